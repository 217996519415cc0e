/*
 * Expands a seed into four state words and steps them on every draw, so equal seeds and equal call
 * order give equal output. Integers and bytes come from the same sequence, one draw apiece, so an
 * added call shifts everything after it.
 */
import type { RandomSource } from '../random.js';

/** Deterministic, NOT secure random source for reproducible tests (xoshiro128** seeded by splitmix32). */
export class SeededRandom implements RandomSource {
  private _s: Uint32Array;

  constructor(seed = 1) {
    let x = seed >>> 0;
    const next = () => {
      x = (x + 0x9e3779b9) >>> 0;
      let z = x;
      z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0;
      z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0;
      return (z ^ (z >>> 16)) >>> 0;
    };
    this._s = new Uint32Array([next(), next(), next(), next()]);
  }

  /** Next 32-bit unsigned value. */
  nextU32(): number {
    const s = this._s;
    // Taken from the state before the step below, whose assignments must keep their order because
    // each reads words already changed.
    const result = Math.imul(rotl(Math.imul(s[1]!, 5) >>> 0, 7), 9) >>> 0;
    const t = (s[1]! << 9) >>> 0;
    s[2]! ^= s[0]!;
    s[3]! ^= s[1]!;
    s[1]! ^= s[2]!;
    s[0]! ^= s[3]!;
    s[2]! ^= t;
    s[3] = rotl(s[3]!, 11);
    return result;
  }

  /** Integer in [0, n). */
  int(n: number): number {
    // The quotient is below 1, so n itself is never returned: a draw of 0x80000000 with n = 10
    // gives 5.
    return Math.floor((this.nextU32() / 0x1_0000_0000) * n);
  }

  fill(out: Uint8Array): Uint8Array {
    for (let i = 0; i < out.length; i++) out[i] = this.nextU32() & 0xff;
    return out;
  }

  bytes(length: number): Uint8Array {
    return this.fill(new Uint8Array(length));
  }
}

function rotl(x: number, k: number): number {
  return ((x << k) | (x >>> (32 - k))) >>> 0;
}
