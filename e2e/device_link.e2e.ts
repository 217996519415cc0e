// Linking a second browser of an account to the first, through both linking screens of the built
// client against the in-process test server: by typed code, by the camera (chromium's fake camera
// playing a QR code of the new device's code), and with a hostile or failing server.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { findChromium } from '../scripts/which.mjs';
import { startServer, status, type RunningServer } from '../server/src/index.js';
import { qrLuma, y4mOf } from '../test/ui/device_link/qr_frame.js';
import { buildClient, expectAccessible, freshEmail, galleryShot, registerThroughUi, signInThroughUi } from './shell_client.js';

/**
 * Relative to the directory the test run starts in; beforeAll creates it before the first picture
 * is taken.
 */
const SHOTS = 'e2e/screenshots/device_link';
/**
 * Shared by both launches: the browser most tests use, and the camera test's own browser, which
 * adds its fake-media flags to these.
 */
const BASE_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];

let server: RunningServer;
let browser: Browser;
let camDir: string;
let clientDir: string | undefined;
/**
 * Filled by the listeners openDevice puts on each page and checked once in afterAll, so a script
 * error or CSP refusal fails the run at its end, not in the test that caused it.
 */
const problems: string[] = [];
const contexts: BrowserContext[] = [];

/**
 * Each call makes a new browser context with its own cookies and storage, which is what makes it a
 * separate device of an account even within one browser process. The camera test passes its own
 * browser as `on`.
 */
async function openDevice(on: Browser = browser, options: { dark?: boolean; narrow?: boolean } = {}): Promise<Page> {
  const context = await on.newContext({
    ignoreHTTPSErrors: true,
    locale: 'en-US',
    colorScheme: options.dark === true ? 'dark' : 'light',
    viewport: options.narrow === true ? { width: 360, height: 740 } : { width: 1280, height: 800 },
  });
  contexts.push(context);
  // Init scripts run before the page's own scripts, so a policy violation during loading is caught
  // too. It is passed on as a console error, which the console listener below adds to `problems`.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`[csp] ${e.violatedDirective} blocked ${e.blockedURI}`));
  });
  const page = await context.newPage();
  // Both listeners are attached before the first navigation; attached after it, they would miss
  // errors of the initial load.
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    // A refused request is reported by the browser itself; the tests check those answers on their own.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource: the server responded with a status of')) problems.push(`console error: ${m.text()}`);
  });
  await page.goto(server.url);
  return page;
}

function shot(page: Page, name: string): Promise<void> {
  return galleryShot(page, join(SHOTS, `${name}.png`));
}

/** A2 signs in on a fresh browser, is offered linking and shows its code; returns the code. */
async function showCodeOnNewDevice(page: Page, email: string, shots?: string): Promise<string> {
  // The account must already have a device that the new one can be linked to, because the
  // suggestion dialog is awaited right after the sign-in.
  await signInThroughUi(page, email);
  const dialog = page.getByRole('dialog', { name: 'New device detected' });
  await dialog.waitFor();
  // `shots` is a suffix for the file name and also switches on the accessibility check: '' gives
  // suggestion-dialog.png, '-dark' gives suggestion-dialog-dark.png. The comparison with undefined
  // matters because '' is falsy and still asks for a picture.
  if (shots !== undefined) {
    await expectAccessible(page, 'suggestion dialog');
    await shot(page, `suggestion-dialog${shots}`);
  }
  await dialog.getByRole('button', { name: 'Link with another device' }).click();
  const code = page.getByRole('group', { name: 'Link code' });
  await code.waitFor();
  return (await code.innerText()).trim();
}

/**
 * Starts from home, where the button is. Waiting for the heading means the code field can be used
 * when this returns.
 */
async function openOldDeviceScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Link new device' }).click();
  await page.getByRole('heading', { name: 'Link new device' }).waitFor();
}

/**
 * `fill` replaces what the field held, and Enter submits it. The outcome is not awaited here,
 * since callers expect different ones: delivery, a failed key check or an invalid code.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByLabel('Enter code manually').fill(code);
  await page.getByLabel('Enter code manually').press('Enter');
}

/**
 * The returned page is signed in and plays the old device; the email is what a second context
 * needs to sign in to the same account.
 */
async function accountWithFirstDevice(on: Browser = browser): Promise<{ email: string; a1: Page }> {
  const email = freshEmail('linker');
  const a1 = await openDevice(on);
  await registerThroughUi(a1, email);
  return { email, a1 };
}

const escaped = (text: string) => new RegExp(text.replace(/[.+]/g, '\\$&'));
/**
 * `last()` picks one button when several views on the page have a Back button; without it the
 * click would fail on more than one match.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).last().click();
const composer = (page: Page) => page.getByRole('textbox', { name: 'Write a message…' });
const messages = (page: Page) => page.getByRole('log', { name: 'Messages' });

/** Starts the direct chat with `email` from home, trusting the partner by tap, and waits for the composer. */
async function startTrustedChat(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: 'New chat' }).click();
  await page.getByRole('searchbox', { name: 'Search users…' }).fill(email);
  await page.getByRole('checkbox', { name: escaped(email) }).click();
  await page.getByRole('button', { name: 'Start chat' }).click();
  await page.getByRole('button', { name: /^Yes, I trust / }).click();
  const gate = page.getByRole('heading', { name: 'Chat not secured yet' });
  // Either screen may come up, depending on whether the partner's devices already count as
  // trusted. The wait ends with whichever appears, and isVisible, which does not wait itself, can
  // then tell them apart.
  await gate.or(composer(page)).waitFor({ timeout: 30_000 });
  if (await gate.isVisible()) await trustFromGate(page);
}

/** Lifts the safety gate of the open direct chat by trusting the partner's devices by tap. */
async function trustFromGate(page: Page): Promise<void> {
  // Trusting takes two clicks, the offer and its confirmation. The composer appearing is the sign
  // that the gate is gone, so callers can send or read straight afterwards.
  await page.getByRole('button', { name: /^I trust / }).click();
  await page.getByRole('button', { name: 'Yes, trust' }).click();
  await composer(page).waitFor({ timeout: 30_000 });
}

/**
 * An emptied composer shows that the app took the text, not that it arrived; callers wait for the
 * text on the receiving page.
 */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
  await expect.poll(() => composer(page).inputValue()).toBe('');
}

/** Opens the chat with `email` from the chat list. */
async function openChat(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: escaped(email) }).first().click();
  await page.getByRole('heading', { name: escaped(email) }).first().waitFor();
}

/** The "Own devices" safety numbers from the settings' linked-devices card; returns the other device's name there. */
async function openOwnDevices(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await page.getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: 'Security & devices' }).click();
  const remove = page.getByRole('button', { name: /^Remove: / });
  // The wait accepts a single match only, so this helper needs an account with exactly one other
  // device, as there is after one link.
  await remove.waitFor();
  // The name is what follows the prefix in the label: 'Remove: Laptop' gives 'Laptop'. Callers use
  // it to find that device's section on the safety-number page.
  const other = (await remove.getAttribute('aria-label'))!.slice('Remove: '.length);
  await page.getByRole('button', { name: 'Compare device safety numbers' }).click();
  await page.getByRole('heading', { name: 'Safety number' }).waitFor();
  return other;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The client built for this run, or (without the global setup) a build of its own.
  let root = inject('clientRoot');
  // `clientDir` is set only for a build made here, so afterAll deletes that one and leaves the
  // client shared by the whole run alone.
  if (root === undefined) {
    clientDir = mkdtempSync(join(tmpdir(), 'navik-link-client-'));
    root = await buildClient(clientDir);
  }
  // Port 0 lets the system choose a free port; openDevice takes the resulting address from
  // server.url.
  server = await startServer({ staticRoot: root, port: 0 });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium not found on PATH (or set NAVIK_CHROMIUM)');
  browser = await chromium.launch({ executablePath, headless: true, args: BASE_ARGS });
  camDir = mkdtempSync(join(tmpdir(), 'navik-cam-'));
});

afterAll(async () => {
  // Contexts of the camera test are already gone with their browser by now, so a failing close is
  // ignored and the rest of the cleanup goes on.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
  rmSync(camDir, { recursive: true, force: true });
  if (clientDir !== undefined) rmSync(clientDir, { recursive: true, force: true });
  // Checked last, so that a reported problem does not leave the browser, the server or the
  // temporary folders behind.
  expect(problems).toEqual([]);
});

describe('device linking', () => {
  it('links by typed code: delivered, then confirmed on the old device; success on the new one', async () => {
    const { email, a1 } = await accountWithFirstDevice();
    const a2 = await openDevice();
    const code = await showCodeOnNewDevice(a2, email, '');
    // 25 groups with a dash and one without make 26 groups of four, 104 characters in all, the
    // length the client names when it refuses a code.
    expect(code).toMatch(/^([A-Z2-7]{4}-){25}[A-Z2-7]{4}$/);
    // The remaining time is shown as minutes and two-digit seconds, such as '9m 05s'. It changes
    // while the test runs, so only its form is checked.
    await expect.poll(() => a2.getByText(/^Valid for \d+m \d\ds$/).count()).toBe(1);
    await expectAccessible(a2, 'new device waiting');
    await shot(a2, 'new-device-waiting');

    await openOldDeviceScreen(a1);
    await expectAccessible(a1, 'old device input');
    await shot(a1, 'old-device-input');
    // The code is shown in capitals and typed in small letters, which shows that the entry does
    // not depend on case.
    await typeCode(a1, code.toLowerCase());
    // The old device stays in this state only until it learns of the confirmation, so it is
    // awaited before anything on the new device.
    await a1.getByText("Delivered – waiting for the new device's confirmation …", { exact: true }).first().waitFor();
    await shot(a1, 'old-device-delivered');

    await a2.getByText(/^Linked successfully! Your other devices now know this device as yours\./).first().waitFor();
    await expectAccessible(a2, 'new device success');
    await shot(a2, 'new-device-success');
    await a1.getByText('The new device is linked and confirmed on this device.', { exact: true }).first().waitFor({ timeout: 30_000 });
    await expectAccessible(a1, 'old device confirmed');
    await shot(a1, 'old-device-confirmed');
    await a2.getByRole('button', { name: 'Done' }).click();
    await a2.getByRole('heading', { name: 'Link with another device' }).waitFor({ state: 'detached' });
    // Closing the page opened from the suggestion returns to home, not out of the app.
    await a2.getByRole('button', { name: 'Log out' }).waitFor();
  });

  // Order carries this test: one message is sent before the second device exists and one after,
  // and the new device must show the second and only a note for the first.
  it('after a typed-code link the contact confirms the new device once and messages reach both of its devices', async () => {
    const { email, a1 } = await accountWithFirstDevice();
    const b = await openDevice();
    const emailB = freshEmail('contact');
    await registerThroughUi(b, emailB);
    // Trust belongs to each side, so both start the chat and trust the other before the first
    // message.
    await startTrustedChat(a1, emailB);
    await startTrustedChat(b, email);
    await send(a1, 'before the link');
    await messages(b).getByText('before the link').waitFor({ timeout: 25_000 });
    // Both pages return to home, where the old device finds the linking button and the contact
    // later finds the chat list.
    await back(a1);
    await back(b);

    const a2 = await openDevice();
    const code = await showCodeOnNewDevice(a2, email);
    await openOldDeviceScreen(a1);
    await typeCode(a1, code.toLowerCase());
    await a2.getByText(/^Linked successfully! Your other devices now know this device as yours\./).first().waitFor();
    await a1.getByText('The new device is linked and confirmed on this device.', { exact: true }).first().waitFor({ timeout: 30_000 });
    await a2.getByRole('button', { name: 'Done' }).click();
    await a2.getByRole('button', { name: 'Log out' }).waitFor();
    await back(a1);

    // Each of A's devices lists both under "Own devices", the other one compared by the link.
    const others = new Map<Page, string>();
    // Runs on both devices, because each must have marked the other as verified through the link
    // alone; nobody has touched a switch yet.
    for (const [page, name] of [[a1, 'own-devices-old-device'], [a2, 'own-devices-new-device']] as const) {
      const other = await openOwnDevices(page);
      others.set(page, other);
      await page.getByText('2 of 2 devices checked').waitFor();
      const section = page.getByRole('region', { name: other });
      expect(await section.getByRole('switch', { name: 'Mark as verified' }).isChecked()).toBe(true);
      await section.getByText('You have compared this number.').waitFor();
      await expectAccessible(page, name);
      await section.scrollIntoViewIfNeeded();
      await shot(page, name);
    }
    // Marking works on an own device as on a contact's: off, then verified again.
    const newOnA1 = a1.getByRole('region', { name: others.get(a1)! });
    const verifiedOnA1 = newOnA1.getByRole('switch', { name: 'Mark as verified' });
    // The count goes from 2 to 1 and back to 2. Each new count is awaited before the state is
    // read, because isChecked returns the current value without waiting for a change.
    await verifiedOnA1.click();
    await a1.getByText('1 of 2 devices checked').waitFor();
    expect(await verifiedOnA1.isChecked()).toBe(false);
    await verifiedOnA1.click();
    await a1.getByText('2 of 2 devices checked').waitFor();
    await newOnA1.getByText('You have compared this number.').waitFor();
    // openOwnDevices went three levels deep (settings, section, safety numbers), so three steps
    // back lead home, where the log-out button is.
    for (const page of [a1, a2]) {
      await back(page);
      await back(page);
      await back(page);
      await page.getByRole('button', { name: 'Log out' }).waitFor();
    }

    // B meets the gate for A's new device and confirms it.
    await openChat(b, email);
    // The contact trusted the first device when the chat began; the gate returns because the
    // linked device is new to the contact and that trust does not extend to it.
    await b.getByRole('heading', { name: 'Chat not secured yet' }).waitFor({ timeout: 30_000 });
    await expectAccessible(b, 'contact gate for the new device');
    await shot(b, 'contact-gate-new-device');
    await trustFromGate(b);
    await send(b, 'to both of your devices');

    await openChat(a1, emailB);
    await messages(a1).getByText('to both of your devices').waitFor({ timeout: 25_000 });
    // The new device meets B for the first time: it confirms B the same way, then reads B's message
    // below the note that the earlier message stayed on the other device (a direct chat starts at leaf 0
    // for every device of a user, so the earlier leaf is a gap here, not a top notice).
    await openChat(a2, emailB);
    await a2.getByRole('heading', { name: 'Chat not secured yet' }).waitFor({ timeout: 30_000 });
    await trustFromGate(a2);
    await messages(a2).getByText('to both of your devices').waitFor({ timeout: 25_000 });
    await shot(a2, 'new-device-chat-earlier-history');
    // `count` does not wait, so zero proves something only because the later message has already
    // been shown above.
    expect(await messages(a2).getByText('before the link').count()).toBe(0);
    await messages(a2).getByText('1 message is not available on this device – it is on your other devices').waitFor();
    await expectAccessible(a2, 'new device chat');
    // Sent from the linked device, this has to reach the contact and also the sender's own first
    // device.
    await send(a2, 'reply from the new device');
    await messages(b).getByText('reply from the new device').waitFor({ timeout: 25_000 });
    await messages(a1).getByText('reply from the new device').waitFor({ timeout: 25_000 });
    await shot(a2, 'new-device-chat-reply');
    await shot(a1, 'old-device-chat');
  });

  it('reports a confirmation that could not be sent on the new device and "not confirmed" on the old one after 600 s', async () => {
    const { email, a1 } = await accountWithFirstDevice();
    // Puts the old device's timers under the test's control before linking starts, so the wait for
    // the confirmation is set on the replaced clock and can be skipped through later.
    await a1.clock.install();
    // Only the confirmation request fails; the delivery of the link itself still succeeds, so the
    // old device gets as far as waiting. The rule is removed in `finally` because later tests use
    // the same server.
    const rule = server.faults.add({ match: { method: 'PUT', path: '/api/v1/device-link-sessions/*/confirmation' }, action: status(500, { message: 'Internal error' }) });
    try {
      const a2 = await openDevice();
      const code = await showCodeOnNewDevice(a2, email);
      await openOldDeviceScreen(a1);
      await typeCode(a1, code);
      await a1.getByText("Delivered – waiting for the new device's confirmation …", { exact: true }).first().waitFor();
      await a2.getByText(/^Linked successfully, but your other device could not be told/).first().waitFor();
      await shot(a2, 'new-device-success-not-told');
      // One second past the 600 s limit. Only the old device's clock jumps; the new device is in
      // another context and keeps real time.
      await a1.clock.fastForward(601_000);
      await a1.getByText(/^Not confirmed: the new device did not confirm the link/).first().waitFor();
      await shot(a1, 'old-device-not-confirmed');
    } finally {
      server.faults.remove(rule);
    }
  });

  it('refuses a swapped key, an unknown session and an answered session, and expires the new device on a 404', async () => {
    const { email, a1 } = await accountWithFirstDevice();
    const a2 = await openDevice(browser, { dark: true });
    const code = await showCodeOnNewDevice(a2, email, '-dark');
    await shot(a2, 'new-device-waiting-dark');
    await openOldDeviceScreen(a1);

    // The session now hands out a key other than the one the code was made for. The old device
    // must notice this by itself, from the code typed by the user.
    const swap = server.faults.linkSwapPub(Buffer.alloc(1216, 7).toString('base64'));
    // Empties the request record, so the check below sees only what this attempt sent.
    server.faults.clearRequests();
    await typeCode(a1, code);
    await a1.getByText(/^Security check failed: the code doesn't match the transmitted key\./).first().waitFor();
    // No PUT at all means the old device stopped before delivering anything for the foreign key.
    expect(server.faults.requests({ method: 'PUT', path: '/api/v1/device-link-sessions/**' })).toEqual([]);
    await expectAccessible(a1, 'old device error');
    await shot(a1, 'old-device-error');
    server.faults.remove(swap);

    // The swap rule is gone by now, so the same code, still in the field, passes the key check and
    // gets as far as the delivery, which is refused.
    const conflict = server.faults.link409(1);
    await a1.getByRole('button', { name: 'Confirm' }).click();
    await a1.getByText('This link has already been completed or has expired.', { exact: true }).first().waitFor();
    // No wait for a confirmation follows the refused delivery: the old device reads the session no more.
    const refused = server.faults.requests({ method: 'PUT', path: '/api/v1/device-link-sessions/*' }).at(-1)!;
    expect(refused.status).toBe(409);
    // The new device goes on reading the same session, so reads are counted only if they come from
    // the device whose delivery was refused and happened after the refusal.
    const readsByOld = () => server.faults.requests({ method: 'GET', path: '/api/v1/device-link-sessions/*' }).filter((r) => r.device === refused.device && r.time > refused.time).length;
    // An absent request cannot be awaited, so a further read gets 2.5 seconds to show up before
    // the count is taken.
    await a1.waitForTimeout(2_500);
    // Without a device id on the refused request the filter would not single out the old device,
    // and a count of zero would prove nothing.
    expect(refused.device).toBeDefined();
    expect(readsByOld()).toBe(0);
    server.faults.remove(conflict);

    // This rule reaches both sides: the old device's next attempt is told the code is invalid, and
    // the new device, still waiting on its session, shows the code as expired.
    const gone = server.faults.link404();
    await a1.getByRole('button', { name: 'Confirm' }).click();
    await a1.getByText('Code is invalid or expired.', { exact: true }).first().waitFor();
    await a2.getByText('The code expired before a connection was established.').first().waitFor();
    await expectAccessible(a2, 'new device expired');
    await shot(a2, 'new-device-expired-dark');
    server.faults.remove(gone);
    // The rule has to be removed first, or the session for the new code would be answered with 404
    // as well.
    await a2.getByRole('button', { name: 'Generate new code' }).click();
    const fresh = (await a2.getByRole('group', { name: 'Link code' }).innerText()).trim();
    expect(fresh).not.toBe(code);
  });

  it('links by the camera and leaves the scanner open on a QR code with other content', async () => {
    const video = join(camDir, 'code.y4m');
    // A readable QR code with the wrong content, so the scanner has something to decode and turn
    // down.
    const placeholder = qrLuma('not a link code');
    writeFileSync(video, y4mOf(placeholder.luma, placeholder.width, placeholder.height));
    // The fake camera is set by launch flags, which hold for a whole browser process, so this test
    // needs its own. The fake-ui flag grants camera access without a prompt.
    const camBrowser = await chromium.launch({
      executablePath: findChromium()!,
      headless: true,
      args: [...BASE_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    try {
      const { email, a1 } = await accountWithFirstDevice(camBrowser);
      await openOldDeviceScreen(a1);
      await a1.getByRole('button', { name: 'Scan QR code' }).click();
      await a1.getByRole('heading', { name: 'Scan QR code' }).waitFor();
      // Gives the scanner time to read the wrong code; the heading still being there afterwards
      // shows that it did not close or submit.
      await a1.waitForTimeout(2_000);
      await expect.poll(() => a1.getByRole('heading', { name: 'Scan QR code' }).count()).toBe(1);
      await shot(a1, 'old-device-scanner');
      // Closing the scanner matters for the second half: the changed file is picked up only when
      // the camera is opened again.
      await a1.keyboard.press('Escape');
      await a1.getByRole('heading', { name: 'Link new device' }).waitFor();

      // The new device only shows its code, so it runs in the shared browser; both browsers talk
      // to the same server.
      const a2 = await openDevice();
      // The QR code carries the bare 104 characters, without the dashes of the displayed form.
      const code = (await showCodeOnNewDevice(a2, email)).replaceAll('-', '');
      const frame = qrLuma(code);
      // Chromium reads the file when the camera opens, so the new code is in place before the scanner opens again.
      writeFileSync(video, y4mOf(frame.luma, frame.width, frame.height));
      await a1.getByRole('button', { name: 'Scan QR code' }).click();
      await a1.getByText("Delivered – waiting for the new device's confirmation …", { exact: true }).first().waitFor({ timeout: 20_000 });
      await a2.getByText(/^Linked successfully!/).first().waitFor();
      await a1.getByText('The new device is linked and confirmed on this device.', { exact: true }).first().waitFor({ timeout: 30_000 });
    } finally {
      await camBrowser.close();
    }
  });

  it('draws both screens at phone width in dark', async () => {
    const { email, a1 } = await accountWithFirstDevice(browser);
    const narrow = await openDevice(browser, { dark: true, narrow: true });
    await showCodeOnNewDevice(narrow, email, '-dark-narrow');
    await expectAccessible(narrow, 'new device narrow');
    await shot(narrow, 'new-device-waiting-dark-narrow');
    // The first device was registered at desktop size, since accountWithFirstDevice takes no size,
    // and is narrowed only for the linking screen.
    await a1.setViewportSize({ width: 360, height: 740 });
    await openOldDeviceScreen(a1);
    // Eight characters instead of 104, so the entry is refused for its length; the code shown on
    // the other page plays no part.
    await typeCode(a1, 'ABCD-EFGH');
    await a1.getByText('Invalid code – please enter all 104 characters correctly.', { exact: true }).first().waitFor();
    await shot(a1, 'old-device-error-narrow');
  });
});
