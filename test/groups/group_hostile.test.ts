// Distributions and group messages that a hostile server or peer hands a device: addressed elsewhere,
// claiming another owner, from an unconfirmed device, and seeded mutations of both readers.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../../src/crypto/bytes.js';
import { ArgumentError, CryptoException, FormatError, StateError } from '../../src/crypto/errors.js';
import type { Message } from '../../src/models/message.js';
import { PqFormatError, PqStateError } from '../../src/pq_ratchet/errors.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { sessionKey } from '../../src/service/e2ee_service.js';
import { pinAll, startWorld, type World } from '../e2ee/fixture.js';
import { blobOf, distributionsFor, member, openGroup, receive, sendGroup, type Member } from './fixture.js';

/**
 * The tests run in order on one set-up. b1 takes in forBob only in the third test, so the first
 * two can rely on it holding no sender keys.
 */
let world: World;
let a1: Member, b1: Member, c1: Member;
let g: string;
let forBob: Message;

beforeAll(async () => {
  world = await startWorld();
  const clients = [await world.user('alice'), await world.user('bob'), await world.user('carol')];
  await pinAll(clients);
  [a1, b1, c1] = clients.map(member) as [Member, Member, Member];
  const chat = await a1.c.chats.createGroupChat('G', [b1.c.userId, c1.c.userId]);
  if (!chat.ok) throw new Error(chat.message);
  g = chat.data.id;
  await a1.membership.sync(g);
  await a1.skd.prepareForSend(g);
  // Only fetches the message from the chat. Nothing is decrypted or installed on Bob's device yet.
  forBob = (await distributionsFor(b1, a1))[0]!;
}, 120_000);

afterAll(() => world.close());

/**
 * Gives the session state as a string, so snapshots compare by value, and "null" when the reader
 * has no session with that device.
 */
const stateOf = (reader: Member, sender: Member) => JSON.stringify(reader.c.e2ee.sessions.get(sessionKey(sender.c.userId, sender.c.deviceId))?.exportState() ?? null);
const keysOf = (reader: Member) => JSON.stringify(reader.c.e2ee.senderKeyStore.groupToJson(g));
/**
 * Goes straight to the service without the message verification that receive performs, so altered
 * content reaches the checks under test. The handshake values come from forBob whatever the blob
 * says.
 */
const take = (reader: Member, blob: unknown, from: Member = a1) =>
  reader.c.e2ee.receiveSenderKeyDistribution(blob, from.c.deviceId, from.c.userId, forBob.usedOneTimePreKeyId, forBob.x3dhEphemeralKey);

/** True for the project's own error kinds. */
const typed = (e: unknown) =>
  [StateError, FormatError, ArgumentError, CryptoException, PqStateError, PqFormatError].some((kind) => e instanceof kind);

describe('distributions a device must not take in', () => {
  it('one addressed to another device or user changes nothing, even when everything else is valid', async () => {
    const blob = blobOf(forBob);
    // Three cases: Bob's blob naming Carol's device, Bob's blob naming Carol as user, and Bob's
    // untouched blob handed to Carol.
    for (const [reader, changed] of [
      [b1, { ...blob, recipientDeviceId: c1.c.deviceId }],
      [b1, { ...blob, recipientUserId: c1.c.userId }],
      [c1, blob],
    ] as const) {
      // Both snapshots matter: a distribution could leave the keys alone and still create or
      // advance the pairwise session.
      const before = [keysOf(reader), stateOf(reader, a1)];
      // The call resolves without an error. A distribution meant for someone else is ignored,
      // unlike the wrong owner in the next test, which throws.
      await take(reader, changed);
      expect([keysOf(reader), stateOf(reader, a1)]).toEqual(before);
    }
    expect(keysOf(b1)).toBe('{}');
  });

  it('one whose sender id is not the sending device’s pinned identity is refused before any session is touched', async () => {
    // The blob claims Carol's identity key while the call still names Alice's device as the
    // sender, so the claimed owner and the pin for that device disagree.
    const blob = { ...blobOf(forBob), senderId: c1.c.identityKey };
    const before = [keysOf(b1), stateOf(b1, a1)];
    await expect(take(b1, blob)).rejects.toThrow('Sender-key owner is not the verified sender device');
    expect([keysOf(b1), stateOf(b1, a1)]).toEqual(before);
  });

  it('one from a device whose pin is not confirmed is refused; after confirming it is taken in', async () => {
    // Kept so that the pin can be restored below with its original method.
    const pinned = (await b1.c.storage.loadTrustedIdentity(a1.c.userId, a1.c.deviceId))!;
    await b1.c.storage.saveTrustedIdentity(a1.c.userId, a1.c.deviceId, a1.c.identityKey, a1.c.pqKey, false, { method: 'accepted' });
    // An unconfirmed pin gives the same error as a wrong owner, even though the identity key
    // itself matches.
    await expect(take(b1, blobOf(forBob))).rejects.toThrow('Sender-key owner is not the verified sender device');
    await b1.c.storage.saveTrustedIdentity(a1.c.userId, a1.c.deviceId, a1.c.identityKey, a1.c.pqKey, true, { method: String(pinned['method']) });
    // This is the same message that was just refused. That it still goes through shows the
    // refusals used up neither the handshake nor a one-time pre-key it depends on.
    await receive(b1, forBob);
    expect(Object.keys(blobOf(forBob))).toContain('x3dhEphemeralKey');
    const m = await sendGroup(a1, g, 'ok');
    expect(await openGroup(b1, m)).toBe('ok');
  });

  // The recipient check applies only when the fields are present. With both removed, the
  // distribution is judged on the rest of its content.
  it('one without recipient fields is processed', async () => {
    // Carol has not taken in her own distribution before this, so being able to read the message
    // below proves that the bare one was installed.
    const forCarol = (await distributionsFor(c1, a1))[0]!;
    const { recipientUserId: _u, recipientDeviceId: _d, ...bare } = blobOf(forCarol);
    await c1.c.e2ee.receiveSenderKeyDistribution(bare, a1.c.deviceId, a1.c.userId, forCarol.usedOneTimePreKeyId, forCarol.x3dhEphemeralKey);
    const m = await sendGroup(a1, g, 'bare');
    expect(await openGroup(c1, m)).toBe('bare');
  });
});

describe('seeded mutations', () => {
  // A fixed seed makes every run try the same inputs in the same order. Adding or removing a draw
  // anywhere shifts all the cases after it.
  const rnd = new SeededRandom(4105);
  const pick = <T>(xs: readonly T[]): T => xs[rnd.int(xs.length)]!;
  // Covers wrong types, out-of-range numbers and malformed strings. 2 ** 53 is one above the
  // largest safe integer.
  const junk = (): unknown => pick([null, -1, 1.5, 2 ** 53, '', 'x', '===', [], {}, true, '../x', 'A'.repeat(4000), { groupId: g }]);
  const flip = (b64: string): string => {
    const bytes = fromBase64(b64);
    // Empty input has no byte to change, so it is returned as it is.
    if (bytes.length === 0) return b64;
    const at = rnd.int(bytes.length);
    // The mask runs from 1 to 255 and is never 0, so the byte always changes: 0x41 with mask 1
    // becomes 0x40.
    bytes[at] = bytes[at]! ^ (1 + rnd.int(255));
    // The result is the whole array, a strictly shorter front part, or a tail that may start at 0.
    // A cut can also drop the byte that was changed.
    return toBase64(pick([bytes, bytes.subarray(0, rnd.int(bytes.length)), bytes.subarray(rnd.int(bytes.length))]));
  };

  it('a received distribution gives a result or a typed error, and loses nothing', async () => {
    const base = blobOf(forBob);
    const keys = Object.keys(base);
    for (let i = 0; i < 120; i++) {
      // A shallow copy per round keeps base intact, so mutations do not pile up.
      let mutated: unknown = { ...base };
      // An alias of the same object: edits through o show up in mutated, except for operation 0,
      // which replaces the whole value.
      const o = mutated as Record<string, unknown>;
      const key = pick(keys);
      // 0 replaces the blob, 1 deletes a field, 2 fills one with junk, 3 copies one field over
      // another, and 4 writes damaged key or KEM bytes into one of four fields. Operation 3 can
      // pick the same field twice and leave the blob unchanged, so a plain repeat of the
      // distribution may occur too.
      const op = rnd.int(5);
      if (op === 0) mutated = junk();
      else if (op === 1) delete o[key];
      else if (op === 2) o[key] = junk();
      else if (op === 3) o[key] = o[pick(keys)];
      else o[pick(['encryptedKey', 'senderId', 'x3dhEphemeralKey', 'kemCiphertext'])] = flip(String(base[pick(['encryptedKey', 'kemCiphertext'])]));
      // Both success and one of the project's own errors are acceptable. Anything else, such as a
      // TypeError from an unchecked field, is rethrown and fails the test.
      await take(b1, mutated).catch((e: unknown) => {
        if (!typed(e)) throw e;
      });
    }
    // A fresh message that opens shows that none of the 120 attempts displaced or damaged the key
    // Bob already held.
    const m = await sendGroup(a1, g, 'still readable');
    expect(await openGroup(b1, m)).toBe('still readable');
  }, 120_000);

  it('a group message gives its plaintext or a typed error, and later messages still open', async () => {
    // Deliberately not opened before the loop, so the final check can tell whether a damaged copy
    // used up the key for this message.
    const valid = await sendGroup(a1, g, 'x'.repeat(40));
    const bytes = fromBase64(valid.ciphertext);
    for (let i = 0; i < 300; i++) {
      const copy = Uint8Array.from(bytes);
      // 0 cuts the message short, 1 changes one byte, 2 overwrites four bytes at offset 32 or 36,
      // and 3 replaces the text altogether.
      const op = rnd.int(4);
      let text: string;
      if (op === 0) text = toBase64(copy.subarray(0, rnd.int(copy.length)));
      else if (op === 1) {
        const at = rnd.int(copy.length);
        copy[at] = copy[at]! ^ (1 + rnd.int(255));
        text = toBase64(copy);
      } else if (op === 2) {
        // Key id or step far off.
        copy.set(rnd.bytes(4), pick([32, 36]));
        text = toBase64(copy);
      } else text = pick(['', '%%%', 'AAAA', toBase64(rnd.bytes(rnd.int(200)))]);
      // Calls the decryption directly. openGroup verifies the message first and could stop a
      // damaged one before it got here.
      await b1.c.e2ee.decryptGroupMessage(g, text).catch((e: unknown) => {
        if (!typed(e)) throw e;
      });
    }
    expect(await openGroup(b1, valid)).toBe('x'.repeat(40));
  }, 120_000);
});

describe('sender-key state', () => {
  // Reads the first entry in the device's own list of sender keys, which must exist, so the key
  // has to be set up beforehand.
  const ownIteration = (m: Member) => m.c.e2ee.senderKeyStore.groupToJson(g)[m.c.identityKey]![0]!.iteration;
  const storedKeys = async (m: Member) => JSON.stringify(await m.c.storage.loadSenderKeys(g));

  it('a failed transaction puts the sender keys back in memory and in storage; each encryption advances the chain', async () => {
    const before = [keysOf(a1), await storedKeys(a1)];
    await expect(
      a1.c.e2ee.cryptoTransaction(async (tx) => {
        // The body both advances the chain and replaces the key before it throws, so the rollback
        // has to undo two kinds of change.
        await tx.encryptGroupMessage(g, new Uint8Array(3));
        await tx.rotateOwnSenderKey(g);
        throw new Error('body fails');
      }),
    ).rejects.toThrow('body fails');
    expect([keysOf(a1), await storedKeys(a1)]).toEqual(before);

    // Read after the rollback. Two encryptions must then add exactly two steps, from 5 to 7 for
    // instance.
    const start = ownIteration(a1);
    const x = await a1.c.e2ee.encryptGroupMessage(g, new Uint8Array(3));
    const y = await a1.c.e2ee.encryptGroupMessage(g, new Uint8Array(3));
    // The plaintexts are identical, so equal ciphertexts would mean that the chain had not moved
    // between the two calls.
    expect(x).not.toBe(y);
    expect(ownIteration(a1)).toBe(start + 2);
    // Storage must match memory after each use. Otherwise a restart could resume from an earlier
    // step and use it again.
    expect(await storedKeys(a1)).toBe(keysOf(a1));
  });

  it('received chains survive a restart; pruning to an empty roster keeps only the own sender', async () => {
    await b1.c.restart();
    const m = await sendGroup(a1, g, 'after restart');
    expect(await openGroup(b1, m)).toBe('after restart');
    // Gives Bob an own entry beside Alice's, so that pruning has one sender to keep and one to
    // drop.
    await b1.c.e2ee.rotateOwnSenderKey(g);
    // The result counts removed senders: Alice's entry goes, Bob's own stays although the roster
    // is empty. Repeating the call below therefore gives 0.
    expect(await b1.c.e2ee.pruneSenderKeysToRoster(g, [])).toBe(1);
    expect(Object.keys(b1.c.e2ee.senderKeyStore.groupToJson(g))).toEqual([b1.c.identityKey]);
    expect(await storedKeys(b1)).toBe(keysOf(b1));
    expect(await b1.c.e2ee.pruneSenderKeysToRoster(g, [])).toBe(0);
  }, 60_000);
});
