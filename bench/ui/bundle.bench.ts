// First-load size of the built client: the minified JS and CSS that index.html loads before anything is
// imported on demand (fonts and the crypto core come later), against 1.2 MB. Sizes stand in the "ms"
// column as kilobytes; the floor is the budget itself, so the ratio reads as the share of it used.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { exitWith, nodeWhere, report } from '../report.js';

const BUDGET_BYTES = 1_200_000;

const out = mkdtempSync(join(tmpdir(), 'navik-bundle-'));
try {
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: out, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 8192 } });
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const bytes = refs.reduce((sum, f) => sum + statSync(join(out, f)).size, 0);
  const kb = (n: number) => n / 1000;
  console.log(`first load: ${refs.join(', ')}`);
  const missed = report('ui-bundle', nodeWhere(), { 'budget (kB)': kb(BUDGET_BYTES) }, [
    { name: 'first-load JS+CSS (kB)', ms: kb(bytes), floor: 'the 1.2 MB first-load budget', floorMs: kb(BUDGET_BYTES), target: { maxRatio: 1, label: '≤ 1.2 MB' } },
  ]);
  exitWith(missed);
} finally {
  rmSync(out, { recursive: true, force: true });
}
