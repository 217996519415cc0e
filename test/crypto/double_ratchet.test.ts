/*
 * Exercises a DoubleRatchet between two connected parties: how the chains start, how late messages
 * find their keys, where the skipped-key limits lie, and that refused input leaves the state
 * untouched. Each fresh pair starts with matching states and counters at zero, and small send and
 * receive helpers drive it. Several refusal tests compare a JSON snapshot of the receiver taken
 * before the failing call with one taken after it. Sodium has to be initialised before a pair is
 * made.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { equalBytes, utf8Decode, utf8Encode } from '../../src/crypto/bytes.js';
import { DoubleRatchet, type AeadOperation } from '../../src/crypto/double_ratchet.js';
import { RatchetHeader, RatchetMessage } from '../../src/crypto/session_state.js';
import { SodiumProvider } from '../../src/crypto/sodium_provider.js';
import { makeClassicalPair } from './session_fixture.js';

const sodium = new SodiumProvider();
beforeAll(() => sodium.init());

const pair = () => makeClassicalPair(sodium);
/**
 * The ratchet passes its associated data in as `ad`. If it were dropped here, the sender would
 * seal without the header, and the receiver, which does check it, would refuse the message.
 */
const seal: AeadOperation = (pt, nonce, key, ad) => sodium.aeadEncrypt(pt, nonce, key, { additionalData: ad });

const send = (r: DoubleRatchet, text: string) => r.encrypt(utf8Encode(text), seal);
const recv = (r: DoubleRatchet, m: RatchetMessage) => utf8Decode(r.decrypt(m));
const snap = (r: DoubleRatchet) => JSON.stringify(r.sessionState!.toJson());
/**
 * Encrypts strictly in order, so on a fresh pair the array index equals the message's `ns`; the
 * gap and eviction tests depend on that.
 */
const many = (r: DoubleRatchet, n: number) => Array.from({ length: n }, (_, i) => send(r, `m${i}`));

describe('DoubleRatchet', () => {
  it('starts on the derived chain: the initiator sends at once, the responder replies with a DH step', () => {
    const { alice, bob, ek, bobOwn } = pair();
    const m0 = send(alice, 'hello');
    expect([equalBytes(m0.header.dhPublic, ek.publicKey), m0.header.pn, m0.header.ns]).toEqual([true, 0, 0]);
    expect(recv(bob, m0)).toBe('hello');
    expect(equalBytes(bob.sessionState!.dhSendPublic, bobOwn.publicKey)).toBe(true); // no DH step yet

    // Bob's first send brings in a new DH key, so the header no longer carries `bobOwn`. `pn` is 0
    // because he sent nothing on an earlier chain.
    const r0 = send(bob, 'hi');
    expect([equalBytes(r0.header.dhPublic, bobOwn.publicKey), r0.header.pn, r0.header.ns]).toEqual([false, 0, 0]);
    expect(recv(alice, r0)).toBe('hi');
    expect(alice.sessionState!.skippedMessageKeys.count).toBe(0);
  });

  it('decrypts out of order from skipped keys, in the current and in the previous chain', () => {
    const { alice, bob } = pair();
    const [a0, a1, a2] = many(alice, 3);
    expect(recv(bob, a0!)).toBe('m0');
    const reply = send(bob, 'r');
    expect(recv(alice, reply)).toBe('r');
    const next = send(alice, 'after'); // new chain, pn = 3 while bob's Nr = 1
    expect(next.header.pn).toBe(3);
    // The new DH key makes bob finish the old chain first: `pn` 3 minus the 1 message he received
    // leaves keys 1 and 2 to store. The two late messages use them up.
    expect(recv(bob, next)).toBe('after');
    expect(bob.sessionState!.skippedMessageKeys.count).toBe(2);
    expect([recv(bob, a2!), recv(bob, a1!)]).toEqual(['m2', 'm1']);
    expect(bob.sessionState!.skippedMessageKeys.count).toBe(0);
  });

  it.each([
    ['current chain', 1000, null],
    ['current chain', 1001, 'Zu viele übersprungene Nachrichten (1001 > 1000) – Nachricht verworfen'],
    ['old chain', 1000, null],
    ['old chain', 1001, 'Zu viele übersprungene Nachrichten in der alten Kette (1001 > 1000) – Nachricht verworfen'],
  ])('a gap of %s %i is %s', (where, gap, error) => {
    const { alice, bob } = pair();
    let target: RatchetMessage;
    if (where === 'current chain') {
      // With nothing received yet, `ns` = gap means exactly `gap` keys must be skipped.
      target = many(alice, gap + 1)[gap]!;
    } else {
      // One message is received here, so `pn` = gap + 1 against Nr = 1 again gives exactly `gap`
      // skipped keys, now in the chain being closed. The reply from bob is what moves alice to a
      // new chain.
      const first = many(alice, gap + 1)[0]!;
      recv(bob, first);
      recv(alice, send(bob, 'r'));
      target = send(alice, 'new chain'); // pn = gap + 1, bob's Nr = 1
    }
    const before = snap(bob);
    if (error) {
      expect(() => bob.decrypt(target)).toThrow(error);
      expect(snap(bob)).toBe(before);
    } else {
      bob.decrypt(target);
      expect(bob.sessionState!.skippedMessageKeys.count).toBe(1000);
    }
  });

  it('evicts the oldest skipped key once 1000 are held', () => {
    const { alice, bob } = pair();
    const msgs = many(alice, 1003);
    recv(bob, msgs[1000]!); // keys 0..999 stored
    recv(bob, msgs[1002]!); // key 1001 stored, key 0 evicted
    expect(bob.sessionState!.skippedMessageKeys.count).toBe(1000);
    // Key 0 made room for key 1001, while key 1 is still held: eviction goes by age and removes
    // only as many keys as needed.
    expect(() => bob.decrypt(msgs[0]!)).toThrow();
    expect(recv(bob, msgs[1]!)).toBe('m1');
    expect(recv(bob, msgs[1001]!)).toBe('m1001');
  });

  // Offsets into the serialised message, one inside each field. The 40-byte header comes first:
  // key in bytes 0-31, `pn` in 32-35, `ns` in 36-39. A negative offset counts from the end, where
  // the tag sits.
  const flips: [string, number][] = [
    ['dhPublic', 3],
    ['pn', 35],
    ['ns', 39],
    ['nonce', 42],
    ['ciphertext', 50],
    ['tag', -1],
  ];
  it.each(flips)('a changed %s byte is refused and changes nothing', (_what, at) => {
    const { alice, bob } = pair();
    recv(bob, send(alice, 'x'));
    // The reply puts alice's next message on a new chain, so the damaged copy reaches bob while a
    // DH step is due. If a failed decrypt kept any part of that step, the snapshot would differ.
    recv(alice, send(bob, 'y'));
    const genuine = send(alice, 'secret').toBytes();
    const bad = new Uint8Array(genuine);
    bad[at < 0 ? bad.length + at : at]! ^= 0x01;
    const before = snap(bob);
    expect(() => bob.decrypt(RatchetMessage.fromBytes(bad))).toThrow();
    expect(snap(bob)).toBe(before);
    expect(recv(bob, RatchetMessage.fromBytes(genuine))).toBe('secret');
    expect(() => bob.decrypt(RatchetMessage.fromBytes(genuine))).toThrow(); // replay
    // Proves that the snapshot does react to a successful decrypt, which gives the equality check
    // above its meaning.
    expect(snap(bob)).not.toBe(before);
  });

  it('binds the header to the binding key (72 bytes) or to both identity keys (104 bytes)', () => {
    const { alice, bob } = pair();
    const m = send(alice, 'a');
    // 40 header bytes and a 32-byte binding key make 72. Without the binding key, two 32-byte
    // identity keys take its place: 40 + 64 = 104.
    expect(alice._buildAD(alice.sessionState!, m.header).length).toBe(72);
    alice.sessionState!.sessionBindingKey = null;
    bob.sessionState!.sessionBindingKey = null;
    const m2 = send(alice, 'b');
    expect(alice._buildAD(alice.sessionState!, m2.header)).toEqual(bob._buildAD(bob.sessionState!, m2.header));
    expect(alice._buildAD(alice.sessionState!, m2.header).length).toBe(104);
    expect(recv(bob, m2)).toBe('b');
    // Bob stored key 0 when `m2` skipped over it, so the failure comes from the changed associated
    // data and not from a missing key.
    expect(() => bob.decrypt(m)).toThrow(); // sealed under the binding-key AD
  });

  it('refuses to work without a state', () => {
    const r = new DoubleRatchet(sodium);
    expect(() => send(r, 'x')).toThrow('DoubleRatchet not initialized');
    const { alice } = pair();
    expect(() => r.decrypt(send(alice, 'x'))).toThrow('DoubleRatchet not initialized');
  });

  it('refuses a message for a receiving chain that does not exist yet', () => {
    const { alice } = pair(); // DHr is the responder's pre-key, the receiving chain still zero
    const m = send(alice, 'x');
    // The header repeats the remote key alice already holds, so no DH step is due and decrypt goes
    // straight to the receiving chain, which has no key yet.
    const forged = new RatchetMessage(new RatchetHeader(alice.sessionState!.dhReceivePublic!, 0, 0), m.ciphertext, m.nonce);
    const before = snap(alice);
    expect(() => alice.decrypt(forged)).toThrow('Empfangskette nicht initialisiert – Nachricht verworfen');
    expect(snap(alice)).toBe(before);
  });
});
