// Two users with two devices each exchange direct messages through the test server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromBase64 } from '../../src/crypto/bytes.js';
import { EnvelopeSet, WireMessage } from '../../src/crypto/envelope_set.js';
import { OwnMessageNotCachedError } from '../../src/service/e2ee_direct.js';
import { directChat, open, pinAll, post, readAll, send, startWorld, type Client, type World } from './fixture.js';

/**
 * The ciphertext field is base64 of a wire message, and the body of that message holds one
 * envelope per receiving device.
 */
function envelopesOf(ciphertext: string): EnvelopeSet {
  return EnvelopeSet.fromBytes(WireMessage.fromBytes(fromBase64(ciphertext)).body);
}

/**
 * Reads the count with consumeOtpk off; otherwise each measurement would use up a pre-key and
 * spoil the before and after comparison.
 */
async function available(viewer: Client, owner: Client): Promise<unknown> {
  const bundle = await viewer.e2ee.fetchKeyBundle(owner.userId, owner.deviceId, { consumeOtpk: false });
  if (!bundle.ok) throw new Error(bundle.message);
  return bundle.data['available_pre_keys'];
}

let world: World;
let a1: Client, a2: Client, b1: Client, b2: Client;
let chat: string;

beforeAll(async () => {
  world = await startWorld();
  a1 = await world.user('alice');
  a2 = await a1.newDevice();
  b1 = await world.user('bob');
  b2 = await b1.newDevice();
  // Pinning reads each client's identity and post-quantum keys, so all four must have finished
  // their bootstrap. The tests of the next describe block share this chat and its sessions and
  // must run in order.
  await pinAll([a1, a2, b1, b2]);
  chat = await directChat(a1, b1);
}, 60_000);

afterAll(() => world.close());

describe('two users with two devices each', () => {
  it('first message: three envelopes with headers, one-time pre-keys used up on both ends, every device reads it', async () => {
    // Taken before encrypting, which is the step that uses up the pre-keys; posting and opening
    // come after the second count.
    const before = [await available(a1, b1), await available(a1, b2), await available(a1, a2)];
    const encrypted = await a1.e2ee.encryptDirectMessage(chat, new TextEncoder().encode('hello bob'), b1.userId);
    const set = envelopesOf(encrypted.ciphertext);
    expect(set.senderDeviceId).toBe(a1.deviceId);
    // The sending device gets no envelope, but the sender's other device does. Both sides are
    // sorted since the order of envelopes is not part of the check.
    expect(set.envelopes.map((e) => e.deviceId).sort()).toEqual([a2.deviceId, b1.deviceId, b2.deviceId].sort());
    for (const e of set.envelopes) {
      expect(e.x3dhEphemeralKey).not.toBeNull();
      expect(e.kemCiphertext).not.toBeNull();
      expect(e.usedOneTimePreKeyId).toMatch(/^\d+$/);
    }
    const after = [await available(a1, b1), await available(a1, b2), await available(a1, a2)];
    expect(after).toEqual(before.map((n) => (n as number) - 1));

    const message = await post(a1, encrypted);
    for (const reader of [b1, b2, a2]) {
      // The private pre-key must still be stored before opening and be gone afterwards, so each
      // reader is checked on both sides of the call.
      const used = Number(set.forDevice(reader.deviceId)!.usedOneTimePreKeyId);
      expect(await reader.storage.loadOneTimePreKey(used)).toBeDefined();
      expect(await open(reader, message)).toBe('hello bob');
      // Confirmed at commit: the consumed pre-key is gone, the last inbound id recorded.
      expect(await reader.storage.loadOneTimePreKey(used)).toBeUndefined();
      expect(await reader.storage.loadLastInboundPreKeyId(a1.userId, a1.deviceId)).toBe(used);
    }
    // The fixture skips verification for a message from this very device, so the error comes from
    // decryption: no envelope is addressed to a1.
    await expect(open(a1, message)).rejects.toBeInstanceOf(OwnMessageNotCachedError);
    expect(a1.e2ee.isPostQuantumWith(b1.userId)).toBe(true);
  });

  it('headers ride along until the peer answers; replies flow both ways', async () => {
    const second = await a1.e2ee.encryptDirectMessage(chat, new TextEncoder().encode('still there?'), b1.userId);
    // No device has answered a1 yet, so each envelope still carries what its receiver needs to set
    // up the session.
    expect(envelopesOf(second.ciphertext).envelopes.every((e) => e.x3dhEphemeralKey !== null)).toBe(true);
    const m2 = await post(a1, second);
    expect(await open(b1, m2)).toBe('still there?');

    const reply = await send(b1, chat, a1, 'hi alice');
    const replySet = envelopesOf(reply.ciphertext);
    expect(replySet.envelopes.map((e) => e.deviceId).sort()).toEqual([a1.deviceId, a2.deviceId, b2.deviceId].sort());
    // b1 answers a1 on the responder session: no handshake header towards a1.
    expect(replySet.forDevice(a1.deviceId)!.x3dhEphemeralKey).toBeNull();
    for (const reader of [a1, a2, b2]) expect(await open(reader, reply)).toBe('hi alice');

    const third = await a1.e2ee.encryptDirectMessage(chat, new TextEncoder().encode('great'), b1.userId);
    const thirdSet = envelopesOf(third.ciphertext);
    expect(thirdSet.forDevice(b1.deviceId)!.x3dhEphemeralKey).toBeNull();
    // The handshake header ends per device, not per user: b1 has replied to a1, while b2 has sent
    // nothing so far.
    expect(thirdSet.forDevice(b2.deviceId)!.x3dhEphemeralKey).not.toBeNull();
    const m3 = await post(a1, third);
    // b2 and a2 never opened 'still there?', so for them this message also crosses a gap of one in
    // the session with a1.
    for (const reader of [b1, b2, a2]) expect(await open(reader, m3)).toBe('great');

    // Only the user id of the given peer is used for addressing, so naming a2 reaches a1 as well.
    const fromB2 = await send(b2, chat, a2, 'from the second phone');
    for (const reader of [a1, a2, b1]) expect(await open(reader, fromB2)).toBe('from the second phone');
    // One message from the previous test plus four from this one: 'still there?', 'hi alice',
    // 'great' and 'from the second phone'.
    expect((await readAll(a1, chat)).length).toBe(5);
  });
});

describe('simultaneous first messages', () => {
  it('both sides read each other and keep talking', async () => {
    const c = await world.user('carol');
    const d = await world.user('dave');
    await pinAll([c, d]);
    const cd = await directChat(c, d);
    const fromC = await c.e2ee.encryptDirectMessage(cd, new TextEncoder().encode('c first'), d.userId);
    // Encrypted before d has opened anything from c, so both sides start a session of their own.
    // Opening c's message first would turn this into an ordinary reply.
    const fromD = await d.e2ee.encryptDirectMessage(cd, new TextEncoder().encode('d first'), c.userId);
    const mc = await post(c, fromC);
    // The chain link is taken at posting time, so this message follows c's even though both were
    // encrypted earlier.
    const md = await post(d, fromD);
    expect(await open(d, mc)).toBe('c first');
    expect(await open(c, md)).toBe('d first');
    // Two rounds in each direction show that the crossed sessions stay usable beyond the first
    // exchange.
    for (let i = 0; i < 2; i++) {
      expect(await open(d, await send(c, cd, d, `c ${i}`))).toBe(`c ${i}`);
      expect(await open(c, await send(d, cd, c, `d ${i}`))).toBe(`d ${i}`);
    }
  });
});
