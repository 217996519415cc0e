// The settings sections, profile, help cards and log viewer in the built client against the test server.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { status } from '../server/src/index.js';
import { createChat, re, send, timeline } from './chat_management_world.js';
import { expectAccessible, freshEmail, galleryShot, registerThroughUi, signInThroughUi, useShellWorld } from './shell_client.js';

const SHOTS = 'e2e/screenshots/settings';
// Runs when the module loads, before a test takes its first picture; with `recursive` a folder
// that already exists is no error.
mkdirSync(SHOTS, { recursive: true });
const world = useShellWorld();

/**
 * `device` fills both lists and `afterEach` empties them, so neither contexts nor errors carry
 * over into the next test.
 */
const consoleErrors: string[] = [];
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the contents, so even a failing check below
  // leaves no old entries behind. The contexts close first, so errors logged up to then count as
  // well.
  for (const c of contexts.splice(0)) await c.close();
  expect(consoleErrors.splice(0)).toEqual([]);
});

/**
 * Opens a page whose context `afterEach` closes and whose console errors fail the test. A width
 * comes with a fixed height of 800; options left out keep what `open` set up.
 */
async function device(opts: { locale?: string; width?: number; dark?: boolean } = {}): Promise<Page> {
  const { context, page } = await world().open({ locale: opts.locale });
  contexts.push(context);
  if (opts.width !== undefined) await page.setViewportSize({ width: opts.width, height: 800 });
  if (opts.dark === true) await page.emulateMedia({ colorScheme: 'dark' });
  page.on('console', (m) => {
    // Chromium logs this text itself when a request fails, and the refused upload below answers
    // 500 on purpose. Without the exception such a test would fail in `afterEach` although its own
    // steps passed.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) consoleErrors.push(m.text());
  });
  return page;
}

/** Two fresh accounts, each signed in on a device of its own. */
async function twoUsers(name: string): Promise<{ a: Page; b: Page; emailA: string; emailB: string }> {
  const a = await device();
  const b = await device();
  const emailA = freshEmail(`${name}-a`);
  const emailB = freshEmail(`${name}-b`);
  await registerThroughUi(a, emailA);
  await registerThroughUi(b, emailB);
  return { a, b, emailA, emailB };
}

const shot = (page: Page, name: string) => galleryShot(page, join(SHOTS, `${name}.png`), { fullPage: true });
mkdirSync('e2e/screenshots/account', { recursive: true });

/** A 96 px square PNG of one colour, drawn by the page's canvas. */
async function solidPng(page: Page, colour: string): Promise<Buffer> {
  // The callback runs in the page and can't see variables of this function, so the colour travels
  // as an argument and the picture comes back as a string.
  const url = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 96;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, 96, 96);
    return canvas.toDataURL('image/png');
  }, colour);
  // The data URL has the form `data:image/png;base64,…`; what follows the first comma is the
  // base64 body, which decodes to the bytes of the PNG.
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

/** The main colour of a decoded picture ("red" or "blue"), or none while it is missing or not decoded. */
async function pictureColour(img: Locator): Promise<string | undefined> {
  // `evaluate` would wait for an element to appear. Answering a missing picture at once lets
  // `expect.poll` ask again at its own pace.
  if ((await img.count()) === 0) return undefined;
  return img.first().evaluate((el) => {
    const pic = el as HTMLImageElement;
    // `complete` is also true for an image that failed to load. Its natural width is then 0, so
    // both conditions are needed.
    if (!pic.complete || pic.naturalWidth === 0) return undefined;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const ctx = canvas.getContext('2d')!;
    // Copies a single pixel from the middle onto the 1 × 1 canvas: for a picture of 96 × 96 that
    // is the one at (48, 48). The middle stays clear of whatever happens at the edges.
    ctx.drawImage(pic, pic.naturalWidth / 2, pic.naturalHeight / 2, 1, 1, 0, 0, 1, 1);
    const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
    // The limits leave room for small shifts from scaling and JPEG. The tests' red #e53935 is
    // (229, 57, 53) and passes here; their blue #1e88e5 is (30, 136, 229). Its green of 136 is why
    // the blue case puts no limit on green.
    if (r! > 180 && g! < 110 && b! < 110) return 'red';
    if (b! > 180 && r! < 110) return 'blue';
    // Another colour comes back as its numbers, so a failed expectation tells what was really
    // drawn.
    return `rgb(${r}, ${g}, ${b})`;
  });
}
/**
 * Stacked pages can each hold a Back button; the last in document order belongs to the page on
 * top.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).last().click();
/** The page on top of the stack (the pages below stay in the document). */
const top = (page: Page) => page.getByRole('main').last();

/**
 * Returns once the level 1 heading is visible, so callers can look for the page's contents
 * straight away.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
}

/**
 * The same text names the entry in the navigation and the heading of the page it opens. The
 * settings list must therefore be reachable, and the title given in the language now shown.
 */
async function openSection(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: title }).click();
  await page.getByRole('heading', { name: title, level: 1 }).waitFor();
}

describe('settings sections', () => {
  it('lists the five sections with the byline, and each page shows its cards', async () => {
    // Set before the client opens, because the Help page at the end of this test is checked for
    // the absence of the upload button. The help test turns the policy on for the opposite case.
    world().server.faults.policy({ client_diagnostics_enabled: false });
    const page = await device();
    await registerThroughUi(page, freshEmail('settings'));
    await openSettings(page);
    const nav = page.getByRole('navigation', { name: 'Settings sections' });
    // Compares names and order together, so a section that is added, dropped or moved fails here.
    expect(await nav.getByRole('button').allInnerTexts()).toEqual(['Account', 'Appearance', 'Calls and sounds', 'Security & devices', 'Help']);
    await page.getByText('by Vantel Systems').first().waitFor();
    await expectAccessible(page, 'settings list');
    await shot(page, 'settings-list');

    await openSection(page, 'Account');
    await top(page).getByRole('button', { name: 'Profile' }).waitFor();
    await shot(page, 'settings-account');
    await top(page).getByRole('button', { name: 'Log out' }).click();
    const dialog = page.getByRole('dialog', { name: 'Log out?' });
    await dialog.waitFor();
    await shot(page, 'settings-logout-dialog');
    // Escape dismisses the dialog without logging out; the rest of the test needs the account
    // signed in.
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the document, so that it can't cover the Back button clicked
    // next.
    await dialog.waitFor({ state: 'detached' });
    await back(page);

    await openSection(page, 'Calls and sounds');
    const pushRing = page.getByRole('switch', { name: 'Ring when the app is closed' });
    // `isChecked` reports the state at one moment and doesn't wait for a particular value, hence
    // the poll. Checking for true first also proves that the click below changes something.
    await expect.poll(() => pushRing.isChecked()).toBe(true);
    await pushRing.click();
    await expect.poll(() => pushRing.isChecked()).toBe(false);
    await expectAccessible(page, 'calls page');
    await shot(page, 'settings-calls');
    await back(page);

    await openSection(page, 'Security & devices');
    await page.getByRole('heading', { name: 'Local security' }).waitFor();
    await page.getByText('No passphrase protection.').waitFor();
    // Without a passphrase and without a policy step there is nothing to lock.
    expect(await page.getByRole('button', { name: 'Lock now' }).count()).toBe(0);
    await page.getByText('(This device)').waitFor();
    await expectAccessible(page, 'security page');
    await shot(page, 'settings-security');
    await page.getByRole('button', { name: /^Link with another device/ }).click();
    await page.getByRole('dialog', { name: 'Link with another device?' }).waitFor();
    await shot(page, 'settings-link-other-dialog');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Link with another device?' }).waitFor({ state: 'detached' });
    // This opens a further page on top of the section, so one `back` returns to the security page,
    // where the deletion is tried next.
    await page.getByRole('button', { name: 'Compare device safety numbers' }).click();
    await page.getByRole('heading', { name: 'Safety number', level: 1 }).waitFor();
    await back(page);
    await page.getByRole('button', { name: /Delete local history/ }).click();
    await page.getByRole('dialog', { name: 'Delete local history?' }).waitFor();
    await shot(page, 'settings-delete-history-dialog');
    await page.getByRole('button', { name: 'Delete permanently' }).click();
    // This new account has neither sent nor received a message, hence the 0. The local history
    // test covers a count above zero.
    await page.getByText('Deleted 0 messages locally').waitFor();
    await back(page);

    await openSection(page, 'Help');
    await page.getByRole('heading', { name: 'Updates' }).waitFor();
    await page.getByText(/^Navik v\d/).waitFor();
    // The absence is checked after the version line has appeared: `count` doesn't wait, so on a
    // page not yet drawn it would be 0 in any case.
    expect(await page.getByText('Send log to the server').count()).toBe(0);
    await expectAccessible(page, 'help page');
    await shot(page, 'settings-help');
  });

  it('switches the language through all four, scales text to 130 % and offers the sidebar card from 600 px', async () => {
    const page = await device();
    await registerThroughUi(page, freshEmail('appearance'));
    await openSettings(page);
    await openSection(page, 'Appearance');
    await page.getByRole('heading', { name: 'Sidebar' }).waitFor();
    await expectAccessible(page, 'appearance page');
    await shot(page, 'settings-appearance');

    // The radio buttons carry each language's own name, so they are found whichever language is
    // active, and the translated heading proves the switch. English comes last because the steps
    // after the loop look for English names.
    for (const [name, title] of [
      ['Deutsch', 'Darstellung'],
      ['Español', 'Apariencia'],
      ['Français', 'Apparence'],
      ['English', 'Appearance'],
    ] as const) {
      await page.getByRole('radio', { name }).check();
      await page.getByRole('heading', { name: title, level: 1 }).waitFor();
      if (name === 'Deutsch') await shot(page, 'settings-appearance-de');
    }

    await page.getByRole('button', { name: 'Very large' }).click();
    // Reads the inline style, which keeps the percentage. The computed style would give pixels
    // instead, such as 20.8px for 130% of 16px.
    await expect.poll(() => page.evaluate(() => document.documentElement.style.fontSize)).toBe('130%');
    // Without `exact`, a longer text that merely contains "130%" would match too.
    await page.getByText('130%', { exact: true }).waitFor();
    await shot(page, 'settings-appearance-large-text');
    await page.getByRole('button', { name: 'Normal' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.style.fontSize)).toBe('100%');

    // Chosen before the width changes, so that the check after them can show that the choice
    // outlives the card's removal from the page.
    await page.getByRole('radio', { name: /Right/ }).check();
    // 599 has no card and 600 has it again, so the two widths pin the limit to the pixel. Each
    // wait must finish before the next resize, or the card's removal might go unseen.
    await page.setViewportSize({ width: 599, height: 800 });
    await page.getByRole('heading', { name: 'Sidebar' }).waitFor({ state: 'detached' });
    await page.setViewportSize({ width: 600, height: 800 });
    await page.getByRole('heading', { name: 'Sidebar' }).waitFor();
    expect(await page.getByRole('radio', { name: /Right/ }).isChecked()).toBe(true);

    await page.getByRole('button', { name: 'Minimal' }).click();
    await page.getByRole('radio', { name: /^Light/ }).check();
    await shot(page, 'settings-appearance-light');
    // Retro's display font: the app bar title and the large text styles.
    await page.getByRole('button', { name: 'Retro' }).click();
    const title = page.getByRole('heading', { name: 'Appearance', level: 1 });
    // The computed value is the whole font list, and the browser may put quotes around a name. The
    // pattern allows for a quote and looks at the first family alone.
    await expect.poll(() => title.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"?Boogaloo/);
    // One reading is enough here, because the poll above has already seen the new theme applied.
    expect(await page.getByText('Heading in the selected size').evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"?Boogaloo/);
    // The computed style names a font even while its file is still loading. Waiting for
    // `fonts.ready` keeps a fallback font out of the picture.
    await page.evaluate(() => document.fonts.ready);
    await shot(page, 'settings-appearance-retro');
    await page.getByRole('button', { name: 'Modern' }).click();
    await page.getByRole('radio', { name: /^Dark/ }).check();
    await page.setViewportSize({ width: 360, height: 740 });
    await expectAccessible(page, 'appearance page, dark');
    await shot(page, 'settings-appearance-dark-narrow');
  });
});

describe('local history', () => {
  it('"Delete local history" counts what this device held, the chat then shows the cleared notice, and later messages still arrive', async () => {
    const { a, b, emailA, emailB } = await twoUsers('history');
    // Both sides open the chat on their own device, since messages are awaited in both timelines
    // below.
    await createChat(b, [emailA]);
    await createChat(a, [emailB]);
    await send(a, 'first from A');
    await send(a, 'second from A');
    // Waiting for the second message makes sure B has it before replying.
    await timeline(b).getByText('second from A').waitFor({ timeout: 25_000 });
    await send(b, 'reply from B');
    // The reply must have reached A before the deletion, or the count expected below would be 2
    // instead of 3.
    await timeline(a).getByText('reply from B').waitFor({ timeout: 25_000 });

    // A's device holds the two messages it sent and the one it received.
    await back(a);
    await openSettings(a);
    await openSection(a, 'Security & devices');
    await a.getByRole('button', { name: /Delete local history/ }).click();
    // The button is looked up inside the dialog, which ties the click to this confirmation and not
    // to something on the page behind it.
    await a.getByRole('dialog', { name: 'Delete local history?' }).getByRole('button', { name: 'Delete permanently' }).click();
    await a.getByText('Deleted 3 messages locally').waitFor();
    await a.waitForTimeout(400); // the snack bar's fade-in, for the picture
    await shot(a, 'settings-delete-history-done');
    // The first Back leaves the section, the second the settings, which brings the chat list into
    // view.
    await back(a);
    await back(a);
    // A direct chat with nothing left on this device and no call leaves the list; "New chat" reaches it.
    await a.getByText('No chats yet').waitFor();
    await shot(a, 'chat-list-after-history-deleted');
    await a.getByRole('button', { name: 'New chat' }).click();
    await a.getByRole('searchbox', { name: 'Search users…' }).fill(emailB);
    await a.getByRole('checkbox', { name: re(emailB) }).click();
    await a.getByRole('button', { name: 'Start chat' }).click();
    await timeline(a).waitFor();
    // The search is limited to the top page because the chat list below stays in the document.
    // This wait also has to come before the absence checks: `count` doesn't wait, so a
    // conversation not yet drawn would pass them.
    await top(a).getByText('Older messages were deleted on this device').waitFor();
    for (const old of ['first from A', 'second from A', 'reply from B']) expect(await top(a).getByText(old).count()).toBe(0);
    await expectAccessible(a, 'conversation after the deletion');
    await shot(a, 'conversation-history-cleared');

    // The chat goes on both ways; the other side keeps its history.
    await send(b, 'after the deletion');
    await timeline(a).getByText('after the deletion').waitFor({ timeout: 25_000 });
    await send(a, 'A writes again');
    await timeline(b).getByText('A writes again').waitFor({ timeout: 25_000 });
    await timeline(b).getByText('first from A').waitFor();
    // Exactly one: new messages neither remove the notice nor add a second.
    expect(await top(a).getByText('Older messages were deleted on this device').count()).toBe(1);
    await shot(a, 'conversation-history-cleared-new-messages');
  });
});

describe('help cards', () => {
  it('uploads the log only where the policy allows it and reports the four update statuses', async () => {
    const w = world();
    // Set before the client opens and before Help is visited, as the upload button depends on this
    // policy.
    w.server.faults.policy({ client_diagnostics_enabled: true });
    const page = await device();
    await registerThroughUi(page, freshEmail('help'));
    await openSettings(page);
    await openSection(page, 'Help');
    await page.getByRole('button', { name: /Send log to the server/ }).click();
    // The number of lines varies from run to run, so any number is accepted, but the text around
    // it must match from start to end.
    await page.getByText(/^\d+ lines sent to the server$/).waitFor();
    // Takes the latest upload, should the server have recorded more than one.
    const upload = w.server.requests({ method: 'POST', path: '/api/v1/diagnostics/log' }).at(-1);
    // With no upload at all, `upload?.status` is undefined and the test fails here, so the `!` on
    // the next line isn't reached without one.
    expect(upload?.status).toBe(200);
    // The contents are joined with a line break, which belongs to neither character class of the
    // pattern below. Two harmless pieces therefore can't add up to one run of 40 characters.
    const sent = w.server.faults.diagnostics(upload!.device!).map((d) => d.content).join('\n');
    expect(sent).toContain('[Device]');
    // Keys and tokens never leave the device readable: long hex and base64 runs arrive masked.
    expect(sent).not.toMatch(/[0-9a-f]{40,}|[A-Za-z0-9+/]{40,}/i);
    // Reduces the version line to the bare number: `Navik v1.2.3+build` would give `1.2.3`. The
    // first check below offers exactly this version to get the "latest" answer.
    const version = (await page.getByText(/^Navik v/).innerText()).replace(/^Navik v/, '').split('+')[0]!;

    // Replaces the server's download list, asks again and waits for the answer in a status
    // element. The expected texts differ from call to call, so a status left from the call before
    // can't satisfy the next. The cast lets plain objects through where the declared type is
    // stricter.
    const check = async (list: object[], expected: string | RegExp) => {
      w.server.faults.downloadList(list as never);
      await page.getByRole('button', { name: 'Check for updates' }).click();
      await page.getByRole('status').filter({ hasText: expected }).waitFor();
    };
    await check([{ platform: 'android', arch: 'universal', version, url: `${w.server.url}/downloads/navik.apk` }], `You have the latest version (${version}).`);
    // The version is far higher, but the entry is for another platform, so it must not be offered.
    await check([{ platform: 'linux', arch: 'x64', version: '99.0.0', url: `${w.server.url}/downloads/navik.tar` }], 'The server offers no download for this device.');
    // Here platform and version would fit, but the file lies on a different origin than the
    // server. The client is expected to report a failed check and not an available update.
    await check([{ platform: 'android', arch: 'universal', version: '99.0.0', url: 'https://elsewhere.example/navik.apk' }], 'The check was not possible. Check your connection to the server.');
    // This case comes last because its answer leaves the "Download" button that is clicked below.
    // The address is a bare path this time.
    await check([{ platform: 'android', arch: 'universal', version: '99.0.0', url: '/downloads/navik.apk' }], 'Version 99.0.0 is available.');
    await expectAccessible(page, 'help page with upload and update');
    await shot(page, 'settings-help-update-available');
    // Listening starts before the click. A tab that opened before anyone listened would be missed,
    // and the wait would run into its timeout.
    const opened = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'Download' }).click();
    const tab = await opened;
    // The bare path from the list has been resolved against the server's own address.
    expect(tab.url()).toBe(`${w.server.url}/downloads/navik.apk`);
    await tab.close();
  });
});

describe('profile', () => {
  it('shows the rows, checks the form on Save and stores the profile', async () => {
    const page = await device();
    await registerThroughUi(page, freshEmail('profile'));
    await page.getByRole('button', { name: 'Profile' }).first().click();
    await page.getByRole('heading', { name: 'Profile', level: 1 }).waitFor();
    await shot(page, 'profile-view');
    await page.getByRole('button', { name: 'Edit' }).click();
    // Both values lie just outside their limits: 1 character where 2 is the minimum, and 101 where
    // 100 is the maximum. One press on "Save" has to report both errors together.
    await page.getByLabel('Username').fill('a');
    await page.getByLabel('Display name').fill('x'.repeat(101));
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('2–50 characters').waitFor();
    await page.getByText('Maximum 100 characters').waitFor();
    await expectAccessible(page, 'profile form with errors');
    await shot(page, 'profile-edit-errors');
    await page.getByLabel('Username').fill('ann.lee');
    await page.getByLabel('Display name').fill('Ann Lee');
    await page.getByLabel('Role / position').fill('Engineer');
    // Submits with Enter from inside the field, so this path is covered besides the "Save" button
    // used above.
    await page.getByLabel('Role / position').press('Enter');
    await page.getByText('Profile saved').waitFor();
    // The name can appear in more than one place, and waiting on a locator with several matches is
    // an error in Playwright, hence `first`.
    await page.getByText('Ann Lee').first().waitFor();
    await page.getByText('Engineer').waitFor();
    await shot(page, 'profile-saved');
    await page.setViewportSize({ width: 360, height: 740 });
    // The pointer rests where "Save" was: move it off the "Edit" button and let its tooltip go.
    await page.mouse.move(180, 600);
    await page.getByRole('tooltip').waitFor({ state: 'detached' });
    await expectAccessible(page, 'profile, narrow');
    await shot(page, 'profile-saved-narrow');
  });

  it('a PNG set through the profile shows on the other user’s screen; a non-image and a refused upload keep it', async () => {
    const w = world();
    const { a, b, emailA } = await twoUsers('picture');
    const red = await solidPng(a, '#e53935');

    await a.getByRole('button', { name: 'Profile' }).first().click();
    await a.getByRole('heading', { name: 'Profile', level: 1 }).waitFor();
    await a.getByRole('button', { name: 'Edit' }).click();
    await a.getByRole('button', { name: 'Choose profile picture' }).click();
    // A locator is looked up anew at each use, so `choose`, and likewise `crop` and `save`, also
    // serve for the dialogs opened later in this test.
    const choose = a.getByRole('dialog', { name: 'Choose profile picture' });
    await choose.getByRole('button', { name: /^From gallery/ }).waitFor();
    await a.waitForTimeout(400); // the dialog's fade-in, for the picture
    await expectAccessible(a, 'picture source choice');
    await galleryShot(a, 'e2e/screenshots/conversations/avatar-picker.png');
    // Hands the file straight to the input, so no system file chooser opens. `:not([capture])`
    // leaves out an input that asks for the camera.
    await choose.locator('input[type=file]:not([capture])').setInputFiles({ name: 'red.png', mimeType: 'image/png', buffer: red });
    const crop = a.getByRole('dialog', { name: 'Crop profile picture' });
    const save = crop.getByRole('button', { name: 'Save' });
    await expect.poll(() => save.isEnabled()).toBe(true);
    await a.waitForTimeout(400); // the button's colour transition once enabled
    await expectAccessible(a, 'picture crop');
    await galleryShot(a, 'e2e/screenshots/conversations/avatar-crop.png');
    await save.click();
    await a.getByText('Profile picture uploaded').waitFor();
    const own = top(a).locator('img');
    // Polled because the new picture still has to load and decode; until then `pictureColour`
    // returns undefined.
    await expect.poll(() => pictureColour(own), { timeout: 10_000 }).toEqual('red');
    // Kept for the comparison after the refused upload. The picture is already stored at this
    // point, although the profile form itself hasn't been saved.
    const stored = w.server.state.userByEmail(emailA)!.avatar_url;
    // A PNG was chosen, yet the stored address ends in `.jpg`.
    expect(stored).toMatch(/^\/api\/v1\/avatars\/.+\.jpg$/);
    // Leaves the form without saving. The picture went to the server in its own request, so it
    // doesn't depend on the form's "Save".
    await a.getByRole('button', { name: 'Cancel' }).click();
    await a.mouse.move(640, 700);
    await galleryShot(a, 'e2e/screenshots/account/profile-picture.png');

    // Not a picture: the picker says so and nothing is sent.
    await a.getByRole('button', { name: 'Edit' }).click();
    await a.getByRole('button', { name: 'Choose profile picture' }).click();
    // Name and type both claim a PNG, so the refusal has to come from the contents.
    await choose.locator('input[type=file]:not([capture])').setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
    await choose.getByText('The image could not be opened. Please choose another image.').waitFor();
    await a.waitForTimeout(400); // the dialog's fade-in, for the picture
    await galleryShot(a, 'e2e/screenshots/conversations/avatar-picker-not-image.png');
    // The form behind the dialog has a "Cancel" as well. Pressing the dialog's own keeps the form
    // open, which is why the next upload starts without another "Edit".
    await choose.getByRole('button', { name: 'Cancel' }).click();
    await choose.waitFor({ state: 'detached' });

    // A refused upload: the error snack bar, and the old picture stays.
    const refused = w.server.faults.add({ match: { method: 'POST', path: '/api/v1/users/me/avatar' }, action: status(500, { message: 'Internal error' }), times: 1 });
    await a.getByRole('button', { name: 'Choose profile picture' }).click();
    await a.setViewportSize({ width: 360, height: 740 });
    // Blue instead of red, so that the colour alone tells whether the old or the new picture is on
    // show.
    await choose.locator('input[type=file]:not([capture])').setInputFiles({ name: 'blue.png', mimeType: 'image/png', buffer: await solidPng(a, '#1e88e5') });
    await expect.poll(() => save.isEnabled()).toBe(true);
    await a.waitForTimeout(400); // the button's colour transition once enabled
    await expectAccessible(a, 'picture crop, narrow');
    await galleryShot(a, 'e2e/screenshots/conversations/avatar-crop-narrow.png');
    await save.click();
    await a.getByText(/^Upload failed\. /).waitFor();
    await galleryShot(a, 'e2e/screenshots/account/profile-picture-upload-failed-narrow.png');
    w.server.faults.remove(refused);
    // Checks both ends: the server still holds the earlier address, and the page still shows red.
    expect(w.server.state.userByEmail(emailA)!.avatar_url).toBe(stored);
    expect(await pictureColour(own)).toBe('red');

    // B starts a chat with A and sees A's picture in the conversation's app bar.
    await b.getByRole('button', { name: 'New chat' }).click();
    await b.getByRole('searchbox', { name: 'Search users…' }).fill(emailA);
    // Dots and plus signs have a meaning of their own in a pattern, so they are escaped: `a.b+c`
    // becomes `a\.b\+c`. Unescaped, the plus would mean a repetition and the real text wouldn't
    // match.
    const hit = b.getByRole('checkbox', { name: new RegExp(emailA.replace(/[.+]/g, '\\$&')) });
    await hit.click();
    await b.getByRole('button', { name: 'Start chat' }).click();
    // This question comes between starting the chat and the message box. The pattern fixes just
    // the beginning, as the rest of the name varies.
    await b.getByRole('button', { name: /^Yes, I trust / }).click();
    await b.getByRole('textbox', { name: 'Write a message…' }).waitFor({ timeout: 30_000 });
    // The page below keeps its header in the document, so the last header picture is the one in
    // the conversation.
    await expect.poll(() => pictureColour(b.locator('header img').last()), { timeout: 10_000 }).toEqual('red');
    await expectAccessible(b, 'conversation with a picture');
    await galleryShot(b, 'e2e/screenshots/conversations/view-peer-picture.png');
  });
});

describe('log viewer', () => {
  // Goes three pages deep: settings, Help and the viewer. Leaving again takes three `back` calls,
  // as the test below does.
  async function openViewer(page: Page): Promise<void> {
    await openSettings(page);
    await openSection(page, 'Help');
    await page.getByRole('button', { name: /Log viewer/ }).click();
    await page.getByRole('heading', { name: 'Log viewer', level: 1 }).waitFor();
  }

  // Writes "admin" as ordinary profile text through the edit form. The role the server goes by is
  // set separately with `setRole`. Ends on the page it started from, ready for `openViewer`.
  async function becomeProfileAdmin(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Profile' }).first().click();
    await page.getByRole('button', { name: 'Edit' }).click();
    // The random number makes a clash with an existing name unlikely. At most nine digits follow
    // "adm", so the name has 4 to 12 characters and keeps within the form's limits of 2 to 50.
    await page.getByLabel('Username').fill(`adm${Math.floor(Math.random() * 1e9)}`);
    await page.getByLabel('Role / position').fill('admin');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Profile saved').waitFor();
    await back(page);
  }

  it('shows client rows to everyone; the link button only to a profile admin, and the socket only with the server role', async () => {
    const w = world();
    const page = await device();
    const email = freshEmail('logs');
    await registerThroughUi(page, email);
    await openViewer(page);
    await page.getByRole('log', { name: 'Log entries' }).waitFor();
    // Checked after the log itself has appeared, because `count` doesn't wait for the page to be
    // drawn.
    expect(await page.getByRole('button', { name: 'Connect server logs' }).count()).toBe(0);
    await expectAccessible(page, 'log viewer');
    await shot(page, 'log-viewer-client');
    await page.getByRole('button', { name: 'Verbose', exact: true }).click();
    await page.getByText('No logs yet').waitFor();
    await shot(page, 'log-viewer-empty-filter');
    // Names are matched as substrings by default; `exact` keeps this short word from matching a
    // longer button name.
    await page.getByRole('button', { name: 'All', exact: true }).click();
    await back(page);
    await back(page);
    await back(page);

    // A role in the profile data alone shows the button, but the server refuses the socket.
    await becomeProfileAdmin(page);
    await openViewer(page);
    await page.getByText('🔌 Server logs disconnected – tap the link icon to connect').waitFor();
    await page.getByRole('button', { name: 'Connect server logs' }).click();
    await page.getByRole('button', { name: 'Connect server logs' }).waitFor();
    await page.getByText('🔌 Server logs disconnected – tap the link icon to connect').waitFor();
    // Opened again with more rows than fit: the list shows its end.
    await page.getByRole('log', { name: 'Log entries' }).getByText('[Bootstrap]').last().waitFor();
    await shot(page, 'log-viewer-admin-disconnected');

    // Raises the role on the server while the page stays open; the next click has to succeed
    // without a reload or a new sign-in.
    w.server.setRole(email, 'admin');
    await page.getByRole('button', { name: 'Connect server logs' }).click();
    await page.getByText('🔗 Server logs connected').waitFor();
    await page.getByText(/admin log connected for user/).waitFor();
    await expectAccessible(page, 'log viewer connected');
    await shot(page, 'log-viewer-admin-connected');
    await page.setViewportSize({ width: 360, height: 740 });
    await shot(page, 'log-viewer-admin-connected-narrow');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('button', { name: 'Disconnect server logs' }).click();
    await page.getByText('🔌 Server logs disconnected – tap the link icon to connect').waitFor();
    // Clearing comes after disconnecting, so no further server rows can arrive and fill the list
    // again.
    await page.getByRole('button', { name: 'Clear logs' }).click();
    await page.getByText('No logs yet').waitFor();
  });
});

describe('devices and locking', () => {
  it('lists both devices of the account; removing the other signs it out', async () => {
    const email = freshEmail('devices');
    const first = await device();
    await registerThroughUi(first, email);
    const second = await device();
    await signInThroughUi(second, email);
    const suggestion = second.getByRole('dialog', { name: 'New device detected' });
    await suggestion.waitFor();
    // The dialog has to be answered and gone before the test turns to the first device.
    await suggestion.getByRole('button', { name: 'Set up fresh' }).click();
    await suggestion.waitFor({ state: 'detached' });

    await openSettings(first);
    await openSection(first, 'Security & devices');
    const rows = first.getByRole('list', { name: 'Linked devices' }).getByRole('listitem');
    // The first device may learn of the second with a delay, so the row count is polled for up to
    // 30 seconds.
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(2);
    await first.getByText('(This device)').waitFor();
    await shot(first, 'settings-devices-two');
    // A click needs exactly one match. With two rows listed, this also shows that just one of them
    // offers removal.
    await first.getByRole('button', { name: /^Remove: / }).click();
    await first.getByRole('dialog', { name: 'Remove device?' }).waitFor();
    await shot(first, 'settings-remove-device-dialog');
    // `exact` tells the dialog's button from the "Remove: …" button in the list, which a substring
    // match would find as well.
    await first.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(1);
    // The removed device finds out at its next check and signs out.
    await second.reload();
    await second.getByRole('button', { name: /^sign in$/i }).waitFor({ timeout: 60_000 });
  });

  it('"Lock now" under a biometric requirement locks, and the device key opens again', async () => {
    const w = world();
    // The first settings test finds no "Lock now" button without passphrase and policy. Here no
    // passphrase is set either, so it is the policy that brings the button.
    w.server.faults.policy({ require_biometric_unlock: true });
    const page = await device();
    await registerThroughUi(page, freshEmail('locknow'));
    await openSettings(page);
    await openSection(page, 'Security & devices');
    await page.getByRole('button', { name: 'Lock now' }).click();
    await page.getByRole('heading', { name: 'Unlock Navik' }).waitFor();
    await shot(page, 'lock-now-locked');
    // `exact` ties the click to the button named "Unlock" and nothing longer.
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await page.getByRole('button', { name: 'Log out' }).first().waitFor();
    // Turns the requirement off again, so a client opened later against this same server doesn't
    // meet it.
    w.server.faults.policy({ require_biometric_unlock: false });
  });
});
