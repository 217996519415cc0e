/** The secure store's slot: holds the secure box's storage while unlocked, nothing while locked. */
import { VaultLockedError } from './errors.js';
import type { HiveStorage } from './hive_storage.js';
import type { BatchBackend, FlushableBackend, ImmediateBackend, NOT_AT_HAND, SequenceBackend, StorageChange } from './storage_backend.js';

export const SECURE_BOX_PREFIX = 'messenger_secure_';

/** "messenger_secure_" + the generation in decimal. */
export function secureBoxName(generation: number): string {
  if (!Number.isSafeInteger(generation) || generation < 0) throw new RangeError(`invalid box generation ${generation}`);
  return `${SECURE_BOX_PREFIX}${generation}`;
}

export class SwitchableStorageBackend implements FlushableBackend, BatchBackend, SequenceBackend, ImmediateBackend {
  private _current: HiveStorage | undefined;
  private _leaseTail: Promise<void> | undefined;

  /** The installed storage, or undefined while locked. */
  get current(): HiveStorage | undefined {
    return this._current;
  }

  get isEmpty(): boolean {
    return this._current === undefined;
  }

  read(key: string): Promise<string | undefined> {
    return this._current ? this._current.read(key) : Promise.resolve(undefined);
  }

  readNow(key: string): string | undefined | typeof NOT_AT_HAND {
    return this._current ? this._current.readNow(key) : undefined;
  }

  listKeys(prefix: string): Promise<string[]> {
    return this._current ? this._current.listKeys(prefix) : Promise.resolve([]);
  }

  async write(key: string, value: string): Promise<void> {
    if (!this._current) throw VaultLockedError.instance;
    await this._current.write(key, value);
  }

  async delete(key: string): Promise<void> {
    if (!this._current) throw VaultLockedError.instance;
    await this._current.delete(key);
  }

  async writeBatch(changes: readonly StorageChange[], options?: { flush?: boolean }): Promise<void> {
    if (!this._current) throw VaultLockedError.instance;
    await this._current.writeBatch(changes, options);
  }

  writeSequence(groups: readonly (readonly StorageChange[])[]): Promise<void> {
    return this._current ? this._current.writeSequence(groups) : Promise.reject(VaultLockedError.instance);
  }

  async flush(): Promise<void> {
    if (!this._current) throw VaultLockedError.instance;
    await this._current.flush();
  }

  /**
   * Runs `action` once every earlier holder has finished, strictly in call order; a failing holder
   * still lets the next one run. An action must not take the lease of the same slot again.
   */
  async lease<T>(action: () => Promise<T>): Promise<T> {
    const previous = this._leaseTail;
    let release!: () => void;
    const signal = new Promise<void>((r) => (release = r));
    this._leaseTail = signal;
    if (previous) await previous;
    try {
      return await action();
    } finally {
      release();
      if (this._leaseTail === signal) this._leaseTail = undefined;
    }
  }

  /** Under the lease: installs `storage`, then closes a different storage that was installed. */
  attach(storage: HiveStorage): Promise<void> {
    return this.lease(async () => {
      const old = this._current;
      this._current = storage;
      if (old && old !== storage) await old.close();
    });
  }

  /** Under the lease: empties the slot, then closes the storage that was installed. */
  detach(): Promise<void> {
    return this.lease(async () => {
      const old = this._current;
      this._current = undefined;
      await old?.close();
    });
  }
}
