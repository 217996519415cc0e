// A hostile or failing server, and bad input from the server or a peer: each is caught, typed, and
// nothing already stored is lost. Readers are fuzzed with seeded mutations of valid inputs.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fromBase64, toBase64 } from '../../src/crypto/bytes.js';
import { EnvelopeSet, WireMessage } from '../../src/crypto/envelope_set.js';
import { ArgumentError, CryptoException, FormatError, StateError } from '../../src/crypto/errors.js';
import { PqKem } from '../../src/crypto/pq_kem.js';
import type { Message } from '../../src/models/message.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import type { JsonMap } from '../../src/service/api/api_result.js';
import { ERR_SENDER_DEVICE, type IncomingMessageFields } from '../../src/service/e2ee_direct.js';
import { E2eeTransientError } from '../../src/service/e2ee_responder.js';
import { sessionKey } from '../../src/service/e2ee_service.js';
import { ERR_UNREACHABLE, UnverifiedRecipientDeviceError } from '../../src/service/e2ee_sessions.js';
import { directChat, open, pinAll, post, send, startWorld, type Client, type World } from './fixture.js';

/**
 * The world, the three clients and the chat are built once and shared by the tests below, so each
 * test has to leave alice's session with bob1 working for the next one.
 */
let world: World;
let alice: Client, bob1: Client, bob2: Client;
let chat: string;

beforeAll(async () => {
  world = await startWorld();
  alice = await world.user('alice');
  bob1 = await world.user('bob');
  // A second device of the same user: bob1 and bob2 share a user id, so one message encrypted for
  // that id carries an envelope for each.
  bob2 = await bob1.newDevice();
  await pinAll([alice, bob1, bob2]);
  chat = await directChat(alice, bob1);
  // This first message sets up alice's sessions with both devices. Later tests drop only the bob2
  // one and count on the bob1 one being there.
  const first = await send(alice, chat, bob1, 'hello');
  expect(await open(bob1, first)).toBe('hello');
  expect(await open(bob2, first)).toBe('hello');
}, 60_000);

afterAll(() => world.close());
// Runs after a failed test too, so a fault left active or a spy on PqKem does not leak into the
// next test.
afterEach(() => {
  world.server.faults.clear();
  vi.restoreAllMocks();
});

/** Alice forgets her session with bob2, so the next send needs bob2's bundle. */
async function forgetBob2(): Promise<void> {
  await alice.e2ee.cryptoTransaction(async (tx) => {
    // The session leaves the transaction's map and the storage within one transaction, so the two
    // never disagree about whether it exists.
    tx.sessions.delete(sessionKey(bob2.userId, bob2.deviceId));
    await tx.storage.deleteSession(bob2.userId, bob2.deviceId);
  });
}

/**
 * Reads the device ids from the outer structure of the message without decrypting an envelope. The
 * result is sorted, so a caller comparing it with two ids must sort those too.
 */
function recipients(m: { ciphertext: string }): string[] {
  return EnvelopeSet.fromBytes(WireMessage.fromBytes(fromBase64(m.ciphertext)).body)
    .envelopes.map((e) => e.deviceId)
    .sort();
}

/** What alice holds with bob1 stays, and still carries a message. */
async function bob1StillReached(): Promise<void> {
  const m = await send(alice, chat, bob1, 'still reached');
  expect(await open(bob1, m)).toBe('still reached');
}

describe('hostile bundles stop the send before any ML-KEM work', () => {
  // A foreign identity key fails the signed pre-key signature, which is checked first.
  it.each([
    ['a foreign identity_key', () => ({ identity_key: alice.identityKey }), 'Signed pre-key signature verification failed'],
    ['a foreign pq_public_key', () => ({ pq_public_key: alice.pqKey }), 'Secure session refused: Verify this device’s post-quantum safety number'],
  ])('%s', async (_name, fields, text) => {
    await forgetBob2();
    // Only bob2's bundle is changed and alice still holds a session with bob1, yet the whole send
    // must be refused. Compare the skipped devices further down, where the send goes on without
    // bob2.
    world.server.faults.substituteBundle(bob1.userId, bob2.deviceId, fields() as never);
    // The spy still calls the real function, so it changes nothing in the send and only shows
    // whether ML-KEM was reached.
    const encapsulate = vi.spyOn(PqKem, 'encapsulate');
    await expect(alice.e2ee.encryptDirectMessage(chat, new Uint8Array([1]), bob1.userId)).rejects.toThrow(ERR_UNREACHABLE);
    expect(encapsulate).not.toHaveBeenCalled();
    // ERR_UNREACHABLE is the same for each refusal, so the log text is what tells which check
    // stopped the send.
    expect(alice.logLines(text).length).toBeGreaterThan(0);
    // Has to come before the next send: alice still has no session with bob2, so that send fetches
    // the bundle again and would be refused again.
    world.server.faults.clear();
    await bob1StillReached();
  });

  it.each([
    ['badKemSignature', 'Missing or invalid authenticated PQ bundle'],
    ['expiredOtpk', 'Expired or unsupported one-time pre-key validity'],
  ] as const)('%s', async (hook, text) => {
    await forgetBob2();
    // The hook column holds method names of the faults object; "as const" keeps them as literal
    // types, which this indexed call needs.
    world.server.faults[hook](bob1.userId, bob2.deviceId);
    await expect(alice.e2ee.encryptDirectMessage(chat, new Uint8Array([1]), bob1.userId)).rejects.toThrow(ERR_UNREACHABLE);
    expect(alice.logLines(text).length).toBeGreaterThan(0);
    world.server.faults.clear();
    await bob1StillReached();
  });
});

describe('devices that are skipped', () => {
  it('no one-time pre-keys: skipped, reported by anyDeviceWithoutPreKeys', async () => {
    await forgetBob2();
    world.server.faults.emptyOtpks(bob1.userId, bob2.deviceId);
    const m = await send(alice, chat, bob1, 'only bob1');
    expect(recipients(m)).toEqual([bob1.deviceId]);
    expect(alice.e2ee.anyDeviceWithoutPreKeys([bob1.userId])).toBe(true);
    expect(await open(bob1, m)).toBe('only bob1');
    world.server.faults.clear();
    // The skipped send created no session with bob2, so this one asks for the bundle again,
    // reaches both devices and turns the anyDeviceWithoutPreKeys answer back to false.
    const both = await send(alice, chat, bob1, 'both again');
    expect(recipients(both)).toEqual([bob1.deviceId, bob2.deviceId].sort());
    expect(alice.e2ee.anyDeviceWithoutPreKeys([bob1.userId])).toBe(false);
    expect(await open(bob2, both)).toBe('both again');
  });

  it('a 404 bundle and a hidden device are skipped quietly', async () => {
    await forgetBob2();
    world.server.faults.bundle404(bob1.userId, bob2.deviceId);
    expect(recipients(await send(alice, chat, bob1, 'x'))).toEqual([bob1.deviceId]);
    world.server.faults.clear();
    // No second forgetBob2 is needed, because the 404 left alice without a session for bob2.
    world.server.faults.hideDevice(bob1.userId, bob2.deviceId);
    expect(recipients(await send(alice, chat, bob1, 'y'))).toEqual([bob1.deviceId]);
    await bob1StillReached();
  });

  it('a ghost device: without a bundle skipped, with one the send stops with UnverifiedRecipientDeviceError', async () => {
    const ghost = { device_id: 'ghost-device', display_name: 'Ghost', platform: 'android', last_seen_at: '2026-01-01T00:00:00Z' };
    world.server.faults.injectDevice(bob1.userId, ghost);
    // Tests for containing bob1 rather than for an exact list, since bob2 is reachable again and
    // may have an envelope as well.
    expect(recipients(await send(alice, chat, bob1, 'ghost skipped'))).toContain(bob1.deviceId);
    const { bundles, devices } = world.server.state.data;
    const real = bundles[`${bob1.userId}/${bob2.deviceId}`]!;
    // The ghost gets a deep copy of bob2's genuine records under its own id. What is wrong with it
    // is therefore that alice never verified this device, not that its keys are malformed.
    bundles[`${bob1.userId}/ghost-device`] = structuredClone({ ...real, device_id: 'ghost-device' });
    devices['ghost-device'] = structuredClone({ ...devices[bob2.deviceId]!, device_id: 'ghost-device' });
    try {
      // Turns the rejection into a value so that both its class and its fields can be checked. Had
      // the send succeeded, the value would be the encrypted message and the class check would
      // fail.
      const failure = await alice.e2ee.encryptDirectMessage(chat, new Uint8Array([1]), bob1.userId).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(UnverifiedRecipientDeviceError);
      expect(failure).toMatchObject({ userId: bob1.userId, deviceId: 'ghost-device', reason: 'unverified' });
    } finally {
      // These entries were written straight into the server's state and not through a fault rule,
      // so they are taken out by hand, even when an assertion above throws.
      delete bundles[`${bob1.userId}/ghost-device`];
      delete devices['ghost-device'];
    }
    world.server.faults.clear();
    await bob1StillReached();
  });
});

/**
 * Encrypts and posts a message that neither device has opened yet, so the caller decides when it
 * is first read. Both returned names refer to the same object.
 */
async function packet(): Promise<{ m: Message; fields: IncomingMessageFields }> {
  const encrypted = await alice.e2ee.encryptDirectMessage(chat, new TextEncoder().encode('p'), bob1.userId);
  const m = await post(alice, encrypted);
  return { m, fields: m };
}

describe('received messages', () => {
  it('an envelope set whose sender device differs from sender_device_id is refused', async () => {
    const encrypted = await alice.e2ee.encryptDirectMessage(chat, new TextEncoder().encode('x'), bob1.userId);
    const set = EnvelopeSet.fromBytes(WireMessage.fromBytes(fromBase64(encrypted.ciphertext)).body);
    // The envelopes and the other message fields stay as alice made them; only the sender device
    // inside the set changes, so it no longer agrees with the one the message names.
    const forged = new WireMessage(2, new EnvelopeSet('another-device', set.envelopes).toBytes()).toBytes();
    const m = await post(alice, { ...encrypted, ciphertext: toBase64(forged) });
    await expect(bob1.e2ee.verifyIncomingMessage(m, chat)).rejects.toThrow(ERR_SENDER_DEVICE);
    await bob1StillReached();
  });

  it('a bundle fetch without a server answer is a transient error', async () => {
    const { m } = await packet();
    // bob2 has never had a session with this sender device in memory: drop it so the bundle is needed.
    const stranger = await world.user('stranger');
    await pinAll([stranger, bob1, bob2]);
    const strangerChat = await directChat(stranger, bob1);
    const hello = await send(stranger, strangerChat, bob1, 'hi');
    world.server.faults.add({ match: { method: 'GET', path: `/api/v1/users/${stranger.userId}/key-bundle` }, action: { type: 'status', status: 503, body: { message: 'down' } } } as never);
    const failure = await open(bob1, hello).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(E2eeTransientError);
    world.server.faults.clear();
    // The same message opens on the second try, so the failed attempt must not have used up any
    // state. The packet from alice, held back since the start of the test, opens as well.
    expect(await open(bob1, hello)).toBe('hi');
    expect(await open(bob1, m)).toBe('p');
  });
});

describe('seeded fuzz of the readers', () => {
  const TYPED = [StateError, ArgumentError, FormatError, CryptoException];
  // Message texts of the JavaScript engine's own errors. They catch an accidental TypeError that
  // was merely wrapped in one of the typed classes, which the class check alone would let pass.
  const ENGINE = /Cannot read properties|is not a function|is not iterable|undefined is not|Maximum call stack/;

  function expectTyped(e: unknown): void {
    expect(TYPED.some((t) => e instanceof t), `untyped: ${String(e)}`).toBe(true);
    expect(String((e as Error).message)).not.toMatch(ENGINE);
  }

  // Flips one bit, cuts the end off or appends bytes, always on a copy. An empty input cannot have
  // a bit flipped and falls through to appending. The draws come from the seeded source in a fixed
  // order, so a failing case repeats.
  function mutateBytes(bytes: Uint8Array, rnd: SeededRandom): Uint8Array {
    const out = new Uint8Array(bytes);
    const kind = rnd.bytes(1)[0]! % 3;
    if (kind === 0 && out.length > 0) {
      // Two drawn bytes form the position: 2 and 5 give 517, which in a 300-byte input is index
      // 217.
      const at = (rnd.bytes(4)[0]! * 256 + rnd.bytes(1)[0]!) % out.length;
      out[at] = out[at]! ^ (1 << (rnd.bytes(1)[0]! % 8));
      return out;
    }
    // The extra 1 lets the full length be drawn, so a cut may leave the input unchanged; 3 bytes
    // can become 0 to 3.
    if (kind === 1) return out.subarray(0, (rnd.bytes(4)[0]! * 256 + rnd.bytes(1)[0]!) % (out.length + 1));
    return new Uint8Array([...out, ...rnd.bytes(rnd.bytes(1)[0]! % 16)]);
  }

  const JUNK: unknown[] = [null, 0, -1, 1.5, '', 'x', [], {}, true, 4294967296, 'AAAA', [{}]];

  function mutateJson(value: JsonMap, rnd: SeededRandom): JsonMap {
    const copy = structuredClone(value) as Record<string, unknown>;
    // About half the draws change a field of the first one-time pre-key, the others a field of the
    // bundle itself. Without such an array, or with an empty one, the bundle is used.
    const target = rnd.bytes(1)[0]! % 2 === 0 || !Array.isArray(copy['one_time_pre_keys']) ? copy : ((copy['one_time_pre_keys'] as unknown[])[0] as Record<string, unknown>) ?? copy;
    const keys = Object.keys(target);
    const key = keys[rnd.bytes(1)[0]! % keys.length]!;
    if (rnd.bytes(1)[0]! % 4 === 0) delete target[key];
    else target[key] = JUNK[rnd.bytes(1)[0]! % JUNK.length];
    return copy as JsonMap;
  }

  it('a mutated bundle gives a result, never an exception', async () => {
    const fetched = await alice.e2ee.fetchKeyBundle(bob1.userId, bob2.deviceId, { consumeOtpk: false });
    if (!fetched.ok) throw new Error(fetched.message);
    const rnd = new SeededRandom(11);
    for (let i = 0; i < 60; i++) {
      const result = await alice.e2ee.cryptoTransaction(async (tx) => {
        const r = await tx.establishSession(bob1.userId, mutateJson(fetched.data, rnd), bob2.deviceId);
        // Throwing makes the transaction fail on purpose, so not even a session established from a
        // harmless mutation is kept. The result travels out on the error; if establishSession
        // throws by itself, there is no r and the check below fails.
        throw Object.assign(new Error('undo'), { r });
      }).catch((e: { r?: unknown }) => e.r);
      expect(result).toBeDefined();
    }
    await bob1StillReached();
  }, 60_000);

  it('a mutated ciphertext or message record gives a typed error', async () => {
    const { m } = await packet();
    const bytes = fromBase64(m.ciphertext);
    const rnd = new SeededRandom(12);
    const cases = ['', 'AA==', '%%%'];
    for (let i = 0; i < 80; i++) cases.push(toBase64(mutateBytes(bytes, rnd)));
    for (const ciphertext of cases) {
      const e = await bob1.e2ee.decryptDirectMessage(ciphertext, bob1.userId, '', undefined, alice.userId, undefined).then(
        () => undefined,
        (x: unknown) => x,
      );
      // Success is allowed here, as a mutation can leave the bytes unchanged or touch a part bob1
      // does not read. Only the kind of failure is checked.
      if (e !== undefined) expectTyped(e);
      const v = await bob1.e2ee.verifyIncomingMessage({ ...m, ciphertext }, chat).then(
        () => undefined,
        (x: unknown) => x,
      );
      if (v !== undefined) expectTyped(v);
    }
    for (const field of ['signature', 'senderKeyFingerprint', 'signingKeyAlgo', 'senderDeviceId', 'prevMessageHash'] as const) {
      for (const junk of ['', '%%%', 'AAAA', 'x'.repeat(5000)]) {
        const v = await bob1.e2ee.verifyIncomingMessage({ ...m, [field]: junk }, chat).then(
          () => undefined,
          (x: unknown) => x,
        );
        // Unlike the loop above there is no test for undefined: expectTyped fails on it, so a
        // record with junk in one of these five fields must be refused.
        expectTyped(v);
      }
    }
    // A mutation outside bob1's envelope may have opened (and so consumed) the message; new ones still open.
    await bob1StillReached();
  }, 60_000);
});
