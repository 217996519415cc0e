// What the parts of the end-to-end service share, below all of them: the session key, the error types
// they raise and test for, and the narrow view of the service each part is handed. A part names in its
// own context what it calls on the service (the service's transaction view provides all of it), so no
// part imports the service or another part for its types.

import type { AppRatchet } from '../crypto/app_ratchet.js';
import { StateError } from '../crypto/errors.js';
import type { IdentityKeyPair } from '../crypto/identity_keys.js';
import type { Signer } from '../crypto/signer.js';
import type { SodiumProvider } from '../crypto/sodium_provider.js';
import type { Clock } from '../platform/clock.js';
import type { JsonMap as CryptoJsonMap } from '../crypto/session_state.js';
import type { ApiError, ApiResult, JsonMap } from './api/api_result.js';
import type { ApiService } from './api_service.js';
import type { DeviceIdentityService } from './device_identity_service.js';
import type { LogService } from './log_service.js';
import type { StorageService } from './storage_service.js';

/** The text form of a session key (user id, device id), compared by value. */
export function sessionKey(userId: string, deviceId: string): string {
  return JSON.stringify([userId, deviceId]);
}

export function splitSessionKey(key: string): { userId: string; deviceId: string } {
  const [userId, deviceId] = JSON.parse(key) as [string, string];
  return { userId, deviceId };
}

/** The type name of an error, never its text (which may quote stored input). */
export function errorName(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

/**
 * A decryption failed only because a server call failed (no answer, or a 5xx): the packet should be
 * kept and tried again rather than recorded as failed.
 */
export class E2eeTransientError extends StateError {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = 'E2eeTransientError';
  }

  static isTransientStatus(statusCode: number): boolean {
    return statusCode === 0 || statusCode >= 500;
  }
}

/** A bundle fetch that failed, as the error its caller raises: transient when the server gave no usable answer. */
export function bundleFetchError(senderUserId: string, failure: ApiError): StateError {
  const message = `No session for sender ${senderUserId} and could not fetch key bundle: ${failure.message}`;
  return E2eeTransientError.isTransientStatus(failure.statusCode) ? new E2eeTransientError(message, failure.statusCode) : new StateError(message);
}

type Pin = Record<string, unknown>;

/** A pin counts as confirmed when it is verified, holds a post-quantum key and saw no change. */
export function pinConfirmed(pin: Pin | undefined): pin is Pin {
  return (
    pin !== undefined &&
    pin['verified'] === true &&
    typeof pin['pqPublicKey'] === 'string' &&
    (pin['changedAt'] === undefined || pin['changedAt'] === null)
  );
}

/**
 * The state and services every part reads, as the service (or, inside a crypto transaction, its view)
 * exposes them: the storage is the transaction's scope there, the sessions are copied as they are reached.
 */
export interface E2eeState {
  readonly storage: StorageService;
  readonly api: ApiService;
  readonly sodium: SodiumProvider;
  readonly signer: Signer | undefined;
  readonly clock: Clock;
  readonly log: LogService;
  readonly deviceIdentity: DeviceIdentityService;
  readonly identity: IdentityKeyPair | undefined;
  readonly currentUserId: string | undefined;
  /** Sessions by `sessionKey`. */
  readonly sessions: Map<string, AppRatchet>;
  /** Unconfirmed responder sessions: the id of the one-time pre-key each consumed. */
  readonly pendingInboundPreKeys: Map<string, number>;
  /** This device's id. */
  deviceId(): Promise<string>;
  /** A new, empty session on the service's primitives and clock. */
  newSession(): AppRatchet;
}

/** The session operations that the parts opening messages (direct, group, call signals) use. */
export interface SessionOps {
  /** Loads the stored session into memory, or deletes an outdated one. */
  loadSession(userId: string, deviceId: string): Promise<AppRatchet | undefined>;
  /** Stores a session (with the transaction's commit) after checking the pre-key window of an unconfirmed responder session. */
  _persistSession(userId: string, deviceId: string, session: AppRatchet): Promise<void>;
  /** Deletes the stored session, and a store of it made earlier in the transaction. */
  _deleteStoredSession(userId: string, deviceId: string): Promise<void>;
  /** The per-attempt undo of a trial decryption. */
  _snapshotSession(session: AppRatchet): CryptoJsonMap;
  _rollbackSession(session: AppRatchet, snapshot: CryptoJsonMap): void;
  _commitInboundSession(userId: string, deviceId: string, session: AppRatchet): Promise<void>;
  _adoptInboundSession(userId: string, deviceId: string, session: AppRatchet, previous: AppRatchet | undefined): Promise<void>;
  _receiveArchived<T>(userId: string, deviceId: string, attempt: (session: AppRatchet) => T | Promise<T>): Promise<T | undefined>;
  establishSessionBob(
    peerUserId: string,
    ephemeralKey: Uint8Array,
    identityKey: Uint8Array,
    peerDeviceId: string,
    kemCiphertext: Uint8Array | undefined,
    oneTimePreKeyId: number | undefined,
  ): Promise<ApiResult<JsonMap>>;
  fetchKeyBundle(userId: string, deviceId: string, options?: { consumeOtpk?: boolean }): Promise<ApiResult<JsonMap>>;
}
