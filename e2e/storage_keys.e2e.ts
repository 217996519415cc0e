/*
 * Checks in Chromium how the device key and the box key are kept, by calling harness functions in
 * the page and comparing what they return. The first group covers the device key and its wrapping
 * key; the second puts the box key behind a WebAuthn credential, with a virtual authenticator
 * steered over CDP in place of real hardware. Reloads between writing and reading make sure that a
 * result comes from stored data and not from the page's memory.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openHarness, runInPage } from './browser.js';

const M = '/e2e/harness/storage_keys_checks.ts';
/**
 * 32 equal bytes, which give 44 base64 characters. A fixed value lets a later read be compared
 * exactly.
 */
const BOX_KEY = Buffer.alloc(32, 7).toString('base64');

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

async function reload(page: Page): Promise<void> {
  await page.reload();
  // The flag lives on window and is lost with the old document, so this waits for the newly loaded
  // harness.
  await page.waitForFunction('window.harnessReady === true');
}

/** A page with a CDP virtual platform authenticator (rp id is the page's host, "localhost"). */
async function withAuthenticator(hasPrf: boolean): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; authenticatorId: string }> {
  const { context, page } = await openHarness(browser);
  expect(new URL(page.url()).hostname).toBe('localhost');
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // User verification succeeds and presence is simulated, so prompts are answered without a
  // person. Only PRF support varies between the tests.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf,
      automaticPresenceSimulation: true,
    },
  });
  return { context, page, cdp, authenticatorId };
}

describe('key store in Chromium', () => {
  it('keeps the device key across a reload, wrapped by a non-extractable key', async () => {
    const { context, page } = await openHarness(browser);
    type R = { kind: string; key: string | null; reason: string | null; protection: string };
    const first = await runInPage<R>(page, M, 'resolveDeviceKey', false);
    expect(first).toMatchObject({ kind: 'ready', protection: 'browser-profile' });
    await reload(page);
    // The last argument says whether box files exist. With true, a missing key is reported as lost
    // and no new one is made, so the equal key below must be the stored one.
    const second = await runInPage<R>(page, M, 'resolveDeviceKey', true);
    expect(second.key).toBe(first.key);
    const raw = await runInPage<{ entry: string; extractable: boolean; exported: string }>(page, M, 'rawKeyStore');
    expect(raw.extractable).toBe(false);
    expect(raw.exported).toBe('refused');
    // The stored entry must not show the device key in the clear, and the refused export above
    // means the wrapping key cannot be read out by script either.
    expect(raw.entry).not.toContain(first.key!);
    await context.close();
  });

  it('a new profile has no key: with box files present that is reported, not replaced', async () => {
    const { context, page } = await openHarness(browser);
    // The fresh context has an empty key store. A new key could not open existing boxes, so the
    // result has to be "lost" and not "ready".
    const r = await runInPage<{ kind: string; reason: string }>(page, M, 'resolveDeviceKey', true);
    expect(r).toMatchObject({ kind: 'lost', reason: 'Kein Schlüssel im Keystore, aber lokale Daten vorhanden' });
    await context.close();
  });
});

describe('WebAuthn-PRF gate in Chromium', () => {
  it('unlocks with user verification, across a reload, and refuses without it', async () => {
    const { context, page, cdp, authenticatorId } = await withAuthenticator(true);
    expect(await runInPage<boolean>(page, M, 'biometricAvailable')).toBe(true);
    expect(await runInPage<boolean>(page, M, 'armBoxKey', BOX_KEY)).toBe(true);
    // These are the record's field names. The exact match rules out any further field, such as one
    // holding the plain key.
    expect(await runInPage<string[]>(page, M, 'rawBiometricRecord')).toEqual(['credId', 'ct', 'iv']);
    await reload(page);
    expect((await runInPage<{ key: string | null }>(page, M, 'readBoxKey')).key).toBe(BOX_KEY);
    // From here on the authenticator fails user verification, while its credential and the stored
    // record stay as they were. The null key is therefore due to the refused check alone.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    const refused = await runInPage<{ key: string | null; log: string }>(page, M, 'readBoxKey');
    expect(refused.key).toBeNull();
    expect(refused.log).toMatch(/^\[SecureKeyStore\] Biometric read failed: /);
    await context.close();
  });

  it('a stored credential that fails its prompt fails the write instead of being replaced; setting the gate up again makes a new one', async () => {
    const { context, page, cdp, authenticatorId } = await withAuthenticator(true);
    expect(await runInPage<boolean>(page, M, 'armBoxKey', BOX_KEY)).toBe(true);
    const first = await runInPage<string | null>(page, M, 'storedCredential');
    expect(first).not.toBeNull();
    // The browser reports a credential gone from the authenticator exactly as a cancelled prompt.
    await cdp.send('WebAuthn.clearCredentials', { authenticatorId });
    // Since a missing credential and a cancelled prompt look alike, replacing the credential on
    // failure could throw away a working one. The write has to return false, and the stored id
    // stays the same.
    expect(await runInPage<boolean>(page, M, 'armBoxKey', BOX_KEY)).toBe(false);
    expect(await runInPage<string>(page, M, 'lastLog')).toMatch(/^\[SecureKeyStore\] Biometric storage failed: NotAllowedError/);
    expect(await runInPage<string | null>(page, M, 'storedCredential')).toBe(first);
    expect((await runInPage<{ key: string | null }>(page, M, 'readBoxKey')).key).toBeNull();

    // Clearing drops the stored credential id, which lets the next arming register a new
    // credential where the previous attempt had failed on the old one.
    await runInPage<void>(page, M, 'clearBoxKey');
    expect(await runInPage<string | null>(page, M, 'storedCredential')).toBeNull();
    expect(await runInPage<boolean>(page, M, 'armBoxKey', BOX_KEY)).toBe(true);
    const second = await runInPage<string | null>(page, M, 'storedCredential');
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    expect((await runInPage<{ key: string | null }>(page, M, 'readBoxKey')).key).toBe(BOX_KEY);
    await context.close();
  });

  it('without PRF the gate is unavailable and stores nothing', async () => {
    const { context, page } = await withAuthenticator(false);
    // PRF supplies the secret that protects the box key. Without it arming returns false and
    // leaves no record, so the read below gives null.
    expect(await runInPage<boolean>(page, M, 'armBoxKey', BOX_KEY)).toBe(false);
    expect(await runInPage<string[] | null>(page, M, 'rawBiometricRecord')).toBeNull();
    expect((await runInPage<{ key: string | null }>(page, M, 'readBoxKey')).key).toBeNull();
    await context.close();
  });
});
