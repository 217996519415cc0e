// The linked-devices card: this account's devices with last-seen times and waiting messages, reloaded
// every 10 s. Loads are single flight: a trigger during a load runs one more load after it, so an older
// answer never replaces a newer one.

import type { Timer, TimerSource } from '../../platform/clock.js';
import { StateNotifier } from '../container.js';
import type { PendingDeviceMessages, RemoteDevice } from '../models/device.js';

export const DEVICES_REFRESH_MS = 10_000;
export const STALE_AFTER_SECONDS = 2_592_000;

export interface DevicesState {
  readonly loading: boolean;
  readonly devices: readonly RemoteDevice[] | undefined;
  readonly ownDeviceId: string | undefined;
  readonly pending: ReadonlyMap<string, PendingDeviceMessages>;
  readonly ownDeviceMissing: boolean;
}

export interface DevicesDeps {
  deviceId(): Promise<string>;
  listDevices(userId: string, options: { forceRefresh?: boolean }): Promise<RemoteDevice[]>;
  pendingMessages(): Promise<Map<string, PendingDeviceMessages>>;
  removeDevice(deviceId: string): Promise<boolean>;
  invalidateDeviceList(userId?: string): void;
  discardPending(deviceId: string): Promise<boolean>;
  timers: TimerSource;
  nowMillis(): number;
  /** A load that threw (the next tick tries again). */
  onLoadError(e: unknown): void;
}

/** More than 30 days ago; a time in the future is never stale. */
export function isStale(lastSeen: Date, nowMillis: number): boolean {
  const seconds = (nowMillis - lastSeen.getTime()) / 1000;
  return seconds > STALE_AFTER_SECONDS;
}

const two = (n: number) => String(n).padStart(2, '0');

/** 05.03.2025 in local time. */
export function formatDate(d: Date): string {
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** 05.03.2025 14:07 in local time. */
export function formatLastSeen(d: Date): string {
  return `${formatDate(d)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The display name, else the platform. */
export function deviceName(d: RemoteDevice): string {
  return d.displayName !== '' ? d.displayName : d.platform;
}

export type PlatformIcon = 'phone' | 'laptop' | 'device';

export function platformIcon(platform: string): PlatformIcon {
  if (platform === 'android' || platform === 'ios') return 'phone';
  if (platform === 'macos' || platform === 'windows' || platform === 'linux') return 'laptop';
  return 'device';
}

export class DevicesController extends StateNotifier<DevicesState> {
  private _timer: Timer | undefined;
  private _running: Promise<void> | undefined;
  private _again: Promise<void> | undefined;

  constructor(private readonly _d: DevicesDeps) {
    super({ loading: true, devices: undefined, ownDeviceId: undefined, pending: new Map(), ownDeviceMissing: false });
  }

  start(): void {
    void this.load();
    const tick = () => {
      this._timer = this._d.timers.startTimer(DEVICES_REFRESH_MS, () => {
        if (this.disposed) return;
        void this.load();
        tick();
      });
    };
    tick();
  }

  /** Resolves when a load that started at or after this call has finished. */
  load(): Promise<void> {
    if (this._running === undefined) {
      this._running = this._loadOnce().finally(() => {
        this._running = undefined;
      });
      return this._running;
    }
    // A load runs: its answer may predate this trigger, so one more follows it (shared by later triggers).
    this._again ??= this._running.then(() => {
      this._again = undefined;
      return this.load();
    });
    return this._again;
  }

  private async _loadOnce(): Promise<void> {
    try {
      const own = await this._d.deviceId();
      const devices = await this._d.listDevices('me', { forceRefresh: true });
      const pending = await this._d.pendingMessages();
      if (this.disposed) return;
      this.state = { loading: false, ownDeviceId: own, devices, pending, ownDeviceMissing: !devices.some((d) => d.deviceId === own) };
    } catch (e) {
      if (!this.disposed) this._d.onLoadError(e);
    }
  }

  /** True when removed; the list is then reloaded. */
  async remove(deviceId: string): Promise<boolean> {
    const ok = await this._d.removeDevice(deviceId);
    if (this.disposed) return ok;
    if (ok) {
      this._d.invalidateDeviceList('me');
      await this.load();
    }
    return ok;
  }

  async discard(deviceId: string): Promise<boolean> {
    const ok = await this._d.discardPending(deviceId);
    if (ok && !this.disposed) await this.load();
    return ok;
  }

  isStale(d: RemoteDevice): boolean {
    return isStale(d.lastSeenAt, this._d.nowMillis());
  }

  override dispose(): void {
    this._timer?.cancel();
    this._timer = undefined;
    super.dispose();
  }
}
