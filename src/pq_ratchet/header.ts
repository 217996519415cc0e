// The post-quantum message header and its wire form.

import { MAX_COUNTER, concat, equalBytes, readU32, u32 } from './bytes.js';
import { PqFormatError } from './errors.js';
import { KEM_CIPHERTEXT_BYTES, KEM_PUBLIC_KEY_BYTES } from './provider.js';

export const HEADER_VERSION = 1;
export const HEADER_BYTES_INITIAL = 1 + 12 + KEM_PUBLIC_KEY_BYTES; // 1197
export const HEADER_BYTES_LATER = HEADER_BYTES_INITIAL + KEM_CIPHERTEXT_BYTES; // 2285

/**
 * An immutable header: version 1, epoch, n, pn, the sender's announced KEM public key and,
 * after epoch 0, the KEM ciphertext to the receiver's announced key. Its byte arrays are
 * never handed out or changed, so state copies may share one header.
 */
export class PqHeader {
  private _announcement: Uint8Array | null = null;

  constructor(
    readonly epoch: number,
    readonly n: number,
    readonly pn: number,
    private readonly _publicKey: Uint8Array,
    private readonly _ciphertext: Uint8Array | null,
  ) {}

  /** A fresh copy of the announced public key. */
  get publicKey(): Uint8Array {
    return new Uint8Array(this._publicKey);
  }

  /** A fresh copy of the KEM ciphertext, or null in epoch 0. */
  get ciphertext(): Uint8Array | null {
    return this._ciphertext ? new Uint8Array(this._ciphertext) : null;
  }

  /** Compares the held public key without copying it. */
  publicKeyEquals(key: Uint8Array): boolean {
    return equalBytes(this._publicKey, key);
  }

  withN(n: number): PqHeader {
    return n === this.n ? this : new PqHeader(this.epoch, n, this.pn, this._publicKey, this._ciphertext);
  }

  encode(): Uint8Array {
    const parts = [Uint8Array.of(HEADER_VERSION), u32(this.epoch), u32(this.n), u32(this.pn), this._publicKey];
    if (this._ciphertext) parts.push(this._ciphertext);
    return concat(...parts);
  }

  /** The encoding with n = 0, which names the epoch announcement. */
  announcement(): Uint8Array {
    if (this.n !== 0) return this.withN(0).announcement();
    this._announcement ??= this.encode();
    return this._announcement;
  }

  /** True when both headers belong to the same epoch announcement. */
  sameEpoch(other: PqHeader): boolean {
    return equalBytes(this.announcement(), other.announcement());
  }
}

/** Parses a header strictly; the copies it keeps are its own. */
export function parseHeader(bytes: Uint8Array): PqHeader {
  if (
    !(bytes instanceof Uint8Array) ||
    bytes.length < HEADER_BYTES_INITIAL ||
    bytes.length > HEADER_BYTES_LATER ||
    bytes[0] !== HEADER_VERSION
  ) {
    throw new PqFormatError('Invalid PQ header');
  }
  const epoch = readU32(bytes, 1);
  const n = readU32(bytes, 5);
  const pn = readU32(bytes, 9);
  if (epoch > MAX_COUNTER || n > MAX_COUNTER || pn > MAX_COUNTER) throw new PqFormatError('Invalid counter');
  const wanted = epoch === 0 ? HEADER_BYTES_INITIAL : HEADER_BYTES_LATER;
  if (n === MAX_COUNTER || bytes.length !== wanted || (epoch === 0 && pn !== 0)) {
    throw new PqFormatError('Invalid PQ header length/counter');
  }
  const publicKey = bytes.slice(13, HEADER_BYTES_INITIAL);
  const ciphertext = epoch > 0 ? bytes.slice(HEADER_BYTES_INITIAL, HEADER_BYTES_LATER) : null;
  return new PqHeader(epoch, n, pn, publicKey, ciphertext);
}
