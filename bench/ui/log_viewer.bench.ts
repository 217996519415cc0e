// The log viewer in headless chromium under a burst of 1,000 server log frames on the admin socket:
// the longest main-loop task from the first frame until the last row is in the list, against 50 ms,
// and the time until the last row shows. The floors are the targets themselves.
import { chromium } from 'playwright-core';
import { findChromium } from '../../scripts/which.mjs';
import { startServer } from '../../server/src/index.js';
import { buildClient, freshEmail, registerThroughUi } from '../../e2e/shell_client.js';
import { exitWith, report } from '../report.js';

/**
 * Sets the burst size. The rows are numbered from 0, so the last one waited for is 999.
 */
const FRAMES = 1_000;
const root = await buildClient();
const server = await startServer({ staticRoot: root, port: 0 });
/**
 * A null from findChromium becomes undefined, which leaves the choice of browser to Playwright.
 */
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: ['--disable-gpu', '--no-first-run'] });
try {
  // The locale is fixed because the steps below find buttons and fields by their English labels.
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'en-US', viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(server.url);
  const email = freshEmail('bench-logs');
  await registerThroughUi(page, email);
  server.setRole(email, 'admin');
  await page.getByRole('button', { name: 'Profile' }).first().click();
  await page.getByRole('button', { name: 'Edit' }).click();
  await page.getByLabel('Username').fill(`bench${Date.now()}`);
  await page.getByLabel('Role / position').fill('admin');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Profile saved').waitFor();
  await page.getByRole('button', { name: 'Back' }).last().click();
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await page.getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: 'Help' }).click();
  await page.getByRole('button', { name: /Log viewer/ }).click();
  await page.getByRole('button', { name: 'Connect server logs' }).click();
  // The burst must wait for this text: lines logged before the socket is connected would not
  // measure the live path.
  await page.getByText('🔗 Server logs connected').waitFor();

  await page.evaluate(() => {
    const w = window as unknown as { longTasks: { at: number; ms: number }[] };
    w.longTasks = [];
    // The browser reports a long task only from about 50 ms up, so an empty list means that no
    // task went past the limit. Tasks before this point, such as those of the registration, are
    // left out by `buffered: false`.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push({ at: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: false });
  });
  // Start and end are both read in the page, because the long task entries use that same clock.
  // Node's own performance.now() has another origin and could not be compared with them.
  const start = await page.evaluate(() => performance.now());
  for (let i = 0; i < FRAMES; i++) server.log.log('info', `burst line ${i} ${'x'.repeat(80)}`);
  await page.getByText(`burst line ${FRAMES - 1} `, { exact: false }).waitFor({ timeout: 60_000 });
  const end = await page.evaluate(() => performance.now());
  const tasks = await page.evaluate(() => (window as unknown as { longTasks: { at: number; ms: number }[] }).longTasks);
  // Keeps tasks that overlap the burst, even in part. One that began 20 ms before the start and
  // lasted 60 ms counts with its full 60 ms.
  const inBurst = tasks.filter((t) => t.at + t.ms >= start && t.at <= end);
  // The leading 0 gives 0 for an empty list, where Math.max alone would give -Infinity.
  const longest = Math.max(0, ...inBurst.map((t) => t.ms));
  console.log(`burst of ${FRAMES}: last row after ${(end - start).toFixed(0)} ms; long tasks ${inBurst.map((t) => t.ms.toFixed(0)).join(', ') || 'none'}`);
  const missed = report('ui-log-viewer', `Chromium ${browser.version()}`, { 'stall limit': 50 }, [
    { name: `longest main-loop task during a burst of ${FRAMES} frames`, ms: longest, floor: 'the 50 ms limit', floorMs: 50, target: { maxRatio: 1, label: '≤ 50 ms' } },
    { name: `first frame → last row shown`, ms: end - start, floor: 'the 50 ms limit', floorMs: 50 },
  ]);
  await browser.close();
  await server.close();
  exitWith(missed);
} catch (e) {
  await browser.close();
  await server.close();
  throw e;
}
