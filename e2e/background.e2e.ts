/*
 * Checks notifications, the screen wake lock and the package info in a real Chromium. The tests
 * call functions of one harness module through runInPage and compare the plain values that come
 * back. They share one browser and page, opened before the first test and closed after the last.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { harnessUrl, launchChromium, runInPage } from './browser.js';
import { readFileSync } from 'node:fs';
import type { notificationClick, wakeLock } from './harness/background_checks.js';
import { HARNESS_PAGE } from './harness_build.js';

const CHECKS = '/e2e/harness/background_checks.ts';

let browser: Browser | undefined;
let page: Page;

// The page is opened by hand because openHarness makes a context without permissions. The wait for
// harnessReady must stay, as runInPage needs the import function the harness puts on the window.
beforeAll(async () => {
  browser = await launchChromium();
  // The context grants the permissions, as a user would.
  const context = await browser.newContext({ permissions: ['notifications', 'screen-wake-lock'] });
  page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e));
  await page.goto(`${harnessUrl()}${HARNESS_PAGE}`);
  await page.waitForFunction('window.harnessReady === true');
});

afterAll(async () => {
  // The browser is still undefined if the launch failed.
  await browser?.close();
});

describe('background services in Chromium', () => {
  it('shows a notification for a flagged chat, tagged by its id, whose click yields the chat id', async () => {
    const r = await runInPage<Awaited<ReturnType<typeof notificationClick>>>(page, CHECKS, 'notificationClick', 'chat-42');
    expect(r.granted).toBe(true);
    expect(r.permission).toBe('granted');
    expect(r.shownOrError).toBe('show');
    // The first and third notification share the chat's tag and the one between has another. A
    // browser replaces a shown notification when a new one has the same tag, so the tag must
    // differ between chats.
    expect(r.tags).toEqual([r.expectedTag, expect.any(String), r.expectedTag]);
    expect(r.tags[1]).not.toBe(r.expectedTag);
    expect([r.title, r.body]).toEqual(['Navik', 'Newer message']);
    expect(new URL(r.icon).pathname).toBe('/ic_stat_notify.svg');
    expect(r.taps).toEqual(['chat-42']);
    expect(r.warnings).toEqual([]);
    expect(r.iconStatus).toBe(200);
  });

  it('takes the screen wake lock on setKeepOn(true) and releases it on false', async () => {
    const r = await runInPage<Awaited<ReturnType<typeof wakeLock>>>(page, CHECKS, 'wakeLock');
    expect(r).toEqual({
      visible: 'visible',
      heldOn: true,
      heldOff: false,
      logs: ['[Screen] Keep screen on: true', '[Screen] Keep screen on: false'],
    });
  });

  it('carries the version of the build', async () => {
    // The path is relative, so the tests must run from the project root.
    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    expect(await runInPage(page, CHECKS, 'packageInfo')).toEqual({ version, buildNumber: '' });
  });
});
