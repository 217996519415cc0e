// The built client in a real browser: one production build per run (see e2e/global_setup.ts),
// an in-process test server per test file serving it from port 0, and pages whose page errors and
// Content-Security-Policy violations fail the test.
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { findChromium } from '../scripts/which.mjs';
import { startServer, type RunningServer } from '../server/src/index.js';

export const CLIENT_OUT = 'e2e/.shell-dist';
export const SCREENSHOTS = 'e2e/screenshots/shell';
export const PASSWORD = 'correct horse battery staple';

/** The newest modification time of any file below `dir`. */
export function newestMtime(dir: string): number {
  let newest = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = statSync(p);
    newest = Math.max(newest, s.isDirectory() ? newestMtime(p) : s.mtimeMs);
  }
  return newest;
}

/** Builds the client into `outDir`, with `env` as its `import.meta.env` values, unless that build is newer than every source file. */
export async function buildClient(outDir: string = CLIENT_OUT, env: Record<string, string> = {}): Promise<string> {
  const index = join(outDir, 'index.html');
  const fresh = existsSync(index) && statSync(index).mtimeMs > Math.max(newestMtime('src'), statSync('index.html').mtimeMs, statSync('vite.config.ts').mtimeMs);
  if (!fresh) {
    await build({
      configFile: resolve('vite.config.ts'),
      logLevel: 'warn',
      define: Object.fromEntries(Object.entries(env).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)])),
      build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4096 },
    });
  }
  return resolve(outDir);
}

/**
 * The client that the browser tests' global setup built for this run (no other run rebuilds it under a
 * running page); without that setup, a build of its own into `outDir`.
 */
export function clientRoot(outDir: string = CLIENT_OUT): Promise<string> {
  const provided = inject('clientRoot');
  return provided !== undefined ? Promise.resolve(provided) : buildClient(outDir);
}

export interface ShellWorld {
  server: RunningServer;
  browser: Browser;
  /** A fresh context (one device) and its page at the client. */
  open(options?: { locale?: string; beforeLoad?: (page: Page) => Promise<void> }): Promise<{ context: BrowserContext; page: Page }>;
  /** Another page in the same context (a second tab of the same origin). */
  openTab(context: BrowserContext): Promise<Page>;
  /** Page errors and policy violations seen so far. */
  problems: string[];
  /** Stops the server and starts an empty one on the same origin, as a restart of its process does. */
  restartServer(): Promise<void>;
}

/** Registers the hooks that start the server and chromium for the calling test file. */
export function useShellWorld(): () => ShellWorld {
  let world: ShellWorld | undefined;
  beforeAll(async () => {
    const root = await clientRoot();
    let server = await startServer({ staticRoot: root, port: 0 });
    const executablePath = findChromium();
    if (!executablePath) throw new Error('chromium not found on PATH (or set NAVIK_CHROMIUM)');
    const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    const problems: string[] = [];
    const watched = async (context: BrowserContext) => {
      const page = await context.newPage();
      page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
      page.on('console', (m) => {
        if (m.type() === 'error' && m.text().startsWith('[csp]')) problems.push(m.text());
      });
      return page;
    };
    world = {
      get server() {
        return server;
      },
      browser,
      problems,
      async restartServer() {
        const port = server.port;
        await server.close();
        server = await startServer({ staticRoot: root, port });
      },
      async open(options = {}) {
        const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: options.locale ?? 'en-US', viewport: { width: 1280, height: 800 } });
        await context.addInitScript(() => {
          document.addEventListener('securitypolicyviolation', (e) => {
            console.error(`[csp] ${e.violatedDirective} blocked ${e.blockedURI}`);
          });
        });
        const page = await watched(context);
        await options.beforeLoad?.(page);
        await page.goto(server.url);
        return { context, page };
      },
      async openTab(context) {
        const page = await watched(context);
        await page.goto(server.url);
        return page;
      },
    };
  });
  afterAll(async () => {
    await world?.browser.close();
    await world?.server.close();
    expect(world?.problems ?? []).toEqual([]);
  });
  return () => {
    if (!world) throw new Error('world not started');
    return world;
  };
}

let emails = 0;
export function freshEmail(name: string): string {
  return `${name}-${++emails}-${Math.floor(Math.random() * 1e9)}@example.test`;
}

/** Registers through the sign-in screen and waits for home. */
export async function registerThroughUi(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: /no account yet\? register/i }).click();
  await page.getByLabel(/^e-?mail/i).fill(email);
  await page.getByLabel(/^password/i).fill(PASSWORD);
  await page.getByLabel(/^repeat password/i).fill(PASSWORD);
  await page.getByRole('button', { name: /^register$/i }).click();
  await page.getByRole('button', { name: 'Log out' }).waitFor();
}

export async function signInThroughUi(page: Page, email: string): Promise<void> {
  await page.getByLabel(/^e-?mail/i).fill(email);
  await page.getByLabel(/^password/i).fill(PASSWORD);
  await page.getByRole('button', { name: /^sign in$/i }).click();
}

export function shot(page: Page, name: string): Promise<void> {
  return galleryShot(page, join(SCREENSHOTS, `${name}.png`));
}

/**
 * Waits (up to 5 s) for the page's finite animations and transitions to end: a dialog still fading in
 * shows blended, paler colours than the ones it settles on.
 */
async function settled(page: Page): Promise<void> {
  const ended = page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished.catch(() => undefined))));
  await Promise.race([ended.catch(() => undefined), new Promise((r) => setTimeout(r, 5_000))]);
}

/** The serious and critical accessibility violations of what the page (or `include`) shows once settled. */
export async function seriousViolations(page: Page, what: string, include?: string): Promise<string[]> {
  for (let scan = 1; ; scan++) {
    await settled(page);
    const builder = new AxeBuilder({ page });
    if (include !== undefined) builder.include(include);
    const result = await builder.analyze();
    const bad = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${what}: ${v.id} at ${v.nodes.map((n) => `${n.html} (${n.failureSummary ?? ''})`).join('; ')}`);
    // A transition that began during the scan (a tooltip fading in under the pointer) shows blended
    // colours: only what is still wrong once it has ended counts.
    if (bad.length === 0 || scan === 3) return bad;
  }
}

/** Fails on any serious or critical accessibility violation of what the page shows once settled. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  expect(await seriousViolations(page, what)).toEqual([]);
}

/**
 * A picture for the visual record, taken once the page has settled and only after axe-core found no
 * serious or critical violation on it: every screen of the record is also checked for accessibility.
 */
export async function galleryShot(page: Page, path: string, o: { fullPage?: boolean } = {}): Promise<void> {
  expect(await seriousViolations(page, path)).toEqual([]);
  mkdirSync(dirname(path), { recursive: true });
  await page.screenshot({ path, fullPage: o.fullPage === true });
}

/** Resolves once the start placeholder (alone on the page) is shown; arm before the step that shows it. */
export async function armPlaceholderWatch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as { placeholderSeen?: boolean };
    w.placeholderSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('[role="progressbar"][aria-label="Navik"]') !== null) w.placeholderSeen = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
}

export function placeholderSeen(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as { placeholderSeen?: boolean }).placeholderSeen === true);
}

export async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Log out' }).click();
  await page.getByRole('button', { name: /^sign in$/i }).waitFor();
}
