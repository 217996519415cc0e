// Device linking: the 104-character link code and the keys that seal the bundles exchanged
// between the old and the new device through a server session that never learns them.

import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, fromBase64, toBase64, utf8Decode, utf8Encode, wipe } from './bytes.js';
import { compactJson } from './compact_json.js';
import { ArgumentError, FormatError } from './errors.js';
import { ML_KEM_CIPHERTEXT_BYTES, ML_KEM_PUBLIC_KEY_BYTES, ML_KEM_SHARED_SECRET_BYTES } from './pq_kem.js';
import { SECRET_BOX_NONCE_BYTES, X25519_KEY_BYTES, type SodiumProvider } from './sodium_provider.js';

const BASE32_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const CODE_PATTERN = /^[A-Z2-7]{104}$/;

export const LINK_CODE_LENGTH = 104;
export const LINK_SERVER_ID_LENGTH = 52;
export const LINK_SECRET_BYTES = 32;
export const LINK_KEY_BYTES = 32;
/** New-device public keys: X25519 (32) ‖ ML-KEM-768 (1184). */
export const NEW_DEVICE_PUBLIC_KEYS_BYTES = X25519_KEY_BYTES + ML_KEM_PUBLIC_KEY_BYTES;
/** Old-device answer: X25519 (32) ‖ ML-KEM-768 ciphertext (1088). */
export const OLD_DEVICE_ANSWER_BYTES = X25519_KEY_BYTES + ML_KEM_CIPHERTEXT_BYTES;

const LINK_LABEL = 'messenger-device-link-v2';
const CONFIRM_LABEL = 'messenger-device-link-confirm-v1';
const CONFIRM_INFO = 'new-device-public-keys';
const DIRECTION = 'new-to-old-v2';

const CODE_REQUIRED = 'V2 device-link code required';
const BAD_TRANSCRIPT = 'Invalid hybrid device-link transcript';

/** RFC 4648 base32, most significant bit first, zero-filled last group, no padding. */
export function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let acc = 0;
  let bits = 0;
  for (const b of bytes) {
    acc = ((acc << 8) | b) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += BASE32_ALPHABET[(acc >> bits) & 31]!;
    }
  }
  if (bits > 0) out += BASE32_ALPHABET[(acc << (5 - bits)) & 31]!;
  return out;
}

export class DeviceLinkCode {
  /** Server id of the public keys followed by base32 of the 32-byte secret. */
  static create(newDevicePublicKeys: Uint8Array, secret: Uint8Array): string {
    if (secret.length !== LINK_SECRET_BYTES) throw new ArgumentError('QR secret must be 32 bytes');
    return DeviceLinkCode.fromEphemeralPublicKey(newDevicePublicKeys) + base32Encode(secret);
  }

  /** Base32 of SHA-256 of the new-device public keys: 52 characters, the link session's id. */
  static fromEphemeralPublicKey(newDevicePublicKeys: Uint8Array): string {
    return base32Encode(sha256(newDevicePublicKeys)).slice(0, LINK_SERVER_ID_LENGTH);
  }

  static serverId(code: string): string {
    if (!DeviceLinkCode.isValid(code)) throw new FormatError(CODE_REQUIRED);
    return code.slice(0, LINK_SERVER_ID_LENGTH);
  }

  /** Exactly 104 characters of the upper-case base32 alphabet, no separators. */
  static isValid(text: string): boolean {
    return typeof text === 'string' && CODE_PATTERN.test(text);
  }

  /** Groups of 4 joined by "-" (a trailing group may be shorter). */
  static format(code: string): string {
    const groups: string[] = [];
    for (let i = 0; i < code.length; i += 4) groups.push(code.slice(i, i + 4));
    return groups.join('-');
  }

  /** Upper case, every character outside A–Z and 2–7 removed (so mistyped 0, 1, 8, 9 fail the length test). */
  static normalize(text: string): string {
    return text.toUpperCase().replace(/[^A-Z2-7]/g, '');
  }
}

/** Inputs of the link key; every byte string is owned (and later wiped) by the caller. */
export interface LinkKeyInputs {
  /** ML-KEM-768 shared secret (32 bytes). */
  kemSharedSecret: Uint8Array;
  code: string;
  /** 1216 bytes. */
  newDevicePublicKeys: Uint8Array;
  /** 1120 bytes. */
  answer: Uint8Array;
  /** X25519 shared secret (32 bytes). */
  x25519SharedSecret: Uint8Array;
  userId: string;
}

export interface SealedBundle {
  nonce: string;
  ciphertext: string;
}

export class DeviceLinkCrypto {
  /**
   * HKDF-SHA256 over X25519 secret ‖ ML-KEM secret ‖ the code's secret half (as ASCII), salted with
   * SHA-256 of the link label, bound to the user, the server id, the public keys and the answer.
   */
  static deriveKey(inputs: LinkKeyInputs, provider: SodiumProvider): Uint8Array {
    const { kemSharedSecret, code, newDevicePublicKeys, answer, x25519SharedSecret, userId } = inputs;
    const serverId = DeviceLinkCode.serverId(code);
    if (
      x25519SharedSecret.length !== X25519_KEY_BYTES ||
      kemSharedSecret.length !== ML_KEM_SHARED_SECRET_BYTES ||
      newDevicePublicKeys.length !== NEW_DEVICE_PUBLIC_KEYS_BYTES ||
      answer.length !== OLD_DEVICE_ANSWER_BYTES ||
      DeviceLinkCode.fromEphemeralPublicKey(newDevicePublicKeys) !== serverId
    ) {
      throw new FormatError(BAD_TRANSCRIPT);
    }
    const secretHalf = utf8Encode(code.slice(LINK_SERVER_ID_LENGTH));
    const ikm = concatBytes(x25519SharedSecret, kemSharedSecret, secretHalf);
    try {
      const salt = sha256(utf8Encode(LINK_LABEL));
      const info = utf8Encode(compactJson([DIRECTION, userId, serverId, toBase64(newDevicePublicKeys), toBase64(answer)]));
      return provider.hkdf(ikm, info, LINK_KEY_BYTES, { salt });
    } finally {
      // The 116-byte input key material holds both shared secrets and the code's secret half.
      wipe(ikm, secretHalf);
    }
  }

  /** Key for the new device's confirmation record; depends only on the link key. */
  static deriveConfirmationKey(linkKey: Uint8Array, provider: SodiumProvider): Uint8Array {
    if (linkKey.length !== LINK_KEY_BYTES) throw new ArgumentError('Device-link key must be 32 bytes');
    return provider.hkdf(linkKey, utf8Encode(CONFIRM_INFO), LINK_KEY_BYTES, { salt: sha256(utf8Encode(CONFIRM_LABEL)) });
  }

  /** Secret box of the JSON text under a fresh 24-byte nonce; both as base64. */
  static encryptBundle(bundle: Readonly<Record<string, unknown>>, key: Uint8Array, provider: SodiumProvider): SealedBundle {
    const plaintext = utf8Encode(JSON.stringify(bundle));
    try {
      const nonce = provider.randomSecretBoxNonce();
      const box = provider.secretBoxEncrypt(plaintext, nonce, key);
      return { nonce: toBase64(nonce), ciphertext: toBase64(box) };
    } finally {
      wipe(plaintext);
    }
  }

  /** The sealed object of texts, or null for any failure (base64, authentication, UTF-8, JSON, shape). */
  static decryptBundle(ciphertext: string, key: Uint8Array, nonce: string, provider: SodiumProvider): Map<string, string> | null {
    let plaintext: Uint8Array | null = null;
    try {
      const nonceBytes = fromBase64(nonce);
      if (nonceBytes.length !== SECRET_BOX_NONCE_BYTES) return null;
      plaintext = provider.secretBoxDecrypt(fromBase64(ciphertext), nonceBytes, key);
      const json: unknown = JSON.parse(utf8Decode(plaintext));
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
      const out = new Map<string, string>();
      for (const [k, v] of Object.entries(json)) {
        if (typeof v !== 'string') return null;
        out.set(k, v);
      }
      return out;
    } catch {
      return null;
    } finally {
      wipe(plaintext);
    }
  }
}
