// The state and operations of the PIN form on the sign-in screen: the saved login opened with the PIN
// and signed in, the wrong-PIN count-down, and forgetting the saved login.

import type { LogService } from '../../service/log_service.js';
import { PinLoginLockedOutException, PinLoginWrongPinException, type PinLoginCredentials } from '../../service/pin_login_service.js';
import { StateNotifier } from '../container.js';
import { pinDigits } from './pin_setup_dialog_controller.js';

export type PinFormError = { kind: 'wrongPin'; attemptsLeft: number } | { kind: 'signInFailed'; text: string | undefined } | { kind: 'unlockFailed'; text: string };

export class PinFormState {
  constructor(
    readonly pin = '',
    readonly busy = false,
    readonly error: PinFormError | undefined = undefined,
  ) {
    Object.freeze(this);
  }
}

export interface PinFormDeps {
  pinLogin: { unlock(pin: string): Promise<PinLoginCredentials>; clear(): Promise<void> };
  auth: { login(email: string, password: string): Promise<boolean>; readonly state: { error?: string; errorStatus: number } };
  pinLength: () => number;
  /** The friendly text of a failure (with the HTTP status of a server's answer). */
  describe: (error: unknown, statusCode?: number) => string;
  /** The fifth wrong PIN removed the saved login. */
  lockedOut: () => void;
  /** Hides the form: "Use a different account", "Remove PIN login" or the lock-out. */
  hide: () => void;
  log: LogService;
}

export class PinFormController extends StateNotifier<PinFormState> {
  constructor(private readonly _d: PinFormDeps) {
    super(new PinFormState());
  }

  private get _shown(): boolean {
    return !this.disposed;
  }

  private _set(c: Partial<{ pin: string; busy: boolean; error: PinFormError | undefined }>): void {
    if (!this._shown) return;
    const s = this.state;
    this.state = new PinFormState(c.pin ?? s.pin, c.busy ?? s.busy, 'error' in c ? c.error : s.error);
  }

  setPin(text: string): void {
    if (this.state.busy) return;
    this._set({ pin: pinDigits(text, this._d.pinLength()) });
  }

  async unlock(): Promise<void> {
    const { pin, busy } = this.state;
    if (busy || pin.length !== this._d.pinLength() || !this._shown) return;
    this._set({ busy: true, error: undefined });
    try {
      const { email, password } = await this._d.pinLogin.unlock(pin);
      const ok = await this._d.auth.login(email, password);
      if (!this._shown || ok) return;
      const a = this._d.auth.state;
      this._set({ busy: false, pin: '', error: { kind: 'signInFailed', text: a.error !== undefined ? this._d.describe(a.error, a.errorStatus) : undefined } });
    } catch (e) {
      if (!this._shown) return;
      if (e instanceof PinLoginLockedOutException) {
        this._set({ busy: false, pin: '', error: undefined });
        this._d.hide();
        this._d.lockedOut();
      } else if (e instanceof PinLoginWrongPinException) {
        this._set({ busy: false, pin: '', error: { kind: 'wrongPin', attemptsLeft: e.remaining } });
      } else {
        this._set({ busy: false, error: { kind: 'unlockFailed', text: this._d.describe(e) } });
      }
    }
  }

  /** "Use a different account": the saved login stays for the next opening. */
  useDifferentAccount(): void {
    if (this.state.busy) return;
    this._set({ pin: '', error: undefined });
    this._d.hide();
  }

  async forget(): Promise<void> {
    if (this.state.busy || !this._shown) return;
    this._set({ busy: true });
    try {
      await this._d.pinLogin.clear();
    } finally {
      this._set({ busy: false });
    }
    if (!this._shown) return;
    this._set({ pin: '', error: undefined });
    this._d.hide();
  }
}
