// The post-quantum message header and its wire form.

import { MAX_COUNTER, equalBytes, readU32, toBase64, writeU32 } from './bytes.js';
import { PqFormatError } from './errors.js';
import { KEM_CIPHERTEXT_BYTES, KEM_PUBLIC_KEY_BYTES } from './provider.js';

export const HEADER_VERSION = 1;
export const HEADER_BYTES_INITIAL = 1 + 12 + KEM_PUBLIC_KEY_BYTES; // 1197
export const HEADER_BYTES_LATER = HEADER_BYTES_INITIAL + KEM_CIPHERTEXT_BYTES; // 2285

/**
 * An immutable header: version 1, epoch, n, pn, the sender's announced KEM public key and,
 * after epoch 0, the KEM ciphertext to the receiver's announced key. Its byte arrays are never
 * changed, so state copies and messages may share one header.
 */
export class PqHeader {
  constructor(
    readonly epoch: number,
    readonly n: number,
    readonly pn: number,
    private readonly _publicKey: Uint8Array,
    private readonly _ciphertext: Uint8Array | null,
    private _bytes: Uint8Array | null = null,
  ) {}

  private _announcementText: string | undefined;

  /** A fresh copy of the announced public key. */
  get publicKey(): Uint8Array {
    return new Uint8Array(this._publicKey);
  }

  /** A fresh copy of the KEM ciphertext, or null in epoch 0. */
  get ciphertext(): Uint8Array | null {
    return this._ciphertext ? new Uint8Array(this._ciphertext) : null;
  }

  /** Length of the encoding. */
  get length(): number {
    return 13 + this._publicKey.length + (this._ciphertext?.length ?? 0);
  }

  /** Compares the held public key without copying it. */
  publicKeyEquals(key: Uint8Array): boolean {
    return equalBytes(this._publicKey, key);
  }

  withN(n: number): PqHeader {
    return n === this.n ? this : new PqHeader(this.epoch, n, this.pn, this._publicKey, this._ciphertext);
  }

  /** The encoding held by the header, made once; never handed out. */
  private _encoding(): Uint8Array {
    if (!this._bytes) {
      const out = new Uint8Array(this.length);
      this.writeTo(out, 0);
      this._bytes = out;
    }
    return this._bytes;
  }

  /** Writes the encoding into `out` at `off`, without keeping it. */
  writeTo(out: Uint8Array, off: number): void {
    if (this._bytes) {
      out.set(this._bytes, off);
      return;
    }
    out[off] = HEADER_VERSION;
    writeU32(out, off + 1, this.epoch);
    writeU32(out, off + 5, this.n);
    writeU32(out, off + 9, this.pn);
    out.set(this._publicKey, off + 13);
    if (this._ciphertext) out.set(this._ciphertext, off + 13 + this._publicKey.length);
  }

  /** A fresh copy of the encoding. */
  encode(): Uint8Array {
    return new Uint8Array(this._encoding());
  }

  /** The encoding with n = 0, which names the epoch announcement; held by the header, read only. */
  announcement(): Uint8Array {
    return this.n !== 0 ? this.withN(0).announcement() : this._encoding();
  }

  /** Base64 of `announcement()`; made once for a header with n = 0 (the form a state holds). */
  announcementBase64(): string {
    if (this.n !== 0) return this.withN(0).announcementBase64();
    return (this._announcementText ??= toBase64(this._encoding()));
  }

  /** True when both headers belong to the same epoch announcement (their encodings with n = 0 are equal). */
  sameEpoch(other: PqHeader): boolean {
    if (this === other) return true;
    // Both byte fields are compared in full before the result is combined.
    const samePublicKey = equalBytes(this._publicKey, other._publicKey);
    const a = this._ciphertext;
    const b = other._ciphertext;
    const sameCiphertext = a === null || b === null ? a === b : equalBytes(a, b);
    return this.epoch === other.epoch && this.pn === other.pn && samePublicKey && sameCiphertext;
  }
}

/** Parses a header strictly; it keeps a copy of the bytes of its own. */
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
  const own = bytes.slice();
  const publicKey = own.subarray(13, HEADER_BYTES_INITIAL);
  const ciphertext = epoch > 0 ? own.subarray(HEADER_BYTES_INITIAL, HEADER_BYTES_LATER) : null;
  return new PqHeader(epoch, n, pn, publicKey, ciphertext, own);
}
