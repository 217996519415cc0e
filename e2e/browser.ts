import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { findChromium } from '../scripts/which.mjs';

export const harnessUrl = (): string => inject('harnessUrl');

/** Launches Debian's chromium (or NAVIK_CHROMIUM) headless; never a downloaded browser. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found on PATH (or set NAVIK_CHROMIUM)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh context and page on the blank harness page. */
export async function openHarness(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e));
  await page.goto(`${harnessUrl()}/e2e/harness/index.html`);
  await page.waitForFunction('window.harnessReady === true');
  return { context, page };
}

/**
 * Calls `fn` exported by a browser-side module (a path served by Vite, such as
 * "/e2e/harness/platform_checks.ts") inside the page, with JSON-serialisable arguments.
 */
export async function runInPage<T>(page: Page, modulePath: string, fn: string, ...args: unknown[]): Promise<T> {
  return (await page.evaluate(
    async ([m, f, a]) => {
      const w = window as unknown as { harnessImport(p: string): Promise<Record<string, (...x: unknown[]) => unknown>> };
      const mod = await w.harnessImport(m as string);
      const target = mod[f as string];
      if (typeof target !== 'function') throw new Error(`${String(m)} exports no function ${String(f)}`);
      return await target(...(a as unknown[]));
    },
    [modulePath, fn, args] as const,
  )) as T;
}

/**
 * Registers beforeAll/afterAll hooks that launch chromium and open the harness page once
 * for the calling test file; the returned getter gives the page inside tests.
 */
export function useHarnessPage(): () => Page {
  let browser: Browser | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
    ({ page } = await openHarness(browser));
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!page) throw new Error('harness page is not open');
    return page;
  };
}
