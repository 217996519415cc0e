#!/usr/bin/env node
// `npm run bench`: runs every benchmark under bench/ (each a *.bench.ts run with tsx; the storage and
// end-to-end ones also in Chromium), then prints all figures with their ratios and targets from .tmp/bench/*.json.
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const out = join('.tmp', 'bench');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const files = [];
(function walk(dir) {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (name.endsWith('.bench.ts')) files.push(p);
  }
})('bench');
const only = process.argv.slice(2);
const chosen = only.length ? files.filter((f) => only.some((o) => f.includes(o))) : files;
const broken = [];
for (const f of chosen) {
  console.log(`\n== ${f}`);
  const r = spawnSync('npx', ['tsx', f], { stdio: 'inherit' });
  // Exit code 3 is a missed target (reported below); anything else is a failed run.
  if (r.status !== 0 && r.status !== 3) broken.push(f);
}

// The summary of every suite, read back from the JSON files; its exit code says whether a target was missed.
const summary = spawnSync('npx', ['tsx', join('bench', 'summary.ts')], { stdio: 'inherit' });
if (broken.length) console.log(`\nFailed to run: ${broken.join(', ')}`);
if (chosen.length === 0) console.log('No benchmarks found.');
process.exit(summary.status !== 0 || broken.length ? 1 : 0);
