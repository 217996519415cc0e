#!/usr/bin/env node
// `npm start`: the set-up (npm dependencies, and coturn unless `--no-turn`), a build of the web
// client (or a placeholder page), then the test server on https://localhost:8443 (NAVIK_PORT)
// serving it and the API, with coturn where installed. Every argument goes on to the server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let staticDir = join(root, 'dist');

// The set-up runs here, not as a step of the npm script, so that it sees the arguments too.
const serverArgs = process.argv.slice(2);
const setup = spawnSync(process.execPath, [join(root, 'scripts', 'setup.mjs'), ...(serverArgs.includes('--no-turn') ? [] : ['--turn'])], { cwd: root, stdio: 'inherit' });
if (setup.status !== 0) process.exit(setup.status ?? 1);

if (existsSync(join(root, 'index.html'))) {
  console.log('[start] Building the web client (vite build)...');
  const r = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('[start] vite build failed');
    process.exit(r.status ?? 1);
  }
} else {
  staticDir = join(root, '.tmp', 'placeholder');
  mkdirSync(staticDir, { recursive: true });
  writeFileSync(
    join(staticDir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>Navik</title><p>The Navik web client is not built yet. The server API is under /api/v1/.</p>\n',
  );
}

const tsx = join(root, 'node_modules', '.bin', 'tsx');
const args = [join(root, 'server', 'src', 'cli.ts'), '--port', process.env.NAVIK_PORT ?? '8443', '--static', staticDir, '--control-port', process.env.NAVIK_CONTROL_PORT ?? '8444', ...serverArgs];
const child = spawn(tsx, args, { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
