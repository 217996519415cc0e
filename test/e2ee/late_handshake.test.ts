// Two handshakes from one device in flight at once, the newer (pre-key 10) confirmed first: the older
// one (pre-key 5) is confirmed and kept for receiving only, and the newer session stays current on
// both ends. Ids 5 and 10 also tell a numeric comparison from a textual one.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromBase64 } from '../../src/crypto/bytes.js';
import { EnvelopeSet, WireMessage } from '../../src/crypto/envelope_set.js';
import { directChat, open, pinAll, post, send, startWorld, type Client, type World } from './fixture.js';

let world: World;
let a: Client;
let b: Client;
let chat: string;

beforeAll(async () => {
  world = await startWorld();
  a = await world.user('alice');
  b = await world.user('bob');
  await pinAll([a, b]);
  chat = await directChat(a, b);
}, 60_000);

afterAll(() => world?.close());

/** Takes `b`'s lowest one-time pre-keys off the server until `next` is the lowest left. */
async function consumeUntil(next: number): Promise<void> {
  for (;;) {
    const peek = await a.e2ee.fetchKeyBundle(b.userId, b.deviceId, { consumeOtpk: false });
    if (!peek.ok) throw new Error(peek.message);
    const lowest = (peek.data['one_time_pre_keys'] as { id: number }[])[0]!.id;
    if (lowest >= next) return;
    const taken = await a.e2ee.fetchKeyBundle(b.userId, b.deviceId);
    if (!taken.ok) throw new Error(taken.message);
  }
}

function preKeyOf(ciphertext: string): string | null {
  return EnvelopeSet.fromBytes(WireMessage.fromBytes(fromBase64(ciphertext)).body).forDevice(b.deviceId)!.usedOneTimePreKeyId;
}

const archive = () => b.storage.loadSessionArchive(a.userId, a.deviceId);
const aArchive = () => a.storage.loadSessionArchive(b.userId, b.deviceId);

describe('a late handshake', () => {
  it('is confirmed for receiving only; the newer session stays current and the last inbound id stays 10', async () => {
    await consumeUntil(5);
    const early = await send(a, chat, b, 'early');
    const earlyToo = await send(a, chat, b, 'early too');
    await a.e2ee.resetDirectSession(b.userId);
    await consumeUntil(10);
    const late = await send(a, chat, b, 'after the reset');
    const lateToo = await send(a, chat, b, 'after the reset too');
    expect([preKeyOf(early.ciphertext), preKeyOf(earlyToo.ciphertext), preKeyOf(late.ciphertext)]).toEqual(['5', '5', '10']);

    // The newer handshake arrives first and is adopted.
    expect(await open(b, late)).toBe('after the reset');
    expect(await b.storage.loadLastInboundPreKeyId(a.userId, a.deviceId)).toBe(10);
    expect(await archive()).toEqual([]);

    // The older one: committed (its pre-key deleted) and archived, not made current.
    expect(await b.storage.loadOneTimePreKey(5)).toBeDefined();
    expect(await open(b, early)).toBe('early');
    expect(b.logLines(`[E2EE] Late handshake from ${a.userId}/${a.deviceId} kept as receive-only`)).toHaveLength(1);
    expect(await b.storage.loadLastInboundPreKeyId(a.userId, a.deviceId)).toBe(10);
    expect([await b.storage.loadOneTimePreKey(5), await b.storage.loadOneTimePreKey(10)]).toEqual([undefined, undefined]);
    const kept = await archive();
    expect(kept).toHaveLength(1);

    // The current session reads the newer chain without touching the archive; the archived one reads the older chain.
    expect(await open(b, lateToo)).toBe('after the reset too');
    expect(await archive()).toEqual(kept);
    expect(await open(b, earlyToo)).toBe('early too');
    expect(await archive()).not.toEqual(kept);

    // The answer goes out on the current session, which the sender reads as its own current one.
    const sendersArchive = await aArchive();
    const reply = await send(b, chat, a, 'got all four');
    expect(await open(a, reply)).toBe('got all four');
    expect(await aArchive()).toEqual(sendersArchive);
    const next = await a.e2ee.encryptDirectMessage(chat, new TextEncoder().encode('in step'), b.userId);
    expect(preKeyOf(next.ciphertext)).toBeNull();
    expect(await open(b, await post(a, next))).toBe('in step');
  });
});
