// Local notifications in the built client: none for the chat on screen, one "New message" for another
// chat, whose click opens it; the lock stops the polling and the unlock starts it again.
import { mkdirSync } from 'node:fs';
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NotificationService } from '../src/service/notification_service.js';
import { composer, createChat, passGate, send, timeline, useWorld } from './chat_management_world.js';
import { freshEmail, galleryShot, registerThroughUi } from './shell_client.js';

const world = useWorld();
const DIR = 'e2e/screenshots/chat_management';
mkdirSync(DIR, { recursive: true });
interface Recorded {
  title: string;
  body: string;
  tag: string;
  data: unknown;
}

/** Every notification the page raised, in order. */
const recorded = (page: Page) => page.evaluate(() => (window as unknown as { notes: { title: string; body: string; tag: string; data: unknown }[] }).notes.map(({ title, body, tag, data }) => ({ title, body, tag, data }) as Recorded));

describe('notifications in the built client', () => {
  it('nothing for the open chat, "New message" for another whose click opens it; lock stops polling, unlock resumes', async () => {
    const w = world();
    // The idle lock after a minute without input; the test presses a key whenever it moves A's clock on.
    w.server.faults.policy({ app_lock_timeout_minutes: 1 });
    const tick = async (ms: number) => {
      await a.page.keyboard.press('Shift');
      await a.page.clock.fastForward(ms);
    };
    const a = await w.open({
      beforeLoad: async (context, page) => {
        await context.grantPermissions(['notifications'], { origin: w.server.url });
        // Records every notification and calls through to the browser's.
        await context.addInitScript(() => {
          const Real = window.Notification;
          const notes: (NotificationOptions & { title: string; n: Notification })[] = [];
          class Recording extends Real {
            constructor(title: string, options?: NotificationOptions) {
              super(title, options);
              notes.push({ ...options, title, n: this });
            }
          }
          Object.assign(window, { notes });
          window.Notification = Recording;
        });
        await page.clock.install();
      },
    });
    const b = await w.open();
    const [emailA, emailB] = [freshEmail('nia'), freshEmail('nob')];
    await registerThroughUi(a.page, emailA);
    await registerThroughUi(b.page, emailB);
    for (const u of Object.values(w.server.state.data.users)) if (u.email === emailB) u.display_name = 'Nob';

    // Chat X (direct) and chat Y (a group), both with B.
    await createChat(a.page, ['Nob']);
    await send(a.page, 'in x');
    await a.page.getByRole('button', { name: 'Back' }).last().click();
    await createChat(a.page, ['Nob'], 'Yard');
    await send(a.page, 'in y');
    await a.page.getByRole('button', { name: 'Back' }).last().click();
    const chats = Object.values(w.server.state.data.chats);
    const y = chats.find((c) => c.name === 'Yard')!;
    await b.page.getByRole('button', { name: /nia-/ }).first().click({ timeout: 30_000 });
    await passGate(b.page, false);
    await b.page.getByRole('button', { name: 'Back' }).last().click();
    await b.page.getByRole('tab', { name: 'Groups' }).click();
    await b.page.getByRole('button', { name: /Yard/ }).first().click({ timeout: 30_000 });
    await passGate(b.page, true);
    await b.page.getByRole('button', { name: 'Back' }).last().click();
    await b.page.getByRole('tab', { name: 'Chats' }).click();

    // A has X open: B's message in X raises nothing.
    await a.page.getByRole('tab', { name: 'Chats' }).click();
    await a.page.getByRole('button', { name: /Nob/ }).first().click();
    await composer(a.page).waitFor({ timeout: 30_000 });
    await b.page.getByRole('button', { name: /nia-/ }).first().click();
    // The post meets a head that moved meanwhile (as when both post at once): B reads it and posts again.
    w.server.faults.hashChainBrokenNext();
    await send(b.page, 'x while open');
    await timeline(a.page).getByText('x while open').waitFor({ timeout: 30_000 });
    await tick(16_000);
    await a.page.waitForTimeout(1_000);
    expect(await recorded(a.page)).toEqual([]);

    // B's message in Y raises one "New message" tagged Y; its click opens Y.
    await b.page.getByRole('button', { name: 'Back' }).last().click();
    await b.page.getByRole('tab', { name: 'Groups' }).click();
    await b.page.getByRole('button', { name: /Yard/ }).first().click();
    await send(b.page, 'y for you');
    await expect
      .poll(
        async () => {
          await tick(16_000);
          return (await recorded(a.page)).length;
        },
        { timeout: 60_000, interval: 1_000 },
      )
      .toBe(1);
    const [note] = await recorded(a.page);
    expect(note).toMatchObject({ title: 'Navik', body: 'New message', tag: String(NotificationService.notificationIdFor(y.id)), data: y.id });
    await a.page.evaluate(() => (window as unknown as { notes: { n: Notification }[] }).notes[0]!.n.dispatchEvent(new Event('click')));
    await a.page.getByRole('heading', { name: 'Yard' }).waitFor({ timeout: 30_000 });
    await timeline(a.page).getByText('y for you').waitFor({ timeout: 30_000 });
    await galleryShot(a.page, `${DIR}/notification-opened-chat.png`);

    // Locked, A polls no more; after the unlock the flag is picked up.
    const underWay = new Set<Request>();
    const isPoll = (r: Request) => new URL(r.url()).pathname.startsWith('/api/v1/notifications');
    a.page.on('request', (r) => void (isPoll(r) && underWay.add(r)));
    a.page.on('requestfinished', (r) => void underWay.delete(r));
    a.page.on('requestfailed', (r) => void underWay.delete(r));
    await a.page.getByRole('button', { name: 'Back' }).last().click();
    await a.page.getByRole('button', { name: 'New chat' }).waitFor();
    await a.page.clock.runFor(61_000);
    await a.page.getByRole('heading', { name: 'Unlock Navik' }).waitFor({ timeout: 30_000 });
    // A's own polls: B's client goes on polling on its real clock.
    const userA = Object.values(w.server.state.data.users).find((u) => u.email === emailA)!.id;
    const polls = () => w.server.requests({ method: 'GET' }).filter((r) => r.user === userA && r.path.startsWith('/api/v1/notifications')).length;
    // A poll that was under way when the lock came has ended (and so reached the server).
    await expect.poll(() => underWay.size, { timeout: 30_000 }).toBe(0);
    const before = polls();
    const shown = (await recorded(a.page)).length;
    await send(b.page, 'while locked');
    for (let i = 0; i < 3; i++) await a.page.clock.fastForward(31_000);
    await a.page.waitForTimeout(1_000);
    expect(polls()).toBe(before);
    expect(await recorded(a.page)).toHaveLength(shown);
    await a.page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await expect
      .poll(
        async () => {
          await tick(16_000);
          return (await recorded(a.page)).slice(shown).map((n) => n.data);
        },
        { timeout: 60_000, interval: 1_000 },
      )
      .toEqual([y.id]);
    expect(polls()).toBeGreaterThan(before);
    await a.context.close();
    await b.context.close();
  });
});
