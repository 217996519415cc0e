// A device that lost its own sender keys (an unreadable record dropped at start-up) makes a new one.
// Its key id must not repeat one that was handed out before: the outbox still keeps the receipts of
// those deliveries and would answer the new delivery from them, and members that hold the newer old
// key would drop a new key with a lower id.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pinAll, startWorld, type World } from '../e2ee/fixture.js';
import { member, openGroup, receiveAll, sendGroup, type Member } from './fixture.js';

let world: World;
let a1: Member, b1: Member;
let g: string;
const seen = new Set<string>();

beforeAll(async () => {
  world = await startWorld();
  const clients = [await world.user('alice'), await world.user('bob')];
  await pinAll(clients);
  [a1, b1] = clients.map(member) as [Member, Member];
  const chat = await a1.c.chats.createGroupChat('G', [b1.c.userId]);
  if (!chat.ok) throw new Error(chat.message);
  g = chat.data.id;
  await a1.membership.sync(g);
  await b1.membership.sync(g);
}, 120_000);

afterAll(() => world.close());

describe('own sender keys lost', () => {
  it('the new key gets an id above every one delivered before, reaches the member and opens', async () => {
    await a1.skd.prepareForSend(g);
    world.clock.advance(8 * 86_400_000);
    await a1.skd.prepareForSend(g);
    expect(a1.c.e2ee.ownSenderKeyId(g)).toBe(1);
    await receiveAll(b1, a1, seen);
    expect(await openGroup(b1, await sendGroup(a1, g, 'before the loss'))).toBe('before the loss');

    // An unreadable record is discarded at start-up; the delivery receipts stay in the outbox.
    await a1.c.restart({ beforeStart: () => a1.c.storage.saveSenderKeys(g, { [a1.c.identityKey]: 'unreadable' }) });
    a1 = member(a1.c);
    expect(a1.c.e2ee.hasOwnSenderKey(g)).toBe(false);

    await a1.skd.prepareForSend(g);
    expect(a1.c.e2ee.ownSenderKeyId(g)).toBe(2);
    expect(a1.outbox.posted).toEqual([`skd:${g}:2:${b1.c.userId}:${b1.c.deviceId}`]);
    expect(await receiveAll(b1, a1, seen)).toBe(1);
    expect(await openGroup(b1, await sendGroup(a1, g, 'after the loss'))).toBe('after the loss');
  });
});
