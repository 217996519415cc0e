// The durable outbox: every message this device adds to a chat's hash chain is stored before anything
// leaves the device, as an intent (the text), then as the prepared packet (encrypted, chained and
// signed, committed with the ratchet state that produced it), then as the server's receipt. A crash or a
// lost answer therefore never loses a message and never encrypts it twice: a prepared packet is posted
// again as it is, and the server answers a repeat of a stored packet with its stored copy. The sender
// does not rely on that answer alone: before it signs a packet again on a moved head, it looks for the
// packet's own leaf after the head it was signed on (the leaf hash, which blanking keeps, tells it), and
// a receipt is taken only at the leaf after that head, with a leaf hash that fits it. The operation ids
// of pruned receipts are kept with their message ids, so a late resend is answered, not sent again.
//
// Operations run one at a time in call order. Order matters within a chat only: older prepared packets
// of the same chat go first, and an entry that can never go through (a failed check, a refusal the
// server will repeat) is parked as failed instead of holding up later sends.
//
// The sender is the only writer of outbox entries. It keeps an index of them (id, chat, "createdAt",
// stage) built from one listing and updated after each of its own commits, so a send needs no listing:
// the index is checked against the store's keys at the start of every operation and built again when
// the account or the keys differ, after a write that failed, and at every retry.

import { StateError } from '../crypto/errors.js';
import type { ChatMessageFields } from '../crypto/signer.js';
import type { Message } from '../models/message.js';
import { PerformanceClock, type Clock } from '../platform/clock.js';
import { ApiError, ApiOk, type ApiResult, type JsonMap } from './api/api_result.js';
import { MESSAGE_PAGE_LIMIT, type ChatService, type MessageService } from './api/chat_api.js';
import type { EncryptedDirectMessage, IncomingMessageFields } from './e2ee_direct.js';
import { LogService } from './log_service.js';
import {
  failureText,
  HASH_CHAIN_BROKEN,
  isFinalRefusal,
  keepsEntry,
  OutboxDeferredError,
  packetText,
  readOutboxEntry,
  type OutboxEntry,
} from './outbox_entry.js';
import { E2eeTransientError } from './e2ee_responder.js';
import {
  misplacedReceipt,
  ownLeaf,
  keptReceipt,
  prunedReceiptRecord,
  readPrunedReceipt,
  servedChainMisfit,
  timelineConflict,
  trimPrunedReceipts,
  type PrunedReceipt,
} from './outbox_receipt.js';
import type { StorageService } from './storage_service.js';

export const ERR_OUTGOING_ACCOUNT = 'Outgoing account changed';
export const ERR_OUTBOX_ACCOUNT = 'Outbox account changed';
export const ERR_CONTEXT = 'Outbox operation context mismatch';
export const ERR_INTENT_CHANGED = 'Outbox intent changed';
export const ERR_OTHER_DEVICE = 'Outbox belongs to a different device';
export const ERR_ECHO = 'Outbox receipt does not match the committed packet';
export const ERR_HEAD = 'Cannot read chat head';
export const ERR_HEAD_HASH = 'Chat head without leaf hash';
export const ERR_NO_DEVICE_ID = 'Outbox cannot sign or post without a device id';
export const ERR_NO_PARTNER = 'Chat partner could not be determined';
export const ERR_RECEIPT_POSITION = 'Outbox receipt does not fit the chain';

/** The chat could not be read before signing on its head: the server's answer, with its status (404: the chat is gone). */
export class ChatHeadError extends StateError {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = 'ChatHeadError';
  }
}

export const MAX_POSTS = 3;
export const RECEIPTS_KEPT = 100;
/** Records (operation and message ids) of pruned receipts kept; once `RECEIPTS_KEPT` more exist, the oldest go. */
export const PRUNED_RECEIPTS_KEPT = 1000;
export const GROUP_NONCE = 'group_message';

const LEAF_HASH = /^[0-9a-f]{64}$/;

type Stage = 'intent' | 'due' | 'parked' | 'receipt';

/** The chat head a packet is signed on: its leaf index (-1 before the first leaf) and hash ("" then). */
interface ChatHead {
  readonly index: number;
  readonly hash: string;
}

/** A receipt that does not fit the chain, thrown out of the receipt commit so that nothing of it is applied. */
class ReceiptNotTaken extends Error {}

/** A receipt that passed the checks against the packet, to be committed. */
interface PendingReceipt {
  readonly entry: OutboxEntry;
  readonly receipt: Message;
  readonly record: Record<string, unknown>;
  /** The index as it was when the receipt came, and the entry in it. */
  readonly index: OutboxIndex | undefined;
  readonly indexed: IndexedEntry | undefined;
  /** Set by its commit: the records of pruned receipts kept at most afterwards. */
  prunedAtMost?: number;
}

/** The receipt of a send left for the commit of the operation queued behind it. */
interface DeferredReceipt {
  readonly pending: PendingReceipt;
  readonly settle: { resolve(result: ApiResult<Message>): void; reject(error: unknown): void };
}

/** A waiting receipt taken into a commit: its pruned ids, or the check that refused it. */
type Absorbed = { readonly deferred: DeferredReceipt; readonly trimmed: string[]; readonly failure?: undefined } | { readonly deferred: DeferredReceipt; readonly trimmed?: undefined; readonly failure: unknown };

/** The result of a send whose receipt is committed by a later commit. */
class LaterReceipt {
  constructor(readonly result: Promise<ApiResult<Message>>) {}
}

/** One call of `saveIntent`, waiting in a batch. */
interface IntentRequest {
  readonly chatId: string;
  readonly operationId: string;
  readonly text: string;
  readonly userId: string;
  readonly draft: string | undefined;
  resolve(): void;
  reject(error: unknown): void;
}

interface IndexedEntry {
  readonly id: string;
  /** The storage key; ties in "createdAt" go in key order, as the store lists them. */
  readonly key: string;
  readonly chatId: string;
  readonly createdAt: number;
  readonly stage: Stage;
}

function stageOf(e: OutboxEntry): Stage {
  if (e.receipt !== undefined) return 'receipt';
  if (e.failure !== undefined) return 'parked';
  return e.body !== undefined ? 'due' : 'intent';
}

function listingOrder(a: IndexedEntry, b: IndexedEntry): number {
  return a.createdAt - b.createdAt || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
}

/** The readable entries of one account by id, and every key under its outbox prefix (unreadable ones too). */
class OutboxIndex {
  private readonly _entries = new Map<string, IndexedEntry>();
  private readonly _keys: Set<string>;
  /**
   * At least as many records of pruned receipts as the store keeps, once counted: a prune adds to it, so
   * the store is listed again only when the records may have passed their cap.
   */
  prunedAtMost: number | undefined;

  constructor(
    readonly storageUserId: string | undefined,
    readonly e2eeUserId: string | undefined,
    keys: readonly string[],
  ) {
    this._keys = new Set(keys);
  }

  /** True when the store holds exactly the keys this index knows. */
  holdsKeys(keys: readonly string[]): boolean {
    if (keys.length !== this._keys.size) return false;
    for (const k of keys) if (!this._keys.has(k)) return false;
    return true;
  }

  stage(id: string): Stage | undefined {
    return this._entries.get(id)?.stage;
  }

  put(key: string, e: OutboxEntry): void {
    this._keys.add(key);
    this._entries.set(e.id, { id: e.id, key, chatId: e.chatId, createdAt: e.createdAt, stage: stageOf(e) });
  }

  delete(key: string, id: string): void {
    this._keys.delete(key);
    this._entries.delete(id);
  }

  newestCreatedAt(): number {
    let newest = 0;
    for (const e of this._entries.values()) newest = Math.max(newest, e.createdAt);
    return newest;
  }

  /** The prepared entries of the chat that are neither parked nor accepted, oldest first. */
  due(chatId: string): IndexedEntry[] {
    const out: IndexedEntry[] = [];
    for (const e of this._entries.values()) if (e.stage === 'due' && e.chatId === chatId) out.push(e);
    return out.sort(listingOrder);
  }

  /** The receipts beyond the newest `RECEIPTS_KEPT` once `accepted` holds its receipt, oldest first. */
  receiptsBeyondKept(accepted: IndexedEntry): IndexedEntry[] {
    const done: IndexedEntry[] = [{ ...accepted, stage: 'receipt' }];
    for (const e of this._entries.values()) if (e.stage === 'receipt' && e.id !== accepted.id) done.push(e);
    if (done.length <= RECEIPTS_KEPT) return [];
    return done.sort(listingOrder).slice(0, done.length - RECEIPTS_KEPT);
  }

  entry(id: string): IndexedEntry | undefined {
    return this._entries.get(id);
  }
}

/** What a crypto transaction hands its body: at least the storage scope of the running transaction. */
export interface OutboxScope {
  readonly storage: StorageService;
  verifyIncomingMessage(message: IncomingMessageFields, chatId: string, options?: { isGroup?: boolean }): Promise<void>;
}

/** The end-to-end service as the outbox uses it. */
export interface OutboxCrypto<S extends OutboxScope> {
  readonly currentUserId: string | undefined;
  cryptoTransaction<T>(body: (tx: S) => Promise<T>): Promise<T>;
}

export interface MessageSigner {
  signMessage(m: ChatMessageFields): Promise<{ signature: string; signing_key_algo: string; sender_key_fingerprint: string }>;
}

/** An own packet the server accepted: where it sits in the chain and who sent it. */
export interface OwnPacket {
  chatId: string;
  leafHash: string;
  seq: number;
  messageId: string;
  senderDeviceId: string;
  senderUserId: string;
  /** The receipt's "created_at" as sent. */
  createdAt: string;
}

export interface OwnMessage extends OwnPacket {
  text: string;
}

/** The message cache's entry point for own messages and distributions; writes through the storage scope it is given. */
export interface OwnMessageCache {
  putOwnMessage(storage: StorageService, message: OwnMessage): Promise<void>;
  /** Records the own sender-key distribution's place in the chain, so that its blanked copy is not taken for a missing message. */
  putOwnDistribution(storage: StorageService, distribution: OwnPacket): Promise<void>;
}

/** Runs inside the outbox's crypto transaction and gives the packet's fields ("ciphertext", "nonce", ...). */
export type EncryptStep<S> = (tx: S) => Promise<JsonMap>;

export interface DurableMessageSenderDeps<S extends OutboxScope> {
  e2ee: OutboxCrypto<S>;
  storage: StorageService;
  messages: Pick<MessageService, 'sendPrepared' | 'getMessagesFromLeaf'>;
  chats: Pick<ChatService, 'getChat'>;
  cache: OwnMessageCache;
  signer: MessageSigner;
  /** This device's id. */
  deviceId: () => Promise<string>;
  clock?: Clock;
  log?: LogService;
}

/** A parked entry as callers show it. */
export interface ParkedOutboxEntry {
  id: string;
  chatId: string;
  plaintext: string | undefined;
  failure: string;
  failedAt: number;
}

export class DurableMessageSender<S extends OutboxScope> {
  private readonly _e2ee: OutboxCrypto<S>;
  private readonly _storage: StorageService;
  private readonly _messages: Pick<MessageService, 'sendPrepared' | 'getMessagesFromLeaf'>;
  private readonly _chats: Pick<ChatService, 'getChat'>;
  private readonly _cache: OwnMessageCache;
  private readonly _signer: MessageSigner;
  private readonly _deviceId: () => Promise<string>;
  private readonly _clock: Clock;
  private readonly _log: LogService;
  private _tail: Promise<void> | undefined;
  private _retry: Promise<void> | undefined;
  /** The newest "createdAt" handed out, so that entries of one device never share one. */
  private _lastCreatedAt: number | undefined;
  /** Absent until the first operation and after a write that failed. */
  private _index: OutboxIndex | undefined;
  /** Operations queued and not started yet, and for each in queue order whether it commits early in its run. */
  private _queued = 0;
  private readonly _queuedKinds: boolean[] = [];
  /** The latest batch of intents: until it starts, later intents join it. */
  private _openIntents: { readonly requests: IntentRequest[]; started: boolean } | undefined;
  /** A send's receipt left for the next commit (see `_accept`). */
  private _deferred: DeferredReceipt | undefined;

  constructor(deps: DurableMessageSenderDeps<S>) {
    this._e2ee = deps.e2ee;
    this._storage = deps.storage;
    this._messages = deps.messages;
    this._chats = deps.chats;
    this._cache = deps.cache;
    this._signer = deps.signer;
    this._deviceId = deps.deviceId;
    this._clock = deps.clock ?? new PerformanceClock();
    this._log = deps.log ?? LogService.instance;
  }

  /**
   * Stores the text to send under the operation id, unless that operation already exists. With
   * `draft`, the chat's draft is deleted in the same commit while it still equals that text (the
   * composer's text as typed). Intents queued one right after another are stored in one commit, each
   * checked on its own.
   */
  saveIntent(chatId: string, operationId: string, text: string, userId: string, options: { draft?: string } = {}): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const request: IntentRequest = { chatId, operationId, text, userId, draft: options.draft, resolve, reject };
      const open = this._openIntents;
      // One commit waits behind the draft saves of one chat only.
      if (open !== undefined && !open.started && (request.draft === undefined || open.requests.every((r) => r.draft === undefined || r.chatId === chatId))) {
        open.requests.push(request);
        return;
      }
      const batch = { requests: [request], started: false };
      void this._serial(async () => {
        batch.started = true;
        await this._saveIntents(batch.requests);
      }, true);
      if (!batch.started) this._openIntents = batch;
    });
  }

  /**
   * Sends the operation: resumes it when it is prepared or done, else encrypts it (once) after the older
   * prepared packets of the chat went out. Server refusals come back as the `ApiError`; errors of
   * `encrypt` pass unchanged and leave the intent as it was.
   */
  send(chatId: string, encrypt: EncryptStep<S>, operationId: string, userId: string, options: { plaintext?: string } = {}): Promise<ApiResult<Message>> {
    const run = this._serial(async (): Promise<ApiResult<Message> | LaterReceipt> => {
      this._checkAccount(userId, ERR_OUTGOING_ACCOUNT);
      // A resend of the packet whose receipt waits for the next commit: that commit is made now.
      if (this._deferred?.pending.entry.id === operationId) await this._commitDeferredAlone();
      await this._currentIndex();
      const existing = await this._load(this._storage, operationId);
      this._observe(operationId, existing);
      if (existing !== undefined) {
        if (existing.chatId !== chatId || existing.senderId !== userId) throw new StateError(ERR_CONTEXT);
        if (existing.body !== undefined || existing.receipt !== undefined) return this._deliver(existing);
        if (existing.plaintext !== options.plaintext) throw new StateError(ERR_INTENT_CHANGED);
      } else {
        // A resend that comes after the receipt was pruned is answered from what was kept of it.
        const pruned = await this._prunedReceipt(operationId);
        if (pruned !== undefined) {
          if (pruned.chatId !== chatId || pruned.senderId !== userId) throw new StateError(ERR_CONTEXT);
          return new ApiOk(pruned.message, 200);
        }
      }
      const blocked = await this._flush(chatId, operationId);
      if (blocked !== undefined) return blocked;

      const deviceId = await this._ownDeviceId();
      // The head is read while the packet is encrypted, so its request travels beside the encryption's
      // own (the device lists). A head that cannot be read fails the send as before (its error comes
      // first): the crypto transaction then ends without a change, and nothing of the packet is kept.
      const reading = this._head(chatId, deviceId);
      reading.catch(() => undefined);
      const headOf = async (): Promise<ChatHead> => {
        const head = await reading;
        if (!(head instanceof ApiError)) return head;
        const message = `${ERR_HEAD}: ${head.message}`;
        throw E2eeTransientError.isTransientStatus(head.statusCode) ? new E2eeTransientError(message, head.statusCode) : new ChatHeadError(message, head.statusCode);
      };
      const createdAt = existing?.createdAt ?? (await this._nextCreatedAt());
      const { entry: prepared, absorbed } = await this._committed(() =>
        this._e2ee.cryptoTransaction(async (tx) => {
          // The receipt of the send before this one, if it waits, is committed with this packet.
          const absorbed = await this._absorb(tx);
          let fields: JsonMap;
          try {
            fields = await encrypt(tx);
          } catch (e) {
            await headOf();
            throw e;
          }
          const head = await headOf();
          const packet: JsonMap = { ...fields, chat_id: chatId, sender_device_id: deviceId, prev_message_hash: head.hash };
          await this._sign(packet, userId);
          const record: JsonMap = { id: operationId, chatId, senderId: userId, createdAt, headLeafIndex: head.index, body: packet };
          if (options.plaintext !== undefined) record['plaintext'] = options.plaintext;
          const entry = readOutboxEntry(record);
          await tx.storage.saveOutbox(operationId, record);
          return { entry, absorbed };
        }),
      );
      await this._absorbed(absorbed);
      this._noteSaved(prepared);
      return this._deliverNew(prepared);
    }, true);
    return run.then((r) => (r instanceof LaterReceipt ? r.result : r));
  }

  /** Posts the prepared packets again, oldest first; single flight. Server refusals are not reported. */
  retryPending(): Promise<void> {
    this._retry ??= this._serial(() => this._retryRun()).finally(() => {
      this._retry = undefined;
    });
    return this._retry;
  }

  /** Entries that are parked as failed (of one chat, or all), oldest first. */
  async parkedEntries(chatId?: string): Promise<ParkedOutboxEntry[]> {
    const out: ParkedOutboxEntry[] = [];
    for (const e of await this._list()) {
      if (e.failure === undefined || e.receipt !== undefined || (chatId !== undefined && e.chatId !== chatId)) continue;
      out.push({ id: e.id, chatId: e.chatId, plaintext: e.plaintext, failure: e.failure, failedAt: e.failedAt ?? e.createdAt });
    }
    return out;
  }

  // --- internals ---

  /**
   * Queues `op` behind every earlier operation. A receipt left waiting by the send before it is taken in
   * by its commit, or committed on its own when the operation ends without one. `commitsSoon`: the
   * operation commits early in its run (an intent, a send), so a receipt may wait for it.
   */
  private _serial<T>(op: () => Promise<T>, commitsSoon = false): Promise<T> {
    const previous = this._tail;
    let complete!: () => void;
    const done = new Promise<void>((resolve) => (complete = resolve));
    this._tail = done;
    this._queued++;
    this._queuedKinds.push(commitsSoon);
    // Intents queued after this operation do not join a batch queued before it.
    this._openIntents = undefined;
    const run = async () => {
      // Even with nothing before it, an operation starts a step later, so calls made together can join a batch.
      await previous;
      this._queued--;
      this._queuedKinds.shift();
      const waiting = this._deferred;
      try {
        return await op();
      } finally {
        try {
          if (this._deferred !== undefined && (this._deferred === waiting || this._queued === 0)) await this._commitDeferredAlone();
        } finally {
          complete();
          if (this._tail === done) this._tail = undefined;
        }
      }
    };
    return run();
  }

  /** The intents of one batch in one commit; each request gets its own outcome. */
  private async _saveIntents(batch: IntentRequest[]): Promise<void> {
    const live: IntentRequest[] = [];
    for (const r of batch) {
      try {
        this._checkAccount(r.userId, ERR_OUTGOING_ACCOUNT);
        live.push(r);
      } catch (e) {
        r.reject(e);
      }
    }
    if (live.length === 0) return;
    try {
      await this._currentIndex();
      const createdAt: number[] = [];
      for (let i = 0; i < live.length; i++) createdAt.push(await this._nextCreatedAt());
      const store = async (tx: StorageService) => {
        const outcomes: { saved?: OutboxEntry; error?: unknown }[] = [];
        for (const [i, r] of live.entries()) {
          const existing = await this._load(tx, r.operationId);
          if (existing === undefined) {
            const record: JsonMap = { chatId: r.chatId, senderId: r.userId, plaintext: r.text, createdAt: createdAt[i]! };
            await tx.saveOutbox(r.operationId, record);
            outcomes.push({ saved: readOutboxEntry({ ...record, id: r.operationId }) });
            continue;
          }
          this._observe(r.operationId, existing);
          const mismatch = existing.chatId !== r.chatId || existing.senderId !== r.userId || (existing.plaintext !== undefined && existing.plaintext !== r.text);
          outcomes.push(mismatch ? { error: new StateError(ERR_CONTEXT) } : {});
        }
        for (const [i, r] of live.entries()) if (outcomes[i]!.error === undefined && r.draft !== undefined) await tx.clearDraftNow(r.chatId, r.draft);
        return outcomes;
      };
      // A receipt waiting for a commit needs the crypto transaction's verification.
      const commit = () =>
        this._deferred === undefined
          ? this._storage.atomic(async (tx) => ({ outcomes: await store(tx), absorbed: undefined }))
          : this._e2ee.cryptoTransaction(async (tx) => {
              const absorbed = await this._absorb(tx);
              return { outcomes: await store(tx.storage), absorbed };
            });
      const chat = live.find((r) => r.draft !== undefined)?.chatId;
      const { outcomes, absorbed } = await this._committed(() => (chat === undefined ? commit() : this._storage.afterDraftSaves(chat, commit)));
      await this._absorbed(absorbed);
      for (const [i, r] of live.entries()) {
        const o = outcomes[i]!;
        if (o.saved !== undefined) this._noteSaved(o.saved);
        if (o.error !== undefined) r.reject(o.error);
        else r.resolve();
      }
    } catch (e) {
      for (const r of live) r.reject(e);
    }
  }

  private _checkAccount(userId: string, text: string): void {
    if (this._storage.currentUserId !== userId || this._e2ee.currentUserId !== userId) throw new OutboxDeferredError(text);
  }

  private async _ownDeviceId(): Promise<string> {
    const id = await this._deviceId();
    if (id === '') throw new OutboxDeferredError(ERR_NO_DEVICE_ID);
    return id;
  }

  private async _nextCreatedAt(): Promise<number> {
    if (this._lastCreatedAt === undefined) {
      let newest = 0;
      if (this._index !== undefined) newest = this._index.newestCreatedAt();
      else for (const e of await this._list()) newest = Math.max(newest, e.createdAt);
      this._lastCreatedAt = newest;
    }
    this._lastCreatedAt = Math.max(this._clock.nowMicros(), this._lastCreatedAt + 1);
    return this._lastCreatedAt;
  }

  private async _load(storage: StorageService, operationId: string): Promise<OutboxEntry | undefined> {
    const raw = await storage.loadOutbox(operationId);
    return raw === undefined ? undefined : readOutboxEntry(raw);
  }

  /** Every readable entry, oldest first; an unreadable one is logged and left alone. */
  private async _list(storage: StorageService = this._storage): Promise<OutboxEntry[]> {
    const out: OutboxEntry[] = [];
    for (const raw of await storage.listOutbox()) {
      try {
        out.push(readOutboxEntry(raw));
      } catch (e) {
        const id = typeof raw['id'] === 'string' ? raw['id'] : '?';
        this._log.w(`[Outbox] Entry ${id} unreadable (${failureText(e)}) – skipped`, `[Outbox] Eintrag ${id} unlesbar (${failureText(e)}) – übersprungen`);
      }
    }
    return out;
  }

  /** Without an index: the receipts beyond the newest `RECEIPTS_KEPT`, listed in the running transaction. */
  private async _receiptsBeyondKept(storage: StorageService): Promise<string[]> {
    const done = (await this._list(storage)).filter((e) => e.receipt !== undefined);
    return done.slice(0, Math.max(0, done.length - RECEIPTS_KEPT)).map((e) => e.id);
  }

  /** The index, built again when it was made for another account or the store holds other keys. */
  private async _currentIndex(): Promise<OutboxIndex> {
    const index = this._index;
    if (index !== undefined && index.storageUserId === this._storage.currentUserId && index.e2eeUserId === this._e2ee.currentUserId) {
      if (index.holdsKeys(await this._outboxKeys())) return index;
    }
    await this._rebuild();
    return this._index!;
  }

  /** Builds the index from one listing and gives that listing. */
  private async _rebuild(): Promise<OutboxEntry[]> {
    this._index = undefined;
    const index = new OutboxIndex(this._storage.currentUserId, this._e2ee.currentUserId, await this._outboxKeys());
    const listed = await this._list();
    for (const e of listed) index.put(this._storage._outboxKey(e.id), e);
    this._index = index;
    return listed;
  }

  private _outboxKeys(): Promise<string[]> {
    return this._storage.secureStore.listKeys(this._storage._outboxKey(''));
  }

  /** Runs a write; when it fails, nothing is known of what the store holds and the index is dropped. */
  private async _committed<T>(write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (e) {
      this._index = undefined;
      throw e;
    }
  }

  private _noteSaved(entry: OutboxEntry): void {
    this._index?.put(this._storage._outboxKey(entry.id), entry);
  }

  /** Takes a record just committed (or read in the committing transaction) into the index; none means none is stored. */
  private _noteRecord(operationId: string, record: Record<string, unknown> | undefined): void {
    const index = this._index;
    if (index === undefined) return;
    const key = this._storage._outboxKey(operationId);
    if (record === undefined) {
      index.delete(key, operationId);
      return;
    }
    try {
      index.put(key, readOutboxEntry(record));
    } catch {
      this._index = undefined;
    }
  }

  /** An entry read from the store that the index does not show as it is: the index is dropped. */
  private _observe(operationId: string, stored: OutboxEntry | undefined): void {
    if (this._index !== undefined && this._index.stage(operationId) !== (stored === undefined ? undefined : stageOf(stored))) this._index = undefined;
  }

  /** Accepted by the server, its receipt waiting for the next commit: nothing is posted again. */
  private _awaitsCommit(operationId: string): boolean {
    return this._deferred?.pending.entry.id === operationId;
  }

  /** Prepared, not parked, not yet accepted. */
  private static _due(e: OutboxEntry): boolean {
    return e.body !== undefined && e.receipt === undefined && e.failure === undefined;
  }

  /**
   * Posts the older prepared packets of the chat; gives the error that must hold back a new one. Each is
   * read from the store before it goes; one that is not as indexed makes the index be built again.
   */
  private async _flush(chatId: string, operationId: string): Promise<ApiError | undefined> {
    const index = this._index ?? (await this._currentIndex());
    for (const indexed of index.due(chatId)) {
      if (indexed.id === operationId || this._awaitsCommit(indexed.id)) continue;
      let e: OutboxEntry | undefined;
      try {
        e = await this._load(this._storage, indexed.id);
      } catch {
        e = undefined;
      }
      if (e === undefined || e.chatId !== chatId || !DurableMessageSender._due(e)) return this._flushListed(chatId, operationId, await this._rebuild());
      const held = await this._deliverInTurn(e);
      if (held !== undefined) return held;
    }
    return undefined;
  }

  private async _flushListed(chatId: string, operationId: string, listed: OutboxEntry[]): Promise<ApiError | undefined> {
    for (const e of listed) {
      if (e.chatId !== chatId || e.id === operationId || this._awaitsCommit(e.id) || !DurableMessageSender._due(e)) continue;
      const held = await this._deliverInTurn(e);
      if (held !== undefined) return held;
    }
    return undefined;
  }

  private async _retryRun(): Promise<void> {
    const held = new Set<string>();
    for (const e of await this._rebuild()) {
      if (held.has(e.chatId) || this._awaitsCommit(e.id) || !DurableMessageSender._due(e)) continue;
      if ((await this._deliverInTurn(e)) !== undefined) held.add(e.chatId);
    }
  }

  /**
   * Delivers one older entry. Gives the error of a refusal that will pass, which holds back the later
   * entries of the chat; a parked entry holds back nothing; a failure that keeps the entry is thrown.
   */
  private async _deliverInTurn(entry: OutboxEntry): Promise<ApiError | undefined> {
    let result: ApiResult<Message>;
    try {
      result = await this._deliver(entry);
    } catch (error) {
      if (keepsEntry(error)) throw error;
      return undefined;
    }
    return !result.ok && !isFinalRefusal(result) ? result : undefined;
  }

  /** Dispatches the entry and parks it when it can never go through. */
  private async _deliver(entry: OutboxEntry): Promise<ApiResult<Message>> {
    return (await this._deliverMaybeLater(entry, false)) as ApiResult<Message>;
  }

  /**
   * The new packet of a send: when another operation is queued behind it, its receipt is committed with
   * that operation's commit, and the send's result follows that commit.
   */
  private _deliverNew(entry: OutboxEntry): Promise<ApiResult<Message> | LaterReceipt> {
    return this._deliverMaybeLater(entry, true);
  }

  private async _deliverMaybeLater(entry: OutboxEntry, mayDefer: boolean): Promise<ApiResult<Message> | LaterReceipt> {
    let result: ApiResult<Message> | LaterReceipt;
    try {
      result = await this._dispatch(entry, mayDefer);
    } catch (error) {
      if (!keepsEntry(error)) await this._park(entry.id, error);
      throw error;
    }
    if (!(result instanceof LaterReceipt) && !result.ok && isFinalRefusal(result)) await this._park(entry.id, result);
    return result;
  }

  /** Marks the entry as failed; a failure to do so (a locked store) replaces the original error. */
  private async _park(operationId: string, cause: unknown): Promise<void> {
    const reason = failureText(cause);
    const parked = await this._committed(() =>
      this._storage.atomic(async (tx) => {
        const raw = await tx.loadOutbox(operationId);
        if (raw === undefined || raw['receipt'] !== undefined) return raw;
        const record: JsonMap = { ...raw, failure: reason, failedAt: this._clock.nowMicros() };
        await tx.saveOutbox(operationId, record);
        return { ...record, id: operationId };
      }),
    );
    this._noteRecord(operationId, parked);
    this._log.w(`[Outbox] Entry ${operationId} parked as failed: ${reason}`, `[Outbox] Eintrag ${operationId} als fehlgeschlagen zurückgestellt: ${reason}`);
  }

  private async _dispatch(entry: OutboxEntry, mayDefer = false): Promise<ApiResult<Message> | LaterReceipt> {
    this._checkAccount(entry.senderId, ERR_OUTBOX_ACCOUNT);
    if (entry.receipt !== undefined) return new ApiOk(entry.receipt, 200);
    let body = entry.body;
    if (body === undefined) throw new StateError(ERR_CONTEXT);
    let signedOn = entry.headLeafIndex;
    const deviceId = await this._ownDeviceId();
    if (packetText(body, 'sender_device_id') !== deviceId) throw new StateError(ERR_OTHER_DEVICE);
    for (let attempt = 1; ; attempt++) {
      const result = await this._messages.sendPrepared(body);
      if (result.ok) return this._accept(entry, body, signedOn, result.data, mayDefer);
      if (result.code !== HASH_CHAIN_BROKEN || attempt >= MAX_POSTS) return result;
      const head = await this._head(entry.chatId, deviceId);
      if (head instanceof ApiError) return head;
      // The packet may be in the chain already (its answer lost, its content blanked since, so that the
      // repeat was not recognised): signing it again would add it a second time.
      const own = await this._ownLeafAfter(entry, body, signedOn, head.index);
      if (own instanceof ApiError) return own;
      if (own !== undefined) return this._accept(entry, body, signedOn, own, mayDefer);
      body = { ...body, prev_message_hash: head.hash };
      await this._sign(body, entry.senderId);
      this._checkAccount(entry.senderId, ERR_OUTBOX_ACCOUNT);
      signedOn = head.index;
      const record: JsonMap = { ...entry.raw, headLeafIndex: head.index, body };
      await this._committed(() => this._storage.saveOutbox(entry.id, record));
      this._noteRecord(entry.id, { ...record, id: entry.id });
    }
  }

  /**
   * This packet's leaf among those after the head it was signed on (without a known head: the newest
   * page up to `headIndex`), its blanked content restored; the error when the leaves cannot be read.
   */
  private async _ownLeafAfter(entry: OutboxEntry, body: JsonMap, signedOn: number | undefined, headIndex: number): Promise<Message | ApiError | undefined> {
    const from = signedOn !== undefined ? signedOn + 1 : Math.max(0, headIndex - (MESSAGE_PAGE_LIMIT - 1));
    if (from > headIndex) return undefined;
    const page = await this._messages.getMessagesFromLeaf(entry.chatId, from);
    if (!page.ok) return page;
    for (const leaf of page.data) {
      const own = ownLeaf(leaf, body, entry.senderId);
      if (own !== undefined) return own;
    }
    return undefined;
  }

  /** Where the head a packet was signed on is not known: the receipt checked against the chain as served. */
  private async _servedChainMisfit(receipt: Message): Promise<string | undefined> {
    const from = Math.max(0, receipt.merkleLeafIndex - 1);
    const page = await this._messages.getMessagesFromLeaf(receipt.chatId, from);
    if (!page.ok) return `the chain could not be read (${page.message})`;
    return servedChainMisfit(receipt, page.data, from);
  }

  private async _prunedReceipt(operationId: string): Promise<PrunedReceipt | undefined> {
    let raw: Record<string, unknown> | undefined;
    try {
      raw = await this._storage.loadPrunedReceipt(operationId);
    } catch {
      return undefined;
    }
    return raw === undefined ? undefined : readPrunedReceipt(raw);
  }

  /**
   * The answer was not taken as the receipt: the entry stays prepared and is posted again later. The
   * result reads as no answer (status 0): it neither parks the entry nor says the packet is refused.
   */
  private _notTaken(entry: OutboxEntry, reason: string): ApiError {
    this._log.w(
      `[Outbox] Receipt for ${entry.id} not taken (${reason}) – entry stays prepared`,
      `[Outbox] Empfangsbestätigung für ${entry.id} nicht übernommen (${reason}) – Eintrag bleibt vorbereitet`,
    );
    return new ApiError(ERR_RECEIPT_POSITION, 0, { message: ERR_RECEIPT_POSITION, reason });
  }

  /**
   * Checks the server's copy against the packet and its place in the chain, verifies it, caches the text
   * and keeps only the receipt. A copy that does not fit the chain leaves the entry prepared. With
   * `mayDefer` and an operation queued behind, the commit is left to that operation (see `_absorb`).
   */
  private async _accept(
    entry: OutboxEntry,
    body: JsonMap,
    signedOn: number | undefined,
    served: Message,
    mayDefer = false,
  ): Promise<ApiResult<Message> | LaterReceipt> {
    // The stored copy of a repeat may have been blanked since; its leaf hash shows whether it is this packet.
    const receipt = served.ciphertext === '' ? (ownLeaf(served, body, entry.senderId) ?? served) : served;
    const echoed =
      receipt.chatId === entry.chatId &&
      receipt.senderId === entry.senderId &&
      receipt.senderDeviceId === packetText(body, 'sender_device_id') &&
      receipt.ciphertext === packetText(body, 'ciphertext') &&
      receipt.nonce === packetText(body, 'nonce') &&
      (receipt.senderKeyBlob ?? '') === packetText(body, 'sender_key_blob');
    if (!echoed) throw new StateError(ERR_ECHO);
    const misplaced = misplacedReceipt(receipt, signedOn) ?? (signedOn === undefined ? await this._servedChainMisfit(receipt) : undefined);
    if (misplaced !== undefined) return this._notTaken(entry, misplaced);
    const index = this._index;
    const pending: PendingReceipt = {
      entry,
      receipt,
      record: { chatId: entry.chatId, senderId: entry.senderId, createdAt: entry.createdAt, receipt: keptReceipt(receipt) },
      index,
      indexed: index?.entry(entry.id),
    };
    // Only an operation that commits early takes it in: a retry posting other packets first would hold the send's result up.
    if (mayDefer && this._queuedKinds[0] === true && this._deferred === undefined) {
      let settle!: DeferredReceipt['settle'];
      const result = new Promise<ApiResult<Message>>((resolve, reject) => (settle = { resolve, reject }));
      this._deferred = { pending, settle };
      return new LaterReceipt(result);
    }
    let trimmed: string[];
    try {
      trimmed = await this._committed(() => this._commitReceipt(pending));
    } catch (e) {
      if (e instanceof ReceiptNotTaken) return this._notTaken(entry, e.message);
      throw e;
    }
    this._receiptCommitted(pending, trimmed);
    return new ApiOk(receipt, 200);
  }

  /** After its commit: the index takes the receipt and forgets the pruned entries, or is built again. */
  private _receiptCommitted(p: PendingReceipt, trimmed: readonly string[]): void {
    if (p.index === undefined || p.indexed === undefined || this._index !== p.index) {
      this._index = undefined;
      return;
    }
    this._noteRecord(p.entry.id, { ...p.record, id: p.entry.id });
    for (const id of trimmed) p.index.delete(this._storage._outboxKey(id), id);
    if (p.prunedAtMost !== undefined) p.index.prunedAtMost = p.prunedAtMost;
  }

  /**
   * The receipt commit, in one crypto transaction: a lock cannot fall between the check and the commit,
   * so a locked store never looks like a failed verification. Gives the ids of the pruned receipts. A
   * receipt that waits for a commit is taken in as well.
   */
  private async _commitReceipt(p: PendingReceipt): Promise<string[]> {
    const { trimmed, absorbed } = await this._e2ee.cryptoTransaction(async (tx) => {
      const absorbed = await this._absorb(tx);
      await this._checkReceipt(tx, p);
      return { trimmed: await this._writeReceipt(tx.storage, p), absorbed };
    });
    await this._absorbed(absorbed);
    return trimmed;
  }

  /** What must hold before a receipt is written; writes nothing. */
  private async _checkReceipt(tx: S, p: PendingReceipt): Promise<void> {
    const receipt = p.receipt;
    await tx.verifyIncomingMessage(receipt, p.entry.chatId, { isGroup: receipt.nonce === GROUP_NONCE });
    if (tx.storage.currentUserId !== p.entry.senderId) throw new OutboxDeferredError(ERR_OUTBOX_ACCOUNT);
    const distribution = (receipt.senderKeyBlob ?? '') !== '';
    if (p.entry.plaintext !== undefined || distribution) {
      const conflict = await timelineConflict(tx.storage, receipt);
      if (conflict !== undefined) throw new ReceiptNotTaken(conflict);
    }
  }

  /** Caches the own message (or records the distribution), keeps only the receipt and prunes old ones; gives their ids. */
  private async _writeReceipt(storage: StorageService, p: PendingReceipt): Promise<string[]> {
    const { entry, receipt } = p;
    if (entry.plaintext !== undefined || (receipt.senderKeyBlob ?? '') !== '') {
      const own: OwnPacket = {
        chatId: receipt.chatId,
        leafHash: receipt.leafHash,
        seq: receipt.merkleLeafIndex,
        messageId: receipt.id,
        senderDeviceId: receipt.senderDeviceId,
        senderUserId: receipt.senderId,
        createdAt: receipt.createdAt,
      };
      if (entry.plaintext !== undefined) await this._cache.putOwnMessage(storage, { ...own, text: entry.plaintext });
      else await this._cache.putOwnDistribution(storage, own);
    }
    await storage.saveOutbox(entry.id, p.record);
    const old = p.index !== undefined && p.indexed !== undefined ? p.index.receiptsBeyondKept(p.indexed).map((e) => e.id) : await this._receiptsBeyondKept(storage);
    for (const id of old) await this._prune(storage, id);
    if (old.length > 0) {
      const known = p.index?.prunedAtMost;
      let kept = known === undefined ? await storage.countPrunedReceipts() : known + old.length;
      if (kept > PRUNED_RECEIPTS_KEPT + RECEIPTS_KEPT) {
        await trimPrunedReceipts(storage, PRUNED_RECEIPTS_KEPT);
        kept = PRUNED_RECEIPTS_KEPT;
      }
      p.prunedAtMost = kept;
    }
    return old;
  }

  /**
   * Inside a commit of this sender: the waiting receipt's writes join it. A check that fails writes
   * nothing and is that receipt's outcome alone; a failing write fails the commit, and the receipt is
   * then committed on its own. The outcome counts once the commit is made (`_absorbed`).
   */
  private async _absorb(tx: S): Promise<Absorbed | undefined> {
    const d = this._deferred;
    if (d === undefined) return undefined;
    try {
      await this._checkReceipt(tx, d.pending);
    } catch (failure) {
      return { deferred: d, failure };
    }
    return { deferred: d, trimmed: await this._writeReceipt(tx.storage, d.pending) };
  }

  /** After the commit that took a waiting receipt in: its send gets its result. */
  private async _absorbed(a: Absorbed | undefined): Promise<void> {
    if (a === undefined || this._deferred !== a.deferred) return;
    this._deferred = undefined;
    if (a.trimmed !== undefined) {
      this._receiptCommitted(a.deferred.pending, a.trimmed);
      a.deferred.settle.resolve(new ApiOk(a.deferred.pending.receipt, 200));
    } else await this._deferredFailed(a.deferred, a.failure);
  }

  /** The waiting receipt in a commit of its own; never throws (its send gets the outcome). */
  private async _commitDeferredAlone(): Promise<void> {
    const d = this._deferred;
    if (d === undefined) return;
    this._deferred = undefined;
    try {
      const trimmed = await this._committed(() => this._commitReceipt(d.pending));
      this._receiptCommitted(d.pending, trimmed);
      d.settle.resolve(new ApiOk(d.pending.receipt, 200));
    } catch (e) {
      await this._deferredFailed(d, e);
    }
  }

  /** A waiting receipt that was not taken: as `_deliver` answers a dispatch that failed so. */
  private async _deferredFailed(d: DeferredReceipt, failure: unknown): Promise<void> {
    const entry = d.pending.entry;
    if (failure instanceof ReceiptNotTaken) {
      d.settle.resolve(this._notTaken(entry, failure.message));
      return;
    }
    try {
      if (!keepsEntry(failure)) await this._park(entry.id, failure);
      d.settle.reject(failure);
    } catch (e) {
      d.settle.reject(e);
    }
  }

  /** Deletes an accepted entry and keeps its operation and message ids. */
  private async _prune(storage: StorageService, operationId: string): Promise<void> {
    let done: OutboxEntry | undefined;
    try {
      done = await this._load(storage, operationId);
    } catch {
      done = undefined;
    }
    if (done?.receipt !== undefined) await storage.savePrunedReceipt(operationId, prunedReceiptRecord(done, done.receipt));
    await storage.secureStore.delete(storage._outboxKey(operationId));
  }

  /** The chat's head, or the error of reading the chat. */
  private async _head(chatId: string, deviceId: string): Promise<ChatHead | ApiError> {
    const chat = await this._chats.getChat(chatId, { deviceId });
    if (!chat.ok) return chat;
    const sync = chat.data.sync;
    if (sync === undefined) throw new StateError(ERR_HEAD);
    if (sync.headLeafIndex < 0) return { index: -1, hash: '' };
    if (!LEAF_HASH.test(sync.headLeafHash)) throw new StateError(ERR_HEAD_HASH);
    return { index: sync.headLeafIndex, hash: sync.headLeafHash };
  }

  private async _sign(packet: JsonMap, senderUserId: string): Promise<void> {
    const text = (key: string): string => {
      const v = packet[key];
      if (v === undefined || v === null) return '';
      if (typeof v !== 'string') throw new StateError(`Outbox packet "${key}" is not a text`);
      return v;
    };
    const senderDeviceId = text('sender_device_id');
    if (senderDeviceId === '') throw new OutboxDeferredError(ERR_NO_DEVICE_ID);
    const signed = await this._signer.signMessage({
      chatId: text('chat_id'),
      ciphertext: text('ciphertext'),
      nonce: text('nonce'),
      prevMessageHash: text('prev_message_hash'),
      senderDeviceId,
      senderUserId,
      senderKeyBlob: text('sender_key_blob'),
    });
    packet['signature'] = signed.signature;
    packet['signing_key_algo'] = signed.signing_key_algo;
    packet['sender_key_fingerprint'] = signed.sender_key_fingerprint;
  }
}

/** The encryption operations of the end-to-end service that the conversation view's callback uses. */
export interface ConversationCrypto {
  encryptDirectMessage(chatId: string, plaintext: Uint8Array, peerUserId: string): Promise<EncryptedDirectMessage>;
  encryptGroupMessage(groupId: string, plaintext: Uint8Array): Promise<string>;
  /** The transaction's storage scope. */
  readonly storage: Pick<StorageService, 'recordDirectPartner'>;
}

export interface ConversationTarget {
  chatId: string;
  isGroup: boolean;
  /** The other user of a direct chat. */
  partnerUserId?: string | undefined;
}

/**
 * The conversation view's encryption step for `send`: the (already trimmed) text as UTF-8, encrypted
 * with the transaction's end-to-end view handed in by the outbox.
 */
export function conversationEncryption(target: ConversationTarget, text: string): (tx: ConversationCrypto) => Promise<JsonMap> {
  return async (tx): Promise<JsonMap> => {
    const bytes = new TextEncoder().encode(text);
    if (target.isGroup) {
      return { ciphertext: await tx.encryptGroupMessage(target.chatId, bytes), nonce: GROUP_NONCE };
    }
    if (target.partnerUserId === undefined || target.partnerUserId === '') throw new StateError(ERR_NO_PARTNER);
    const m = await tx.encryptDirectMessage(target.chatId, bytes, target.partnerUserId);
    // Sent to this partner: recorded with the prepared packet, unless a partner is recorded already.
    await tx.storage.recordDirectPartner(target.chatId, target.partnerUserId);
    return { chat_id: m.chat_id, ciphertext: m.ciphertext, nonce: m.nonce };
  };
}
