// The sender's index of its entries against what the store holds: a sender started over a store with
// entries of every stage, a transaction that was dropped, records gone while the sender lived on, and the receipt
// trim at its bound.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Message } from '../../src/models/message.js';
import type { JsonMap } from '../../src/service/api/api_result.js';
import { RECEIPTS_KEPT } from '../../src/service/durable_message_sender.js';
import { ERR_CRYPTO_CANCELLED, type E2eeService } from '../../src/service/e2ee_service.js';
import { status } from '../../server/src/index.js';
import { directChat, open, type Client, type World } from '../e2ee/fixture.js';
import { counting, crash, operationIds, outboxOf, threeUsers, type Outbox } from './fixture.js';

/**
 * The tests share alice's store, and entries of one test can still be there in the next. They
 * either wipe the outbox or compare post counts from before and after a send.
 */
let world: World;
let alice: Client, bob: Client, carol: Client;
let ab: string, ac: string;
const nextOp = operationIds();

beforeAll(async () => {
  ({ world, alice, bob, carol } = await threeUsers());
  ab = await directChat(alice, bob);
  ac = await directChat(alice, carol);
}, 60_000);

afterAll(() => world.close());

/**
 * Refuses a single post, whichever chat it belongs to, so it has to be set directly before the
 * send it is meant for.
 */
const refuseNextPost = (code: number) =>
  world.server.faults.add({ match: { method: 'POST', path: '/api/v1/messages' }, action: status(code, { message: `refused ${code}` }), times: 1 });

/**
 * The defaults are evaluated on each call, so a call without `op` gets a new operation. Tests that
 * resend or inspect an entry pass their own id, and the sender is always alice.
 */
async function sendText(o: Outbox, chatId: string, peer: Client, text: string, op = nextOp(), encrypt = counting(chatId, peer, text).encrypt) {
  return o.sender.send(chatId, encrypt, op, alice.userId, { plaintext: text });
}

/**
 * For sends that have to succeed: a refusal becomes an exception. Tests that want to see the
 * refusal call `sendText`.
 */
async function sent(o: Outbox, chatId: string, peer: Client, text: string): Promise<Message> {
  const r = await sendText(o, chatId, peer, text);
  if (!r.ok) throw new Error(r.message);
  return r.data;
}

/** Every stored record of the client's outbox, oldest first. */
const records = (c: Client) => c.storage.listOutbox();
/**
 * The order of the checks matters: a parked entry keeps its packet, so asking for `body` before
 * `failure` would report it as prepared.
 */
const stageOf = (r: Record<string, unknown> | undefined) =>
  r === undefined ? 'none' : 'receipt' in r ? 'receipt' : 'failure' in r ? 'parked' : 'body' in r ? 'prepared' : 'intent';

/**
 * Deletes the records in the secure store directly, so a living sender is not told and its index
 * still names them.
 */
async function wipeOutbox(c: Client): Promise<void> {
  for (const key of await c.storage.secureStore.listKeys(c.storage._outboxKey(''))) await c.storage.secureStore.delete(key);
}

describe('a sender started over a kept store', () => {
  it('finds intents, prepared, parked and receipts of two chats: the first send of a chat posts only its older packet first', async () => {
    const o = outboxOf(alice);
    const intent = nextOp();
    await o.sender.saveIntent(ab, intent, 'only an intent', alice.userId);
    await sent(o, ab, bob, 'receipt ab');
    await sent(o, ac, carol, 'receipt ac');
    const parked = nextOp();
    refuseNextPost(403);
    expect(await sendText(o, ab, bob, 'parked', parked)).toMatchObject({ ok: false, statusCode: 403 });
    const dueAc = nextOp();
    refuseNextPost(503);
    expect(await sendText(o, ac, carol, 'due in ac', dueAc)).toMatchObject({ ok: false, statusCode: 503 });
    // The process dies between the prepared commit and the post.
    const dueAb = nextOp();
    // The hook throws before the real post, so the packet is committed but unknown to the server.
    // It is set last because it would stop the other sends as well.
    o.hooks.before = () => crash(alice);
    await expect(sendText(o, ab, bob, 'due in ab', dueAb)).rejects.toThrow();
    await alice.restart();

    // Read before a new sender exists, so this is purely what the dead run left behind.
    const before = await records(alice);
    expect(Object.fromEntries([intent, parked, dueAc, dueAb].map((id) => [id, stageOf(before.find((r) => r['id'] === id))]))).toEqual({
      [intent]: 'intent',
      [parked]: 'parked',
      [dueAc]: 'prepared',
      [dueAb]: 'prepared',
    });
    const next = outboxOf(alice);
    expect((await next.sender.parkedEntries()).map((e) => e.id)).toEqual([parked]);

    const first = await sent(next, ab, bob, 'first after the start');
    // The kept packet of this chat and the new message. The intent, the parked entry and the
    // packet waiting in the other chat are not posted.
    expect(next.hooks.posts).toBe(2);
    const resumed = await alice.storage.loadOutbox(dueAb);
    expect(resumed).toHaveProperty('receipt');
    // The new message links to the leaf of the resumed packet, so the older one was posted first.
    expect(first.prevMessageHash).toBe((resumed!['receipt'] as JsonMap)['leaf_hash']);
    expect(stageOf(await alice.storage.loadOutbox(dueAc))).toBe('prepared');
    expect(stageOf(await alice.storage.loadOutbox(intent))).toBe('intent');
    expect(stageOf(await alice.storage.loadOutbox(parked))).toBe('parked');
    // New entries come after every kept one.
    const newest = Math.max(...before.map((r) => r['createdAt'] as number));
    // `listOutbox` lists the oldest first, so the last record is the newest. A new entry with a
    // smaller "createdAt" would be sorted in front of kept ones and break the order of sending.
    expect((await records(alice)).at(-1)!['createdAt']).toBeGreaterThan(newest);

    await sent(next, ac, carol, 'second after the start');
    // Two posts from before, then the packet that waited in carol's chat and the new message to
    // her.
    expect(next.hooks.posts).toBe(4);
    expect(stageOf(await alice.storage.loadOutbox(dueAc))).toBe('receipt');
    expect(await open(bob, first)).toBe('first after the start');
  });

  it('posts entries of the same "createdAt" in the order the store lists them', async () => {
    const y = nextOp();
    refuseNextPost(503);
    expect(await sendText(outboxOf(alice), ab, bob, 'tie', y)).toMatchObject({ ok: false, statusCode: 503 });
    // A second prepared entry of the same "createdAt" and packet (the server answers it with the stored copy).
    const twin = `${y}_twin`;
    await alice.storage.saveOutbox(twin, { ...(await alice.storage.loadOutbox(y))! });
    // The expected order is taken from the store itself, because equal times do not tell which of
    // the two comes first.
    const listedFirst = (await records(alice)).find((r) => r['id'] === y || r['id'] === twin)!['id'];

    const o = outboxOf(alice);
    const accepted: unknown[] = [];
    o.hooks.after = async () => {
      // The hook runs before the sender gets the answer, so a receipt shows up at the next post at
      // the earliest. After the first post there is none, after the second the first entry has
      // one, and after the third, the new message, both do.
      for (const id of [y, twin]) if (!accepted.includes(id) && stageOf(await alice.storage.loadOutbox(id)) === 'receipt') accepted.push(id);
    };
    await sent(o, ab, bob, 'after the tie');
    expect(accepted[0]).toBe(listedFirst);
    expect(accepted).toHaveLength(2);
  });
});

describe('what the store holds, not what the sender wrote last', () => {
  it('a prepared packet whose transaction was dropped stays an intent: the next send does not post or park it, and it sends later', async () => {
    const o = outboxOf(alice);
    // This send makes the sender read the store, so its index already exists when the transaction
    // below is dropped.
    await sent(o, ab, bob, 'index in use');
    const op = nextOp();
    await o.sender.saveIntent(ab, op, 'rolled back', alice.userId);
    const c = counting(ab, bob, 'rolled back');
    // The signed-in account changes while the packet is prepared: the transaction, prepared entry
    // included, is dropped after the entry was written in it.
    const switchedDuring = async (tx: E2eeService) => {
      const packet = await c.encrypt(tx);
      // Changed after the encryption has run but before the transaction ends, which makes the
      // service cancel the work instead of committing it.
      alice.e2ee.currentUserId = bob.userId;
      return packet;
    };
    await expect(sendText(o, ab, bob, 'rolled back', op, switchedDuring)).rejects.toThrow(ERR_CRYPTO_CANCELLED);
    // The account has to be restored before the next send, which goes out as alice again.
    alice.e2ee.currentUserId = alice.userId;
    expect(stageOf(await alice.storage.loadOutbox(op))).toBe('intent');

    const posts = o.hooks.posts;
    const after = await sent(o, ab, bob, 'after the dropped one');
    // One post, for the new message alone. An index that still listed the dropped packet as
    // prepared would try to post it first.
    expect(o.hooks.posts - posts).toBe(1);
    expect(stageOf(await alice.storage.loadOutbox(op))).toBe('intent');
    expect((await o.sender.parkedEntries()).map((e) => e.id)).not.toContain(op);

    const r = await sendText(o, ab, bob, 'rolled back', op, c.encrypt);
    if (!r.ok) throw new Error(r.message);
    // The packet of the first run was lost with its transaction, so the intent has to be encrypted
    // again.
    expect(c.calls).toBe(2);
    // The link goes to the message sent in between, so this packet was built at the resend and not
    // taken from the dropped attempt.
    expect(r.data.prevMessageHash).toBe(after.leafHash);
    expect(await open(bob, r.data)).toBe('rolled back');
    expect(await open(bob, after)).toBe('after the dropped one');
  });

  it('records wiped while the sender lives on (the account signed out and in again): nothing of them is posted or written back', async () => {
    const o = outboxOf(alice);
    refuseNextPost(503);
    const gone = nextOp();
    expect(await sendText(o, ab, bob, 'wiped', gone)).toMatchObject({ ok: false, statusCode: 503 });
    await wipeOutbox(alice);
    // Signs the account out and in on the storage while `o` lives on, so its index may still hold
    // the wiped entry.
    alice.storage.setCurrentUserId(undefined);
    alice.storage.setCurrentUserId(alice.userId);

    const posts = o.hooks.posts;
    const r = await sent(o, ab, bob, 'after the wipe');
    expect(o.hooks.posts - posts).toBe(1);
    // The outbox was emptied, so the one record is that of the new message; the wiped entry was
    // not written back.
    expect((await records(alice)).map((e) => e['id'])).toHaveLength(1);
    expect(await alice.storage.loadOutbox(gone)).toBeUndefined();
    expect(await open(bob, r)).toBe('after the wipe');
  });
});

describe('receipt trim', () => {
  it('commits the 100th receipt without a trim and deletes exactly the oldest (in store order) at the 101st', async () => {
    await wipeOutbox(alice);
    const o = outboxOf(alice);
    // Lets the sender build its index before the store is emptied and refilled behind its back, so
    // the trim has to go by what the store holds.
    await sent(o, ab, bob, 'index built');
    const receipt = Message.fromJson({ id: 'old', chat_id: ab, sender_id: alice.userId, created_at: '2026-01-01T00:00:00Z' }).toJson();
    await wipeOutbox(alice);
    // Two of the oldest share a "createdAt": the one the store lists first goes.
    for (let i = 0; i < RECEIPTS_KEPT - 1; i++) await alice.storage.saveOutbox(`done_${i}`, { chatId: ab, senderId: alice.userId, createdAt: Math.max(1, i), receipt });
    const listed = () => records(alice).then((rs) => rs.filter((r) => 'receipt' in r).map((r) => r['id'] as string));
    // The two entries with "createdAt" 1: `Math.max(1, i)` gives 1 for both i = 0 and i = 1, then
    // 2, 3 and so on. Which one is `oldest` is decided by the store's order.
    const [oldest, second] = await listed();

    // 99 fabricated receipts and this one reach the limit exactly, so nothing is deleted yet.
    await sent(o, ab, bob, 'the 100th');
    expect(await listed()).toHaveLength(RECEIPTS_KEPT);
    await sent(o, ab, bob, 'the 101st');
    const kept = await listed();
    expect(kept).toHaveLength(RECEIPTS_KEPT);
    // Only the first of the tied pair is gone; a trim that went by "createdAt" alone could take
    // the other one or both.
    expect(kept).not.toContain(oldest);
    expect(kept).toContain(second);
    // One more receipt pushes out the other half of the pair, so the trim goes on one at a time
    // and the count stays at the limit.
    await sent(o, ab, bob, 'the 102nd');
    expect(await listed()).not.toContain(second);
    expect(await listed()).toHaveLength(RECEIPTS_KEPT);
  });
});
