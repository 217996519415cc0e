// Drafts, failed sends across reloads, hostile text, the own-device banner and a group of three, in the built client.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { drop, status } from '../server/src/index.js';
import { back, escaped, send, startTrustedChat } from './chat_steps.js';
import { expectAccessible, freshEmail, galleryShot, registerThroughUi, signInThroughUi, useShellWorld, type ShellWorld } from './shell_client.js';

const world = useShellWorld();
const DIR = 'e2e/screenshots/conversations';
mkdirSync(DIR, { recursive: true });
const shot = (page: Page, name: string) => galleryShot(page, `${DIR}/${name}.png`);
const MANAGEMENT_DIR = 'e2e/screenshots/chat_management';
mkdirSync(MANAGEMENT_DIR, { recursive: true });
const managementShot = (page: Page, name: string) => galleryShot(page, `${MANAGEMENT_DIR}/${name}.png`);

// Refused or dropped requests and the logged refusal of a send to an unconfirmed device are provoked on purpose.
const EXPECTED_CONSOLE = [/^Failed to load resource/, /^ERROR\s+\[ChatDetail _sendMessage\] CATCH Exception: UnverifiedRecipientDeviceError/];

/**
 * Collects into `seen` the console errors that match no EXPECTED_CONSOLE pattern; warnings and
 * plain logs are ignored. The tests here finish with `expect(seen).toEqual([])`, so a single
 * unforeseen error fails the test even when the screens look right.
 */
function watchConsole(page: Page, seen: string[]): void {
  page.on('console', (m) => {
    if (m.type() === 'error' && !EXPECTED_CONSOLE.some((re) => re.test(m.text()))) seen.push(m.text());
  });
}

/**
 * Pages of the running test, filled by `device` and emptied by the hook below. The list is shared
 * by the whole module, so these tests have to run one after another; run concurrently, one test's
 * hook would close the pages of another.
 */
const opened: Page[] = [];
afterEach(async (ctx) => {
  // `splice(0)` returns the pages and empties the list in one step, so the next test starts with
  // none even if a screenshot or a close below throws.
  const pages = opened.splice(0);
  if (process.env['E2E_DEBUG_SHOTS'] !== undefined && ctx.task.result?.state === 'fail') {
    // The name is cut to 12 characters and non-word characters become underscores: "a draft
    // survives…" gives `conv-fail-a_draft_surv-0.png` for the first page opened. Two tests whose
    // names begin with the same 12 characters would overwrite each other's pictures. The pictures
    // must be taken before the contexts close.
    for (const [i, page] of pages.entries()) await page.screenshot({ path: `/tmp/conv-fail-${ctx.task.name.slice(0, 12).replace(/\W/g, '_')}-${i}.png` });
  }
  for (const page of pages) await page.context().close();
});

/**
 * Opens one client as a separate device and returns its page. The same `seen` array can be passed
 * for several devices, which merges their unexpected errors into one check. Pages opened through
 * here are closed by the hook above, so a test needs no cleanup of its own.
 */
async function device(w: ShellWorld, seen: string[]): Promise<Page> {
  const { page } = await w.open({ beforeLoad: async (p) => watchConsole(p, seen) });
  opened.push(page);
  return page;
}

/** Two fresh accounts that trust each other in one direct chat; A is left in the chat, B in the list. */
async function pair(w: ShellWorld, seen: string[], beforeChat?: (emailB: string) => void) {
  const a = await device(w, seen);
  const b = await device(w, seen);
  const emailA = freshEmail('alice');
  const emailB = freshEmail('bob');
  await registerThroughUi(a, emailA);
  await registerThroughUi(b, emailB);
  // Runs when both accounts exist but neither has looked up the other, so a change made to B's
  // server record is in place before A first finds B. The markup test uses this to set B's display
  // name.
  beforeChat?.(emailB);
  // B goes first and returns to the list; A goes second and stays in the chat. Swapping the two
  // would break the tests that call `send(a, …)` straight after `pair`.
  await startTrustedChat(b, emailA);
  await back(b);
  await startTrustedChat(a, emailB);
  return { a, b, emailA, emailB };
}

/** From the chat list: "Minimal" in its light form, chosen in the settings as a user would; back on the list. */
async function chooseLightScheme(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await page.getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: 'Appearance' }).click();
  await page.getByRole('button', { name: 'Minimal' }).click();
  await page.getByRole('radio', { name: /^Light/ }).check();
  // Settings pages lie over the list (which stays in the page, inert): leave them one by one.
  const pages = page.getByRole('heading', { level: 1, name: /^(Settings|Appearance)$/ });
  // Counts the settings headings still in the page and goes back once per round. With both open
  // the count runs 2, 1, 0. The poll waits until a heading is really gone; without it the next
  // count could still include the closing page, and one "Back" too many would be pressed.
  for (let open = await pages.count(); open > 0; open = await pages.count()) {
    await back(page);
    await expect.poll(() => pages.count()).toBeLessThan(open);
  }
}

/** The server hands out another identity key for the user's devices from now on: a re-registered device. */
function changeIdentityKey(w: ShellWorld, email: string): void {
  const user = w.server.state.userByEmail(email)!;
  // One new random key is written into the headers of all bundles of this user, so their devices
  // all present the same changed key. The server state is edited in place and the other header
  // fields stay as they were. The email must belong to a registered account.
  const key = randomBytes(32).toString('base64');
  for (const bundle of Object.values(w.server.state.data.bundles)) {
    if (bundle.user_id === user.id) for (const header of bundle.headers) header.identity_key = key;
  }
}

async function openSafetyNumberFromMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Chat options' }).click();
  await page.getByRole('menuitem', { name: 'Safety number' }).click();
}

/**
 * Reads the server's state directly and returns the messages of the chats this user belongs to,
 * whoever sent them. The counts expected below hold because `pair` creates fresh accounts with a
 * single shared chat.
 */
function serverMessages(w: ShellWorld, email: string) {
  const user = w.server.state.userByEmail(email)!;
  return Object.values(w.server.state.data.chats)
    .filter((c) => c.members.includes(user.id))
    .flatMap((c) => c.messages);
}

describe('conversations, continued', () => {
  it('a draft survives leaving the chat and is restored on reopening', async () => {
    const w = world();
    const seen: string[] = [];
    const { a, emailB } = await pair(w, seen);
    // A chat is listed only once it has a message, and both the draft preview and the reopening
    // below need the list entry.
    await send(a, 'first');
    await a.getByRole('log', { name: 'Messages' }).getByText('first').waitFor();
    // Filled without Enter, so the text stays in the composer as a draft.
    await a.getByRole('textbox', { name: 'Write a message…' }).fill('half a thought');
    await back(a);
    await a.getByText('Draft: half a thought').waitFor({ timeout: 15_000 });
    await a.getByRole('button', { name: escaped(emailB) }).click();
    // The composer can be on screen before the draft is put back, so the value is polled rather
    // than read once.
    await expect.poll(() => a.getByRole('textbox', { name: 'Write a message…' }).inputValue()).toBe('half a thought');
    expect(seen).toEqual([]);
  });

  it('a dropped send stays a failed row across a reload and is resent exactly once', async () => {
    const w = world();
    const seen: string[] = [];
    const { a, b, emailA, emailB } = await pair(w, seen);
    // A first message lists the chat, so it can be reopened after the reload.
    await send(a, 'first');
    // `send` returns as soon as the composer is empty, which doesn't prove the message arrived.
    // Waiting for the server to hold it keeps the fault below from hitting this first message
    // instead of the second.
    await expect.poll(() => serverMessages(w, emailA).length, { timeout: 30_000 }).toBe(1);
    // Resets only the POST that sends messages. Other requests still work, which the sign-in and
    // the list after the reload depend on. The rule stays until the chat has been reopened, so a
    // resend attempted during that time would fail too.
    const rule = w.server.faults.add({ match: { method: 'POST', path: '/api/v1/messages' }, action: drop('reset') });
    try {
      await send(a, 'will fail first');
      const log = a.getByRole('log', { name: 'Messages' });
      // A locator is looked up anew on each use, so this one also finds the row in the reloaded
      // page further down.
      const failed = log.getByRole('button', { name: /^Your message, .*, Not sent$/ });
      await failed.waitFor({ timeout: 30_000 });
      await a.getByText(/^Not sent yet\..*No connection to the server\./s).waitFor();
      await shot(a, 'view-failed-row');
      await expectAccessible(a, 'failed row');

      // Without saved credentials a reload asks to sign in again; the device's store is kept.
      await a.reload();
      await signInThroughUi(a, emailA);
      await a.getByRole('button', { name: 'Log out' }).first().waitFor({ timeout: 30_000 });
      await a.getByRole('button', { name: escaped(emailB) }).getByText('Not sent: will fail first').waitFor({ timeout: 15_000 });
      await shot(a, 'list-not-sent');
      await a.getByRole('button', { name: escaped(emailB) }).click();
      await failed.waitFor({ timeout: 30_000 });
    } finally {
      // Removed even when a step above throws, so the fault can't outlast this part of the test.
      w.server.faults.remove(rule);
    }
    // The server still holds only "first": the failed send left nothing behind there, so the later
    // count of 2 can come only from the resend.
    expect(serverMessages(w, emailA)).toHaveLength(1);

    await a.getByRole('log', { name: 'Messages' }).getByText('will fail first').click();
    await a.getByRole('dialog').getByRole('button', { name: 'Resend' }).waitFor();
    await a.waitForTimeout(400); // the dialog's fade-in, for the picture
    await shot(a, 'view-retry-dialog');
    await a.getByRole('dialog').getByRole('button', { name: 'Resend' }).click();
    await expect.poll(() => serverMessages(w, emailA).length, { timeout: 30_000 }).toBe(2);
    await b.getByRole('button', { name: escaped(emailA) }).click({ timeout: 25_000 });
    await b.getByRole('log', { name: 'Messages' }).getByText('will fail first').waitFor({ timeout: 25_000 });
    // The row is narrowed by its text because "first" may be marked as delivered too, and
    // `waitFor` fails when a locator matches two elements.
    await a
      .getByRole('log', { name: 'Messages' })
      .getByRole('article', { name: /Your message, \d\d:\d\d, Delivered/ })
      .filter({ hasText: 'will fail first' })
      .waitFor({ timeout: 30_000 });
    // Counted again after delivery. The poll above stops the moment it sees 2, so a second copy
    // arriving a little later would only show up here, as 3.
    expect(serverMessages(w, emailA)).toHaveLength(2);
    expect(seen).toEqual([]);
  });

  it('markup in a message and in a display name is shown as text and never runs', async () => {
    const w = world();
    const seen: string[] = [];
    // The name and the message below assign 1, 2 and 3 to `window.pwned`, so a value found there
    // tells which piece of markup ran.
    const hostileName = '<b>Bob</b><img src=x onerror="window.pwned=1">';
    const { a, b, emailA } = await pair(w, seen, (emailB) => {
      // Written straight into the server's state, so the name reaches the clients without passing
      // through any input form.
      w.server.state.userByEmail(emailB)!.display_name = hostileName;
    });
    const hostileText = '<img src=x onerror="window.pwned=2"><script>window.pwned=3</script>';
    await send(a, hostileText);
    // An exact match needs the tags themselves to be part of the visible text. Had the markup been
    // parsed as HTML, the tags would be missing from the text and this wait would time out.
    await a.getByRole('log', { name: 'Messages' }).getByText(hostileText, { exact: true }).waitFor();
    await a.getByRole('heading', { name: hostileName, exact: true }).waitFor();
    await b.getByRole('button', { name: escaped(emailA) }).click({ timeout: 25_000 });
    await b.getByRole('log', { name: 'Messages' }).getByText(hostileText, { exact: true }).waitFor({ timeout: 25_000 });
    await shot(b, 'view-markup-literal');
    for (const p of [a, b]) {
      expect(await p.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
      // Looks for elements built from the markup, in addition to the script check above: a
      // `<script>` inserted through `innerHTML` doesn't run, so an unset `pwned` alone would not
      // prove that the text stayed text. The selector is limited to the payload's own image source
      // and to headings, so the client's other images don't count.
      expect(await p.locator('main img[src="x"], [role="log"] img[src="x"], h1 img, h1 b').count()).toBe(0);
    }
    expect(seen).toEqual([]);
  });

  it('a second own device shows the own-device banner; confirming it in "Own devices" resends', async () => {
    const w = world();
    const seen: string[] = [];
    const { a, emailA } = await pair(w, seen);
    await send(a, 'before');
    // "before" has to be out before the second device signs in; otherwise it could be held back as
    // well and blur the count of 2 below. Either state will do, since "Delivered" also depends on
    // B's device.
    await a.getByRole('log', { name: 'Messages' }).getByRole('article', { name: /Your message, \d\d:\d\d, (Sent|Delivered)/ }).waitFor({ timeout: 30_000 });

    // A second client signed in to A's account becomes another device of the same user. Choosing
    // "Set up fresh" gives it a setup of its own instead of linking it to the first one.
    const a2 = await device(w, seen);
    await signInThroughUi(a2, emailA);
    const suggestion = a2.getByRole('dialog', { name: 'New device detected' });
    await suggestion.waitFor();
    await suggestion.getByRole('button', { name: 'Set up fresh' }).click();
    await suggestion.waitFor({ state: 'detached' });
    // The main screen shows that the setup is over; only then does A send.
    await a2.getByRole('button', { name: 'Log out' }).first().waitFor();

    // A's next send finds the unconfirmed own device (its keys are published by now).
    await send(a, 'after the new device');
    const banner = a.getByRole('alert').filter({ hasText: /isn't confirmed on this device yet/ });
    await banner.waitFor({ timeout: 30_000 });
    await shot(a, 'view-banner-own-device');
    await expectAccessible(a, 'own-device banner');
    await banner.getByRole('button', { name: 'Confirm now' }).click();
    const own = a.getByRole('heading', { name: 'You use 2 devices' });
    await own.waitFor({ timeout: 15_000 });
    await shot(a, 'safety-number-own-devices');
    // The list holds both own devices in no fixed order: mark the one not yet verified.
    await a.getByRole('switch', { name: 'Mark as verified', checked: false }).click();
    await back(a);
    // Nobody presses "Resend" here: confirming the device is enough for the held message to go
    // out, which makes 2 together with "before".
    await expect.poll(() => serverMessages(w, emailA).length, { timeout: 30_000 }).toBe(2);
    await a
      .getByRole('log', { name: 'Messages' })
      .getByRole('article', { name: /Your message, \d\d:\d\d, (Sent|Delivered)/ })
      .filter({ hasText: 'after the new device' })
      .waitFor({ timeout: 30_000 });
    expect(seen).toEqual([]);
  });

  it('a group of three made with "Yes, I trust everyone" carries a message to both others', async () => {
    const w = world();
    const seen: string[] = [];
    const [emailA, emailB, emailC] = [freshEmail('alice'), freshEmail('bob'), freshEmail('carol')];
    const [a, b, c] = [await device(w, seen), await device(w, seen), await device(w, seen)];
    await registerThroughUi(a, emailA);
    await registerThroughUi(b, emailB);
    await registerThroughUi(c, emailC);
    // One member with a display name, one with only a user name, A with neither.
    w.server.state.userByEmail(emailB)!.display_name = 'Bea';
    w.server.state.userByEmail(emailC)!.username = 'carol';

    await a.getByRole('button', { name: 'New chat' }).click();
    await a.getByRole('button', { name: 'Group chat' }).click();
    await a.getByRole('textbox', { name: 'Group name' }).fill('Trio');
    // The second `fill` replaces the first search, so B's tick has to survive a change of results.
    // If it were lost, B would never see "Trio" below.
    for (const email of [emailB, emailC]) {
      await a.getByRole('searchbox', { name: 'Search users…' }).fill(email);
      await a.getByRole('checkbox', { name: escaped(email) }).click();
    }
    await shot(a, 'new-chat-group');
    await expectAccessible(a, 'new chat in group mode');
    await a.getByRole('button', { name: 'Create group' }).click();
    await a.getByRole('button', { name: 'Yes, I trust everyone' }).click();
    await a.getByRole('textbox', { name: 'Write a message…' }).waitFor({ timeout: 30_000 });
    await send(a, 'hello trio');
    await a.getByRole('log', { name: 'Messages' }).getByText('hello trio').waitFor();

    for (const p of [b, c]) {
      await p.getByText('Groups', { exact: true }).click();
      await p.getByRole('button', { name: /Trio/ }).click({ timeout: 25_000 });
      await p.getByRole('heading', { name: 'Group not secured yet' }).waitFor({ timeout: 30_000 });
    }
    // B's gate names C by user name, while A, who has neither a display name nor a user name,
    // appears as "Unknown member".
    await b.getByRole('button', { name: /carol/ }).waitFor();
    await b.getByRole('button', { name: /Unknown member/ }).waitFor();
    await shot(b, 'gate-group');
    await expectAccessible(b, 'group gate');
    // A separate loop, because the gate has to be pictured on B before trusting lifts it. The
    // message sent earlier must then become readable on both devices.
    for (const p of [b, c]) {
      await p.getByRole('button', { name: 'Trust all members' }).click();
      await p.getByRole('button', { name: 'Yes, trust' }).click();
      await p.getByRole('log', { name: 'Messages' }).getByText('hello trio').waitFor({ timeout: 30_000 });
    }

    // The group's settings and the add-member sheet in a light scheme.
    await back(a);
    await chooseLightScheme(a);
    await a.getByRole('tab', { name: 'Groups' }).click();
    await a.getByRole('button', { name: /Trio/ }).click();
    await a.getByRole('button', { name: 'Group settings' }).click();
    await a.getByRole('list', { name: 'Members' }).getByText('carol').waitFor({ timeout: 30_000 });
    await managementShot(a, 'group-settings-admin-light');
    await expectAccessible(a, 'group settings, light');
    await a.getByRole('button', { name: 'Add member' }).click();
    const sheet = a.getByRole('dialog', { name: 'Add member' });
    await sheet.getByRole('searchbox', { name: 'Search users…' }).fill('nobody by that name');
    await sheet.getByText('No users found').waitFor();
    await a.waitForTimeout(400); // the sheet's slide-in, for the picture
    await managementShot(a, 'add-member-sheet-light');
    await a.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(seen).toEqual([]);
  });

  it('pictures: narrow layouts, the unread filter, the list error, the emoji panel, light screens and a changed key', async () => {
    const w = world();
    const seen: string[] = [];
    const { a, b, emailA, emailB } = await pair(w, seen);
    await send(a, 'a picture of the chat 🙂');
    await b.getByRole('button', { name: 'Unread (1)' }).click({ timeout: 25_000 });
    await b.getByText('a picture of the chat 🙂').waitFor();
    await shot(b, 'list-unread-filter');
    // B keeps this size for the rest of the test, so the later picture of its safety-number screen
    // is narrow too.
    await b.setViewportSize({ width: 360, height: 740 });
    await shot(b, 'list-unread-filter-narrow');
    await b.getByRole('button', { name: escaped(emailA) }).click();
    await b.getByRole('log', { name: 'Messages' }).getByText('a picture of the chat 🙂').waitFor({ timeout: 25_000 });
    await shot(b, 'view-incoming-narrow');
    await expectAccessible(b, 'narrow conversation');

    await a.getByRole('button', { name: 'Emoji' }).click();
    await a.locator('em-emoji-picker').waitFor({ timeout: 15_000 });
    await a.waitForTimeout(400); // the panel's own rendering, for the picture
    await shot(a, 'view-emoji-panel');
    // Search and pick: the result goes into the composer; the panel's roles stay valid in this state too.
    await a.getByRole('searchbox', { name: 'Search' }).fill('cat');
    const result = a.getByRole('listbox', { name: 'Search Results' }).getByRole('option').first();
    await result.waitFor();
    await shot(a, 'view-emoji-panel-search');
    // The chosen emoji is read from the option's label instead of being written into the test, so
    // the order of the search results doesn't matter. `send` left the composer empty, so its value
    // must equal the label exactly.
    const picked = await result.getAttribute('aria-label');
    await result.click();
    await expect.poll(() => a.getByRole('textbox', { name: 'Write a message…' }).inputValue()).toBe(picked);
    await a.keyboard.press('Escape');
    await a.getByRole('textbox', { name: 'Write a message…' }).fill(''); // no draft left behind for the list's picture
    await a.locator('em-emoji-picker').waitFor({ state: 'detached' });

    // The main screens and the direct chat's dialogs in a light scheme.
    await back(a);
    await chooseLightScheme(a);
    await a.getByText('You: a picture of the chat 🙂').waitFor();
    await shot(a, 'list-previews-light');
    await expectAccessible(a, 'chat list, light');
    await a.getByRole('button', { name: 'New chat' }).click();
    await a.getByRole('searchbox', { name: 'Search users…' }).fill(emailB);
    await a.getByRole('checkbox', { name: escaped(emailB) }).waitFor();
    // one clear button: the field's own, not the browser's beside it
    await a.getByRole('button', { name: 'Clear search' }).waitFor();
    const hidesNative = await a.getByRole('searchbox', { name: 'Search users…' }).evaluate((el) =>
      [...document.styleSheets].some((sheet) =>
        [...sheet.cssRules].some((r) => r instanceof CSSStyleRule && r.selectorText.includes('::-webkit-search-cancel-button') && r.style.display === 'none' && el.matches(r.selectorText.replaceAll('::-webkit-search-cancel-button', ''))),
      ),
    );
    expect(hidesNative).toBe(true);
    await shot(a, 'new-chat-direct-light');
    await back(a);
    await a.getByRole('button', { name: escaped(emailB) }).click();
    await a
      .getByRole('log', { name: 'Messages' })
      .getByRole('article', { name: /Your message, \d\d:\d\d, Delivered/ })
      .waitFor({ timeout: 30_000 });
    await shot(a, 'view-delivered-light');
    await expectAccessible(a, 'conversation, light');
    await a.getByRole('button', { name: 'Edit chat name' }).click();
    await a.getByRole('textbox', { name: 'Chat name' }).waitFor();
    await a.waitForTimeout(400); // the dialog's fade-in, for the picture
    await managementShot(a, 'rename-personal-light');
    await a.keyboard.press('Escape');
    await a.getByRole('dialog').waitFor({ state: 'detached' });
    await a.getByRole('button', { name: 'Chat options' }).click();
    await a.getByRole('menuitem', { name: 'Delete chat' }).click();
    await a.getByRole('dialog').getByText('Delete chat?').waitFor();
    await a.waitForTimeout(400);
    await managementShot(a, 'delete-chat-dialog-light');
    // Escape leaves the dialog without deleting; the steps below still need this chat.
    await a.keyboard.press('Escape');
    await a.getByRole('dialog').waitFor({ state: 'detached' });

    // Each partner's device presents a new identity key: the safety-number screen warns of the change.
    changeIdentityKey(w, emailB);
    // Done after the other light pictures of this chat, because the new key brings the gate back
    // in place of the composer.
    await openSafetyNumberFromMenu(a);
    await a.getByRole('heading', { name: 'Safety number has changed' }).waitFor({ timeout: 15_000 });
    await shot(a, 'safety-number-changed-key-light');
    await expectAccessible(a, 'changed key, light');
    await back(a);
    // The trust A gave earlier belonged to the old key, so the chat is locked again.
    await a.getByRole('heading', { name: 'Chat not secured yet' }).waitFor({ timeout: 15_000 });
    await shot(a, 'gate-direct-light');
    // Now the other direction: A's key changes, and B, still in the open chat, gets the warning.
    changeIdentityKey(w, emailA);
    await openSafetyNumberFromMenu(b);
    await b.getByRole('heading', { name: 'Safety number has changed' }).waitFor({ timeout: 15_000 });
    await shot(b, 'safety-number-changed-key-narrow');


    // Fails the chat list for whichever client asks, so it comes last, when A and B have no more
    // steps to take.
    const rule = w.server.faults.add({ match: { method: 'GET', path: '/api/v1/chats' }, action: status(500, { message: 'Internal error' }) });
    try {
      // A shown list stays on a failed reload; a first load that fails shows the error.
      const fresh = await device(w, seen);
      // Registered while the rule is active, so that this client's very first load of the list
      // fails. The console message for the failed request is covered by EXPECTED_CONSOLE.
      await registerThroughUi(fresh, freshEmail('dave'));
      await fresh.getByText('Error loading chats').waitFor({ timeout: 15_000 });
      await shot(fresh, 'list-error');
      await expectAccessible(fresh, 'list error');
    } finally {
      w.server.faults.remove(rule);
    }
    expect(seen).toEqual([]);
  });
});
