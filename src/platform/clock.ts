/** Wall-clock time with microsecond instants (integers since the Unix epoch, UTC). */
export interface Clock {
  /** Microseconds since the epoch; a safe integer. */
  nowMicros(): number;
  /** Milliseconds since the epoch; a safe integer. */
  nowMillis(): number;
}

/** An armed one-shot timer. */
export interface Timer {
  /** Disarms the timer; a fired or cancelled timer ignores it. */
  cancel(): void;
}

/** One-shot timers on the same time base as the clock, so tests can drive both with fake time. */
export interface TimerSource {
  /** Calls `callback` once, `delayMs` milliseconds from now (a negative delay counts as 0). */
  startTimer(delayMs: number, callback: () => void): Timer;
}

/** Clock over `performance.timeOrigin + performance.now()`, which both Node and browsers provide. */
export class PerformanceClock implements Clock, TimerSource {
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

  startTimer(delayMs: number, callback: () => void): Timer {
    const handle = setTimeout(callback, Math.max(0, delayMs));
    return { cancel: () => clearTimeout(handle) };
  }
}

/** A task did not settle within its time limit. */
export class TimeLimitError extends Error {
  constructor(readonly limitMs: number) {
    super(`No answer within ${limitMs} ms`);
    this.name = 'TimeLimitError';
  }
}

/**
 * `task`, or a `TimeLimitError` when it has not settled `limitMs` after the call, timed by `timers`;
 * `onExpire` runs first (for example to abort the work). A late failure of `task` is swallowed.
 */
export async function withinTime<T>(timers: TimerSource, limitMs: number, task: Promise<T>, onExpire?: (error: TimeLimitError) => void): Promise<T> {
  let timer: Timer | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = timers.startTimer(limitMs, () => {
      const error = new TimeLimitError(limitMs);
      onExpire?.(error);
      reject(error);
    });
  });
  try {
    return await Promise.race([task, limit]);
  } finally {
    timer?.cancel();
    task.catch(() => undefined);
  }
}
