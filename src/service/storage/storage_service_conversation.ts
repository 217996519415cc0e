// Storage accessors of a user's conversation state: cache entries, timelines, the inbound queue, the
// outbox, drafts and the per-chat markers.

import { parseStoredInteger } from './storage_ids.js';
import { type JsonMap } from './storage_service_core.js';
import { KeyMaterialStorage } from './storage_service_key_material.js';
import { UserKeys } from './storage_service_keys.js';

export interface StoredRecord {
  /** The full storage key. */
  key: string;
  value: JsonMap;
}

export class ConversationStorage extends KeyMaterialStorage {
  // --- cache entries ---

  async saveMessage(chatId: string, messageId: string, entry: JsonMap): Promise<void> {
    await this._writeJson(this._userKey(UserKeys.message(chatId, messageId)), entry);
  }

  async loadMessage(chatId: string, messageId: string): Promise<JsonMap | undefined> {
    return this._readMap(this._userKey(UserKeys.message(chatId, messageId)));
  }

  async deleteMessage(chatId: string, messageId: string): Promise<void> {
    await this._delete(this._userKey(UserKeys.message(chatId, messageId)));
  }

  async deleteMessageByKey(key: string): Promise<void> {
    await this._delete(key);
  }

  /** Every cache entry that decodes to a JSON map; others are skipped. */
  async listAllMessages(): Promise<StoredRecord[]> {
    const out: StoredRecord[] = [];
    for (const key of await this._listKeys(this._userKey(UserKeys.messagesAll))) {
      const text = await this._read(key);
      if (text === undefined) continue;
      try {
        out.push({ key, value: this._decodeMap(key, text) });
      } catch {
        // An unreadable entry is left to the cache's own clean-up.
      }
    }
    return out;
  }

  async clearChatMessages(chatId: string): Promise<void> {
    await this._deleteAll(this._userKey(UserKeys.messagesOfChat(chatId)));
  }

  /** Gives the number of keys listed. */
  async clearAllMessages(): Promise<number> {
    return this._deleteAll(this._userKey(UserKeys.messagesAll));
  }

  // --- timeline ---

  /** The key of the chat's timeline entries without the seq. */
  _timelineEntryPrefix(chatId: string): string {
    return this._userKey(UserKeys.timelineEntries(chatId));
  }

  _timelineMetaKey(chatId: string): string {
    return this._userKey(UserKeys.timelineMeta(chatId));
  }

  async saveTimelineEntry(chatId: string, seq: number, entry: JsonMap): Promise<void> {
    await this._writeJson(this._userKey(UserKeys.timelineEntry(chatId, seq)), entry);
  }

  async loadTimelineEntry(chatId: string, seq: number): Promise<JsonMap | undefined> {
    return this._readMap(this._userKey(UserKeys.timelineEntry(chatId, seq)));
  }

  async deleteTimelineEntry(chatId: string, seq: number): Promise<void> {
    await this._delete(this._userKey(UserKeys.timelineEntry(chatId, seq)));
  }

  /** The stored seqs of the chat, ascending. */
  async listTimelineLeaves(chatId: string): Promise<number[]> {
    const seqs: number[] = [];
    for (const { part } of await this._listParts(this._timelineEntryPrefix(chatId))) {
      const seq = parseStoredInteger(part);
      if (seq !== undefined) seqs.push(seq);
    }
    return seqs.sort((a, b) => a - b);
  }

  async listTimelineChats(): Promise<Set<string>> {
    const chats = new Set<string>();
    for (const { part } of await this._listParts(this._userKey(UserKeys.timelineAll))) {
      const slash = part.indexOf('/');
      const chatId = slash < 0 ? part : part.slice(0, slash);
      if (chatId !== '') chats.add(chatId);
    }
    return chats;
  }

  async saveTimelineMeta(chatId: string, meta: JsonMap): Promise<void> {
    await this._writeJson(this._timelineMetaKey(chatId), meta);
  }

  async loadTimelineMeta(chatId: string): Promise<JsonMap | undefined> {
    return this._readMap(this._timelineMetaKey(chatId));
  }

  /** Deletes the chat's entries and its meta. */
  async clearTimeline(chatId: string): Promise<void> {
    await this._deleteAll(this._userKey(UserKeys.timelineOfChat(chatId)));
  }

  // --- inbound queue ---

  _distributionKey(chatId: string, messageId: string): string {
    return this._userKey(UserKeys.inboundPacket(chatId, messageId));
  }

  /** Queues the packet unless one is already queued for the message (the first one stays). */
  async queueInboundPacket(chatId: string, messageId: string, message: JsonMap): Promise<void> {
    const key = this._distributionKey(chatId, messageId);
    if ((await this._read(key)) !== undefined) return;
    const queuedAt = Math.floor(this._shared.clock.nowMicros() / 1000);
    await this._writeJson(key, { queuedAt, message });
  }

  /** The chat's queued packets; an unreadable one is logged and skipped, so it cannot stop the chat's sync. */
  async pendingInboundPackets(chatId: string): Promise<JsonMap[]> {
    return (await this._readableMapsUnder(this._userKey(UserKeys.inboundPacketsOfChat(chatId)), ['Queued packet', 'Wartendes Paket'])).map((r) => r.value);
  }

  removePendingInboundPacket(chatId: string, messageId: string): Promise<void> {
    return this._delete(this._distributionKey(chatId, messageId));
  }

  // --- outbox ---

  _outboxKey(operationId: string): string {
    return this._userKey(UserKeys.outbox(operationId));
  }

  /** Stores a copy of `entry` whose "id" is the operation id (in place when present, else last). */
  saveOutbox(operationId: string, entry: JsonMap): Promise<void> {
    const key = this._outboxKey(operationId);
    return this._writeJson(key, { ...entry, id: operationId });
  }

  async loadOutbox(operationId: string): Promise<JsonMap | undefined> {
    return this._readMap(this._outboxKey(operationId));
  }

  /**
   * Every outbox entry, oldest "createdAt" first. An entry that does not decode to a map with an integer
   * "createdAt" is logged and skipped, so one bad record cannot hold up every later send.
   */
  async listOutbox(): Promise<JsonMap[]> {
    const entries: { createdAt: number; value: JsonMap }[] = [];
    for (const key of await this._listKeys(this._userKey(UserKeys.outboxAll))) {
      const text = await this._read(key);
      if (text === undefined) continue;
      let value: JsonMap;
      try {
        value = this._decodeMap(key, text);
      } catch {
        this._skipOutbox(key, 'not a JSON object', 'kein JSON-Objekt');
        continue;
      }
      const createdAt = value['createdAt'];
      if (typeof createdAt !== 'number' || !Number.isSafeInteger(createdAt)) {
        this._skipOutbox(key, 'no integer "createdAt"', 'kein ganzzahliges "createdAt"');
        continue;
      }
      entries.push({ createdAt, value });
    }
    return entries.sort((a, b) => a.createdAt - b.createdAt).map((e) => e.value);
  }

  /** What is left of an accepted operation once its receipt was pruned; stored with "id" = the operation id. */
  savePrunedReceipt(operationId: string, record: JsonMap): Promise<void> {
    return this._writeJson(this._userKey(UserKeys.prunedReceipt(operationId)), { ...record, id: operationId });
  }

  loadPrunedReceipt(operationId: string): Promise<JsonMap | undefined> {
    return this._readMap(this._userKey(UserKeys.prunedReceipt(operationId)));
  }

  deletePrunedReceipt(operationId: string): Promise<void> {
    return this._delete(this._userKey(UserKeys.prunedReceipt(operationId)));
  }

  /** How many pruned receipts are kept; a cheap count of keys. */
  async countPrunedReceipts(): Promise<number> {
    return (await this._listKeys(this._userKey(UserKeys.prunedReceiptsAll))).length;
  }

  /** Every readable pruned receipt; unreadable ones are deleted. */
  async listPrunedReceipts(): Promise<JsonMap[]> {
    return (await this._readableMapsUnder(this._userKey(UserKeys.prunedReceiptsAll), ['Pruned receipt', 'Entfernte Empfangsbestätigung'], true)).map((r) => r.value);
  }

  private _skipOutbox(key: string, why: string, warum: string): void {
    const name = key.slice(key.lastIndexOf('/') + 1);
    this._shared.log.w(
      `[Storage] Outbox entry ${name} unreadable (${why}) – skipped`,
      `[Storage] Outbox-Eintrag ${name} unlesbar (${warum}) – übersprungen`,
    );
  }

  // --- drafts ---

  /** Writes the draft of the chat on the default server, or deletes it for an empty text; chained per draft. */
  saveDraft(chatId: string, text: string): Promise<void> {
    const key = this._userKey(UserKeys.draft(this._shared.serverUrl, chatId));
    return this._chained(this._shared.draftChains, key, () => (text === '' ? this._delete(key) : this._write(key, text)));
  }

  /** Deletes the draft only while it still equals `text`; chained per draft. */
  clearDraftIfMatches(chatId: string, text: string): Promise<void> {
    const key = this._userKey(UserKeys.draft(this._shared.serverUrl, chatId));
    return this._chained(this._shared.draftChains, key, async () => {
      if ((await this._read(key)) === text) await this._delete(key);
    });
  }

  /** Runs `op` once the chat's earlier draft operations are done; later ones wait for it (chained per draft). */
  afterDraftSaves<T>(chatId: string, op: () => Promise<T>): Promise<T> {
    return this._chained(this._shared.draftChains, this._userKey(UserKeys.draft(this._shared.serverUrl, chatId)), op);
  }

  /**
   * Deletes the chat's draft while it equals `text`, at once: for a transaction (a facade of `atomic`)
   * that runs behind the draft's earlier saves through `afterDraftSaves`, which this call does not wait for.
   */
  async clearDraftNow(chatId: string, text: string): Promise<void> {
    const key = this._userKey(UserKeys.draft(this._shared.serverUrl, chatId));
    if ((await this._read(key)) === text) await this._delete(key);
  }

  /** Waits for the draft operation queued last (failing with its error), then reads. */
  async loadDraft(serverUrl: string, chatId: string): Promise<string | undefined> {
    const key = this._userKey(UserKeys.draft(serverUrl, chatId));
    const pending = this._shared.draftChains.get(key);
    if (pending) await pending;
    return this._read(key);
  }

  // --- per-chat markers ---

  async saveHiddenChat(chatId: string, messageId: string): Promise<void> {
    await this._write(this._userKey(UserKeys.hidden(chatId)), messageId);
  }

  loadHiddenChat(chatId: string): Promise<string | undefined> {
    return this._read(this._userKey(UserKeys.hidden(chatId)));
  }

  clearHiddenChat(chatId: string): Promise<void> {
    return this._delete(this._userKey(UserKeys.hidden(chatId)));
  }

  async saveLastSyncId(chatId: string, messageId: string): Promise<void> {
    await this._write(this._userKey(UserKeys.lastSync(chatId)), messageId);
  }

  async loadLastSyncId(chatId: string): Promise<string | undefined> {
    return this._read(this._userKey(UserKeys.lastSync(chatId)));
  }

  saveLastSeenCall(chatId: string, callId: string): Promise<void> {
    return this._write(this._userKey(UserKeys.lastCall(chatId)), callId);
  }

  loadLastSeenCall(chatId: string): Promise<string | undefined> {
    return this._read(this._userKey(UserKeys.lastCall(chatId)));
  }

  /**
   * Records the other user of a direct chat, unless one is recorded already: the first record stays,
   * whatever the server says later.
   */
  async recordDirectPartner(chatId: string, userId: string): Promise<void> {
    const key = this._userKey(UserKeys.directPartner(chatId));
    if ((await this._read(key)) === undefined) await this._write(key, userId);
  }

  loadDirectPartner(chatId: string): Promise<string | undefined> {
    return this._read(this._userKey(UserKeys.directPartner(chatId)));
  }

  async saveHistoryAnchorState(chatId: string, state: JsonMap): Promise<void> {
    await this._writeJson(this._userKey(UserKeys.historyAnchor(chatId)), state);
  }

  async loadHistoryAnchorState(chatId: string): Promise<JsonMap | undefined> {
    return this._readMap(this._userKey(UserKeys.historyAnchor(chatId)));
  }
}
