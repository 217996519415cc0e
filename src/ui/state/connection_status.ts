// The server's reachability, from a health poll: every 10 s while reachable, every 5 s otherwise. A healthy
// poll of a signed-in, unlocked user also tops up the pre-key pool; a failure there is the device's own and
// is logged apart, so the status keeps following the server's answer.

import type { Timer, TimerSource } from '../../platform/clock.js';
import type { ApiResult, JsonMap } from '../../service/api/api_result.js';
import type { LogService } from '../../service/log_service.js';
import { StateNotifier } from '../container.js';

export enum ConnectionStatus {
  connected,
  disconnected,
  connecting,
}

export const HEALTHY_POLL_MS = 10_000;
export const UNHEALTHY_POLL_MS = 5_000;

export interface ConnectionDeps {
  health: () => Promise<ApiResult<JsonMap>>;
  /** Whether the pre-key upkeep may run now (signed in and unlocked). */
  upkeepAllowed: () => boolean;
  upkeep: () => Promise<void>;
  timers: TimerSource;
  log: LogService;
}

export class ConnectionStatusNotifier extends StateNotifier<ConnectionStatus> {
  private _timer: Timer | undefined;

  constructor(private readonly _d: ConnectionDeps) {
    super(ConnectionStatus.connecting);
    this._schedulePoll(0);
  }

  private _schedulePoll(delayMs: number): void {
    this._timer?.cancel();
    this._timer = this._d.timers.startTimer(delayMs, () => {
      this._timer = undefined;
      void this._poll();
    });
  }

  private async _poll(): Promise<void> {
    let healthy: boolean;
    try {
      const result = await this._d.health();
      if (this.disposed) return;
      healthy = result.ok;
    } catch {
      healthy = false;
    }
    if (healthy && this._d.upkeepAllowed()) {
      try {
        await this._d.upkeep();
      } catch (e) {
        this._d.log.w(`[PQ-Keys] Pre-key upkeep failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    if (this.disposed) return;
    this.state = healthy ? ConnectionStatus.connected : ConnectionStatus.disconnected;
    this._schedulePoll(healthy ? HEALTHY_POLL_MS : UNHEALTHY_POLL_MS);
  }

  override dispose(): void {
    this._timer?.cancel();
    this._timer = undefined;
    super.dispose();
  }
}
