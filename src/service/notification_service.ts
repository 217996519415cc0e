// The app's local notifications: one channel "messages", the permission (asked with a time limit),
// one notification per chat (a newer one replaces the older) and the stream of tapped chat ids.

import { TimeLimitError, withinTime, type TimerSource } from '../platform/clock.js';
import type { LocalNotifications, NotificationChannelSettings } from '../platform/notifications.js';
import { LogService } from './log_service.js';

export const NOTIFICATION_ICON = 'ic_stat_notify';
export const NOTIFICATION_TITLE = 'Navik';
export const PERMISSION_TIMEOUT_MS = 10_000;

export const MESSAGES_CHANNEL: Readonly<NotificationChannelSettings> = Object.freeze({
  id: 'messages',
  name: 'Nachrichten',
  description: 'Meldet neu eingegangene Nachrichten.',
  highImportance: true,
  badge: true,
  sound: true,
  vibration: true,
});

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A broadcast stream: every listener sees the values added after it subscribed. */
export class Broadcast<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  /** Subscribes; the result unsubscribes. A closed stream takes no listeners. */
  listen(listener: (value: T) => void): () => void {
    if (this._closed) return () => undefined;
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  add(value: T): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) {
      try {
        l(value);
      } catch {
        // One listener's failure must not keep the value from the others.
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

export class NotificationService {
  private readonly _taps = new Broadcast<string>();
  private readonly _log: LogService;
  private _initialized = false;
  private _permissionDenied = false;

  constructor(
    private readonly _platform: LocalNotifications,
    private readonly _timers: TimerSource,
    options: { log?: LogService } = {},
  ) {
    this._log = options.log ?? LogService.instance;
  }

  /** The same text gives the same non-negative 31-bit id in every run. */
  static notificationIdFor(chatId: string): number {
    let h = 0;
    for (let i = 0; i < chatId.length; i++) h = (Math.imul(h, 31) + chatId.charCodeAt(i)) | 0;
    return h & 0x7fffffff;
  }

  /** Chat ids of tapped notifications. */
  get taps(): Broadcast<string> {
    return this._taps;
  }

  async init(): Promise<void> {
    if (this._initialized) return;
    try {
      await this._platform.initialize({
        defaultIcon: NOTIFICATION_ICON,
        onTap: (payload) => {
          if (typeof payload === 'string' && payload !== '') this._taps.add(payload);
        },
      });
      await this._platform.ensureChannel(MESSAGES_CHANNEL);
      this._initialized = true;
    } catch (e) {
      const text = describe(e);
      this._log.w(`[Notify] Setup failed: ${text}`, `[Notify] Einrichtung fehlgeschlagen: ${text}`);
    }
  }

  async requestPermission(): Promise<boolean> {
    try {
      await this.init();
      const answer = await this._request();
      const granted = answer === true;
      this._permissionDenied = !granted;
      return granted;
    } catch (e) {
      const text = describe(e);
      this._log.w(`[Notify] Permission not granted: ${text}`, `[Notify] Berechtigung nicht erhalten: ${text}`);
      this._permissionDenied = true;
      return false;
    }
  }

  /** The platform's answer, or false when none comes within the limit. */
  private async _request(): Promise<boolean | undefined> {
    try {
      return await withinTime(this._timers, PERMISSION_TIMEOUT_MS, this._platform.requestPermission());
    } catch (e) {
      if (!(e instanceof TimeLimitError)) throw e;
    }
    this._log.w(
      '[Notify] Permission request without answer – app probably not launched from the bundle',
      '[Notify] Berechtigungsanfrage ohne Antwort – App vermutlich nicht ueber das Bundle gestartet',
    );
    return false;
  }

  async show(body: string, chatId: string): Promise<void> {
    if (this._permissionDenied) return;
    try {
      await this.init();
      await this._platform.show({
        id: NotificationService.notificationIdFor(chatId),
        title: NOTIFICATION_TITLE,
        body,
        payload: chatId,
        channel: MESSAGES_CHANNEL,
        autoCancel: true,
        showTime: true,
      });
    } catch (e) {
      const text = describe(e);
      this._log.w(`[Notify] Showing failed: ${text}`, `[Notify] Anzeigen fehlgeschlagen: ${text}`);
    }
  }

  async dispose(): Promise<void> {
    this._taps.close();
  }
}
