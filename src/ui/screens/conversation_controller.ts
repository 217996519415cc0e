// The state and operations of one open conversation: loading and sync, the rows, trust and the safety
// gates, the banners, sending and drafts. No React here; the view draws `state` and calls the operations.
// Every step after a wait checks that the view is still shown; late results change nothing.

import { TimelineReader } from './timeline_reader.js';
import type { MembershipStatus } from '../../crypto/membership_event.js';
import type { Call } from '../../models/call_records.js';
import type { AppLocalizations } from '../../l10n/app_localizations.js';
import type { Timer } from '../../platform/clock.js';
import { ApiError, ApiOk } from '../../service/api/api_result.js';
import type { CachedMessage } from '../../service/cached_message.js';
import { conversationEncryption } from '../../service/durable_message_sender.js';
import { UnverifiedRecipientDeviceError } from '../../service/e2ee_sessions.js';
import { ChainViolation } from '../../service/history_anchors.js';
import { IdentityTrustStatus } from '../../service/identity_trust_service.js';
import { StateNotifier } from '../container.js';
import { classifyError, describeError, UserFacingError } from '../error_text.js';
import { chatDisplayName, type ChatData } from '../models/chat.js';
import { TimelineEntry, TimelineKind } from '../models/timeline.js';
import { isBeforeJoin, isSenderDeviceTrusted } from '../state/chat_list_notifier.js';
import { GapSlot, layoutTimeline, MessageSlot, TopNoticeSlot } from '../timeline_layout.js';
import { editAction, keyAction, operationIdAt, SendChain, shortDeviceName, type ComposerKey } from './conversation_composer.js';
import type { ConversationArgs, ConversationDeps, ConversationUi } from './conversation_deps.js';
import type { DeviceListing } from '../../service/e2ee_sessions.js';
import { buildMessageRow, DisplayMessage, outboxRows, placeNotices, topNoticeText, type PendingNotice } from './conversation_rows.js';
import {
  bannersFor,
  groupGateCards,
  memberLabel,
  memberName,
  membershipBannerText,
  showSafetyGate,
  unconfirmedDialogText,
  unconfirmedLine,
  unconfirmedReasonText,
  type Banner,
  type MemberCard,
} from './conversation_trust.js';

/**
 * One snapshot of the conversation. It is replaced and not changed in place: _set spreads a patch
 * over the old object, so a map or list in it has to be a new one for the view to notice a change.
 */
export interface ConversationState {
  /**
   * A redraw lists the timeline rows with their notices first, then own rows still waiting for
   * their timeline entry, then rows from the outbox. A new own message is appended at the end
   * before any redraw.
   */
  readonly messages: readonly DisplayMessage[];
  /**
   * Starts true. It holds back the debounced redraw and nearOldestRow, and is cleared by a redraw
   * or when a load stops for lack of a user id.
   */
  readonly isLoading: boolean;
  readonly error: string | undefined;
  /**
   * True when the page on screen holds fewer entries than the cache has for this chat.
   * nearOldestRow sets it to false while a longer page is being built, so it also serves as the
   * lock against repeated scroll events.
   */
  readonly hasMore: boolean;
  /**
   * Set when a sync or the background catch-up throws ChainViolation. A later load clears it only
   * after a sync that went through; a sync that failed for another reason leaves it as it was.
   */
  readonly chainViolation: boolean;
  readonly historyOverdue: boolean;
  readonly recipientLacksPreKeys: boolean;
  readonly membershipStatus: MembershipStatus | undefined;
  readonly calls: readonly Call[];
  /**
   * Text of the send banner, apart from error, which belongs to loading. A successful send, a
   * partner who has just become trusted, the own-device confirmation and the close icon clear it.
   */
  readonly sendError: string | undefined;
  readonly sendErrorOwnDevice: boolean;
  readonly remoteUserId: string | undefined;
  readonly displayChatName: string;
  readonly groupAdminId: string | undefined;
  /**
   * Set by loadGroupChatInfo alone, not by the record that each load applies. Until then, unknown
   * senders in the rows do not ask for another reload of the group data.
   */
  readonly groupInfoLoaded: boolean;
  readonly memberNames: ReadonlyMap<string, string>;
  readonly showEmojiPicker: boolean;
  readonly identityChanged: boolean;
  /**
   * True only when the partner's aggregate is verified and no listed device speaks against it; a
   * failure while going through the devices makes it false.
   */
  readonly partnerTrusted: boolean;
  readonly partnerCompared: boolean;
  /**
   * Tells "not checked yet" from "checked and not trusted". Without it the first refresh of a
   * trusted partner would look like a change to trusted and would resend failed messages.
   */
  readonly trustLoaded: boolean;
  /**
   * Result of the sending check by member id. A check that threw is stored as undefined, so
   * "unknown" stays distinct from false.
   */
  readonly memberTrust: ReadonlyMap<string, boolean | undefined>;
  /** Members whose stored pins were all confirmed by comparison (not only by a tap). */
  readonly memberCompared: ReadonlyMap<string, boolean>;
  readonly isPostQuantum: boolean | undefined;
  readonly composerText: string;
  /** A trust action from a gate is running; its buttons are disabled. */
  readonly trustBusy: boolean;
  /** The server no longer has the chat for this user (deleted, or the user is no longer a member). */
  readonly chatGone: boolean;
}

export const POLL_MS = 5000;
/**
 * Each change of this chat restarts the wait, so a burst of stored entries leads to one redraw,
 * 150 ms after the last of them.
 */
export const TIMELINE_DEBOUNCE_MS = 150;
export const PAGE_STEP = 50;
const USER_ID_WAIT_MS = 100;
/**
 * 50 waits of 100 ms make the 5 seconds after which loading goes on without a user id.
 */
const USER_ID_WAITS = 50;
const GROUP_INFO_MIN_MS = 15_000;
/**
 * Trust is refreshed after each load and so about every 5 seconds by polling; the device list is
 * fetched anew only when more than this time has passed since the last forced fetch.
 */
const DEVICE_LIST_MIN_MS = 30_000;
const PARTNER_WAIT_MS = 5000;
const HASH_CHAIN_BROKEN = 'HASH_CHAIN_BROKEN';

/** One run at a time; a call during a run asks for one more run after it and joins it. */
class RunAgain {
  private _running: Promise<void> | undefined;
  private _again = false;

  /**
   * Calls A, B and C, with B and C arriving during A's run, give two runs in all, and the three
   * share one promise. The joiners' own body is not used: A's body is repeated, so anything a
   * caller wants to pass must lie in a field. A body that rejects ends the loop and rejects for
   * all who joined.
   */
  run(body: () => Promise<void>, keepGoing: () => boolean): Promise<void> {
    if (this._running !== undefined) {
      this._again = true;
      return this._running;
    }
    const task = (async () => {
      try {
        do {
          // Cleared before the body starts and not after it, so that a call arriving while the
          // body waits is seen by the loop condition.
          this._again = false;
          await body();
        } while (this._again && keepGoing());
      } finally {
        this._running = undefined;
      }
    })();
    // Both users pass an async body, so the task is suspended at its first await before the
    // finally block can clear the field; this assignment therefore comes first.
    this._running = task;
    return task;
  }
}

/**
 * Shared by all controllers of the process, so ids go on rising when the user moves from one chat
 * to another or the clock steps back.
 */
let lastOperationMicros = 0;

/**
 * Kept outside the controller: a chat that is closed and opened again while a send is still
 * running gets the same chain, and its next message still queues behind the earlier one.
 */
const sendChains = new Map<string, SendChain>();
function chainOf(chatId: string): SendChain {
  let chain = sendChains.get(chatId);
  if (chain === undefined) sendChains.set(chatId, (chain = new SendChain()));
  return chain;
}

/**
 * A finished row with the inputs it depends on. _builtRow compares them one by one, so an input
 * added to buildMessageRow that can change later needs a field here too, or the old row stays on
 * screen.
 */
interface BuiltRow {
  entry: TimelineEntry;
  cached: CachedMessage;
  /**
   * The outcome for this row and not the mark itself: when deliveredThrough moves from 10 to 12,
   * the rows with seq 11 and 12 are built again and the others are reused.
   */
  delivered: boolean;
  previousTimeMs: number | undefined;
  userId: string;
  texts: AppLocalizations;
  joinedAt: number | undefined;
  row: DisplayMessage;
}

export class ConversationController extends StateNotifier<ConversationState> {
  /**
   * True from start until dispose. _set does nothing outside that time, which is what makes late
   * results harmless to the state.
   */
  private _mounted = false;
  /**
   * Ids of own rows that a redraw must carry over from the old state because the timeline does not
   * hold them yet. A send enters with its operation id and, on success, goes on under the message
   * id from the server.
   */
  private _pendingIds = new Set<string>();
  private _pageLimit = PAGE_STEP;
  private _readerMemo: TimelineReader | undefined;
  /** Each message row with what it was built from; a redraw builds again only rows whose inputs changed. */
  private readonly _rows = new Map<string, BuiltRow>();
  private _loadInFlight: Promise<void> | undefined;
  /**
   * Lets a send wait for the first load, which also looks up the partner. It is resolved once,
   * after that lookup; a load that stops for lack of a user id leaves it open for the next load.
   */
  private _firstLoadDone: { promise: Promise<void>; resolve: () => void; done: boolean } | undefined;
  private _e2eeInitDone = false;
  /** A load follows the next end-to-end start. */
  private _awaitingStart = false;
  private _catchUpRunning = false;
  private _ownDeviceId: string | undefined;
  private _lastGroupInfoReload: number | undefined;
  private _lastDeviceListRefresh: number | undefined;
  private _didInitialScroll = false;
  /**
   * True while an intent is being written. A second Enter in that time would still find the same
   * composer text, so sendMessage returns at once; resends are turned away too.
   */
  private _savingIntent = false;
  private readonly _timeline = new RunAgain();
  private readonly _trustRun = new RunAgain();
  /**
   * A wish to scroll that waits for the next run. It is a field because RunAgain drops the closure
   * of a joining call, and with it the options of that call.
   */
  private _timelineScroll = false;
  private _pollTimer: Timer | undefined;
  private _debounce: Timer | undefined;
  private _unsubscribe: (() => void) | undefined;
  /**
   * Counted in code points, as editAction counts, so one typed emoji is one added character even
   * where it takes two UTF-16 units.
   */
  private _previousTextLength = 0;
  /**
   * The account signed in when the controller was made. Drafts are read and written only while
   * storage still belongs to this account, so one user's text cannot land in another's store.
   */
  private readonly _draftUserId: string | undefined;
  /**
   * Any value but 0 means that the user has already typed, and a stored draft that arrives
   * afterwards is dropped.
   */
  private _draftEditCount = 0;
  private _lastPersistedDraft = '';
  private _restoringDraft = false;
  /** Counts names set by hand (a rename), so that a record read before one cannot undo it. */
  private _nameRevision = 0;

  constructor(
    readonly args: ConversationArgs,
    private readonly _d: ConversationDeps,
  ) {
    super({
      messages: [],
      isLoading: true,
      error: undefined,
      hasMore: false,
      chainViolation: false,
      historyOverdue: false,
      recipientLacksPreKeys: false,
      membershipStatus: undefined,
      calls: [],
      sendError: undefined,
      sendErrorOwnDevice: false,
      remoteUserId: undefined,
      displayChatName: args.chatName,
      groupAdminId: undefined,
      groupInfoLoaded: false,
      memberNames: new Map(),
      showEmojiPicker: false,
      identityChanged: false,
      partnerTrusted: false,
      partnerCompared: false,
      trustLoaded: false,
      memberTrust: new Map(),
      memberCompared: new Map(),
      isPostQuantum: undefined,
      composerText: '',
      trustBusy: false,
      chatGone: false,
    });
    this._draftUserId = _d.userId();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The title, as a rename set it. */
  setDisplayChatName(name: string): void {
    // Raised before the new title is set. A load that noted revision 0 before its request finds 1
    // afterwards and leaves the title alone; the next load notes 1 and may take the server's name
    // again.
    this._nameRevision++;
    this._set({ displayChatName: name });
  }

  /** The name that texts and titles use: the chat's name, or "Direct chat" / "Group chat" while it has none. */
  get chatTitle(): string {
    const name = this.state.displayChatName;
    if (name !== '') return name;
    const texts = this._d.texts();
    return this.args.isGroup ? texts.convGroupChat : texts.convDirectChat;
  }

  private get _chatId(): string {
    return this.args.chatId;
  }

  private get _reader(): TimelineReader {
    this._readerMemo ??= new TimelineReader(this._d.cache, this._chatId);
    return this._readerMemo;
  }

  private _set(patch: Partial<ConversationState>): void {
    // A shallow merge: keys not named in the patch keep their value, while a key given as
    // undefined is really set to undefined, which is how errors are cleared.
    if (this._mounted) this.state = { ...this.state, ...patch };
  }

  // --- life cycle -----------------------------------------------------------------------------------

  /** The view opened. */
  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    // Runs after the current call has ended, and checks again whether the view is still open,
    // since it may have been closed in between.
    this._d.timers.startTimer(0, () => {
      if (this._mounted) this._d.activeChat.set(this._chatId);
    });
    void this.restoreDraft();
    void this.initE2eeAndLoad();
    this._unsubscribe = this._d.cache.timelineChanges.listen((chatId) => {
      if (chatId !== this._chatId) return;
      this._debounce?.cancel();
      this._debounce = this._d.timers.startTimer(TIMELINE_DEBOUNCE_MS, () => {
        // During a visible load this redraw is left out, because that load ends with a redraw of
        // its own.
        if (this._mounted && !this.state.isLoading) void this.showTimeline();
      });
    });
    this._armPoll();
  }

  /**
   * A timer that arms itself again instead of an interval. A tick does not wait for its requests;
   * if the load of the previous tick is still running, loadMessages skips the silent one.
   */
  private _armPoll(): void {
    this._pollTimer = this._d.timers.startTimer(POLL_MS, () => {
      if (!this._mounted) return;
      void this.loadMessages({ silent: true });
      void this.loadCalls();
      this._armPoll();
    });
  }

  /** The view closed. */
  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    const active = this._d.activeChat;
    // Clears the active chat only if it is still this one. When chat B opens as chat A closes, B
    // may already have been set by the time this runs, and A must not remove it.
    this._d.timers.startTimer(0, () => {
      if (active.get() === this._chatId) active.set(undefined);
    });
    this._pollTimer?.cancel();
    this._debounce?.cancel();
    this._unsubscribe?.();
    super.dispose();
  }

  // --- loading --------------------------------------------------------------------------------------

  /** The first load; also the error view's "Retry". */
  async initE2eeAndLoad(): Promise<void> {
    // The order matters: sync needs the end-to-end service and the user id, so both are awaited
    // first, and the name lookup for a direct chat comes last because the loaded record may
    // already have supplied a name.
    await this._awaitE2eeStart();
    await this._ensureUserId();
    await this.loadMessages();
    await this.loadCalls();
    if (!this._mounted) return;
    if (this.args.isGroup) void this.loadGroupChatInfo();
    else if (this.state.displayChatName === '') void this.resolveDirectChatName();
  }

  /**
   * Only the sign-in bootstrap starts the end-to-end service (it loads the device's key pair first, and
   * may offer linking instead of a new identity). The view waits for a start in flight; before one has
   * begun it loads what is stored, and loads again once the start completes.
   */
  private async _awaitE2eeStart(): Promise<void> {
    if (this._e2eeInitDone) return;
    if (await this._d.e2ee.whenStarted()) {
      this._e2eeInitDone = true;
      return;
    }
    // "Retry" can come here several times before the service starts. One waiting callback is
    // enough; more of them would each ask for a load after the start.
    if (this._awaitingStart) return;
    this._awaitingStart = true;
    this._d.log.d('[ChatDetail] End-to-end service not started yet – loading again after the start', '[ChatDetail] Ende-zu-Ende-Dienst noch nicht gestartet – Laden nach dem Start');
    void this._d.e2ee.nextStart().then(() => {
      this._awaitingStart = false;
      this._e2eeInitDone = true;
      if (this._mounted) void this.loadMessages();
    });
  }

  private async _ensureUserId(): Promise<void> {
    let waits = 0;
    while (!nonEmpty(this._d.userId())) {
      if (waits >= USER_ID_WAITS) {
        this._d.log.w(
          '[ChatDetail] _ensureUserId: no user ID after 5s – loading anyway',
          '[ChatDetail] _ensureUserId: keine User-ID nach 5s – lade trotzdem',
        );
        return;
      }
      await this._sleep(USER_ID_WAIT_MS);
      waits++;
    }
    // Fills the service's user id only where it has none; an id already set there stays.
    if (!nonEmpty(this._d.e2ee.currentUserId)) this._d.e2ee.currentUserId = this._d.userId();
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this._d.timers.startTimer(ms, resolve));
  }

  /** Single flight: a silent tick during a load is skipped, another caller joins the load. */
  loadMessages(options: { silent?: boolean } = {}): Promise<void> {
    const silent = options.silent === true;
    // A joiner gets the running load as it is: a visible call that joins a silent one does not
    // switch on the loading state and does not ask for a scroll.
    if (this._loadInFlight !== undefined) return silent ? Promise.resolve() : this._loadInFlight;
    const run = this._loadMessagesImpl(silent).finally(() => {
      // Clears the field only for its own run, so the end of one load cannot wipe out the entry of
      // another.
      if (this._loadInFlight === run) this._loadInFlight = undefined;
    });
    this._loadInFlight = run;
    return run;
  }

  private async _loadMessagesImpl(silent: boolean): Promise<void> {
    const d = this._d;
    if (!silent) this._set({ isLoading: true, error: undefined });
    // Created before the first await, so the promise exists as soon as loadMessages has been
    // called. The executor of a Promise runs synchronously, hence resolve is assigned by the time
    // it is stored.
    if (this._firstLoadDone === undefined) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      this._firstLoadDone = { promise, resolve, done: false };
    }
    const userId = d.userId();
    if (!nonEmpty(userId)) {
      d.log.w(
        '_loadMessages: authState.userId is null/empty – loading aborted',
        '_loadMessages: authState.userId ist null/leer – Ladevorgang abgebrochen',
      );
      this._set({ isLoading: false, error: d.texts().convUserIdUnavailable });
      return;
    }
    // Noted before the request, so that a rename made while the record is on its way wins over the
    // name in that record.
    const nameRevision = this._nameRevision;
    const record = await this._fetchChatRecord();
    if (!this._mounted) return;
    this._applyChatRecord(record, nameRevision);
    const info = record.chat?.sync;
    if (this.args.isGroup && !this.state.chatGone) {
      try {
        const view = await d.membership.sync(this._chatId);
        if (!this._mounted) return;
        this._set({ membershipStatus: view.status });
      } catch (e) {
        // A failed membership sync is logged and the load goes on: stored messages can still be
        // shown with the membership status known so far.
        d.log.w(`[ChatDetail] Membership sync failed: ${String(e)}`);
        if (!this._mounted) return;
      }
    }
    let caughtUp: boolean;
    let chainViolation = this.state.chainViolation;
    let historyOverdue = this.state.historyOverdue;
    try {
      // A chat the server no longer has for this user shows what this device holds; nothing to fetch.
      caughtUp = this.state.chatGone || (await d.chatSync.sync(this._chatId, userId, this.args.isGroup, 1, info !== undefined ? { info } : {}));
      // Reached only when the sync did not throw. If the confirmation lookup after it fails, the
      // violation stays cleared, the overdue flag keeps its old value and the background catch-up
      // runs.
      chainViolation = false;
      historyOverdue = (await d.anchors.confirmation(this._chatId)).isOverdue(new Date(d.clock.nowMillis()));
    } catch (e) {
      if (e instanceof ChainViolation) {
        d.log.e(`[ChatDetail] ${String(e)}`);
        chainViolation = true;
        // Counts as caught up so that no background sync is started, as it would meet the same
        // broken chain; the banner reports the state instead.
        caughtUp = true;
      } else {
        d.log.w(`[ChatDetail] Chat sync deferred: ${String(e)}`, `[ChatDetail] Chat-Sync zurückgestellt: ${String(e)}`);
        caughtUp = false;
      }
    }
    if (!this._mounted) return;
    // The banner flags show with the redraw below.
    this.state = { ...this.state, chainViolation, historyOverdue };
    // Not awaited: the rows this device already holds are drawn at once while the rest is fetched.
    if (!caughtUp) void this._catchUpInBackground(userId);
    // Comes before the partner lookup because resolveRemoteUserId first looks for a foreign row in
    // the state, which saves a request when one is there.
    await this.showTimeline({ scroll: !silent });
    if (!this._mounted) return;
    if (!nonEmpty(this.state.remoteUserId)) {
      const remote = await this.resolveRemoteUserId();
      if (!this._mounted) return;
      if (remote !== undefined) this._set({ remoteUserId: remote });
    }
    if (!this._firstLoadDone.done) {
      this._firstLoadDone.done = true;
      this._firstLoadDone.resolve();
    }
    void this.refreshTrustStatus();
  }

  private async _catchUpInBackground(userId: string): Promise<void> {
    // Each poll tick whose sync falls short asks for a catch-up again; while one is running the
    // request is dropped.
    if (this._catchUpRunning) return;
    this._catchUpRunning = true;
    try {
      await this._d.chatSync.sync(this._chatId, userId, this.args.isGroup, 10);
    } catch (e) {
      if (e instanceof ChainViolation) {
        this._d.log.e(`[ChatDetail] ${String(e)}`);
        // Goes through _set because the view may have closed during the long wait; there is no
        // check for it here.
        this._set({ chainViolation: true });
      } else {
        this._d.log.w(`[ChatDetail] Chat catch-up deferred: ${String(e)}`, `[ChatDetail] Nachholen zurückgestellt: ${String(e)}`);
      }
    } finally {
      this._catchUpRunning = false;
    }
  }

  /** The chat's record with this device's sync cursor; `gone` when the server says the chat is not (or no longer) the user's. */
  private async _fetchChatRecord(): Promise<{ chat?: ChatData; gone?: boolean }> {
    // Has three outcomes that must stay apart: a chat, gone on status 404 or a "not a member"
    // error, and an empty object for everything else. A network failure thus does not make the
    // chat look deleted.
    try {
      const deviceId = await this._d.devices.deviceId();
      const r = await this._d.chats.getChat(this._chatId, { deviceId });
      if (r instanceof ApiOk) return { chat: r.data };
      if (r instanceof ApiError && (r.statusCode === 404 || classifyError(r.message, { statusCode: r.statusCode }) === 'notMember')) return { gone: true };
    } catch {
      // unknown: the view stays as it is
    }
    return {};
  }

  /** What each reload's record says, as the list takes it: the name, the members and admin, and whether the chat is gone. */
  private _applyChatRecord(record: { chat?: ChatData; gone?: boolean }, nameRevision: number): void {
    const chat = record.chat;
    if (chat === undefined) {
      // The rows, names and title stay, so the user can still read what the device holds;
      // sendMessage refuses to send while the flag is set.
      if (record.gone === true && !this.state.chatGone) this._set({ chatGone: true, showEmojiPicker: false });
      return;
    }
    const patch: { -readonly [K in keyof ConversationState]?: ConversationState[K] } = {};
    // A record that comes back undoes the flag, for example after the user has been added to the
    // group again.
    if (this.state.chatGone) patch.chatGone = false;
    let name = chatDisplayName(chat);
    if (name === '' && !this.args.isGroup) name = partnerName(chat, this._d.userId());
    // An empty name does not replace a title, and an equal one causes no state change.
    if (name !== '' && name !== this.state.displayChatName && nameRevision === this._nameRevision) patch.displayChatName = name;
    // A group record without members is taken as no news, so the known names and the admin are
    // kept.
    if (this.args.isGroup && chat.members.length > 0) {
      const names = new Map(chat.members.map((m) => [m.id, memberName(m)]));
      if (!sameEntries(names, this.state.memberNames)) patch.memberNames = names;
      if (chat.adminUserId !== this.state.groupAdminId) patch.groupAdminId = chat.adminUserId;
    }
    // Polling applies a record every few seconds; with nothing changed there is no new state and
    // the view need not draw again.
    if (Object.keys(patch).length > 0) this._set(patch);
  }

  async loadCalls(): Promise<void> {
    try {
      const r = await this._d.calls.listCalls(this._chatId);
      // Thrown only to reach the catch below, so an error answer and a failed request end in the
      // same way: logged, with the old call list left in place.
      if (!(r instanceof ApiOk)) throw new Error(r instanceof ApiError ? r.message : 'Unknown error');
      if (!this._mounted) return;
      this._set({ calls: r.data });
      // The first call in the server's order is stored as the last one seen; with an empty list
      // nothing is stored and the chat is not marked as read here.
      const first = r.data[0];
      if (first !== undefined) {
        await this._d.storage.saveLastSeenCall(this._chatId, first.id);
        this._d.chatList.markChatReadLocal(this._chatId);
      }
    } catch (e) {
      this._d.log.w(`[ChatDetail] Loading call history failed: ${String(e)}`, `[ChatDetail] Laden des Anruf-Verlaufs fehlgeschlagen: ${String(e)}`);
    }
  }

  async loadGroupChatInfo(): Promise<void> {
    try {
      const r = await this._d.chats.getChat(this._chatId);
      if (!(r instanceof ApiOk)) throw new Error(r instanceof ApiError ? r.message : 'Unknown error');
      if (this._mounted) {
        this._set({
          memberNames: new Map(r.data.members.map((m) => [m.id, memberName(m)])),
          groupAdminId: r.data.adminUserId,
          groupInfoLoaded: true,
        });
        // The group trust check goes through the member names, so it has to run after they are
        // set; with an empty map it returns without a result.
        void this.refreshTrustStatus();
      }
      // Outside the mounted check on purpose of the flow: the device gets its sender key for the
      // group even if the view was closed during the request. A failure is logged by the same
      // catch.
      if (!this._d.e2ee.hasOwnSenderKey(this._chatId)) await this._d.keyDistribution.rotateAndRedistribute(this._chatId);
    } catch (e) {
      this._d.log.w(`[ChatDetail] Loading group data failed: ${String(e)}`, `[ChatDetail] Laden der Gruppendaten fehlgeschlagen: ${String(e)}`);
    }
  }

  private _reloadGroupInfoThrottled(): void {
    // The time is noted before the request, so a failed reload counts as well. Without the limit,
    // a sender who is missing from the member list would cause a request at each redraw.
    const now = this._d.clock.nowMillis();
    if (this._lastGroupInfoReload !== undefined && now - this._lastGroupInfoReload < GROUP_INFO_MIN_MS) return;
    this._lastGroupInfoReload = now;
    void this.loadGroupChatInfo();
  }

  async resolveDirectChatName(): Promise<void> {
    try {
      const r = await this._d.chats.getChat(this._chatId);
      if (!this._mounted || !(r instanceof ApiOk)) return;
      const name = partnerName(r.data, this._d.userId());
      // Fills only an empty title: a rename or a loaded record may have set one while this request
      // was running.
      if (name !== '' && this.state.displayChatName === '') this._set({ displayChatName: name });
    } catch {
      // the title stays as it is
    }
  }

  // --- rows -----------------------------------------------------------------------------------------

  /** Rebuilds the rows; one run at a time, a call during a run gets one more run after it. */
  showTimeline(options: { scroll?: boolean } = {}): Promise<void> {
    if (options.scroll === true) this._timelineScroll = true;
    return this._timeline.run(
      async () => {
        const scroll = this._timelineScroll;
        // Taken and cleared before the first wait, so a wish to scroll that arrives during this
        // run is kept for the next one.
        this._timelineScroll = false;
        try {
          await this._showTimelineOnce(scroll);
        } catch (e) {
          // Caught inside the body, so those who joined the run do not get a rejection; the
          // failure shows as the view's error and the loading state ends.
          this._d.log.e(`[ChatDetail] Timeline redraw failed: ${String(e)}`);
          this._set({ isLoading: false, error: describeError(this._d.texts(), e) });
        }
      },
      () => this._mounted,
    );
  }

  private async _showTimelineOnce(scroll: boolean): Promise<void> {
    const d = this._d;
    const texts = d.texts();
    const userId = d.userId();
    if (!nonEmpty(userId)) return;
    // Read before any wait and before new rows lengthen the list. Read later, a user who was at
    // the bottom would seem to have scrolled up. Without an attached view the answer is true.
    const nearBottom = this._ui?.nearBottom() ?? true;
    const meta = await d.cache.loadTimelineMeta(this._chatId);
    this._reader.refresh();
    const leaves = await this._reader.leaves();
    const page = await this._reader.page(this._pageLimit);
    if (!this._mounted) return;
    // With 120 entries in the cache and a limit of 50, the page has 50 and more can be loaded;
    // with 50 entries in both there is nothing older.
    const hasMore = page.length < leaves.length;
    const rows: DisplayMessage[] = [];
    // Notices have no time of their own. They collect here until the next message row and are
    // placed by its time, just before it, which keeps the rows in layout order.
    let pending: PendingNotice[] = [];
    const toAck: TimelineEntry[] = [];
    let lastTime: number | undefined;
    for (const slot of layoutTimeline(page, meta, hasMore)) {
      if (slot instanceof TopNoticeSlot) {
        pending.push({ id: 'top', seq: -1, text: topNoticeText(texts, slot.notice, d.retentionDays()) });
      } else if (slot instanceof GapSlot) {
        pending.push({ id: `gap_${slot.firstSeq}`, seq: slot.firstSeq, text: texts.convGapNotice(slot.count) });
      } else if (slot instanceof MessageSlot) {
        // The memo answers without a wait, so an unchanged page is rebuilt in one go; rowFor is
        // asked only for rows that are new or whose inputs differ.
        const row = this._builtRow(slot.entry, meta.deliveredThrough, userId, lastTime) ?? (await this.rowFor(slot.entry, meta.deliveredThrough, userId, lastTime));
        if (row === undefined) return;
        rows.push(...placeNotices(pending, row.createdAt), row);
        pending = [];
        lastTime = row.createdAt;
        // Messages of others that have not yet been reported as read; _receipts sends the reports
        // after the rows are in the state.
        if (!row.isMine && !slot.entry.readReported) toAck.push(slot.entry);
      }
    }
    // Notices after the last message are placed against a time just behind that row. In a chat
    // without messages the clock supplies the time.
    rows.push(...placeNotices(pending, lastTime !== undefined ? lastTime + 2 : d.clock.nowMillis()));

    if (this.args.isGroup && this.state.groupInfoLoaded) {
      const names = this.state.memberNames;
      // A foreign sender without a name suggests that the member list is out of date, for example
      // after someone joined.
      if (rows.some((r) => !r.isMine && !r.isNotice && r.senderId !== '' && !names.has(r.senderId))) this._reloadGroupInfoThrottled();
    }
    const timelineIds = new Set(rows.map((r) => r.id));
    // Once the timeline itself holds a message, its id no longer needs keeping. A row sent as
    // temp_170 and answered as message m1 is carried over as m1 until an entry m1 appears; then
    // the timeline row takes its place.
    for (const id of [...this._pendingIds]) if (timelineIds.has(id)) this._pendingIds.delete(id);
    const kept = this.state.messages.filter((m) => this._pendingIds.has(m.id) && !timelineIds.has(m.id));
    const keptIds = new Set(kept.map((m) => m.id));
    const outbox = outboxRows(
      (await d.storage.listOutbox()).filter((r) => r['senderId'] === userId),
      this._chatId,
      keptIds,
    );
    if (!this._mounted) return;
    this._set({ messages: [...rows, ...kept, ...outbox], hasMore, isLoading: false, error: undefined });
    await this._receipts(page, rows, toAck);
    // Read receipts are done first. A user who had scrolled up is not moved unless the load asked
    // for it; the very first scroll is told apart from later ones by its argument.
    if (scroll || nearBottom) {
      this._ui?.scrollToBottom(!this._didInitialScroll);
      this._didInitialScroll = true;
    }
  }

  private async _receipts(page: readonly TimelineEntry[], rows: readonly DisplayMessage[], toAck: readonly TimelineEntry[]): Promise<void> {
    const d = this._d;
    // Searches from the newest end and passes over hidden entries, so that the stored position is
    // that of an entry the user can see; a negative seq stores nothing.
    const last = [...page].reverse().find((e) => e.kind !== TimelineKind.hidden);
    if (last !== undefined && last.seq >= 0) {
      try {
        await d.storage.saveLastSyncId(this._chatId, last.id);
        d.chatList.markChatReadLocal(this._chatId);
      } catch {
        // marked again at the next redraw
      }
    }
    const rowIds = new Set(rows.map((r) => r.id));
    for (const entry of toAck) {
      if (!rowIds.has(entry.id)) continue;
      try {
        const r = await d.messages.markAsRead(entry.id);
        // The flag is stored only after the server has accepted the report. It keeps the entry out
        // of the next list of reports; without it each redraw would report the message again.
        if (r instanceof ApiOk) await d.cache.putTimelineEntry(this._chatId, new TimelineEntry({ ...entry, readReported: true }));
      } catch {
        // sent again at the next redraw
      }
    }
  }

  /** The row of one message entry; none only when the view was closed meanwhile. */
  async rowFor(entry: TimelineEntry, deliveredThrough: number, userId: string, previousTimeMs?: number): Promise<DisplayMessage | undefined> {
    const cached = await this._reader.cached(entry.id);
    if (!this._mounted) return undefined;
    // The trust lookup is needed only where no decrypted message is cached; with one, the value is
    // not asked for and true is passed.
    const senderTrusted = cached === undefined ? await this._senderDeviceTrusted(entry) : true;
    const texts = this._d.texts();
    const row = buildMessageRow({
      entry,
      cached,
      senderTrusted,
      deliveredThrough,
      userId,
      beforeJoin: (ms) => this._isBeforeMyJoin(ms),
      previousTimeMs,
      nowMs: this._d.clock.nowMillis(),
      texts,
    });
    // A row without a cached message asks the trust store again each time; one whose time came from
    // the clock would keep a stale time.
    const timed = entry.ts !== undefined || (cached !== undefined && cached.ts > 0) || previousTimeMs !== undefined;
    if (cached !== undefined && timed) {
      this._rows.set(entry.id, { entry, cached, delivered: deliveredThrough >= entry.seq, previousTimeMs, userId, texts, joinedAt: this._joinedAt(), row });
    } else {
      // An older memo of this entry would no longer match what is shown, so it is removed when the
      // new row cannot be kept.
      this._rows.delete(entry.id);
    }
    return row;
  }

  /** The row built before for this entry when nothing it was built from has changed, else none. */
  private _builtRow(entry: TimelineEntry, deliveredThrough: number, userId: string, previousTimeMs: number | undefined): DisplayMessage | undefined {
    const built = this._rows.get(entry.id);
    if (built === undefined) return undefined;
    const { known, cached } = this._reader.peekCached(entry.id);
    // Entry, cached message and texts are compared by identity. That is cheap and errs towards
    // building again: an equal but new object gives a new row, and a change of language, with its
    // new texts object, renews them all.
    const same =
      known &&
      built.entry === entry &&
      built.cached === cached &&
      built.delivered === deliveredThrough >= entry.seq &&
      built.previousTimeMs === previousTimeMs &&
      built.userId === userId &&
      built.texts === this._d.texts() &&
      built.joinedAt === this._joinedAt();
    return same ? built.row : undefined;
  }

  private _joinedAt(): number | undefined {
    return this.args.isGroup ? this._d.chatList.joinedAt(this._chatId) : undefined;
  }

  private async _senderDeviceTrusted(entry: TimelineEntry): Promise<boolean> {
    // Asked once and kept. If the lookup fails, the field stays undefined and the check below runs
    // without an own device id.
    if (this._ownDeviceId === undefined) {
      try {
        this._ownDeviceId = await this._d.devices.deviceId();
      } catch {
        // asked again for the next entry
      }
    }
    return isSenderDeviceTrusted(entry, this._ownDeviceId, (u, dev) => this._d.storage.loadTrustedIdentity(u, dev));
  }

  private _isBeforeMyJoin(timeMs: number | undefined): boolean {
    return this.args.isGroup && isBeforeJoin(timeMs, this._d.chatList.joinedAt(this._chatId));
  }

  /** The list came within 300 px of its oldest row: 50 more rows, once per redraw. */
  nearOldestRow(): void {
    if (!this.state.hasMore || this.state.isLoading) return;
    // 50 grows to 100, then 150, and does not shrink while the controller lives, so later redraws
    // keep the older rows on screen.
    this._pageLimit += PAGE_STEP;
    this._set({ hasMore: false });
    void this.showTimeline();
  }

  // --- trust and gates ------------------------------------------------------------------------------

  private _ui: ConversationUi | undefined;

  /** The screen's dialogs, pages and list; set by the view before `start`. */
  attachUi(ui: ConversationUi): void {
    this._ui = ui;
  }

  get showSafetyGate(): boolean {
    return showSafetyGate({ isGroup: this.args.isGroup, ...this.state });
  }

  groupGateCards(): MemberCard[] {
    return groupGateCards(this.state.memberTrust, this.state.memberNames, this._d.userId(), this._d.texts(), this.state.memberCompared);
  }

  banners(): Banner[] {
    return bannersFor(this.state, this._d.texts());
  }

  /** One refresh at a time: an older result can no longer overwrite a newer one. */
  refreshTrustStatus(): Promise<void> {
    return this._trustRun.run(
      () => (this.args.isGroup ? this._refreshGroupTrust() : this._refreshDirectTrust()),
      () => this._mounted,
    );
  }

  private async _refreshDirectTrust(): Promise<void> {
    const d = this._d;
    const partner = this.state.remoteUserId;
    if (!nonEmpty(partner)) return;
    // Only a finished earlier check counts. The first refresh after opening therefore does not
    // resend anything, even when the partner turns out to be trusted.
    const wasUntrusted = this.state.trustLoaded && !this.state.partnerTrusted;
    let aggregate;
    try {
      // If this lookup fails nothing is known, and the state stays as it was. A failure in the
      // device loop below is treated more strictly and withdraws the trust.
      aggregate = await d.trust.peekAggregate(partner);
    } catch (e) {
      d.log.w(`[ChatDetail] Trust check failed: ${String(e)}`);
      return;
    }
    let verified = aggregate?.status === IdentityTrustStatus.verified;
    let compared = aggregate?.compared ?? false;
    // The aggregate alone may miss a device that has no pin yet, so the partner's device list is
    // checked as well. The loop can only lower the result: one device without a verified pin makes
    // it false.
    if (verified) {
      const now = d.clock.nowMillis();
      // With refreshes at 0, 5, 10 seconds and so on, the list is forced at 0 and next at 35,
      // since 30 is not more than 30. The time is noted even if the fetch then fails.
      const fresh = this._lastDeviceListRefresh === undefined || now - this._lastDeviceListRefresh > DEVICE_LIST_MIN_MS;
      if (fresh) this._lastDeviceListRefresh = now;
      try {
        for (const deviceId of await d.e2ee.remoteDeviceIds(partner, { forceRefresh: fresh })) {
          const pin = await d.trust.peek(partner, deviceId);
          // A device without a pin that is known to be unreachable does not count against the
          // partner; without this exception it would keep the chat untrusted for good.
          if (pin === undefined && (await d.trust.isUnreachableDevice(partner, deviceId))) continue;
          if (pin === undefined || pin.status !== IdentityTrustStatus.verified) {
            verified = false;
            break;
          }
          if (!pin.compared) compared = false;
        }
      } catch (e) {
        d.log.w(`[ChatDetail] Trust check failed: ${String(e)}`);
        verified = false;
      }
    }
    if (!this._mounted) return;
    const becameTrusted = wasUntrusted && verified;
    this._set({
      trustLoaded: true,
      identityChanged: aggregate?.status === IdentityTrustStatus.changed,
      partnerTrusted: verified,
      partnerCompared: verified && compared,
      isPostQuantum: d.e2ee.isPostQuantumWith(partner),
      ...(becameTrusted ? { sendError: undefined } : {}),
    });
    // Comes after the new state is set, so the banner is already cleared and the failed rows go
    // out again with the partner trusted.
    if (becameTrusted) this.resendFailedMessages();
  }

  private async _refreshGroupTrust(): Promise<void> {
    const names = this.state.memberNames;
    if (names.size === 0) return;
    const result = new Map<string, boolean | undefined>();
    const compared = new Map<string, boolean>();
    for (const id of names.keys()) {
      try {
        const verified = await this._d.trust.allDevicesVerifiedForSending(id);
        result.set(id, verified);
        // Asked only for verified members. If this second lookup throws, the catch replaces the
        // result just stored with undefined, so the member counts as unknown and not as verified.
        if (verified === true) compared.set(id, (await this._d.trust.peekAggregate(id))?.compared === true);
      } catch {
        result.set(id, undefined);
      }
    }
    this._set({ trustLoaded: true, memberTrust: result, memberCompared: compared });
  }

  /** "I trust …" / "Trust all members": under the busy flag. */
  async trustFromGate(isGroup: boolean, userIds: readonly string[]): Promise<void> {
    const d = this._d;
    const me = d.userId();
    // The busy flag is set before the dialog opens, so a second tap while it is open ends here.
    if (!nonEmpty(me) || this.state.trustBusy || this._ui === undefined) return;
    this._set({ trustBusy: true });
    try {
      if (!(await this._ui.confirmTrust(isGroup, this.chatTitle)) || !this._mounted) return;
      let ok: boolean;
      try {
        ok = await d.trust.trustUsers(userIds, me);
      } catch {
        // The refresh and the list of open devices still follow, because some of the users may
        // have been confirmed before the failure.
        ok = false;
      }
      await this.refreshTrustStatus();
      if (!this._mounted) return;
      // The user's own devices are looked at too, and the Set keeps the own id from being listed
      // twice when it was among the given ids.
      const lines = await this._unconfirmedLines([...new Set([...userIds, me])], me);
      if (!this._mounted) return;
      // Shown also when confirming failed but no device can be named, so that a failure is not
      // silent.
      if (lines.length > 0 || !ok) await this._ui.showInfo(d.texts().convNotEverythingConfirmed, unconfirmedDialogText(d.texts(), lines));
    } finally {
      this._set({ trustBusy: false });
    }
  }

  private async _unconfirmedLines(userIds: readonly string[], me: string): Promise<string[]> {
    const d = this._d;
    const texts = d.texts();
    const lines: string[] = [];
    for (const userId of userIds) {
      let devices;
      try {
        devices = await d.trust.unconfirmedDevices(userId);
      } catch {
        // One user whose devices cannot be read does not stop the list for the others.
        continue;
      }
      if (devices.length === 0) continue;
      let names = new Map<string, string>();
      try {
        names = new Map((await d.devices.listDevices(userId)).map((x) => [x.deviceId, x.displayName]));
      } catch {
        // ids stand in for the names
      }
      const userLabel = userId === me ? texts.convOwnDevices : memberLabel(this.state.memberNames, userId, this.args.isGroup ? texts.viewUnknownMember : this.chatTitle);
      for (const dev of devices) {
        const name = names.get(dev.deviceId) ?? '';
        // A device without a display name appears by the first 8 characters of its id.
        lines.push(unconfirmedLine(userLabel, name !== '' ? name : dev.deviceId.slice(0, 8), unconfirmedReasonText(texts, dev.reason)));
      }
    }
    return lines;
  }

  async openSafetyNumber(): Promise<void> {
    const partner = this.state.remoteUserId ?? (await this.resolveRemoteUserId());
    if (!nonEmpty(partner) || !this._mounted || this._ui === undefined) return;
    await this._ui.openSafetyNumber(partner, this.chatTitle);
    // Runs once the page is closed, as its result may have changed there; the gate and the banners
    // follow from the new state.
    await this.refreshTrustStatus();
  }

  async openSafetyNumberFor(userId: string, name: string): Promise<void> {
    if (this._ui === undefined) return;
    await this._ui.openSafetyNumber(userId, name);
    await this.refreshTrustStatus();
  }

  /** "Confirm now" of the own-device banner. */
  async confirmOwnDevices(): Promise<void> {
    const me = this._d.userId();
    if (!nonEmpty(me) || this._ui === undefined) return;
    await this._ui.openSafetyNumber(me, this._d.texts().convOwnDevices);
    if (!this._mounted) return;
    // Cleared before the resend: if an own device is still not confirmed, the failing send sets
    // the banner again.
    this._set({ sendErrorOwnDevice: false, sendError: undefined });
    this.resendFailedMessages();
  }

  /** The banner's close icon. */
  dismissSendError(): void {
    this._set({ sendError: undefined, sendErrorOwnDevice: false });
  }

  // --- composer and drafts --------------------------------------------------------------------------

  /** What a keydown in the composer does; true when the view should prevent the default. */
  onComposerKey(e: ComposerKey): boolean {
    if (keyAction(e) !== 'send') return false;
    void this.sendMessage();
    return true;
  }

  /** The user edited the composer. */
  onComposerInput(text: string, shiftHeld = false): void {
    const decision = editAction(this._previousTextLength, text, shiftHeld);
    const next = decision.send ? decision.text : text;
    // Takes the length of the text that is kept. With "hi" in the composer and "hi" plus a line
    // feed coming in, 3 - 2 = 1 character was added, "hi" is sent and 2 is stored, not 3.
    this._previousTextLength = [...next].length;
    // Has to come before sendMessage, which reads the text from the state and not from an
    // argument.
    this._setComposer(next);
    if (decision.send) void this.sendMessage();
  }

  private _setComposer(text: string): void {
    this._set({ composerText: text });
    this._persistDraft();
  }

  toggleEmojiPicker(): void {
    const open = !this.state.showEmojiPicker;
    this._set({ showEmojiPicker: open });
    this._ui?.focusComposer(!open);
  }

  get draftContextValid(): boolean {
    return this._mounted && this._draftUserId !== undefined && this._d.storage.currentUserId === this._draftUserId && !this._d.vaultLocked();
  }

  async restoreDraft(): Promise<void> {
    if (!this.draftContextValid) return;
    let draft: string | undefined;
    try {
      draft = await this._d.storage.loadDraft(this._d.draftServer, this._chatId);
    } catch {
      this._set({ sendError: this._d.texts().convIntentNotSaved });
      return;
    }
    // Checked again after the wait: the account may have changed, the vaults may be locked or the
    // user may have begun to type, and the stored text must not replace that.
    if (!this.draftContextValid || this._draftEditCount !== 0 || draft === undefined) return;
    this._restoringDraft = true;
    // Marks the text as already stored, so that showing it does not count as an edit.
    this._lastPersistedDraft = draft;
    // Without this, a line feed typed after a restored draft of 5 characters would look like 6
    // added ones and would not send; with it the difference is 1.
    this._previousTextLength = [...draft].length;
    this._set({ composerText: draft });
    this._restoringDraft = false;
  }

  private _persistDraft(): void {
    const text = this.state.composerText;
    if (this._restoringDraft || !this.draftContextValid || text === this._lastPersistedDraft) return;
    this._lastPersistedDraft = text;
    this._draftEditCount++;
    this._d.storage.saveDraft(this._chatId, text).catch(() => {
      this._set({ sendError: this._d.texts().convIntentNotSaved });
    });
    this._d.draftChanged(this._chatId);
  }

  // --- sending --------------------------------------------------------------------------------------

  /** Sends the composer, or resends the failed row `retryId` with `text`. Never throws. */
  async sendMessage(options: { text?: string; retryId?: string; retryCount?: number } = {}): Promise<void> {
    const d = this._d;
    // Without a text option it is a new message from the composer, which is trimmed; a resend uses
    // its text unchanged.
    const isNew = options.text === undefined;
    const untrimmed = this.state.composerText;
    const text = options.text ?? untrimmed.trim();
    if (text === '' || this._savingIntent || this.state.chatGone) return;
    d.log.d(
      `[ChatDetail _sendMessage] start | isInitialSend=${isNew} retryCount=${options.retryCount ?? 0} isGroup=${this.args.isGroup} textLen=${text.length} remoteUserId=${this.state.remoteUserId}`,
    );
    const userId = d.userId() ?? '';
    let opId: string;
    let ahead: { partner: string; devices: DeviceListing } | undefined;
    if (isNew) {
      this._savingIntent = true;
      // The draft goes in the intent's commit, while it is still the text that was sent.
      const ownDraft = d.storage.currentUserId === this._draftUserId;
      // The session check's device list is read while the intent is committed, when this send goes out
      // right after it (no earlier send of the chat in the way).
      const partner = this.state.remoteUserId;
      // An earlier send that is still queued could change sessions or devices before this one's
      // turn, so the list is read ahead only with an idle chain.
      if (!this.args.isGroup && nonEmpty(partner) && chainOf(this._chatId).idle) {
        ahead = { partner, devices: d.e2ee.listDevicesAhead(partner) };
      }
      try {
        opId = await this._newOperationId();
        // Written before the row appears and the composer is emptied. If it fails, the user still
        // has the text in the composer and sees the reason.
        await d.sender.saveIntent(this._chatId, opId, text, userId, ownDraft ? { draft: untrimmed } : {});
      } catch (e) {
        d.log.e(`Cannot persist outgoing intent: ${String(e)}`);
        this._set({ sendError: d.texts().convIntentNotSaved });
        this._savingIntent = false;
        return;
      }
      this._savingIntent = false;
      if (ownDraft) d.draftChanged(this._chatId);
      // The intent is stored by now; with the view closed, no row is added and no delivery is
      // started from here.
      if (!this._mounted) return;
      // Text typed during the write stays: if "hi" was sent and the composer now reads "hi there",
      // it is left as it is.
      if (this.state.composerText.trim() === text) {
        this._previousTextLength = 0;
        // The commit has already dealt with the draft, so the emptied composer is set directly and
        // recorded as stored instead of going through _persistDraft.
        this._lastPersistedDraft = '';
        this._set({ composerText: '' });
      }
      this._ui?.focusComposer(true);
      this._pendingIds.add(opId);
      const row = new DisplayMessage({ id: opId, senderId: 'me', text, createdAt: d.clock.nowMillis(), isMine: true, seq: 0 });
      this._set({ messages: [...this.state.messages, row] });
      this._ui?.scrollToBottom(false);
    } else {
      const rows = this.state.messages;
      // Only a row still marked as failed qualifies. As it loses the mark below without a wait in
      // between, a second resend of the same row finds nothing and ends.
      const index = findLastIndex(rows, (m) => m.failed && (options.retryId === undefined || m.id === options.retryId));
      if (index < 0) return;
      // A resend keeps its operation id, so it stays the same message and not a second one.
      opId = rows[index]!.id;
      this._pendingIds.add(opId);
      this._set({ messages: rows.map((m, i) => (i === index ? m.copyWith(false, text) : m)) });
    }
    // Sends of one chat leave in the order their intents were made.
    const chain = chainOf(this._chatId);
    // Asked again because another send may have started while the intent was written.
    if (!chain.idle) ahead = undefined; // read before the sends now ahead of this one
    await chain.run(() => this._deliver(opId, text, userId, options.retryCount ?? 0, ahead));
  }

  /**
   * "temp_" and the clock's microseconds, strictly increasing within the process and never the id of a
   * stored outbox entry: a reused id would answer the new text with an older message's receipt.
   */
  private async _newOperationId(): Promise<string> {
    // With the clock at 500 and 500 used last, the search starts at 501; if the outbox holds
    // temp_501, the result is temp_502.
    let micros = Math.max(this._d.clock.nowMicros(), lastOperationMicros + 1);
    while ((await this._d.storage.loadOutbox(operationIdAt(micros))) !== undefined) micros++;
    lastOperationMicros = micros;
    return operationIdAt(micros);
  }

  private _markFailed(opId: string, text: string): void {
    // Found by id; if a redraw has meanwhile dropped the row, no row changes.
    this._set({ messages: this.state.messages.map((m) => (m.id === opId ? m.copyWith(true, text, text) : m)) });
  }

  private async _deliver(opId: string, text: string, userId: string, retryCount: number, ahead?: { partner: string; devices: DeviceListing }): Promise<void> {
    const d = this._d;
    const texts = d.texts();
    try {
      if (!this.args.isGroup && !nonEmpty(this.state.remoteUserId)) {
        d.log.d('[ChatDetail _sendMessage] remoteUserId is null – resolving');
        if (this._firstLoadDone !== undefined) {
          // The first load usually finds the partner, so it is given up to 5 seconds before a
          // lookup of its own is made. The partner is then read from the state again, since the
          // load may have set it.
          const done = await Promise.race([this._firstLoadDone.promise.then(() => true), this._sleep(PARTNER_WAIT_MS).then(() => false)]);
          if (!done) d.log.w('[ChatDetail _sendMessage] completer timeout – continuing with direct resolution');
        }
        if (!nonEmpty(this.state.remoteUserId)) {
          const remote = await this.resolveRemoteUserId();
          if (remote !== undefined) this._set({ remoteUserId: remote });
        }
        if (!nonEmpty(this.state.remoteUserId)) {
          d.log.e('[ChatDetail _sendMessage] resolution FAILED');
          this._set({ sendError: texts.convPartnerUnknown });
          // The id stays among the pending ones here, so the failed row survives redraws.
          this._markFailed(opId, text);
          return;
        }
      }
      const partner = this.state.remoteUserId;
      if (this.args.isGroup) {
        // The member list is brought up to date before the keys are prepared, so that they go by
        // the present members.
        const view = await d.membership.sync(this._chatId);
        this._set({ membershipStatus: view.status });
        // A member list that is waiting, blocked or broken is why nothing can be sent: say that.
        const blocked = membershipBannerText(texts, view.status);
        if (blocked !== undefined) throw new UserFacingError(blocked);
        const members = view.state !== undefined ? [...view.state.members] : [];
        await d.keyDistribution.prepareForSend(this._chatId);
        this._set({ recipientLacksPreKeys: d.e2ee.anyDeviceWithoutPreKeys(members) });
      } else {
        // A list read ahead is used only for the partner it was read for.
        const failure = await d.e2ee.ensureDirectSession(partner!, ahead !== undefined && ahead.partner === partner ? { devices: ahead.devices } : {});
        this._set({ recipientLacksPreKeys: d.e2ee.anyDeviceWithoutPreKeys([partner!]) });
        if (failure !== undefined && failure !== null) throw new UserFacingError(texts.convSessionFailed);
      }
      const encrypt = conversationEncryption({ chatId: this._chatId, isGroup: this.args.isGroup, partnerUserId: partner }, text);
      const result = await d.sender.send(this._chatId, encrypt, opId, userId, { plaintext: text });
      // The outcome of the send stands either way; with the view closed there is no row to update.
      if (!this._mounted) return;
      if (result instanceof ApiOk) {
        const m = result.data;
        d.log.d(`[ChatDetail _sendMessage] SUCCESS | msgId=${m.id} status=${m.status}`);
        const at = Date.parse(m.createdAt);
        this._pendingIds.delete(opId);
        // The server's id takes over before the row is swapped, so a redraw that does not yet find
        // the message in the timeline keeps the new row.
        this._pendingIds.add(m.id);
        // A creation time that cannot be parsed gives NaN, and the clock is used instead.
        const row = new DisplayMessage({ id: m.id, senderId: 'me', text, createdAt: Number.isNaN(at) ? d.clock.nowMillis() : at, isMine: true, seq: 0 });
        this._set({ messages: this.state.messages.map((r) => (r.id === opId ? row : r)), sendError: undefined });
        return;
      }
      const err = result as ApiError;
      const broken = err.details?.['code'] === HASH_CHAIN_BROKEN;
      d.log.w(`[ChatDetail _sendMessage] ERROR | isHashChainBroken=${broken} retryCount=${retryCount} message=${err.message} statusCode=${err.statusCode}`);
      this._set({
        sendError: broken
          ? texts.convChainChanged
          : `${texts.convNotSentGeneric}\n${describeError(texts, err.message, { statusCode: err.statusCode })}`,
      });
      void this._explainSendFailure();
      // From here a redraw no longer carries this row over from the state; it can come back from
      // the outbox list.
      this._pendingIds.delete(opId);
      this._markFailed(opId, text);
    } catch (e) {
      d.log.e(`[ChatDetail _sendMessage] CATCH Exception: ${String(e)}`);
      if (!this._mounted) return;
      // Both explanations wait for a lookup before they set their text, so it replaces the general
      // message set below. An unverified device of the user's own gets its own banner, as
      // confirming the partner would not help.
      if (e instanceof UnverifiedRecipientDeviceError && e.userId === d.userId()) void this._explainOwnDevice(e.deviceId);
      else void this._explainSendFailure();
      this._pendingIds.delete(opId);
      this._set({ sendError: `${texts.convNotSentGeneric}\n${describeError(texts, e)}` });
      this._markFailed(opId, text);
    }
  }

  private async _explainSendFailure(): Promise<void> {
    await this.refreshTrustStatus();
    if (!this._mounted || this.args.isGroup) return;
    // Replaces the general text only when a finished check says the partner is not trusted; for
    // groups and other causes the general text stays.
    if (this.state.trustLoaded && !this.state.partnerTrusted) this._set({ sendError: this._d.texts().convPartnerUnconfirmed(this.chatTitle) });
  }

  private async _explainOwnDevice(deviceId: string): Promise<void> {
    const me = this._d.userId();
    if (!nonEmpty(me)) return;
    // An id of 12 characters shows as its first 8 and "…" unless the device list supplies a
    // display name.
    let name = shortDeviceName(deviceId);
    try {
      const found = (await this._d.devices.listDevices(me)).find((x) => x.deviceId === deviceId);
      if (found !== undefined && found.displayName !== '') name = found.displayName;
    } catch {
      // the short id stands in
    }
    this._set({ sendErrorOwnDevice: true, sendError: this._d.texts().convOwnDeviceUnconfirmed(name) });
  }

  /** Resends every own failed row that holds its text, in row order. */
  resendFailedMessages(): void {
    // The filter makes a list of its own, so the state changes made by each resend do not disturb
    // the loop. A resend reaches the chain without waiting, hence the queue has the order of the
    // rows.
    for (const m of this.state.messages.filter((r) => r.isMine && r.failed && r.originalText !== undefined)) {
      void this.sendMessage({ text: m.originalText, retryId: m.id, retryCount: 1 });
    }
  }

  /** The tap on a failed row. */
  async showRetryDialog(id: string, originalText: string): Promise<void> {
    if (this._ui === undefined) return;
    const texts = this._d.texts();
    if (await this._ui.confirmResend(texts.convRetryTitle, texts.convRetryText)) await this.sendMessage({ text: originalText, retryId: id, retryCount: 1 });
  }

  /** The partner of a direct chat: from a foreign row, else from the chat record. */
  async resolveRemoteUserId(): Promise<string | undefined> {
    const d = this._d;
    const tag = '[ChatDetail _resolveRemoteUserId]';
    d.log.d(`${tag} start | isGroup=${this.args.isGroup} chatId=${this._chatId}`);
    const foreign = this.state.messages.find((m) => !m.isMine && m.senderId !== '');
    if (foreign !== undefined) return foreign.senderId;
    if (this.args.isGroup) return undefined;
    try {
      const r = await d.chats.getChat(this._chatId);
      if (r instanceof ApiOk) {
        const me = d.userId();
        const ids = r.data.participantIds;
        // With any other number of participants "the other one" would be ambiguous, and without an
        // own id it cannot be told who that is.
        if (nonEmpty(me) && ids.length === 2) {
          const other = ids.find((id) => id !== me);
          if (other !== undefined) return other;
        }
        d.log.w(`${tag} Method B: resolution failed – participantIds.length=${ids.length} myId=${me}`);
      } else if (r instanceof ApiError) {
        d.log.w(`${tag} Method B: API error: ${r.message}`);
      }
    } catch (e) {
      d.log.w(`${tag} Method B: exception: ${String(e)}`);
    }
    d.log.e(`${tag} Resolution FAILED – neither method A nor B returned a result`);
    return undefined;
  }
}

/** The other member's display name, else user name; empty when the server gives neither. */
function partnerName(chat: ChatData, me: string | undefined): string {
  const other = chat.members.find((m) => m.id !== me);
  return other === undefined ? '' : memberName(other);
}

function sameEntries(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  // With equal sizes it is enough to look up the entries of one map in the other; the order of the
  // entries does not matter.
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

function nonEmpty(s: string | undefined): s is string {
  return s !== undefined && s !== '';
}

function findLastIndex<T>(list: readonly T[], test: (t: T) => boolean): number {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i]!)) return i;
  return -1;
}
