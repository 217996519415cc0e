// The pairwise session between two devices as the end-to-end service sees it: bytes in, session
// ciphertext out, exported to and restored from one JSON map. New sessions run the hybrid ratchet;
// stored classical-only sessions (maps without "profile") can still decrypt but never send.

import { utf8Encode, wipe } from './bytes.js';
import { DoubleRatchet, type RatchetInitArgs } from './double_ratchet.js';
import { ArgumentError, FormatError, StateError } from './errors.js';
import { ExperimentalTripleRatchet, ExperimentalTripleRatchetMessage, HYBRID_PROFILE } from './hybrid_ratchet.js';
import { isJsonMap, RatchetMessage, SessionState, systemClock, type JsonMap } from './session_state.js';
import type { SodiumProvider } from './sodium_provider.js';
import type { Clock } from '../platform/clock.js';

const APP_CONTEXT_INFO = utf8Encode(`${HYBRID_PROFILE}/app-context/v1`);
const APPLICATION_DATA = utf8Encode('messenger/authenticated-device-channel/v1');

export class AppRatchet {
  private _hybrid: ExperimentalTripleRatchet | null = null;
  private _legacy: DoubleRatchet | null = null;
  private readonly _clock: Clock;

  constructor(
    readonly sodium: SodiumProvider,
    options: { clock?: Clock } = {},
  ) {
    this._clock = options.clock ?? systemClock;
  }

  /** The application associated data of every hybrid message (a fresh copy). */
  static get _applicationData(): Uint8Array {
    return new Uint8Array(APPLICATION_DATA);
  }

  /** Initiator: own pair is the handshake ephemeral key, the peer key the responder's signed pre-key. */
  initializeAlice(...args: RatchetInitArgs): void {
    this._initialize(true, ...args);
  }

  /** Responder: own pair is fresh, the peer key the initiator's handshake ephemeral key. */
  initializeBob(...args: RatchetInitArgs): void {
    this._initialize(false, ...args);
  }

  private _initialize(
    initiator: boolean,
    ...[peerRatchetPublic, ownRatchetSecret, ownRatchetPublic, ownIdentityPublic, peerIdentityPublic, sessionSecret]: RatchetInitArgs
  ): void {
    const [ikInitiator, ikResponder, ek] = initiator
      ? [ownIdentityPublic, peerIdentityPublic, ownRatchetPublic]
      : [peerIdentityPublic, ownIdentityPublic, peerRatchetPublic];
    for (const k of [ikInitiator, ikResponder, ek]) {
      if (k.length !== 32) throw new ArgumentError('Invalid classical key length');
    }
    const info = new Uint8Array(APP_CONTEXT_INFO.length + 1 + 96);
    info.set(APP_CONTEXT_INFO, 0);
    const off = APP_CONTEXT_INFO.length + 1;
    info.set(ikInitiator, off);
    info.set(ikResponder, off + 32);
    info.set(ek, off + 64);
    const context = this.sodium.hkdf(sessionSecret, info, 32);
    try {
      const hybrid = ExperimentalTripleRatchet.initialize(
        context,
        initiator,
        ownRatchetSecret,
        ownRatchetPublic,
        ownIdentityPublic,
        peerRatchetPublic,
        peerIdentityPublic,
        sessionSecret,
        this.sodium,
        { clock: this._clock },
      );
      this._replace(hybrid, null);
    } finally {
      wipe(context);
    }
  }

  encryptBytes(plaintext: Uint8Array): Uint8Array {
    if (!this._hybrid) throw new StateError('Upgrade the peer to the PQ ratchet before sending');
    return this._hybrid.encrypt(plaintext, APPLICATION_DATA).toBytes();
  }

  decryptBytes(bytes: Uint8Array): Uint8Array {
    if (this._hybrid) return this._hybrid.decrypt(ExperimentalTripleRatchetMessage.fromBytes(bytes), APPLICATION_DATA);
    if (this._legacy) return this._legacy.decrypt(RatchetMessage.fromBytes(bytes));
    throw new StateError('Session not initialized');
  }

  exportState(): JsonMap {
    if (this._hybrid) return this._hybrid.exportState();
    if (this._legacy?.sessionState) return this._legacy.sessionState.toJson();
    throw new StateError('Session not initialized');
  }

  /** Replaces the contents from a stored map; a map it cannot use raises and changes nothing. */
  restore(map: JsonMap): void {
    if (!isJsonMap(map)) throw new FormatError('Unsupported legacy session');
    if (Object.hasOwn(map, 'profile')) {
      this._replace(ExperimentalTripleRatchet.restore(this.sodium, map, { clock: this._clock }), null);
      return;
    }
    const state = SessionState.tryFromJson(map, { clock: this._clock });
    if (!state) throw new FormatError('Unsupported legacy session');
    const legacy = new DoubleRatchet(this.sodium, this._clock);
    legacy.sessionState = state;
    this._replace(null, legacy);
  }

  /**
   * The live classical state (handshake metadata included), or null. Every message replaces it,
   * so read it again after each `encryptBytes`/`decryptBytes` instead of keeping a reference.
   */
  get state(): SessionState | null {
    if (this._hybrid) return this._hybrid.metadata;
    return this._legacy?.sessionState ?? null;
  }

  /** True when the channel runs the hybrid ratchet (and so can send). */
  get isHybrid(): boolean {
    return this._hybrid !== null;
  }

  private _replace(hybrid: ExperimentalTripleRatchet | null, legacy: DoubleRatchet | null): void {
    this._hybrid?.dispose();
    this._legacy?.sessionState?.wipe();
    this._hybrid = hybrid;
    this._legacy = legacy;
  }
}
