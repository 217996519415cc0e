// Runs a browser-side benchmark module of the built harness in Chromium, served by the test server.
import { buildHarness, HARNESS_PAGE, launchChromiumTrusting, serveHarness, type ServeOptions } from '../e2e/harness_build.js';

let built: Promise<string> | undefined;

/** Calls `fn` of `modulePath` (e.g. "/bench/storage/box_bench_browser.ts") in a fresh page; gives its result and the browser. */
export async function inChromium<T>(modulePath: string, fn: string, server: ServeOptions = {}): Promise<{ result: T; where: string }> {
  built ??= buildHarness();
  const served = await serveHarness(await built, server);
  const browser = await launchChromiumTrusting(served.spki);
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e));
    page.on('console', (m) => {
      if (m.text().startsWith('[bench]')) console.log(m.text());
    });
    await page.goto(`${served.url}${HARNESS_PAGE}`);
    await page.waitForFunction('window.harnessReady === true');
    const result = (await page.evaluate(
      async ([m, f]) => {
        const w = window as unknown as { harnessImport(p: string): Promise<Record<string, () => Promise<unknown>>> };
        return (await w.harnessImport(m!))[f!]!();
      },
      [modulePath, fn],
    )) as T;
    return { result, where: `Chromium ${browser.version()}` };
  } finally {
    await browser.close();
    await served.close();
  }
}
