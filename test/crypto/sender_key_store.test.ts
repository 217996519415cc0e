/*
 * Tests group messaging in which each sender owns a chain of message keys and hands its current
 * state to the other members. Most tests follow one path: `generateSenderKey` creates a
 * generation, `distributeToMember` and `receiveDistribution` carry it over a pairwise channel, and
 * `encryptGroupMessage` and `decryptGroupMessage` use it. The order matters, since a receiver can
 * read nothing from before the state it was given. Many tests compare the store's JSON before and
 * after a refused call to show that nothing changed. The shared `sodium` provider must be
 * initialised before a store uses it, while stores and clocks are made per test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { fromBase64, toBase64, utf8Encode } from '../../src/crypto/bytes.js';
import { CryptoException, FormatError, StateError } from '../../src/crypto/errors.js';
import {
  SenderKey,
  SenderKeyHistoryUnavailable,
  SenderKeyMessageConsumed,
  SenderKeyNotYetReceived,
} from '../../src/crypto/sender_key.js';
import { SenderKeyDistributionMessage } from '../../src/crypto/sender_key_distribution.js';
import { groupMessageAssociatedData, SenderKeyStore, type SenderKeyChannel } from '../../src/crypto/sender_key_store.js';
import { SodiumProvider } from '../../src/crypto/sodium_provider.js';
import { FakeClock } from '../../src/platform/fake/clock.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { expectOnlyCoreErrors } from './fuzz.js';
import { makeSessionPair } from './session_fixture.js';

const G = 'group-1';
/**
 * One day in microseconds, the unit of the clock and of `storedAt`: 24 × 3600 × 1,000,000.
 */
const DAY = 86_400_000_000;

/** Pairwise channel stand-in: passes bytes through and counts calls; its peer is `remote`. */
class StubChannel implements SenderKeyChannel {
  /**
   * Counts both directions together, so a test can show that a refused distribution did not reach
   * the channel at all.
   */
  calls = 0;
  constructor(private readonly remote: Uint8Array) {}
  /**
   * The receiving store compares this identity with the sender named in a distribution.
   */
  get state() {
    return { remoteIdentityPublicKey: this.remote };
  }
  encryptBytes(b: Uint8Array): Uint8Array {
    this.calls++;
    return Uint8Array.from(b);
  }
  decryptBytes(b: Uint8Array): Uint8Array {
    this.calls++;
    return Uint8Array.from(b);
  }
}

/**
 * Assigned in `beforeAll`, because initialisation is asynchronous. `member` reads it when called
 * and so belongs inside tests, not in a `describe` body.
 */
let sodium: SodiumProvider;
/**
 * Fills 32 bytes with one value. The same helper supplies identities and chain keys, both of which
 * are 32 bytes long.
 */
const id = (n: number) => new Uint8Array(32).fill(n);
const ALICE = id(1);
const BOB = id(2);
const CAROL = id(3);
const text = (s: string) => utf8Encode(s);
const read = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Each member gets a clock of its own unless one is passed in, so advancing one member's time does
 * not age another's keys.
 */
function member(clock = new FakeClock()) {
  return { store: new SenderKeyStore(sodium, clock), clock };
}

/** Hands `from`'s current own generation to `to` over a channel whose peer is `fromId`. */
function hand(from: SenderKeyStore, fromId: Uint8Array, to: SenderKeyStore) {
  return to.receiveDistribution(new StubChannel(fromId), from.distributeToMember(G, fromId, new StubChannel(fromId)));
}

/**
 * Returns the error so that a test can check its class and exact message together. The final throw
 * stands outside the `try`; inside it, the `catch` would return it as if `fn` had failed.
 */
function thrown(fn: () => unknown): Error {
  try {
    fn();
  } catch (e) {
    return e as Error;
  }
  throw new Error('nothing thrown');
}

beforeAll(async () => {
  sodium = new SodiumProvider(new SeededRandom(7));
  await sodium.init();
});

describe('group sender keys between three members', () => {
  it('delivers messages, survives rotation and handles late and repeated distributions', () => {
    const [a, b, c] = [member(), member(), member()];
    const ids = [ALICE, BOB, CAROL];
    const all = [a, b, c];
    all.forEach((m, i) => m.store.generateSenderKey(G, ids[i]!));
    // With three members this makes six distributions, one for each ordered pair, since everyone
    // needs the chain of everyone else.
    for (const [i, from] of all.entries()) for (const [j, to] of all.entries()) if (i !== j) hand(from.store, ids[i]!, to.store);

    for (const [i, from] of all.entries()) {
      const msg = from.store.encryptGroupMessage(G, ids[i]!, text(`hello from ${i}`));
      for (const [j, to] of all.entries()) if (i !== j) expect(read(to.store.decryptGroupMessage(G, msg))).toBe(`hello from ${i}`);
    }

    // Alice rotates; an old-generation message still in flight stays readable for those who hold generation 0.
    const inFlight = a.store.encryptGroupMessage(G, ALICE, text('old'));
    expect(a.store.generateSenderKey(G, ALICE).keyId).toBe(1);
    hand(a.store, ALICE, b.store);
    const fresh = a.store.encryptGroupMessage(G, ALICE, text('new'));
    expect(read(b.store.decryptGroupMessage(G, fresh))).toBe('new');
    expect(read(b.store.decryptGroupMessage(G, inFlight))).toBe('old');
    // Carol has not got generation 1 yet; the late distribution arrives after the message.
    expect(thrown(() => c.store.decryptGroupMessage(G, fresh))).toBeInstanceOf(SenderKeyNotYetReceived);
    // `fresh` used step 0 of generation 1, so the chain handed over here stands at step 1.
    const late = a.store.distributeToMember(G, ALICE, new StubChannel(ALICE));
    c.store.receiveDistribution(new StubChannel(ALICE), late);
    // The distribution carries the chain as it stands now: the earlier message of generation 1 predates it.
    expect(thrown(() => c.store.decryptGroupMessage(G, fresh))).toBeInstanceOf(SenderKeyHistoryUnavailable);
    expect(read(c.store.decryptGroupMessage(G, a.store.encryptGroupMessage(G, ALICE, text('later'))))).toBe('later');

    // A repeated distribution of the chain as Bob already holds it keeps the stored state, skipped keys included.
    const skippedMsg = a.store.encryptGroupMessage(G, ALICE, text('skipped'));
    // Bob's chain stands at step 1. This message is step 3, so he stores the keys of steps 1 and 2
    // and moves on to step 4, the same position as Alice's chain in the next distribution.
    b.store.decryptGroupMessage(G, a.store.encryptGroupMessage(G, ALICE, text('ahead')));
    const current = a.store.distributeToMember(G, ALICE, new StubChannel(ALICE));
    const before = JSON.stringify(b.store.toJson());
    // `toBe` demands the very object already stored. Replacing it with an equal-looking chain
    // would lose the two skipped keys, and `skippedMsg` could no longer be read. `getOwnSenderKey`
    // also returns the generation held for another sender, as here.
    for (let i = 0; i < 2; i++) expect(b.store.receiveDistribution(new StubChannel(ALICE), current)).toBe(b.store.getOwnSenderKey(G, ALICE));
    expect(JSON.stringify(b.store.toJson())).toBe(before);
    expect(read(b.store.decryptGroupMessage(G, skippedMsg))).toBe('skipped');
  });

  it('distributes over real pairwise sessions in both directions and refuses a swapped sender', async () => {
    const pair = await makeSessionPair({ sodium });
    const [a, b] = [member(), member()];
    a.store.generateSenderKey(G, pair.aliceIdentity);
    b.store.generateSenderKey(G, pair.bobIdentity);
    const toBob = a.store.distributeToMember(G, pair.aliceIdentity, pair.alice);
    expect(b.store.receiveDistribution(pair.bob, toBob)!.keyId).toBe(0);
    const toAlice = b.store.distributeToMember(G, pair.bobIdentity, pair.bob);
    const before = JSON.stringify(pair.alice.exportState());
    // Relabels Bob's distribution with Alice's identity while it travels over the channel whose
    // peer is Bob.
    const swapped = new SenderKeyDistributionMessage({ ...toAlice, senderId: pair.aliceIdentity });
    expect(thrown(() => a.store.receiveDistribution(pair.alice, swapped)).message).toBe('Sender-key distribution is not from the channel peer');
    // The refusal has to come before the pairwise session decrypts anything. An advanced session
    // could not read the genuine distribution that follows.
    expect(JSON.stringify(pair.alice.exportState())).toBe(before);
    a.store.receiveDistribution(pair.alice, toAlice);
    expect(read(a.store.decryptGroupMessage(G, b.store.encryptGroupMessage(G, pair.bobIdentity, text('hi alice'))))).toBe('hi alice');
    expect(read(b.store.decryptGroupMessage(G, a.store.encryptGroupMessage(G, pair.aliceIdentity, text('hi bob'))))).toBe('hi bob');
  });

  it('replaces a stored generation when a distribution for the same key id carries another chain', () => {
    const [a, b] = [member(), member()];
    a.store.generateSenderKey(G, ALICE);
    hand(a.store, ALICE, b.store);
    // Same key id, sender, group and step as the stored generation, but another chain key, so it
    // cannot pass as a repeat.
    const forged = SenderKey.fromJson({ ...a.store.getOwnSenderKey(G, ALICE)!.toDistributionJson(), key: toBase64(id(9)) });
    // The stub channel returns bytes as they are, so plain JSON can stand where the encrypted key
    // goes.
    const msg = new SenderKeyDistributionMessage({ groupId: G, senderId: ALICE, keyId: 0, encryptedKey: text(JSON.stringify(forged.toDistributionJson())) });
    const stored = b.store.getOwnSenderKey(G, ALICE)!;
    expect(b.store.receiveDistribution(new StubChannel(ALICE), msg)!.chainKey).toEqual(id(9));
    // The reference taken before the replacement now shows zeros: the old chain key is wiped in
    // place, not merely dropped.
    expect(stored.chainKey.every((x) => x === 0)).toBe(true);
  });
});

describe('generations and the typed refusals', () => {
  /** Alice at key ids 0…8 with one message each; Bob has received 5, 6 and 7. */
  function rotated() {
    const [a, b] = [member(), member()];
    const messages: Uint8Array[] = [];
    const distributions: SenderKeyDistributionMessage[] = [];
    for (let k = 0; k <= 9; k++) {
      a.store.generateSenderKey(G, ALICE);
      // The distribution is taken before the message, so it carries step 0. The other way round,
      // each message would predate the state handed out for its generation.
      distributions.push(a.store.distributeToMember(G, ALICE, new StubChannel(ALICE)));
      messages.push(a.store.encryptGroupMessage(G, ALICE, text(`k${k}`)));
    }
    for (const k of [5, 6, 7]) b.store.receiveDistribution(new StubChannel(ALICE), distributions[k]!);
    return { b, messages, distributions };
  }

  it('keeps three generations, wipes what it drops, and refuses history, unknown and consumed messages by type', () => {
    const { b, messages, distributions } = rotated();
    // Keeps a reference to generation 5, which the next distribution pushes out, so that its
    // wiping can be observed.
    const five = b.store.getSenderKeyForGeneration(G, ALICE, 5)!;
    b.store.receiveDistribution(new StubChannel(ALICE), distributions[8]!);
    // Generations are listed newest first, and 8 takes the place of 5 because three is the limit.
    expect(b.store.toJson()[G]![toBase64(ALICE)]!.map((k) => k.keyId)).toEqual([8, 7, 6]);
    expect(five.chainKey.every((x) => x === 0)).toBe(true);

    // Key id 4 lies below the newest held one, so its key is gone for good; key id 9 lies above it
    // and may still arrive. The third message has its first 32 bytes, the sender id, replaced by
    // Bob's, for whom nothing is held. A caller can wait for a distribution in the last two cases
    // but not in the first.
    const cases: [Uint8Array, new (m: string) => Error, string][] = [
      [messages[4]!, SenderKeyHistoryUnavailable, 'SenderKey-Generation keyId=4 für Gruppe group-1 ist nicht (mehr) vorhanden – neueste lokale Generation ist keyId=8. Die Nachricht stammt aus der Zeit vor einer Schlüsselrotation und der zugehörige Schlüssel wurde bereits verworfen.'],
      [messages[9]!, SenderKeyNotYetReceived, `No SenderKey for sender ${toBase64(ALICE).slice(0, 8)}… in group group-1 (keyId=9). Call receiveDistribution first.`],
      [Uint8Array.from([...BOB, ...messages[8]!.subarray(32)]), SenderKeyNotYetReceived, `No SenderKey for sender ${toBase64(BOB).slice(0, 8)}… in group group-1 (keyId=8). Call receiveDistribution first.`],
    ];
    for (const [msg, type, message] of cases) {
      const e = thrown(() => b.store.decryptGroupMessage(G, msg));
      // Comparing the constructor pins the exact class, while `instanceof` shows that a handler
      // for `StateError` also catches these errors.
      expect([e.constructor, e.message, e instanceof StateError]).toEqual([type, message, true]);
    }
    expect(read(b.store.decryptGroupMessage(G, messages[8]!))).toBe('k8');
    // Step 0 lies within the state Bob received, but its key was used up by the first decryption.
    // That makes it consumed rather than history.
    const again = thrown(() => b.store.decryptGroupMessage(G, messages[8]!));
    expect([again.constructor, again.message]).toEqual([SenderKeyMessageConsumed, 'Group message 0 of keyId=8 was already decrypted.']);
  });

  it('does not report a belated generation older than every kept one as stored, and leaves the store as it was', () => {
    const { b, distributions } = rotated();
    b.store.receiveDistribution(new StubChannel(ALICE), distributions[8]!);
    const before = JSON.stringify(b.store.toJson());
    // Bob holds 8, 7 and 6, so generation 2 would be the fourth and oldest. Null tells the caller
    // that it was not kept.
    expect(b.store.receiveDistribution(new StubChannel(ALICE), distributions[2]!)).toBeNull();
    expect(JSON.stringify(b.store.toJson())).toBe(before);
  });

  it('foretells which held generations a distribution pushes out, by number and by age, changing nothing', () => {
    // Columns are the offered key id, the days since Bob stored 5, 6 and 7, and the ids expected
    // to go. After 31 days the held ones exceed the 30-day limit, so once 8 is the newest all
    // three go. Key id 2 displaces nothing, because it would not be kept itself.
    const cases: [string, number, number, number[]][] = [
      ['a newer key beyond three', 8, 0, [5]],
      ['a held key again', 6, 0, []],
      ['a key older than every held one', 2, 0, []],
      ['a newer key 31 days on', 8, 31, [7, 6, 5]],
    ];
    for (const [name, offered, ageDays, displaced] of cases) {
      const { b, distributions } = rotated();
      b.clock.advanceMicros(ageDays * DAY);
      const heldIds = () => b.store.toJson()[G]![toBase64(ALICE)]!.map((k) => k.keyId);
      const before = heldIds();
      expect(b.store.generationsDisplacedBy(G, ALICE, offered), name).toEqual(displaced);
      // The forecast must leave the held generations alone; dropping them is left to the actual
      // receipt.
      expect(heldIds(), name).toEqual(before);
      b.store.receiveDistribution(new StubChannel(ALICE), distributions[offered]!);
      // Compares the forecast with what is really missing after the distribution has been
      // received, so the two calculations cannot diverge.
      expect(before.filter((k) => !heldIds().includes(k)), name).toEqual(displaced);
    }
  });

  it('refuses a step below the received state', () => {
    const [a, b] = [member(), member()];
    a.store.generateSenderKey(G, ALICE);
    // Uses step 0 before the chain is handed over, so Bob's state begins at step 1. A step below
    // the first received one counts as history, not as consumed.
    const early = a.store.encryptGroupMessage(G, ALICE, text('early'));
    hand(a.store, ALICE, b.store);
    const e = thrown(() => b.store.decryptGroupMessage(G, early));
    expect([e.constructor, e.message]).toEqual([SenderKeyHistoryUnavailable, 'Nachricht 0 der Generation keyId=0 liegt vor dem Stand, den dieses Gerät erhalten hat (1).']);
  });

  it('generates own generations from key id 0 and keeps only the newest', () => {
    const { store } = member();
    expect(store.generateSenderKey(G, ALICE).keyId).toBe(0);
    const first = store.getOwnSenderKey(G, ALICE)!;
    store.generateSenderKey(G, ALICE);
    // For its own chain a store keeps just the newest generation, unlike the receiving side, which
    // holds older ones for messages still in flight.
    expect(store.toJson()[G]![toBase64(ALICE)]!.map((k) => k.keyId)).toEqual([1]);
    expect(first.chainKey.every((x) => x === 0)).toBe(true);
  });
});

describe('chain steps', () => {
  function pair() {
    const [a, b] = [member(), member()];
    a.store.generateSenderKey(G, ALICE);
    hand(a.store, ALICE, b.store);
    // On a fresh pair, the array index of a message equals its step in the chain.
    const send = (n: number) => Array.from({ length: n }, (_, i) => a.store.encryptGroupMessage(G, ALICE, text(`m${i}`)));
    return { a, b, send };
  }

  it('decrypts 1000 steps ahead, refuses 1001 without change, and evicts the smallest skipped step', () => {
    const { b, send } = pair();
    const msgs = send(1004);
    expect(read(b.store.decryptGroupMessage(G, msgs[0]!))).toBe('m0');
    // Step 0 was next in line, so nothing was skipped and the chain now stands at step 1.
    expect(b.store.getOwnSenderKey(G, ALICE)!.skipped.size).toBe(0);
    const before = JSON.stringify(b.store.toJson());
    // From step 1 to step 1002 there are 1001 keys to skip, one over the limit. The refusal leaves
    // the chain where it was, as the JSON comparison shows.
    expect(thrown(() => b.store.decryptGroupMessage(G, msgs[1002]!))).toEqual(new StateError('Group message skips too far ahead (1001 > 1000).'));
    expect(JSON.stringify(b.store.toJson())).toBe(before);
    // From step 1 to step 1001 exactly 1000 steps are skipped, the most allowed. Their keys, for
    // steps 1 to 1000, are kept and the chain moves to step 1002.
    expect(read(b.store.decryptGroupMessage(G, msgs[1001]!))).toBe('m1001');
    expect(b.store.getOwnSenderKey(G, ALICE)!.skipped.size).toBe(1000);
    // Skipping step 1002 would hold 1001 keys: the smallest step (1) is evicted.
    expect(read(b.store.decryptGroupMessage(G, msgs[1003]!))).toBe('m1003');
    expect(b.store.getOwnSenderKey(G, ALICE)!.skipped.size).toBe(1000);
    // An evicted key is reported like a used one, because the step lies within the received state
    // and its key no longer exists.
    expect(thrown(() => b.store.decryptGroupMessage(G, msgs[1]!))).toBeInstanceOf(SenderKeyMessageConsumed);
    expect(read(b.store.decryptGroupMessage(G, msgs[2]!))).toBe('m2');
    expect(read(b.store.decryptGroupMessage(G, msgs[1002]!))).toBe('m1002');
  });

  it('leaves the chain unchanged after a tampered message, ahead or skipped, and the genuine copy still decrypts', () => {
    const { b, send } = pair();
    const [m0, m1, m2] = send(3);
    const flip = (m: Uint8Array, at: number) => Uint8Array.from(m, (x, i) => (i === at ? x ^ 1 : x));
    const before = JSON.stringify(b.store.toJson());
    // The header takes 40 bytes, so byte 40 is the first one after it; the last flip hits the
    // final byte. The chain may advance only after a message has proved genuine, or a damaged copy
    // would use up the key of the real one.
    for (const at of [40, 48, m1!.length - 1]) expect(() => b.store.decryptGroupMessage(G, flip(m1!, at))).toThrow();
    expect(JSON.stringify(b.store.toJson())).toBe(before);
    // Reading step 2 first leaves the keys of steps 0 and 1 in the skipped set, so the next lines
    // test failure on a skipped key rather than on the chain.
    expect(read(b.store.decryptGroupMessage(G, m2!))).toBe('m2');
    // The failed attempt must not remove the skipped key; the genuine `m0` still needs it.
    expect(() => b.store.decryptGroupMessage(G, flip(m0!, 50))).toThrow();
    expect(read(b.store.decryptGroupMessage(G, m0!))).toBe('m0');
    expect(read(b.store.decryptGroupMessage(G, m1!))).toBe('m1');
  });

  it('refuses mutated group messages with its own error kinds only, the store unchanged', () => {
    const { b, send } = pair();
    const msgs = send(4);
    b.store.decryptGroupMessage(G, msgs[1]!); // leaves step 0 skipped
    const tampered = Uint8Array.from(msgs[2]!, (x, i) => (i === 50 ? x ^ 1 : x));
    expect(thrown(() => b.store.decryptGroupMessage(G, tampered))).toBeInstanceOf(CryptoException);
    const before = JSON.stringify(b.store.toJson());
    expectOnlyCoreErrors(11, msgs, 2000, (m) => {
      try {
        b.store.decryptGroupMessage(G, m);
      } catch (e) {
        // Checked before rethrowing, so a refused input that nevertheless changed the store fails
        // here. The rethrow lets the helper judge the kind of error.
        expect(JSON.stringify(b.store.toJson())).toBe(before);
        throw e;
      }
      // An accepted message uses up a key, so the store is reset and the next mutated input meets
      // the same state again.
      b.store.loadFromJson(JSON.parse(before));
    });
  });

  it('checks the length, lays the header out and binds the associated data', () => {
    const { a, b } = pair();
    expect(thrown(() => b.store.decryptGroupMessage(G, new Uint8Array(63)))).toEqual(new FormatError('Gruppen-Nachricht benötigt mindestens 64 Bytes, erhalten: 63'));
    const empty = a.store.encryptGroupMessage(G, ALICE, new Uint8Array(0));
    // An empty text still costs 64 bytes, the 40-byte header and 24 more, which explains the
    // minimum length checked above.
    expect(empty.length).toBe(64);
    // The header is the 32-byte sender id, then the key id and the step in four bytes each, both 0
    // for the first message of the first generation.
    expect([...empty.subarray(0, 40)]).toEqual([...ALICE, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(b.store.decryptGroupMessage(G, empty).length).toBe(0);
    // The group id's length counts UTF-8 bytes, so `gä` gives 3. After the 26-byte label come a
    // zero byte, four length bytes, the group id, the sender id, and the key id and step in
    // big-endian order, 74 bytes in all.
    const ad = groupMessageAssociatedData('gä', ALICE, 0x01020304, 5);
    expect([ad.length, read(ad.subarray(0, 26)), ...ad.subarray(26, 34), ...ad.subarray(ad.length - 8)]).toEqual([
      26 + 1 + 4 + 3 + 32 + 8, 'Messenger-group-message-v2', 0, 0, 0, 0, 3, 0x67, 0xc3, 0xa4, 1, 2, 3, 4, 0, 0, 0, 5,
    ]);
  });

  it('uses step 4294967294 as the last one', () => {
    const { store, clock } = member();
    // Loading a prepared generation reaches the end of the chain without billions of steps. The
    // step travels in four bytes; 4294967294 is 2^32 - 2.
    const key = new SenderKey({ chainKey: id(5), iteration: 4294967294, firstIteration: 0, senderId: ALICE, groupId: G, keyId: 0, storedAt: clock.nowMicros() });
    store.loadGroupFromJson(G, { [toBase64(ALICE)]: [key.toJson()] });
    store.encryptGroupMessage(G, ALICE, text('last'));
    // The counter now stands at 2^32 - 1, the largest four-byte value. It marks the chain as
    // exhausted, so the step cannot wrap round and repeat.
    expect(store.getOwnSenderKey(G, ALICE)!.iteration).toBe(4294967295);
    expect(thrown(() => store.encryptGroupMessage(G, ALICE, text('x')))).toEqual(new StateError('SenderKey chain exhausted for group group-1.'));
  });

  it('refuses to encrypt or distribute without an own generation', () => {
    const { store } = member();
    expect(thrown(() => store.encryptGroupMessage(G, ALICE, text('x'))).message).toBe('No SenderKey for group group-1. Cannot encrypt.');
    expect(thrown(() => store.distributeToMember(G, ALICE, new StubChannel(BOB))).message).toBe('No SenderKey for group group-1. Call generateSenderKey first.');
  });
});

describe('distributions', () => {
  // The inner JSON repeats the group, sender and key id of the envelope so that the receiver can
  // compare them. `content` is spread last and can therefore override any inner field, while
  // `envelope` changes just the outer ones.
  function offer(content: Record<string, unknown>, envelope: Partial<{ groupId: string; senderId: Uint8Array; keyId: number }> = {}) {
    return new SenderKeyDistributionMessage({
      groupId: G, senderId: ALICE, keyId: 0, ...envelope,
      encryptedKey: text(JSON.stringify({ key: toBase64(id(4)), senderId: toBase64(ALICE), groupId: G, keyId: 0, v: 2, iteration: 0, ...content })),
    });
  }

  // Three refusals are told apart: naming fields that contradict the envelope, a chain key that is
  // not 32 bytes or a negative step, and a wrong version or field type. The text `0` is not
  // accepted as key id 0.
  it.each<[string, Record<string, unknown>, string]>([
    ['another group', { groupId: 'other' }, 'Sender-key distribution metadata mismatch'],
    ['another key id', { keyId: 1 }, 'Sender-key distribution metadata mismatch'],
    ['another sender', { senderId: toBase64(BOB) }, 'Sender-key distribution metadata mismatch'],
    ['a short chain key', { key: toBase64(new Uint8Array(31)) }, 'Sender-key distribution without chain'],
    ['a negative iteration', { iteration: -1 }, 'Sender-key distribution without chain'],
    ['version 1', { v: 1 }, 'Sender key without chain'],
    ['a text key id', { keyId: '0' }, 'Sender key without chain'],
  ])('refuses content naming %s and stores nothing', (_name, content, message) => {
    const { store } = member();
    expect(thrown(() => store.receiveDistribution(new StubChannel(ALICE), offer(content)))).toEqual(new FormatError(message));
    // Not even an empty entry for the group may remain after a refusal.
    expect(store.toJson()).toEqual({});
  });

  it('accepts a distribution only from the channel peer, before the channel is touched', () => {
    const { store } = member();
    // The distribution names Alice as sender, but the channel leads to Carol. The call count of 0
    // matters because decrypting on a real session would change its state.
    const channel = new StubChannel(CAROL);
    expect(thrown(() => store.receiveDistribution(channel, offer({})))).toEqual(new FormatError('Sender-key distribution is not from the channel peer'));
    expect(channel.calls).toBe(0);
    expect(store.receiveDistribution(new StubChannel(ALICE), offer({}))!.keyId).toBe(0);
  });

  it('round-trips the message JSON, optional handshake fields only when present', () => {
    const { store } = member();
    store.generateSenderKey(G, ALICE);
    const plain = store.distributeToMember(G, ALICE, new StubChannel(BOB));
    expect(Object.keys(plain.toJson())).toEqual(['groupId', 'senderId', 'keyId', 'encryptedKey']);
    // After the channel come the KEM ciphertext, the one-time pre-key id and the ephemeral key.
    // This differs from the order of the JSON keys, and two of them are byte arrays that are easy
    // to swap.
    const withHeader = store.distributeToMember(G, ALICE, new StubChannel(BOB), id(7), 42, id(8));
    const json = withHeader.toJson();
    expect(Object.keys(json)).toEqual(['groupId', 'senderId', 'keyId', 'encryptedKey', 'x3dhEphemeralKey', 'usedOneTimePreKeyId', 'kemCiphertext']);
    // The added `recipientUserId` shows that unknown fields are ignored rather than refused.
    const back = SenderKeyDistributionMessage.fromJson({ ...json, recipientUserId: 'u' });
    expect([back.kemCiphertext, back.usedOneTimePreKeyId, back.x3dhEphemeralKey, back.encryptedKey]).toEqual([id(7), 42, id(8), withHeader.encryptedKey]);
    // The content holds the chain at its current step. Local bookkeeping such as `storedAt` and
    // skipped keys stays with the sender.
    expect(JSON.parse(read(plain.encryptedKey))).toEqual({ key: expect.any(String), senderId: toBase64(ALICE), groupId: G, keyId: 0, v: 2, iteration: 0 });
    expect(String(plain)).toBe(`SenderKeyDistributionMessage(groupId: ${G}, senderId: ${toBase64(ALICE).slice(0, 8)}…, keyId: 0)`);
    expect(() => SenderKeyDistributionMessage.fromJson({ ...json, encryptedKey: 'a-b' })).toThrow(FormatError);
  });
});

describe('ages, rotation and the stored form', () => {
  // The message limit is inclusive and the age limit is not: 500 steps are due, exactly 7 days are
  // not, one microsecond more is. A date in the future is due as well, since no age can be derived
  // from it.
  it.each([
    ['at iteration 500', 500, 0, true],
    ['fresh at iteration 499', 499, 0, false],
    ['dated one second in the future', 0, -1_000_000, true],
    ['exactly 7 days old', 0, 7 * DAY, false],
    ['7 days and 1 µs old', 0, 7 * DAY + 1, true],
  ])('needsRotation %s', (_name, iteration, age, due) => {
    const clock = new FakeClock();
    // The clock is passed in because the age is worked out when `needsRotation` is read, not when
    // the key is built.
    const k = new SenderKey({ chainKey: id(1), iteration, firstIteration: 0, senderId: ALICE, groupId: G, keyId: 0, storedAt: clock.nowMicros() - age }, clock);
    expect(k.needsRotation).toBe(due);
  });

  it('prunes older generations past 30 days or dated in the future, never the newest', () => {
    const clock = new FakeClock();
    const store = new SenderKeyStore(sodium, clock);
    const now = clock.nowMicros();
    const gen = (keyId: number, storedAt: number) =>
      new SenderKey({ chainKey: id(keyId), iteration: 0, firstIteration: 0, senderId: ALICE, groupId: G, keyId, storedAt }).toJson();
    // Generation 1 is exactly 30 days old and stays, while generation 2 is dated one microsecond
    // ahead and goes. Generation 3 is also dated ahead, but the newest is spared so that the
    // sender remains readable.
    store.loadGroupFromJson(G, { [toBase64(ALICE)]: [gen(1, now - 30 * DAY), gen(2, now + 1), gen(3, now + DAY)] });
    expect(store.toJson()[G]![toBase64(ALICE)]!.map((k) => k.keyId)).toEqual([3, 1]);
    // Now generation 1 is one microsecond past the limit and goes; generation 3 stays at 40 days
    // because it is the newest.
    store.loadGroupFromJson(G, { [toBase64(ALICE)]: [gen(1, now - 30 * DAY - 1), gen(3, now - 40 * DAY)] });
    expect(store.toJson()[G]![toBase64(ALICE)]!.map((k) => k.keyId)).toEqual([3]);
  });

  it('exports and restores the store exactly, and the restored store goes on decrypting', () => {
    // The last digits, 123457, are microseconds. A `Date` holds whole milliseconds, so building
    // the timestamp from it alone would lose the final 457.
    const clock = new FakeClock(1_767_225_600_123_457);
    const a = new SenderKeyStore(sodium, clock);
    const b = new SenderKeyStore(sodium, clock);
    a.generateSenderKey(G, ALICE);
    a.generateSenderKey('group-2', ALICE);
    hand(a, ALICE, b);
    const msgs = [0, 1, 2, 3].map((i) => a.encryptGroupMessage(G, ALICE, text(`m${i}`)));
    // Reading step 2 first stores the keys of steps 0 and 1, so the export contains a chain at
    // step 3 together with skipped keys.
    b.decryptGroupMessage(G, msgs[2]!);
    const json = b.toJson();
    const stored = json[G]![toBase64(ALICE)]![0]!;
    expect(stored.storedAt).toBe('2026-01-01T00:00:00.123457Z');
    expect(Object.keys(stored.skipped!)).toEqual(['0', '1']);
    // Alice's own chain has skipped nothing, and an empty set is left out of the JSON.
    expect(Object.keys(a.toJson()[G]![toBase64(ALICE)]![0]!)).not.toContain('skipped');

    const restored = new SenderKeyStore(sodium, clock);
    restored.loadFromJson(JSON.parse(JSON.stringify(json)));
    expect(restored.toJson()).toEqual(json);
    expect(restored.getOwnSenderKey(G, ALICE)!.equals(b.getOwnSenderKey(G, ALICE)!)).toBe(true);
    // Step 1 comes from the restored skipped keys and step 3 from the restored chain, so both
    // parts of the state must have survived.
    expect(read(restored.decryptGroupMessage(G, msgs[1]!))).toBe('m1');
    expect(read(restored.decryptGroupMessage(G, msgs[3]!))).toBe('m3');

    // A structural snapshot rolls a change back without JSON.
    const snap = a.snapshot();
    // Moves the chain from step 4 to step 5; restoring the snapshot must bring it back to 4.
    a.encryptGroupMessage(G, ALICE, text('rolled back'));
    a.restoreSnapshot(snap);
    expect(a.getOwnSenderKey(G, ALICE)!.iteration).toBe(4);
  });

  // Assigning `__proto__` on an ordinary object sets its prototype instead of adding a key,
  // `constructor` is found there by inheritance, and `10` is an integer-like key that objects list
  // ahead of others. `Object.hasOwn` accepts none of the inherited ones.
  it.each(['__proto__', '10', 'constructor'])('keeps the group id %j as a key of the store form', (groupId) => {
    const { store, clock } = member();
    store.generateSenderKey('b-group', ALICE);
    store.generateSenderKey(groupId, ALICE);
    const json = store.toJson();
    expect(Object.hasOwn(json, groupId)).toBe(true);
    const restored = new SenderKeyStore(sodium, clock);
    restored.loadFromJson(JSON.parse(JSON.stringify(json)));
    expect(restored.getOwnSenderKey(groupId, ALICE)!.equals(store.getOwnSenderKey(groupId, ALICE)!)).toBe(true);
  });

  it('loads only version-2 generations and leaves a group as it was when one fails to parse', () => {
    const { store, clock } = member();
    const good = new SenderKey({ chainKey: id(1), iteration: 3, firstIteration: 1, senderId: ALICE, groupId: G, keyId: 0, storedAt: clock.nowMicros() }).toJson();
    // A version-1 entry, an entry that is no object and a sender without a list are passed over
    // silently, so old data does not block loading.
    store.loadGroupFromJson(G, { [toBase64(ALICE)]: [good, { v: 1 }, 'x'], [toBase64(BOB)]: 'not a list' });
    const before = store.toJson();
    expect(Object.keys(before[G]!)).toEqual([toBase64(ALICE)]);
    // These entries claim version 2 but have a broken field, which is an error and not something
    // to pass over. The skipped step `01` is refused because it is not the normal spelling of 1.
    for (const bad of [{ ...good, key: 'a-b' }, { ...good, iteration: '3' }, { ...good, skipped: { '01': toBase64(id(2)) } }, { ...good, groupId: 'other' }]) {
      expect(() => store.loadGroupFromJson(G, { [toBase64(ALICE)]: [bad] })).toThrow(new FormatError('Sender key without chain'));
      expect(store.toJson()).toEqual(before);
    }
    // An unreadable time falls back to the clock's current time, and a missing `firstIteration` to
    // the present step, 3, so nothing before that step is claimed as received.
    const noTime = SenderKey.fromJson({ ...good, storedAt: 'yesterday', firstIteration: undefined }, clock);
    expect([noTime.storedAt, noTime.firstIteration]).toEqual([clock.nowMicros(), 3]);
  });

  it('drops senders outside the allowed set and wipes everything on request', () => {
    const [a, b, c] = [member(), member(), member()];
    a.store.generateSenderKey(G, ALICE);
    b.store.generateSenderKey(G, BOB);
    hand(a.store, ALICE, c.store);
    hand(b.store, BOB, c.store);
    const bobs = c.store.getOwnSenderKey(G, BOB)!;
    // The return value counts the senders dropped; a group the store does not know gives 0 instead
    // of an error.
    expect(c.store.retainSenders(G, new Set([toBase64(ALICE)]))).toBe(1);
    expect(c.store.retainSenders('unknown', new Set())).toBe(0);
    expect([Object.keys(c.store.toJson()[G]!), bobs.chainKey.every((x) => x === 0)]).toEqual([[toBase64(ALICE)], true]);
    // The reference is taken before the wipe, because afterwards the store no longer leads to the
    // key and its zeroed bytes could not be checked.
    const alices = c.store.getOwnSenderKey(G, ALICE)!;
    c.store.wipeAll();
    expect([c.store.toJson(), alices.chainKey.every((x) => x === 0)]).toEqual([{}, true]);
  });

  it('compares generations in full and prints no key material', () => {
    const k = new SenderKey({ chainKey: id(1), iteration: 0, firstIteration: 0, senderId: ALICE, groupId: G, keyId: 2, storedAt: 0 });
    expect(k.equals(k.clone())).toBe(true);
    // The spread copies the other fields unchanged, so the chain key alone makes the difference.
    expect(k.equals(new SenderKey({ ...k, chainKey: id(2) }))).toBe(false);
    expect(String(k)).toBe(`SenderKey(groupId: ${G}, senderId: ${toBase64(ALICE).slice(0, 8)}…, keyId: 2)`);
    // `toJson` does contain the chain key, unlike the printed form above, so its output has to be
    // handled as secret material.
    expect(fromBase64(k.toJson().key)).toEqual(id(1));
  });
});
