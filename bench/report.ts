// Prints a suite's figures as a table and writes them as JSON to .tmp/bench/<suite>.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { evaluate, type Figure, type FigureResult, type Timings } from './measure.js';

/**
 * Resolved against the working directory when the module loads, so the output follows where the
 * command was started.
 */
export const BENCH_OUT = join(process.cwd(), '.tmp', 'bench');

export interface SuiteReport {
  suite: string;
  /** Where it ran ("Node 20.19.0", "Chromium 140 (OPFS)"). */
  where: string;
  at: string;
  /** The primitives timed as floors, ms per call. */
  floors: Timings;
  figures: FigureResult[];
  missed: number;
}

/**
 * Precision grows as values shrink: 123.4 prints as 123, 0.5 as 0.5000 and 0.00123 as 1.23e-3.
 */
const ms = (x: number) => (x >= 100 ? x.toFixed(0) : x >= 1 ? x.toFixed(2) : x >= 0.01 ? x.toFixed(4) : x.toExponential(2));

export function formatTable(headers: string[], rows: string[][]): string {
  // A column is as wide as its longest cell or its header, and a missing cell counts as empty. The
  // headers fix the number of aligned columns.
  const widths = headers.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return [line(headers), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

const count = (x: number) => (x >= 100 ? x.toFixed(0) : x.toFixed(2));

export function figureRows(figures: FigureResult[]): string[][] {
  return figures.map((f) => {
    const value = (x: number) => (f.unit === undefined ? ms(x) : `${count(x)} ${f.unit}`);
    const io = f.io === undefined ? ['', '', ''] : [count(f.io.flushes), count(f.io.commits), `${(f.io.bytes / 1024).toFixed(1)} KiB`];
    // These nine cells must keep the order of `FIGURE_HEADERS`, whose blank sixth header stands
    // over the ok/MISSED mark. A figure without a target leaves that mark empty.
    return [f.name, value(f.ms), value(f.floorMs), `${f.ratio.toFixed(2)}x`, f.target?.label ?? '—', f.ok === null ? '' : f.ok ? 'ok' : 'MISSED', ...io];
  });
}

export const FIGURE_HEADERS = ['figure', 'ms', 'floor ms', 'ratio', 'target', '', 'flushes/op', 'commits/op', 'written/op'];

/** Prints and stores one suite; gives the number of missed targets. */
export function report(suite: string, where: string, floors: Timings, figures: Figure[]): number {
  const results = figures.map(evaluate);
  // Compares with `false` on purpose: `ok` is null for a figure without a target, and that must
  // not count as a miss.
  const missed = results.filter((f) => f.ok === false).length;
  console.log(`\n${suite} — ${where}`);
  console.log(formatTable(['floor', 'ms'], Object.entries(floors).map(([k, v]) => [k, ms(v)])));
  console.log('');
  console.log(formatTable(FIGURE_HEADERS, figureRows(results)));
  console.log('floors:');
  for (const f of results) console.log(`  ${f.name} = ${f.floor}`);
  if (missed) console.log(`${missed} target(s) MISSED`);
  const out: SuiteReport = { suite, where, at: new Date().toISOString(), floors, figures: results, missed };
  mkdirSync(BENCH_OUT, { recursive: true });
  // Each run of other characters becomes one underscore, so "e2ee sync and send" is written to
  // e2ee_sync_and_send.json. A later run of the same suite overwrites it.
  writeFileSync(join(BENCH_OUT, `${suite.replace(/[^a-z0-9_-]+/gi, '_')}.json`), JSON.stringify(out, null, 2) + '\n');
  return missed;
}

export const nodeWhere = (): string => `Node ${process.versions.node}`;

/** Exit code of a suite that ran but missed a target (a crash exits with 1). */
export const MISSED_EXIT = 3;

/**
 * Any non-zero count gives the same code, so callers may add up the misses of several suites. The
 * process ends here, so files and servers must be closed before the call.
 */
export function exitWith(missed: number): never {
  process.exit(missed ? MISSED_EXIT : 0);
}
