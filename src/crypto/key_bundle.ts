// The signed pre-key bundle and the exact byte strings signed or hashed around it: the bundle
// signature input of a one-time pre-key, the key-change input and the handshake transcript.

import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, toBase64, u32be, utf8Encode } from './bytes.js';
import { ArgumentError } from './errors.js';
import { compactJsonBytes } from './compact_json.js';
import { PreKey, SignedPreKey } from './identity_keys.js';
import { decodeBase64, requireLength, requireObject, requireText } from './json_fields.js';
import { ED25519_PUBLIC_KEY_BYTES, type SodiumProvider } from './sodium_provider.js';

/** Names the handshake and post-quantum ratchet combination a one-time pre-key may be used for. */
export const HANDSHAKE_PROFILE = 'messenger-pq-kem-ratchet-v1+handshake-v2';
/** "kem_pre_key" kind of a published one-time ML-KEM pre-key. */
export const KEM_PRE_KEY_KIND = 'one-time-v3';
/** Longest validity of a one-time pre-key signature (7 days). */
export const BUNDLE_VALIDITY_SECONDS = 604_800;
/** How far a bundle's issue time may lie ahead of the verifier's clock. */
export const BUNDLE_CLOCK_SKEW_SECONDS = 300;
/** One-time pre-keys per generated batch. */
export const ONE_TIME_PRE_KEY_BATCH = 100;
export const MAX_PRE_KEY_ID = 0xffff_ffff;

/** True exactly for the handshake profile text. */
export function isSupportedHandshake(value: unknown): boolean {
  return value === HANDSHAKE_PROFILE;
}

/** Refuses a one-time pre-key id that cannot be written as 4 bytes big-endian. */
export function requireOneTimePreKeyId(id: number): number {
  if (!Number.isInteger(id) || id < 0 || id > MAX_PRE_KEY_ID) {
    throw new ArgumentError(`One-time pre-key id out of range 0 to ${MAX_PRE_KEY_ID}`);
  }
  return id;
}

/**
 * Strict reading of a one-time pre-key id text: canonical decimal digits in 0 to 4294967295,
 * else none. Signs, blanks, leading zeros and other notations are not ids.
 */
export function parseOneTimePreKeyId(text: string): number | null {
  if (!/^(0|[1-9][0-9]{0,9})$/.test(text)) return null;
  const id = Number(text);
  return id <= MAX_PRE_KEY_ID ? id : null;
}

/** The values a one-time pre-key's ML-DSA signature covers; keys are the published base64 texts. */
export interface BundleSignatureFields {
  userId: string;
  deviceId: string;
  identityKey: string;
  signedPreKey: string;
  kemKey: string;
  pqPublicKey: string;
  oneTimePreKeyId: number;
  oneTimePreKey: string;
  issuedAt: number;
  expiresAt: number;
}

/** UTF-8 of the compact 14-element JSON array signed under "Messenger-pre-key-v1". */
export function bundleSignatureInput(f: BundleSignatureFields): Uint8Array {
  return compactJsonBytes([
    'Messenger-pre-key-bundle-v5',
    f.userId,
    f.deviceId,
    'X25519+ML-KEM-768',
    'ML-DSA-65',
    f.identityKey,
    f.signedPreKey,
    f.kemKey,
    f.pqPublicKey,
    f.oneTimePreKeyId,
    f.oneTimePreKey,
    f.issuedAt,
    f.expiresAt,
    HANDSHAKE_PROFILE,
  ]);
}

/**
 * The time rule for a published one-time pre-key (Unix seconds): 0 < issued ≤ now + 300,
 * issued < expires, expires − issued ≤ 604800 and now < expires. The signature is checked apart.
 */
export function bundleTimesValid(issuedAt: unknown, expiresAt: unknown, nowSeconds: number): boolean {
  if (!Number.isSafeInteger(issuedAt) || !Number.isSafeInteger(expiresAt)) return false;
  const issued = issuedAt as number;
  const expires = expiresAt as number;
  return (
    issued > 0 &&
    issued <= nowSeconds + BUNDLE_CLOCK_SKEW_SECONDS &&
    issued < expires &&
    expires - issued <= BUNDLE_VALIDITY_SECONDS &&
    nowSeconds < expires
  );
}

/** UTF-8 of ["Messenger-device-key-change-v1", user, device, identity key, ML-DSA key], signed under "Messenger-key-change-v1". */
export function keyChangeSignatureInput(f: { deviceId: string; identityKey: string; pqPublicKey: string; userId: string }): Uint8Array {
  return compactJsonBytes(['Messenger-device-key-change-v1', f.userId, f.deviceId, f.identityKey, f.pqPublicKey]);
}

/** The public values both sides of a handshake bind into its transcript. */
export interface HandshakeTranscriptFields {
  initiatorEphemeralKey: Uint8Array;
  /** Ed25519 form, as published. */
  initiatorIdentityKey: Uint8Array;
  kemCiphertext: Uint8Array;
  responderKemPublicKey: Uint8Array;
  responderOneTimePreKey: Uint8Array;
  oneTimePreKeyId: number;
  /** Ed25519 form, as published. */
  responderIdentityKey: Uint8Array;
  responderSignedPreKey: Uint8Array;
}

/** SHA-256 over nine items, each as its 4-byte big-endian length and its bytes. */
export function handshakeTranscript(f: HandshakeTranscriptFields): Uint8Array {
  const items = [
    utf8Encode('Messenger-handshake-v2'),
    f.initiatorIdentityKey,
    f.responderIdentityKey,
    f.responderSignedPreKey,
    u32be(requireOneTimePreKeyId(f.oneTimePreKeyId)),
    f.responderOneTimePreKey,
    f.responderKemPublicKey,
    f.kemCiphertext,
    f.initiatorEphemeralKey,
  ];
  return sha256(concatBytes(...items.flatMap((item) => [u32be(item.length), item])));
}

/** Arguments of `KeyBundle.generate`. */
export interface KeyBundleGenerateArgs {
  /** Both halves keep an existing signed pre-key; without both a fresh one is drawn. */
  signedPreKeySecretKey?: Uint8Array;
  signedPreKeyPublicKey?: Uint8Array;
  identityPublicKey: Uint8Array;
  identitySecretKey: Uint8Array;
  firstOneTimePreKeyId: number;
  signedPreKeyId: number;
}

/** The identity key, the signed pre-key and a batch of one-time pre-keys (with private halves). */
export class KeyBundle {
  constructor(
    readonly identityPublicKey: Uint8Array,
    readonly signedPreKey: SignedPreKey,
    readonly oneTimePreKeys: PreKey[],
  ) {}

  /** Signs the signed pre-key and draws 100 one-time pre-keys with consecutive ids. */
  static async generate(provider: SodiumProvider, args: KeyBundleGenerateArgs): Promise<KeyBundle> {
    const first = args.firstOneTimePreKeyId;
    if (!Number.isInteger(first) || first < 0 || first + ONE_TIME_PRE_KEY_BATCH - 1 > MAX_PRE_KEY_ID) {
      throw new ArgumentError(`One-time pre-key ids must stay within 0 to ${MAX_PRE_KEY_ID}`);
    }
    let spkPublic = args.signedPreKeyPublicKey;
    let spkSecret = args.signedPreKeySecretKey;
    if (!spkPublic || !spkSecret) {
      const kp = provider.generateX25519KeyPair();
      spkPublic = kp.publicKey;
      spkSecret = kp.secretKey;
    }
    const signedPreKey = SignedPreKey.sign(provider, new PreKey(args.signedPreKeyId, spkPublic, spkSecret), args.identitySecretKey);
    const oneTimePreKeys: PreKey[] = [];
    for (let i = 0; i < ONE_TIME_PRE_KEY_BATCH; i++) {
      const kp = provider.generateX25519KeyPair();
      oneTimePreKeys.push(new PreKey(first + i, kp.publicKey, kp.secretKey));
    }
    return new KeyBundle(args.identityPublicKey, signedPreKey, oneTimePreKeys);
  }

  toJson(): { identityPublicKey: string; signedPreKey: ReturnType<SignedPreKey['toJson']>; oneTimePreKeys: ReturnType<PreKey['toJson']>[] } {
    return {
      identityPublicKey: toBase64(this.identityPublicKey),
      signedPreKey: this.signedPreKey.toJson(),
      oneTimePreKeys: this.oneTimePreKeys.map((k) => k.toJson()),
    };
  }

  static fromJson(json: unknown): KeyBundle {
    const obj = requireObject(json, 'Key bundle');
    const identityPublicKey = requireLength(
      decodeBase64(requireText(obj, 'identityPublicKey'), 'identity public key'),
      ED25519_PUBLIC_KEY_BYTES,
      'Identity public key',
    );
    const list = obj['oneTimePreKeys'];
    if (!Array.isArray(list)) throw new TypeError('"oneTimePreKeys" must be a list');
    return new KeyBundle(identityPublicKey, SignedPreKey.fromJson(obj['signedPreKey']), list.map((k) => PreKey.fromJson(k)));
  }

  toString(): string {
    return `KeyBundle(identity: ${toBase64(this.identityPublicKey).slice(0, 8)}…, signedPK: ${this.signedPreKey.preKey.id}, oneTimePKs: ${this.oneTimePreKeys.length})`;
  }
}
