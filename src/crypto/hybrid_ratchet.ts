// The hybrid session ratchet: the classical double ratchet and the post-quantum epoch ratchet run
// side by side; every message is sealed under a key derived from both halves' message keys, with
// associated data covering both headers and an application label.
//
// Both halves advance on copies that replace the live ones only when the whole message has
// succeeded. Copies are structural (byte arrays); JSON is built only by `exportState`.

import { fromBase64, toBase64, utf8Encode, wipe } from './bytes.js';
import { DoubleRatchet, type RatchetInitArgs } from './double_ratchet.js';
import { ArgumentError, FormatError } from './errors.js';
import { MessengerPqKemProvider } from './pq_kem.js';
import { isJsonMap, RatchetMessage, SessionState, systemClock, type JsonMap } from './session_state.js';
import type { SodiumProvider } from './sodium_provider.js';
import type { Clock } from '../platform/clock.js';
import { PqRatchet, PROFILE } from '../pq_ratchet/index.js';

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

/** Bytes on the wire of a message with this header and classical ciphertext length. */
function wireLength(pqHeaderLength: number, classicalCiphertextLength: number): number {
  return PREFIX_BYTES + pqHeaderLength + 48 + classicalCiphertextLength;
}

/** "MRPQ" ‖ 01 ‖ u16 L ‖ post-quantum header ‖ classical ratchet message. */
export class ExperimentalTripleRatchetMessage {
  private readonly _pqHeader: Uint8Array;

  constructor(
    readonly classicalMessage: RatchetMessage,
    pqHeader: Uint8Array,
  ) {
    PqRatchet.inspectHeader(pqHeader);
    this._pqHeader = new Uint8Array(pqHeader);
  }

  /** A fresh copy of the post-quantum header. */
  get pqHeader(): Uint8Array {
    return new Uint8Array(this._pqHeader);
  }

  toBytes(): Uint8Array {
    const classical = this.classicalMessage.toBytes();
    const total = PREFIX_BYTES + this._pqHeader.length + classical.length;
    if (total > MAX_HYBRID_MESSAGE_BYTES) throw new FormatError('Hybrid message too large');
    const out = new Uint8Array(total);
    out.set(MAGIC, 0);
    out[5] = this._pqHeader.length >> 8;
    out[6] = this._pqHeader.length & 0xff;
    out.set(this._pqHeader, PREFIX_BYTES);
    out.set(classical, PREFIX_BYTES + this._pqHeader.length);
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
  private constructor(
    readonly sodium: SodiumProvider,
    readonly kemProvider: MessengerPqKemProvider,
    private readonly _context: Uint8Array,
    private _classical: DoubleRatchet,
    private _pq: PqRatchet,
    private readonly _clock: Clock,
  ) {}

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
      return new ExperimentalTripleRatchet(sodium, kemProvider, ctx, classical, pq, clock);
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
    return this._step((classical, pq) => {
      let pqHeader: Uint8Array | null = null;
      const classicalMessage = classical.encrypt(plaintext, (text, nonce, mk, ad) => {
        const sent = pq.send((pqMk, header) => this._crypt(text, nonce, mk, pqMk, ad, header, applicationData, 'encrypt'));
        // Refuse before anything is committed when no envelope could carry the message.
        if (wireLength(sent.header.length, sent.value.length) > MAX_SENDABLE_HYBRID_MESSAGE) {
          throw new ArgumentError('Plaintext too large');
        }
        pqHeader = sent.header;
        return sent.value;
      });
      return new ExperimentalTripleRatchetMessage(classicalMessage, pqHeader!);
    });
  }

  decrypt(message: ExperimentalTripleRatchetMessage, applicationData: Uint8Array): Uint8Array {
    const header = message.pqHeader;
    return this._step((classical, pq) =>
      classical.decrypt(message.classicalMessage, {
        decrypt: (text, nonce, mk, ad) =>
          pq.receive(header, (pqMk, pqHeader) => this._crypt(text, nonce, mk, pqMk, ad, pqHeader, applicationData, 'decrypt')),
      }),
    );
  }

  /** Runs one message on copies of both halves and commits them only when it succeeded. */
  private _step<T>(run: (classical: DoubleRatchet, pq: PqRatchet) => T): T {
    const classical = new DoubleRatchet(this.sodium, this._clock);
    classical.sessionState = this._classical.sessionState!.copy();
    let pq: PqRatchet;
    try {
      pq = this._pq.copy();
    } catch (e) {
      classical.sessionState.wipe();
      throw e;
    }
    let result: T;
    try {
      result = run(classical, pq);
    } catch (e) {
      classical.sessionState?.wipe();
      pq.dispose();
      throw e;
    }
    const oldClassical = this._classical.sessionState;
    this._classical = classical;
    oldClassical?.wipe();
    this._pq.dispose();
    this._pq = pq;
    return result;
  }

  private _crypt(
    text: Uint8Array,
    nonce: Uint8Array,
    classicalKey: Uint8Array,
    pqKey: Uint8Array,
    classicalAd: Uint8Array,
    pqHeader: Uint8Array,
    applicationData: Uint8Array,
    mode: Mode,
  ): Uint8Array {
    const key = PqRatchet.hybridMessageKey(classicalKey, this._context, pqKey);
    try {
      const ad = PqRatchet.associatedData(applicationData, classicalAd, this._context, pqHeader);
      return mode === 'encrypt'
        ? this.sodium.aeadEncrypt(text, nonce, key, { additionalData: ad })
        : this.sodium.aeadDecrypt(text, nonce, key, { additionalData: ad });
    } finally {
      wipe(key);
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
    return new ExperimentalTripleRatchet(sodium, kemProvider, context, classical, pq, clock);
  }

  /** Wipes both halves; the ratchet is unusable afterwards. */
  dispose(): void {
    this._classical.sessionState?.wipe();
    this._pq.dispose();
  }
}
