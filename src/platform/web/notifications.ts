// Local notifications over the browser's Notification API. The notification id becomes the `tag`, so
// the browser replaces an older notification of the same id; a click hands the payload to the tap
// handler and brings the window forward. Channel settings have no counterpart here and are ignored.

import type { LocalNotification, LocalNotifications, LocalNotificationsSetup } from '../notifications.js';

type NotificationCtor = typeof Notification;

export interface WebNotificationsOptions {
  /** The Notification constructor (default: the page's). */
  notificationCtor?: NotificationCtor;
  /** Where app icons are served from (default: the build's base URL). */
  assetBase?: string;
  /** Brings the app's window forward (default: `window.focus`). */
  focus?: () => void;
}

const buildBase = (import.meta as { env?: Record<string, string | undefined> }).env?.BASE_URL ?? '/';

export class WebNotifications implements LocalNotifications {
  private readonly _ctor: NotificationCtor | undefined;
  private readonly _assetBase: string;
  private readonly _focus: () => void;
  private _setup: LocalNotificationsSetup | undefined;
  private readonly _open = new Map<number, Notification>();

  constructor(options: WebNotificationsOptions = {}) {
    this._ctor = options.notificationCtor ?? (globalThis as { Notification?: NotificationCtor }).Notification;
    this._assetBase = options.assetBase ?? buildBase;
    this._focus = options.focus ?? (() => globalThis.window?.focus());
  }

  async initialize(setup: LocalNotificationsSetup): Promise<void> {
    if (this._ctor === undefined) throw new Error('Notification API not available');
    this._setup = setup;
  }

  async ensureChannel(): Promise<void> {}

  async requestPermission(): Promise<boolean | undefined> {
    const ctor = this._ctor;
    if (ctor === undefined || typeof ctor.requestPermission !== 'function') return undefined;
    if (ctor.permission === 'granted') return true;
    return (await ctor.requestPermission()) === 'granted';
  }

  async show(n: LocalNotification): Promise<void> {
    const ctor = this._ctor;
    const setup = this._setup;
    if (ctor === undefined || setup === undefined) throw new Error('Notifications are not initialised');
    if (ctor.permission !== 'granted') throw new Error(`Notification permission is "${ctor.permission}"`);
    const shown = new ctor(n.title, {
      body: n.body,
      tag: String(n.id),
      icon: `${this._assetBase}${setup.defaultIcon}.svg`,
      data: n.payload,
      silent: !n.channel.sound,
    });
    const older = this._open.get(n.id);
    this._open.set(n.id, shown);
    if (older !== undefined) older.onclick = null;
    shown.onclick = (event) => {
      event.preventDefault();
      this._focus();
      if (n.autoCancel) shown.close();
      if (this._open.get(n.id) === shown) this._open.delete(n.id);
      const payload: unknown = shown.data;
      setup.onTap(typeof payload === 'string' ? payload : undefined);
    };
    shown.onclose = () => {
      if (this._open.get(n.id) === shown) this._open.delete(n.id);
    };
  }
}
