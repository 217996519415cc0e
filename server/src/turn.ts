// Debian's coturn on loopback with a shared secret, for relay-only calls between local devices.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { TurnConfig } from './context.js';

export interface RunningTurn extends TurnConfig {
  stop(): void;
}

export function findTurnserver(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, 'turnserver');
    if (dir && existsSync(p)) return p;
  }
  return undefined;
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

export interface RelayPorts {
  min: number;
  max: number;
}

/**
 * Starts turnserver; resolves to undefined (with the reason) when it is missing or does not come up.
 * Relays that run side by side each need a relay port range of their own.
 */
export async function startCoturn(secret: string, port = 3478, relayPorts: RelayPorts = { min: 49160, max: 49200 }): Promise<{ turn?: RunningTurn; reason?: string }> {
  const bin = findTurnserver();
  if (!bin) return { reason: 'turnserver (Debian package coturn) is not installed' };
  if (await portOpen(port)) return { reason: `port ${port} is already in use` };
  const dir = mkdtempSync(join(tmpdir(), 'navik-turn-'));
  const args = [
    '-n', '--listening-ip=127.0.0.1', '--relay-ip=127.0.0.1', '-p', String(port), `--min-port=${relayPorts.min}`, `--max-port=${relayPorts.max}`,
    '--use-auth-secret', `--static-auth-secret=${secret}`, '--realm=navik.test', '--allow-loopback-peers',
    '--no-tls', '--no-dtls', '--no-cli', '--fingerprint', '--log-file=stdout', '--simple-log', `--pidfile=${join(dir, 'turn.pid')}`,
  ];
  // The folder holds only the pid file; it goes with the process (also at this process's exit).
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  const child: ChildProcess = spawn(bin, args, { stdio: 'ignore' });
  let exited = false;
  child.once('exit', () => {
    exited = true;
    removeDir();
  });
  for (let i = 0; i < 50 && !exited; i++) {
    if (await portOpen(port)) {
      return {
        turn: {
          secret,
          urls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
          stop: () => {
            if (!exited) child.kill('SIGTERM');
            removeDir();
          },
        },
      };
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  removeDir();
  return { reason: 'turnserver did not start' };
}
