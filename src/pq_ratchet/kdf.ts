// Key derivation of the ratchet: labelled HKDF-SHA256 info and the hybrid helpers.

import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { ascii, concat } from './bytes.js';
import { PqFormatError } from './errors.js';

export const PROFILE = 'messenger-pq-kem-ratchet-v1';
export const CONTEXT_BYTES = 32;
export const KEY_BYTES = 32;

const labelPrefixes = new Map<string, Uint8Array>();

/** "messenger-pq-kem-ratchet-v1/" + label and one zero byte; made once per label, never changed. */
export function labelPrefix(label: string): Uint8Array {
  let prefix = labelPrefixes.get(label);
  if (!prefix) {
    prefix = concat(ascii(`${PROFILE}/${label}`), Uint8Array.of(0));
    labelPrefixes.set(label, prefix);
  }
  return prefix;
}

/** "messenger-pq-kem-ratchet-v1/" + label, one zero byte, then the 32 context bytes. */
export function labelInfo(label: string, context: Uint8Array): Uint8Array {
  return concat(labelPrefix(label), context);
}

/** HKDF-SHA256 (RFC 5869); the library zero-fills its PRK and T blocks. */
export function deriveKey(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  return hkdf(sha256, ikm, salt, info, length);
}

export function requireSize(bytes: Uint8Array, size: number): void {
  if (!(bytes instanceof Uint8Array) || bytes.length !== size) throw new PqFormatError('Invalid key/material length');
}
