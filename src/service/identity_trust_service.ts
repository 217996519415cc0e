// Trust on first use of every device's keys: pins, key-change detection, the answers the screens
// and the senders ask for, confirmation with and without comparing safety numbers.

import { concatBytes, fromBase64 } from '../crypto/bytes.js';
import { ArgumentError } from '../crypto/errors.js';
import { parseIsoMicros } from '../crypto/iso_time.js';
import { ML_DSA_PUBLIC_KEY_BYTES } from '../crypto/pq_kem.js';
import { SafetyNumber } from '../crypto/safety_number.js';
import type { Clock } from '../platform/clock.js';
import { PerformanceClock } from '../platform/clock.js';
import type { ApiResult, JsonMap } from './api/api_result.js';
import { LogService } from './log_service.js';
import type { TrustOptions } from './storage/storage_service_key_material.js';

/**
 * Decoded length that safetyNumber requires of both sides' identity keys; a key of any other
 * length leaves the device without a number.
 */
const IDENTITY_KEY_BYTES = 32;

export const ERR_OWN_DEVICES_NOT_ACCEPTABLE = 'Own devices are confirmed by device linking or number comparison only';

/**
 * The private constructor limits the statuses to the three static instances, so callers compare
 * them with === and a look-alike object matches none of them.
 */
export class IdentityTrustStatus {
  static readonly pinned = new IdentityTrustStatus('pinned');
  static readonly verified = new IdentityTrustStatus('verified');
  static readonly changed = new IdentityTrustStatus('changed');

  private constructor(readonly name: string) {}

  toString(): string {
    return `IdentityTrustStatus.${this.name}`;
  }
}

/**
 * The keys are the ones the status was judged for. From peek they are the stored pin's; from
 * checkAndPin they are the presented ones, which on a change differ from what storage still holds.
 */
export interface IdentityTrust {
  readonly status: IdentityTrustStatus;
  readonly identityKey: string;
  readonly pqPublicKey: string | undefined;
  readonly compared: boolean;
}

export interface AggregateTrust {
  readonly status: IdentityTrustStatus;
  readonly compared: boolean;
}

export class DeviceTrust {
  constructor(
    readonly deviceId: string,
    readonly safetyNumber: string,
    readonly trust: IdentityTrust | undefined,
  ) {
    Object.freeze(this);
  }

  /**
   * Requires the verified status as well as the flag, so a changed pin or a missing one reads as
   * not compared.
   */
  get compared(): boolean {
    return this.trust !== undefined && this.trust.status === IdentityTrustStatus.verified && this.trust.compared;
  }
}

export type UnconfirmedReason = 'unverified' | 'missingPqKey' | 'changed';

export interface UnconfirmedDevice {
  readonly deviceId: string;
  readonly reason: UnconfirmedReason;
}

/**
 * Process-wide count of trust changes, in memory only. The message cache compares it to decide
 * whether a remembered decryption failure may be retried at once.
 */
export class TrustEpoch {
  /**
   * Goes up in markVerified and acceptChangedIdentity. Pinning or marking a change in checkAndPin
   * leaves it alone, since neither makes a sender confirmed.
   */
  private static _value = 0;

  static get current(): number {
    return TrustEpoch._value;
  }

  static raise(): void {
    TrustEpoch._value++;
  }
}

/** The trust accessors of the storage service. */
export interface TrustStorage {
  loadTrustedIdentity(userId: string, deviceId: string, options?: { expectedIdentityKeyB64?: string }): Promise<JsonMap | Record<string, unknown> | undefined>;
  saveTrustedIdentity(
    userId: string,
    deviceId: string,
    identityKey: string,
    pqPublicKey: string | undefined,
    verified: boolean,
    options?: TrustOptions,
  ): Promise<void>;
  listTrustedDeviceIds(userId: string): Promise<string[]>;
}

/** What trust needs of the end-to-end service: bundles, device lists and this device's own keys. */
export interface TrustKeySource {
  fetchKeyBundle(userId: string, deviceId: string, options: { consumeOtpk: boolean }): Promise<ApiResult<JsonMap>>;
  remoteDeviceIds(userId: string, options?: { forceRefresh?: boolean }): Promise<string[]>;
  /** Base64 of this device's identity public key, or undefined without an identity. */
  identityPublicKeyBase64(): string | undefined;
  /** Base64 of this device's ML-DSA-65 public key, or undefined without a key pair. */
  pqPublicKeyBase64(): string | undefined;
}

export interface IdentityTrustOptions {
  clock?: Clock;
  log?: LogService;
}

type TrustRecord = Record<string, unknown>;

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/**
 * Narrower than present(): a changedAt that does not parse gives no changed status here, yet it
 * still keeps isConfirmedPin and isComparedPin false.
 */
function hasParsableChange(record: TrustRecord): boolean {
  const at = record['changedAt'];
  return typeof at === 'string' && parseIsoMicros(at) !== null;
}

function textOf(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** Verified, unchanged and holding a post-quantum key: the pin a sender must have to be trusted. */
export function isConfirmedPin(record: TrustRecord | undefined): boolean {
  // The method is not looked at, so a pin accepted without comparing numbers passes too. Any
  // changedAt value other than null or undefined blocks it.
  return record !== undefined && record['verified'] === true && !present(record['changedAt']) && typeof record['pqPublicKey'] === 'string';
}

/** Compared by numbers, linking or as this installation, with no key change seen since. */
export function isComparedPin(record: TrustRecord): boolean {
  // The method 'accepted', written by trustCurrentDevices, is not in this list. That is how a pin
  // can be verified and still count as not compared.
  const method = record['method'];
  return record['verified'] === true && !present(record['changedAt']) && (method === 'compared' || method === 'linked' || method === 'own');
}

function trustOf(record: TrustRecord, identityKey: string, pqPublicKey: string | undefined, status?: IdentityTrustStatus): IdentityTrust {
  // A change outranks verification: a record with verified true and a parsable changedAt reads as
  // changed. Without a change, verified must be exactly true, otherwise the pin is merely pinned.
  const s =
    status ?? (hasParsableChange(record) ? IdentityTrustStatus.changed : record['verified'] === true ? IdentityTrustStatus.verified : IdentityTrustStatus.pinned);
  return Object.freeze({ status: s, identityKey, pqPublicKey, compared: s !== IdentityTrustStatus.changed && isComparedPin(record) });
}

/**
 * Missing, undecodable and wrongly sized keys all end as undefined, so safetyNumber needs one
 * check for the three cases.
 */
function decodeKey(b64: string | undefined, length: number): Uint8Array | undefined {
  if (b64 === undefined) return undefined;
  try {
    const bytes = fromBase64(b64);
    return bytes.length === length ? bytes : undefined;
  } catch {
    return undefined;
  }
}

export class IdentityTrustService {
  private readonly _clock: Clock;
  private readonly _log: LogService;
  /** This device's half of every safety number, for the key blob and user id it was made from. */
  private _ownHalf: { blob: string; userId: string; half: string } | undefined;

  constructor(
    private readonly _storage: TrustStorage,
    private readonly _keys: TrustKeySource,
    options: IdentityTrustOptions = {},
  ) {
    this._clock = options.clock ?? new PerformanceClock();
    this._log = options.log ?? LogService.instance;
  }

  /**
   * Reads the stored record only: it fetches nothing and pins nothing, unlike checkAndPin.
   * Undefined means the device has no pin.
   */
  async peek(userId: string, deviceId: string): Promise<IdentityTrust | undefined> {
    const record = await this._storage.loadTrustedIdentity(userId, deviceId);
    if (record === undefined) return undefined;
    return trustOf(record, textOf(record['identityKey']) ?? '', textOf(record['pqPublicKey']));
  }

  /**
   * Judges the stored pins without asking for the current device list, so a device that was never
   * pinned does not lower the result.
   */
  async peekAggregate(userId: string): Promise<AggregateTrust | undefined> {
    const pins: IdentityTrust[] = [];
    for (const deviceId of await this._storage.listTrustedDeviceIds(userId)) {
      try {
        const pin = await this.peek(userId, deviceId);
        if (pin !== undefined) pins.push(pin);
      } catch {
        // An unreadable record counts as no pin.
      }
    }
    // Also reached when none of the listed records could be read.
    if (pins.length === 0) return undefined;
    if (pins.some((p) => p.status === IdentityTrustStatus.changed)) return { status: IdentityTrustStatus.changed, compared: false };
    // The weakest pin decides. Two verified pins, one compared and one accepted, give verified
    // with compared false; a third that is only pinned turns the status to pinned.
    const allVerified = pins.every((p) => p.status === IdentityTrustStatus.verified);
    return {
      status: allVerified ? IdentityTrustStatus.verified : IdentityTrustStatus.pinned,
      compared: allVerified && pins.every((p) => p.compared),
    };
  }

  /**
   * Only a 404 answer counts. Other failures return false, so a device whose bundle could not be
   * fetched for another reason still has to be confirmed.
   */
  async isUnreachableDevice(userId: string, deviceId: string): Promise<boolean> {
    const bundle = await this._keys.fetchKeyBundle(userId, deviceId, { consumeOtpk: false });
    return !bundle.ok && bundle.statusCode === 404;
  }

  /**
   * Gives three answers: undefined when the user has no listed devices, false at the first device
   * without a confirmed pin, true otherwise. Callers must tell undefined from false.
   */
  async allDevicesVerifiedForSending(userId: string): Promise<boolean | undefined> {
    const deviceIds = await this._keys.remoteDeviceIds(userId, { forceRefresh: true });
    if (deviceIds.length === 0) return undefined;
    for (const deviceId of deviceIds) {
      const record = await this._storage.loadTrustedIdentity(userId, deviceId);
      // The bundle is fetched only for a device without a pin. A pinned device is never skipped,
      // even if its bundle is gone, and must pass the check below.
      if (record === undefined && (await this.isUnreachableDevice(userId, deviceId))) continue;
      if (!isConfirmedPin(record)) return false;
    }
    return true;
  }

  /**
   * Uses the same refreshed list and the same skip as allDevicesVerifiedForSending, but goes
   * through all devices and names a reason for each one that fails.
   */
  async unconfirmedDevices(userId: string): Promise<UnconfirmedDevice[]> {
    const out: UnconfirmedDevice[] = [];
    for (const deviceId of await this._keys.remoteDeviceIds(userId, { forceRefresh: true })) {
      const record = await this._storage.loadTrustedIdentity(userId, deviceId);
      if (record === undefined && (await this.isUnreachableDevice(userId, deviceId))) continue;
      let reason: UnconfirmedReason | undefined;
      // The order picks the reason to report. checkAndPin stores a changed pin with verified
      // false, so testing verified first would report such a device as unverified and hide the key
      // change.
      if (record !== undefined && present(record['changedAt'])) reason = 'changed';
      else if (record === undefined || record['verified'] !== true) reason = 'unverified';
      else if (!present(record['pqPublicKey'])) reason = 'missingPqKey';
      if (reason !== undefined) out.push({ deviceId, reason });
    }
    return out;
  }

  /** Pins keys seen for the first time and notices keys that differ from the pin. */
  async checkAndPin(identityKey: string, deviceId: string, pqPublicKey: string | undefined, userId: string): Promise<IdentityTrust> {
    const record = await this._storage.loadTrustedIdentity(userId, deviceId, { expectedIdentityKeyB64: identityKey });
    if (record === undefined) {
      // A first pin is stored unverified, so isTrustedSender keeps refusing the device until
      // markVerified confirms it.
      await this._storage.saveTrustedIdentity(userId, deviceId, identityKey, pqPublicKey, false);
      this._log.i(
        `[Trust] Identity key of ${userId}/${deviceId} pinned for the first time`,
        `[Trust] Identity-Key von ${userId}/${deviceId} erstmals gepinnt`,
      );
      return Object.freeze({ status: IdentityTrustStatus.pinned, identityKey, pqPublicKey, compared: false });
    }
    const oldIdentity = textOf(record['identityKey']);
    const oldPq = textOf(record['pqPublicKey']);
    // Both keys must match. The same identity key with another post-quantum key is a change, and
    // so is a post-quantum key appearing where the pin had none.
    if (oldIdentity === identityKey && oldPq === pqPublicKey) {
      // A change once seen stays until it is accepted, even when the old keys are presented again.
      return trustOf(record, identityKey, pqPublicKey);
    }
    // Saves the old keys, not the presented ones, so later calls still compare against the
    // original pin. Verification is dropped at the same time. With a parsable mark already there
    // nothing is written, which keeps the time of the first sighting.
    if (!hasParsableChange(record)) {
      await this._storage.saveTrustedIdentity(userId, deviceId, oldIdentity ?? '', oldPq, false, { changedAt: this._clock.nowMicros() });
    }
    this._log.w(
      `[Trust] Identity key of ${userId}/${deviceId} has CHANGED – possibly a rebuilt device or an attack`,
      `[Trust] Identity-Key von ${userId}/${deviceId} hat sich GEÄNDERT – möglicher Neuaufbau dieses Geräts oder ein Angriff`,
    );
    // Returns the presented keys, so devicesFor computes the number for the new keys and a caller
    // can hand them to acceptChangedIdentity.
    return Object.freeze({ status: IdentityTrustStatus.changed, identityKey, pqPublicKey, compared: false });
  }

  /** Rows of the safety-number screen, ascending by device id; devices without a computable number are left out. */
  async devicesFor(ownUserId: string, peerUserId: string): Promise<DeviceTrust[]> {
    // Joins listed and pinned devices, so a pinned device that has left the list still gets a row.
    // The set removes ids found in both.
    const ids = new Set([...(await this._keys.remoteDeviceIds(peerUserId)), ...(await this._storage.listTrustedDeviceIds(peerUserId))]);
    const rows: DeviceTrust[] = [];
    for (const deviceId of [...ids].sort()) {
      // The stored pin is the fallback when the bundle cannot be fetched or lacks one of its keys.
      let pin = await this.peek(peerUserId, deviceId);
      const bundle = await this._keys.fetchKeyBundle(peerUserId, deviceId, { consumeOtpk: false });
      if (bundle.ok) {
        const identityKey = textOf(bundle.data['identity_key']);
        const pqKey = textOf(bundle.data['pq_public_key']);
        // Building the rows therefore has side effects: it can pin a new device or mark a change.
        if (identityKey !== undefined && pqKey !== undefined) pin = await this.checkAndPin(identityKey, deviceId, pqKey, peerUserId);
      }
      const number = await this.safetyNumber(deviceId, ownUserId, pin?.identityKey, pin?.pqPublicKey, peerUserId);
      if (number !== undefined) rows.push(new DeviceTrust(deviceId, number, pin));
    }
    return rows;
  }

  async safetyNumber(
    deviceId: string,
    ownUserId: string,
    identityKey: string | undefined,
    pqPublicKey: string | undefined,
    peerUserId: string,
  ): Promise<string | undefined> {
    const ownIdentity = this._keys.identityPublicKeyBase64();
    const ownPq = this._keys.pqPublicKeyBase64();
    if (ownIdentity === undefined || ownPq === undefined) return undefined;
    let peerIdentity = identityKey;
    let peerPq = pqPublicKey;
    // Only a key the caller left out is taken from the stored pin; a key that was passed in is
    // kept.
    if (peerIdentity === undefined || peerPq === undefined) {
      const record = await this._storage.loadTrustedIdentity(peerUserId, deviceId);
      peerIdentity ??= textOf(record?.['identityKey']);
      peerPq ??= textOf(record?.['pqPublicKey']);
    }
    const peerIdentityBytes = decodeKey(peerIdentity, IDENTITY_KEY_BYTES);
    const peerPqBytes = decodeKey(peerPq, ML_DSA_PUBLIC_KEY_BYTES);
    const ownIdentityBytes = decodeKey(ownIdentity, IDENTITY_KEY_BYTES);
    const ownPqBytes = decodeKey(ownPq, ML_DSA_PUBLIC_KEY_BYTES);
    if (!peerIdentityBytes || !peerPqBytes || !ownIdentityBytes || !ownPqBytes) return undefined;
    // Both own keys in Base64 form the cache key, so replacing either one recomputes the half. The
    // bytes are joined only on a miss.
    const own = this._ownHalfFor(ownIdentity + ownPq, ownUserId, () => concatBytes(ownIdentityBytes, ownPqBytes));
    const peer = SafetyNumber._party(concatBytes(peerIdentityBytes, peerPqBytes), peerUserId);
    // The same order rule as SafetyNumber.compute, so both sides show one number.
    return peer < own ? peer + own : own + peer;
  }

  /** Confirms every current, unchanged device of another user without comparing numbers. */
  async trustCurrentDevices(ownUserId: string, userId: string): Promise<number> {
    if (userId === ownUserId) throw new ArgumentError(ERR_OWN_DEVICES_NOT_ACCEPTABLE);
    let count = 0;
    for (const row of await this.devicesFor(ownUserId, userId)) {
      const pin = row.trust;
      // A changed key is neither confirmed nor counted here; it first has to go through
      // acceptChangedIdentity.
      if (pin === undefined || pin.status === IdentityTrustStatus.changed) continue;
      count++;
      // Verified pins are counted but not saved again, as that would replace the method 'compared'
      // with 'accepted'. Rows that are compared, pinned and changed return 2 after one save.
      if (pin.status !== IdentityTrustStatus.verified) {
        await this.markVerified(row.deviceId, pin.identityKey, pin.pqPublicKey, userId, true, { method: 'accepted' });
      }
    }
    this._log.i(
      `[Trust] ${count} device(s) of ${userId} confirmed as trusted (without number comparison)`,
      `[Trust] ${count} Gerät(e) von ${userId} als vertrauenswürdig bestätigt (ohne Zahlenvergleich)`,
    );
    return count;
  }

  /**
   * One user's failure does not stop the rest; it only makes the result false, as does a user with
   * no confirmable device. A user with one confirmed and one changed device still counts as
   * trusted.
   */
  async trustUsers(userIds: Iterable<string>, ownUserId: string): Promise<boolean> {
    let allTrusted = true;
    for (const userId of userIds) {
      if (userId === ownUserId) continue;
      try {
        if ((await this.trustCurrentDevices(ownUserId, userId)) === 0) allTrusted = false;
      } catch (e) {
        this._log.w(`[Trust] Trust for ${userId} not settable: ${String(e)}`, `[Trust] Vertrauen für ${userId} nicht setzbar: ${String(e)}`);
        allTrusted = false;
      }
    }
    return allTrusted;
  }

  /** Stores the pin as given, without a change mark; `verified` false un-verifies it. */
  async markVerified(
    deviceId: string,
    identityKey: string,
    pqPublicKey: string | undefined,
    userId: string,
    verified: boolean,
    options: { method?: string } = {},
  ): Promise<void> {
    // Leaving out the method records a number comparison, so a caller that compared nothing must
    // name another method.
    await this._storage.saveTrustedIdentity(userId, deviceId, identityKey, pqPublicKey, verified, { method: options.method ?? 'compared' });
    // Raised after the save, so a retry prompted by the new count reads the new pin, and a failed
    // save raises nothing.
    TrustEpoch.raise();
  }

  async acceptChangedIdentity(deviceId: string, identityKey: string, pqPublicKey: string | undefined, userId: string): Promise<void> {
    // Accepting replaces the pinned keys but stores them unverified, so the device's packets stay
    // refused until markVerified is called.
    await this._storage.saveTrustedIdentity(userId, deviceId, identityKey, pqPublicKey, false);
    TrustEpoch.raise();
    this._log.i(
      `[Trust] Changed identity key of ${userId}/${deviceId} accepted (verification reset)`,
      `[Trust] Geänderter Identity-Key von ${userId}/${deviceId} übernommen (Verifikation zurückgesetzt)`,
    );
  }

  /**
   * Whether packets of (userId, deviceId) may be opened: this installation itself always, every
   * other device, the user's own included, only with a confirmed pin.
   */
  async isTrustedSender(ownUserId: string, ownDeviceId: string, userId: string, deviceId: string): Promise<boolean> {
    // Both ids must match; this installation needs no pin for itself, and storage is not read.
    if (userId === ownUserId && deviceId === ownDeviceId) return true;
    return isConfirmedPin(await this._storage.loadTrustedIdentity(userId, deviceId));
  }

  /**
   * Holds a single entry: another user id or key pair overwrites it.
   */
  private _ownHalfFor(blobKey: string, userId: string, blob: () => Uint8Array): string {
    const cached = this._ownHalf;
    if (cached !== undefined && cached.blob === blobKey && cached.userId === userId) return cached.half;
    const half = SafetyNumber._party(blob(), userId);
    this._ownHalf = { blob: blobKey, userId, half };
    return half;
  }
}
