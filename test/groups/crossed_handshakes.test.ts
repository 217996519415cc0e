// An honest group set-up where two members open the group at the same moment: each makes its own sender
// key and opens a session with the other before either has read the other's key, so their handshakes
// cross. Both sides settle on the same one of the two sessions; nobody discards a session or starts over.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '../../src/models/message.js';
import { directChat, open, pinAll, send, startWorld, type Client, type World } from '../e2ee/fixture.js';
import { cachedTexts, receiver, type Receiver } from '../sync/fixture.js';
import { member, sendGroup, type Member } from './fixture.js';

let world: World;
let alice: Client, bob: Client, carol: Client;

beforeAll(async () => {
  world = await startWorld();
  alice = await world.user('alice');
  bob = await world.user('bob');
  carol = await world.user('carol');
  await pinAll([alice, bob, carol]);
}, 120_000);

afterAll(() => world.close());

/** Syncs every one-to-one chat of the reader with the others, then the group. */
async function readAll(r: Receiver, others: readonly Client[], g: string): Promise<void> {
  for (const o of others) expect(await r.sync.sync(await directChat(r.c, o), r.c.userId, false, 10)).toBe(true);
  expect(await r.sync.sync(g, r.c.userId, true, 10)).toBe(true);
}

const alarms = (c: Client) => [...c.logLines('could not process the sender key distribution'), ...c.logLines('re-establishment')];

describe('crossed handshakes at a group set-up', () => {
  it('settle on one session per pair without a warning or a re-establishment', async () => {
    const chat = await alice.chats.createGroupChat('G', [bob.userId, carol.userId]);
    if (!chat.ok) throw new Error(chat.message);
    const g = chat.data.id;
    const [a, b, c]: Member[] = [alice, bob, carol].map(member);
    await a!.membership.sync(g);
    await a!.skd.prepareForSend(g);
    const sent: Message[] = [];
    const texts = new Map<string, string>();
    const post = async (m: Member, text: string) => {
      const message = await sendGroup(m, g, text);
      sent.push(message);
      texts.set(message.id, text);
    };
    await post(a!, 'hello');

    // Bob and Carol read the admin's key, then both set up their own before reading each other's.
    const readers = [bob, carol].map((x) => receiver(x));
    for (const r of readers) await readAll(r, [alice], g);
    for (const m of [b!, c!]) await m.skd.prepareForSend(g);
    for (const m of [b!, c!]) await post(m, `from ${m.c.name}`);

    const everyone = [receiver(alice), ...readers];
    for (const r of everyone) {
      await readAll(r, [alice, bob, carol].filter((x) => x !== r.c), g);
      const fromOthers = sent.filter((m) => m.senderId !== r.c.userId);
      expect(await cachedTexts(r, g, fromOthers)).toEqual(fromOthers.map((m) => texts.get(m.id)));
    }
    for (const x of [alice, bob, carol]) expect(alarms(x)).toEqual([]);
    // One of the two kept its own session, the other took the peer's.
    const kept = [bob, carol].flatMap((x) => x.logLines('crossed – keeping')).map((l) => l.slice(l.lastIndexOf(' ') + 1));
    expect(kept.sort()).toEqual(['ours', 'theirs']);

    // Both now hold the two halves of one session: each side opens the other's next message on its current one.
    const pair = await directChat(bob, carol);
    const toCarol = await send(bob, pair, carol, 'still there?');
    expect(await open(carol, toCarol)).toBe('still there?');
    const toBob = await send(carol, pair, bob, 'yes');
    expect(await open(bob, toBob)).toBe('yes');
    for (const x of [bob, carol]) {
      expect(x.logLines('Decryption OK (existing session)')).toHaveLength(1);
      expect(alarms(x)).toEqual([]);
    }
  }, 60_000);
});
