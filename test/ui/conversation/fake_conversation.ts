// A scriptable world behind the conversation controller: timeline, cache, outbox, drafts, trust and the
// durable sender, plus manual timers and a recording screen.

import { MembershipStatus } from '../../../src/crypto/membership_event.js';
import { lookupAppLocalizations } from '../../../src/l10n/app_localizations.js';
import type { Call } from '../../../src/models/call_records.js';
import { Message } from '../../../src/models/message.js';
import type { Timer, TimerSource } from '../../../src/platform/clock.js';
import { ApiError, ApiOk, type ApiResult } from '../../../src/service/api/api_result.js';
import type { CachedMessage } from '../../../src/service/cached_message.js';
import { IdentityTrustStatus, type AggregateTrust, type IdentityTrust, type UnconfirmedDevice } from '../../../src/service/identity_trust_service.js';
import { LogService } from '../../../src/service/log_service.js';
import type { JsonMap } from '../../../src/service/storage_service.js';
import { ChatData, ChatMemberProfile, ChatType } from '../../../src/ui/models/chat.js';
import { RemoteDevice } from '../../../src/ui/models/device.js';
import { TimelineEntry, TimelineMeta } from '../../../src/ui/models/timeline.js';
import { ConversationController } from '../../../src/ui/screens/conversation_controller.js';
import type { ConversationDeps, ConversationUi } from '../../../src/ui/screens/conversation_deps.js';

export const ME = 'me';
export const BOB = 'bob';
/**
 * Months count from zero in Date.UTC, so 5 is June.
 */
export const NOW = Date.UTC(2026, 5, 10, 12, 0, 0);
export const texts = lookupAppLocalizations('en');

/**
 * Time stands still until a test calls advance(); starting a timer fires nothing, even with a
 * delay of zero.
 */
export class ManualTimers implements TimerSource {
  now = NOW;
  private _timers: { at: number; cb: () => void; live: boolean }[] = [];

  startTimer(delayMs: number, callback: () => void): Timer {
    // A negative delay is raised to zero, so the timer is due at the current time and the next
    // advance(), even advance(0), fires it.
    const t = { at: this.now + Math.max(0, delayMs), cb: callback, live: true };
    this._timers.push(t);
    return { cancel: () => void (t.live = false) };
  }

  /** Moves time on, firing due timers in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // The due timer is looked up afresh after each callback, so one started by a callback still
      // fires if it fits. With advance(100), a timer at 40 that starts another for 50 puts it at
      // 90, and both run in this call. Timers due at the same time run in the order they were
      // started, because the sort is stable.
      const due = this._timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      // Retired before its callback runs; otherwise the next lookup would find the same timer
      // again and the loop would not end.
      due.live = false;
      // The callback sees its own due time as now, so delays it starts count from there and not
      // from the end of the jump.
      this.now = due.at;
      due.cb();
    }
    this.now = end;
  }
}

/** A promise with its release. */
export function gate<T = void>(): { promise: Promise<T>; release: (v: T) => void } {
  // The executor runs synchronously inside the Promise constructor, so release is assigned before
  // it is returned.
  let release!: (v: T) => void;
  const promise = new Promise<T>((r) => (release = r));
  return { promise, release };
}

/**
 * Each round waits for one turn of the event loop, in which pending promise callbacks run; ten
 * rounds let longer await chains settle. It does not move ManualTimers.
 */
export const flush = async (n = 10) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

/**
 * A message in the server's JSON form, sent by the own user and stamped with NOW; only the id
 * varies.
 */
export function serverMessage(id: string): Message {
  return Message.fromJson({ id, chat_id: 'c', sender_id: ME, sender_device_id: 'my-d', ciphertext: 'x', nonce: 'n', created_at: new Date(NOW).toISOString(), status: 'sent' });
}

/**
 * Holds both what the fakes answer and what they were asked. The dependencies read these fields at
 * each call, so a test may change or replace them after the controller was built and the next call
 * sees the new value.
 */
export class World {
  readonly timers = new ManualTimers();
  userId: string | undefined = ME;
  /**
   * Kept apart from userId, so a test can let the storage and the signed-in user disagree.
   */
  storageUser: string | undefined = ME;
  locked = false;
  entries: TimelineEntry[] = [];
  meta = new TimelineMeta();
  cache = new Map<string, CachedMessage>();
  outbox: JsonMap[] = [];
  listOutboxError: Error | undefined;
  trustRecords = new Map<string, JsonMap>();
  drafts = new Map<string, string>();
  draftWrites: string[] = [];
  participants = [ME, BOB];
  members: ChatMemberProfile[] = [];
  calls: Call[] = [];
  aggregate = new Map<string, AggregateTrust>();
  pins = new Map<string, IdentityTrust>();
  devicesOf = new Map<string, string[]>();
  unconfirmed = new Map<string, UnconfirmedDevice[]>();
  deviceNames = new Map<string, RemoteDevice[]>();
  memberTrust = new Map<string, boolean | undefined>();
  unreachable = new Set<string>();
  activeChat: string | undefined;
  syncs: number[] = [];
  syncBehaviour: (pages: number) => boolean | Promise<boolean> = () => true;
  ownSenderKey = true;
  rotations: string[] = [];
  membershipStatus = MembershipStatus.verified;
  trusted: string[][] = [];
  acks: string[] = [];
  ackFails = new Set<string>();
  flagged: string[] = [];
  pageGate: Promise<void> | undefined;
  pageReads = 0;
  aggregateGate: Promise<void> | undefined;
  intentGate: Promise<void> | undefined;
  intentError: Error | undefined;
  /**
   * Keyed by the running number of the ensureDirectSession call, as text: the entry '2' holds back
   * the second call and lets the first pass.
   */
  sessionGates = new Map<string, Promise<void>>();
  /**
   * Accepts by default, and the answer's id shows the operation it belongs to: temp_9 comes back
   * as srv_temp_9. Tests replace it to refuse or delay; sendError, if set, is thrown before this
   * is asked.
   */
  sendResult: (opId: string) => ApiResult<Message> | Promise<ApiResult<Message>> = (opId) => new ApiOk(serverMessage(`srv_${opId}`), 201);
  sendError: Error | undefined;
  intents: string[] = [];
  sends: string[] = [];
  ensureCalls: string[] = [];
  /** Each device list read ahead of a session check, and how many intents were stored when it started. */
  listedAhead: { peer: string; listed: Promise<ApiResult<RemoteDevice[]>>; intentsBefore: number }[] = [];
  /** The read each session check was handed (undefined: it reads the list itself). */
  ensureListings: (Promise<ApiResult<RemoteDevice[]>> | undefined)[] = [];
  /**
   * Advancing the timers does not change this; a test that needs later microseconds sets it
   * itself.
   */
  micros = NOW * 1000;
  readonly changeListeners = new Set<(chatId: string) => void>();

  /** What the server says of the chat; the record below by default. */
  chatAnswer: (() => ApiResult<ChatData> | Promise<ApiResult<ChatData>>) | undefined;
  chatNames = { name: '', displayName: '', defaultDisplayName: '' };
  group = false;
  adminUserId: string | undefined;

  chat(): ChatData {
    return new ChatData({
      id: 'c',
      type: this.group ? ChatType.group : ChatType.direct,
      ...this.chatNames,
      participantIds: this.participants,
      partnerAvatarUrl: '',
      memberAvatarUrls: [],
      adminUserId: this.adminUserId,
      myJoinedAt: undefined,
      members: this.members,
      sync: undefined,
    });
  }

  /**
   * Changing entries alone notifies nobody. A test edits them first and then calls this, so that
   * the listeners read the new state.
   */
  announce(): void {
    for (const l of this.changeListeners) l('c');
  }

  deps(): ConversationDeps {
    return depsOf(this);
  }
}

function depsOf(w: World): ConversationDeps {
  return {
    userId: () => w.userId,
    e2ee: {
      whenStarted: async () => true,
      // Stays pending for good: the service counts as started from the outset and no further start
      // is reported.
      nextStart: () => new Promise(() => undefined),
      currentUserId: ME,
      hasOwnSenderKey: () => w.ownSenderKey,
      isPostQuantumWith: () => true,
      remoteDeviceIds: async (u) => w.devicesOf.get(u) ?? [],
      // Records and returns the same promise object, so a test can check by identity whether the
      // session check was handed this very read. The intent count is taken at the call and shows
      // whether the list was requested before the intent was stored.
      listDevicesAhead: (peer) => {
        const listed = Promise.resolve(new ApiOk<RemoteDevice[]>([], 200));
        w.listedAhead.push({ peer, listed, intentsBefore: w.intents.length });
        return listed;
      },
      // The call is recorded before it waits, so the first one finds its gate under '1' and a test
      // can see a check that is still being held.
      ensureDirectSession: async (peer, options) => {
        w.ensureCalls.push(peer);
        w.ensureListings.push(options?.devices);
        const g = w.sessionGates.get(`${w.ensureCalls.length}`);
        if (g !== undefined) await g;
        return undefined;
      },
      anyDeviceWithoutPreKeys: () => false,
    },
    devices: { deviceId: async () => 'my-d', listDevices: async (u) => w.deviceNames.get(u) ?? [] },
    chats: { getChat: async () => (w.chatAnswer !== undefined ? w.chatAnswer() : new ApiOk(w.chat(), 200)) },
    membership: { sync: async () => ({ status: w.membershipStatus, state: undefined }) },
    chatSync: {
      sync: async (_c, _u, _g, pages) => {
        w.syncs.push(pages);
        return w.syncBehaviour(pages);
      },
    },
    anchors: { confirmation: async () => ({ isOverdue: () => false }) },
    keyDistribution: { rotateAndRedistribute: async (g) => void w.rotations.push(g), prepareForSend: async () => undefined },
    cache: {
      timelineChanges: {
        listen: (l) => {
          w.changeListeners.add(l);
          return () => w.changeListeners.delete(l);
        },
      },
      loadTimelineMeta: async () => w.meta,
      timelineLeaves: async () => w.entries.map((e) => e.seq),
      timelinePage: async (_c, limit) => {
        w.pageReads++;
        // The page is cut before the wait on pageGate. Entries added in the meantime are missing
        // from the result, which is how a test produces a slow, outdated read.
        const snapshot = w.entries.slice(-limit);
        if (w.pageGate !== undefined) await w.pageGate;
        return snapshot;
      },
      // Replaces the entry with the same seq and adds nothing if there is none. It builds a new
      // array, so pages handed out earlier keep their content, and it announces no change.
      putTimelineEntry: async (_c, e) => {
        w.flagged.push(e.id);
        w.entries = w.entries.map((x) => (x.seq === e.seq ? e : x));
      },
      _readCache: async (_c, id) => w.cache.get(id),
    },
    messages: {
      markAsRead: async (id) => {
        // Recorded before the outcome is decided, so failed acknowledgements and repeated attempts
        // are in the list too.
        w.acks.push(id);
        return w.ackFails.has(id) ? new ApiError('down', 0) : new ApiOk({}, 200);
      },
    },
    storage: {
      // A getter, so that a user switched later is seen; a plain property would keep the value
      // from when the dependencies were built.
      get currentUserId() {
        return w.storageUser;
      },
      saveLastSyncId: async () => undefined,
      saveLastSeenCall: async () => undefined,
      listOutbox: async () => {
        if (w.listOutboxError !== undefined) throw w.listOutboxError;
        return w.outbox;
      },
      loadOutbox: async (id) => w.outbox.find((r) => r['id'] === id),
      loadTrustedIdentity: async (u, d) => w.trustRecords.get(`${u}/${d}`),
      loadDraft: async (_s, c) => w.drafts.get(c),
      saveDraft: async (c, t) => {
        w.draftWrites.push(t);
        // Empty text removes the draft instead of storing an empty one, but the write itself is
        // still recorded.
        if (t === '') w.drafts.delete(c);
        else w.drafts.set(c, t);
      },
    },
    calls: { listCalls: async () => new ApiOk(w.calls, 200) },
    chatList: { markChatReadLocal: () => undefined, joinedAt: () => undefined },
    trust: {
      peekAggregate: async (u) => {
        // Read before the gate, like the timeline page: a caller held here goes on with the old
        // value even if the map has changed since.
        const value = w.aggregate.get(u);
        if (w.aggregateGate !== undefined) await w.aggregateGate;
        return value;
      },
      peek: async (u, d) => w.pins.get(`${u}/${d}`),
      isUnreachableDevice: async (u, d) => w.unreachable.has(`${u}/${d}`),
      allDevicesVerifiedForSending: async (u) => w.memberTrust.get(u),
      // Records a copy of the ids and reports success without altering aggregate, pins or
      // unconfirmed. A test that wants trust to take effect sets those maps itself.
      trustUsers: async (ids) => {
        w.trusted.push([...ids]);
        return true;
      },
      unconfirmedDevices: async (u) => w.unconfirmed.get(u) ?? [],
    },
    sender: {
      saveIntent: async (c, opId, _text, _user, options) => {
        // The wait and the error come before the recording, so intents lists only those that were
        // stored. The outbox is left untouched.
        if (w.intentGate !== undefined) await w.intentGate;
        if (w.intentError !== undefined) throw w.intentError;
        w.intents.push(opId);
        // The draft goes only if it still is the text that was sent. If 'hi' was sent and the
        // draft has become 'hi there' meanwhile, the newer text stays.
        if (options?.draft !== undefined && w.drafts.get(c) === options.draft) w.drafts.delete(c);
      },
      send: async (_c, _encrypt, opId) => {
        // Counts attempts, not deliveries, as it comes before the error. The encrypt callback is
        // not run here, so these tests do not exercise encryption.
        w.sends.push(opId);
        if (w.sendError !== undefined) throw w.sendError;
        return w.sendResult(opId);
      },
    },
    activeChat: { get: () => w.activeChat, set: (id) => void (w.activeChat = id) },
    draftChanged: () => undefined,
    vaultLocked: () => w.locked,
    retentionDays: () => 0,
    draftServer: 'https://server',
    texts: () => texts,
    clock: { nowMillis: () => w.timers.now, nowMicros: () => w.micros },
    timers: w.timers,
    log: LogService.isolated({ console: () => undefined }),
  };
}

/**
 * Says yes to both questions unless told otherwise, and keeps what it was asked to show for the
 * test to read.
 */
export class RecordingUi implements ConversationUi {
  trustAnswer = true;
  resendAnswer = true;
  infos: { title: string; text: string }[] = [];
  safetyNumbers: string[] = [];
  confirmations = 0;
  confirmGate: Promise<void> | undefined;

  async confirmTrust(): Promise<boolean> {
    // Counted before the wait, so a dialog that is still open is included. The answer is read
    // after it and can be changed while the dialog is held.
    this.confirmations++;
    if (this.confirmGate !== undefined) await this.confirmGate;
    return this.trustAnswer;
  }
  async showInfo(title: string, text: string): Promise<void> {
    this.infos.push({ title, text });
  }
  async confirmResend(): Promise<boolean> {
    return this.resendAnswer;
  }
  async openSafetyNumber(userId: string): Promise<void> {
    this.safetyNumbers.push(userId);
  }
  nearBottom(): boolean {
    return true;
  }
  scrollToBottom(): void {}
  focusComposer(): void {}
}

/** A started controller of a direct chat whose first load has finished. */
export async function opened(w: World, options: { isGroup?: boolean; name?: string } = {}): Promise<{ c: ConversationController; ui: RecordingUi }> {
  // Set before the load so that the chat record agrees with the controller's isGroup. This
  // overwrites a value that a test gave w.group earlier.
  w.group = options.isGroup ?? false;
  const c = new ConversationController({ chatId: 'c', chatName: options.name ?? 'Bob', isGroup: w.group }, w.deps());
  const ui = new RecordingUi();
  c.attachUi(ui);
  c.start();
  await c.loadMessages();
  // Starting also sets off work that loadMessages() does not wait for; tests that read the trust
  // state right after opening rely on this pause.
  await flush();
  return { c, ui };
}

export { IdentityTrustStatus };
