// Two users' conversation controllers over the real services and the in-process server: A's message
// reaches B's rows, B's receipt gives A the double tick, and a send the server refuses stays as a failed
// row that a resend delivers under the same operation id, once.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../src/platform/fake/clock.js';
import { Container, override, StateNotifier } from '../../../src/ui/container.js';
import {
  apiServiceProvider,
  authProvider,
  deviceIdentityServiceProvider,
  e2eeServiceProvider,
  platformProvider,
  signerProvider,
  storageServiceProvider,
  type AppPlatform,
} from '../../../src/ui/providers.js';
import { ConversationController } from '../../../src/ui/screens/conversation_controller.js';
import { chatListProvider, conversationController } from '../../../src/ui/screens/conversation_wiring.js';
import { AuthState } from '../../../src/ui/state/auth_notifier.js';
import { directChat, pin, readAll, send, startWorld, type Client, type World } from '../../e2ee/fixture.js';
import { PostHooks } from '../../outbox/fixture.js';
import { flush, RecordingUi, texts } from './fake_conversation.js';
import { serverView } from './server_view.js';
import { eventually } from '../../wait.js';

/**
 * The tests below share this one world and chat and build on each other: the last one expects the
 * messages that the first two left behind, so their order matters.
 */
let world: World;
let a: Client, b: Client;
let chat: string;

beforeAll(async () => {
  world = await startWorld();
  a = await world.user('alice');
  b = await world.user('bob');
  // Each side pins the other before the chat is opened. The first test depends on this when it
  // expects no safety gate in A's view.
  await pin(a, b);
  await pin(b, a);
  chat = await directChat(a, b);
}, 60_000);

afterAll(() => world.close());

/**
 * Builds the controller without starting it, so a test can look at what happens before or during
 * the start. The default for chatId is evaluated at each call, after beforeAll has assigned chat,
 * and every call without hooks gets fresh ones.
 */
function controllerOf(c: Client, hooks: PostHooks = new PostHooks(c), chatId = chat): ConversationController {
  return serverView(world, c, { chatId, chatName: 'Partner', isGroup: false }, { messages: hooks });
}

/**
 * Opens a view as far as the tests need: started, rows loaded, trust read. All of it is awaited,
 * so the gate and the rows can be checked right after the call.
 */
async function openedView(c: Client, hooks?: PostHooks): Promise<ConversationController> {
  const view = controllerOf(c, hooks);
  view.start();
  await view.loadMessages();
  await view.refreshTrustStatus();
  return view;
}

describe('conversation over the server', () => {
  it('delivers a message, shows it to the partner and gives the sender the double tick', async () => {
    const viewA = await openedView(a);
    expect(viewA.showSafetyGate).toBe(false);
    // The markup is there on purpose: it has to come back as the same plain characters in both A's
    // and B's rows.
    viewA.onComposerInput('hello <img src=x onerror=alert(1)>');
    await viewA.sendMessage();
    expect(viewA.state.sendError).toBeUndefined();
    // After a successful send the row no longer carries its temporary id; an id still starting
    // with temp_ would mean that the server's answer had not replaced the local row.
    const sent = viewA.state.messages.at(-1)!;
    expect([sent.isMine, sent.failed, sent.id.startsWith('temp_')]).toEqual([true, false, false]);
    await viewA.loadMessages();
    expect(viewA.state.messages.map((m) => [m.text, m.status])).toEqual([['hello <img src=x onerror=alert(1)>', 'sent']]);

    // Loading B's view is all the test does on B's side, yet A's next load shows 'delivered'
    // instead of 'sent'. B's load must therefore have produced the receipt.
    const viewB = await openedView(b);
    expect(viewB.state.messages.map((m) => [m.text, m.isMine])).toEqual([['hello <img src=x onerror=alert(1)>', false]]);
    // Each device knows its partner for the history anchors: one sent to it, the other read from it.
    expect([await a.storage.loadDirectPartner(chat), await b.storage.loadDirectPartner(chat)]).toEqual([b.userId, a.userId]);

    await viewA.loadMessages();
    expect(viewA.state.messages.map((m) => [m.text, m.status])).toEqual([['hello <img src=x onerror=alert(1)>', 'delivered']]);
    viewA.dispose();
    viewB.dispose();
  });

  it('keeps a refused send as a failed row across a reopen and resends it once', async () => {
    const hooks = new PostHooks(a);
    // A TypeError is what fetch rejects with when the network fails, so the second line of the
    // error banner is expected to be the network title.
    hooks.before = () => {
      throw new TypeError('Failed to fetch');
    };
    const view = await openedView(a, hooks);
    view.onComposerInput('are you there?');
    await view.sendMessage();
    await flush();
    expect(view.state.sendError).toBe(`${texts.convNotSentGeneric}\n${texts.errors.network.title}`);
    const failed = view.state.messages.at(-1)!;
    expect([failed.failed, failed.originalText]).toEqual([true, 'are you there?']);
    view.dispose();

    // Counted while the message is still undelivered. After the resend there must be exactly one
    // more; a double delivery would give before + 2.
    const before = (await readAll(a, chat)).length;
    // The reopened view gets the same hooks object, so the failure has to be lifted before the
    // resend goes through it.
    hooks.before = undefined;
    const reopened = await openedView(a, hooks);
    // The first view is disposed, so finding the row under the same id shows that it was restored
    // from storage and not from the old controller's state.
    const row = reopened.state.messages.find((m) => m.id === failed.id);
    expect(row?.failed).toBe(true);
    await reopened.showRetryDialog(row!.id, row!.originalText!);
    await reopened.showTimeline();
    expect(reopened.state.messages.filter((m) => m.failed)).toEqual([]);
    expect((await readAll(a, chat)).length).toBe(before + 1);
    reopened.dispose();
  });

  it.each([
    ['with its identity, it reads the message once the bootstrap has started the service', true],
    ['without an identity (linking is offered), it makes none', false],
  ])('a view opened before the end-to-end start starts nothing itself: %s', async (_name, withIdentity) => {
    // Each case uses its own user and chat with A, so that clearing the service or deleting the
    // identity touches neither the other case nor B.
    const dora = await world.user(withIdentity ? 'dora' : 'ed');
    await pin(dora, a);
    await pin(a, dora);
    const doraChat = await directChat(a, dora);
    await send(a, doraChat, dora, 'before the start');
    // The app started again: signed in, the bootstrap not yet at the end-to-end start.
    await dora.e2ee.clearAll();
    if (!withIdentity) await dora.storage.deleteIdentityKeyPair();
    // The real init is kept before the counting wrapper replaces it. Calling init() further down
    // is the bootstrap's start and bypasses the counter, so starts counts only what the view
    // itself triggers.
    const init = dora.e2ee.init.bind(dora.e2ee);
    let starts = 0;
    dora.e2ee.init = () => (starts++, init());
    // Passing undefined selects the default hooks, which leaves room for the third argument.
    const view = controllerOf(dora, undefined, doraChat);
    view.start();
    await view.loadMessages();
    await flush();
    expect([starts, dora.e2ee.initialized]).toEqual([0, false]);
    if (!withIdentity) {
      // Loading the view must not create a key pair as a side effect, since this user is still to
      // be offered linking. The case ends here because there is no start to wait for.
      expect(await dora.storage.loadIdentityKeyPair()).toBeUndefined();
      view.dispose();
      return;
    }
    expect(view.state.messages.map((m) => m.text)).not.toContain('before the start');
    await init();
    // No further load is requested by the test: the open view has to notice the start by itself,
    // and eventually() waits for that.
    await eventually(() => expect(view.state.messages.map((m) => m.text)).toEqual(['before the start']));
    view.dispose();
  }, 30_000);

  it('runs the same conversation and chat list over the container entries', async () => {
    const platform = {
      transport: world.transport,
      clock: b.clock,
      timers: new FakeClock(),
      log: b.log,
      endpoint: world.server.url,
      knownScheme: () => true,
    } as unknown as AppPlatform;
    // A bare notifier in the authenticated state stands in for the auth notifier, with the two
    // device checks as no-ops; the cast below lets it pass as the provider's type.
    const auth = Object.assign(new StateNotifier(new AuthState('authenticated', b.userId)), { checkDeviceStillRegistered: async () => undefined, deviceRegistered: async () => undefined });
    const c = new Container([
      override(platformProvider, platform),
      override(storageServiceProvider, b.storage),
      override(apiServiceProvider, b.api),
      override(e2eeServiceProvider, b.e2ee),
      override(deviceIdentityServiceProvider, b.identity),
      override(signerProvider, b.signer),
      override(authProvider, auth as never),
    ]);
    await c.read(chatListProvider).loadChats();
    // Exactly one entry is expected because the chats with dora and ed belong to A. The preview is
    // the resent message, which B's own view has not loaded yet.
    expect(c.read(chatListProvider).state.chats.map((e) => [e.id, e.preview])).toEqual([[chat, 'are you there?']]);
    const view = conversationController(c, { chatId: chat, chatName: '', isGroup: false }, { texts: () => texts });
    view.attachUi(new RecordingUi());
    view.start();
    await view.loadMessages();
    expect(view.state.messages.map((m) => m.text)).toEqual(['hello <img src=x onerror=alert(1)>', 'are you there?']);
    // The view goes first, as it works on services that the container holds.
    view.dispose();
    c.dispose();
  });
});
