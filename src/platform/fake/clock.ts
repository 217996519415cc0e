import type { Clock } from '../clock.js';

/** Test clock: stands still until advanced. */
export class FakeClock implements Clock {
  constructor(private _micros = 1_767_225_600_000_000) {} // 2026-01-01T00:00:00Z

  nowMicros(): number {
    return this._micros;
  }

  nowMillis(): number {
    return Math.floor(this._micros / 1000);
  }

  set(micros: number): void {
    this._micros = micros;
  }

  advanceMillis(ms: number): void {
    this._micros += Math.round(ms * 1000);
  }

  advanceMicros(us: number): void {
    this._micros += us;
  }
}
