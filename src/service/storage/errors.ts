/** Errors of the local store. */

export { ArgumentError, FormatError, StateError } from '../../crypto/errors.js';
// The same classes under the store's own names.
export {
  ArgumentError as StorageArgumentError,
  FormatError as StorageFormatError,
  StateError as StorageStateError,
} from '../../crypto/errors.js';

/** The secure store was written while the vault is locked. One shared instance serves every raise. */
export class VaultLockedError extends Error {
  private constructor() {
    super('lokaler Speicher ist gesperrt');
    this.name = 'VaultLockedError';
  }

  static readonly instance = new VaultLockedError();
}

/** Every access to the secure store after a commit or a journal replay failed part-way, until restart. */
export class StorageRecoveryRequired extends Error {
  private constructor() {
    super('Storage commit uncertain; restart and recover the vault');
    this.name = 'StorageRecoveryRequired';
  }

  override toString(): string {
    return this.message;
  }

  static readonly instance = new StorageRecoveryRequired();
}
