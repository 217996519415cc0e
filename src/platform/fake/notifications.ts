import type { LocalNotification, LocalNotifications, LocalNotificationsSetup, NotificationChannelSettings } from '../notifications.js';

/** Notifications for tests: keeps what was posted (by id, newest replacing), scripted permission, taps. */
export class FakeNotifications implements LocalNotifications {
  /** The answer of `requestPermission`; a function may throw or never settle. */
  permission: boolean | undefined | (() => Promise<boolean | undefined>) = true;
  /** Makes the next `initialize` or `show` fail with this error. */
  failNext: Partial<Record<'initialize' | 'show', Error>> = {};
  readonly posted: LocalNotification[] = [];
  readonly channels = new Map<string, NotificationChannelSettings>();
  setup: LocalNotificationsSetup | undefined;
  initializeCalls = 0;

  async initialize(setup: LocalNotificationsSetup): Promise<void> {
    this.initializeCalls++;
    this._fault('initialize');
    this.setup = setup;
  }

  async ensureChannel(channel: NotificationChannelSettings): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async requestPermission(): Promise<boolean | undefined> {
    return typeof this.permission === 'function' ? this.permission() : this.permission;
  }

  async show(notification: LocalNotification): Promise<void> {
    this._fault('show');
    this.posted.push(notification);
  }

  /** The notifications on display: one per id, the newest. */
  get shown(): LocalNotification[] {
    const byId = new Map<number, LocalNotification>();
    for (const n of this.posted) {
      byId.delete(n.id);
      byId.set(n.id, n);
    }
    return [...byId.values()];
  }

  /** The user taps a notification with this payload. */
  tap(payload: string | undefined): void {
    this.setup?.onTap(payload);
  }

  private _fault(kind: 'initialize' | 'show'): void {
    const e = this.failNext[kind];
    if (e !== undefined) {
      delete this.failNext[kind];
      throw e;
    }
  }
}
