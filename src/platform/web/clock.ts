import { PerformanceClock, type Clock } from '../clock.js';

export function createWebClock(): Clock {
  return new PerformanceClock();
}
