/*
 * Runs the crypto modules in the page on inputs given by the caller and returns results that can
 * be compared with those computed elsewhere. Key material and received messages come in as base64
 * and are decoded before use, and derived bytes go out as hex or base64. The functions share no
 * state, so they can be called in any order.
 */
import { fromBase64, toBase64, toHex } from '../../src/crypto/bytes.js';
import { CallSignalKind, CallSignalPayload, type JsonObject } from '../../src/crypto/call_signal.js';
import { DeviceLinkCode, DeviceLinkCrypto } from '../../src/crypto/device_link.js';
import { MerkleVerifier, anchorSignatureInput } from '../../src/crypto/merkle.js';
import { SafetyNumber } from '../../src/crypto/safety_number.js';
import { Signer, type LeafFields } from '../../src/crypto/signer.js';
import { SodiumProvider } from '../../src/crypto/sodium_provider.js';

export function merkleProofs(leafFields: LeafFields[], anchor: { chatId: string; userId: string; deviceId: string; anchorId: string }) {
  const leaves = leafFields.map((f) => Signer.computeLeafHash(f));
  const root = MerkleVerifier.computeRoot(leaves);
  // The signed range is inclusive, from leaf 0 to the last index: three leaves give 0 and 2. When
  // there is no root there is nothing to sign over, so the digest is null too.
  const digest = root === null ? null : toHex(anchorSignatureInput(anchor.chatId, anchor.userId, anchor.deviceId, anchor.anchorId, root, 0, leaves.length - 1));
  return { leaves, root, digest };
}

export function safetyNumber(ownBlob: string, ownUserId: string, peerBlob: string, peerUserId: string) {
  const number = SafetyNumber.compute(fromBase64(ownBlob), ownUserId, fromBase64(peerBlob), peerUserId);
  return { number, lines: SafetyNumber.formatLines(number) };
}

export interface LinkInputs {
  publicKeys: string;
  secret: string;
  answer: string;
  x25519SharedSecret: string;
  kemSharedSecret: string;
  userId: string;
}

/**
 * Checks both directions of the exchange: a bundle sealed by the other side is opened here, and
 * one sealed here is returned for the other side to open. The provider must finish init before any
 * derivation uses it.
 */
export async function linkProofs(i: LinkInputs, sealedByNode: { nonce: string; ciphertext: string }) {
  const provider = new SodiumProvider();
  await provider.init();
  const code = DeviceLinkCode.create(fromBase64(i.publicKeys), fromBase64(i.secret));
  const key = DeviceLinkCrypto.deriveKey(
    {
      code,
      newDevicePublicKeys: fromBase64(i.publicKeys),
      answer: fromBase64(i.answer),
      x25519SharedSecret: fromBase64(i.x25519SharedSecret),
      kemSharedSecret: fromBase64(i.kemSharedSecret),
      userId: i.userId,
    },
    provider,
  );
  // This key is derived from the first one, so an error in any input to deriveKey shows up in
  // both.
  const confirmationKey = DeviceLinkCrypto.deriveConfirmationKey(key, provider);
  const opened = DeviceLinkCrypto.decryptBundle(sealedByNode.ciphertext, key, sealedByNode.nonce, provider);
  // Sealed under the confirmation key, not the key that opened the incoming bundle; the receiver
  // has to derive the same one.
  const sealedHere = DeviceLinkCrypto.encryptBundle({ from: 'chromium' }, confirmationKey, provider);
  return {
    code,
    formatted: DeviceLinkCode.format(code),
    key: toHex(key),
    confirmationKey: toHex(confirmationKey),
    opened: opened === null ? null : Object.fromEntries(opened),
    sealedHere,
  };
}

/**
 * The two halves are independent: the arguments are serialised for the caller, while the parsed
 * result comes only from the received bytes.
 */
export function callSignalProofs(kind: string, callId: string, seq: number, body: JsonObject, received: string) {
  const bytes = new CallSignalPayload(CallSignalKind.fromWireValue(kind), callId, seq, body).toBytes();
  const parsed = CallSignalPayload.fromBytes(fromBase64(received));
  return { bytes: toBase64(bytes), parsed: parsed.toJson() };
}
