/*
 * Tests the local vault from end to end on an in-memory file system: passphrase rules, key
 * derivation, re-encryption into a new box generation, locking, biometric unlock and the move out
 * of the legacy box. Most cases start from a store unlocked with the device key, act on the vault
 * and compare the whole content with what was written. A restart is played by building a second
 * stack on the files of the first. Several tests hold a transaction or a re-encryption halfway
 * with hand-made promises, so the order of their steps matters.
 */
import { describe, expect, it } from 'vitest';
import sodium from 'libsodium-wrappers-sumo';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, fromBase64, utf8Encode } from '../../src/crypto/bytes.js';
import { SecureKeyStore, BIOMETRIC_BOX_KEY_ENTRY } from '../../src/service/storage/device_key.js';
import { VaultLockedError } from '../../src/service/storage/errors.js';
import { HiveStorage } from '../../src/service/storage/hive_storage.js';
import {
  BIOMETRIC_ARMED_SETTING,
  GENERATION_SETTING,
  LAST_VERIFIED_SETTING,
  LEGACY_BOX,
  NONCE_SETTING,
  SALT_SETTING,
  VERIFIER_SETTING,
} from '../../src/service/storage/local_vault.js';
import { TransactionalStorage } from '../../src/service/storage/transactional_storage.js';
import { DEVICE_KEY, dump, lines, stack, type Stack } from './vault_fixture.js';

const PASS = 'correct horse battery';
const NEW_PASS = 'staple gun 2026!';
/**
 * Microseconds: 24 × 3600 × 1,000,000 = 86,400,000,000, the unit that advanceMicros takes.
 */
const DAY = 86_400_000_000;

/**
 * Unlocks with the device key, so the data lands in generation 0. The flush puts the entries on
 * the file system before a test takes a snapshot or restarts from it.
 */
async function unlockedWith(entries: Record<string, string>): Promise<Stack> {
  const s = stack();
  await s.vault.unlockWithKeystoreKey();
  for (const [k, v] of Object.entries(entries)) await s.secure.write(k, v);
  await s.secure.flush();
  return s;
}

const sample = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`messenger/u1/messages/c_${i}`, `text ${i}`]));

describe('passphrase rules', () => {
  // The larger of 8 and the policy applies, so a policy of 4 still demands 8. Seven emoji have a
  // length of 14 in UTF-16 units and would pass a check on the string's length.
  it.each([
    ['seven', 'abcdefg', 4, 'Passphrase muss mindestens 8 Zeichen haben'],
    ['nine under a policy of 12', 'abcdefghi', 12, 'Passphrase muss mindestens 12 Zeichen haben'],
    ['seven emoji (14 UTF-16 units)', '😀'.repeat(7), 8, 'Passphrase muss mindestens 8 Zeichen haben'],
  ])('%s is refused before anything is written', async (_l, pass, min, msg) => {
    const s = await unlockedWith(sample);
    const before = s.fs.points.length;
    await expect(s.vault.enablePassphrase(pass, false, min)).rejects.toThrow(msg);
    // The refusal has to come before the first step on the file system; a half-stored setup would
    // leave settings that match no box.
    expect(s.fs.points.length).toBe(before);
    expect(await s.vault.isLocked).toBe(false);
  });

  it('counts code points: eight emoji pass a minimum of 8', async () => {
    const s = stack();
    const setup = await s.vault.setUpPassphrase(DEVICE_KEY, 8, '😀'.repeat(8));
    expect(setup.boxKey.length).toBe(32);
    expect(fromBase64(setup.salt).length).toBe(16);
    // Eight bytes is the nonce size of libsodium's older ChaCha20-Poly1305 construction; the IETF
    // one takes twelve.
    expect(fromBase64(setup.nonce).length).toBe(8);
    // 19 bytes of check value plus the 16-byte Poly1305 tag.
    expect(fromBase64(setup.verifier).length).toBe(35);
  });

  it('derives the box key as HKDF(device key ‖ Argon2id moderate) and seals the 19-byte check value', async () => {
    const s = stack();
    const setup = await s.vault.setUpPassphrase(DEVICE_KEY, 8, PASS);
    await sodium.ready;
    const salt = fromBase64(setup.salt);
    // Three passes over 268,435,456 bytes, which is 256 MiB. Both numbers are part of the key:
    // with other values the same passphrase gives another key.
    const argon = sodium.crypto_pwhash(32, utf8Encode(PASS), salt, 3, 268_435_456, sodium.crypto_pwhash_ALG_ARGON2ID13);
    // Input order, salt, info text and length all shape the result, so a change to any of them
    // locks out existing boxes. As the device key goes in first, the passphrase alone is not
    // enough to open the data.
    const want = hkdf(sha256, concatBytes(DEVICE_KEY, argon), new Uint8Array(32), utf8Encode('messenger-local-db-v1'), 32);
    expect(setup.boxKey).toEqual(want);
    // libsodium throws if the tag does not match, so reaching the next line already proves the
    // key; the length then confirms the check value.
    const check = sodium.crypto_aead_chacha20poly1305_decrypt(null, fromBase64(setup.verifier), null, fromBase64(setup.nonce), want);
    expect(check.length).toBe(19);
  });
});

describe('enablePassphrase and changePassphrase', () => {
  it('moves the data into generation 1 under the new key and removes generation 0', async () => {
    const s = await unlockedWith(sample);
    await s.vault.enablePassphrase(PASS, false, 8);
    expect(await s.vault.activeGeneration()).toBe(1);
    expect(await s.boxes.boxExists('messenger_secure_0')).toBe(false);
    // The next unlock needs the salt, nonce and verifier to test a passphrase, and the
    // revalidation check reads the time of the last one.
    for (const k of [SALT_SETTING, NONCE_SETTING, VERIFIER_SETTING, LAST_VERIFIED_SETTING]) expect(await s.settings.read(k)).toBeDefined();
    expect(await dump(s)).toEqual(sample);
    expect(lines(s)).toEqual(
      expect.arrayContaining([
        'info [Vault] Re-encrypting: messenger_secure_0 → messenger_secure_1',
        'info [Vault] Re-encryption finished (12 entries)',
        'info [Vault] Passphrase active, data re-encrypted',
      ]),
    );
    // The device key no longer opens the new box; a restart needs the passphrase.
    const r = stack(s.fs.restart(), s);
    await expect(r.vault.unlockWithKeystoreKey()).rejects.toThrow('Dieser Tresor muss mit seiner Passphrase entsperrt werden');
    expect(await r.vault.unlock('wrong passphrase', false)).toBe(false);
    // A failed attempt must not leave a half-open store: reads give undefined, while writes reject
    // so that a caller notices lost data.
    expect(r.vault.isLocked).toBe(true);
    expect(await r.secure.read('messenger/u1/messages/c_1')).toBeUndefined();
    // toBe compares identity, so the very shared instance must be thrown and not just an error of
    // the same class.
    await expect(r.secure.write('x', 'y')).rejects.toBe(VaultLockedError.instance);
    expect(await r.vault.unlock(PASS, false)).toBe(true);
    expect(await dump(r)).toEqual(sample);
    await r.vault.lock();
    // The file is opened directly, past the vault's own refusal. A wrong key shows up as a
    // checksum mismatch, which proves that the data itself was re-encrypted.
    await expect(new HiveStorage(r.boxes, 'messenger_secure_1', DEVICE_KEY).read('k')).rejects.toThrow('Wrong checksum');
  });

  it('re-encryption replaces the leftovers of an interrupted attempt under another key', async () => {
    const s = await unlockedWith(sample);
    await s.vault.lock();
    // Plays an attempt that stopped after filling the new box but before the generation setting
    // moved, so generation 0 is still the active one.
    const leftover = await s.boxes.openBox('messenger_secure_1', new Uint8Array(32).fill(9));
    await leftover.put('messenger/u1/messages/stale', 'x');
    await leftover.close();
    const key = new Uint8Array(32).fill(5);
    // The vault is locked and holds no key, so the one that opens the present box is passed as the
    // second argument.
    const storage = await s.vault.rekey(key, DEVICE_KEY);
    expect(storage.boxName).toBe('messenger_secure_1');
    const box = await s.boxes.openBox('messenger_secure_1', key);
    // An exact match shows that the stale entry is gone and not merged. The box lists its keys in
    // sorted text order, c_1, c_10, c_11, c_2, hence the sort.
    expect(box.keys()).toEqual(Object.keys(sample).sort());
  });

  it('re-encrypts in steps that start small and grow, reporting each, and copies every entry', async () => {
    // i % 9 spreads the entries over nine key prefixes, and i keeps each of the 1500 keys
    // distinct.
    const many = Object.fromEntries(Array.from({ length: 1500 }, (_, i) => [`messenger/u1/messages/c_${i % 9}/${i}`, `text ${i}`]));
    const s = await unlockedWith(many);
    const steps: [number, number][] = [];
    await s.vault.enablePassphrase(PASS, false, 8, (done, total) => steps.push([done, total]));
    expect(steps[0]).toEqual([0, 1500]);
    // steps[0] reports 0 before anything is copied, so this value is the size of the first step.
    expect(steps[1]![0]).toBeLessThanOrEqual(16);
    expect(steps.at(-1)).toEqual([1500, 1500]);
    // After slice(1) the index i points at the report before the current one, so each size is a
    // difference: reports of 0, 16 and 48 would give 16 and 32.
    const sizes = steps.slice(1).map(([done], i) => done - steps[i]![0]);
    // The cap bounds the work done between two reports, however many entries there are.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(256);
    expect(sizes.every((n) => n >= 0)).toBe(true);
    expect(await dump(s)).toEqual(many);
  });

  it('refuses to set a passphrase while locked, writing nothing', async () => {
    const s = stack();
    const before = s.fs.points.length;
    await expect(s.vault.enablePassphrase(PASS, false, 8)).rejects.toBe(VaultLockedError.instance);
    expect(s.fs.points.length).toBe(before);
    // Had the settings been written, the vault would ask for a passphrase that no box was
    // encrypted with.
    expect(await s.vault.hasPassphrase()).toBe(false);
  });

  it('changePassphrase with a wrong current passphrase changes nothing; with the right one re-keys again', async () => {
    const s = await unlockedWith(sample);
    await s.vault.enablePassphrase(PASS, false, 8);
    const settingsBefore = await Promise.all([SALT_SETTING, VERIFIER_SETTING, GENERATION_SETTING].map((k) => s.settings.read(k)));
    // The new passphrase comes before the current one in the argument list; swapping them would
    // still compile, as both are strings.
    expect(await s.vault.changePassphrase(false, 8, NEW_PASS, 'not the passphrase')).toBe(false);
    expect(await Promise.all([SALT_SETTING, VERIFIER_SETTING, GENERATION_SETTING].map((k) => s.settings.read(k)))).toEqual(settingsBefore);
    expect(await dump(s)).toEqual(sample);
    expect(await s.vault.changePassphrase(false, 8, NEW_PASS, PASS)).toBe(true);
    // Each successful change adds one: enabling moved the data from 0 to 1, and this change moves
    // it from 1 to 2.
    expect(await s.vault.activeGeneration()).toBe(2);
    const r = stack(s.fs.restart(), s);
    expect(await r.vault.unlock(PASS, false)).toBe(false);
    expect(await r.vault.unlock(NEW_PASS, false)).toBe(true);
    expect(await dump(r)).toEqual(sample);
    // Both the box and its lock file must be gone for each earlier generation, or a later unlock
    // would find a neighbour to look at.
    expect(r.fs.paths().filter((p) => p.startsWith('messenger_secure_'))).toEqual(['messenger_secure_2.hive', 'messenger_secure_2.lock']);
  });

  it('transactions in the re-encryption window fail with VaultLockedError and do not run', async () => {
    const s = await unlockedWith(sample);
    const tx = new TransactionalStorage(s.secure, SecureKeyStore);
    let ran = false;
    // Hold the re-encryption when it opens the new box: the slot is detached by then.
    let reached!: () => void;
    // Two hand-made promises steer the test: inWindow tells it that the re-encryption has arrived,
    // and held keeps the re-encryption there until resume is called.
    const inWindow = new Promise<void>((r) => (reached = r));
    let resume!: () => void;
    const held = new Promise<void>((r) => (resume = r));
    // The method is saved before the property is replaced, since calling s.boxes.openBox inside
    // the replacement would call the replacement again. Binding keeps its this.
    const openBox = s.boxes.openBox.bind(s.boxes);
    s.boxes.openBox = async (name, key, options) => {
      // Other boxes pass straight through; holding one of them could stop the re-encryption before
      // the window is reached.
      if (name === 'messenger_secure_1') {
        reached();
        await held;
      }
      return openBox(name, key, options);
    };
    const enabling = s.vault.enablePassphrase(PASS, false, 8);
    await inWindow;
    // Awaited while the re-encryption is still held, so the transaction has to fail right away. If
    // it queued behind the re-encryption, the test would hang here.
    const windowResult = await tx
      .atomic(async (t) => {
        ran = true;
        await t.write('messenger/u1/messages/late', 'x');
      })
      .catch((e: unknown) => e);
    // Has to come before the await below, because enabling cannot finish while the new box is
    // held.
    resume();
    await enabling;
    expect(windowResult).toBe(VaultLockedError.instance);
    expect(ran).toBe(false);
    expect(await tx.read('messenger/u1/messages/late')).toBeUndefined();
  });
});

describe('lock and unlock', () => {
  it('lock waits for a running transaction, then later ones find the store locked', async () => {
    const s = await unlockedWith({});
    const tx = new TransactionalStorage(s.secure, SecureKeyStore);
    let release!: () => void;
    // The Promise executor runs at once, so release is set before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    const first = tx.atomic(async (t) => {
      await t.write('messenger/u1/messages/a', '1');
      await gate;
      await t.write('messenger/u1/messages/b', '2');
    });
    // Lets the pending promise callbacks run, so the first transaction has begun and waits at the
    // gate before the lock is asked for.
    await new Promise((r) => setTimeout(r, 0));
    // Not awaited: the lock cannot complete until release() lets the first transaction end.
    const locking = s.vault.lock();
    let ranSecond = false;
    // Asked for after the lock, so it must find the store closed, although the first transaction
    // is still running at this moment.
    const second = tx.atomic(async () => {
      ranSecond = true;
    }).catch((e: unknown) => e);
    release();
    await first;
    await locking;
    expect(await second).toBe(VaultLockedError.instance);
    expect(ranSecond).toBe(false);
    expect(await tx.read('messenger/u1/messages/a')).toBeUndefined(); // locked: reads give none
    expect(await tx.listKeys('')).toEqual([]);
    await s.vault.unlockWithKeystoreKey();
    // Both writes are there, so the lock did not cut the transaction at the gate between them.
    expect(await dump(s)).toEqual({ 'messenger/u1/messages/a': '1', 'messenger/u1/messages/b': '2' });
  });

  it('an unlock while unlocked, with a stale generation on disk, leaves the running transaction and its box alone', async () => {
    const s = await unlockedWith({});
    const leftover = await s.boxes.openBox('messenger_secure_1', new Uint8Array(32).fill(9));
    await leftover.put('x', 'y');
    await leftover.close();
    const tx = new TransactionalStorage(s.secure, SecureKeyStore);
    let release!: () => void;
    const running = tx.atomic(async (t) => {
      await t.write('messenger/u1/messages/a', '1');
      // release gets its value when the action reaches this line, so the test has to yield once
      // before it may call it.
      await new Promise<void>((r) => (release = r));
    });
    await new Promise((r) => setTimeout(r, 0));
    const again = s.vault.unlockWithKeystoreKey();
    // Gives the second unlock time to touch the open box while the transaction is still running;
    // releasing at once would hide such interference.
    await new Promise((r) => setTimeout(r, 0));
    release();
    await running;
    await again;
    // Closing or replacing the box under the transaction would have made its commit fail and left
    // the store in need of recovery.
    expect(tx.recoveryRequired).toBe(false);
    expect(await dump(s)).toEqual({ 'messenger/u1/messages/a': '1' });
    // Neighbouring generations are looked at only while locked.
    expect(await s.boxes.boxExists('messenger_secure_1')).toBe(true);
    // From the locked state the device key opens active generation 0, and this time the stale
    // neighbour is removed.
    await s.vault.lock();
    await s.vault.unlockWithKeystoreKey();
    expect(await s.boxes.boxExists('messenger_secure_1')).toBe(false);
    expect(await dump(s)).toEqual({ 'messenger/u1/messages/a': '1' });
  });

  // Enabling the passphrase makes generation 1 active, so 2 and 0 are its two neighbours. The
  // leftover is written under a key that neither passphrase yields.
  it.each([
    ['the next', 2],
    ['the previous', 0],
  ])('a wrong passphrase on an open vault, with %s generation on disk, gives false and leaves the vault open', async (_l, other) => {
    const s = await unlockedWith(sample);
    await s.vault.enablePassphrase(PASS, false, 8);
    const leftover = await s.boxes.openBox(`messenger_secure_${other}`, new Uint8Array(32).fill(9));
    await leftover.put('messenger/u1/messages/stale', 'x');
    await leftover.close();
    expect(await s.vault.unlock('not the passphrase', false)).toBe(false);
    expect(s.vault.isLocked).toBe(false);
    expect(s.secure.isEmpty).toBe(false);
    // A fresh write and a full dump show that the box is still attached and usable, which isLocked
    // alone would not prove.
    await s.secure.write('messenger/u1/messages/after', 'y');
    expect(await dump(s)).toEqual({ ...sample, 'messenger/u1/messages/after': 'y' });
    expect(await s.boxes.boxExists(`messenger_secure_${other}`)).toBe(true);
    // Locked, the same wrong passphrase still opens nothing and deletes nothing.
    await s.vault.lock();
    expect(await s.vault.unlock('not the passphrase', false)).toBe(false);
    expect(await s.boxes.boxExists(`messenger_secure_${other}`)).toBe(true);
    expect(await s.vault.unlock(PASS, false)).toBe(true);
    // Once the right passphrase has opened the active box, the leftover is known to be stale and
    // may go.
    expect(await s.boxes.boxExists(`messenger_secure_${other}`)).toBe(false);
  });

  it('lock zeroes every copy of the box key the vault held, and leaves the device key intact', async () => {
    const s = await unlockedWith(sample);
    await s.vault.enablePassphrase(PASS, false, 8);
    // The array itself is picked up through a cast to the private field, before the lock. Wiping
    // must happen in place: replacing the field with a new array would leave these bytes in
    // memory.
    const held = (s.vault as unknown as { _boxKey: Uint8Array })._boxKey;
    expect(held.some((b) => b !== 0)).toBe(true);
    await s.vault.lock();
    expect(held.every((b) => b === 0)).toBe(true);
    expect(lines(s)).toContain('info [Vault] Locked');
    // The device key array is shared by the tests and needed for later unlocks, so the wipe must
    // not reach it.
    expect(DEVICE_KEY[0]).toBe(1);
    expect(await s.settings.read(GENERATION_SETTING)).toBe('1'); // the settings box still works
  });

  it('discardLocalData leaves an empty box of the same generation that the device key opens', async () => {
    const s = await unlockedWith(sample);
    // Biometrics are switched on here so that the discard has an armed entry to clear.
    await s.vault.enablePassphrase(PASS, true, 8);
    // The old generation's box, as a crash before its deletion leaves it: discarded too, never brought back.
    const stale = await s.boxes.openBox('messenger_secure_0', DEVICE_KEY);
    await stale.put('messenger/u1/messages/c_0', 'text 0');
    await stale.close();
    await s.vault.discardLocalData();
    expect(await s.boxes.boxExists('messenger_secure_0')).toBe(false);
    expect(await s.vault.hasPassphrase()).toBe(false);
    expect(await s.vault.isBiometricArmed()).toBe(false);
    expect(s.bio.peek(BIOMETRIC_BOX_KEY_ENTRY)).toBeUndefined();
    await s.vault.unlockWithKeystoreKey();
    expect(await dump(s)).toEqual({});
    // The generation stays at 1: discarding empties the box but does not start the count again.
    expect(await s.vault.activeGeneration()).toBe(1);
    expect(lines(s)).toContain('warning [Vault] Local data discarded on request');
  });

  // The limit is inclusive: exactly 7 days still passes, and one second more, 1,000,000
  // microseconds, does not. A check dated in the future means the clock was set back, so its age
  // says nothing and a new check is needed.
  it.each([
    ['exactly 7 days ago', -7 * DAY, false],
    ['7 days and 1 s ago', -7 * DAY - 1_000_000, true],
    ['now', 0, false],
    ['1 min in the future', 60_000_000, true],
  ])('revalidation with the last check %s: %s', async (_l, offset, want) => {
    const s = stack();
    await s.vault.markPassphraseVerified();
    // The clock moves instead of the stored time, hence the minus sign: an offset of -7 days moves
    // it 7 days forward, and 60,000,000 moves it back by one minute.
    s.clock.advanceMicros(-offset);
    expect(await s.vault.needsPassphraseRevalidation()).toBe(want);
  });

  // A missing time and one that cannot be parsed both count as never checked, so damaged settings
  // lead to a passphrase prompt and not past it.
  it.each([[undefined], ['yesterday']])('revalidation is needed when the last check is %s', async (text) => {
    const s = stack();
    if (text) await s.settings.write(LAST_VERIFIED_SETTING, text);
    expect(await s.vault.needsPassphraseRevalidation()).toBe(true);
  });
});

describe('biometric gate', () => {
  it('keeps the key behind the prompt on unlock and opens with it after a restart', async () => {
    const s = await unlockedWith(sample);
    await s.vault.enablePassphrase(PASS, true, 8);
    expect(await s.vault.isBiometricArmed()).toBe(true);
    // Handing s over carries the biometric entry into the new stack, as a device would keep it
    // across a restart.
    const r = stack(s.fs.restart(), s);
    r.bio.verify = false;
    // A refused prompt leaves the vault locked but must not disarm the gate, since the next
    // attempt below has to succeed.
    expect(await r.vault.unlockWithBiometrics()).toBe(false);
    expect(r.vault.isLocked).toBe(true);
    r.bio.verify = true;
    expect(await r.vault.unlockWithBiometrics()).toBe(true);
    expect(await dump(r)).toEqual(sample);
    // Already armed: true without touching the key store.
    const prompts = r.bio.prompts;
    expect(await r.vault.armBiometricGate()).toBe(true);
    expect(r.bio.prompts).toBe(prompts);
  });

  it('arming waits for a lock asked for before it, and then finds no key to arm', async () => {
    const s = await unlockedWith(sample);
    // Neither call is awaited, so both are pending together and must take effect in the order they
    // were made. If arming went first, the box key would land behind the prompt although a lock
    // had been asked for.
    const locking = s.vault.lock();
    const arming = s.vault.armBiometricGate();
    await locking;
    expect(await arming).toBe(false);
    expect(s.bio.peek(BIOMETRIC_BOX_KEY_ENTRY)).toBeUndefined();
    expect(await s.vault.isBiometricArmed()).toBe(false);
  });

  it('without PRF support the gate stays off and unlock still succeeds', async () => {
    const s = await unlockedWith(sample);
    s.bio.available = false;
    expect(await s.vault.armBiometricGate()).toBe(false);
    // Biometrics are requested here, but their failure must not undo the passphrase, which has
    // already re-encrypted the data.
    await s.vault.enablePassphrase(PASS, true, 8);
    expect(await s.vault.isBiometricArmed()).toBe(false);
    expect(s.bio.peek(BIOMETRIC_BOX_KEY_ENTRY)).toBeUndefined();
    const r = stack(s.fs.restart(), s);
    expect(await r.vault.unlock(PASS, true)).toBe(true);
    expect(await r.vault.unlockWithBiometrics()).toBe(false);
  });

  it('refuses a stale biometric key instead of attaching a box it cannot open', async () => {
    const s = await unlockedWith(sample);
    expect(await s.vault.armBiometricGate()).toBe(true); // the device key, no passphrase yet
    await s.vault.enablePassphrase(PASS, false, 8); // clears the entry ...
    s.bio.seed(BIOMETRIC_BOX_KEY_ENTRY, Buffer.from(DEVICE_KEY).toString('base64')); // ... as if it had survived
    await s.vault.lock();
    // The prompt succeeds and the entry decodes, so only trying the key on the box reveals that it
    // is stale. Attaching it unchecked would report an open vault with unreadable data.
    expect(await s.vault.unlockWithBiometrics()).toBe(false);
    expect(s.vault.isLocked).toBe(true);
    expect(await s.settings.read(BIOMETRIC_ARMED_SETTING)).toBeUndefined();
  });
});

describe('legacy box', () => {
  it('moves settings and user entries out of the legacy box and deletes it', async () => {
    const s = await unlockedWith({});
    const legacy = await s.boxes.openBox(LEGACY_BOX, DEVICE_KEY, { crashRecovery: true });
    // Keys under messenger/settings/ go to the settings box and the rest to the secure one, which
    // gives the 3 and 10 in the log line below.
    await legacy.putAll([
      ['messenger/settings/locale', 'de'],
      ['messenger/settings/theme_mode', 'dark'],
      ['messenger/settings/server_url', 'https://example.test'],
      ...Array.from({ length: 10 }, (_, i) => [`messenger/u1/messages/c_${i}`, `m${i}`] as [string, string]),
    ]);
    await legacy.close();
    await s.vault.migrateLegacyBoxIfPresent(s.secure);
    expect(await s.settings.read('messenger/settings/locale')).toBe('de');
    expect(Object.keys(await dump(s))).toHaveLength(10);
    expect(await s.boxes.boxExists(LEGACY_BOX)).toBe(false);
    expect(lines(s)).toContain('info [Vault] Migration finished: 3 settings, 10 user entries migrated');
  });

  it('keeps a legacy box that does not open under the key, byte for byte', async () => {
    const s = await unlockedWith({});
    const legacy = await s.boxes.openBox(LEGACY_BOX, new Uint8Array(32).fill(9), { crashRecovery: true });
    await legacy.put('messenger/u1/messages/c_1', 'keep me');
    await legacy.flush();
    await legacy.close();
    // Taken after the flush and close, when the file has settled, and copied with slice so that a
    // later change in place cannot alter the reference too.
    const bytes = s.fs.readFile('messenger_storage.hive')!.slice();
    await s.vault.migrateLegacyBoxIfPresent(s.secure);
    // Comparing bytes also catches an attempt that shortens or rewrites the file while failing to
    // open it; the data may still be readable with its own key.
    expect(s.fs.readFile('messenger_storage.hive')).toEqual(bytes);
    expect(await dump(s)).toEqual({});
    expect(lines(s).some((l) => l.startsWith('warning [Vault] Legacy box not readable, kept: Wrong checksum'))).toBe(true);
  });
});
