/*
 * Tests the functions that turn timeline entries and calls into rows and labels, and the timeline
 * redraw of the conversation controller. The first groups call the functions directly with one
 * entry or call at a time and check texts, errors, times and order. The last group opens a
 * controller on a World, changes its entries, cache or outbox, and checks which rows appear, how
 * often the timeline is read and which row objects survive. The stored records carry microseconds
 * while rows and timers use milliseconds, so the test data goes through a conversion.
 */
import { describe, expect, it } from 'vitest';
import { Call } from '../../../src/models/call_records.js';
import { CachedMessage, MessageDecryptStatus } from '../../../src/service/cached_message.js';
import { TimelineEntry, TimelineKind, TimelineMeta } from '../../../src/ui/models/timeline.js';
import {
  buildMessageRow,
  callOutcomeText,
  chatDayLabel,
  DisplayMessage,
  formatDuration,
  mergeTimelineItems,
} from '../../../src/ui/screens/conversation_rows.js';
import { BOB, flush, ME, NOW, opened, texts, World } from './fake_conversation.js';

/**
 * Turns milliseconds into the microseconds of entries, cached messages and outbox records. A
 * cached time of at(NOW - 7) comes back as NOW - 7 in the row.
 */
const at = (ms: number) => ms * 1000;
/**
 * An entry given no ts stays without a time, which the tests of timeless entries rely on. The
 * default id, m plus the sequence, is also the key under which tests put its text into the cache.
 */
const entry = (seq: number, f: { ts?: number; sender?: string; device?: string; kind?: TimelineKind; id?: string; read?: boolean } = {}) =>
  new TimelineEntry({
    seq,
    kind: f.kind ?? TimelineKind.message,
    id: f.id ?? `m${seq}`,
    ts: f.ts === undefined ? undefined : at(f.ts),
    senderUserId: f.sender ?? BOB,
    senderDeviceId: f.device ?? 'bob-d',
    readReported: f.read ?? false,
  });
/**
 * Ownership follows from the sender, and an error is attached only to the failed status. The
 * default time lies 500 ms before NOW, so it differs from an entry made at NOW.
 */
const cached = (status: MessageDecryptStatus, text = '', ts = NOW - 500, sender = BOB) =>
  new CachedMessage({ text, senderId: sender, ts: at(ts), isOwn: sender === ME, status, error: status === MessageDecryptStatus.failed ? new Error('boom') : undefined });

describe('message rows', () => {
  const base = { deliveredThrough: 4, userId: ME, previousTimeMs: undefined, nowMs: NOW, texts };
  // Places the join 10 s before NOW: an entry at NOW - 20_000 lies before it, one at NOW does not.
  // An unknown time does not count as before the join.
  const early = (ms: number | undefined) => ms !== undefined && ms < NOW - 10_000;
  // The last two columns are the expected text and error title. The age of the entry changes the
  // meaning of a status: a missing key or a failed decryption at NOW - 20_000 both become the
  // before-join text without an error, while the same statuses at NOW keep their own texts.
  it.each([
    ['not cached, trusted sender', entry(1, { ts: NOW }), undefined, true, texts.convDecrypting, undefined],
    ['not cached, unconfirmed sender', entry(1, { ts: NOW }), undefined, false, texts.errors.verifyDevices.title, texts.errors.verifyDevices.title],
    ['readable', entry(1, { ts: NOW }), cached(MessageDecryptStatus.ok, 'hello'), true, 'hello', undefined],
    ['key not yet received', entry(1, { ts: NOW }), cached(MessageDecryptStatus.keyNotYetReceived), true, texts.convKeyNotYetReceived, undefined],
    ['key missing, before the join', entry(1, { ts: NOW - 20_000 }), cached(MessageDecryptStatus.keyNotYetReceived), true, texts.convBeforeJoin, undefined],
    ['history unavailable', entry(1, { ts: NOW }), cached(MessageDecryptStatus.historyUnavailable), true, texts.convHistoryUnavailable, undefined],
    ['failed: unknown error reads as decrypt', entry(1, { ts: NOW }), cached(MessageDecryptStatus.failed), true, texts.errors.decrypt.title, texts.errors.decrypt.title],
    ['failed before the join', entry(1, { ts: NOW - 20_000 }), cached(MessageDecryptStatus.failed), true, texts.convBeforeJoin, undefined],
    ['own message of another device', entry(1, { ts: NOW }), cached(MessageDecryptStatus.ownMessageUnavailable), true, texts.convOwnMessageUnavailable, texts.convOwnMessageUnavailable],
    ['pending sync', entry(1, { ts: NOW }), cached(MessageDecryptStatus.pendingSync), true, texts.convDecrypting, undefined],
  ] as const)('%s', (_n, e, c, trusted, text, errorTitle) => {
    const row = buildMessageRow({ ...base, entry: e, cached: c, senderTrusted: trusted, beforeJoin: early });
    expect([row.text, row.error?.title]).toEqual([text, errorTitle]);
  });

  it('marks own rows delivered up to the delivered-through sequence and takes the readable time', () => {
    // The entry says NOW and its cached message NOW - 7, so the row's time shows which of the two
    // was taken.
    const row = (seq: number, sender: string) =>
      buildMessageRow({ ...base, entry: entry(seq, { ts: NOW, sender }), cached: cached(MessageDecryptStatus.ok, 'x', NOW - 7, sender), senderTrusted: true, beforeJoin: () => false });
    // The limit of 4 is inclusive: own sequence 4 is delivered and 5 is only sent. Bob's row stays
    // sent although 3 is below the limit, because delivery is tracked for own messages.
    expect([row(4, ME).status, row(5, ME).status, row(3, BOB).status]).toEqual(['delivered', 'sent', 'sent']);
    expect(row(4, ME).createdAt).toBe(NOW - 7);
  });

  it('gives an entry without any time the time of the row before it, not now', () => {
    // Neither the entry nor a cached message offers a time here. Falling back to now would date an
    // old entry as if it had just arrived.
    const row = buildMessageRow({ ...base, entry: entry(2), cached: undefined, senderTrusted: true, beforeJoin: () => false, previousTimeMs: NOW - 60_000 });
    expect(row.createdAt).toBe(NOW - 60_000);
  });
});

describe('calls among the rows', () => {
  // The defaults describe an ended audio call from Bob that nobody answered, so an empty argument
  // is a missed call and each case names only what differs.
  const call = (f: { kind?: string; caller?: string; status?: string; answered?: string; reason?: string; created?: string; started?: string; ended?: string }) =>
    new Call('k', 'c', f.caller ?? BOB, 'd', f.kind ?? 'audio', f.status ?? 'ended', f.answered, f.reason, f.created ?? new Date(NOW).toISOString(), f.started, f.ended);

  // The end reason counts before the answer: the first call has an answering user and still reads
  // as declined. From 10:00:00 to 11:02:05 are 3725 s, shown as 62:05, and an answered call
  // without an end time shows no duration.
  it.each([
    [call({ reason: 'declined', answered: BOB }), 'Declined call'],
    [call({ reason: 'failed' }), 'Connection failed'],
    [call({}), 'Missed call'],
    [call({ caller: ME }), 'Outgoing: Not answered'],
    [call({ status: 'ringing' }), 'Call in progress…'],
    [call({ answered: ME, kind: 'video', started: '2026-06-10T10:00:00Z', ended: '2026-06-10T11:02:05Z' }), 'Video call (62:05)'],
    [call({ answered: BOB, caller: ME, started: '2026-06-10T10:00:00Z' }), 'Outgoing: Audio call'],
  ])('%#: %s', (c, text) => {
    expect(callOutcomeText(texts, c, ME)).toBe(text);
  });

  it('formats durations as m:ss without a cap on minutes', () => {
    // Part seconds are cut and not rounded, so 59,999 ms stays at 0:59. Minutes run on past the
    // hour, as 75:03 shows.
    expect([formatDuration(0), formatDuration(59_999), formatDuration(75 * 60_000 + 3000)]).toEqual(['0:00', '0:59', '75:03']);
  });

  it('sorts by time, a call counting as sequence 0 on equal times, an unparsable call time as the epoch', () => {
    const row = (id: string, ms: number, seq: number) => new DisplayMessage({ id, senderId: BOB, text: id, createdAt: ms, isMine: false, seq });
    const items = mergeTimelineItems([row('late', NOW, 2), row('early', NOW - 1000, 1)], [call({ created: new Date(NOW).toISOString() }), call({ created: 'garbage' })]);
    // The call at NOW ties with the row late and comes first, because its sequence 0 is below 2.
    // The unreadable date becomes time 0 and sorts to the top; left as NaN it would make the
    // comparison meaningless.
    expect(items.map((i) => (i.kind === 'row' ? i.row.id : `call@${i.timeMs}`))).toEqual(['call@0', 'early', `call@${NOW}`, 'late']);
  });

  it('labels days as today, yesterday or the long date', () => {
    // The dates are built from local parts, so the result does not depend on the time zone. Now is
    // half past midnight: 23:59 was only 31 minutes ago but already counts as yesterday, since
    // calendar days decide and not 24 hours.
    const now = new Date(2025, 2, 7, 0, 30).getTime();
    expect(chatDayLabel(new Date(2025, 2, 7, 0, 1).getTime(), now, texts)).toBe('Today');
    expect(chatDayLabel(new Date(2025, 2, 6, 23, 59).getTime(), now, texts)).toBe('Yesterday');
    expect(chatDayLabel(new Date(2025, 2, 5, 12).getTime(), now, texts)).toBe('March 5, 2025');
  });
});

describe('timeline redraw', () => {
  it('places notices, keeps order for a timeless entry, adds outbox rows and sends receipts once', async () => {
    const w = new World();
    const t1 = NOW - 3_600_000;
    // A first leaf above 0 puts the notice top before the first row. Tests that leave the meta
    // alone get no such row.
    w.meta = new TimelineMeta({ firstLeaf: 3, deliveredThrough: -1 });
    w.entries = [entry(3, { ts: t1 }), entry(4, { kind: TimelineKind.gap }), entry(5, { kind: TimelineKind.gap }), entry(6, { device: 'new-d' }), entry(7, { kind: TimelineKind.gap })];
    w.cache.set('m3', cached(MessageDecryptStatus.ok, 'first', t1));
    // Only temp_1 becomes a row, shown as failed because it has no receipt. temp_2 has one and is
    // done, temp_3 belongs to another chat and temp_4 to another sender.
    w.outbox = [
      { id: 'temp_1', chatId: 'c', senderId: ME, plaintext: 'stuck', createdAt: at(NOW - 5) },
      { id: 'temp_2', chatId: 'c', senderId: ME, plaintext: 'done', createdAt: at(NOW - 4), receipt: { id: 'x' } },
      { id: 'temp_3', chatId: 'other', senderId: ME, plaintext: 'elsewhere', createdAt: at(NOW - 3) },
      { id: 'temp_4', chatId: 'c', senderId: 'someone-else', plaintext: 'foreign', createdAt: at(NOW - 2) },
    ];
    // The receipt for m6 fails at first. Only m3 ends up flagged, and the next redraw tries m6
    // again without repeating m3.
    w.ackFails.add('m6');
    const { c } = await opened(w);
    const rows = c.state.messages.map((m) => [m.id, m.createdAt - t1, m.isNotice, m.failed]);
    // The second column is the distance from t1 in milliseconds. A notice sits 1 ms before the
    // message that follows it, so gap_4 gets -1 from m6; with no message after it, gap_7 gets 1.
    // The timeless m6 inherits t1 from m3. The order follows the sequence, which is why gap_4
    // stands after m3 despite its earlier time.
    expect(rows).toEqual([
      ['top', -1, true, false],
      ['m3', 0, false, false],
      ['gap_4', -1, true, false],
      ['m6', 0, false, false],
      ['gap_7', 1, true, false],
      ['temp_1', NOW - 5 - t1, false, true],
    ]);
    // The neighbouring gaps 4 and 5 are folded into one notice that carries the id of the first
    // and counts 2.
    expect(c.state.messages.find((m) => m.id === 'gap_4')?.text).toBe(texts.convGapNotice(2));
    // Nothing is cached for m6 and its device new-d is not confirmed, so it asks for verification
    // instead of showing the decrypting text.
    expect(c.state.messages.find((m) => m.id === 'm6')?.text).toBe(texts.errors.verifyDevices.title);
    expect(c.state.messages.find((m) => m.id === 'temp_1')?.originalText).toBe('stuck');
    expect(w.flagged).toEqual(['m3']);
    w.acks = [];
    await c.showTimeline();
    expect(w.acks).toEqual(['m6']);
  });

  it('runs one redraw at a time and once more for calls made meanwhile', async () => {
    const w = new World();
    w.entries = [entry(1, { ts: NOW - 10 })];
    const { c } = await opened(w);
    w.pageReads = 0;
    let release!: () => void;
    w.pageGate = new Promise((r) => (release = r));
    const first = c.showTimeline();
    await flush();
    // This entry arrives while the first redraw is still held in its page read, so the calls made
    // from here on cannot rely on that redraw's result.
    w.entries = [...w.entries, entry(2, { ts: NOW - 5 })];
    const joined = [c.showTimeline(), c.showTimeline(), c.showTimeline()];
    w.pageGate = undefined;
    release();
    await Promise.all([first, ...joined]);
    // The three later calls share a single extra redraw, which makes 2 reads and not 4. That extra
    // one is needed for m2 to be sure to appear.
    expect(w.pageReads).toBe(2);
    expect(c.state.messages.map((m) => m.id)).toEqual(['m1', 'm2']);
  });

  it('shows the error with its friendly text when a redraw fails, and "Retry" loads again', async () => {
    const w = new World();
    w.entries = [entry(1, { ts: NOW - 10 })];
    // Reading the outbox is one step of the redraw, and its failure is enough to fail the whole of
    // it. The loading state must still end, and the fetch error is shown as the network text.
    w.listOutboxError = new TypeError('Failed to fetch');
    const { c } = await opened(w);
    expect(c.state.isLoading).toBe(false);
    expect(c.state.error).toBe(texts.errors.network.title);
    w.listOutboxError = undefined;
    await c.initE2eeAndLoad();
    expect(c.state.error).toBeUndefined();
    expect(c.state.messages.map((m) => m.id)).toEqual(['m1']);
  });

  it('shows "User ID unavailable" after the 5 s wait without a signed-in user', async () => {
    const w = new World();
    w.userId = undefined;
    const { c } = await opened(w).then(async (r) => r);
    // Fifty steps of 100 ms make the 5 s. The flush after each step lets the waiting code look
    // again and set its next timer, which one big jump would not allow.
    for (let i = 0; i < 50; i++) {
      w.timers.advance(100);
      await flush(2);
    }
    await c.loadMessages();
    expect(c.state).toMatchObject({ isLoading: false, error: texts.convUserIdUnavailable });
  });

  it('pages 50 more entries once per redraw near the oldest row', async () => {
    const w = new World();
    w.entries = Array.from({ length: 120 }, (_, i) => entry(i, { ts: NOW - 1000 + i }));
    const { c } = await opened(w);
    expect([c.state.messages.length, c.state.hasMore]).toEqual([50, true]);
    // Two signals before the redraw raise the limit only once, from 50 to 100. Counted twice, they
    // would reach all 120 entries and hasMore would be false.
    c.nearOldestRow();
    c.nearOldestRow();
    await c.showTimeline();
    expect([c.state.messages.length, c.state.hasMore]).toEqual([100, true]);
  });

  it('builds again only the rows whose message or delivery changed, over a cache that numbers its changes', async () => {
    const w = new World();
    w.entries = [entry(1, { ts: NOW - 30, sender: ME }), entry(2, { ts: NOW - 20, sender: ME }), entry(3, { ts: NOW - 10 })];
    for (const e of w.entries) w.cache.set(e.id, cached(MessageDecryptStatus.ok, `text ${e.seq}`, NOW - 40 + e.seq, e.senderUserId));
    let version = 0;
    let changed = new Set<string>();
    const deps = w.deps();
    const c0 = deps.cache;
    // Adds to the cache a version number, the set of changed keys and a lookup of single entries,
    // which together let a redraw keep the rows it already has.
    deps.cache = { ...c0, cacheVersion: () => version, cacheChangesSince: () => changed, timelineEntry: async (_c, seq) => w.entries.find((e) => e.seq === seq) };
    w.deps = () => deps;
    const { c } = await opened(w);
    const before = c.state.messages;
    await c.showTimeline();
    // Compares the row objects themselves and not their content: with the version unchanged, a
    // redraw must hand back the same objects.
    expect(c.state.messages.every((row, i) => row === before[i])).toBe(true);

    w.cache.set('m2', cached(MessageDecryptStatus.ok, 'edited', NOW - 38, ME));
    // The key is m/ followed by the message id. The change set and the version move together with
    // the cached text, since a redraw that goes by the numbering could miss an edit that is not
    // announced.
    changed = new Set(['m/m2']);
    version++;
    w.meta = new TimelineMeta({ deliveredThrough: 1 });
    await c.showTimeline();
    const after = c.state.messages;
    // m1 is rebuilt because delivery now reaches sequence 1, and m2 because its text changed. m3
    // is touched by neither and stays the same object.
    expect(after.map((r) => [r.id, r === before[before.findIndex((b) => b.id === r.id)], r.text, r.status])).toEqual([
      ['m1', false, 'text 1', 'delivered'],
      ['m2', false, 'edited', 'sent'],
      ['m3', true, 'text 3', 'sent'],
    ]);
  });

  it('redraws 150 ms after the last change of this chat', async () => {
    const w = new World();
    const { c } = await opened(w);
    w.entries = [entry(1, { ts: NOW - 10 })];
    w.announce();
    w.timers.advance(100);
    // The second change, at 100 ms, restarts the wait. Nothing is drawn at 249 ms and the row
    // appears at 250, whereas a wait counted from the first change would have ended at 150.
    w.announce();
    w.timers.advance(149);
    await flush();
    expect(c.state.messages).toHaveLength(0);
    w.timers.advance(1);
    await flush();
    expect(c.state.messages).toHaveLength(1);
    c.dispose();
  });
});
