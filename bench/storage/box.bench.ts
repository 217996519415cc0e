// Box store figures in Node (fs/promises) and in Chromium (OPFS through the file-I/O worker of the
// built harness, served by the test server). Exits non-zero when a target is missed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installNodeTaskLocals } from '../../src/platform/node/async_context.js';
import { createNodeFiles } from '../../src/platform/node/files.js';
import { inChromium } from '../browser.js';
import { exitWith, nodeWhere, report } from '../report.js';
import { runBoxBench, type BoxBenchResult } from './box_bench_core.js';

async function node(): Promise<number> {
  installNodeTaskLocals();
  const dir = mkdtempSync(join(tmpdir(), 'navik-bench-'));
  try {
    const r = await runBoxBench(createNodeFiles(dir));
    return report('storage-node', `${nodeWhere()} (fs/promises)`, r.floors, r.figures);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function browser(): Promise<number> {
  const { result: r, where } = await inChromium<BoxBenchResult>('/bench/storage/box_bench_browser.ts', 'boxBench');
  return report('storage-chromium', `${where} (OPFS via the file-I/O worker, built bundle)`, r.floors, r.figures);
}

exitWith((await node()) + (await browser()));
