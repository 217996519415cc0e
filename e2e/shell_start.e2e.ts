/*
 * Drives the built client in a browser and checks which screen a start or a sign-in ends on when
 * something is wrong: a changed server instance, a deleted key database, a foreign brand file, a
 * second tab, a server that drops requests, script files that do not load. Each test opens a
 * context of its own, brings the page to a known state, then causes the trouble through server
 * faults, request routes or the page's own storage. Results are read from visible text and roles,
 * from the requests the server recorded, and from the file names in the origin's private file
 * system.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { drop } from '../server/src/index.js';
import { describe, expect, it } from 'vitest';
import {
  PASSWORD,
  armPlaceholderWatch,
  expectAccessible,
  freshEmail,
  logOut,
  placeholderSeen,
  registerThroughUi,
  shot,
  signInThroughUi,
  useShellWorld,
} from './shell_client.js';

const world = useShellWorld();

/** The names in the data directory of the origin's private file system. */
function dataFiles(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use browser globals only and nothing from this
  // module; its result comes back as a serialised copy.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Without the create option a missing directory makes this reject, so looking at the files
    // never creates the directory.
    const dir = await root.getDirectoryHandle('navik');
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // Directory iteration promises no order. Sorting lets two snapshots be compared with toEqual.
    return names.sort();
  });
}

/** A page of the origin that does not run the client (so nothing holds the files or the key store). */
async function offClient(page: Page, url: string): Promise<void> {
  // It must stay on the same origin, because the private file system and IndexedDB belong to the
  // origin. An HTTP error status does not make goto reject.
  await page.goto(`${url}/api/v1/not-a-page`);
}

describe('start-up in the built client', () => {
  it('a server set up anew: no credentials go out, the placeholder shows, then sign-in with the reset notice', async () => {
    const w = world();
    const { context, page } = await w.open();
    const email = freshEmail('reset');
    await registerThroughUi(page, email);
    await logOut(page);
    // A function and not a number: each call counts the server's recorded requests anew, so the
    // same expression serves before and after an action.
    const logins = () => w.server.requests({ method: 'POST', path: '/api/v1/auth/login' }).length;
    const before = logins();

    // The page keeps what it stored under the old instance id; only the server's id changes, so
    // the next sign-in is the first to meet the difference.
    w.server.faults.setInstanceId(randomUUID());
    // Armed before the sign-in, because the placeholder may be gone again by the time the notice
    // is visible. placeholderSeen then asks about the past, not about the current page.
    await armPlaceholderWatch(page);
    await signInThroughUi(page, email);
    const notice = page.getByText('The server was set up anew', { exact: false });
    await notice.waitFor();
    expect(await placeholderSeen(page)).toBe(true);
    // With a baseline of n, this attempt has to leave n, which shows that it ended before any
    // login request; the sign-in after the wipe then makes it n + 1.
    expect(logins()).toBe(before);
    await shot(page, 'sign-in-reset-notice');
    await expectAccessible(page, 'sign-in with the reset notice');

    // After the wipe this is a first start against the new instance: signing in works again. The wiped
    // device has no keys while the account's earlier device is still registered, so linking is offered.
    await signInThroughUi(page, email);
    await page.getByRole('button', { name: 'Set up fresh' }).click();
    await page.getByRole('button', { name: 'Log out' }).waitFor();
    expect(logins()).toBe(before + 1);
    await context.close();
  });

  it('a lost device key and a foreign brand stop at their German screens and leave every file in place', async () => {
    const w = world();
    const { context, page } = await w.open();
    await page.getByRole('button', { name: /^sign in$/i }).waitFor();
    await offClient(page, w.server.url);
    const files = await dataFiles(page);
    // Further files are allowed here. The complete list is kept in files and compared exactly
    // after each failed start.
    expect(files).toEqual(expect.arrayContaining(['.brand', 'messenger_prefs.hive']));

    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // A deletion waits as long as another connection to the database is open, which is why
          // the page has left the client before this step.
          const r = indexedDB.deleteDatabase('navik-keystore');
          r.onsuccess = () => resolve();
          r.onerror = () => reject(r.error);
        }),
    );
    await page.goto(w.server.url);
    await page.getByRole('heading', { name: 'Lokale Daten nicht entschlüsselbar' }).waitFor();
    await shot(page, 'failure-key-lost');
    await expectAccessible(page, 'key-lost screen');
    // Leaving the client again frees the files for reading. An equal list shows that the failed
    // start neither removed nor added a file.
    await offClient(page, w.server.url);
    expect(await dataFiles(page)).toEqual(files);

    await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('navik');
      // createWritable starts from an empty file unless told to keep the data, and the new content
      // takes effect on close. The old brand is therefore replaced as a whole.
      const file = await (await dir.getFileHandle('.brand')).createWritable();
      await file.write('othermsg\n');
      await file.close();
    });
    // The test does not put the deleted key back, yet the brand screen is the one expected now,
    // not the key-lost screen.
    await page.goto(w.server.url);
    await page.getByRole('heading', { name: 'Daten einer anderen Marke' }).waitFor();
    // The file holds "othermsg" and a line feed, while the screen has to quote the name without
    // it. Polling for 1 also demands that the line appears exactly once.
    await expect.poll(() => page.getByText('Details: Verzeichnis navik/ gehört zur Marke "othermsg"').count()).toBe(1);
    await shot(page, 'failure-brand');
    await expectAccessible(page, 'brand screen');
    await offClient(page, w.server.url);
    expect(await dataFiles(page)).toEqual(files);
    // The list of names would look the same if the client had rewritten .brand, so its content is
    // read back as well.
    const brand = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('navik');
      return (await (await dir.getFileHandle('.brand')).getFile()).text();
    });
    expect(brand).toBe('othermsg\n');
    await context.close();
  });

  it('a second tab of the same origin offers "Use here"; taking over leaves the first tab on the same screen', async () => {
    const w = world();
    const { context, page: first } = await w.open();
    await first.getByRole('button', { name: /^sign in$/i }).waitFor();
    // The tab has to come from the same context: a separate context has its own storage and would
    // not compete for the files.
    const second = await w.openTab(context);
    await second.getByRole('heading', { name: 'Navik is already open in another tab' }).waitFor();
    await shot(second, 'second-tab');
    await expectAccessible(second, 'second-tab screen');

    await second.getByRole('button', { name: 'Use here' }).click();
    await second.getByRole('button', { name: /^sign in$/i }).waitFor();
    // Nothing is clicked in the first tab; it has to give way by itself once the second has taken
    // over.
    await first.getByRole('heading', { name: 'Navik is already open in another tab' }).waitFor();
    // The tab that took over works on the files: it registers and reaches home.
    await registerThroughUi(second, freshEmail('tab'));
    await context.close();
  });

  it('the server down at sign-in: "No connection to the server." with its details, which Escape closes', async () => {
    const w = world();
    const { context, page } = await w.open();
    await page.getByRole('button', { name: /^sign in$/i }).waitFor();
    // Added only after the sign-in screen is up. The pattern covers paths under /api/ alone, so
    // requests for the page's own assets do not match it.
    const rule = w.server.faults.add({ match: { path: /^\/api\// }, action: drop('reset') });
    try {
      await signInThroughUi(page, freshEmail('down'));
      // Playwright refuses to wait on a locator with several matches, so first() keeps this
      // working if the text is shown more than once.
      await page.getByText('No connection to the server.', { exact: true }).first().waitFor();
      await shot(page, 'sign-in-error');
      await expectAccessible(page, 'sign-in with an error');
      await page.getByRole('button', { name: 'Show cause and solution' }).first().click();
      const details = page.getByRole('dialog');
      await details.waitFor();
      await shot(page, 'sign-in-error-details');
      await expectAccessible(page, 'error details');
      await page.keyboard.press('Escape');
      await details.waitFor({ state: 'detached' });
    } finally {
      // Removed in finally, so that a failed wait above does not leave the server dropping
      // requests.
      w.server.faults.remove(rule);
    }
    await context.close();
  });
});

describe('code loaded on demand in the built client', () => {
  it('signing in loads the session code and home: a lost connection gives its error and the next try goes on', async () => {
    const w = world();
    const { context, page } = await w.open();
    await page.getByRole('button', { name: /^sign in$/i }).waitFor();
    const email = freshEmail('ondemand');
    const registrations = () => w.server.requests({ method: 'POST', path: '/api/v1/auth/register' }).length;
    const before = registrations();
    // The session code cannot be fetched: the registration ends with the error, nothing is sent.
    const noServices = /\/assets\/service_builders-[\w-]+\.js$/;
    // The request is aborted in the browser and the server stays reachable. An unchanged
    // registration count thus shows that the client itself stopped before sending.
    await page.route(noServices, (r) => r.abort('internetdisconnected'));
    await page.getByRole('button', { name: /no account yet\? register/i }).click();
    await page.getByLabel(/^e-?mail/i).fill(email);
    await page.getByLabel(/^password/i).fill(PASSWORD);
    await page.getByLabel(/^repeat password/i).fill(PASSWORD);
    await page.getByRole('button', { name: /^register$/i }).click();
    await page.getByText('No connection to the server.', { exact: true }).first().waitFor();
    expect(registrations()).toBe(before);

    // Home cannot be fetched: its error and "Retry" instead of an empty page; "Retry" then shows it.
    await page.unroute(noServices);
    const noHome = /\/assets\/home_screen-[\w-]+\.js$/;
    await page.route(noHome, (r) => r.abort('internetdisconnected'));
    // The fields are not filled again: this click relies on the form having kept its values after
    // the error.
    await page.getByRole('button', { name: /^register$/i }).click();
    const retry = page.getByRole('button', { name: 'Retry' });
    await retry.waitFor();
    await shot(page, 'home-not-loaded');
    await expectAccessible(page, 'home not loaded');
    // The route has to go before the click, or the retry would be aborted like the first load.
    await page.unroute(noHome);
    await retry.click();
    await page.getByRole('button', { name: 'Log out' }).waitFor();
    await context.close();
  });
});

describe('connection status in the built client', () => {
  it('the dot turns red while the server is down and green again when it is back', async () => {
    const w = world();
    const { context, page } = await w.open();
    await registerThroughUi(page, freshEmail('health'));
    await page.getByRole('button', { name: 'Log out' }).waitFor();
    // Names match as substrings without regard to case. "No connection to the server" does not
    // contain "connected", so the two states cannot be confused.
    const dot = (name: string) => page.getByRole('status', { name }).first();
    await dot('Connected').waitFor();
    const down = w.server.faults.healthDown();
    try {
      // Nothing is done in the page, so the client has to notice the change by itself. The two
      // waits of 25 s add up to 50 s and fit into the test's limit of 90 s.
      await dot('No connection to the server').waitFor({ timeout: 25_000 });
    } finally {
      // This is also the recovery step: the wait for "Connected" below depends on it.
      w.server.faults.remove(down);
    }
    await dot('Connected').waitFor({ timeout: 25_000 });
    await context.close();
  }, 90_000);
});
