// Keeps the screen on during calls through the host channel "messenger/screen".

import { MissingHostChannelError, type HostChannel } from '../platform/host_channel.js';
import { LogService } from './log_service.js';

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class ScreenAwakeService {
  private _keepOn = false;
  private readonly _log: LogService;

  constructor(
    private readonly _channel: HostChannel,
    options: { log?: LogService } = {},
  ) {
    this._log = options.log ?? LogService.instance;
  }

  get keepOn(): boolean {
    return this._keepOn;
  }

  /** Switches only on a change; the value is taken first, so a failed switch is not repeated. Never fails. */
  async setKeepOn(on: boolean): Promise<void> {
    if (on === this._keepOn) return;
    this._keepOn = on;
    try {
      await this._channel.invoke('setKeepOn', on);
      this._log.d(`[Screen] Keep screen on: ${on}`, `[Screen] Bildschirm wachhalten: ${on}`);
    } catch (e) {
      if (e instanceof MissingHostChannelError) return;
      const text = describe(e);
      this._log.w(`[Screen] Keep-awake not switchable: ${text}`, `[Screen] Wachhalten nicht umschaltbar: ${text}`);
    }
  }
}
