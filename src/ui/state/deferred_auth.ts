// The sign-in state holder of the container. The sign-in page only shows its state; the notifier that
// signs in (and the end-to-end services it drives) is made on the first operation that needs it, so the
// page does without that code until the user acts. Every operation then goes to that notifier, whose
// state this holder repeats.

import type { ApiResult, JsonMap } from '../../service/api/api_result.js';
import type { UploadSource } from '../../service/api_service.js';
import { StateNotifier } from '../container.js';
import type { UserProfile } from '../models/profile.js';
import type { AuthNotifier } from './auth_notifier.js';
import { AuthState } from './auth_state.js';

/** What the screens and the root call on the sign-in state holder. */
export type AuthOperations = Pick<
  AuthNotifier,
  | 'login'
  | 'register'
  | 'retryProfile'
  | 'logout'
  | 'sessionExpired'
  | 'checkDeviceStillRegistered'
  | 'signInScope'
  | 'deviceRegistered'
  | 'deviceRemoved'
  | 'resumeBootstrapAfterDeviceLink'
  | 'setupFreshIdentity'
  | 'updateProfile'
  | 'uploadAvatar'
  | 'clearError'
>;

function text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class DeferredAuthNotifier extends StateNotifier<AuthState> implements AuthOperations {
  private _real: AuthNotifier | undefined;
  private _making: Promise<AuthNotifier> | undefined;

  /** `make` loads what signing in needs and builds the notifier; it is called once (again after a failure). */
  constructor(private readonly _make: () => Promise<AuthNotifier>) {
    super(new AuthState());
  }

  /** True once the notifier that signs in exists. */
  get ready(): boolean {
    return this._real !== undefined;
  }

  private _notifier(): Promise<AuthNotifier> {
    if (this._real !== undefined) return Promise.resolve(this._real);
    this._making ??= this._make().then(
      (real) => {
        if (this.disposed) {
          real.dispose();
        } else {
          this._real = real;
          real.addListener((_previous, next) => (this.state = next));
        }
        return real;
      },
      (e: unknown) => {
        this._making = undefined;
        throw e;
      },
    );
    return this._making;
  }

  /** Starts a sign-in or registration: "loading" at once, a clear error when the code cannot be loaded. */
  private async _signIn(run: (real: AuthNotifier) => Promise<boolean>): Promise<boolean> {
    if (this._real === undefined) this.state = this.state.copyWith({ status: 'loading' });
    let real: AuthNotifier;
    try {
      real = await this._notifier();
    } catch (e) {
      this.state = this.state.copyWith({ status: 'unauthenticated', error: text(e), errorStatus: 0 });
      return false;
    }
    if (this.disposed) return false;
    return run(real);
  }

  login(email: string, password: string, isNewRegistration = false): Promise<boolean> {
    return this._signIn((real) => real.login(email, password, isNewRegistration));
  }

  register(email: string, password: string): Promise<boolean> {
    return this._signIn((real) => real.register(email, password));
  }

  async retryProfile(isNewRegistration = false): Promise<boolean> {
    return (await this._notifier()).retryProfile(isNewRegistration);
  }

  async logout(): Promise<void> {
    await (await this._notifier()).logout();
  }

  // Without the notifier nobody is signed in: these have nothing to do then.

  async sessionExpired(): Promise<void> {
    await this._real?.sessionExpired();
  }

  async checkDeviceStillRegistered(): Promise<void> {
    await this._real?.checkDeviceStillRegistered();
  }

  async deviceRemoved(): Promise<void> {
    await this._real?.deviceRemoved();
  }

  signInScope(userId?: string): () => boolean {
    if (this._real !== undefined) return this._real.signInScope(userId);
    // Made later, the notifier starts a sign-in of its own: a scope taken now never holds.
    return () => false;
  }

  deviceRegistered(): Promise<void> {
    return this._real?.deviceRegistered() ?? Promise.resolve();
  }

  async resumeBootstrapAfterDeviceLink(userId: string): Promise<void> {
    await (await this._notifier()).resumeBootstrapAfterDeviceLink(userId);
  }

  async setupFreshIdentity(userId: string): Promise<void> {
    await (await this._notifier()).setupFreshIdentity(userId);
  }

  async updateProfile(displayName: string, phone: string, profileData: JsonMap, username?: string): Promise<ApiResult<UserProfile>> {
    return (await this._notifier()).updateProfile(displayName, phone, profileData, username);
  }

  async uploadAvatar(source: UploadSource): Promise<ApiResult<string>> {
    return (await this._notifier()).uploadAvatar(source);
  }

  clearError(): void {
    if (this._real !== undefined) this._real.clearError();
    else this.state = this.state.copyWith({});
  }

  override dispose(): void {
    this._real?.dispose();
    super.dispose();
  }
}
