// Group messages with sender keys between real clients through the test server: three users, the
// admin with two devices, a fourth user added later.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SenderKeyNotYetReceived } from '../../src/crypto/sender_key.js';
import { MembershipStatus } from '../../src/crypto/membership_event.js';
import { status } from '../../server/src/faults.js';
import { pinAll, startWorld, type Client, type World } from '../e2ee/fixture.js';
import { blobOf, distributionsFor, member, openGroup, receiveAll, sendGroup, type Member } from './fixture.js';

/**
 * Each test continues from the state the previous one left. The admin's own key id tracks the
 * story: 0 at first, 1 after adding Dave, 2 after removing Carol, 3 with Bob's new device, 4 after
 * the key ages out, 5 after the admin transfer. Skipping or reordering a test breaks the ids that
 * follow.
 */
let world: World;
let a1: Member, a2: Member, b1: Member, c1: Member, d1: Member;
/**
 * Holds reader device and message id pairs across all tests, so each device takes in a given
 * distribution once and receiveAll counts only new ones.
 */
const seen = new Set<string>();

beforeAll(async () => {
  world = await startWorld();
  const alice = await world.user('alice');
  // a1 and a2 are two devices of the same user, which is why a2 gets its keys through the
  // self-chat.
  const clients: Client[] = [alice, await alice.newDevice(), await world.user('bob'), await world.user('carol'), await world.user('dave')];
  await pinAll(clients);
  [a1, a2, b1, c1, d1] = clients.map(member) as [Member, Member, Member, Member, Member];
}, 120_000);

afterAll(() => world.close());

/** Every reader takes in what `a1` has sent it so far. */
async function deliver(...readers: Member[]): Promise<void> {
  for (const r of readers) await receiveAll(r, a1, seen);
}

/**
 * Checks for the specific error class, so a message that fails for another reason, such as a bad
 * signature, does not pass as one whose key is merely missing.
 */
const notYet = (reader: Member, m: Parameters<typeof openGroup>[1]) => expect(openGroup(reader, m)).rejects.toBeInstanceOf(SenderKeyNotYetReceived);

describe('group with sender keys', () => {
  let g: string;

  it('create and first sync: the admin starts the log, the others wait for it', async () => {
    const chat = await a1.c.chats.createGroupChat('G', [b1.c.userId, c1.c.userId]);
    if (!chat.ok) throw new Error(chat.message);
    g = chat.data.id;
    // Bob has to sync before the admin does here. Once a1 has started the log, the same call gives
    // verified, as the loop below shows.
    expect((await b1.membership.sync(g)).status).toBe(MembershipStatus.awaitingAdmin);
    expect((await a1.membership.sync(g)).status).toBe(MembershipStatus.verified);
    for (const m of [b1, c1, a2]) expect((await m.membership.sync(g)).status).toBe(MembershipStatus.verified);
  });

  it('first preparation: one key to every other device, own devices through the self-chat; key after the message', async () => {
    await a1.skd.prepareForSend(g);
    expect(a1.c.e2ee.ownSenderKeyId(g)).toBe(0);
    // Operation ids have the form skd:group:keyId:user:device. Dropping the first three parts
    // leaves the target, so "skd:g:0:u2:d7" becomes "u2:d7".
    const targets = a1.outbox.posted.map((id) => id.split(':').slice(3).join(':')).sort();
    expect(targets).toEqual([a2, b1, c1].map((m) => `${m.c.userId}:${m.c.deviceId}`).sort());
    const self = await distributionsFor(a2, a1);
    expect(self).toHaveLength(1);
    expect(self[0]!.chatId).not.toBe(g);
    expect(blobOf(self[0]!)).toMatchObject({ recipientUserId: a2.c.userId, recipientDeviceId: a2.c.deviceId, keyId: 0, groupId: g });
    // The stored value is the id of the last key delivered to that device, here key 0, and not a
    // flag.
    for (const m of [a2, b1, c1]) expect(await a1.c.storage.loadSenderKeyDelivered(g, m.c.userId, m.c.deviceId)).toBe(0);
    // The blob names the sender's verified log head, which the receiver checks against its own.
    const { membershipSequence, membershipHead } = blobOf(self[0]!);
    expect(await b1.membership.checkDistributionHead(g, membershipSequence, membershipHead)).toBe(true);

    // The group message arrives before the key: not yet readable, then readable once the key is in.
    const m1 = await sendGroup(a1, g, 'hello group');
    // The failed attempt must leave nothing behind that blocks the message, because the same m1 is
    // opened again after delivery.
    await notYet(b1, m1);
    await deliver(a2, b1, c1);
    for (const r of [a2, b1, c1]) expect(await openGroup(r, m1)).toBe('hello group');

    // Nothing changed: the next preparation sends nothing.
    await a1.skd.prepareForSend(g);
    // The count is still the three posts of the first preparation, one each for a2, b1 and c1.
    expect(a1.outbox.posted).toHaveLength(3);
    expect(a1.c.e2ee.ownSenderKeyId(g)).toBe(0);
  });

  it('members answer over their own sender keys', async () => {
    for (const sender of [b1, c1]) {
      await sender.skd.prepareForSend(g);
      // Filtering by user rather than by device leaves out all of the sender's own devices. For
      // Bob as sender the readers are a1, a2 and c1.
      const readers = [a1, a2, b1, c1].filter((r) => r.c.userId !== sender.c.userId);
      for (const r of readers) await receiveAll(r, sender, seen);
      const m = await sendGroup(sender, g, `from ${sender.c.name}`);
      for (const r of readers) expect(await openGroup(r, m)).toBe(`from ${sender.c.name}`);
    }
    // Confirms that Carol's entry exists on the admin's side, which gives the later check that it
    // is gone after her removal its meaning.
    expect(Object.keys(a1.c.e2ee.senderKeyStore.groupToJson(g))).toContain(c1.c.identityKey);
  });

  it('adding a member rotates once even for two preparations called together; the new member reads', async () => {
    expect((await a1.membership.addMembers(g, [d1.c.userId])).ok).toBe(true);
    expect((await d1.membership.sync(g)).status).toBe(MembershipStatus.verified);
    const before = a1.outbox.posted.length;
    // The two calls overlap on purpose. If each rotated on its own, the key id would end at 2
    // instead of 1.
    await Promise.all([a1.skd.prepareForSend(g), a1.skd.rotateAndRedistribute(g)]);
    expect(a1.c.e2ee.ownSenderKeyId(g)).toBe(1);
    expect(a1.outbox.posted.slice(before).every((id) => id.startsWith(`skd:${g}:1:`))).toBe(true);
    // One post each for a2, b1, c1 and d1. Delivering once per call would give eight.
    expect(a1.outbox.posted.length - before).toBe(4);
    await deliver(a2, b1, c1, d1);
    const m2 = await sendGroup(a1, g, 'welcome dave');
    for (const r of [a2, b1, c1, d1]) expect(await openGroup(r, m2)).toBe('welcome dave');
  });

  it('removing a member rotates; the removed member cannot read anything sent afterwards', async () => {
    expect((await a1.membership.removeMember(g, c1.c.userId)).ok).toBe(true);
    const before = a1.outbox.posted.length;
    await a1.skd.prepareForSend(g);
    expect(a1.c.e2ee.ownSenderKeyId(g)).toBe(2);
    const sent = a1.outbox.posted.slice(before);
    // The remaining targets are a2, b1 and d1. Operation ids contain the user id, so the next line
    // can look for Carol in them.
    expect(sent).toHaveLength(3);
    expect(sent.some((id) => id.includes(c1.c.userId))).toBe(false);
    // Carol's old sender keys are dropped on the admin's side.
    expect(Object.keys(a1.c.e2ee.senderKeyStore.groupToJson(g))).not.toContain(c1.c.identityKey);

    // Carol's earlier distributions are already in seen, so 0 means that nothing new was sent to
    // her. She still holds the older keys, which do not open a message sent under key 2.
    expect(await receiveAll(c1, a1, seen)).toBe(0);
    await deliver(a2, b1, d1);
    const m3 = await sendGroup(a1, g, 'after carol left');
    for (const r of [a2, b1, d1]) expect(await openGroup(r, m3)).toBe('after carol left');
    await notYet(c1, m3);
    expect((await c1.membership.sync(g)).status).toBe(MembershipStatus.unavailable);
  });

  it('a member device enters the roster once pinned; one without a bundle and without a pin is left out', async () => {
    // A device that published no bundle (the server answers 404) and has no pin: skipped, no rotation.
    const ghost = await b1.c.newDevice({ noPublish: true });
    // This mark is used again at the end of the test, so the final check covers the posts made
    // since the ghost device appeared.
    const before = a1.outbox.posted.length;
    await a1.skd.prepareForSend(g);
    expect(a1.c.e2ee.ownSenderKeyId(g)).toBe(2);
    expect(a1.outbox.posted.length).toBe(before);

    // The same device with an unverified pin stops the preparation; confirmed, it rotates the key.
    await a1.c.storage.saveTrustedIdentity(ghost.userId, ghost.deviceId, ghost.identityKey, ghost.pqKey, false, { method: 'accepted' });
    // The refused preparation uses up no key id: the next successful one moves from 2 to 3.
    await expect(a1.skd.prepareForSend(g)).rejects.toThrow('Verify all group devices before sending');
    expect((await ghost.e2ee.uploadKeyBundle()).ok).toBe(true);
    await pinAll([a1.c, ghost]);
    await a1.skd.prepareForSend(g);
    expect(a1.c.e2ee.ownSenderKeyId(g)).toBe(3);
    // Index 4 of the operation id is the device id, after skd, group, key id and user.
    expect(a1.outbox.posted.slice(before).map((id) => id.split(':')[4])).toContain(ghost.deviceId);
  });

  it('a key in use for more than seven days is rotated at the next preparation', async () => {
    // Eight days in milliseconds, one day past the limit. Nothing else has changed since key 3 was
    // made, so age is the only reason to rotate.
    world.clock.advance(8 * 86_400_000);
    await a1.skd.prepareForSend(g);
    expect(a1.c.e2ee.ownSenderKeyId(g)).toBe(4);
    // The new key's age counts from the advanced clock, so it is not due again straight away.
    expect(a1.c.e2ee.ownSenderKeyNeedsRotation(g)).toBe(false);
  });

  it('an admin transfer rotates; after a refused delivery the next preparation delivers the same key to the rest', async () => {
    expect((await a1.membership.transferAdmin(g, b1.c.userId)).ok).toBe(true);
    const before = a1.outbox.posted.length;
    // The rule lets one matching post through and answers the next with a 500, so the delivery
    // breaks off after exactly one device has the key.
    const rule = world.server.faults.add({ match: { method: 'POST', path: '/api/v1/messages' }, action: status(500), times: 1, after: 1 });
    await expect(a1.skd.prepareForSend(g)).rejects.toThrow(/^Sender-key delivery failed: /);
    world.server.faults.remove(rule);
    // The rotation itself stands although delivery failed. Later preparations must finish handing
    // out key 5, not make key 6.
    expect(a1.c.e2ee.ownSenderKeyId(g)).toBe(5);
    const first = a1.outbox.posted[before]!;
    await a1.skd.prepareForSend(g);
    // The second call has nothing left to deliver. If it posted to the first device again, the
    // count below would be 2.
    await a1.skd.prepareForSend(g);
    expect(a1.c.e2ee.ownSenderKeyId(g)).toBe(5);
    const posted = a1.outbox.posted.slice(before);
    expect(posted.every((id) => id.startsWith(`skd:${g}:5:`))).toBe(true);
    // The device that got the key before the refusal is not sent it again.
    expect(posted.filter((id) => id === first)).toHaveLength(1);
    const devices = await Promise.all([a2, b1, d1].map((m) => a1.c.e2ee.remoteDeviceIds(m.c.userId, { forceRefresh: true })));
    // A retried target can be recorded twice, hence the set. The lists hold two devices for Alice,
    // two for Bob including the ghost, and one for Dave. Taking off a1 itself leaves four.
    expect(new Set(posted).size).toBe(devices.flat().length - 1);
    await deliver(a2, b1, d1);
    const m = await sendGroup(a1, g, 'after the transfer');
    for (const r of [a2, b1, d1]) expect(await openGroup(r, m)).toBe('after the transfer');
  });

  it('refuses preparation for a group id that cannot name a storage key, and for a non-member', async () => {
    await expect(a1.skd.prepareForSend('../x')).rejects.toThrow(/Invalid group id/);
    // Carol was removed in an earlier test, so her client no longer has a verified membership for
    // this group.
    await expect(c1.skd.prepareForSend(g)).rejects.toThrow(/Group membership is not verified/);
  });
});
