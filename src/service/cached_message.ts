// The decrypted form of a received or sent message, its stored cache entry, the marker of a processed
// sender-key distribution, and the reader of a distribution's content. Every reader here gives a value
// or one of the core's error kinds.

import { fromBase64, utf8Decode } from '../crypto/bytes.js';
import { FormatError } from '../crypto/errors.js';
import { formatIsoInstant, parseIsoMicros } from '../crypto/iso_time.js';

/** The order is fixed: other code compares the indexes. */
export enum MessageDecryptStatus {
  ok = 0,
  /** The group sender key has not arrived yet; the packet stays queued. */
  keyNotYetReceived = 1,
  /** Older than the kept sender-key history; final. */
  historyUnavailable = 2,
  /** Verification or decryption failed; final once recorded. */
  failed = 3,
  /** An own message whose plaintext is not cached and cannot be decrypted again; final. */
  ownMessageUnavailable = 4,
  /**
   * Not tried to the end yet: the group's verified roster is unknown, the server was unreachable or the
   * store was locked. The packet stays queued and is tried again on a later sync.
   */
  pendingSync = 5,
}

const STATUS_NAMES = ['ok', 'keyNotYetReceived', 'historyUnavailable', 'failed', 'ownMessageUnavailable', 'pendingSync'] as const;
export type MessageDecryptStatusName = (typeof STATUS_NAMES)[number];

export function decryptStatusName(status: MessageDecryptStatus): MessageDecryptStatusName {
  return STATUS_NAMES[status]!;
}

/** "MessageDecryptStatus." + name. */
export function decryptStatusText(status: MessageDecryptStatus): string {
  return 'MessageDecryptStatus.' + decryptStatusName(status);
}

/** The status of a stored name; absent or unknown names read as ok. */
function statusFromName(name: unknown): MessageDecryptStatus {
  const index = STATUS_NAMES.indexOf(name as MessageDecryptStatusName);
  return index < 0 ? MessageDecryptStatus.ok : (index as MessageDecryptStatus);
}

export interface CachedMessageFields {
  /** The plaintext; empty for every status but ok. */
  text: string;
  senderId: string;
  /** Creation time, microseconds since the epoch (UTC). */
  ts: number;
  isOwn: boolean;
  status: MessageDecryptStatus;
  /** The failure behind a status other than ok; never stored. */
  error?: unknown;
}

export class CachedMessage implements CachedMessageFields {
  readonly text: string;
  readonly senderId: string;
  readonly ts: number;
  readonly isOwn: boolean;
  readonly status: MessageDecryptStatus;
  readonly error: unknown;

  constructor(f: CachedMessageFields) {
    this.text = f.text;
    this.senderId = f.senderId;
    this.ts = f.ts;
    this.isOwn = f.isOwn;
    this.status = f.status;
    this.error = f.error;
    Object.freeze(this);
  }

  /** {"v", "text", "senderId", "ts", "isOwn"} and "status" only when not ok. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { v: 1, text: this.text, senderId: this.senderId, ts: formatIsoInstant(this.ts), isOwn: this.isOwn };
    if (this.status !== MessageDecryptStatus.ok) json['status'] = decryptStatusName(this.status);
    return json;
  }
}

/** The marker stored under a distribution message's cache key once it was processed. */
export const DISTRIBUTION_MARKER: Readonly<Record<string, unknown>> = Object.freeze({ v: 1, type: 'skd' });

export function isDistributionMarker(json: unknown): boolean {
  return typeof json === 'object' && json !== null && !Array.isArray(json) && (json as Record<string, unknown>)['type'] === 'skd';
}

/**
 * A stored cache entry as a message; undefined for a distribution marker. A missing or mistyped field
 * is a `FormatError` naming it.
 */
export function readCacheEntry(json: unknown): CachedMessage | undefined {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new FormatError('cache entry is not a JSON object');
  const map = json as Record<string, unknown>;
  if (map['type'] === 'skd') return undefined;
  const { text, senderId, ts, isOwn } = map;
  if (typeof text !== 'string') throw new FormatError('"text" is not a text');
  if (typeof senderId !== 'string') throw new FormatError('"senderId" is not a text');
  if (typeof ts !== 'string') throw new FormatError('"ts" is not a text');
  const micros = parseIsoMicros(ts);
  if (micros === null) throw new FormatError('"ts" is not a date-time');
  if (isOwn !== undefined && typeof isOwn !== 'boolean') throw new FormatError('"isOwn" is not a bool');
  return new CachedMessage({ text, senderId, ts: micros, isOwn: isOwn === true, status: statusFromName(map['status']) });
}

/** A message's "sender_key_blob": base64 of the UTF-8 JSON object of the distribution content. */
export function decodeDistributionContent(blob: string): Record<string, unknown> {
  let text: string;
  try {
    text = utf8Decode(fromBase64(blob));
  } catch {
    throw new FormatError('Sender-key blob is not base64 of UTF-8 text');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError('Sender-key blob is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FormatError('Sender-key blob is not a JSON object');
  return value as Record<string, unknown>;
}

/** "created_at" read leniently: the strict form, else what the platform's date reader makes of it. */
export function parseCreatedAt(text: string): number | undefined {
  const strict = parseIsoMicros(text);
  if (strict !== null) return strict;
  const millis = Date.parse(text);
  return Number.isFinite(millis) ? millis * 1000 : undefined;
}

/**
 * A received message's time on this device: its "created_at", but never later than `nowMicros`. A
 * device whose clock runs behind the server's would otherwise hold messages dated in its future, which
 * the retention rules count as expired. Undefined when "created_at" does not parse.
 */
export function receivedAt(createdAt: string, nowMicros: number): number | undefined {
  const created = parseCreatedAt(createdAt);
  return created === undefined ? undefined : Math.min(created, nowMicros);
}
