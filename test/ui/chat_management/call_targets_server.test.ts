// Whom a group call rings, over the real services and the in-process server: the members of the group's
// verified member list, whatever the server's record of the chat says.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../../src/l10n/app_localizations_en.js';
import type { CallTargetDevice } from '../../../src/models/call_records.js';
import { ConversationActions } from '../../../src/ui/screens/conversation_actions.js';
import { pinAll, startWorld, type Client, type World } from '../../e2ee/fixture.js';
import { member } from '../../groups/fixture.js';

/**
 * Both tests share one server and these three signed-in clients, because starting them is slow.
 * Each test creates its own group, so the chats do not collide, but any fault set on the server
 * would carry over unless it is cleared.
 */
let world: World;
let alice: Client, bob: Client, mallory: Client;

beforeAll(async () => {
  world = await startWorld();
  alice = await world.user('alice');
  bob = await world.user('bob');
  mallory = await world.user('mallory');
  // Mallory is a confirmed contact of Alice, just not in this group.
  await pinAll([alice, bob, mallory]);
}, 60_000);

afterAll(() => world.close());

/**
 * Builds the actions for one client on its real chats, membership, encryption and storage, and
 * stubs only the view, the dialogs and the call service. `rung` gets one target list per placed
 * call and `shown` each error text, so an empty `rung` means that no call was placed at all.
 */
function actionsOf(c: Client, chatId: string) {
  const rung: (readonly CallTargetDevice[])[] = [];
  const shown: string[] = [];
  const actions = new ConversationActions(
    {
      mounted: true,
      args: { chatId, isGroup: true },
      chatTitle: 'G',
      state: { displayChatName: 'G', remoteUserId: undefined, groupAdminId: undefined, groupInfoLoaded: true },
      setDisplayChatName: () => undefined,
      resolveRemoteUserId: async () => undefined,
      loadMessages: async () => undefined,
    },
    {
      userId: () => c.userId,
      chats: c.chats,
      membership: member(c).membership,
      e2ee: c.e2ee,
      storage: c.storage,
      cache: { latestVisibleEntry: async () => undefined, clearChat: async () => undefined },
      chatList: { loadChats: async () => undefined, forgetChatLocal: () => undefined, updateChatNameLocal: () => undefined },
      calls: { startCall: async (_id, _kind, targets) => void rung.push(targets) },
      texts: () => new AppLocalizationsEn(),
      log: c.log,
    },
    {
      editName: async () => undefined,
      confirmDeleteChat: async () => undefined,
      confirmResetSession: async () => false,
      showError: (t) => void shown.push(t),
      showInfo: () => undefined,
      openInCallScreen: () => undefined,
      close: () => undefined,
    },
  );
  return { actions, rung, shown };
}

describe('group call targets', () => {
  it('ring the verified members only, not a device the server adds to the chat record', async () => {
    const chat = await alice.chats.createGroupChat('G', [bob.userId]);
    if (!chat.ok) throw new Error(chat.message);
    const g = chat.data.id;
    // Alice needs a verified member list before the call. The second test leaves this step out for
    // its group and gets no targets.
    await member(alice).membership.sync(g);
    // From here the server also reports Mallory as a member. It is set after the sync, so the list
    // Alice has already verified holds only herself and Bob.
    world.server.faults.serverMembersOverride(g, [alice.userId, bob.userId, mallory.userId]);
    try {
      const { actions, rung, shown } = actionsOf(alice, g);
      await actions.startCall('video');
      expect(shown).toEqual([]);
      // One call with one target: Mallory is missing although the server names her, and Alice's
      // own id is dropped.
      expect(rung).toEqual([[{ userId: bob.userId, deviceId: bob.deviceId }]]);
    } finally {
      // The server is shared, so the override must go even when an expectation above throws.
      world.server.faults.clear();
    }
  }, 30_000);

  it('ring nobody while the member list is not verified', async () => {
    const chat = await bob.chats.createGroupChat('H', [alice.userId]);
    if (!chat.ok) throw new Error(chat.message);
    // The admin has not signed the member list yet: Alice has nothing verified to ring.
    const { actions, rung, shown } = actionsOf(alice, chat.data.id);
    await actions.startCall('audio');
    expect(rung).toEqual([]);
    // The user gets an error text, not a call that silently rings nobody.
    expect(shown).toEqual(["Couldn't start the call"]);
  }, 30_000);
});
