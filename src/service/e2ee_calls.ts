// Call signals on the pairwise sessions (one encrypted signal per target device, from the session in
// memory), their decryption with the two exceptions the call engine branches on, and the two repairs:
// rebuilding the session with one device, and the user's reset of every session with a contact.
// Every method runs on a transaction-bound view of the end-to-end service.

import type { AppRatchet } from '../crypto/app_ratchet.js';
import { fromBase64, toBase64 } from '../crypto/bytes.js';
import { cryptoTrial } from '../crypto/crypto_log.js';
import { FormatError, StateError } from '../crypto/errors.js';
import { parseOneTimePreKeyId } from '../crypto/key_bundle.js';
import type { Clock } from '../platform/clock.js';
import { bundleFetchError, pinConfirmed, sessionKey, splitSessionKey, type E2eeState, type SessionOps } from './e2ee_context.js';
import type { HandshakeHeader } from './e2ee_groups.js';

/** What the call signals use of the end-to-end service. */
export interface CallContext extends E2eeState, SessionOps {
  _archiveSession(userId: string, deviceId: string, session: AppRatchet): Promise<void>;
  _handshakeHeaderOf(session: AppRatchet): HandshakeHeader;
  _isVerifiedSenderDevice(userId: string, deviceId: string, identityKey: Uint8Array): Promise<boolean>;
  /** True when a session with the device is ready afterwards. */
  ensureSessionForDevice(userId: string, deviceId: string): Promise<boolean>;
}

/** The repair's entry: a rebuild in a crypto transaction of its own. */
export interface CallRepairContext {
  rebuildSessionWithDevice(userId: string, deviceId: string): Promise<boolean>;
}

/** The smallest time between two rebuilds with one device. */
export const SESSION_REBUILD_INTERVAL_MS = 120_000;

/** The signal handed to the call engine, which adds the call fields and posts it. */
export interface EncryptedCallSignal {
  to_user_id: string;
  to_device_id: string;
  ciphertext: string;
  /** The three handshake fields, only while the session's handshake is unanswered. */
  x3dh_ephemeral_key?: string;
  used_one_time_pre_key_id?: string;
  kem_ciphertext?: string;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The session with the sender cannot read the signal and the signal carries no handshake to rebuild it. */
export class CallSessionOutOfSyncException extends Error {
  override readonly cause: unknown;

  constructor(
    readonly userId: string,
    readonly deviceId: string,
    cause: unknown,
  ) {
    super(`Session mit ${userId}/${deviceId} nicht synchron (${describe(cause)})`);
    this.name = 'CallSessionOutOfSyncException';
    this.cause = cause;
  }
}

/** The sending device is not confirmed (or no longer): the engine reports an unconfirmed caller. */
export class CallSenderNotVerifiedException extends Error {
  constructor(readonly userId: string) {
    super(`${userId} ist noch nicht bestätigt`);
    this.name = 'CallSenderNotVerifiedException';
  }
}

/** A session may answer for a device only while it belongs to the device's confirmed pin. */
function matchesPin(session: AppRatchet, pin: Record<string, unknown>): boolean {
  const state = session.isHybrid ? session.state : null;
  return state !== null && toBase64(state.remoteIdentityPublicKey) === pin['identityKey'] && state.remotePqPublicKey === pin['pqPublicKey'];
}

export class CallSignals {
  async encrypt(tx: CallContext, payload: Uint8Array, deviceId: string, userId: string): Promise<EncryptedCallSignal> {
    const session = tx.sessions.get(sessionKey(userId, deviceId));
    if (session === undefined) {
      throw new StateError(`No Double Ratchet session with ${userId}/${deviceId} – ensureSessionsForAllDevices() muss vorher aufgerufen werden`);
    }
    const ciphertext = toBase64(session.encryptBytes(payload));
    const header = tx._handshakeHeaderOf(session);
    await tx._persistSession(userId, deviceId, session);
    const signal: EncryptedCallSignal = { to_user_id: userId, to_device_id: deviceId, ciphertext };
    if (header.x3dhEphemeralKey !== undefined) {
      signal.x3dh_ephemeral_key = toBase64(header.x3dhEphemeralKey);
      if (header.usedOneTimePreKeyId !== undefined) signal.used_one_time_pre_key_id = String(header.usedOneTimePreKeyId);
      if (header.kemCiphertext !== undefined) signal.kem_ciphertext = toBase64(header.kemCiphertext);
    }
    return signal;
  }

  async decrypt(
    tx: CallContext,
    userId: string,
    deviceId: string,
    ciphertext: string,
    ephemeralKey: string | undefined,
    preKeyIdText: string | undefined,
    kemCiphertext: Uint8Array | undefined,
  ): Promise<Uint8Array> {
    const log = tx.log;
    const tag = '[E2EE decryptCallSignal]';
    let bytes: Uint8Array;
    try {
      bytes = fromBase64(ciphertext);
    } catch {
      throw new FormatError('Call signal ciphertext is not base64');
    }
    const key = sessionKey(userId, deviceId);
    const existing = tx.sessions.get(key);
    let previous: AppRatchet | undefined;
    if (existing !== undefined) {
      // A session outlives the trust in its device: every signal needs the confirmed pin.
      const pin = await tx.storage.loadTrustedIdentity(userId, deviceId);
      if (!pinConfirmed(pin)) throw new CallSenderNotVerifiedException(userId);
      const snapshot = tx._snapshotSession(existing);
      let failure: unknown;
      if (matchesPin(existing, pin)) {
        try {
          const plain = cryptoTrial(() => existing.decryptBytes(bytes));
          await tx._commitInboundSession(userId, deviceId, existing);
          return plain;
        } catch (e) {
          tx._rollbackSession(existing, snapshot);
          failure = e;
        }
      } else {
        failure = new StateError('Session does not belong to the confirmed identity');
      }
      const why = describe(failure);
      if (ephemeralKey === undefined) {
        log.e(
          `${tag} Decryption with existing session failed and no X3DH material present: ${why}`,
          `${tag} Entschlüsselung mit bestehender Session fehlgeschlagen und kein X3DH-Material vorhanden: ${why}`,
        );
        throw new CallSessionOutOfSyncException(userId, deviceId, failure);
      }
      log.w(
        `${tag} Existing session could not decrypt the signal (${why}) – trying X3DH re-establishment`,
        `${tag} Bestehende Session konnte Signal nicht entschlüsseln (${why}) – versuche X3DH-Neuetablierung`,
      );
      tx.sessions.delete(key);
      previous = existing;
    }
    const restorePrevious = async (persist: boolean) => {
      if (previous === undefined) return;
      tx.sessions.set(key, previous);
      tx.pendingInboundPreKeys.delete(key);
      if (persist) await tx._persistSession(userId, deviceId, previous);
    };
    const fetched = await tx.fetchKeyBundle(userId, deviceId, { consumeOtpk: false });
    if (!fetched.ok) throw bundleFetchError(userId, fetched);
    const identityText = fetched.data['identity_key'];
    let identityKey: Uint8Array;
    try {
      if (typeof identityText !== 'string') throw new TypeError('identity_key is not a text');
      identityKey = fromBase64(identityText);
    } catch {
      throw new StateError(`Key bundle for sender ${userId} has no identity_key`);
    }
    if (ephemeralKey === undefined) {
      throw new StateError(`No session for sender ${userId} and no X3DH ephemeral key: call signal cannot be decrypted.`);
    }
    const preKeyId = preKeyIdText === undefined ? undefined : (parseOneTimePreKeyId(preKeyIdText) ?? undefined);
    if (!(await tx._isVerifiedSenderDevice(userId, deviceId, identityKey))) {
      await restorePrevious(false);
      throw new CallSenderNotVerifiedException(userId);
    }
    let ephemeral: Uint8Array;
    try {
      ephemeral = fromBase64(ephemeralKey);
    } catch {
      throw new StateError('Session establishment failed: the ephemeral key is not base64');
    }
    const established = await tx.establishSessionBob(userId, ephemeral, identityKey, deviceId, kemCiphertext, preKeyId);
    if (!established.ok) throw new StateError(`Session establishment failed: ${established.message}`);
    const fresh = tx.sessions.get(key)!;
    try {
      const plain = fresh.decryptBytes(bytes);
      await tx._adoptInboundSession(userId, deviceId, fresh, previous);
      return plain;
    } catch (failure) {
      log.e(`${tag} ratchet.decrypt() FAILED: ${describe(failure)}`, `${tag} ratchet.decrypt() FEHLGESCHLAGEN: ${describe(failure)}`);
      await restorePrevious(true);
      throw failure;
    }
  }

  async rebuild(tx: CallContext, userId: string, deviceId: string): Promise<boolean> {
    const key = sessionKey(userId, deviceId);
    const removed = tx.sessions.get(key);
    tx.sessions.delete(key);
    if (removed !== undefined && !tx.pendingInboundPreKeys.has(key)) await tx._archiveSession(userId, deviceId, removed);
    tx.pendingInboundPreKeys.delete(key);
    await tx._deleteStoredSession(userId, deviceId);
    return tx.ensureSessionForDevice(userId, deviceId);
  }

  async reset(tx: CallContext, userId: string): Promise<void> {
    const keys: string[] = [];
    for (const [key, session] of tx.sessions) {
      const parts = splitSessionKey(key);
      if (parts.userId !== userId) continue;
      keys.push(key);
      if (!tx.pendingInboundPreKeys.has(key)) await tx._archiveSession(userId, parts.deviceId, session);
    }
    for (const key of [...tx.pendingInboundPreKeys.keys()]) {
      if (splitSessionKey(key).userId === userId) tx.pendingInboundPreKeys.delete(key);
    }
    for (const key of keys) tx.sessions.delete(key);
    await tx.storage.deleteAllSessionsForUser(userId);
    tx.log.w(`[E2EE] Sessions with ${userId} reset manually (user action)`, `[E2EE] Sessions mit ${userId} manuell zurückgesetzt (Nutzer-Aktion)`);
  }
}

/** What a rebuild request of the call engine came to. */
export type CallRepairOutcome = 'rebuilt' | 'notRebuilt' | 'tooSoon' | 'inRunningCall';

/**
 * The call engine's guard around `rebuildSessionWithDevice`: at most one rebuild per device within
 * `SESSION_REBUILD_INTERVAL_MS`, and none with a device of a running call. The time of an attempt
 * counts whether it succeeded or not.
 */
export class CallSessionRepairGate {
  private readonly _lastAttempt = new Map<string, number>();

  constructor(private readonly _clock: Clock) {}

  /** Undefined when a rebuild with the device may start now (the attempt is recorded), else why not. */
  tryBegin(userId: string, deviceId: string, options: { inRunningCall: boolean }): CallRepairOutcome | undefined {
    if (options.inRunningCall) return 'inRunningCall';
    const key = sessionKey(userId, deviceId);
    const now = this._clock.nowMillis();
    const last = this._lastAttempt.get(key);
    if (last !== undefined && now - last >= 0 && now - last < SESSION_REBUILD_INTERVAL_MS) return 'tooSoon';
    this._lastAttempt.set(key, now);
    return undefined;
  }

  /** Rebuilds the session named by the exception when the guard allows it. */
  async repair(e2ee: CallRepairContext, out: CallSessionOutOfSyncException, options: { inRunningCall: boolean }): Promise<CallRepairOutcome> {
    const refused = this.tryBegin(out.userId, out.deviceId, options);
    if (refused !== undefined) return refused;
    return (await e2ee.rebuildSessionWithDevice(out.userId, out.deviceId)) ? 'rebuilt' : 'notRebuilt';
  }
}
