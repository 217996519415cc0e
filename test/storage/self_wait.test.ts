/*
 * Tests two guards of the storage's exclusive access: a root call made from inside its own
 * transaction, which would wait for itself, must fail at once, and a call that waits too long must
 * be logged with the name of the holder. The first group runs real transactions and checks which
 * callers are refused and which still queue. The second group swaps the clock for ManualTimer, so
 * a test decides when the bound has passed. Gates, which are promises opened by hand, keep a
 * transaction running while other calls line up behind it.
 */
import { describe, expect, it } from 'vitest';
import { FakeFiles } from '../../src/platform/fake/files.js';
import { StateError } from '../../src/service/storage/errors.js';
import { TransactionalStorage, type WatchdogTimer } from '../../src/service/storage/transactional_storage.js';
import { MemoryAnchor, quietLog, secureStack } from './helpers.js';

const A = 'messenger/u1/meta/a';

describe('a root call from inside its own transaction', () => {
  // Each row gives the name the error must carry and the call that causes it. A contains call is
  // reported as a read, so two rows share one name.
  it.each<[string, (s: TransactionalStorage) => Promise<unknown>]>([
    [`read "${A}"`, (s) => s.read(A)],
    [`read "${A}"`, (s) => s.contains(A)],
    [`write "${A}"`, (s) => s.write(A, 'x')],
    [`delete "${A}"`, (s) => s.delete(A)],
    ['listKeys "messenger/"', (s) => s.listKeys('messenger/')],
    ['atomic', (s) => s.atomic(async () => 1)],
    ['recoverFromRollback', (s) => s.recoverFromRollback()],
  ])('%s fails at once, naming the call; the transaction and the storage go on', async (call, rootCall) => {
    const { storage, anchor } = await secureStack(new FakeFiles());
    // With no generation in the key store, recoverFromRollback would have nothing to compare; 5
    // gives it one.
    anchor.value = 5;
    await storage.atomic(async (tx) => {
      await tx.write(A, '1');
      // From work the action started and awaits, after a few hops.
      const error = await (async () => {
        // The timer hop leaves the action's synchronous stack, so the refusal has to follow the
        // asynchronous context and not a flag that is set only while the action runs.
        await new Promise((r) => setTimeout(r, 0));
        return rootCall(storage).catch((e: unknown) => e);
      })();
      expect(error).toBeInstanceOf(StateError);
      expect((error as Error).message).toContain(`Storage ${call} was called on the root storage from inside its own transaction`);
      expect((error as Error).message).toContain("use the transaction's scope");
      await tx.write('messenger/u1/meta/b', '2');
    });
    // A refused call is no failed commit: both writes of the transaction arrive, and the storage
    // needs no recovery.
    expect(storage.recoveryRequired).toBe(false);
    expect(await storage.listKeys('messenger/')).toEqual([A, 'messenger/u1/meta/b']);
    await storage.write(A, '3');
    expect(await storage.read(A)).toBe('3');
  });

  it('other tasks still queue in call order; another storage and work that outlives the transaction are not refused', async () => {
    const { storage } = await secureStack(new FakeFiles());
    const other = (await secureStack(new FakeFiles())).storage;
    const order: string[] = [];
    // A promise runs its executor at once, so open is assigned before anything can call it.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    let late: Promise<void> | undefined;
    const running = storage.atomic(async (tx) => {
      await tx.write(A, '1');
      await other.write(A, 'other');
      late = (async () => {
        await gate;
        // The gate opens while the transaction is still running. This extra turn lets it commit
        // first, so the write below comes from work that merely began inside it.
        await new Promise((r) => setTimeout(r, 0));
        await storage.write('messenger/u1/meta/late', 'x'); // the transaction has ended by now
        order.push('late');
      })();
      await gate;
      order.push('transaction');
    });
    // Queued while the transaction holds the storage, so it must see the committed '1' and be
    // recorded second.
    const outside = storage.read(A).then((v) => order.push(`outside read ${v}`));
    open();
    await Promise.all([running, outside]);
    await late;
    expect(order).toEqual(['transaction', 'outside read 1', 'late']);
    expect(await other.read(A)).toBe('other');
    expect(await storage.read('messenger/u1/meta/late')).toBe('x');
  });
});

/** A timer that fires only when told to. */
class ManualTimer {
  readonly pending = new Set<{ fire: () => void; ms: number }>();
  /**
   * Returns the cancel function. It removes the entry by identity, so two waits with the same
   * bound stay separate.
   */
  readonly timer: WatchdogTimer = (fire, ms) => {
    const t = { fire, ms };
    this.pending.add(t);
    return () => this.pending.delete(t);
  };

  fireAll(): void {
    // Loops over a copy, so a timer armed by a callback stays pending until the next call.
    for (const t of [...this.pending]) {
      this.pending.delete(t);
      t.fire();
    }
  }
}

describe('the watchdog', () => {
  it('logs a call that waits past the bound, naming it and the holder; a call that gets in cancels its timer', async () => {
    const { slot } = await secureStack(new FakeFiles());
    const manual = new ManualTimer();
    const log = quietLog();
    const errors: string[] = [];
    log.addListener((r) => {
      if (r.level === 'error') errors.push(r.message);
    });
    // A second storage over the same slot, built by hand to pass in the log and the manual timer.
    const storage = new TransactionalStorage(slot, new MemoryAnchor(), undefined, undefined, { log, timer: manual.timer });
    expect(await storage.read(A)).toBeUndefined(); // nobody ahead: no timer
    expect(manual.pending.size).toBe(0);

    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const holder = storage.atomic(async (tx) => {
      await tx.write(A, '1');
      await gate;
    });
    const waiting = storage.read(A);
    const second = storage.listKeys('messenger/');
    // Gives the holder a turn to reach its gate, with both calls waiting behind it.
    await new Promise((r) => setTimeout(r, 0));
    expect([...manual.pending].map((t) => t.ms)).toEqual([120_000, 120_000]);
    manual.fireAll();
    // One report per holder: the queue behind it adds nothing.
    expect(errors).toEqual([
      `Storage read "${A}" has waited more than 120 s for exclusive access, held by atomic; a transaction that calls the root storage instead of its scope waits for itself`,
    ]);

    open();
    await holder;
    expect(await waiting).toBe('1');
    expect(await second).toEqual([A]);
    const quick = [storage.write(A, '2'), storage.read(A)];
    await Promise.all(quick);
    expect(manual.pending.size).toBe(0); // the read got in and cancelled its timer

    // A later holder that outlasts the bound is reported again.
    let reopen!: () => void;
    const gate2 = new Promise<void>((r) => (reopen = r));
    // This holder changes nothing, yet it is reported too: what counts is how long it keeps others
    // out.
    const holder2 = storage.atomic(() => gate2);
    const waiting2 = storage.write(A, '3');
    await new Promise((r) => setTimeout(r, 0));
    manual.fireAll();
    expect(errors).toHaveLength(2);
    expect(errors[1]).toMatch(/^Storage write "messenger\/u1\/meta\/a" has waited more than 120 s for exclusive access, held by atomic;/);
    reopen();
    await Promise.all([holder2, waiting2]);
  });

  it('takes its bound from the settings', async () => {
    const { slot } = await secureStack(new FakeFiles());
    const manual = new ManualTimer();
    const storage = new TransactionalStorage(slot, new MemoryAnchor(), undefined, undefined, { log: quietLog(), timer: manual.timer, waitWarningMs: 5_000 });
    const first = storage.write(A, '1');
    const second = storage.read(A);
    // The write finds the storage free and arms no timer; only the read behind it does, with 5,000
    // ms in place of the default 120,000.
    expect([...manual.pending].map((t) => t.ms)).toEqual([5_000]);
    await Promise.all([first, second]);
  });
});
