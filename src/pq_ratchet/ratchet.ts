// The post-quantum epoch ratchet: symmetric chains per epoch, a fresh ML-KEM-768 secret mixed into
// the root key at every new epoch. Each operation works on a working copy of the state, and the
// copy replaces the live state only after the caller's callback (or the caller's commit) succeeded.

import { sha256 } from '@noble/hashes/sha2.js';
import { MAX_COUNTER, concat, writeU32, zero } from './bytes.js';
import { PqFormatError, PqStateError } from './errors.js';
import { PqHeader, parseHeader } from './header.js';
import { CONTEXT_BYTES, KEY_BYTES, deriveKey, labelInfo, labelPrefix, requireSize } from './kdf.js';
import type { PqKemProvider } from './provider.js';
import { KEM_SHARED_SECRET_BYTES } from './provider.js';
import { Chain, SkippedKeys, State, skippedId } from './state.js';
import { exportState, restoreState } from './state_json.js';
import type { PqStateJson } from './state_json.js';

export const MAX_SKIP = 1000;
export const MAX_SKIPPED_KEYS = 1000;
export const CLASSICAL_AD_LIMIT = 4096;
export const APPLICATION_AD_LIMIT = 65536;

/** Time source in milliseconds since 1970 UTC; fractions are dropped. */
export interface PqClock {
  nowMillis(): number;
}

export const systemClock: PqClock = { nowMillis: () => Date.now() };

/**
 * Runs synchronously inside `send` or `receive` with the message key and a copy of the encoded
 * header. The key is zero-filled when the operation ends, so the callback must not keep it.
 */
export type PqCallback<T> = (messageKey: Uint8Array, header: Uint8Array) => T;

export interface PqSendResult<T> {
  header: Uint8Array;
  value: T;
}

/**
 * An operation begun by `beginSend` or `beginReceive` and not yet ended. Until `end`, the ratchet
 * is busy; without `commit`, the live state stays as it was (pruning aside).
 */
export interface PqPending {
  /** The message key; zero-filled when the operation ends. */
  readonly messageKey: Uint8Array;
  /** The header of this message, parsed or built once. */
  readonly header: PqHeader;
  /** Makes the operation's new state the live one and ends the operation. */
  commit(): void;
  /** Ends the operation, dropping its work unless committed; harmless when repeated. */
  end(): void;
}

export interface PqHeaderInfo {
  epoch: number;
  n: number;
  pn: number;
  length: number;
  hasCiphertext: boolean;
}

/** One open operation of a ratchet: an object, not closures, since every message makes one. */
class PendingOperation implements PqPending {
  private _open = true;

  constructor(
    private readonly _ratchet: PqRatchet,
    private readonly _work: State,
    readonly messageKey: Uint8Array,
    readonly header: PqHeader,
  ) {}

  commit(): void {
    if (!this._open) throw new PqStateError('Ratchet operation already ended');
    this._ratchet._commitWork(this._work);
    this._open = false;
    zero(this.messageKey);
  }

  end(): void {
    if (!this._open) return;
    this._open = false;
    zero(this.messageKey);
    this._work.wipe();
    this._ratchet._endWork();
  }
}

export class PqRatchet {
  private _busy = false;
  private _disposed = false;

  private constructor(
    private readonly _provider: PqKemProvider,
    private readonly _clock: PqClock,
    private _state: State,
  ) {}

  get busy(): boolean {
    return this._busy;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  static initialize(
    context: Uint8Array,
    initiator: boolean,
    provider: PqKemProvider,
    seed: Uint8Array,
    clock: PqClock = systemClock,
  ): PqRatchet {
    requireSize(seed, KEY_BYTES);
    requireSize(context, CONTEXT_BYTES);
    const ctx = new Uint8Array(context);
    const out = deriveKey(seed, new Uint8Array(32), labelInfo('init', ctx), 64);
    try {
      const root = out.slice(0, 32);
      const chain = new Chain(0, out.slice(32, 64), 0);
      if (!initiator) {
        return new PqRatchet(provider, clock, new State(false, ctx, root, 0, null, null, null, chain, null, null, SkippedKeys.empty()));
      }
      const pair = provider.generateKeyPair();
      const outgoing = new PqHeader(0, 0, 0, pair.publicKey, null);
      return new PqRatchet(provider, clock, new State(true, ctx, root, 0, pair, null, chain, null, null, outgoing, SkippedKeys.empty()));
    } finally {
      zero(out);
    }
  }

  static restore(provider: PqKemProvider, json: unknown, clock: PqClock = systemClock): PqRatchet {
    return new PqRatchet(provider, clock, restoreState(json));
  }

  exportState(): PqStateJson {
    this._requireUsable();
    return this._withPrunedState((state) => exportState(state));
  }

  /** A working copy with the same provider and clock; equal to restoring an export of this ratchet. */
  copy(): PqRatchet {
    this._requireUsable();
    return new PqRatchet(this._provider, this._clock, this._withPrunedState((state) => state.copy()));
  }

  /** Removes expired skipped keys now, as the start of every operation does. */
  removeExpired(): void {
    this._requireUsable();
    if (!this._busy) this._state.prune(this._now());
  }

  send<T>(callback: PqCallback<T>): PqSendResult<T> {
    const op = this.beginSend();
    try {
      const value = runCallback(callback, op.messageKey, op.header.encode());
      op.commit();
      return { header: op.header.encode(), value };
    } finally {
      op.end();
    }
  }

  receive<T>(header: Uint8Array, callback: PqCallback<T>): T {
    const op = this.beginReceive(header);
    try {
      const value = runCallback(callback, op.messageKey, op.header.encode());
      op.commit();
      return value;
    } finally {
      op.end();
    }
  }

  /** Takes the next sending message key on a working copy; see `PqPending`. */
  beginSend(): PqPending {
    this._enter();
    let work: State | null = null;
    try {
      this._state.prune(this._now());
      work = this._state.fork();
      if (work.remote) this._advanceSend(work);
      const chain = work.send;
      if (!chain || !work.outgoing) throw new PqStateError('Responder must authenticate an initial message first');
      if (chain.n >= MAX_COUNTER) throw new PqStateError('Message counter exhausted');
      const header = work.outgoing.withN(chain.n);
      const pending = this._pending(work, chain.advance(), header);
      work = null;
      return pending;
    } catch (e) {
      work?.wipe();
      this._busy = false;
      throw e;
    }
  }

  /** Checks a received header (bytes, or one parsed before) and takes its message key on a working copy; see `PqPending`. */
  beginReceive(header: Uint8Array | PqHeader): PqPending {
    this._enter();
    let work: State | null = null;
    let messageKey: Uint8Array | null = null;
    try {
      const parsed = header instanceof PqHeader ? header : parseHeader(header);
      const now = this._now();
      this._state.prune(now);
      work = this._state.fork();
      messageKey = work.skipped.take(skippedId(parsed.epoch, parsed.n));
      if (!messageKey) {
        this._prepareReceive(work, parsed, now);
        const chain = work.receive;
        if (!chain || parsed.epoch !== chain.epoch || parsed.n < chain.n) {
          throw new PqStateError('Replay or expired message');
        }
        skip(work, parsed.n, now);
        messageKey = chain.advance();
      }
      const pending = this._pending(work, messageKey, parsed);
      work = null;
      return pending;
    } catch (e) {
      zero(messageKey);
      work?.wipe();
      this._busy = false;
      throw e;
    }
  }

  dispose(): void {
    if (this._busy) throw new PqStateError('Cannot dispose during a ratchet operation');
    if (this._disposed) return;
    this._state.wipe();
    this._disposed = true;
  }

  /**
   * The message key from both halves' keys. `info` may be the session's `hybridMessageKeyInfo`, made
   * once instead of for every message; it must belong to `context`.
   */
  static hybridMessageKey(classicalKey: Uint8Array, context: Uint8Array, pqKey: Uint8Array, info?: Uint8Array): Uint8Array {
    requireSize(classicalKey, KEY_BYTES);
    requireSize(context, CONTEXT_BYTES);
    requireSize(pqKey, KEY_BYTES);
    return deriveKey(classicalKey, pqKey, info ?? PqRatchet.hybridMessageKeyInfo(context), 32);
  }

  /** The HKDF info of the hybrid message key of a session context (a fresh array). */
  static hybridMessageKeyInfo(context: Uint8Array): Uint8Array {
    requireSize(context, CONTEXT_BYTES);
    return labelInfo('hybrid-message-key', context);
  }

  /**
   * The header is checked unless it is one the library parsed or built. With `into` large
   * enough, the result is written there and is a view of it; otherwise it is a new array.
   */
  static associatedData(
    applicationAd: Uint8Array,
    classicalAd: Uint8Array,
    context: Uint8Array,
    header: Uint8Array | PqHeader,
    into?: Uint8Array,
  ): Uint8Array {
    requireSize(context, CONTEXT_BYTES);
    const parsed = header instanceof PqHeader ? header : parseHeader(header);
    if (classicalAd.length > CLASSICAL_AD_LIMIT || applicationAd.length > APPLICATION_AD_LIMIT) {
      throw new PqFormatError('Associated data limit exceeded');
    }
    // One buffer, written in place: label ‖ context ‖ u32 ‖ classical AD ‖ u32 ‖ header ‖ u32 ‖ application AD.
    const prefix = labelPrefix('aead');
    const size = prefix.length + CONTEXT_BYTES + 12 + classicalAd.length + parsed.length + applicationAd.length;
    const out = into && into.length >= size ? into.subarray(0, size) : new Uint8Array(size);
    out.set(prefix, 0);
    out.set(context, prefix.length);
    let off = prefix.length + CONTEXT_BYTES;
    writeU32(out, off, classicalAd.length);
    out.set(classicalAd, off + 4);
    off += 4 + classicalAd.length;
    writeU32(out, off, parsed.length);
    parsed.writeTo(out, off + 4);
    off += 4 + parsed.length;
    writeU32(out, off, applicationAd.length);
    out.set(applicationAd, off + 4);
    return out;
  }

  static inspectHeader(header: Uint8Array): PqHeaderInfo {
    const h = parseHeader(header);
    return { epoch: h.epoch, n: h.n, pn: h.pn, length: header.length, hasCiphertext: h.ciphertext !== null };
  }

  // ---- internals ----

  private _now(): number {
    return Math.floor(this._clock.nowMillis());
  }

  private _requireUsable(): void {
    if (this._disposed) throw new PqStateError('Ratchet disposed');
  }

  private _enter(): void {
    this._requireUsable();
    if (this._busy) throw new PqStateError('Reentrant ratchet operation');
    this._busy = true;
  }

  /** An open operation over `work`, a fork of the live state. */
  private _pending(work: State, messageKey: Uint8Array, header: PqHeader): PqPending {
    return new PendingOperation(this, work, messageKey, header);
  }

  /** Makes `work` (a fork of the live state) the live state; for `PendingOperation` only. */
  _commitWork(work: State): void {
    this._state.commitFork(work);
    this._state = work;
    this._busy = false;
  }

  /** Ends an operation without committing it; for `PendingOperation` only. */
  _endWork(): void {
    this._busy = false;
  }

  /**
   * Runs `read` on the live state after pruning it. While an operation is open its working copy
   * rests on the live state, so then a pruned copy is read instead.
   */
  private _withPrunedState<T>(read: (state: State) => T): T {
    const now = this._now();
    if (!this._busy) {
      this._state.prune(now);
      return read(this._state);
    }
    const snapshot = this._state.copy();
    try {
      snapshot.prune(now);
      return read(snapshot);
    } finally {
      snapshot.wipe();
    }
  }

  /** Opens this side's next epoch: encapsulate to the peer's waiting key and announce a fresh pair. */
  private _advanceSend(work: State): void {
    if (work.epoch >= MAX_COUNTER || work.localKeyPair) throw new PqStateError('Invalid KEM sending transition');
    const epoch = work.epoch + 1;
    if (!work.isOwnEpoch(epoch)) throw new PqStateError('Invalid sending role');
    const remote = work.remote!;
    const encapsulation = this._provider.encapsulate(new Uint8Array(remote));
    let pair = null;
    try {
      pair = this._provider.generateKeyPair();
      const header = new PqHeader(epoch, 0, work.send?.n ?? 0, pair.publicKey, encapsulation.ciphertext);
      const chain = deriveEpoch(work, encapsulation.sharedSecret, remote, header);
      zero(work.send?.key);
      work.send = chain;
      work.outgoing = header;
      work.localKeyPair = pair;
      pair = null;
      work.remote = null;
    } finally {
      pair?.dispose();
      zero(encapsulation.sharedSecret);
      encapsulation.dispose();
    }
  }

  /** Makes the copy ready to take a message of the header's epoch. */
  private _prepareReceive(work: State, header: PqHeader, now: number): void {
    if (work.isOwnEpoch(header.epoch)) throw new PqStateError('Reflected message or invalid role');
    const receive = work.receive;
    if (receive && receive.epoch === header.epoch) {
      if (work.incoming) {
        if (!work.incoming.sameEpoch(header)) throw new PqStateError('Inconsistent epoch metadata');
        return;
      }
      if (work.initiator || work.epoch !== 0 || header.epoch !== 0 || header.pn !== 0) {
        throw new PqStateError('Invalid initial epoch');
      }
      work.incoming = header.withN(0);
      work.remote = header.publicKey;
      return;
    }
    const pair = work.localKeyPair;
    if (header.epoch !== work.epoch + 1 || !pair || work.remote) throw new PqStateError('Unexpected KEM epoch');
    if (receive) {
      if (header.pn < receive.n) throw new PqStateError('Previous chain regressed');
      skip(work, header.pn, now);
    } else if (header.pn !== 0) {
      throw new PqStateError('Invalid previous chain length');
    }
    const secret = this._provider.decapsulate(header.ciphertext!, pair.secretKey);
    try {
      zero(receive?.key);
      work.receive = deriveEpoch(work, secret, pair.publicKey, header);
      // The pair may still be the live state's; committing disposes it.
      work.localKeyPair = null;
      work.remote = header.publicKey;
      work.incoming = header.withN(0);
    } finally {
      zero(secret);
    }
  }
}

/** Mixes a KEM secret into the root key and returns the first chain of the header's epoch. */
function deriveEpoch(work: State, secret: Uint8Array, targetPublicKey: Uint8Array, header: PqHeader): Chain {
  if (!(secret instanceof Uint8Array) || secret.length !== KEM_SHARED_SECRET_BYTES) {
    throw new PqFormatError('Invalid key/material length');
  }
  const transcript = sha256(concat(labelInfo('kem-transcript', work.context), targetPublicKey, header.announcement()));
  const out = deriveKey(secret, work.root, concat(labelInfo('epoch', work.context), transcript), 64);
  try {
    zero(work.root);
    work.root = out.slice(0, 32);
    work.epoch = header.epoch;
    return new Chain(header.epoch, out.slice(32, 64), 0);
  } finally {
    zero(out);
  }
}

/** Stores the message keys of the receiving chain up to (not including) n. */
function skip(work: State, n: number, now: number): void {
  const chain = work.receive!;
  const gap = n - chain.n;
  if (gap < 0 || gap > MAX_SKIP || gap + work.skipped.size > MAX_SKIPPED_KEYS) {
    throw new PqStateError('Skipped-key limit exceeded');
  }
  while (chain.n < n) {
    const id = skippedId(chain.epoch, chain.n);
    work.skipped.set(id, chain.advance(), now);
  }
}

/** Callbacks must finish their work before returning; a promise would outlive the message key. */
function runCallback<T>(callback: PqCallback<T>, messageKey: Uint8Array, header: Uint8Array): T {
  const value = callback(messageKey, header);
  if (typeof (value as { then?: unknown } | null)?.then === 'function') {
    // The operation is refused; the promise's own outcome no longer matters.
    (value as PromiseLike<unknown>).then(undefined, () => undefined);
    throw new PqStateError('Ratchet callback must be synchronous');
  }
  return value;
}
