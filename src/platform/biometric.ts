/**
 * Entries guarded by a biometric or device-credential prompt. Every read and write may prompt the user.
 * A platform that cannot bind an entry to such a prompt reports itself unavailable and refuses to store:
 * an entry is never kept unwrapped as a stand-in.
 */

/** The platform cannot guard an entry behind a prompt (no authenticator, no PRF support). */
export class BiometricUnavailableError extends Error {
  constructor(message = 'biometric protection is not available on this device') {
    super(message);
    this.name = 'BiometricUnavailableError';
  }
}

/** The user cancelled the prompt or could not be verified. */
export class BiometricDeniedError extends Error {
  constructor(message = 'user verification failed or was cancelled') {
    super(message);
    this.name = 'BiometricDeniedError';
  }
}

export interface BiometricKeyStore {
  /** Whether entries can be guarded at all here (asks nothing of the user). */
  isAvailable(): Promise<boolean>;
  /** Stores the entry behind a prompt; throws `BiometricUnavailableError` or `BiometricDeniedError`. */
  write(name: string, value: string): Promise<void>;
  /** Prompts and gives the entry, or undefined when none is stored; throws when the prompt fails. */
  read(name: string): Promise<string | undefined>;
  /** Removes the entry without prompting; removing an absent entry succeeds. */
  delete(name: string): Promise<void>;
}
