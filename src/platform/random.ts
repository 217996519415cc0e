/** Cryptographically secure random source. */
export interface RandomSource {
  /** Fills `out` with random bytes and returns it. */
  fill(out: Uint8Array): Uint8Array;
  /** A fresh array of `length` random bytes. */
  bytes(length: number): Uint8Array;
}

const MAX_CHUNK = 65536; // getRandomValues refuses larger requests
/** Requests up to this size (nonces, keys, salts) are served from a pool filled by one platform call. */
const POOLED_MAX = 32;
const POOL_BYTES = 1024;

/**
 * CSPRNG over `crypto.getRandomValues` (WebCrypto in browsers, `globalThis.crypto` in Node 20). The
 * platform call costs far more than a few bytes (every message takes a nonce), so small requests take
 * their bytes from a pool of one call's output; bytes handed out are zeroed in the pool at once, so it
 * never holds randomness that was already used.
 */
export class WebCryptoRandom implements RandomSource {
  private readonly _pool = new Uint8Array(POOL_BYTES);
  private _taken = POOL_BYTES;

  fill(out: Uint8Array): Uint8Array {
    if (out.length <= POOLED_MAX) {
      if (this._taken + out.length > POOL_BYTES) {
        globalThis.crypto.getRandomValues(this._pool as Uint8Array<ArrayBuffer>);
        this._taken = 0;
      }
      const bytes = this._pool.subarray(this._taken, this._taken + out.length);
      out.set(bytes);
      bytes.fill(0);
      this._taken += out.length;
      return out;
    }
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
