/*
 * Checks how a conversation view loads and reloads its chat: how overlapping loads behave, when
 * older history is caught up in the background, which chat counts as active, and how the chat
 * record changes names, admin and the gone state. Most tests open a controller on a World whose
 * fields supply the answers, then swap one answer and load again. Promise gates hold a single
 * answer back so that a test can act in the middle of a load.
 */
import { describe, expect, it } from 'vitest';
import { MembershipStatus } from '../../../src/crypto/membership_event.js';
import { ChainViolation } from '../../../src/service/history_anchors.js';
import { ConversationController } from '../../../src/ui/screens/conversation_controller.js';
import { ApiError, ApiOk } from '../../../src/service/api/api_result.js';
import { ChatMemberProfile } from '../../../src/ui/models/chat.js';
import { BOB, flush, gate, ME, opened, RecordingUi, World } from './fake_conversation.js';

describe('loading', () => {
  it('skips a poll tick during a load and lets another caller join it', async () => {
    const w = new World();
    const { c } = await opened(w);
    const slow = gate<boolean>();
    w.syncBehaviour = () => slow.promise;
    w.syncs = [];
    const running = c.loadMessages();
    // A plain call during a load gets the very same promise, so its caller waits for the running
    // load instead of starting a second sync.
    expect(c.loadMessages()).toBe(running);
    // This await ends although the sync is still held, which shows that a silent call returns at
    // once. If it joined the load, the test would hang here.
    await c.loadMessages({ silent: true });
    slow.release(true);
    await running;
    expect(w.syncs).toEqual([1]);
  });

  it('starts one background catch-up when behind; a chain violation sets the flag, starts none, and clears on the next good sync', async () => {
    const w = new World();
    const catchUp = gate<boolean>();
    // The argument is the number of pages. A sync of 1 page that answers false means the chat is
    // still behind, which starts the 10-page catch-up. That one is held open, so the second load
    // adds only its own 1 and the list reads 1, 10, 1.
    w.syncBehaviour = (pages) => (pages === 10 ? catchUp.promise : false);
    const { c } = await opened(w);
    await c.loadMessages();
    expect(w.syncs).toEqual([1, 10, 1]);
    catchUp.release(true);
    await flush();

    w.syncs = [];
    w.syncBehaviour = () => {
      throw new ChainViolation('m3', 3, 'does not link');
    };
    // The load does not reject on the violation. It ends normally and reports through the flag and
    // the banner, and no 10 follows the 1.
    await c.loadMessages();
    expect([w.syncs, c.state.chainViolation, c.banners().map((b) => b.kind)]).toEqual([[1], true, ['chainViolation']]);
    w.syncBehaviour = () => true;
    await c.loadMessages();
    expect(c.state.chainViolation).toBe(false);
  });

  it('keeps the newer chat as the active one when an older view closes after it opened', async () => {
    const w = new World();
    const a = new ConversationController({ chatId: 'a', chatName: 'A', isGroup: false }, w.deps());
    const b = new ConversationController({ chatId: 'b', chatName: 'B', isGroup: false }, w.deps());
    a.attachUi(new RecordingUi());
    b.attachUi(new RecordingUi());
    a.start();
    w.timers.advance(0);
    b.start();
    w.timers.advance(0);
    // View a closes after b became active. It may clear the active chat only while that is still
    // its own, otherwise b would be open without counting as active.
    a.dispose();
    w.timers.advance(0);
    expect(w.activeChat).toBe('b');
    b.dispose();
    w.timers.advance(0);
    expect(w.activeChat).toBeUndefined();
  });

  it('loads a group: membership banner, member names, and a sender key made when missing', async () => {
    const w = new World();
    w.membershipStatus = MembershipStatus.awaitingAdmin;
    // A missing own sender key makes the load create one, which World records as a rotation for
    // chat c.
    w.ownSenderKey = false;
    const { c } = await opened(w, { isGroup: true });
    await flush();
    expect(c.banners().map((b) => b.kind)).toEqual(['membership']);
    expect(c.state.groupInfoLoaded).toBe(true);
    expect(w.rotations).toEqual(['c']);
  });

  it('takes each reload’s chat record: a rename reaches the open view, a name set meanwhile by hand stays', async () => {
    const w = new World();
    w.members = [new ChatMemberProfile(ME, 'me', 'Me', ''), new ChatMemberProfile(BOB, 'bob', 'Bob', '')];
    w.adminUserId = BOB;
    w.chatNames = { name: 'Hikers', displayName: '', defaultDisplayName: '' };
    const { c } = await opened(w, { isGroup: true, name: 'Hikers' });
    w.chatNames = { name: 'Climbers', displayName: '', defaultDisplayName: '' };
    w.adminUserId = ME;
    w.members = [...w.members, new ChatMemberProfile('u-cy', 'cy', 'Cy', '')];
    await c.loadMessages({ silent: true });
    expect([c.state.displayChatName, c.state.groupAdminId, [...c.state.memberNames.values()]]).toEqual(['Climbers', ME, ['Me', 'Bob', 'Cy']]);

    const slow = gate();
    // The record is taken before the rename by hand and still says Climbers. Applying it when it
    // arrives late would undo the newer name.
    const record = w.chat();
    w.chatAnswer = async () => (await slow.promise, new ApiOk(record, 200));
    const reload = c.loadMessages({ silent: true });
    await flush();
    c.setDisplayChatName('Our trip'); // a rename while the older record is on its way
    slow.release();
    await reload;
    expect(c.state.displayChatName).toBe('Our trip');
  });

  it('shows a chat the server no longer has as gone: its banner instead of the gate, nothing synced or sent, until the record returns', async () => {
    const w = new World();
    w.devicesOf.set(BOB, []); // not trusted: the gate would cover the chat
    const { c } = await opened(w);
    expect(c.showSafetyGate).toBe(true);
    // Both answers mark the chat as gone. The status alone does not decide, since the 403 further
    // down, with another message, leaves the state as it was.
    for (const answer of [new ApiError('Chat not found', 404), new ApiError('Not a member of this chat', 403)]) {
      w.chatAnswer = () => answer;
      // Emptied for each answer, so that the empty list proves this reload stopped before the
      // sync.
      w.syncs = [];
      await c.loadMessages({ silent: true });
      expect([c.state.chatGone, c.showSafetyGate, c.banners().map((b) => b.kind), w.syncs]).toEqual([true, false, ['chatGone'], []]);
    }
    c.onComposerInput('still there?');
    await c.sendMessage();
    // The send stops before an intent is stored, so nothing is left waiting for a chat that is
    // gone.
    expect(w.intents).toEqual([]);
    w.chatAnswer = () => new ApiError('device_id is not a device of this account', 403);
    await c.loadMessages({ silent: true });
    expect(c.state.chatGone).toBe(true); // another refusal says nothing about the chat
    // With the override removed the record is found again. The partner is still not trusted, so
    // the safety gate returns together with the chat.
    w.chatAnswer = undefined;
    await c.loadMessages({ silent: true });
    expect([c.state.chatGone, c.showSafetyGate]).toEqual([false, true]);
  });
});
