// Tuning and inspection of the native call audio through its host channel. A missing host is silent;
// every other failure is logged and never thrown.

import { MissingHostChannelError, MissingHostMethodError, type HostChannel } from '../platform/host_channel.js';
import type { LogService } from './log_service.js';

/**
 * Two cases count as a missing host: no channel at all, or a channel that lacks the method. Both
 * catch blocks below ask this first and return without a log line.
 */
export function isMissingHost(e: unknown): boolean {
  return e instanceof MissingHostChannelError || e instanceof MissingHostMethodError;
}

export function describeError(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class CallAudioService {
  constructor(
    private readonly _channel: HostChannel,
    private readonly _log: LogService,
  ) {}

  /**
   * Callers start this without waiting for it, so a rejection would have no handler. That is why
   * the call and the building of the log text share one try block.
   */
  async configure(): Promise<void> {
    try {
      const result = await this._channel.invoke('configure', { agc: false, duckingMin: true });
      // JSON.stringify(undefined) gives undefined instead of a string, so an empty reply is turned
      // into null first and logged as "null".
      const text = JSON.stringify(result ?? null);
      this._log.d(`[CallAudio] Configured (AGC: false, ducking min: true): ${text}`, `[CallAudio] Konfiguriert (AGC: false, Ducking min: true): ${text}`);
    } catch (e) {
      if (isMissingHost(e)) return;
      this._log.w(`[CallAudio] Configuration failed: ${describeError(e)}`, `[CallAudio] Konfiguration fehlgeschlagen: ${describeError(e)}`);
    }
  }

  /**
   * The label only marks the log line, for example "connected" or "speaker on".
   */
  async diagnose(label: string): Promise<void> {
    try {
      const result = await this._channel.invoke('diagnose');
      const text = JSON.stringify(result ?? null);
      this._log.i(`[CallAudio] State (${label}): ${text}`, `[CallAudio] Zustand (${label}): ${text}`);
    } catch (e) {
      if (isMissingHost(e)) return;
      this._log.w(`[CallAudio] Diagnosis failed: ${describeError(e)}`, `[CallAudio] Diagnose fehlgeschlagen: ${describeError(e)}`);
    }
  }
}
