// First load of the built client: every JavaScript, CSS and wasm byte that Chromium fetches for the
// page (the file-I/O worker included) until the sign-in screen stands and the network has gone quiet,
// so nothing the user has not asked for yet is left out. Printed per file, raw and gzip, biggest first,
// against the 1.2 MB budget. The build itself must stay under the bundler's 500 kB chunk warning.
// Sizes stand in the "ms" column as kilobytes; the floor is the budget itself.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Response } from 'playwright-core';
import { build, createLogger } from 'vite';
import { findChromium } from '../../scripts/which.mjs';
import { startServer } from '../../server/src/index.js';
import { exitWith, formatTable, report } from '../report.js';

const BUDGET_BYTES = 1_200_000;
/** The bundler warns about any chunk above this many kB (its default limit). */
const CHUNK_WARNING_KB = 500;
/** The network counts as quiet after this long without a new request. */
const QUIET_MS = 1_500;
const SETTLE_DEADLINE_MS = 30_000;

interface Loaded {
  path: string;
  kind: 'js' | 'css' | 'wasm';
  raw: number;
  gzip: number;
}

function kindOf(url: string, contentType: string): Loaded['kind'] | undefined {
  const path = new URL(url).pathname;
  if (/\.m?js$/.test(path) || contentType.includes('javascript')) return 'js';
  if (path.endsWith('.css') || contentType.includes('text/css')) return 'css';
  if (path.endsWith('.wasm') || contentType.includes('application/wasm')) return 'wasm';
  return undefined;
}

const out = mkdtempSync(join(tmpdir(), 'navik-bundle-'));
const warnings: string[] = [];
const logger = createLogger('warn');
const warn = logger.warn.bind(logger);
logger.warn = (msg, options) => {
  warnings.push(msg);
  warn(msg, options);
};
let missed: number;
try {
  // The build as `npm run build` makes it (its warning limit included), without source maps.
  await build({ configFile: resolve('vite.config.ts'), customLogger: logger, logLevel: 'warn', build: { outDir: out, emptyOutDir: true, sourcemap: false } });
  const chunkWarnings = warnings.filter((w) => /larger than \d+ kB/.test(w));
  const assets = join(out, 'assets');
  const builtJs = readdirSync(assets).filter((f) => f.endsWith('.js'));
  const largest = builtJs.map((f) => ({ f, kb: statSync(join(assets, f)).size / 1000 })).sort((a, b) => b.kb - a.kb)[0]!;

  const server = await startServer({ staticRoot: resolve(out), port: 0 });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found on PATH (or set NAVIK_CHROMIUM)');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const loaded = new Map<string, Loaded>();
  let version = '';
  try {
    version = browser.version();
    const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'en-US', viewport: { width: 1280, height: 800 } });
    let lastRequest = Date.now();
    const bodies: Promise<void>[] = [];
    context.on('request', () => (lastRequest = Date.now()));
    const onResponse = (r: Response) => {
      const kind = kindOf(r.url(), r.headers()['content-type'] ?? '');
      if (kind === undefined || !r.ok()) return;
      bodies.push(
        r.body().then((b) => {
          loaded.set(r.url(), { path: new URL(r.url()).pathname, kind, raw: b.length, gzip: gzipSync(b, { level: 9 }).length });
        }),
      );
    };
    context.on('response', onResponse);
    const page = await context.newPage();
    // Requests of the file-I/O worker are its own: they count as well.
    page.on('worker', (w) => loaded.set(w.url(), loaded.get(w.url()) ?? { path: new URL(w.url()).pathname, kind: 'js', raw: 0, gzip: 0 }));
    await page.goto(server.url);
    await page.getByRole('button', { name: /^sign in$/i }).waitFor({ timeout: SETTLE_DEADLINE_MS });
    const shown = Date.now();
    while (Date.now() - lastRequest < QUIET_MS && Date.now() - shown < SETTLE_DEADLINE_MS) await new Promise((r) => setTimeout(r, 100));
    await Promise.all(bodies);
    // A worker script whose body the page's network did not hand over is read from the build.
    for (const l of loaded.values()) {
      if (l.raw > 0) continue;
      const file = join(out, l.path);
      const bytes = readFileSync(file);
      l.raw = bytes.length;
      l.gzip = gzipSync(bytes, { level: 9 }).length;
    }
  } finally {
    await browser.close();
    await server.close();
  }

  const files = [...loaded.values()].sort((a, b) => b.raw - a.raw);
  const raw = files.reduce((s, f) => s + f.raw, 0);
  const gzip = files.reduce((s, f) => s + f.gzip, 0);
  const kb = (n: number) => (n / 1000).toFixed(1);
  console.log(`\nloaded before the user acts (sign-in screen, network quiet for ${QUIET_MS} ms):`);
  console.log(formatTable(['file', 'kind', 'raw kB', 'gzip kB'], [...files.map((f) => [f.path, f.kind, kb(f.raw), kb(f.gzip)]), ['total', '', kb(raw), kb(gzip)]]));
  console.log(`largest built chunk: ${largest.f} (${largest.kb.toFixed(1)} kB); chunk-size warnings: ${chunkWarnings.length}`);
  for (const w of chunkWarnings) console.log(w);
  missed = report('ui-bundle', `Chromium ${version} (built client, sign-in screen)`, { 'budget (kB)': BUDGET_BYTES / 1000, 'chunk warning limit (kB)': CHUNK_WARNING_KB }, [
    { name: `first-load JS+CSS+wasm, raw (kB, ${files.length} files)`, ms: raw / 1000, floor: 'the 1.2 MB first-load budget', floorMs: BUDGET_BYTES / 1000, target: { maxRatio: 1, label: '≤ 1.2 MB' } },
    { name: 'first-load JS+CSS+wasm, gzip (kB)', ms: gzip / 1000, floor: 'the 1.2 MB first-load budget', floorMs: BUDGET_BYTES / 1000 },
    {
      name: `largest built chunk (kB, ${chunkWarnings.length} size warnings)`,
      ms: chunkWarnings.length > 0 ? Math.max(largest.kb, CHUNK_WARNING_KB + 0.1) : largest.kb,
      floor: "the bundler's chunk-size warning limit",
      floorMs: CHUNK_WARNING_KB,
      target: { maxRatio: 1, label: 'no warning' },
    },
  ]);
} finally {
  rmSync(out, { recursive: true, force: true });
}
exitWith(missed);
