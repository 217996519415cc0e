// The stored form of the ratchet state (version 1) and its strict reader. A stored state may be
// damaged or manipulated, so every field is checked and the whole state must be consistent;
// nothing is repaired. JSON-shaped objects exist only here, at the storage boundary.

import { MAX_COUNTER, base64Length, fromBase64, isCounter, toBase64, zero } from './bytes.js';
import { PqFormatError } from './errors.js';
import { parseHeader } from './header.js';
import type { PqHeader } from './header.js';
import { PROFILE } from './kdf.js';
import { KEM_PUBLIC_KEY_BYTES, KEM_SECRET_KEY_BYTES, PqKemKeyPair } from './provider.js';
import { Chain, SkippedKeys, State } from './state.js';

/**
 * Turns a live State into a plain JSON-shaped object and back, with byte arrays written as Base64
 * text. Export is a direct copy of fields. Restoring checks version and profile first, then builds
 * a State early and fills it field by field, so that a failure at any later point can wipe what
 * was already read. The receiving chain must be in place before the skipped keys are read, because
 * their positions are measured against it. The cross-field check in validateState runs last, on
 * the complete state.
 */
export const STATE_VERSION = 1;
const MAX_STORED_SKIPPED = 1000;
/**
 * Room for two ten-digit numbers and the colon (10 + 1 + 10). The length is tested before the
 * pattern runs, so overlong text is refused cheaply.
 */
const MAX_SKIPPED_ID_CHARS = 21;
/**
 * The largest time value an ECMAScript Date can hold.
 */
const MAX_TIME_MS = 8_640_000_000_000_000;
/**
 * Bounds the text before it is decoded: 3048 Base64 characters are 762 groups of four, so at most
 * 2286 bytes.
 */
const MAX_HEADER_CHARS = 3048;
/**
 * Leading zeros are refused, so a position has exactly one spelling: "1:2" matches, "1:02" does
 * not. The duplicate check compares ids as text and depends on this.
 */
const SKIPPED_ID = /^(0|[1-9][0-9]*):(0|[1-9][0-9]*)$/;

export interface PqChainJson {
  epoch: number;
  key: string;
  n: number;
}

export interface PqSkippedJson {
  id: string;
  key: string;
  at: number;
}

export interface PqStateJson {
  version: number;
  profile: string;
  initiator: boolean;
  context: string;
  root: string;
  epoch: number;
  /**
   * Null together with localSecret or set together with it; one without the other is refused on
   * restore.
   */
  localPublic: string | null;
  localSecret: string | null;
  remote: string | null;
  send: PqChainJson | null;
  receive: PqChainJson | null;
  incoming: string | null;
  outgoing: string | null;
  skipped: PqSkippedJson[];
}

/**
 * Base64 texts of byte arrays that are never written after they are made (a state's context and the
 * peer's public key), made at their first export. The key pair and the headers keep their own.
 */
const fixedTexts = new WeakMap<Uint8Array, string>();

/**
 * The cache looks arrays up by identity, not by content. Writing into an array after its first
 * export would keep exporting the old text.
 */
function fixedText(bytes: Uint8Array): string {
  let text = fixedTexts.get(bytes);
  if (text === undefined) {
    text = toBase64(bytes);
    fixedTexts.set(bytes, text);
  }
  return text;
}

/** The stored form; the large parts that do not change between exports are encoded once, not at every call. */
export function exportState(s: State): PqStateJson {
  const pair = s.localKeyPair;
  return {
    version: STATE_VERSION,
    profile: PROFILE,
    initiator: s.initiator,
    context: fixedText(s.context),
    root: toBase64(s.root),
    epoch: s.epoch,
    localPublic: pair ? pair.publicKeyBase64() : null,
    localSecret: pair ? pair.secretKeyBase64() : null,
    remote: s.remote ? fixedText(s.remote) : null,
    send: s.send ? exportChain(s.send) : null,
    receive: s.receive ? exportChain(s.receive) : null,
    incoming: s.incoming ? s.incoming.announcementBase64() : null,
    outgoing: s.outgoing ? s.outgoing.announcementBase64() : null,
    skipped: [...s.skipped].map(([id, k]) => ({ id, key: toBase64(k.key), at: k.at })),
  };
}

/**
 * The chain key is encoded anew at each call; fixedText is only for arrays that never change.
 */
function exportChain(c: Chain): PqChainJson {
  return { epoch: c.epoch, key: toBase64(c.key), n: c.n };
}

type JsonMap = Record<string, unknown>;

/**
 * Accepts only plain objects, with the standard prototype or none. Arrays, Map objects and class
 * instances are refused.
 */
function readMap(v: unknown): JsonMap {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new PqFormatError('Expected state map');
  const proto = Object.getPrototypeOf(v) as unknown;
  if (proto !== Object.prototype && proto !== null) throw new PqFormatError('Expected state map');
  return v as JsonMap;
}

/** Own properties only, so nothing inherited can stand in for a missing key. */
function field(m: JsonMap, key: string): unknown {
  // A missing key gives undefined, which the readers refuse; only an explicit null means that an
  // optional part is absent.
  return Object.hasOwn(m, key) ? m[key] : undefined;
}

function readCounter(v: unknown): number {
  if (!isCounter(v)) throw new PqFormatError('Invalid counter');
  return v;
}

/**
 * Checks the text length before decoding and the byte count after it. Both are needed: in padded
 * Base64, 31, 32 and 33 bytes all take 44 characters.
 */
function readBytes(v: unknown, size: number): Uint8Array {
  if (typeof v !== 'string' || v.length !== base64Length(size)) throw new PqFormatError('Invalid stored bytes');
  const bytes = fromBase64(v);
  if (bytes.length !== size) {
    // The wrongly sized bytes may still be part of a secret, so they are erased before the error
    // leaves.
    zero(bytes);
    throw new PqFormatError('Invalid key/material length');
  }
  return bytes;
}

function restoreChain(v: unknown): Chain | null {
  if (v === null) return null;
  const m = readMap(v);
  const epoch = readCounter(field(m, 'epoch'));
  const key = readBytes(field(m, 'key'), 32);
  // No Chain owns the key yet, so a bad counter must erase it here; the caller's wipe cannot reach
  // it.
  try {
    return new Chain(epoch, key, readCounter(field(m, 'n')));
  } catch (e) {
    zero(key);
    throw e;
  }
}

function readHeader(v: unknown): PqHeader | null {
  if (v === null) return null;
  if (typeof v !== 'string' || v.length > MAX_HEADER_CHARS) throw new PqFormatError('Invalid stored header');
  return parseHeader(fromBase64(v));
}

/** Reads and validates a stored state; the first failed check decides the error. */
export function restoreState(json: unknown): State {
  const m = readMap(json);
  const initiator = field(m, 'initiator');
  // Tested before any key material is decoded, so a state of another version or profile leaves
  // nothing to erase.
  if (field(m, 'version') !== STATE_VERSION || field(m, 'profile') !== PROFILE || typeof initiator !== 'boolean') {
    throw new PqFormatError('Unknown PQ state profile/version');
  }
  const context = readBytes(field(m, 'context'), 32);
  const root = readBytes(field(m, 'root'), 32);
  let epoch: number;
  // The root is already decoded but no State holds it yet, so this one failure needs its own
  // cleanup.
  try {
    epoch = readCounter(field(m, 'epoch'));
  } catch (e) {
    zero(root);
    throw e;
  }
  // From here on the state owns every secret read, and wiping it cleans up a refused state.
  let state: State | null = new State(initiator, context, root, epoch, null, null, null, null, null, null, SkippedKeys.empty());
  try {
    const localPublic = field(m, 'localPublic');
    const localSecret = field(m, 'localSecret');
    // Entered when either half is present. If the other half is null, readBytes refuses it, so
    // half a key pair never gets through.
    if (localPublic !== null || localSecret !== null) {
      const pub = readBytes(localPublic, KEM_PUBLIC_KEY_BYTES);
      const sec = readBytes(localSecret, KEM_SECRET_KEY_BYTES);
      // The decoded secret is erased whether or not the constructor throws, so the pair must not
      // depend on this array afterwards.
      try {
        state.localKeyPair = new PqKemKeyPair(pub, sec);
      } finally {
        zero(sec);
      }
    }
    const remote = field(m, 'remote');
    state.remote = remote === null ? null : readBytes(remote, KEM_PUBLIC_KEY_BYTES);
    state.send = restoreChain(field(m, 'send'));
    state.receive = restoreChain(field(m, 'receive'));
    state.incoming = readHeader(field(m, 'incoming'));
    state.outgoing = readHeader(field(m, 'outgoing'));
    // Must follow the assignment of state.receive, which readSkipped uses to judge each position.
    readSkipped(state, field(m, 'skipped'));
    validateState(state);
    // Hands the state over to the caller. Clearing the variable makes the wipe in the finally
    // block a no-op; without it, the returned state would be wiped as well.
    const done = state;
    state = null;
    return done;
  } finally {
    state?.wipe();
  }
}

function readSkipped(state: State, v: unknown): void {
  if (!Array.isArray(v) || v.length > MAX_STORED_SKIPPED) throw new PqFormatError('Invalid skipped store');
  const receive = state.receive;
  for (const element of v) {
    const entry = readMap(element);
    const id = field(entry, 'id');
    const at = field(entry, 'at');
    const match = typeof id === 'string' && id.length <= MAX_SKIPPED_ID_CHARS ? SKIPPED_ID.exec(id) : null;
    // The has() call is reached only after the id matched, so the cast holds there. A repeated id
    // is refused instead of replacing the earlier key.
    if (
      !match ||
      typeof at !== 'number' ||
      !Number.isInteger(at) ||
      at < 0 ||
      at > MAX_TIME_MS ||
      state.skipped.has(id as string)
    ) {
      throw new PqFormatError('Invalid skipped entry');
    }
    const e = Number(match[1]);
    const n = Number(match[2]);
    if (e > MAX_COUNTER || n > MAX_COUNTER) throw new PqFormatError('Invalid counter');
    // A skipped key must belong to an epoch of the peer, not a later one than the state's, and lie
    // behind the receiving chain. With receive at epoch 3 and n 5, "3:4" passes and "3:5" fails;
    // for an earlier peer epoch, every n below MAX_COUNTER passes.
    const plausible =
      e <= state.epoch &&
      !state.isOwnEpoch(e) &&
      n !== MAX_COUNTER &&
      receive !== null &&
      (e < receive.epoch || (e === receive.epoch && n < receive.n));
    if (!plausible) throw new PqFormatError('Invalid skipped key position');
    // The key is decoded last, so an entry refused above never leaves key bytes behind.
    state.skipped.set(id as string, readBytes(field(entry, 'key'), 32), at);
  }
}

/** Consistency of chains, headers, keys and roles. */
export function validateState(s: State): void {
  const E = s.epoch;
  const { send, receive, incoming, outgoing, localKeyPair: pair, remote } = s;

  // A sending chain and its outgoing header exist only together, which is what makes send! valid
  // in the third condition. The receiving side is looser: a chain may stand without an incoming
  // header, as in a fresh responder, but not the reverse.
  const chainsConsistent =
    (send === null) === (outgoing === null) &&
    (send === null || (send.epoch <= E && s.isOwnEpoch(send.epoch))) &&
    (outgoing === null || (outgoing.epoch === send!.epoch && outgoing.n === 0)) &&
    (receive === null || (receive.epoch <= E && !s.isOwnEpoch(receive.epoch))) &&
    (incoming === null || (receive !== null && receive.epoch === incoming.epoch && incoming.n === 0));
  if (!chainsConsistent) throw new PqFormatError('Inconsistent PQ chain state');

  // A responder that has no incoming header yet holds nothing but an unused receiving chain at
  // epoch 0. It returns early because the checks for a receiving epoch below demand a remote key
  // and a header.
  if (!s.initiator && E === 0 && incoming === null) {
    const fresh =
      send === null &&
      pair === null &&
      remote === null &&
      receive !== null &&
      receive.epoch === 0 &&
      receive.n === 0 &&
      s.skipped.size === 0;
    if (!fresh) throw new PqFormatError('Invalid initial responder state');
    return;
  }

  // In an own epoch the local key pair is held and the remote key is not, and the outgoing header
  // must announce exactly that pair's public key.
  if (s.isOwnEpoch(E)) {
    if (pair === null || remote !== null || send === null || send.epoch !== E || !outgoing!.publicKeyEquals(pair.publicKey)) {
      throw new PqFormatError('Invalid sending epoch state');
    }
    // Epoch 0 has nothing before it. At epoch 2, for example, the receiving chain must be at epoch
    // 1, with n above 0 and its header present.
    const preceding =
      E === 0
        ? receive === null && incoming === null
        : receive !== null && receive.epoch === E - 1 && receive.n > 0 && incoming !== null;
    if (!preceding) throw new PqFormatError('Invalid preceding receiving chain');
  } else {
    // The mirror case, an epoch of the peer: the local pair must be gone, and the remote key must
    // equal the one in the incoming header.
    if (pair !== null || remote === null) throw new PqFormatError('Invalid receiving epoch state');
    if (receive === null || receive.epoch !== E || incoming === null || !incoming.publicKeyEquals(remote)) {
      throw new PqFormatError('Invalid receiving epoch state');
    }
    if (receive.n === 0) throw new PqFormatError('Invalid preceding sending chain');
    // At epoch 3 the sending chain must be at epoch 2; at epoch 0 there must be none.
    const preceding = E === 0 ? send === null : send !== null && send.epoch === E - 1;
    if (!preceding) throw new PqFormatError('Invalid preceding sending chain');
  }

  if (E >= 1 && (incoming === null || receive === null)) throw new PqFormatError('Missing receiving chain');
}
