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

/** A backend whose written bytes can be forced to the storage device. */
export interface FlushableBackend extends StorageBackend {
  flush(): Promise<void>;
}

export function isFlushable(b: StorageBackend): b is FlushableBackend {
  return typeof (b as Partial<FlushableBackend>).flush === 'function';
}
