/*
 * Gives the browser one object serving as both clock and timer source.
 */
import { PerformanceClock, type Clock, type TimerSource } from '../clock.js';

export function createWebClock(): Clock & TimerSource {
  return new PerformanceClock();
}
