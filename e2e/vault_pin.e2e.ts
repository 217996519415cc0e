/*
 * Exercises PIN login from set-up to removal, with a four-digit PIN and the passphrase mode off. A
 * PIN is offered after a sign-in or registration with the save option ticked, and signing out then
 * leads to the PIN form instead of the password form. The test follows one account through a
 * mismatch, removal by five wrong entries, a new PIN whose counter resets on success, and removal
 * by hand.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, freshEmail, useShellWorld } from './shell_client.js';
import { expectDialogAccessible, home, registerWith, signInWith, signOutToPinForm, vaultShot } from './vault_steps.js';

const world = useShellWorld();

const pinDialog = (page: Page) => page.getByRole('dialog', { name: 'Set up PIN login' });
/**
 * Exact matching keeps this from also finding the "Confirm PIN" field.
 */
const pinField = (page: Page) => page.getByLabel('PIN', { exact: true });

/** The set-up dialog after a sign-in with the PIN option: PIN, then the confirmation saves by itself. */
async function setUpPin(page: Page, pin: string, shots = false): Promise<void> {
  const d = pinDialog(page);
  await d.waitFor();
  if (shots) {
    await expectDialogAccessible(page, 'PIN set-up');
    await vaultShot(page, 'pin-setup');
  }
  await d.getByLabel('PIN', { exact: true }).pressSequentially(pin);
  // the first field's last digit moved the focus on
  await page.keyboard.type(pin);
  await d.waitFor({ state: 'hidden' });
}

/**
 * Nothing is pressed to submit: the last digit does that. The digits are typed without clearing
 * the field, so callers wait for the result of one attempt before starting the next.
 */
async function enterPin(page: Page, pin: string): Promise<void> {
  await pinField(page).pressSequentially(pin);
}

describe('PIN login in the built client', () => {
  it('set up after sign-in; four wrong PINs count down, the fifth removes it; a new one signs in and resets', async () => {
    const w = world();
    w.server.faults.policy({ pin_login_enabled: true, local_passphrase_mode: 'off', pin_length: 4 });
    const { context, page } = await w.open();
    const email = freshEmail('pin');
    await registerWith(page, email, { savePin: true });
    const d = pinDialog(page);
    await d.waitFor();
    // a differing confirmation stores nothing
    await d.getByLabel('PIN', { exact: true }).pressSequentially('1357');
    await page.keyboard.type('1358');
    await d.getByText("PINs don't match").waitFor();
    await vaultShot(page, 'pin-setup-mismatch');
    // Typing adds to what a field holds, so both are emptied before setUpPin enters the PIN again.
    await d.getByLabel('PIN', { exact: true }).fill('');
    await d.getByLabel('Confirm PIN', { exact: true }).fill('');
    await setUpPin(page, '1357', true);
    await home(page).waitFor();

    await signOutToPinForm(page);
    await page.getByText(email).waitFor();
    await expectAccessible(page, 'PIN form');
    await vaultShot(page, 'pin-form');
    // Counts 4, 3, 2, 1 attempts left; the fifth wrong entry after the loop removes the PIN login.
    for (let left = 4; left >= 1; left--) {
      await enterPin(page, '0000');
      await page.getByText(`Wrong PIN (${left} attempts left)`).waitFor();
    }
    await vaultShot(page, 'pin-form-wrong');
    await enterPin(page, '0000');
    await page.getByText('Too many failed attempts – PIN login has been removed. Please sign in again with your password.').waitFor();
    await page.getByRole('button', { name: /^sign in$/i }).waitFor();
    expect(await page.getByRole('button', { name: 'Remove PIN login' }).count()).toBe(0);
    await vaultShot(page, 'pin-removed');

    await signInWith(page, email, { savePin: true });
    await setUpPin(page, '2468');
    await signOutToPinForm(page);
    for (let i = 0; i < 4; i++) {
      await enterPin(page, '1111');
      await page.getByText(`Wrong PIN (${4 - i} attempts left)`).waitFor();
    }
    // Four wrong entries leave a single attempt, and the right PIN uses it.
    await enterPin(page, '2468');
    await home(page).waitFor();
    // the count was reset by the success
    await signOutToPinForm(page);
    // Seeing 4 left again proves the reset: with the old count kept, this entry would have been
    // the fifth wrong one.
    await enterPin(page, '1111');
    await page.getByText('Wrong PIN (4 attempts left)').waitFor();

    // another account for now: the saved login stays for the next opening
    await page.getByRole('button', { name: 'Use a different account' }).click();
    await page.getByRole('button', { name: /^sign in$/i }).waitFor();
    await page.reload();
    await page.getByRole('button', { name: 'Remove PIN login' }).click();
    await page.getByRole('button', { name: /^sign in$/i }).waitFor();
    // A second reload checks that the removal was stored, as the saved login did come back after
    // the previous one.
    await page.reload();
    await page.getByRole('button', { name: /^sign in$/i }).waitFor();
    expect(await page.getByRole('button', { name: 'Remove PIN login' }).count()).toBe(0);
    await context.close();
  });
});
