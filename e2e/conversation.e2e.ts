import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, freshEmail, galleryShot, registerThroughUi, useShellWorld } from './shell_client.js';

const world = useShellWorld();
const DIR = 'e2e/screenshots/conversations';
mkdirSync(DIR, { recursive: true });
const shot = (page: Page, name: string) => galleryShot(page, `${DIR}/${name}.png`);

/** The 60 digits of the safety number shown on the open safety-number screen. */
async function shownNumber(page: Page): Promise<string> {
  const text = await page.getByText(/^(\d{5} ){3}\d{5}/).first().innerText();
  return text.replace(/\s/g, '');
}

describe('conversations in the built client', () => {
  it('A finds B, both pass the safety gate, "hello" arrives with a double tick and an unread dot', async () => {
    const w = world();
    const a = await w.open();
    const b = await w.open();
    const emailA = freshEmail('alice');
    const emailB = freshEmail('bob');
    await registerThroughUi(a.page, emailA);
    await registerThroughUi(b.page, emailB);
    await a.page.getByText('No chats yet').waitFor();
    await shot(a.page, 'list-empty');
    await expectAccessible(a.page, 'empty chat list');

    // A finds B in "New chat" and chooses to compare the safety number.
    await a.page.getByRole('button', { name: 'New chat' }).click();
    await a.page.getByRole('searchbox', { name: 'Search users…' }).fill(emailB);

    await a.page.getByRole('checkbox', { name: new RegExp(emailB.replace(/[.+]/g, '\\$&')) }).click();
    await shot(a.page, 'new-chat-direct');
    await expectAccessible(a.page, 'new chat');
    await a.page.getByRole('button', { name: 'Start chat' }).click();
    await a.page.getByRole('dialog').getByText('No, compare the safety number').waitFor();
    await a.page.waitForTimeout(400); // the dialog's fade-in, for the picture
    await shot(a.page, 'trust-choice');
    await a.page.getByRole('button', { name: /No, compare the safety number/ }).click();
    await a.page.getByRole('heading', { name: 'Chat not secured yet' }).waitFor({ timeout: 30_000 });
    await shot(a.page, 'gate-direct');
    await expectAccessible(a.page, 'direct gate');

    // A chat without messages is not listed yet: B finds A the same way and gets the same chat.
    await b.page.getByRole('button', { name: 'New chat' }).click();
    await b.page.getByRole('searchbox', { name: 'Search users…' }).fill(emailA);
    await b.page.getByRole('checkbox', { name: new RegExp(emailA.replace(/[.+]/g, '\\$&')) }).click();
    await b.page.getByRole('button', { name: 'Start chat' }).click();
    await b.page.getByRole('button', { name: /No, compare the safety number/ }).click();
    await b.page.getByRole('heading', { name: 'Chat not secured yet' }).waitFor({ timeout: 30_000 });

    // The safety numbers match on both screens.
    await a.page.getByRole('button', { name: 'Compare safety number' }).click();
    await b.page.getByRole('button', { name: 'Compare safety number' }).click();
    await a.page.getByRole('heading', { name: 'Safety number' }).waitFor();
    const numberA = await shownNumber(a.page);
    const numberB = await shownNumber(b.page);
    expect(numberA).toMatch(/^\d{60}$/);
    expect(numberB).toBe(numberA);
    await shot(a.page, 'safety-number-one-device');
    await expectAccessible(a.page, 'safety number');

    // B trusts by tap: B's gate lifts.
    await b.page.getByRole('button', { name: 'Back' }).last().click();
    await b.page.getByRole('button', { name: /^I trust / }).click();
    await b.page.waitForTimeout(400); // the dialog's fade-in, for the picture
    await shot(b.page, 'trust-confirm');
    await b.page.getByRole('button', { name: 'Yes, trust' }).click();
    await b.page.getByRole('textbox', { name: 'Write a message…' }).waitFor({ timeout: 30_000 });

    // A marks B's device verified: A's gate lifts.
    await a.page.getByRole('switch', { name: 'Mark as verified' }).click();
    await a.page.getByText('You have compared this number.').waitFor();
    await a.page.getByRole('button', { name: 'Back' }).last().click();
    const composerA = a.page.getByRole('textbox', { name: 'Write a message…' });
    await composerA.waitFor({ timeout: 30_000 });
    await shot(a.page, 'view-empty');
    await expectAccessible(a.page, 'conversation view');

    // B goes back to the list; A sends "hello" with Enter.
    await b.page.getByRole('button', { name: 'Back' }).last().click();
    await composerA.fill('hello');
    await composerA.press('Enter');
    await expect.poll(() => composerA.inputValue()).toBe('');
    const log = a.page.getByRole('log', { name: 'Messages' });
    await log.getByText('hello').waitFor();

    // B's list shows it within the 10 s reload, with the unread dot and count.
    await b.page.getByRole('button', { name: 'Unread (1)' }).waitFor({ timeout: 25_000 });
    await b.page.getByText('hello').waitFor();
    await b.page.getByRole('img', { name: 'Unread' }).waitFor();
    await shot(b.page, 'list-previews-unread');
    await expectAccessible(b.page, 'chat list with a preview');
    await b.page.getByRole('button', { name: new RegExp(emailA.replace(/[.+]/g, '\\$&')) }).click();
    await b.page.getByRole('log', { name: 'Messages' }).getByText('hello').waitFor({ timeout: 25_000 });
    await shot(b.page, 'view-incoming');

    // A sees the double tick once B's device acknowledged it.
    await log.getByRole('article', { name: /Your message, \d\d:\d\d, Delivered/ }).waitFor({ timeout: 25_000 });
    await shot(a.page, 'view-delivered');
    await b.page.getByRole('button', { name: 'Back' }).last().click();
    await b.page.getByRole('button', { name: 'Unread' }).waitFor({ timeout: 25_000 });

    // The narrow layout: one pane with the bottom bar.
    await a.page.getByRole('button', { name: 'Back' }).last().click();
    await a.page.setViewportSize({ width: 599, height: 800 });
    await a.page.getByRole('button', { name: 'Groups' }).waitFor();
    await shot(a.page, 'home-599-narrow');
    await a.page.setViewportSize({ width: 600, height: 800 });
    await a.page.getByRole('button', { name: 'Log out' }).waitFor();
    await shot(a.page, 'home-600');
    await a.context.close();
    await b.context.close();
  });
});
