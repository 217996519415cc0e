// Ids and texts that become parts of storage keys. Ids from the server are checked before they are
// joined into a key, so that no id can move a key into another store, another user's data or another
// record's key range; texts of any form are encoded instead.

import { toBase64, utf8Encode } from '../../crypto/bytes.js';
import { StorageArgumentError } from './errors.js';

export type StorageIdKind = 'user' | 'device' | 'chat' | 'group' | 'message' | 'call';

export const MAX_STORAGE_ID_LENGTH = 128;

/**
 * Letters, digits and "-" only (UUIDs pass): no "/" that would open a deeper key level, no "_" that
 * joins two ids in one key part, no "." or other punctuation, nothing empty.
 */
const ID_PATTERN = /^[A-Za-z0-9-]+$/;

/** Second-level names under "messenger/" that are not per-user prefixes. */
const RESERVED_USER_IDS = new Set(['settings', 'credentials']);

export function isValidStorageId(id: unknown): id is string {
  return typeof id === 'string' && id.length <= MAX_STORAGE_ID_LENGTH && ID_PATTERN.test(id);
}

/** `id` unchanged when it may be put into a storage key as it is; an argument error otherwise. */
export function requireStorageId(id: unknown, kind: StorageIdKind): string {
  if (!isValidStorageId(id)) throw new StorageArgumentError(`Invalid ${kind} id for a storage key`);
  if (kind === 'user' && RESERVED_USER_IDS.has(id)) throw new StorageArgumentError('Invalid user id for a storage key');
  return id;
}

/** A non-negative safe integer as decimal text (sequence numbers, pre-key ids); an argument error otherwise. */
export function requireKeyNumber(n: unknown, what: string): string {
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw new StorageArgumentError(`Invalid ${what} for a storage key`);
  return String(n);
}

/** Base64url of the UTF-8 bytes, with "=" padding (the form stored keys use). */
export function base64UrlKeyPart(text: string): string {
  return toBase64(utf8Encode(text)).replace(/\+/g, '-').replace(/\//g, '_');
}

/** UTF-8 percent-encoding with upper-case hex; letters, digits and - _ . ! ~ * ' ( ) stay as they are. */
export function uriComponentKeyPart(text: string): string {
  return encodeURIComponent(text);
}

/**
 * Decimal integer text as the stored counters hold it: optional sign, digits, surrounding blanks
 * allowed. Anything else, or a value beyond the safe integers, gives undefined.
 */
export function parseStoredInteger(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}
