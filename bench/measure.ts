// Timing for the benchmarks, usable in Node and in the browser (no Node imports here; the Node-side
// table and JSON writer is report.ts). Every figure is compared with a floor timed in the same run:
// the operations of one suite run interleaved, round after round, and each gets the median of its rounds.

export type Op = () => unknown;

/** An operation that makes `calls` calls of what it measures; its timing is per call. */
export interface Repeated {
  op: Op;
  calls: number;
}

/** `op` called `calls` times in a plain loop: keeps the timing loop's own cost out of sub-microsecond figures. */
export function repeated(op: () => unknown, calls: number): Repeated {
  return {
    op: () => {
      for (let i = 0; i < calls; i++) op();
    },
    calls,
  };
}

export interface InterleaveOptions {
  /** Rounds; the figure of each operation is the median of its per-round times. */
  rounds?: number;
  /** Each round runs an operation in a batch of at least this long, so timer resolution does not matter. */
  minBatchMs?: number;
  /** Upper bound of calls in one batch. */
  maxBatch?: number;
}

/** Milliseconds per call of each operation, keyed as the input. */
export type Timings<K extends string = string> = Record<K, number>;

export function median(xs: readonly number[]): number {
  if (xs.length === 0) throw new Error('median of nothing');
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

async function timeBatch(op: Op, calls: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < calls; i++) {
    const r = op();
    if (r instanceof Promise) await r;
  }
  return (performance.now() - start) / calls;
}

/**
 * Runs every operation once to warm up and to size its batch, then `rounds` times in turn
 * (op1, op2, ... op1, op2, ...), so drift of the machine hits all of them alike.
 */
export async function interleave<K extends string>(ops: Record<K, Op | Repeated>, options: InterleaveOptions = {}): Promise<Timings<K>> {
  const rounds = options.rounds ?? 7;
  const minBatchMs = options.minBatchMs ?? 20;
  const maxBatch = options.maxBatch ?? 10_000;
  const names = Object.keys(ops) as K[];
  const fn = (name: K): Op => {
    const o = ops[name];
    return typeof o === 'function' ? o : o.op;
  };
  const batch = {} as Record<K, number>;
  for (const name of names) {
    const once = await timeBatch(fn(name), 1);
    // A second, sized probe: the first call also pays for lazy initialisation and JIT warm-up.
    const probeCalls = Math.max(1, Math.min(maxBatch, Math.floor(minBatchMs / 4 / Math.max(once, 1e-4))));
    const per = await timeBatch(fn(name), probeCalls);
    batch[name] = Math.max(1, Math.min(maxBatch, Math.ceil(minBatchMs / Math.max(per, 1e-4))));
  }
  const samples = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  // Each round starts at another op, and each batch follows one untimed call of its own op, so no
  // op always pays for running right after a different kind of work.
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(i + r * 7) % names.length]!;
      await timeBatch(fn(name), 1);
      samples[name].push(await timeBatch(fn(name), batch[name]));
    }
  }
  return Object.fromEntries(
    names.map((n) => {
      const o = ops[n];
      return [n, median(samples[n]) / (typeof o === 'function' ? 1 : o.calls)];
    }),
  ) as Timings<K>;
}

/** A floor made of primitive costs: the sum of count × time per call. */
export function floorOf<K extends string>(t: Timings<K>, parts: Partial<Record<K, number>>): number {
  let sum = 0;
  for (const [k, n] of Object.entries(parts) as [K, number][]) {
    const ms = t[k];
    if (ms === undefined) throw new Error(`no timing for ${k}`);
    sum += ms * n;
  }
  return sum;
}

/** A figure against its floor. `ratio` = time / floor; a target is the largest ratio it may reach. */
export interface Figure {
  name: string;
  ms: number;
  /** One line naming what the floor is made of. */
  floor: string;
  floorMs: number;
  /** Largest allowed ratio, and how the target reads (e.g. "≥ 50% of floor"); absent: no target. */
  target?: { maxRatio: number; label: string };
  /** What `ms` and `floorMs` count when they are not milliseconds (e.g. "B", "flushes"). */
  unit?: string;
  /** The file and store work of one operation, printed beside its time. */
  io?: { flushes: number; commits: number; bytes: number };
}

export interface FigureResult extends Figure {
  ratio: number;
  /** True/false against the target; null without one. */
  ok: boolean | null;
}

export function evaluate(f: Figure): FigureResult {
  const ratio = f.ms / f.floorMs;
  return { ...f, ratio, ok: f.target ? ratio <= f.target.maxRatio : null };
}

/** Targets as the issue words them: a share of the floor's speed, or a multiple of the floor's time. */
export const atLeastShareOfFloor = (share: number) => ({ maxRatio: 1 / share, label: `≥ ${Math.round(share * 100)}% of floor (≤ ${(1 / share).toFixed(2)}x)` });
export const atMostTimes = (times: number, of = 'floor') => ({ maxRatio: times, label: `≤ ${times}x ${of}` });
