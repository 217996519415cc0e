// Classical ratchet state (version-6 JSON form), its skipped-key store, and the binary
// ratchet header and message.
//
// State is copied structurally as byte arrays (`copy`), with the same expiry rules the JSON
// read applies; JSON is built only when a session is exported.

import { copyBytes, fromBase64, readU32be, toBase64, wipe } from './bytes.js';
import { cryptoLog } from './crypto_log.js';
import { ArgumentError, FormatError } from './errors.js';
import { formatIsoInstant, parseIsoMicros } from './iso_time.js';
import { PerformanceClock, type Clock } from '../platform/clock.js';

export const SESSION_STATE_VERSION = 6;
export const MAX_SKIPPED_MESSAGE_KEYS = 1000;
/** Skipped keys stay valid for 7 days; exactly 7 days is still valid. */
export const SKIPPED_KEY_LIFETIME_MICROS = 604_800 * 1_000_000;
export const RATCHET_HEADER_BYTES = 40;
export const RATCHET_MESSAGE_MIN_BYTES = 48;

const KEY_BYTES = 32;
const NONCE_BYTES = 8;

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

/**
 * Message keys of skipped messages, insertion-ordered, at most 1000, valid for 7 days.
 *
 * A store made by `fork` is a working view for one ratchet step: it records additions and
 * removals over its base, which stays untouched until `commit` applies them. Its cost follows
 * the changes made, not the number of keys stored.
 */
export class SkippedMessageKeyStore {
  /** All entries of a plain store; the entries added by the step of a fork. */
  private readonly _entries = new Map<string, StoredKey>();
  /** Base entries a fork has taken, evicted or found expired. */
  private readonly _removed = new Set<string>();
  /** A fork evicts base entries in their order; this walks them once. */
  private _evictCursor: Iterator<string> | null = null;
  /** Bounds of the stored times (never tighter than the truth), so most calls need no expiry scan. */
  private _oldestAt = Infinity;
  private _newestAt = -Infinity;

  constructor(
    private readonly _clock: Clock = systemClock,
    private _base: SkippedMessageKeyStore | null = null,
  ) {}

  get count(): number {
    const base = this._base;
    return base ? base._entries.size - this._removed.size + this._entries.size : this._entries.size;
  }

  /** Keeps the older entry when the (key, number) pair is already stored. */
  put(senderDhPublic: Uint8Array, messageNumber: number, messageKey: Uint8Array, options: { storedAt?: number } = {}): void {
    this._putEntry(toBase64(senderDhPublic), messageNumber, messageKey, options.storedAt ?? this._clock.nowMicros());
  }

  private _putEntry(pub: string, messageNumber: number, messageKey: Uint8Array, storedAt: number): void {
    const id = `${pub}:${messageNumber}`;
    if (this._entries.has(id) || this._baseHas(id)) return;
    if (this.count >= MAX_SKIPPED_MESSAGE_KEYS) this._evictOldest();
    this._entries.set(id, { senderDhPublic: pub, messageNumber, messageKey: copyBytes(messageKey), storedAt });
    this._oldestAt = Math.min(this._oldestAt, storedAt);
    this._newestAt = Math.max(this._newestAt, storedAt);
  }

  private _baseHas(id: string): boolean {
    return this._base !== null && !this._removed.has(id) && this._base._entries.has(id);
  }

  /** Removes the first entry in insertion order: base entries come before the step's own. */
  private _evictOldest(): void {
    const base = this._base;
    if (base) {
      this._evictCursor ??= base._entries.keys();
      for (let next = this._evictCursor.next(); !next.done; next = this._evictCursor.next()) {
        if (!this._removed.has(next.value)) {
          this._removed.add(next.value);
          return;
        }
      }
    }
    const oldest = this._entries.keys().next();
    if (oldest.done) return;
    wipe(this._entries.get(oldest.value)!.messageKey);
    this._entries.delete(oldest.value);
  }

  /** Removes the entry; returns its key (owned by the caller) unless it has expired. */
  take(senderDhPublic: Uint8Array, messageNumber: number): Uint8Array | null {
    // Most messages arrive in order with nothing stored: no key id is made for an empty store.
    if (this.count === 0) return null;
    const id = `${toBase64(senderDhPublic)}:${messageNumber}`;
    const own = this._entries.get(id);
    let entry: StoredKey;
    let key: Uint8Array;
    if (own) {
      this._entries.delete(id);
      entry = own;
      key = own.messageKey;
    } else {
      if (!this._baseHas(id)) return null;
      // The base keeps its key until the step commits; the caller gets a copy.
      entry = this._base!._entries.get(id)!;
      this._removed.add(id);
      key = copyBytes(entry.messageKey);
    }
    if (this._isExpired(entry.storedAt)) {
      wipe(key);
      return null;
    }
    return key;
  }

  private _isExpired(storedAt: number): boolean {
    const age = this._clock.nowMicros() - storedAt;
    return age < 0 || age > SKIPPED_KEY_LIFETIME_MICROS;
  }

  /** True when some entry may have expired or be dated in the future. */
  private _mayHoldExpired(): boolean {
    return this._isExpired(this._oldestAt) || this._isExpired(this._newestAt);
  }

  /** Entries in insertion order, as a deep copy or JSON round trip would see them. */
  private *_view(): Generator<StoredKey> {
    const base = this._base;
    if (base) {
      for (const [id, e] of base._entries) if (!this._removed.has(id)) yield e;
    }
    yield* this._entries.values();
  }

  /**
   * A working view over this store for one step, without the expired entries (as a copy
   * would drop them). Nothing changes here until the view's `commit`; this store must not be
   * changed while the view is in use.
   */
  fork(): SkippedMessageKeyStore {
    if (this._base) return this.copy();
    const view = new SkippedMessageKeyStore(this._clock, this);
    if (this._entries.size > 0 && this._mayHoldExpired()) {
      let oldest = Infinity;
      let newest = -Infinity;
      for (const [id, e] of this._entries) {
        if (this._isExpired(e.storedAt)) view._removed.add(id);
        oldest = Math.min(oldest, e.storedAt);
        newest = Math.max(newest, e.storedAt);
      }
      this._oldestAt = oldest;
      this._newestAt = newest;
    }
    return view;
  }

  /**
   * Applies a fork's changes to its base and returns the base, which then holds what the fork
   * showed. A store that is not a fork returns itself.
   */
  commit(): SkippedMessageKeyStore {
    const base = this._base;
    if (!base) return this;
    for (const id of this._removed) {
      wipe(base._entries.get(id)!.messageKey);
      base._entries.delete(id);
    }
    for (const [id, e] of this._entries) base._entries.set(id, e);
    base._oldestAt = Math.min(base._oldestAt, this._oldestAt);
    base._newestAt = Math.max(base._newestAt, this._newestAt);
    this._detach();
    return base;
  }

  private _detach(): void {
    this._entries.clear();
    this._removed.clear();
    this._evictCursor = null;
    this._base = null;
  }

  /** A new empty store on the same clock. */
  emptyLike(): SkippedMessageKeyStore {
    return new SkippedMessageKeyStore(this._clock);
  }

  /** A deep copy that drops expired entries, exactly as a JSON round trip would. */
  copy(): SkippedMessageKeyStore {
    const out = new SkippedMessageKeyStore(this._clock);
    for (const e of this._view()) {
      if (!this._isExpired(e.storedAt)) out._putEntry(e.senderDhPublic, e.messageNumber, e.messageKey, e.storedAt);
    }
    return out;
  }

  toJson(): JsonMap[] {
    return [...this._view()].map((e) => ({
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

  /** Zero-fills and drops the keys this store owns; a fork leaves its base alone. */
  wipe(): void {
    for (const e of this._entries.values()) wipe(e.messageKey);
    this._detach();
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
    return this._cloneWith(this.skippedMessageKeys.copy());
  }

  /**
   * The working state of one ratchet step: like `copy`, but its skipped-key store records the
   * step's changes over this state's store. Either `commitFork` it or `wipe` it.
   */
  fork(): SessionState {
    return this._cloneWith(this.skippedMessageKeys.fork());
  }

  /**
   * Ends the step of `work`, a fork of this state: `work` takes over the store with the step's
   * changes applied, and this state's secrets are zeroed (it is left with an empty store).
   */
  commitFork(work: SessionState): void {
    const store = this.skippedMessageKeys;
    work.skippedMessageKeys = work.skippedMessageKeys.commit();
    this.skippedMessageKeys = store === work.skippedMessageKeys ? store.emptyLike() : store;
    this.wipe();
  }

  private _cloneWith(skippedMessageKeys: SkippedMessageKeyStore): SessionState {
    const opt = (b: Uint8Array | null) => (b ? copyBytes(b) : null);
    return new SessionState({
      rootKey: copyBytes(this.rootKey),
      sendingChain: this.sendingChain.copy(),
      receivingChain: this.receivingChain.copy(),
      dhSendPrivate: copyBytes(this.dhSendPrivate),
      dhSendPublic: copyBytes(this.dhSendPublic),
      dhReceivePublic: opt(this.dhReceivePublic),
      previousMessageNumber: this.previousMessageNumber,
      skippedMessageKeys,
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

function writeCounter(out: Uint8Array, off: number, v: number, field: string): void {
  if (!isCounter(v)) throw new ArgumentError(`RatchetHeader: ${field} must be an unsigned 32-bit integer`);
  out[off] = v >>> 24;
  out[off + 1] = (v >>> 16) & 0xff;
  out[off + 2] = (v >>> 8) & 0xff;
  out[off + 3] = v & 0xff;
}

/** dhPublic (32) ‖ pn u32 ‖ ns u32, big-endian. */
export class RatchetHeader {
  constructor(
    readonly dhPublic: Uint8Array,
    readonly pn: number,
    readonly ns: number,
  ) {}

  /** Refuses a ratchet key of any other length than 32 bytes (rather than padding or cutting it) and counters outside 32 bits. */
  toBytes(): Uint8Array {
    const out = new Uint8Array(RATCHET_HEADER_BYTES);
    this.writeTo(out, 0);
    return out;
  }

  /** Writes the 40 bytes into `out` at `off`; refuses like `toBytes`. */
  writeTo(out: Uint8Array, off: number): void {
    if (this.dhPublic.length !== KEY_BYTES) {
      throw new ArgumentError(`RatchetHeader: ratchet key must have 32 bytes, has ${this.dhPublic.length}`);
    }
    writeCounter(out, off + 32, this.pn, 'pn');
    writeCounter(out, off + 36, this.ns, 'ns');
    out.set(this.dhPublic, off);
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

  /** Length of the encoding. */
  get length(): number {
    return RATCHET_MESSAGE_MIN_BYTES + this.ciphertext.length;
  }

  toBytes(): Uint8Array {
    const out = new Uint8Array(this.length);
    this.writeTo(out, 0);
    return out;
  }

  /** Writes the encoding into `out` at `off`; refuses a nonce of any other length than 8 bytes rather than padding or cutting it. */
  writeTo(out: Uint8Array, off: number): void {
    if (this.nonce.length !== NONCE_BYTES) {
      throw new ArgumentError(`RatchetMessage: nonce must have 8 bytes, has ${this.nonce.length}`);
    }
    this.header.writeTo(out, off);
    out.set(this.nonce, off + RATCHET_HEADER_BYTES);
    out.set(this.ciphertext, off + RATCHET_MESSAGE_MIN_BYTES);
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
