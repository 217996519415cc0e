// Long-term Ed25519 identity keys and the device's X25519 pre-keys with their JSON forms.

import { sha256 } from '@noble/hashes/sha2.js';
import { equalBytes, toBase64, toHex, wipe } from './bytes.js';
import { FormatError } from './errors.js';
import { decodeBase64, requireLength, requireObject, requireText } from './json_fields.js';
import {
  ED25519_PUBLIC_KEY_BYTES,
  ED25519_SECRET_KEY_BYTES,
  ED25519_SIGNATURE_BYTES,
  X25519_KEY_BYTES,
  type SodiumProvider,
} from './sodium_provider.js';

/** Lowercase hex SHA-256 of an identity key in 16 groups of 4, separated by single blanks. */
export function identityFingerprint(publicKey: Uint8Array): string {
  return toHex(sha256(publicKey)).match(/.{4}/g)!.join(' ');
}

/** The device's long-term Ed25519 identity key pair. */
export class IdentityKeyPair {
  constructor(
    readonly publicKey: Uint8Array,
    readonly secretKey: Uint8Array,
  ) {}

  static generate(provider: SodiumProvider): IdentityKeyPair {
    const kp = provider.generateEd25519KeyPair();
    return new IdentityKeyPair(kp.publicKey, kp.secretKey);
  }

  get fingerprint(): string {
    return identityFingerprint(this.publicKey);
  }

  toJson(): { publicKey: string; secretKey: string } {
    return { publicKey: toBase64(this.publicKey), secretKey: toBase64(this.secretKey) };
  }

  /**
   * Reads the stored form. A damaged record is refused: the keys must have 32 and 64 bytes and
   * the public key must be the one embedded in the secret key (its last 32 bytes).
   */
  static fromJson(json: unknown): IdentityKeyPair {
    const obj = requireObject(json, 'Identity key pair');
    const pkText = requireText(obj, 'publicKey');
    const skText = requireText(obj, 'secretKey');
    const publicKey = requireLength(decodeBase64(pkText, 'identity public key'), ED25519_PUBLIC_KEY_BYTES, 'Identity public key');
    const secretKey = decodeBase64(skText, 'identity secret key');
    try {
      requireLength(secretKey, ED25519_SECRET_KEY_BYTES, 'Identity secret key');
      if (!equalBytes(secretKey.subarray(32, 64), publicKey)) {
        throw new FormatError('Identity public key does not match the secret key');
      }
    } catch (e) {
      wipe(secretKey);
      throw e;
    }
    return new IdentityKeyPair(publicKey, secretKey);
  }

  /** Both keys equal byte for byte, compared without early exit. */
  equals(other: unknown): boolean {
    if (!(other instanceof IdentityKeyPair)) return false;
    const pk = equalBytes(this.publicKey, other.publicKey);
    const sk = equalBytes(this.secretKey, other.secretKey);
    return pk && sk;
  }

  toString(): string {
    return `IdentityKeyPair(fingerprint: ${this.fingerprint})`;
  }
}

function requireId(obj: Record<string, unknown>): number {
  const id = obj['id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) throw new TypeError('"id" must be a non-negative integer');
  return id;
}

/** An X25519 pre-key; the private half is absent in published forms. */
export class PreKey {
  constructor(
    readonly id: number,
    readonly publicKey: Uint8Array,
    readonly privateKey?: Uint8Array,
  ) {}

  toJson(): { id: number; publicKey: string; privateKey?: string } {
    const json: { id: number; publicKey: string; privateKey?: string } = { id: this.id, publicKey: toBase64(this.publicKey) };
    if (this.privateKey) json.privateKey = toBase64(this.privateKey);
    return json;
  }

  static fromJson(json: unknown): PreKey {
    const obj = requireObject(json, 'Pre-key');
    const id = requireId(obj);
    const publicKey = requireLength(decodeBase64(requireText(obj, 'publicKey'), 'pre-key public key'), X25519_KEY_BYTES, 'Pre-key public key');
    if (obj['privateKey'] === undefined) return new PreKey(id, publicKey);
    const privateKey = decodeBase64(requireText(obj, 'privateKey'), 'pre-key private key');
    if (privateKey.length !== X25519_KEY_BYTES) {
      wipe(privateKey);
      throw new FormatError(`Pre-key private key must be ${X25519_KEY_BYTES} bytes`);
    }
    return new PreKey(id, publicKey, privateKey);
  }

  toString(): string {
    return `PreKey(id: ${this.id})`;
  }
}

/** A pre-key signed with the identity key (Ed25519 over its 32-byte public key). */
export class SignedPreKey {
  constructor(
    readonly preKey: PreKey,
    readonly signature: Uint8Array,
  ) {}

  /** Signs `preKey`'s public key with the identity secret key. */
  static sign(provider: SodiumProvider, preKey: PreKey, identitySecretKey: Uint8Array): SignedPreKey {
    return new SignedPreKey(preKey, provider.ed25519Sign(preKey.publicKey, identitySecretKey));
  }

  /** True when the signature is valid for `identityPublicKey`. */
  verify(provider: SodiumProvider, identityPublicKey: Uint8Array): boolean {
    return provider.ed25519Verify(this.preKey.publicKey, this.signature, identityPublicKey);
  }

  toJson(): { preKey: ReturnType<PreKey['toJson']>; signature: string } {
    return { preKey: this.preKey.toJson(), signature: toBase64(this.signature) };
  }

  static fromJson(json: unknown): SignedPreKey {
    const obj = requireObject(json, 'Signed pre-key');
    const preKey = PreKey.fromJson(obj['preKey']);
    const signature = requireLength(decodeBase64(requireText(obj, 'signature'), 'signed pre-key signature'), ED25519_SIGNATURE_BYTES, 'Signed pre-key signature');
    return new SignedPreKey(preKey, signature);
  }

  toString(): string {
    return `SignedPreKey(id: ${this.preKey.id})`;
  }
}
