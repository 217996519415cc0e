// Storage accessors of the pre-key pool and its counters, the upload reservation, the key pairs, the trust
// record of every known device and this installation's device id.

import { formatIsoInstant } from '../../crypto/iso_time.js';
import { StorageStateError } from './errors.js';
import { parseStoredInteger } from './storage_ids.js';
import { type JsonMap } from './storage_service_core.js';
import { SettingsKeys, UserKeys } from './storage_service_keys.js';
import { SessionStorage } from './storage_service_sessions.js';

const UPLOAD_WINDOW_MS = 3_600_000;

export const ERR_BAD_RESERVATION = 'Invalid persisted pre-key upload reservation';
export const ERR_BAD_UPLOAD_TIME = 'Invalid pre-key upload time';

export interface TrustOptions {
  /** When the key change was seen, in microseconds since the epoch. */
  changedAt?: number;
  /** How the device was confirmed; stored only with verified true. */
  method?: string;
}

export class KeyMaterialStorage extends SessionStorage {
  // --- pre-keys and counters ---

  /** Stored under the map's own "id". */
  async saveSignedPreKey(preKey: JsonMap): Promise<void> {
    await this._writeJson(this._userKey(UserKeys.signedPreKey(preKey['id'])), preKey);
  }

  async loadSignedPreKey(id: number): Promise<JsonMap | undefined> {
    return this._readMap(this._userKey(UserKeys.signedPreKey(id)));
  }

  async deleteSignedPreKey(id: number): Promise<void> {
    await this._delete(this._userKey(UserKeys.signedPreKey(id)));
  }

  async saveOneTimePreKey(id: number, preKey: JsonMap): Promise<void> {
    await this._writeJson(this._userKey(UserKeys.oneTimePreKey(id)), preKey);
  }

  async loadOneTimePreKey(id: number): Promise<JsonMap | undefined> {
    return this._readMap(this._userKey(UserKeys.oneTimePreKey(id)));
  }

  async deleteOneTimePreKey(id: number): Promise<void> {
    await this._delete(this._userKey(UserKeys.oneTimePreKey(id)));
  }

  /** Every stored one-time pre-key, in listing order; one record that does not decode fails the whole call. */
  /** Every readable one-time pre-key; an unreadable record is logged and skipped. */
  async loadAllOneTimePreKeys(): Promise<JsonMap[]> {
    return (await this._readableOneTimePreKeys(false)).map((r) => r.value);
  }

  /** Deletes the one-time pre-keys `predicate` selects, and every unreadable record (it can never be used). */
  async pruneOneTimePreKeys(predicate: (preKey: JsonMap) => boolean): Promise<void> {
    for (const { key, value } of await this._readableOneTimePreKeys(true)) {
      if (predicate(value)) await this._delete(key);
    }
  }

  // One damaged record must not stop pruning, start-up and every publication.
  private _readableOneTimePreKeys(deleteUnreadable: boolean): Promise<{ key: string; value: JsonMap }[]> {
    return this._readableMapsUnder(this._userKey(UserKeys.oneTimePreKeys), ['One-time pre-key', 'Einmal-Pre-Key'], deleteUnreadable);
  }

  async deleteLegacyKemPreKey(): Promise<void> {
    await this._delete(this._userKey(UserKeys.legacyKemPreKey));
  }

  async saveCurrentSignedPreKeyId(id: number): Promise<void> {
    await this._saveCounter(UserKeys.currentSpkId, id);
  }

  async loadCurrentSignedPreKeyId(): Promise<number> {
    return this._loadCounter(UserKeys.currentSpkId);
  }

  async saveNextOneTimePreKeyId(id: number): Promise<void> {
    await this._saveCounter(UserKeys.nextOtpkId, id);
  }

  async loadNextOneTimePreKeyId(): Promise<number> {
    return this._loadCounter(UserKeys.nextOtpkId);
  }

  async saveOtpkUsageCount(count: number): Promise<void> {
    await this._saveCounter(UserKeys.otpkUsageCount, count);
  }

  async loadOtpkUsageCount(): Promise<number> {
    return this._loadCounter(UserKeys.otpkUsageCount);
  }

  async saveLastInboundPreKeyId(userId: string, deviceId: string, id: number): Promise<void> {
    await this._saveCounter(UserKeys.lastInboundOtpk(userId, deviceId), id);
  }

  async loadLastInboundPreKeyId(userId: string, deviceId: string): Promise<number | undefined> {
    return parseStoredInteger(await this._read(this._userKey(UserKeys.lastInboundOtpk(userId, deviceId))));
  }

  private async _saveCounter(part: string, n: number): Promise<void> {
    if (!Number.isSafeInteger(n)) throw new RangeError('A stored counter must be a safe integer');
    await this._write(this._userKey(part), String(n));
  }

  private async _loadCounter(part: string): Promise<number> {
    return parseStoredInteger(await this._read(this._userKey(part))) ?? 0;
  }

  /**
   * Reserves a key-bundle upload for `deviceId` at `nowMs`: false when one was reserved less than an hour
   * before (or less than an hour ahead, by a clock that ran ahead); a reservation dated further ahead is
   * stale and is replaced. Reservations of one device run one after another.
   */
  async reservePreKeyUpload(deviceId: string, nowMs: number): Promise<boolean> {
    const key = this._userKey(UserKeys.uploadAttempt(deviceId));
    return this._chained(this._shared.reservationChains, key, async () => {
      const stored = await this._read(key);
      if (stored !== undefined) {
        const at = parseStoredInteger(stored);
        if (at === undefined || at < 0) throw new StorageStateError(ERR_BAD_RESERVATION);
        const since = nowMs - at;
        if (since < UPLOAD_WINDOW_MS && since > -UPLOAD_WINDOW_MS) return false;
      }
      if (!Number.isSafeInteger(nowMs) || nowMs < 0) throw new StorageStateError(ERR_BAD_UPLOAD_TIME);
      await this._write(key, String(nowMs));
      return true;
    });
  }

  /**
   * Gives back the reservation that `reservePreKeyUpload(deviceId, reservedAtMs)` granted, so that an attempt
   * the server never answered does not hold back the next one. A later reservation is left alone; true
   * when the reservation was released.
   */
  async releasePreKeyUpload(deviceId: string, reservedAtMs: number): Promise<boolean> {
    const key = this._userKey(UserKeys.uploadAttempt(deviceId));
    return this._chained(this._shared.reservationChains, key, async () => {
      if ((await this._read(key)) !== String(reservedAtMs)) return false;
      await this._delete(key);
      return true;
    });
  }

  // --- key pairs ---

  async saveIdentityKeyPair(keyPair: JsonMap): Promise<void> {
    await this._writeJson(this._userKey(UserKeys.identityKeyPair), keyPair);
  }

  async loadIdentityKeyPair(): Promise<JsonMap | undefined> {
    return this._readMap(this._userKey(UserKeys.identityKeyPair));
  }

  async deleteIdentityKeyPair(): Promise<void> {
    await this._delete(this._userKey(UserKeys.identityKeyPair));
  }

  async saveMLDSAKeyPair(keyPair: JsonMap): Promise<void> {
    await this._writeJson(this._userKey(UserKeys.mlDsaKeyPair), keyPair);
  }

  async loadMLDSAKeyPair(): Promise<JsonMap | undefined> {
    return this._readMap(this._userKey(UserKeys.mlDsaKeyPair));
  }

  // --- trust records ---

  async saveTrustedIdentity(
    userId: string,
    deviceId: string,
    identityKey: string,
    pqPublicKey: string | undefined,
    verified: boolean,
    options: TrustOptions = {},
  ): Promise<void> {
    const record: JsonMap = { identityKey, verified };
    if (verified) record['method'] = options.method ?? null;
    if (pqPublicKey !== undefined) record['pqPublicKey'] = pqPublicKey;
    if (options.changedAt !== undefined) record['changedAt'] = formatIsoInstant(options.changedAt);
    await this._writeJson(this._userKey(UserKeys.trust(userId, deviceId)), record);
  }

  /**
   * The device's trust record; without one, the older per-user record is adopted for this device when its
   * identity key equals `expectedIdentityKeyB64` (the older record stays).
   */
  async loadTrustedIdentity(
    userId: string,
    deviceId: string,
    options: { expectedIdentityKeyB64?: string } = {},
  ): Promise<JsonMap | undefined> {
    const key = this._userKey(UserKeys.trust(userId, deviceId));
    const own = await this._readMap(key);
    if (own !== undefined) return own;
    const expected = options.expectedIdentityKeyB64;
    if (expected === undefined) return undefined;
    const legacyKey = this._userKey(UserKeys.legacyTrust(userId));
    const legacyText = await this._read(legacyKey);
    if (legacyText === undefined) return undefined;
    const legacy = this._decodeMap(legacyKey, legacyText);
    if (legacy['identityKey'] !== expected) return undefined;
    await this._write(key, legacyText);
    return legacy;
  }

  async listTrustedDeviceIds(userId: string): Promise<string[]> {
    const parts = await this._listParts(this._userKey(UserKeys.trustOfUser(userId)));
    return parts.map((p) => p.part).filter((p) => p !== '' && !p.includes('/'));
  }

  /** Confirmed by comparison, linking or as this installation, and no key change seen since. */
  static pinIsCompared(record: JsonMap): boolean {
    const method = record['method'];
    return (
      record['verified'] === true &&
      (record['changedAt'] === undefined || record['changedAt'] === null) &&
      (method === 'compared' || method === 'linked' || method === 'own')
    );
  }

  // --- device id (settings store) ---

  private static _deviceIdKey(userId: string | undefined): string {
    return userId === undefined || userId === '' ? SettingsKeys.legacyDeviceId : SettingsKeys.deviceId(userId);
  }

  async saveDeviceId(deviceId: string, userId?: string): Promise<void> {
    await this._write(KeyMaterialStorage._deviceIdKey(userId), deviceId);
  }

  /** This user's device id; the older single device id is adopted by the first user that asks and by nobody else. */
  async loadDeviceId(userId?: string): Promise<string | undefined> {
    const own = await this._read(KeyMaterialStorage._deviceIdKey(userId));
    if (own !== undefined && own !== '') return own;
    if (userId === undefined || userId === '') return undefined;
    const legacy = await this._read(SettingsKeys.legacyDeviceId);
    if (legacy === undefined || legacy === '') return undefined;
    const claimedBy = await this._read(SettingsKeys.deviceIdClaimedBy);
    if (claimedBy !== undefined && claimedBy !== userId) return undefined;
    await this._write(SettingsKeys.deviceIdClaimedBy, userId);
    await this.saveDeviceId(legacy, userId);
    return legacy;
  }

  async clearDeviceId(userId?: string): Promise<void> {
    await this._delete(KeyMaterialStorage._deviceIdKey(userId));
    await this._write(SettingsKeys.deviceIdClaimedBy, '-');
  }
}
