// A member device that was offline while a sender's key rotated more often than it keeps generations:
// when it comes back, its chat sync takes the keys from the one-to-one chat before the group, yet it
// opens every group message sent while it was a member.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '../../src/models/message.js';
import { status } from '../../server/src/index.js';
import { directChat, pin, pinAll, startWorld, type World } from '../e2ee/fixture.js';
import { cachedTexts, receiver, type Receiver } from '../sync/fixture.js';
import { member, sendGroup, type Member } from './fixture.js';

let world: World;
let admin: Member;

beforeAll(async () => {
  world = await startWorld();
  admin = member(await world.user('alice'));
}, 120_000);

afterAll(() => world.close());

/**
 * A new user in a new group with the admin; the admin sends `count` messages, and before each but the
 * first the user links one more device that the admin confirms, so the admin's key rotates each time.
 * The user's first device reads nothing meanwhile.
 */
async function offlineAcrossRotations(count: number): Promise<{ b1: Receiver; g: string; sent: Message[] }> {
  const bob = await world.user('bob');
  await pinAll([admin.c, bob]);
  const chat = await admin.c.chats.createGroupChat('G', [bob.userId]);
  if (!chat.ok) throw new Error(chat.message);
  const g = chat.data.id;
  await admin.membership.sync(g);
  const sent: Message[] = [];
  for (let i = 1; i <= count; i++) {
    if (i > 1) await pin(admin.c, await bob.newDevice());
    await admin.skd.prepareForSend(g);
    sent.push(await sendGroup(admin, g, `message ${i}`));
  }
  expect(admin.c.e2ee.ownSenderKeyId(g)).toBe(count - 1);
  return { b1: receiver(bob), g, sent };
}

const texts = (sent: readonly Message[]) => sent.map((_, i) => `message ${i + 1}`);
const heldGenerations = (r: Receiver, g: string) => (r.c.e2ee.senderKeyStore.groupToJson(g)[admin.c.identityKey] ?? []).map((k) => k.keyId);

describe('a member device offline across rotations', () => {
  it('reads every message after more rotations than it keeps generations, the one-to-one chat first', async () => {
    const { b1, g, sent } = await offlineAcrossRotations(5);
    const bob = b1.c;
    expect(await b1.sync.sync(await directChat(bob, admin.c), bob.userId, false, 10)).toBe(true);
    expect(await b1.sync.sync(g, bob.userId, true, 10)).toBe(true);
    expect(await cachedTexts(b1, g, sent)).toEqual(texts(sent));
    expect(await bob.storage.pendingInboundPackets(g)).toEqual([]);
    // The bound on kept generations holds.
    expect(heldGenerations(b1, g)).toEqual([4, 3, 2]);
  }, 120_000);

  it('while the group cannot be read, a key that would push out an older one waits; nothing is lost', async () => {
    const { b1, g, sent } = await offlineAcrossRotations(5);
    const bob = b1.c;
    const direct = await directChat(bob, admin.c);
    const fault = world.server.faults.add({ match: { method: 'GET', path: `/api/v1/chats/${g}/messages` }, action: status(500, { message: 'down' }) });
    try {
      expect(await b1.sync.sync(direct, bob.userId, false, 10)).toBe(true);
    } finally {
      world.server.faults.remove(fault);
    }
    expect(heldGenerations(b1, g)).toEqual([2, 1, 0]);
    expect(await bob.storage.pendingInboundPackets(direct)).toHaveLength(2);

    expect(await b1.sync.sync(direct, bob.userId, false, 10)).toBe(true);
    expect(await bob.storage.pendingInboundPackets(direct)).toEqual([]);
    expect(await b1.sync.sync(g, bob.userId, true, 10)).toBe(true);
    expect(await cachedTexts(b1, g, sent)).toEqual(texts(sent));
  }, 120_000);
});
