#!/usr/bin/env node
// Set-up run before `npm start`, `npm test` and `npm run bench`: npm dependencies, Debian's chromium
// for the tests and benchmarks, and coturn (TURN) for the tests, the benchmarks and the server, when
// missing and we are root. `--test`, `--bench` and `--turn` say what it is for.
import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath } from './which.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test');
const forBench = process.argv.includes('--bench');
const isRoot = process.getuid?.() === 0;

function lockHash() {
  return createHash('sha256').update(readFileSync(join(root, 'package-lock.json'))).digest('hex');
}

function ensureNpmDependencies() {
  const marker = join(root, 'node_modules', '.navik-lock-hash');
  const want = lockHash();
  if (existsSync(marker) && readFileSync(marker, 'utf8').trim() === want) return;
  // A fresh checkout gets a clean install; an existing tree only gets what it lacks (npm ci would
  // delete node_modules under any other process using it).
  const fresh = !existsSync(join(root, 'node_modules'));
  const args = fresh ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  console.log(`[setup] Installing npm dependencies (npm ${args[0]})...`);
  const r = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`[setup] npm ${args[0]} failed`);
    process.exit(r.status ?? 1);
  }
  writeFileSync(marker, want + '\n');
}

let aptUpdated = false;
function aptInstall(pkg) {
  if (!aptUpdated) {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    aptUpdated = true;
  }
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', pkg], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

function ensureDebianPackage(binaries, pkg, why, required) {
  if (binaries.some((b) => findOnPath(b))) return true;
  if (isRoot) {
    console.log(`[setup] Installing Debian's ${pkg} (${why})...`);
    try {
      aptInstall(pkg);
      return true;
    } catch (e) {
      console.error(`[setup] apt-get install ${pkg} failed: ${e.message}`);
    }
  } else {
    console.log(`[setup] ${pkg} is missing (${why}); install it with: sudo apt-get install ${pkg}, or run this as root to install it automatically`);
  }
  if (required) process.exit(1);
  return false;
}

ensureNpmDependencies();
if (forTests || forBench) {
  ensureDebianPackage(['chromium', 'chromium-browser'], 'chromium', forTests ? 'browser tests' : 'browser benchmarks', !process.env.NAVIK_CHROMIUM);
}
if (forTests || forBench || process.argv.includes('--turn')) {
  ensureDebianPackage(['turnserver'], 'coturn', 'TURN relay for calls', false);
}
