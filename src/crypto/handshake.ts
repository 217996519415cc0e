// Hybrid handshake: four X25519 agreements (identity, signed pre-key, one-time pre-key, ephemeral
// key) joined with one ML-KEM-768 shared secret through HKDF-SHA256, whose salt binds both identity
// keys and whose info is the handshake transcript. Both sides end with the same 32-byte secret.
//
// The agreement outputs, the joined key material and the converted identity secret are zeroed in
// `finally` blocks: WASM offers no guarded memory, so wiping is the protection we have.

import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, wipe } from './bytes.js';
import { ArgumentError } from './errors.js';
import { REDACTED, cryptoLog } from './crypto_log.js';
import { requireOneTimePreKeyId } from './key_bundle.js';
import type { SodiumProvider } from './sodium_provider.js';

const KEM_SECRET_BYTES = 32;
const SALT_LABEL = Uint8Array.of(0x50, 0x51, 0x58, 0x44); // "PQXD"

/** The initiator's result; the ephemeral pair becomes the channel's first sending ratchet key. */
export interface X3DHAliceResult {
  sharedSecret: Uint8Array;
  ephemeralPublicKey: Uint8Array;
  ephemeralPrivateKey: Uint8Array;
  usedOneTimePreKeyId: number;
}

export interface X3DHAliceArgs {
  /** Responder's Ed25519 identity public key. */
  remoteIdentityKey: Uint8Array;
  oneTimePreKeyId: number;
  /** Responder's one-time X25519 pre-key. */
  remoteOneTimePreKey: Uint8Array;
  /** Responder's signed X25519 pre-key. */
  remoteSignedPreKey: Uint8Array;
  ownIdentityPublicKey: Uint8Array;
  /** Ed25519, 64 bytes. */
  ownIdentitySecretKey: Uint8Array;
  /** From ML-KEM-768 encapsulation to the responder's one-time KEM key. */
  kemSharedSecret: Uint8Array;
  /** Called once with the ephemeral public key; returns the transcript used as HKDF info. */
  transcript: (ephemeralPublicKey: Uint8Array) => Uint8Array;
}

export interface X3DHBobArgs {
  remoteEphemeralKey: Uint8Array;
  /** Initiator's Ed25519 identity public key. */
  remoteIdentityKey: Uint8Array;
  ownIdentityPublicKey: Uint8Array;
  /** Ed25519, 64 bytes. */
  ownIdentitySecretKey: Uint8Array;
  /** From ML-KEM-768 decapsulation. */
  kemSharedSecret: Uint8Array;
  oneTimePreKeySecret: Uint8Array;
  signedPreKeySecret: Uint8Array;
  transcript: Uint8Array;
}

function requireKemSecret(secret: Uint8Array): void {
  if (secret.length !== KEM_SECRET_BYTES) {
    throw new ArgumentError(`ML-KEM-Geheimnis muss 32 Bytes haben, hat ${secret.length}`);
  }
}

/** SHA-256("PQXD" ‖ IKa ‖ IKb) over the X25519 forms, initiator first on both sides. */
export function _x3dhSalt(initiatorIdentityX25519: Uint8Array, responderIdentityX25519: Uint8Array): Uint8Array {
  return sha256(concatBytes(SALT_LABEL, initiatorIdentityX25519, responderIdentityX25519));
}

/** DH1 ‖ DH2 ‖ DH3 ‖ DH4 ‖ ML-KEM secret (160 bytes). */
export function _buildSkInput(dh1: Uint8Array, dh2: Uint8Array, dh3: Uint8Array, dh4: Uint8Array, kemSecret: Uint8Array): Uint8Array {
  requireKemSecret(kemSecret);
  return concatBytes(dh1, dh2, dh3, dh4, kemSecret);
}

function deriveSecret(provider: SodiumProvider, dh: Uint8Array[], kemSecret: Uint8Array, salt: Uint8Array, info: Uint8Array): Uint8Array {
  const ikm = _buildSkInput(dh[0]!, dh[1]!, dh[2]!, dh[3]!, kemSecret);
  try {
    return provider.hkdf(ikm, info, 32, { salt });
  } finally {
    wipe(ikm);
  }
}

const dhLine = `DH1=${REDACTED} DH2=${REDACTED} DH3=${REDACTED} DH4=${REDACTED} +ML-KEM SK=${REDACTED} Salt=${REDACTED}`;

/** Initiator side: runs all four agreements against the responder's bundle. */
export function x3dhAliceInit(provider: SodiumProvider, a: X3DHAliceArgs): X3DHAliceResult {
  requireKemSecret(a.kemSharedSecret);
  const otpkId = requireOneTimePreKeyId(a.oneTimePreKeyId);
  const ownSecret = provider.ed25519SkToCurve25519(a.ownIdentitySecretKey);
  const dh: Uint8Array[] = [];
  let ek: { publicKey: Uint8Array; secretKey: Uint8Array } | null = null;
  let done = false;
  try {
    const ika = provider.ed25519PkToCurve25519(a.ownIdentityPublicKey);
    const ikb = provider.ed25519PkToCurve25519(a.remoteIdentityKey);
    ek = provider.generateX25519KeyPair();
    dh.push(provider.scalarmult(ownSecret, a.remoteSignedPreKey));
    dh.push(provider.scalarmult(ek.secretKey, ikb));
    dh.push(provider.scalarmult(ek.secretKey, a.remoteSignedPreKey));
    dh.push(provider.scalarmult(ek.secretKey, a.remoteOneTimePreKey));
    const salt = _x3dhSalt(ika, ikb);
    const info = a.transcript(ek.publicKey);
    const sharedSecret = deriveSecret(provider, dh, a.kemSharedSecret, salt, info);
    const line = `[X3DH AliceInit] ${dhLine} OTPK-ID=${otpkId}`;
    cryptoLog('debug', line, line);
    done = true;
    return { sharedSecret, ephemeralPublicKey: ek.publicKey, ephemeralPrivateKey: ek.secretKey, usedOneTimePreKeyId: otpkId };
  } finally {
    wipe(ownSecret, ...dh);
    if (!done) wipe(ek?.secretKey);
  }
}

/** Responder side: mirrors the initiator's agreements with its own pre-key secrets. */
export function x3dhBobReceive(provider: SodiumProvider, b: X3DHBobArgs): Uint8Array {
  requireKemSecret(b.kemSharedSecret);
  const ownSecret = provider.ed25519SkToCurve25519(b.ownIdentitySecretKey);
  const dh: Uint8Array[] = [];
  try {
    const ika = provider.ed25519PkToCurve25519(b.remoteIdentityKey);
    const ikb = provider.ed25519PkToCurve25519(b.ownIdentityPublicKey);
    dh.push(provider.scalarmult(b.signedPreKeySecret, ika));
    dh.push(provider.scalarmult(ownSecret, b.remoteEphemeralKey));
    dh.push(provider.scalarmult(b.signedPreKeySecret, b.remoteEphemeralKey));
    dh.push(provider.scalarmult(b.oneTimePreKeySecret, b.remoteEphemeralKey));
    const sharedSecret = deriveSecret(provider, dh, b.kemSharedSecret, _x3dhSalt(ika, ikb), b.transcript);
    const line = `[X3DH BobReceive] ${dhLine}`;
    cryptoLog('debug', line, line);
    return sharedSecret;
  } finally {
    wipe(ownSecret, ...dh);
  }
}

