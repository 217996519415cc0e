import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { HARNESS_PAGE, launchChromiumTrusting } from './harness_build.js';

/** Origin of the test server that serves the built harness. */
export const harnessUrl = (): string => inject('harnessUrl');

/** Launches Debian's chromium (or NAVIK_CHROMIUM) headless, trusting the harness server's certificate. */
export function launchChromium(): Promise<Browser> {
  return launchChromiumTrusting(inject('harnessSpki'));
}

/** A fresh context and page on the blank harness page. */
export async function openHarness(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e));
  await page.goto(`${harnessUrl()}${HARNESS_PAGE}`);
  await page.waitForFunction('window.harnessReady === true');
  return { context, page };
}

/**
 * Calls `fn` exported by a browser-side module of the harness (by its path in the project, such as
 * "/e2e/harness/platform_checks.ts") inside the page, with JSON-serialisable arguments. A call
 * during which the page's Content-Security-Policy blocked anything fails.
 */
export async function runInPage<T>(page: Page, modulePath: string, fn: string, ...args: unknown[]): Promise<T> {
  const { value, violations } = await page.evaluate(
    async ([m, f, a]) => {
      const w = window as unknown as { harnessImport(p: string): Promise<Record<string, (...x: unknown[]) => unknown>>; harnessViolations: string[] };
      const mod = await w.harnessImport(m as string);
      const target = mod[f as string];
      if (typeof target !== 'function') throw new Error(`${String(m)} exports no function ${String(f)}`);
      const value = await target(...(a as unknown[]));
      return { value, violations: w.harnessViolations.splice(0) };
    },
    [modulePath, fn, args] as const,
  );
  if (violations.length > 0) throw new Error(`Content-Security-Policy violations in ${modulePath} ${fn}: ${violations.join('; ')}`);
  return value as T;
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
