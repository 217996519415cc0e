// Steps shared by the vault, passphrase and PIN browser tests: screenshots under their own folder, the
// set-up dialog, the unlock screen, and a flag that records whether something was ever on the page.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { PASSWORD, galleryShot } from './shell_client.js';

export const VAULT_SHOTS = 'e2e/screenshots/vault';
mkdirSync(VAULT_SHOTS, { recursive: true });

export async function vaultShot(page: Page, name: string): Promise<void> {
  await galleryShot(page, join(VAULT_SHOTS, `${name}.png`));
}

export const setupDialog = (page: Page) => page.getByRole('dialog', { name: 'Set up a passphrase' });
export const changeDialog = (page: Page) => page.getByRole('dialog', { name: 'Change passphrase' });
export const unlockHeading = (page: Page) => page.getByRole('heading', { name: 'Unlock Navik' });
export const home = (page: Page) => page.getByRole('button', { name: 'Log out' });

/** Records in the page whether an element with `role` and exactly `text` was ever shown (survives fast flashes). */
export async function watchFor(page: Page, flag: string, selector: string, text: string): Promise<void> {
  await page.evaluate(
    ({ flag, selector, text }) => {
      const w = window as unknown as Record<string, boolean>;
      w[flag] = false;
      const check = () => {
        for (const el of document.querySelectorAll(selector)) if (el.textContent?.includes(text)) w[flag] = true;
      };
      new MutationObserver(check).observe(document.body, { childList: true, subtree: true, characterData: true });
    },
    { flag, selector, text },
  );
}

export function seen(page: Page, flag: string): Promise<boolean> {
  return page.evaluate((flag) => (window as unknown as Record<string, boolean>)[flag] === true, flag);
}

/** Types a passphrase twice in the set-up dialog and submits it with Enter. */
export async function setPassphrase(page: Page, passphrase: string, repeat = passphrase): Promise<void> {
  const d = setupDialog(page);
  await d.getByLabel('Passphrase', { exact: true }).fill(passphrase);
  await d.getByLabel('Repeat passphrase', { exact: true }).fill(repeat);
  await d.getByLabel('Repeat passphrase', { exact: true }).press('Enter');
}

export async function unlockWith(page: Page, passphrase: string): Promise<void> {
  await page.getByLabel('Passphrase', { exact: true }).fill(passphrase);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
}

/** Registers through the sign-in screen, with the PIN option ticked when asked. */
export async function registerWith(page: Page, email: string, o: { savePin?: boolean } = {}): Promise<void> {
  await page.getByRole('button', { name: /no account yet\? register/i }).click();
  await page.getByLabel(/^e-?mail/i).fill(email);
  await page.getByLabel(/^password/i).fill(PASSWORD);
  await page.getByLabel(/^repeat password/i).fill(PASSWORD);
  if (o.savePin === true) await page.getByRole('checkbox', { name: 'Save credentials locally & unlock with PIN' }).check();
  await page.getByRole('button', { name: /^register$/i }).click();
}

export async function signInWith(page: Page, email: string, o: { savePin?: boolean } = {}): Promise<void> {
  await page.getByLabel(/^e-?mail/i).fill(email);
  await page.getByLabel(/^password/i).fill(PASSWORD);
  if (o.savePin === true) await page.getByRole('checkbox', { name: 'Save credentials locally & unlock with PIN' }).check();
  await page.getByRole('button', { name: /^sign in$/i }).click();
}

export async function expectStillShown(page: Page, what: () => Promise<boolean>): Promise<void> {
  // a few frames for anything that would close it
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))));
  expect(await what()).toBe(true);
}

/** No serious or critical accessibility violation inside the open dialog. */
export async function expectDialogAccessible(page: Page, what: string): Promise<void> {
  // contrast is measured once the fade-in has ended
  await page.waitForFunction(() => {
    const d = document.querySelector('[role="dialog"]');
    for (let el = d; el !== null; el = el.parentElement) if (getComputedStyle(el).opacity !== '1') return false;
    return d !== null;
  });
  const result = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${what}: ${v.id} at ${v.nodes.map((n) => `${n.html} (${n.failureSummary ?? ''})`).join('; ')}`);
  expect(bad).toEqual([]);
}

/** Signs out and waits for the PIN form that a saved PIN login brings. */
export async function signOutToPinForm(page: Page): Promise<void> {
  await home(page).click();
  await page.getByRole('button', { name: 'Remove PIN login' }).waitFor();
}
