// The local vault: which key opens the secure box, locking and unlocking it through the secure-store slot,
// passphrase set-up and change (re-encryption into the next generation), the biometric gate and the move
// out of the legacy single box.
//
// Keys are plain Uint8Arrays (WASM offers no guarded memory): the vault keeps one private copy of the box
// key and zeroes it on lock, and every temporary key is zeroed when it is no longer needed.

import { equalBytes, fromBase64, toBase64, utf8Encode, wipe } from '../../crypto/bytes.js';
import { StateError, ArgumentError } from '../../crypto/errors.js';
import { formatIsoInstant, parseIsoMicros } from '../../crypto/iso_time.js';
import type { SodiumProvider } from '../../crypto/sodium_provider.js';
import type { Clock } from '../../platform/clock.js';
import { PerformanceClock } from '../../platform/clock.js';
import { LogService } from '../log_service.js';
import type { BoxStore } from './box_store.js';
import { SecureKeyStore, errorText } from './device_key.js';
import { VaultLockedError } from './errors.js';
import type { HiveBox } from './hive_box.js';
import { HiveStorage } from './hive_storage.js';
import type { StorageBackend } from './storage_backend.js';
import { secureBoxName, type SwitchableStorageBackend } from './switchable_storage_backend.js';
import { parseGeneration } from './transactional_storage.js';
import {
  GENERATION_SETTING,
  NONCE_BYTES,
  NONCE_SETTING,
  VaultGenerationRecovery,
  VERIFIER_PLAINTEXT,
  VERIFIER_SETTING,
} from './vault_generation_recovery.js';

export { parseGeneration, GENERATION_SETTING, NONCE_SETTING, VERIFIER_SETTING };

const S = 'messenger/settings/';
export const SALT_SETTING = S + 'vault_salt';
export const LAST_VERIFIED_SETTING = S + 'vault_last_verified';
export const BIOMETRIC_ARMED_SETTING = S + 'vault_biometric_armed';
export const LEGACY_BOX = 'messenger_storage';

const BOX_KEY_INFO = utf8Encode('messenger-local-db-v1');
const SALT_BYTES = 16;
const MIN_PASSPHRASE = 8;
const REVALIDATE_MICROS = 604_800 * 1_000_000;
/** Most entries one re-encryption step encrypts; the first steps take fewer (see `rekey`). */
const REKEY_CHUNK = 256;
const REKEY_FIRST_CHUNK = 16;
/** The main-loop time one re-encryption step aims at. */
const REKEY_STEP_MS = 10;

export interface LocalVaultDeps {
  /** The settings store ("messenger_prefs"). */
  settings: HiveStorage;
  sodium: SodiumProvider;
  /** The secure store's slot. */
  secure: SwitchableStorageBackend;
  deviceKey: Uint8Array;
  /** The box store the secure and legacy boxes live in. */
  boxes: BoxStore;
  clock?: Clock;
  log?: LogService;
}

/** Re-encryption progress: entries copied so far out of the total. */
export type RekeyProgress = (done: number, total: number) => void;

/** A passphrase prepared in memory: its box key and the settings that make it active. Nothing is written yet. */
export interface PassphraseSetup {
  boxKey: Uint8Array;
  salt: string;
  nonce: string;
  verifier: string;
}

export class LocalVaultService {
  private readonly _settings: HiveStorage;
  private readonly _sodium: SodiumProvider;
  private readonly _secure: SwitchableStorageBackend;
  private readonly _deviceKey: Uint8Array;
  private readonly _boxes: BoxStore;
  private readonly _clock: Clock;
  private readonly _log: LogService;
  private readonly _recovery: VaultGenerationRecovery;
  private _boxKey: Uint8Array | undefined;
  /** Unlock, lock, arming the biometric gate, passphrase changes and discarding run one at a time. */
  private _ops: Promise<unknown> = Promise.resolve();

  constructor(deps: LocalVaultDeps) {
    this._settings = deps.settings;
    this._sodium = deps.sodium;
    this._secure = deps.secure;
    this._deviceKey = deps.deviceKey;
    this._boxes = deps.boxes;
    this._clock = deps.clock ?? new PerformanceClock();
    this._log = deps.log ?? LogService.instance;
    this._recovery = new VaultGenerationRecovery({ settings: this._settings, boxes: this._boxes, sodium: this._sodium, log: this._log });
  }

  get isLocked(): boolean {
    return this._boxKey === undefined;
  }

  private _serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this._ops.then(fn, fn);
    this._ops = run.catch(() => undefined);
    return run;
  }

  // --- settings ---

  async hasPassphrase(): Promise<boolean> {
    return (await this._settings.read(VERIFIER_SETTING)) !== undefined;
  }

  activeGeneration(): Promise<number> {
    return this._recovery.activeGeneration();
  }

  async isBiometricArmed(): Promise<boolean> {
    return (await this._settings.read(BIOMETRIC_ARMED_SETTING)) === 'true';
  }

  async markPassphraseVerified(): Promise<void> {
    await this._settings.write(LAST_VERIFIED_SETTING, formatIsoInstant(this._clock.nowMicros()));
  }

  async needsPassphraseRevalidation(): Promise<boolean> {
    const text = await this._settings.read(LAST_VERIFIED_SETTING);
    const at = text === undefined ? null : parseIsoMicros(text);
    if (at === null) return true;
    const age = this._clock.nowMicros() - at;
    return age < 0 || age > REVALIDATE_MICROS;
  }

  /** A `HiveStorage` on the active secure box with `key` (not yet opened). */
  async openSecure(key: Uint8Array): Promise<HiveStorage> {
    return new HiveStorage(this._boxes, secureBoxName(await this.activeGeneration()), key);
  }

  // --- unlocking ---

  unlockWithKeystoreKey(): Promise<void> {
    return this._serial(async () => {
      if (await this.hasPassphrase()) throw new StateError('Dieser Tresor muss mit seiner Passphrase entsperrt werden');
      await this._openWith(this._deviceKey, true);
    });
  }

  /** The derived box key when `passphrase` matches the verifier; undefined when it does not or none is set. */
  async unlockWithPassphrase(deviceKey: Uint8Array, passphrase: string): Promise<Uint8Array | undefined> {
    const r = await this._checkPassphrase(deviceKey, passphrase);
    if (!r) return undefined;
    if (r.verified) return r.key;
    wipe(r.key);
    return undefined;
  }

  unlock(passphrase: string, keepBehindBiometrics: boolean): Promise<boolean> {
    return this._serial(async () => {
      const r = await this._checkPassphrase(this._deviceKey, passphrase);
      if (!r) return false;
      try {
        // Only a locked vault looks for the generation an unverified key opens: an open vault stays as it is.
        if (!r.verified && !this.isLocked) return false;
        // A key the verifier refused can still be the right one after an interrupted passphrase set-up
        // (new salt written, verifier not yet): only a non-empty box that opens under it proves it.
        if (!(await this._openWith(r.key, r.verified))) return false;
        if (!r.verified) await this.markPassphraseVerified();
        if (keepBehindBiometrics) await this._armWith(r.key);
        return true;
      } finally {
        wipe(r.key);
      }
    });
  }

  unlockWithBiometrics(): Promise<boolean> {
    return this._serial(async () => {
      const key = await SecureKeyStore.readBoxKeyWithBiometrics();
      if (!key) return false;
      try {
        // The entry can be stale (a passphrase change that stopped before re-arming); such a key would
        // attach a box that fails every access, so it is checked first (no key derivation needed).
        if (!(await this._isCurrentBoxKey(key))) {
          this._log.w('[Vault] Biometric key does not match the vault', '[Vault] Biometrischer Schlüssel passt nicht zum Tresor');
          return false;
        }
        return await this._openWith(key, true);
      } finally {
        wipe(key);
      }
    });
  }

  armBiometricGate(): Promise<boolean> {
    return this._serial(async () => {
      if (await this.isBiometricArmed()) return true;
      const key = this._boxKey;
      if (!key) return false;
      return this._armWith(key);
    });
  }

  lock(): Promise<void> {
    return this._serial(async () => {
      await this._secure.detach();
      this._dropBoxKey();
      this._log.i('[Vault] Locked', '[Vault] Gesperrt');
    });
  }

  // --- passphrase ---

  /**
   * Checks the length and prepares a passphrase in memory: salt, derived box key, nonce and verifier.
   * Writes nothing; `enablePassphrase` makes it active together with the re-encrypted box.
   */
  async setUpPassphrase(deviceKey: Uint8Array, minimum: number, passphrase: string): Promise<PassphraseSetup> {
    const effective = Math.max(minimum, MIN_PASSPHRASE);
    if ([...passphrase].length < effective) {
      throw new ArgumentError('Passphrase muss mindestens ' + effective + ' Zeichen haben');
    }
    await this._sodium.init();
    const salt = this._sodium.randomBytes(SALT_BYTES);
    const boxKey = this._deriveBoxKey(deviceKey, passphrase, salt);
    const nonce = this._sodium.randomBytes(NONCE_BYTES);
    const verifier = this._sodium.aeadEncrypt(VERIFIER_PLAINTEXT, nonce, boxKey);
    return { boxKey, salt: toBase64(salt), nonce: toBase64(nonce), verifier: toBase64(verifier) };
  }

  /**
   * Sets a passphrase or replaces it, re-encrypting the secure box into the next generation. Crash-safe
   * order: nothing is written before the new box is complete and flushed; then salt, nonce, verifier and
   * the generation switch go into the settings as one write, flushed; only then is the old box deleted.
   * A crash at any point leaves the vault openable by the old or the new passphrase.
   */
  enablePassphrase(passphrase: string, keepBehindBiometrics: boolean, minimum: number, onProgress?: RekeyProgress): Promise<void> {
    return this._serial(() => this._enablePassphrase(passphrase, keepBehindBiometrics, minimum, onProgress));
  }

  private async _enablePassphrase(passphrase: string, keepBehindBiometrics: boolean, minimum: number, onProgress?: RekeyProgress): Promise<void> {
    if (!this._boxKey) throw VaultLockedError.instance; // no old key: the data could not be carried over
    const setup = await this.setUpPassphrase(this._deviceKey, minimum, passphrase);
    const oldKey = this._boxKey.slice();
    const newKey = setup.boxKey;
    try {
      await this._secure.detach();
      this._dropBoxKey();
      const g = await this.activeGeneration();
      const storage = await this.rekey(newKey, oldKey, onProgress);
      await this._settings.writeAll([
        [SALT_SETTING, setup.salt],
        [NONCE_SETTING, setup.nonce],
        [VERIFIER_SETTING, setup.verifier],
        [GENERATION_SETTING, String(g + 1)],
        [LAST_VERIFIED_SETTING, formatIsoInstant(this._clock.nowMicros())],
      ]);
      await this._settings.flush();
      this._log.i('[Vault] Passphrase set up', '[Vault] Passphrase eingerichtet');
      await this._boxes.deleteBoxFromDisk(secureBoxName(g));
      this._boxKey = newKey.slice();
      await this._secure.attach(new HiveStorage(this._boxes, storage.boxName, this._boxKey));
    } finally {
      wipe(oldKey, newKey);
    }
    if (keepBehindBiometrics) {
      await this._armWith(this._boxKey);
    } else {
      await SecureKeyStore.clearCachedBoxKey();
      await this._settings.delete(BIOMETRIC_ARMED_SETTING);
    }
    this._log.i('[Vault] Passphrase active, data re-encrypted', '[Vault] Passphrase aktiv, Bestand umgeschlüsselt');
  }

  changePassphrase(keepBehindBiometrics: boolean, minimum: number, newPassphrase: string, current: string, onProgress?: RekeyProgress): Promise<boolean> {
    return this._serial(async () => {
      const key = await this.unlockWithPassphrase(this._deviceKey, current);
      if (!key) return false;
      wipe(key);
      await this._enablePassphrase(newPassphrase, keepBehindBiometrics, minimum, onProgress);
      return true;
    });
  }

  /**
   * Copies every entry of the active generation's box (under `oldKey`) into the next generation's box
   * (under `newKey`) and flushes it. Switching the generation and deleting the old box are left to the
   * caller, which must first make the new settings durable. Gives a storage on the new box. `onProgress`
   * hears (0, total) first and then every chunk.
   */
  async rekey(newKey: Uint8Array, oldKey: Uint8Array, onProgress?: RekeyProgress): Promise<HiveStorage> {
    const g = await this.activeGeneration();
    const oldName = secureBoxName(g);
    const newName = secureBoxName(g + 1);
    this._log.i('[Vault] Re-encrypting: ' + oldName + ' → ' + newName, '[Vault] Umschlüsseln: ' + oldName + ' → ' + newName);
    const oldBox = await this._boxes.openBox(oldName, oldKey, { crashRecovery: false });
    let newBox: HiveBox | undefined;
    let count = 0;
    try {
      // Leftovers of an interrupted attempt may be under another key (another passphrase): they go first.
      await this._boxes.deleteBoxFromDisk(newName);
      newBox = await this._boxes.openBox(newName, newKey, { crashRecovery: false });
      const keys = oldBox.keys();
      onProgress?.(0, keys.length);
      // The step size follows the measured encryption speed, which is far lower while the code is not yet
      // optimised (first run, or just after the key derivation), so that no step holds the loop for long.
      let size = REKEY_FIRST_CHUNK;
      let chunk: [string | number, string][] = [];
      for (const key of keys) {
        const value = oldBox.get(key);
        if (value === undefined) continue;
        chunk.push([key, value]);
        count++;
        if (chunk.length >= size) {
          // Timed by the vault's clock: a test's fake clock makes the steps, and so the disk writes, the same in every run.
          const started = this._clock.nowMicros();
          const written = newBox.putAll(chunk); // encrypts before it returns
          size = nextStepSize(chunk.length, (this._clock.nowMicros() - started) / 1000);
          await written;
          chunk = [];
          onProgress?.(count, keys.length);
          await yieldToLoop();
        }
      }
      if (chunk.length > 0) await newBox.putAll(chunk);
      await newBox.flush();
      onProgress?.(keys.length, keys.length);
    } finally {
      await oldBox.close();
      await newBox?.close();
    }
    this._log.i(
      '[Vault] Re-encryption finished (' + count + ' entries)',
      '[Vault] Umschlüsseln abgeschlossen (' + count + ' Einträge)',
    );
    return new HiveStorage(this._boxes, newName, newKey);
  }

  // --- discarding ---

  discardLocalData(): Promise<void> {
    return this._serial(async () => {
      const g = await this.activeGeneration();
      await this._secure.detach();
      // A neighbouring generation left by an interrupted passphrase change holds a copy of the same data;
      // kept, a later unlock would bring it back.
      for (const o of [g, g + 1, g - 1]) if (o >= 0) await this._boxes.deleteBoxFromDisk(secureBoxName(o));
      await this.clearPassphrase();
      await SecureKeyStore.clearCachedBoxKey();
      this._dropBoxKey();
      this._log.w('[Vault] Local data discarded on request', '[Vault] Lokaler Bestand auf Wunsch verworfen');
    });
  }

  async clearPassphrase(): Promise<void> {
    for (const k of [SALT_SETTING, VERIFIER_SETTING, NONCE_SETTING, LAST_VERIFIED_SETTING, BIOMETRIC_ARMED_SETTING]) {
      await this._settings.delete(k);
    }
    this._log.i('[Vault] Passphrase data removed', '[Vault] Passphrase-Daten entfernt');
  }

  // --- legacy box ---

  /**
   * Moves the legacy single box into the settings store and `target`. The legacy box is deleted only after
   * both copies were flushed. A legacy box that does not open under the key is kept untouched.
   */
  async migrateLegacyBoxIfPresent(target: StorageBackend & { flush(): Promise<void> }, key?: Uint8Array): Promise<void> {
    if (!(await this._boxes.boxExists(LEGACY_BOX))) return;
    this._log.i(
      '[Vault] Legacy box found – migrating data into the new boxes',
      '[Vault] Alt-Box gefunden – übernehme Bestand in die neuen Boxen',
    );
    let box: HiveBox;
    try {
      box = await this._boxes.openBox(LEGACY_BOX, key ?? this._deviceKey, { crashRecovery: true });
    } catch (e) {
      this._log.w('[Vault] Legacy box not readable, kept: ' + errorText(e), '[Vault] Alt-Box nicht lesbar, bleibt erhalten: ' + errorText(e));
      return;
    }
    let settings = 0;
    let entries = 0;
    try {
      for (const k of box.keys()) {
        const value = box.get(k);
        if (value === undefined) continue;
        const name = String(k);
        if (name.startsWith(S)) {
          await this._settings.write(name, value);
          settings++;
        } else {
          await target.write(name, value);
          entries++;
        }
      }
      await this._settings.flush();
      if (entries > 0) await target.flush();
    } finally {
      await box.close();
    }
    await this._boxes.deleteBoxFromDisk(LEGACY_BOX);
    this._log.i(
      '[Vault] Migration finished: ' + settings + ' settings, ' + entries + ' user entries migrated',
      '[Vault] Migration abgeschlossen: ' + settings + ' Einstellungen, ' + entries + ' Nutzer-Einträge übernommen',
    );
  }

  // --- internals ---

  /** HKDF-SHA256(deviceKey ‖ Argon2id(passphrase, salt), zero salt, "messenger-local-db-v1"). */
  private _deriveBoxKey(deviceKey: Uint8Array, passphrase: string, salt: Uint8Array): Uint8Array {
    const stretched = this._sodium.derivePassphraseKey(passphrase, salt);
    const ikm = new Uint8Array(deviceKey.length + stretched.length);
    ikm.set(deviceKey, 0);
    ikm.set(stretched, deviceKey.length);
    try {
      return this._sodium.hkdf(ikm, BOX_KEY_INFO, 32);
    } finally {
      wipe(stretched, ikm);
    }
  }

  /** Derives the key for `passphrase`; undefined when no salt is set. `verified` tells whether the verifier accepted it. */
  private async _checkPassphrase(deviceKey: Uint8Array, passphrase: string): Promise<{ key: Uint8Array; verified: boolean } | undefined> {
    const saltText = await this._settings.read(SALT_SETTING);
    const verifierText = await this._settings.read(VERIFIER_SETTING);
    const nonceText = await this._settings.read(NONCE_SETTING);
    if (saltText === undefined || verifierText === undefined || nonceText === undefined) {
      this._log.w('[Vault] No passphrase set up', '[Vault] Keine Passphrase eingerichtet');
      // A salt without a verifier is what an interrupted set-up leaves; its key may still open the new box.
      if (saltText === undefined || !(await this._otherGenerationExists())) return undefined;
    }
    await this._sodium.init();
    const key = this._deriveBoxKey(deviceKey, passphrase, fromBase64(saltText));
    if (await this._verifierAccepts(key, verifierText, nonceText)) {
      await this.markPassphraseVerified();
      return { key, verified: true };
    }
    if (await this._otherGenerationExists()) return { key, verified: false };
    wipe(key);
    return undefined;
  }

  private async _verifierAccepts(key: Uint8Array, verifierText?: string, nonceText?: string): Promise<boolean> {
    if (verifierText === undefined || nonceText === undefined) return false;
    try {
      await this._sodium.init();
      const plain = this._sodium.aeadDecrypt(fromBase64(verifierText), fromBase64(nonceText), key);
      return plain.length === VERIFIER_PLAINTEXT.length && equalBytes(plain, VERIFIER_PLAINTEXT);
    } catch {
      return false;
    }
  }

  /** Whether `key` opens the vault as it stands: the verifier's key with a passphrase, else the device key. */
  private async _isCurrentBoxKey(key: Uint8Array): Promise<boolean> {
    if (await this.hasPassphrase()) {
      return this._verifierAccepts(key, await this._settings.read(VERIFIER_SETTING), await this._settings.read(NONCE_SETTING));
    }
    return key.length === this._deviceKey.length && equalBytes(key, this._deviceKey);
  }

  private async _otherGenerationExists(): Promise<boolean> {
    return (await this._recovery.neighbours(await this.activeGeneration())).length > 0;
  }

  /**
   * Attaches the secure box for `key`. An open vault re-attaches its active generation. A locked one first
   * finds the generation `key` opens (see `VaultGenerationRecovery`), where a key the verifier did not
   * accept must open a non-empty box; false when it opens none.
   */
  private async _openWith(key: Uint8Array, verified: boolean): Promise<boolean> {
    let chosen = await this.activeGeneration();
    if (this.isLocked) {
      const found = await this._recovery.recover(key, verified);
      if (found !== undefined) chosen = found;
      else if (!verified) return false; // otherwise the active box's own error shows on first access
    } else if (!verified) {
      return false;
    }
    // The storage being replaced may still be in use until the attach takes the lease: its key is
    // zeroed only once it is out of the slot.
    const previous = this._boxKey;
    this._boxKey = key.slice();
    try {
      await this._secure.attach(new HiveStorage(this._boxes, secureBoxName(chosen), this._boxKey));
    } finally {
      if (previous) wipe(previous);
    }
    return true;
  }

  private async _armWith(key: Uint8Array): Promise<boolean> {
    if (!(await SecureKeyStore.cacheBoxKeyBehindBiometrics(key))) return false;
    await this._settings.write(BIOMETRIC_ARMED_SETTING, 'true');
    return true;
  }

  private _dropBoxKey(): void {
    if (this._boxKey) wipe(this._boxKey);
    this._boxKey = undefined;
  }
}

/** The entries for the next step after `done` of them took `ms`: aimed at the step time, within bounds. */
function nextStepSize(done: number, ms: number): number {
  const fitting = ms > 0 ? Math.floor((done * REKEY_STEP_MS) / ms) : REKEY_CHUNK;
  return Math.max(REKEY_FIRST_CHUNK, Math.min(REKEY_CHUNK, fitting, done * 4));
}

function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
