// The message cache with real peers: one decryption for concurrent callers, the failure back-off and
// its reset by a trust change, transient failures that leave no back-off, and the retention, clearing
// and reading rules over the real store.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatIsoInstant } from '../../src/crypto/iso_time.js';
import { MessageDecryptStatus } from '../../src/service/cached_message.js';
import { E2eeTransientError } from '../../src/service/e2ee_responder.js';
import { CacheChangeLog } from '../../src/service/cache_change_log.js';
import { MessageCacheService } from '../../src/service/message_cache_service.js';
import { TimelineReader } from '../../src/ui/screens/timeline_reader.js';
import { TimelineEntry, TimelineKind, TimelineMeta } from '../../src/ui/models/timeline.js';
import { status } from '../../server/src/index.js';
import { directChat, pin, startWorld, type Client, type World } from '../e2ee/fixture.js';
import type { Clock } from '../../src/platform/clock.js';
import { cachedTexts, receiver, sendAtHead, sendMany, type Receiver } from './fixture.js';

/**
 * Calls bob's message cache directly on messages from real peers, then covers retention, clearing,
 * a lagging device clock and the reader behind the conversation view. Time is the world's clock
 * moved by hand, so back-off and prune intervals pass without waiting, and
 * `rb.crypto.transactions` tells whether a call really tried to decrypt or answered from memory or
 * store. The world, its clock and bob's store are shared by the cases, which is why they work with
 * offsets from now and with differences between counts.
 */
const DAY_MS = 86_400_000;

let world: World;
let a: Client, b: Client, c: Client;
let rb: Receiver;
let chatAB: string, chatCB: string;

beforeAll(async () => {
  world = await startWorld();
  a = await world.user('alice');
  b = await world.user('bob');
  c = await world.user('carol');
  await pin(a, b);
  await pin(b, a);
  // The opposite pin is left out, and the back-off case needs it so: bob's first tries on a
  // message from carol have to fail until that case marks her as verified.
  await pin(c, b);
  chatAB = await directChat(a, b);
  chatCB = await directChat(c, b);
  rb = receiver(b);
}, 60_000);

afterAll(() => world.close());

describe('opening a message', () => {
  it('two concurrent calls decrypt once and give the same result; later calls read the cache', async () => {
    const m = await sendAtHead(a, chatAB, b.userId, 'once only');
    const before = rb.crypto.transactions;
    // Neither call is awaited before the other starts, so the second finds the first still running
    // and must share its result.
    const [x, y] = await Promise.all([rb.cache.getOrDecrypt(m, chatAB, false, b.userId), rb.cache.getOrDecrypt(m, chatAB, false, b.userId)]);
    // Compares identity, not content: both callers get the very same object.
    expect(x).toBe(y);
    expect([x.status, x.text, x.isOwn, x.senderId]).toEqual([MessageDecryptStatus.ok, 'once only', false, a.userId]);
    expect(rb.crypto.transactions - before).toBe(1);
    expect((await rb.cache.getOrDecrypt(m, chatAB, false, b.userId)).text).toBe('once only');
    expect(rb.crypto.transactions - before).toBe(1);
  });

  it('a failure waits 30 s, then 120 s; a trust change lets the next call try at once', async () => {
    // carol is not pinned on b yet: verification fails.
    const m = await sendAtHead(c, chatCB, b.userId, 'from carol');
    // Each real attempt runs one crypto transaction, so this counter separates a new try from a
    // remembered failure.
    const tries = () => rb.crypto.transactions;
    const start = tries();
    const first = await rb.cache.getOrDecrypt(m, chatCB, false, b.userId);
    expect(first.status).toBe(MessageDecryptStatus.failed);
    expect(tries() - start).toBe(1);
    world.clock.advance(29_000);
    // After 29 s the 30 s wait is still on: the remembered failure itself comes back, without
    // another attempt.
    expect(await rb.cache.getOrDecrypt(m, chatCB, false, b.userId)).toBe(first);
    // 29 s + 2 s = 31 s, just past the first wait, so the next call tries again. It fails a second
    // time, and the wait grows to 120 s.
    world.clock.advance(2_000);
    expect((await rb.cache.getOrDecrypt(m, chatCB, false, b.userId)).status).toBe(MessageDecryptStatus.failed);
    expect(tries() - start).toBe(2);
    // 100 s into the 120 s wait: the counter has to stay at two.
    world.clock.advance(100_000);
    await rb.cache.getOrDecrypt(m, chatCB, false, b.userId);
    expect(tries() - start).toBe(2);

    // The clock is not moved after this. 20 s of the wait remain, so only the trust change can
    // explain the third attempt.
    await rb.trust.markVerified(c.deviceId, c.identityKey, c.pqKey, c.userId, true);
    const opened = await rb.cache.getOrDecrypt(m, chatCB, false, b.userId);
    expect([opened.status, opened.text]).toEqual([MessageDecryptStatus.ok, 'from carol']);
    expect(tries() - start).toBe(3);
  });

  it('an unreachable server leaves no failure and no back-off: the packet opens on the next call', async () => {
    // A second device of carol: b has no session with it, so opening needs its key bundle.
    const c2 = await c.newDevice();
    await pin(b, c2);
    await pin(c2, b, c);
    const m = await sendAtHead(c2, chatCB, b.userId, 'needs a bundle');
    // Answers the key bundle request with 503 a single time, so the first call fails at the server
    // and not in verification.
    const fault = world.server.faults.add({ match: { method: 'GET', path: `/api/v1/users/${c.userId}/key-bundle` }, action: status(503), times: 1 });
    const held = await rb.cache.getOrDecrypt(m, chatCB, false, b.userId);
    world.server.faults.remove(fault);
    expect(held.status).toBe(MessageDecryptStatus.pendingSync);
    expect(held.error).toBeInstanceOf(E2eeTransientError);
    // Nothing is written for a transient failure; a stored one would wrongly mark the message as
    // failed for good.
    expect(await b.storage.loadMessage(chatCB, m.id)).toBeUndefined();
    // Called again at the same clock time: had the first call started a back-off, this one would
    // get the held result back.
    const opened = await rb.cache.getOrDecrypt(m, chatCB, false, b.userId);
    expect([opened.status, opened.text]).toEqual([MessageDecryptStatus.ok, 'needs a bundle']);
  });

  it('an own message without a cached copy is unavailable, not failed', async () => {
    // Sent without going through the cache, so bob has no recorded text. What he encrypted for
    // alice cannot be opened on his own device, and that must not be reported as a failure.
    const m = await sendAtHead(b, chatAB, a.userId, 'mine');
    const got = await rb.cache.getOrDecrypt(m, chatAB, false, b.userId);
    expect([got.status, got.isOwn]).toEqual([MessageDecryptStatus.ownMessageUnavailable, true]);
  });
});

describe('retention and clearing', () => {
  const CHAT = '3b0a9c1e-0000-4000-8000-000000000001';
  // Turns an offset in milliseconds into a timestamp in microseconds, the unit of timeline
  // entries.
  const at = (offsetMs: number) => (world.clock.nowMillis() + offsetMs) * 1000;

  it('expiry: exactly the period is kept, a little clock skew is tolerated, far future dates are not', () => {
    const t = 1_767_225_600_000_000;
    const week = 7 * DAY_MS;
    // Pairs of the current time and the expected result for an entry dated `t`, in microseconds.
    // Exactly one week later the entry is kept, one microsecond after that it is expired. In the
    // other direction it may lie up to 300,000,000 µs, five minutes, ahead of the clock; one
    // microsecond more and it counts as expired.
    const cases: [number, boolean][] = [
      [t + week * 1000, false],
      [t + week * 1000 + 1, true],
      [t - 1000, false],
      [t - 300_000_000, false],
      [t - 300_000_001, true],
    ];
    // `now` is compared along with the result only so that a failure shows which pair broke.
    for (const [now, expired] of cases) expect([now, MessageCacheService.isExpired(t, week, now)]).toEqual([now, expired]);
  });

  it('the hourly prune deletes through the newest expired entry, keeps entries dated a few minutes ahead, and then waits an hour', async () => {
    const s = b.storage;
    // Offsets for leaves 1 to 5, deliberately not in date order. With a period of seven days,
    // leaves 1 and 3 are expired and leaf 2 has no date. The newest expired leaf is 3, so
    // everything up to it goes, including leaf 2; leaf 4 is a day old and leaf 5 three minutes
    // ahead, and both stay.
    const ts = [-8 * DAY_MS, undefined, -9 * DAY_MS, -DAY_MS, 3 * 60_000];
    for (const [i, offset] of ts.entries()) {
      const seq = i + 1;
      const micros = offset === undefined ? undefined : at(offset);
      await rb.cache.putTimelineEntry(CHAT, new TimelineEntry({ seq, kind: TimelineKind.message, id: `m${seq}`, hash: '', ts: micros }));
      // The cached text of the undated entry is dated now, so `m2` cannot expire by itself and
      // disappears only together with its timeline entry.
      await s.saveMessage(CHAT, `m${seq}`, { v: 1, text: `t${seq}`, senderId: 'u', ts: formatIsoInstant(micros ?? at(0)), isOwn: false });
    }
    // A cached message outside any timeline, dated four minutes ahead (clock skew).
    await s.saveMessage(CHAT, 'ahead', { v: 1, text: 'skewed', senderId: 'u', ts: formatIsoInstant(at(4 * 60_000)), isOwn: false });
    await rb.cache.saveTimelineMeta(CHAT, new TimelineMeta({ firstLeaf: 0, processedLeaf: 5 }));
    const changed: string[] = [];
    const stop = rb.cache.timelineChanges.listen((id) => changed.push(id));

    // Two triggers at once share one prune.
    const [deleted, again] = await Promise.all([rb.cache.pruneOlderThan(7 * DAY_MS), rb.cache.pruneOlderThan(7 * DAY_MS)]);
    stop();
    // The second trigger receives the first one's count. Had it been turned away as not due, it
    // would be -1.
    expect(again).toBe(deleted);
    expect(await rb.cache.timelineLeaves(CHAT)).toEqual([4, 5]);
    expect((await rb.cache.loadTimelineMeta(CHAT)).prunedThrough).toBe(3);
    for (const id of ['m1', 'm2', 'm3']) expect(await s.loadMessage(CHAT, id)).toBeUndefined();
    for (const id of ['m4', 'm5', 'ahead']) expect(await s.loadMessage(CHAT, id)).toBeDefined();
    // m1 and m3 by their own dates, then the timeline entries 1 to 3 (m2's cache entry with them).
    expect(deleted).toBe(5);
    expect(changed).toContain(CHAT);
    // -1 means that no prune was due within the hour. After the hour the result is 0: it ran and
    // found nothing expired.
    expect(await rb.cache.pruneOlderThan(7 * DAY_MS)).toBe(-1);
    world.clock.advance(3_600_001);
    expect(await rb.cache.pruneOlderThan(7 * DAY_MS)).toBe(0);
  });

  it('clearing all history keeps the cursors, marked as cleared past the processed leaf', async () => {
    // Cursors ahead of the only entry written here: leaves are processed up to 40 but pruned only
    // up to 10.
    await rb.cache.saveTimelineMeta(CHAT, new TimelineMeta({ firstLeaf: 0, processedLeaf: 40, prunedThrough: 10 }));
    await rb.cache.putTimelineEntry(CHAT, new TimelineEntry({ seq: 40, kind: TimelineKind.gap, id: 'g', hash: '' }));
    const n = await rb.cache.clearAllHistory();
    expect(n).toBeGreaterThan(0);
    const meta = await rb.cache.loadTimelineMeta(CHAT);
    // `prunedThrough` jumps from 10 to the processed leaf 40, while `processedLeaf` keeps its
    // value, so the cleared range is on record and the sync position is not lost.
    expect([meta.prunedThrough, meta.clearedManually, meta.processedLeaf]).toEqual([40, true, 40]);
    expect(await rb.cache.timelineLeaves(CHAT)).toEqual([]);
    // The clearing covers every chat in the store, not just this one.
    expect(await b.storage.listAllMessages()).toEqual([]);
  });

  it('an unreadable cache entry is discarded with a warning and read as absent', async () => {
    // Only the date is malformed; the other fields are those of a normal entry.
    await b.storage.saveMessage(CHAT, 'bad', { v: 1, text: 'x', senderId: 'u', ts: 'yesterday', isOwn: false });
    expect(await rb.cache._readCache(CHAT, 'bad')).toBeUndefined();
    // The entry is deleted from the store as well, so a later read finds nothing and has no reason
    // to warn again.
    expect(await b.storage.loadMessage(CHAT, 'bad')).toBeUndefined();
    expect(b.logLines('Cache entry bad unreadable').length).toBe(1);
  });
});

describe('a device whose clock runs behind the server’s', () => {
  it('ten minutes behind, under a retention period, new messages are opened, recorded and survive the prune', async () => {
    const BEHIND_MS = 10 * 60_000;
    // Derived from the world's clock, so advancing that one moves both and the distance stays at
    // ten minutes.
    const nowMillis = () => world.clock.nowMillis() - BEHIND_MS;
    const behind: Clock = { nowMillis, nowMicros: () => nowMillis() * 1000 };
    const skewed = receiver(b, { retentionMs: 7 * DAY_MS, clock: behind });
    const d = await world.user('dave');
    await pin(d, b);
    await pin(b, d);
    const chat = await directChat(d, b);
    // An hour on, so that the prune below is due whatever ran before.
    world.clock.advance(3_600_001 + BEHIND_MS);
    // One message alone, then a run that is opened together.
    const sent = await sendMany(d, chat, b.userId, 'skewed', 1);
    expect(await skewed.sync.sync(chat, b.userId, false, 10)).toBe(true);
    sent.push(...(await sendMany(d, chat, b.userId, 'skewed', 3)));
    expect(await skewed.sync.sync(chat, b.userId, false, 10)).toBe(true);

    const texts = ['skewed 0', 'skewed 0', 'skewed 1', 'skewed 2'];
    expect(await cachedTexts(skewed, chat, sent)).toEqual(texts);
    const entries = await skewed.cache.timelinePage(chat, 10);
    expect(entries.map((e) => [e.id, e.kind])).toEqual(sent.map((m) => [m.id, TimelineKind.message]));
    // Ten minutes are 600 s, twice the skew that the expiry rule tolerates. A server date taken
    // over unchanged would lie too far ahead and count as expired, and the pruned mark would leave
    // -1.
    expect((await skewed.cache.loadTimelineMeta(chat)).prunedThrough).toBe(-1);
    // Nothing is dated after its arrival on this device, so the prune keeps all of it.
    for (const e of entries) expect(e.ts! <= behind.nowMicros()).toBe(true);
    // Any count from 0 up shows that the prune really ran. With -1 it would have been skipped, and
    // the checks below would prove nothing.
    expect(await skewed.cache.pruneOlderThan(7 * DAY_MS)).toBeGreaterThanOrEqual(0);
    expect(await cachedTexts(skewed, chat, sent)).toEqual(texts);
    expect((await skewed.cache.timelinePage(chat, 10)).map((e) => e.id)).toEqual(sent.map((m) => m.id));
  });
});

describe('a reader that keeps what it read', () => {
  const CHAT = '3b0a9c1e-0000-4000-8000-000000000002';

  /** The cache as the conversation view reads it, counting the reads that reach the store. */
  function countingSource() {
    const reads = { entries: 0, messages: 0, leaves: 0 };
    const cache = rb.cache;
    const source = {
      // Each counted method raises its counter and then passes the call on. `timelinePage` is
      // passed on without counting, so the numbers cover single entries, single texts and the leaf
      // list.
      timelineLeaves: (c: string) => (reads.leaves++, cache.timelineLeaves(c)),
      timelinePage: (c: string, limit: number) => cache.timelinePage(c, limit),
      timelineEntry: (c: string, seq: number) => (reads.entries++, cache.timelineEntry(c, seq)),
      _readCache: (c: string, id: string) => (reads.messages++, cache._readCache(c, id)),
      cacheVersion: (c: string) => cache.cacheVersion(c),
      cacheChangesSince: (c: string, v: number) => cache.cacheChangesSince(c, v),
    };
    return { reads, source };
  }
  // Writes a row of bob's own; using a `seq` again rewrites that row. The last parameter lets the
  // same write run inside a transaction.
  const own = (seq: number, text: string, storage = b.storage) =>
    rb.cache.putOwnMessage(storage, {
      chatId: CHAT,
      leafHash: 'ab'.repeat(32),
      seq,
      messageId: `r${seq}`,
      text,
      senderDeviceId: b.deviceId,
      senderUserId: b.userId,
      createdAt: formatIsoInstant(world.clock.nowMillis() * 1000),
    });
  // `refresh` comes first, because it makes the reader drop what has changed since its last look.
  // A row whose text is gone gives `undefined` but keeps its place.
  const texts = async (reader: TimelineReader, limit: number) => {
    reader.refresh();
    const out: (string | undefined)[] = [];
    for (const e of await reader.page(limit)) out.push((await reader.cached(e.id))?.text);
    return out;
  };

  it('reads only what was written or deleted since, and sees every kind of change', async () => {
    for (let seq = 0; seq < 5; seq++) await own(seq, `t${seq}`);
    const { reads, source } = countingSource();
    const reader = new TimelineReader(source, CHAT);
    expect(await texts(reader, 3)).toEqual(['t2', 't3', 't4']);
    // Of five rows only the newest three are asked for: three entries and three texts are read,
    // and the leaf list once.
    expect(reads).toEqual({ entries: 3, messages: 3, leaves: 1 });
    // Nothing changed; a longer page reads only the two older rows.
    expect(await texts(reader, 5)).toEqual(['t0', 't1', 't2', 't3', 't4']);
    expect(reads).toEqual({ entries: 5, messages: 5, leaves: 1 });
    // A new message: its entry, its text and the leaf list.
    await own(5, 't5');
    expect(await texts(reader, 6)).toEqual(['t0', 't1', 't2', 't3', 't4', 't5']);
    expect(reads).toEqual({ entries: 6, messages: 6, leaves: 2 });
    // Content discarded and a cache entry rewritten (inside a transaction): read again.
    await rb.cache.discardContent(CHAT, 'r1');
    await b.storage.atomic((tx) => own(2, 'edited', tx));
    expect(await texts(reader, 6)).toEqual(['t0', undefined, 'edited', 't3', 't4', 't5']);
    // Six reads before plus one each for `r1` and `r2`. The four untouched rows come from what the
    // reader kept, and the write inside the transaction was noticed too.
    expect(reads.messages).toBe(8);
    // Clearing everything.
    await rb.cache.clearAllHistory();
    expect(await texts(reader, 6)).toEqual([]);
  });

  it('after more changes than it remembers one by one, reads the chat again', async () => {
    for (let seq = 0; seq < 3; seq++) await own(seq, `old${seq}`);
    const { reads, source } = countingSource();
    const reader = new TimelineReader(source, CHAT);
    expect(await texts(reader, 3)).toEqual(['old0', 'old1', 'old2']);
    // `KEPT` new rows and then one rewritten row make at least one change more than the log keeps,
    // so the reader can no longer tell which rows are affected.
    for (let seq = 3; seq < 3 + CacheChangeLog.KEPT; seq++) await own(seq, `n${seq}`);
    await own(0, 'new0');
    const before = reads.messages;
    const all = await texts(reader, 3 + CacheChangeLog.KEPT);
    expect(all[0]).toBe('new0');
    expect(all).toHaveLength(3 + CacheChangeLog.KEPT);
    // The whole page is read again, unchanged rows 1 and 2 included. If `KEPT` were 4, that would
    // be 3 + 4 = 7 texts.
    expect(reads.messages - before).toBe(3 + CacheChangeLog.KEPT);
  });
});
