/**
 * The IndexedDB database "navik-keystore", kept apart from the OPFS box files. Object stores:
 * - "meta": the non-extractable AES-GCM wrapping key (a CryptoKey, stored by structured clone);
 * - "entries": standard entries, name -> WrappedEntry;
 * - "biometric": prompt-guarded entries, name -> BiometricRecord.
 */
export const KEY_STORE_DB = 'navik-keystore';
const DB_VERSION = 1;
export type KeyStoreObjectStore = 'meta' | 'entries' | 'biometric';

export interface WrappedEntry {
  iv: Uint8Array;
  ct: Uint8Array;
}

export function openKeyStoreDb(name = KEY_STORE_DB): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const s of ['meta', 'entries', 'biometric'] as const) {
        if (!db.objectStoreNames.contains(s)) db.createObjectStore(s);
      }
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab upgrading the schema: let it, and reopen on next use.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('key store database cannot be opened'));
    req.onblocked = () => reject(new Error('key store database is blocked by another tab'));
  });
}

/** Runs one request in its own transaction and resolves when the transaction has committed. */
export function idbRequest<T>(
  db: IDBDatabase,
  store: KeyStoreObjectStore,
  mode: IDBTransactionMode,
  make: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, mode, { durability: 'strict' });
    let result: T;
    const req = make(tx.objectStore(store));
    req.onsuccess = () => {
      result = req.result;
    };
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error ?? req.error ?? new Error('key store transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('key store transaction aborted'));
  });
}

/** Type check for a record read back from the database (anything else counts as damaged). */
export function isWrappedEntry(v: unknown): v is WrappedEntry {
  const r = v as Partial<WrappedEntry> | null;
  return typeof r === 'object' && r !== null && r.iv instanceof Uint8Array && r.ct instanceof Uint8Array;
}
