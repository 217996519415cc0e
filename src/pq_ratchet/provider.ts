// The seam through which the ratchet reaches ML-KEM-768. The ratchet never calls a KEM itself.

import { toBase64 } from './bytes.js';
import { PqFormatError } from './errors.js';

export const KEM_PUBLIC_KEY_BYTES = 1184;
export const KEM_SECRET_KEY_BYTES = 2400;
export const KEM_CIPHERTEXT_BYTES = 1088;
export const KEM_SHARED_SECRET_BYTES = 32;

/** A fresh copy of `bytes` when it has exactly `length` bytes; otherwise a format error. */
export function copySized(bytes: Uint8Array, length: number): Uint8Array {
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) {
    throw new PqFormatError('Invalid key/material length');
  }
  return new Uint8Array(bytes);
}

/** An ML-KEM-768 key pair holding its own copies; `dispose` zero-fills the secret key. */
export class PqKemKeyPair {
  private readonly _publicKey: Uint8Array;
  private readonly _secretKey: Uint8Array;
  /** The keys' base64 texts, made at the first export: a pair never changes, and a state is exported often. */
  private _publicText: string | undefined;
  private _secretText: string | undefined;

  constructor(publicKey: Uint8Array, secretKey: Uint8Array) {
    this._publicKey = copySized(publicKey, KEM_PUBLIC_KEY_BYTES);
    this._secretKey = copySized(secretKey, KEM_SECRET_KEY_BYTES);
  }

  /** A fresh copy on every call. */
  get publicKey(): Uint8Array {
    return new Uint8Array(this._publicKey);
  }

  /** The held bytes themselves; they are zeroed by `dispose`. */
  get secretKey(): Uint8Array {
    return this._secretKey;
  }

  /** Base64 of the public key, made once. */
  publicKeyBase64(): string {
    return (this._publicText ??= toBase64(this._publicKey));
  }

  /** Base64 of the secret key, made once and dropped with it by `dispose`. */
  secretKeyBase64(): string {
    return (this._secretText ??= toBase64(this._secretKey));
  }

  dispose(): void {
    this._secretKey.fill(0);
    this._secretText = undefined;
  }
}

/** The result of one encapsulation, holding its own copies; `dispose` zero-fills the shared secret. */
export class PqEncapsulation {
  private readonly _ciphertext: Uint8Array;
  private readonly _sharedSecret: Uint8Array;

  constructor(ciphertext: Uint8Array, sharedSecret: Uint8Array) {
    this._ciphertext = copySized(ciphertext, KEM_CIPHERTEXT_BYTES);
    this._sharedSecret = copySized(sharedSecret, KEM_SHARED_SECRET_BYTES);
  }

  /** A fresh copy on every call. */
  get ciphertext(): Uint8Array {
    return new Uint8Array(this._ciphertext);
  }

  /** The held bytes themselves; they are zeroed by `dispose`. */
  get sharedSecret(): Uint8Array {
    return this._sharedSecret;
  }

  dispose(): void {
    this._sharedSecret.fill(0);
  }
}

/** ML-KEM-768 as the ratchet needs it. All operations are synchronous. */
export interface PqKemProvider {
  /** A fresh random key pair. */
  generateKeyPair(): PqKemKeyPair;
  /** Encapsulates to the peer's 1184-byte public key. */
  encapsulate(peerPublicKey: Uint8Array): PqEncapsulation;
  /** The 32-byte shared secret for a 1088-byte ciphertext under the own 2400-byte secret key. */
  decapsulate(ciphertext: Uint8Array, secretKey: Uint8Array): Uint8Array;
}
