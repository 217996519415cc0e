// Classical X25519 double ratchet with HMAC-SHA256 chains over a `SessionState`.
//
// Every operation runs on a working copy of the state; the live state is replaced only when
// the whole step, including the caller's AEAD operation, has succeeded. A failed message leaves
// the session exactly as it was. Secret temporaries are zeroed in `finally` blocks.

import { concatBytes, copyBytes, equalBytes, toHex, utf8Encode, wipe } from './bytes.js';
import { cryptoDebug, cryptoLog, REDACTED } from './crypto_log.js';
import { StateError } from './errors.js';
import type { SodiumProvider } from './sodium_provider.js';
import {
  ChainKey,
  RATCHET_HEADER_BYTES,
  RatchetHeader,
  RatchetMessage,
  SessionState,
  SkippedMessageKeyStore,
  systemClock,
} from './session_state.js';
import type { Clock } from '../platform/clock.js';

/** (text, nonce, message key, associated data) → ciphertext with tag, or plaintext. */
export type AeadOperation = (text: Uint8Array, nonce: Uint8Array, messageKey: Uint8Array, associatedData: Uint8Array) => Uint8Array;

/**
 * Initialisation arguments, in order: peer ratchet public key (becomes DHr), own ratchet secret
 * key, own ratchet public key, own identity public key, peer identity public key, 32-byte secret.
 */
export type RatchetInitArgs = [
  peerRatchetPublic: Uint8Array,
  ownRatchetSecret: Uint8Array,
  ownRatchetPublic: Uint8Array,
  ownIdentityPublic: Uint8Array,
  peerIdentityPublic: Uint8Array,
  secret: Uint8Array,
];

/** The 32 bytes of "Messenger-double-ratchet-init-v2". */
export const DR_INIT_INFO: Uint8Array = utf8Encode('Messenger-double-ratchet-init-v2');
/** Largest number of message keys skipped in one chain by one message. */
export const MAX_SKIP = 1000;

const dbg = cryptoDebug;

/**
 * Control always runs initialize, then `encrypt` or `decrypt`, each of which forks the state,
 * works on the fork in `_encrypt` or `_decrypt`, and swaps it in on success. Callers must not
 * overlap operations on one instance from inside an AEAD callback, because the associated-data
 * scratch buffer is shared by all of them.
 */
export class DoubleRatchet {
  /**
   * Null until one of the initialisers has run. Each successful message assigns a different object
   * here, so a reference taken earlier is no longer the current state afterwards.
   */
  sessionState: SessionState | null = null;
  /** The associated data of the message in hand (header ‖ binding key); zeroed after each message. */
  private readonly _adScratch = new Uint8Array(RATCHET_HEADER_BYTES + 32);

  constructor(
    readonly sodium: SodiumProvider,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** The initiator sends on the derived chain at once. */
  initializeAlice(...args: RatchetInitArgs): void {
    this._initialize(true, ...args);
  }

  /** The responder receives the derived chain without a DH step. */
  initializeBob(...args: RatchetInitArgs): void {
    this._initialize(false, ...args);
  }

  /**
   * Both roles derive the same 96 bytes from the same seed: bytes 0–31 become the root key, 32–63
   * the first chain key and 64–95 the binding key. The roles differ only in the side on which that
   * chain is placed, so the initiator's sending chain matches the responder's receiving chain. The
   * key arguments are copied, which leaves the caller free to wipe its own arrays.
   */
  private _initialize(
    alice: boolean,
    ...[peerRatchetPublic, ownRatchetSecret, ownRatchetPublic, ownIdentityPublic, peerIdentityPublic, seed]: RatchetInitArgs
  ): void {
    const out = this.sodium.hkdf(seed, DR_INIT_INFO, 96);
    try {
      const chain = new ChainKey(out.slice(32, 64), 0);
      const state = new SessionState({
        rootKey: out.slice(0, 32),
        sendingChain: alice ? chain : ChainKey.empty(),
        receivingChain: alice ? ChainKey.empty() : chain,
        dhSendPrivate: copyBytes(ownRatchetSecret),
        dhSendPublic: copyBytes(ownRatchetPublic),
        dhReceivePublic: copyBytes(peerRatchetPublic),
        previousMessageNumber: 0,
        remoteIdentityPublicKey: copyBytes(peerIdentityPublic),
        localIdentityPublicKey: copyBytes(ownIdentityPublic),
        sessionBindingKey: out.slice(64, 96),
        skippedMessageKeys: new SkippedMessageKeyStore(this._clock),
      });
      // The previous session is wiped only once the new state is complete, so a failure during
      // derivation leaves the old session usable.
      this.sessionState?.wipe();
      this.sessionState = state;
      dbg(() => `[DR ${alice ? 'initializeAlice' : 'initializeBob'}] RootKey=${REDACTED} BindingKey=${REDACTED}`);
    } finally {
      // `slice` made copies of all three parts, so zeroing the joint output does not touch the
      // keys now held by the state.
      wipe(out);
    }
  }

  encrypt(plaintext: Uint8Array, aead: AeadOperation): RatchetMessage {
    return this._withCopy((s) => this._encrypt(s, plaintext, aead));
  }

  /**
   * Without `options.decrypt` the provider's own AEAD is used. Returning normally means the
   * message is consumed: its key has been removed from the state that becomes live.
   */
  decrypt(message: RatchetMessage, options: { decrypt?: AeadOperation } = {}): Uint8Array {
    return this._withCopy((s) => this._decrypt(s, message, options.decrypt));
  }

  /**
   * Runs `step` on a working copy and commits it only when the step returns. The copy's
   * skipped-key store records changes over the live one, so a step costs what it changes.
   */
  private _withCopy<T>(step: (copy: SessionState) => T): T {
    const live = this.sessionState;
    if (!live) throw new StateError('DoubleRatchet not initialized');
    const work = live.fork();
    let result: T;
    try {
      result = step(work);
    } catch (e) {
      // Only the fork is wiped here. The live state still holds its chain keys and skipped keys,
      // so the same message can be tried again after an error.
      work.wipe();
      throw e;
    }
    live.commitFork(work);
    this.sessionState = work;
    return result;
  }

  /**
   * Takes one message key off the sending chain, seals the text with it and numbers the message.
   * If `aead` throws, the advanced chain is discarded with the fork, so the number is not used up.
   */
  private _encrypt(s: SessionState, plaintext: Uint8Array, aead: AeadOperation): RatchetMessage {
    dbg(() => `[DR encrypt] start | chainMsgNum=${s.sendingChain.messageNumber}`);
    // This is the case for a responder that has not sent yet: it starts with an empty sending
    // chain and needs its own fresh key pair before the first reply.
    if (s.sendingChain.isUninitialized) {
      dbg(() => '[DR encrypt] CKs uninitialized – performing DH ratchet send');
      this._dhRatchetSend(s);
    }
    const [messageKey, nextChainKey] = this.sodium.kdfChain(s.sendingChain.key);
    try {
      wipe(s.sendingChain.key);
      s.sendingChain.key = nextChainKey;
      dbg(() => `[DR encrypt] KDF_CK: messageKey=${REDACTED} nextChainKey=${REDACTED} msgNum=${s.sendingChain.messageNumber}`);
      // The header carries the number before the increment below, so the first message of a chain
      // has number 0. The public key is copied so that the returned message does not share an
      // array with the session state.
      const header = new RatchetHeader(copyBytes(s.dhSendPublic), s.previousMessageNumber, s.sendingChain.messageNumber);
      const ad = this._buildAD(s, header);
      const nonce = this.sodium.randomNonce();
      const ciphertext = aead(plaintext, nonce, messageKey, ad);
      s.sendingChain.messageNumber += 1;
      dbg(
        () => `[DR encrypt] AEAD OK | Ns=${header.ns} PN=${s.previousMessageNumber} dhPub=${REDACTED} ciphertextLen=${ciphertext.length}`,
      );
      return new RatchetMessage(header, ciphertext, nonce);
    } finally {
      wipe(messageKey, this._adScratch);
    }
  }

  /**
   * Starts a new sending chain: a fresh own key pair is combined with the peer's current ratchet
   * key, and the result advances the root key. In `_decrypt` this must come after the receiving
   * step, which still needs the old private key that is wiped here.
   */
  private _dhRatchetSend(s: SessionState): void {
    dbg(
      () => `[DR _dhRatchetSend] generating new DHS | oldNs=${s.sendingChain.messageNumber} dhReceivePublic=${s.dhReceivePublic ? REDACTED : 'null'}`,
    );
    if (!s.dhReceivePublic) throw new StateError('DoubleRatchet not initialized');
    const pair = this.sodium.generateX25519KeyPair();
    wipe(s.dhSendPrivate);
    s.dhSendPrivate = pair.secretKey;
    s.dhSendPublic = pair.publicKey;
    dbg(() => `[DR _dhRatchetSend] new DHS | pub=${REDACTED}`);
    const dh = this.sodium.scalarmult(s.dhSendPrivate, s.dhReceivePublic);
    try {
      dbg(() => `[DR _dhRatchetSend] DH(DHS_new, DHR) | dhOut=${REDACTED}`);
      const [rk, cks] = this.sodium.kdfRoot(s.rootKey, dh);
      wipe(s.rootKey);
      s.rootKey = rk;
      s.sendingChain.wipe();
      // Read from the old chain object before it is replaced. Later headers carry this value as
      // `pn`, which tells the peer where the old chain ended.
      s.previousMessageNumber = s.sendingChain.messageNumber;
      s.sendingChain = new ChainKey(cks, 0);
      dbg(() => `[DR _dhRatchetSend] KDF_RK | newRoot=${REDACTED} newCKs=${REDACTED}`);
      dbg(() => `[DR _dhRatchetSend] DH ratchet complete | PN=${s.previousMessageNumber} Ns=0`);
    } finally {
      wipe(dh);
    }
  }

  private _decrypt(s: SessionState, message: RatchetMessage, aeadOp?: AeadOperation): Uint8Array {
    const h = message.header;
    const aead: AeadOperation =
      aeadOp ?? ((text, nonce, key, ad) => this.sodium.aeadDecrypt(text, nonce, key, { additionalData: ad }));
    dbg(() => `[DR decrypt] start | dhPub=${REDACTED} Ns=${h.ns} PN=${h.pn}`);

    // Late messages are looked up first, since their keys were set aside when the chain moved past
    // them. Taking the key removes it from the fork only, so a failed authentication does not lose
    // it.
    const skippedKey = s.skippedMessageKeys.take(h.dhPublic, h.ns);
    if (skippedKey) {
      dbg(() => '[DR decrypt] Step 1: using skippedMessageKey');
      try {
        return aead(message.ciphertext, message.nonce, skippedKey, this._buildAD(s, h));
      } finally {
        wipe(skippedKey, this._adScratch);
      }
    }

    if (!s.dhReceivePublic || !equalBytes(s.dhReceivePublic, h.dhPublic)) {
      dbg(
        () => `[DR decrypt] Step 2: DH ratchet needed | oldDhReceive=${s.dhReceivePublic ? REDACTED : 'null'} newDhSender=${REDACTED}`,
      );
      // Must run before `dhReceivePublic` and the receiving chain are replaced, because the
      // remaining keys of the old chain are derived from them and filed under the old public key.
      this._skipOldChain(s, h);
      s.dhReceivePublic = copyBytes(h.dhPublic);
      // Uses the private key whose public half the peer has already seen, so both ends compute the
      // same secret. The new pair is made only afterwards, in `_dhRatchetSend`.
      const dh = this.sodium.scalarmult(s.dhSendPrivate, s.dhReceivePublic);
      try {
        dbg(() => `[DR decrypt] DH(DHs, DHR) OK | dhOut=${REDACTED}`);
        const [rk, ckr] = this.sodium.kdfRoot(s.rootKey, dh);
        wipe(s.rootKey);
        s.rootKey = rk;
        s.receivingChain.wipe();
        s.receivingChain = new ChainKey(ckr, 0);
        dbg(() => `[DR decrypt] KDF_RK: newRootKey=${REDACTED} newCkr=${REDACTED}`);
      } finally {
        wipe(dh);
      }
      this._dhRatchetSend(s);
    }

    const rc = s.receivingChain;
    // Reached by an initiator that has no receiving chain yet when a header repeats the peer key
    // given at initialisation, since no DH step takes place then.
    if (rc.isUninitialized) throw new StateError('Empfangskette nicht initialisiert – Nachricht verworfen');

    // With the chain at 3 and a header number of 5, the gap is 2: keys 3 and 4 are stored and key
    // 5 is derived below. A gap of 1000 is accepted and 1001 is refused, before any key is derived
    // for it.
    if (rc.messageNumber < h.ns) {
      const gap = h.ns - rc.messageNumber;
      if (gap > MAX_SKIP) {
        cryptoLog(
          'error',
          `[DR decrypt] Step 3: REJECTED – too many messages to skip (${gap} > ${MAX_SKIP}) | current=${rc.messageNumber} target=${h.ns}`,
          `[DR decrypt] Step 3: ABGELEHNT – zu viele zu überspringende Nachrichten (${gap} > ${MAX_SKIP}) | current=${rc.messageNumber} target=${h.ns}`,
        );
        throw new StateError(`Zu viele übersprungene Nachrichten (${gap} > ${MAX_SKIP}) – Nachricht verworfen`);
      }
      dbg(() => `[DR decrypt] Step 3: skipping receiving chain | current=${rc.messageNumber} target=${h.ns}`);
      this._skipTo(s, rc, h.dhPublic, h.ns, (n) => dbg(() => `[DR decrypt] Step 3: skipped mk | msgNum=${n} mk=${REDACTED}`));
    }

    const [messageKey, next] = this.sodium.kdfChain(rc.key);
    try {
      dbg(() => `[DR decrypt] Step 4: KDF_CK for msgNum=${rc.messageNumber} | mk=${REDACTED} nck=${REDACTED}`);
      wipe(rc.key);
      rc.key = next;
      rc.messageNumber += 1;
      const ad = this._buildAD(s, h);
      let plaintext: Uint8Array;
      try {
        plaintext = aead(message.ciphertext, message.nonce, messageKey, ad);
      } catch (e) {
        cryptoLog(
          'error',
          `[DR decrypt] Step 5: AEAD FAILED | dhPub=${REDACTED} Ns=${h.ns} PN=${h.pn} ciphertextLen=${message.ciphertext.length} nonceLen=${message.nonce.length}`,
        );
        throw e;
      }
      dbg(() => `[DR decrypt] Step 5: AEAD decrypt OK | plainLen=${plaintext.length}`);
      return plaintext;
    } finally {
      wipe(messageKey, this._adScratch);
    }
  }

  /** Stores the keys of the messages before `target` of the chain `rc` under `dhPublic`. */
  private _skipTo(s: SessionState, rc: ChainKey, dhPublic: Uint8Array, target: number, each?: (n: number) => void): number {
    let skipped = 0;
    while (rc.messageNumber < target) {
      const [mk, next] = this.sodium.kdfChain(rc.key);
      wipe(rc.key);
      rc.key = next;
      s.skippedMessageKeys.put(dhPublic, rc.messageNumber, mk);
      // The store must hold its own copy of the key, because this array is zeroed right after
      // `put`.
      wipe(mk);
      each?.(rc.messageNumber);
      rc.messageNumber += 1;
      skipped += 1;
    }
    return skipped;
  }

  /**
   * Uses the header's `pn` to set aside keys for messages of the old chain that have not arrived.
   * With the chain at 4 and `pn` 6, keys 4 and 5 are stored. If `pn` is not above the current
   * number, nothing is stored and the count is 0. The limit applies to this chain separately from
   * the new one.
   */
  private _skipOldChain(s: SessionState, h: RatchetHeader): void {
    const rc = s.receivingChain;
    if (!s.dhReceivePublic || rc.isUninitialized) return;
    if (rc.messageNumber < h.pn) {
      const gap = h.pn - rc.messageNumber;
      if (gap > MAX_SKIP) {
        cryptoLog(
          'error',
          `[DR _skipOldChain] REJECTED – too many messages to skip in the old chain (${gap} > ${MAX_SKIP}) | current=${rc.messageNumber} PN=${h.pn}`,
          `[DR _skipOldChain] ABGELEHNT – zu viele zu überspringende Nachrichten in der alten Kette (${gap} > ${MAX_SKIP}) | current=${rc.messageNumber} PN=${h.pn}`,
        );
        throw new StateError(`Zu viele übersprungene Nachrichten in der alten Kette (${gap} > ${MAX_SKIP}) – Nachricht verworfen`);
      }
    }
    const n = this._skipTo(s, rc, s.dhReceivePublic, h.pn);
    dbg(() => `[DR _skipOldChain] skipped ${n} keys | oldDhPub=${REDACTED} currentMsgNum=${rc.messageNumber}`);
  }

  /**
   * header ‖ binding key (72 bytes), or header ‖ min(IK) ‖ max(IK) without a 32-byte binding key. The
   * first is written into this ratchet's scratch buffer: valid until the next message, never kept.
   */
  _buildAD(s: SessionState, header: RatchetHeader): Uint8Array {
    const bk = s.sessionBindingKey;
    let ad: Uint8Array;
    if (bk && bk.length === 32) {
      ad = this._adScratch;
      header.writeTo(ad, 0);
      ad.set(bk, RATCHET_HEADER_BYTES);
    } else {
      const local = s.localIdentityPublicKey;
      const remote = s.remoteIdentityPublicKey;
      const hb = header.toBytes();
      // Sorting the identity keys gives both ends the same bytes, although local and remote are
      // swapped between them.
      ad = DoubleRatchet._compareBytes(local, remote) <= 0 ? concatBytes(hb, local, remote) : concatBytes(hb, remote, local);
    }
    dbg(() => `[DR _buildAD] adLen=${ad.length} adHead8=${toHex(ad.subarray(0, 8))} hasBindingKey=${bk !== null && bk.length === 32}`);
    return ad;
  }

  /** Unsigned byte order; a prefix sorts before the longer key. */
  static _compareBytes(a: Uint8Array, b: Uint8Array): number {
    // For example, [1, 2] against [1, 2, 0] gives -1 by length, and [0x80] against [0x7f] gives 1
    // by value.
    const n = Math.min(a.length, b.length);
    for (let i = 0; i < n; i++) {
      if (a[i] !== b[i]) return a[i]! - b[i]!;
    }
    return a.length - b.length;
  }
}

