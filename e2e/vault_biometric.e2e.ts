import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, freshEmail, useShellWorld } from './shell_client.js';
import { expectDialogAccessible, expectStillShown, home, registerWith, seen, setPassphrase, setupDialog, unlockHeading, unlockWith, vaultShot, watchFor } from './vault_steps.js';

const world = useShellWorld();

const PASS = 'fingerprint backed words';
const LOCK_AFTER = 61_000;

/** A platform authenticator with PRF and user verification, attached to this page. */
async function virtualAuthenticator(page: Page): Promise<{ cdp: CDPSession; id: string; signCount: () => Promise<number> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, hasPrf: true, automaticPresenceSimulation: true },
  });
  const signCount = async () => {
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    return credentials.reduce((n, c) => n + c.signCount, 0);
  };
  return { cdp, id: authenticatorId, signCount };
}

describe('vault unlock by biometrics in the built client', () => {
  it('the gate unlocks by the automatic prompt; a refused check shows its text; eight days later no prompt; forgetting empties the store', async () => {
    const w = world();
    w.server.faults.policy({ local_passphrase_mode: 'biometric', app_lock_timeout_minutes: 1 });
    const { context, page } = await w.open({ beforeLoad: (p) => p.clock.install() });
    const auth = await virtualAuthenticator(page);
    await setupDialog(page).waitFor();
    await setPassphrase(page, PASS); // under mode biometric the new key goes behind the gate
    await setupDialog(page).waitFor({ state: 'hidden' });
    await registerWith(page, freshEmail('bio'));
    await home(page).waitFor();
    await expect.poll(auth.signCount).toBeGreaterThan(0);

    // the next lock opens again by the automatic prompt alone
    const before = await auth.signCount();
    await watchFor(page, 'unlockShown', 'h1', 'Unlock Navik');
    await page.clock.runFor(LOCK_AFTER);
    await expect.poll(() => seen(page, 'unlockShown')).toBe(true);
    await home(page).waitFor();
    await unlockHeading(page).waitFor({ state: 'hidden' });
    expect(await auth.signCount()).toBeGreaterThan(before);

    // a failed check: the silent attempt leaves no trace, the button reports it
    await auth.cdp.send('WebAuthn.setUserVerified', { authenticatorId: auth.id, isUserVerified: false });
    await page.clock.runFor(LOCK_AFTER);
    await unlockHeading(page).waitFor();
    await expectStillShown(page, () => unlockHeading(page).isVisible());
    expect(await page.getByText('Biometric unlock is not available. Please enter your passphrase.').count()).toBe(0);
    await expectAccessible(page, 'unlock screen, mode biometric');
    await vaultShot(page, 'unlock-biometric');
    await page.getByRole('button', { name: 'Unlock with biometrics' }).click();
    await page.getByText('Biometric unlock is not available. Please enter your passphrase.').waitFor();
    await vaultShot(page, 'unlock-biometric-failed');
    await auth.cdp.send('WebAuthn.setUserVerified', { authenticatorId: auth.id, isUserVerified: true });
    await unlockWith(page, PASS);
    await home(page).waitFor();

    // eight days on, the passphrase must be typed again: no automatic prompt
    const count = await auth.signCount();
    await page.clock.fastForward(8 * 24 * 3_600_000);
    await unlockHeading(page).waitFor();
    await expectStillShown(page, () => unlockHeading(page).isVisible());
    expect(await auth.signCount()).toBe(count);
    await page.getByRole('button', { name: 'Unlock with biometrics' }).waitFor();

    // forgotten: everything is deleted, the store opens empty and a new passphrase is asked for
    await page.getByRole('button', { name: 'Forgot your passphrase?' }).click();
    const discard = page.getByRole('dialog', { name: 'Discard local data?' });
    await discard.waitFor();
    await expectDialogAccessible(page, 'discard dialog');
    await vaultShot(page, 'unlock-discard');
    await page.mouse.click(4, 4); // outside: no
    await discard.waitFor({ state: 'hidden' });
    await unlockHeading(page).waitFor();
    await page.getByRole('button', { name: 'Forgot your passphrase?' }).click();
    await discard.getByRole('button', { name: 'Delete everything and start over' }).click();
    // the vault is open (eight days on the session itself may have ended): the set-up is pending again
    await setupDialog(page).waitFor();
    expect(await unlockHeading(page).count()).toBe(0);
    await context.close();
  });
});
