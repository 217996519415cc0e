// The hybrid session ratchet: the classical double ratchet and the post-quantum epoch ratchet run
// side by side; every message is sealed under a key derived from both halves' message keys, with
// associated data covering both headers and an application label.
//
// Both halves advance on one working copy each, which replaces the live state only when the whole
// message has succeeded: the post-quantum operation is held open inside the classical step and
// committed after it. Copies are structural (byte arrays, skipped keys as recorded changes); JSON
// is built only by `exportState`. The post-quantum header is parsed or built once per message.

import { fromBase64, toBase64, utf8Encode, wipe } from './bytes.js';
import { DoubleRatchet, type RatchetInitArgs } from './double_ratchet.js';
import { ArgumentError, FormatError, StateError } from './errors.js';
import { MessengerPqKemProvider } from './pq_kem.js';
import { isJsonMap, RatchetMessage, SessionState, systemClock, type JsonMap } from './session_state.js';
import type { SodiumProvider } from './sodium_provider.js';
import type { Clock } from '../platform/clock.js';
import { PqRatchet, PROFILE, parseHeader, type PqHeader, type PqPending } from '../pq_ratchet/index.js';

export const HYBRID_PROFILE = PROFILE; // "messenger-pq-kem-ratchet-v1"
export const HYBRID_STATE_VERSION = 1;
export const MAX_HYBRID_PLAINTEXT = 1_048_576;
export const MIN_HYBRID_MESSAGE_BYTES = 71;
export const MAX_HYBRID_MESSAGE_BYTES = 0x101000; // 1,052,672
export const MAX_PQ_HEADER_BYTES = 2285;
/**
 * Largest hybrid message this device sends: the envelope reader accepts payloads of at most
 * 1 MiB, so a message above it could never be opened by any peer.
 */
export const MAX_SENDABLE_HYBRID_MESSAGE = 1_048_576;

const MAGIC = Uint8Array.of(0x4d, 0x52, 0x50, 0x51, 0x01); // "MRPQ", format 1
const PREFIX_BYTES = 7;
const HYBRID_INIT_INFO = utf8Encode(`${PROFILE}/hybrid-init`);
/** Associated data besides its three parts: the "aead" label with the context and three u32 lengths. */
const AD_OVERHEAD = utf8Encode(`${PROFILE}/aead`).length + 1 + 32 + 12;

/** Bytes on the wire of a message with this header and classical ciphertext length. */
function wireLength(pqHeaderLength: number, classicalCiphertextLength: number): number {
  return PREFIX_BYTES + pqHeaderLength + 48 + classicalCiphertextLength;
}

/** "MRPQ" ‖ 01 ‖ u16 L ‖ post-quantum header ‖ classical ratchet message. */
export class ExperimentalTripleRatchetMessage {
  private readonly _header: PqHeader;

  /** Header bytes are checked (and copied) here; a parsed header is taken as it is. */
  constructor(
    readonly classicalMessage: RatchetMessage,
    pqHeader: Uint8Array | PqHeader,
  ) {
    this._header = pqHeader instanceof Uint8Array ? parseHeader(pqHeader) : pqHeader;
  }

  /** A fresh copy of the post-quantum header. */
  get pqHeader(): Uint8Array {
    return this._header.encode();
  }

  /** The parsed post-quantum header, for the ratchet. */
  get parsedPqHeader(): PqHeader {
    return this._header;
  }

  toBytes(): Uint8Array {
    const headerLength = this._header.length;
    const total = PREFIX_BYTES + headerLength + this.classicalMessage.length;
    if (total > MAX_HYBRID_MESSAGE_BYTES) throw new FormatError('Hybrid message too large');
    const out = new Uint8Array(total);
    this.classicalMessage.writeTo(out, PREFIX_BYTES + headerLength);
    out.set(MAGIC, 0);
    out[5] = headerLength >> 8;
    out[6] = headerLength & 0xff;
    this._header.writeTo(out, PREFIX_BYTES);
    return out;
  }

  static fromBytes(bytes: Uint8Array): ExperimentalTripleRatchetMessage {
    if (bytes.length < MIN_HYBRID_MESSAGE_BYTES || bytes.length > MAX_HYBRID_MESSAGE_BYTES) {
      throw new FormatError('Invalid hybrid message length');
    }
    for (let i = 0; i < MAGIC.length; i++) {
      if (bytes[i] !== MAGIC[i]) throw new FormatError('Unknown hybrid profile');
    }
    const l = (bytes[5]! << 8) | bytes[6]!;
    if (l > MAX_PQ_HEADER_BYTES || bytes.length < l + MIN_HYBRID_MESSAGE_BYTES) {
      throw new FormatError('Invalid PQ header length');
    }
    const classical = RatchetMessage.fromBytes(bytes.subarray(PREFIX_BYTES + l));
    return new ExperimentalTripleRatchetMessage(classical, bytes.subarray(PREFIX_BYTES, PREFIX_BYTES + l));
  }
}

type Mode = 'encrypt' | 'decrypt';

export class ExperimentalTripleRatchet {
  /** Reused for the associated data of each message; zeroed after every use. */
  private _adBuffer = new Uint8Array(0);
  /** The HKDF info of every message key of this session (it depends on the context alone). */
  private readonly _keyInfo: Uint8Array;

  private constructor(
    readonly sodium: SodiumProvider,
    readonly kemProvider: MessengerPqKemProvider,
    private readonly _context: Uint8Array,
    private readonly _classical: DoubleRatchet,
    private readonly _pq: PqRatchet,
  ) {
    this._keyInfo = PqRatchet.hybridMessageKeyInfo(_context);
  }

  static initialize(
    context: Uint8Array,
    initiator: boolean,
    ownRatchetSecret: Uint8Array,
    ownRatchetPublic: Uint8Array,
    ownIdentityPublic: Uint8Array,
    peerRatchetPublic: Uint8Array,
    peerIdentityPublic: Uint8Array,
    sessionSecret: Uint8Array,
    sodium: SodiumProvider,
    options: { clock?: Clock } = {},
  ): ExperimentalTripleRatchet {
    if (sessionSecret.length !== 32 || context.length !== 32) {
      throw new ArgumentError('Hybrid handshake secret/context must be 32 bytes');
    }
    for (const k of [ownRatchetPublic, ownRatchetSecret, peerRatchetPublic, ownIdentityPublic, peerIdentityPublic]) {
      if (k.length !== 32) throw new ArgumentError('Invalid classical key length');
    }
    const clock = options.clock ?? systemClock;
    const ctx = new Uint8Array(context);
    const info = new Uint8Array(HYBRID_INIT_INFO.length + 1 + 32);
    info.set(HYBRID_INIT_INFO, 0);
    info.set(ctx, HYBRID_INIT_INFO.length + 1);
    const out = sodium.hkdf(sessionSecret, info, 64);
    const classicalSeed = out.slice(0, 32);
    const pqSeed = out.slice(32, 64);
    try {
      const classical = new DoubleRatchet(sodium, clock);
      const args: RatchetInitArgs = [peerRatchetPublic, ownRatchetSecret, ownRatchetPublic, ownIdentityPublic, peerIdentityPublic, classicalSeed];
      if (initiator) classical.initializeAlice(...args);
      else classical.initializeBob(...args);
      const kemProvider = new MessengerPqKemProvider();
      const pq = PqRatchet.initialize(new Uint8Array(ctx), initiator, kemProvider, pqSeed, clock);
      return new ExperimentalTripleRatchet(sodium, kemProvider, ctx, classical, pq);
    } finally {
      wipe(out, classicalSeed, pqSeed);
    }
  }

  /** The live classical state, so the channel's owner can read and set its handshake metadata. */
  get metadata(): SessionState {
    return this._classical.sessionState!;
  }

  /** A fresh copy of the session context. */
  get context(): Uint8Array {
    return new Uint8Array(this._context);
  }

  encrypt(plaintext: Uint8Array, applicationData: Uint8Array): ExperimentalTripleRatchetMessage {
    if (plaintext.length > MAX_HYBRID_PLAINTEXT) throw new ArgumentError('Plaintext too large');
    return this._step((open) => {
      const classicalMessage = this._classical.encrypt(plaintext, (text, nonce, mk, ad) => {
        const pq = open(() => this._pq.beginSend());
        const sealed = this._crypt(text, nonce, mk, pq.messageKey, ad, pq.header, applicationData, 'encrypt');
        // Refuse before anything is committed when no envelope could carry the message.
        if (wireLength(pq.header.length, sealed.length) > MAX_SENDABLE_HYBRID_MESSAGE) {
          throw new ArgumentError('Plaintext too large');
        }
        return sealed;
      });
      return (pq) => new ExperimentalTripleRatchetMessage(classicalMessage, pq.header);
    });
  }

  decrypt(message: ExperimentalTripleRatchetMessage, applicationData: Uint8Array): Uint8Array {
    const header = message.parsedPqHeader;
    return this._step((open) => {
      const plaintext = this._classical.decrypt(message.classicalMessage, {
        decrypt: (text, nonce, mk, ad) => {
          const pq = open(() => this._pq.beginReceive(header));
          return this._crypt(text, nonce, mk, pq.messageKey, ad, pq.header, applicationData, 'decrypt');
        },
      });
      return () => plaintext;
    });
  }

  /**
   * One message over both halves. `run` drives the classical step, which commits when it
   * returns; inside its AEAD operation it opens the post-quantum operation through `open`. That
   * operation is committed after the classical step succeeded and dropped when anything failed,
   * so a failed message leaves both halves as they were (expired post-quantum keys aside).
   */
  private _step<T>(run: (open: (begin: () => PqPending) => PqPending) => (pq: PqPending) => T): T {
    this._pq.removeExpired();
    let pending: PqPending | null = null;
    const open = (begin: () => PqPending): PqPending => {
      if (pending) throw new StateError('Reentrant ratchet operation');
      pending = begin();
      return pending;
    };
    try {
      const finish = run(open);
      const pq = pending as PqPending | null;
      if (!pq) throw new StateError('Post-quantum step missing');
      pq.commit();
      return finish(pq);
    } finally {
      (pending as PqPending | null)?.end();
    }
  }

  private _crypt(
    text: Uint8Array,
    nonce: Uint8Array,
    classicalKey: Uint8Array,
    pqKey: Uint8Array,
    classicalAd: Uint8Array,
    pqHeader: PqHeader,
    applicationData: Uint8Array,
    mode: Mode,
  ): Uint8Array {
    const key = PqRatchet.hybridMessageKey(classicalKey, this._context, pqKey, this._keyInfo);
    let ad: Uint8Array | null = null;
    try {
      const size = AD_OVERHEAD + classicalAd.length + pqHeader.length + applicationData.length;
      if (this._adBuffer.length < size) this._adBuffer = new Uint8Array(size);
      ad = PqRatchet.associatedData(applicationData, classicalAd, this._context, pqHeader, this._adBuffer);
      return mode === 'encrypt'
        ? this.sodium.aeadEncrypt(text, nonce, key, { additionalData: ad })
        : this.sodium.aeadDecrypt(text, nonce, key, { additionalData: ad });
    } finally {
      wipe(key, ad);
    }
  }

  exportState(): JsonMap {
    return {
      profile: HYBRID_PROFILE,
      version: HYBRID_STATE_VERSION,
      context: toBase64(this._context),
      classical: this._classical.sessionState!.toJson(),
      pq: this._pq.exportState(),
    };
  }

  static restore(sodium: SodiumProvider, map: JsonMap, options: { clock?: Clock } = {}): ExperimentalTripleRatchet {
    const clock = options.clock ?? systemClock;
    if (map.profile !== HYBRID_PROFILE || map.version !== HYBRID_STATE_VERSION) {
      throw new FormatError('Unknown hybrid state');
    }
    let context: Uint8Array | null = null;
    try {
      if (typeof map.context === 'string') context = fromBase64(map.context);
    } catch {
      context = null;
    }
    if (!context || context.length !== 32) throw new FormatError('Invalid hybrid context');
    const classicalState = isJsonMap(map.classical) ? SessionState.tryFromJson(map.classical, { clock }) : null;
    if (!classicalState) throw new FormatError('Invalid classical state');
    const pqMap = map.pq;
    if (!isJsonMap(pqMap) || pqMap.context !== toBase64(context)) {
      classicalState.wipe();
      throw new FormatError('Mismatched hybrid contexts');
    }
    const kemProvider = new MessengerPqKemProvider();
    let pq: PqRatchet;
    try {
      pq = PqRatchet.restore(kemProvider, pqMap, clock);
    } catch (e) {
      classicalState.wipe();
      throw e;
    }
    const classical = new DoubleRatchet(sodium, clock);
    classical.sessionState = classicalState;
    return new ExperimentalTripleRatchet(sodium, kemProvider, context, classical, pq);
  }

  /** Wipes both halves; the ratchet is unusable afterwards. */
  dispose(): void {
    this._classical.sessionState?.wipe();
    this._pq.dispose();
  }
}
