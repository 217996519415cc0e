import type { KeyStore, KeyStoreConfig, KeyStoreProtection } from '../key_store.js';
import { KeyStoreError } from '../key_store.js';
import type { RandomSource } from '../random.js';
import { utf8Decode, utf8Encode } from '../../crypto/bytes.js';
import { idbRequest, isWrappedEntry, openKeyStoreDb, KEY_STORE_DB, type WrappedEntry } from './key_store_db.js';

const WRAP_KEY_ID = 'wrap-key';

/**
 * Browser key store: each entry AES-GCM-encrypted (entry name as associated data) under a non-extractable
 * WebCrypto key kept in the same IndexedDB database. This keeps the values out of the box files and makes
 * the wrapping key impossible to export, but anyone with the browser profile or script in this origin can
 * still use it: the protection is that of the browser profile. Both standard configurations name the same
 * entries. An entry that can no longer be unwrapped (e.g. the wrapping key was lost) is deleted and reads
 * as absent.
 */
export class IndexedDbKeyStore implements KeyStore {
  readonly protection: KeyStoreProtection = 'browser-profile';
  private _db: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly _random: RandomSource,
    private readonly _dbName = KEY_STORE_DB,
  ) {}

  async read(name: string, _config: KeyStoreConfig): Promise<string | undefined> {
    const db = await this._open();
    const rec: unknown = await this._guard(idbRequest(db, 'entries', 'readonly', (s) => s.get(name)), 'not readable');
    if (rec === undefined) return undefined;
    const key = await this._wrapKey();
    try {
      if (!isWrappedEntry(rec)) throw new Error('damaged');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: rec.iv as Uint8Array<ArrayBuffer>, additionalData: utf8Encode(name) as Uint8Array<ArrayBuffer> },
        key,
        rec.ct as Uint8Array<ArrayBuffer>,
      );
      return utf8Decode(new Uint8Array(plain));
    } catch {
      await idbRequest(db, 'entries', 'readwrite', (s) => s.delete(name));
      return undefined;
    }
  }

  async write(name: string, value: string, _config: KeyStoreConfig): Promise<void> {
    const db = await this._open();
    const iv = this._random.bytes(12);
    const ct = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer>, additionalData: utf8Encode(name) as Uint8Array<ArrayBuffer> },
        await this._wrapKey(),
        utf8Encode(value) as Uint8Array<ArrayBuffer>,
      ),
    );
    const entry: WrappedEntry = { iv, ct };
    await this._guard(idbRequest(db, 'entries', 'readwrite', (s) => s.put(entry, name)), 'not writable');
  }

  async delete(name: string, _config: KeyStoreConfig): Promise<void> {
    const db = await this._open();
    await this._guard(idbRequest(db, 'entries', 'readwrite', (s) => s.delete(name)), 'not writable');
  }

  /** Closes the database connection (tests and page teardown). */
  async close(): Promise<void> {
    const db = this._db;
    this._db = undefined;
    this._key = undefined;
    if (db) (await db.catch(() => undefined))?.close();
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      const db = this._guard(openKeyStoreDb(this._dbName), 'not readable');
      db.catch(() => {
        if (this._db === db) this._db = undefined; // a failed open is retried next time
      });
      this._db = db;
    }
    return this._db;
  }

  /** The wrapping key: loaded, or made and stored once. Two tabs racing both keep whichever was stored first. */
  private _wrapKey(): Promise<CryptoKey> {
    if (!this._key) {
      const key = this._loadOrCreateKey();
      key.catch(() => {
        if (this._key === key) this._key = undefined;
      });
      this._key = key;
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing: unknown = await idbRequest(db, 'meta', 'readonly', (s) => s.get(WRAP_KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction('meta', 'readwrite', { durability: 'strict' });
      const store = tx.objectStore('meta');
      let chosen: CryptoKey = fresh;
      const get = store.get(WRAP_KEY_ID);
      get.onsuccess = () => {
        if (get.result instanceof CryptoKey) chosen = get.result;
        else store.put(fresh, WRAP_KEY_ID);
      };
      tx.oncomplete = () => resolve(chosen);
      tx.onerror = () => reject(new KeyStoreError(`key store not writable: ${String(tx.error)}`));
      tx.onabort = () => reject(new KeyStoreError(`key store not writable: ${String(tx.error)}`));
    });
  }

  private async _guard<T>(p: Promise<T>, what: string): Promise<T> {
    try {
      return await p;
    } catch (e) {
      if (e instanceof KeyStoreError) throw e;
      throw new KeyStoreError(`key store ${what}: ${(e as Error)?.message ?? String(e)}`);
    }
  }
}
