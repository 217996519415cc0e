// One generation of a sender's group chain, its stored and distributed JSON forms, and the three
// typed refusals of a group message.

import { copyBytes, equalBytes, fromBase64, toBase64, wipe } from './bytes.js';
import { FormatError, StateError } from './errors.js';
import { formatIsoInstant, parseIsoMicros } from './iso_time.js';
import { PerformanceClock, type Clock } from '../platform/clock.js';

/** Highest value of a step counter; the last usable step is one below it. */
export const MAX_SENDER_KEY_ITERATION = 0xffff_ffff;
/** Message keys kept for steps not yet received, per generation. */
export const MAX_SKIPPED_SENDER_KEYS = 1000;
/** A new own generation is due from this step on. */
export const ROTATE_AT_ITERATION = 500;
/** A new own generation is due past this age. */
export const ROTATE_AFTER_MICROS = 604_800 * 1_000_000;

const BAD_GENERATION = 'Sender key without chain';

/** The message belongs to a generation or step this device no longer holds, or never held. */
export class SenderKeyHistoryUnavailable extends StateError {
  constructor(message: string) {
    super(message);
    this.name = 'SenderKeyHistoryUnavailable';
  }
}

/** No generation of this sender that could decrypt the message has arrived yet. */
export class SenderKeyNotYetReceived extends StateError {
  constructor(message: string) {
    super(message);
    this.name = 'SenderKeyNotYetReceived';
  }
}

/** The step was already decrypted and its key is gone. */
export class SenderKeyMessageConsumed extends StateError {
  constructor(message: string) {
    super(message);
    this.name = 'SenderKeyMessageConsumed';
  }
}

/** Version-2 stored form of a generation. */
export interface SenderKeyJson {
  key: string;
  senderId: string;
  groupId: string;
  keyId: number;
  storedAt: string;
  v: 2;
  iteration: number;
  firstIteration: number;
  skipped?: Record<string, string>;
}

/** What a distribution carries: the chain as it stands, without skipped keys or times. */
export interface SenderKeyDistributionJson {
  key: string;
  senderId: string;
  groupId: string;
  keyId: number;
  v: 2;
  iteration: number;
}

export interface SenderKeyFields {
  chainKey: Uint8Array;
  iteration: number;
  firstIteration: number;
  skipped?: Map<number, Uint8Array>;
  senderId: Uint8Array;
  groupId: string;
  keyId: number;
  /** Microseconds since the epoch. */
  storedAt: number;
}

/**
 * One generation of one sender's chain in one group. The byte arrays are owned by the generation;
 * only `SenderKeyStore` advances it, and only after a step has fully succeeded.
 */
export class SenderKey {
  /** Chain key at step `iteration` (secret). */
  chainKey: Uint8Array;
  /** Next step to use (own chain) or lowest step not yet derived (received chain). */
  iteration: number;
  /** Lowest step this device can ever decrypt in this generation. */
  readonly firstIteration: number;
  /** Message keys of steps derived ahead, in ascending step order (secret). */
  readonly skipped: Map<number, Uint8Array>;
  readonly senderId: Uint8Array;
  readonly groupId: string;
  readonly keyId: number;
  readonly storedAt: number;
  private readonly _clock: Clock;

  constructor(f: SenderKeyFields, clock: Clock = new PerformanceClock()) {
    this.chainKey = f.chainKey;
    this.iteration = f.iteration;
    this.firstIteration = f.firstIteration;
    this.skipped = f.skipped ?? new Map();
    this.senderId = f.senderId;
    this.groupId = f.groupId;
    this.keyId = f.keyId;
    this.storedAt = f.storedAt;
    this._clock = clock;
  }

  get senderIdBase64(): string {
    return toBase64(this.senderId);
  }

  /** Equal group, key id, iteration, sender id and chain key (bytes compared in constant time). */
  equals(other: SenderKey): boolean {
    const sameSender = equalBytes(this.senderId, other.senderId);
    const sameChain = equalBytes(this.chainKey, other.chainKey);
    return this.groupId === other.groupId && this.keyId === other.keyId && this.iteration === other.iteration && sameSender && sameChain;
  }

  /** True from step 500 on, or when the generation is older than 7 days or dated in the future. */
  get needsRotation(): boolean {
    if (this.iteration >= ROTATE_AT_ITERATION) return true;
    const age = this._clock.nowMicros() - this.storedAt;
    return age < 0 || age > ROTATE_AFTER_MICROS;
  }

  /** Zeroes the chain key and every skipped key and empties the skipped map. */
  wipe(): void {
    wipe(this.chainKey);
    for (const k of this.skipped.values()) wipe(k);
    this.skipped.clear();
  }

  /** A structural deep copy (no JSON in between). */
  clone(): SenderKey {
    const skipped = new Map<number, Uint8Array>();
    for (const [step, k] of this.skipped) skipped.set(step, copyBytes(k));
    return new SenderKey({ ...this, chainKey: copyBytes(this.chainKey), senderId: copyBytes(this.senderId), skipped }, this._clock);
  }

  toString(): string {
    return `SenderKey(groupId: ${this.groupId}, senderId: ${this.senderIdBase64.slice(0, 8)}…, keyId: ${this.keyId})`;
  }

  toJson(): SenderKeyJson {
    const json: SenderKeyJson = {
      key: toBase64(this.chainKey),
      senderId: this.senderIdBase64,
      groupId: this.groupId,
      keyId: this.keyId,
      storedAt: formatIsoInstant(this.storedAt),
      v: 2,
      iteration: this.iteration,
      firstIteration: this.firstIteration,
    };
    if (this.skipped.size > 0) {
      const skipped: Record<string, string> = {};
      for (const step of [...this.skipped.keys()].sort((a, b) => a - b)) skipped[String(step)] = toBase64(this.skipped.get(step)!);
      json.skipped = skipped;
    }
    return json;
  }

  toDistributionJson(): SenderKeyDistributionJson {
    return { key: toBase64(this.chainKey), senderId: this.senderIdBase64, groupId: this.groupId, keyId: this.keyId, v: 2, iteration: this.iteration };
  }

  /**
   * Reads the stored or distributed form. A wrong version, a value of the wrong type or bad base64
   * is the format error "Sender key without chain"; an absent or unreadable time means now.
   */
  static fromJson(json: unknown, clock: Clock = new PerformanceClock()): SenderKey {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new FormatError(BAD_GENERATION);
    const o = json as Record<string, unknown>;
    if (o['v'] !== 2) throw new FormatError(BAD_GENERATION);
    const groupId = o['groupId'];
    const keyId = o['keyId'];
    const iteration = o['iteration'];
    const first = o['firstIteration'] ?? iteration;
    const storedAtText = o['storedAt'] ?? null;
    if (typeof groupId !== 'string' || !isInteger(keyId) || !isInteger(iteration) || !isInteger(first)) {
      throw new FormatError(BAD_GENERATION);
    }
    if (storedAtText !== null && typeof storedAtText !== 'string') throw new FormatError(BAD_GENERATION);
    const storedAt = (storedAtText === null ? null : parseIsoMicros(storedAtText)) ?? clock.nowMicros();
    const senderId = base64Field(o['senderId']);
    const chainKey = base64Field(o['key']);
    const entries: [number, Uint8Array][] = [];
    try {
      const raw = o['skipped'] ?? null;
      if (raw !== null) {
        if (typeof raw !== 'object' || Array.isArray(raw)) throw new FormatError(BAD_GENERATION);
        for (const [step, value] of Object.entries(raw as Record<string, unknown>)) {
          if (!/^(0|[1-9][0-9]*)$/.test(step) || !Number.isSafeInteger(Number(step))) throw new FormatError(BAD_GENERATION);
          entries.push([Number(step), base64Field(value)]);
        }
      }
    } catch (e) {
      wipe(chainKey, ...entries.map((entry) => entry[1]));
      throw e;
    }
    const skipped = new Map(entries.sort((a, b) => a[0] - b[0]));
    return new SenderKey({ chainKey, iteration, firstIteration: first, skipped, senderId, groupId, keyId, storedAt }, clock);
  }
}

function isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

function base64Field(v: unknown): Uint8Array {
  if (typeof v !== 'string') throw new FormatError(BAD_GENERATION);
  try {
    return fromBase64(v);
  } catch {
    throw new FormatError(BAD_GENERATION);
  }
}
