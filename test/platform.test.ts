/*
 * Checks the random sources and clocks that the rest of the code receives through the platform
 * layer. The real ones are tested for bounds and rough agreement with the system, the fakes for
 * exact, repeatable values. The pool test replaces the global `getRandomValues` for its duration
 * and has to put it back.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../src/platform/fake/clock.js';
import { SeededRandom } from '../src/platform/fake/random.js';
import { createNodeRandom } from '../src/platform/node/random.js';
import { createNodeClock } from '../src/platform/node/clock.js';
import { WebCryptoRandom } from '../src/platform/random.js';

describe('platform seam', () => {
  it('node random fills large buffers and refuses bad lengths', () => {
    const r = createNodeRandom();
    // Web Crypto fills at most 65,536 bytes per call, so 70,000 is more than one such call could
    // serve. Looking from byte 66,000 on shows that the tail was filled too.
    const b = r.bytes(70_000);
    expect(b.subarray(66_000).some((x) => x !== 0)).toBe(true);
    expect(() => r.bytes(-1)).toThrow(RangeError);
  });

  it('web random serves small requests from a pool it refills and zeroes as it hands out bytes', () => {
    const r = new WebCryptoRandom();
    const calls: number[] = [];
    // Bound to `crypto`, because the platform function throws when called without its own object
    // as `this`.
    const real = globalThis.crypto.getRandomValues.bind(globalThis.crypto);
    const spy = (a: Uint8Array<ArrayBuffer>) => (calls.push(a.length), real(a));
    Object.defineProperty(globalThis.crypto, 'getRandomValues', { value: spy, configurable: true });
    try {
      // A pool of 1024 bytes holds 128 nonces of 8 bytes, so 300 nonces need three fills and take
      // 352 bytes of the third. The 32-byte request still fits there.
      const nonces = Array.from({ length: 300 }, () => r.bytes(8));
      expect(new Set(nonces.map((n) => n.join(','))).size).toBe(300);
      expect(r.bytes(32)).toHaveLength(32);
      expect(r.bytes(33)).toHaveLength(33);
      // 300 nonces and a key from three fills of the pool; the larger request went to the platform
      expect(calls).toEqual([1024, 1024, 1024, 33]);
      // Reads private fields through a cast, so renaming them breaks this test without a compile
      // error.
      const pool = (r as unknown as { _pool: Uint8Array; _taken: number });
      expect(pool._pool.subarray(0, pool._taken).every((x) => x === 0)).toBe(true);
    } finally {
      Object.defineProperty(globalThis.crypto, 'getRandomValues', { value: real, configurable: true });
    }
  });

  it('node clock gives non-decreasing microsecond integers near Date.now()', () => {
    const c = createNodeClock();
    const a = c.nowMicros();
    const b = c.nowMicros();
    expect(Number.isSafeInteger(a) && b >= a).toBe(true);
    expect(Math.abs(c.nowMillis() - Date.now())).toBeLessThan(1000);
  });

  it('fakes are deterministic and controllable', () => {
    expect(new SeededRandom(7).bytes(16)).toEqual(new SeededRandom(7).bytes(16));
    expect(new SeededRandom(7).bytes(16)).not.toEqual(new SeededRandom(8).bytes(16));
    const c = new FakeClock(1_000_000);
    // 1.5 ms are 1,500 microseconds, so the clock goes from 1,000,000 to 1,001,500.
    c.advanceMillis(1.5);
    expect(c.nowMicros()).toBe(1_001_500);
  });
});
