// Classical ratchet state (version-6 JSON form), its skipped-key store, and the binary
// ratchet header and message.
//
// State is copied structurally as byte arrays (`copy`), with the same expiry rules the JSON
// read applies; JSON is built only when a session is exported.

import { copyBytes, fromBase64, readU32be, toBase64, u32be, wipe } from './bytes.js';
import { cryptoLog } from './crypto_log.js';
import { FormatError } from './errors.js';
import { formatIsoInstant, parseIsoMicros } from './iso_time.js';
import { PerformanceClock, type Clock } from '../platform/clock.js';

export const SESSION_STATE_VERSION = 6;
export const MAX_SKIPPED_MESSAGE_KEYS = 1000;
/** Skipped keys stay valid for 7 days; exactly 7 days is still valid. */
export const SKIPPED_KEY_LIFETIME_MICROS = 604_800 * 1_000_000;
export const RATCHET_HEADER_BYTES = 40;
export const RATCHET_MESSAGE_MIN_BYTES = 48;

const KEY_BYTES = 32;

/** The clock used when none is injected. */
export const systemClock: Clock = new PerformanceClock();

export type JsonMap = Record<string, unknown>;

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A short type name for log texts; never the value itself. */
export function runtimeTypeName(v: unknown): string {
  if (v === null) return 'Null';
  if (Array.isArray(v)) return 'List';
  switch (typeof v) {
    case 'string':
      return 'String';
    case 'number':
      return Number.isInteger(v) ? 'int' : 'double';
    case 'boolean':
      return 'bool';
    case 'object':
      return 'Map';
    default:
      return typeof v;
  }
}

function typeFault(field: string, expected: string, v: unknown): TypeError {
  return new TypeError(`${field}: expected ${expected}, got ${runtimeTypeName(v)}`);
}

function readText(map: JsonMap, field: string): string {
  const v = map[field];
  if (typeof v !== 'string') throw typeFault(field, 'String', v);
  return v;
}

function readB64(map: JsonMap, field: string, length?: number): Uint8Array {
  const bytes = fromBase64(readText(map, field));
  if (length !== undefined && bytes.length !== length) {
    throw new FormatError(`${field}: expected ${length} bytes, got ${bytes.length}`);
  }
  return bytes;
}

function readOptionalB64(map: JsonMap, field: string, length?: number): Uint8Array | null {
  return map[field] === undefined || map[field] === null ? null : readB64(map, field, length);
}

function isCounter(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 0xffff_ffff;
}

function readOptionalCounter(map: JsonMap, field: string): number | null {
  const v = map[field];
  if (v === undefined || v === null) return null;
  if (!isCounter(v)) throw typeFault(field, 'a non-negative 32-bit int', v);
  return v;
}

// ---------------------------------------------------------------------------------------------

/** One symmetric chain; an all-zero key marks an uninitialised chain. */
export class ChainKey {
  constructor(
    public key: Uint8Array,
    public messageNumber: number = 0,
  ) {}

  static empty(): ChainKey {
    return new ChainKey(new Uint8Array(KEY_BYTES), 0);
  }

  get isUninitialized(): boolean {
    let acc = 0;
    for (const b of this.key) acc |= b;
    return acc === 0;
  }

  copy(): ChainKey {
    return new ChainKey(copyBytes(this.key), this.messageNumber);
  }

  toJson(): JsonMap {
    return { key: toBase64(this.key), messageNumber: this.messageNumber };
  }

  static fromJson(map: JsonMap): ChainKey {
    const key = readB64(map, 'key', KEY_BYTES);
    return new ChainKey(key, readOptionalCounter(map, 'messageNumber') ?? 0);
  }

  wipe(): void {
    wipe(this.key);
  }
}

interface StoredKey {
  senderDhPublic: string; // base64 of the sender's ratchet public key
  messageNumber: number;
  messageKey: Uint8Array;
  storedAt: number; // microseconds since the epoch, UTC
}

/** Message keys of skipped messages, insertion-ordered, at most 1000, valid for 7 days. */
export class SkippedMessageKeyStore {
  private readonly _entries = new Map<string, StoredKey>();

  constructor(private readonly _clock: Clock = systemClock) {}

  get count(): number {
    return this._entries.size;
  }

  /** Keeps the older entry when the (key, number) pair is already stored. */
  put(senderDhPublic: Uint8Array, messageNumber: number, messageKey: Uint8Array, options: { storedAt?: number } = {}): void {
    this._putEntry(toBase64(senderDhPublic), messageNumber, messageKey, options.storedAt ?? this._clock.nowMicros());
  }

  private _putEntry(pub: string, messageNumber: number, messageKey: Uint8Array, storedAt: number): void {
    const id = `${pub}:${messageNumber}`;
    if (this._entries.has(id)) return;
    if (this._entries.size >= MAX_SKIPPED_MESSAGE_KEYS) {
      const oldest = this._entries.keys().next().value as string;
      wipe(this._entries.get(oldest)!.messageKey);
      this._entries.delete(oldest);
    }
    this._entries.set(id, { senderDhPublic: pub, messageNumber, messageKey: copyBytes(messageKey), storedAt });
  }

  /** Removes the entry; returns its key (owned by the caller) unless it has expired. */
  take(senderDhPublic: Uint8Array, messageNumber: number): Uint8Array | null {
    const id = `${toBase64(senderDhPublic)}:${messageNumber}`;
    const entry = this._entries.get(id);
    if (!entry) return null;
    this._entries.delete(id);
    if (this._isExpired(entry.storedAt)) {
      wipe(entry.messageKey);
      return null;
    }
    return entry.messageKey;
  }

  private _isExpired(storedAt: number): boolean {
    const age = this._clock.nowMicros() - storedAt;
    return age < 0 || age > SKIPPED_KEY_LIFETIME_MICROS;
  }

  /** A deep copy that drops expired entries, exactly as a JSON round trip would. */
  copy(): SkippedMessageKeyStore {
    const out = new SkippedMessageKeyStore(this._clock);
    for (const e of this._entries.values()) {
      if (!this._isExpired(e.storedAt)) out._putEntry(e.senderDhPublic, e.messageNumber, e.messageKey, e.storedAt);
    }
    return out;
  }

  toJson(): JsonMap[] {
    return [...this._entries.values()].map((e) => ({
      senderDhPublic: e.senderDhPublic,
      messageNumber: e.messageNumber,
      messageKey: toBase64(e.messageKey),
      storedAt: formatIsoInstant(e.storedAt),
    }));
  }

  static fromJson(list: unknown[], clock: Clock = systemClock): SkippedMessageKeyStore {
    const store = new SkippedMessageKeyStore(clock);
    for (const item of list) {
      if (!isJsonMap(item)) throw typeFault('skippedMessageKeys[]', 'Map', item);
      const at = typeof item.storedAt === 'string' ? parseIsoMicros(item.storedAt) : null;
      if (at === null || store._isExpired(at)) continue;
      const pub = readB64(item, 'senderDhPublic');
      const n = item.messageNumber;
      if (!isCounter(n)) throw typeFault('messageNumber', 'a non-negative 32-bit int', n);
      const key = readB64(item, 'messageKey', KEY_BYTES);
      store._putEntry(toBase64(pub), n, key, at);
      wipe(key);
    }
    return store;
  }

  wipe(): void {
    for (const e of this._entries.values()) wipe(e.messageKey);
    this._entries.clear();
  }
}

// ---------------------------------------------------------------------------------------------

export interface SessionStateInit {
  rootKey: Uint8Array;
  sendingChain: ChainKey;
  receivingChain: ChainKey;
  dhSendPrivate: Uint8Array;
  dhSendPublic: Uint8Array;
  dhReceivePublic: Uint8Array | null;
  previousMessageNumber: number;
  remoteIdentityPublicKey: Uint8Array;
  localIdentityPublicKey: Uint8Array;
  sessionBindingKey: Uint8Array | null;
  skippedMessageKeys?: SkippedMessageKeyStore;
  x3dhEphemeralPublic?: Uint8Array | null;
  kemCiphertext?: Uint8Array | null;
  isPostQuantum?: boolean;
  remotePqPublicKey?: string | null;
  usedOneTimePreKeyId?: number | null;
}

const REQUIRED_KEYS = [
  'rootKey',
  'sendingChain',
  'receivingChain',
  'dhSendPrivate',
  'dhSendPublic',
  'remoteIdentityPublicKey',
  'localIdentityPublicKey',
] as const;

/** The classical double-ratchet state plus the handshake metadata the end-to-end service keeps. */
export class SessionState {
  rootKey: Uint8Array;
  readonly version = SESSION_STATE_VERSION;
  sendingChain: ChainKey;
  receivingChain: ChainKey;
  dhSendPrivate: Uint8Array;
  dhSendPublic: Uint8Array;
  dhReceivePublic: Uint8Array | null;
  previousMessageNumber: number;
  skippedMessageKeys: SkippedMessageKeyStore;
  x3dhEphemeralPublic: Uint8Array | null;
  kemCiphertext: Uint8Array | null;
  isPostQuantum: boolean;
  remotePqPublicKey: string | null;
  usedOneTimePreKeyId: number | null;
  remoteIdentityPublicKey: Uint8Array;
  localIdentityPublicKey: Uint8Array;
  sessionBindingKey: Uint8Array | null;

  constructor(init: SessionStateInit) {
    this.rootKey = init.rootKey;
    this.sendingChain = init.sendingChain;
    this.receivingChain = init.receivingChain;
    this.dhSendPrivate = init.dhSendPrivate;
    this.dhSendPublic = init.dhSendPublic;
    this.dhReceivePublic = init.dhReceivePublic;
    this.previousMessageNumber = init.previousMessageNumber;
    this.skippedMessageKeys = init.skippedMessageKeys ?? new SkippedMessageKeyStore();
    this.x3dhEphemeralPublic = init.x3dhEphemeralPublic ?? null;
    this.kemCiphertext = init.kemCiphertext ?? null;
    this.isPostQuantum = init.isPostQuantum ?? false;
    this.remotePqPublicKey = init.remotePqPublicKey ?? null;
    this.usedOneTimePreKeyId = init.usedOneTimePreKeyId ?? null;
    this.remoteIdentityPublicKey = init.remoteIdentityPublicKey;
    this.localIdentityPublicKey = init.localIdentityPublicKey;
    this.sessionBindingKey = init.sessionBindingKey;
  }

  /** Deep copy equal to `fromJson(toJson())`: expired skipped keys are dropped. */
  copy(): SessionState {
    const opt = (b: Uint8Array | null) => (b ? copyBytes(b) : null);
    return new SessionState({
      rootKey: copyBytes(this.rootKey),
      sendingChain: this.sendingChain.copy(),
      receivingChain: this.receivingChain.copy(),
      dhSendPrivate: copyBytes(this.dhSendPrivate),
      dhSendPublic: copyBytes(this.dhSendPublic),
      dhReceivePublic: opt(this.dhReceivePublic),
      previousMessageNumber: this.previousMessageNumber,
      skippedMessageKeys: this.skippedMessageKeys.copy(),
      x3dhEphemeralPublic: opt(this.x3dhEphemeralPublic),
      kemCiphertext: opt(this.kemCiphertext),
      isPostQuantum: this.isPostQuantum,
      remotePqPublicKey: this.remotePqPublicKey,
      usedOneTimePreKeyId: this.usedOneTimePreKeyId,
      remoteIdentityPublicKey: copyBytes(this.remoteIdentityPublicKey),
      localIdentityPublicKey: copyBytes(this.localIdentityPublicKey),
      sessionBindingKey: opt(this.sessionBindingKey),
    });
  }

  /** Zero-fills the secret parts (root, chains, own ratchet secret, skipped keys). */
  wipe(): void {
    wipe(this.rootKey, this.dhSendPrivate, this.sessionBindingKey);
    this.sendingChain.wipe();
    this.receivingChain.wipe();
    this.skippedMessageKeys.wipe();
  }

  /** The version-6 map, keys in their fixed order. */
  toJson(): JsonMap {
    const j: JsonMap = {};
    j.version = this.version;
    j.rootKey = toBase64(this.rootKey);
    j.sendingChain = this.sendingChain.toJson();
    j.receivingChain = this.receivingChain.toJson();
    j.dhSendPrivate = toBase64(this.dhSendPrivate);
    j.dhSendPublic = toBase64(this.dhSendPublic);
    if (this.dhReceivePublic) j.dhReceivePublic = toBase64(this.dhReceivePublic);
    j.previousMessageNumber = this.previousMessageNumber;
    j.skippedMessageKeys = this.skippedMessageKeys.toJson();
    if (this.x3dhEphemeralPublic) j.x3dhEphemeralPublic = toBase64(this.x3dhEphemeralPublic);
    if (this.kemCiphertext) j.kemCiphertext = toBase64(this.kemCiphertext);
    j.isPostQuantum = this.isPostQuantum;
    j.remotePqPublicKey = this.remotePqPublicKey;
    if (this.usedOneTimePreKeyId !== null) j.usedOneTimePreKeyId = this.usedOneTimePreKeyId;
    j.remoteIdentityPublicKey = toBase64(this.remoteIdentityPublicKey);
    j.localIdentityPublicKey = toBase64(this.localIdentityPublicKey);
    if (this.sessionBindingKey) j.sessionBindingKey = toBase64(this.sessionBindingKey);
    return j;
  }

  /** Strict read; raises on any wrong type, bad base64 or wrong key size. "version" is not read. */
  static fromJson(map: JsonMap, options: { clock?: Clock } = {}): SessionState {
    const chain = (field: string): ChainKey => {
      const v = map[field];
      if (!isJsonMap(v)) throw typeFault(field, 'Map', v);
      return ChainKey.fromJson(v);
    };
    const skipped = map.skippedMessageKeys;
    if (skipped !== undefined && skipped !== null && !Array.isArray(skipped)) {
      throw typeFault('skippedMessageKeys', 'List', skipped);
    }
    const isPq = map.isPostQuantum;
    if (isPq !== undefined && isPq !== null && typeof isPq !== 'boolean') throw typeFault('isPostQuantum', 'bool', isPq);
    const pqKey = map.remotePqPublicKey;
    if (pqKey !== undefined && pqKey !== null && typeof pqKey !== 'string') throw typeFault('remotePqPublicKey', 'String', pqKey);
    const otpk = map.usedOneTimePreKeyId;
    if (otpk !== undefined && otpk !== null && !(typeof otpk === 'number' && Number.isSafeInteger(otpk))) {
      throw typeFault('usedOneTimePreKeyId', 'int', otpk);
    }
    return new SessionState({
      rootKey: readB64(map, 'rootKey', KEY_BYTES),
      sendingChain: chain('sendingChain'),
      receivingChain: chain('receivingChain'),
      dhSendPrivate: readB64(map, 'dhSendPrivate', KEY_BYTES),
      dhSendPublic: readB64(map, 'dhSendPublic', KEY_BYTES),
      dhReceivePublic: readOptionalB64(map, 'dhReceivePublic', KEY_BYTES),
      previousMessageNumber: readOptionalCounter(map, 'previousMessageNumber') ?? 0,
      skippedMessageKeys: SkippedMessageKeyStore.fromJson(Array.isArray(skipped) ? skipped : [], options.clock),
      x3dhEphemeralPublic: readOptionalB64(map, 'x3dhEphemeralPublic'),
      kemCiphertext: readOptionalB64(map, 'kemCiphertext'),
      isPostQuantum: isPq === true,
      remotePqPublicKey: typeof pqKey === 'string' ? pqKey : null,
      usedOneTimePreKeyId: typeof otpk === 'number' ? otpk : null,
      remoteIdentityPublicKey: readB64(map, 'remoteIdentityPublicKey'),
      localIdentityPublicKey: readB64(map, 'localIdentityPublicKey'),
      sessionBindingKey: readOptionalB64(map, 'sessionBindingKey'),
    });
  }

  /** Tolerant read: a state, or null after a bilingual warning saying why it was refused. */
  static tryFromJson(map: JsonMap, options: { clock?: Clock } = {}): SessionState | null {
    const refuse = (en: string, de: string): null => {
      cryptoLog('warning', `SessionState.tryFromJson: ${en}`, `SessionState.tryFromJson: ${de}`);
      return null;
    };
    const version = map.version;
    if (version === undefined || (typeof version === 'number' && Number.isInteger(version))) {
      const stored = version ?? 0;
      if (stored !== SESSION_STATE_VERSION) {
        return refuse(
          `version mismatch (stored=${stored}, current=${SESSION_STATE_VERSION}) – discarding session (clean slate for re-establish)`,
          `Version-Mismatch (stored=${stored}, current=${SESSION_STATE_VERSION}) – Session wird verworfen (Clean-Slate für Re-Establish)`,
        );
      }
    } else {
      const fault = describeError(typeFault('version', 'int', version));
      return refuse(`exception while parsing: ${fault} – discarding session`, `Exception beim Parsen: ${fault} – Session wird verworfen`);
    }
    const missing = REQUIRED_KEYS.filter((k) => map[k] === undefined || map[k] === null);
    if (missing.length > 0) {
      const list = missing.join(', ');
      return refuse(`required fields missing: ${list} – discarding session`, `Pflichtfelder fehlen: ${list} – Session wird verworfen`);
    }
    if (typeof map.rootKey !== 'string') {
      const t = runtimeTypeName(map.rootKey);
      return refuse(`rootKey is not a String (${t}) – discarding session`, `rootKey ist kein String (${t}) – Session wird verworfen`);
    }
    for (const field of ['sendingChain', 'receivingChain'] as const) {
      if (!isJsonMap(map[field])) {
        const t = runtimeTypeName(map[field]);
        return refuse(`${field} is not a Map (${t}) – discarding session`, `${field} ist kein Map (${t}) – Session wird verworfen`);
      }
    }
    try {
      return SessionState.fromJson(map, options);
    } catch (e) {
      const fault = describeError(e);
      return refuse(`exception while parsing: ${fault} – discarding session`, `Exception beim Parsen: ${fault} – Session wird verworfen`);
    }
  }

  /** True when a stored map predates version 6 (absent version counts as outdated). */
  static isOutdated(map: JsonMap): boolean {
    const v = map.version;
    if (v === undefined) return true;
    if (!(typeof v === 'number' && Number.isInteger(v))) return false;
    return v < SESSION_STATE_VERSION;
  }
}

/**
 * Error text for logs. Every error raised by the readers above carries field names, types and
 * lengths only; anything else is reduced to its type so no stored key material reaches a log.
 */
function describeError(e: unknown): string {
  if (e instanceof TypeError || e instanceof FormatError || e instanceof RangeError) return `${e.name}: ${e.message}`;
  return e instanceof Error ? e.name : 'unknown error';
}

// ---------------------------------------------------------------------------------------------

/** dhPublic (32) ‖ pn u32 ‖ ns u32, big-endian. */
export class RatchetHeader {
  constructor(
    readonly dhPublic: Uint8Array,
    readonly pn: number,
    readonly ns: number,
  ) {}

  toBytes(): Uint8Array {
    const out = new Uint8Array(RATCHET_HEADER_BYTES);
    out.set(this.dhPublic.subarray(0, 32), 0);
    out.set(u32be(this.pn), 32);
    out.set(u32be(this.ns), 36);
    return out;
  }

  static fromBytes(bytes: Uint8Array): RatchetHeader {
    if (bytes.length < RATCHET_HEADER_BYTES) {
      throw new FormatError(`RatchetHeader benötigt mindestens 40 Bytes, erhalten: ${bytes.length}`);
    }
    return new RatchetHeader(bytes.slice(0, 32), readU32be(bytes, 32), readU32be(bytes, 36));
  }

  toString(): string {
    return `RatchetHeader(Ns=${this.ns}, PN=${this.pn})`;
  }
}

/** header (40) ‖ nonce (8) ‖ ciphertext with its 16-byte tag. */
export class RatchetMessage {
  constructor(
    readonly header: RatchetHeader,
    readonly ciphertext: Uint8Array,
    readonly nonce: Uint8Array,
  ) {}

  toBytes(): Uint8Array {
    const out = new Uint8Array(RATCHET_MESSAGE_MIN_BYTES + this.ciphertext.length);
    out.set(this.header.toBytes(), 0);
    out.set(this.nonce.subarray(0, 8), 40);
    out.set(this.ciphertext, 48);
    return out;
  }

  static fromBytes(bytes: Uint8Array): RatchetMessage {
    if (bytes.length < RATCHET_MESSAGE_MIN_BYTES) {
      throw new FormatError(
        `RatchetMessage benötigt mindestens 48 Bytes (40 Header + 8 Nonce), erhalten: ${bytes.length}`,
      );
    }
    return new RatchetMessage(RatchetHeader.fromBytes(bytes.subarray(0, 40)), bytes.slice(48), bytes.slice(40, 48));
  }
}
