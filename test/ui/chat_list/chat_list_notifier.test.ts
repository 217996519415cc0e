/*
 * Runs the chat list notifier against a scripted world and checks the rows it shows: order,
 * preview kind, unread flag, hidden chats, calls and unsent messages. World holds server, store
 * and crypto state in plain fields, and the dependencies built from it read those fields at call
 * time, so a test loads, changes a field and loads again. Arrays and counters in World record what
 * reloads trigger, such as page syncs, key rotations and reports of vanished groups. Part of that
 * work goes on after loadChats resolves, so such tests let it settle first. The last group covers
 * a watcher that opens a requested chat once it is listed.
 */
import { describe, expect, it } from 'vitest';
import { Call } from '../../../src/models/call_records.js';
import { ApiError, ApiOk, type ApiResult } from '../../../src/service/api/api_result.js';
import { CachedMessage, MessageDecryptStatus } from '../../../src/service/cached_message.js';
import { LogService } from '../../../src/service/log_service.js';
import type { JsonMap } from '../../../src/service/storage_service.js';
import { ChatData, ChatType } from '../../../src/ui/models/chat.js';
import { TimelineEntry, TimelineKind } from '../../../src/ui/models/timeline.js';
import {
  ChatListNotifier,
  ChatPreviewKind,
  formatChatTime,
  OpenChatRequestWatcher,
  type ChatListDeps,
  type ChatListEntry,
} from '../../../src/ui/state/chat_list_notifier.js';

const ME = 'me';
/**
 * Built from local date parts, so the expected labels do not depend on the time zone of the
 * machine. Months count from zero: 5 is June.
 */
const NOW = new Date(2026, 5, 10, 15, 0, 0).getTime();

/**
 * The id doubles as name and default display name, which lets tests recognise a chat by its id
 * wherever a name is shown.
 */
function chat(id: string, opts: { group?: boolean; participants?: string[]; joinedAt?: number; displayName?: string } = {}): ChatData {
  return new ChatData({
    id,
    type: opts.group === true ? ChatType.group : ChatType.direct,
    name: id,
    participantIds: opts.participants ?? [ME, 'bob'],
    displayName: opts.displayName ?? '',
    defaultDisplayName: id,
    partnerAvatarUrl: '',
    memberAvatarUrls: [],
    adminUserId: undefined,
    myJoinedAt: opts.joinedAt !== undefined ? new Date(opts.joinedAt) : undefined,
    members: [],
    sync: undefined,
  });
}

/**
 * Tests think in milliseconds, entries store microseconds. An undefined time is kept, to stand for
 * a message without a known time.
 */
const msg = (seq: number, id: string, atMs: number | undefined, sender = 'bob', device = 'bob-d') =>
  new TimelineEntry({ seq, kind: TimelineKind.message, id, ts: atMs === undefined ? undefined : atMs * 1000, senderUserId: sender, senderDeviceId: device });
/**
 * Carries neither time nor sender, so the notifier has to find the time of such a row elsewhere.
 */
const gap = (seq: number, id: string) => new TimelineEntry({ seq, kind: TimelineKind.gap, id });
const cached = (text: string, status = MessageDecryptStatus.ok) => new CachedMessage({ text, senderId: 'bob', ts: 0, isOwn: false, status });
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The defaults describe an ended call from bob with no answer and no reason, which the list shows
 * as missed. Setting the caller to the own user or giving the reason 'declined' turns it into an
 * ordinary call row.
 */
const call = (id: string, atMs: number, f: { caller?: string; answered?: string; reason?: string; status?: string } = {}) =>
  new Call(id, 'c', f.caller ?? 'bob', 'd', 'audio', f.status ?? 'ended', f.answered, f.reason, iso(atMs), undefined, undefined);

/** A scriptable world behind the notifier. */
class World {
  chats: ChatData[] = [];
  /**
   * Left undefined, the server answers with the chats field; set, this result is returned instead,
   * which is how a failing list call is simulated.
   */
  listResult: ApiResult<ChatData[]> | undefined;
  /**
   * Entries are in ascending order; the newest is the last in the array.
   */
  timeline = new Map<string, TimelineEntry[]>();
  cache = new Map<string, CachedMessage>();
  /**
   * Maps a chat to the id of the entry up to which it was hidden. The chat stays hidden as long as
   * that entry is its newest.
   */
  hidden = new Map<string, string>();
  /**
   * Id of the last entry read per chat. A chat without a marker shows a message from someone else
   * as unread.
   */
  readMarker = new Map<string, string>();
  lastSeenCall = new Map<string, string>();
  trust = new Map<string, JsonMap>();
  fingerprints = new Map<string, string>();
  outbox: JsonMap[] = [];
  calls = new Map<string, Call[]>();
  ownSenderKey = new Set<string>();
  /** Pages left per chat; a sync takes up to its budget. */
  backlog = new Map<string, number>();
  /**
   * One text per sync in the form chat:budget, so 'g:10' is a sync of g with up to ten pages.
   */
  syncCalls: string[] = [];
  rotations: string[] = [];
  gone: string[][] = [];
  listCount = 0;
  /**
   * While this promise is open, listChats hangs, which keeps a reload in flight for as long as a
   * test needs.
   */
  gateList: Promise<void> | undefined;
  /** The local store fails every read of a timeline. */
  storeFails = false;
  /** Whether the end-to-end start has completed; `start()` completes it. */
  started = true;
  private _startListeners: (() => void)[] = [];

  start(): void {
    // Set before the callbacks run, so a reload they trigger already finds the start completed.
    this.started = true;
    // Taking all listeners out first makes them fire once, and one that registers during the loop
    // waits for the next start instead of running now.
    for (const l of this._startListeners.splice(0)) l();
  }
  userId: string | undefined = ME;

  deps(): ChatListDeps {
    // Shared lookup for both timeline queries. It searches a reversed copy, because reversing in
    // place would turn the stored timeline around on every second read. The failure is thrown
    // before any data is touched.
    const latest = async (chatId: string, accept: (e: TimelineEntry) => boolean) => {
      if (this.storeFails) throw new Error('Storage commit uncertain');
      return [...(this.timeline.get(chatId) ?? [])].reverse().find(accept);
    };
    return {
      chats: {
        listChats: async () => {
          // Counted before the gate, so a request that is still hanging is included.
          this.listCount++;
          if (this.gateList !== undefined) await this.gateList;
          return this.listResult ?? new ApiOk(this.chats, 200);
        },
      },
      e2ee: {
        deviceId: async () => 'my-d',
        // Answers at once with the present flag instead of waiting, so a reload before the start
        // gets false and can go on without syncing.
        whenStarted: async () => this.started,
        // Resolves at the next start call and ignores one that already happened.
        nextStart: () => new Promise((r) => this._startListeners.push(r)),
        hasIdentity: () => true,
        hasOwnSenderKey: (g) => this.ownSenderKey.has(g),
      },
      storage: {
        loadHiddenChat: async (c) => this.hidden.get(c),
        clearHiddenChat: async (c) => void this.hidden.delete(c),
        loadLastSyncId: async (c) => this.readMarker.get(c),
        loadLastSeenCall: async (c) => this.lastSeenCall.get(c),
        loadTrustedIdentity: async (u, d) => this.trust.get(`${u}/${d}`),
        loadGroupMemberFingerprint: async (g) => this.fingerprints.get(g),
        saveGroupMemberFingerprint: async (g, f) => void this.fingerprints.set(g, f),
        listOutbox: async () => this.outbox,
      },
      cache: {
        // A gap counts as visible, so it can be the newest visible entry while the next lookup
        // still returns the last real message.
        latestVisibleEntry: async (c) => latest(c, (e) => e.kind !== TimelineKind.hidden),
        latestMessageEntry: async (c) => latest(c, (e) => e.kind === TimelineKind.message),
        _readCache: async (c, id) => this.cache.get(`${c}/${id}`),
        pruneOlderThan: async () => 0,
      },
      chatSync: {
        // Takes up to maxPages off the backlog and reports whether the chat is now complete. With
        // 25 pages left and a budget of 1 it leaves 24 and returns false; with 2 left and a budget
        // of 10 it leaves 0 and returns true.
        sync: async (chatId, _u, _g, maxPages) => {
          this.syncCalls.push(`${chatId}:${maxPages}`);
          const left = this.backlog.get(chatId) ?? 0;
          this.backlog.set(chatId, Math.max(0, left - maxPages));
          return left <= maxPages;
        },
      },
      calls: { listCalls: async (c) => new ApiOk(this.calls.get(c) ?? [], 200) },
      outbox: { retryPending: async () => undefined },
      keyDistribution: { rotateAndRedistribute: async (g) => void this.rotations.push(g) },
      userId: () => this.userId,
      retentionDays: () => 0,
      checkDevice: () => undefined,
      deviceRegistered: async () => undefined,
      // Stores a copy, one array per report, so the test sees how many reports were made as well
      // as their names.
      reportGoneGroups: (names) => void this.gone.push([...names]),
      clock: { nowMillis: () => NOW, nowMicros: () => NOW * 1000 },
      log: LogService.isolated({ console: () => undefined }),
    };
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * One load on a new notifier, for tests that need no second reload. Rows therefore cannot carry
 * over from an earlier load.
 */
async function listed(w: World): Promise<ChatListEntry[]> {
  const n = new ChatListNotifier(w.deps());
  await n.loadChats();
  return [...n.state.chats];
}

describe('time labels', () => {
  // The choice goes by calendar day, not by age: 23:59 on the evening before is just 15 hours and
  // one minute back, yet shows a date. Dates carry no year, so February of the year before reads
  // 03.02.
  it.each([
    [new Date(2026, 5, 10, 9, 5).getTime(), '09:05'],
    [new Date(2026, 5, 10, 14, 30).getTime(), '14:30'],
    [new Date(2025, 1, 3, 14, 30).getTime(), '03.02.'],
    [new Date(2026, 5, 9, 23, 59).getTime(), '09.06.'],
  ])('%s → %s', (t, label) => {
    expect(formatChatTime(t, NOW)).toBe(label);
  });
});

describe('ChatListNotifier entries', () => {
  it('sorts unread first, then newest, timeless last; a failed reload keeps shown rows', async () => {
    const w = new World();
    w.chats = [chat('read-new'), chat('unread-old'), chat('no-time', { group: true })];
    w.timeline.set('read-new', [msg(1, 'm1', NOW - 1000)]);
    w.readMarker.set('read-new', 'm1');
    // Three days old, but without a read marker it is unread and has to come before the newer chat
    // that was read.
    w.timeline.set('unread-old', [msg(1, 'm2', NOW - 86_400_000 * 3)]);
    w.timeline.set('no-time', [msg(1, 'm3', undefined)]);
    w.readMarker.set('no-time', 'm3');
    const n = new ChatListNotifier(w.deps());
    await n.loadChats();
    expect(n.state.chats.map((c) => c.id)).toEqual(['unread-old', 'read-new', 'no-time']);

    // The rows from the first load stay and the error remains undefined, since a list that still
    // shows chats is not replaced by a message.
    w.listResult = new ApiError('down', 503);
    await n.loadChats();
    expect(n.state.chats).toHaveLength(3);
    expect(n.state.error).toBeUndefined();

    // With no rows to fall back on, the same failure has to show up as the error text.
    const fresh = new ChatListNotifier(w.deps());
    await fresh.loadChats();
    expect(fresh.state).toMatchObject({ isLoading: false, chats: [], error: 'down' });
  });

  it('a reload that fails in the local store resolves, keeps the shown rows, and names the failure on an empty list', async () => {
    const w = new World();
    w.chats = [chat('a'), chat('b')];
    w.timeline.set('a', [msg(1, 'm1', NOW - 1000)]);
    w.timeline.set('b', [msg(1, 'm2', NOW - 2000)]);
    const n = new ChatListNotifier(w.deps());
    await n.loadChats();
    // From here on the server's list call still succeeds and the failure comes later, from the
    // timeline read. The promise must resolve even so, and isLoading must not stay true.
    w.storeFails = true;
    await expect(n.loadChats()).resolves.toBeUndefined();
    expect(n.state).toMatchObject({ isLoading: false, error: undefined });
    expect(n.state.chats.map((c) => c.id)).toEqual(['a', 'b']);
    const fresh = new ChatListNotifier(w.deps());
    await expect(fresh.loadChats()).resolves.toBeUndefined();
    expect(fresh.state).toMatchObject({ isLoading: false, chats: [], error: 'Storage commit uncertain' });
  });

  it('builds the preview kind of each case', async () => {
    const w = new World();
    const join = NOW - 60_000;
    // Each case holds the chat id, its set-up, the expected kind, the expected text and the unread
    // flag. No read markers are set, so the own message is the one row that counts as read. For
    // the two trust cases the cache stays empty: without a readable text, the pin decides between
    // decrypting and unverifiedSender.
    const cases: [string, () => void, ChatPreviewKind, string | undefined, boolean][] = [
      ['plain', () => w.cache.set('plain/x', cached('hi')), ChatPreviewKind.plain, 'hi', true],
      ['own', () => w.cache.set('own/x', cached('mine')), ChatPreviewKind.own, 'mine', false],
      // a confirmed pin needs verified, no change and a post-quantum key: the view uses the same rule
      ['trusted', () => w.trust.set('bob/trusted-d', { verified: true, pqPublicKey: 'k' }), ChatPreviewKind.decrypting, undefined, true],
      ['no-pq', () => w.trust.set('bob/no-pq-d', { verified: true }), ChatPreviewKind.unverifiedSender, undefined, true],
      ['key', () => w.cache.set('key/x', cached('', MessageDecryptStatus.keyNotYetReceived)), ChatPreviewKind.keyNotYetReceived, undefined, true],
      ['failed', () => w.cache.set('failed/x', cached('', MessageDecryptStatus.ownMessageUnavailable)), ChatPreviewKind.decryptionFailed, undefined, true],
      ['pending', () => w.cache.set('pending/x', cached('', MessageDecryptStatus.pendingSync)), ChatPreviewKind.decrypting, undefined, true],
      ['gap', () => w.timeline.set('gap', [msg(1, 'y', NOW - 5000), gap(2, 'x')]), ChatPreviewKind.otherDevice, undefined, true],
    ];
    const chats: ChatData[] = [];
    for (const [id] of cases) {
      chats.push(chat(id));
      // The device id is derived from the chat id, which is how the trust records for
      // bob/trusted-d and bob/no-pq-d apply to one chat each.
      w.timeline.set(id, [msg(1, 'x', NOW - 1000, id === 'own' ? ME : 'bob', `${id}-d`)]);
    }
    w.chats = chats;
    // Has to run after the loop above: the gap case replaces its timeline, and the default entry
    // would otherwise overwrite it.
    for (const [, setUp] of cases) setUp();
    const byId = new Map((await listed(w)).map((e) => [e.id, e]));
    for (const [id, , kind, preview, unread] of cases) {
      // The id is part of the compared array, so a failure names the case it belongs to.
      expect([id, byId.get(id)?.previewKind, byId.get(id)?.preview, byId.get(id)?.unread]).toEqual([id, kind, preview, unread]);
    }
    // The gap is the newest entry but has no time, so the label comes from message y, five seconds
    // back.
    expect(byId.get('gap')?.timeLabel).toBe(formatChatTime(NOW - 5000, NOW));

    // before the join: more than one second before it, in a group, for an unreadable message of another
    const w2 = new World();
    w2.chats = [chat('early', { group: true, joinedAt: join }), chat('edge', { group: true, joinedAt: join })];
    // 1001 ms before the join counts as before it, while exactly 1000 ms in the next line does
    // not, so the tolerance of one second is inclusive.
    w2.timeline.set('early', [msg(1, 'x', join - 1001)]);
    w2.timeline.set('edge', [msg(1, 'x', join - 1000)]);
    w2.cache.set('early/x', cached('', MessageDecryptStatus.historyUnavailable));
    w2.cache.set('edge/x', cached('', MessageDecryptStatus.historyUnavailable));
    const kinds = new Map((await listed(w2)).map((e) => [e.id, e.previewKind]));
    expect(kinds.get('early')).toBe(ChatPreviewKind.beforeJoin);
    expect(kinds.get('edge')).toBe(ChatPreviewKind.historyUnavailable);
  });

  it('lists call-only chats, lets a newer ended call replace the preview and keeps hidden chats hidden', async () => {
    const w = new World();
    // The chat 'empty' gets neither messages nor calls and must not appear in the list at all.
    w.chats = [chat('empty'), chat('called'), chat('missed'), chat('declined'), chat('hidden'), chat('shown-again')];
    w.calls.set('called', [call('k1', NOW - 1000, { caller: ME })]);
    // The message is marked as read, so the unread flag expected below can come from the newer
    // missed call alone.
    w.timeline.set('missed', [msg(1, 'x', NOW - 5000)]);
    w.readMarker.set('missed', 'x');
    w.calls.set('missed', [call('k2', NOW - 1000)]);
    w.timeline.set('declined', [msg(1, 'x', NOW - 5000)]);
    w.readMarker.set('declined', 'x');
    w.calls.set('declined', [call('k3', NOW - 1000, { reason: 'declined' })]);
    w.timeline.set('hidden', [msg(1, 'x', NOW - 5000)]);
    // The marker equals the newest entry, so the chat stays hidden. In 'shown-again' the newer
    // entry y goes past the marker x, which brings the chat back and deletes the marker.
    w.hidden.set('hidden', 'x');
    w.timeline.set('shown-again', [msg(1, 'x', NOW - 5000), msg(2, 'y', NOW - 4000)]);
    w.hidden.set('shown-again', 'x');
    const n = new ChatListNotifier(w.deps());
    await n.loadChats();
    const byId = new Map(n.state.chats.map((e) => [e.id, e]));
    // Sorted, because this test is about which chats are listed and not about their order.
    expect([...byId.keys()].sort()).toEqual(['called', 'declined', 'missed', 'shown-again']);
    expect(byId.get('called')).toMatchObject({ previewKind: ChatPreviewKind.call, unread: false });
    expect(byId.get('missed')).toMatchObject({ previewKind: ChatPreviewKind.missedCall, unread: true, preview: undefined, lastActivity: NOW - 1000 });
    expect(byId.get('declined')).toMatchObject({ previewKind: ChatPreviewKind.call, unread: false });
    expect(w.hidden.has('shown-again')).toBe(false);
    expect(w.hidden.get('hidden')).toBe('x');

    // Recording k2 as the last seen call clears the unread flag, although the call stays the
    // newest item of the chat.
    w.lastSeenCall.set('missed', 'k2');
    await n.loadChats();
    expect(n.state.chats.find((c) => c.id === 'missed')?.unread).toBe(false);
  });
});

describe('ChatListNotifier unsent messages', () => {
  // An outbox entry as it lies in storage, with createdAt in microseconds. The receipt key is
  // added on request and is otherwise absent, not undefined.
  const intent = (id: string, chatId: string, atMs: number, f: { sender?: string; text?: string; receipt?: boolean } = {}): JsonMap => ({
    id,
    chatId,
    senderId: f.sender ?? ME,
    createdAt: atMs * 1000,
    plaintext: f.text ?? `text of ${id}`,
    ...(f.receipt === true ? { receipt: { id: `srv-${id}`, chat_id: chatId, sender_id: ME, ciphertext: 'x', created_at: new Date(atMs).toISOString() } } : {}),
  });

  it('keeps a chat whose only message failed listed with that message, and lets newer items win', async () => {
    const w = new World();
    w.chats = [chat('only-failed'), chat('answered'), chat('older-failed'), chat('other-account'), chat('delivered')];
    // Of t1 and t2 the newer one supplies the preview. t5 belongs to another sender and must not
    // bring up its chat for this user. The last entry has no sender and a text where a number
    // belongs; it has to be skipped without spoiling the others.
    w.outbox = [
      intent('t1', 'only-failed', NOW - 9000),
      intent('t2', 'only-failed', NOW - 2000, { text: 'the newest try' }),
      intent('t3', 'answered', NOW - 5000),
      intent('t4', 'older-failed', NOW - 8000),
      intent('t5', 'other-account', NOW - 1000, { sender: 'someone-else' }),
      { id: 'broken', chatId: 'delivered', createdAt: 'yesterday' },
    ];
    // Four seconds newer than the failed t3, so the answer wins the preview and, lacking a read
    // marker, makes the chat unread.
    w.timeline.set('answered', [msg(1, 'x', NOW - 1000)]);
    w.cache.set('answered/x', cached('an answer'));
    // The failed t4 is five seconds older than this message, so the row shows the message and no
    // trace of the failure.
    w.timeline.set('older-failed', [msg(1, 'y', NOW - 3000)]);
    w.readMarker.set('older-failed', 'y');
    w.cache.set('older-failed/y', cached('read'));
    const byId = new Map((await listed(w)).map((e) => [e.id, e]));
    expect([...byId.keys()].sort()).toEqual(['answered', 'older-failed', 'only-failed']);
    expect(byId.get('only-failed')).toMatchObject({ previewKind: ChatPreviewKind.notSent, preview: 'the newest try', unread: false, lastActivity: NOW - 2000 });
    expect(byId.get('answered')).toMatchObject({ previewKind: ChatPreviewKind.plain, preview: 'an answer', unread: true });
    expect(byId.get('older-failed')).toMatchObject({ previewKind: ChatPreviewKind.plain, preview: 'read' });
  });

  it('drops the chat again once the entry holds the server\'s receipt, and lists on when the outbox cannot be read', async () => {
    const w = new World();
    w.chats = [chat('c1')];
    // The receipt shows that the server has taken the message, so the entry no longer counts as
    // unsent. With no timeline entry either, nothing is left to list.
    w.outbox = [intent('t1', 'c1', NOW - 1000, { receipt: true })];
    expect(await listed(w)).toEqual([]);
    w.outbox = [intent('t1', 'c1', NOW - 1000)];
    expect((await listed(w)).map((e) => e.previewKind)).toEqual([ChatPreviewKind.notSent]);
    const d = w.deps();
    // Replaced before the notifier is built. A rejected outbox read may cost the unsent previews,
    // but not the rows that come from the timeline.
    d.storage.listOutbox = async () => Promise.reject(new Error('locked'));
    w.timeline.set('c1', [msg(1, 'x', NOW - 500)]);
    const n = new ChatListNotifier(d);
    await n.loadChats();
    expect(n.state.chats.map((e) => e.id)).toEqual(['c1']);
  });
});

describe('ChatListNotifier reloads', () => {
  it('reports a vanished group once by its display name, unless forgotten; never on the first reload', async () => {
    const w = new World();
    w.chats = [chat('g1', { group: true, displayName: 'Team' }), chat('g2', { group: true }), chat('g3', { group: true })];
    const n = new ChatListNotifier(w.deps());
    await n.loadChats();
    // The first reload has no earlier list to compare with, so nothing can have vanished yet.
    expect(w.gone).toEqual([]);
    w.chats = [];
    // Marks g3 as removed on purpose, so its absence from the next list is not reported.
    n.forgetChatLocal('g3');
    await n.loadChats();
    await n.loadChats();
    // One report carries both names, and the third load adds none. g2 has an empty display name
    // and is therefore reported by its fallback name.
    expect(w.gone).toEqual([['Team', 'g2']]);
  });

  it('rotates the own sender key once when the member list changed; a first sighting only stores', async () => {
    const w = new World();
    // The participants are deliberately unsorted. The stored fingerprint is the sorted ids joined
    // by commas, so a different order from the server does not look like a change.
    w.chats = [chat('g', { group: true, participants: ['c', ME, 'a'] }), chat('nokey', { group: true, participants: ['x'] })];
    w.ownSenderKey.add('g');
    const n = new ChatListNotifier(w.deps());
    await n.loadChats();
    // Gives the rotation check time to finish, since the awaited reload does not have to include
    // it.
    await settle();
    expect(w.fingerprints.get('g')).toBe(`a,c,${ME}`);
    // Without an own sender key there is nothing to rotate, and the member list is not stored
    // either.
    expect(w.fingerprints.has('nokey')).toBe(false);
    expect(w.rotations).toEqual([]);
    // c has left, so the fingerprint becomes 'a,me' and the own key is rotated. The load after
    // that finds the new value stored and must not rotate again.
    w.chats = [chat('g', { group: true, participants: ['a', ME] })];
    await n.loadChats();
    await settle();
    await n.loadChats();
    await settle();
    expect(w.rotations).toEqual(['g']);
    expect(w.fingerprints.get('g')).toBe(`a,${ME}`);
  });

  it('works off a 25-page backlog: one page per reload, ten per catch-up, each followed by a reload', async () => {
    const w = new World();
    w.chats = [chat('g', { group: true }), chat('d')];
    w.backlog.set('g', 25);
    const n = new ChatListNotifier(w.deps());
    await n.loadChats();
    // Awaiting loadChats covers the first reload; the catch-up rounds follow on their own, and
    // this loop gives them enough turns to finish.
    for (let i = 0; i < 20; i++) await settle();
    // The backlog falls 25, 24, 14, 13, 3, 2, 0: one page by a reload, ten by a catch-up, in turn.
    // The last 'g:1' belongs to the reload after the final catch-up and finds nothing left, which
    // ends the chain.
    expect(w.syncCalls.filter((s) => s.startsWith('g:'))).toEqual(['g:1', 'g:10', 'g:1', 'g:10', 'g:1', 'g:10', 'g:1']);
    expect(w.backlog.get('g')).toBe(0);
    expect(w.listCount).toBe(4);
    // The direct chat is synced ahead of the group although the server lists it second.
    expect(w.syncCalls[0]).toBe('d:1');
  });

  it('syncs nothing before the end-to-end start; its completion brings one reload that syncs', async () => {
    const w = new World();
    w.chats = [chat('d')];
    w.timeline.set('d', [msg(1, 'm1', NOW - 1000)]);
    w.started = false;
    const n = new ChatListNotifier(w.deps());
    await n.loadChats();
    // A second load while still waiting must not lead to a second reload later: the count of 3
    // below is these two plus one after the start.
    await n.loadChats();
    expect(n.state.chats.map((e) => e.id)).toEqual(['d']);
    expect(w.syncCalls).toEqual([]);
    w.start();
    for (let i = 0; i < 5; i++) await settle();
    expect(w.syncCalls).toEqual(['d:1']);
    expect(w.listCount).toBe(3);
  });

  it('is single flight: explicit callers join, periodic ticks skip', async () => {
    const w = new World();
    let release!: () => void;
    w.gateList = new Promise((r) => (release = r));
    const n = new ChatListNotifier(w.deps());
    const first = n.loadChats();
    const joined = n.loadChats();
    const tick = n.loadChats({ periodic: true });
    // Identity, not mere equality: the second caller receives the very promise of the running
    // reload.
    expect(joined).toBe(first);
    // Awaited while the list call is still blocked. A periodic tick that joined the running reload
    // would hang here until the test times out.
    await tick;
    release();
    await first;
    expect(w.listCount).toBe(1);
  });
});

describe('OpenChatRequestWatcher', () => {
  // A minimal observable value. Setting it to undefined notifies listeners as well, so the watcher
  // must cope with being called for its own clearing of the request.
  function request() {
    let value: string | undefined;
    const fns = new Set<() => void>();
    return {
      get: () => value,
      set: (v: string | undefined) => {
        value = v;
        // Iterates over a copy, so a listener may unsubscribe or subscribe others while the loop
        // runs.
        for (const f of [...fns]) f();
      },
      listen: (f: () => void) => {
        fns.add(f);
        return () => fns.delete(f);
      },
    };
  }

  it('opens a request made before the first load once the chat is listed; drops one a later reload lacks', async () => {
    const w = new World();
    w.chats = [chat('a')];
    w.timeline.set('a', [msg(1, 'x', NOW)]);
    const n = new ChatListNotifier(w.deps());
    const req = request();
    const opened: string[] = [];
    // The instance is not kept, because constructing it is enough to subscribe to the notifier and
    // the request.
    new OpenChatRequestWatcher(n, req, (e) => opened.push(e.id));
    // Set before any load. An empty list at this point says nothing about the chat, so the request
    // has to wait instead of being dropped.
    req.set('a');
    expect(opened).toEqual([]);
    await n.loadChats();
    expect(opened).toEqual(['a']);
    // Cleared after opening, so a later reload does not open the chat again.
    expect(req.get()).toBeUndefined();

    // This request precedes the next reload, so that reload's result is conclusive: the chat is
    // not in it and the request is dropped without opening anything.
    req.set('unknown');
    await n.loadChats();
    expect(req.get()).toBeUndefined();
    expect(opened).toEqual(['a']);
  });

  it('keeps a request through a reload that was already running when it came', async () => {
    const w = new World();
    let release!: () => void;
    w.gateList = new Promise((r) => (release = r));
    const n = new ChatListNotifier(w.deps());
    const req = request();
    const opened: string[] = [];
    new OpenChatRequestWatcher(n, req, (e) => opened.push(e.id));
    const running = n.loadChats();
    // Made while the list call is in flight. The answer to that call lacks the chat, but the
    // reload began before the request, so its result must not be used to drop it.
    req.set('late');
    release();
    await running;
    expect(req.get()).toBe('late');
    // Lifts the block, so the next reload starts after the request; its list has the chat, which
    // is then opened once.
    w.gateList = undefined;
    w.chats = [chat('late')];
    w.timeline.set('late', [msg(1, 'x', NOW)]);
    await n.loadChats();
    expect(opened).toEqual(['late']);
  });
});
