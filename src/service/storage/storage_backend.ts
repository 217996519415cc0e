/** A text key-value store. */
export interface StorageBackend {
  /** The value, or undefined when the key is absent. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Deleting an absent key is no error. */
  delete(key: string): Promise<void>;
  /** Every key that begins with `prefix` ("" lists all), in the store's key order. */
  listKeys(prefix: string): Promise<string[]>;
}

/** What `readNow` gives when the value cannot be had without waiting. */
export const NOT_AT_HAND: unique symbol = Symbol('not at hand');

/** A backend that can often give a value without waiting (from its memory). */
export interface ImmediateBackend extends StorageBackend {
  /** The value (undefined when absent) where it is at hand, else `NOT_AT_HAND`: then `read` gives it. */
  readNow(key: string): string | undefined | typeof NOT_AT_HAND;
}

export function isImmediate(b: StorageBackend): b is ImmediateBackend {
  return typeof (b as Partial<ImmediateBackend>).readNow === 'function';
}

/** A backend whose written bytes can be forced to the storage device. */
export interface FlushableBackend extends StorageBackend {
  flush(): Promise<void>;
}

export function isFlushable(b: StorageBackend): b is FlushableBackend {
  return typeof (b as Partial<FlushableBackend>).flush === 'function';
}

/** One change of a batch: the value to write, or null to delete the key. */
export type StorageChange = readonly [key: string, value: string | null];

/** A backend that writes several changes as one append, optionally forced to the storage device in the same step. */
export interface BatchBackend extends StorageBackend {
  /** The changes in order, as single writes and deletes would make them; with `flush`, then a flush. */
  writeBatch(changes: readonly StorageChange[], options?: { flush?: boolean }): Promise<void>;
}

export function isBatchable(b: StorageBackend): b is BatchBackend {
  return typeof (b as Partial<BatchBackend>).writeBatch === 'function';
}

/** A backend that writes groups of changes as consecutive flushed appends, each only once the one before it is on the device. */
export interface SequenceBackend extends StorageBackend {
  /** Each group as `writeBatch(group, { flush: true })` would write it, in order; a group that fails ends the run. */
  writeSequence(groups: readonly (readonly StorageChange[])[]): Promise<void>;
}

export function isSequenced(b: StorageBackend): b is SequenceBackend {
  return typeof (b as Partial<SequenceBackend>).writeSequence === 'function';
}
