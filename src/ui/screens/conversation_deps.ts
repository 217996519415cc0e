// What the conversation view's controller needs from the services, the chat list and the screen around
// it, each as small as the controller uses it (the services themselves fit these shapes).

import type { MembershipStatus } from '../../crypto/membership_event.js';
import type { AppLocalizations } from '../../l10n/app_localizations.js';
import type { Call } from '../../models/call_records.js';
import type { Message } from '../../models/message.js';
import type { Clock, TimerSource } from '../../platform/clock.js';
import type { ApiResult } from '../../service/api/api_result.js';
import type { CachedMessage } from '../../service/cached_message.js';
import type { ConversationCrypto } from '../../service/durable_message_sender.js';
import type { DeviceListing } from '../../service/e2ee_sessions.js';
import type { AggregateTrust, IdentityTrust, UnconfirmedDevice } from '../../service/identity_trust_service.js';
import type { LogService } from '../../service/log_service.js';
import type { JsonMap } from '../../service/storage_service.js';
import type { ChatData, ChatSyncInfo } from '../models/chat.js';
import type { RemoteDevice } from '../models/device.js';
import type { TimelineEntry, TimelineMeta } from '../models/timeline.js';

export interface ConversationArgs {
  chatId: string;
  /** May be empty; a direct chat then looks up the partner's name. */
  chatName: string;
  isGroup: boolean;
  avatarUrl?: string | undefined;
  memberAvatarUrls?: readonly (string | undefined)[];
}

/** The screen around the controller: dialogs, pages and the list's scroll position. */
export interface ConversationUi {
  /** The trust confirmation; true only for a confirmation. */
  confirmTrust(isGroup: boolean, chatName: string): Promise<boolean>;
  /** An information dialog with one "OK" button. */
  showInfo(title: string, text: string): Promise<void>;
  /** The resend question; true for "Resend". */
  confirmResend(title: string, text: string): Promise<boolean>;
  /** Pushes the safety-number screen and resolves when it is closed. */
  openSafetyNumber(userId: string, name: string): Promise<void>;
  /** The list is not attached yet or within 100 px of the newest row. */
  nearBottom(): boolean;
  scrollToBottom(instant: boolean): void;
  /** Composer focus: requested after a send and when the emoji panel closes, dropped when it opens. */
  focusComposer(focus: boolean): void;
}

export interface MembershipResult {
  readonly status: MembershipStatus;
  readonly state: { readonly members: ReadonlySet<string> } | undefined;
}

export interface ConversationDeps {
  /** The signed-in user's id (the authentication state). */
  userId(): string | undefined;
  e2ee: {
    /** Waits for the end-to-end start in flight; true once it is done for the signed-in user. Starts nothing. */
    whenStarted(): Promise<boolean>;
    /** Resolves when the next end-to-end start completes. */
    nextStart(): Promise<void>;
    currentUserId: string | undefined;
    hasOwnSenderKey(groupId: string): boolean;
    isPostQuantumWith(peerUserId: string): boolean | undefined;
    remoteDeviceIds(userId: string, options?: { forceRefresh?: boolean }): Promise<string[]>;
    /**
     * Starts reading a user's device list for a session check that comes a little later (the send
     * reads it while its intent is committed); the answer is handed to `ensureDirectSession`.
     */
    listDevicesAhead(userId: string): DeviceListing;
    /** None on success. `devices`: the device list's read, when it was started ahead. */
    ensureDirectSession(peerUserId: string, options?: { devices?: DeviceListing }): Promise<unknown>;
    anyDeviceWithoutPreKeys(userIds: readonly string[]): boolean;
  };
  devices: {
    deviceId(): Promise<string>;
    listDevices(userId: string): Promise<RemoteDevice[]>;
  };
  chats: { getChat(chatId: string, options?: { deviceId?: string }): Promise<ApiResult<ChatData>> };
  membership: { sync(groupId: string): Promise<MembershipResult> };
  chatSync: { sync(chatId: string, ownUserId: string, isGroup: boolean, maxPages: number, options?: { info?: ChatSyncInfo }): Promise<boolean> };
  anchors: { confirmation(chatId: string): Promise<{ isOverdue(now: Date): boolean }> };
  keyDistribution: { rotateAndRedistribute(groupId: string): Promise<void>; prepareForSend(groupId: string): Promise<void> };
  cache: {
    readonly timelineChanges: { listen(listener: (chatId: string) => void): () => void };
    loadTimelineMeta(chatId: string): Promise<TimelineMeta>;
    timelineLeaves(chatId: string): Promise<number[]>;
    timelinePage(chatId: string, limit: number): Promise<TimelineEntry[]>;
    putTimelineEntry(chatId: string, entry: TimelineEntry): Promise<void>;
    _readCache(chatId: string, messageId: string): Promise<CachedMessage | undefined>;
    /** With these three, rows that did not change are not read again at a redraw. */
    timelineEntry?(chatId: string, seq: number): Promise<TimelineEntry | undefined>;
    cacheVersion?(chatId: string): number;
    cacheChangesSince?(chatId: string, version: number): ReadonlySet<string> | undefined;
  };
  messages: { markAsRead(messageId: string): Promise<ApiResult<unknown>> };
  storage: {
    readonly currentUserId: string | undefined;
    saveLastSyncId(chatId: string, messageId: string): Promise<void>;
    saveLastSeenCall(chatId: string, callId: string): Promise<void>;
    listOutbox(): Promise<JsonMap[]>;
    loadOutbox(operationId: string): Promise<JsonMap | undefined>;
    loadTrustedIdentity(userId: string, deviceId: string): Promise<JsonMap | undefined>;
    loadDraft(serverUrl: string, chatId: string): Promise<string | undefined>;
    saveDraft(chatId: string, text: string): Promise<void>;
  };
  calls: { listCalls(chatId: string, limit?: number): Promise<ApiResult<Call[]>> };
  chatList: {
    markChatReadLocal(chatId: string): void;
    /** The user's join time of a group as the chat list holds it (ms). */
    joinedAt(chatId: string): number | undefined;
  };
  trust: {
    peekAggregate(userId: string): Promise<AggregateTrust | undefined>;
    peek(userId: string, deviceId: string): Promise<IdentityTrust | undefined>;
    isUnreachableDevice(userId: string, deviceId: string): Promise<boolean>;
    allDevicesVerifiedForSending(userId: string): Promise<boolean | undefined>;
    trustUsers(userIds: Iterable<string>, ownUserId: string): Promise<boolean>;
    unconfirmedDevices(userId: string): Promise<UnconfirmedDevice[]>;
  };
  sender: {
    /** With `draft`, the chat's draft is deleted in the intent's commit while it still equals that text. */
    saveIntent(chatId: string, operationId: string, text: string, userId: string, options?: { draft?: string }): Promise<void>;
    send(
      chatId: string,
      encrypt: (tx: ConversationCrypto) => Promise<JsonMap>,
      operationId: string,
      userId: string,
      options?: { plaintext?: string },
    ): Promise<ApiResult<Message>>;
  };
  /** The open-chat marker. */
  activeChat: { get(): string | undefined; set(chatId: string | undefined): void };
  /** The chat's saved draft changed (the chat list reads it again). */
  draftChanged(chatId: string): void;
  vaultLocked(): boolean;
  /** The security policy's local retention in days. */
  retentionDays(): number;
  /** The built-in server endpoint, under which drafts are kept. */
  draftServer: string;
  texts(): AppLocalizations;
  clock: Clock;
  timers: TimerSource;
  log: LogService;
}
