// The publication of 100 one-time pre-keys (see publication_core.ts) on files in memory, Node's file
// layer and OPFS through the file-I/O worker. `BENCH_LAYERS=memory,node` picks layers. Exits non-zero on a miss.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeFiles } from '../../src/platform/fake/files.js';
import { installNodeTaskLocals } from '../../src/platform/node/async_context.js';
import { createNodeFiles } from '../../src/platform/node/files.js';
import { inChromium } from '../browser.js';
import type { Figure, Timings } from '../measure.js';
import { exitWith, nodeWhere, report } from '../report.js';
import { runPublicationBench } from './publication_core.js';

installNodeTaskLocals();
/**
 * Names are split on bare commas and not trimmed, so `memory, node` yields ` node`, which matches
 * no branch below and is skipped without an error.
 */
const layers = (process.env['BENCH_LAYERS'] ?? 'memory,node,chromium').split(',');
/**
 * Sum of what `report` returns for each layer. The layers run one after another, so their timings
 * do not compete with each other.
 */
let missed = 0;
if (layers.includes('memory')) {
  const r = await runPublicationBench(new FakeFiles());
  missed += report('e2ee-publication-memory', `${nodeWhere()} (files in memory)`, r.floors, r.figures);
}
if (layers.includes('node')) {
  const dir = mkdtempSync(join(tmpdir(), 'navik-bench-publication-'));
  try {
    const r = await runPublicationBench(createNodeFiles(dir));
    missed += report('e2ee-publication-node', `${nodeWhere()} (fs/promises)`, r.floors, r.figures);
  } finally {
    // Runs even when the benchmark throws, so a failed run leaves no store files in the temp
    // directory.
    rmSync(dir, { recursive: true, force: true });
  }
}
if (layers.includes('chromium')) {
  // The timing happens inside the page; only the floors and figures come back, and they are
  // reported here like the other layers'.
  const { result: r, where } = await inChromium<{ floors: Timings; figures: Figure[] }>('/bench/e2ee/publication_bench_browser.ts', 'publicationBench');
  missed += report('e2ee-publication-chromium', `${where} (OPFS via the file-I/O worker, built bundle)`, r.floors, r.figures);
}
// Comes last so that a miss on one layer still lets the later ones run and print.
exitWith(missed);
