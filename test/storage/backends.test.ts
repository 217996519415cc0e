/*
 * Checks encrypted key-value storage on a fake disk, and the switchable slot that puts one such
 * storage at a time behind a lock state. The storage tests compare recorded disk operations,
 * replay the same writes with a crash at successive points, and look at how opening, failing and
 * closing affect later calls. The slot tests cover the locked state, the queue shared by lease,
 * attach and detach, and what happens to a storage when another replaces it. Most tests build
 * their own store, so they share no disk state.
 */
import { describe, expect, it } from 'vitest';
import { FakeFiles } from '../../src/platform/fake/files.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { VaultLockedError } from '../../src/service/storage/errors.js';
import { HiveStorage } from '../../src/service/storage/hive_storage.js';
import { secureBoxName, SwitchableStorageBackend } from '../../src/service/storage/switchable_storage_backend.js';
import { boxStore, KEY, OTHER_KEY } from './helpers.js';

/**
 * A timer fires only after the pending promise callbacks have run, so whatever can proceed without
 * outside help has done so by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('HiveStorage', () => {
  it('opens once for concurrent first calls and lists settings keys by prefix in box order', async () => {
    const { fs, store } = boxStore();
    const settings = new HiveStorage(store, 'messenger_prefs', KEY);
    // Creating the store may already have recorded operations, so only those after this index
    // count as the opening.
    const before = fs.points.length;
    const [a, b] = await Promise.all([settings.listKeys(''), settings.listKeys('')]);
    expect([a, b]).toEqual([[], []]);
    expect(fs.points.map((p) => p.op).slice(before)).toEqual(['truncate', 'syncDir']); // one opening: the lock file, the new file's name
    for (const k of ['messenger/settings/theme_mode', 'messenger/other', 'messenger/settings/locale']) await settings.write(k, 'v');
    // The result comes in key order, not write order: theme_mode was written first but is listed
    // after locale. 'messenger/other' lacks the prefix and is left out.
    expect(await settings.listKeys('messenger/settings/')).toEqual(['messenger/settings/locale', 'messenger/settings/theme_mode']);
    await settings.delete('messenger/settings/locale');
    expect(await settings.read('messenger/settings/locale')).toBeUndefined();
  });

  it('flushes every write before the next, so a power cut on a disk that reorders blocks can tear only the last one', async () => {
    // The values grow so that later records span several 512-byte blocks: s1 holds 2 × 40 = 80
    // characters, s11 holds 3 × 440 = 1320.
    const writes = Array.from({ length: 12 }, (_, i): [string, string] => [`messenger/settings/s${i}`, `${i} `.repeat(i * 40)]);
    const { fs: dry, store } = boxStore();
    const probe = new HiveStorage(store, 'messenger_prefs', KEY);
    for (const [k, v] of writes) await probe.write(k, v);
    await probe.delete('messenger/settings/s0');
    await probe.delete('messenger/settings/none'); // absent: nothing written, nothing flushed
    const ops = dry.points.filter((p) => p.path.endsWith('.hive')).map((p) => p.op);
    // Twelve writes and one effective delete make 13 write and flush pairs, strictly alternating.
    // Two writes in a row would mean that a power cut could damage both.
    expect(ops).toEqual(Array(13).fill(['write', 'flush']).flat());

    const rng = new SeededRandom(5);
    // The dry run supplies the number of crash points; each round starts on a new disk and crashes
    // before operation number `at`, with a seeded partial size so that a failure can be repeated.
    for (let at = 0; at < dry.points.length; at++) {
      const { fs, store: s } = boxStore();
      fs.inject({ at, when: 'before', effect: 'crash', partial: rng.int(400) });
      const hive = new HiveStorage(s, 'messenger_prefs', KEY);
      let done = 0;
      try {
        // Counts a write only once its promise has resolved. The crash rejects the write in
        // progress and ends the loop, so that one stays uncounted.
        for (const [k, v] of writes) await hive.write(k, v).then(() => done++);
      } catch {
        // the crash
      }
      const pick = (_p: string, _b: number, n: number) => rng.int(n + 1);
      const box = await boxStore(fs.restart({ powerLoss: true, reorder: { blockSize: 512, pick } })).store.openBox('messenger_prefs', KEY);
      // Only acknowledged writes must survive. The interrupted one may be present or lost, but it
      // must not stop the box from opening or harm earlier entries.
      for (const [k, v] of writes.slice(0, done)) expect(box.get(k), `crash at ${at}`).toBe(v);
    }
  });

  it('remembers a failed open until close, then opens afresh', async () => {
    const { fs, store } = boxStore();
    const good = new HiveStorage(store, 'b', KEY);
    await good.write('k', 'v');
    await good.flush();
    await good.close();
    const wrong = new HiveStorage(store, 'b', OTHER_KEY);
    await expect(wrong.read('k')).rejects.toThrow('Wrong checksum');
    // An emptied file no longer holds anything the wrong key could fail on, so if the next read
    // still rejects, the error comes from memory and not from the disk.
    fs.writeFile('b.hive', new Uint8Array(0));
    await expect(wrong.read('k')).rejects.toThrow('Wrong checksum'); // remembered
    await wrong.close();
    expect(await wrong.read('k')).toBeUndefined();
  });

  it('a close while the box is still opening closes the late box, then the next access opens it again', async () => {
    const { fs, store } = boxStore();
    const hive = new HiveStorage(store, 'b', KEY);
    // Deliberately not awaited, so that close() arrives while the box is still opening.
    const reading = hive.read('k');
    const closing = hive.close();
    expect(await reading).toBeUndefined();
    await closing;
    // The lock file is gone, so the box that finished opening late was closed too and not left
    // holding its lock.
    expect(fs.paths()).not.toContain('b.lock');
    await hive.write('k', 'v');
    expect(await hive.read('k')).toBe('v');
  });
});

describe('SwitchableStorageBackend', () => {
  it('reads as empty while locked and refuses writes, deletes and flushes with the one VaultLockedError', async () => {
    const slot = new SwitchableStorageBackend();
    expect(await slot.read('messenger/u/x')).toBeUndefined();
    expect(await slot.listKeys('')).toEqual([]);
    // Functions, not started promises: each operation begins inside its own expect, so no
    // rejection goes unhandled while an earlier one is awaited.
    for (const op of [() => slot.write('k', 'v'), () => slot.delete('k'), () => slot.flush()]) {
      await expect(op()).rejects.toBe(VaultLockedError.instance);
    }
    expect(String(VaultLockedError.instance)).toBe('VaultLockedError: lokaler Speicher ist gesperrt');
  });

  it('serves the lease first in, first out, past a failing holder; attach and detach wait for the running holder', async () => {
    const slot = new SwitchableStorageBackend();
    const { store } = boxStore();
    const order: string[] = [];
    // Set only once the first holder is running, so it must not be called before the tick below.
    let releaseFirst!: () => void;
    const first = slot.lease(async () => {
      order.push('first');
      await new Promise<void>((r) => (releaseFirst = r));
      order.push('first done');
    });
    const failing = slot.lease(async () => {
      order.push('failing');
      throw new Error('boom');
    });
    const storage = new HiveStorage(store, secureBoxName(0), KEY);
    const attached = slot.attach(storage);
    // Queued behind attach, so it must already see the storage, even though the slot is empty when
    // this line runs.
    const third = slot.lease(async () => order.push(`third sees ${slot.isEmpty ? 'empty' : 'storage'}`));
    await tick();
    expect(order).toEqual(['first']);
    expect(slot.isEmpty).toBe(true);
    releaseFirst();
    // The catch keeps the expected failure from ending Promise.all before attach and the third
    // holder are done; `failing` itself stays rejected for the check below.
    await Promise.all([first, failing.catch(() => undefined), attached, third]);
    expect(order).toEqual(['first', 'first done', 'failing', 'third sees storage']);
    await expect(failing).rejects.toThrow('boom');
  });

  it('attach of the installed storage keeps it open; attach of another closes the old; detach closes and empties', async () => {
    const slot = new SwitchableStorageBackend();
    const { store } = boxStore(new FakeFiles());
    const s0 = new HiveStorage(store, secureBoxName(0), KEY);
    await slot.attach(s0);
    await slot.write('k', 'v');
    await slot.attach(s0);
    expect(await slot.read('k')).toBe('v');
    const s1 = new HiveStorage(store, secureBoxName(12), KEY);
    expect(s1.boxName).toBe('messenger_secure_12');
    await slot.attach(s1);
    // Replacing a storage leaves its box on disk. The key now reads as undefined because s1 has a
    // box of its own.
    expect(await store.boxExists(secureBoxName(0))).toBe(true);
    expect(await slot.read('k')).toBeUndefined();
    await slot.detach();
    expect(slot.isEmpty).toBe(true);
    expect(await s0.read('k')).toBe('v'); // a closed storage opens again on use
  });
});

