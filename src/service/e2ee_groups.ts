// Group messages and sender keys: encryption and decryption with the sender-key chains of a group,
// the queries and rotation of the own chain, dropping the chains of former members, and the sender-key
// distribution for one member device, built and taken in over the pairwise session with that device
// (with the same fall-backs to the session archive and to a new responder session as direct messages).
// Every changing method runs on a transaction-bound view of the end-to-end service.

import type { AppRatchet } from '../crypto/app_ratchet.js';
import { fromBase64, toBase64 } from '../crypto/bytes.js';
import { cryptoTrial } from '../crypto/crypto_log.js';
import { FormatError, StateError } from '../crypto/errors.js';
import { SenderKeyDistributionMessage } from '../crypto/sender_key_distribution.js';
import type { SenderKeyStore } from '../crypto/sender_key_store.js';
import { pinConfirmed, sessionKey, type E2eeState, type SessionOps } from './e2ee_context.js';
import { crossesOwnHandshake } from './e2ee_responder.js';
import { requireStorageId } from './storage/storage_ids.js';

export const ERR_NO_IDENTITY = 'Identity not initialized';
export const ERR_SENDER_KEY_OWNER = 'Sender-key owner is not the verified sender device';

/** The handshake header a session still carries while the peer has not answered it. */
export interface HandshakeHeader {
  readonly x3dhEphemeralKey: Uint8Array | undefined;
  readonly kemCiphertext: Uint8Array | undefined;
  readonly usedOneTimePreKeyId: number | undefined;
}

/** The held generations of one sender's key in a group that taking in a distribution would push out. */
export interface DisplacedGenerations {
  readonly groupId: string;
  /** The sender's identity key, base64. */
  readonly senderId: string;
  readonly keyIds: readonly number[];
}

/** What the group messages use of the end-to-end service; the queries read only its state. */
export interface GroupContext extends E2eeState, SessionOps {
  readonly senderKeyStore: SenderKeyStore;
  /** Drops an unconfirmed responder session whose one-time pre-key left its delivery window. */
  _validatePendingPreKey(userId: string, deviceId: string): Promise<void>;
  /** After crossed handshakes: keeps the one session both devices settle on, the other for receiving. */
  _settleCrossedSessions(userId: string, deviceId: string, theirs: AppRatchet, ours: AppRatchet, peerEphemeral: string): Promise<void>;
  ensureSessionForIncoming(
    kemCiphertext: Uint8Array | undefined,
    senderDeviceId: string,
    senderUserId: string,
    oneTimePreKeyId: string | undefined,
    ephemeralKeyBase64: string | undefined,
  ): Promise<AppRatchet>;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class GroupMessages {
  async encrypt(tx: GroupContext, groupId: string, plaintext: Uint8Array): Promise<string> {
    const identity = tx.identity;
    if (identity === undefined) throw new StateError(ERR_NO_IDENTITY);
    requireStorageId(groupId, 'group');
    const bytes = tx.senderKeyStore.encryptGroupMessage(groupId, identity.publicKey, plaintext);
    await this.persist(tx, groupId);
    return toBase64(bytes);
  }

  async decrypt(tx: GroupContext, groupId: string, ciphertext: string): Promise<Uint8Array> {
    requireStorageId(groupId, 'group');
    let bytes: Uint8Array;
    try {
      bytes = fromBase64(ciphertext);
    } catch {
      throw new FormatError('Group message is not base64');
    }
    const plain = tx.senderKeyStore.decryptGroupMessage(groupId, bytes);
    await this.persist(tx, groupId);
    return plain;
  }

  ownKeyId(service: GroupContext, groupId: string): number | undefined {
    const identity = service.identity;
    if (identity === undefined) return undefined;
    return service.senderKeyStore.getOwnSenderKey(groupId, identity.publicKey)?.keyId;
  }

  ownKeyNeedsRotation(service: GroupContext, groupId: string): boolean {
    const identity = service.identity;
    if (identity === undefined) return false;
    return service.senderKeyStore.getOwnSenderKey(groupId, identity.publicKey)?.needsRotation ?? false;
  }

  async rotate(tx: GroupContext, groupId: string, minKeyId: number): Promise<void> {
    const identity = tx.identity;
    if (identity === undefined) return;
    requireStorageId(groupId, 'group');
    tx.senderKeyStore.generateSenderKey(groupId, identity.publicKey, minKeyId);
    await this.persist(tx, groupId);
  }

  async pruneToRoster(tx: GroupContext, groupId: string, identityKeys: readonly string[]): Promise<number> {
    const identity = tx.identity;
    if (identity === undefined) return 0;
    requireStorageId(groupId, 'group');
    const allowed = new Set(identityKeys);
    allowed.add(toBase64(identity.publicKey));
    const removed = tx.senderKeyStore.retainSenders(groupId, allowed);
    if (removed > 0) {
      await this.persist(tx, groupId);
      tx.log.i(
        `[E2EE] ${removed} sender key holder(s) no longer in group ${groupId} – removed`,
        `[E2EE] ${removed} Sender-Key-Inhaber nicht mehr in Gruppe ${groupId} – entfernt`,
      );
    }
    return removed;
  }

  async buildDistribution(tx: GroupContext, groupId: string, userId: string, deviceId: string): Promise<SenderKeyDistributionMessage> {
    const identity = tx.identity;
    if (identity === undefined) throw new StateError(ERR_NO_IDENTITY);
    // Only the session in memory: the sender has just made sure of it.
    const session = tx.sessions.get(sessionKey(userId, deviceId));
    if (session === undefined) throw new StateError(`No established session with ${userId}/${deviceId}`);
    const header = this.headerOf(session);
    const message = tx.senderKeyStore.distributeToMember(
      groupId,
      identity.publicKey,
      session,
      header.kemCiphertext ?? null,
      header.usedOneTimePreKeyId ?? null,
      header.x3dhEphemeralKey ?? null,
    );
    await tx._persistSession(userId, deviceId, session);
    return message;
  }

  /**
   * What taking in the distribution `blob` would push out of the store; undefined when nothing, or
   * when the distribution is addressed to another device. Reads only.
   */
  async displacedBy(service: GroupContext, blob: unknown): Promise<DisplacedGenerations | undefined> {
    if (!(await this._addressedHere(service, blob))) return undefined;
    const message = SenderKeyDistributionMessage.fromJson(blob);
    const keyIds = service.senderKeyStore.generationsDisplacedBy(message.groupId, message.senderId, message.keyId);
    return keyIds.length === 0 ? undefined : { groupId: message.groupId, senderId: toBase64(message.senderId), keyIds };
  }

  /** False for a distribution that names another recipient device or user; one naming none is for every device. */
  private async _addressedHere(service: GroupContext, blob: unknown): Promise<boolean> {
    if (typeof blob !== 'object' || blob === null || Array.isArray(blob)) throw new FormatError('Sender-key distribution must be a JSON object');
    if (!Object.hasOwn(blob, 'recipientDeviceId')) return true;
    const recipient = blob as Record<string, unknown>;
    return recipient['recipientDeviceId'] === (await service.deviceId()) && recipient['recipientUserId'] === service.currentUserId;
  }

  async receiveDistribution(
    tx: GroupContext,
    blob: unknown,
    deviceId: string,
    userId: string,
    preKeyIdText: string | undefined,
    ephemeralKeyText: string | undefined,
  ): Promise<void> {
    const log = tx.log;
    if (!(await this._addressedHere(tx, blob))) return;
    const message = SenderKeyDistributionMessage.fromJson(blob);
    const groupId = requireStorageId(message.groupId, 'group');
    const pin = await tx.storage.loadTrustedIdentity(userId, deviceId);
    if (!pinConfirmed(pin) || pin['identityKey'] !== toBase64(message.senderId)) throw new StateError(ERR_SENDER_KEY_OWNER);

    const ephemeral = message.x3dhEphemeralKey !== null ? toBase64(message.x3dhEphemeralKey) : ephemeralKeyText;
    const preKeyId = message.usedOneTimePreKeyId !== null ? String(message.usedOneTimePreKeyId) : preKeyIdText;
    const kemCiphertext = message.kemCiphertext ?? undefined;
    const store = tx.senderKeyStore;
    const key = sessionKey(userId, deviceId);

    const existing = tx.sessions.get(key) ?? (await tx.loadSession(userId, deviceId));
    let crossed = false;
    if (existing !== undefined) {
      const snapshot = tx._snapshotSession(existing);
      try {
        await tx._validatePendingPreKey(userId, deviceId);
        cryptoTrial(() => store.receiveDistribution(existing, message));
        await tx._commitInboundSession(userId, deviceId, existing);
        await this.persist(tx, groupId);
        return;
      } catch (failure) {
        tx._rollbackSession(existing, snapshot);
        const archived = await tx._receiveArchived(userId, deviceId, (s) => {
          cryptoTrial(() => store.receiveDistribution(s, message));
          return true;
        });
        if (archived !== undefined) {
          await this.persist(tx, groupId);
          return;
        }
        const why = describe(failure);
        if (ephemeral === undefined) {
          log.e(
            `[E2EE] Sender key distribution from ${userId} could not be processed (${why}) and the message carries no X3DH material – session state was rolled back`,
            `[E2EE] Sender-Key-Distribution von ${userId} konnte nicht verarbeitet werden (${why}) und die Nachricht trägt kein X3DH-Material – Session-Zustand wurde zurückgerollt`,
          );
          throw failure;
        }
        // Both devices opened a session before hearing from the other (members setting up their keys at
        // once): the existing one is sound, the peer's handshake is answered beside it.
        crossed = crossesOwnHandshake(existing, ephemeral);
        if (!crossed) {
          log.w(
            `[E2EE] Existing session with ${userId}/${deviceId} could not process the sender key distribution (${why}) – discarding it and trying an X3DH re-establishment`,
            `[E2EE] Bestehende Session mit ${userId}/${deviceId} konnte die Sender-Key-Distribution nicht verarbeiten (${why}) – verwerfe sie und versuche eine X3DH-Neuetablierung`,
          );
        }
        tx.sessions.delete(key);
        await tx._deleteStoredSession(userId, deviceId);
      }
    }

    const fresh = await tx.ensureSessionForIncoming(kemCiphertext, deviceId, userId, preKeyId, ephemeral);
    try {
      await tx._validatePendingPreKey(userId, deviceId);
      store.receiveDistribution(fresh, message);
    } catch (failure) {
      log.e(
        `[E2EE] Sender key distribution from ${userId} could not be processed even after X3DH re-establishment: ${describe(failure)}`,
        `[E2EE] Sender-Key-Distribution von ${userId} konnte auch nach X3DH-Neuetablierung nicht verarbeitet werden: ${describe(failure)}`,
      );
      throw failure;
    }
    if (crossed) await tx._settleCrossedSessions(userId, deviceId, fresh, existing!, ephemeral!);
    else await tx._adoptInboundSession(userId, deviceId, fresh, existing);
    await this.persist(tx, groupId);
  }

  /** Stores the group's sender keys (an empty object when the store holds none for it). */
  async persist(tx: GroupContext, groupId: string): Promise<void> {
    await tx.storage.saveSenderKeys(groupId, tx.senderKeyStore.groupToJson(groupId));
  }

  headerOf(session: AppRatchet): HandshakeHeader {
    const state = session.state;
    return {
      x3dhEphemeralKey: state?.x3dhEphemeralPublic ?? undefined,
      kemCiphertext: state?.kemCiphertext ?? undefined,
      usedOneTimePreKeyId: state?.usedOneTimePreKeyId ?? undefined,
    };
  }
}
