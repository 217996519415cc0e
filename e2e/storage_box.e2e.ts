/*
 * Runs storage checks inside a Chromium page and asserts here on the plain values they return. The
 * harness module is imported for its types only, since its code needs the browser's file system;
 * runInPage calls its functions by path and name. One browser serves all tests, while each test
 * opens and closes its own harness context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openHarness, runInPage } from './browser.js';
import type { readBoxes, rewriteInWorker, tornTail, writeBoxes } from './harness/storage_box_checks.js';

/**
 * The function is chosen by a plain string, so the type argument beside each call has to be kept
 * in step with it by hand.
 */
const CHECKS = '/e2e/harness/storage_box_checks.ts';
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The hook also runs when the launch failed, and browser is then still undefined.
  await browser?.close();
});

describe('box store on OPFS through the file-I/O worker', () => {
  it('round-trips boxes and committed transactions across a page reload, and locks an open box against other tabs', async () => {
    const { context, page } = await openHarness(browser);
    const written = await runInPage<Awaited<ReturnType<typeof writeBoxes>>>(page, CHECKS, 'writeBoxes');
    expect(written.hasSyncHandleOnMain).toBe(false); // why the worker exists
    expect(written.superseded).toBe(9); // compacted (rename over the box file) at the 61st rewrite, 9 rewrites since
    expect(written.files).toEqual(['messenger_prefs.hive', 'messenger_prefs.lock', 'messenger_secure_0.hive', 'messenger_secure_0.lock']);

    // The lock holds even against a second open from the page that has the box open, not just
    // against other tabs.
    expect(await runInPage<string>(page, CHECKS, 'tryOpen')).toBe('locked');
    const other = await context.newPage();
    await other.goto(page.url());
    await other.waitForFunction('window.harnessReady === true');
    expect(await runInPage<string>(other, CHECKS, 'tryOpen')).toBe('locked');
    await other.close();

    // The reload ends the page that held the boxes, so the values read next can only come from the
    // files.
    await page.reload();
    await page.waitForFunction('window.harnessReady === true');
    const read = await runInPage<Awaited<ReturnType<typeof readBoxes>>>(page, CHECKS, 'readBoxes');
    expect(Object.keys(read.settings)).toHaveLength(51);
    expect(read.settings['messenger/settings/locale']).toBe('de');
    // Value 99 under k49 and value 100 under k0 fit a numbering that wraps after 50 keys; those 50
    // and the locale make 51. Reading them shows that the later writes won.
    expect(read.settings['messenger/settings/k49']).toBe('value 99');
    expect(read.settings['messenger/settings/k0']).toBe('value 100');
    expect(read.secure['messenger/u1/meta/count']).toBe('5');
    expect(read.secure['messenger/u1/sessions/u2/d4']).toBe('session 4');
    expect(read.generation).toBe('5');
    expect(read.files).toEqual(['messenger_prefs.hive', 'messenger_secure_0.hive']);
    await context.close();
  });

  it("runs a compaction's file steps in the worker: ranges copied in order over the source, an early end leaves it as it was", async () => {
    const { context, page } = await openHarness(browser);
    const r = await runInPage<Awaited<ReturnType<typeof rewriteInWorker>>>(page, CHECKS, 'rewriteInWorker');
    // After the early end the source still has its five bytes 100 to 104, and f.bin is the only
    // file, so no half-written copy is left behind.
    expect(r).toEqual({ size: 160, sameBytes: true, moved: ['f.bin'], eof: 'UnexpectedEofError', sourceAfterEof: [100, 101, 102, 103, 104], filesAfterEof: ['f.bin'] });
    await context.close();
  });

  it('cuts a torn last frame on open with crash recovery off', async () => {
    const { context, page } = await openHarness(browser);
    const r = await runInPage<Awaited<ReturnType<typeof tornTail>>>(page, CHECKS, 'tornTail');
    expect(r.keys).toEqual(['a', 'b']);
    expect(r.sizeAfter).toBe(r.sizeBefore);
    await context.close();
  });
});
