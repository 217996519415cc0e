// One table of every figure written by the suites of this run; exits non-zero when a target was missed.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BENCH_OUT, exitWith, FIGURE_HEADERS, figureRows, formatTable, type SuiteReport } from './report.js';

const reports = readdirSync(BENCH_OUT)
  .filter((n) => n.endsWith('.json'))
  .sort()
  .map((n) => JSON.parse(readFileSync(join(BENCH_OUT, n), 'utf8')) as SuiteReport);
const rows = reports.flatMap((r) => figureRows(r.figures).map((row) => [r.suite, ...row]));
console.log(`\n== Summary (JSON in ${BENCH_OUT}/)`);
console.log(formatTable(['suite', ...FIGURE_HEADERS], rows));
const missed = reports.reduce((n, r) => n + r.missed, 0);
if (missed) console.log(`\n${missed} target(s) MISSED`);
exitWith(missed);
