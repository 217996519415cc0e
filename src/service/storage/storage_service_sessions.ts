// Storage accessors of the pairwise sessions and their short archives, the group sender keys and the
// bookkeeping around them (member fingerprints, membership state, delivered sender keys).

import { parseStoredInteger, requireKeyNumber } from './storage_ids.js';
import { StorageServiceCore, type JsonMap } from './storage_service_core.js';
import { UserKeys } from './storage_service_keys.js';

/**
 * Turns user, device and group ids into per-user keys and passes them to the inherited read,
 * write, list and delete helpers, keeping no fields of its own. Sessions, sender keys and
 * membership states are stored as JSON objects, archives as JSON lists, fingerprints as plain text
 * and delivery marks as integers. Loading and pruning archives share one decoder, so both reject
 * the same malformed data. Pruning is the one operation that reads and rewrites several entries,
 * and it does so inside atomic.
 */
const ARCHIVE_MAX_AGE_MS = 604_800_000;
/**
 * Applied only when pruning; saveSessionArchive stores a longer list as given.
 */
const ARCHIVE_KEEP = 2;

export class SessionStorage extends StorageServiceCore {
  // --- sessions and archives ---

  async saveSession(userId: string, deviceId: string, state: JsonMap): Promise<void> {
    await this._writeJson(this._userKey(UserKeys.session(userId, deviceId)), state);
  }

  async loadSession(userId: string, deviceId: string): Promise<JsonMap | undefined> {
    return this._readMap(this._userKey(UserKeys.session(userId, deviceId)));
  }

  /**
   * Touches the live session only; the archive of the same device has its own key and stays.
   */
  async deleteSession(userId: string, deviceId: string): Promise<void> {
    await this._delete(this._userKey(UserKeys.session(userId, deviceId)));
  }

  /** Distinct user ids with at least one session, in order of first appearance. */
  async listSessionUserIds(): Promise<string[]> {
    const ids = new Set<string>();
    for (const { part } of await this._listParts(this._userKey(UserKeys.sessions))) {
      const slash = part.indexOf('/');
      // For the part "u1/d1" the slash is at index 2, which gives "u1". A part with no slash (-1)
      // or an empty user id (0) is skipped, and the set merges several devices of one user.
      if (slash > 0) ids.add(part.slice(0, slash));
    }
    return [...ids];
  }

  async listSessionDeviceIds(userId: string): Promise<string[]> {
    const parts = await this._listParts(this._userKey(UserKeys.sessionsOfUser(userId)));
    // An empty part would be a key equal to the prefix itself, which names no device.
    return parts.map((p) => p.part).filter((p) => p !== '');
  }

  async deleteAllSessionsForUser(userId: string): Promise<void> {
    await this._deleteAll(this._userKey(UserKeys.sessionsOfUser(userId)));
  }

  async loadSessionArchive(userId: string, deviceId: string): Promise<JsonMap[]> {
    const key = this._userKey(UserKeys.sessionArchive(userId, deviceId));
    const text = await this._read(key);
    // A missing archive reads as an empty list, which matches saveSessionArchive deleting the
    // entry for an empty list.
    return text === undefined ? [] : this._decodeArchive(key, text);
  }

  /** An empty list deletes the archive. */
  async saveSessionArchive(userId: string, deviceId: string, archive: readonly JsonMap[]): Promise<void> {
    const key = this._userKey(UserKeys.sessionArchive(userId, deviceId));
    if (archive.length === 0) await this._delete(key);
    else await this._writeJson(key, archive);
  }

  /** Keeps, per archive, the first two elements archived at most 7 days before `nowMs` (none after it). */
  async pruneSessionArchives(nowMs: number): Promise<void> {
    await this.atomic(async (tx) => {
      // The listed keys are already complete and must not go through _userKey again. Reads and
      // writes in this callback use tx, not this, to stay within the atomic unit.
      for (const key of await tx._listKeys(tx._userKey(UserKeys.sessionArchives))) {
        const text = await tx._read(key);
        if (text === undefined) continue;
        // Filtering comes before the cut, so an expired element does not use up one of the two
        // places: [expired, a, b, c] leaves [a, b]. Nothing sorts by time, so list order decides
        // which survive. A malformed archive throws here and ends the pass.
        const kept = tx
          ._decodeArchive(key, text)
          .filter((e) => {
            const at = e['archivedAt'];
            // Without a whole-number time no age can be computed, so the element is dropped.
            if (typeof at !== 'number' || !Number.isSafeInteger(at)) return false;
            const age = nowMs - at;
            // Both ends count as inside. With nowMs 1000000000, an archivedAt of 395200000 has age
            // 604800000 and stays, 395199999 is dropped, and 1000000001 gives -1 and is dropped
            // too.
            return age >= 0 && age <= ARCHIVE_MAX_AGE_MS;
          })
          .slice(0, ARCHIVE_KEEP);
        if (kept.length > 0) await tx._writeJson(key, kept);
        else await tx._delete(key);
      }
    });
  }

  private _decodeArchive(key: string, text: string): JsonMap[] {
    const value = this._decode(key, text);
    // typeof also reports "object" for null and for arrays, so both are excluded by hand.
    const isMap = (e: unknown) => typeof e === 'object' && e !== null && !Array.isArray(e);
    // One wrong element rejects the whole list, while an empty list passes.
    if (!Array.isArray(value) || !value.every(isMap)) throw new TypeError(`Stored value of ${key} is not a JSON list of objects`);
    return value as JsonMap[];
  }

  // --- sender keys and group bookkeeping ---

  async saveSenderKeys(groupId: string, keys: JsonMap): Promise<void> {
    await this._writeJson(this._userKey(UserKeys.senderKeys(groupId)), keys);
  }

  async loadSenderKeys(groupId: string): Promise<JsonMap | undefined> {
    return this._readMap(this._userKey(UserKeys.senderKeys(groupId)));
  }

  /**
   * Leaves the group's delivery marks in place; clearSenderKeyDelivered removes those.
   */
  async deleteSenderKeys(groupId: string): Promise<void> {
    await this._delete(this._userKey(UserKeys.senderKeys(groupId)));
  }

  async listSenderKeyGroupIds(): Promise<string[]> {
    const parts = await this._listParts(this._userKey(UserKeys.senderKeysAll));
    return parts.map((p) => p.part).filter((p) => p !== '');
  }

  /** `idText` is a group id, or "devices_v3_" + a group id. */
  async saveGroupMemberFingerprint(idText: string, fingerprint: string): Promise<void> {
    await this._write(this._userKey(UserKeys.groupMembers(idText)), fingerprint);
  }

  async loadGroupMemberFingerprint(idText: string): Promise<string | undefined> {
    return this._read(this._userKey(UserKeys.groupMembers(idText)));
  }

  async saveGroupMembershipState(groupId: string, state: JsonMap): Promise<void> {
    await this._writeJson(this._userKey(UserKeys.groupMembership(groupId)), state);
  }

  async loadGroupMembershipState(groupId: string): Promise<JsonMap | undefined> {
    return this._readMap(this._userKey(UserKeys.groupMembership(groupId)));
  }

  async deleteGroupMembershipState(groupId: string): Promise<void> {
    await this._delete(this._userKey(UserKeys.groupMembership(groupId)));
  }

  /**
   * Stores the id of the delivered key rather than a flag, so a later mark for the same group and
   * device replaces the earlier id.
   */
  async markSenderKeyDelivered(groupId: string, userId: string, deviceId: string, senderKeyId: number): Promise<void> {
    const key = this._userKey(UserKeys.skdSent(groupId, userId, deviceId));
    await this._write(key, requireKeyNumber(senderKeyId, 'sender key id'));
  }

  async loadSenderKeyDelivered(groupId: string, userId: string, deviceId: string): Promise<number | undefined> {
    return parseStoredInteger(await this._read(this._userKey(UserKeys.skdSent(groupId, userId, deviceId))));
  }

  /**
   * Removes the marks of every user and device in the group through their shared prefix; its
   * closing slash keeps group "g10" out when "g1" is cleared.
   */
  async clearSenderKeyDelivered(groupId: string): Promise<void> {
    await this._deleteAll(this._userKey(UserKeys.skdSentOfGroup(groupId)));
  }
}
