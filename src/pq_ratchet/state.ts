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
    const messageKey = hmac(sha256, this.key, MESSAGE_KEY_BYTE);
    const next = hmac(sha256, this.key, CHAIN_KEY_BYTE);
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

export class State {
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
    public skipped: Map<string, Skipped>,
  ) {}

  /** Own parity: the initiator opens even epochs, the responder odd ones. */
  isOwnEpoch(epoch: number): boolean {
    return (epoch % 2 === 0) === this.initiator;
  }

  /** A deep copy: every secret is duplicated; headers are immutable and shared. */
  copy(): State {
    const skipped = new Map<string, Skipped>();
    for (const [id, s] of this.skipped) skipped.set(id, { key: new Uint8Array(s.key), at: s.at });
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
      skipped,
    );
  }

  /** Zero-fills every secret and empties the skipped store; context and public keys stay. */
  wipe(): void {
    zero(this.root, this.send?.key, this.receive?.key);
    this.localKeyPair?.dispose();
    for (const s of this.skipped.values()) zero(s.key);
    this.skipped.clear();
  }

  /** Drops skipped keys stored in the future or at least the lifetime ago. */
  prune(now: number): void {
    for (const [id, s] of this.skipped) {
      if (s.at > now || now - s.at >= SKIPPED_KEY_LIFETIME_MS) {
        zero(s.key);
        this.skipped.delete(id);
      }
    }
  }
}
