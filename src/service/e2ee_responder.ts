// The responder side of the hybrid handshake from this device's stored pre-keys, the confirmation of
// a responder session after its first decryption (with the late-handshake rule), and the per-device
// archive of the two most recently replaced sessions. Every method runs on a transaction-bound view.

import { fromBase64, toBase64, wipe } from '../crypto/bytes.js';
import type { AppRatchet } from '../crypto/app_ratchet.js';
import { StateError } from '../crypto/errors.js';
import { x3dhBobReceive } from '../crypto/handshake.js';
import { BUNDLE_VALIDITY_SECONDS, handshakeTranscript, isSupportedHandshake, parseOneTimePreKeyId } from '../crypto/key_bundle.js';
import { decodeBase64 } from '../crypto/json_fields.js';
import { PqKem } from '../crypto/pq_kem.js';
import { isJsonMap as isCryptoJsonMap, type JsonMap as CryptoJsonMap } from '../crypto/session_state.js';
import { ApiError, ApiOk, type ApiResult, type JsonMap } from './api/api_result.js';
import { bundleFetchError, errorName, pinConfirmed, sessionKey, type E2eeState } from './e2ee_context.js';

export { bundleFetchError, E2eeTransientError } from './e2ee_context.js';

/** What the responder sessions use of the end-to-end service. */
export interface ResponderContext extends E2eeState {
  _persistSession(userId: string, deviceId: string, session: AppRatchet): Promise<void>;
  _incrementOtpkUsage(): Promise<void>;
  /** The session in memory, else the stored one. */
  sessionFor(userId: string, deviceId: string): Promise<AppRatchet | undefined>;
  fetchKeyBundle(userId: string, deviceId: string, options?: { consumeOtpk?: boolean }): Promise<ApiResult<JsonMap>>;
}

/**
 * Seven days in milliseconds (7 × 86,400,000). The limit is applied when the archive is read, so
 * an older entry is skipped there and leaves storage once newer ones push it out.
 */
export const ARCHIVE_MAX_AGE_MS = 604_800_000;
export const ARCHIVE_KEEP = 2;
export const ERR_PENDING_WINDOW = 'Unconfirmed pre-key session delivery window expired';

/**
 * Whether a message carrying the peer's handshake `peerEphemeral` crossed `own`: own is a session this
 * device opened and the peer has not answered yet (it still carries its handshake header), and the peer
 * opened one of its own meanwhile. A handshake equal to the own one is a reflection, not a crossing.
 */
export function crossesOwnHandshake(own: AppRatchet, peerEphemeral: string): boolean {
  // A missing state and a cleared header both become null and count as no crossing. `commit`
  // clears this field, so a confirmed session can't be taken for a crossed one.
  const pending = own.state?.x3dhEphemeralPublic ?? null;
  return pending !== null && toBase64(pending) !== peerEphemeral;
}

/** A local one-time pre-key that can still answer handshakes (until 7 days after its expiry). */
export function inDeliveryWindow(record: Record<string, unknown>, nowSeconds: number): boolean {
  // A missing, textual or fractional time makes the key unusable instead of slipping through the
  // comparisons below as NaN.
  const issued = record['issued_at'];
  const expires = record['expires_at'];
  if (!Number.isSafeInteger(issued) || !Number.isSafeInteger(expires)) return false;
  const i = issued as number;
  const e = expires as number;
  // The lifetime may be at most one validity period, and one more period of grace follows expiry.
  // With seven days as 604,800 seconds, issue at 1,000,000 and expiry at 1,604,800 just pass the
  // length check, and the key answers up to second 2,209,599 but no longer at 2,209,600.
  return i > 0 && i < e && e - i <= BUNDLE_VALIDITY_SECONDS && nowSeconds < e + BUNDLE_VALIDITY_SECONDS;
}

/**
 * Throws on an absent or non-text field; inside `establishBob` that ends in its catch block and
 * becomes an ApiError.
 */
function b64Field(record: Record<string, unknown>, key: string): Uint8Array {
  const value = record[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" missing`);
  return decodeBase64(value, key);
}

export class ResponderSessions {
  /**
   * Two conditions must hold: the stored pin is confirmed, and the offered identity key equals the
   * pinned one in base64 form. A key that merely arrived with a bundle is therefore never enough.
   */
  async isVerifiedSenderDevice(tx: ResponderContext, userId: string, deviceId: string, identityKey: Uint8Array): Promise<boolean> {
    const pin = await tx.storage.loadTrustedIdentity(userId, deviceId);
    return pinConfirmed(pin) && pin['identityKey'] === toBase64(identityKey);
  }

  /**
   * Builds a session from stored pre-keys and puts it in memory only. Nothing is persisted and the
   * one-time pre-key stays in storage, so a message that then fails to decrypt does not use the
   * key up. After a first successful decryption the caller has to go through `commit`, `adopt` or
   * `settleCrossing`. The new session replaces the map entry, so a caller that needs the former
   * session must fetch it beforehand.
   */
  async establishBob(
    tx: ResponderContext,
    peerUserId: string,
    ephemeralKey: Uint8Array,
    identityKey: Uint8Array,
    peerDeviceId: string,
    kemCiphertext: Uint8Array | undefined,
    preKeyId: number | undefined,
  ): Promise<ApiResult<JsonMap>> {
    const log = tx.log;
    const tag = '[E2EE establishSessionBob]';
    if (!(await this.isVerifiedSenderDevice(tx, peerUserId, peerDeviceId, identityKey))) {
      return new ApiError('Sender identity is not independently verified', 0);
    }
    if (kemCiphertext === undefined || preKeyId === undefined) return new ApiError('A post-quantum handshake is required', 0);
    const identity = tx.identity;
    if (identity === undefined) {
      log.e(`${tag} Identity not initialized`);
      return new ApiError('Identity not initialized', 0);
    }
    log.d(
      `${tag} START | remoteUserId=${peerUserId} aliceIdentityPkLen=${identityKey.length} aliceEkPublicLen=${ephemeralKey.length} oneTimePreKeyId=${preKeyId}`,
    );
    // Each secret buffer is added as soon as it exists, so the outer `finally` wipes what was
    // gathered on every early return and on every throw.
    const secrets: Uint8Array[] = [];
    try {
      const record = await tx.storage.loadOneTimePreKey(preKeyId);
      if (record === undefined) {
        log.e(
          `${tag} OTPK (id=${preKeyId}) not present locally – session cannot be established. The pre-key was probably overwritten by an earlier bundle upload.`,
          `${tag} OTPK (id=${preKeyId}) lokal nicht vorhanden – Session kann nicht aufgebaut werden. Der Pre-Key wurde vermutlich durch einen früheren Bundle-Upload überschrieben.`,
        );
        return new ApiError('Der für diese Nachricht verwendete Einmal-Schlüssel ist auf diesem Gerät nicht mehr vorhanden.', 0);
      }
      // The one-time record names the signed pre-key that belongs to it. Looking that id up,
      // instead of taking the latest signed pre-key, keeps handshakes working that were made
      // against an older bundle.
      const spkId = record['spkId'];
      if (!Number.isSafeInteger(spkId) || !isSupportedHandshake(record['ratchet_profile'])) {
        return new ApiError('Pre-key belongs to a retired handshake version', 0);
      }
      const signed = await tx.storage.loadSignedPreKey(spkId as number);
      if (signed === undefined) {
        log.e(`${tag} no signed pre-key found locally (id=${spkId})`, `${tag} kein Signed Pre-Key lokal gefunden (id=${spkId})`);
        return new ApiError('No signed pre-key found locally', 0);
      }
      const spkSecret = b64Field(signed, 'privateKey');
      secrets.push(spkSecret);
      log.d(`${tag} loading one-time pre-key (id=${preKeyId})...`, `${tag} lade One-Time Pre-Key (id=${preKeyId})...`);
      // Checked before the private key is decoded. A key past its window can never answer again,
      // so it is removed at once.
      if (!inDeliveryWindow(record, Math.floor(tx.clock.nowMillis() / 1000))) {
        await tx.storage.deleteOneTimePreKey(preKeyId);
        return new ApiError('One-time pre-key delivery window expired', 0);
      }
      const opkSecret = b64Field(record, 'privateKey');
      secrets.push(opkSecret);
      log.d(`${tag} OTPK (id=${preKeyId}) loaded (${opkSecret.length} bytes)`, `${tag} OTPK (id=${preKeyId}) geladen (${opkSecret.length} bytes)`);
      log.d(`${tag} performing X3DH (Bob receive)...`, `${tag} führe X3DH (Bob-Receive) durch...`);
      const params = `identitySk.length=${identity.secretKey.length} aliceIdentityPk.length=${identityKey.length} aliceEkPublic.length=${ephemeralKey.length} spkSk.length=${spkSecret.length} hasOTPKsk=true`;
      log.d(`${tag} X3DH parameters: ${params}`, `${tag} X3DH-Parameter: ${params}`);
      // Tested ahead of decoding so that a consumed key gives this specific message and not the
      // general failure from the catch block.
      if (typeof record['kemPrivateKey'] !== 'string') return new ApiError('Post-quantum one-time pre-key missing or already consumed', 0);
      const kemSecretKey = b64Field(record, 'kemPrivateKey');
      let kemSecret: Uint8Array;
      // The KEM private key is not in `secrets`; it is wiped right after its single use, even when
      // decapsulation throws.
      try {
        kemSecret = PqKem.decapsulate(kemCiphertext, kemSecretKey);
      } finally {
        wipe(kemSecretKey);
      }
      secrets.push(kemSecret);
      // Collects the public values of both sides, the ciphertext and the pre-key id. The
      // responder's parts come from local records, not from the incoming message, and the result
      // enters the key agreement below together with the secrets.
      const transcript = handshakeTranscript({
        initiatorEphemeralKey: ephemeralKey,
        initiatorIdentityKey: identityKey,
        kemCiphertext,
        responderKemPublicKey: b64Field(record, 'kemPublicKey'),
        responderOneTimePreKey: b64Field(record, 'publicKey'),
        oneTimePreKeyId: preKeyId,
        responderIdentityKey: identity.publicKey,
        responderSignedPreKey: b64Field(signed, 'publicKey'),
      });
      const sharedSecret = x3dhBobReceive(tx.sodium, {
        remoteEphemeralKey: ephemeralKey,
        remoteIdentityKey: identityKey,
        ownIdentityPublicKey: identity.publicKey,
        ownIdentitySecretKey: identity.secretKey,
        kemSharedSecret: kemSecret,
        oneTimePreKeySecret: opkSecret,
        signedPreKeySecret: spkSecret,
        transcript,
      });
      secrets.push(sharedSecret);
      log.d(`${tag} X3DH successful | sharedSecretLen=${sharedSecret.length}`, `${tag} X3DH erfolgreich | sharedSecretLen=${sharedSecret.length}`);
      log.d(`${tag} initializing Double Ratchet (Bob)...`, `${tag} initialisiere Double Ratchet (Bob)...`);
      const pair = tx.sodium.generateX25519KeyPair();
      const head = `${toBase64(pair.publicKey.subarray(0, 4))}...`;
      log.d(`${tag} DH key pair generated | pub=${head}`, `${tag} DH-Keypaar generiert | pub=${head}`);
      const session = tx.newSession();
      try {
        session.initializeBob(ephemeralKey, pair.secretKey, pair.publicKey, identity.publicKey, identityKey, sharedSecret);
      } finally {
        wipe(pair.secretKey);
      }
      const pin = await tx.storage.loadTrustedIdentity(peerUserId, peerDeviceId);
      // `ensureForIncoming` and `receiveArchived` compare `remotePqPublicKey` with the pin, and
      // the former also requires `isPostQuantum`. Without these two assignments the session would
      // not be found reusable for the next message.
      const state = session.state!;
      state.isPostQuantum = true;
      state.remotePqPublicKey = typeof pin?.['pqPublicKey'] === 'string' ? pin['pqPublicKey'] : null;
      const key = sessionKey(peerUserId, peerDeviceId);
      tx.sessions.set(key, session);
      // Remembers which pre-key this unconfirmed session rests on. `commit` deletes that key,
      // `adopt` and `settleCrossing` use its id to order handshakes, and `validatePendingPreKey`
      // checks its window again.
      tx.pendingInboundPreKeys.set(key, preKeyId);
      return new ApiOk({}, 200);
    } catch (e) {
      log.e(`${tag} FAILED: ${errorName(e)}`, `${tag} FEHLGESCHLAGEN: ${errorName(e)}`);
      return new ApiError(`Bob session establishment failed: ${e instanceof Error ? e.message : errorName(e)}`, 0);
    } finally {
      wipe(...secrets);
    }
  }

  /**
   * Confirms a session: drops its handshake header, persists it, then uses up the one-time pre-key
   * behind it. Called again without a new handshake, it only persists.
   */
  async commit(tx: ResponderContext, userId: string, deviceId: string, session: AppRatchet): Promise<void> {
    const state = session.state;
    if (state !== null) {
      state.x3dhEphemeralPublic = null;
      state.usedOneTimePreKeyId = null;
      state.kemCiphertext = null;
    }
    await tx._persistSession(userId, deviceId, session);
    const key = sessionKey(userId, deviceId);
    const pending = tx.pendingInboundPreKeys.get(key);
    // The entry goes before the pre-key is deleted and counted, so a later `commit` for the same
    // device does not count the same key twice.
    tx.pendingInboundPreKeys.delete(key);
    if (pending !== undefined) {
      await tx.storage.deleteOneTimePreKey(pending);
      await tx._incrementOtpkUsage();
    }
  }

  /**
   * Decides which session stays current once a new one has decrypted its first message. Pre-key
   * ids serve as the order of handshakes: with 12 as the last recorded id, a handshake on 9 is
   * late, so the new session goes to the archive and `previous` stays. One on 15 archives
   * `previous`, makes the new session current and records 15.
   */
  async adopt(tx: ResponderContext, userId: string, deviceId: string, session: AppRatchet, previous: AppRatchet | undefined): Promise<void> {
    const key = sessionKey(userId, deviceId);
    // Must be read before `commit`, which removes the map entry.
    const pending = tx.pendingInboundPreKeys.get(key);
    const last = await tx.storage.loadLastInboundPreKeyId(userId, deviceId);
    if (previous !== undefined && pending !== undefined && last !== undefined && pending < last) {
      // `commit` stores the late session as the current one and consumes its pre-key. That is why
      // `previous` has to be put back both in memory and in storage afterwards.
      await this.commit(tx, userId, deviceId, session);
      await this.archive(tx, userId, deviceId, session);
      tx.sessions.set(key, previous);
      await tx._persistSession(userId, deviceId, previous);
      tx.log.i(
        `[E2EE] Late handshake from ${userId}/${deviceId} kept as receive-only`,
        `[E2EE] Verspäteter Handshake von ${userId}/${deviceId} nur zum Empfang übernommen`,
      );
      return;
    }
    if (previous !== undefined) await this.archive(tx, userId, deviceId, previous);
    await this.commit(tx, userId, deviceId, session);
    // The recorded id only moves upwards; an equal or lower one leaves it alone.
    if (pending !== undefined && (last === undefined || pending > last)) await tx.storage.saveLastInboundPreKeyId(userId, deviceId, pending);
  }

  /**
   * Two handshakes crossed (`crossesOwnHandshake`): `theirs` answers the peer's, `ours` is the own one
   * it crossed. Both devices keep the session whose handshake key sorts first and hold the other for
   * receiving only, so they end on the two halves of one session whichever message each read first.
   */
  async settleCrossing(tx: ResponderContext, userId: string, deviceId: string, theirs: AppRatchet, ours: AppRatchet, peerEphemeral: string): Promise<void> {
    // Needs the header of `ours` still in place, so `crossesOwnHandshake` must have held and
    // `ours` must not have been committed yet.
    const own = toBase64(ours.state!.x3dhEphemeralPublic!);
    // Both devices compare the same two texts with the roles swapped. If the own key starts with
    // "B" and the peer's with "a", "B" sorts first and this side keeps its session; the peer sees
    // "a" against "B" and adopts this one.
    const keepOurs = own < peerEphemeral;
    tx.log.d(
      `[E2EE] Handshakes with ${userId}/${deviceId} crossed – keeping ${keepOurs ? 'ours' : 'theirs'}`,
      `[E2EE] Handshakes mit ${userId}/${deviceId} haben sich gekreuzt – ${keepOurs ? 'unserer' : 'ihrer'} bleibt`,
    );
    if (!keepOurs) return this.adopt(tx, userId, deviceId, theirs, ours);
    const key = sessionKey(userId, deviceId);
    const pending = tx.pendingInboundPreKeys.get(key);
    const last = await tx.storage.loadLastInboundPreKeyId(userId, deviceId);
    // Their session is confirmed and archived, which consumes its pre-key. `ours` is then restored
    // without a `commit`, so it keeps its handshake header until the peer answers.
    await this.commit(tx, userId, deviceId, theirs);
    await this.archive(tx, userId, deviceId, theirs);
    tx.sessions.set(key, ours);
    await tx._persistSession(userId, deviceId, ours);
    // Recorded although their session was only archived, so that a later handshake on a lower id
    // still counts as late.
    if (pending !== undefined && (last === undefined || pending > last)) await tx.storage.saveLastInboundPreKeyId(userId, deviceId, pending);
  }

  /**
   * Checks the window a second time, between building the session and confirming it. Without a
   * pending pre-key there is nothing to check. A vanished or expired key drops the session from
   * memory and raises a StateError.
   */
  async validatePendingPreKey(tx: ResponderContext, userId: string, deviceId: string): Promise<void> {
    const key = sessionKey(userId, deviceId);
    const pending = tx.pendingInboundPreKeys.get(key);
    if (pending === undefined) return;
    const record = await tx.storage.loadOneTimePreKey(pending);
    if (record !== undefined && inDeliveryWindow(record, Math.floor(tx.clock.nowMillis() / 1000))) return;
    tx.sessions.delete(key);
    await tx.storage.deleteOneTimePreKey(pending);
    throw new StateError(ERR_PENDING_WINDOW);
  }

  /**
   * Puts a snapshot of the session in front and cuts the list to `ARCHIVE_KEEP`: archiving C onto
   * [B, A] leaves [C, B].
   */
  async archive(tx: ResponderContext, userId: string, deviceId: string, session: AppRatchet): Promise<void> {
    const archive = await tx.storage.loadSessionArchive(userId, deviceId);
    const entry = { archivedAt: tx.clock.nowMillis(), state: session.exportState() };
    await tx.storage.saveSessionArchive(userId, deviceId, [entry, ...archive].slice(0, ARCHIVE_KEEP));
  }

  /**
   * Tries `attempt` on the archived sessions, newest first, and returns the first result that does
   * not throw. Undefined means that no entry worked, so `attempt` should not return undefined as a
   * success.
   */
  async receiveArchived<T>(
    tx: ResponderContext,
    userId: string,
    deviceId: string,
    attempt: (session: AppRatchet) => T | Promise<T>,
  ): Promise<T | undefined> {
    const pin = await tx.storage.loadTrustedIdentity(userId, deviceId);
    if (pin === undefined || pin['verified'] !== true || (pin['changedAt'] !== undefined && pin['changedAt'] !== null)) return undefined;
    const archive = await tx.storage.loadSessionArchive(userId, deviceId);
    const now = tx.clock.nowMillis();
    for (const entry of archive) {
      const at = entry['archivedAt'];
      // An age below zero, as after the clock was set back, is refused just like one above the
      // limit; exactly seven days still passes.
      if (typeof at !== 'number' || !Number.isSafeInteger(at) || now - at < 0 || now - at > ARCHIVE_MAX_AGE_MS) continue;
      const stored = entry['state'];
      if (!isCryptoJsonMap(stored)) continue;
      const session = tx.newSession();
      try {
        session.restore(stored as CryptoJsonMap);
      } catch {
        continue;
      }
      const state = session.state;
      // A session made under a different identity key or post-quantum key than the pinned one is
      // skipped, so replacing the pin also retires the old archive entries.
      if (state === null || toBase64(state.remoteIdentityPublicKey) !== pin['identityKey']) continue;
      if ((state.remotePqPublicKey ?? undefined) !== (typeof pin['pqPublicKey'] === 'string' ? pin['pqPublicKey'] : undefined)) continue;
      let result: T;
      // A throw means the message does not belong to this session. Its changed state is dropped
      // with the object, since the entry is written only on success.
      try {
        result = await attempt(session);
      } catch {
        continue;
      }
      // Saves the advanced ratchet state, or the next attempt would start from the old one.
      // `archivedAt` stays as it was, so use does not prolong an entry's life.
      entry['state'] = session.exportState();
      await tx.storage.saveSessionArchive(userId, deviceId, archive);
      return result;
    }
    return undefined;
  }

  /**
   * Returns the session for decrypting an incoming message, building one from the handshake header
   * when the present one doesn't fit. Failures are thrown, including the ApiError results of
   * `establishBob`. A freshly built session is still unconfirmed.
   */
  async ensureForIncoming(
    tx: ResponderContext,
    kemCiphertext: Uint8Array | undefined,
    deviceId: string,
    userId: string,
    preKeyIdText: string | undefined,
    ephemeralKeyBase64: string | undefined,
  ): Promise<AppRatchet> {
    const session = await tx.sessionFor(userId, deviceId);
    const pin = await tx.storage.loadTrustedIdentity(userId, deviceId);
    if (!pinConfirmed(pin)) throw new StateError('Sender device is not verified');
    const state = session?.state ?? null;
    // Reuse requires a post-quantum session bound to the key now pinned; otherwise the message has
    // to bring a handshake.
    if (session !== undefined && state !== null && state.isPostQuantum && state.remotePqPublicKey === pin['pqPublicKey']) return session;
    // The bundle is fetched only for its identity key, so no one-time pre-key of the peer is
    // spent. `establishBob` checks that identity key against the pin.
    const fetched = await tx.fetchKeyBundle(userId, deviceId, { consumeOtpk: false });
    if (!fetched.ok) throw bundleFetchError(userId, fetched);
    const identityText = fetched.data['identity_key'];
    if (identityText === undefined) throw new StateError(`Key bundle for sender ${userId} has no identity_key`);
    if (ephemeralKeyBase64 === undefined) {
      throw new StateError(`No session for sender ${userId} and no X3DH ephemeral key: message cannot be decrypted. Request a new session from ${userId}`);
    }
    let ephemeral: Uint8Array;
    let identityKey: Uint8Array;
    try {
      ephemeral = fromBase64(ephemeralKeyBase64);
      if (typeof identityText !== 'string') throw new TypeError('identity_key is not a text');
      identityKey = fromBase64(identityText);
    } catch (e) {
      throw new StateError(`Session establishment failed: ${errorName(e)}`);
    }
    // An id that can't be parsed becomes undefined, which `establishBob` refuses just like a
    // missing one.
    const preKeyId = preKeyIdText === undefined ? undefined : (parseOneTimePreKeyId(preKeyIdText) ?? undefined);
    const result = await this.establishBob(tx, userId, ephemeral, identityKey, deviceId, kemCiphertext, preKeyId);
    if (!result.ok) throw new StateError(`Session establishment failed: ${result.message}`);
    // Present for certain: a successful `establishBob` has just set the entry under this same key.
    return tx.sessions.get(sessionKey(userId, deviceId))!;
  }
}
