/*
 * Takes the passphrase, unlock and PIN screens through their real flows, saving screenshots and
 * checking some screens for accessibility. The test opens four browser contexts in turn: strict
 * passphrase mode at phone width, the German texts, PIN login, and a lock with neither passphrase
 * nor PIN. The server's policy decides which screen appears, so it is set before a context opens;
 * the German stage runs under the strict policy left by the first. Within a stage the steps build
 * on each other, since an unlock screen needs a store that was set up earlier.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible, freshEmail, useShellWorld } from './shell_client.js';
import { home, registerWith, setPassphrase, setupDialog, signOutToPinForm, unlockHeading, vaultShot } from './vault_steps.js';

const world = useShellWorld();

describe('the vault and PIN screens at phone width, light and dark, and in German', () => {
  it('set-up dialog, unlock screen and PIN form at 360 px; the unlock screen in German', async () => {
    const w = world();
    w.server.faults.policy({ local_passphrase_mode: 'strict', min_passphrase_length: 10 });
    const { context, page } = await w.open();
    await page.setViewportSize({ width: 360, height: 740 });
    await setupDialog(page).waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // Light gives passphrase-setup-narrow and dark gives passphrase-setup-dark-narrow, so the
      // two shots do not overwrite each other.
      await vaultShot(page, `passphrase-setup${scheme === 'dark' ? '-dark' : ''}-narrow`);
    }
    await setPassphrase(page, 'narrow screen words');
    await setupDialog(page).waitFor({ state: 'hidden' });
    // Registration and the wait for the Log out button run at desktop width; 360 px comes back for
    // the shots.
    await page.setViewportSize({ width: 1280, height: 800 });
    await registerWith(page, freshEmail('narrow'));
    await home(page).waitFor();
    await page.setViewportSize({ width: 360, height: 740 });
    // The reload keeps the context's storage, so the app starts with a passphrase already set and
    // asks for it.
    await page.reload();
    await unlockHeading(page).waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await expectAccessible(page, `unlock screen, ${scheme}, narrow`);
      await vaultShot(page, `unlock${scheme === 'dark' ? '-dark' : ''}-narrow`);
    }
    await context.close();

    const de = await w.open({ locale: 'de-DE' });
    await de.page.emulateMedia({ colorScheme: 'light' });
    await setupDialog(de.page).or(de.page.getByRole('dialog', { name: 'Passphrase einrichten' })).waitFor();
    // Label searches match substrings by default, so without exact "Passphrase" would also find
    // "Passphrase wiederholen".
    await de.page.getByLabel('Passphrase', { exact: true }).fill('deutsche worte hier');
    await de.page.getByLabel('Passphrase wiederholen', { exact: true }).fill('deutsche worte hier');
    await de.page.getByRole('button', { name: 'Passphrase festlegen' }).click();
    await de.page.getByRole('dialog').waitFor({ state: 'hidden' });
    await de.page.reload();
    await de.page.getByRole('heading', { name: 'Navik entsperren' }).waitFor();
    await vaultShot(de.page, 'unlock-de');
    await de.context.close();

    w.server.faults.policy({ pin_login_enabled: true, local_passphrase_mode: 'off', pin_length: 6 });
    const pin = await w.open();
    await registerWith(pin.page, freshEmail('pin-narrow'), { savePin: true });
    const dialog = pin.page.getByRole('dialog', { name: 'Set up PIN login' });
    await dialog.waitFor();
    await pin.page.setViewportSize({ width: 360, height: 740 });
    await vaultShot(pin.page, 'pin-setup-dark-narrow');
    // With pin_length 6 the sixth digit completes the field and moves the focus to the
    // confirmation, so the second 246810 goes to the keyboard without naming a field. The dialog
    // then closes without a button press.
    await dialog.getByLabel('PIN', { exact: true }).pressSequentially('246810');
    await pin.page.keyboard.type('246810');
    await dialog.waitFor({ state: 'hidden' });
    await pin.page.setViewportSize({ width: 1280, height: 800 });
    await signOutToPinForm(pin.page);
    await pin.page.setViewportSize({ width: 360, height: 740 });
    for (const scheme of ['light', 'dark'] as const) {
      await pin.page.emulateMedia({ colorScheme: scheme });
      await expectAccessible(pin.page, `PIN form, ${scheme}, narrow`);
      await vaultShot(pin.page, `pin-form${scheme === 'dark' ? '-dark' : ''}-narrow`);
    }
    await pin.context.close();

    // no passphrase and no biometric gate: the lock opens by the device key
    w.server.faults.policy({ local_passphrase_mode: 'off', pin_login_enabled: false, app_lock_timeout_minutes: 1 });
    // The fake clock is installed before the app loads so that the app's timers run on it;
    // advancing 61,000 ms then passes the one-minute lock timeout without a real wait.
    const plain = await w.open({ beforeLoad: (p) => p.clock.install() });
    await registerWith(plain.page, freshEmail('device-key'));
    await home(plain.page).waitFor();
    await plain.page.clock.runFor(61_000);
    await unlockHeading(plain.page).waitFor();
    await plain.page.getByText('These settings are managed by your organisation.').waitFor();
    expect(await plain.page.getByRole('button', { name: 'Unlock with biometrics' }).count()).toBe(0); // nothing armed
    await expectAccessible(plain.page, 'unlock screen by the device key');
    await vaultShot(plain.page, 'unlock-device-key');
    await plain.page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await home(plain.page).waitFor();
    await plain.context.close();
  });
});
