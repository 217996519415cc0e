// Group messages through chat sync: the admin's sender key travels through the one-to-one chat, a group
// message that arrives before it waits in the queue, and the distribution is applied once.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessageDecryptStatus } from '../../src/service/cached_message.js';
import { TimelineKind } from '../../src/ui/models/timeline.js';
import { pinAll, startWorld, type World } from '../e2ee/fixture.js';
import { member, sendGroup, type Member } from '../groups/fixture.js';
import { cachedTexts, receiver, type Receiver } from './fixture.js';

/**
 * Plays one ordered scenario with alice as group admin and bob as receiver. Setup creates the
 * group and then their one-to-one chat, and the single case syncs the two chats by turns, since
 * what bob takes from the direct chat decides what he can open in the group. The steps build on
 * each other, so their order is part of the test.
 */
let world: World;
let admin: Member;
let rb: Receiver;
let group: string;
let direct: string;

beforeAll(async () => {
  world = await startWorld();
  const alice = await world.user('alice');
  const bob = await world.user('bob');
  await pinAll([alice, bob]);
  admin = member(alice);
  rb = receiver(bob);
  const chat = await alice.chats.createGroupChat('G', [bob.userId]);
  if (!chat.ok) throw new Error(chat.message);
  group = chat.data.id;
  await admin.membership.sync(group);
  const pair = await bob.chats.createDirectChat(alice.userId);
  if (!pair.ok) throw new Error(pair.message);
  direct = pair.data.id;
}, 60_000);

afterAll(() => world.close());

describe('group messages through chat sync', () => {
  it('a message before its key waits; the distribution from the one-to-one chat lets the next sync open it', async () => {
    const bob = rb.c;
    await admin.skd.prepareForSend(group);
    const m1 = await sendGroup(admin, group, 'hello group');

    // The sync reports success although nothing could be opened: the packet is kept in the queue
    // and `ackedLeaf` stays at -1, so the waiting message is not acknowledged.
    expect(await rb.sync.sync(group, bob.userId, true, 10)).toBe(true);
    expect((await bob.storage.pendingInboundPackets(group)).length).toBe(1);
    expect((await rb.cache.loadTimelineMeta(group)).ackedLeaf).toBe(-1);
    expect((await rb.cache.getOrDecrypt(m1, group, true, bob.userId)).status).toBe(MessageDecryptStatus.keyNotYetReceived);

    expect(await rb.sync.sync(direct, bob.userId, false, 10)).toBe(true);
    const leaves = await rb.cache.timelineLeaves(direct);
    expect(leaves).toHaveLength(1);
    const entry = await rb.cache.timelineEntry(direct, leaves[0]!);
    // The distribution occupies a leaf of the direct chat's timeline, but only as a hidden entry.
    expect(entry?.kind).toBe(TimelineKind.hidden);
    expect(await rb.cache.isDistributionProcessed(direct, entry!.id)).toBe(true);
    expect(await bob.storage.pendingInboundPackets(direct)).toEqual([]);

    // Nothing new was posted to the group, so this run has to open the queued `m1`, after which
    // the acknowledgement moves up to its leaf.
    expect(await rb.sync.sync(group, bob.userId, true, 10)).toBe(true);
    expect(await bob.storage.pendingInboundPackets(group)).toEqual([]);
    expect(await cachedTexts(rb, group, [m1])).toEqual(['hello group']);
    expect((await rb.cache.loadTimelineMeta(group)).ackedLeaf).toBe(m1.merkleLeafIndex);

    // The key is in place now: a further group message opens without another sync of the direct
    // chat.
    const m2 = await sendGroup(admin, group, 'second');
    expect(await rb.sync.sync(group, bob.userId, true, 10)).toBe(true);
    expect(await cachedTexts(rb, group, [m2])).toEqual(['second']);
  });
});
