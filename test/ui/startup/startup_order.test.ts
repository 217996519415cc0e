// The web client's start-up order against the in-process server: the home screen's first chat-list
// reload waits for the device registration (which the server holds back), then it and the syncs run
// beside the rest of the device bootstrap. Messages that arrived while the app was closed must all be
// read, whenever a sync meets the end-to-end start, and a sign-out in the middle of that start must
// cost nothing.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '../../../src/models/message.js';
import { MessageDecryptStatus } from '../../../src/service/cached_message.js';
import { sessionKey } from '../../../src/service/e2ee_service.js';
import { chatSyncProvider } from '../../../src/ui/providers.js';
import { holdUntil } from '../../../server/src/index.js';
import { AuthService } from '../../../src/service/api/account_api.js';
import { InMemoryTokenStore } from '../../../src/service/api/token_store.js';
import { ApiService } from '../../../src/service/api_service.js';
import { Client, directChat, PASSWORD, pin, send, startWorld, type World } from '../../e2ee/fixture.js';
import { receiver } from '../../sync/fixture.js';
import { openWebClient, type WebClient } from './web_start.js';

let world: World;

beforeAll(async () => {
  world = await startWorld();
}, 60_000);

afterAll(() => world.close());

function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

const GROUP = 'a0000000-0000-4000-8000-000000000001';

/** A and B trust each other in a direct chat; B has read A's first message live and closed the app. */
async function closedReceiver(tag: string): Promise<{ a: Client; b: Client; chat: string; first: Message }> {
  const a = await world.user(`alice-${tag}`);
  const b = await world.user(`bob-${tag}`);
  await pin(a, b);
  await pin(b, a);
  const chat = await directChat(a, b);
  const first = await send(a, chat, b, 'read live');
  const live = receiver(b);
  expect(await live.sync.sync(chat, b.userId, false, 10)).toBe(true);
  expect((await live.cache._readCache(chat, first.id))?.text).toBe('read live');
  await b.e2ee.rotateOwnSenderKey(GROUP);
  await b.e2ee.clearAll();
  await b.storage.anchorIdle();
  return { a, b, chat, first };
}

/** Holds B's next device registration until the gate opens. */
function holdRegistration(b: Client): { open: () => void } {
  const registration = gate();
  world.server.faults.add({ match: { method: 'POST', path: '/api/v1/users/me/devices', user: b.userId }, action: holdUntil(registration.wait), times: 1 });
  return registration;
}

/** Every message read with its text, and no error logged after the log's sequence number `since`. */
async function expectRead(web: WebClient, chat: string, messages: readonly Message[], texts: readonly string[], since = 0): Promise<void> {
  const read = await Promise.all(messages.map((m) => web.cache._readCache(chat, m.id)));
  expect(read.map((m) => [m?.status, m?.text])).toEqual(texts.map((t) => [MessageDecryptStatus.ok, t]));
  expect(web.log.logsAfter(since).filter((r) => r.level === 'error').map((r) => r.message)).toEqual([]);
}

async function close(web: WebClient): Promise<void> {
  await web.e2ee.clearAll();
  await web.storage.anchorIdle();
  web.dispose();
}

describe('start-up order', () => {
  it.each([
    ['after the bootstrap started the end-to-end service', false],
    ['while the bootstrap starts the end-to-end service', true],
  ])('the first sync runs %s: every message that came while the app was closed is read', async (_point, duringStart) => {
    const { a, b, chat, first } = await closedReceiver(duringStart ? 'during' : 'before');
    const later: Message[] = [];
    for (let i = 1; i <= 3; i++) later.push(await send(a, chat, b, `while closed ${i}`));

    const registration = holdRegistration(b);
    const web = await openWebClient(b);
    // Placing a sync inside the start: its page waits until the bootstrap's start has reached its
    // rollback check, and that start waits until the sync has asked for its first crypto transaction.
    const page = gate();
    const pageHeld = gate();
    const startHeld = gate();
    const start = gate();
    let pageReleased = false;
    if (duringStart) {
      world.server.faults.add({
        match: { method: 'GET', path: `/api/v1/chats/${chat}/messages`, user: b.userId },
        action: holdUntil(() => (pageHeld.open(), page.wait)),
        times: 1,
      });
      const check = web.storage.recoverFromVaultRollback.bind(web.storage);
      web.storage.recoverFromVaultRollback = async () => {
        if (web.e2ee.currentUserId === b.userId) {
          startHeld.open();
          await start.wait;
        }
        return check();
      };
      const transaction = web.e2ee.cryptoTransaction.bind(web.e2ee);
      web.e2ee.cryptoTransaction = (body) => {
        if (pageReleased) setImmediate(start.open);
        return transaction(body);
      };
    }
    const signIn = await web.signIn();
    // The list names this device: its first reload waits for the registration.
    registration.open();
    if (duringStart) {
      await startHeld.wait;
      // The first reload waits for the start too; an open conversation's poll syncs meanwhile.
      void web.container.read(chatSyncProvider).sync(chat, b.userId, false, 1);
      await pageHeld.wait;
      pageReleased = true;
      page.open();
    }
    await signIn.bootstrapped;
    await signIn.reload;
    // The list screen's next periodic reload.
    await web.chatList.loadChats();

    await expectRead(web, chat, [first, ...later], ['read live', ...later.map((_, i) => `while closed ${i + 1}`)]);
    await close(web);
  }, 60_000);

  it('a sign-out while the start restores the sessions keeps them; the next sign-in of the same user reads on', async () => {
    const { a, b, chat, first } = await closedReceiver('signout');
    const registration = holdRegistration(b);
    const web = await openWebClient(b);
    const restoring = gate();
    const restore = gate();
    const list = web.storage.listSessionDeviceIds.bind(web.storage);
    web.storage.listSessionDeviceIds = async (userId) => {
      const ids = await list(userId);
      if (web.e2ee.currentUserId === b.userId && !web.e2ee.initialized) {
        restoring.open();
        await restore.wait;
      }
      return ids;
    };
    const clearing = gate();
    const clearAll = web.e2ee.clearAll.bind(web.e2ee);
    web.e2ee.clearAll = () => {
      const cleared = clearAll();
      clearing.open();
      return cleared;
    };

    const firstSignIn = await web.signIn();
    registration.open();
    await restoring.wait;
    const signedOut = web.auth.logout();
    await clearing.wait;
    restore.open();
    await signedOut;
    // The sign-out ends the start on purpose: the bootstrap drops the rest, and says so without an error.
    await firstSignIn.dropped;
    expect(web.log.logsAfter(0).filter((r) => r.level === 'error').map((r) => r.message)).toEqual([]);
    expect(web.e2ee.initialized).toBe(false);
    expect(web.e2ee.senderKeyStore.toJson()).toEqual({});

    const since = web.log.lastSequence;
    const secondSignIn = await web.signIn();
    await secondSignIn.bootstrapped;
    expect(await web.storage.listSessionDeviceIds(a.userId)).toEqual([a.deviceId]);
    expect(web.e2ee.sessions.has(sessionKey(a.userId, a.deviceId))).toBe(true);
    expect(web.e2ee.hasOwnSenderKey(GROUP)).toBe(true);
    const after = await send(a, chat, b, 'after signing in again');
    await secondSignIn.reload;
    await web.chatList.loadChats();
    await expectRead(web, chat, [first, after], ['read live', 'after signing in again'], since);
    await close(web);
  }, 60_000);

  it('a new account on a new device: the first listing waits until the device is registered, so the server never refuses it', async () => {
    const email = `newcomer-${Math.floor(Math.random() * 1e9)}@example.test`;
    const registered = await new AuthService(new ApiService(new InMemoryTokenStore(), { transport: world.transport, endpoint: world.server.url })).register(email, PASSWORD);
    expect(registered.ok).toBe(true);
    const newcomer = new Client(world, email, 'newcomer');
    const registration = gate();
    const reached = gate();
    world.server.faults.add({ match: { method: 'POST', path: '/api/v1/users/me/devices' }, action: holdUntil(() => (reached.open(), registration.wait)), times: 1 });
    const web = await openWebClient(newcomer);
    const signIn = await web.signIn();
    await reached.wait;
    // One more exchange with the server: a listing sent beside the registration is answered by then.
    await new ApiService(new InMemoryTokenStore(), { transport: world.transport, endpoint: world.server.url }).get('/api/v1/health');
    registration.open();
    await signIn.reload;
    await signIn.finished;
    expect(web.chatList.state.error).toBeUndefined();
    const mine = world.server.requests().filter((r) => r.user === web.auth.state.userId);
    const order = mine.map((r) => `${r.method} ${r.path}`);
    expect(order.indexOf('GET /api/v1/chats')).toBeGreaterThan(order.indexOf('POST /api/v1/users/me/devices'));
    expect(mine.filter((r) => r.status === 403).map((r) => `${r.method} ${r.path}`)).toEqual([]);
    await close(web);
  }, 60_000);
});
