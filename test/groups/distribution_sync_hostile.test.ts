// Sender-key distributions that arrive through chat sync and the message cache but must not be taken
// in: from a device whose user is not a member, naming a membership log other than the receiver's, or
// naming a log position the receiver has not reached. None installs a key or loses a message, and the
// real distribution that follows still lets the group messages open.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '../../src/models/message.js';
import { MessageDecryptStatus } from '../../src/service/cached_message.js';
import { TimelineKind } from '../../src/ui/models/timeline.js';
import { directChat, pinAll, startWorld, type World } from '../e2ee/fixture.js';
import { cachedTexts, receiver, type Receiver } from '../sync/fixture.js';
import { member, sendDistributionNaming, sendGroup, type Member } from './fixture.js';

/**
 * The four tests share this state and must run in order: the distribution held by the third test
 * is still queued for Bob when the fourth one starts.
 */
let world: World;
let admin: Member, stranger: Member;
let rb: Receiver;
let g: string;
/** Bob's one-to-one chats with the admin and with the stranger. */
let withAdmin: string, withStranger: string;

beforeAll(async () => {
  world = await startWorld();
  const clients = [await world.user('alice'), await world.user('bob'), await world.user('dave')];
  await pinAll(clients);
  const [alice, bob, dave] = clients as [(typeof clients)[0], (typeof clients)[0], (typeof clients)[0]];
  admin = member(alice);
  stranger = member(dave);
  rb = receiver(bob);
  // Only Bob is invited. Dave stays outside the group, so a distribution from him that names the
  // valid head can be refused for his missing membership alone.
  const chat = await alice.chats.createGroupChat('G', [bob.userId]);
  if (!chat.ok) throw new Error(chat.message);
  g = chat.data.id;
  // This sync has to come before the first adminHead call, which reads the stored log state and
  // assumes there is one.
  await admin.membership.sync(g);
  withAdmin = await directChat(bob, alice);
  withStranger = await directChat(bob, dave);
}, 120_000);

afterAll(() => world.close());

/**
 * A function rather than a constant, because rb is only assigned once beforeAll has run.
 */
const bob = () => rb.c;
/**
 * The stored object is keyed by the sender's identity key, so a key counts as installed exactly
 * when its sender's identity shows up here.
 */
const heldKeys = () => Object.keys(bob().e2ee.senderKeyStore.groupToJson(g));
/** The admin's verified log position, as a genuine distribution names it. */
async function adminHead(): Promise<{ membershipSequence: number; membershipHead: string }> {
  const state = (await admin.membership.storedState(g))!;
  return { membershipSequence: state.sequence, membershipHead: state.headHash };
}

/**
 * Discarded means finished with: the sync succeeds, the message is marked processed and hidden,
 * and nothing waits in the queue. Compare the held case further down, where the message stays
 * unprocessed and queued.
 */
async function expectDiscarded(chatId: string, m: Message): Promise<void> {
  expect(await rb.sync.sync(chatId, bob().userId, false, 10)).toBe(true);
  expect(await rb.cache.isDistributionProcessed(chatId, m.id)).toBe(true);
  expect((await rb.cache.timelineEntry(chatId, m.merkleLeafIndex))?.kind).toBe(TimelineKind.hidden);
  expect(await bob().storage.pendingInboundPackets(chatId)).toEqual([]);
  // The acknowledged position moves up to the refused message itself, so a bad distribution does
  // not block the chat behind it.
  expect((await rb.cache.loadTimelineMeta(chatId)).ackedLeaf).toBe(m.merkleLeafIndex);
}

describe('distributions through chat sync that are refused', () => {
  it('one from a non-member naming the valid head is discarded once; it installs no key', async () => {
    // Dave creates his key directly, since prepareForSend rejects a sender whose membership is not
    // verified. Without an own key there would be nothing for the distribution to carry.
    await stranger.c.e2ee.rotateOwnSenderKey(g);
    const m = await sendDistributionNaming(stranger, g, bob(), await adminHead());
    await expectDiscarded(withStranger, m);
    expect(heldKeys()).not.toContain(stranger.c.identityKey);
    expect(bob().logLines('non-member').length).toBe(1);
    // A later sync of the same chat does not take it up again.
    expect(await rb.sync.sync(withStranger, bob().userId, false, 10)).toBe(true);
    // The log lines accumulate, so a count that is still 1 after the second sync shows that the
    // message was not handled again.
    expect(bob().logLines('non-member').length).toBe(1);
  });

  it('one from a member naming another head of the same position is discarded; a message under that key stays unread', async () => {
    await admin.c.e2ee.rotateOwnSenderKey(g);
    const { membershipSequence } = await adminHead();
    // The position stays genuine and only the head differs, 64 hex characters of "ab" repeated.
    // That isolates the comparison of heads at a position Bob already has.
    const m = await sendDistributionNaming(admin, g, bob(), { membershipSequence, membershipHead: 'ab'.repeat(32) });
    await expectDiscarded(withAdmin, m);
    expect(heldKeys()).not.toContain(admin.c.identityKey);
    expect(bob().logLines('different membership log').length).toBe(1);

    // sendGroup does not call prepareForSend, so no genuine distribution slips in and Bob's only
    // offer of this key remains the refused one.
    const early = await sendGroup(admin, g, 'under the refused key');
    expect(await rb.sync.sync(g, bob().userId, true, 10)).toBe(true);
    const cached = await rb.cache.getOrDecrypt(early, g, true, bob().userId);
    // The message is reported as waiting for its key, with empty text, and not as a failed
    // decryption.
    expect(cached.status).toBe(MessageDecryptStatus.keyNotYetReceived);
    expect(cached.text).toBe('');
  });

  it('one naming a position beyond the receiver’s log is held in the queue, not applied and not dropped', async () => {
    const { membershipSequence, membershipHead } = await adminHead();
    // With the position five past the admin's own head, Bob's log has no entry to compare with, so
    // he can neither accept nor refuse the claim yet.
    const m = await sendDistributionNaming(admin, g, bob(), { membershipSequence: membershipSequence + 5, membershipHead });
    expect(await rb.sync.sync(withAdmin, bob().userId, false, 10)).toBe(true);
    expect(await rb.cache.isDistributionProcessed(withAdmin, m.id)).toBe(false);
    const queued = await bob().storage.pendingInboundPackets(withAdmin);
    expect(queued).toHaveLength(1);
    expect(JSON.stringify(queued[0])).toContain(m.id);
    // The acknowledgement stops just short of the held message: with the distribution at leaf 4,
    // it would stay at 3.
    expect((await rb.cache.loadTimelineMeta(withAdmin)).ackedLeaf).toBe(m.merkleLeafIndex - 1);
    expect(heldKeys()).not.toContain(admin.c.identityKey);
  });

  it('the genuine distribution that follows is taken in and the group messages open', async () => {
    // The earlier distributions were posted straight through the outbox, bypassing the
    // distribution service, so this preparation still has a delivery to Bob to make.
    await admin.skd.prepareForSend(g);
    const text = 'after the genuine key';
    const m = await sendGroup(admin, g, text);
    // The one-to-one chat is synced before the group, so the key is in place when the group
    // message is decrypted. The distribution held earlier must not keep this later one from being
    // taken in.
    expect(await rb.sync.sync(withAdmin, bob().userId, false, 10)).toBe(true);
    expect(heldKeys()).toContain(admin.c.identityKey);
    expect(heldKeys()).not.toContain(stranger.c.identityKey);
    expect(await rb.sync.sync(g, bob().userId, true, 10)).toBe(true);
    expect(await cachedTexts(rb, g, [m])).toEqual([text]);
  });
});
