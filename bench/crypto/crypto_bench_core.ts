// The crypto figures and the primitives they are measured against, all timed interleaved in one run.
// Runs in Node and in the browser alike.
import { cbc } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import sodium from 'libsodium-wrappers-sumo';
import { fromBase64, toBase64, toHex, utf8Encode } from '../../src/crypto/bytes.js';
import { EnvelopeSet, MessageEnvelope } from '../../src/crypto/envelope_set.js';
import { GroupRosterState } from '../../src/crypto/group_roster.js';
import { MEMBERSHIP_SIGNATURE_CONTEXT, MembershipEvent, MembershipEventType, MembershipSignatureCheck } from '../../src/crypto/membership_event.js';
import { applyMembershipEvent, createMembershipLog, replayMembershipLog } from '../../src/crypto/membership_log.js';
import { MerkleVerifier } from '../../src/crypto/merkle.js';
import { mlDsaSign, mlDsaVerify } from '../../src/crypto/pq_kem.js';
import { SafetyNumber, SAFETY_NUMBER_ITERATIONS } from '../../src/crypto/safety_number.js';
import { SenderKeyStore } from '../../src/crypto/sender_key_store.js';
import { SodiumProvider } from '../../src/crypto/sodium_provider.js';
import { WebCryptoRandom } from '../../src/platform/random.js';
import { handshakeKeys, makeSessionPair, runHandshake, type SessionPair } from '../../test/crypto/session_fixture.js';
import { atLeastShareOfFloor, atMostTimes, floorOf, interleave, repeated, type Figure, type Op, type Repeated, type Timings } from '../measure.js';

/**
 * Payload size shared by the AEAD primitives and the message, envelope and group operations.
 * Floors count one AEAD call per sealed or opened message, so both sides have to use the same
 * length.
 */
const MESSAGE_BYTES = 256;
/**
 * The largest entry decides how many session pairs are set up, and 16 is the size that carries a
 * target. Changing the list changes operation names and figures together, since both are generated
 * from it.
 */
const ENVELOPE_DEVICES = [1, 4, 16, 64] as const;
const MERKLE_LEAVES = [1000, 10_000] as const;
const MEMBERSHIP_EVENTS = [100, 1000] as const;
const SKIPPED = 1000;

/**
 * Times in `floors` and `figures` come from the same run. In Chromium the object is the return
 * value of `page.evaluate`, so it has to stay plain serializable data, without functions or class
 * instances.
 */
export interface CryptoBenchResult {
  floors: Timings;
  figures: Figure[];
}

/**
 * Repeatable filler, not randomness: `bytes(3, 1)` gives 1, 32, 63. Different `fill` values give
 * different contents of the same length.
 */
const bytes = (n: number, fill: number) => new Uint8Array(n).map((_, i) => (i * 31 + fill) & 0xff);

/** The primitives, each called as the project's code calls it, on inputs of the sizes it uses. */
async function primitiveOps(): Promise<Record<string, Op | Repeated>> {
  // The libsodium wrapper loads its WebAssembly asynchronously; the key pair and AEAD calls below
  // work only once this has resolved.
  await sodium.ready;
  const random = new WebCryptoRandom();
  const dsa = ml_dsa65.keygen(bytes(32, 1));
  const msg = bytes(MESSAGE_BYTES, 2);
  const ctx = utf8Encode(MEMBERSHIP_SIGNATURE_CONTEXT);
  // Made once, outside the timed closures, so the verify operation times verification alone. It
  // must use the same message and context as that operation, or verification would return false.
  const sig = ml_dsa65.sign(msg, dsa.secretKey, { context: ctx });
  const kem = ml_kem768.keygen();
  const enc = ml_kem768.encapsulate(kem.publicKey);
  const x = sodium.crypto_box_keypair();
  const y = sodium.crypto_box_keypair();
  const ed = sodium.crypto_sign_keypair();
  const edSig = sodium.crypto_sign_detached(msg, ed.privateKey);
  const key = bytes(32, 3);
  const nonce = bytes(8, 4);
  const ad = bytes(200, 5);
  // Input of the open operation, which has to pass the same associated data, nonce and key; with
  // any of them changed the tag check throws.
  const sealed = sodium.crypto_aead_chacha20poly1305_encrypt(msg, ad, null, nonce, key);
  const iv = bytes(16, 6);
  // CBC here applies PKCS#7 padding, and 1008 is already a multiple of 16, so a whole padding
  // block is added: 1008 + 16 = 1024 bytes.
  const kib = cbc(key, iv).encrypt(bytes(1008, 7)); // 1 KiB of ciphertext
  const small = bytes(64, 8);
  const transcriptInput = bytes(2400, 9);
  const keyBlob = bytes(2016, 9);
  // The property names are the lookup keys for `floorOf` and for the `t[...]` reads in
  // `runCryptoBench`, so a rename has to be made there too. The arithmetic there treats every
  // timing as the cost of one call, including those wrapped in `repeated`.
  return {
    'ML-DSA-65 sign (ctx)': () => ml_dsa65.sign(msg, dsa.secretKey, { context: ctx, extraEntropy: random.bytes(32) }),
    'ML-DSA-65 verify (ctx)': () => ml_dsa65.verify(sig, msg, dsa.publicKey, { context: ctx }),
    'ML-KEM-768 keygen': () => ml_kem768.keygen(),
    'ML-KEM-768 encaps': () => ml_kem768.encapsulate(kem.publicKey),
    'ML-KEM-768 decaps': () => ml_kem768.decapsulate(enc.cipherText, kem.secretKey),
    'X25519': () => sodium.crypto_scalarmult(x.privateKey, y.publicKey),
    'X25519 base': () => sodium.crypto_scalarmult_base(random.bytes(32)),
    'Ed25519 to X25519 (pk + sk)': () => (sodium.crypto_sign_ed25519_pk_to_curve25519(ed.publicKey), sodium.crypto_sign_ed25519_sk_to_curve25519(ed.privateKey)),
    'Ed25519 sign': () => sodium.crypto_sign_detached(msg, ed.privateKey),
    'Ed25519 verify': () => sodium.crypto_sign_verify_detached(edSig, msg, ed.publicKey),
    [`ChaCha20-Poly1305 ${MESSAGE_BYTES} B`]: repeated(() => sodium.crypto_aead_chacha20poly1305_encrypt(msg, ad, null, nonce, key), 100),
    [`ChaCha20-Poly1305 open ${MESSAGE_BYTES} B`]: repeated(() => sodium.crypto_aead_chacha20poly1305_decrypt(null, sealed, ad, nonce, key), 100),
    'AES-256-CBC decrypt 1 KiB': repeated(() => cbc(key, iv).decrypt(kib), 100),
    'SHA-256 64 B': repeated(() => sha256(small), 100),
    'SHA-256 2 KB': repeated(() => sha256(keyBlob), 100),
    'SHA-256 2.4 KB': repeated(() => sha256(transcriptInput), 100),
    'HMAC-SHA256': repeated(() => hmac(sha256, key, Uint8Array.of(1)), 100),
    'HKDF-SHA256 32 B': repeated(() => hkdf(sha256, key, key, ad, 32), 100),
    'HKDF-SHA256 64 B': repeated(() => hkdf(sha256, key, key, ad, 64), 100),
  };
}

/** Two peers that alternate (every message opens an epoch in both halves) or one that keeps sending. */
function conversation(pair: SessionPair) {
  const pt = bytes(MESSAGE_BYTES, 10);
  // Each call encrypts on one side and decrypts on the other straight away, so both ratchets
  // advance together and the operation can run any number of times. The plaintext is allocated
  // once, outside the timing.
  return {
    aliceToBob: () => pair.bob.decryptBytes(pair.alice.encryptBytes(pt)),
    bobToAlice: () => pair.alice.decryptBytes(pair.bob.encryptBytes(pt)),
  };
}

async function sessions(n: number): Promise<SessionPair[]> {
  const sodiumProvider = new SodiumProvider();
  await sodiumProvider.init();
  const out: SessionPair[] = [];
  for (let i = 0; i < n; i++) {
    const p = await makeSessionPair({ sodium: sodiumProvider });
    // The first round trip leaves both sides past the handshake and with an epoch of their own.
    conversation(p).aliceToBob();
    conversation(p).bobToAlice();
    // Alice's first message after Bob's reply opens a new epoch. Spending it here means a run in
    // which only Alice sends starts inside an epoch and times no epoch change.
    conversation(p).aliceToBob();
    out.push(p);
  }
  return out;
}

/** A membership log of `n` signed events (create, then adds and removes) with its verification callback. */
function membershipLog(n: number) {
  const random = new WebCryptoRandom();
  const keys = ml_dsa65.keygen(bytes(32, 11));
  // The context and the base64 form must match what `check` below uses, otherwise replay would see
  // every event as invalid.
  const sign = (e: MembershipEvent) => e.withSignature(toBase64(mlDsaSign(keys.secretKey, e.signatureInput(), MEMBERSHIP_SIGNATURE_CONTEXT, random)));
  const events: MembershipEvent[] = [sign(createMembershipLog('A1', 'alice', 'g1', ['bob', 'carol']))];
  // Each later event is derived from the roster left by the one before, so an event has to be
  // applied before the next can be built. The roster is kept from bob's point of view, as in the
  // timed replay.
  let roster: GroupRosterState = applyMembershipEvent(null, events[0]!, 'g1', 'bob');
  for (let i = 1; i < n; i++) {
    // Pairs an add with the following remove of the same user: i = 1 and 2 give user-1, i = 3 and
    // 4 give user-2. The roster therefore never holds more than one member beyond the initial
    // ones, however long the log is.
    const subject = `user-${(i + 1) >> 1}`;
    const e = sign(roster.next('A1', 'alice', subject, i % 2 ? MembershipEventType.add : MembershipEventType.remove));
    roster = applyMembershipEvent(roster, e, 'g1', 'bob');
    events.push(e);
  }
  const publicKey = keys.publicKey;
  // The user and device arguments are ignored because one key signs the whole log.
  const check = async (_u: string, _d: string, input: Uint8Array, signature: string) =>
    mlDsaVerify(publicKey, input, fromBase64(signature), MEMBERSHIP_SIGNATURE_CONTEXT) ? MembershipSignatureCheck.valid : MembershipSignatureCheck.invalid;
  return { events, check };
}

/** One handshake in both roles, from published keys to both sides' session secret. */
async function handshakeOp(): Promise<Op> {
  const provider = new SodiumProvider();
  await provider.init();
  // Provider start-up and key creation stay outside the returned closure, so only the handshake
  // run is timed.
  const keys = handshakeKeys(provider);
  return () => runHandshake(provider, keys);
}

/**
 * Prepares all state first, then times primitives and project operations in a single `interleave`
 * call, and finally builds each floor from those same timings. Setup that leaks into an
 * operation's closure would count against its figure.
 */
export async function runCryptoBench(options: { rounds?: number } = {}): Promise<CryptoBenchResult> {
  const primitives = await primitiveOps();

  // Every scenario gets its own pair, because a ratchet's state carries over: epoch changes or
  // stored skipped keys from one would otherwise alter the cost of another.
  const [steadyPair, epochPair, skippedPair] = await sessions(3);
  const steady = conversation(steadyPair!);
  const epoch = conversation(epochPair!);
  const skipped = conversation(skippedPair!);
  // Bob gets only the last of SKIPPED + 1 messages: he stores SKIPPED keys and keeps them.
  let last: Uint8Array | undefined;
  // Runs 1001 times and keeps only the final ciphertext, so the 1000 before it are never
  // delivered.
  for (let i = 0; i <= SKIPPED; i++) last = skippedPair!.alice.encryptBytes(bytes(MESSAGE_BYTES, 10));
  // The costly catch-up over the gap happens here, before timing. The timed operation then
  // measures ordinary messages on a session that carries the stored keys.
  skippedPair!.bob.decryptBytes(last!);

  // Envelope sets of every size share these pairs, a smaller set using the first few. Only Alice's
  // side is used in their timing, so her sending chains run ahead of what Bob has read.
  const devices = await sessions(Math.max(...ENVELOPE_DEVICES));
  const envelopeSet = (n: number) => {
    const pt = bytes(MESSAGE_BYTES, 12);
    // Times the per-device encryption as well as building and serializing the set.
    return () =>
      new EnvelopeSet(
        'sender-device',
        devices.slice(0, n).map((p, i) => new MessageEnvelope({ deviceId: `device-${i}`, payload: p.alice.encryptBytes(pt) })),
      ).toBytes();
  };

  const groupSodium = new SodiumProvider();
  await groupSodium.init();
  const groupPair = devices[0]!;
  const alice = new SenderKeyStore(groupSodium);
  const bob = new SenderKeyStore(groupSodium);
  alice.generateSenderKey('g1', groupPair.aliceIdentity);
  // Bob needs this distribution before he can read g1. It travels over the first pair's session,
  // and is delivered before the envelope timings advance Alice's side of that session.
  bob.receiveDistribution(groupPair.bob, alice.distributeToMember('g1', groupPair.aliceIdentity, groupPair.alice));
  // Encrypting alone runs on a group of its own: however often it runs, g1's reader never falls behind
  // by more than the one message of each encrypt + decrypt.
  alice.generateSenderKey('g2', groupPair.aliceIdentity);
  const groupText = bytes(MESSAGE_BYTES, 13);

  // Signing is done here, so the replay figures contain no signature creation.
  const logs = Object.fromEntries(MEMBERSHIP_EVENTS.map((n) => [n, membershipLog(n)]));
  const leaves = Object.fromEntries(MERKLE_LEAVES.map((n) => [n, Array.from({ length: n }, (_, i) => toHex(sha256(utf8Encode(`leaf${i}`))))]));
  const keyBlobA = bytes(1984, 14);
  const keyBlobB = bytes(1984, 15);

  // Primitives share the table with the operations built on them, so both are timed under the same
  // conditions. `fig` finds each result by the exact name used here.
  const ops: Record<string, Op | Repeated> = {
    ...primitives,
    'hybrid message, steady': steady.aliceToBob,
    'hybrid message, epoch change': () => (epoch.aliceToBob(), epoch.bobToAlice()),
    [`hybrid message, ${SKIPPED} skipped keys stored`]: skipped.aliceToBob,
    ...Object.fromEntries(ENVELOPE_DEVICES.map((n) => [`envelope set, ${n} device${n > 1 ? 's' : ''}`, envelopeSet(n)])),
    'sender-key encrypt': () => alice.encryptGroupMessage('g2', groupPair.aliceIdentity, groupText),
    'sender-key encrypt + decrypt': () => bob.decryptGroupMessage('g1', alice.encryptGroupMessage('g1', groupPair.aliceIdentity, groupText)),
    ...Object.fromEntries(MEMBERSHIP_EVENTS.map((n) => [`membership replay, ${n} events`, () => replayMembershipLog(logs[n]!.events, null, 'g1', 'bob', logs[n]!.check)])),
    handshake: await handshakeOp(),
    'safety number': () => SafetyNumber.compute(keyBlobA, 'alice', keyBlobB, 'bob'),
    ...Object.fromEntries(MERKLE_LEAVES.map((n) => [`Merkle root, ${n} leaves`, () => MerkleVerifier.computeRoot(leaves[n]!)])),
  };
  const t = await interleave(ops, { rounds: options.rounds ?? 7 });
  // The epoch op sends two messages.
  t['hybrid message, epoch change'] = t['hybrid message, epoch change']! / 2;
  // Picks the primitives back out of the combined timings; project operations appear only as
  // figures.
  const floors = Object.fromEntries(Object.keys(primitives).map((k) => [k, t[k]!]));

  const aead = `ChaCha20-Poly1305 ${MESSAGE_BYTES} B`;
  const aeadOpen = `ChaCha20-Poly1305 open ${MESSAGE_BYTES} B`;
  // Sender: classical and post-quantum chain steps (2 HMAC each), the hybrid message key (HKDF), the AEAD.
  const sendParts = { 'HMAC-SHA256': 4, 'HKDF-SHA256 32 B': 1, [aead]: 1 };
  // Twice the sender's key derivation, since the receiver repeats it: 4 + 4 HMAC and 1 + 1 HKDF,
  // with one seal and one open.
  const steadyParts = { 'HMAC-SHA256': 8, 'HKDF-SHA256 32 B': 2, [aead]: 1, [aeadOpen]: 1 };
  const steadyFloor = floorOf(t, steadyParts);
  // Cost of one epoch-opening message, both sides included, which is why the two-message timing is
  // halved before the comparison.
  const epochFloor = floorOf(t, {
    ...steadyParts,
    'ML-KEM-768 keygen': 1,
    'ML-KEM-768 encaps': 1,
    'ML-KEM-768 decaps': 1,
    'SHA-256 2.4 KB': 2, // the KEM transcript, on either side
    'HKDF-SHA256 64 B': 4, // the post-quantum epoch key on either side, the classical root step twice
    'X25519 base': 1,
    'X25519': 2,
  });
  // The `!` hides a misspelt name from the compiler, and `ms` would then be undefined. Without a
  // target the property is left out altogether.
  const fig = (name: string, floor: string, floorMs: number, target?: Figure['target']): Figure => ({ name, ms: t[name]!, floor, floorMs, ...(target ? { target } : {}) });
  const steadyMs = t['hybrid message, steady']!;
  const skippedName = `hybrid message, ${SKIPPED} skipped keys stored`;
  const sendFloor = floorOf(t, sendParts);

  // The floor descriptions are written by hand beside the counts given to `floorOf`; a change to
  // one needs the same change in the other.
  const figures: Figure[] = [
    fig('hybrid message, steady', `encrypt + decrypt: 8 HMAC-SHA256 + 2 HKDF-SHA256 32 B + ${aead} + ${aeadOpen}`, steadyFloor, atLeastShareOfFloor(0.5)),
    fig('hybrid message, epoch change', 'steady + ML-KEM-768 keygen + encaps + decaps + 2 SHA-256 2.4 KB + 4 HKDF-SHA256 64 B + X25519 base + 2 X25519', epochFloor, atLeastShareOfFloor(0.5)),
    fig(skippedName, 'the steady hybrid message measured in this run', steadyMs, atMostTimes(1.5, 'steady')),
    ...ENVELOPE_DEVICES.map((n) => {
      const name = `envelope set, ${n} device${n > 1 ? 's' : ''}`;
      // The floor grows linearly: 4 devices count as 16 HMAC, 4 HKDF and 4 seals. Building and
      // serializing the set has no share in it.
      return fig(name, `${n} x (4 HMAC-SHA256 + HKDF-SHA256 32 B + ${aead})`, n * sendFloor, n === 16 ? atLeastShareOfFloor(0.5) : undefined);
    }),
    fig('sender-key encrypt', `2 HMAC-SHA256 + ${aead}`, floorOf(t, { 'HMAC-SHA256': 2, [aead]: 1 })),
    fig('sender-key encrypt + decrypt', `4 HMAC-SHA256 + ${aead} + ${aeadOpen}`, floorOf(t, { 'HMAC-SHA256': 4, [aead]: 1, [aeadOpen]: 1 })),
    ...MEMBERSHIP_EVENTS.map((n) => fig(`membership replay, ${n} events`, `${n} x ML-DSA-65 verify (ctx)`, n * t['ML-DSA-65 verify (ctx)']!)),
    fig('handshake', 'ML-KEM-768 encaps + decaps + X25519 base + 8 X25519 + 2 Ed25519 to X25519 (pk + sk) + 2 HKDF-SHA256 32 B + 2 SHA-256 2.4 KB', floorOf(t, { 'ML-KEM-768 encaps': 1, 'ML-KEM-768 decaps': 1, 'X25519 base': 1, 'X25519': 8, 'Ed25519 to X25519 (pk + sk)': 2, 'HKDF-SHA256 32 B': 2, 'SHA-256 2.4 KB': 2 })),
    fig('safety number', `2 x ${SAFETY_NUMBER_ITERATIONS} SHA-256 2 KB`, 2 * SAFETY_NUMBER_ITERATIONS * t['SHA-256 2 KB']!),
    ...MERKLE_LEAVES.map((n) => {
      // One hash per parent node on every level (roots of all-zero padding subtrees can be kept).
      let hashes = 0;
      // For 1000 leaves this adds 500 + 250 + 125 + 63 + 32 + 16 + 8 + 4 + 2 + 1 = 1001, rounding
      // up where a level is odd. The `number` annotation is needed because `n` has a literal type
      // that could not take the halved values.
      for (let count: number = n; count > 1; count = Math.ceil(count / 2)) hashes += Math.ceil(count / 2);
      // A parent hashes two 32-byte child digests, hence the 64-byte primitive.
      return fig(`Merkle root, ${n} leaves`, `${hashes} x SHA-256 64 B`, hashes * t['SHA-256 64 B']!);
    }),
  ];
  return { floors, figures };
}
