/*
 * Tests two lasting key stores: one that keeps its entries in a JSON file and one that wraps them
 * in IndexedDB. Both are checked by writing through one instance and reading through another, so
 * the result has to come from storage and not from memory. They differ on damage: the file store
 * reports an error and leaves the file alone, while the IndexedDB store drops a record it cannot
 * unwrap and reads it as absent.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { FileKeyStore } from '../../src/platform/node/key_store.js';
import { IndexedDbKeyStore } from '../../src/platform/web/key_store.js';
import { KeyStoreError } from '../../src/platform/key_store.js';
import { WebCryptoRandom } from '../../src/platform/random.js';
import { idbRequest, openKeyStoreDb } from '../../src/platform/web/key_store_db.js';

describe('FileKeyStore', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'navik-ks-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps entries across instances in a file only its owner can read', async () => {
    // The keys directory does not exist yet; the store has to create it, which is why its mode is
    // checked below too.
    const file = path.join(dir, 'keys', 'store.json');
    const a = new FileKeyStore(file);
    await a.write('k1', 'v1', 'dataProtection');
    await a.write('k2', 'v2', 'fileKeychain');
    await a.delete('k1', 'dataProtection');
    // Deleting a name that is not there must resolve, not reject.
    await a.delete('absent', 'dataProtection');
    const b = new FileKeyStore(file);
    expect(await b.read('k1', 'dataProtection')).toBeUndefined();
    // Both standard configurations name the same entries here.
    expect(await b.read('k2', 'dataProtection')).toBe('v2');
    // The mask strips the file type bits, leaving exactly read and write for the owner.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // Looks at the group and other bits alone: 0o700 gives 0, while 0o755 would give 0o055.
    expect((await stat(path.dirname(file))).mode & 0o077).toBe(0);
  });

  it('serialises concurrent writes without losing any', async () => {
    const s = new FileKeyStore(path.join(dir, 'store.json'));
    // All twenty writes start before any is awaited. They share one file, so two that began from
    // the same content would each write it back without the other's entry.
    await Promise.all(Array.from({ length: 20 }, (_, i) => s.write(`k${i}`, String(i), 'dataProtection')));
    const again = new FileKeyStore(path.join(dir, 'store.json'));
    for (let i = 0; i < 20; i++) expect(await again.read(`k${i}`, 'dataProtection')).toBe(String(i));
  });

  it.each([
    ['inside the data directory', (d: string) => path.join(d, 'data', 'keys.json')],
    ['the data directory itself', (d: string) => path.join(d, 'data')],
  ])('refuses a file %s', (_label, file) => {
    expect(() => new FileKeyStore(file(dir), path.join(dir, 'data'))).toThrow(KeyStoreError);
    // data-keys.json starts with the same letters as the data directory but lies beside it, so a
    // bare comparison of text prefixes would refuse it wrongly.
    expect(() => new FileKeyStore(path.join(dir, 'data-keys.json'), path.join(dir, 'data'))).not.toThrow();
  });

  it('reports a damaged file as an error instead of an empty store, and leaves it untouched', async () => {
    const file = path.join(dir, 'store.json');
    await writeFile(file, '{"v":1,"entries":');
    const s = new FileKeyStore(file);
    await expect(s.read('k', 'dataProtection')).rejects.toThrow(KeyStoreError);
    // A write must fail as well. Treating the cut-off file as empty would replace it with a single
    // entry and lose the keys that could still be rescued from it.
    await expect(s.write('k', 'v', 'dataProtection')).rejects.toThrow(KeyStoreError);
    expect(await readFile(file, 'utf8')).toBe('{"v":1,"entries":');
  });
});

describe('IndexedDbKeyStore', () => {
  const random = new WebCryptoRandom();
  const realIdb = globalThis.indexedDB;
  beforeEach(() => {
    // A new factory gives each test an empty database; the global found at the start is put back
    // afterwards.
    globalThis.indexedDB = new IDBFactory();
  });
  afterEach(() => {
    globalThis.indexedDB = realIdb;
  });

  it('survives a new instance and stores only ciphertext', async () => {
    const a = new IndexedDbKeyStore(random);
    await a.write('messenger_hive_encryption_key.navik', 'c2VjcmV0LXZhbHVl', 'dataProtection');
    await a.close();
    const b = new IndexedDbKeyStore(random);
    // Read under the other configuration on purpose: here too both configurations name the same
    // entry.
    expect(await b.read('messenger_hive_encryption_key.navik', 'fileKeychain')).toBe('c2VjcmV0LXZhbHVl');
    expect(b.protection).toBe('browser-profile');
    await b.close();
    const db = await openKeyStoreDb();
    const raw = await idbRequest(db, 'entries', 'readonly', (s) => s.get('messenger_hive_encryption_key.navik'));
    expect(JSON.stringify(raw)).not.toContain('c2VjcmV0');
    const key = await idbRequest(db, 'meta', 'readonly', (s) => s.get('wrap-key'));
    // A non-extractable CryptoKey can be stored and used, but Web Crypto refuses to export its
    // bytes to a script.
    expect((key as CryptoKey).extractable).toBe(false);
    db.close();
  });

  // In the first row the wrapping key and the record are both intact, so only the binding of the
  // ciphertext to its entry name can make the read of b fail. The second row takes the wrapping
  // key away, and the third leaves a record without the expected fields.
  it.each([
    ['an entry moved to another name', async (db: IDBDatabase) => {
      const rec = await idbRequest(db, 'entries', 'readonly', (s) => s.get('a'));
      await idbRequest(db, 'entries', 'readwrite', (s) => s.put(rec, 'b'));
    }],
    ['a lost wrapping key', async (db: IDBDatabase) => {
      await idbRequest(db, 'meta', 'readwrite', (s) => s.delete('wrap-key'));
      const rec = await idbRequest(db, 'entries', 'readonly', (s) => s.get('a'));
      await idbRequest(db, 'entries', 'readwrite', (s) => s.put(rec, 'b'));
      await idbRequest(db, 'entries', 'readwrite', (s) => s.delete('a'));
    }],
    ['a damaged record', async (db: IDBDatabase) => {
      await idbRequest(db, 'entries', 'readwrite', (s) => s.put({ iv: 1 }, 'b'));
    }],
  ])('an entry that cannot be unwrapped (%s) reads as absent and is removed', async (_label, tamper) => {
    const s = new IndexedDbKeyStore(random);
    await s.write('a', 'value-a', 'dataProtection');
    await s.close();
    const db = await openKeyStoreDb();
    // The change falls between two instances, so the reader below cannot answer from anything the
    // writer held in memory.
    await tamper(db);
    const t = new IndexedDbKeyStore(random);
    expect(await t.read('b', 'dataProtection')).toBeUndefined();
    // Read through the raw database, since the store would give undefined for a record it left in
    // place as well.
    expect(await idbRequest(db, 'entries', 'readonly', (x) => x.get('b'))).toBeUndefined();
    db.close();
    await t.close();
  });
});
