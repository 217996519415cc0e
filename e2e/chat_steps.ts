// Steps through the conversation screens of the built client, as a user takes them.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** A pattern that matches `s` literally. */
export const escaped = (s: string): RegExp => new RegExp(s.replace(/[.+*?^$()[\]{}|\\]/g, '\\$&'));

/** From the list: finds `email` in "New chat", trusts by tap and waits for the composer. */
export async function startTrustedChat(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: 'New chat' }).click();
  await page.getByRole('searchbox', { name: 'Search users…' }).fill(email);
  await page.getByRole('checkbox', { name: escaped(email) }).click();
  await page.getByRole('button', { name: 'Start chat' }).click();
  await page.getByRole('button', { name: /^Yes, I trust / }).click();
  await page.getByRole('textbox', { name: 'Write a message…' }).waitFor({ timeout: 30_000 });
}

export async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).last().click();
}

export async function send(page: Page, text: string): Promise<void> {
  const composer = page.getByRole('textbox', { name: 'Write a message…' });
  await composer.fill(text);
  await composer.press('Enter');
  await expect.poll(() => composer.inputValue()).toBe('');
}
