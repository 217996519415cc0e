// Builds the harness pages with `vite build` and serves them from the in-process test server, over
// HTTPS on loopback; chromium is told to trust exactly that server's certificate.
import { createHash, X509Certificate } from 'node:crypto';
import { resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../scripts/which.mjs';
import { startServer } from '../server/src/index.js';
import { HARNESS_OUT } from '../vite.harness.config.js';

export const HARNESS_PAGE = '/e2e/harness/index.html';

export async function buildHarness(): Promise<string> {
  await build({ configFile: resolve('vite.harness.config.ts'), logLevel: 'warn' });
  return resolve(HARNESS_OUT);
}

export interface ServedHarness {
  /** Origin of the test server, e.g. https://localhost:41234. */
  url: string;
  /** Base64 SHA-256 of the server certificate's public key, for chromium's trust list. */
  spki: string;
  close(): Promise<void>;
}

/** Server settings a caller may change (the rate limits, for instance). */
export type ServeOptions = Omit<Parameters<typeof startServer>[0], 'staticRoot'>;

export async function serveHarness(staticRoot: string, options: ServeOptions = {}): Promise<ServedHarness> {
  const server = await startServer({ ...options, staticRoot });
  const spki = createHash('sha256').update(new X509Certificate(server.certPem).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
  return { url: server.url, spki, close: () => server.close() };
}

/** Debian's chromium (or NAVIK_CHROMIUM) headless, trusting the harness server; never a downloaded browser. */
export async function launchChromiumTrusting(spki: string): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found on PATH (or set NAVIK_CHROMIUM)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      `--ignore-certificate-errors-spki-list=${spki}`,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
