/*
 * Checks that the fake clock fires timers at their exact due time while `elapse` runs, and that a
 * server clock it drives shows the same time inside each callback.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/fake/clock.js';
import { ManualClock } from '../../server/src/index.js';

describe('fake time', () => {
  it('fires one-shot timers in due order at their due time, keeping a driven server clock in step', async () => {
    const clock = new FakeClock();
    const server = new ManualClock(0);
    clock.drive(server);
    const start = clock.nowMillis();
    expect(server.nowMillis()).toBe(start);
    const seen: [string, number, number][] = [];
    const note = (name: string) => () => seen.push([name, clock.nowMillis() - start, server.nowMillis() - start]);
    clock.startTimer(30, note('b'));
    clock.startTimer(10, note('a1'));
    clock.startTimer(10, note('a2'));
    clock.startTimer(20, note('cancelled')).cancel();
    // A timer that re-arms after an await, as the pollers do.
    clock.startTimer(5, () => void Promise.resolve().then(() => clock.startTimer(40, note('chained'))));
    // The 5 ms timer re-arms in a microtask, so its successor is due at 5 + 40 = 45. A clock that
    // jumped to 44 before running that microtask would make it due at 84.
    await clock.elapse(44);
    expect(seen).toEqual([
      ['a1', 10, 10],
      ['a2', 10, 10],
      ['b', 30, 30],
    ]);
    clock.advanceMillis(1);
    expect(seen.at(-1)).toEqual(['chained', 45, 45]);
    expect([clock.pendingTimers, server.nowMillis() - start]).toEqual([0, 45]);
  });
});
