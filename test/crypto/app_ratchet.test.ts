/*
 * Exercises the ratchet channel between two devices, first in a long seeded random conversation,
 * then in targeted cases for its context, metadata, legacy sessions and refusals. The random run
 * keeps a queue of undelivered messages for each side and compares the two ratchets with that
 * simple model. Exported state, turned into JSON text, is the yardstick: a refused operation has
 * to leave that text identical. One crypto provider is shared by the tests and must be initialised
 * before the first pair is built.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, toBase64, utf8Decode, utf8Encode } from '../../src/crypto/bytes.js';
import { AppRatchet } from '../../src/crypto/app_ratchet.js';
import { ExperimentalTripleRatchet, ExperimentalTripleRatchetMessage } from '../../src/crypto/hybrid_ratchet.js';
import type { JsonMap } from '../../src/crypto/session_state.js';
import { SodiumProvider } from '../../src/crypto/sodium_provider.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { PqRatchet } from '../../src/pq_ratchet/index.js';
import { makeClassicalPair, makeSessionPair } from './session_fixture.js';

const sodium = new SodiumProvider();
beforeAll(() => sodium.init());

const exportText = (r: AppRatchet) => JSON.stringify(r.exportState());
/**
 * Goes through JSON text rather than the exported object, so the copy shares no object with the
 * original and whatever JSON cannot carry would be lost here.
 */
const restored = (r: AppRatchet) => {
  const fresh = new AppRatchet(sodium);
  fresh.restore(JSON.parse(exportText(r)) as JsonMap);
  return fresh;
};
/**
 * Reads the epoch from the message header alone; no session is needed and no ratchet moves.
 */
const epochOf = (bytes: Uint8Array) => PqRatchet.inspectHeader(ExperimentalTripleRatchetMessage.fromBytes(bytes).pqHeader).epoch;

/**
 * Ids come from one counter for both directions, so they stay distinct when the two delivered
 * lists are merged at the end.
 */
interface InFlight {
  id: number;
  bytes: Uint8Array;
  text: string;
}

describe('AppRatchet conversation (seeded, model-based)', () => {
  it('delivers every message exactly once through delays, reordering, drops, tampering, replays and restores', async () => {
    const rnd = new SeededRandom(20260101);
    const pair = await makeSessionPair({ sodium });
    const side = { A: pair.alice, B: pair.bob };
    const queue: Record<'A' | 'B', InFlight[]> = { A: [], B: [] }; // messages on their way to that side
    const delivered: Record<'A' | 'B', InFlight[]> = { A: [], B: [] };
    let sent = 0;
    let dropped = 0;
    let bobHasReceived = false;
    let maxEpoch = 0;
    let sender: 'A' | 'B' = 'A';

    // The attempt must throw and leave no trace: a failure that used up a key or moved a counter
    // in the exported state would make the two texts differ.
    const unchanged = (who: 'A' | 'B', attempt: () => unknown) => {
      const before = exportText(side[who]);
      expect(attempt).toThrow();
      expect(exportText(side[who])).toBe(before);
    };

    // Takes the message off the queue, sometimes tries a damaged copy first, then the genuine
    // bytes, then sometimes a replay. The damaged copy has to come before the genuine one, because
    // only then does the later success show that a forged message does not use up the key of the
    // real one.
    const deliver = (to: 'A' | 'B', index: number) => {
      const [m] = queue[to].splice(index, 1);
      if (rnd.int(8) === 0) {
        const bad = new Uint8Array(m!.bytes);
        // Flips exactly one bit at a random place, so over the run the damage can fall in any part
        // of the message.
        bad[rnd.int(bad.length)]! ^= 1 << rnd.int(8);
        unchanged(to, () => side[to].decryptBytes(bad));
      }
      expect(utf8Decode(side[to].decryptBytes(m!.bytes))).toBe(m!.text);
      delivered[to].push(m!);
      if (to === 'B') bobHasReceived = true;
      if (rnd.int(10) === 0) {
        // The message just delivered is already in this list, so a replay may be the newest one or
        // one from much earlier.
        const old = delivered[to][rnd.int(delivered[to].length)]!;
        unchanged(to, () => side[to].decryptBytes(old.bytes));
      }
    };

    // Of 100 equally likely rolls, 0 to 44 send, 45 to 87 deliver to both sides, 88 to 90 drop and
    // 91 to 99 restore a side. The sender changes in about one step of six, which gives runs of
    // messages in one direction between the turns.
    for (let step = 0; step < 700; step++) {
      if (rnd.int(6) === 0) sender = sender === 'A' ? 'B' : 'A';
      const to = sender === 'A' ? 'B' : 'A';
      const roll = rnd.int(100);
      if (roll < 45) {
        // B is the responder and cannot send until it has read something from A. The refusal is
        // checked as part of the run, and the step ends without counting a message.
        if (sender === 'B' && !bobHasReceived) {
          unchanged('B', () => side.B.encryptBytes(utf8Encode('too early')));
          continue;
        }
        const text = `${sender}#${sent} ${'x'.repeat(rnd.int(40))}`;
        const bytes = side[sender].encryptBytes(utf8Encode(text));
        maxEpoch = Math.max(maxEpoch, epochOf(bytes));
        queue[to].push({ id: sent++, bytes, text });
      } else if (roll < 88) {
        for (const who of ['A', 'B'] as const) {
          // Mostly the oldest message, sometimes a later one: bounded reordering.
          if (queue[who].length > 0) deliver(who, rnd.int(4) === 0 ? rnd.int(queue[who].length) : 0);
        }
      } else if (roll < 91) {
        // Counts a drop only when a message was really removed; otherwise the final sum of sent
        // minus dropped would not match the deliveries.
        const q = queue[to];
        if (q.length > 0) {
          q.splice(rnd.int(q.length), 1);
          dropped++;
        }
      } else {
        // Replaces the live ratchet by its restored copy, so the rest of the conversation,
        // including messages still in the queue, has to work from the stored state.
        const who = rnd.int(2) === 0 ? 'A' : 'B';
        const before = exportText(side[who]);
        side[who] = restored(side[who]);
        expect(exportText(side[who])).toBe(before);
      }
    }
    // Drains both queues in random order, so that whatever was sent and not dropped has been
    // delivered before the totals are compared.
    for (const who of ['A', 'B'] as const) while (queue[who].length > 0) deliver(who, rnd.int(queue[who].length));

    const ids = [...delivered.A, ...delivered.B].map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBe(sent - dropped);
    // These two floors keep the run from passing emptily: with about 45 sends in 100 steps, 700
    // steps give roughly 315, and the epoch must have advanced through many turns.
    expect(sent).toBeGreaterThan(250);
    expect(maxEpoch).toBeGreaterThanOrEqual(10);
  });
});

describe('AppRatchet channel', () => {
  it('starts both sides on the same context and refuses a responder that sends first', async () => {
    const { alice, bob } = await makeSessionPair({ sodium });
    const before = exportText(bob);
    expect(() => bob.encryptBytes(utf8Encode('early'))).toThrow('Responder must authenticate an initial message first');
    expect(exportText(bob)).toBe(before);
    const first = alice.encryptBytes(utf8Encode('hello'));
    // The 5 is the length of "hello", as the 2 in the reply's sum is that of "hi"; a change in the
    // framing or header size shows up here.
    expect(first.length).toBe(7 + 1197 + 48 + 5 + 16);
    expect(utf8Decode(bob.decryptBytes(first))).toBe('hello');
    const reply = bob.encryptBytes(utf8Encode('hi'));
    expect(epochOf(reply)).toBe(1);
    expect(reply.length).toBe(7 + 2285 + 48 + 2 + 16);
    expect(utf8Decode(alice.decryptBytes(reply))).toBe('hi');
    expect(alice.exportState().profile).toBe('messenger-pq-kem-ratchet-v1');
  });

  it('derives the session context from both identity keys and the ephemeral key', async () => {
    const { alice, bob, aliceIdentity, bobIdentity, bobInitArgs } = await makeSessionPair({ sodium });
    const [ek, , , , , secret] = bobInitArgs;
    // The order of the parts is fixed: label, one zero byte, Alice's identity key, Bob's identity
    // key, ephemeral key. The 139 bytes are 42 for the label, 1 for the separator and three keys
    // of 32.
    const info = concatBytes(utf8Encode('messenger-pq-kem-ratchet-v1/app-context/v1'), Uint8Array.of(0), aliceIdentity, bobIdentity, ek);
    expect(info.length).toBe(139);
    const context = toBase64(hkdf(sha256, secret, undefined, info, 32));
    expect([alice.exportState().context, bob.exportState().context]).toEqual([context, context]);

    // Decrypts one layer below the channel with the label passed by hand, which pins the
    // associated data that the channel seals under.
    const inner = ExperimentalTripleRatchet.restore(sodium, bob.exportState());
    const message = ExperimentalTripleRatchetMessage.fromBytes(alice.encryptBytes(utf8Encode('label')));
    expect(utf8Decode(inner.decrypt(message, utf8Encode('messenger/authenticated-device-channel/v1')))).toBe('label');
  });

  // Index 0 is the ephemeral key, 3 and 4 are the identity keys and 5 is the shared secret. The
  // secret stays the same in both cases, so the refusal does not come from a different secret. The
  // new key is generated inside the function because the provider is not yet initialised when this
  // table is built.
  it.each([
    ['swapped identity keys', (a: Uint8Array[]) => [a[0], a[1], a[2], a[4], a[3], a[5]]],
    ['another ephemeral key', (a: Uint8Array[]) => [sodium.generateX25519KeyPair().publicKey, a[1], a[2], a[3], a[4], a[5]]],
  ])('a responder set up with %s cannot read the first message', async (_name, vary) => {
    const { alice, bobInitArgs } = await makeSessionPair({ sodium });
    const bob = new AppRatchet(sodium);
    bob.initializeBob(...(vary(bobInitArgs) as typeof bobInitArgs));
    expect(() => bob.decryptBytes(alice.encryptBytes(utf8Encode('hello')))).toThrow();
  });

  it('keeps handshake metadata on the state across messages and restores', async () => {
    const { alice, bob } = await makeSessionPair({ sodium });
    alice.state!.isPostQuantum = true;
    alice.state!.remotePqPublicKey = 'pq-key-text';
    alice.state!.usedOneTimePreKeyId = 7;
    bob.decryptBytes(alice.encryptBytes(utf8Encode('a')));
    const again = restored(alice);
    expect([again.state!.isPostQuantum, again.state!.remotePqPublicKey, again.state!.usedOneTimePreKeyId]).toEqual([true, 'pq-key-text', 7]);
  });

  it('restores a classical-only map as a channel that decrypts but never sends', async () => {
    // The message is sealed by the old ratchet alone, before the receiver's state is handed to the
    // channel.
    const { alice: sender, bob: receiver, seal } = makeClassicalPair(sodium, 5);
    const legacyMessage = sender.encrypt(utf8Encode('old times'), seal);

    const channel = new AppRatchet(sodium);
    channel.restore(receiver.sessionState!.toJson());
    expect(channel.isHybrid).toBe(false);
    const { alice } = await makeSessionPair({ sodium });
    const before = exportText(channel);
    // The hybrid message is refused first, so that reading the old one afterwards shows the
    // classical session was not disturbed.
    expect(() => channel.decryptBytes(alice.encryptBytes(utf8Encode('new')))).toThrow();
    expect(exportText(channel)).toBe(before);
    expect(utf8Decode(channel.decryptBytes(legacyMessage.toBytes()))).toBe('old times');
    expect(() => channel.encryptBytes(utf8Encode('x'))).toThrow('Upgrade the peer to the PQ ratchet before sending');

    // The spread comes first, so version 5 replaces the stored one. A refused restore must keep
    // the session already loaded instead of leaving the channel empty.
    const outdated = { ...receiver.sessionState!.toJson(), version: 5 };
    const snapshot = exportText(channel);
    expect(() => channel.restore(outdated)).toThrow('Unsupported legacy session');
    expect(exportText(channel)).toBe(snapshot);
  });

  // An empty channel refuses to send with the same text as a classical-only one, but has its own
  // error for decrypting.
  it('refuses everything while empty', () => {
    const channel = new AppRatchet(sodium);
    expect(() => channel.encryptBytes(utf8Encode('x'))).toThrow('Upgrade the peer to the PQ ratchet before sending');
    expect(() => channel.decryptBytes(new Uint8Array(100))).toThrow('Session not initialized');
    expect(channel.state).toBeNull();
    expect(() => channel.restore(null as unknown as JsonMap)).toThrow('Unsupported legacy session');
  });
});
