/** Wall-clock time with microsecond instants (integers since the Unix epoch, UTC). */
export interface Clock {
  /** Microseconds since the epoch; a safe integer. */
  nowMicros(): number;
  /** Milliseconds since the epoch; a safe integer. */
  nowMillis(): number;
}

/** Clock over `performance.timeOrigin + performance.now()`, which both Node and browsers provide. */
export class PerformanceClock implements Clock {
  private _last = 0;

  nowMicros(): number {
    const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    // Never run backwards within one process, even if the sum wobbles by rounding.
    this._last = Math.max(this._last, micros);
    return this._last;
  }

  nowMillis(): number {
    return Math.floor(this.nowMicros() / 1000);
  }
}
