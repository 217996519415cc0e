import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, freshEmail, registerThroughUi, shot, useShellWorld } from './shell_client.js';

const world = useShellWorld();

const lockedHeading = (page: Page) => page.getByRole('heading', { name: 'Unlock Navik' });
const home = (page: Page) => page.getByRole('button', { name: 'Log out' });
/** Pauses the page's clock a second ahead; when that second has passed before the pause took hold, again from the paused time. */
async function pauseSoon(page: Page): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
      return;
    } catch (e) {
      if (i > 0 || !String(e).includes('Cannot fast-forward to the past')) throw e;
    }
  }
}

describe('the idle lock in the built client', () => {
  it('locks after exactly the policy time without input; a key or a wheel event restarts it; "Unlock" returns home', async () => {
    const w = world();
    w.server.faults.policy({ app_lock_timeout_minutes: 1 });
    const { context, page } = await w.open({ beforeLoad: (p) => p.clock.install() });
    // The lock is logged the moment the timer fires, before the vault has finished locking.
    let locks = 0;
    page.on('console', (m) => void (m.text().includes('[Lock] Locking vault (Inaktivität)') && locks++));
    await registerThroughUi(page, freshEmail('lock'));
    // No request may be in flight while the page's time jumps (it would time out).
    await expect.poll(() => w.server.requests({ method: 'POST', path: /^\/api\/v1\/users\/[^/]+\/key-bundle$/ }).filter((r) => r.status < 300).length, { timeout: 60_000 }).toBe(1);

    await pauseSoon(page);
    await page.keyboard.press('Shift'); // the timer starts anew from here
    await page.clock.runFor(59_000);
    await page.keyboard.press('Shift');
    await page.clock.runFor(59_000);
    expect(locks).toBe(0);
    await page.clock.runFor(1_000);
    await expect.poll(() => locks).toBe(1);
    await page.clock.resume();
    await lockedHeading(page).waitFor();
    await shot(page, 'unlock');
    await expectAccessible(page, 'locked screen');

    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await home(page).waitFor();
    await pauseSoon(page);
    await page.keyboard.press('Shift');
    await page.clock.runFor(59_000);
    await page.evaluate(() => window.addEventListener('wheel', () => ((window as { wheels?: number }).wheels = 1), { capture: true, passive: true }));
    await page.mouse.move(400, 400);
    await page.mouse.wheel(0, 120);
    // Chromium hands wheel events to the page asynchronously: let it arrive before time moves on.
    await expect.poll(() => page.evaluate(() => (window as { wheels?: number }).wheels)).toBe(1);
    await page.clock.runFor(59_000);
    expect(locks).toBe(1);
    await page.clock.runFor(1_000);
    await expect.poll(() => locks).toBe(2);
    await page.clock.resume();
    await lockedHeading(page).waitFor();
    await context.close();
  });
});
