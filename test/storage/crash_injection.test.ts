import { describe, expect, it } from 'vitest';
import { FakeFiles, SimulatedCrash, SimulatedIoError, type Fault } from '../../src/platform/fake/files.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { StorageRecoveryRequired } from '../../src/service/storage/errors.js';
import { JOURNALED_BOX } from '../../src/service/storage/journaled_box.js';
import { GENERATION_KEY, JOURNAL_KEY, RATCHET_STATE, TransactionalStorage } from '../../src/service/storage/transactional_storage.js';
import { boxStore, KEY, secureStack } from './helpers.js';
import { cut, Tally, type CutKind } from './power_cuts.js';

type Change = readonly [string, string | null];
type Tx = Change[];

const KEYS = [
  ...[0, 1, 2].map((i) => `messenger/u1/sessions/u2/d${i}`),
  'messenger/u1/pre_keys/one_time_pre_key_1',
  ...[0, 1, 2, 3, 4].map((i) => `messenger/u1/meta/m${i}`),
  ...[0, 1, 2].map((i) => `messenger/u2/outbox/o${i}`),
];

function generate(rng: SeededRandom, count: number): Tx[] {
  return Array.from({ length: count }, () =>
    Array.from({ length: 1 + rng.int(3) }, (): Change => {
      const key = KEYS[rng.int(KEYS.length)]!;
      // Now and then a value long enough for one commit to span several disk blocks.
      const size = rng.int(8) === 0 ? 300 + rng.int(4000) : rng.int(60);
      return rng.int(5) === 0 ? [key, null] : [key, 'v'.repeat(size) + rng.nextU32().toString(36)];
    }),
  );
}

/**
 * The store's content and generation after the first `n` transactions. A change that leaves its key as
 * it was (the deletion of an absent key, the value it holds) is no change: it raises no generation.
 */
function model(txs: Tx[], n: number): { data: Record<string, string>; generation: number } {
  const data = new Map<string, string>();
  let generation = 0;
  for (const tx of txs.slice(0, n)) {
    const last = new Map(tx);
    if ([...last].some(([k, v]) => RATCHET_STATE.test(k) && data.get(k) !== (v ?? undefined))) generation++;
    for (const [k, v] of last) {
      if (v === null) data.delete(k);
      else data.set(k, v);
    }
  }
  return { data: Object.fromEntries([...data].sort(([a], [b]) => (a < b ? -1 : 1))), generation };
}

/** Runs the transactions until one fails: how many committed, and the failure. */
async function run(fs: FakeFiles, txs: Tx[]) {
  const { storage } = await secureStack(fs);
  let done = 0;
  for (const tx of txs) {
    try {
      await storage.atomic(async (t) => {
        for (const [k, v] of tx) await (v === null ? t.delete(k) : t.write(k, v));
      });
    } catch (error) {
      return { committed: done, error, storage };
    }
    done++;
  }
  return { committed: done, error: undefined, storage };
}

/** Every key and value the live storage shows. */
async function contents(storage: TransactionalStorage): Promise<Record<string, string>> {
  const data: Record<string, string> = {};
  for (const k of await storage.listKeys('')) data[k] = (await storage.read(k))!;
  return data;
}

/** Written by every check to prove the store usable; not part of the compared state. */
const AFTER = 'messenger/u1/meta/after';

async function snapshot(fs: FakeFiles, tally?: Tally) {
  const { storage, hive, log } = await secureStack(fs);
  const data: Record<string, string> = {};
  for (const k of await storage.listKeys('')) if (k !== AFTER) data[k] = (await storage.read(k))!;
  const generation = Number((await hive.read(GENERATION_KEY)) ?? '0');
  const journal = await hive.read(JOURNAL_KEY);
  const recoveryPoints = fs.points.length;
  tally?.noteCuts(log.logs.map((r) => r.message));
  // The store stays usable after recovery.
  await storage.write(AFTER, 'ok');
  return { data, generation, journal, recoveryPoints, writable: (await storage.read(AFTER)) === 'ok' };
}

/** Whether a journal is left in the box (opening a copy, so the files stay as they are). */
async function journalLeft(fs: FakeFiles): Promise<boolean> {
  const box = await boxStore(fs.copy()).store.openBox('messenger_secure_0', KEY, { tornWrites: JOURNALED_BOX });
  return box.get(JOURNAL_KEY) !== undefined;
}

const SEEDS = [1, 2, 3];
const TXS = 36;

describe('crash injection over generated transaction sequences', () => {
  it.each(SEEDS)('seed %i: at every write, flush, rename, truncate and directory sync of commits, compaction and replay, committed work survives and no transaction is partly visible', async (seed) => {
    const rng = new SeededRandom(seed);
    const txs = generate(rng, TXS);
    const probe = new FakeFiles();
    expect((await run(probe, txs)).committed).toBe(TXS);
    const points = probe.points;
    expect(new Set(points.map((p) => p.op))).toEqual(new Set(['write', 'flush', 'rename', 'truncate', 'syncDir'])); // deletions: the vault's test
    const opening = points.findIndex((p) => p.op === 'write' && p.path.endsWith('.hive')); // the points before it open the box

    const tally = new Tally();
    let replays = 0;
    let replayStrikes = 0;
    for (const point of points) {
      for (const when of ['before', 'after'] as const) {
        const crash = rng.int(3) !== 0;
        const fault: Fault = { at: point.index, when, effect: crash ? 'crash' : 'fail' };
        if (point.op === 'write' && when === 'before' && rng.int(2) === 0) fault.partial = rng.int(200);
        const fs = new FakeFiles();
        fs.inject(fault);
        const { committed, error, storage } = await run(fs, txs);
        const label = `${point.op} ${point.path} #${point.index} ${when} ${fault.effect}`;
        tally.expectStruck(fs, point.index, point, label);
        if (crash) {
          expect(error, label).toBeInstanceOf(SimulatedCrash);
        } else if (point.index < opening) {
          // Opening failed: every access reports that failure, and nothing was written.
          expect([committed, error], label).toEqual([0, expect.any(SimulatedIoError)]);
          await expect(storage.read(AFTER), label).rejects.toBeInstanceOf(SimulatedIoError);
        } else if (point.path.endsWith('.hive') && point.op !== 'rename') {
          // A failed write or flush of the box file reaches the transaction that made it, and the store
          // refuses everything after it until a restart has replayed or dropped that transaction.
          expect(error, label).toBeInstanceOf(SimulatedIoError);
          expect(storage.recoveryRequired, label).toBe(true);
          await expect(storage.read(AFTER), label).rejects.toBe(StorageRecoveryRequired.instance);
        } else {
          // Compaction: its failure costs no transaction, and the store goes on unchanged.
          expect([committed, error], label).toEqual([TXS, undefined]);
          expect(await contents(storage), label).toEqual(model(txs, TXS).data);
        }
        const allowed = [model(txs, committed), model(txs, Math.min(TXS, committed + 1))];
        // Every crash meets a disk that reordered its writes, and a kill or an in-order power loss besides.
        // A failed call leaves a running process: it ends later, by one of the three.
        const kinds: CutKind[] = crash ? ['reordered', rng.int(2) === 0 ? 'kill' : 'in order'] : [(['kill', 'in order', 'reordered'] as const)[rng.int(3)]!];
        for (const kind of kinds) {
          const disk = fs.restart(cut(kind, rng));
          const l1 = `${label}, then ${kind}`;

          // Now and then, where a journal is left, crash again at every point of opening and replaying it.
          if (rng.int(8) === 0 && (await journalLeft(disk)) && replays++ % 2 === 0) {
            const replayProbe = disk.copy();
            const { recoveryPoints } = await snapshot(replayProbe);
            for (const p of replayProbe.points.slice(0, recoveryPoints)) {
              for (const w of ['before', 'after'] as const) {
                const again = disk.copy();
                again.inject({ at: p.index, when: w, effect: 'crash' });
                await expect(snapshot(again)).rejects.toThrow('simulated crash');
                const l2 = `${l1}, then in replay at ${p.op} #${p.index} ${w}`;
                tally.expectStruck(again, p.index, p, l2);
                replayStrikes++;
                const second = await snapshot(again.restart(cut(rng.int(2) === 0 ? 'in order' : 'reordered', rng)), tally);
                expect(allowed, l2).toContainEqual({ data: second.data, generation: second.generation });
                expect(second.journal, l2).toBeUndefined();
                tally.cuts++;
              }
            }
          }

          const after = await snapshot(disk, tally);
          expect(allowed, l1).toContainEqual({ data: after.data, generation: after.generation });
          expect(after.journal, l1).toBeUndefined();
          expect(after.writable, l1).toBe(true);
          tally.cuts++;
        }
      }
    }
    expect(tally.struck).toBe(points.length * 2 + replayStrikes);
    expect(tally.byOp.get('syncDir')).toBeGreaterThan(0);
    expect(replays).toBeGreaterThan(0);
    // The reordered cuts reached both kinds of torn commit: a torn last write, and the rest of a commit
    // kept behind a lost block, which the journal rebuilds.
    expect(tally.cutWrites.get('torn last write')).toBeGreaterThan(0);
    expect(tally.cutWrites.get('the rest of a write its writer rebuilds')).toBeGreaterThan(0);
  });
});
