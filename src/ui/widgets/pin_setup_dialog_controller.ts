// The state and operations of the PIN set-up dialog after a sign-in, and the digits-only rule of PIN input.

import { StateNotifier } from '../container.js';

/** Digits only, at most `length` of them (typed or pasted). */
export function pinDigits(text: string, length: number): string {
  // Stripping comes before cutting, so separators use up no places: "12-34 56" with length 6 gives
  // "123456", while cutting first would leave "1234".
  return text.replace(/\D/g, '').slice(0, length);
}

export type PinSetupError = { kind: 'wrongLength'; length: number } | { kind: 'mismatch' } | { kind: 'failed'; text: string };

export class PinSetupState {
  constructor(
    readonly pin = '',
    readonly confirmation = '',
    readonly saving = false,
    readonly error: PinSetupError | undefined = undefined,
  ) {
    // A state object is replaced, never edited, so a listener can tell a change by comparing
    // references.
    Object.freeze(this);
  }
}

export interface PinSetupDeps {
  pinLogin: { setup(email: string, password: string, pin: string): Promise<void> };
  email: string;
  password: string;
  pinLength: number;
  close: () => void;
  describe: (error: unknown) => string;
}

export class PinSetupController extends StateNotifier<PinSetupState> {
  constructor(private readonly _d: PinSetupDeps) {
    super(new PinSetupState());
  }

  private _set(c: Partial<{ pin: string; confirmation: string; saving: boolean; error: PinSetupError | undefined }>): void {
    if (this.disposed) return;
    const s = this.state;
    // `??` lets an empty string or `false` through, as only undefined means "keep". For `error`,
    // undefined is a real value that clears the message, so the presence of the key decides
    // instead.
    this.state = new PinSetupState(c.pin ?? s.pin, c.confirmation ?? s.confirmation, c.saving ?? s.saving, 'error' in c ? c.error : s.error);
  }

  setPin(text: string): void {
    // Edits are dropped while a save runs, so the fields keep showing the PIN being stored. An
    // earlier error stays until the next save.
    if (!this.state.saving) this._set({ pin: pinDigits(text, this._d.pinLength) });
  }

  setConfirmation(text: string): void {
    if (!this.state.saving) this._set({ confirmation: pinDigits(text, this._d.pinLength) });
  }

  async save(): Promise<void> {
    const { pin, confirmation, saving } = this.state;
    // The completed second field and the submit button can both call this. `saving` is set before
    // the first await, so the later call returns here.
    if (saving || this.disposed) return;
    if (pin.length !== this._d.pinLength) return this._set({ error: { kind: 'wrongLength', length: this._d.pinLength } });
    if (pin !== confirmation) return this._set({ error: { kind: 'mismatch' } });
    this._set({ saving: true, error: undefined });
    try {
      await this._d.pinLogin.setup(this._d.email, this._d.password, pin);
    } catch (e) {
      // The dialog may have gone during the await. On failure `saving` is released for another
      // try; on success it stays true until the dialog closes.
      if (!this.disposed) this._set({ saving: false, error: { kind: 'failed', text: this._d.describe(e) } });
      return;
    }
    if (!this.disposed) this._d.close();
  }
}
