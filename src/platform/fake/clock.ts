import type { Clock, Timer, TimerSource } from '../clock.js';
import { yieldToEventLoop } from '../event_loop.js';

interface PendingTimer {
  dueMicros: number;
  order: number;
  callback: () => void;
}

/**
 * Test clock: stands still until advanced. Timers fire when time is moved past their due instant,
 * in due order (ties in the order they were started), each seeing the clock at its own due time.
 */
export class FakeClock implements Clock, TimerSource {
  private readonly _timers = new Set<PendingTimer>();
  private readonly _driven: { set(ms: number): void }[] = [];
  private _order = 0;

  constructor(private _micros = 1_767_225_600_000_000) {} // 2026-01-01T00:00:00Z

  nowMicros(): number {
    return this._micros;
  }

  nowMillis(): number {
    return Math.floor(this._micros / 1000);
  }

  set(micros: number): void {
    this._moveTo(micros);
  }

  advanceMillis(ms: number): void {
    this._moveTo(this._micros + Math.round(ms * 1000));
  }

  advanceMicros(us: number): void {
    this._moveTo(this._micros + us);
  }

  /**
   * Keeps another clock (such as a test server's) at this clock's time in milliseconds from now on,
   * through every move, the steps from timer to timer included.
   */
  drive(other: { set(ms: number): void }): void {
    this._driven.push(other);
    other.set(this.nowMillis());
  }

  startTimer(delayMs: number, callback: () => void): Timer {
    const timer: PendingTimer = { dueMicros: this._micros + Math.round(Math.max(0, delayMs) * 1000), order: this._order++, callback };
    this._timers.add(timer);
    return { cancel: () => void this._timers.delete(timer) };
  }

  /** Timers armed and not yet fired or cancelled. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Milliseconds until the next armed timer, or undefined when none is armed. */
  get nextTimerInMillis(): number | undefined {
    const next = this._next();
    return next === undefined ? undefined : (next.dueMicros - this._micros) / 1000;
  }

  /**
   * Moves time forward by `ms` in steps from timer to timer, letting the promise jobs started by each
   * fired timer settle before the next, so chains of awaits and re-armed timers run as in real time.
   */
  async elapse(ms: number): Promise<void> {
    const end = this._micros + Math.round(ms * 1000);
    for (;;) {
      await settle();
      const next = this._next();
      if (next === undefined || next.dueMicros > end) break;
      this._fire(next);
    }
    this._setTime(Math.max(this._micros, end));
    await settle();
  }

  private _moveTo(micros: number): void {
    for (let next = this._next(); next !== undefined && next.dueMicros <= micros; next = this._next()) this._fire(next);
    this._setTime(micros);
  }

  private _setTime(micros: number): void {
    this._micros = micros;
    for (const other of this._driven) other.set(this.nowMillis());
  }

  private _fire(timer: PendingTimer): void {
    this._timers.delete(timer);
    this._setTime(Math.max(this._micros, timer.dueMicros));
    timer.callback();
  }

  private _next(): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const t of this._timers) {
      if (best === undefined || t.dueMicros < best.dueMicros || (t.dueMicros === best.dueMicros && t.order < best.order)) best = t;
    }
    return best;
  }
}

/**
 * Lets pending promise jobs (and those they start) run: a few turns of the event loop. Not zero
 * timers: each waits a millisecond or more, and a long span steps through hundreds of timers.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await yieldToEventLoop();
}
