// Sessions with every current device of a user: the sweep over a freshly fetched device list, the
// decision per device, the fetch and check of a device's pre-key bundle and the initiator side of the
// hybrid handshake. Every method runs on a transaction-bound view of the end-to-end service (its context).

import { toBase64, wipe } from '../crypto/bytes.js';
import { StateError } from '../crypto/errors.js';
import { x3dhAliceInit } from '../crypto/handshake.js';
import { KEM_PRE_KEY_KIND, bundleSignatureInput, bundleTimesValid, handshakeTranscript, isSupportedHandshake } from '../crypto/key_bundle.js';
import { decodeBase64 } from '../crypto/json_fields.js';
import { PqKem, type KemEncapsulation } from '../crypto/pq_kem.js';
import { SigningContext } from '../crypto/signer.js';
import { apiPath } from './api/api_path.js';
import { ApiError, ApiOk, isJsonMap, type ApiResult, type JsonMap } from './api/api_result.js';
import type { AppRatchet } from '../crypto/app_ratchet.js';
import type { RemoteDevice } from '../ui/models/device.js';
import { E2eeTransientError, errorName, pinConfirmed, sessionKey, type E2eeState } from './e2ee_context.js';

export { pinConfirmed } from './e2ee_context.js';

/** What the device sessions use of the end-to-end service. */
export interface DeviceSessionsContext extends E2eeState {
  /**
   * Maps a user id to the ids of that user's devices that had no one-time pre-keys in the last
   * sweep that got through its device loop. `sweep` replaces or deletes the whole entry, so a user
   * without such devices has no entry, not an empty set.
   */
  readonly devicesWithoutPreKeys: Map<string, Set<string>>;
  readonly otpkUsageCount: number;
  /** The session in memory, else the stored one. */
  sessionFor(userId: string, deviceId: string): Promise<AppRatchet | undefined>;
  _incrementOtpkUsage(): Promise<void>;
  /**
   * Called by `establish` with the session it is about to replace, before the new one takes its
   * place in `sessions`.
   */
  _archiveSession(userId: string, deviceId: string, session: AppRatchet): Promise<void>;
  _persistSession(userId: string, deviceId: string, session: AppRatchet): Promise<void>;
}

/** The outcome of the decision for one device. */
export type DeviceSession = 'ready' | 'unreachable' | 'noPreKeys' | 'failed';

/** The result of `ensureDirectSession` when no session could be made. */
export enum SessionEnsureError {
  /**
   * The only error value there is: `ensureDirect` reports success as `undefined`, so a caller
   * tests for the absence of a value.
   */
  establishFailed = 'establishFailed',
}

/**
 * `sessionForDevice` picks one of these for a device whose pin is not confirmed; a recorded key
 * change outranks the other two.
 */
export type UnverifiedReason = 'unverified' | 'missingPqKey' | 'changed';

/** A live recipient device whose identity the user has not confirmed; the send stops. */
export class UnverifiedRecipientDeviceError extends StateError {
  /**
   * Being a `StateError` and not an `E2eeTransientError`, this error is turned into
   * `establishFailed` by `ensureDirect`, while a direct caller of `sweep` receives it with the
   * user, the device and the reason.
   */
  constructor(
    readonly userId: string,
    readonly deviceId: string,
    readonly reason: UnverifiedReason,
  ) {
    super(`Verify every recipient device before sending (${userId}/${deviceId}: ${reason})`);
    this.name = 'UnverifiedRecipientDeviceError';
  }
}

export const ERR_NO_DEVICES = 'Cannot verify current recipient devices';
export const ERR_UNREACHABLE = 'Cannot securely reach every recipient device';
export const ERR_UNTRUSTED_BUNDLE = 'Verify this device’s post-quantum safety number before communicating';

/**
 * Reads a field of a server answer as a string; a missing field and one of another type both give
 * `undefined`, so callers need just one test.
 */
function text(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  return typeof v === 'string' ? v : undefined;
}

/** A user's device list being read: started by one caller, awaited by a sweep (see `listDevicesAhead`). */
export type DeviceListing = Promise<ApiResult<RemoteDevice[]>>;

/**
 * Holds no fields of its own: sessions, pins, signer and counters are all reached through the `tx`
 * handed to each method, so one instance can serve any number of contexts.
 */
export class DeviceSessions {
  /** `listed`: the device list's fetch when the caller started it already (it is then not fetched again). */
  async sweep(tx: DeviceSessionsContext, userId: string, excludeDeviceId: string | undefined, listed?: DeviceListing): Promise<string[]> {
    // A listing handed in is awaited in place of a new request; `??` means that `fetchDevices`
    // isn't even called then.
    const list = await (listed ?? tx.deviceIdentity.fetchDevices(userId));
    // No answer is not a fact about the recipient: it says so, so that nobody is blamed for it.
    if (!list.ok && E2eeTransientError.isTransientStatus(list.statusCode)) throw new E2eeTransientError(`${ERR_NO_DEVICES}: ${list.message}`, list.statusCode);
    // A refusal that is not transient is treated like an empty list, and both end in the same
    // error on the next line.
    const devices = list.ok ? list.data : [];
    if (devices.length === 0) throw new StateError(ERR_NO_DEVICES);
    // The emptiness test above looks at the unfiltered list. If the excluded device is the only
    // one, `ids` is empty, nothing is thrown and the result is an empty array.
    const ids = devices.map((d) => d.deviceId).filter((id) => id !== excludeDeviceId);
    const ready: string[] = [];
    const withoutPreKeys = new Set<string>();
    // Devices are handled one after the other, and one 'failed' ends the sweep. With A 'ready', B
    // 'noPreKeys' and C 'unreachable', the result is [A], B is remembered in the set, and C shows
    // up only in the log as part of "1 of 3".
    for (const id of ids) {
      const outcome = await this.sessionForDevice(tx, userId, id);
      if (outcome === 'ready') ready.push(id);
      else if (outcome === 'noPreKeys') withoutPreKeys.add(id);
      else if (outcome === 'failed') throw new StateError(ERR_UNREACHABLE);
    }
    // Reached only when no device has thrown, so an aborted sweep leaves the previous entry as it
    // was. The delete matters when devices have pre-keys again: without it the old set would stay.
    if (withoutPreKeys.size > 0) tx.devicesWithoutPreKeys.set(userId, withoutPreKeys);
    else tx.devicesWithoutPreKeys.delete(userId);
    if (ready.length < ids.length) {
      tx.log.w(
        `[E2EE] ${userId}: ${ready.length} of ${ids.length} devices reachable`,
        `[E2EE] ${userId}: ${ready.length} von ${ids.length} Geräten erreichbar`,
      );
    }
    return ready;
  }

  /** Whether a session with the peer exists afterwards; a server that gives no answer is thrown. */
  async ensureDirect(tx: DeviceSessionsContext, peerUserId: string, listed?: DeviceListing): Promise<SessionEnsureError | undefined> {
    try {
      const ready = await this.sweep(tx, peerUserId, undefined, listed);
      // One reachable device is enough. A sweep that skipped every device returns an empty list
      // without throwing, and that has to count as a failure here.
      return ready.length > 0 ? undefined : SessionEnsureError.establishFailed;
    } catch (e) {
      // This must be tested before the general case, or a server that gave no answer would look
      // the same as a peer with whom no session can be made.
      if (e instanceof E2eeTransientError) throw e;
      return SessionEnsureError.establishFailed;
    }
  }

  /**
   * A confirmed pin leads to reuse of the session or to a new handshake; without one the method
   * returns 'unreachable' for a device that is gone, or throws. It can't return 'ready' for an
   * unconfirmed device.
   */
  async sessionForDevice(tx: DeviceSessionsContext, userId: string, deviceId: string): Promise<DeviceSession> {
    const log = tx.log;
    const session = await tx.sessionFor(userId, deviceId);
    const pin = await tx.storage.loadTrustedIdentity(userId, deviceId);
    if (pinConfirmed(pin)) {
      // A session that is not hybrid counts as no session at all, so it is replaced by a fresh
      // handshake below.
      const state = session?.isHybrid ? session.state : null;
      // Both identity keys of the session must equal the pinned ones. If the pin has been
      // confirmed for new keys since the session was made, the comparison fails and a new
      // handshake follows, so nothing more is sent to the old keys.
      if (state !== null && toBase64(state.remoteIdentityPublicKey) === pin['identityKey'] && state.remotePqPublicKey === pin['pqPublicKey']) {
        return 'ready';
      }
      // `true` because this bundle is meant for a handshake that uses up a one-time pre-key; a
      // session that still matches has returned before this request.
      const fetched = await this.fetchKeyBundle(tx, userId, deviceId, true);
      if (!fetched.ok) {
        // Only a 404 says that the device is gone, which lets the sweep carry on without it. Any
        // other failure leaves that open, so it becomes 'failed' and stops the send rather than
        // silently leaving out a recipient device.
        if (fetched.statusCode === 404) {
          log.w(
            `[E2EE] No key bundle for ${userId}/${deviceId} (device no longer exists) – skipped`,
            `[E2EE] kein Key-Bundle für ${userId}/${deviceId} (Gerät gibt es nicht mehr) – übersprungen`,
          );
          return 'unreachable';
        }
        log.w(
          `[E2EE] No key bundle for ${userId}/${deviceId} (${fetched.message}) – sending aborted`,
          `[E2EE] kein Key-Bundle für ${userId}/${deviceId} (${fetched.message}) – Versand wird abgebrochen`,
        );
        return 'failed';
      }
      const bundle = fetched.data;
      const otpks = bundle['one_time_pre_keys'];
      // An empty or missing list skips just this device: the sweep goes on and records its id in
      // `devicesWithoutPreKeys`.
      if (!Array.isArray(otpks) || otpks.length === 0) {
        log.w(
          `[E2EE] ${userId}/${deviceId} has no valid one-time pre-keys (offline for a long time) – skipped`,
          `[E2EE] ${userId}/${deviceId} hat keine gültigen One-Time-Pre-Keys (lange nicht online) – übersprungen`,
        );
        return 'noPreKeys';
      }
      // Catches only an absent field; a value of the wrong type, such as null or a number, gets
      // past here and is turned down by the parsing in `establish`.
      if (bundle['identity_key'] === undefined) {
        log.w(
          `[E2EE] Key bundle for ${userId}/${deviceId} without identity_key – sending aborted`,
          `[E2EE] Key-Bundle für ${userId}/${deviceId} ohne identity_key – Versand wird abgebrochen`,
        );
        return 'failed';
      }
      const result = await this.establish(tx, userId, bundle, deviceId);
      if (result.ok) return 'ready';
      log.w(
        `[E2EE] Session with ${userId}/${deviceId} failed (${result.message}) – sending aborted`,
        `[E2EE] Session zu ${userId}/${deviceId} fehlgeschlagen (${result.message}) – Versand abgebrochen`,
      );
      return 'failed';
    }
    // `false` because this request is only a probe for whether the device still exists. Its
    // content is not used, and every outcome but a 404 leads to the throw below.
    const fetched = await this.fetchKeyBundle(tx, userId, deviceId, false);
    if (!fetched.ok && fetched.statusCode === 404) {
      log.w(
        `[E2EE] ${userId}/${deviceId} has no key bundle (device no longer exists) – skipped`,
        `[E2EE] ${userId}/${deviceId} hat kein Key-Bundle (Gerät gibt es nicht mehr) – übersprungen`,
      );
      return 'unreachable';
    }
    // The order of the tests decides. A pin with `verified` true and `changedAt` set gives
    // 'changed'; `verified` true without `changedAt` gives 'missingPqKey'; no pin at all, or one
    // that is not verified, gives 'unverified'.
    const reason: 'unverified' | 'missingPqKey' | 'changed' =
      pin !== undefined && pin['changedAt'] !== undefined && pin['changedAt'] !== null
        ? 'changed'
        : pin?.['verified'] === true
          ? 'missingPqKey'
          : 'unverified';
    log.w(
      `[E2EE] Sending stopped: ${userId}/${deviceId} is not confirmed (${reason}, pin ${pin === undefined ? 'missing' : 'present'})`,
      `[E2EE] Versand gestoppt: ${userId}/${deviceId} ist nicht bestätigt (${reason}, Pin ${pin === undefined ? 'fehlt' : 'vorhanden'})`,
    );
    // Thrown instead of returned, so it leaves the loop in `sweep` at once and the devices already
    // found ready are not handed to the caller.
    throw new UnverifiedRecipientDeviceError(userId, deviceId, reason);
  }

  fetchKeyBundle(tx: DeviceSessionsContext, userId: string, deviceId: string, consumeOtpk: boolean): Promise<ApiResult<JsonMap>> {
    const queryParams: Record<string, string> = { device_id: deviceId };
    // The parameter is sent only to decline a one-time pre-key; leaving it out stands for a
    // request that consumes one.
    if (!consumeOtpk) queryParams['consume_otpk'] = 'false';
    return tx.api.get(apiPath`/api/v1/users/${userId}/key-bundle`, { queryParams });
  }

  /**
   * Loads the pin again instead of relying on the one `sessionForDevice` read, because requests
   * have been awaited since and `establish` can also be called directly. The encoded strings are
   * compared exactly as they stand.
   */
  async requireTrustedBundle(tx: DeviceSessionsContext, userId: string, deviceId: string, bundle: JsonMap): Promise<void> {
    const pin = await tx.storage.loadTrustedIdentity(userId, deviceId);
    if (!pinConfirmed(pin) || pin['identityKey'] !== bundle['identity_key'] || pin['pqPublicKey'] !== bundle['pq_public_key']) {
      throw new StateError(ERR_UNTRUSTED_BUNDLE);
    }
  }

  /** The initiator handshake; every failure is a result, not an exception. */
  async establish(tx: DeviceSessionsContext, peerUserId: string, bundle: JsonMap, peerDeviceId: string): Promise<ApiResult<JsonMap>> {
    const log = tx.log;
    const tag = '[E2EE establishSession]';
    const identity = tx.identity;
    if (identity === undefined) {
      log.e(`${tag} Identity not initialized`);
      // Status 0 marks the failures in this method, none of which is an HTTP answer.
      return new ApiError('Identity not initialized', 0);
    }
    log.d(`${tag} START | remoteUserId=${peerUserId}`);
    const decoded: Uint8Array[] = [];
    for (const field of ['identity_key', 'signed_pre_key', 'signed_pre_key_signature'] as const) {
      try {
        const value = bundle[field];
        if (typeof value !== 'string') throw new TypeError(`${field} missing`);
        const bytes = decodeBase64(value, field);
        decoded.push(bytes);
        log.d(`${tag} ${field} parsed (${bytes.length} bytes)`, `${tag} ${field} geparsed (${bytes.length} bytes)`);
      } catch (e) {
        const why = errorMessage(e);
        log.e(`${tag} ${field} invalid: ${why}`, `${tag} ${field} ungültig: ${why}`);
        return new ApiError(`Bundle-Parsing fehlgeschlagen: ${field} ungültig (${why})`, 0);
      }
    }
    // The cast rests on the loop above: it returns at the first bad field, so three values are
    // present here, in the order of the field list. Reordering that list would swap the keys.
    const [ik, spk, sig] = decoded as [Uint8Array, Uint8Array, Uint8Array];
    log.d(`${tag} verifying signed pre-key signature...`, `${tag} verifiziere Signed-Pre-Key-Signatur...`);
    let signatureValid: boolean;
    try {
      // Checks that the identity key signed the signed pre-key. A throw, for instance over a key
      // of the wrong length, counts as an invalid signature and not as an error of its own.
      signatureValid = tx.sodium.ed25519Verify(spk, sig, ik);
    } catch {
      signatureValid = false;
    }
    if (!signatureValid) {
      log.e(`${tag} Signed pre-key signature INVALID`, `${tag} Signed-Pre-Key-Signatur UNGÜLTIG`);
      return new ApiError('Signed pre-key signature verification failed', 0);
    }
    log.d(`${tag} Signature valid`, `${tag} Signatur gültig`);
    const otpks = bundle['one_time_pre_keys'];
    // Only the first entry is used. `encapsulateForBundle` also takes index 0, and the two must
    // agree, because the signature it verifies covers the id and key that go into X3DH here.
    const first: unknown = Array.isArray(otpks) ? otpks[0] : undefined;
    if (first === undefined) {
      log.e(`${tag} no OTPK in bundle – aborting`, `${tag} kein OTPK im Bundle – Abbruch`);
      return new ApiError('No one-time pre-key available', 0);
    }
    let opk: Uint8Array;
    let opkId: number;
    try {
      if (!isJsonMap(first)) throw new TypeError('entry is not an object');
      const id = first['id'];
      // The id has to fit an unsigned 32-bit integer: 0 and 4294967295 pass, while -1, 1.5, NaN
      // and 4294967296 are refused.
      if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id > 0xffff_ffff) throw new TypeError('id is not a pre-key id');
      const key = first['key'];
      if (typeof key !== 'string') throw new TypeError('key missing');
      opk = decodeBase64(key, 'one-time pre-key');
      opkId = id;
    } catch (e) {
      const why = errorMessage(e);
      log.e(`${tag} OTPK parsing failed (${why}) – aborting`, `${tag} OTPK-Parsing fehlgeschlagen (${why}) – Abbruch`);
      return new ApiError(`Bundle-Parsing fehlgeschlagen: one_time_pre_keys ungültig (${why})`, 0);
    }
    const before = tx.otpkUsageCount;
    log.d(
      `${tag} OTPK used | id=${opkId} keyLen=${opk.length} | _otpkUsageCount before=${before}`,
      `${tag} OTPK verwendet | id=${opkId} keyLen=${opk.length} | _otpkUsageCount vorher=${before}`,
    );
    // The use is counted as soon as the entry has been parsed, ahead of the bundle check, so a
    // bundle refused further down is included in the count.
    await tx._incrementOtpkUsage();
    log.d(`${tag} _otpkUsageCount after=${tx.otpkUsageCount}`, `${tag} _otpkUsageCount nachher=${tx.otpkUsageCount}`);
    let checked: { kem: KemEncapsulation; kemPublicKey: Uint8Array };
    try {
      // Has to come before X3DH, which takes the encapsulated secret as an input and the
      // ciphertext as part of the transcript.
      checked = await this.encapsulateForBundle(tx, bundle, peerUserId, peerDeviceId);
    } catch (e) {
      return new ApiError(`Secure session refused: ${errorMessage(e)}`, 0);
    }
    log.d(`${tag} performing X3DH (Alice init)...`, `${tag} führe X3DH (Alice-Init) durch...`);
    log.d(
      `${tag} X3DH parameters: identitySk.length=${identity.secretKey.length} bobIdentityPk.length=${ik.length} bobSignedPreKeyPk.length=${spk.length} hasOTPK=true`,
      `${tag} X3DH-Parameter: identitySk.length=${identity.secretKey.length} bobIdentityPk.length=${ik.length} bobSignedPreKeyPk.length=${spk.length} hasOTPK=true`,
    );
    let x3dh: ReturnType<typeof x3dhAliceInit>;
    try {
      x3dh = x3dhAliceInit(tx.sodium, {
        remoteIdentityKey: ik,
        oneTimePreKeyId: opkId,
        remoteOneTimePreKey: opk,
        remoteSignedPreKey: spk,
        ownIdentityPublicKey: identity.publicKey,
        ownIdentitySecretKey: identity.secretKey,
        kemSharedSecret: checked.kem.sharedSecret,
        // A callback, because the ephemeral public key is not known here until `x3dhAliceInit`
        // supplies it. The other fields tie the handshake to both identities and to the exact
        // pre-keys and KEM values used, so the responder has to build the transcript from the same
        // values.
        transcript: (ephemeralPublicKey) =>
          handshakeTranscript({
            initiatorEphemeralKey: ephemeralPublicKey,
            initiatorIdentityKey: identity.publicKey,
            kemCiphertext: checked.kem.ciphertext,
            responderKemPublicKey: checked.kemPublicKey,
            responderOneTimePreKey: opk,
            oneTimePreKeyId: opkId,
            responderIdentityKey: ik,
            responderSignedPreKey: spk,
          }),
      });
    } catch (e) {
      const why = errorMessage(e);
      log.e(`${tag} X3DH failed: ${why}`, `${tag} X3DH fehlgeschlagen: ${why}`);
      return new ApiError(`X3DH fehlgeschlagen: ${why}`, 0);
    } finally {
      // Runs on success and on failure alike. Only the secret is cleared; the ciphertext is still
      // needed for the session state below.
      wipe(checked.kem.sharedSecret);
    }
    log.d(
      `${tag} X3DH successful | sharedSecretLen=${x3dh.sharedSecret.length} ekPubLen=${x3dh.ephemeralPublicKey.length} usedOTPKId=${x3dh.usedOneTimePreKeyId}`,
      `${tag} X3DH erfolgreich | sharedSecretLen=${x3dh.sharedSecret.length} ekPubLen=${x3dh.ephemeralPublicKey.length} usedOTPKId=${x3dh.usedOneTimePreKeyId}`,
    );
    try {
      log.d(`${tag} initializing Double Ratchet (Alice)...`, `${tag} initialisiere Double Ratchet (Alice)...`);
      const session = tx.newSession();
      session.initializeAlice(spk, x3dh.ephemeralPrivateKey, x3dh.ephemeralPublicKey, identity.publicKey, ik, x3dh.sharedSecret);
      const pin = await tx.storage.loadTrustedIdentity(peerUserId, peerDeviceId);
      // The assertion relies on `initializeAlice` having set the state. Were it null, the next
      // assignment would throw and the catch below would turn that into a result.
      const state = session.state!;
      // Copies, so that the session state does not share its buffers with the handshake results.
      state.x3dhEphemeralPublic = new Uint8Array(x3dh.ephemeralPublicKey);
      state.kemCiphertext = new Uint8Array(checked.kem.ciphertext);
      state.usedOneTimePreKeyId = x3dh.usedOneTimePreKeyId;
      state.isPostQuantum = true;
      // This is the value `sessionForDevice` later compares with the pin. If it is null, it can't
      // match a pinned key string, and the next sweep does the handshake again.
      state.remotePqPublicKey = typeof pin?.['pqPublicKey'] === 'string' ? pin['pqPublicKey'] : null;
      log.d(
        `${tag} usedOneTimePreKeyId=${x3dh.usedOneTimePreKeyId} stored in state`,
        `${tag} usedOneTimePreKeyId=${x3dh.usedOneTimePreKeyId} im State gespeichert`,
      );
      const key = sessionKey(peerUserId, peerDeviceId);
      const old = tx.sessions.get(key);
      // The old session is archived before the map entry is overwritten, since afterwards this
      // method has no other hold on it. A key listed in `pendingInboundPreKeys` skips the
      // archiving, and its mark is removed once the new session is in place.
      if (old !== undefined && !tx.pendingInboundPreKeys.has(key)) await tx._archiveSession(peerUserId, peerDeviceId, old);
      tx.sessions.set(key, session);
      tx.pendingInboundPreKeys.delete(key);
      await tx._persistSession(peerUserId, peerDeviceId, session);
      log.d(
        `${tag} Session for ${peerUserId}/${peerDeviceId} established and persisted`,
        `${tag} Session für ${peerUserId}/${peerDeviceId} erfolgreich etabliert und persistiert`,
      );
      // The body is empty on purpose: the session itself is found through `tx.sessions`, and
      // `sessionForDevice` looks only at `ok`.
      return new ApiOk({}, 200);
    } catch (e) {
      const why = errorMessage(e);
      log.e(`${tag} Double Ratchet initialization failed: ${why}`, `${tag} Double-Ratchet-Initialisierung fehlgeschlagen: ${why}`);
      return new ApiError(`Double-Ratchet-Initialisierung fehlgeschlagen: ${why}`, 0);
    } finally {
      // Clears the handshake secrets whether or not the setup worked. It runs after the awaited
      // persisting, so both buffers are still intact while the ratchet is initialized and stored.
      wipe(x3dh.sharedSecret, x3dh.ephemeralPrivateKey);
    }
  }

  /** The bundle check in its fixed order; the ML-KEM encapsulation comes only after every check passed. */
  async encapsulateForBundle(
    tx: DeviceSessionsContext,
    bundle: JsonMap,
    userId: string,
    deviceId: string,
  ): Promise<{ kem: KemEncapsulation; kemPublicKey: Uint8Array }> {
    // Must stay first. The signature below is verified with the post-quantum key that the bundle
    // itself carries, which proves something only because that key has just been found equal to
    // the pinned one.
    await this.requireTrustedBundle(tx, userId, deviceId, bundle);
    const signer = tx.signer;
    if (signer === undefined) throw new StateError('ML-DSA is required');
    const otpks = bundle['one_time_pre_keys'];
    if (!Array.isArray(otpks) || otpks.length === 0) throw new StateError('No post-quantum one-time pre-key available');
    const o = otpks[0];
    if (!isJsonMap(o)) throw new StateError('No post-quantum one-time pre-key available');
    if (!isSupportedHandshake(o['ratchet_profile'])) throw new StateError('Das Gerät muss für den PQ-Ratchet aktualisiert werden');
    // Whole seconds, rounded down: 1700000000999 ms becomes 1700000000.
    const now = Math.floor(tx.clock.nowMillis() / 1000);
    // The kind of KEM pre-key is stated once for the bundle, while the validity times belong to
    // the single one-time entry.
    if (bundle['kem_pre_key'] !== KEM_PRE_KEY_KIND || !bundleTimesValid(o['issued_at'], o['expires_at'], now)) {
      throw new StateError('Expired or unsupported one-time pre-key validity');
    }
    const invalidPq = 'Missing or invalid authenticated PQ bundle; update and verify the device';
    // A missing field or one of the wrong type becomes an empty string, so a single test below
    // covers absent and empty values alike.
    const kemKey = text(o, 'kem_key') ?? '';
    const pqKey = text(bundle, 'pq_public_key') ?? '';
    const kemSignature = text(o, 'kem_signature') ?? '';
    const id = o['id'];
    const key = text(o, 'key');
    const identityKey = text(bundle, 'identity_key');
    const signedPreKey = text(bundle, 'signed_pre_key');
    if (kemKey === '' || pqKey === '' || kemSignature === '' || typeof id !== 'number' || key === undefined || identityKey === undefined || signedPreKey === undefined) {
      throw new StateError(invalidPq);
    }
    // `userId` and `deviceId` come from the caller and not from the bundle, so a bundle signed for
    // another user or device fails verification. The number casts for the two times lean on the
    // `bundleTimesValid` check above.
    const input = bundleSignatureInput({
      userId,
      deviceId,
      identityKey,
      signedPreKey,
      kemKey,
      pqPublicKey: pqKey,
      oneTimePreKeyId: id,
      oneTimePreKey: key,
      issuedAt: o['issued_at'] as number,
      expiresAt: o['expires_at'] as number,
    });
    let valid: boolean;
    try {
      // The pre-key context keeps signatures made for another purpose with the same key from being
      // accepted here.
      valid = await signer.verifyBytes(input, pqKey, kemSignature, { context: SigningContext.preKey });
    } catch {
      valid = false;
    }
    if (!valid) throw new StateError(invalidPq);
    // Decoded only after the signature over its encoded form has been verified. A decoding error
    // is thrown and reaches the caller of `establish` as a refused session.
    const kemPublicKey = decodeBase64(kemKey, 'ML-KEM public key');
    // The public key goes back along with the result because the transcript needs it. Wiping the
    // shared secret is left to the caller, and `establish` does so after X3DH.
    return { kem: PqKem.encapsulate(kemPublicKey), kemPublicKey };
  }
}

function errorMessage(e: unknown): string {
  // JavaScript can throw any value, so one that is not an `Error` is described by `errorName`
  // instead of a `message` it may not have.
  return e instanceof Error ? e.message : errorName(e);
}
