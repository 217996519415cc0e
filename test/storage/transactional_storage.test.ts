/*
 * Tests the transactional storage from a single commit up to rollback detection. A commit writes a
 * journal of its changes, applies them and removes the journal, with a flush after each step, so a
 * crash leaves either the old state or a journal to replay. Tests of order and content run on an
 * in-memory backend that records its calls; tests of crashes, locks and restored files run on the
 * real stack over fake files. Changes to session state, pre-keys and sender keys also raise a
 * generation number, which is copied to a key store afterwards and shows later whether the box is
 * older than it should be.
 */
import { describe, expect, it } from 'vitest';
import { FakeFiles } from '../../src/platform/fake/files.js';
import { FormatError, StorageRecoveryRequired, VaultLockedError } from '../../src/service/storage/errors.js';
import type { FlushableBackend } from '../../src/service/storage/storage_backend.js';
import { GENERATION_KEY, JOURNAL_KEY, TransactionalStorage, type StorageScope } from '../../src/service/storage/transactional_storage.js';
import { MemoryAnchor, quietLog, secureStack } from './helpers.js';

/** In-memory backend that records every call. */
class RecordingBackend implements FlushableBackend {
  readonly data = new Map<string, string>();
  readonly ops: string[] = [];
  /**
   * The start of an operation's text, such as 'flush' or 'write messenger/'; operations that match
   * it throw.
   */
  failOn: string | undefined;

  /**
   * Runs before the data is touched, so a failing operation is recorded but changes nothing. Reads
   * and listings do not pass through here, so an empty ops list means that nothing was written,
   * deleted or flushed.
   */
  private _op(op: string): void {
    this.ops.push(op);
    if (this.failOn && op.startsWith(this.failOn)) throw new Error(`failed ${op}`);
  }

  async read(key: string) {
    return this.data.get(key);
  }
  async write(key: string, value: string) {
    this._op(`write ${key}`);
    this.data.set(key, value);
  }
  async delete(key: string) {
    this._op(`delete ${key}`);
    this.data.delete(key);
  }
  async listKeys(prefix: string) {
    return [...this.data.keys()].filter((k) => k.startsWith(prefix)).sort();
  }
  async flush() {
    this._op('flush');
  }
}

function memoryStorage(anchor = new MemoryAnchor()) {
  const log = quietLog();
  const errors: string[] = [];
  log.addListener((r) => {
    if (r.level === 'error') errors.push(r.message);
  });
  const backend = new RecordingBackend();
  const journals: string[] = [];
  // Taken before the method is replaced; calling backend.write from inside the replacement would
  // recurse without end.
  const write = backend.write.bind(backend);
  backend.write = async (k, v) => {
    if (k === JOURNAL_KEY) journals.push(v);
    await write(k, v);
  };
  return { backend, journals, anchor, errors, storage: new TransactionalStorage(backend, anchor, undefined, undefined, { log }) };
}

/**
 * A key of session state: changing it raises the generation, which a key under meta does not.
 */
const SESSION = 'messenger/u1/sessions/u2/d1';

describe('commit', () => {
  it('journals the session and meta change with the raised generation last, applies, drops the journal: 3 flushes', async () => {
    const { backend, journals, storage, anchor } = memoryStorage();
    // The commit reads this 4 and must journal 5 along with the changes, so a replay raises the
    // generation too.
    backend.data.set(GENERATION_KEY, '4');
    await storage.atomic(async (tx) => {
      await tx.write(SESSION, 's');
      await tx.write('messenger/u1/meta/x', 'm');
    });
    expect(journals).toEqual([`{"version":1,"changes":{"${SESSION}":"s","messenger/u1/meta/x":"m","${GENERATION_KEY}":"5"}}`]);
    // The first flush makes the journal durable before any value changes. The second does the same
    // for the values before the journal goes. Swapping either pair could leave a half-applied
    // change with no journal to finish it.
    expect(backend.ops).toEqual([`write ${JOURNAL_KEY}`, 'flush', `write ${SESSION}`, 'write messenger/u1/meta/x', `write ${GENERATION_KEY}`, 'flush', `delete ${JOURNAL_KEY}`, 'flush']);
    expect(backend.data.has(JOURNAL_KEY)).toBe(false);
    // The key store is written after the commit without being awaited, so its value may only be
    // checked once the writer is idle.
    await storage.anchorIdle();
    expect(anchor.value).toBe(5);
  });

  // A plain object would break this order: JavaScript lists integer-like keys such as '7' and '10'
  // first, and assigning to '__proto__' sets the prototype instead of adding an entry.
  it.each([
    ['text keys', ['messenger/u1/meta/b', 'messenger/u1/meta/a']],
    ['a key that begins with a digit', ['messenger/u1/meta/b', '7', '10', 'a']],
    ['"__proto__"', ['b', '__proto__', 'a']],
  ])('the journal lists the changes in the order they were made, with %s', async (_, keys) => {
    const { backend, journals, storage } = memoryStorage();
    await storage.atomic(async (tx) => {
      // The quote inside each value makes the test cover JSON escaping as well.
      for (const [i, k] of keys.entries()) await tx.write(k, `v"${i}`);
      // Deleting an absent key is no change, so it must not show up in the journal.
      await tx.delete('never');
    });
    const listed = keys.map((k, i) => `${JSON.stringify(k)}:${JSON.stringify(`v"${i}`)}`).join(',');
    expect(journals).toEqual([`{"version":1,"changes":{${listed}}}`]);
    expect(backend.ops.filter((o) => !o.includes(JOURNAL_KEY) && o !== 'flush')).toEqual(keys.map((k) => `write ${k}`));
  });

  // The segment after the user decides. A raise from an absent generation gives 1; undefined means
  // that no generation was written.
  it.each([
    ['an outbox key keeps the generation', 'messenger/u1/outbox/abc', undefined],
    ['a pre-key raises it', 'messenger/u1/pre_keys/one_time_pre_key_7', '1'],
    ['a sender key raises it', 'messenger/u9/sender_keys/g', '1'],
    ['an archive raises it', 'messenger/u1/session_archives/WyJ1MSIsImQxIl0=', '1'],
    ['a key without a user segment keeps it', 'messenger/sessions/x', undefined],
  ])('%s', async (_, key, generation) => {
    const { backend, storage } = memoryStorage();
    await storage.write(key, 'v');
    expect(backend.data.get(GENERATION_KEY)).toBe(generation);
  });

  it('a read-only or failing action writes nothing; a key written then deleted is gone for read, listKeys and the box', async () => {
    const { backend, storage } = memoryStorage();
    backend.data.set('messenger/u1/a', '1');
    expect(await storage.atomic(async (tx) => tx.read('messenger/u1/a'))).toBe('1');
    await expect(storage.atomic(async (tx) => {
      await tx.write('messenger/u1/b', '2');
      throw new Error('body failed');
    })).rejects.toThrow('body failed');
    // The failed action had already recorded a write, but changes reach the backend only at
    // commit, so there is nothing to undo.
    expect(backend.ops).toEqual([]);

    await storage.atomic(async (tx) => {
      await tx.write('messenger/u1/z', 'new');
      await tx.write('messenger/u1/0', 'new, sorts first but is listed last');
      await tx.write('messenger/u1/a', 'x');
      await tx.delete('messenger/u1/a');
      expect(await tx.read('messenger/u1/a')).toBeUndefined();
      expect(await tx.contains('messenger/u1/z')).toBe(true);
      // Inside the transaction, new keys are listed in the order they were written. After the
      // commit the backend lists them itself, sorted, so '0' comes before 'z'.
      expect(await tx.listKeys('messenger/u1/')).toEqual(['messenger/u1/z', 'messenger/u1/0']);
    });
    expect(backend.data.has('messenger/u1/a')).toBe(false);
    expect(await storage.listKeys('messenger/')).toEqual(['messenger/u1/0', 'messenger/u1/z']);
  });

  // What counts is the result compared with the stored value, not the calls made: a key written
  // and then deleted ends as absent as it began.
  it('changes that leave their keys as they are write nothing; beside real ones they are left out, and raise no generation', async () => {
    const { backend, journals, storage, anchor } = memoryStorage();
    backend.data.set(SESSION, 'state');
    backend.data.set('messenger/u1/meta/x', 'same');
    await storage.atomic(async (tx) => {
      await tx.write(SESSION, 'state');
      await tx.delete('messenger/u1/sessions/u2/absent');
      await tx.write('messenger/u1/new', 'briefly');
      await tx.delete('messenger/u1/new');
    });
    await storage.write('messenger/u1/meta/x', 'same');
    expect(backend.ops).toEqual([]);

    // The session is rewritten with its stored value, so only the meta key is journaled. Had the
    // session write counted, the generation would have been raised and sent to the key store.
    await storage.atomic(async (tx) => {
      await tx.write(SESSION, 'state');
      await tx.write('messenger/u1/meta/x', 'changed');
    });
    expect(journals).toEqual(['{"version":1,"changes":{"messenger/u1/meta/x":"changed"}}']);
    expect(backend.data.get(GENERATION_KEY)).toBeUndefined();
    expect(anchor.writes).toEqual([]);
  });

  it('refuses the reserved keys and never lists them', async () => {
    const { storage } = memoryStorage();
    await storage.write('messenger/u1/pre_keys/x', 'v'); // writes the generation key
    for (const key of [JOURNAL_KEY, GENERATION_KEY]) {
      await expect(storage.read(key)).rejects.toThrow('Reserved storage key');
      await expect(storage.write(key, '1')).rejects.toThrow('Reserved storage key');
      await expect(storage.delete(key)).rejects.toThrow('Reserved storage key');
      await expect(storage.contains(key)).rejects.toThrow('Reserved storage key');
      await expect(storage.atomic((tx) => tx.write(key, '1'))).rejects.toThrow('Reserved storage key');
    }
    expect(await storage.listKeys('')).toEqual(['messenger/u1/pre_keys/x']);
    expect(await storage.atomic((tx) => tx.listKeys(''))).toEqual(['messenger/u1/pre_keys/x']);
  });

  // The inner call gets the outer scope itself, so its changes share one journal and one commit,
  // and nothing is written when it returns.
  it('nested atomic joins the outer transaction; a scope used after its transaction ended is refused', async () => {
    const { backend, journals, storage } = memoryStorage();
    let leaked: StorageScope | undefined;
    let escaped: Promise<void> | undefined;
    await storage.atomic(async (tx) => {
      await tx.write('messenger/u1/a', '1');
      await tx.atomic(async (inner) => {
        expect(inner).toBe(tx);
        await inner.write('messenger/u1/b', '2');
      });
      expect(journals).toEqual([]);
      leaked = tx;
      // Started inside the action but not awaited. After 5 ms the transaction is over, and its
      // write must be refused, since no commit is left to carry it.
      escaped = (async () => {
        await new Promise((r) => setTimeout(r, 5));
        await tx.write('messenger/u1/late', 'x');
      })();
    });
    expect(journals).toHaveLength(1);
    await expect(leaked!.read('messenger/u1/a')).rejects.toThrow('Detached work escaped its storage transaction');
    await expect(escaped).rejects.toThrow('Detached work escaped its storage transaction');
    expect(backend.data.has('messenger/u1/late')).toBe(false);
  });

  it('a failure while committing makes this and every later access fail with StorageRecoveryRequired', async () => {
    const { backend, storage } = memoryStorage();
    // The first flush follows the journal write, so the commit stops without knowing whether the
    // journal is durable.
    backend.failOn = 'flush';
    await expect(storage.write('messenger/u1/a', '1')).rejects.toThrow('failed flush');
    expect(storage.recoveryRequired).toBe(true);
    // The backend works again from here on, so the refusals below come from the storage's own
    // state. Only the first caller saw the real cause.
    backend.failOn = undefined;
    for (const access of [() => storage.read('messenger/u1/a'), () => storage.listKeys(''), () => storage.write('messenger/u1/b', '2')]) {
      await expect(access()).rejects.toBe(StorageRecoveryRequired.instance);
    }
    expect(String(StorageRecoveryRequired.instance)).toBe('Storage commit uncertain; restart and recover the vault');
  });
});

/** The same store without batched writes: one call per change, then a flush. */
function oneCallPerChange(b: FlushableBackend): FlushableBackend {
  // Exposes nothing but these five methods, so the storage finds no batched write and has to make
  // one call per change.
  return {
    read: (k) => b.read(k),
    write: (k, v) => b.write(k, v),
    delete: (k) => b.delete(k),
    listKeys: (p) => b.listKeys(p),
    flush: () => b.flush(),
  };
}

describe('commit over the box', () => {
  it('is three flushed appends, one frame per change in change order: the same bytes as one write per change', async () => {
    // Covers plain writes, a session write that raises the generation to 1, the deletion of a
    // stored key and the deletion of an absent one, which must leave no frame.
    const commit = async (tx: StorageScope) => {
      for (let k = 0; k < 8; k++) await tx.write(`messenger/u1/meta/m${k}`, `value ${k}`);
      await tx.write(SESSION, 's');
      await tx.delete('messenger/u1/meta/old');
      await tx.delete('messenger/u1/meta/never');
    };
    const files: Uint8Array[] = [];
    for (const batched of [true, false]) {
      const fs = new FakeFiles();
      const { slot, anchor } = await secureStack(fs);
      const storage = new TransactionalStorage(batched ? slot : oneCallPerChange(slot), anchor);
      await storage.write('messenger/u1/meta/old', 'x');
      // Counts the file operations so far, so that the setup write is not taken for part of the
      // commit.
      const from = fs.points.length;
      await storage.atomic(commit);
      const ops = fs.points.slice(from).map((p) => `${p.op} ${p.path}`);
      // One write and flush pair each for the journal, the values and the journal's removal,
      // however many keys change.
      if (batched) expect(ops).toEqual(Array(3).fill(['write messenger_secure_0.hive', 'flush messenger_secure_0.hive']).flat());
      files.push(fs.readFile('messenger_secure_0.hive')!);
      // Opens the box again from the files alone, which shows that the bytes can be read back and
      // not just that both runs agree.
      const again = await secureStack(fs.restart());
      expect(await again.storage.read(SESSION)).toBe('s');
      expect(await again.hive.read(GENERATION_KEY)).toBe('1');
    }
    expect(files[0]).toEqual(files[1]);
  });
});

describe('a commit step that fails', () => {
  it('ends the commit there: nothing after it is written, and the next start finds the old state or replays the journal', async () => {
    const struck: string[] = [];
    // The six points of a commit: the journal, the values, the journal's removal, each written and flushed.
    for (let step = 0; step < 6; step++) {
      const fs = new FakeFiles();
      const { slot, anchor } = await secureStack(fs);
      const storage = new TransactionalStorage(slot, anchor, undefined, undefined, { log: quietLog() });
      await storage.write('messenger/u1/meta/a', 'old');
      const from = fs.points.length;
      // Point numbers run on from the setup write, so the commit's own step 0 lies at from.
      fs.inject({ at: from + step, when: 'before', effect: 'fail' });
      await expect(storage.atomic(async (tx) => {
        await tx.write('messenger/u1/meta/a', 'new');
        await tx.write(SESSION, 's');
      })).rejects.toThrow();
      expect(storage.recoveryRequired).toBe(true);
      struck.push(...fs.struck.map((p) => `${p.index - from} ${p.op}`));
      // Only the cut of the failed append may follow the failed point.
      expect(fs.points.slice(from + step + 1).map((p) => p.op)).toEqual(['truncate']);
      const again = await secureStack(fs.restart());
      // At step 0 the journal is never written. At step 1 it is written, but its flush fails and
      // the append is cut off again, so the old state remains. From step 2 on the journal is
      // durable, and a restart must finish the change. At steps 4 and 5 the values are already in
      // place, and the replay writes them a second time, which does no harm.
      const journalWritten = step >= 2;
      expect([await again.storage.read('messenger/u1/meta/a'), await again.storage.read(SESSION)]).toEqual(journalWritten ? ['new', 's'] : ['old', undefined]);
      // Checked after the reads above, because the replay runs at the first access.
      expect(await again.hive.read(JOURNAL_KEY)).toBeUndefined();
    }
    expect(struck).toEqual(['0 write', '1 flush', '2 write', '3 flush', '4 write', '5 flush']);
  });
});

describe('journal replay', () => {
  it('a journal left by a crash is applied at the first access, and the journal is gone', async () => {
    const { backend, storage } = memoryStorage();
    backend.data.set('messenger/u1/old', 'x');
    // A null in the journal stands for a deletion, so the old key has to go while the new one
    // appears.
    backend.data.set(JOURNAL_KEY, '{"version":1,"changes":{"messenger/u1/a":"1","messenger/u1/old":null}}');
    expect(await storage.read('messenger/u1/a')).toBe('1');
    expect([...backend.data.keys()]).toEqual(['messenger/u1/a']);
  });

  it.each([
    ['version 2', '{"version":2,"changes":{}}', 'Journal version'],
    ['a journal naming itself', `{"version":1,"changes":{"${JOURNAL_KEY}":"x"}}`, 'Recursive journal'],
    ['a non-text value', '{"version":1,"changes":{"messenger/u1/a":5}}', /neither text nor null/],
    ['changes that are a list', '{"version":1,"changes":["a"]}', /must be an object/],
    ['a JSON list', '[1]', /not a JSON object/],
    ['no JSON at all', '{"version":1,', 'Journal is not valid JSON'],
    ['a torn text', '{"version":1,"changes":{"messenger/u1/a":"\\u12', 'Journal is not valid JSON'],
  ])('%s fails the first access with its format error and every later one with StorageRecoveryRequired', async (_, journal, first) => {
    const { backend, storage } = memoryStorage();
    backend.data.set(JOURNAL_KEY, journal);
    // Keeps the error of the one first access, so that both its class and its message can be
    // checked; a second access would already give StorageRecoveryRequired.
    const error = await storage.read('messenger/u1/a').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect(() => {
      throw error;
    }).toThrow(first);
    await expect(storage.read('messenger/u1/a')).rejects.toBe(StorageRecoveryRequired.instance);
    // The unreadable journal stays where it is, and none of its changes has been applied.
    expect(backend.ops).toEqual([]);
  });
});

describe('with the vault slot', () => {
  it('a lock waits for the running commit; a transaction queued behind the lock fails with VaultLockedError unrun', async () => {
    const { storage, slot } = await secureStack(new FakeFiles());
    let release!: () => void;
    const running = storage.atomic(async (tx) => {
      await tx.write('messenger/u1/a', '1');
      await new Promise<void>((r) => (release = r));
    });
    // Lets the action reach its wait; before that, release is not assigned.
    await new Promise((r) => setTimeout(r, 0));
    // Not awaited here: the lock can finish only after the running commit, which itself waits for
    // release.
    const lock = slot.detach();
    let ran = false;
    const queued = storage.atomic(async () => {
      ran = true;
    });
    release();
    await running;
    await lock;
    await expect(queued).rejects.toBe(VaultLockedError.instance);
    expect(ran).toBe(false);
    // Plain reads on a locked store give nothing, while a transaction fails, so a caller cannot
    // take a lost write for a stored one.
    expect(await storage.read('messenger/u1/a')).toBeUndefined(); // locked reads as empty
    expect(await storage.listKeys('')).toEqual([]);
  });

  // The first key has 13 + 250 = 263 bytes. A bad change must be refused before the journal is
  // written: a journal that held it could not be applied, and each later start would meet it
  // again.
  it.each([
    ['a key over 255 bytes of UTF-8', `messenger/u1/${'k'.repeat(250)}`, 'v'],
    ['a lone surrogate in the value', 'messenger/u1/a', 'bad \ud800'],
    ['a lone surrogate in the key', 'messenger/u1/\udc00', 'v'],
  ])('a change the box cannot hold (%s) is refused when recorded; nothing is journaled, also after a restart', async (_, key, value) => {
    const fs = new FakeFiles();
    const { storage } = await secureStack(fs);
    await expect(storage.atomic(async (tx) => {
      await tx.write('messenger/u1/ok', '1');
      await tx.write(key, value);
    })).rejects.toThrow(/255|well-formed/);
    // The refused transaction also dropped its good key 'ok', and the storage still takes new
    // writes.
    await storage.write('messenger/u1/b', '2');
    expect(storage.recoveryRequired).toBe(false);
    const again = await secureStack(fs.restart());
    expect(await again.storage.listKeys('messenger/')).toEqual(['messenger/u1/b']);
  });
});

describe('rollback anchor', () => {
  it('detects a box copied back from an older state: session state of all users goes, pre-keys stay, generation 8', async () => {
    let fs = new FakeFiles();
    const anchor = new MemoryAnchor();
    let stack = await secureStack(fs, anchor);
    // Two users and five kinds of key, so the test shows both what a rollback clears and what it
    // spares.
    const keys = ['messenger/u1/sessions/u2/d1', 'messenger/u3/session_archives/WyJ1MSIsImQxIl0=', 'messenger/u1/sender_keys/g1', 'messenger/u1/pre_keys/signed_pre_key_1', 'messenger/u1/meta/m'];
    // Each transaction raises the generation once, however many of its keys count, so five rounds
    // end at 5.
    for (let g = 1; g <= 5; g++) await stack.storage.atomic(async (tx) => { for (const k of keys) await tx.write(k, `gen ${g}`); });
    await stack.storage.anchorIdle();
    const snapshot = fs.restart(); // the files as they were at generation 5
    // Works on a copy, so the later writes do not reach the snapshot. The anchor is shared by all
    // the stacks, as a key store outside the copied files would be.
    fs = snapshot.restart();
    stack = await secureStack(fs, anchor);
    for (let g = 6; g <= 7; g++) await stack.storage.write(keys[0]!, `gen ${g}`);
    await stack.storage.anchorIdle();
    expect(anchor.value).toBe(7);

    // The box is back at 5 while the key store says 7, and this gap is what gives the rollback
    // away.
    stack = await secureStack(snapshot.restart(), anchor);
    expect(await stack.storage.recoverFromRollback()).toBe(true);
    expect(await stack.storage.listKeys('')).toEqual(['messenger/u1/meta/m', 'messenger/u1/pre_keys/signed_pre_key_1']);
    // One above the key store's 7, not above the box's own 5; a 6 would still look like a rollback
    // at the next check.
    expect(await stack.hive.read(GENERATION_KEY)).toBe('8');
    await stack.storage.anchorIdle();
    expect(anchor.value).toBe(8);
    expect(await stack.storage.recoverFromRollback()).toBe(false);
  });

  // Only a box behind the key store counts as rolled back. A box ahead is normal, since the key
  // store is written after the commit and may miss the last generations.
  it.each([
    ['box and key store agree', 7, 7, false],
    ['box ahead of the key store', 9, 7, false],
    ['no key-store generation yet', 3, undefined, false],
  ])('%s: nothing changes', async (_, box, stored, result) => {
    const { backend, storage, anchor } = memoryStorage();
    anchor.value = stored;
    backend.data.set(GENERATION_KEY, String(box));
    backend.data.set(SESSION, 's');
    expect(await storage.recoverFromRollback()).toBe(result);
    expect(backend.ops).toEqual([]);
  });

  it('an unreadable key store gives false; a locked store fails with VaultLockedError', async () => {
    const { storage, anchor } = memoryStorage();
    anchor.failRead = true;
    expect(await storage.recoverFromRollback()).toBe(false);
    const locked = await secureStack(new FakeFiles());
    await locked.slot.detach();
    // A locked box reads as empty, which must not be judged against a key store at 3; the call has
    // to fail instead of giving an answer.
    locked.anchor.value = 3;
    await expect(locked.storage.recoverFromRollback()).rejects.toBe(VaultLockedError.instance);
  });

  it('the key-store writer is not awaited, coalesces to the latest generation, and logs a run of failures once', async () => {
    const { storage, anchor, errors } = memoryStorage();
    anchor.hold();
    // These writes finish while the key store is held, which shows that a commit does not wait for
    // it. Generation 1 is in progress, and 3 replaces the waiting 2.
    for (let i = 0; i < 3; i++) await storage.write(SESSION, `s${i}`);
    expect(anchor.writes).toEqual([1]);
    anchor.release();
    await storage.anchorIdle();
    expect(anchor.writes).toEqual([1, 3]);
    anchor.failWrite = true;
    await storage.write(SESSION, 'x');
    // Waiting here makes generations 4 and 5 two separate failures instead of one merged write, so
    // the single message below really stands for a run.
    await storage.anchorIdle();
    await storage.write(SESSION, 'x2');
    await storage.anchorIdle();
    expect(anchor.value).toBe(3);
    expect(errors).toEqual([
      'Rollback protection: the vault generation 4 could not be written to the key store (key store not writable); a restored older box would go unnoticed until a later write succeeds',
    ]);
    anchor.failWrite = false;
    await storage.write(SESSION, 'y');
    await storage.anchorIdle();
    // The failures held up only the key store. The box went on counting, so the next success
    // stores 6 and closes the gap from 3.
    expect(anchor.value).toBe(6);
    anchor.failWrite = true;
    await storage.write(SESSION, 'z');
    await storage.anchorIdle();
    expect(errors).toHaveLength(2); // a new run of failures after a success is reported again
  });
});
