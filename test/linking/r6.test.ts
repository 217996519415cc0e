// Three users with two devices each. Bob's second device is offline for six hours while direct and
// group messages go back and forth, Alice resets her sessions with Bob, and Carol links her second
// device. On its return the offline device reads everything through chat sync and the message cache;
// every device reads every message sent while it existed, and the linked device's earlier messages
// are unreadable with the reason its cache gives (or are gaps where the server had already dropped
// their content).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '../../src/models/message.js';
import { MessageDecryptStatus } from '../../src/service/cached_message.js';
import { ERR_NOT_FOR_THIS_DEVICE } from '../../src/service/e2ee_direct.js';
import { TimelineKind } from '../../src/ui/models/timeline.js';
import { pin, pinAll, startWorld, type Client, type World } from '../e2ee/fixture.js';
import { member, sendGroup, type Member } from '../groups/fixture.js';
import { receiver, sendAtHead, type Receiver } from '../sync/fixture.js';
import { linkWorld } from './fixture.js';
import { linkNewDevice } from './link_flow.js';

const HOUR = 3_600_000;

interface Device {
  readonly name: string;
  readonly c: Client;
  readonly m: Member;
  readonly r: Receiver;
}

interface Sent {
  readonly chatId: string;
  readonly message: Message;
  readonly text: string;
  readonly from: Device;
  /** Carol's second device existed when this was sent. */
  readonly afterLink: boolean;
}

let world: World;
let a1: Device, a2: Device, b1: Device, b2: Device, c1: Device, c2: Device;
let ab: string, ac: string, bc: string, g: string;
const selfChat = new Map<string, string>();
const sent: Sent[] = [];
let linked = false;

function device(name: string, c: Client): Device {
  return { name, c, m: member(c), r: receiver(c) };
}

async function chatWith(c: Client, userId: string): Promise<string> {
  const chat = await c.chats.createDirectChat(userId);
  if (!chat.ok) throw new Error(chat.message);
  return chat.data.id;
}

/** The direct chats of a device's user (own self-chat included); the group comes separately. */
function directChatsOf(d: Device): string[] {
  const byUser: Record<string, string[]> = { [a1.c.userId]: [ab, ac], [b1.c.userId]: [ab, bc], [c1.c.userId]: [ac, bc] };
  return [...byUser[d.c.userId]!, selfChat.get(d.c.userId)!];
}

async function direct(from: Device, chatId: string, peer: Device, text: string): Promise<void> {
  const message = await sendAtHead(from.c, chatId, peer.c.userId, text);
  sent.push({ chatId, message, text, from, afterLink: linked });
}

async function group(from: Device, text: string): Promise<void> {
  await from.m.skd.prepareForSend(g);
  const message = await sendGroup(from.m, g, text);
  sent.push({ chatId: g, message, text, from, afterLink: linked });
}

/** A device's chat-list reload: its one-to-one chats (distributions arrive there), then the group. */
async function syncDevice(d: Device): Promise<void> {
  for (const chat of directChatsOf(d)) await d.r.sync.sync(chat, d.c.userId, false, 10);
  await d.r.sync.sync(g, d.c.userId, true, 10);
}

/** What a device shows for a message: its text, the cached status, a gap, or nothing. */
async function readOn(d: Device, s: Sent): Promise<string> {
  const cached = await d.r.cache._readCache(s.chatId, s.message.id);
  if (cached !== undefined) return cached.status === MessageDecryptStatus.ok ? cached.text : MessageDecryptStatus[cached.status];
  const entry = await d.r.cache.timelineEntry(s.chatId, s.message.merkleLeafIndex);
  return entry?.kind === TimelineKind.gap ? 'gap' : 'nothing';
}

async function syncOnline(): Promise<void> {
  for (const d of [a1, a2, b1, c1, ...(linked ? [c2] : [])]) await syncDevice(d);
}

beforeAll(async () => {
  world = await startWorld();
  const alice = await world.user('alice');
  const bob = await world.user('bob');
  const carol = await world.user('carol');
  const clients = [alice, await alice.newDevice(), bob, await bob.newDevice(), carol];
  await pinAll(clients);
  [a1, a2, b1, b2, c1] = clients.map((c, i) => device(['a1', 'a2', 'b1', 'b2', 'c1'][i]!, c)) as [Device, Device, Device, Device, Device];
  ab = await chatWith(alice, bob.userId);
  ac = await chatWith(alice, carol.userId);
  bc = await chatWith(bob, carol.userId);
  for (const c of [alice, bob, carol]) selfChat.set(c.userId, await chatWith(c, c.userId));
  const chat = await alice.chats.createGroupChat('G', [bob.userId, carol.userId]);
  if (!chat.ok) throw new Error(chat.message);
  g = chat.data.id;
  for (const d of [a1, a2, b1, b2, c1]) await d.m.membership.sync(g);
}, 120_000);

afterAll(() => world?.close());

describe('a device offline for hours across a session reset and a newly linked device', () => {
  it('reads every message sent while it existed; the linked device cannot read what came before it', async () => {
    // Bob's second device goes offline now.
    await direct(a1, ab, b1, 'a1 to bob');
    await direct(b1, ab, a1, 'b1 to alice');
    await direct(c1, ac, a1, 'c1 to alice');
    await direct(b1, bc, c1, 'b1 to carol');
    await direct(c1, bc, b1, 'c1 to bob');
    await group(a1, 'a1 to the group');
    await group(b1, 'b1 to the group');
    await group(c1, 'c1 to the group');
    await syncOnline();

    world.clock.advance(HOUR);
    await a1.c.e2ee.resetDirectSession(b1.c.userId);
    // Bob's first device has not seen the reset yet and answers on the old session.
    await direct(b1, ab, a1, 'b1 on the old session');
    await direct(a1, ab, b1, 'a1 after the reset');
    await direct(a2, ac, c1, 'a2 to carol');
    await group(a2, 'a2 to the group');
    await syncOnline();
    await direct(b1, ab, a1, 'b1 on the new session');
    await syncOnline();

    world.clock.advance(HOUR);
    c2 = device('c2', await linkNewDevice(linkWorld(world), c1.c));
    linked = true;
    for (const d of [a1, a2, b1]) await pin(d.c, c2.c);
    await pin(c2.c, a1.c, a2.c, b1.c, b2.c);
    await direct(a1, ac, c1, 'a1 to carol, both devices');
    await direct(c2, ac, a1, 'c2 to alice');
    await direct(c2, bc, b1, 'c2 to bob');
    await group(a1, 'a1 after the link');
    await group(c2, 'c2 to the group');
    await syncOnline();

    world.clock.advance(2 * HOUR);
    await direct(c1, bc, b1, 'c1 to bob, both devices');
    await direct(a2, ab, b1, 'a2 to bob');
    await group(c1, 'c1 after the link');
    await syncOnline();

    // Back after six hours: Bob's second device learns of Carol's new device and catches up.
    world.clock.advance(2 * HOUR);
    await pin(b2.c, c2.c);
    await syncDevice(b2);
    for (const d of [a1, a2, b1, c1, c2]) await syncDevice(d);

    const chatsOf = (d: Device) => [...directChatsOf(d), g];
    const read: string[] = [];
    const expected: string[] = [];
    for (const d of [a1, a2, b1, b2, c1, c2]) {
      for (const s of sent) {
        if (s.from === d || !chatsOf(d).includes(s.chatId)) continue;
        const line = `${d.name} <- ${s.from.name} "${s.text}": `;
        read.push(line + (await readOn(d, s)));
        if (d !== c2 || s.afterLink) expected.push(line + s.text);
        // The server dropped the content every device then existing had received (Bob's second
        // device had received nothing); an earlier message of the own account is not recoverable.
        else if (s.chatId === ac) expected.push(line + 'gap');
        else if (s.chatId === bc) expected.push(line + (s.from === c1 ? 'ownMessageUnavailable' : 'failed'));
        // A sender who rotated after the link gave this device only the newer key; one who sent
        // nothing since never gave it a key, and the message waits in the queue.
        else expected.push(line + (s.from === a1 || s.from === c1 ? 'historyUnavailable' : 'nothing'));
      }
    }
    expect(read).toEqual(expected);

    // The unreadable direct messages failed because they carry nothing for the linked device.
    for (const s of sent.filter((s) => !s.afterLink && s.chatId === bc && s.from !== c1)) {
      expect(c2.c.logLines(`[MessageCache] Decryption of ${s.message.id} failed: ${ERR_NOT_FOR_THIS_DEVICE}`), s.text).toHaveLength(1);
    }
    // The group messages of senders without a key for it wait as not yet received.
    const waiting = sent.filter((s) => s.chatId === g && !s.afterLink && (s.from === a2 || s.from === b1));
    for (const s of waiting) {
      expect((await c2.r.cache.getOrDecrypt(s.message, g, true, c2.c.userId)).status, s.text).toBe(MessageDecryptStatus.keyNotYetReceived);
    }
    const queued = (await c2.c.storage.pendingInboundPackets(g)).map((p) => (p['message'] as { id: string }).id);
    expect(queued.sort()).toEqual(waiting.map((s) => s.message.id).sort());
    // Nothing waits on the device that was away.
    for (const chat of chatsOf(b2)) expect(await b2.c.storage.pendingInboundPackets(chat), chat).toEqual([]);
  }, 120_000);
});
