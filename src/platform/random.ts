/** Cryptographically secure random source. */
export interface RandomSource {
  /** Fills `out` with random bytes and returns it. */
  fill(out: Uint8Array): Uint8Array;
  /** A fresh array of `length` random bytes. */
  bytes(length: number): Uint8Array;
}

const MAX_CHUNK = 65536; // getRandomValues refuses larger requests

/** CSPRNG over `crypto.getRandomValues` (WebCrypto in browsers, `globalThis.crypto` in Node 20). */
export class WebCryptoRandom implements RandomSource {
  fill(out: Uint8Array): Uint8Array {
    for (let off = 0; off < out.length; off += MAX_CHUNK) {
      globalThis.crypto.getRandomValues(out.subarray(off, Math.min(out.length, off + MAX_CHUNK)) as Uint8Array<ArrayBuffer>);
    }
    return out;
  }

  bytes(length: number): Uint8Array {
    if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`invalid random length ${length}`);
    return this.fill(new Uint8Array(length));
  }
}
