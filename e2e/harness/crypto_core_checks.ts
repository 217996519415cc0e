// Browser side of the crypto-core checks: identities, a signed key bundle, the hybrid handshake
// between two devices and a signed chain message, all computed in the page.

import { toBase64 } from '../../src/crypto/bytes.js';
import { x3dhAliceInit, x3dhBobReceive } from '../../src/crypto/handshake.js';
import { IdentityKeyPair, PreKey, SignedPreKey } from '../../src/crypto/identity_keys.js';
import { KeyBundle, bundleSignatureInput, bundleTimesValid, handshakeTranscript, type BundleSignatureFields } from '../../src/crypto/key_bundle.js';
import { PqKem } from '../../src/crypto/pq_kem.js';
import { Signer, SigningContext, type ChatMessageFields } from '../../src/crypto/signer.js';
import { SodiumProvider } from '../../src/crypto/sodium_provider.js';

/**
 * Plays both devices in one page. The secrets are compared here, and only their equality and
 * length are returned, never the secrets themselves.
 */
export async function handshakeBetweenDevices() {
  const provider = new SodiumProvider();
  await provider.init();

  // Responder B publishes a bundle: identity, signed pre-key, one-time pre-keys, one ML-KEM key.
  const bobIdentity = IdentityKeyPair.generate(provider);
  const bobSigner = new Signer();
  await bobSigner.generateKeyPair();
  const bundle = await KeyBundle.generate(provider, {
    identityPublicKey: bobIdentity.publicKey,
    identitySecretKey: bobIdentity.secretKey,
    firstOneTimePreKeyId: 1000,
    signedPreKeyId: 0,
  });
  // One entry serves both sides: its id and public half go into the signed fields, the transcript
  // and the initiator's input, its private half only into the responder's. Mixing entries would
  // make the two secrets differ.
  const otpk = bundle.oneTimePreKeys[7]!;
  const kem = PqKem.generateKeyPair();
  // Whole seconds, not milliseconds; the expiry below adds 604800 s, which is seven days.
  const issuedAt = Math.floor(Date.now() / 1000);
  const fields: BundleSignatureFields = {
    userId: 'user-b',
    deviceId: 'device-b',
    identityKey: toBase64(bobIdentity.publicKey),
    signedPreKey: toBase64(bundle.signedPreKey.preKey.publicKey),
    kemKey: toBase64(kem.publicKey),
    pqPublicKey: bobSigner.publicKeyBase64!,
    oneTimePreKeyId: otpk.id,
    oneTimePreKey: toBase64(otpk.publicKey),
    issuedAt,
    expiresAt: issuedAt + 604800,
  };
  // The signature is bound to the pre-key context, so the verification below has to name the same
  // context and rebuild the input from the same fields.
  const kemSignature = await bobSigner.signBytes(bundleSignatureInput(fields), { context: SigningContext.preKey });

  // Initiator A checks what it fetched, then runs the handshake.
  const aliceIdentity = IdentityKeyPair.generate(provider);
  const verifier = new Signer();
  // The checks run from left to right and stop at the first failure. The time check gets issuedAt
  // as its third value too, so slow key generation cannot affect it. The result is only reported:
  // the handshake below runs either way.
  const bundleAccepted =
    bundle.signedPreKey.verify(provider, bobIdentity.publicKey) &&
    bundleTimesValid(fields.issuedAt, fields.expiresAt, issuedAt) &&
    (await verifier.verifyBytes(bundleSignatureInput(fields), fields.pqPublicKey, kemSignature, { context: SigningContext.preKey }));
  // Gives the initiator a shared secret and a ciphertext; the responder recovers the same secret
  // from the ciphertext with its KEM secret key.
  const enc = PqKem.encapsulate(kem.publicKey);
  // A function, because the ephemeral key does not exist until x3dhAliceInit creates it. The
  // responder calls it with the key the initiator sent, so both sides hash the same values in the
  // same roles.
  const transcriptOf = (ek: Uint8Array) =>
    handshakeTranscript({
      initiatorEphemeralKey: ek,
      initiatorIdentityKey: aliceIdentity.publicKey,
      kemCiphertext: enc.ciphertext,
      responderKemPublicKey: kem.publicKey,
      responderOneTimePreKey: otpk.publicKey,
      oneTimePreKeyId: otpk.id,
      responderIdentityKey: bobIdentity.publicKey,
      responderSignedPreKey: bundle.signedPreKey.preKey.publicKey,
    });
  const alice = x3dhAliceInit(provider, {
    remoteIdentityKey: bobIdentity.publicKey,
    oneTimePreKeyId: otpk.id,
    remoteOneTimePreKey: otpk.publicKey,
    remoteSignedPreKey: bundle.signedPreKey.preKey.publicKey,
    ownIdentityPublicKey: aliceIdentity.publicKey,
    ownIdentitySecretKey: aliceIdentity.secretKey,
    kemSharedSecret: enc.sharedSecret,
    transcript: transcriptOf,
  });
  // Mirrors the initiator: each private key used here belongs to a public key the initiator was
  // given, and the reverse. It needs alice.ephemeralPublicKey, so it can only run second.
  const bobSecret = x3dhBobReceive(provider, {
    remoteEphemeralKey: alice.ephemeralPublicKey,
    remoteIdentityKey: aliceIdentity.publicKey,
    ownIdentityPublicKey: bobIdentity.publicKey,
    ownIdentitySecretKey: bobIdentity.secretKey,
    kemSharedSecret: PqKem.decapsulate(enc.ciphertext, kem.secretKey),
    oneTimePreKeySecret: otpk.privateKey!,
    signedPreKeySecret: bundle.signedPreKey.preKey.privateKey!,
    transcript: transcriptOf(alice.ephemeralPublicKey),
  });

  // B signs a chain message.
  const message: ChatMessageFields = {
    chatId: 'chat-1',
    ciphertext: 'AgEC',
    nonce: '',
    prevMessageHash: '0'.repeat(64),
    senderDeviceId: 'device-b',
    senderUserId: 'user-b',
    senderKeyBlob: '',
  };
  const signed = await bobSigner.signMessage(message);
  // Checked by a separate Signer that holds no key pair of its own, so only the public key passed
  // in can make it succeed.
  const messageVerifies = await verifier.verifyMessageSignature(message, bobSigner.publicKeyBase64!, signed.signature);
  // The leaf hash takes in the signature, so it can be computed only after signing. It also covers
  // the message id, which is not among the signed fields.
  const leafHash = Signer.computeLeafHash({ messageId: 'm-1', senderUserId: message.senderUserId, ciphertext: message.ciphertext, nonce: message.nonce, signature: signed.signature, prevMessageHash: message.prevMessageHash });

  // The signed pre-key is rebuilt from its id, public key and signature before it is turned into
  // JSON, so its private half stays in the page.
  return {
    bundleAccepted,
    secretsEqual: toBase64(alice.sharedSecret) === toBase64(bobSecret),
    secretLength: bobSecret.length,
    usedOneTimePreKeyId: alice.usedOneTimePreKeyId,
    signedPreKey: new SignedPreKey(new PreKey(bundle.signedPreKey.preKey.id, bundle.signedPreKey.preKey.publicKey), bundle.signedPreKey.signature).toJson(),
    identityPublicKey: fields.identityKey,
    fields,
    kemSignature,
    message,
    signed,
    messageVerifies,
    leafHash,
  };
}
