// Push registration: the token of this installation comes from the native side over "messenger/push"
// and is registered with the server together with the device id, platform, language and call-ring
// setting. A build without that channel has no push; local notifications then cover the background.

import { withinTime, type TimerSource } from '../platform/clock.js';
import { MissingHostChannelError, type HostChannel } from '../platform/host_channel.js';
import type { ApiService } from './api_service.js';
import { LogService } from './log_service.js';

export const PUSH_TOKEN_PATH = '/api/v1/push/token';
export const GET_TOKEN_TIMEOUT_MS = 15_000;
/** The platform word the server expects (kept as it is on every build). */
export const PUSH_PLATFORM = 'android';

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface PushServiceOptions {
  api: ApiService;
  deviceId: () => Promise<string>;
  channel: HostChannel;
  /** Whether incoming calls ring through push; read at every send. */
  callRing: () => boolean | Promise<boolean>;
  timers: TimerSource;
  platform?: string;
  lang?: string;
  log?: LogService;
}

export class PushService {
  private readonly _o: PushServiceOptions;
  private readonly _platform: string;
  private readonly _log: LogService;
  private _lang: string;
  private _token: string | undefined;
  private _sentCallRing: boolean | undefined;
  private _sentLang: string | undefined;

  constructor(options: PushServiceOptions) {
    this._o = options;
    this._platform = options.platform ?? PUSH_PLATFORM;
    this._lang = options.lang ?? 'en';
    this._log = options.log ?? LogService.instance;
  }

  /** The token the server last accepted, or undefined. */
  get token(): string | undefined {
    return this._token;
  }

  /** True when the server holds the current token. Never fails. */
  async register(lang: string): Promise<boolean> {
    this._lang = lang;
    this._o.channel.setCallHandler(async (method, argument) => {
      if (method === 'token' && typeof argument === 'string') await this._send(argument);
    });
    const p = this._platform;
    this._log.d(`[Push] Requesting token (${p})`, `[Push] Token wird angefragt (${p})`);
    let token: unknown;
    try {
      token = await this._getToken();
    } catch (e) {
      if (e instanceof MissingHostChannelError) {
        this._log.d('[Push] No native push channel in this build', '[Push] Kein nativer Push-Kanal in diesem Build');
      } else {
        const text = describe(e);
        this._log.w(`[Push] Token not received: ${text}`, `[Push] Token nicht erhalten: ${text}`);
      }
      return false;
    }
    if (typeof token !== 'string' || token === '') {
      this._log.i(
        '[Push] No token (push not set up or not allowed in this build)',
        '[Push] Kein Token (Push in diesem Build nicht eingerichtet oder nicht erlaubt)',
      );
      return false;
    }
    return this._send(token);
  }

  async updateCallRing(): Promise<void> {
    if (this._token !== undefined) await this._send(this._token);
  }

  async unregister(): Promise<void> {
    if (this._token === undefined) return;
    try {
      const id = await this._o.deviceId();
      await this._o.api.delete(`${PUSH_TOKEN_PATH}?device_id=${encodeURIComponent(id)}`);
    } catch (e) {
      const text = describe(e);
      this._log.w(`[Push] Unregistration failed: ${text}`, `[Push] Abmeldung fehlgeschlagen: ${text}`);
    } finally {
      this._token = undefined;
      this._sentCallRing = undefined;
      this._sentLang = undefined;
    }
  }

  private _getToken(): Promise<unknown> {
    return withinTime(this._o.timers, GET_TOKEN_TIMEOUT_MS, this._o.channel.invoke('getToken'));
  }

  private async _send(token: string): Promise<boolean> {
    const p = this._platform;
    try {
      const callRing = (await this._o.callRing()) === true;
      const lang = this._lang;
      // Nothing changed since the server last accepted this registration; a new language counts as a change.
      if (token === this._token && callRing === this._sentCallRing && lang === this._sentLang) return true;
      const deviceId = await this._o.deviceId();
      const result = await this._o.api.put(PUSH_TOKEN_PATH, { device_id: deviceId, platform: p, token, lang, call_ring: callRing });
      if (!result.ok) {
        const text = result.statusCode > 0 ? `${result.message} (HTTP ${result.statusCode})` : result.message;
        this._log.w(`[Push] Server did not accept the token: ${text}`, `[Push] Server hat den Token nicht angenommen: ${text}`);
        return false;
      }
      this._token = token;
      this._sentCallRing = callRing;
      this._sentLang = lang;
      this._log.i(`[Push] Device registered for push (${p})`, `[Push] Gerät für Push angemeldet (${p})`);
      return true;
    } catch (e) {
      const text = describe(e);
      this._log.w(`[Push] Registration failed: ${text}`, `[Push] Anmeldung fehlgeschlagen: ${text}`);
      return false;
    }
  }
}
