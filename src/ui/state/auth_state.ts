// The signed-in user's state as the screens see it: status, user, e-mail, profile and the last error.

import type { UserProfile } from '../models/profile.js';

export type AuthStatus = 'unauthenticated' | 'loading' | 'authenticated';

export class AuthState {
  constructor(
    readonly status: AuthStatus = 'unauthenticated',
    readonly userId: string | undefined = undefined,
    readonly email: string | undefined = undefined,
    readonly error: string | undefined = undefined,
    readonly errorStatus: number = 0,
    readonly profile: UserProfile | undefined = undefined,
    /** The profile could not be fetched; the home screen offers "Retry". */
    readonly profileError: string | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  /** Status, user, e-mail and profile are kept unless given; the error is always replaced. */
  copyWith(c: { status?: AuthStatus; userId?: string; email?: string; profile?: UserProfile; error?: string; errorStatus?: number; profileError?: string | null } = {}): AuthState {
    return new AuthState(
      c.status ?? this.status,
      c.userId ?? this.userId,
      c.email ?? this.email,
      c.error,
      c.error !== undefined ? (c.errorStatus ?? 0) : 0,
      c.profile ?? this.profile,
      c.profileError === null ? undefined : (c.profileError ?? this.profileError),
    );
  }

  get isAuthenticated(): boolean {
    return this.status === 'authenticated';
  }
}
