// Accounts taking turns in one tab of the built client: nothing of the user who signed out reaches the
// next one (rows, previews, group names, snack bars), and switching back and forth meets no held file.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../src/platform/node/http.js';
import { AuthService } from '../src/service/api/account_api.js';
import { InMemoryTokenStore } from '../src/service/api/token_store.js';
import { ApiService } from '../src/service/api_service.js';
import { status } from '../server/src/index.js';
import { createChat, re, send, useWorld } from './chat_management_world.js';
import { freshEmail, PASSWORD, registerThroughUi, shot, signInThroughUi } from './shell_client.js';

const world = useWorld();

/** An account made at the server alone (no device yet); its user id. */
async function accountAtServer(email: string): Promise<string> {
  // The calls go from Node straight to the test server, so the shared tab is not touched. The
  // transport needs the server's own CA to accept its certificate.
  const server = world().server;
  const transport = new NodeHttpTransport({ extraCaPem: server.caPem });
  try {
    const auth = new AuthService(new ApiService(new InMemoryTokenStore(), { transport, endpoint: server.url }), { debugConsole: () => undefined });
    const registered = await auth.register(email, PASSWORD);
    // Failures come back as values with a message and are not thrown, so each step is checked
    // here. Otherwise the test would go on without a usable user id.
    if (!registered.ok) throw new Error(registered.message);
    const signedIn = await auth.login(email, PASSWORD);
    if (!signedIn.ok) throw new Error(signedIn.message);
    const me = await auth.getMyProfile();
    if (!me.ok) throw new Error(me.message);
    return me.data.id;
  } finally {
    await transport.close();
  }
}

/** From now on, every text and label the page shows, however briefly, is kept in `window.__shown`. */
async function recordShown(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __shown: string[]; __observer?: MutationObserver };
    w.__shown = [];
    // A second call on the same page first stops the earlier observer. Both would otherwise push
    // into the same new array and keep each change twice.
    w.__observer?.disconnect();
    // The textContent of an element joins the text of its whole subtree, so one added list is kept
    // as one long string. Readers must therefore search with `includes`, not compare whole
    // entries. Labels and titles are not part of textContent and are gathered separately, with an
    // empty string for a missing one.
    const note = (n: Node) => {
      if (n.textContent) w.__shown.push(n.textContent);
      if (n instanceof Element) for (const el of [n, ...n.querySelectorAll('[aria-label],[title]')]) w.__shown.push(el.getAttribute('aria-label') ?? '', el.getAttribute('title') ?? '');
    };
    w.__observer = new MutationObserver((records) => {
      // Removed nodes need no note, since they were kept when they appeared. A node added and
      // taken away again before this callback runs is still in addedNodes, so a brief flash is
      // caught too.
      for (const r of records) {
        if (r.type === 'characterData') note(r.target);
        else if (r.type === 'attributes') note(r.target);
        else r.addedNodes.forEach(note);
      }
    });
    w.__observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label', 'title'] });
    // The observer reports changes only, so what is already on the page is noted once by hand.
    note(document.body);
  });
}

/**
 * Gives all that was kept since the last recordShown. The list lives in the page's window, so a
 * reload between the two calls would lose it.
 */
async function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
}

/**
 * Returns only once the sign-in button is visible, so a recording started afterwards begins on the
 * signed-out page.
 */
async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Log out' }).click();
  await page.getByRole('button', { name: /^sign in$/i }).waitFor();
}

describe('accounts taking turns in one tab', () => {
  it('A with a group and a direct chat signs out; B signs in: no trace of A at any moment, and switching back and forth holds', async () => {
    const w = world();
    const partner = await w.open();
    const tab = await w.open();
    const emailA = freshEmail('anna');
    const emailC = freshEmail('carl');
    const group = `Anna's circle ${Math.floor(Math.random() * 1e6)}`;
    await registerThroughUi(partner.page, emailC);
    await registerThroughUi(tab.page, emailA);
    await createChat(tab.page, [emailC]);
    await send(tab.page, 'direct secret of anna');
    await tab.page.getByRole('button', { name: 'Back' }).last().click();
    await createChat(tab.page, [emailC], group);
    await send(tab.page, 'group secret of anna');
    await tab.page.getByRole('button', { name: 'Back' }).last().click();
    await tab.page.getByRole('tab', { name: 'Groups' }).click();
    // Both rows must really have been on screen, the group here and the direct chat under Chats.
    // Without them the later search for traces would pass with nothing to leak.
    await tab.page.getByRole('button', { name: re(group) }).first().waitFor({ timeout: 30_000 });
    await tab.page.getByRole('tab', { name: 'Chats' }).click();
    await tab.page.getByRole('button', { name: re(emailC) }).first().waitFor({ timeout: 30_000 });

    const emailB = freshEmail('bert');
    // The account is made before B signs in because the fault below is matched by user id.
    const bert = await accountAtServer(emailB);
    // B's first listing fails: a list that kept A's rows would show them on.
    w.server.faults.add({ match: { method: 'GET', path: '/api/v1/chats', user: bert }, action: status(404, { message: 'Listing unavailable' }), times: 1 });
    // Counts B's chat listings by status, so that A's and the partner's requests to the same path
    // do not disturb the numbers.
    const listings = (code: number) => w.server.requests({ method: 'GET', path: '/api/v1/chats' }).filter((r) => r.user === bert && r.status === code).length;
    // Returns the offending texts themselves, so a failed check shows what leaked. The part
    // 'secret of anna' covers both the direct and the group message.
    const traces = async () => (await shownTexts(tab.page)).filter((t) => [group, emailC, emailA, 'secret of anna', 'no longer a member'].some((m) => t.includes(m)));
    await logOut(tab.page);
    // The order matters: started before the log-out, the recording would hold A's own rows.
    // Started here, it also proves that the sign-in page has none of them left.
    await recordShown(tab.page);
    await signInThroughUi(tab.page, emailB);
    await tab.page.getByRole('button', { name: 'Log out' }).waitFor();
    // The fault answers one time only, so exactly one 404 is expected. The traces are checked
    // while that failed listing is the only answer B has had.
    await expect.poll(() => listings(404), { timeout: 30_000 }).toBe(1);
    expect(await traces()).toEqual([]);
    // The fault is used up by now, so this retry can get a real, empty listing.
    await tab.page.getByRole('button', { name: 'Retry' }).click({ timeout: 30_000 });
    await tab.page.getByText('No chats yet').waitFor({ timeout: 30_000 });
    // The reload after the end-to-end start, and one periodic reload: each could report A's group as gone.
    await expect.poll(() => listings(200), { timeout: 40_000 }).toBeGreaterThanOrEqual(3);
    await shot(tab.page, 'account-switch-next-user');
    // The recording has run since before B's sign-in, so this second check covers the failed
    // listing, the retry and the reloads together.
    expect(await traces()).toEqual([]);

    // Back and forth: A again (its chats return), then B again; no page error, no sign-in that hangs.
    await logOut(tab.page);
    await signInThroughUi(tab.page, emailA);
    await tab.page.getByRole('button', { name: re(emailC) }).first().waitFor({ timeout: 30_000 });
    await logOut(tab.page);
    // Starts a new list for the second round. It runs on into A's return, where A's rows are
    // rightly shown, so the end looks only for the loading error and not for traces.
    await recordShown(tab.page);
    await signInThroughUi(tab.page, emailB);
    await tab.page.getByText('No chats yet').waitFor({ timeout: 30_000 });
    await logOut(tab.page);
    await signInThroughUi(tab.page, emailA);
    await tab.page.getByRole('button', { name: re(emailC) }).first().waitFor({ timeout: 30_000 });
    expect((await shownTexts(tab.page)).filter((t) => t.includes('Error loading chats'))).toEqual([]);
    expect(w.problems).toEqual([]);
    await partner.context.close();
    await tab.context.close();
  }, 300_000);
});
