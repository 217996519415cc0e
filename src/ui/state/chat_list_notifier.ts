// The chat list: one row per chat with its preview, time label and unread flag. Every reload is also the
// moment the client pulls messages (there is no push channel), so it drives the first sync page of every
// chat, the catch-up of backlogs, the retention prune, the outbox retry, the device check and the group
// key rotation. Reloads are single flight: explicit callers join the running one, periodic ticks skip.

import type { Call } from '../../models/call_records.js';
import type { Clock } from '../../platform/clock.js';
import { ApiError, ApiOk, type ApiResult } from '../../service/api/api_result.js';
import { MessageDecryptStatus, type CachedMessage } from '../../service/cached_message.js';
import { isConfirmedPin } from '../../service/identity_trust_service.js';
import type { LogService } from '../../service/log_service.js';
import { readOutboxEntry } from '../../service/outbox_entry.js';
import type { JsonMap } from '../../service/storage_service.js';
import { StateNotifier, stateEntry } from '../container.js';
import type { ChatData, ChatSyncInfo } from '../models/chat.js';
import { TimelineKind, type TimelineEntry } from '../models/timeline.js';

export enum ChatPreviewKind {
  plain = 'plain',
  own = 'own',
  decrypting = 'decrypting',
  unverifiedSender = 'unverifiedSender',
  keyNotYetReceived = 'keyNotYetReceived',
  historyUnavailable = 'historyUnavailable',
  decryptionFailed = 'decryptionFailed',
  beforeJoin = 'beforeJoin',
  otherDevice = 'otherDevice',
  call = 'call',
  missedCall = 'missedCall',
  /** An own message that is still in the outbox without the server's receipt. */
  notSent = 'notSent',
}

export interface ChatListEntry {
  readonly id: string;
  readonly isGroup: boolean;
  readonly name: string;
  readonly displayName: string;
  readonly defaultDisplayName: string;
  readonly partnerAvatarUrl: string;
  readonly memberAvatarUrls: readonly string[];
  readonly preview: string | undefined;
  readonly previewKind: ChatPreviewKind;
  readonly timeLabel: string | undefined;
  /** Milliseconds since the epoch. */
  readonly lastActivity: number | undefined;
  readonly unread: boolean;
  readonly myJoinedAt: Date | undefined;
}

export class ChatListState {
  constructor(
    readonly isLoading = false,
    readonly chats: readonly ChatListEntry[] = [],
    readonly error: string | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  /** Keeps loading and rows when not given; the error is always replaced. */
  copyWith(changes: { isLoading?: boolean; chats?: readonly ChatListEntry[]; error?: string }): ChatListState {
    return new ChatListState(changes.isLoading ?? this.isLoading, changes.chats ?? this.chats, changes.error);
  }
}

/** The open conversation's chat id (set and cleared by the conversation view). */
export const activeChatIdProvider = stateEntry<string | undefined>('activeChatId', () => undefined);
/** A chat to open (after a notification tap); the chat list clears it. */
export const openChatRequestProvider = stateEntry<string | undefined>('openChatRequest', () => undefined);

/** True when `time` lies more than 1 s before `joinedAt`; false when either is missing. Times in ms. */
export function isBeforeJoin(time: number | undefined, joinedAt: number | undefined): boolean {
  if (time === undefined || joinedAt === undefined) return false;
  return time < joinedAt - 1000;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm" for a time of today, else "DD.MM." (local time). */
export function formatChatTime(timeMs: number, nowMs: number): string {
  const t = new Date(timeMs);
  const now = new Date(nowMs);
  if (t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate()) {
    return `${two(t.getHours())}:${two(t.getMinutes())}`;
  }
  return `${two(t.getDate())}.${two(t.getMonth() + 1)}.`;
}

/** Reads a device's stored trust record. */
export type TrustRecordReader = (userId: string, deviceId: string) => Promise<JsonMap | undefined>;

/**
 * Whether messages of an entry's sender device may be opened here: no device named, this device, or a
 * confirmed pin (verified, unchanged, with a post-quantum key). The chat list and the conversation view
 * both decide through this.
 */
export async function isSenderDeviceTrusted(
  entry: Pick<TimelineEntry, 'senderUserId' | 'senderDeviceId'>,
  ownDeviceId: string | undefined,
  readTrust: TrustRecordReader,
): Promise<boolean> {
  if (entry.senderDeviceId === '') return true;
  if (ownDeviceId !== undefined && entry.senderDeviceId === ownDeviceId) return true;
  try {
    return isConfirmedPin(await readTrust(entry.senderUserId, entry.senderDeviceId));
  } catch {
    return false;
  }
}

/** Milliseconds of an ISO-8601 time, or none. */
export function parseIsoMillis(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : ms;
}

export interface ChatListDeps {
  chats: { listChats(deviceId?: string): Promise<ApiResult<ChatData[]>> };
  e2ee: {
    deviceId(): Promise<string>;
    /** Waits for the end-to-end start in flight; true once it is done for the signed-in user. Starts nothing. */
    whenStarted(): Promise<boolean>;
    /** Resolves when the next end-to-end start completes. */
    nextStart(): Promise<void>;
    hasIdentity(): boolean;
    hasOwnSenderKey(groupId: string): boolean;
  };
  storage: {
    loadHiddenChat(chatId: string): Promise<string | undefined>;
    clearHiddenChat(chatId: string): Promise<void>;
    loadLastSyncId(chatId: string): Promise<string | undefined>;
    loadLastSeenCall(chatId: string): Promise<string | undefined>;
    loadTrustedIdentity(userId: string, deviceId: string): Promise<JsonMap | undefined>;
    loadGroupMemberFingerprint(groupId: string): Promise<string | undefined>;
    saveGroupMemberFingerprint(groupId: string, fingerprint: string): Promise<void>;
    listOutbox(): Promise<JsonMap[]>;
  };
  cache: {
    latestVisibleEntry(chatId: string): Promise<TimelineEntry | undefined>;
    latestMessageEntry(chatId: string): Promise<TimelineEntry | undefined>;
    _readCache(chatId: string, messageId: string): Promise<CachedMessage | undefined>;
    pruneOlderThan(periodMs: number): Promise<number>;
  };
  chatSync: { sync(chatId: string, ownUserId: string, isGroup: boolean, maxPages: number, options?: { info?: ChatSyncInfo; members?: readonly string[] }): Promise<boolean> };
  calls: { listCalls(chatId: string, limit?: number): Promise<ApiResult<Call[]>> };
  outbox: { retryPending(): Promise<void> };
  keyDistribution: { rotateAndRedistribute(groupId: string): Promise<void> };
  /** The signed-in user's id. */
  userId(): string | undefined;
  /** The security policy's local retention in days, read at the moment of use. */
  retentionDays(): number;
  checkDevice(): Promise<void> | void;
  /**
   * Resolves once this sign-in's device registration has been tried: the listing names this device,
   * which the server does not know before.
   */
  deviceRegistered(): Promise<void>;
  /** Names of groups that vanished from the listing. */
  reportGoneGroups(names: readonly string[]): void;
  clock: Clock;
  log: LogService;
}

const DAY_MS = 86_400_000;

export class ChatListNotifier extends StateNotifier<ChatListState> {
  private _knownGroups: Map<string, string> | undefined;
  private readonly _forgottenChats = new Set<string>();
  private _running: Promise<void> | undefined;
  private _awaitingStart = false;
  private _startedReloads = 0;
  private _completedReloadStart = 0;
  private readonly _reloadListeners = new Set<(startIndex: number) => void>();

  constructor(private readonly _deps: ChatListDeps) {
    super(new ChatListState());
  }

  /** The number of reloads started so far. */
  get startedReloads(): number {
    return this._startedReloads;
  }

  /** The start number of the newest reload that set the list. */
  get completedReloadStart(): number {
    return this._completedReloadStart;
  }

  /** Called with the start number of each reload that set the list. */
  onReloaded(listener: (startIndex: number) => void): () => void {
    this._reloadListeners.add(listener);
    return () => this._reloadListeners.delete(listener);
  }

  /**
   * Reloads the list; completes when the list is set (the follow-up work runs on). A call while a reload
   * runs joins it; a `periodic` call then does nothing.
   */
  loadChats(options: { periodic?: boolean } = {}): Promise<void> {
    // A list of a user who signed out reloads no more.
    if (this.disposed) return Promise.resolve();
    if (this._running !== undefined) return options.periodic === true ? Promise.resolve() : this._running;
    const run = this._reload()
      .catch((e: unknown) => this._reloadFailed(e))
      .finally(() => {
        if (this._running === run) this._running = undefined;
      });
    this._running = run;
    return run;
  }

  /**
   * A reload that failed here (the store locked, its commit uncertain): logged, and it ends like a failed
   * listing, with the shown rows kept. Callers start reloads and go on, so none of them sees a rejection.
   */
  private _reloadFailed(e: unknown): void {
    const text = e instanceof Error ? e.message : String(e);
    this._deps.log.w(`[ChatList] Reload failed: ${text}`, `[ChatList] Neu laden fehlgeschlagen: ${text}`);
    if (this.disposed) return;
    this.state = this.state.copyWith({ isLoading: false, error: this.state.chats.length === 0 ? text : undefined });
  }

  markChatReadLocal(chatId: string): void {
    this.state = this.state.copyWith({ chats: this.state.chats.map((c) => (c.id === chatId && c.unread ? { ...c, unread: false } : c)) });
  }

  updateChatNameLocal(chatId: string, name: string): void {
    this.state = this.state.copyWith({
      chats: this.state.chats.map((c) => (c.id === chatId ? { ...c, displayName: name === '' ? c.defaultDisplayName : name } : c)),
      error: this.state.error,
    });
  }

  forgetChatLocal(chatId: string): void {
    this._forgottenChats.add(chatId);
  }

  private async _reload(): Promise<void> {
    const d = this._deps;
    const startIndex = ++this._startedReloads;
    const wasEmpty = this.state.chats.length === 0;
    if (wasEmpty) this.state = this.state.copyWith({ isLoading: true });
    const days = d.retentionDays();
    if (days > 0) {
      try {
        await d.cache.pruneOlderThan(days * DAY_MS);
      } catch (e) {
        d.log.w(`[ChatList] Prune failed: ${String(e)}`);
      }
    }
    await d.deviceRegistered();
    if (this.disposed) return;
    let deviceId: string | undefined;
    try {
      deviceId = await d.e2ee.deviceId();
    } catch {
      deviceId = undefined;
    }
    let listed: ApiResult<ChatData[]>;
    try {
      listed = await d.chats.listChats(deviceId);
    } catch (e) {
      listed = new ApiError(String(e), 0);
    }
    if (this.disposed) return;
    if (!(listed instanceof ApiOk)) {
      const message = listed instanceof ApiError ? listed.message : 'Unknown error';
      this.state = this.state.copyWith({ isLoading: false, error: wasEmpty ? message : undefined });
      return;
    }
    const chats = listed.data;
    // The sessions are the bootstrap's to restore. Before they are, a sync could open nothing: it is
    // left to the reload that follows the start.
    const started = await d.e2ee.whenStarted();
    if (this.disposed) return;
    if (!started) this._reloadAfterStart();
    const userId = d.userId();
    const behind: ChatData[] = [];
    if (started && userId !== undefined && userId !== '') {
      for (const chat of directFirst(chats)) {
        if (this.disposed) return;
        let caughtUp: boolean;
        try {
          caughtUp = await d.chatSync.sync(chat.id, userId, chat.isGroup, 1, chat.sync !== undefined ? { info: chat.sync, members: chat.memberIds } : {});
        } catch (e) {
          d.log.w(`[ChatList] Chat sync deferred: ${String(e)}`, `[ChatList] Chat-Sync zurückgestellt: ${String(e)}`);
          caughtUp = false;
        }
        if (!caughtUp) behind.push(chat);
      }
    }
    if (this.disposed) return;
    const unsent = await this._unsentByChat(userId);
    const built = await Promise.all(chats.map((c) => this._buildEntry(c, userId, deviceId, unsent.get(c.id))));
    const entries = built.filter((e): e is ChatListEntry => e !== undefined).sort(compareEntries);
    if (this.disposed) return;
    this.state = new ChatListState(false, entries, undefined);
    this._completedReloadStart = startIndex;
    for (const l of [...this._reloadListeners]) l(startIndex);
    this._reportGoneGroups(chats);

    void d.outbox.retryPending().catch((e: unknown) => d.log.w(`[Outbox] Retry deferred: ${String(e)}`));
    void Promise.resolve()
      .then(() => d.checkDevice())
      .catch(() => undefined);
    if (userId !== undefined && userId !== '' && behind.length > 0) void this._catchUpChats(behind, userId);
    void this._checkGroupMembershipRotation(chats);
  }

  /** One reload once the end-to-end start completes, after the reloads running then. */
  private _reloadAfterStart(): void {
    if (this._awaitingStart) return;
    this._awaitingStart = true;
    this._deps.log.d('[ChatList] End-to-end service not started yet – sync deferred', '[ChatList] Ende-zu-Ende-Dienst noch nicht gestartet – Sync zurückgestellt');
    void this._deps.e2ee
      .nextStart()
      .then(async () => {
        this._awaitingStart = false;
        while (this._running !== undefined) await this._running.catch(() => undefined);
        if (!this.disposed) await this.loadChats();
      })
      .catch((e: unknown) => this._deps.log.w(`[ChatList] Reload after the start failed: ${String(e)}`));
  }

  private _reportGoneGroups(chats: readonly ChatData[]): void {
    const groups = new Map<string, string>();
    for (const c of chats) if (c.isGroup) groups.set(c.id, c.displayName !== '' ? c.displayName : c.name);
    const previous = this._knownGroups;
    this._knownGroups = groups;
    if (previous === undefined) return;
    const gone = [...previous].filter(([id]) => !groups.has(id) && !this._forgottenChats.has(id)).map(([, name]) => name);
    if (gone.length > 0) this._deps.reportGoneGroups(gone);
  }

  private async _catchUpChats(chats: readonly ChatData[], userId: string): Promise<void> {
    let anySucceeded = false;
    for (const chat of directFirst(chats)) {
      if (this.disposed) return;
      try {
        await this._deps.chatSync.sync(chat.id, userId, chat.isGroup, 10);
        anySucceeded = true;
      } catch (e) {
        this._deps.log.w(`[ChatList] Chat sync deferred: ${String(e)}`, `[ChatList] Chat-Sync zurückgestellt: ${String(e)}`);
      }
    }
    if (!anySucceeded) return;
    // A reload that began before these pages were stored would not show them: wait for it, then reload.
    while (this._running !== undefined) await this._running.catch(() => undefined);
    if (!this.disposed) await this.loadChats();
  }

  private async _checkGroupMembershipRotation(chats: readonly ChatData[]): Promise<void> {
    const d = this._deps;
    if (!d.e2ee.hasIdentity()) return;
    for (const chat of chats) {
      if (this.disposed) return;
      if (!chat.isGroup || !d.e2ee.hasOwnSenderKey(chat.id)) continue;
      try {
        const fingerprint = [...chat.participantIds].sort().join(',');
        const stored = await d.storage.loadGroupMemberFingerprint(chat.id);
        if (stored === fingerprint) continue;
        if (stored !== undefined) await d.keyDistribution.rotateAndRedistribute(chat.id);
        await d.storage.saveGroupMemberFingerprint(chat.id, fingerprint);
      } catch (e) {
        d.log.w(
          `[ChatList] Rotation check for group ${chat.id} failed: ${String(e)}`,
          `[ChatList] Rotation-Check für Gruppe ${chat.id} fehlgeschlagen: ${String(e)}`,
        );
      }
    }
  }

  private async _newestCall(chatId: string): Promise<Call | undefined> {
    try {
      const r = await this._deps.calls.listCalls(chatId, 1);
      return r instanceof ApiOk ? r.data[0] : undefined;
    } catch {
      return undefined;
    }
  }

  /** The newest own outbox entry per chat that has a text and no receipt yet (a failed or pending send). */
  private async _unsentByChat(userId: string | undefined): Promise<Map<string, UnsentSend>> {
    const out = new Map<string, UnsentSend>();
    if (userId === undefined || userId === '') return out;
    let records: JsonMap[];
    try {
      records = await this._deps.storage.listOutbox();
    } catch (e) {
      this._deps.log.w(`[ChatList] Outbox not readable: ${String(e)}`);
      return out;
    }
    for (const raw of records) {
      let e: ReturnType<typeof readOutboxEntry>;
      try {
        e = readOutboxEntry(raw);
      } catch {
        continue; // the sender logs unreadable entries
      }
      if (e.senderId !== userId || e.plaintext === undefined || e.receipt !== undefined) continue;
      const timeMs = Math.floor(e.createdAt / 1000);
      const known = out.get(e.chatId);
      if (known === undefined || timeMs >= known.timeMs) out.set(e.chatId, { text: e.plaintext, timeMs });
    }
    return out;
  }

  private async _buildEntry(
    chat: ChatData,
    userId: string | undefined,
    ownDeviceId: string | undefined,
    unsent?: UnsentSend,
  ): Promise<ChatListEntry | undefined> {
    const d = this._deps;
    const newest = await d.cache.latestVisibleEntry(chat.id);
    const hidden = await d.storage.loadHiddenChat(chat.id);
    if (hidden !== undefined) {
      if (hidden === (newest?.id ?? '')) return undefined;
      await d.storage.clearHiddenChat(chat.id);
    }
    let newestCall: Call | undefined | null = null;
    if (!chat.isGroup && newest === undefined && unsent === undefined) {
      newestCall = await this._newestCall(chat.id);
      if (newestCall === undefined) return undefined;
    }

    let preview: string | undefined;
    let kind = ChatPreviewKind.plain;
    let time: number | undefined;
    let unread = false;
    if (newest !== undefined) {
      const readMarker = await d.storage.loadLastSyncId(chat.id);
      if (newest.kind === TimelineKind.gap) {
        kind = ChatPreviewKind.otherDevice;
        const lastMessage = await d.cache.latestMessageEntry(chat.id);
        time = lastMessage?.ts !== undefined ? Math.floor(lastMessage.ts / 1000) : undefined;
        unread = readMarker !== newest.id;
      } else {
        const own = userId !== undefined && newest.senderUserId === userId;
        time = newest.ts !== undefined ? Math.floor(newest.ts / 1000) : undefined;
        const cached = await d.cache._readCache(chat.id, newest.id);
        if (cached === undefined) {
          kind = own || (await isSenderDeviceTrusted(newest, ownDeviceId, (u, dev) => d.storage.loadTrustedIdentity(u, dev))) ? ChatPreviewKind.decrypting : ChatPreviewKind.unverifiedSender;
        } else {
          kind = previewKindOf(cached.status, own);
          if (cached.status === MessageDecryptStatus.ok) preview = cached.text;
        }
        if (chat.isGroup && !own && preview === undefined && kind !== ChatPreviewKind.decrypting && isBeforeJoin(time, chat.myJoinedAt?.getTime())) {
          kind = ChatPreviewKind.beforeJoin;
        }
        unread = !own && readMarker !== newest.id;
      }
    }

    // A send that has not reached the server is newer than what the timeline holds of this device's own.
    if (unsent !== undefined && (time === undefined || unsent.timeMs >= time)) {
      preview = unsent.text;
      kind = ChatPreviewKind.notSent;
      time = unsent.timeMs;
      unread = false;
    }

    if (userId !== undefined) {
      const call = newestCall === null ? await this._newestCall(chat.id) : newestCall;
      const created = parseIsoMillis(call?.createdAt);
      if (call !== undefined && call.status === 'ended' && created !== undefined && (time === undefined || created > time)) {
        preview = undefined;
        time = created;
        const missed = call.callerId !== userId && call.answeredByUserId === undefined && call.endedReason !== 'declined';
        kind = missed ? ChatPreviewKind.missedCall : ChatPreviewKind.call;
        if (missed) unread = (await d.storage.loadLastSeenCall(chat.id)) !== call.id;
      }
    }

    return {
      id: chat.id,
      isGroup: chat.isGroup,
      name: chat.name,
      displayName: chat.displayName,
      defaultDisplayName: chat.defaultDisplayName,
      partnerAvatarUrl: chat.partnerAvatarUrl,
      memberAvatarUrls: chat.memberAvatarUrls,
      preview,
      previewKind: kind,
      timeLabel: time !== undefined ? formatChatTime(time, d.clock.nowMillis()) : undefined,
      lastActivity: time,
      unread,
      myJoinedAt: chat.myJoinedAt,
    };
  }
}

interface UnsentSend {
  text: string;
  /** Milliseconds since the epoch. */
  timeMs: number;
}

function previewKindOf(status: MessageDecryptStatus, own: boolean): ChatPreviewKind {
  switch (status) {
    case MessageDecryptStatus.ok:
      return own ? ChatPreviewKind.own : ChatPreviewKind.plain;
    case MessageDecryptStatus.keyNotYetReceived:
      return ChatPreviewKind.keyNotYetReceived;
    case MessageDecryptStatus.historyUnavailable:
      return ChatPreviewKind.historyUnavailable;
    case MessageDecryptStatus.pendingSync:
      return ChatPreviewKind.decrypting;
    default:
      return ChatPreviewKind.decryptionFailed;
  }
}

function directFirst<T extends { isGroup: boolean }>(chats: readonly T[]): T[] {
  return [...chats.filter((c) => !c.isGroup), ...chats.filter((c) => c.isGroup)];
}

/** Unread first, then newest first; entries without a time last. */
export function compareEntries(a: ChatListEntry, b: ChatListEntry): number {
  if (a.unread !== b.unread) return a.unread ? -1 : 1;
  if (a.lastActivity === undefined || b.lastActivity === undefined) {
    return a.lastActivity === b.lastActivity ? 0 : a.lastActivity === undefined ? 1 : -1;
  }
  return b.lastActivity - a.lastActivity;
}

/**
 * Opens a requested chat once the list holds it: looked at after every list change, and dropped after
 * a reload that started after the request and still lacks the chat.
 */
export class OpenChatRequestWatcher {
  private _requestedAt = 0;
  private readonly _stops: (() => void)[] = [];

  constructor(
    private readonly _list: ChatListNotifier,
    private readonly _request: { get(): string | undefined; set(value: string | undefined): void; listen(fn: () => void): () => void },
    private readonly _open: (entry: ChatListEntry) => void,
  ) {
    this._stops.push(_request.listen(() => this._onRequest()));
    this._stops.push(_list.addListener(() => this._look()));
    this._stops.push(_list.onReloaded((start) => this._afterReload(start)));
    this._onRequest();
  }

  private _onRequest(): void {
    if (this._request.get() === undefined) return;
    this._requestedAt = this._list.startedReloads;
    this._look();
  }

  private _look(): void {
    const id = this._request.get();
    if (id === undefined) return;
    const entry = this._list.state.chats.find((c) => c.id === id);
    if (entry === undefined) return;
    this._request.set(undefined);
    this._open(entry);
  }

  private _afterReload(startIndex: number): void {
    const id = this._request.get();
    if (id === undefined || startIndex <= this._requestedAt) return;
    if (!this._list.state.chats.some((c) => c.id === id)) this._request.set(undefined);
  }

  dispose(): void {
    for (const s of this._stops) s();
  }
}
