/*
 * Drives the storage facade through the records of conversations: cached messages, timeline
 * leaves, queued inbound packets, outbox entries, drafts and small per-chat markers. Each case
 * builds a fresh stack with makeStorage, acts through the facade, then checks what the facade
 * reads back or the raw text in the secure box. Raw writes to that box also plant damaged records,
 * which listings skip while a direct read of a damaged cache entry fails. Draft calls run in the
 * order they were made, so several are left unawaited and a later read still has to see their
 * result.
 */
import { describe, expect, it } from 'vitest';
import { StorageFormatError, VaultLockedError } from '../../src/service/storage/errors.js';
import { JOURNAL_KEY } from '../../src/service/storage/transactional_storage.js';
import { makeStorage, SERVER } from './fixture.js';

/**
 * Key prefix of user u1 in the secure box; raw reads and writes must spell it out because they
 * bypass the facade that normally adds it.
 */
const U = 'messenger/u1/';

describe('cache entries and timeline', () => {
  it('clears one chat without touching a chat whose id starts the same', async () => {
    const { storage } = await makeStorage({ userId: 'u1' });
    await storage.saveMessage('a', 'm1', { v: 1 });
    await storage.saveMessage('a-b', 'm1', { v: 2 });
    // The two entries live under messages/a_m1 and messages/a-b_m1, so matching on the bare id "a"
    // would delete both.
    await storage.clearChatMessages('a');
    expect(await storage.loadMessage('a', 'm1')).toBeUndefined();
    expect(await storage.loadMessage('a-b', 'm1')).toEqual({ v: 2 });
    // The result is the number of entries removed: 1, since only the entry of "a-b" was left.
    expect(await storage.clearAllMessages()).toBe(1);
  });

  it('lists cache entries, skipping one that does not decode', async () => {
    const f = await makeStorage({ userId: 'u1' });
    await f.storage.saveMessage('c', 'm1', { v: 1 });
    // One value does not parse, the next parses to a string instead of an object; the listing has
    // to drop both.
    await f.secureBox.write(U + 'messages/c_m2', 'not json');
    await f.secureBox.write(U + 'messages/c_m3', '"text"');
    expect(await f.storage.listAllMessages()).toEqual([{ key: U + 'messages/c_m1', value: { v: 1 } }]);
    // Asking for the damaged entry by id is strict, unlike the listing. Deleting it by its full
    // key still works, as that needs no decoding.
    await expect(f.storage.loadMessage('c', 'm2')).rejects.toThrow(StorageFormatError);
    await f.storage.deleteMessageByKey(U + 'messages/c_m2');
    expect(await f.secureBox.read(U + 'messages/c_m2')).toBeUndefined();
  });

  it('lists leaves numerically and chats from entries and metas; clearTimeline takes the meta too', async () => {
    const f = await makeStorage({ userId: 'u1' });
    // As strings these would sort 10, 100, 9; the expected 9, 10, 100 shows that leaves are
    // compared as numbers.
    for (const seq of [10, 9, 100]) await f.storage.saveTimelineEntry('a', seq, { k: 'message' });
    await f.storage.saveTimelineEntry('b', 0, {});
    // Chat "c" has only a meta, "b" only an entry and "a" both, so the chat list must be the union
    // without duplicates.
    await f.storage.saveTimelineMeta('c', { processed: 3 });
    await f.storage.saveTimelineMeta('a', {});
    // A leaf name that is not a number must be left out of the sequence list.
    await f.secureBox.write(U + 'timeline/a/e/x', '{}');
    expect(await f.storage.listTimelineLeaves('a')).toEqual([9, 10, 100]);
    expect(await f.storage.listTimelineChats()).toEqual(new Set(['a', 'b', 'c']));
    expect(await f.storage.loadTimelineMeta('c')).toEqual({ processed: 3 });
    // If the meta of "a" survived, the chat would still be listed below.
    await f.storage.clearTimeline('a');
    expect(await f.storage.listTimelineChats()).toEqual(new Set(['b', 'c']));
  });
});

describe('inbound queue', () => {
  it('keeps the first packet and its queuedAt', async () => {
    const f = await makeStorage({ userId: 'u1' });
    // The clock is set in microseconds and queuedAt is stored in milliseconds, cut rather than
    // rounded: ...123_999 becomes ...123, not ...124.
    f.clock.set(1_700_000_000_123_999);
    await f.storage.queueInboundPacket('c', 'm1', { id: 'm1', n: 1 });
    f.clock.advanceMillis(5000);
    // Same chat and message id, five seconds later: neither the new body nor the new time may
    // replace what is already queued.
    await f.storage.queueInboundPacket('c', 'm1', { id: 'm1', n: 2 });
    await f.storage.queueInboundPacket('c', 'm2', { id: 'm2' });
    expect(await f.secureBox.read(U + 'inbound_packets_v1/c/m1')).toBe('{"queuedAt":1700000000123,"message":{"id":"m1","n":1}}');
    expect((await f.storage.pendingInboundPackets('c')).map((p) => p['message'])).toEqual([{ id: 'm1', n: 1 }, { id: 'm2' }]);
    await f.storage.removePendingInboundPacket('c', 'm1');
    expect(await f.storage.pendingInboundPackets('c')).toHaveLength(1);
  });

  it('skips an unreadable queued packet instead of failing the chat', async () => {
    const f = await makeStorage({ userId: 'u1' });
    await f.storage.queueInboundPacket('c', 'm1', { id: 'm1' });
    // One record is broken JSON and the next is an array where an object belongs; m1 must still be
    // delivered.
    await f.secureBox.write(U + 'inbound_packets_v1/c/m2', '{torn');
    await f.secureBox.write(U + 'inbound_packets_v1/c/m3', '[]');
    expect((await f.storage.pendingInboundPackets('c')).map((p) => p['message'])).toEqual([{ id: 'm1' }]);
  });
});

describe('outbox', () => {
  it('stores "id" in place or last', async () => {
    const f = await makeStorage({ userId: 'u1' });
    await f.storage.saveOutbox('op', { createdAt: 1, text: 't' });
    // The operation id passed as argument wins over an "id" inside the record, so "stale" is not
    // kept.
    await f.storage.saveOutbox('op2', { id: 'stale', createdAt: 2 });
    // Comparing raw text pins the property order: a record without an "id" gets it appended last.
    expect(await f.secureBox.read(f.storage._outboxKey('op'))).toBe('{"createdAt":1,"text":"t","id":"op"}');
    expect(await f.storage.loadOutbox('op2')).toEqual({ id: 'op2', createdAt: 2 });
  });

  it('lists by createdAt and skips, with a warning, a record that cannot be read', async () => {
    const f = await makeStorage({ userId: 'u1' });
    for (const [op, createdAt] of [['a', 300], ['b', 100], ['c', 200]] as const) await f.storage.saveOutbox(op, { createdAt });
    // A numeric string does not count as an integer, so this record is skipped even though its
    // JSON is well formed.
    await f.storage.saveOutbox('d', { createdAt: '5' });
    await f.secureBox.write(U + 'outbox/ZQ==', '{torn');
    expect((await f.storage.listOutbox()).map((e) => e['id'])).toEqual(['b', 'c', 'a']);
    // Warnings name the encoded key part, so even a record whose content cannot be read can be
    // found again.
    expect(f.warnings).toEqual([
      '[Storage] Outbox entry ZA== unreadable (no integer "createdAt") – skipped',
      '[Storage] Outbox entry ZQ== unreadable (not a JSON object) – skipped',
    ]);
  });
});

describe('drafts', () => {
  it('saves, reads at once, deletes on empty text and clears only a matching draft', async () => {
    const { storage } = await makeStorage({ userId: 'u1' });
    // Not awaited: the read that follows must wait for the queued save, or it would return
    // undefined.
    void storage.saveDraft('c', 'x');
    expect(await storage.loadDraft(SERVER, 'c')).toBe('x');
    void storage.saveDraft('c', 'a');
    void storage.saveDraft('c', 'ab');
    // By the time this runs the draft is "ab", so the older text "a" no longer matches and nothing
    // is deleted.
    void storage.clearDraftIfMatches('c', 'a');
    expect(await storage.loadDraft(SERVER, 'c')).toBe('ab');
    void storage.clearDraftIfMatches('c', 'ab');
    expect(await storage.loadDraft(SERVER, 'c')).toBeUndefined();
    await storage.saveDraft('c', 'y');
    await storage.saveDraft('c', '');
    expect(await storage.loadDraft(SERVER, 'c')).toBeUndefined();
    expect(await storage.loadDraft('https://other.example', 'c')).toBeUndefined();
  });

  it('deletes a draft that still equals the text in the commit of an action that runs after the saves queued before it', async () => {
    const f = await makeStorage({ userId: 'u1' });
    const journals: string[] = [];
    // Bound before the property is replaced, so the wrapper can still reach the real method with
    // the right receiver.
    const writeSequence = f.secureBox.writeSequence.bind(f.secureBox);
    // Records the text of each journal on its way to the box. A null value under the journal key
    // is a removal and is not counted.
    f.secureBox.writeSequence = (groups) => {
      const [first] = groups[0] ?? [];
      if (first !== undefined && first[0] === JOURNAL_KEY && first[1] !== null) journals.push(first[1]);
      return writeSequence(groups);
    };
    // Waits for the draft saves queued so far, then runs the action and the draft removal in one
    // transaction, so they commit or fail together.
    const clearing = (text: string, action: (tx: typeof f.storage) => Promise<void>) =>
      f.storage.afterDraftSaves('c', () =>
        f.storage.atomic(async (tx) => {
          await action(tx);
          await tx.clearDraftNow('c', text);
        }),
      );
    void f.storage.saveDraft('c', 'hi');
    await clearing('hi', (tx) => tx.saveLastSyncId('c', 'm1'));
    expect([await f.storage.loadDraft(SERVER, 'c'), await f.storage.loadLastSyncId('c')]).toEqual([undefined, 'm1']);
    // Two journals are expected. The first precedes the transaction and is cut off; the second
    // holds two changes, the sync marker and the draft removal, which proves a single commit.
    expect(journals.slice(1).map((j) => Object.keys(JSON.parse(j).changes).length)).toEqual([2]);

    void f.storage.saveDraft('c', 'hi');
    // The newer text is already queued when the clearing starts, so "hi" does not match and the
    // draft stays, while the marker still moves to m2.
    void f.storage.saveDraft('c', 'hi, typed on');
    await clearing('hi', (tx) => tx.saveLastSyncId('c', 'm2'));
    expect(await f.storage.loadDraft(SERVER, 'c')).toBe('hi, typed on');
    const refused = new Error('refused');
    // The action fails before the draft removal is reached; the draft and the earlier marker m2
    // must both remain.
    await expect(clearing('hi, typed on', () => Promise.reject(refused))).rejects.toBe(refused);
    expect([await f.storage.loadDraft(SERVER, 'c'), await f.storage.loadLastSyncId('c')]).toEqual(['hi, typed on', 'm2']);
  });

  it('a failed draft write fails the waiting read but not the next write', async () => {
    const f = await makeStorage({ userId: 'u1', locked: true });
    const failed = f.storage.saveDraft('c', 'x');
    // Started before the failed save is awaited, so it waits on that save and receives the same
    // error.
    const read = f.storage.loadDraft(SERVER, 'c');
    await expect(failed).rejects.toBe(VaultLockedError.instance);
    await expect(read).rejects.toBe(VaultLockedError.instance);
    // Attaching the box unlocks the store. The earlier rejection must not block saves queued
    // afterwards.
    await f.slot.attach(f.secureBox);
    await f.storage.saveDraft('c', 'y');
    expect(await f.storage.loadDraft(SERVER, 'c')).toBe('y');
  });
});

describe('per-chat markers', () => {
  it('round-trip and clear', async () => {
    const { storage } = await makeStorage({ userId: 'u1' });
    // An empty marker is a stored value: it reads back as "" and only clearing turns it into
    // undefined.
    await storage.saveHiddenChat('c', '');
    expect(await storage.loadHiddenChat('c')).toBe('');
    await storage.clearHiddenChat('c');
    expect(await storage.loadHiddenChat('c')).toBeUndefined();
    await storage.saveLastSeenCall('c', 'call1');
    await storage.saveHistoryAnchorState('c', { end: 4 });
    expect(await storage.loadLastSeenCall('c')).toBe('call1');
    expect(await storage.loadHistoryAnchorState('c')).toEqual({ end: 4 });
  });
});
