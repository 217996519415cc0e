// What the outbox takes as a packet's receipt: its own leaf found again after a lost answer, also once
// blanking emptied it and whether or not the server recognises the repeat; never a copy that does not
// fit the chain; an answer cut short counts as no answer; a resend after the receipt was pruned is
// answered from what was kept of it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Message } from '../../src/models/message.js';
import { ERR_RECEIPT_POSITION, PRUNED_RECEIPTS_KEPT } from '../../src/service/durable_message_sender.js';
import { drop, status } from '../../server/src/index.js';
import { directChat, pinAll, readAll, send as postDirect, startWorld, type Client, type World } from '../e2ee/fixture.js';
import { cachedTexts, receiver } from '../sync/fixture.js';
import { counting, operationIds, outboxOf } from './fixture.js';

/**
 * One server serves the whole file. Tests stay apart because `pair` gives them new users and a new
 * chat, so leaf indexes start at 0, but server settings and the request log are shared.
 */
let world: World;
const nextOp = operationIds();

beforeAll(async () => {
  world = await startWorld();
}, 60_000);

/** Two users of their own who trust each other, and their direct chat (with an empty chain). */
async function pair(): Promise<{ alice: Client; bob: Client; chat: string }> {
  const alice = await world.user('alice');
  const bob = await world.user('bob');
  await pinAll([alice, bob]);
  return { alice, bob, chat: await directChat(alice, bob) };
}

afterAll(() => world.close());

const POSTS = { method: 'POST', path: '/api/v1/messages' } as const;
/**
 * Counts over the server's whole log, earlier tests included, so a caller takes the number before
 * and after and compares the difference.
 */
const refusedPosts = (code: number) => world.server.requests(POSTS).filter((r) => r.status === code).length;

describe('a lost answer, then blanking', () => {
  it.each([
    ['recognises the repeat', true],
    ['does not recognise the repeat', false],
  ])('against a server that %s, the repost finds the packet in the chain: one chain message, taken as the receipt', async (_name, repeatCheck) => {
    const { alice, bob, chat } = await pair();
    const o = outboxOf(alice);
    const op = nextOp();
    // Counts how often encryption runs. The later check for one call proves that the retry posts
    // the stored packet again instead of encrypting the text a second time.
    const c = counting(chat, bob, 'once');
    let cut = 0;
    // Status 0 is how an answer that was cut short shows up, so `cut` tells a lost answer from a
    // refusal by the server.
    o.hooks.after = (r) => {
      if (!r.ok && r.statusCode === 0) cut++;
    };
    // This changes the shared server, so the `finally` block must set it back even when an
    // expectation fails; otherwise later tests would run without the repeat check.
    world.server.config.repeatCheck = repeatCheck;
    const conflicts = refusedPosts(409);
    try {
      // Applied, but the answer is cut.
      world.server.faults.add({ match: POSTS, action: drop('truncate'), times: 1 });
      expect(await o.sender.send(chat, c.encrypt, op, alice.userId, { plaintext: 'once' })).toMatchObject({ ok: false, statusCode: 0 });
      // Bob reads and acknowledges it; the server blanks it.
      const rb = receiver(bob);
      await rb.sync.sync(chat, bob.userId, false, 10);
      const [leaf] = await readAll(alice, chat);
      // The server's copy has lost its ciphertext by now, so the sender cannot recognise its
      // packet by comparing ciphertexts.
      expect(leaf!.ciphertext).toBe('');

      await o.sender.retryPending();
      // Without the repeat check the repost is refused with one 409, since the chain already
      // contains the packet, and the sender then has to find its leaf itself. With the check the
      // server answers the repost without a conflict.
      expect(refusedPosts(409) - conflicts).toBe(repeatCheck ? 0 : 1);
      expect(cut).toBe(1);
      // Two posts in all, the cut one and the retry. A third would mean that the conflict had led
      // to another attempt at sending.
      expect(o.hooks.posts).toBe(2);
      expect(c.calls).toBe(1);
      expect(await readAll(alice, chat)).toHaveLength(1);
      expect((await alice.storage.loadOutbox(op))?.['receipt']).toMatchObject({ id: leaf!.id, merkle_leaf_index: 0, leaf_hash: leaf!.leafHash });
      // The text is cached under the id and position of the leaf that was found, even though the
      // first answer never arrived.
      expect(o.cache.stored).toEqual([expect.objectContaining({ messageId: leaf!.id, seq: 0, text: 'once' })]);
      expect(await cachedTexts(rb, chat, [leaf!])).toEqual(['once']);
    } finally {
      world.server.config.repeatCheck = true;
    }
  });
});

describe('a receipt that does not fit the chain', () => {
  it.each([
    ['merkle_leaf_index', 'prepared now'],
    ['leaf_hash', 'prepared now'],
    ['merkle_leaf_index', 'prepared before the head was kept'],
  ])('a copy with an altered %s (%s) is not taken: the entry stays prepared, the true copy is taken later and the own message keeps its leaf', async (field, stage) => {
    const { alice, bob, chat } = await pair();
    const ra = receiver(alice);
    // The sender's own messages go into the same cache that `ra` syncs into, so the timeline
    // checks below see both what the outbox wrote and what the sync added.
    const o = outboxOf(alice, { ownMessages: ra.cache });
    const op = nextOp();
    const c = counting(chat, bob, 'placed');
    // The altered copy arrives at one of two moments: as the answer to the first post, or as the
    // answer to a retry after a 503 had left the entry prepared.
    if (stage === 'prepared now') {
      world.server.faults.echoMismatch(field);
      expect(await o.sender.send(chat, c.encrypt, op, alice.userId, { plaintext: 'placed' })).toMatchObject({ ok: false, statusCode: 0, message: ERR_RECEIPT_POSITION });
    } else {
      world.server.faults.add({ match: POSTS, action: status(503), times: 1 });
      expect(await o.sender.send(chat, c.encrypt, op, alice.userId, { plaintext: 'placed' })).toMatchObject({ ok: false, statusCode: 503 });
      const stored = await alice.storage.loadOutbox(op);
      // Removes the stored head position, so the retry has to judge the receipt without knowing
      // where the chain stood when the packet was prepared.
      delete stored!['headLeafIndex'];
      await alice.storage.saveOutbox(op, stored!);
      world.server.faults.echoMismatch(field);
      await o.sender.retryPending();
    }
    // A body without receipt or failure is the prepared stage: the entry is neither done nor
    // parked, so `retryPending` will post the same packet again.
    const kept = await alice.storage.loadOutbox(op);
    expect(kept).toHaveProperty('body');
    expect(kept).not.toHaveProperty('receipt');
    expect(kept).not.toHaveProperty('failure');
    expect(alice.logLines(`Receipt for ${op} not taken`)).not.toEqual([]);
    // Nothing may reach the timeline from a refused receipt, or the own message would be filed
    // under a wrong leaf.
    expect(await ra.cache.timelineLeaves(chat)).toEqual([]);

    // Bob reads it (the server blanks it); the next post gets the stored copy.
    await receiver(bob).sync.sync(chat, bob.userId, false, 10);
    await o.sender.retryPending();
    expect((await alice.storage.loadOutbox(op))?.['receipt']).toMatchObject({ merkle_leaf_index: 0 });
    // The reply takes leaf 1, so the sync has to place it after the own message at leaf 0 without
    // moving or duplicating that one.
    await postDirect(bob, chat, alice, 'reply');
    await ra.sync.sync(chat, alice.userId, false, 10);
    expect((await ra.cache.timelinePage(chat, 10)).map((e) => [e.seq, e.kind, e.senderUserId])).toEqual([
      [0, 0, alice.userId],
      [1, 0, bob.userId],
    ]);
    expect(await cachedTexts(ra, chat, await readAll(alice, chat))).toEqual(['placed', 'reply']);
    expect(c.calls).toBe(1);
  });
});

describe('answers that decide nothing', () => {
  it('a conflict whose body was cut (no code) keeps the entry prepared, not parked; the retry sends it once', async () => {
    const { alice, bob, chat } = await pair();
    const o = outboxOf(alice);
    const op = nextOp();
    // The status is 409 but no code came with it. A 409 with another code would park the entry, so
    // a missing code must not be read as one of those.
    world.server.faults.add({ match: POSTS, action: status(409, { message: 'Hash chain bro' }), times: 1 });
    const c = counting(chat, bob, 'after a cut conflict');
    expect(await o.sender.send(chat, c.encrypt, op, alice.userId, { plaintext: 'after a cut conflict' })).toMatchObject({ ok: false, statusCode: 409 });
    expect((await o.sender.parkedEntries(chat)).map((e) => e.id)).not.toContain(op);
    expect(await alice.storage.loadOutbox(op)).toHaveProperty('body');
    await o.sender.retryPending();
    expect(await alice.storage.loadOutbox(op)).toHaveProperty('receipt');
    expect(await readAll(alice, chat)).toHaveLength(1);
    expect(c.calls).toBe(1);
  });

  it('a resend of an operation whose receipt was pruned is answered from what was kept, not encrypted and posted again', async () => {
    const { alice, bob, chat } = await pair();
    const o = outboxOf(alice);
    const op = nextOp();
    const c = counting(chat, bob, 'long ago');
    const first = await o.sender.send(chat, c.encrypt, op, alice.userId, { plaintext: 'long ago' });
    // Narrows the result to its success form, so that `first.data` can be compared with the late
    // answer below.
    if (!first.ok) throw new Error(first.message);
    // 100 newer receipts, and more kept records of pruned ones than are kept (all older).
    const createdAt = (await alice.storage.loadOutbox(op))!['createdAt'] as number;
    const receipt = Message.fromJson({ id: 'm', chat_id: chat, sender_id: alice.userId, created_at: '2026-01-01T00:00:00Z' }).toJson();
    // Their `createdAt` values lie 1 to 100 microseconds after that of `op`, which makes `op` the
    // oldest receipt and so the first to be pruned.
    for (let i = 1; i <= 100; i++) await alice.storage.saveOutbox(`newer_${i}`, { chatId: chat, senderId: alice.userId, createdAt: createdAt + i, receipt });
    // These records carry `createdAt` 0, 1, 2 and so on, far older than `op`. When its record
    // joins them and the store is cut to its limit, `older_0` has to go and the record of `op` has
    // to stay.
    for (let i = 0; i < PRUNED_RECEIPTS_KEPT + 101; i++) {
      await alice.storage.savePrunedReceipt(`older_${i}`, { chatId: chat, senderId: alice.userId, createdAt: i, messageId: `m${i}`, leaf: 0, sentAt: '' });
    }
    // This ordinary send sets off the pruning: afterwards the full entry of `op` is gone and the
    // kept records are down to their limit.
    const next = await o.sender.send(chat, counting(chat, bob, 'now').encrypt, nextOp(), alice.userId, { plaintext: 'now' });
    if (!next.ok) throw new Error(next.message);
    expect(await alice.storage.loadOutbox(op)).toBeUndefined();
    expect(await alice.storage.countPrunedReceipts()).toBe(PRUNED_RECEIPTS_KEPT);
    expect(await alice.storage.loadPrunedReceipt('older_0')).toBeUndefined();

    const posts = o.hooks.posts;
    const late = await o.sender.send(chat, c.encrypt, op, alice.userId, { plaintext: 'long ago' });
    // The answer is put together from the kept record, yet id, leaf index and creation time equal
    // those of the first answer, so a caller cannot mistake it for a new message.
    expect(late).toMatchObject({ ok: true, statusCode: 200, data: { id: first.data.id, chatId: chat, merkleLeafIndex: first.data.merkleLeafIndex, createdAt: first.data.createdAt } });
    expect(o.hooks.posts).toBe(posts);
    expect(c.calls).toBe(1);
    expect(await readAll(alice, chat)).toHaveLength(2);
    // The kept record still binds the operation to its chat. Using the same id for another chat
    // rejects the promise instead of returning a result with `ok: false`.
    await expect(o.sender.send('another-chat', c.encrypt, op, alice.userId, { plaintext: 'long ago' })).rejects.toThrow('Outbox operation context mismatch');
  });
});
