// A group's life as the devices see it through chat sync and the message cache: the admin (two devices)
// creates it, the members sync the membership log, sender keys arrive in the one-to-one chats (the
// admin's own chat for the admin's second device), a member is added and one with two devices removed.
// Whatever is sent after the removal never opens on the removed member's devices.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MembershipStatus } from '../../src/crypto/membership_event.js';
import type { Message } from '../../src/models/message.js';
import { MessageDecryptStatus } from '../../src/service/cached_message.js';
import { directChat, pinAll, startWorld, type Client, type World } from '../e2ee/fixture.js';
import { cachedTexts, receiver, type Receiver } from '../sync/fixture.js';
import { member, sendGroup, type Member } from './fixture.js';

let world: World;
let admin: Member;
/** The admin's second device, bob, carol's two devices, dave (added later). */
let a2: Receiver, b1: Receiver, c1: Receiver, c2: Receiver, d1: Receiver;
let g: string;

beforeAll(async () => {
  world = await startWorld();
  const alice = await world.user('alice');
  const carol = await world.user('carol');
  const clients: Client[] = [alice, await alice.newDevice(), await world.user('bob'), carol, await carol.newDevice(), await world.user('dave')];
  await pinAll(clients);
  admin = member(alice);
  [a2, b1, c1, c2, d1] = clients.slice(1).map((c) => receiver(c)) as [Receiver, Receiver, Receiver, Receiver, Receiver];
}, 120_000);

afterAll(() => world.close());

/** Syncs the reader's chat with the admin (where the keys arrive), then the group; gives the cached texts. */
async function readGroup(r: Receiver, messages: readonly Message[]): Promise<(string | undefined)[]> {
  const keys = r.c.userId === admin.c.userId ? await directChat(r.c, r.c) : await directChat(r.c, admin.c);
  expect(await r.sync.sync(keys, r.c.userId, false, 10)).toBe(true);
  expect(await r.sync.sync(g, r.c.userId, true, 10)).toBe(true);
  return cachedTexts(r, g, messages);
}

describe('a group through chat sync and the message cache', () => {
  const sent: Message[] = [];

  it('create, first sync, send: every member device opens the message', async () => {
    const chat = await admin.c.chats.createGroupChat('G', [b1.c.userId, c1.c.userId]);
    if (!chat.ok) throw new Error(chat.message);
    g = chat.data.id;
    // Before the admin has started the log, a member's view waits for it.
    const bobLog = member(b1.c).membership;
    expect((await bobLog.sync(g)).status).toBe(MembershipStatus.awaitingAdmin);
    expect((await admin.membership.sync(g)).status).toBe(MembershipStatus.verified);
    expect((await bobLog.sync(g)).status).toBe(MembershipStatus.verified);

    await admin.skd.prepareForSend(g);
    sent.push(await sendGroup(admin, g, 'hello group'));
    for (const r of [a2, b1, c1, c2]) expect(await readGroup(r, sent)).toEqual(['hello group']);
    // The chats the keys went through know their partner, the own chat the own user.
    const keyChats = [await directChat(admin.c, admin.c), await directChat(admin.c, b1.c)];
    expect(await Promise.all(keyChats.map((c) => admin.c.storage.loadDirectPartner(c)))).toEqual([admin.c.userId, b1.c.userId]);
  });

  it('an added member reads what is sent after joining', async () => {
    expect((await admin.membership.addMembers(g, [d1.c.userId])).ok).toBe(true);
    await admin.skd.rotateAndRedistribute(g);
    sent.push(await sendGroup(admin, g, 'welcome dave'));
    for (const r of [a2, b1, c1, c2]) expect(await readGroup(r, sent)).toEqual(['hello group', 'welcome dave']);
    expect((await readGroup(d1, sent.slice(1)))).toEqual(['welcome dave']);
  });

  it('a removed member’s devices cannot open anything sent afterwards; the others can', async () => {
    expect((await admin.membership.removeMember(g, c1.c.userId)).ok).toBe(true);
    await admin.skd.rotateAndRedistribute(g);
    const after = [await sendGroup(admin, g, 'after carol left'), await sendGroup(admin, g, 'and more')];
    for (const r of [a2, b1, d1]) expect(await readGroup(r, after)).toEqual(['after carol left', 'and more']);

    for (const r of [c1, c2]) {
      // Whatever the server still hands out, the key chat brings no new key and the group sync opens nothing.
      expect(await r.sync.sync(await directChat(r.c, admin.c), r.c.userId, false, 10)).toBe(true);
      await r.sync.sync(g, r.c.userId, true, 10).catch(() => false);
      for (const m of after) {
        const cached = await r.cache.getOrDecrypt(m, g, true, r.c.userId);
        expect([MessageDecryptStatus.keyNotYetReceived, MessageDecryptStatus.failed]).toContain(cached.status);
        expect(cached.text).toBe('');
      }
      expect(await cachedTexts(r, g, after)).toEqual([undefined, undefined]);
      // What was readable before the removal stays readable.
      expect(await cachedTexts(r, g, sent)).toEqual(['hello group', 'welcome dave']);
    }
  });
});
