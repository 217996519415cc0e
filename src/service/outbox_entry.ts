// One stored outbox operation: its reader, and the rules that tell a failure that will pass (the entry
// is kept as it is) from one that will not (the entry is parked as failed and stops blocking its chat).

import { CryptoException, FormatError, StateError } from '../crypto/errors.js';
import { Message } from '../models/message.js';
import { ApiError, isJsonMap, type JsonMap } from './api/api_result.js';
import { ERR_CRYPTO_CANCELLED } from './e2ee_service.js';
import { E2eeTransientError } from './e2ee_responder.js';
import { StorageRecoveryRequired, VaultLockedError } from './storage/errors.js';
import { ERR_NO_USER, ERR_USER_CHANGED } from './storage/storage_service_core.js';

export const HASH_CHAIN_BROKEN = 'HASH_CHAIN_BROKEN';

/** Keys of the signed packet that are texts and must be present. */
const PACKET_TEXTS = ['chat_id', 'sender_device_id', 'ciphertext', 'nonce', 'prev_message_hash'] as const;

export interface OutboxEntry {
  readonly id: string;
  readonly chatId: string;
  readonly senderId: string;
  /** Microseconds since the epoch. */
  readonly createdAt: number;
  readonly plaintext: string | undefined;
  /** The signed packet as posted. */
  readonly body: JsonMap | undefined;
  /**
   * Leaf index of the chat head the packet was signed on (-1 before the first leaf): its own leaf can
   * only be the next one. Absent in entries prepared before it was kept.
   */
  readonly headLeafIndex: number | undefined;
  /** The server's copy, once accepted. */
  readonly receipt: Message | undefined;
  /** Why the entry was parked, when it was. */
  readonly failure: string | undefined;
  readonly failedAt: number | undefined;
  /** The record as stored; rewrites keep keys this reader does not know. */
  readonly raw: JsonMap;
}

function optText(raw: JsonMap, key: string): string | undefined {
  const v = raw[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new FormatError(`Outbox entry: "${key}" must be a text`);
  return v;
}

function requireText(raw: JsonMap, key: string): string {
  const v = optText(raw, key);
  if (v === undefined) throw new FormatError(`Outbox entry: "${key}" is missing`);
  return v;
}

function optInt(raw: JsonMap, key: string): number | undefined {
  const v = raw[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new FormatError(`Outbox entry: "${key}" must be an integer`);
  return v;
}

/** Reads a stored entry; anything malformed is a `FormatError`. */
export function readOutboxEntry(value: unknown): OutboxEntry {
  if (!isJsonMap(value)) throw new FormatError('Outbox entry must be a JSON object');
  const raw = value;
  const createdAt = optInt(raw, 'createdAt');
  if (createdAt === undefined) throw new FormatError('Outbox entry: "createdAt" is missing');
  let body: JsonMap | undefined;
  const b = raw['body'];
  if (b !== undefined && b !== null) {
    if (!isJsonMap(b)) throw new FormatError('Outbox entry: "body" must be a JSON object');
    for (const key of PACKET_TEXTS) {
      if (typeof b[key] !== 'string') throw new FormatError(`Outbox packet: "${key}" must be a text`);
    }
    const blob = b['sender_key_blob'];
    if (blob !== undefined && blob !== null && typeof blob !== 'string') throw new FormatError('Outbox packet: "sender_key_blob" must be a text');
    body = b;
  }
  const r = raw['receipt'];
  const receipt = r === undefined || r === null ? undefined : Message.fromJson(r);
  return {
    id: requireText(raw, 'id'),
    chatId: requireText(raw, 'chatId'),
    senderId: requireText(raw, 'senderId'),
    createdAt,
    plaintext: optText(raw, 'plaintext'),
    body,
    headLeafIndex: optInt(raw, 'headLeafIndex'),
    receipt,
    failure: optText(raw, 'failure'),
    failedAt: optInt(raw, 'failedAt'),
    raw,
  };
}

/** A packet text that the reader has checked. */
export function packetText(body: JsonMap, key: string): string {
  const v = body[key];
  return typeof v === 'string' ? v : '';
}

/**
 * The operation cannot run now (another account, no device id yet); the entry stays as it is and the
 * next attempt may succeed.
 */
export class OutboxDeferredError extends StateError {
  constructor(message: string) {
    super(message);
    this.name = 'OutboxDeferredError';
  }
}

/** A failure that passes by itself: a locked or recovering store, no server, a signed-out account. */
export function keepsEntry(e: unknown): boolean {
  if (e instanceof VaultLockedError || e instanceof StorageRecoveryRequired) return true;
  if (e instanceof E2eeTransientError || e instanceof OutboxDeferredError) return true;
  // The signer without its key pair (signed out).
  if (e instanceof CryptoException) return true;
  return e instanceof StateError && (e.message === ERR_CRYPTO_CANCELLED || e.message === ERR_USER_CHANGED || e.message === ERR_NO_USER);
}

/**
 * A refusal the server will repeat for the same packet: a 4xx other than 401, 408, 429 and a broken
 * chain. A conflict without its code is an answer cut short (the code is what tells a broken chain), so
 * it counts as no answer.
 */
export function isFinalRefusal(error: ApiError): boolean {
  const s = error.statusCode;
  if (s < 400 || s > 499 || s === 401 || s === 408 || s === 429) return false;
  if (s === 409 && error.code === undefined) return false;
  return error.code !== HASH_CHAIN_BROKEN;
}

/** The text kept with a parked entry. */
export function failureText(e: unknown): string {
  if (e instanceof ApiError) return `${e.statusCode}: ${e.message}`;
  return e instanceof Error ? e.message : String(e);
}
