import { PerformanceClock, type Clock } from '../clock.js';

export function createNodeClock(): Clock {
  return new PerformanceClock();
}
