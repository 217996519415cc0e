// Polls the notification flags on a one-shot timer (re-armed after each run, the interval chosen at
// arming: shorter in the foreground) and asks for one notification per flagged chat.

import type { Timer, TimerSource } from '../platform/clock.js';
import { LogService } from './log_service.js';

export const FOREGROUND_INTERVAL_MS = 15_000;
export const BACKGROUND_INTERVAL_MS = 30_000;

export interface NotificationPollOptions {
  popFlags: () => Promise<readonly string[]>;
  /** Whether notifications are switched on. */
  isActive: () => boolean;
  isUnlocked: () => boolean;
  /** The chat open on screen, if any. */
  openChatId: () => string | undefined;
  isForeground: () => boolean;
  show: (chatId: string) => Promise<void>;
  timers: TimerSource;
  foregroundIntervalMs?: number;
  backgroundIntervalMs?: number;
  log?: LogService;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class NotificationPollService {
  readonly foregroundIntervalMs: number;
  readonly backgroundIntervalMs: number;
  private readonly _o: NotificationPollOptions;
  private readonly _log: LogService;
  private _timer: Timer | undefined;
  private _running = false;

  constructor(options: NotificationPollOptions) {
    this._o = options;
    this._log = options.log ?? LogService.instance;
    this.foregroundIntervalMs = options.foregroundIntervalMs ?? FOREGROUND_INTERVAL_MS;
    this.backgroundIntervalMs = options.backgroundIntervalMs ?? BACKGROUND_INTERVAL_MS;
  }

  /** Whether a timer is armed. */
  get isScheduled(): boolean {
    return this._timer !== undefined;
  }

  start(): void {
    this.stop();
    this._schedule();
  }

  stop(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }

  private _schedule(): void {
    const interval = this._o.isForeground() ? this.foregroundIntervalMs : this.backgroundIntervalMs;
    const timer: Timer = this._o.timers.startTimer(interval, () => {
      void this.runOnce().then(() => {
        // Re-arm only when neither `stop` nor a new `start` came in meanwhile.
        if (this._timer === timer) this._schedule();
      });
    });
    this._timer = timer;
  }

  /** One poll; a second call while one runs returns at once. Never fails. */
  async runOnce(): Promise<void> {
    if (this._running) return;
    try {
      if (!this._o.isUnlocked() || !this._o.isActive()) return;
    } catch (e) {
      this._abort(e);
      return;
    }
    this._running = true;
    try {
      const ids = await this._o.popFlags();
      for (const chatId of ids) {
        if (!this._o.isUnlocked()) return;
        if (this._o.isForeground() && this._o.openChatId() === chatId) continue;
        await this._o.show(chatId);
      }
    } catch (e) {
      this._abort(e);
    } finally {
      this._running = false;
    }
  }

  private _abort(e: unknown): void {
    const text = describe(e);
    this._log.w(`[Notify] Run aborted: ${text}`, `[Notify] Durchlauf abgebrochen: ${text}`);
  }
}
