// Direct messages: one envelope for every ready device of the peer and every other own device, packed
// into one envelope set inside wire message type 2; the checks an incoming message passes before it is
// opened; and the decryption of the envelope addressed to this device, with the fall-backs to the
// session archive and to a new responder session.

import { sha256 } from '@noble/hashes/sha2.js';
import type { AppRatchet } from '../crypto/app_ratchet.js';
import { fromBase64, toBase64, toHex } from '../crypto/bytes.js';
import { cryptoTrial } from '../crypto/crypto_log.js';
import { EnvelopeSet, MAX_ENVELOPES, MAX_PAYLOAD_BYTES, MessageEnvelope, WIRE_TYPE_ENVELOPE_SET, WireMessage } from '../crypto/envelope_set.js';
import { ArgumentError, FormatError, StateError } from '../crypto/errors.js';
import { MAX_PQ_HEADER_BYTES, MAX_SENDABLE_HYBRID_MESSAGE } from '../crypto/hybrid_ratchet.js';
import { AEAD_TAG_BYTES } from '../crypto/sodium_provider.js';
import { parseOneTimePreKeyId } from '../crypto/key_bundle.js';
import { MESSAGE_SIGNING_ALGO, Signer } from '../crypto/signer.js';
import { bundleFetchError, sessionKey, splitSessionKey, type E2eeState, type SessionOps } from './e2ee_context.js';
import { ERR_UNREACHABLE, type DeviceListing } from './e2ee_sessions.js';

/** What the direct messages use of the end-to-end service. */
export interface DirectContext extends E2eeState, SessionOps {
  /** The ready devices of the user after a sweep of its current device list. */
  ensureSessionsForAllDevices(userId: string, options?: { excludeDeviceId?: string; devices?: DeviceListing }): Promise<string[]>;
  /** Starts reading a user's device list for a sweep that follows. */
  listDevicesAhead(userId: string): DeviceListing;
}

/** The own message's envelope was not kept: it cannot be read again on this device. */
export class OwnMessageNotCachedError extends StateError {
  constructor() {
    super('Eigene Nachricht ist nicht im lokalen Cache und kann nicht wiederhergestellt werden (Forward Secrecy)');
    // errorName in the context logs only an error's name, so this name is what tells the case
    // apart in such a log line.
    this.name = 'OwnMessageNotCachedError';
  }
}

/**
 * The ciphertext is the base64 text of the whole wire message, so all target devices receive the
 * same text and decrypt picks out the envelope of the device it runs on.
 */
export interface EncryptedDirectMessage {
  chat_id: string;
  ciphertext: string;
  nonce: string;
}

/** The fields of a received chain message that its verification reads. */
export interface IncomingMessageFields {
  readonly chatId: string;
  readonly senderId: string;
  readonly senderDeviceId: string;
  readonly ciphertext: string;
  readonly nonce: string;
  readonly signature: string;
  readonly prevMessageHash: string;
  readonly signingKeyAlgo: string;
  readonly senderKeyFingerprint: string;
  readonly senderKeyBlob?: string | undefined;
}

export const ERR_UNVERIFIED_LEGACY = 'Unverified legacy or invalid message';
/**
 * Shared by the pin, fingerprint and signature checks in verify, so the text does not tell which
 * of the three refused the message.
 */
export const ERR_SIGNATURE_OR_TRUST = 'Message signature or device trust invalid';
export const ERR_GROUP_SENDER = 'Group sender identity mismatch';
export const ERR_SENDER_DEVICE = 'Sender device mismatch';
export const ERR_NOT_FOR_THIS_DEVICE = 'Message carries no envelope for this device – it was sent before this device existed';

/** Prefix, classical header and tag around the plaintext of a hybrid message, with the largest post-quantum header. */
const HYBRID_OVERHEAD = 7 + MAX_PQ_HEADER_BYTES + 48 + AEAD_TAG_BYTES;
/** The largest plaintext whose hybrid message every reader accepts, whatever the session's header. */
export const MAX_DIRECT_PLAINTEXT = Math.min(MAX_SENDABLE_HYBRID_MESSAGE, MAX_PAYLOAD_BYTES) - HYBRID_OVERHEAD;

/**
 * One instance is enough for the module: the public key to check against is passed with the call.
 */
const verifier = new Signer();

/** Fingerprints of the pinned keys seen last, by key text: every message of a sender names the same one. */
const fingerprints = new Map<string, string | undefined>();
const FINGERPRINTS_KEPT = 64;

/** Lowercase hex SHA-256 of a pinned ML-DSA key given as base64; undefined when the text is not base64. */
function keyFingerprint(keyBase64: string): string | undefined {
  // Asks has and not get, because undefined is itself a kept result: a key text that is not base64
  // is decoded only once while it stays in the map.
  if (fingerprints.has(keyBase64)) return fingerprints.get(keyBase64);
  let fingerprint: string | undefined;
  try {
    fingerprint = toHex(sha256(fromBase64(keyBase64)));
  } catch {
    // Undefined never equals the fingerprint string of a message, so a pin with an unreadable key
    // makes verify refuse.
    fingerprint = undefined;
  }
  // A Map iterates in insertion order, so the first key is the one added longest ago. A hit does
  // not move an entry, which makes this first in, first out: with 64 entries held, adding another
  // drops the oldest even if it was just read.
  if (fingerprints.size >= FINGERPRINTS_KEPT) fingerprints.delete(fingerprints.keys().next().value!);
  fingerprints.set(keyBase64, fingerprint);
  return fingerprint;
}

/**
 * Keeps no state of its own; sessions, storage and log come in with the context. decrypt checks
 * neither signature nor pin, so a received message has to pass verify first.
 */
export class DirectMessages {
  /**
   * Collects the target devices, then advances one session per device and wraps the results into a
   * single wire message. A peer with two devices and a user with two other devices give four
   * envelopes. The limits on size and device count are checked before the first session is
   * advanced.
   */
  async encrypt(tx: DirectContext, chatId: string, plaintext: Uint8Array, peerUserId: string): Promise<EncryptedDirectMessage> {
    const log = tx.log;
    const own = await tx.deviceId();
    log.d(`[E2EE encryptDM] start | remoteUserId=${peerUserId} chatId=${chatId} plainLen=${plaintext.length}`);
    // Refused before any session advances: a larger message could be read by no peer.
    if (plaintext.length > MAX_DIRECT_PLAINTEXT) {
      throw new ArgumentError(`Message of ${plaintext.length} bytes exceeds the limit of ${MAX_DIRECT_PLAINTEXT} bytes`);
    }
    const targets: { userId: string; deviceId: string }[] = [];
    const ownUser = tx.currentUserId;
    // Both device lists are asked for at once; the sweeps then run one after the other, as before.
    const ownDevices = ownUser === undefined ? undefined : tx.listDevicesAhead(ownUser);
    for (const d of await tx.ensureSessionsForAllDevices(peerUserId)) targets.push({ userId: peerUserId, deviceId: d });
    // Only the peer's list must not be empty. A user without other devices can still send, since
    // an empty own list merely adds no targets.
    if (targets.length === 0) throw new StateError(ERR_UNREACHABLE);
    if (ownUser !== undefined) {
      // This device is left out because it gets no envelope of its own message; decrypting that
      // message here later ends in OwnMessageNotCachedError. The assertion on ownDevices holds
      // because it is undefined only when ownUser is.
      for (const d of await tx.ensureSessionsForAllDevices(ownUser, { excludeDeviceId: own, devices: ownDevices! })) targets.push({ userId: ownUser, deviceId: d });
    }
    // Duplicates are judged by device id alone, because a receiver finds its envelope by device id
    // without a user id. The first entry wins, and the peer's come first: peer devices a, b and
    // own devices b, c become a, b, c, with b encrypted under the peer's session.
    const seen = new Set<string>();
    const dropped: string[] = [];
    const unique = targets.filter((t) => {
      if (seen.has(t.deviceId)) {
        dropped.push(t.deviceId);
        return false;
      }
      seen.add(t.deviceId);
      return true;
    });
    if (dropped.length > 0) {
      log.w(
        `[E2EE encryptDM] duplicate addressed devices skipped: ${dropped.join(', ')}`,
        `[E2EE encryptDM] doppelt adressierte Geräte übersprungen: ${dropped.join(', ')}`,
      );
    }
    // Counted after the duplicates are gone, so a device addressed twice does not use up two
    // places.
    if (unique.length > MAX_ENVELOPES) {
      throw new ArgumentError(`${unique.length} recipient devices exceed the limit of ${MAX_ENVELOPES}`);
    }
    const envelopes: MessageEnvelope[] = [];
    for (const t of unique) {
      const session = tx.sessions.get(sessionKey(t.userId, t.deviceId));
      // Targets earlier in the loop have already been advanced when this throws. Their stores take
      // effect only with the transaction's commit, so the error has to leave the transaction
      // uncaught.
      if (session === undefined) throw new StateError(ERR_UNREACHABLE);
      const payload = session.encryptBytes(plaintext);
      const state = session.state;
      // The handshake fields are copied for as long as the session state holds them, so a device
      // that has not answered yet can still build its side from any of these messages. The id is
      // tested against null and undefined and not for truth, so that id 0 is sent as "0".
      envelopes.push(
        new MessageEnvelope({
          deviceId: t.deviceId,
          payload,
          x3dhEphemeralKey: state?.x3dhEphemeralPublic ?? null,
          usedOneTimePreKeyId: state?.usedOneTimePreKeyId === null || state?.usedOneTimePreKeyId === undefined ? null : String(state.usedOneTimePreKeyId),
          kemCiphertext: state?.kemCiphertext ?? null,
        }),
      );
      // Must follow encryptBytes: storing the session earlier would keep a state from before this
      // message, and a later load would encrypt from that point again.
      await tx._persistSession(t.userId, t.deviceId, session);
    }
    // The type comes first and the set after it, which is how verify reads it: type at byte 0, set
    // from byte 1. The set also names this device as sender, and receivers choose their session by
    // that name.
    const wire = new WireMessage(WIRE_TYPE_ENVELOPE_SET, new EnvelopeSet(own, envelopes).toBytes()).toBytes();
    log.d(
      `[E2EE encryptDM] successful | ${envelopes.length} envelope(s) | wireLen=${wire.length}`,
      `[E2EE encryptDM] erfolgreich | ${envelopes.length} Umschlag/Umschläge | wireLen=${wire.length}`,
    );
    return { chat_id: chatId, ciphertext: toBase64(wire), nonce: '' };
  }

  /** Reads only; throws when the message must not be opened. */
  async verify(tx: DirectContext, m: IncomingMessageFields, chatId: string, isGroup: boolean): Promise<void> {
    // The chat id is compared with the chat the message is being opened in, so a correctly signed
    // message from another chat is refused. These tests need no storage and therefore come first.
    if (m.chatId !== chatId || m.senderDeviceId === '' || m.signingKeyAlgo !== MESSAGE_SIGNING_ALGO || m.signature === '') {
      throw new StateError(ERR_UNVERIFIED_LEGACY);
    }
    const pin = await tx.storage.loadTrustedIdentity(m.senderId, m.senderDeviceId);
    const pq = pin?.['pqPublicKey'];
    // The same rule as pinConfirmed in the context; the two have to change together. Written out
    // here, it also narrows pq to a string for the calls below. A changedAt of null counts like a
    // missing one.
    if (pin === undefined || pin['verified'] !== true || (pin['changedAt'] !== undefined && pin['changedAt'] !== null) || typeof pq !== 'string') {
      throw new StateError(ERR_SIGNATURE_OR_TRUST);
    }
    // The fingerprint in the message is only compared. The signature below is checked with the
    // pinned key, never with a key the message brings along.
    if (keyFingerprint(pq) !== m.senderKeyFingerprint) throw new StateError(ERR_SIGNATURE_OR_TRUST);
    const blob = m.senderKeyBlob ?? '';
    let valid: boolean;
    try {
      valid = await verifier.verifyMessageSignature(
        {
          chatId: m.chatId,
          ciphertext: m.ciphertext,
          nonce: m.nonce,
          prevMessageHash: m.prevMessageHash,
          senderDeviceId: m.senderDeviceId,
          senderUserId: m.senderId,
          senderKeyBlob: blob,
        },
        pq,
        m.signature,
      );
    } catch {
      // A signature or key that cannot even be processed counts as an invalid signature, so
      // callers meet one error for both.
      valid = false;
    }
    if (!valid) throw new StateError(ERR_SIGNATURE_OR_TRUST);
    if (isGroup) {
      let bytes: Uint8Array;
      try {
        bytes = fromBase64(m.ciphertext);
      } catch {
        throw new StateError(ERR_GROUP_SENDER);
      }
      // Ties the group ciphertext to the pinned device: its first 32 bytes must be the pinned
      // identity key, compared as base64 text. A ciphertext of 63 bytes is refused before the
      // comparison, and a pin without an identityKey matches nothing.
      if (bytes.length < 64 || toBase64(bytes.subarray(0, 32)) !== pin['identityKey']) throw new StateError(ERR_GROUP_SENDER);
      return;
    }
    if (blob !== '') return;
    let bytes: Uint8Array;
    try {
      bytes = fromBase64(m.ciphertext);
    } catch {
      throw new FormatError('Message ciphertext is not base64');
    }
    if (bytes.length > 0 && bytes[0] === WIRE_TYPE_ENVELOPE_SET) {
      const set = EnvelopeSet.fromBytes(bytes.subarray(1));
      // decrypt looks up its session by the device id inside the set, while the pin and signature
      // were checked for the id in the message fields. Without this comparison the two could name
      // different devices.
      if (set.senderDeviceId !== m.senderDeviceId) throw new StateError(ERR_SENDER_DEVICE);
    }
  }

  /**
   * Tries in order the current session, the archived ones, and a new responder session built from
   * the envelope's handshake. The first that opens the payload ends the search.
   */
  async decrypt(
    tx: DirectContext,
    ciphertext: string,
    ownUserId: string | undefined,
    nonce: string,
    ratchetKey: string | undefined,
    sender: string,
    ephemeralKey: string | undefined,
  ): Promise<Uint8Array> {
    const log = tx.log;
    const tag = '[E2EE decryptDM]';
    log.d(
      `${tag} start | senderId=${sender} ciphertextLen=${ciphertext.length} nonceLen=${nonce.length} hasRatchetPub=${ratchetKey !== undefined} hasX3dhEphemeral=${ephemeralKey !== undefined}`,
    );
    let wire: WireMessage;
    try {
      wire = WireMessage.fromBytes(fromBase64(ciphertext));
    } catch {
      throw new FormatError('Message ciphertext is not a wire message');
    }
    if (wire.type !== WIRE_TYPE_ENVELOPE_SET) {
      log.e(`${tag} unknown wire version: ${wire.type}`, `${tag} unbekannte Wire-Version: ${wire.type}`);
      throw new ArgumentError(`Unknown wire version: ${wire.type}`);
    }
    const set = EnvelopeSet.fromBytes(wire.body);
    const own = await tx.deviceId();
    const envelope = set.forDevice(own);
    // An explicit ownUserId takes precedence over the signed-in user. The value serves only to
    // tell an own message from a foreign one in errors and logs.
    const me = ownUserId ?? tx.currentUserId;
    if (envelope === null) {
      const isOwn = sender === me;
      log.d(
        `${tag} no envelope for this device (isOwn=${isOwn}, ${set.envelopes.length} envelopes)`,
        `${tag} kein Umschlag für dieses Gerät (isOwn=${isOwn}, ${set.envelopes.length} Umschläge)`,
      );
      if (isOwn) throw new OwnMessageNotCachedError();
      throw new StateError(ERR_NOT_FOR_THIS_DEVICE);
    }
    const device = set.senderDeviceId;
    log.d(`${tag} envelope found | senderDevice=${device}`, `${tag} Umschlag gefunden | senderDevice=${device}`);
    log.d(`${tag} senderId=${sender} effectiveMyUserId=${me} ownOtherDevice=${sender === me}`);
    const key = sessionKey(sender, device);
    const payload = envelope.payload;
    const open = (s: AppRatchet) => s.decryptBytes(payload);
    // The stored and archived sessions are tries: when they fail, the handshake or the error below answers.
    const tryOpen = (s: AppRatchet) => cryptoTrial(() => open(s));
    let previous: AppRatchet | undefined;
    // The stored session counts as much as the one in memory.
    const existing = tx.sessions.get(key) ?? (await tx.loadSession(sender, device));
    if (existing !== undefined) {
      // Taken before the attempt, since a failed one must not leave the session changed for the
      // messages that follow.
      const snapshot = tx._snapshotSession(existing);
      try {
        const plain = tryOpen(existing);
        log.d(`${tag} Decryption OK (existing session) | plainLen=${plain.length}`, `${tag} Entschlüsselung OK (bestehende Session) | plainLen=${plain.length}`);
        // Stands inside the try, so a failing commit is rolled back like a failed decryption and
        // the plaintext is not returned.
        await tx._commitInboundSession(sender, device, existing);
        return plain;
      } catch (failure) {
        tx._rollbackSession(existing, snapshot);
        const archived = await tx._receiveArchived(sender, device, tryOpen);
        // Tested against undefined and not for truth or length, so an empty plaintext from an
        // archived session still counts as opened.
        if (archived !== undefined) return archived;
        const why = failure instanceof Error ? failure.message : String(failure);
        if (envelope.x3dhEphemeralKey === null) {
          log.e(
            `${tag} Decryption with existing session failed and no X3DH material present: ${why}`,
            `${tag} Entschlüsselung mit bestehender Session fehlgeschlagen und kein X3DH-Material vorhanden: ${why}`,
          );
          // The original failure goes out unchanged, and the rolled-back session stays in the map
          // for the next message.
          throw failure;
        }
        log.w(
          `${tag} Existing session could not decrypt the message (${why}) – trying X3DH re-establishment`,
          `${tag} Bestehende Session konnte Nachricht nicht entschlüsseln (${why}) – versuche X3DH-Neuetablierung`,
        );
        // Frees the key for the responder session, while previous keeps the old one at hand in
        // case the new one cannot open the payload either.
        tx.sessions.delete(key);
        previous = existing;
      }
    } else {
      // A message may belong to a session that has since been archived, so the archive is asked
      // before a server call and a new session.
      const archived = await tx._receiveArchived(sender, device, tryOpen);
      if (archived !== undefined) return archived;
    }
    log.d(`${tag} NO session for senderId=${sender} – X3DH Bob side required`, `${tag} KEINE Session für senderId=${sender} – X3DH Bob-Seite erforderlich`);
    log.d(`${tag} loading identity key via key bundle for ${sender}`, `${tag} lade Identity-Key via Key-Bundle für ${sender}`);
    // Only the sender's identity key is needed here, so the fetch must not use up one of the
    // sender's one-time pre-keys.
    const fetched = await tx.fetchKeyBundle(sender, device, { consumeOtpk: false });
    if (!fetched.ok) {
      log.e(
        `${tag} Key bundle for senderId=${sender} not retrievable: ${fetched.message}`,
        `${tag} Key-Bundle für senderId=${sender} nicht abrufbar: ${fetched.message}`,
      );
      // The status decides the error type: 0 or 503 gives an E2eeTransientError, so the packet can
      // be tried again, while 404 gives a plain StateError.
      throw bundleFetchError(sender, fetched);
    }
    const identityText = fetched.data['identity_key'];
    if (identityText === undefined) {
      log.e(`${tag} Key bundle for ${sender} has no identity_key`, `${tag} Key-Bundle für ${sender} hat keinen identity_key`);
      throw new StateError(`Key bundle for sender ${sender} has no identity_key`);
    }
    let identityKey: Uint8Array;
    try {
      // Thrown only to reach the catch below, so a value of the wrong type and one that is not
      // base64 end in the same error.
      if (typeof identityText !== 'string') throw new TypeError('not a text');
      identityKey = fromBase64(identityText);
    } catch {
      throw new StateError(`Key bundle for sender ${sender} has no identity_key`);
    }
    log.d(`${tag} identity_key loaded (${identityKey.length} bytes)`, `${tag} identity_key geladen (${identityKey.length} bytes)`);
    // Reached only when there was no session at all: with an existing one, a missing handshake has
    // already rethrown the failure above.
    if (envelope.x3dhEphemeralKey === null) {
      log.e(
        `${tag} no x3dh_ephemeral_key in message and no session present – message cannot be decrypted. Please request a new session from ${sender}`,
        `${tag} kein x3dh_ephemeral_key in Nachricht und keine Session vorhanden – Nachricht kann nicht entschlüsselt werden. Bitte neue Session anfordern von ${sender}`,
      );
      throw new StateError(`No session for sender ${sender} and no X3DH ephemeral key: message cannot be decrypted. Request a new session from ${sender}`);
    }
    const rawId = envelope.usedOneTimePreKeyId;
    let preKeyId: number | undefined;
    if (rawId !== null) {
      preKeyId = parseOneTimePreKeyId(rawId) ?? undefined;
      // An unreadable id does not stop the message here; establishment goes on as if no one-time
      // pre-key had been named.
      if (preKeyId === undefined) {
        log.w(
          `${tag} usedOneTimePreKeyId ${JSON.stringify(rawId)} could not be parsed as int – ignoring OTPK`,
          `${tag} usedOneTimePreKeyId ${JSON.stringify(rawId)} konnte nicht als int geparst werden – ignoriere OTPK`,
        );
      }
    }
    const tail = `senderId=${sender} aliceEkLen=${envelope.x3dhEphemeralKey.length} otpkId_raw=${rawId} otpkId_parsed=${preKeyId}`;
    log.d(`${tag} calling establishSessionBob | ${tail}`, `${tag} rufe establishSessionBob auf | ${tail}`);
    const result = await tx.establishSessionBob(sender, envelope.x3dhEphemeralKey, identityKey, device, envelope.kemCiphertext ?? undefined, preKeyId);
    if (!result.ok) {
      log.e(`${tag} establishSessionBob failed: ${result.message}`, `${tag} establishSessionBob fehlgeschlagen: ${result.message}`);
      throw new StateError(`Session establishment failed: ${result.message}`);
    }
    // Relies on establishSessionBob having put the new session under this same key when it reports
    // ok.
    const fresh = tx.sessions.get(key)!;
    log.d(`${tag} Session established for ${sender}`, `${tag} Session etabliert für ${sender}`);
    log.d(`${tag} calling ratchet.decrypt()...`, `${tag} rufe ratchet.decrypt() auf...`);
    try {
      // Opened without the trial wrapper, because no further attempt follows and a failure here is
      // final.
      const plain = open(fresh);
      log.d(`${tag} Decryption OK | plainLen=${plain.length}`, `${tag} Entschlüsselung OK | plainLen=${plain.length}`);
      // The new session is adopted only after it has opened a payload, so a handshake alone cannot
      // replace a working session. A failure while adopting also ends in the catch and brings the
      // old session back.
      await tx._adoptInboundSession(sender, device, fresh, previous);
      return plain;
    } catch (failure) {
      const why = failure instanceof Error ? failure.message : String(failure);
      log.e(`${tag} ratchet.decrypt() FAILED: ${why}`, `${tag} ratchet.decrypt() FEHLGESCHLAGEN: ${why}`);
      if (previous !== undefined) {
        log.w(
          `${tag} Re-establishment unsuccessful – restoring previous session for ${sender}`,
          `${tag} Neuetablierung erfolglos – vorherige Session für ${sender} wird wiederhergestellt`,
        );
        tx.sessions.set(key, previous);
        // The pending entry belongs to the failed responder session. It has to go before the store
        // below, which would otherwise check the old session against that pre-key.
        tx.pendingInboundPreKeys.delete(key);
        await tx._persistSession(sender, device, previous);
      }
      throw failure;
    }
  }

  /**
   * Undefined means there is no session with the peer in memory; otherwise the answer is true only
   * if all sessions with the peer and with the user's own devices are hybrid and hold a
   * post-quantum key. Own devices count because encrypt sends them the same plaintext: two hybrid
   * peer sessions and one classical own session give false.
   */
  isPostQuantumWith(service: E2eeState, peerUserId: string): boolean | undefined {
    const own = service.currentUserId;
    let any = false;
    let all = true;
    for (const [key, session] of service.sessions) {
      const { userId } = splitSessionKey(key);
      if (userId === peerUserId) any = true;
      if (userId !== peerUserId && userId !== own) continue;
      if (!session.isHybrid || session.state?.remotePqPublicKey === null || session.state?.remotePqPublicKey === undefined) all = false;
    }
    return any ? all : undefined;
  }
}
