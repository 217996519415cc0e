// A chat's local timeline: one small record per chain position this device has seen, and one cursor per
// chat that says how far the device has pulled, acknowledged, pruned and seen delivered. Both are stored
// as JSON with short keys; reading is lenient, so a damaged field falls back instead of failing.

import { formatIsoInstant, parseIsoMicros } from '../../crypto/iso_time.js';

/** The order is fixed: code compares the indexes. */
export enum TimelineKind {
  /** An ordinary chat message with content. */
  message = 0,
  /** Processed but never shown (a sender-key distribution). */
  hidden = 1,
  /** The message carries no ciphertext for this device; shown folded as a gap. */
  gap = 2,
}

const KIND_NAMES = ['message', 'hidden', 'gap'] as const;
export type TimelineKindName = (typeof KIND_NAMES)[number];

export function timelineKindName(kind: TimelineKind): TimelineKindName {
  return KIND_NAMES[kind]!;
}

/** "TimelineKind." + name. */
export function timelineKindText(kind: TimelineKind): string {
  return 'TimelineKind.' + timelineKindName(kind);
}

function kindFromName(name: unknown): TimelineKind | undefined {
  const index = KIND_NAMES.indexOf(name as TimelineKindName);
  return index < 0 ? undefined : (index as TimelineKind);
}

function asObject(json: unknown): Record<string, unknown> | undefined {
  return typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : undefined;
}

function intOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : fallback;
}

export interface TimelineEntryFields {
  /** The message's leaf index in the chat's chain (the last part of the entry's key). */
  seq: number;
  kind: TimelineKind;
  /** Message id. */
  id: string;
  /** Leaf hash; may be empty. */
  hash?: string;
  /** Creation time in microseconds since the epoch (UTC), if known. */
  ts?: number | undefined;
  senderUserId?: string;
  senderDeviceId?: string;
  /** A read receipt for the message has been sent. */
  readReported?: boolean;
}

export class TimelineEntry {
  readonly seq: number;
  readonly kind: TimelineKind;
  readonly id: string;
  readonly hash: string;
  readonly ts: number | undefined;
  readonly senderUserId: string;
  readonly senderDeviceId: string;
  readonly readReported: boolean;

  constructor(fields: TimelineEntryFields) {
    this.seq = fields.seq;
    this.kind = fields.kind;
    this.id = fields.id;
    this.hash = fields.hash ?? '';
    this.ts = fields.ts;
    this.senderUserId = fields.senderUserId ?? '';
    this.senderDeviceId = fields.senderDeviceId ?? '';
    this.readReported = fields.readReported ?? false;
    Object.freeze(this);
  }

  /** {"k","id","h"} always; "ts", "s", "d" and "r" only when set. The seq lives in the key. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { k: timelineKindName(this.kind), id: this.id, h: this.hash };
    if (this.ts !== undefined) json['ts'] = formatIsoInstant(this.ts);
    if (this.senderUserId !== '') json['s'] = this.senderUserId;
    if (this.senderDeviceId !== '') json['d'] = this.senderDeviceId;
    if (this.readReported) json['r'] = true;
    return json;
  }

  /** Undefined when the kind is unknown or "id" or "h" is not a text; other bad fields fall back. */
  static fromJson(seq: number, json: unknown): TimelineEntry | undefined {
    const map = asObject(json);
    if (map === undefined) return undefined;
    const kind = kindFromName(map['k']);
    const { id, h, ts, s, d, r } = map;
    if (kind === undefined || typeof id !== 'string' || typeof h !== 'string') return undefined;
    return new TimelineEntry({
      seq,
      kind,
      id,
      hash: h,
      ts: typeof ts === 'string' ? (parseIsoMicros(ts) ?? undefined) : undefined,
      senderUserId: typeof s === 'string' ? s : '',
      senderDeviceId: typeof d === 'string' ? d : '',
      readReported: r === true,
    });
  }
}

export interface TimelineMetaFields {
  /** First leaf this device may read; above 0 means earlier messages are not readable here. */
  firstLeaf: number | undefined;
  /** Last leaf pulled and handled. */
  processedLeaf: number;
  /** That leaf's hash, to check the next chain link. */
  processedHash: string;
  /** Highest leaf whose local content was removed. */
  prunedThrough: number;
  /** Highest leaf acknowledged to the server. */
  ackedLeaf: number;
  /** The user cleared the chat's local history. */
  clearedManually: boolean;
  /** Highest leaf the server reports as delivered. */
  deliveredThrough: number;
}

/** Each given value replaces the field; a value not given (or undefined) keeps it. */
export type TimelineMetaChanges = { [K in keyof TimelineMetaFields]?: TimelineMetaFields[K] | undefined };

const META_DEFAULTS: TimelineMetaFields = {
  firstLeaf: undefined,
  processedLeaf: -1,
  processedHash: '',
  prunedThrough: -1,
  ackedLeaf: -1,
  clearedManually: false,
  deliveredThrough: -1,
};

/** A chat's timeline cursor; with nothing stored, the defaults. */
export class TimelineMeta implements TimelineMetaFields {
  readonly firstLeaf: number | undefined;
  readonly processedLeaf: number;
  readonly processedHash: string;
  readonly prunedThrough: number;
  readonly ackedLeaf: number;
  readonly clearedManually: boolean;
  readonly deliveredThrough: number;

  constructor(fields: Partial<TimelineMetaFields> = {}) {
    const f = { ...META_DEFAULTS, ...fields };
    this.firstLeaf = f.firstLeaf;
    this.processedLeaf = f.processedLeaf;
    this.processedHash = f.processedHash;
    this.prunedThrough = f.prunedThrough;
    this.ackedLeaf = f.ackedLeaf;
    this.clearedManually = f.clearedManually;
    this.deliveredThrough = f.deliveredThrough;
    Object.freeze(this);
  }

  /** "first" only when set and "cleared" only when true; the others always. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    if (this.firstLeaf !== undefined) json['first'] = this.firstLeaf;
    json['processed'] = this.processedLeaf;
    json['hash'] = this.processedHash;
    json['pruned'] = this.prunedThrough;
    json['acked'] = this.ackedLeaf;
    if (this.clearedManually) json['cleared'] = true;
    json['delivered'] = this.deliveredThrough;
    return json;
  }

  /** Always a cursor: a field that is absent or of the wrong type takes its default. */
  static fromJson(json: unknown): TimelineMeta {
    const map = asObject(json);
    if (map === undefined) return new TimelineMeta();
    const first = map['first'];
    return new TimelineMeta({
      firstLeaf: typeof first === 'number' && Number.isSafeInteger(first) ? first : undefined,
      processedLeaf: intOr(map['processed'], -1),
      processedHash: typeof map['hash'] === 'string' ? map['hash'] : '',
      prunedThrough: intOr(map['pruned'], -1),
      ackedLeaf: intOr(map['acked'], -1),
      clearedManually: map['cleared'] === true,
      deliveredThrough: intOr(map['delivered'], -1),
    });
  }

  /** `firstLeaf` cannot be reset to none this way. */
  copyWith(changes: TimelineMetaChanges): TimelineMeta {
    const next: TimelineMetaFields = { ...this };
    for (const [k, v] of Object.entries(changes) as [keyof TimelineMetaFields, unknown][]) {
      if (v !== undefined) (next as unknown as Record<string, unknown>)[k] = v;
    }
    return new TimelineMeta(next);
  }
}
