/*
 * Tests a ratchet that runs a classical half and a post-quantum half side by side and seals each
 * message under both. A pair is built from one shared secret and context, then driven through
 * encrypt, decrypt, the wire format and JSON state. The recurring rule is that the halves move
 * together: when a call fails, a snapshot of the exported state must be the same as before. The
 * remaining tests fix the key derivation, the size limits and the errors for damaged messages or
 * states.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, toBase64, utf8Encode } from '../../src/crypto/bytes.js';
import {
  ExperimentalTripleRatchet,
  ExperimentalTripleRatchetMessage,
} from '../../src/crypto/hybrid_ratchet.js';
import type { JsonMap } from '../../src/crypto/session_state.js';
import { SodiumProvider } from '../../src/crypto/sodium_provider.js';
import { SeededRandom } from '../../src/platform/fake/random.js';

const sodium = new SodiumProvider();
beforeAll(() => sodium.init());
const AD = utf8Encode('app-label');

function pair() {
  // The seed makes context, secret and identity values the same on every call, while the X25519
  // pairs are new each time. The identity values are plain random bytes and not real key pairs.
  const rnd = new SeededRandom(9);
  const [context, secret, ika, ikb] = [rnd.bytes(32), rnd.bytes(32), rnd.bytes(32), rnd.bytes(32)];
  const spk = sodium.generateX25519KeyPair();
  const ek = sodium.generateX25519KeyPair();
  const own = sodium.generateX25519KeyPair();
  const alice = ExperimentalTripleRatchet.initialize(context, true, ek.secretKey, ek.publicKey, ika, spk.publicKey, ikb, secret, sodium);
  // Mirrors alice's call: own and remote identity swap places, and alice's `ek` is the remote key.
  // Bob's own pair is `own`, although alice starts out with `spk` as his key; his `own` key only
  // reaches her with his first reply.
  const bob = ExperimentalTripleRatchet.initialize(context, false, own.secretKey, own.publicKey, ikb, ek.publicKey, ika, secret, sodium);
  return { alice, bob, context, secret, ek, spk, ika, ikb };
}
const snap = (r: ExperimentalTripleRatchet) => JSON.stringify(r.exportState());
const wire = (m: ExperimentalTripleRatchetMessage) => m.toBytes();

describe('ExperimentalTripleRatchet', () => {
  it('splits the session secret by the hybrid-init label and seeds the classical half from the first half', () => {
    const { alice, bob, context, secret } = pair();
    // 39 label bytes, one zero byte as separator and the 32-byte context make 72.
    const info = concatBytes(utf8Encode('messenger-pq-kem-ratchet-v1/hybrid-init'), Uint8Array.of(0), context);
    expect(info.length).toBe(72);
    // Of the 64 derived bytes, the first 32 seed the classical half.
    const classicalSeed = hkdf(sha256, secret, undefined, info, 64).subarray(0, 32);
    // The 96 bytes are cut into root key (0-31), first chain key (32-63) and session binding key
    // (64-95).
    const out = hkdf(sha256, classicalSeed, undefined, utf8Encode('Messenger-double-ratchet-init-v2'), 96);
    for (const r of [alice, bob]) {
      const classical = r.exportState().classical as JsonMap;
      expect([classical.rootKey, classical.sessionBindingKey]).toEqual([toBase64(out.subarray(0, 32)), toBase64(out.subarray(64))]);
    }
    // The same chain key has to be alice's sending chain and bob's receiving chain. This is what
    // lets alice send first without a DH step.
    expect((alice.exportState().classical as JsonMap).sendingChain).toEqual({ key: toBase64(out.subarray(32, 64)), messageNumber: 0 });
    expect((bob.exportState().classical as JsonMap).receivingChain).toEqual({ key: toBase64(out.subarray(32, 64)), messageNumber: 0 });
  });

  it('refuses bad initialisation material', () => {
    const { context, secret, ek, spk, ika, ikb } = pair();
    const init = (ctx: Uint8Array, s: Uint8Array, ownPub: Uint8Array) =>
      ExperimentalTripleRatchet.initialize(ctx, true, ek.secretKey, ownPub, ika, spk.publicKey, ikb, s, sodium);
    // `subarray(1)` leaves 31 bytes, one too few; each call shortens just one argument, so the
    // error can be tied to it.
    expect(() => init(context, secret.subarray(1), ek.publicKey)).toThrow('Hybrid handshake secret/context must be 32 bytes');
    expect(() => init(context.subarray(1), secret, ek.publicKey)).toThrow('Hybrid handshake secret/context must be 32 bytes');
    expect(() => init(context, secret, ek.publicKey.subarray(1))).toThrow('Invalid classical key length');
  });

  it('binds the application data', () => {
    const { alice, bob } = pair();
    const m = alice.encrypt(utf8Encode('x'), AD);
    const before = snap(bob);
    expect(() => bob.decrypt(m, utf8Encode('other-label'))).toThrow();
    // A wrong label must not use up the message key, or the decrypt with the right label below
    // would fail too.
    expect(snap(bob)).toBe(before);
    expect(bob.decrypt(m, AD)).toEqual(utf8Encode('x'));
  });

  // The envelope carries at most 1 MiB, so the plaintext limit depends on the header of the epoch.
  it.each([
    ['epoch 0', 1_047_308],
    ['a later epoch', 1_046_220],
  ])('in %s sends at most %i plaintext bytes, refusing more before any state changes', (which, largest) => {
    const { alice, bob } = pair();
    const sender = which === 'epoch 0' ? alice : bob;
    // Bob only leaves epoch 0 by answering, so he has to receive something first. His header is
    // then 1088 bytes longer, the size of an ML-KEM ciphertext: 1,047,308 - 1,046,220 = 1088.
    if (sender === bob) bob.decrypt(alice.encrypt(utf8Encode('open'), AD), AD);
    // 1,048,576 would fit as a bare payload but not with the overhead added, so a check of the
    // plaintext size alone would let it through.
    for (const size of [largest + 1, 1_048_576, 1_048_577]) {
      const before = snap(sender);
      expect(() => sender.encrypt(new Uint8Array(size), AD)).toThrow('Plaintext too large');
      expect(snap(sender)).toBe(before);
    }
    const bytes = wire(sender.encrypt(new Uint8Array(largest), AD));
    // The largest plaintext fills the envelope limit exactly. In epoch 0 that is 7 prefix bytes, a
    // 1197-byte PQ header, 64 bytes of classical overhead and 1,047,308 bytes of text.
    expect(bytes.length).toBe(1_048_576);
    const receiver = sender === alice ? bob : alice;
    expect(receiver.decrypt(ExperimentalTripleRatchetMessage.fromBytes(bytes), AD).length).toBe(largest);
  });

  it('leaves the stored keys of both halves as they were when a message fails after consuming or storing keys', () => {
    const { alice, bob } = pair();
    const sent = Array.from({ length: 6 }, (_, i) => wire(alice.encrypt(utf8Encode(`m${i}`), AD)));
    bob.decrypt(ExperimentalTripleRatchetMessage.fromBytes(sent[2]!), AD); // stores keys 0 and 1 in both halves
    const before = snap(bob);
    // Message 0 takes a stored key, and message 5 makes bob store keys 3 and 4 on the way. Both
    // changes happen before the damaged last byte is noticed, so both halves have to be rolled
    // back.
    for (const i of [0, 5]) {
      const damaged = new Uint8Array(sent[i]!);
      damaged[damaged.length - 1]! ^= 1;
      expect(() => bob.decrypt(ExperimentalTripleRatchetMessage.fromBytes(damaged), AD)).toThrow();
      expect(snap(bob)).toBe(before);
    }
    // Message 5 goes first so that 3 and 4 come from the store as well as 0 and 1.
    for (const i of [5, 0, 1, 3, 4]) {
      expect(bob.decrypt(ExperimentalTripleRatchetMessage.fromBytes(sent[i]!), AD)).toEqual(utf8Encode(`m${i}`));
    }
  });

  it('keeps at most 1000 skipped keys: a further gap is refused by the post-quantum half', () => {
    const { alice, bob } = pair();
    const msgs = Array.from({ length: 1004 }, (_, i) => alice.encrypt(utf8Encode(`m${i}`), AD));
    expect(bob.decrypt(msgs[1000]!, AD)).toEqual(utf8Encode('m1000')); // a gap of exactly 1000
    expect(bob.decrypt(msgs[1001]!, AD)).toEqual(utf8Encode('m1001')); // no gap
    const before = snap(bob);
    // Keys 0 to 999 are held, and message 1003 would add key 1002 as number 1001. The classical
    // ratchet would evict its oldest key here; the post-quantum half refuses, so nothing is lost.
    expect(() => bob.decrypt(msgs[1003]!, AD)).toThrow('Skipped-key limit exceeded');
    expect(snap(bob)).toBe(before);
    expect(bob.decrypt(msgs[0]!, AD)).toEqual(utf8Encode('m0')); // frees one stored key
    expect(bob.decrypt(msgs[1003]!, AD)).toEqual(utf8Encode('m1003'));
  });

  it.each<[string, (b: Uint8Array) => Uint8Array, string]>([
    ['70 bytes', (b) => b.subarray(0, 70), 'Invalid hybrid message length'],
    ['above 1,052,672 bytes', () => new Uint8Array(0x101001), 'Invalid hybrid message length'],
    ['another first byte', (b) => set(b, 0, 0x4e), 'Unknown hybrid profile'],
    ['another format version', (b) => set(b, 4, 2), 'Unknown hybrid profile'],
    ['L = 2286', (b) => set(set(b, 5, 0x08), 6, 0xee), 'Invalid PQ header length'],
    ['L leaving less than 64 classical bytes', (b) => b.subarray(0, 7 + 1197 + 63), 'Invalid PQ header length'],
    ['a malformed PQ header', (b) => set(b, 7, 2), 'Invalid PQ header'],
    ['a short L', (b) => set(b, 6, (b[6]! - 1) & 0xff), 'Invalid PQ header'],
  ])('reading %s fails with its error', (_name, damage, error) => {
    const { alice } = pair();
    const good = wire(alice.encrypt(utf8Encode('hello'), AD));
    // The undamaged bytes must survive a round trip first, so that the error below can only come
    // from the damage. `damage` gets its own copy because `set` writes in place. Bytes 5 and 6
    // hold L, the PQ header length: 2286 is one more than 1197 + 1088, and cutting at 7 + 1197 +
    // 63 leaves 63 classical bytes where 64 are required.
    expect(ExperimentalTripleRatchetMessage.fromBytes(good).toBytes()).toEqual(good);
    expect(() => ExperimentalTripleRatchetMessage.fromBytes(damage(new Uint8Array(good)))).toThrow(error);
  });

  it.each<[string, (m: JsonMap) => void, string]>([
    ['another profile', (m) => (m.profile = 'other'), 'Unknown hybrid state'],
    ['version 2', (m) => (m.version = 2), 'Unknown hybrid state'],
    ['a 31-byte context', (m) => (m.context = btoa('x'.repeat(31))), 'Invalid hybrid context'],
    ['a context that is not base64', (m) => (m.context = '!!'), 'Invalid hybrid context'],
    ['an outdated classical state', (m) => ((m.classical as JsonMap).version = 5), 'Invalid classical state'],
    ['a classical list', (m) => (m.classical = []), 'Invalid classical state'],
    ['another PQ context', (m) => ((m.pq as JsonMap).context = btoa('y'.repeat(32))), 'Mismatched hybrid contexts'],
    ['a PQ state of another version', (m) => ((m.pq as JsonMap).version = 2), 'Unknown PQ state profile/version'],
  ])('restore refuses %s', (_name, damage, error) => {
    const { alice, bob } = pair();
    const map = JSON.parse(snap(alice)) as JsonMap;
    // The control case: an unchanged map restores to a sender whose message bob can open.
    expect(bob.decrypt(ExperimentalTripleRatchet.restore(sodium, map).encrypt(utf8Encode('ok'), AD), AD)).toEqual(utf8Encode('ok'));
    // Parsed again so that the damage applies to a map the control case has not touched. The
    // context is stored both at the top level and inside `pq`, so changing one copy gives a
    // mismatch even though its length is valid.
    const bad = JSON.parse(snap(alice)) as JsonMap;
    damage(bad);
    expect(() => ExperimentalTripleRatchet.restore(sodium, bad)).toThrow(error);
  });
});

/**
 * Writes into `b` and returns it, so calls can be nested to change two bytes of one message.
 */
function set(b: Uint8Array, at: number, value: number): Uint8Array {
  b[at] = value;
  return b;
}
