// Pulls a chat's message chain into the device: pages from the device's position on, every chain link
// checked, every message recorded in the local timeline, packets that cannot be opened yet kept in a
// persistent queue and opened through the message cache once their sender device is trusted. Tells the
// server how far the device has received, and after a complete pull lets the history anchors confirm
// the chain. One sync per chat runs at a time.

import { FormatError, StateError } from '../crypto/errors.js';
import { Message } from '../models/message.js';
import type { Clock } from '../platform/clock.js';
import { PerformanceClock } from '../platform/clock.js';
import type { ChatSyncInfo } from '../ui/models/chat.js';
import { TimelineEntry, TimelineKind, type TimelineMeta } from '../ui/models/timeline.js';
import type { ApiResult, JsonMap } from './api/api_result.js';
import { MESSAGE_PAGE_LIMIT, type ChatService, type MessageService } from './api/chat_api.js';
import { MessageDecryptStatus, receivedAt, type CachedMessage } from './cached_message.js';
import { ChainViolation, verifyChainLink } from './history_anchors.js';
import { LogService } from './log_service.js';
import { MessageCacheService, readTimelineEntry, SenderKeyGenerationsNeeded } from './message_cache_service.js';
import type { StorageService } from './storage_service.js';

export const ERR_SYNC_STATE = 'Chat sync state not available';
export const ERR_PAGE_FETCH = 'Message page fetch failed';
export const ERR_ACCOUNT_CHANGED = 'Account changed during sync';
export const ERR_QUEUE_FULL = 'Inbound queue full; sync paused for recovery';
export const ERR_GROUP_BEHIND = 'Group not read to its head';

export const INBOUND_QUEUE_CAP = 512;
export const PACKET_GIVE_UP_MS = 604_800_000;
/** Pages a group is read at most before a key that pushes out an older one is applied. */
export const GROUP_CATCH_UP_PAGES = 100;
/** Messages opened together in one crypto transaction at most: half a page, so a page takes two commits. */
export const OPEN_BATCH = 50;

/** The message cache as chat sync uses it. */
export type SyncCache = Pick<
  MessageCacheService,
  | 'loadTimelineMeta'
  | 'saveTimelineMeta'
  | 'putTimelineEntry'
  | 'getOrDecrypt'
  | 'openBatch'
  | 'putFinalFailure'
  | 'discardContent'
  | 'isDistributionProcessed'
  | 'processDistribution'
  | 'recordedLeaf'
  | '_readCache'
>;

export interface SyncTrust {
  /** This very device, or a device with a confirmed pin (the own user's other devices too). */
  isTrustedSender(ownUserId: string, ownDeviceId: string, userId: string, deviceId: string): Promise<boolean>;
}

export interface SyncHistory {
  check(chatId: string, ownUserId: string, latestLeaf: number): Promise<void>;
}

export interface ChatSyncDeps {
  storage: StorageService;
  messages: Pick<MessageService, 'getMessagesFromLeaf'>;
  chats: Pick<ChatService, 'getChat' | 'ackChat'>;
  cache: SyncCache;
  trust: SyncTrust;
  ownDeviceId: () => Promise<string>;
  /** The policy's local retention as milliseconds, or undefined when it keeps everything. */
  retentionPeriodMs: () => number | undefined;
  anchors?: SyncHistory;
  clock?: Clock;
  log?: LogService;
}

export interface SyncOptions {
  /** The chat's sync info when the caller already holds it. */
  info?: ChatSyncInfo | undefined;
  /** The chat's member ids as the caller read them with `info`. */
  members?: readonly string[] | undefined;
}

/** A stored queue packet: when it was first queued and the message it holds. */
export interface InboundPacket {
  queuedAt: number;
  message: Message;
}

/** Reads a stored queue packet; undefined when its message cannot be read. */
export function readInboundPacket(json: unknown): InboundPacket | undefined {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const map = json as Record<string, unknown>;
  const queuedAt = map['queuedAt'];
  let message: Message;
  try {
    message = Message.fromJson(map['message']);
  } catch (e) {
    if (e instanceof FormatError) return undefined;
    throw e;
  }
  return { queuedAt: typeof queuedAt === 'number' && Number.isFinite(queuedAt) ? queuedAt : 0, message };
}

function isDistribution(m: Message): boolean {
  return m.senderKeyBlob !== undefined && m.senderKeyBlob !== '';
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

type Settle = (tx: StorageService) => Promise<void>;

/** What one run keeps: its trust answers and the chat's queued packets (message id → leaf). */
interface Run {
  readonly chatId: string;
  readonly ownUserId: string;
  readonly ownDeviceId: string;
  readonly isGroup: boolean;
  readonly trusted: Map<string, boolean>;
  readonly queued: Map<string, number>;
  meta: TimelineMeta;
  /** A direct chat's partner was recorded (or found recorded) in this run. */
  partnerNoted: boolean;
}

export class ChatSync {
  private readonly _storage: StorageService;
  private readonly _messages: ChatSyncDeps['messages'];
  private readonly _chats: ChatSyncDeps['chats'];
  private readonly _cache: SyncCache;
  private readonly _trust: SyncTrust;
  private readonly _ownDeviceId: () => Promise<string>;
  private readonly _retention: () => number | undefined;
  private readonly _anchors: SyncHistory | undefined;
  private readonly _clock: Clock;
  private readonly _log: LogService;
  private readonly _running = new Map<string, Promise<boolean>>();

  constructor(deps: ChatSyncDeps) {
    this._storage = deps.storage;
    this._messages = deps.messages;
    this._chats = deps.chats;
    this._cache = deps.cache;
    this._trust = deps.trust;
    this._ownDeviceId = deps.ownDeviceId;
    this._retention = deps.retentionPeriodMs;
    this._anchors = deps.anchors;
    this._clock = deps.clock ?? new PerformanceClock();
    this._log = deps.log ?? LogService.instance;
  }

  /**
   * Pulls up to `maxPages` pages; true when the chat is caught up. A call while a sync of the chat runs
   * gets that run's result, whatever its arguments.
   */
  sync(chatId: string, ownUserId: string, isGroup: boolean, maxPages: number, options: SyncOptions = {}): Promise<boolean> {
    const running = this._running.get(chatId);
    if (running !== undefined) return running;
    const task = this._run(chatId, ownUserId, isGroup, maxPages, options);
    this._running.set(chatId, task);
    const forget = () => {
      if (this._running.get(chatId) === task) this._running.delete(chatId);
    };
    task.then(forget, forget);
    return task;
  }

  private async _run(chatId: string, ownUserId: string, isGroup: boolean, maxPages: number, options: SyncOptions): Promise<boolean> {
    const ownDeviceId = await this._ownDeviceId();
    let meta = await this._cache.loadTimelineMeta(chatId);
    let info = options.info;
    if (meta.firstLeaf === undefined) {
      let members = options.members;
      if (info === undefined) {
        const chat = await this._chats.getChat(chatId, { deviceId: ownDeviceId });
        if (!chat.ok) throw new StateError(ERR_SYNC_STATE);
        info = chat.data.sync;
        members = chat.data.memberIds;
      }
      // The first sight of a direct chat: its partner is recorded once, for the history anchors.
      if (!isGroup && members !== undefined) await this._notePartnerOfList(chatId, ownUserId, members);
      if (info === undefined) return true;
      meta = meta.copyWith({ firstLeaf: info.firstLeafIndex });
      await this._cache.saveTimelineMeta(chatId, meta);
    }
    if (info !== undefined && info.deliveredThroughLeaf > meta.deliveredThrough) {
      meta = meta.copyWith({ deliveredThrough: info.deliveredThroughLeaf });
      await this._cache.saveTimelineMeta(chatId, meta);
    }
    const run: Run = { chatId, ownUserId, ownDeviceId, isGroup, trusted: new Map(), queued: new Map(), meta, partnerNoted: false };
    await this._retryQueue(run);

    let pages = 0;
    let full = true;
    while (pages < maxPages && full) {
      const start = Math.max(run.meta.firstLeaf ?? 0, run.meta.processedLeaf + 1);
      const page = await this._messages.getMessagesFromLeaf(chatId, start);
      if (!page.ok) throw new StateError(ERR_PAGE_FETCH);
      pages++;
      const list = page.data;
      for (let k = 0; k < list.length; ) {
        if (this._storage.currentUserId !== ownUserId) throw new StateError(ERR_ACCOUNT_CHANGED);
        const handled = await this._receiveBatch(run, list, k, start + k);
        if (handled > 0) {
          k += handled;
          continue;
        }
        const m = run.meta;
        const expected = start + k;
        const previous = m.processedLeaf === expected - 1 && m.processedHash !== '' ? m.processedHash : undefined;
        verifyChainLink(list[k]!, expected, previous);
        await this._checkNotReplayed(run, list[k]!);
        if (run.queued.size >= INBOUND_QUEUE_CAP) throw new StateError(ERR_QUEUE_FULL);
        await this._receive(run, list[k]!);
        k++;
      }
      full = page.data.length >= MESSAGE_PAGE_LIMIT;
    }
    const caughtUp = pages > 0 && !full;

    await this._acknowledge(run);
    if (caughtUp && this._anchors !== undefined && run.meta.processedLeaf >= 0) {
      try {
        await this._anchors.check(chatId, ownUserId, run.meta.processedLeaf);
      } catch (e) {
        if (e instanceof ChainViolation) throw e;
        this._log.w(`[ChatSync] History confirmation deferred: ${describe(e)}`, `[ChatSync] Verlaufsbestätigung zurückgestellt: ${describe(e)}`);
      }
    }
    return caughtUp;
  }

  // --- receiving ---

  /**
   * From `list[k]` on, the longest stretch (up to a batch) of ordinary direct messages of trusted
   * senders that pass their chain checks, opened together and recorded, cursor and all, in one commit. Gives how many
   * were handled: 0 when fewer than two qualify or when they could not all be opened, and the caller
   * goes on one message at a time.
   */
  private async _receiveBatch(run: Run, list: readonly Message[], k: number, expected: number): Promise<number> {
    if (run.isGroup) return 0;
    const batch: Message[] = [];
    let leaf = run.meta.processedLeaf;
    let hash = run.meta.processedHash;
    const period = this._retention();
    const now = this._clock.nowMicros();
    while (k + batch.length < list.length && batch.length < OPEN_BATCH) {
      const m = list[k + batch.length]!;
      if (m.ciphertext === '' || isDistribution(m)) break;
      if (this._expiredOnArrival(m, period, now)) break;
      const index = expected + batch.length;
      try {
        verifyChainLink(m, index, leaf === index - 1 && hash !== '' ? hash : undefined);
      } catch {
        break;
      }
      if ((await this._recordedElsewhere(run, m)) !== undefined) break;
      if (!(await this._isTrusted(run, m))) break;
      batch.push(m);
      leaf = m.merkleLeafIndex;
      hash = m.leafHash;
    }
    if (batch.length < 2 || run.queued.size >= INBOUND_QUEUE_CAP) return 0;
    const meta = run.meta.copyWith({ processedLeaf: leaf, processedHash: hash });
    const partner = run.partnerNoted ? undefined : batch.find((m) => m.senderId !== run.ownUserId)?.senderId;
    // The timeline entries and the cursor go in the commit that opens the messages.
    const opened = await this._cache.openBatch(batch, run.chatId, run.ownUserId, async (tx) => {
      for (const m of batch) await this._cache.putTimelineEntry(run.chatId, this._entry(m, TimelineKind.message, true), tx);
      if (partner !== undefined) await tx.recordDirectPartner(run.chatId, partner);
      await this._cache.saveTimelineMeta(run.chatId, meta, tx);
    });
    if (opened === undefined) return 0;
    run.meta = meta;
    if (partner !== undefined) run.partnerNoted = true;
    return batch.length;
  }

  /**
   * A message id belongs to one leaf. The cache answers by id, so a message already received, served
   * again at a later leaf and relinked there (its leaf hash can be recomputed by anyone), would be shown
   * a second time without its signature being checked.
   */
  private async _checkNotReplayed(run: Run, message: Message): Promise<void> {
    const leaf = await this._recordedElsewhere(run, message);
    if (leaf !== undefined) throw new ChainViolation(message.id, message.merkleLeafIndex, `message already received at leaf ${leaf}`);
  }

  /** The other leaf at which this message id was received, if any. */
  private async _recordedElsewhere(run: Run, message: Message): Promise<number | undefined> {
    const leaf = await this._cache.recordedLeaf(run.chatId, message.id);
    return leaf !== undefined && leaf !== message.merkleLeafIndex ? leaf : undefined;
  }

  /** Handles one pulled message and advances the cursor past it in the same commit as its last write. */
  private async _receive(run: Run, message: Message): Promise<void> {
    const leaf = message.merkleLeafIndex;
    let meta = run.meta.copyWith({ processedLeaf: leaf, processedHash: message.leafHash });
    if (message.ciphertext === '') {
      // The server drops content once every other device has it; what the outbox recorded of an own
      // packet (a message with its text, a sender-key distribution) keeps its entry instead of turning
      // into a gap. Decided in the commit, so that a receipt recorded meanwhile is seen.
      await this._commit(run, meta, async (tx) => {
        if (!(await this._keepsRecordedEntry(tx, run.chatId, message))) await this._cache.putTimelineEntry(run.chatId, this._entry(message, TimelineKind.gap, false), tx);
      });
      return;
    }
    if (isDistribution(message)) {
      const own = message.senderId === run.ownUserId && message.senderDeviceId === run.ownDeviceId;
      let applied = own || (await this._cache.isDistributionProcessed(run.chatId, message.id));
      if (!applied) {
        await this._queue(run, message);
        applied = await this._tryDistribution(run, message);
      }
      await this._commit(run, meta, async (tx) => {
        if (applied) await this._cache.putTimelineEntry(run.chatId, this._entry(message, TimelineKind.hidden, true), tx);
      });
      return;
    }
    if (this._expiredOnArrival(message, this._retention(), this._clock.nowMicros())) {
      // Opened only to keep the session in step; its content is not kept.
      if (await this._isTrusted(run, message)) await this._cache.getOrDecrypt(message, run.chatId, run.isGroup, run.ownUserId);
      meta = meta.copyWith({ prunedThrough: Math.max(meta.prunedThrough, leaf) });
      await this._commit(run, meta, (tx) => this._cache.discardContent(run.chatId, message.id, tx));
      return;
    }
    await this._storage.atomic(async (tx) => {
      await this._cache.putTimelineEntry(run.chatId, this._entry(message, TimelineKind.message, true), tx);
      await tx.queueInboundPacket(run.chatId, message.id, message.toJson() as JsonMap);
    });
    run.queued.set(message.id, leaf);
    const settle = await this._tryMessage(run, message);
    await this._commit(run, meta, settle ?? (async () => undefined));
    if (settle !== undefined) run.queued.delete(message.id);
  }

  /** Retention on arrival: a message dated ahead of this device's clock counts as arriving now, so it is never expired. */
  private _expiredOnArrival(message: Message, period: number | undefined, nowMicros: number): boolean {
    if (period === undefined) return false;
    const at = receivedAt(message.createdAt, nowMicros);
    return at !== undefined && MessageCacheService.isExpired(at, period, nowMicros);
  }

  private async _keepsRecordedEntry(tx: StorageService, chatId: string, message: Message): Promise<boolean> {
    const existing = await readTimelineEntry(tx, chatId, message.merkleLeafIndex);
    if (existing === undefined || existing.id !== message.id) return false;
    if (existing.kind === TimelineKind.hidden) return true;
    return existing.kind === TimelineKind.message && (await this._cache._readCache(chatId, message.id, tx))?.status === MessageDecryptStatus.ok;
  }

  /** Runs `writes` and stores the cursor `meta` in one commit. */
  private async _commit(run: Run, meta: TimelineMeta, writes: (tx: StorageService) => Promise<void>): Promise<void> {
    await this._storage.atomic(async (tx) => {
      await writes(tx);
      await this._cache.saveTimelineMeta(run.chatId, meta, tx);
    });
    run.meta = meta;
  }

  private async _queue(run: Run, message: Message): Promise<void> {
    await this._storage.queueInboundPacket(run.chatId, message.id, message.toJson() as JsonMap);
    run.queued.set(message.id, message.merkleLeafIndex);
  }

  private _entry(message: Message, kind: TimelineKind, withSender: boolean): TimelineEntry {
    const ts = withSender ? receivedAt(message.createdAt, this._clock.nowMicros()) : undefined;
    return new TimelineEntry({
      seq: message.merkleLeafIndex,
      kind,
      id: message.id,
      hash: message.leafHash,
      ts,
      senderUserId: withSender ? message.senderId : '',
      senderDeviceId: withSender ? message.senderDeviceId : '',
    });
  }

  /**
   * Opens a queued ordinary message when its sender device is trusted; gives the writes that settle it
   * (a final failure recorded, the packet removed), or undefined while it stays queued.
   */
  private async _tryMessage(run: Run, message: Message): Promise<Settle | undefined> {
    if (!(await this._isTrusted(run, message))) return undefined;
    const opened: CachedMessage | undefined = await this._cache.getOrDecrypt(message, run.chatId, run.isGroup, run.ownUserId);
    const status = opened?.status;
    if (status === undefined || status === MessageDecryptStatus.keyNotYetReceived || status === MessageDecryptStatus.pendingSync) return undefined;
    return async (tx) => {
      if (status !== MessageDecryptStatus.ok) await this._cache.putFinalFailure(run.chatId, message, run.ownUserId, status, tx);
      else if (!run.isGroup && message.senderId !== run.ownUserId) await this._notePartner(run, tx, message.senderId);
      await tx.removePendingInboundPacket(run.chatId, message.id);
    };
  }

  /** Applies a queued distribution when its sender device is trusted; true once it is applied (and dequeued). */
  private async _tryDistribution(run: Run, message: Message): Promise<boolean> {
    if (!(await this._isTrusted(run, message))) return false;
    try {
      await this._applyDistribution(run, message);
    } catch (e) {
      this._log.w(`[ChatSync] Distribution deferred: ${describe(e)}`, `[ChatSync] Distribution zurückgestellt: ${describe(e)}`);
      return false;
    }
    run.queued.delete(message.id);
    return true;
  }

  /**
   * Keys arrive in the one-to-one chats, which are read before the groups. A distribution that would
   * push an older generation of its sender's key out of the store (more rotations than are kept, or
   * an aged one) is applied only once the group has been read to its head, so that the group's
   * messages under that generation are opened first.
   */
  private async _applyDistribution(run: Run, message: Message): Promise<void> {
    if (run.isGroup) return this._cache.processDistribution(message, run.chatId);
    try {
      await this._cache.processDistribution(message, run.chatId, { displace: false });
      return;
    } catch (e) {
      if (!(e instanceof SenderKeyGenerationsNeeded) || e.displaced.groupId === run.chatId) throw e;
      await this._catchUpGroup(e.displaced.groupId, run.ownUserId);
    }
    await this._cache.processDistribution(message, run.chatId);
  }

  /** Reads the group to its head. A sync of it that runs already may have fetched its pages before the key was. */
  private async _catchUpGroup(groupId: string, ownUserId: string): Promise<void> {
    const running = this._running.get(groupId);
    if (running !== undefined) await running.catch(() => false);
    if (!(await this.sync(groupId, ownUserId, true, GROUP_CATCH_UP_PAGES))) throw new StateError(ERR_GROUP_BEHIND);
  }

  // --- the partner of a direct chat ---

  /** The other member of a direct chat as the server lists it, when it lists exactly one. */
  private async _notePartnerOfList(chatId: string, ownUserId: string, members: readonly string[]): Promise<void> {
    const others = new Set(members.filter((id) => id !== '' && id !== ownUserId));
    if (others.size === 1) await this._storage.recordDirectPartner(chatId, [...others][0]!);
  }

  /** A verified message of another user in a direct chat: that user is the partner (a first record stays). */
  private async _notePartner(run: Run, tx: StorageService, userId: string): Promise<void> {
    if (run.partnerNoted) return;
    await tx.recordDirectPartner(run.chatId, userId);
    run.partnerNoted = true;
  }

  /** Looked up once per run and sender device. */
  private async _isTrusted(run: Run, message: Message): Promise<boolean> {
    const key = JSON.stringify([message.senderId, message.senderDeviceId]);
    const known = run.trusted.get(key);
    if (known !== undefined) return known;
    const trusted = await this._trust.isTrustedSender(run.ownUserId, run.ownDeviceId, message.senderId, message.senderDeviceId);
    run.trusted.set(key, trusted);
    return trusted;
  }

  // --- the queue ---

  private async _retryQueue(run: Run): Promise<void> {
    const packets: InboundPacket[] = [];
    for (const json of await this._storage.pendingInboundPackets(run.chatId)) {
      const packet = readInboundPacket(json);
      if (packet === undefined) {
        this._log.w('[ChatSync] Unreadable queued packet skipped', '[ChatSync] Unlesbares Paket in der Warteschlange übersprungen');
        continue;
      }
      packets.push(packet);
      run.queued.set(packet.message.id, packet.message.merkleLeafIndex);
    }
    packets.sort((a, b) => a.message.merkleLeafIndex - b.message.merkleLeafIndex);
    for (const { queuedAt, message } of packets) {
      const distribution = isDistribution(message);
      if (distribution) {
        if (await this._tryDistribution(run, message)) {
          await this._cache.putTimelineEntry(run.chatId, this._entry(message, TimelineKind.hidden, false));
          continue;
        }
      } else {
        const settle = await this._tryMessage(run, message);
        if (settle !== undefined) {
          await this._storage.atomic(settle);
          run.queued.delete(message.id);
          continue;
        }
      }
      const age = this._clock.nowMillis() - queuedAt;
      if (age >= 0 && age <= PACKET_GIVE_UP_MS) continue;
      await this._storage.atomic(async (tx) => {
        if (distribution) await this._cache.putTimelineEntry(run.chatId, this._entry(message, TimelineKind.hidden, false), tx);
        else await this._cache.putFinalFailure(run.chatId, message, run.ownUserId, MessageDecryptStatus.failed, tx);
        await tx.removePendingInboundPacket(run.chatId, message.id);
      });
      run.queued.delete(message.id);
    }
  }

  // --- acknowledgement ---

  /** Acknowledges the highest leaf below which nothing waits, when that is new. */
  private async _acknowledge(run: Run): Promise<void> {
    let value = run.meta.processedLeaf;
    for (const leaf of run.queued.values()) value = Math.min(value, leaf - 1);
    if (value < 0 || value <= run.meta.ackedLeaf) return;
    const answer: ApiResult<JsonMap> = await this._chats.ackChat(run.chatId, run.ownDeviceId, value);
    if (!answer.ok) {
      this._log.w(`[ChatSync] Ack for leaf ${value} deferred`, `[ChatSync] Abholmeldung bis ${value} zurückgestellt`);
      return;
    }
    const fresh = await this._cache.loadTimelineMeta(run.chatId);
    run.meta = fresh.copyWith({ ackedLeaf: value });
    await this._cache.saveTimelineMeta(run.chatId, run.meta);
  }
}
