// Messages that arrive while the receiver's app is closed, or its browser killed, are all readable once
// it is opened again and signed in: the app's own start (the chat list's first reload beside the device
// bootstrap, once the device is registered) loses none. The server steers the start into its most
// exposed order: a sync page that the first reload asks for waits until the bootstrap is about to
// start the end-to-end service.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { holdUntil, mutate, type RunningServer } from '../server/src/index.js';
import { back, escaped, send, startTrustedChat } from './chat_steps.js';
import { kill, usePersistentChromium } from './persistent_chromium.js';
import { freshEmail, registerThroughUi, signInThroughUi, useShellWorld } from './shell_client.js';

const world = useShellWorld();
const chromiums = usePersistentChromium('navik-startup-');

/** Console lines of the page, kept for the report of a failure. */
function watch(page: Page, lines: string[]): void {
  page.on('console', (m) => lines.push(`${m.type()} ${m.text()}`));
}

function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

/**
 * Holds `userId`'s first sync page of the chat until the bootstrap's ML-DSA upload has been answered,
 * the last step before the end-to-end start.
 */
function steerStart(server: RunningServer, userId: string, chatId: string): void {
  const page = gate();
  let uploaded = false;
  server.faults.add({
    match: { method: 'GET', path: `/api/v1/chats/${chatId}/messages`, user: userId },
    action: holdUntil(() => (uploaded ? Promise.resolve() : page.wait)),
    times: 1,
  });
  server.faults.add({
    match: { method: 'PUT', path: '/api/v1/users/me/pq-key', user: userId },
    action: mutate((json) => ((uploaded = true), page.open(), json)),
    times: 1,
  });
}

describe('a receiver that was away', () => {
  it.each(['closed the tab', 'was killed'] as const)('%s: every message sent meanwhile is readable after signing in again', async (how) => {
    const w = world();
    const lines: string[] = [];
    const aLines: string[] = [];
    const a = await w.open({ beforeLoad: async (p) => watch(p, aLines) });
    const profile = chromiums.profile();
    let b = await chromiums.launch(profile, w.server.url);
    watch(b.page, lines);
    const emailA = freshEmail('alice');
    const emailB = freshEmail('bob');
    await registerThroughUi(a.page, emailA);
    await registerThroughUi(b.page, emailB);
    await startTrustedChat(b.page, emailA);
    await back(b.page);
    await startTrustedChat(a.page, emailB);

    // B reads A's first message live and answers; A's session has its answer, so A's next messages
    // carry no handshake data: only B's stored session can open them.
    await send(a.page, 'read live');
    const chatRow = (p: Page) => p.getByRole('button', { name: escaped(emailA) }).first();
    await chatRow(b.page).click({ timeout: 30_000 });
    const messages = (p: Page) => p.getByRole('log', { name: 'Messages' });
    await messages(b.page).getByText('read live').waitFor({ timeout: 30_000 });
    await send(b.page, 'answer');
    await messages(a.page).getByText('answer').waitFor({ timeout: 30_000 });
    await messages(a.page).getByRole('article', { name: /Your message, \d\d:\d\d, Delivered/ }).waitFor({ timeout: 30_000 });

    // B goes away; A sends more.
    const context = b.page.context();
    if (how === 'closed the tab') await b.page.close();
    else await kill(b);
    const texts = ['while away 1', 'while away 2', 'while away 3'];
    for (const t of texts) await send(a.page, t);
    const userB = w.server.state.userByEmail(emailB)!.id;
    const chat = Object.values(w.server.state.data.chats).find((c) => c.members.includes(userB) && c.messages.length > 0)!;
    await expect.poll(() => chat.messages.length, { timeout: 30_000 }).toBe(5);

    // B opens the app again and signs in.
    steerStart(w.server, userB, chat.id);
    let page: Page;
    if (how === 'closed the tab') {
      page = await context.newPage();
      watch(page, lines);
      await page.goto(w.server.url);
    } else {
      b = await chromiums.launch(profile, w.server.url);
      page = b.page;
      watch(page, lines);
    }
    await signInThroughUi(page, emailB);
    await page.getByRole('button', { name: 'Log out' }).first().waitFor({ timeout: 30_000 });
    await chatRow(page).click({ timeout: 30_000 });
    try {
      for (const t of ['read live', 'answer', ...texts]) await messages(page).getByText(t).waitFor({ timeout: 30_000 });
      expect(await messages(page).getByText('Message cannot be decrypted.').count()).toBe(0);
    } catch (e) {
      const relevant = (all: string[]) => all.filter((l) => /E2EE|MessageCache|ChatList|Bootstrap|error/.test(l)).join('\n');
      throw new Error(`${String(e)}\n--- B's console ---\n${relevant(lines)}\n--- A's console ---\n${relevant(aLines)}`, { cause: e });
    }
    // A sees every message delivered.
    await expect.poll(() => messages(a.page).getByRole('article', { name: /Your message, \d\d:\d\d, Delivered/ }).count(), { timeout: 30_000 }).toBe(4);
    expect(b.problems).toEqual([]);
    await a.context.close();
    await b.browser.close().catch(() => undefined);
    await kill(b);
  });
});
