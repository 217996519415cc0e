// The state and operations of the vault unlock screen: unlock by passphrase, by the biometric gate (one
// silent attempt per opening), or by the device key when neither is set; discarding the local data when
// the passphrase is forgotten, which also signs out. A vault operation that throws clears busy and
// offers a retry.

import type { LogService } from '../../service/log_service.js';
import { PassphraseMode, type SecurityPolicy } from '../../service/security_policy_service.js';
import { StateNotifier } from '../container.js';
import { codePointLength } from '../widgets/passphrase_dialogs_controller.js';

/** The vault operations the screen uses. */
export interface UnlockVault {
  hasPassphrase(): Promise<boolean>;
  isBiometricArmed(): Promise<boolean>;
  needsPassphraseRevalidation(): Promise<boolean>;
  unlockWithBiometrics(): Promise<boolean>;
  unlock(passphrase: string, keepBehindBiometrics: boolean): Promise<boolean>;
  discardLocalData(): Promise<void>;
  unlockWithKeystoreKey(): Promise<void>;
}

export interface VaultUnlockDeps {
  vault: UnlockVault;
  /** The policy in the container, read at the moment of use. */
  policy: () => SecurityPolicy;
  setVaultLocked: (locked: boolean) => void;
  setPendingPassphraseSetup: (pending: boolean) => void;
  /**
   * Ends the sign-in over data that are gone (the identity and the sessions went with the store);
   * nothing when nobody is signed in.
   */
  signOut: () => Promise<void>;
  /** Asks whether to delete everything; no answer counts as no. */
  confirmDiscard: () => Promise<boolean | undefined>;
  /** Opens the passphrase change dialog over whatever screen follows this one. */
  openChangeDialog: () => void;
  afterFrame: (fn: () => void) => void;
  /** The friendly text of a failure, in the user's language. */
  describe: (error: unknown) => string;
  log: LogService;
}

export type UnlockError =
  | { kind: 'wrongPassphrase' }
  | { kind: 'biometricUnavailable' }
  /** A vault operation threw; `retry` runs it again. */
  | { kind: 'failed'; text: string; retry: () => void };

export class VaultUnlockState {
  constructor(
    /** Undefined until the opening has asked the vault. */
    readonly hasPassphrase: boolean | undefined = undefined,
    readonly biometricArmed = false,
    readonly busy = false,
    readonly passphraseHidden = true,
    readonly error: UnlockError | undefined = undefined,
    readonly passphrase = '',
  ) {
    Object.freeze(this);
  }

  with(c: Partial<{ -readonly [K in keyof VaultUnlockState]: VaultUnlockState[K] }>): VaultUnlockState {
    const v = { ...this, ...c };
    return new VaultUnlockState(v.hasPassphrase, v.biometricArmed, v.busy, v.passphraseHidden, v.error, v.passphrase);
  }
}

export class VaultUnlockController extends StateNotifier<VaultUnlockState> {
  private _opened = false;
  private _autoTried = false;
  /** The discard question is open: a second press asks no second time. */
  private _asking = false;

  constructor(private readonly _d: VaultUnlockDeps) {
    super(new VaultUnlockState());
  }

  /** Biometric unlock is offered under every mode but strict. */
  get biometricPossible(): boolean {
    return this._d.policy().passphraseMode !== PassphraseMode.strict;
  }

  /**
   * Without a passphrase and without an armed biometric gate nothing but the device key guards the store:
   * the screen then offers "Unlock" by that key, so that forgetting is never the only way out.
   */
  get deviceKeyUnlock(): boolean {
    const s = this.state;
    return s.hasPassphrase === false && !(this.biometricPossible && s.biometricArmed);
  }

  private get _shown(): boolean {
    return !this.disposed;
  }

  private _set(c: Parameters<VaultUnlockState['with']>[0]): void {
    if (this._shown) this.state = this.state.with(c);
  }

  async open(): Promise<void> {
    if (this._opened) return;
    this._opened = true;
    await this._guarded(async () => {
      const has = await this._d.vault.hasPassphrase();
      const armed = await this._d.vault.isBiometricArmed();
      if (!this._shown) return;
      this._set({ hasPassphrase: has, biometricArmed: armed });
      await this._maybeAutoBiometric();
    }, () => {
      this._opened = false;
      void this.open();
    });
  }

  setPassphrase(text: string): void {
    this._set({ passphrase: text });
  }

  togglePassphraseHidden(): void {
    this._set({ passphraseHidden: !this.state.passphraseHidden });
  }

  private async _maybeAutoBiometric(): Promise<void> {
    if (this._autoTried || !this.biometricPossible) return;
    if (this.state.hasPassphrase === true && (await this._d.vault.needsPassphraseRevalidation())) return;
    if (this.state.hasPassphrase === false && !this.state.biometricArmed) return;
    this._autoTried = true;
    await this.tryBiometric({ silentOnFailure: true });
  }

  async tryBiometric(options: { silentOnFailure?: boolean } = {}): Promise<void> {
    if (this.state.busy || !this._shown) return;
    this._set({ busy: true, error: undefined });
    await this._guarded(async () => {
      const ok = await this._d.vault.unlockWithBiometrics();
      if (!this._shown) return;
      if (ok) return this._finishUnlock(undefined);
      this._set({ busy: false, error: options.silentOnFailure === true ? undefined : { kind: 'biometricUnavailable' } });
    }, () => void this.tryBiometric());
  }

  /** "Unlock": by the passphrase when one is set, otherwise by the device key. */
  async submit(): Promise<void> {
    const s = this.state;
    if (s.busy || s.hasPassphrase === undefined || !this._shown) return;
    if (s.hasPassphrase === false) {
      if (!this.deviceKeyUnlock) return;
      this._set({ busy: true, error: undefined });
      await this._guarded(async () => {
        await this._d.vault.unlockWithKeystoreKey();
        if (this._shown) this._finishUnlock(undefined);
      }, () => void this.submit());
      return;
    }
    const passphrase = s.passphrase;
    if (passphrase === '') return;
    this._set({ busy: true, error: undefined });
    await this._guarded(async () => {
      const ok = await this._d.vault.unlock(passphrase, this._d.policy().passphraseMode === PassphraseMode.biometric);
      if (!this._shown) return;
      if (ok) return this._finishUnlock(passphrase);
      this._set({ busy: false, error: { kind: 'wrongPassphrase' } });
    }, () => void this.submit());
  }

  /** "Forgot your passphrase?": after a yes, an empty store under the device key. */
  async confirmDiscard(): Promise<void> {
    if (this.state.busy || this._asking || !this._shown) return;
    this._asking = true;
    let yes: boolean | undefined;
    try {
      yes = await this._d.confirmDiscard();
    } finally {
      this._asking = false;
    }
    if (yes !== true || !this._shown) return;
    await this._discard();
  }

  /** A retry of a discard that failed half-way asks no second time: the user already said yes. */
  private async _discard(): Promise<void> {
    if (this.state.busy || !this._shown) return;
    this._set({ busy: true, error: undefined });
    await this._guarded(async () => {
      await this._d.vault.discardLocalData();
      await this._d.vault.unlockWithKeystoreKey();
      // Whoever was signed in goes to the sign-in screen; the passphrase set-up stays pending across it.
      await this._d.signOut();
      if (!this._shown) return;
      this._d.setPendingPassphraseSetup(this._d.policy().passphraseMode !== PassphraseMode.off);
      this._finishUnlock(undefined);
    }, () => void this._discard());
  }

  /** Busy stays on: the screen is about to be replaced. */
  private _finishUnlock(entered: string | undefined): void {
    const minimum = this._d.policy().minPassphraseLength;
    const tooShort = entered !== undefined && codePointLength(entered) < minimum;
    this._set({ passphrase: '' });
    this._d.setVaultLocked(false);
    if (tooShort) {
      this._d.log.i(
        `[Vault] Passphrase shorter than the required ${minimum} characters – change required`,
        `[Vault] Passphrase kürzer als die geforderten ${minimum} Zeichen – Änderung nötig`,
      );
      this._d.afterFrame(() => this._d.openChangeDialog());
    }
  }

  private async _guarded(body: () => Promise<void>, retry: () => void): Promise<void> {
    try {
      await body();
    } catch (e) {
      if (!this._shown) return;
      this._set({ busy: false, error: { kind: 'failed', text: this._d.describe(e), retry } });
    }
  }
}
