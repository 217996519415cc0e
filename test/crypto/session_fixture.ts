// Two devices with a pairwise session made by the real hybrid handshake. Runs in Node and in the
// browser harness alike.

import { AppRatchet } from '../../src/crypto/app_ratchet.js';
import { DoubleRatchet, type AeadOperation } from '../../src/crypto/double_ratchet.js';
import { x3dhAliceInit, x3dhBobReceive } from '../../src/crypto/handshake.js';
import { handshakeTranscript } from '../../src/crypto/key_bundle.js';
import { PqKem, type KemKeyPair } from '../../src/crypto/pq_kem.js';
import { SodiumProvider, type KeyPair } from '../../src/crypto/sodium_provider.js';
import type { Clock } from '../../src/platform/clock.js';
import { SeededRandom } from '../../src/platform/fake/random.js';

/**
 * What `makeSessionPair` hands to a test: both ratchets already initialised from one handshake,
 * Alice as initiator and Bob as responder, on the same `sodium` provider. The two identities are
 * public keys; their secret halves aren't returned.
 */
export interface SessionPair {
  sodium: SodiumProvider;
  alice: AppRatchet;
  bob: AppRatchet;
  aliceIdentity: Uint8Array;
  bobIdentity: Uint8Array;
  /** The arguments Bob's `initializeBob` was given, for variants of the responder. */
  bobInitArgs: [Uint8Array, Uint8Array, Uint8Array, Uint8Array, Uint8Array, Uint8Array];
}

/** What the responder publishes and the initiator's identity, as key pairs. */
export interface HandshakeKeys {
  aliceIk: KeyPair;
  bobIk: KeyPair;
  /**
   * The two pre-keys are X25519 pairs while the identity pairs above are Ed25519 pairs, so they
   * can't be swapped although all four share the type `KeyPair`.
   */
  spk: KeyPair;
  opk: KeyPair;
  kem: KemKeyPair;
}

export function handshakeKeys(sodium: SodiumProvider): HandshakeKeys {
  return {
    aliceIk: sodium.generateEd25519KeyPair(),
    bobIk: sodium.generateEd25519KeyPair(),
    spk: sodium.generateX25519KeyPair(),
    opk: sodium.generateX25519KeyPair(),
    kem: PqKem.generateKeyPair(),
  };
}

/** The hybrid handshake in both roles: the initiator's result and the responder's session secret. */
export function runHandshake(sodium: SodiumProvider, { aliceIk, bobIk, spk, opk, kem }: HandshakeKeys) {
  // Encapsulation runs once: the ciphertext enters the transcript and the shared secret goes to
  // Alice, while Bob gets his copy by decapsulating that same ciphertext. A second encapsulation
  // for Bob would leave the roles with different secrets.
  const enc = PqKem.encapsulate(kem.publicKey);
  const otpkId = 7;
  // A function and not finished bytes, because Alice's ephemeral key comes into being inside
  // `x3dhAliceInit`. Bob's call runs afterwards with the public key from her result, so both
  // transcripts cover the same fields.
  const transcript = (ek: Uint8Array) =>
    handshakeTranscript({
      initiatorEphemeralKey: ek,
      initiatorIdentityKey: aliceIk.publicKey,
      kemCiphertext: enc.ciphertext,
      responderKemPublicKey: kem.publicKey,
      responderOneTimePreKey: opk.publicKey,
      oneTimePreKeyId: otpkId,
      responderIdentityKey: bobIk.publicKey,
      responderSignedPreKey: spk.publicKey,
    });
  const a = x3dhAliceInit(sodium, {
    remoteIdentityKey: bobIk.publicKey,
    oneTimePreKeyId: otpkId,
    remoteOneTimePreKey: opk.publicKey,
    remoteSignedPreKey: spk.publicKey,
    ownIdentityPublicKey: aliceIk.publicKey,
    ownIdentitySecretKey: aliceIk.secretKey,
    kemSharedSecret: enc.sharedSecret,
    transcript,
  });
  const bobSecret = x3dhBobReceive(sodium, {
    remoteEphemeralKey: a.ephemeralPublicKey,
    remoteIdentityKey: aliceIk.publicKey,
    ownIdentityPublicKey: bobIk.publicKey,
    ownIdentitySecretKey: bobIk.secretKey,
    kemSharedSecret: PqKem.decapsulate(enc.ciphertext, kem.secretKey),
    oneTimePreKeySecret: opk.secretKey,
    signedPreKeySecret: spk.secretKey,
    transcript: transcript(a.ephemeralPublicKey),
  });
  return { a, bobSecret };
}

export async function makeSessionPair(options: { clock?: Clock; sodium?: SodiumProvider } = {}): Promise<SessionPair> {
  const sodium = options.sodium ?? new SodiumProvider();
  // Awaited before the first key pair is generated, also when the caller brings its own provider.
  await sodium.init();
  const keys = handshakeKeys(sodium);
  const { aliceIk, bobIk, spk } = keys;
  const { a, bobSecret } = runHandshake(sodium, keys);
  const alice = new AppRatchet(sodium, { clock: options.clock });
  // Alice's handshake ephemeral pair doubles as her ratchet pair, with Bob's signed pre-key as the
  // remote key. Her own identity precedes the remote one; Bob's tuple mirrors that order.
  alice.initializeAlice(spk.publicKey, a.ephemeralPrivateKey, a.ephemeralPublicKey, aliceIk.publicKey, bobIk.publicKey, a.sharedSecret);
  const bobPair = sodium.generateX25519KeyPair();
  const bob = new AppRatchet(sodium, { clock: options.clock });
  // Ends in the secret Bob derived himself, not in Alice's, so the two ratchets match only if both
  // handshake roles reached the same result.
  const bobInitArgs: SessionPair['bobInitArgs'] = [a.ephemeralPublicKey, bobPair.secretKey, bobPair.publicKey, bobIk.publicKey, aliceIk.publicKey, bobSecret];
  bob.initializeBob(...bobInitArgs);
  return { sodium, alice, bob, aliceIdentity: aliceIk.publicKey, bobIdentity: bobIk.publicKey, bobInitArgs };
}

/** A classical-only pair over one seed: the initiator's ephemeral key is its first ratchet key. */
export function makeClassicalPair(sodium: SodiumProvider, seed = 3) {
  // The seed fixes the identities and the secret, in the order drawn. The three X25519 pairs come
  // from `sodium`, so the seed alone doesn't determine them.
  const rnd = new SeededRandom(seed);
  const [ika, ikb, secret] = [rnd.bytes(32), rnd.bytes(32), rnd.bytes(32)];
  const spk = sodium.generateX25519KeyPair();
  const ek = sodium.generateX25519KeyPair();
  const bobOwn = sodium.generateX25519KeyPair();
  const alice = new DoubleRatchet(sodium);
  alice.initializeAlice(spk.publicKey, ek.secretKey, ek.publicKey, ika, ikb, secret);
  const bob = new DoubleRatchet(sodium);
  bob.initializeBob(ek.publicKey, bobOwn.secretKey, bobOwn.publicKey, ikb, ika, secret);
  // Turns the positional associated data of `AeadOperation` into the options object that
  // `aeadEncrypt` takes.
  const seal: AeadOperation = (pt, nonce, key, ad) => sodium.aeadEncrypt(pt, nonce, key, { additionalData: ad });
  return { alice, bob, ek, bobOwn, seal };
}
