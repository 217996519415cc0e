// Before a device sends to a group: every device of every member is known and confirmed, the own
// sender key is fresh for exactly this device roster and membership head, and every member device
// holds it. A sender key travels to a device as a distribution encrypted on the pairwise session and
// posted through the outbox into the one-to-one chat with the device's user (the chat with oneself
// for the own other devices). Preparations of one group run one after another in call order.

import { StateError } from '../crypto/errors.js';
import type { GroupRosterState } from '../crypto/group_roster.js';
import { toBase64, utf8Encode } from '../crypto/bytes.js';
import type { Message } from '../models/message.js';
import type { Clock } from '../platform/clock.js';
import type { ChatData } from '../ui/models/chat.js';
import type { RemoteDevice } from '../ui/models/device.js';
import type { ApiResult, JsonMap } from './api/api_result.js';
import type { E2eeService } from './e2ee_service.js';
import { pinConfirmed } from './e2ee_sessions.js';
import { LogService } from './log_service.js';
import { requireStorageId } from './storage/storage_ids.js';

export const DISTRIBUTION_CIPHERTEXT = 'group_key_distribution';
export const ERR_NOT_SIGNED_IN = 'Not signed in';
export const ERR_NOT_A_MEMBER = 'Not a member of the group';
export const ERR_NO_DEVICE_ROSTER = 'Cannot verify group device roster';
export const ERR_VERIFY_DEVICES = 'Verify all group devices before sending';
export const ERR_NO_SENDER_KEY = 'Missing group sender key';
export const ERR_NO_MEMBERSHIP_STATE = 'Missing group membership state';
export const ERR_KEY_CHANGED = 'Group key changed during distribution';

/** The prefix of the stored roster fingerprint's key part, before the group id. */
const FINGERPRINT_PREFIX = 'devices_v3_';

/** One reachable member device: user id, device id, pinned identity key, pinned ML-DSA key. */
export type RosterEntry = readonly [string, string, string, string];

export interface DistributionChats {
  createDirectChat(userId: string): Promise<ApiResult<ChatData>>;
}

export interface DistributionDevices {
  listDevices(userId: string, options: { forceRefresh?: boolean }): Promise<RemoteDevice[]>;
}

export interface DistributionMembership {
  requireCurrent(groupId: string): Promise<GroupRosterState>;
  storedState(groupId: string): Promise<GroupRosterState | undefined>;
}

/** The outbox operation that chains, signs and posts one packet; `encrypt` runs in its crypto transaction. */
export interface DistributionOutbox {
  send(chatId: string, encrypt: (tx: E2eeService) => Promise<JsonMap>, operationId: string, userId: string): Promise<ApiResult<Message>>;
}

export interface DistributionStorage {
  loadTrustedIdentity(userId: string, deviceId: string): Promise<Record<string, unknown> | undefined>;
  loadGroupMemberFingerprint(idText: string): Promise<string | undefined>;
  loadSenderKeyDelivered(groupId: string, userId: string, deviceId: string): Promise<number | undefined>;
  markSenderKeyDelivered(groupId: string, userId: string, deviceId: string, senderKeyId: number): Promise<void>;
  listOutbox(): Promise<Record<string, unknown>[]>;
  recordDirectPartner(chatId: string, userId: string): Promise<void>;
}

export interface GroupKeyDistributionDeps {
  chats: DistributionChats;
  devices: DistributionDevices;
  e2ee: E2eeService;
  membership: DistributionMembership;
  outbox: DistributionOutbox;
  storage: DistributionStorage;
  clock: Clock;
  log?: LogService;
}

/** The outbox operation id of one delivery: one key to one device is one operation. */
export function distributionOperationId(groupId: string, keyId: number, userId: string, deviceId: string): string {
  return `skd:${groupId}:${keyId}:${userId}:${deviceId}`;
}

/** The JSON text of [head hash, roster], the roster sorted by the entries' JSON texts. */
export function rosterFingerprint(headHash: string, roster: readonly RosterEntry[]): string {
  return JSON.stringify([headHash, sortRoster(roster)]);
}

/** Sorted by the entries' JSON texts in code-unit order (not locale order). */
export function sortRoster(roster: readonly RosterEntry[]): RosterEntry[] {
  return roster
    .map((e) => ({ e, text: JSON.stringify(e) }))
    .sort((x, y) => (x.text < y.text ? -1 : x.text > y.text ? 1 : 0))
    .map((x) => x.e);
}

export class GroupKeyDistributionService {
  private readonly _log: LogService;
  /** Group id → completion of the newest queued preparation. */
  private readonly _queue = new Map<string, Promise<void>>();

  constructor(private readonly _deps: GroupKeyDistributionDeps) {
    this._log = _deps.log ?? LogService.instance;
  }

  /** Makes sure every member device holds a fresh own sender key of the group; a failure stops the send. */
  prepareForSend(groupId: string): Promise<void> {
    let complete!: () => void;
    const done = new Promise<void>((resolve) => (complete = resolve));
    const previous = this._queue.get(groupId);
    this._queue.set(groupId, done);
    const run = async () => {
      if (previous !== undefined) await previous;
      return this._prepare(groupId);
    };
    const finish = () => {
      complete();
      if (this._queue.get(groupId) === done) this._queue.delete(groupId);
    };
    const result = run();
    result.then(finish, finish);
    return result;
  }

  /** The same preparation, for callers that follow a roster change. */
  rotateAndRedistribute(groupId: string): Promise<void> {
    return this.prepareForSend(groupId);
  }

  private async _prepare(groupId: string): Promise<void> {
    const { e2ee, membership, storage } = this._deps;
    const ownUser = e2ee.currentUserId;
    if (ownUser === undefined) throw new StateError(ERR_NOT_SIGNED_IN);
    // The id becomes part of storage keys and of the fingerprint's key; check it before either.
    requireStorageId(groupId, 'group');
    const roster = await membership.requireCurrent(groupId);
    if (!roster.isMember(ownUser)) throw new StateError(ERR_NOT_A_MEMBER);
    const members = roster.sortedMembers();

    const listed: RosterEntry[] = [];
    for (const member of members) listed.push(...(await this._deviceRoster(member)));
    const devices = sortRoster(listed);
    await e2ee.pruneSenderKeysToRoster(
      groupId,
      devices.map((d) => d[2]),
    );

    const fingerprint = rosterFingerprint(roster.headHash, devices);
    const fingerprintKey = FINGERPRINT_PREFIX + groupId;
    const stored = await storage.loadGroupMemberFingerprint(fingerprintKey);
    if (stored === fingerprint && e2ee.hasOwnSenderKey(groupId) && !e2ee.ownSenderKeyNeedsRotation(groupId)) {
      for (const member of members) await this._distributeToOne(groupId, member, ownUser, true);
      return;
    }
    // The new key, the roster it is made for and the cleared delivery marks are one commit: a failed
    // delivery leaves this key in place, and the next preparation for the same roster delivers it to
    // the devices still without it instead of making yet another key that every member must keep.
    const minKeyId = await this._nextUnusedKeyId(groupId, devices);
    await e2ee.cryptoTransaction(async (tx) => {
      await tx.rotateOwnSenderKey(groupId, minKeyId);
      await tx.storage.clearSenderKeyDelivered(groupId);
      await tx.storage.saveGroupMemberFingerprint(fingerprintKey, fingerprint);
    });
    this._log.i(
      `[SKD] Own sender key of group ${groupId} rotated (key ${e2ee.ownSenderKeyId(groupId)})`,
      `[SKD] Eigener Sender-Key der Gruppe ${groupId} rotiert (Schlüssel ${e2ee.ownSenderKeyId(groupId)})`,
    );
    for (const member of members) await this._distributeToOne(groupId, member, ownUser, false);
  }

  /**
   * One above every own key id of the group that a kept outbox entry or a delivery mark names. Own
   * keys that were lost (an unreadable record, a rolled-back store) restart the count; a repeated id
   * would be answered from the old delivery's receipt, and members holding the old key would drop it.
   */
  private async _nextUnusedKeyId(groupId: string, devices: readonly RosterEntry[]): Promise<number> {
    const { storage } = this._deps;
    let next = 0;
    const prefix = `skd:${groupId}:`;
    for (const entry of await storage.listOutbox()) {
      const id = entry['id'];
      if (typeof id !== 'string' || !id.startsWith(prefix)) continue;
      const keyId = id.slice(prefix.length).split(':')[0]!;
      if (/^\d{1,10}$/.test(keyId)) next = Math.max(next, Number(keyId) + 1);
    }
    for (const [userId, deviceId] of devices) {
      const delivered = await storage.loadSenderKeyDelivered(groupId, userId, deviceId);
      if (delivered !== undefined) next = Math.max(next, delivered + 1);
    }
    return next;
  }

  /** The member's reachable devices with their confirmed pins; a gone device (404, no pin) is left out. */
  private async _deviceRoster(userId: string): Promise<RosterEntry[]> {
    const { devices, e2ee, storage } = this._deps;
    const listed = await devices.listDevices(userId, { forceRefresh: true });
    if (listed.length === 0) throw new StateError(ERR_NO_DEVICE_ROSTER);
    const entries: RosterEntry[] = [];
    for (const device of listed) {
      const pin = await storage.loadTrustedIdentity(userId, device.deviceId);
      if (pin === undefined) {
        const bundle = await e2ee.fetchKeyBundle(userId, device.deviceId, { consumeOtpk: false });
        if (!bundle.ok && bundle.statusCode === 404) continue;
      }
      if (!pinConfirmed(pin) || typeof pin['identityKey'] !== 'string') throw new StateError(ERR_VERIFY_DEVICES);
      entries.push([userId, device.deviceId, pin['identityKey'], pin['pqPublicKey'] as string]);
    }
    return entries;
  }

  private async _distributeToOne(groupId: string, userId: string, ownUser: string, onlyMissing: boolean): Promise<void> {
    const { chats, e2ee, storage } = this._deps;
    const exclude = userId === ownUser ? await e2ee.deviceId() : undefined;
    const ready = await e2ee.ensureSessionsForAllDevices(userId, exclude === undefined ? {} : { excludeDeviceId: exclude });
    if (ready.length === 0) return;
    const chat = await chats.createDirectChat(userId);
    if (!chat.ok) throw new StateError(`Konnte 1:1-Chat mit ${userId} nicht anlegen: ${chat.message}`);
    // Keys are sent to this user here (to the own user in the chat with the own devices).
    await storage.recordDirectPartner(chat.data.id, userId);
    for (const deviceId of ready) {
      const current = e2ee.ownSenderKeyId(groupId);
      if (onlyMissing && current !== undefined && (await storage.loadSenderKeyDelivered(groupId, userId, deviceId)) === current) continue;
      await this._sendDistribution(groupId, chat.data.id, userId, deviceId, ownUser);
    }
  }

  private async _sendDistribution(groupId: string, chatId: string, userId: string, deviceId: string, ownUser: string): Promise<void> {
    const { e2ee, membership, outbox, storage, clock } = this._deps;
    const keyId = e2ee.ownSenderKeyId(groupId);
    if (keyId === undefined) throw new StateError(ERR_NO_SENDER_KEY);
    const roster = await membership.storedState(groupId);
    if (roster === undefined) throw new StateError(ERR_NO_MEMBERSHIP_STATE);
    const encrypt = async (tx: E2eeService): Promise<JsonMap> => {
      const message = await tx.buildDistributionMessageFor(groupId, userId, deviceId);
      if (message.keyId !== keyId) throw new StateError(ERR_KEY_CHANGED);
      const content = {
        ...message.toJson(),
        recipientUserId: userId,
        recipientDeviceId: deviceId,
        membershipSequence: roster.sequence,
        membershipHead: roster.headHash,
      };
      return {
        ciphertext: DISTRIBUTION_CIPHERTEXT,
        nonce: toBase64(utf8Encode(`dist_${clock.nowMicros()}`)),
        sender_key_blob: toBase64(utf8Encode(JSON.stringify(content))),
      };
    };
    const result = await outbox.send(chatId, encrypt, distributionOperationId(groupId, keyId, userId, deviceId), ownUser);
    if (!result.ok) throw new StateError(`Sender-key delivery failed: ${result.message}`);
    await storage.markSenderKeyDelivered(groupId, userId, deviceId, keyId);
  }
}
