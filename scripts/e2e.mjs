#!/usr/bin/env node
// Runs the browser tests (vitest with the e2e config, driving chromium through playwright-core).
import { spawnSync } from 'node:child_process';
import { findChromium } from './which.mjs';

if (!findChromium()) {
  console.error('[e2e] chromium not found: install Debian\'s chromium or set NAVIK_CHROMIUM');
  process.exit(1);
}
const r = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(r.status ?? 1);
