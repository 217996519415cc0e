// What the conversation view says when a send fails, over the real services and the in-process server:
// the text names the real cause. A server that does not answer is a connection problem (not the
// partner's fault), a chat the server no longer has is a missing chat, a receipt that does not fit the
// chain is the server's fault, and a group whose member list is not verified says why. The message stays
// as a failed row that waits for the user's resend.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConversationController } from '../../../src/ui/screens/conversation_controller.js';
import { drop } from '../../../server/src/index.js';
import { directChat, pinAll, startWorld, type Client, type World } from '../../e2ee/fixture.js';
import { member } from '../../groups/fixture.js';
import { flush, texts } from './fake_conversation.js';
import { serverView } from './server_view.js';

let world: World;
let alice: Client, bob: Client, carol: Client;

beforeAll(async () => {
  world = await startWorld();
  alice = await world.user('alice');
  bob = await world.user('bob');
  carol = await world.user('carol');
  await pinAll([alice, bob, carol]);
}, 60_000);

afterAll(() => world.close());

/** An opened conversation view of `c` over the real services. */
async function viewOf(c: Client, chatId: string, isGroup = false): Promise<ConversationController> {
  const view = serverView(world, c, { chatId, chatName: 'Partner', isGroup }, { group: member(c) });
  view.start();
  await view.loadMessages();
  await view.refreshTrustStatus();
  return view;
}

/** Sends `text` and gives the banner text; the row is failed and keeps its text for a resend. */
async function failedSend(view: ConversationController, text: string): Promise<string | undefined> {
  view.onComposerInput(text);
  await view.sendMessage();
  await flush(20);
  const row = view.state.messages.at(-1)!;
  expect([row.failed, row.originalText]).toEqual([true, text]);
  return view.state.sendError;
}

const because = (cause: string) => `${texts.convNotSentGeneric}\n${cause}`;

describe('the cause a failed send names', () => {
  it.each([
    ['a direct chat before any session', async () => ({ chatId: await directChat(alice, carol), isGroup: false })],
    ['a direct chat with a session', async () => {
      const chatId = await directChat(alice, bob);
      await alice.e2ee.ensureSessionsForAllDevices(bob.userId);
      return { chatId, isGroup: false };
    }],
    ['a group', async () => {
      const chat = await alice.chats.createGroupChat('Offline', [bob.userId]);
      if (!chat.ok) throw new Error(chat.message);
      return { chatId: chat.data.id, isGroup: true };
    }],
  ])('a server that does not answer (%s) is a connection problem, not the partner', async (_name, chatOf) => {
    const { chatId, isGroup } = await chatOf();
    const view = await viewOf(alice, chatId, isGroup);
    const down = world.server.faults.add({ match: { path: '**' }, action: drop('reset') });
    try {
      expect(await failedSend(view, 'anyone there?')).toBe(because(texts.errors.network.title));
    } finally {
      world.server.faults.remove(down);
      view.dispose();
    }
  }, 30_000);

  it('a chat the partner deleted is a missing chat', async () => {
    const chat = await directChat(bob, carol);
    const view = await viewOf(bob, chat);
    expect((await carol.chats.deleteChat(chat)).ok).toBe(true);
    expect(await failedSend(view, 'hello?')).toBe(because(texts.errors.notFound.title));
    view.dispose();
  }, 30_000);

  it('a receipt that does not fit the chain is the server’s fault', async () => {
    const view = await viewOf(alice, await directChat(alice, bob));
    world.server.faults.echoMismatch('merkle_leaf_index');
    expect(await failedSend(view, 'placed')).toBe(because(texts.errors.server.title));
    view.dispose();
  }, 30_000);

  it('a group whose member list the admin has not signed yet says so, once', async () => {
    const chat = await bob.chats.createGroupChat('Waiting', [alice.userId]);
    if (!chat.ok) throw new Error(chat.message);
    const view = await viewOf(alice, chat.data.id, true);
    expect(await failedSend(view, 'hi all')).toBe(because(texts.convMembershipAwaitingAdmin));
    expect(view.banners().filter((b) => b.text.includes(texts.convMembershipAwaitingAdmin)).map((b) => b.kind)).toEqual(['sendError']);
    view.dispose();
  }, 30_000);
});
