/*
 * Drives the local passphrase through its life in a real browser: forced set-up, unlocking, a
 * forced change after the policy is tightened, and discarding a forgotten one. The test server
 * supplies the policy and records requests, so the first test can count key-bundle uploads and
 * show that the local store survived: a lost identity would have to be published again. The policy
 * is changed on the server first and takes effect in the page once a sign-in reads it. The second
 * test takes the opposite path, where the store is emptied on purpose and set-up starts over.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible, freshEmail, logOut, useShellWorld } from './shell_client.js';
import {
  changeDialog,
  expectDialogAccessible,
  expectStillShown,
  home,
  registerWith,
  seen,
  setPassphrase,
  setupDialog,
  signInWith,
  unlockHeading,
  unlockWith,
  vaultShot,
  watchFor,
} from './vault_steps.js';

const world = useShellWorld();

/**
 * The lengths matter: FIRST has 19 characters, enough for the minimum of 10 but short of the later
 * 24, while SECOND has 29 and meets both.
 */
const FIRST = 'river stone lantern';
const SECOND = 'a much longer passphrase 2026';

describe('the passphrase under mode strict in the built client', () => {
  it('set-up cannot be escaped and shows progress; wrong and right passphrase; a raised minimum asks for a change', async () => {
    const w = world();
    w.server.faults.policy({ local_passphrase_mode: 'strict', min_passphrase_length: 10 });
    const { context, page } = await w.open({ beforeLoad: (p) => p.clock.install() });
    const email = freshEmail('strict');
    // the policy read by the sign-in screen asks for a passphrase the store does not have yet
    const dialog = setupDialog(page);
    await dialog.waitFor();
    await expectDialogAccessible(page, 'passphrase set-up');
    await vaultShot(page, 'passphrase-setup');

    // Three ways out are tried: Escape, a click in the page corner away from the dialog, and
    // browser back, whose failure is ignored because only the dialog staying open counts.
    await page.keyboard.press('Escape');
    await page.mouse.click(4, 4);
    await page.goBack().catch(() => undefined);
    await expectStillShown(page, () => dialog.isVisible());

    // Nine characters, one below the minimum of 10.
    await setPassphrase(page, 'ninechars');
    await dialog.getByText('At least 10 characters.').waitFor();
    // The repeat differs by just a trailing space, so this fails if the entries are trimmed before
    // comparison. The length message must also be gone by then.
    await setPassphrase(page, FIRST, FIRST + ' ');
    await dialog.getByText('The entries do not match.').waitFor();
    expect(await dialog.getByText('At least 10 characters.').count()).toBe(0);
    await vaultShot(page, 'passphrase-setup-mismatch');

    // The watcher has to be in place before submitting, since the progress text may vanish
    // quickly. Its flag lives on the window object, so it must be read before the reload further
    // down.
    await watchFor(page, 'progressSeen', '[role="status"]', 'Re-encrypting local data…');
    await setPassphrase(page, FIRST);
    await dialog.waitFor({ state: 'hidden' });
    expect(await seen(page, 'progressSeen')).toBe(true);
    await registerWith(page, email);
    await home(page).waitFor();
    const bundles = () => w.server.requests({ method: 'POST', path: /^\/api\/v1\/users\/[^/]+\/key-bundle$/ }).filter((r) => r.status < 300).length;
    await expect.poll(bundles, { timeout: 60_000 }).toBe(1);

    // a new start finds the passphrase: locked
    await page.reload();
    await unlockHeading(page).waitFor();
    expect(await page.getByRole('button', { name: 'Unlock with biometrics' }).count()).toBe(0);
    await expectAccessible(page, 'unlock screen');
    await vaultShot(page, 'unlock');
    // One letter more than FIRST, so a near miss is refused too.
    await unlockWith(page, 'river stone lanterns');
    await page.getByText('Wrong passphrase.').waitFor();
    await vaultShot(page, 'unlock-wrong');
    await unlockWith(page, FIRST);
    await signInWith(page, email);
    await home(page).waitFor();
    // the store came back whole: the identity and the published bundle are reused
    expect(bundles()).toBe(1);

    // the policy now asks for more than the passphrase has: it still opens, then the change dialog
    w.server.faults.policy({ local_passphrase_mode: 'strict', min_passphrase_length: 24, app_lock_timeout_minutes: 1 });
    await logOut(page);
    await signInWith(page, email); // reads the new policy
    await home(page).waitFor();
    // Runs the fake clock one second past the one-minute lock timeout, which brings up the unlock
    // screen.
    await page.clock.runFor(61_000);
    await unlockWith(page, FIRST);
    const change = changeDialog(page);
    await change.waitFor();
    await page.mouse.click(4, 4);
    await expectStillShown(page, () => change.isVisible());
    await change.getByLabel('Current passphrase', { exact: true }).fill('not the passphrase');
    await change.getByLabel('Passphrase', { exact: true }).fill(SECOND);
    await change.getByLabel('Repeat passphrase', { exact: true }).fill(SECOND);
    await change.getByRole('button', { name: 'Save' }).click();
    await change.getByText('Current passphrase is wrong.').waitFor();
    await expectDialogAccessible(page, 'passphrase change');
    await vaultShot(page, 'passphrase-change-wrong-current');
    // The new passphrase and its repeat are still filled in after the refusal, so correcting the
    // current one and pressing Enter is enough.
    await change.getByLabel('Current passphrase', { exact: true }).fill(FIRST);
    await change.getByLabel('Repeat passphrase', { exact: true }).press('Enter');
    await change.waitFor({ state: 'hidden' });

    // After a fresh start the old passphrase must fail and the new one open, which shows that the
    // change reached the stored data and not just the running page.
    await page.reload();
    await unlockWith(page, FIRST);
    await page.getByText('Wrong passphrase.').waitFor();
    await unlockWith(page, SECOND);
    await signInWith(page, email);
    await home(page).waitFor();
    expect(bundles()).toBe(1);
    await context.close();
  });

  it('"Forgot your passphrase?" after a lock signs out over the emptied store, and the new passphrase is still asked for', async () => {
    const w = world();
    w.server.faults.policy({ local_passphrase_mode: 'strict', min_passphrase_length: 10 });
    const { context, page } = await w.open();
    const email = freshEmail('forgot');
    await setupDialog(page).waitFor();
    await setPassphrase(page, FIRST);
    await setupDialog(page).waitFor({ state: 'hidden' });
    await registerWith(page, email);
    await home(page).waitFor();

    await page.getByRole('button', { name: 'Settings' }).first().click();
    await page.getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: 'Security & devices' }).click();
    await page.getByRole('button', { name: 'Lock now' }).click();
    await unlockHeading(page).waitFor();
    await page.getByRole('button', { name: 'Forgot your passphrase?' }).click();
    await page.getByRole('dialog', { name: 'Discard local data?' }).getByRole('button', { name: 'Delete everything and start over' }).click();
    await setupDialog(page).waitFor();
    await setPassphrase(page, SECOND);
    await setupDialog(page).waitFor({ state: 'hidden' });
    // Nothing of the deleted store is left signed in; the next sign-in sets the device up afresh.
    await page.getByRole('button', { name: /^sign in$/i }).waitFor();
    expect(await home(page).count()).toBe(0);
    await vaultShot(page, 'discarded-signed-out');
    // The account still exists on the server, so the same email signs in again although the local
    // data is gone.
    await signInWith(page, email);
    await home(page).waitFor();
    await context.close();
  });
});
