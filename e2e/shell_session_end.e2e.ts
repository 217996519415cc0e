// A session that ends under an idle tab: a device removed on another device, and a server restart
// that took every token with it. Both tabs end on the sign-in screen with the matching notice.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible, freshEmail, registerThroughUi, SCREENSHOTS, signInThroughUi, useShellWorld } from './shell_client.js';

mkdirSync(SCREENSHOTS, { recursive: true });
const world = useShellWorld();

const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

async function device(): Promise<Page> {
  const { context, page } = await world().open();
  contexts.push(context);
  return page;
}

const signInButton = (page: Page) => page.getByRole('button', { name: /^sign in$/i });

describe('a session that ends under an idle tab', () => {
  it('a device removed on another device signs out at once, deletes its data and says so', async () => {
    const email = freshEmail('removed');
    const first = await device();
    await registerThroughUi(first, email);
    const second = await device();
    await signInThroughUi(second, email);
    const suggestion = second.getByRole('dialog', { name: 'New device detected' });
    await suggestion.getByRole('button', { name: 'Set up fresh' }).click();
    await suggestion.waitFor({ state: 'detached' });
    await second.getByRole('button', { name: 'Log out' }).waitFor();
    // The second tab's stream is connected; then it is left alone.
    await expect.poll(() => world().server.sse.count(), { timeout: 30_000 }).toBe(2);

    await first.getByRole('button', { name: 'Settings' }).first().click();
    await first.getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: 'Security & devices' }).click();
    const rows = first.getByRole('list', { name: 'Linked devices' }).getByRole('listitem');
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(2);
    await first.getByRole('button', { name: /^Remove: / }).click();
    await first.getByRole('button', { name: 'Remove', exact: true }).click();

    await signInButton(second).waitFor({ timeout: 60_000 });
    await second.getByText('This device was signed out.').waitFor();
    await expectAccessible(second, 'sign-in after removal');
    await second.screenshot({ path: join(SCREENSHOTS, 'login-device-removed.png') });

    // Its identity went with the local data: signing in again makes it a new device to link or set up.
    await signInThroughUi(second, email);
    await second.getByRole('dialog', { name: 'New device detected' }).waitFor();
  });

  it('a server restart under a signed-in tab signs out with "Session expired."', async () => {
    const page = await device();
    await registerThroughUi(page, freshEmail('restart'));
    await expect.poll(() => world().server.sse.count(), { timeout: 30_000 }).toBe(1);
    await world().restartServer();
    await signInButton(page).waitFor({ timeout: 90_000 });
    await page.getByText('Session expired.').waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'login-session-expired.png') });
  });
});
