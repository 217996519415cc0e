// The plaintext of every message this device has opened, and each chat's local timeline. A message key
// is consumed by its first decryption, so each message is opened at most once at a time, inside one
// crypto transaction together with the session update and the cache write; afterwards the cache is its
// only source. Failures become statuses, failed ones wait before the next try, sender-key
// distributions are applied once, timeline changes are announced, and cached content is pruned by the
// retention period or cleared on request.

import { CacheChangeLog, entryChangeKey, messageChangeKey } from './cache_change_log.js';
import { utf8Decode } from '../crypto/bytes.js';
import { FormatError, StateError } from '../crypto/errors.js';
import { parseIsoMicros } from '../crypto/iso_time.js';
import { SenderKeyHistoryUnavailable, SenderKeyMessageConsumed, SenderKeyNotYetReceived } from '../crypto/sender_key.js';
import type { Message } from '../models/message.js';
import type { Clock } from '../platform/clock.js';
import { PerformanceClock } from '../platform/clock.js';
import { TimelineEntry, TimelineKind, TimelineMeta } from '../ui/models/timeline.js';
import {
  CachedMessage,
  decodeDistributionContent,
  DISTRIBUTION_MARKER,
  isDistributionMarker,
  MessageDecryptStatus,
  readCacheEntry,
  receivedAt,
} from './cached_message.js';
import type { OwnMessage, OwnMessageCache, OwnPacket } from './durable_message_sender.js';
import { OwnMessageNotCachedError } from './e2ee_direct.js';
import type { DisplacedGenerations } from './e2ee_groups.js';
import { E2eeTransientError } from './e2ee_responder.js';
import { ERR_CRYPTO_CANCELLED, ERR_SCOPE_ENDED, type E2eeService } from './e2ee_service.js';
import { TrustEpoch } from './identity_trust_service.js';
import { LogService } from './log_service.js';
import { Broadcast } from './notification_service.js';
import { StorageRecoveryRequired, VaultLockedError } from './storage/errors.js';
import { ERR_NO_USER, ERR_USER_CHANGED, type StorageService } from './storage_service.js';

export const ERR_NOT_A_MEMBER = 'Sender is not a member of this group';
export const ERR_ROSTER_UNAVAILABLE = 'Group roster unavailable for distribution';
export const ERR_LOG_BEHIND = 'Group membership log behind the sender';

/** Waits after the first, second, third and every later failure of one message. */
export const FAILURE_DELAYS_MS = [30_000, 120_000, 600_000, 1_800_000] as const;
export const ROSTER_CACHE_MS = 30_000;
export const PRUNE_INTERVAL_MICROS = 3_600_000_000;
/** Creation times up to this far ahead of the local clock count as clock skew, not as future-dated. */
export const CLOCK_SKEW_TOLERANCE_MS = 300_000;
const DAY_MS = 86_400_000;

/** The group operations the cache opens group messages and distributions with. */
export interface CacheGroupCrypto {
  decryptGroupMessage(groupId: string, ciphertext: string): Promise<Uint8Array>;
  senderKeyGenerationsDisplacedBy(content: unknown): Promise<DisplacedGenerations | undefined>;
  receiveSenderKeyDistribution(
    content: unknown,
    senderDeviceId: string,
    senderUserId: string,
    oneTimePreKeyId: string | undefined,
    ephemeralKey: string | undefined,
  ): Promise<void>;
}

/** What a crypto transaction hands the cache: its storage scope and the operations that join it. */
export type CacheCryptoScope = Pick<E2eeService, 'storage' | 'verifyIncomingMessage' | 'decryptDirectMessage'> & CacheGroupCrypto;

/** The end-to-end service as the cache uses it. */
export interface CacheCrypto {
  cryptoTransaction<T>(body: (tx: CacheCryptoScope) => Promise<T>): Promise<T>;
}

/** The two operations of the group membership service the cache asks. */
export interface CacheMembership {
  /** User ids of the group's verified roster, or undefined while it is not known. */
  verifiedMembers(groupId: string): Promise<ReadonlySet<string> | undefined>;
  /** True when the named log head matches the local log, false when not, undefined while the log is behind. */
  checkDistributionHead(groupId: string, sequence: unknown, head: unknown): Promise<boolean | undefined>;
}

export interface MessageCacheDeps {
  storage: StorageService;
  crypto: CacheCrypto;
  membership: CacheMembership;
  clock?: Clock;
  log?: LogService;
  /** The trust-change counter; `TrustEpoch.current` by default. */
  trustEpoch?: () => number;
}

export interface DistributionOptions {
  /**
   * False: a distribution that would push held generations of its sender's key out of the store is
   * left unapplied (`SenderKeyGenerationsNeeded`). True by default.
   */
  displace?: boolean;
}

/** A distribution left unapplied because messages may still need the generations it would push out. */
export class SenderKeyGenerationsNeeded extends StateError {
  constructor(readonly displaced: DisplacedGenerations) {
    super(`Sender key ${displaced.keyIds.join(', ')} of group ${displaced.groupId} may still be needed by unread messages`);
  }
}

interface FailureBackoff {
  attempts: number;
  retryAfterMicros: number;
  epoch: number;
  result: CachedMessage;
}

interface Outcome {
  result: CachedMessage;
  /** The failure passes by itself (no server, locked store, signed out): nothing is remembered. */
  transient: boolean;
}

/** A failure that says nothing about the message: no server answer, a locked or recovering store, a sign-out. */
export function isTransientFailure(e: unknown): boolean {
  if (e instanceof E2eeTransientError || e instanceof VaultLockedError || e instanceof StorageRecoveryRequired) return true;
  if (!(e instanceof StateError)) return false;
  return e.message === ERR_CRYPTO_CANCELLED || e.message === ERR_SCOPE_ENDED || e.message === ERR_USER_CHANGED || e.message === ERR_NO_USER;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function utf8Text(bytes: Uint8Array): string {
  try {
    return utf8Decode(bytes);
  } catch {
    throw new FormatError('Plaintext is not UTF-8');
  }
}

/** The timeline entry at `seq` through the given scope; none when it is absent or unreadable. */
export async function readTimelineEntry(storage: StorageService, chatId: string, seq: number): Promise<TimelineEntry | undefined> {
  let json: unknown;
  try {
    json = await storage.loadTimelineEntry(chatId, seq);
  } catch (e) {
    if (e instanceof FormatError || e instanceof TypeError) return undefined;
    throw e;
  }
  return json === undefined ? undefined : TimelineEntry.fromJson(seq, json);
}

export class MessageCacheService implements OwnMessageCache {
  private readonly _storage: StorageService;
  private readonly _crypto: CacheCrypto;
  private readonly _membership: CacheMembership;
  private readonly _clock: Clock;
  private readonly _log: LogService;
  private readonly _epoch: () => number;
  private readonly _inFlight = new Map<string, Promise<CachedMessage>>();
  private readonly _failures = new Map<string, FailureBackoff>();
  private readonly _rosters = new Map<string, { members: ReadonlySet<string>; atMicros: number }>();
  private readonly _changes = new Broadcast<string>();
  private readonly _pages = new Map<string, Promise<TimelineEntry[]>>();
  private _prune: Promise<number> | undefined;
  private readonly _changeLog = new CacheChangeLog();

  constructor(deps: MessageCacheDeps) {
    this._storage = deps.storage;
    this._crypto = deps.crypto;
    this._membership = deps.membership;
    this._clock = deps.clock ?? new PerformanceClock();
    this._log = deps.log ?? LogService.instance;
    this._epoch = deps.trustEpoch ?? (() => TrustEpoch.current);
  }

  /** Chat ids whose timeline or cursor changed. */
  get timelineChanges(): { listen(listener: (chatId: string) => void): () => void } {
    return this._changes;
  }

  /**
   * Forgets what memory holds of the signed-out user: failure back-offs, group rosters, and the change
   * log's per-chat detail (every reader re-reads). What is stored stays.
   */
  forgetUser(): void {
    this._failures.clear();
    this._rosters.clear();
    this._changeLog.touchAll();
  }

  /** Ends the change stream (at sign-out); later announcements are dropped. */
  close(): void {
    this._changes.close();
  }

  // --- decryption ---

  /**
   * The cached message, or the result of opening it once. Never fails for a verification or decryption
   * failure: those are statuses. Concurrent calls for one message share one decryption.
   */
  async getOrDecrypt(message: Message, chatId: string, isGroup: boolean, ownUserId: string): Promise<CachedMessage> {
    const cached = await this._readCache(chatId, message.id);
    if (cached !== undefined) return cached;
    const key = chatId + '/' + message.id;
    const backoff = this._failures.get(key);
    if (backoff !== undefined && backoff.epoch === this._epoch() && backoff.retryAfterMicros > this._clock.nowMicros()) return backoff.result;
    const running = this._inFlight.get(key);
    if (running !== undefined) return running;
    const task = this._decryptAndCache(message, chatId, isGroup, ownUserId).then((outcome) => {
      if (!outcome.transient) this._noteOutcome(key, outcome.result);
      return outcome.result;
    });
    this._inFlight.set(key, task);
    try {
      return await task;
    } finally {
      if (this._inFlight.get(key) === task) this._inFlight.delete(key);
    }
  }

  /**
   * Opens several direct messages of one chat in a single crypto transaction, all or nothing: the
   * results in order, or undefined (with nothing applied) when any of them is not opened. Messages
   * that are being opened already or that wait out a failure are not taken; the caller then opens
   * them one by one. Whoever asks for one of them meanwhile shares its outcome; when the batch is
   * undone, each of its messages is opened on its own, in order. `alsoWrite` adds the caller's writes
   * to the same commit; they are undone with the batch.
   */
  async openBatch(
    messages: readonly Message[],
    chatId: string,
    ownUserId: string,
    alsoWrite?: (storage: StorageService) => Promise<void>,
  ): Promise<CachedMessage[] | undefined> {
    const keys = messages.map((m) => chatId + '/' + m.id);
    const now = this._clock.nowMicros();
    const epoch = this._epoch();
    const waiting = (key: string) => {
      const b = this._failures.get(key);
      return b !== undefined && b.epoch === epoch && b.retryAfterMicros > now;
    };
    if (new Set(keys).size !== keys.length || keys.some((k) => this._inFlight.has(k) || waiting(k))) return undefined;
    const own = ownUserId === '' ? undefined : ownUserId;
    const batch = this._crypto
      .cryptoTransaction(async (tx) => {
        const out: CachedMessage[] = [];
        for (const m of messages) {
          const again = await this._readCache(chatId, m.id, tx.storage);
          if (again !== undefined) {
            out.push(again);
            continue;
          }
          await tx.verifyIncomingMessage(m, chatId, { isGroup: false });
          const bytes = await tx.decryptDirectMessage(m.ciphertext, own, m.nonce, m.ratchetPubKey, m.senderId, m.x3dhEphemeralKey);
          const ts = receivedAt(m.createdAt, now) ?? now;
          const ok = new CachedMessage({ text: utf8Text(bytes), senderId: m.senderId, ts, isOwn: m.senderId === ownUserId, status: MessageDecryptStatus.ok });
          await this._writeCache(tx.storage, chatId, m.id, ok, m.merkleLeafIndex);
          out.push(ok);
        }
        await alsoWrite?.(tx.storage);
        return out;
      })
      .catch(() => undefined);
    messages.forEach((m, i) => {
      const key = keys[i]!;
      // A caller who joins gets the batch's result, or its own decryption if the batch was undone.
      const task: Promise<CachedMessage> = batch.then(async (results) => {
        if (results !== undefined) {
          this._failures.delete(key);
          return results[i]!;
        }
        const outcome = await this._decryptAndCache(m, chatId, false, ownUserId);
        if (!outcome.transient) this._noteOutcome(key, outcome.result);
        return outcome.result;
      });
      this._inFlight.set(key, task);
      const forget = () => {
        if (this._inFlight.get(key) === task) this._inFlight.delete(key);
      };
      task.then(forget, forget);
    });
    return batch;
  }

  private _noteOutcome(key: string, result: CachedMessage): void {
    if (result.status !== MessageDecryptStatus.failed) {
      this._failures.delete(key);
      return;
    }
    const attempts = (this._failures.get(key)?.attempts ?? 0) + 1;
    const delay = FAILURE_DELAYS_MS[Math.min(attempts - 1, FAILURE_DELAYS_MS.length - 1)]!;
    this._failures.set(key, { attempts, retryAfterMicros: this._clock.nowMicros() + delay * 1000, epoch: this._epoch(), result });
  }

  private async _decryptAndCache(message: Message, chatId: string, isGroup: boolean, ownUserId: string): Promise<Outcome> {
    const isOwn = message.senderId === ownUserId;
    const ts = this._receivedAt(message.createdAt);
    const result = (status: MessageDecryptStatus, error?: unknown) => new CachedMessage({ text: '', senderId: message.senderId, ts, isOwn, status, error });
    try {
      // The roster is asked before the transaction: its sync uses the network and the root store.
      let member: boolean | undefined;
      if (isGroup) {
        member = await this._isGroupMember(chatId, message.senderId);
        if (member === undefined) return { result: result(MessageDecryptStatus.pendingSync), transient: true };
      }
      const opened = await this._crypto.cryptoTransaction(async (tx) => {
        const again = await this._readCache(chatId, message.id, tx.storage);
        if (again !== undefined) return again;
        await tx.verifyIncomingMessage(message, chatId, { isGroup });
        let bytes: Uint8Array;
        if (isGroup) {
          if (member !== true) throw new StateError(ERR_NOT_A_MEMBER);
          bytes = await tx.decryptGroupMessage(chatId, message.ciphertext);
        } else {
          const own = ownUserId === '' ? undefined : ownUserId;
          bytes = await tx.decryptDirectMessage(message.ciphertext, own, message.nonce, message.ratchetPubKey, message.senderId, message.x3dhEphemeralKey);
        }
        const ok = new CachedMessage({ text: utf8Text(bytes), senderId: message.senderId, ts, isOwn, status: MessageDecryptStatus.ok });
        await this._writeCache(tx.storage, chatId, message.id, ok, message.merkleLeafIndex);
        return ok;
      });
      return { result: opened, transient: false };
    } catch (e) {
      return this._failureOutcome(e, message.id, isOwn, result);
    }
  }

  private _failureOutcome(e: unknown, id: string, isOwn: boolean, result: (s: MessageDecryptStatus, e?: unknown) => CachedMessage): Outcome {
    if (e instanceof OwnMessageNotCachedError) {
      this._log.d(
        `[MessageCache] Own message ${id} not in cache – not recoverable (forward secrecy)`,
        `[MessageCache] eigene Nachricht ${id} nicht im Cache – nicht wiederherstellbar (Forward Secrecy)`,
      );
      return { result: result(MessageDecryptStatus.ownMessageUnavailable), transient: false };
    }
    if (e instanceof SenderKeyHistoryUnavailable) return { result: result(MessageDecryptStatus.historyUnavailable), transient: false };
    if (e instanceof SenderKeyMessageConsumed && isOwn) return { result: result(MessageDecryptStatus.ownMessageUnavailable), transient: false };
    if (e instanceof SenderKeyNotYetReceived) {
      this._log.d(
        `[MessageCache] Sender key for ${id} not yet arrived – retrying on next load`,
        `[MessageCache] Sender-Key für ${id} noch nicht eingetroffen – wird beim nächsten Laden erneut versucht`,
      );
      return { result: result(MessageDecryptStatus.keyNotYetReceived), transient: false };
    }
    if (isTransientFailure(e)) {
      this._log.w(
        `[MessageCache] Decryption of ${id} postponed: ${describe(e)}`,
        `[MessageCache] Entschlüsselung von ${id} zurückgestellt: ${describe(e)}`,
      );
      return { result: result(MessageDecryptStatus.pendingSync, e), transient: true };
    }
    this._log.e(`[MessageCache] Decryption of ${id} failed: ${describe(e)}`, `[MessageCache] Entschlüsselung von ${id} fehlgeschlagen: ${describe(e)}`);
    return { result: result(MessageDecryptStatus.failed, e), transient: false };
  }

  /** True, false, or undefined while the group's verified roster is unknown; a negative answer is always re-checked. */
  private async _isGroupMember(groupId: string, userId: string): Promise<boolean | undefined> {
    const now = this._clock.nowMicros();
    const known = this._rosters.get(groupId);
    if (known !== undefined && now - known.atMicros < ROSTER_CACHE_MS * 1000 && known.members.has(userId)) return true;
    const members = await this._membership.verifiedMembers(groupId);
    if (members === undefined) return undefined;
    this._rosters.set(groupId, { members, atMicros: now });
    return members.has(userId);
  }

  // --- sender-key distributions ---

  /**
   * Verifies and applies a received distribution once, marks it processed and removes its queued
   * packet, all in one crypto transaction. Fails, with nothing applied, while it cannot be applied yet.
   */
  async processDistribution(message: Message, chatId: string, options: DistributionOptions = {}): Promise<void> {
    if (await this.isDistributionProcessed(chatId, message.id)) {
      await this._storage.removePendingInboundPacket(chatId, message.id);
      return;
    }
    // The roster and the log head are settled before the transaction; their sync uses the network.
    const content = decodeDistributionContent(message.senderKeyBlob ?? '');
    const groupId = content['groupId'];
    const member = typeof groupId === 'string' ? await this._isGroupMember(groupId, message.senderId) : false;
    if (member === undefined) throw new StateError(ERR_ROSTER_UNAVAILABLE);
    let head: boolean | undefined;
    if (member) {
      head = await this._membership.checkDistributionHead(groupId as string, content['membershipSequence'], content['membershipHead']);
      if (head === undefined) throw new StateError(ERR_LOG_BEHIND);
    }
    await this._crypto.cryptoTransaction(async (tx) => {
      const storage = tx.storage;
      if (!isDistributionMarker(await this._loadEntry(storage, chatId, message.id))) {
        await tx.verifyIncomingMessage(message, chatId, { isGroup: false });
        const group = String(groupId);
        if (!member) {
          this._log.w(
            `[MessageCache] Sender key from non-member ${message.senderId} for group ${group} discarded`,
            `[MessageCache] Sender-Key von Nichtmitglied ${message.senderId} für Gruppe ${group} verworfen`,
          );
        } else if (head === true) {
          if (options.displace === false) {
            const displaced = await tx.senderKeyGenerationsDisplacedBy(content);
            if (displaced !== undefined) throw new SenderKeyGenerationsNeeded(displaced);
          }
          await tx.receiveSenderKeyDistribution(content, message.senderDeviceId, message.senderId, message.usedOneTimePreKeyId, message.x3dhEphemeralKey);
        } else {
          this._log.e(
            `[MessageCache] Sender key from ${message.senderId} for group ${group} refers to a different membership log, discarded`,
            `[MessageCache] Sender-Key von ${message.senderId} für Gruppe ${group} bezieht sich auf ein anderes Mitgliederprotokoll, verworfen`,
          );
        }
        await storage.saveMessage(chatId, message.id, { ...DISTRIBUTION_MARKER, leaf: message.merkleLeafIndex });
        this._changeLog.touch(chatId, messageChangeKey(message.id));
      }
      await storage.removePendingInboundPacket(chatId, message.id);
    });
  }

  async isDistributionProcessed(chatId: string, messageId: string): Promise<boolean> {
    return isDistributionMarker(await this._loadEntry(this._storage, chatId, messageId));
  }

  async markDistributionProcessed(chatId: string, messageId: string, storage: StorageService = this._storage): Promise<void> {
    await storage.saveMessage(chatId, messageId, { ...DISTRIBUTION_MARKER });
    this._changeLog.touch(chatId, messageChangeKey(messageId));
  }

  // --- cache entries ---

  /** The stored entry, or undefined for none, a distribution marker or an unreadable entry (which is deleted). */
  async _readCache(chatId: string, messageId: string, storage: StorageService = this._storage): Promise<CachedMessage | undefined> {
    let stored: unknown;
    try {
      stored = await storage.loadMessage(chatId, messageId);
      if (stored === undefined) return undefined;
      return readCacheEntry(stored);
    } catch (e) {
      if (!(e instanceof FormatError || e instanceof TypeError)) throw e;
      this._log.w(
        `[MessageCache] Cache entry ${messageId} unreadable (${describe(e)}) – discarding`,
        `[MessageCache] Cache-Eintrag ${messageId} unlesbar (${describe(e)}) – wird verworfen`,
      );
      await storage.deleteMessage(chatId, messageId);
      this._changeLog.touch(chatId, messageChangeKey(messageId));
      return undefined;
    }
  }

  /**
   * The leaf at which the message with this id was received, as its cache entry or distribution marker
   * records it; undefined when there is none or it records no leaf.
   */
  async recordedLeaf(chatId: string, messageId: string, storage: StorageService = this._storage): Promise<number | undefined> {
    const stored = await this._loadEntry(storage, chatId, messageId);
    if (typeof stored !== 'object' || stored === null) return undefined;
    const leaf = (stored as Record<string, unknown>)['leaf'];
    return typeof leaf === 'number' && Number.isSafeInteger(leaf) ? leaf : undefined;
  }

  /** The raw entry; one that is not a JSON object reads as none here (the cache reader deletes it). */
  private async _loadEntry(storage: StorageService, chatId: string, messageId: string): Promise<unknown> {
    try {
      return await storage.loadMessage(chatId, messageId);
    } catch (e) {
      if (e instanceof FormatError || e instanceof TypeError) return undefined;
      throw e;
    }
  }

  /** Writes the entry with the leaf the message was received at. */
  private async _writeCache(storage: StorageService, chatId: string, messageId: string, message: CachedMessage, leaf: number): Promise<void> {
    await storage.saveMessage(chatId, messageId, { ...message.toJson(), leaf });
    this._changeLog.touch(chatId, messageChangeKey(messageId));
  }

  /** An own message the server accepted, with its timeline entry; written through the scope it is given. */
  async putOwnMessage(storage: StorageService, m: OwnMessage): Promise<void> {
    const ts = this._receivedAt(m.createdAt);
    await this._writeCache(storage, m.chatId, m.messageId, new CachedMessage({ text: m.text, senderId: m.senderUserId, ts, isOwn: true, status: MessageDecryptStatus.ok }), m.seq);
    await this._putOwnEntry(storage, m, TimelineKind.message, ts);
  }

  /** The hidden entry of an own sender-key distribution the server accepted; written through the scope it is given. */
  async putOwnDistribution(storage: StorageService, d: OwnPacket): Promise<void> {
    await this._putOwnEntry(storage, d, TimelineKind.hidden, this._receivedAt(d.createdAt));
  }

  /** "created_at" as this device's time of receipt (never ahead of its clock), or now when it does not parse. */
  private _receivedAt(createdAt: string): number {
    const now = this._clock.nowMicros();
    return receivedAt(createdAt, now) ?? now;
  }

  private async _putOwnEntry(storage: StorageService, p: OwnPacket, kind: TimelineKind, ts: number): Promise<void> {
    if (p.leafHash === '') return;
    const entry = new TimelineEntry({ seq: p.seq, kind, id: p.messageId, hash: p.leafHash, ts, senderUserId: p.senderUserId, senderDeviceId: p.senderDeviceId });
    await this.putTimelineEntry(p.chatId, entry, storage);
  }

  /**
   * Records a final failure: the message is never decrypted again while this entry exists. An entry that
   * holds the text stays: the outbox may have cached an own message since the failed try read the cache.
   */
  async putFinalFailure(chatId: string, message: Message, ownUserId: string, status: MessageDecryptStatus, storage: StorageService = this._storage): Promise<void> {
    if ((await this._readCache(chatId, message.id, storage))?.status === MessageDecryptStatus.ok) return;
    const ts = this._receivedAt(message.createdAt);
    const entry = new CachedMessage({ text: '', senderId: message.senderId, ts, isOwn: message.senderId === ownUserId, status });
    await this._writeCache(storage, chatId, message.id, entry, message.merkleLeafIndex);
  }

  async discardContent(chatId: string, messageId: string, storage: StorageService = this._storage): Promise<void> {
    await storage.deleteMessage(chatId, messageId);
    this._changeLog.touch(chatId, messageChangeKey(messageId));
  }

  // --- timeline ---

  async putTimelineEntry(chatId: string, entry: TimelineEntry, storage: StorageService = this._storage): Promise<void> {
    await storage.saveTimelineEntry(chatId, entry.seq, entry.toJson());
    this._changeLog.touch(chatId, entryChangeKey(entry.seq));
    this._announce(chatId);
  }

  async timelineEntry(chatId: string, seq: number): Promise<TimelineEntry | undefined> {
    return this._entry(this._storage, chatId, seq);
  }

  private _entry(storage: StorageService, chatId: string, seq: number): Promise<TimelineEntry | undefined> {
    return readTimelineEntry(storage, chatId, seq);
  }

  timelineLeaves(chatId: string): Promise<number[]> {
    return this._storage.listTimelineLeaves(chatId);
  }

  /** The newest `limit` entries, oldest first; missing or unreadable ones are left out. One load per chat and limit at a time. */
  timelinePage(chatId: string, limit: number): Promise<TimelineEntry[]> {
    const key = `${limit}/${chatId}`;
    const running = this._pages.get(key);
    if (running !== undefined) return running;
    const task = (async () => {
      const seqs = await this.timelineLeaves(chatId);
      const out: TimelineEntry[] = [];
      for (const seq of seqs.slice(Math.max(0, seqs.length - Math.max(0, limit)))) {
        const entry = await this.timelineEntry(chatId, seq);
        if (entry !== undefined) out.push(entry);
      }
      return out;
    })();
    this._pages.set(key, task);
    const forget = () => {
      if (this._pages.get(key) === task) this._pages.delete(key);
    };
    task.then(forget, forget);
    return task;
  }

  latestMessageEntry(chatId: string): Promise<TimelineEntry | undefined> {
    return this._latest(chatId, (e) => e.kind === TimelineKind.message);
  }

  /** The newest entry that is not hidden; a gap counts. */
  latestVisibleEntry(chatId: string): Promise<TimelineEntry | undefined> {
    return this._latest(chatId, (e) => e.kind !== TimelineKind.hidden);
  }

  private async _latest(chatId: string, accept: (e: TimelineEntry) => boolean): Promise<TimelineEntry | undefined> {
    const seqs = await this.timelineLeaves(chatId);
    for (let i = seqs.length - 1; i >= 0; i--) {
      const entry = await this.timelineEntry(chatId, seqs[i]!);
      if (entry !== undefined && accept(entry)) return entry;
    }
    return undefined;
  }

  /** The chat's cursor; the default one when none is stored or the stored one is unreadable. */
  async loadTimelineMeta(chatId: string, storage: StorageService = this._storage): Promise<TimelineMeta> {
    try {
      return TimelineMeta.fromJson(await storage.loadTimelineMeta(chatId));
    } catch (e) {
      if (!(e instanceof FormatError || e instanceof TypeError)) throw e;
      this._log.w(`[MessageCache] Timeline cursor of ${chatId} unreadable – starting over`, `[MessageCache] Timeline-Cursor von ${chatId} unlesbar – beginne neu`);
      return new TimelineMeta();
    }
  }

  async saveTimelineMeta(chatId: string, meta: TimelineMeta, storage: StorageService = this._storage): Promise<void> {
    await storage.saveTimelineMeta(chatId, meta.toJson());
    this._announce(chatId);
  }

  /**
   * The chat's change number: it differs from an earlier one whenever a cached message or timeline
   * entry of the chat was written or deleted in between.
   */
  cacheVersion(chatId: string): number {
    return this._changeLog.version(chatId);
  }

  /** The change keys (`messageChangeKey`, `entryChangeKey`) written after `version`; undefined: re-read all. */
  cacheChangesSince(chatId: string, version: number): ReadonlySet<string> | undefined {
    return this._changeLog.changedSince(chatId, version);
  }

  private _announce(chatId: string): void {
    this._changes.add(chatId);
  }

  // --- retention and clearing ---

  /**
   * True when `tsMicros` lies more than `periodMs` before `nowMicros`, or further in the future than
   * the clock-skew tolerance; exactly the period is not expired.
   */
  static isExpired(tsMicros: number, periodMs: number, nowMicros: number = Date.now() * 1000): boolean {
    const age = nowMicros - tsMicros;
    return age < -CLOCK_SKEW_TOLERANCE_MS * 1000 || age > periodMs * 1000;
  }

  /** Deletes content older than the period, at most once an hour; gives the number deleted, or -1 when not due. */
  pruneOlderThan(periodMs: number): Promise<number> {
    if (this._prune !== undefined) return this._prune;
    const task = this._pruneOlderThan(periodMs);
    this._prune = task;
    const forget = () => {
      if (this._prune === task) this._prune = undefined;
    };
    task.then(forget, forget);
    return task;
  }

  private async _pruneOlderThan(periodMs: number): Promise<number> {
    const last = await this._storage.loadLastRetentionPrune();
    const now = this._clock.nowMicros();
    if (last !== undefined && last <= now && now - last <= PRUNE_INTERVAL_MICROS) return -1;
    const announced = new Set<string>();
    this._changeLog.touchAll();
    const total = await this._storage.atomic(async (tx) => {
      let count = 0;
      for (const { key, value } of await tx.listAllMessages()) {
        const ts = value['ts'];
        const micros = typeof ts === 'string' ? parseIsoMicros(ts) : null;
        if (micros === null || !MessageCacheService.isExpired(micros, periodMs, now)) continue;
        await tx.deleteMessageByKey(key);
        count++;
      }
      return count + (await this._pruneTimelines(tx, periodMs, now, announced));
    });
    this._changeLog.touchAll();
    for (const chatId of announced) this._announce(chatId);
    await this._storage.saveLastRetentionPrune(now);
    if (total > 0) {
      const days = Math.floor(periodMs / DAY_MS);
      this._log.i(
        `[MessageCache] Retention period: ${total} entries deleted (older than ${days} days)`,
        `[MessageCache] Aufbewahrungsfrist: ${total} Einträge gelöscht (älter als ${days} Tage)`,
      );
    }
    return total;
  }

  /** Per chat, deletes every entry up to the newest expired one; gives the number of timeline entries deleted. */
  private async _pruneTimelines(tx: StorageService, periodMs: number, nowMicros: number, announced: Set<string>): Promise<number> {
    let count = 0;
    for (const chatId of await tx.listTimelineChats()) {
      const seqs = await tx.listTimelineLeaves(chatId);
      const entries = new Map<number, TimelineEntry | undefined>();
      let through: number | undefined;
      for (const seq of seqs) {
        const entry = await this._entry(tx, chatId, seq);
        entries.set(seq, entry);
        if (entry?.ts !== undefined && MessageCacheService.isExpired(entry.ts, periodMs, nowMicros)) through = seq;
      }
      if (through === undefined) continue;
      for (const seq of seqs) {
        if (seq > through) break;
        const entry = entries.get(seq);
        if (entry?.kind === TimelineKind.message) await tx.deleteMessage(chatId, entry.id);
        await tx.deleteTimelineEntry(chatId, seq);
        count++;
      }
      const meta = await this.loadTimelineMeta(chatId, tx);
      if (meta.prunedThrough < through) await tx.saveTimelineMeta(chatId, meta.copyWith({ prunedThrough: through }).toJson());
      announced.add(chatId);
    }
    return count;
  }

  /** Deletes the chat's cached content (distribution markers too) and its whole timeline with the cursor. */
  async clearChat(chatId: string): Promise<void> {
    await this._storage.atomic(async (tx) => {
      await tx.clearChatMessages(chatId);
      await tx.clearTimeline(chatId);
      this._changeLog.touch(chatId);
    });
    this._changeLog.touch(chatId);
    this._announce(chatId);
    this._log.i(`[MessageCache] Plaintext cache for chat ${chatId} deleted`, `[MessageCache] Klartext-Cache für Chat ${chatId} gelöscht`);
  }

  /** Deletes every cached message and timeline entry; the cursors stay, marked as cleared. Gives the cache entries deleted. */
  async clearAllHistory(): Promise<number> {
    const chats: string[] = [];
    const n = await this._storage.atomic(async (tx) => {
      this._changeLog.touchAll();
      const deleted = await tx.clearAllMessages();
      for (const chatId of await tx.listTimelineChats()) {
        const meta = await this.loadTimelineMeta(chatId, tx);
        await tx.clearTimeline(chatId);
        const cleared = meta.copyWith({ prunedThrough: Math.max(meta.prunedThrough, meta.processedLeaf), clearedManually: true });
        await tx.saveTimelineMeta(chatId, cleared.toJson());
        chats.push(chatId);
      }
      return deleted;
    });
    this._changeLog.touchAll();
    for (const chatId of chats) this._announce(chatId);
    this._log.i(`[MessageCache] Entire plaintext cache deleted (${n} entries)`, `[MessageCache] Kompletter Klartext-Cache gelöscht (${n} Einträge)`);
    return n;
  }
}
