// Box store benchmark: open of a 20,000-entry secure box against the bare read + CRC + AES-CBC decrypt of
// its frames, and a 10-write transaction commit against one flushed append; in Node and in Chromium (OPFS).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { createNodeFiles } from '../../src/platform/node/files.js';
import { findChromium } from '../../scripts/which.mjs';
import { runBoxBench, type BoxBenchResult } from './box_bench_core.js';

function report(where: string, r: BoxBenchResult): void {
  console.log(
    `${where}: ${r.entries} entries, ${(r.fileBytes / 1048576).toFixed(1)} MiB\n` +
      `  open ${r.openMs.toFixed(1)} ms vs raw read+CRC+decrypt ${r.rawMs.toFixed(1)} ms  -> ratio ${r.openRatio.toFixed(2)}\n` +
      `  10-write commit ${r.commitMs.toFixed(2)} ms vs one flushed append ${r.appendMs.toFixed(2)} ms  -> ratio ${r.commitRatio.toFixed(2)}`,
  );
}

async function node(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'navik-bench-'));
  try {
    report('Node (fs/promises)', await runBoxBench(createNodeFiles(dir)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function browser(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('Chromium: skipped (chromium not found)');
    return;
  }
  const server = await createServer({
    configFile: false,
    root: process.cwd(),
    logLevel: 'warn',
    server: { host: 'localhost', port: 0, hmr: false, watch: null },
  });
  await server.listen();
  const addr = server.httpServer?.address();
  const b = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    if (!addr || typeof addr === 'string') throw new Error('no dev server port');
    const page = await b.newPage();
    await page.goto(`http://localhost:${addr.port}/e2e/harness/index.html`);
    await page.waitForFunction('window.harnessReady === true');
    const r = (await page.evaluate(async () => {
      const w = window as unknown as { harnessImport(p: string): Promise<{ boxBench(): Promise<unknown> }> };
      return (await w.harnessImport('/bench/storage/box_bench_browser.ts')).boxBench();
    })) as BoxBenchResult;
    report('Chromium (OPFS via the file-I/O worker)', r);
  } finally {
    await b.close();
    await server.close();
  }
}

await node();
await browser();
