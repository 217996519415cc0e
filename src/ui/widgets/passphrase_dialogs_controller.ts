// The state and operations of the passphrase set-up and change dialogs: the length and repetition check,
// the re-encryption with its progress, and the set-up dialog closing itself when the policy stops asking.

import type { RekeyProgress } from '../../service/storage/local_vault.js';
import { PassphraseMode, type SecurityPolicy } from '../../service/security_policy_service.js';
import { StateNotifier } from '../container.js';

/** Code points, so that an emoji counts as one character. */
export function codePointLength(text: string): number {
  return Array.from(text).length;
}

export type LengthError = { kind: 'tooShort'; minimum: number };
export type RepeatError = { kind: 'mismatch' } | { kind: 'currentWrong' } | { kind: 'failed'; text: string };

export interface PassphraseCheck {
  lengthError?: LengthError;
  repeatError?: RepeatError;
}

/** The first failing rule wins: fewer code points than the minimum, then an inexact repetition. */
export function checkNewPassphrase(passphrase: string, repeat: string, minimum: number): PassphraseCheck {
  if (codePointLength(passphrase) < minimum) return { lengthError: { kind: 'tooShort', minimum } };
  if (repeat !== passphrase) return { repeatError: { kind: 'mismatch' } };
  return {};
}

export interface Progress {
  done: number;
  total: number;
}

export class PassphraseDialogState {
  constructor(
    readonly current = '',
    readonly passphrase = '',
    readonly repeat = '',
    readonly busy = false,
    readonly passphraseHidden = true,
    readonly lengthError: LengthError | undefined = undefined,
    readonly repeatError: RepeatError | undefined = undefined,
    /** Undefined until the re-encryption reports its first step. */
    readonly progress: Progress | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  with(c: Partial<{ -readonly [K in keyof PassphraseDialogState]: PassphraseDialogState[K] }>): PassphraseDialogState {
    const v = { ...this, ...c };
    return new PassphraseDialogState(v.current, v.passphrase, v.repeat, v.busy, v.passphraseHidden, v.lengthError, v.repeatError, v.progress);
  }
}

export interface PassphraseVault {
  enablePassphrase(passphrase: string, keepBehindBiometrics: boolean, minimum: number, onProgress?: RekeyProgress): Promise<void>;
  changePassphrase(keepBehindBiometrics: boolean, minimum: number, newPassphrase: string, current: string, onProgress?: RekeyProgress): Promise<boolean>;
}

export interface PassphraseDialogDeps {
  vault: PassphraseVault;
  policy: () => SecurityPolicy;
  /** Closes the dialog (nothing when it is already closed). */
  close: () => void;
  describe: (error: unknown) => string;
}

abstract class PassphraseDialogController extends StateNotifier<PassphraseDialogState> {
  constructor(protected readonly _d: PassphraseDialogDeps) {
    super(new PassphraseDialogState());
  }

  protected get _shown(): boolean {
    return !this.disposed;
  }

  protected _set(c: Parameters<PassphraseDialogState['with']>[0]): void {
    if (this._shown) this.state = this.state.with(c);
  }

  setField(field: 'current' | 'passphrase' | 'repeat', value: string): void {
    this._set({ [field]: value });
  }

  togglePassphraseHidden(): void {
    this._set({ passphraseHidden: !this.state.passphraseHidden });
  }

  protected get _keepBehindBiometrics(): boolean {
    return this._d.policy().passphraseMode === PassphraseMode.biometric;
  }

  protected readonly _onProgress: RekeyProgress = (done, total) => this._set({ progress: { done, total } });

  /** The common check; true when the submission may go on (busy is then on and the errors are cleared). */
  protected _begin(): boolean {
    const s = this.state;
    if (s.busy || !this._shown) return false;
    const check = checkNewPassphrase(s.passphrase, s.repeat, this._d.policy().minPassphraseLength);
    if (check.lengthError !== undefined || check.repeatError !== undefined) {
      this._set({ lengthError: check.lengthError, repeatError: check.repeatError });
      return false;
    }
    this._set({ busy: true, lengthError: undefined, repeatError: undefined, progress: undefined });
    return true;
  }

  protected _failed(e: unknown): void {
    this._set({ busy: false, progress: undefined, repeatError: { kind: 'failed', text: this._d.describe(e) } });
  }

  abstract submit(): Promise<void>;
}

export interface PassphraseSetupDeps extends PassphraseDialogDeps {
  setPendingPassphraseSetup: (pending: boolean) => void;
}

/** The set-up dialog: only a set passphrase, or the policy no longer asking for one, ends it. */
export class PassphraseSetupController extends PassphraseDialogController {
  private _dismissed = false;

  constructor(private readonly _setup: PassphraseSetupDeps) {
    super(_setup);
  }

  get dismissed(): boolean {
    return this._dismissed;
  }

  async submit(): Promise<void> {
    if (!this._begin()) return;
    const s = this.state;
    try {
      await this._d.vault.enablePassphrase(s.passphrase, this._keepBehindBiometrics, this._d.policy().minPassphraseLength, this._onProgress);
    } catch (e) {
      if (this._shown) this._failed(e);
      return;
    }
    if (!this._shown) return;
    this._setup.setPendingPassphraseSetup(false);
    this._d.close();
  }

  /** Runs on every new policy and after every frame the dialog was drawn in under mode off. */
  dismissIfNotRequired(): void {
    if (this._dismissed || this.state.busy || !this._shown) return;
    if (this._d.policy().passphraseMode !== PassphraseMode.off) return;
    this._dismissed = true;
    this._setup.setPendingPassphraseSetup(false);
    this._d.close();
  }
}

/** The change dialog: the current passphrase is checked by the vault, not here. */
export class PassphraseChangeController extends PassphraseDialogController {
  async submit(): Promise<void> {
    if (!this._begin()) return;
    const s = this.state;
    let changed: boolean;
    try {
      changed = await this._d.vault.changePassphrase(this._keepBehindBiometrics, this._d.policy().minPassphraseLength, s.passphrase, s.current, this._onProgress);
    } catch (e) {
      if (this._shown) this._failed(e);
      return;
    }
    if (!this._shown) return;
    if (changed) this._d.close();
    else this._set({ busy: false, progress: undefined, repeatError: { kind: 'currentWrong' } });
  }
}
