/**
 * The device's key store: small named text entries (keys in base64, counters in decimal) kept apart from
 * the data directory. Entries guarded by a biometric or device-credential prompt live in `BiometricKeyStore`
 * (src/platform/biometric.ts); this store holds only the standard entries.
 */

/**
 * Where an entry is kept. The two standard configurations differ only on platforms with two keychains
 * (a data-protection keychain and an older file-based one); elsewhere they name the same entries.
 */
export type KeyStoreConfig = 'dataProtection' | 'fileKeychain';

/** What actually protects the entries, for the settings screen to state honestly. */
export type KeyStoreProtection =
  /** Entries are wrapped by a non-extractable key of the browser profile: anyone with the profile can read them. */
  | 'browser-profile'
  /** A file readable by the owning OS user only (mode 0600). */
  | 'file-permissions'
  /** Process memory only (tests). */
  | 'memory';

/**
 * A failure reported by the platform store. `details` carries the platform's status code where it has one
 * (e.g. -34018 for a missing keychain entitlement).
 */
export class KeyStoreError extends Error {
  constructor(
    message: string,
    readonly details?: number,
  ) {
    super(message);
    this.name = 'KeyStoreError';
  }
}

/** Platform status of a keychain that the running build is not entitled to use. */
export const MISSING_ENTITLEMENT = -34018;

export interface KeyStore {
  readonly protection: KeyStoreProtection;
  /** The entry's text, or undefined when absent. An entry that can no longer be unwrapped is removed and reads as absent. */
  read(name: string, config: KeyStoreConfig): Promise<string | undefined>;
  /** Creates or replaces the entry; durable when the promise resolves. */
  write(name: string, value: string, config: KeyStoreConfig): Promise<void>;
  /** Removes the entry; removing an absent entry succeeds. */
  delete(name: string, config: KeyStoreConfig): Promise<void>;
}
