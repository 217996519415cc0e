/*
 * Draws 100,000 random bytes, more than the 65,536 one getRandomValues call may fill, and samples
 * their tail along with successive clock readings.
 */
import { createWebRandom } from '../../src/platform/web/random.js';
import { createWebClock } from '../../src/platform/web/clock.js';

export function randomAndClock() {
  const bytes = createWebRandom().bytes(100_000);
  const clock = createWebClock();
  const a = clock.nowMicros();
  const b = clock.nowMicros();
  return {
    len: bytes.length,
    distinct: new Set(bytes.subarray(0, 4096)).size,
    tail: bytes.subarray(99_000).some((x) => x !== 0),
    a,
    b,
    ms: clock.nowMillis(),
  };
}
