// The device key and the other entries this program keeps in the platform key store.

import { fromBase64, toBase64, wipe } from '../../crypto/bytes.js';
import type { BiometricKeyStore } from '../../platform/biometric.js';
import { KeyStoreError, MISSING_ENTITLEMENT, type KeyStore, type KeyStoreConfig } from '../../platform/key_store.js';
import type { FileSystem } from '../../platform/files.js';
import type { RandomSource } from '../../platform/random.js';
import { WebCryptoRandom } from '../../platform/random.js';
import { LogService } from '../log_service.js';

export const DEVICE_KEY_ENTRY = 'messenger_hive_encryption_key.navik';
export const GENERATION_ENTRY = 'messenger_hive_encryption_key.navik.generation';
export const BIOMETRIC_BOX_KEY_ENTRY = 'messenger_vault_box_key.navik';
/** Written by earlier builds; read and adopted once, never written or deleted here. */
export const LEGACY_DEVICE_KEY_ENTRY = 'messenger_hive_encryption_key';

const KEY_BYTES = 32;

export type HiveKeyResult = HiveKeyReady | HiveKeyLost | HiveKeyUnavailable;

export class HiveKeyReady {
  readonly kind = 'ready';
  constructor(readonly key: Uint8Array) {}
}

/** Local data exists but its key is missing or malformed. */
export class HiveKeyLost {
  readonly kind = 'lost';
  constructor(readonly reason: string) {}
}

/** The key store could not be read or written. */
export class HiveKeyUnavailable {
  readonly kind = 'unavailable';
  constructor(readonly reason: string) {}
}

export interface SecureKeyStorePlatform {
  keyStore: KeyStore;
  biometric: BiometricKeyStore;
  random?: RandomSource;
  log?: LogService;
}

const TAG = '[SecureKeyStore] ';

/** Short text of an error for reasons and log lines. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/**
 * The program's only access to the key store. Like the store itself it is process-wide: `install` hands it
 * the platform layer once at start (and resets the fallback flag, as a new process would).
 */
export class SecureKeyStore {
  static _useFileKeychain = false;
  private static _platform: Required<SecureKeyStorePlatform> | undefined;

  private constructor() {}

  static install(platform: SecureKeyStorePlatform): void {
    SecureKeyStore._platform = {
      random: new WebCryptoRandom(),
      log: LogService.instance,
      ...platform,
    };
    SecureKeyStore._useFileKeychain = false;
  }

  /** Whether `install` has given it a key store. */
  static get isInstalled(): boolean {
    return SecureKeyStore._platform !== undefined;
  }

  /** What protects the standard entries, for the settings screen. */
  static get protection(): KeyStore['protection'] {
    return SecureKeyStore._p.keyStore.protection;
  }

  private static get _p(): Required<SecureKeyStorePlatform> {
    const p = SecureKeyStore._platform;
    if (!p) throw new Error('SecureKeyStore: no key store installed');
    return p;
  }

  private static get _log(): LogService {
    return SecureKeyStore._p.log;
  }

  static _isMissingEntitlement(e: unknown): boolean {
    return e instanceof KeyStoreError && e.details === MISSING_ENTITLEMENT;
  }

  static _noteMissingEntitlement(): void {
    if (SecureKeyStore._useFileKeychain) return;
    SecureKeyStore._useFileKeychain = true;
    SecureKeyStore._log.w(
      TAG +
        'Data protection keychain not accessible (errSecMissingEntitlement, OSStatus -34018) – this build is not signed with a team ID. Falling back to the file-based keychain. If that fails too, the app sandbox is active: without a provisioning profile there is no keychain access group at all (see macos/Runner/*.entitlements).',
      TAG +
        'Data-Protection-Keychain nicht zugänglich (errSecMissingEntitlement, OSStatus -34018) – dieser Build ist nicht mit einer Team-ID signiert. Weiche auf den dateibasierten Keychain aus. Schlägt auch der fehl, ist die App-Sandbox aktiv: Ohne Provisioning-Profil gibt es dann gar keine Keychain-Zugriffsgruppe (siehe macos/Runner/*.entitlements).',
    );
  }

  static async _withKeychainFallback<T>(operation: (config: KeyStoreConfig) => Promise<T>): Promise<T> {
    const flagWasSet = SecureKeyStore._useFileKeychain;
    try {
      return await operation(flagWasSet ? 'fileKeychain' : 'dataProtection');
    } catch (e) {
      if (flagWasSet || !SecureKeyStore._isMissingEntitlement(e)) throw e;
      SecureKeyStore._noteMissingEntitlement();
      return operation('fileKeychain');
    }
  }

  /** Finds, adopts or (on a first start only) creates the device key; never makes a new key over existing data. */
  static async resolveHiveKey(boxExists: boolean): Promise<HiveKeyResult> {
    const { keyStore, log } = SecureKeyStore._p;
    let value: string | undefined;
    try {
      value = await keyStore.read(DEVICE_KEY_ENTRY, 'dataProtection');
    } catch (e) {
      if (SecureKeyStore._isMissingEntitlement(e)) {
        SecureKeyStore._noteMissingEntitlement();
      } else {
        return SecureKeyStore._unreadable(e);
      }
    }
    if (!value) {
      try {
        const fromFile = await keyStore.read(DEVICE_KEY_ENTRY, 'fileKeychain');
        if (fromFile) {
          SecureKeyStore._useFileKeychain = true;
          log.i(TAG + 'Key found in file-based keychain', TAG + 'Schlüssel im dateibasierten Keychain gefunden');
          value = fromFile;
        }
      } catch (e) {
        if (SecureKeyStore._useFileKeychain || boxExists) return SecureKeyStore._unreadable(e);
      }
    }
    if (!value && boxExists) value = await SecureKeyStore._adoptLegacyKey();
    if (value) {
      let key: Uint8Array;
      try {
        key = fromBase64(value);
      } catch (e) {
        return new HiveKeyLost('Keystore-Eintrag ist kein gültiges Base64 (' + errorText(e) + ')');
      }
      if (key.length === KEY_BYTES) {
        log.d(TAG + 'Hive key loaded from keystore', TAG + 'Hive-Schlüssel aus Keystore geladen');
        return new HiveKeyReady(key);
      }
      wipe(key);
      return new HiveKeyLost('Keystore-Eintrag hat unerwartete Länge (' + key.length + ' statt 32)');
    }
    if (boxExists) {
      log.e(
        TAG + 'No keystore entry, but an existing box – local data can no longer be decrypted',
        TAG + 'Kein Keystore-Eintrag, aber eine vorhandene Box – lokale Daten sind nicht mehr entschlüsselbar',
      );
      return new HiveKeyLost('Kein Schlüssel im Keystore, aber lokale Daten vorhanden');
    }
    let key: Uint8Array | undefined;
    try {
      key = SecureKeyStore._p.random.bytes(KEY_BYTES);
      const text = toBase64(key);
      await SecureKeyStore._withKeychainFallback((config) => keyStore.write(DEVICE_KEY_ENTRY, text, config));
      log.i(TAG + 'First install – new Hive key generated', TAG + 'Erstinstallation – neuer Hive-Schlüssel erzeugt');
      return new HiveKeyReady(key);
    } catch (e) {
      wipe(key); // never stored, never used
      log.e(TAG + 'Key could not be stored: ' + errorText(e), TAG + 'Schlüssel konnte nicht abgelegt werden: ' + errorText(e));
      return new HiveKeyUnavailable('Keystore nicht beschreibbar: ' + errorText(e));
    }
  }

  private static _unreadable(e: unknown): HiveKeyUnavailable {
    SecureKeyStore._log.e(TAG + 'Keystore not readable: ' + errorText(e), TAG + 'Keystore nicht lesbar: ' + errorText(e));
    return new HiveKeyUnavailable('Keystore nicht lesbar: ' + errorText(e));
  }

  static async _adoptLegacyKey(): Promise<string | undefined> {
    const { keyStore, log } = SecureKeyStore._p;
    let config: KeyStoreConfig = 'dataProtection';
    let legacy: string | undefined;
    try {
      legacy = await keyStore.read(LEGACY_DEVICE_KEY_ENTRY, 'dataProtection');
    } catch (e) {
      if (SecureKeyStore._isMissingEntitlement(e)) SecureKeyStore._noteMissingEntitlement();
    }
    if (!legacy) {
      config = 'fileKeychain';
      try {
        legacy = await keyStore.read(LEGACY_DEVICE_KEY_ENTRY, 'fileKeychain');
      } catch {
        return undefined;
      }
    }
    if (!legacy) return undefined;
    try {
      const brand = await keyStore.read(DEVICE_KEY_ENTRY, config);
      if (brand) {
        log.w(
          TAG + 'Brand entry already exists – legacy key not migrated',
          TAG + 'Eintrag der Marke existiert bereits – Alt-Schlüssel wird nicht übernommen',
        );
        return brand;
      }
      await keyStore.write(DEVICE_KEY_ENTRY, legacy, config);
      if (config === 'fileKeychain') SecureKeyStore._useFileKeychain = true;
      log.i(
        TAG + 'Migrated shared legacy key into the brand entry "navik"',
        TAG + 'Gemeinsamen Alt-Schlüssel in den Eintrag der Marke "navik" übernommen',
      );
    } catch (e) {
      log.w(
        TAG + 'Legacy key migration not saved: ' + errorText(e),
        TAG + 'Übernahme des Alt-Schlüssels nicht gespeichert: ' + errorText(e),
      );
    }
    return legacy;
  }

  static async writeVaultGeneration(generation: number): Promise<void> {
    const text = String(generation);
    await SecureKeyStore._withKeychainFallback((config) => SecureKeyStore._p.keyStore.write(GENERATION_ENTRY, text, config));
  }

  /** The anchored generation, or undefined when absent or not written as decimal digits alone (no sign). */
  static async readVaultGeneration(): Promise<number | undefined> {
    const text = await SecureKeyStore._withKeychainFallback((config) => SecureKeyStore._p.keyStore.read(GENERATION_ENTRY, config));
    if (text === undefined || !/^[0-9]+$/.test(text)) return undefined;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : undefined;
  }

  /** Never throws: false when the platform cannot guard the entry or the prompt fails. */
  static async cacheBoxKeyBehindBiometrics(boxKey: Uint8Array): Promise<boolean> {
    const { biometric, log } = SecureKeyStore._p;
    try {
      await biometric.write(BIOMETRIC_BOX_KEY_ENTRY, toBase64(boxKey));
      log.i(TAG + 'Box key stored with biometrics', TAG + 'Box-Schlüssel biometrisch hinterlegt');
      return true;
    } catch (e) {
      log.w(TAG + 'Biometric storage failed: ' + errorText(e), TAG + 'Biometrische Hinterlegung fehlgeschlagen: ' + errorText(e));
      return false;
    }
  }

  /** Prompts; undefined when nothing usable is stored or the prompt fails. Never throws. */
  static async readBoxKeyWithBiometrics(): Promise<Uint8Array | undefined> {
    const { biometric, log } = SecureKeyStore._p;
    try {
      const text = await biometric.read(BIOMETRIC_BOX_KEY_ENTRY);
      if (!text) return undefined;
      const key = fromBase64(text);
      if (key.length === KEY_BYTES) return key;
      wipe(key);
      log.w(
        TAG + 'Cached key has unexpected length – discarding',
        TAG + 'Zwischengespeicherter Schlüssel hat unerwartete Länge – wird verworfen',
      );
      await SecureKeyStore.clearCachedBoxKey();
      return undefined;
    } catch (e) {
      log.w(TAG + 'Biometric read failed: ' + errorText(e), TAG + 'Biometrisches Lesen fehlgeschlagen: ' + errorText(e));
      return undefined;
    }
  }

  static async clearCachedBoxKey(): Promise<void> {
    try {
      await SecureKeyStore._p.biometric.delete(BIOMETRIC_BOX_KEY_ENTRY);
    } catch (e) {
      SecureKeyStore._log.w(TAG + 'Cache not deletable: ' + errorText(e), TAG + 'Zwischenspeicher nicht löschbar: ' + errorText(e));
    }
  }

  /** Removes the device key, the generation copy and the biometric entry; never fails. The older shared entry stays. */
  static async deleteAllKeys(): Promise<void> {
    const { keyStore } = SecureKeyStore._p;
    for (const config of ['dataProtection', 'fileKeychain'] as const) {
      try {
        await keyStore.delete(DEVICE_KEY_ENTRY, config);
        await keyStore.delete(GENERATION_ENTRY, config);
      } catch {
        // The rest of this configuration is skipped; the next one still runs.
      }
    }
    await SecureKeyStore.clearCachedBoxKey();
  }
}

const BOX_FILE = /^(.+)\.(hive|hivec|lock)$/;

/**
 * Whether box files of this program exist in a directory listing (names as listed). Counts the settings box,
 * the legacy box and every secure-box generation, so that a surviving secure box alone still blocks the
 * creation of a new device key over it.
 */
export function boxFilesExist(fileNames: Iterable<string>): boolean {
  for (const name of fileNames) {
    const m = BOX_FILE.exec(name.toLowerCase());
    if (!m) continue;
    const box = m[1]!;
    if (box === 'messenger_prefs' || box === 'messenger_storage' || /^messenger_secure_\d+$/.test(box)) return true;
  }
  return false;
}

/** `boxFilesExist` over the box directory of a file system. */
export async function boxFilesExistIn(fs: Pick<FileSystem, 'list'>, dir = ''): Promise<boolean> {
  return boxFilesExist(await fs.list(dir));
}
