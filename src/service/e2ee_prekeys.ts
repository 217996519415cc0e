// Publication of this device's pre-key bundle: the signed pre-key and its weekly rotation, batches of
// one-time pre-keys (each with an ML-KEM-768 key and an ML-DSA-65 signature), the upkeep of the server's
// supply and the pruning of local pre-keys that can no longer be used.
//
// A publication runs outside any crypto transaction; its writes go to the root storage in a few short
// transactions of their own. The costly key generation yields to the event loop between pre-keys, so
// the interface stays responsive while it runs.

import { yieldToEventLoop } from '../platform/event_loop.js';
import { toBase64, wipe } from '../crypto/bytes.js';
import { StateError } from '../crypto/errors.js';
import type { IdentityKeyPair, PreKey } from '../crypto/identity_keys.js';
import { decodeBase64 } from '../crypto/json_fields.js';
import {
  BUNDLE_VALIDITY_SECONDS,
  HANDSHAKE_PROFILE,
  KEM_PRE_KEY_KIND,
  KeyBundle,
  ONE_TIME_PRE_KEY_BATCH,
  bundleSignatureInput,
  keyChangeSignatureInput,
} from '../crypto/key_bundle.js';
import { PqKem } from '../crypto/pq_kem.js';
import { SigningContext, type Signer } from '../crypto/signer.js';
import { X25519_KEY_BYTES, type SodiumProvider } from '../crypto/sodium_provider.js';
import type { Clock } from '../platform/clock.js';
import { apiPath } from './api/api_path.js';
import { ApiError, type ApiResult, type JsonMap, type JsonValue } from './api/api_result.js';
import type { ApiService } from './api_service.js';
import type { DeviceIdentityService } from './device_identity_service.js';
import { inDeliveryWindow } from './e2ee_responder.js';
import type { LogService } from './log_service.js';
import type { StorageService } from './storage_service.js';

/** Stored one-time pre-keys allowed after a publication (the one being made included). */
export const MAX_STORED_ONE_TIME_PRE_KEYS = 2000;
/** A signed pre-key older than this is replaced at the next publication. */
export const SIGNED_PRE_KEY_ROTATION_MS = 604_800_000;
/** Least spacing of two pool upkeeps, in microseconds. */
export const MAINTENANCE_INTERVAL_US = 300_000_000;
/** The upkeep republishes when the server holds fewer one-time pre-keys than this. */
export const MAINTENANCE_MIN_AVAILABLE = 20;
/** First one-time id of a store that holds a signed pre-key but no id counter. */
export const FIRST_ID_WITHOUT_COUNTER = 1000;
/**
 * Replaced signed pre-keys the pruning looks for below the current id. Every pruning deletes the unnamed
 * ones, and a one-time pre-key names one for two weeks at most, so older ids hold nothing; the bound
 * keeps a damaged counter from turning the pruning into an endless scan.
 */
const SIGNED_PRE_KEY_SCAN = 1000;

export const ERR_RETENTION_LIMIT = 'Pre-key retention limit reached';
export const ERR_NO_IDENTITY = 'Identity not initialized';
export const ERR_NO_SIGNING_KEY = 'ML-DSA signing key required';
export const ERR_COOLDOWN = 'Pre-key upload deferred by persistent cooldown';
export const CODE_COOLDOWN = 'pre_key_upload_cooldown';
export const ERR_NO_USER_ID = 'Failed to get user ID for key bundle upload';
export const ERR_ACCOUNT_CHANGED = 'Account changed during key-bundle publication';
export const CODE_DEVICE_KEY_CONFLICT = 'device_key_conflict';
/** The stored ML-DSA key pair's "deviceBindingVersion": bound to the device id stored beside it. */
export const ML_DSA_BINDING_VERSION = 2;

type StoredMap = Record<string, unknown>;

/** True when the signed pre-key record has no integer "createdAt", or it lies in the future or more than 7 days back. */
export function signedPreKeyDue(record: StoredMap | undefined, nowMs: number): boolean {
  const createdAt = record?.['createdAt'];
  if (typeof createdAt !== 'number' || !Number.isSafeInteger(createdAt)) return true;
  const age = nowMs - createdAt;
  return age < 0 || age > SIGNED_PRE_KEY_ROTATION_MS;
}


/** A 32-byte X25519 key from a stored base64 text, or none when the text is absent or damaged. */
function storedX25519Key(value: unknown): Uint8Array | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const bytes = decodeBase64(value, 'signed pre-key');
    if (bytes.length === X25519_KEY_BYTES) return bytes;
    wipe(bytes);
  } catch {
    // A damaged key is replaced by a fresh pair.
  }
  return undefined;
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** What one publication made, to publish and to store once the server accepted it. */
interface Batch {
  userId: string;
  signedPreKeyId: number;
  signedPreKeyRecord: StoredMap;
  oneTimePreKeyIds: number[];
  body: JsonMap;
}

/** What the key-bundle publisher gets from the end-to-end service. */
export interface PreKeyPublisherDeps {
  /** The root storage facade: publication runs outside any transaction. */
  readonly storage: StorageService;
  readonly api: ApiService;
  readonly sodium: SodiumProvider;
  readonly clock: Clock;
  readonly log: LogService;
  /** The service's private identity service (its device-list cache is its own; the device id is shared). */
  readonly deviceIdentity: DeviceIdentityService;
  /** This device's id for the current account, through the shared device-id source. */
  deviceId(): Promise<string>;
  /** The own identity key pair; none before `init` and after `clearAll`. */
  identity(): IdentityKeyPair | undefined;
  /** The device signer; none when the service was built without one. */
  signer(): Signer | undefined;
  /** The signed-in user id (`E2eeService.currentUserId`). */
  currentUserId(): string | undefined;
  /** True when `init` completed for this user and `clearAll` has not run since. */
  isInitializedFor(userId: string): boolean;
  /** The bundle fetch of the device sweep (GET key-bundle; `consumeOtpk` false only reads). */
  fetchKeyBundle(userId: string, deviceId: string, options?: { consumeOtpk?: boolean }): Promise<ApiResult<JsonMap>>;
}

/** What the end-to-end service delegates to the key-bundle publisher. */
export interface PreKeyPublisherApi {
  uploadKeyBundle(): Promise<ApiResult<JsonMap>>;
  hasLocalKeyBundle(): Promise<boolean>;
  remoteKeyBundleNeedsRefresh(userId: string, options?: { minimumAvailablePreKeys?: number }): Promise<boolean | undefined>;
  maintainPreKeyPool(): Promise<void>;
  /** Deletes unusable local pre-keys through `storage` (the root facade or a transaction's scope). */
  pruneExpiredPreKeys(storage: StorageService): Promise<void>;
  /** The running publication, if any. */
  readonly uploadInFlight: Promise<unknown> | undefined;
  /** Forgets the time of the last upkeep. */
  forgetMaintenance(): void;
}

export class PreKeyPublisher implements PreKeyPublisherApi {
  private _uploadInFlight: Promise<ApiResult<JsonMap>> | undefined;
  private _maintenanceRunning = false;
  /** Microseconds since the epoch of the last upkeep that got past its spacing check. */
  private _lastMaintenance: number | undefined;

  constructor(private readonly _deps: PreKeyPublisherDeps) {}

  get uploadInFlight(): Promise<ApiResult<JsonMap>> | undefined {
    return this._uploadInFlight;
  }

  forgetMaintenance(): void {
    this._lastMaintenance = undefined;
  }

  /** One publication at a time: a call while one runs gets the running one's result. */
  uploadKeyBundle(): Promise<ApiResult<JsonMap>> {
    const running = this._uploadInFlight;
    if (running !== undefined) return running;
    const task = this._uploadKeyBundle(false).finally(() => {
      if (this._uploadInFlight === task) this._uploadInFlight = undefined;
    });
    this._uploadInFlight = task;
    return task;
  }

  /** True when the current signed pre-key was published with the supported profile and is not due. */
  async hasLocalKeyBundle(): Promise<boolean> {
    const record = await this._currentSignedPreKey(this._deps.storage);
    return record !== undefined && record['publishedRatchetProfile'] === HANDSHAKE_PROFILE && !this.signedPreKeyDue(record);
  }

  signedPreKeyDue(record: StoredMap | undefined): boolean {
    return signedPreKeyDue(record, this._deps.clock.nowMillis());
  }

  /** True: publish; false: the server's bundle is fine; none: the server could not be asked. */
  async remoteKeyBundleNeedsRefresh(userId: string, options: { minimumAvailablePreKeys?: number } = {}): Promise<boolean | undefined> {
    const d = this._deps;
    const minimum = options.minimumAvailablePreKeys ?? 1;
    const deviceId = await d.deviceId();
    const result = await d.fetchKeyBundle(userId, deviceId, { consumeOtpk: false });
    if (result.ok) {
      const bundle = result.data;
      const signer = d.signer();
      if (signer !== undefined && (await this._currentSignedPreKey(d.storage)) !== undefined && !(await this.hasLocalKeyBundle())) {
        return true;
      }
      if (bundle['kem_pre_key'] !== KEM_PRE_KEY_KIND && signer !== undefined) {
        d.log.i(
          '[E2EE] Server bundle for this device has no ML-KEM pre-key – renewing it (post-quantum part)',
          '[E2EE] Server-Bundle für dieses Gerät hat keinen ML-KEM-Pre-Key – es wird erneuert (Post-Quanten-Anteil)',
        );
        return true;
      }
      if (bundle['kem_pre_key'] === KEM_PRE_KEY_KIND && signer?.keyPair && bundle['pq_public_key'] !== signer.publicKeyBase64) {
        d.log.i(
          '[E2EE] Server bundle for this device carries a foreign ML-DSA key – renewing it, otherwise the KEM pre-key stays unverifiable for the other side',
          '[E2EE] Server-Bundle für dieses Gerät trägt einen fremden ML-DSA-Schlüssel – es wird erneuert, sonst bleibt der KEM-Pre-Key für die Gegenseite unprüfbar',
        );
        return true;
      }
      const available = bundle['available_pre_keys'];
      return typeof available === 'number' && Number.isSafeInteger(available) && available >= 0 && available < minimum;
    }
    if (result.statusCode === 404) {
      d.log.i(
        `[E2EE] No server bundle for this device (${deviceId}) – uploading one`,
        `[E2EE] Kein Server-Bundle für dieses Gerät (${deviceId}) – es wird eines hochgeladen`,
      );
      return true;
    }
    d.log.w(
      `[E2EE] Bundle check for this device not possible: ${result.message}`,
      `[E2EE] Bundle-Prüfung für dieses Gerät nicht möglich: ${result.message}`,
    );
    return undefined;
  }

  /** The periodic upkeep: at most every 300 s, one at a time, for the signed-in and started account. Never fails. */
  async maintainPreKeyPool(): Promise<void> {
    const d = this._deps;
    const userId = d.currentUserId();
    if (userId === undefined || !d.isInitializedFor(userId) || this._maintenanceRunning) return;
    const now = d.clock.nowMicros();
    if (this._lastMaintenance !== undefined && now - this._lastMaintenance < MAINTENANCE_INTERVAL_US) return;
    this._lastMaintenance = now;
    this._maintenanceRunning = true;
    try {
      await this.pruneExpiredPreKeys(d.storage);
      await d.storage.pruneSessionArchives(d.clock.nowMillis());
      const due = await this.remoteKeyBundleNeedsRefresh(userId, { minimumAvailablePreKeys: MAINTENANCE_MIN_AVAILABLE });
      if (due === true && d.isInitializedFor(userId)) {
        const result = await this.uploadKeyBundle();
        if (!result.ok) d.log.w(`Pre-key maintenance: ${result.message}`);
      }
    } catch (e) {
      d.log.w(`Pre-key maintenance failed: ${describe(e)}`);
    } finally {
      this._maintenanceRunning = false;
    }
  }

  async pruneExpiredPreKeys(storage: StorageService): Promise<void> {
    await this._prune(storage);
  }

  /**
   * Deletes the one-time pre-keys outside their delivery window or of another profile, then the replaced
   * signed pre-keys that no remaining one-time pre-key names. Gives the number of one-time pre-keys kept.
   */
  private _prune(storage: StorageService): Promise<number> {
    const nowSeconds = Math.floor(this._deps.clock.nowMillis() / 1000);
    return storage.atomic(async (tx) => {
      const named = new Set<number>();
      let kept = 0;
      await tx.pruneOneTimePreKeys((record) => {
        const usable = inDeliveryWindow(record, nowSeconds) && record['ratchet_profile'] === HANDSHAKE_PROFILE;
        if (usable) {
          kept++;
          const spkId = record['spkId'];
          if (typeof spkId === 'number') named.add(spkId);
        }
        return !usable;
      });
      const current = await tx.loadCurrentSignedPreKeyId();
      for (let id = Math.max(0, current - SIGNED_PRE_KEY_SCAN); id < current; id++) {
        if (named.has(id)) continue;
        let present = true;
        try {
          present = (await tx.loadSignedPreKey(id)) !== undefined;
        } catch {
          // An unreadable replaced key is deleted like a readable one.
        }
        if (present) await tx.deleteSignedPreKey(id);
      }
      return kept;
    });
  }

  private async _currentSignedPreKey(storage: StorageService): Promise<StoredMap | undefined> {
    return storage.loadSignedPreKey(await storage.loadCurrentSignedPreKeyId());
  }

  /**
   * One publication. `renewedDeviceId` is set for the single retry under a new device id after the
   * server reported that this device's keys do not match.
   */
  async _uploadKeyBundle(renewedDeviceId: boolean): Promise<ApiResult<JsonMap>> {
    const d = this._deps;
    const storage = d.storage;
    const account = storage.currentUserId;
    const kept = await this._prune(storage);
    if (kept + ONE_TIME_PRE_KEY_BATCH > MAX_STORED_ONE_TIME_PRE_KEYS) return new ApiError(ERR_RETENTION_LIMIT, 0);
    const deviceId = await d.deviceId();
    const identity = d.identity();
    if (identity === undefined) return new ApiError(ERR_NO_IDENTITY, 0);
    const signer = d.signer();
    if (signer === undefined || signer.keyPair === null) return new ApiError(ERR_NO_SIGNING_KEY, 0);
    const reservedAt = d.clock.nowMillis();
    if (!(await storage.reservePreKeyUpload(deviceId, reservedAt))) {
      return new ApiError(ERR_COOLDOWN, 429, { code: CODE_COOLDOWN });
    }
    // An attempt the server never answered gives its reservation back, so that a network failure does
    // not hold back the next attempt for an hour.
    let serverAnswered = false;
    try {
      const me = await d.api.get('/api/v1/users/me');
      if (!me.ok) {
        serverAnswered = me.statusCode !== 0;
        return new ApiError(ERR_NO_USER_ID, me.statusCode, me.details);
      }
      const userId = me.data['id'];
      if (typeof userId !== 'string' || userId === '') {
        serverAnswered = true;
        return new ApiError(ERR_NO_USER_ID, 0);
      }
      const batch = await this._makeBatch(account, { userId, deviceId, identity, signer });
      const result = await d.api.post(apiPath`/api/v1/users/${userId}/key-bundle`, { body: batch.body });
      serverAnswered = result.ok || result.statusCode !== 0;
      if (result.ok) {
        this._requireAccount(account);
        await storage.atomic(async (tx) => {
          await tx.saveSignedPreKey({ ...batch.signedPreKeyRecord, publishedRatchetProfile: HANDSHAKE_PROFILE });
          await tx.saveCurrentSignedPreKeyId(batch.signedPreKeyId);
        });
        return result;
      }
      // A refusal (4xx) means the server keeps nothing of the batch: its records would only count
      // against the retention limit for two weeks. After no answer or a server error the server may
      // hold the batch, so its records stay for the handshakes that use them.
      if (result.statusCode >= 400 && result.statusCode < 500) await this._discardRecords(account, batch.oneTimePreKeyIds);
      if (result.statusCode === 409 && result.code === CODE_DEVICE_KEY_CONFLICT && !renewedDeviceId) {
        d.log.w(
          '[E2EE] Device keys do not match the server; registering as a new device',
          '[E2EE] Geräteschlüssel passen nicht zum Server; Anmeldung als neues Gerät',
        );
        this._requireAccount(account);
        await storage.clearDeviceId(userId);
        d.deviceIdentity.forgetCachedDeviceId();
        await d.deviceIdentity.registerWithServer();
        await this._bindRenewedDevice(account, userId, identity, signer);
        return await this._uploadKeyBundle(true);
      }
      return result;
    } finally {
      if (!serverAnswered && storage.currentUserId === account) {
        try {
          await storage.releasePreKeyUpload(deviceId, reservedAt);
        } catch (e) {
          d.log.w(`[E2EE] Pre-key upload reservation not released: ${describe(e)}`);
        }
      }
    }
  }

  /**
   * The same keys under the renewed device id: the ML-DSA key pair bound to it and the device pinned as
   * its own, as a start would have done for it. Without them its own messages fail their check here,
   * and the next start takes the key pair for another device's and makes a new identity.
   */
  private async _bindRenewedDevice(account: string | undefined, userId: string, identity: IdentityKeyPair, signer: Signer): Promise<void> {
    const d = this._deps;
    const renewed = await d.deviceId();
    const pair = signer.keyPair;
    const pqKey = signer.publicKeyBase64;
    if (pair === null || pqKey === null) return;
    this._requireAccount(account);
    await d.storage.atomic(async (tx) => {
      await tx.saveMLDSAKeyPair({ ...pair.toJson(), deviceBindingVersion: ML_DSA_BINDING_VERSION, deviceId: renewed });
      await tx.saveTrustedIdentity(userId, renewed, toBase64(identity.publicKey), pqKey, true, { method: 'own' });
    });
    d.log.i(`[E2EE] Keys bound to the new device id ${renewed}`, `[E2EE] Schlüssel an die neue Geräte-ID ${renewed} gebunden`);
  }

  /** Generates and stores the key material of one publication and builds its body. */
  private async _makeBatch(
    account: string | undefined,
    keys: { userId: string; deviceId: string; identity: IdentityKeyPair; signer: Signer },
  ): Promise<Batch> {
    const { userId, deviceId, identity, signer } = keys;
    const d = this._deps;
    const storage = d.storage;
    const nowMs = d.clock.nowMillis();
    const currentId = await storage.loadCurrentSignedPreKeyId();
    const current = await storage.loadSignedPreKey(currentId);
    let signedPreKeyId = currentId;
    let stored = current;
    if (current !== undefined && signedPreKeyDue(current, nowMs)) {
      signedPreKeyId = currentId + 1;
      stored = await storage.loadSignedPreKey(signedPreKeyId);
    }
    const storedCreatedAt = stored?.['createdAt'];
    const createdAt = typeof storedCreatedAt === 'number' && Number.isSafeInteger(storedCreatedAt) ? storedCreatedAt : nowMs;
    let first = await storage.loadNextOneTimePreKeyId();
    if (first === 0 && current !== undefined) first = FIRST_ID_WITHOUT_COUNTER;

    const spkPublic = storedX25519Key(stored?.['publicKey']);
    const spkSecret = storedX25519Key(stored?.['privateKey']);
    const bundle = await KeyBundle.generate(d.sodium, {
      identityPublicKey: identity.publicKey,
      identitySecretKey: identity.secretKey,
      signedPreKeyId,
      firstOneTimePreKeyId: first,
      ...(spkPublic && spkSecret ? { signedPreKeyPublicKey: spkPublic, signedPreKeySecretKey: spkSecret } : {}),
    });
    const spk = bundle.signedPreKey.preKey;
    try {
      const signedPreKeyRecord: StoredMap = {
        id: signedPreKeyId,
        publicKey: toBase64(spk.publicKey),
        privateKey: toBase64(spk.privateKey!),
        createdAt,
      };
      const identityKey = toBase64(identity.publicKey);
      const signedPreKey = toBase64(spk.publicKey);
      const pqPublicKey = signer.publicKeyBase64!;
      const issuedAt = Math.floor(nowMs / 1000);
      const expiresAt = issuedAt + BUNDLE_VALIDITY_SECONDS;
      const entries: JsonValue[] = [];
      const records: { id: number; record: StoredMap }[] = [];
      for (const preKey of bundle.oneTimePreKeys) {
        const { entry, record } = await this._oneTimePreKey(preKey, signer, {
          userId,
          deviceId,
          identityKey,
          signedPreKey,
          pqPublicKey,
          issuedAt,
          expiresAt,
          signedPreKeyId,
        });
        entries.push(entry);
        records.push({ id: preKey.id, record });
        await yieldToEventLoop();
      }
      // The counter, the signed pre-key and every record of the batch in one commit, all before
      // anything is published: a failed publication never reuses ids, and a batch is stored whole or not at all.
      this._requireAccount(account);
      await storage.atomic(async (tx) => {
        await tx.saveNextOneTimePreKeyId(first + ONE_TIME_PRE_KEY_BATCH);
        await tx.saveSignedPreKey(signedPreKeyRecord);
        for (const { id, record } of records) await tx.saveOneTimePreKey(id, record);
      });

      const keyChangeSignature = await signer.signBytes(keyChangeSignatureInput({ deviceId, identityKey, pqPublicKey, userId }), {
        context: SigningContext.keyChange,
      });
      const body: JsonMap = {
        device_id: deviceId,
        identity_key: identityKey,
        signed_pre_key: signedPreKey,
        signed_pre_key_signature: toBase64(bundle.signedPreKey.signature),
        one_time_pre_keys: entries,
        kem_pre_key: KEM_PRE_KEY_KIND,
        kem_pre_key_signature: '',
        pq_public_key: pqPublicKey,
        key_change_signature: keyChangeSignature,
      };
      return { userId, signedPreKeyId, signedPreKeyRecord, oneTimePreKeyIds: bundle.oneTimePreKeys.map((k) => k.id), body };
    } finally {
      wipe(spk.privateKey, spkSecret, ...bundle.oneTimePreKeys.map((k) => k.privateKey));
    }
  }

  /** One one-time pre-key: a fresh ML-KEM pair, the signed entry to publish and the local record. */
  private async _oneTimePreKey(
    preKey: PreKey,
    signer: Signer,
    f: {
      userId: string;
      deviceId: string;
      identityKey: string;
      signedPreKey: string;
      pqPublicKey: string;
      issuedAt: number;
      expiresAt: number;
      signedPreKeyId: number;
    },
  ): Promise<{ entry: JsonMap; record: StoredMap }> {
    const kem = PqKem.generateKeyPair();
    try {
      const key = toBase64(preKey.publicKey);
      const kemKey = toBase64(kem.publicKey);
      const kemSignature = await signer.signBytes(
        bundleSignatureInput({
          userId: f.userId,
          deviceId: f.deviceId,
          identityKey: f.identityKey,
          signedPreKey: f.signedPreKey,
          kemKey,
          pqPublicKey: f.pqPublicKey,
          oneTimePreKeyId: preKey.id,
          oneTimePreKey: key,
          issuedAt: f.issuedAt,
          expiresAt: f.expiresAt,
        }),
        { context: SigningContext.preKey },
      );
      const record: StoredMap = {
        id: preKey.id,
        publicKey: key,
        privateKey: toBase64(preKey.privateKey!),
        kemPrivateKey: toBase64(kem.secretKey),
        kemPublicKey: kemKey,
        spkId: f.signedPreKeyId,
        ratchet_profile: HANDSHAKE_PROFILE,
        issued_at: f.issuedAt,
        expires_at: f.expiresAt,
      };
      const entry: JsonMap = {
        id: preKey.id,
        key,
        kem_key: kemKey,
        issued_at: f.issuedAt,
        expires_at: f.expiresAt,
        ratchet_profile: HANDSHAKE_PROFILE,
        kem_signature: kemSignature,
      };
      return { entry, record };
    } finally {
      wipe(kem.secretKey);
    }
  }

  private async _discardRecords(account: string | undefined, ids: readonly number[]): Promise<void> {
    this._requireAccount(account);
    await this._deps.storage.atomic(async (tx) => {
      for (const id of ids) await tx.deleteOneTimePreKey(id);
    });
  }

  /** Refuses to write one account's keys under another's that signed in meanwhile. */
  private _requireAccount(account: string | undefined): void {
    if (this._deps.storage.currentUserId !== account) throw new StateError(ERR_ACCOUNT_CHANGED);
  }
}

