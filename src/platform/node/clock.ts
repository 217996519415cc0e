/*
 * Each call builds a separate `PerformanceClock`, serving as both clock and timer source.
 */
import { PerformanceClock, type Clock, type TimerSource } from '../clock.js';

export function createNodeClock(): Clock & TimerSource {
  return new PerformanceClock();
}
