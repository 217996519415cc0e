/*
 * Drives SecureKeyStore, which finds or makes the key for the local boxes, against in-memory key
 * stores with injected failures. The central table seeds entries, queues faults, calls
 * resolveHiveKey once and checks the result, the log and what the key store then holds. Further
 * blocks cover the generation entry, the box key kept behind biometrics, deletion of all keys and
 * the file names that count as existing data. SecureKeyStore is used through static members, so
 * the install call before each test has to come first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { toBase64 } from '../../src/crypto/bytes.js';
import { FakeBiometricKeyStore } from '../../src/platform/fake/biometric.js';
import { MemoryKeyStore } from '../../src/platform/fake/key_store.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { KeyStoreError, MISSING_ENTITLEMENT, type KeyStoreConfig } from '../../src/platform/key_store.js';
import { LogService } from '../../src/service/log_service.js';
import {
  BIOMETRIC_BOX_KEY_ENTRY,
  boxFilesExist,
  DEVICE_KEY_ENTRY,
  GENERATION_ENTRY,
  LEGACY_DEVICE_KEY_ENTRY,
  SecureKeyStore,
} from '../../src/service/storage/device_key.js';

const KEY_A = toBase64(new Uint8Array(32).fill(0xa1));
const KEY_B = toBase64(new Uint8Array(32).fill(0xb2));
/**
 * This error moves SecureKeyStore from the dataProtection configuration to fileKeychain; a plain
 * Error from the same call does not.
 */
const entitlement = () => new KeyStoreError('OSStatus', MISSING_ENTITLEMENT);

let store: MemoryKeyStore;
let bio: FakeBiometricKeyStore;
let log: LogService;
const lines = () => log.logs.map((r) => `${r.level} ${r.message}`);

beforeEach(() => {
  store = new MemoryKeyStore();
  bio = new FakeBiometricKeyStore();
  log = LogService.isolated({ console: () => undefined });
  // Without a fresh install, entries and queued faults of one test would reach the next through
  // the static state. The fixed seed makes generated keys repeatable.
  SecureKeyStore.install({ keyStore: store, biometric: bio, random: new SeededRandom(7), log });
});

type Seed = [name: string, value: string, config?: KeyStoreConfig];
interface Case {
  seed?: Seed[];
  box: boolean;
  /**
   * Failures queued before the call under test, for a given operation and configuration. An entry
   * name narrows a fault further.
   */
  faults?: [op: 'read' | 'write', config: KeyStoreConfig, error: unknown, name?: string][];
  result: 'ready' | 'lost' | 'unavailable';
  key?: string; // 'new' = freshly made
  reason?: string;
  log?: string;
  /**
   * Expected text of the brand entry and the configuration to look in, dataProtection if omitted.
   * [undefined] asserts that no entry is there, while leaving the field out skips the check.
   */
  brandAfter?: [string | undefined, KeyStoreConfig?];
  /**
   * Expected value of _useFileKeychain after the call; omitted means false.
   */
  fileFlag?: boolean;
}

/**
 * A lost result means the key store answered but gave no usable key for existing data; unavailable
 * means the key store itself failed, so the key may still be there. The 16-byte entry is valid
 * base64 and fails on its length, whereas "not base64!" has 11 characters, no multiple of four,
 * and fails while decoding. The box flag matters as well: the same file keychain read error is
 * ignored on a first start but stops the call when a box exists.
 */
const cases: [string, Case][] = [
  ['first start: a new key is stored', { box: false, result: 'ready', key: 'new', log: 'info [SecureKeyStore] First install – new Hive key generated' }],
  ['existing entry', { seed: [[DEVICE_KEY_ENTRY, KEY_A]], box: true, result: 'ready', key: KEY_A, log: 'debug [SecureKeyStore] Hive key loaded from keystore' }],
  ['entry of 16 bytes', { seed: [[DEVICE_KEY_ENTRY, toBase64(new Uint8Array(16))]], box: true, result: 'lost', reason: 'Keystore-Eintrag hat unerwartete Länge (16 statt 32)' }],
  ['entry that is not base64', { seed: [[DEVICE_KEY_ENTRY, 'not base64!']], box: true, result: 'lost', reason: 'Keystore-Eintrag ist kein gültiges Base64 (invalid base64 length)' }],
  ['box without any entry: nothing is written', {
    box: true, result: 'lost', reason: 'Kein Schlüssel im Keystore, aber lokale Daten vorhanden',
    log: 'error [SecureKeyStore] No keystore entry, but an existing box – local data can no longer be decrypted', brandAfter: [undefined],
  }],
  ['older entry and a box: adopted into the brand entry', {
    seed: [[LEGACY_DEVICE_KEY_ENTRY, KEY_B]], box: true, result: 'ready', key: KEY_B, brandAfter: [KEY_B],
    log: 'info [SecureKeyStore] Migrated shared legacy key into the brand entry "navik"',
  }],
  ['older entry only in the file keychain: adopted there', {
    seed: [[LEGACY_DEVICE_KEY_ENTRY, KEY_B, 'fileKeychain']], box: true, result: 'ready', key: KEY_B, brandAfter: [KEY_B, 'fileKeychain'], fileFlag: true,
  }],
  ['older entry, no box: a new key, the older one not consulted', { seed: [[LEGACY_DEVICE_KEY_ENTRY, KEY_B]], box: false, result: 'ready', key: 'new' }],
  ['older entry, adoption write fails: still used', {
    seed: [[LEGACY_DEVICE_KEY_ENTRY, KEY_B]], box: true, faults: [['write', 'dataProtection', new Error('full')]], result: 'ready', key: KEY_B,
    log: 'warning [SecureKeyStore] Legacy key migration not saved: full',
  }],
  ['brand entry only in the file keychain', {
    seed: [[DEVICE_KEY_ENTRY, KEY_A, 'fileKeychain']], box: true, result: 'ready', key: KEY_A, fileFlag: true,
    log: 'info [SecureKeyStore] Key found in file-based keychain',
  }],
  ['missing entitlement on first start: the key goes to the file keychain', {
    box: false, faults: [['read', 'dataProtection', entitlement()], ['write', 'dataProtection', entitlement()]], result: 'ready', key: 'new',
    brandAfter: ['new', 'fileKeychain'], fileFlag: true,
  }],
  ['read error', {
    box: true, faults: [['read', 'dataProtection', new Error('locked device')]], result: 'unavailable', reason: 'Keystore nicht lesbar: locked device',
    log: 'error [SecureKeyStore] Keystore not readable: locked device',
  }],
  ['file keychain read error with a box', {
    box: true, faults: [['read', 'fileKeychain', new Error('denied')]], result: 'unavailable', reason: 'Keystore nicht lesbar: denied',
  }],
  ['file keychain read error on a first start is ignored', { box: false, faults: [['read', 'fileKeychain', new Error('denied')]], result: 'ready', key: 'new' }],
  ['write error on a first start', {
    box: false, faults: [['write', 'dataProtection', new Error('read-only')]], result: 'unavailable', reason: 'Keystore nicht beschreibbar: read-only',
    log: 'error [SecureKeyStore] Key could not be stored: read-only',
  }],
];

describe('SecureKeyStore.resolveHiveKey', () => {
  it.each(cases)('%s', async (_label, c) => {
    for (const [name, value, config] of c.seed ?? []) store.seed(name, value, config);
    for (const [op, config, error, name] of c.faults ?? []) store.failNext(op, error, { config, ...(name ? { name } : {}) });
    const r = await SecureKeyStore.resolveHiveKey(c.box);
    expect(r.kind).toBe(c.result);
    if (r.kind === 'ready') {
      expect(r.key.length).toBe(32);
      // A new key has no fixed value to compare with, so it is enough that it is neither seeded
      // key. In the row with an older entry and no box this shows that KEY_B was not taken over.
      if (c.key !== 'new') expect(toBase64(r.key)).toBe(c.key);
      else expect([KEY_A, KEY_B]).not.toContain(toBase64(r.key));
    } else {
      expect(r.reason).toBe(c.reason);
      // With a box on disk, a freshly written key could not open it and would make the next start
      // look normal, so a lost result must leave the key store unwritten.
      if (r.kind === 'lost') expect(store.calls.filter((x) => x.op === 'write')).toEqual([]);
    }
    if (c.log) expect(lines()).toContain(c.log);
    if (c.brandAfter) {
      const [want, config] = c.brandAfter;
      const got = store.peek(DEVICE_KEY_ENTRY, config ?? 'dataProtection');
      // Ties the stored text to the returned key. If they differed, data written in this session
      // could not be opened at the next start.
      if (want === 'new' && r.kind === 'ready') expect(got).toBe(toBase64(r.key));
      else expect(got).toBe(want);
    }
    expect(SecureKeyStore._useFileKeychain).toBe(c.fileFlag ?? false);
    // The older entry is shared, so SecureKeyStore may read it but neither write nor delete it,
    // whatever the outcome of the row.
    if (c.seed?.some(([n]) => n === LEGACY_DEVICE_KEY_ENTRY)) {
      expect(store.calls.some((x) => x.name === LEGACY_DEVICE_KEY_ENTRY && x.op !== 'read')).toBe(false);
    }
  });

  it('a second start returns the key made by the first', async () => {
    const first = await SecureKeyStore.resolveHiveKey(false);
    // The box flag is now true, as it would be once data exists. Had the first call not stored its
    // key, this one would end as lost.
    const second = await SecureKeyStore.resolveHiveKey(true);
    expect(second.kind === 'ready' && first.kind === 'ready' && toBase64(second.key) === toBase64(first.key)).toBe(true);
  });

  it('adoption keeps a brand entry it finds and does not overwrite it', async () => {
    store.seed(LEGACY_DEVICE_KEY_ENTRY, KEY_B);
    store.seed(DEVICE_KEY_ENTRY, KEY_A);
    // Called directly with both entries present. The returned key has to be the stored one:
    // working with KEY_B while KEY_A stays in the entry would switch keys at the next start.
    expect(await SecureKeyStore._adoptLegacyKey()).toBe(KEY_A);
    expect(store.peek(DEVICE_KEY_ENTRY)).toBe(KEY_A);
    expect(lines()).toContain('warning [SecureKeyStore] Brand entry already exists – legacy key not migrated');
  });
});

describe('SecureKeyStore generation and biometric entry', () => {
  // A generation is a plain run of ASCII digits that fits a safe integer. Number() would accept
  // more: " 7" becomes 7, "+5" becomes 5 and "1e3" becomes 1000. The twenty nines would be rounded
  // to 100000000000000000000, so they are refused instead of naming a generation nobody wrote.
  it.each([
    ['12', 12],
    ['0', 0],
    ['abc', undefined],
    ['1.5', undefined],
    ['+5', undefined],
    ['-3', undefined],
    [' 7', undefined],
    ['1e3', undefined],
    ['٣', undefined], // a digit of another script
    ['99999999999999999999', undefined],
    [undefined, undefined],
  ])('generation entry %s reads as %s', async (text, want) => {
    if (text !== undefined) store.seed(GENERATION_ENTRY, text);
    expect(await SecureKeyStore.readVaultGeneration()).toBe(want);
  });

  it('writes the generation through the file keychain fallback and passes other errors on', async () => {
    // Just the dataProtection write fails, so the value must land in the file keychain, and the
    // read below has to find it there.
    store.failNext('write', entitlement(), { config: 'dataProtection' });
    await SecureKeyStore.writeVaultGeneration(8);
    expect(store.peek(GENERATION_ENTRY, 'fileKeychain')).toBe('8');
    expect(await SecureKeyStore.readVaultGeneration()).toBe(8);
    // This error lacks the entitlement code, so there is no fallback. Swallowing it would let the
    // caller believe that generation 9 was recorded.
    store.failNext('write', new Error('disk'));
    await expect(SecureKeyStore.writeVaultGeneration(9)).rejects.toThrow('disk');
  });

  it('stores and reads the box key behind the prompt', async () => {
    const key = new Uint8Array(32).fill(5);
    expect(await SecureKeyStore.cacheBoxKeyBehindBiometrics(key)).toBe(true);
    expect(await SecureKeyStore.readBoxKeyWithBiometrics()).toEqual(key);
    // One prompt for storing and one for reading.
    expect(bio.prompts).toBe(2);
  });

  // The arrange functions run inside the test, after beforeEach, so they change the key store of
  // the current test; the table itself is built before bio has a value.
  it.each([
    ['no PRF support', () => { bio.available = false; }, 'warning [SecureKeyStore] Biometric storage failed: biometric protection is not available on this device'],
    ['a cancelled prompt', () => { bio.verify = false; }, 'warning [SecureKeyStore] Biometric storage failed: user verification failed or was cancelled'],
  ])('storing fails softly with %s and keeps nothing', async (_l, arrange, line) => {
    arrange();
    expect(await SecureKeyStore.cacheBoxKeyBehindBiometrics(new Uint8Array(32))).toBe(false);
    // peek looks past the prompt, so this also holds for the row in which verification is refused.
    expect(bio.peek(BIOMETRIC_BOX_KEY_ENTRY)).toBeUndefined();
    expect(lines()).toContain(line);
  });

  // An entry that decodes to 31 bytes can never serve as the key and is deleted. A cancelled
  // prompt says nothing about the entry, so it has to survive for the next try. "%%%" fails in
  // decoding, before the length check, and stays as well.
  it.each([
    ['a 31-byte entry is discarded', toBase64(new Uint8Array(31)), () => undefined, 'warning [SecureKeyStore] Cached key has unexpected length – discarding', true],
    ['a cancelled prompt', KEY_A, () => { bio.verify = false; }, 'warning [SecureKeyStore] Biometric read failed: user verification failed or was cancelled', false],
    ['a non-base64 entry', '%%%', () => undefined, 'warning [SecureKeyStore] Biometric read failed: invalid base64 length', false],
  ])('reading gives none for %s', async (_l, value, arrange, line, deleted) => {
    bio.seed(BIOMETRIC_BOX_KEY_ENTRY, value);
    arrange();
    expect(await SecureKeyStore.readBoxKeyWithBiometrics()).toBeUndefined();
    expect(lines()).toContain(line);
    expect(bio.peek(BIOMETRIC_BOX_KEY_ENTRY) === undefined).toBe(deleted);
  });

  it('deleteAllKeys goes on after a failing configuration and keeps the older shared entry', async () => {
    for (const config of ['dataProtection', 'fileKeychain'] as const) {
      store.seed(DEVICE_KEY_ENTRY, KEY_A, config);
      store.seed(GENERATION_ENTRY, '3', config);
    }
    store.seed(LEGACY_DEVICE_KEY_ENTRY, KEY_B);
    bio.seed(BIOMETRIC_BOX_KEY_ENTRY, KEY_A);
    // The first delete under dataProtection fails and ends the work for that configuration, so
    // both of its entries stay. The file keychain and the biometric entry must still be cleared.
    store.failNext('delete', new Error('busy'), { config: 'dataProtection' });
    await SecureKeyStore.deleteAllKeys();
    expect(store.peek(DEVICE_KEY_ENTRY)).toBe(KEY_A); // skipped with its configuration
    expect(store.peek(GENERATION_ENTRY)).toBe('3');
    expect(store.peek(DEVICE_KEY_ENTRY, 'fileKeychain')).toBeUndefined();
    expect(store.peek(GENERATION_ENTRY, 'fileKeychain')).toBeUndefined();
    expect(bio.peek(BIOMETRIC_BOX_KEY_ENTRY)).toBeUndefined();
    expect(store.peek(LEGACY_DEVICE_KEY_ENTRY)).toBe(KEY_B);
    // A failure of the biometric delete ends up in the log as well and not in the promise, so a
    // caller cannot learn from the result whether everything is gone.
    bio.failNext.delete = new Error('gone');
    await expect(SecureKeyStore.deleteAllKeys()).resolves.toBeUndefined();
    expect(lines()).toContain('warning [SecureKeyStore] Cache not deletable: gone');
  });

  it('logs in German when the language is de', async () => {
    // The language changes after install, so the text has to be chosen when the line is logged.
    log.language = 'de';
    await SecureKeyStore.resolveHiveKey(false);
    expect(lines()).toContain('info [SecureKeyStore] Erstinstallation – neuer Hive-Schlüssel erzeugt');
  });
});

describe('boxFilesExist', () => {
  // Names are matched without regard to case. A secure box needs a number and a box extension:
  // messenger_secure_x.hive fails on the first, messenger_secure_1.txt on the second. A wrong
  // false, passed to resolveHiveKey as its box flag, would make it create a new key beside
  // existing data.
  it.each([
    [[], false],
    [['.brand', '.instance', 'other.hive'], false],
    [['messenger_prefs.hive'], true],
    [['messenger_storage.lock'], true],
    [['messenger_secure_3.hive'], true], // a surviving secure box alone still counts
    [['MESSENGER_SECURE_0.HIVEC'], true],
    [['messenger_secure_x.hive', 'messenger_secure_1.txt'], false],
  ])('%j -> %s', (names, want) => {
    expect(boxFilesExist(names)).toBe(want);
  });
});
