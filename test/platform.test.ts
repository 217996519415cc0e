import { describe, expect, it } from 'vitest';
import { FakeClock } from '../src/platform/fake/clock.js';
import { SeededRandom } from '../src/platform/fake/random.js';
import { createNodeRandom } from '../src/platform/node/random.js';
import { createNodeClock } from '../src/platform/node/clock.js';

describe('platform seam', () => {
  it('node random fills large buffers and refuses bad lengths', () => {
    const r = createNodeRandom();
    const b = r.bytes(70_000);
    expect(b.subarray(66_000).some((x) => x !== 0)).toBe(true);
    expect(() => r.bytes(-1)).toThrow(RangeError);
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
    c.advanceMillis(1.5);
    expect(c.nowMicros()).toBe(1_001_500);
  });
});
