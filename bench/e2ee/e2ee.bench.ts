// The end-to-end paths (see e2ee_bench_core.ts) on three file layers: in memory, Node's file layer with
// its flushes, and Chromium's OPFS through the file-I/O worker of the built harness. Every layer talks to
// an in-process test server. `BENCH_LAYERS=memory,node` picks layers. Exits non-zero on a miss.
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeFiles } from '../../src/platform/fake/files.js';
import { installNodeTaskLocals } from '../../src/platform/node/async_context.js';
import { createNodeFiles } from '../../src/platform/node/files.js';
import { NodeHttpTransport } from '../../src/platform/node/http.js';
import { startServer } from '../../server/src/index.js';
import { inChromium } from '../browser.js';
import { exitWith, nodeWhere, report } from '../report.js';
import { runE2eeBench, type E2eeBenchResult } from './e2ee_bench_core.js';

installNodeTaskLocals();
const LIMITS = { bundleConsumePerHour: 10_000 };
const layers = (process.env['BENCH_LAYERS'] ?? 'memory,node,chromium').split(',');
const progress = (line: string) => console.log(`[bench] ${line}`);

function print(suite: string, where: string, r: E2eeBenchResult): number {
  for (const n of r.notes) console.log(n);
  return report(suite, where, r.floors, r.figures);
}

async function inNode(kind: 'memory' | 'node'): Promise<number> {
  const server = await startServer({ limits: LIMITS });
  const transport = new NodeHttpTransport({ extraCaPem: server.caPem });
  const dir = mkdtempSync(join(tmpdir(), 'navik-bench-e2ee-'));
  let n = 0;
  try {
    const files = async (name: string) => {
      if (kind === 'memory') return new FakeFiles();
      const root = join(dir, `${++n}-${name}`);
      await mkdir(root, { recursive: true });
      return createNodeFiles(root);
    };
    const r = await runE2eeBench({ files, transport, endpoint: server.url }, { progress });
    if (kind === 'node') return print('e2ee-node', `${nodeWhere()} (fs/promises, ${dir})`, r);
    // The times of a send and a sync have their targets on the real file layers; in memory they are
    // shown beside them (flushes, commits and bytes are the same on every layer and keep theirs).
    const onFilesOnly = (name: string) => name === "conversation view's send" || name.startsWith('chat-list sync of ');
    return print('e2ee-memory', `${nodeWhere()} (files in memory; the send's and the sync's times have no target here)`, {
      ...r,
      figures: r.figures.map(({ target, ...f }) => (onFilesOnly(f.name) || target === undefined ? f : { ...f, target })),
    });
  } finally {
    await transport.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function inBrowser(): Promise<number> {
  const { result, where } = await inChromium<E2eeBenchResult>('/bench/e2ee/e2ee_bench_browser.ts', 'e2eeBench', { limits: LIMITS });
  return print('e2ee-chromium', `${where} (OPFS via the file-I/O worker, built bundle)`, result);
}

let missed = 0;
if (layers.includes('memory')) missed += await inNode('memory');
if (layers.includes('node')) missed += await inNode('node');
if (layers.includes('chromium')) missed += await inBrowser();
exitWith(missed);
