// The client of the server's device-link sessions, through which a new device of the account and one
// that already has the account's keys meet. The server only relays the new device's ephemeral keys,
// the old device's sealed device authorization and the new device's sealed confirmation; the link
// code's secret half never reaches it. Only public keys cross: each device keeps its own identity and
// key bundle and pins the other as a "linked" own device.
//
// Besides the five requests this holds the two halves the linking screens drive: the new device's
// wait-import-confirm and the old device's read-check-deliver, followed by its wait for the confirmation.

import { fromBase64, toBase64, wipe } from '../crypto/bytes.js';
import {
  DeviceLinkCode,
  DeviceLinkCrypto,
  LINK_SECRET_BYTES,
  NEW_DEVICE_PUBLIC_KEYS_BYTES,
  OLD_DEVICE_ANSWER_BYTES,
  type SealedBundle,
} from '../crypto/device_link.js';
import { FormatError, StateError } from '../crypto/errors.js';
import { ML_DSA_PUBLIC_KEY_BYTES, ML_KEM_CIPHERTEXT_BYTES, PqKem } from '../crypto/pq_kem.js';
import { ED25519_PUBLIC_KEY_BYTES, X25519_KEY_BYTES, type SodiumProvider } from '../crypto/sodium_provider.js';
import { PerformanceClock, type Clock, type TimerSource } from '../platform/clock.js';
import { apiPath } from './api/api_path.js';
import { ApiOk, type ApiResult, type JsonMap } from './api/api_result.js';
import type { ApiService } from './api_service.js';
import { LogService } from './log_service.js';
import { ERR_IDENTITY_NOT_INITIALIZED } from './storage/storage_service_device_auth.js';
import type { StorageService } from './storage_service.js';

/** How long a link code is shown and the old device waits for the confirmation. */
export const LINK_WAIT_MS = 600_000;
/** Time between two reads of a link session. */
export const LINK_POLL_MS = 2_000;

export const ERR_NOT_AUTHENTIC = 'not authentic';
export const ERR_INVALID_CONTENT = 'invalid content';
export const ERR_SIGNED_OUT = 'signed out during the wait';

const CONFIRMATION_SCHEMA = '1';
const SESSIONS = '/api/v1/device-link-sessions';

/** The new device's half while its code is shown; its two secret keys are wiped when the wait ends. */
export interface NewDeviceLink {
  /** The 104-character code (show `DeviceLinkCode.format` of it, or a QR code of it as it is). */
  readonly code: string;
  readonly linkId: string;
  /** When the code stops being valid (clock milliseconds). */
  readonly expiresAtMs: number;
  readonly publicKeys: Uint8Array;
  readonly x25519SecretKey: Uint8Array;
  readonly kemSecretKey: Uint8Array;
}

/** Whether the new device's confirmation reached the server. */
export type ConfirmationDelivery = { readonly delivered: true } | { readonly delivered: false; readonly error: string };

export type NewDeviceLinkOutcome =
  /** The old device is pinned and this device set up; `confirmation` says whether the old device can learn of it. */
  | { readonly status: 'linked'; readonly sourceDeviceId: string; readonly confirmation: ConfirmationDelivery }
  /** The session is gone or the code's time ran out before the old device answered. */
  | { readonly status: 'expired' }
  /** The old device's answer could not be opened or imported; nothing was pinned. */
  | { readonly status: 'failed'; readonly error: string };

export type OldDeviceLinkOutcome =
  /**
   * The device authorization is on its way; `confirmed` settles true once the new device confirmed and
   * is pinned, false when no valid confirmation came (until then the screen shows it as waiting).
   */
  | { readonly status: 'delivered'; readonly confirmed: Promise<boolean> }
  | { readonly status: 'refused'; readonly reason: 'invalidCode' | 'sessionUnavailable' | 'codeMismatch' | 'deliveryFailed'; readonly error: string };

export interface DeviceLinkServiceOptions {
  clock?: Clock & TimerSource;
  log?: LogService;
}

function text(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  return typeof v === 'string' ? v : undefined;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Base64 decoding to exactly `length` bytes, else undefined. */
function decodedOf(value: string | undefined, length: number): Uint8Array | undefined {
  if (value === undefined) return undefined;
  try {
    const bytes = fromBase64(value);
    return bytes.length === length ? bytes : undefined;
  } catch {
    return undefined;
  }
}

export class DeviceLinkService {
  static readonly _uuid = /^[a-fA-F0-9]{8}(-[a-fA-F0-9]{4}){3}-[a-fA-F0-9]{12}$/;

  private readonly _clock: Clock & TimerSource;
  private readonly _log: LogService;

  constructor(
    private readonly _api: ApiService,
    options: DeviceLinkServiceOptions = {},
  ) {
    this._clock = options.clock ?? new PerformanceClock();
    this._log = options.log ?? LogService.instance;
  }

  // --- requests ---

  createSession(ephemeralPubNew: string, linkId: string): Promise<ApiResult<JsonMap>> {
    return this._api.post(SESSIONS, { body: { link_id: linkId, ephemeral_pub_new: ephemeralPubNew } });
  }

  getSession(linkId: string): Promise<ApiResult<JsonMap>> {
    return this._api.get(apiPath`/api/v1/device-link-sessions/${linkId}`);
  }

  deliverPayload(ciphertext: string, ephemeralPubOld: string, linkId: string, nonce: string): Promise<ApiResult<JsonMap>> {
    return this._api.put(apiPath`/api/v1/device-link-sessions/${linkId}`, { ephemeral_pub_old: ephemeralPubOld, nonce, ciphertext });
  }

  sendConfirmation(ciphertext: string, linkId: string, nonce: string): Promise<ApiResult<JsonMap>> {
    return this._api.put(apiPath`/api/v1/device-link-sessions/${linkId}/confirmation`, { nonce, ciphertext });
  }

  deleteSession(linkId: string): Promise<ApiResult<JsonMap>> {
    return this._api.delete(apiPath`/api/v1/device-link-sessions/${linkId}`);
  }

  // --- confirmation ---

  /** The new device's confirmation (its id and public keys), sealed with the confirmation key. */
  static async buildConfirmation(confirmationKey: Uint8Array, sodium: SodiumProvider, storage: StorageService, userId: string): Promise<SealedBundle> {
    const identity = await storage.loadIdentityKeyPair();
    const mlDsa = await storage.loadMLDSAKeyPair();
    const deviceId = await storage.loadDeviceId(userId);
    const identityKey = identity?.['publicKey'];
    const pqPublicKey = mlDsa?.['publicKey'];
    if (typeof identityKey !== 'string' || typeof pqPublicKey !== 'string' || deviceId === undefined) {
      throw new StateError(ERR_IDENTITY_NOT_INITIALIZED);
    }
    const payload = { schema: CONFIRMATION_SCHEMA, userId, deviceId, identityKey, pqPublicKey };
    return DeviceLinkCrypto.encryptBundle(payload, confirmationKey, sodium);
  }

  /**
   * The old device's wait for the new device's confirmation: polls every 2 s for at most 600 s, ends
   * with false on a 404, and pins the new device as "linked" when a valid confirmation arrives. The
   * confirmation key is zeroed on every way out. The wait belongs to the sign-in it began in: once the
   * storage no longer serves `ownUserId`, or `current` (the caller's check of that sign-in) fails, it
   * ends with false and pins nothing.
   */
  async awaitConfirmation(
    confirmationKey: Uint8Array,
    linkId: string,
    sodium: SodiumProvider,
    storage: StorageService,
    ownUserId: string,
    options: { current?: () => boolean } = {},
  ): Promise<boolean> {
    const current = () => storage.currentUserId === ownUserId && (options.current?.() ?? true);
    const ended = () => {
      this._log.i('[DeviceLink] Signed out – the wait for the new device ends', '[DeviceLink] Abgemeldet – das Warten auf das neue Gerät endet');
      return false;
    };
    try {
      const deadline = this._clock.nowMillis() + LINK_WAIT_MS;
      while (this._clock.nowMillis() < deadline) {
        if (!current()) return ended();
        const read = await this.getSession(linkId);
        if (!current()) return ended();
        if (!read.ok && read.statusCode === 404) return false;
        if (read.ok) {
          const nonce = read.data['confirmation_nonce'];
          const ciphertext = read.data['confirmation_ciphertext'];
          if (nonce !== undefined && nonce !== null && ciphertext !== undefined && ciphertext !== null) {
            const accepted = await this._acceptConfirmation(confirmationKey, nonce, ciphertext, sodium, storage, ownUserId, current);
            void this.deleteSession(linkId).then(undefined, () => undefined);
            return accepted;
          }
        }
        await this._sleep(LINK_POLL_MS);
      }
      return false;
    } finally {
      wipe(confirmationKey);
    }
  }

  private async _acceptConfirmation(
    key: Uint8Array,
    nonce: unknown,
    ciphertext: unknown,
    sodium: SodiumProvider,
    storage: StorageService,
    ownUserId: string,
    current: () => boolean,
  ): Promise<boolean> {
    try {
      const opened = typeof nonce === 'string' && typeof ciphertext === 'string' ? DeviceLinkCrypto.decryptBundle(ciphertext, key, nonce, sodium) : null;
      if (opened === null) throw new FormatError(ERR_NOT_AUTHENTIC);
      const deviceId = opened.get('deviceId');
      const identityKey = opened.get('identityKey');
      const pqPublicKey = opened.get('pqPublicKey');
      const valid =
        opened.get('schema') === CONFIRMATION_SCHEMA &&
        opened.get('userId') === ownUserId &&
        deviceId !== undefined &&
        DeviceLinkService._uuid.test(deviceId) &&
        // A UUID names one device in any letter case.
        deviceId.toLowerCase() !== (await storage.loadDeviceId(ownUserId))?.toLowerCase() &&
        decodedOf(identityKey, ED25519_PUBLIC_KEY_BYTES) !== undefined &&
        decodedOf(pqPublicKey, ML_DSA_PUBLIC_KEY_BYTES) !== undefined;
      if (!valid) throw new FormatError(ERR_INVALID_CONTENT);
      // The pin goes to this user's store only: a transaction that the storage ends when its user changes.
      await storage.atomic(async (tx) => {
        if (!current()) throw new StateError(ERR_SIGNED_OUT);
        await tx.saveTrustedIdentity(ownUserId, deviceId, identityKey!, pqPublicKey!, true, { method: 'linked' });
      });
      this._log.i(`[DeviceLink] New own device ${deviceId} confirmed`, `[DeviceLink] Neues eigenes Gerät ${deviceId} bestätigt`);
      return true;
    } catch (e) {
      this._log.w(`[DeviceLink] Reply from new device discarded: ${describe(e)}`, `[DeviceLink] Rückmeldung des neuen Geräts verworfen: ${describe(e)}`);
      return false;
    }
  }

  // --- the new device ---

  /** Makes the ephemeral keys and the code and opens the session; the code is shown for 600 s. */
  async startNewDeviceLink(sodium: SodiumProvider): Promise<ApiResult<NewDeviceLink>> {
    const x25519 = sodium.generateX25519KeyPair();
    const kem = PqKem.generateKeyPair();
    const secret = sodium.randomBytes(LINK_SECRET_BYTES);
    const publicKeys = new Uint8Array(NEW_DEVICE_PUBLIC_KEYS_BYTES);
    publicKeys.set(x25519.publicKey, 0);
    publicKeys.set(kem.publicKey, X25519_KEY_BYTES);
    let code: string;
    try {
      code = DeviceLinkCode.create(publicKeys, secret);
    } finally {
      wipe(secret);
    }
    const linkId = DeviceLinkCode.serverId(code);
    const expiresAtMs = this._clock.nowMillis() + LINK_WAIT_MS;
    const created = await this.createSession(toBase64(publicKeys), linkId);
    if (!created.ok) {
      wipe(x25519.secretKey, kem.secretKey);
      return created.pass();
    }
    const link: NewDeviceLink = { code, linkId, expiresAtMs, publicKeys, x25519SecretKey: x25519.secretKey, kemSecretKey: kem.secretKey };
    return new ApiOk(link, created.statusCode);
  }

  /**
   * Polls the session every 2 s until the old device's answer arrives, imports its device
   * authorization, runs `setUpDevice` (the device's own start-up: identity, key pair, bundle) and sends
   * the sealed confirmation back. The ephemeral secrets, shared secrets and keys are wiped on every exit.
   */
  async completeNewDeviceLink(
    link: NewDeviceLink,
    deps: { sodium: SodiumProvider; storage: StorageService; userId: string; setUpDevice: () => Promise<void> },
  ): Promise<NewDeviceLinkOutcome> {
    const { sodium, storage, userId } = deps;
    const secrets: Uint8Array[] = [link.x25519SecretKey, link.kemSecretKey];
    try {
      let answerFields: { answer: string; nonce: string; ciphertext: string } | undefined;
      while (answerFields === undefined) {
        if (this._clock.nowMillis() >= link.expiresAtMs) return { status: 'expired' };
        const read = await this.getSession(link.linkId);
        if (!read.ok && read.statusCode === 404) return { status: 'expired' };
        if (read.ok) {
          const answer = text(read.data, 'ephemeral_pub_old');
          const nonce = text(read.data, 'nonce');
          const ciphertext = text(read.data, 'ciphertext');
          if (answer !== undefined && nonce !== undefined && ciphertext !== undefined) {
            answerFields = { answer, nonce, ciphertext };
            break;
          }
        }
        await this._sleep(LINK_POLL_MS);
      }
      const answer = decodedOf(answerFields.answer, OLD_DEVICE_ANSWER_BYTES);
      if (answer === undefined) return { status: 'failed', error: `The old device's answer must be ${OLD_DEVICE_ANSWER_BYTES} bytes` };
      let linkKey: Uint8Array;
      try {
        const x25519Shared = sodium.scalarmult(link.x25519SecretKey, answer.subarray(0, X25519_KEY_BYTES));
        secrets.push(x25519Shared);
        const kemShared = PqKem.decapsulate(answer.subarray(X25519_KEY_BYTES, X25519_KEY_BYTES + ML_KEM_CIPHERTEXT_BYTES), link.kemSecretKey);
        secrets.push(kemShared);
        linkKey = DeviceLinkCrypto.deriveKey(
          { kemSharedSecret: kemShared, code: link.code, newDevicePublicKeys: link.publicKeys, answer, x25519SharedSecret: x25519Shared, userId },
          sodium,
        );
        secrets.push(linkKey);
      } catch (e) {
        return { status: 'failed', error: `The old device's answer is unusable: ${describe(e)}` };
      }
      const bundle = DeviceLinkCrypto.decryptBundle(answerFields.ciphertext, linkKey, answerFields.nonce, sodium);
      if (bundle === null) return { status: 'failed', error: 'The device authorization could not be opened' };
      const confirmationKey = DeviceLinkCrypto.deriveConfirmationKey(linkKey, sodium);
      secrets.push(confirmationKey);
      wipe(linkKey);
      let sourceDeviceId: string;
      try {
        await storage.importE2eeMaterial(Object.fromEntries(bundle));
        sourceDeviceId = JSON.parse(bundle.get('device_authorization')!)['sourceDeviceId'] as string;
      } catch (e) {
        return { status: 'failed', error: describe(e) };
      }
      this._log.i(`[DeviceLink] Own device ${sourceDeviceId} pinned as linked`, `[DeviceLink] Eigenes Gerät ${sourceDeviceId} als verknüpft gepinnt`);
      await deps.setUpDevice();
      const confirmation = await this._sendConfirmation(link.linkId, confirmationKey, sodium, storage, userId);
      return { status: 'linked', sourceDeviceId, confirmation };
    } finally {
      wipe(...secrets);
    }
  }

  private async _sendConfirmation(
    linkId: string,
    key: Uint8Array,
    sodium: SodiumProvider,
    storage: StorageService,
    userId: string,
  ): Promise<ConfirmationDelivery> {
    let error: string;
    try {
      const sealed = await DeviceLinkService.buildConfirmation(key, sodium, storage, userId);
      const sent = await this.sendConfirmation(sealed.ciphertext, linkId, sealed.nonce);
      if (sent.ok) return { delivered: true };
      error = sent.message;
    } catch (e) {
      error = describe(e);
    }
    this._log.w(`[DeviceLink] Confirmation not delivered: ${error}`, `[DeviceLink] Bestätigung nicht zugestellt: ${error}`);
    return { delivered: false, error };
  }

  // --- the old device ---

  /**
   * Reads the session named by the typed or scanned code, checks that its new-device keys match the
   * code, seals this device's public authorization to them, delivers it and starts the wait for the
   * confirmation (which runs on after the screen shows success).
   */
  async deliverToNewDevice(codeText: string, deps: { sodium: SodiumProvider; storage: StorageService; userId: string }): Promise<OldDeviceLinkOutcome> {
    const { sodium, storage, userId } = deps;
    const code = DeviceLinkCode.normalize(codeText);
    if (!DeviceLinkCode.isValid(code)) return { status: 'refused', reason: 'invalidCode', error: 'V2 device-link code required' };
    const linkId = DeviceLinkCode.serverId(code);
    const read = await this.getSession(linkId);
    if (!read.ok) return { status: 'refused', reason: 'sessionUnavailable', error: read.message };
    const publicKeys = decodedOf(text(read.data, 'ephemeral_pub_new'), NEW_DEVICE_PUBLIC_KEYS_BYTES);
    if (publicKeys === undefined || DeviceLinkCode.fromEphemeralPublicKey(publicKeys) !== linkId) {
      this._log.w('[DeviceLink] The new device keys on the server do not match the code', '[DeviceLink] Die Schlüssel des neuen Geräts auf dem Server passen nicht zum Code');
      return { status: 'refused', reason: 'codeMismatch', error: 'The link session does not match the code' };
    }
    const authorization = await storage.exportE2eeMaterial();
    const secrets: Uint8Array[] = [];
    let confirmationKey: Uint8Array;
    let sealed: SealedBundle;
    let answer: Uint8Array;
    try {
      const own = sodium.generateX25519KeyPair();
      secrets.push(own.secretKey);
      const x25519Shared = sodium.scalarmult(own.secretKey, publicKeys.subarray(0, X25519_KEY_BYTES));
      secrets.push(x25519Shared);
      const kem = PqKem.encapsulate(publicKeys.subarray(X25519_KEY_BYTES));
      secrets.push(kem.sharedSecret);
      answer = new Uint8Array(OLD_DEVICE_ANSWER_BYTES);
      answer.set(own.publicKey, 0);
      answer.set(kem.ciphertext, X25519_KEY_BYTES);
      const linkKey = DeviceLinkCrypto.deriveKey(
        { kemSharedSecret: kem.sharedSecret, code, newDevicePublicKeys: publicKeys, answer, x25519SharedSecret: x25519Shared, userId },
        sodium,
      );
      secrets.push(linkKey);
      sealed = DeviceLinkCrypto.encryptBundle(authorization, linkKey, sodium);
      confirmationKey = DeviceLinkCrypto.deriveConfirmationKey(linkKey, sodium);
    } catch (e) {
      return { status: 'refused', reason: 'codeMismatch', error: describe(e) };
    } finally {
      wipe(...secrets);
    }
    const delivered = await this.deliverPayload(sealed.ciphertext, toBase64(answer), linkId, sealed.nonce);
    if (!delivered.ok) {
      wipe(confirmationKey);
      return { status: 'refused', reason: 'deliveryFailed', error: delivered.message };
    }
    return { status: 'delivered', confirmed: this.awaitConfirmation(confirmationKey, linkId, sodium, storage, userId) };
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this._clock.startTimer(ms, resolve));
  }
}
