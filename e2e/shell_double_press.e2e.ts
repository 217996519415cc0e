// Double presses on the account screens start one action: one registration and one sign-in while the
// first press still waits for the server setting and the policy, and one camera in the picture picker.

import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { delay } from '../server/src/index.js';
import { freshEmail, logOut, PASSWORD, SCREENSHOTS, useShellWorld } from './shell_client.js';

/**
 * This is a getter that throws until the beforeAll hook has run, so world() may only be called
 * inside hooks and tests.
 */
const world = useShellWorld();

/**
 * Tests put their contexts here so that they are closed even when a test fails halfway; splice(0)
 * empties the list, so the next test starts with none.
 */
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // Both tests share one server, so a policy delay left over from one would slow the other.
  world().server.faults.clear();
  for (const c of contexts.splice(0)) await c.close();
});

/**
 * Counts since the server started, whatever the test, so callers take a number before the press
 * and compare the difference.
 */
const posts = (path: string) => world().server.requests({ method: 'POST', path }).length;

/** Every policy read waits, so the first press is still before the credentials go out. */
function slowPolicy(): void {
  world().server.faults.add({ match: { method: 'GET', path: '/api/v1/settings/security-policy' }, action: delay(800) });
}

describe('a double press', () => {
  it('of "Register" and of "Sign in" sends the credentials once', async () => {
    const { context, page } = await world().open();
    contexts.push(context);
    const email = freshEmail('double');
    await page.getByRole('button', { name: /no account yet\? register/i }).click();
    await page.getByLabel(/^e-?mail/i).fill(email);
    await page.getByLabel(/^password/i).fill(PASSWORD);
    await page.getByLabel(/^repeat password/i).fill(PASSWORD);
    slowPolicy();
    // Both baselines are read before the press, because registering also sends a login.
    const [registers, logins] = [posts('/api/v1/auth/register'), posts('/api/v1/auth/login')];
    await page.getByRole('button', { name: /^register$/i }).dblclick();
    // From the press on the button is busy, though the authentication state has not turned loading yet.
    expect(await page.getByRole('button', { name: /^register$/i }).isDisabled()).toBe(true);
    // Taken directly rather than with shot(), which first waits for animations and scans for
    // accessibility: the 800 ms of the delayed policy could run out meanwhile and the busy state
    // be gone.
    await page.screenshot({ path: join(SCREENSHOTS, 'login-register-busy.png') });
    await page.getByRole('button', { name: 'Log out' }).waitFor();
    // One registration is followed by one login, hence [1, 1]; a second press that got through
    // would raise a number to 2.
    expect([posts('/api/v1/auth/register') - registers, posts('/api/v1/auth/login') - logins]).toEqual([1, 1]);

    // The log-out runs without the delay, which is added again just before the next double press.
    world().server.faults.clear();
    await logOut(page);
    // Only the password is typed: the step relies on the form still offering the address of the
    // last login.
    await page.getByLabel(/^password/i).fill(PASSWORD);
    slowPolicy();
    const before = posts('/api/v1/auth/login');
    await page.getByRole('button', { name: /^sign in$/i }).dblclick();
    await page.getByRole('button', { name: 'Log out' }).waitFor();
    expect(posts('/api/v1/auth/login') - before).toBe(1);
  });

  it('of "Camera" in the picture picker opens one camera, which stops when the picker closes', async () => {
    // The fake has to be in place before the page loads, since an init script only acts on
    // navigations that follow it.
    const { context, page } = await world().open({ beforeLoad: fakeCamera });
    contexts.push(context);
    await registerQuickly(page);
    await page.getByRole('button', { name: 'Profile' }).first().click();
    await page.getByRole('heading', { name: 'Profile', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('button', { name: 'Choose profile picture' }).click();
    const choose = page.getByRole('dialog', { name: 'Choose profile picture' });
    await choose.getByRole('button', { name: /^Camera/ }).dblclick();
    // While the camera is asked for, neither source can be chosen again.
    expect(await choose.getByRole('button', { name: /^From gallery/ }).isDisabled()).toBe(true);
    await page.screenshot({ path: join(SCREENSHOTS, 'avatar-picker-camera-opening.png') });
    // Up to here the camera request is pending, which is what keeps the picker in its opening
    // state for the checks above.
    await page.evaluate(() => (window as unknown as { releaseCamera(): void }).releaseCamera());
    await choose.getByRole('button', { name: 'Take photo' }).waitFor();
    await choose.getByRole('button', { name: 'Back' }).click();
    await choose.getByRole('button', { name: 'Cancel' }).click();
    // Reading the records only after the dialog has left the page gives its closing the chance to
    // stop the camera.
    await choose.waitFor({ state: 'detached' });
    const cameras = await page.evaluate(() => (window as unknown as { cameras: { stopped: boolean }[] }).cameras);
    // The list has one entry per getUserMedia call, so a second camera would show as a second
    // entry even if it had been stopped as well.
    expect(cameras).toEqual([{ stopped: true }]);
  });
});

async function registerQuickly(page: Page): Promise<void> {
  await page.getByRole('button', { name: /no account yet\? register/i }).click();
  await page.getByLabel(/^e-?mail/i).fill(freshEmail('camera'));
  await page.getByLabel(/^password/i).fill(PASSWORD);
  await page.getByLabel(/^repeat password/i).fill(PASSWORD);
  await page.getByRole('button', { name: /^register$/i }).click();
  await page.getByRole('button', { name: 'Log out' }).waitFor();
}

/**
 * A camera that answers with a drawn stream once the test calls `releaseCamera()`, and records whether
 * each one was stopped.
 */
async function fakeCamera(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const cameras: { stopped: boolean }[] = [];
    let release!: () => void;
    // A promise's executor runs at once, so `release` is assigned before releaseCamera can be
    // called. All camera requests wait on this one promise, and a single release answers them all.
    const released = new Promise<void>((r) => (release = r));
    Object.assign(window, { cameras, releaseCamera: () => release() });
    navigator.mediaDevices.getUserMedia = async () => {
      const record = { stopped: false };
      // Recorded before the wait, so a request that is still pending counts too.
      cameras.push(record);
      await released;
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 64;
      canvas.getContext('2d')!.fillRect(0, 0, 64, 64);
      const stream = canvas.captureStream(5);
      for (const track of stream.getTracks()) {
        // The native stop needs its track as `this`, hence the bind; it is still called below, so
        // the track really ends and is not just marked as stopped.
        const stop = track.stop.bind(track);
        track.stop = () => {
          record.stopped = true;
          stop();
        };
      }
      return stream;
    };
  });
}
