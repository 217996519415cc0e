// The ratchet's state: chains, stored skipped keys, and structural copy and wipe.
// Secrets live in Uint8Arrays owned by exactly one state; copies duplicate them, wiping zero-fills them.

import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { MAX_COUNTER, zero } from './bytes.js';
import { PqStateError } from './errors.js';
import type { PqHeader } from './header.js';
import { PqKemKeyPair } from './provider.js';

export const SKIPPED_KEY_LIFETIME_MS = 604_800_000;

const MESSAGE_KEY_BYTE = Uint8Array.of(0x01);
const CHAIN_KEY_BYTE = Uint8Array.of(0x02);

export class Chain {
  constructor(
    readonly epoch: number,
    public key: Uint8Array,
    public n: number,
  ) {}

  /** Takes the next message key and moves the chain key forward. */
  advance(): Uint8Array {
    if (this.n >= MAX_COUNTER) throw new PqStateError('Message counter exhausted');
    // Both outputs are HMACs under the chain key: the keyed state is made once and copied.
    const keyed = hmac.create(sha256, this.key);
    const messageKey = keyed.clone().update(MESSAGE_KEY_BYTE).digest();
    const next = keyed.update(CHAIN_KEY_BYTE).digest();
    zero(this.key);
    this.key = next;
    this.n += 1;
    return messageKey;
  }

  copy(): Chain {
    return new Chain(this.epoch, new Uint8Array(this.key), this.n);
  }
}

export interface Skipped {
  key: Uint8Array;
  /** Milliseconds since 1970 UTC when the key was stored. */
  at: number;
}

/** Key of the skipped store: epoch and message number in decimal, joined by ":". */
export function skippedId(epoch: number, n: number): string {
  return `${epoch}:${n}`;
}

function isExpired(at: number, now: number): boolean {
  return at > now || now - at >= SKIPPED_KEY_LIFETIME_MS;
}

/**
 * Stored skipped keys in insertion order. A store made by `fork` records additions and removals
 * over its base, which stays untouched until `commit` applies them, so one operation costs what
 * it changes rather than what is stored.
 */
export class SkippedKeys {
  /** All entries of a plain store; the entries added through a fork. */
  private readonly _own = new Map<string, Skipped>();
  /** Base entries a fork has taken. */
  private readonly _removed = new Set<string>();
  /** Bounds of the stored times (never tighter than the truth), so pruning rarely has to look. */
  private _oldest = Infinity;
  private _newest = -Infinity;

  private constructor(private _base: SkippedKeys | null) {}

  static empty(): SkippedKeys {
    return new SkippedKeys(null);
  }

  get size(): number {
    const base = this._base;
    return base ? base._own.size - this._removed.size + this._own.size : this._own.size;
  }

  has(id: string): boolean {
    return this._own.has(id) || this._baseHas(id);
  }

  private _baseHas(id: string): boolean {
    return this._base !== null && !this._removed.has(id) && this._base._own.has(id);
  }

  /** Stores a key it then owns; the id must not be stored yet. */
  set(id: string, key: Uint8Array, at: number): void {
    this._own.set(id, { key, at });
    this._oldest = Math.min(this._oldest, at);
    this._newest = Math.max(this._newest, at);
  }

  /** Removes the entry and returns its key, owned by the caller; null when there is none. */
  take(id: string): Uint8Array | null {
    const own = this._own.get(id);
    if (own) {
      this._own.delete(id);
      return own.key;
    }
    if (!this._baseHas(id)) return null;
    this._removed.add(id);
    // The base keeps its key until the change is committed.
    return new Uint8Array(this._base!._own.get(id)!.key);
  }

  *[Symbol.iterator](): Generator<[string, Skipped]> {
    const base = this._base;
    if (base) {
      for (const entry of base._own) if (!this._removed.has(entry[0])) yield entry;
    }
    yield* this._own;
  }

  /** Drops keys stored in the future or at least the lifetime ago; a plain store only. */
  prune(now: number): void {
    if (this._base || this._own.size === 0 || !(isExpired(this._oldest, now) || isExpired(this._newest, now))) return;
    let oldest = Infinity;
    let newest = -Infinity;
    for (const [id, s] of this._own) {
      if (isExpired(s.at, now)) {
        zero(s.key);
        this._own.delete(id);
      } else {
        oldest = Math.min(oldest, s.at);
        newest = Math.max(newest, s.at);
      }
    }
    this._oldest = oldest;
    this._newest = newest;
  }

  /** A view recording changes over this store, which must not change while the view is used. */
  fork(): SkippedKeys {
    return this._base ? this.copy() : new SkippedKeys(this);
  }

  /** Applies a fork's changes to its base and returns the base; a plain store returns itself. */
  commit(): SkippedKeys {
    const base = this._base;
    if (!base) return this;
    for (const id of this._removed) {
      zero(base._own.get(id)!.key);
      base._own.delete(id);
    }
    for (const [id, s] of this._own) base.set(id, s.key, s.at);
    this._own.clear();
    this._removed.clear();
    this._base = null;
    return base;
  }

  /** A plain deep copy. */
  copy(): SkippedKeys {
    const out = SkippedKeys.empty();
    for (const [id, s] of this) out.set(id, new Uint8Array(s.key), s.at);
    return out;
  }

  /** Zero-fills the keys this store owns and empties it; a fork leaves its base alone. */
  wipe(): void {
    for (const s of this._own.values()) zero(s.key);
    this._own.clear();
    this._removed.clear();
    this._base = null;
  }
}

export class State {
  /** Set while this state is the working copy of an operation on `_base`. */
  private _base: State | null = null;

  constructor(
    readonly initiator: boolean,
    readonly context: Uint8Array,
    public root: Uint8Array,
    public epoch: number,
    public localKeyPair: PqKemKeyPair | null,
    public remote: Uint8Array | null,
    public send: Chain | null,
    public receive: Chain | null,
    public incoming: PqHeader | null,
    public outgoing: PqHeader | null,
    public skipped: SkippedKeys,
  ) {}

  /** Own parity: the initiator opens even epochs, the responder odd ones. */
  isOwnEpoch(epoch: number): boolean {
    return (epoch % 2 === 0) === this.initiator;
  }

  /** A deep copy: every secret is duplicated; headers are immutable and shared. */
  copy(): State {
    const pair = this.localKeyPair;
    return new State(
      this.initiator,
      new Uint8Array(this.context),
      new Uint8Array(this.root),
      this.epoch,
      pair ? new PqKemKeyPair(pair.publicKey, pair.secretKey) : null,
      this.remote ? new Uint8Array(this.remote) : null,
      this.send?.copy() ?? null,
      this.receive?.copy() ?? null,
      this.incoming,
      this.outgoing,
      this.skipped.copy(),
    );
  }

  /**
   * The working copy of one operation. Root and chain keys, which an operation changes in
   * place, are duplicated; the key pair, the public keys and the context are shared, since an
   * operation only replaces them; the skipped keys record changes. End it with `commitFork` or
   * `wipe`.
   */
  fork(): State {
    const work = new State(
      this.initiator,
      this.context,
      new Uint8Array(this.root),
      this.epoch,
      this.localKeyPair,
      this.remote,
      this.send?.copy() ?? null,
      this.receive?.copy() ?? null,
      this.incoming,
      this.outgoing,
      this.skipped.fork(),
    );
    work._base = this;
    return work;
  }

  /** Ends the operation of `work`, a fork of this state: `work` takes over, this state is wiped. */
  commitFork(work: State): void {
    work.skipped = work.skipped.commit();
    work._base = null;
    zero(this.root, this.send?.key, this.receive?.key);
    if (this.localKeyPair !== work.localKeyPair) this.localKeyPair?.dispose();
    this.localKeyPair = null;
    this.skipped = SkippedKeys.empty();
  }

  /** Zero-fills every secret and empties the skipped store; context and public keys stay. A fork leaves what it shares alone. */
  wipe(): void {
    zero(this.root, this.send?.key, this.receive?.key);
    if (this.localKeyPair !== this._base?.localKeyPair) this.localKeyPair?.dispose();
    this.skipped.wipe();
    this._base = null;
  }

  /** Drops skipped keys stored in the future or at least the lifetime ago. */
  prune(now: number): void {
    this.skipped.prune(now);
  }
}
