// This installation's device id (one random UUID per account), its registration with the server,
// the device lists of users with a short cache, pending counts, and removal of own devices.

import { toHex } from '../crypto/bytes.js';
import { FormatError } from '../crypto/errors.js';
import { isObject, parseIsoDate } from '../models/json_read.js';
import type { Clock } from '../platform/clock.js';
import { PerformanceClock } from '../platform/clock.js';
import type { RandomSource } from '../platform/random.js';
import { WebCryptoRandom } from '../platform/random.js';
import { RemoteDevice, type PendingDeviceMessages } from '../ui/models/device.js';
import { apiPath } from './api/api_path.js';
import { ApiOk, type ApiResult } from './api/api_result.js';
import type { ApiService } from './api_service.js';
import { LogService } from './log_service.js';

/** The storage accessors this service uses (device id in the settings store, trust records). */
export interface DeviceIdentityStorage {
  /**
   * Read again at each use, since the account can change between two awaits; the cached device id
   * counts only while this value matches the account it was cached for.
   */
  readonly currentUserId: string | undefined;
  loadDeviceId(userId?: string): Promise<string | undefined>;
  saveDeviceId(deviceId: string, userId?: string): Promise<void>;
  loadTrustedIdentity(userId: string, deviceId: string): Promise<Record<string, unknown> | undefined>;
  saveTrustedIdentity(
    userId: string,
    deviceId: string,
    identityKey: string,
    pqPublicKey: string | undefined,
    verified: boolean,
    options?: { changedAt?: number; method?: string },
  ): Promise<void>;
}

export interface DeviceIdentityOptions {
  random?: RandomSource;
  clock?: Clock;
  log?: LogService;
}

/**
 * Five minutes, bound included: a list aged exactly 300,000 ms is still served, one aged 300,001
 * ms is fetched again.
 */
export const DEVICE_LIST_TTL_MS = 300_000;

const PLATFORM_LABELS: Record<string, string> = {
  ios: 'iOS',
  android: 'Android',
  macos: 'macOS',
  windows: 'Windows',
  linux: 'Linux',
};

/**
 * The device id as every user of it sees it. One source exists per storage facade and every
 * `DeviceIdentityService` over that facade shares it, so renewing the id (after a device-key
 * conflict) or forgetting it reaches them all at once.
 */
export class DeviceIdSource {
  /**
   * Weak keys let a source be collected together with its storage facade. The constructor is
   * private, so every source passes through this map and one facade cannot end up with two.
   */
  private static readonly _byStorage = new WeakMap<object, DeviceIdSource>();

  /**
   * Valid only together with `_cachedForUserId`: after an account switch the pair no longer
   * matches and the id is read again, even without a `forget`.
   */
  private _cachedDeviceId: string | undefined;
  private _cachedForUserId: string | undefined;
  /**
   * Held in memory only, so it is undefined after a restart until a registration succeeds again.
   */
  private _registeredDeviceId: string | undefined;
  /** The read-or-make of the id now running, per account, so that one account never gets two ids. */
  private readonly _pending = new Map<string, Promise<string>>();
  /**
   * Counts the calls of `forget`. A read carries the number it started under and fills the cache
   * only if that number still holds when it ends.
   */
  private _generation = 0;

  private constructor(
    private readonly _storage: DeviceIdentityStorage,
    private readonly _random: RandomSource,
    private readonly _log: LogService,
  ) {}

  /**
   * `random` and `log` take effect only on the first call for a storage; later callers get the
   * existing source and their own arguments are ignored.
   */
  static for(storage: DeviceIdentityStorage, random: RandomSource, log: LogService): DeviceIdSource {
    let source = DeviceIdSource._byStorage.get(storage);
    if (source === undefined) {
      source = new DeviceIdSource(storage, random, log);
      DeviceIdSource._byStorage.set(storage, source);
    }
    return source;
  }

  get registeredDeviceId(): string | undefined {
    return this._registeredDeviceId;
  }

  set registeredDeviceId(id: string | undefined) {
    this._registeredDeviceId = id;
  }

  /**
   * Tries the cache, then a read already running for the account, and only then starts one. There
   * is no await between looking up the slot and filling it, so two calls made together share one
   * promise and one id.
   */
  deviceId(): Promise<string> {
    const account = this._storage.currentUserId;
    if (this._cachedDeviceId !== undefined && this._cachedForUserId === account) return Promise.resolve(this._cachedDeviceId);
    const slot = account ?? '';
    const running = this._pending.get(slot);
    if (running !== undefined) return running;
    const generation = this._generation;
    // The slot is freed on failure as well, so the next call tries again instead of getting the
    // old rejection. The comparison matters after `forget`: the slot may by then hold a newer
    // task, which an older one must not remove.
    const task: Promise<string> = this._readOrMake(account, generation).finally(() => {
      if (this._pending.get(slot) === task) this._pending.delete(slot);
    });
    this._pending.set(slot, task);
    return task;
  }

  /**
   * Callers already waiting on an older read still receive its id. Clearing `_pending` makes the
   * next call start its own read rather than join that one.
   */
  forget(): void {
    this._cachedDeviceId = undefined;
    this._cachedForUserId = undefined;
    this._registeredDeviceId = undefined;
    this._generation++;
    this._pending.clear();
  }

  private async _readOrMake(account: string | undefined, generation: number): Promise<string> {
    const stored = await this._storage.loadDeviceId(account);
    let id: string;
    if (stored !== undefined && stored !== '') {
      id = stored;
    } else {
      id = generateUuidV4(this._random);
      // Saved before it is cached or returned: if the save fails, the call rejects and nobody
      // works with an id that storage does not hold.
      await this._storage.saveDeviceId(id, account);
      this._log.i(
        `[Device] New device ID for account ${account ?? '(none)'} generated: ${id}`,
        `[Device] Neue Geräte-ID für Konto ${account ?? '(ohne)'} erzeugt: ${id}`,
      );
    }
    // A forget that came meanwhile must not be undone by this older read.
    if (generation === this._generation && this._storage.currentUserId === account) {
      // When this is skipped the callers still get their id; the next `deviceId` call simply goes
      // to storage again.
      this._cachedDeviceId = id;
      this._cachedForUserId = account;
    }
    return id;
  }
}

/** RFC 4122 version 4 (variant 10), lower-case hexadecimal in groups 8-4-4-4-12. */
export function generateUuidV4(random: RandomSource): string {
  const b = random.bytes(16);
  // The high half of byte 6 becomes 4 and the top two bits of byte 8 become 10, which leaves 122
  // random bits. For example 0xab turns into 0x4b here, and 0xff in byte 8 into 0xbf, so the third
  // group starts with 4 and the fourth with 8, 9, a or b.
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = toHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

interface CachedList {
  devices: RemoteDevice[];
  fetchedAt: number;
}

export class DeviceIdentityService {
  private readonly _source: DeviceIdSource;
  private readonly _clock: Clock;
  private readonly _log: LogService;
  /**
   * Belongs to this service instance, unlike the id source: another service over the same storage
   * keeps lists of its own.
   */
  private readonly _deviceListCache = new Map<string, CachedList>();

  constructor(
    private readonly _storage: DeviceIdentityStorage,
    private readonly _api: ApiService,
    options: DeviceIdentityOptions = {},
  ) {
    this._clock = options.clock ?? new PerformanceClock();
    this._log = options.log ?? LogService.instance;
    this._source = DeviceIdSource.for(_storage, options.random ?? new WebCryptoRandom(), this._log);
  }

  /** This device's id for the current account; bound, so it can be handed around as a function. */
  readonly deviceId = (): Promise<string> => this._source.deviceId();

  /**
   * An empty result can also mean that the fetch failed; callers who must tell the two apart use
   * `fetchDevices`.
   */
  async listDevices(userId: string, options: { forceRefresh?: boolean } = {}): Promise<RemoteDevice[]> {
    const force = options.forceRefresh ?? false;
    const cached = this._deviceListCache.get(userId);
    if (!force && cached !== undefined) {
      const age = this._clock.nowMillis() - cached.fetchedAt;
      // A negative age means the clock now reads earlier than at the fetch; the list then counts
      // as stale instead of staying fresh until the clock catches up. The copy keeps a caller's
      // sorting or splicing out of the cache, though the device objects themselves are shared.
      if (age >= 0 && age <= DEVICE_LIST_TTL_MS) return [...cached.devices];
    }
    const result = await this.fetchDevices(userId);
    // Without `forceRefresh` an outdated list is better than none. A forced call asked for the
    // present state, so it gets an empty list rather than old data.
    if (!result.ok) return force || cached === undefined ? [] : [...cached.devices];
    return result.data;
  }

  /** The device list as the server gives it now (kept for `listDevices`), or the server's error. */
  async fetchDevices(userId: string): Promise<ApiResult<RemoteDevice[]>> {
    const result = await this._api.getList(apiPath`/api/v1/users/${userId}/devices`);
    if (!result.ok) {
      this._log.w(
        `[Device] Device list for ${userId} not retrievable: ${result.message}`,
        `[Device] Geräteliste für ${userId} nicht abrufbar: ${result.message}`,
      );
      return result.pass();
    }
    // Throws on a malformed list before the cache is touched, so the earlier entry survives this
    // just as it survives a refused request.
    const devices = readDeviceList(result.data);
    this._deviceListCache.set(userId, { devices, fetchedAt: this._clock.nowMillis() });
    return new ApiOk([...devices], result.statusCode);
  }

  /**
   * Also drops what `listDevices` falls back on: if the next fetch fails, it returns an empty
   * list.
   */
  invalidateDeviceList(userId?: string): void {
    if (userId === undefined) this._deviceListCache.clear();
    else this._deviceListCache.delete(userId);
  }

  /** False when the server refused the registration (logged here). */
  async registerWithServer(): Promise<boolean> {
    const id = await this.deviceId();
    const body = { device_id: id, display_name: this.defaultDisplayNameFor(id), platform: 'android' };
    const result = await this._api.post('/api/v1/users/me/devices', { body });
    if (!result.ok) {
      this._log.w(`[Device] Registration with server failed: ${result.message}`, `[Device] Anmeldung beim Server fehlgeschlagen: ${result.message}`);
      return false;
    }
    // Set only once the server has accepted the id; `isThisDeviceRegistered` gives no answer
    // before that.
    this._source.registeredDeviceId = id;
    this._log.d(`[Device] Registered with server: ${id}`, `[Device] Beim Server angemeldet: ${id}`);
    return true;
  }

  /** Whether the server still lists this device; none when that cannot be told. */
  async isThisDeviceRegistered(ownUserId: string): Promise<boolean | undefined> {
    const id = await this.deviceId();
    // A renewed id differs from the registered one, so its absence from the server's list is not
    // taken for a removal.
    if (this._source.registeredDeviceId !== id) return undefined;
    // Asks the server directly, because a cached list could be minutes old and still show a device
    // removed since.
    const result = await this._api.getList(apiPath`/api/v1/users/${ownUserId}/devices`);
    if (!result.ok) return undefined;
    const ids = readDeviceList(result.data).map((d) => d.deviceId);
    // An empty list counts as unknown, not as removed: `[]` gives undefined, while a list holding
    // only other ids gives false.
    return ids.length === 0 ? undefined : ids.includes(id);
  }

  /** Forgets the id for every user of it (the stored id is the caller's to clear). */
  forgetCachedDeviceId(): void {
    this._source.forget();
  }

  /**
   * A failed request gives an empty map, the same as nothing pending. If a device id occurs twice,
   * the later element wins.
   */
  async pendingMessages(): Promise<Map<string, PendingDeviceMessages>> {
    const out = new Map<string, PendingDeviceMessages>();
    const result = await this._api.getList('/api/v1/users/me/devices/pending');
    if (!result.ok) return out;
    for (const element of result.data) {
      if (!isObject(element)) continue;
      const { device_id: id, messages, oldest } = element;
      // A wrongly typed `oldest` rejects the whole call, whereas a missing or null one only drops
      // its element below.
      if (oldest !== undefined && oldest !== null && typeof oldest !== 'string') {
        throw new FormatError('Pending list: "oldest" must be a text');
      }
      if (typeof id !== 'string' || !Number.isSafeInteger(messages) || typeof oldest !== 'string') continue;
      const when = parseIsoDate(oldest);
      if (when === undefined) continue;
      out.set(id, { messages: messages as number, oldest: when });
    }
    return out;
  }

  /**
   * The server goes first: when it refuses, neither the cached lists nor the trust record changes.
   */
  async removeDevice(deviceId: string): Promise<boolean> {
    const result = await this._api.delete(apiPath`/api/v1/users/me/devices/${deviceId}`);
    if (!result.ok) {
      this._log.w(
        `[Device] Unregistering ${deviceId} failed: ${result.message}`,
        `[Device] Abmelden von ${deviceId} fehlgeschlagen: ${result.message}`,
      );
      return false;
    }
    this._deviceListCache.clear();
    const user = this._storage.currentUserId;
    if (user !== undefined) {
      const trust = await this._storage.loadTrustedIdentity(user, deviceId);
      const identityKey = trust?.['identityKey'];
      if (typeof identityKey === 'string') {
        const pq = trust?.['pqPublicKey'];
        // The keys are written back unchanged with `verified` false, so the record stays but no
        // longer counts as verified. `changedAt` is in microseconds, unlike the milliseconds of
        // the list cache. A device without a stored identity key gets no record.
        await this._storage.saveTrustedIdentity(user, deviceId, identityKey, typeof pq === 'string' ? pq : undefined, false, {
          changedAt: this._clock.nowMicros(),
        });
      }
    }
    this._log.i(`[Device] Device unregistered: ${deviceId}`, `[Device] Gerät abgemeldet: ${deviceId}`);
    return true;
  }

  /**
   * Changes nothing locally; counts obtained earlier from `pendingMessages` have to be requested
   * again.
   */
  async discardPending(deviceId: string): Promise<boolean> {
    const result = await this._api.post(apiPath`/api/v1/users/me/devices/${deviceId}/discard-pending`);
    if (!result.ok) {
      this._log.w(
        `[Device] Discarding pending for ${deviceId} failed: ${result.message}`,
        `[Device] Verwerfen für ${deviceId} fehlgeschlagen: ${result.message}`,
      );
      return false;
    }
    return true;
  }

  defaultDisplayNameFor(deviceId: string): string {
    return DeviceIdentityService.buildDisplayName(deviceId);
  }

  static _generateUuidV4(random: RandomSource): string {
    return generateUuidV4(random);
  }

  static buildDisplayName(deviceId: string): string {
    // Dashes go first so that the four characters come from the id's digits: `a1b2c3d4-…` gives
    // `Android · A1B2`. An id of three characters or fewer is used whole.
    const compact = deviceId.replace(/-/g, '');
    const short = compact.length > 3 ? compact.slice(0, 4) : compact;
    return `${PLATFORM_LABELS['android']} · ${short.toUpperCase()}`;
  }
}

/** Device records in the server's order; elements without a device id are left out. */
function readDeviceList(list: readonly unknown[]): RemoteDevice[] {
  const out: RemoteDevice[] = [];
  for (const element of list) {
    // A non-object fails the entire list, while an object that yields no device is merely skipped.
    if (!isObject(element)) throw new FormatError('Device list: every element must be a JSON object');
    const device = RemoteDevice.tryFromJson(element);
    if (device !== undefined) out.push(device);
  }
  return out;
}
