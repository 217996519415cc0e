// The ways a process can end at an injected fault, and the check that the fault struck where the dry run
// said it would, shared by the store's and the vault's crash tests.
import { expect } from 'vitest';
import type { FakeFiles, FaultPoint, RestartOptions } from '../../src/platform/fake/files.js';
import type { SeededRandom } from '../../src/platform/fake/random.js';

export type CutKind = 'kill' | 'in order' | 'reordered';

/**
 * The disk a new process finds: a killed process keeps every written byte; a power loss keeps the flushed
 * bytes and either a torn prefix of the rest ("in order") or, for each 512- or 4096-byte block changed
 * since the flush, its old content or one of its versions since ("reordered").
 */
export function cut(kind: CutKind, rng: SeededRandom): RestartOptions {
  if (kind === 'kill') return {};
  if (kind === 'in order') return { powerLoss: true, zeroFill: rng.int(4) === 0, keepUnflushed: (_, n) => rng.int(n + 1) };
  const blockSize = rng.int(2) === 0 ? 512 : 4096;
  return { powerLoss: true, reorder: { blockSize, pick: (_path, _block, versions) => rng.int(versions + 1) } };
}

/** What one crash test struck and simulated, checked against what it planned. */
export class Tally {
  struck = 0;
  cuts = 0;
  readonly byOp = new Map<string, number>();
  /** Interrupted writes that opens cut, by the reason they gave. */
  readonly cutWrites = new Map<string, number>();

  /** Counts the interrupted writes an open cut, from the lines of its log. */
  noteCuts(logLines: readonly string[]): void {
    for (const line of logLines) {
      const why = /cut an interrupted write at byte \d+ of \d+ \((.*)\)/.exec(line)?.[1];
      if (why) this.cutWrites.set(why, (this.cutWrites.get(why) ?? 0) + 1);
    }
  }

  /** The run's fault struck exactly once, at `at`, on the operation and path the dry run had there. */
  expectStruck(fs: FakeFiles, at: number, dry: FaultPoint, label: string): void {
    expect(
      fs.struck.map((p) => `${p.index} ${p.op} ${p.path}`),
      label,
    ).toEqual([`${at} ${dry.op} ${dry.path}`]);
    this.struck++;
    this.byOp.set(dry.op, (this.byOp.get(dry.op) ?? 0) + 1);
  }
}

/** The dry run's points from `from` on, renumbered from 0. */
export function windowOf(points: readonly FaultPoint[], from: number): FaultPoint[] {
  return points.slice(from).map((p) => ({ ...p, index: p.index - from }));
}
