// The durable outbox between real clients through the test server: the three stages, crashes at each
// of them, the broken-chain retries, parking of entries that can never go through, and what keeps an
// entry as it is (a locked store, no device id).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  conversationEncryption,
  ERR_CONTEXT,
  ERR_ECHO,
  ERR_INTENT_CHANGED,
  ERR_NO_DEVICE_ID,
  ERR_NO_PARTNER,
  ERR_OUTGOING_ACCOUNT,
} from '../../src/service/durable_message_sender.js';
import { Message } from '../../src/models/message.js';
import { VaultLockedError } from '../../src/service/storage/errors.js';
import type { SwitchableStorageBackend } from '../../src/service/storage/switchable_storage_backend.js';
import { status } from '../../server/src/index.js';
import { directChat, open, send as postDirect, type Client, type World } from '../e2ee/fixture.js';
import { chainLength, counting, served, crash, freezeDisk, operationIds, outboxOf, threeUsers } from './fixture.js';

/**
 * The tests share this world and alice's store, and the chat's chain grows from test to test. That
 * is why later tests compare chain lengths with a `before` taken at their start instead of fixed
 * numbers.
 */
let world: World;
let alice: Client, bob: Client, carol: Client;
let chat: string;
/**
 * One generator serves the whole file, so an operation id of one test cannot meet an entry that an
 * earlier test left in alice's store.
 */
const nextOp = operationIds();

beforeAll(async () => {
  // The outer parentheses are required: the variables are declared already, and a statement
  // starting with a brace would be parsed as a block, not as a destructuring assignment.
  ({ world, alice, bob, carol } = await threeUsers());
  chat = await directChat(alice, bob);
}, 60_000);

afterAll(() => world.close());

/** Opens `m` on `client` as it reads it from the chain. */
const received = async (client: Client, m: Message) => open(client, await served(client, m));

/**
 * Asks a new sender on each call, so the answer comes from the entries in alice's store and not
 * from what the sender under test remembers.
 */
const parkedIds = async () => (await outboxOf(alice).sender.parkedEntries()).map((e) => e.id);

/**
 * Makes the server answer the next `times` posts with `code`. The match is on method and path, not
 * on chat or client, so the post to be refused has to be the next one made by anybody.
 */
const refuseNextPost = (code: number, times = 1) =>
  world.server.faults.add({ match: { method: 'POST', path: '/api/v1/messages' }, action: status(code, { message: `refused ${code}` }), times });

describe('stages', () => {
  // Has to run before the other tests of this file: leaf index 0 holds only while nothing has been
  // posted to the shared chat.
  it('intent, prepared packet on an empty chain, receipt; a done operation answers from the stored copy', async () => {
    const { sender, hooks, cache } = outboxOf(alice);
    const op = nextOp();
    const c = counting(chat, bob, 'hello bob');
    // Queued in call order: the send finds the intent stored by the call before it.
    const saved = sender.saveIntent(chat, op, 'hello bob', alice.userId);
    const sent = sender.send(chat, c.encrypt, op, alice.userId, { plaintext: 'hello bob' });
    await saved;
    const r = await sent;
    if (!r.ok) throw new Error(r.message);
    expect(r.data).toMatchObject({ merkleLeafIndex: 0, prevMessageHash: '', senderDeviceId: alice.deviceId, signingKeyAlgo: 'ML-DSA-65-v2' });
    expect(await received(bob, r.data)).toBe('hello bob');
    const stored = await alice.storage.loadOutbox(op);
    // The full key list shows what the receipt stage drops: `plaintext` and `body` are gone, so a
    // finished operation no longer keeps its text in the outbox.
    expect(Object.keys(stored!).sort()).toEqual(['chatId', 'createdAt', 'id', 'receipt', 'senderId']);
    // The kept copy holds the message's place and ids, not its content.
    expect(stored!['receipt']).toMatchObject({ id: r.data.id, merkle_leaf_index: 0, leaf_hash: r.data.leafHash, ciphertext: '', signature: '' });
    // Receipts pile up, so each has to stay small. An ML-DSA-65 signature alone takes 3309 bytes,
    // so a copy that still carried one could not fit under this limit.
    expect(JSON.stringify(stored).length).toBeLessThan(1000);
    expect(cache.stored).toEqual([expect.objectContaining({ messageId: r.data.id, seq: 0, leafHash: r.data.leafHash, text: 'hello bob' })]);

    // The same operation id again: the answer comes from the receipt. The counters below stay at
    // 1, which rules out both a second post and a second run of the encryption step.
    const again = await sender.send(chat, c.encrypt, op, alice.userId, { plaintext: 'hello bob' });
    expect(again).toMatchObject({ ok: true, statusCode: 200, data: { id: r.data.id } });
    expect(hooks.posts).toBe(1);
    expect(c.calls).toBe(1);
  });

  it('refuses other accounts, other chats and changed texts; errors of the encryption step pass unchanged', async () => {
    const { sender, hooks } = outboxOf(alice);
    const op = nextOp();
    await sender.saveIntent(chat, op, 'one', alice.userId);
    // Repeating an intent with the same chat, text and account is accepted without an error. A
    // different text or chat under the same id is refused, as the next two lines show.
    await sender.saveIntent(chat, op, 'one', alice.userId);
    await expect(sender.saveIntent(chat, op, 'two', alice.userId)).rejects.toThrow(ERR_CONTEXT);
    await expect(sender.saveIntent('other-chat', op, 'one', alice.userId)).rejects.toThrow(ERR_CONTEXT);
    // Takes an unused operation id, so that the refusal can come only from the foreign account and
    // not from a conflict with the entry saved above.
    await expect(sender.saveIntent(chat, nextOp(), 'one', bob.userId)).rejects.toThrow(ERR_OUTGOING_ACCOUNT);
    const c = counting(chat, bob, 'one');
    // A text that differs from the stored intent has its own error here, while `saveIntent`
    // reports the same difference as `ERR_CONTEXT`.
    await expect(sender.send(chat, c.encrypt, op, alice.userId, { plaintext: 'two' })).rejects.toThrow(ERR_INTENT_CHANGED);
    await expect(sender.send('other-chat', c.encrypt, op, alice.userId, { plaintext: 'one' })).rejects.toThrow(ERR_CONTEXT);
    const refused = new Error('recipient device not verified');
    // `toBe` compares identity: the caller gets the very error object the encryption step rejected
    // with, neither wrapped nor copied.
    await expect(sender.send(chat, async () => Promise.reject(refused), op, alice.userId, { plaintext: 'one' })).rejects.toBe(refused);
    // Building the step without a partner succeeds; the missing partner is reported only when
    // `send` runs it.
    const noPartner = conversationEncryption({ chatId: chat, isGroup: false }, 'one');
    await expect(sender.send(chat, noPartner, op, alice.userId, { plaintext: 'one' })).rejects.toThrow(ERR_NO_PARTNER);
    expect(await alice.storage.loadOutbox(op)).toEqual(expect.objectContaining({ plaintext: 'one' }));
    // No `body` after the failed steps means that the entry is still an intent, so a later send
    // may encrypt it afresh.
    expect(await alice.storage.loadOutbox(op)).not.toHaveProperty('body');
    expect(hooks.posts).toBe(0);
    // Both sends that were given `c` were refused before its step ran. The two failures that came
    // from a step used steps of their own, which this counter does not see.
    expect(c.calls).toBe(0);
    // The intent still sends.
    const r = await sender.send(chat, c.encrypt, op, alice.userId, { plaintext: 'one' });
    if (!r.ok) throw new Error(r.message);
    expect(await received(bob, r.data)).toBe('one');
  });
});

describe('crash and restart over the same storage', () => {
  // [stage, posts after the restart]
  it.each([
    ['before prepared', 1],
    ['after prepared', 1],
    ['after the post, before the receipt commit', 1],
    ['after the receipt commit', 0],
  ] as const)('a crash %s: nothing lost, encrypted once, one chain message', async (stage, postsAfter) => {
    const text = `crash ${stage}`;
    const op = nextOp();
    // Length before this case's message. The cases run one after another on the same chat, so each
    // needs its own starting point.
    const before = await chainLength(alice, chat);
    const c = counting(chat, bob, text);
    let o = outboxOf(alice);
    await o.sender.saveIntent(chat, op, text, alice.userId);
    // The hook throws before `posts` is increased and before the real post, so the packet is
    // committed on disk but the server never sees it. The counter check below relies on that
    // order.
    if (stage === 'after prepared') o.hooks.before = () => crash(alice);
    // Only freezes the disk and does not throw: the server has stored the message and its answer
    // still reaches the sender, which then fails when it has to write the receipt.
    if (stage === 'after the post, before the receipt commit') o.hooks.after = () => freezeDisk(alice);
    // In the first case no send is started at all. The saved intent is everything the restart
    // finds.
    if (stage !== 'before prepared') {
      const sent = o.sender.send(chat, c.encrypt, op, alice.userId, { plaintext: text });
      if (stage === 'after the receipt commit') expect((await sent).ok).toBe(true);
      else await expect(sent).rejects.toThrow();
    }
    if (stage === 'after prepared') expect(o.hooks.posts).toBe(0);

    // The restart comes before `outboxOf`, which reads the client's storage, encryption service
    // and other parts at the time of the call. Built earlier, the sender would go on using those
    // of the dead run.
    await alice.restart();
    o = outboxOf(alice);
    // A retry has no encryption step to run, so it can finish prepared packets but not a bare
    // intent. In the "before prepared" case it is therefore the send on the next line that
    // encrypts and posts.
    await o.sender.retryPending(); // the chat list's retry after the start
    const r = await o.sender.send(chat, c.encrypt, op, alice.userId, { plaintext: text }); // the user's resend of the row
    if (!r.ok) throw new Error(r.message);
    // `o` was rebuilt, so this counts posts after the restart only. An intent is posted by the
    // resend and a prepared packet by the retry, one post each; a stored receipt needs none.
    expect(o.hooks.posts).toBe(postsAfter);
    // `c` is shared by both runs. A total of 1 means that a packet prepared before the crash was
    // posted again as it was kept, not encrypted a second time.
    expect(c.calls).toBe(1);
    // Holds also for the case where the server got the packet twice, once before the crash and
    // once after it: the repeat adds no second message.
    expect(await chainLength(alice, chat)).toBe(before + 1);
    expect(await alice.storage.loadOutbox(op)).toHaveProperty('receipt');
    expect(await parkedIds()).not.toContain(op);
    expect(await received(bob, r.data)).toBe(text);

    // The ratchet state was committed with the packet: the next message links and reads as well.
    const next = counting(chat, bob, `${text}, next`);
    const r2 = await o.sender.send(chat, next.encrypt, nextOp(), alice.userId, { plaintext: `${text}, next` });
    if (!r2.ok) throw new Error(r2.message);
    // The new message links to the leaf of the recovered one, so the recovered message is the head
    // of the chain and not a copy beside it.
    expect(r2.data.prevMessageHash).toBe(r.data.leafHash);
    expect(await received(bob, r2.data)).toBe(`${text}, next`);
  });

  it('a lost answer to a stored packet: the repost gets the stored copy even after the chain moved on', async () => {
    const o = outboxOf(alice);
    const op = nextOp();
    const before = await chainLength(alice, chat);
    // The server stores the packet but its answer is cut off, so the sender cannot tell whether
    // the message arrived.
    world.server.faults.add({ match: { method: 'POST', path: '/api/v1/messages' }, action: { type: 'drop', mode: 'truncate' }, times: 1 });
    const c = counting(chat, bob, 'lost answer');
    const first = await o.sender.send(chat, c.encrypt, op, alice.userId, { plaintext: 'lost answer' });
    // Status 0 stands for a post without a usable answer. It comes back as a failed result instead
    // of an exception, and the entry is not parked, because the packet may still go through.
    expect(first).toMatchObject({ ok: false, statusCode: 0 });
    expect(await parkedIds()).not.toContain(op);
    // Bob posts past the outbox, so the chain head is no longer the one alice's packet was signed
    // for when the retry repeats it.
    const interleaved = await postDirect(bob, chat, alice, 'in between');
    await o.sender.retryPending();
    const stored = await alice.storage.loadOutbox(op);
    expect(stored).toHaveProperty('receipt');
    // One message from alice and one from bob. With 5 messages before, alice's takes leaf 5 and
    // bob's leaf 6, and the repost leaves the length at 7.
    expect(await chainLength(alice, chat)).toBe(before + 2);
    expect(o.hooks.posts).toBe(2);
    const own = await o.sender.send(chat, c.encrypt, op, alice.userId, { plaintext: 'lost answer' });
    if (!own.ok) throw new Error(own.message);
    // Alice's message sits directly in front of bob's, so the repost returned the place given to
    // the first post rather than a new one behind bob's.
    expect(own.data.merkleLeafIndex).toBe(interleaved.merkleLeafIndex - 1);
    expect(await received(bob, own.data)).toBe('lost answer');
    expect(await received(alice, interleaved)).toBe('in between');
  });
});

describe('broken hash chain', () => {
  it.each([1, 2, 3])('HASH_CHAIN_BROKEN %i time(s): head re-read and packet re-signed between posts, the third answer returned', async (n) => {
    const o = outboxOf(alice);
    const op = nextOp();
    const text = `chain broken ${n}`;
    const before = await chainLength(alice, chat);
    // Counts the requests the server has seen for this chat's head. The log covers the whole run,
    // so the test uses the difference to `reads`.
    const headReads = () => world.server.requests({ method: 'GET', path: `/api/v1/chats/${chat}` }).length;
    const reads = headReads();
    world.server.faults.hashChainBrokenNext(n);
    const c = counting(chat, bob, text);
    const r = await o.sender.send(chat, c.encrypt, op, alice.userId, { plaintext: text });
    // One post per refusal plus the accepted one, with three as the limit: n = 1 gives 2 posts, n
    // = 2 gives 3, and n = 3 gives 3 with no accepted post among them.
    expect(o.hooks.posts).toBe(Math.min(n + 1, 3));
    // One read for the first signature and one more before each repost. For n = 1 that is 2 reads
    // and for n = 2 it is 3; n = 3 also gives 3, as nothing is read after the last refusal.
    expect(headReads() - reads).toBe(1 + Math.min(n, 2));
    // Only the link and the signature are renewed between posts. Encrypting again would advance
    // the ratchet for a message that already has its ciphertext.
    expect(c.calls).toBe(1);
    let message = r.ok ? r.data : undefined;
    // With three refusals the send gives up and returns the last answer. The entry stays prepared
    // and unparked, so the retry posts it, and the following send hands out the stored result.
    if (n === 3) {
      expect(r).toMatchObject({ ok: false, statusCode: 409 });
      expect(!r.ok && r.code).toBe('HASH_CHAIN_BROKEN');
      expect(await alice.storage.loadOutbox(op)).toHaveProperty('body');
      expect(await parkedIds()).not.toContain(op);
      await o.sender.retryPending();
      const done = await o.sender.send(chat, c.encrypt, op, alice.userId, { plaintext: text });
      message = done.ok ? done.data : undefined;
    }
    expect(await chainLength(alice, chat)).toBe(before + 1);
    expect(await received(bob, message!)).toBe(text);
  });

  it('a chain moved on between the head read and the post: re-signed on the new head, both messages read', async () => {
    const o = outboxOf(alice);
    let interleaved: Awaited<ReturnType<typeof postDirect>> | undefined;
    o.hooks.before = async () => {
      // The hook runs before each post, but bob may get in only once. Without the condition the
      // repost would meet a moved chain again, and so would the one after it.
      if (interleaved === undefined) interleaved = await postDirect(bob, chat, alice, 'just before');
    };
    const c = counting(chat, bob, 'after a real break');
    const r = await o.sender.send(chat, c.encrypt, nextOp(), alice.userId, { plaintext: 'after a real break' });
    if (!r.ok) throw new Error(r.message);
    // Here the server itself refuses the first post because of bob's message, without an injected
    // fault; the second carries the new head.
    expect(o.hooks.posts).toBe(2);
    expect(r.data.prevMessageHash).toBe(interleaved!.leafHash);
    expect(await received(alice, interleaved!)).toBe('just before');
    expect(await received(bob, r.data)).toBe('after a real break');
  });
});

describe('parking', () => {
  it('an echo mismatch is caught and parked; later sends of the chat go on; a resend is accepted from the stored copy', async () => {
    const o = outboxOf(alice);
    const op = nextOp();
    const before = await chainLength(alice, chat);
    // Alters the nonce in the answer only. The message in the chain is intact, which is why bob
    // can read it at the end of the test.
    world.server.faults.echoMismatch('nonce');
    const parkedText = counting(chat, bob, 'altered echo');
    await o.sender.saveIntent(chat, op, 'altered echo', alice.userId);
    await expect(o.sender.send(chat, parkedText.encrypt, op, alice.userId, { plaintext: 'altered echo' })).rejects.toThrow(ERR_ECHO);
    expect(await o.sender.parkedEntries(chat)).toContainEqual(expect.objectContaining({ id: op, failure: ERR_ECHO, plaintext: 'altered echo' }));
    // Parked entries keep their text (shown as a failed row) and their packet.
    expect(await alice.storage.loadOutbox(op)).toEqual(expect.objectContaining({ plaintext: 'altered echo', body: expect.any(Object) }));

    const later = counting(chat, bob, 'not held back');
    const r = await o.sender.send(chat, later.encrypt, nextOp(), alice.userId, { plaintext: 'not held back' });
    if (!r.ok) throw new Error(r.message);
    await o.sender.retryPending();
    // One post for the parked entry and one for the later message. The retry in between added
    // none, because it passes over parked entries.
    expect(o.hooks.posts).toBe(2);

    // An explicit resend does take up a parked entry. It posts the kept packet, so the step still
    // has one run, and the chain gains nothing beyond the two messages already there.
    const resent = await o.sender.send(chat, parkedText.encrypt, op, alice.userId, { plaintext: 'altered echo' });
    if (!resent.ok) throw new Error(resent.message);
    expect(parkedText.calls).toBe(1);
    expect(await chainLength(alice, chat)).toBe(before + 2);
    expect(await parkedIds()).not.toContain(op);
    expect(await received(bob, resent.data)).toBe('altered echo');
    expect(await received(bob, r.data)).toBe('not held back');
  });

  it.each([403, 413])('a %i refusal parks the entry; the next send of the chat goes through', async (code) => {
    const o = outboxOf(alice);
    const op = nextOp();
    const before = await chainLength(alice, chat);
    refuseNextPost(code);
    const refused = await o.sender.send(chat, counting(chat, bob, 'refused').encrypt, op, alice.userId, { plaintext: 'refused' });
    expect(refused).toMatchObject({ ok: false, statusCode: code });
    expect(await parkedIds()).toContain(op);
    const r = await o.sender.send(chat, counting(chat, bob, 'goes through').encrypt, nextOp(), alice.userId, { plaintext: 'goes through' });
    if (!r.ok) throw new Error(r.message);
    await o.sender.retryPending();
    // The refused post and the accepted one. The retry before this line leaves the parked entry
    // alone, so a packet that was refused for good is not posted over and over.
    expect(o.hooks.posts).toBe(2);
    expect(await chainLength(alice, chat)).toBe(before + 1);
    expect(await received(bob, r.data)).toBe('goes through');
  });

  it('a 503 on an older packet holds back new sends of its chat only, and is not parked', async () => {
    const o = outboxOf(alice);
    const carolChat = await directChat(alice, carol);
    const [op1, op2] = [nextOp(), nextOp()];
    // Two refusals, both for the packet of `op1`: the first meets its own send, the second meets
    // its repost, which the send of `op2` makes before anything else.
    refuseNextPost(503, 2);
    const first = counting(chat, bob, 'first');
    const second = counting(chat, bob, 'second');
    expect(await o.sender.send(chat, first.encrypt, op1, alice.userId, { plaintext: 'first' })).toMatchObject({ ok: false, statusCode: 503 });
    await o.sender.saveIntent(chat, op2, 'second', alice.userId);
    // The 503 returned here is the answer to the older packet. The text of `op2` was not even
    // encrypted, since its packet has to link to the leaf that `op1` does not have yet.
    expect(await o.sender.send(chat, second.encrypt, op2, alice.userId, { plaintext: 'second' })).toMatchObject({ ok: false, statusCode: 503 });
    expect(second.calls).toBe(0);
    const toCarol = await o.sender.send(carolChat, counting(carolChat, carol, 'other chat').encrypt, nextOp(), alice.userId, { plaintext: 'other chat' });
    if (!toCarol.ok) throw new Error(toCarol.message);
    // Two posts of the packet of `op1` and one to carol: the block applies to a single chat.
    expect(o.hooks.posts).toBe(3);
    expect(await parkedIds()).not.toContain(op1);

    const single = o.sender.retryPending();
    // `toBe` checks for the same promise: a call during a running retry joins it instead of
    // starting a second pass that would post the same packets again.
    expect(o.sender.retryPending()).toBe(single);
    await single;
    const r1 = await o.sender.send(chat, first.encrypt, op1, alice.userId, { plaintext: 'first' });
    const r2 = await o.sender.send(chat, second.encrypt, op2, alice.userId, { plaintext: 'second' });
    if (!r1.ok || !r2.ok) throw new Error('not sent');
    // The second message links to the first, so the order in which the user wrote them survives
    // the refusals.
    expect(r2.data.prevMessageHash).toBe(r1.data.leafHash);
    expect(await received(bob, r1.data)).toBe('first');
    expect(await received(bob, r2.data)).toBe('second');
    expect(await received(carol, toCarol.data)).toBe('other chat');
  });
});

describe('sends queued together', () => {
  it("a receipt waits for the next send's commit, never for a retry that posts other packets first", async () => {
    const o = outboxOf(alice);
    const carolChat = await directChat(alice, carol);
    // An older packet to carol's chat stays prepared after a refusal that will pass.
    refuseNextPost(503);
    const held = nextOp();
    expect(await o.sender.send(carolChat, counting(carolChat, carol, 'held').encrypt, held, alice.userId, { plaintext: 'held' })).toMatchObject({ statusCode: 503 });

    // Hides the imported `open` inside this test. The `!` is needed because the compiler cannot
    // see that the promise callback below assigns it at once.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    // `posts` is increased after this hook, so the first post sees 0 and passes, while the second
    // sees 1 and waits for the gate.
    o.hooks.before = () => (o.hooks.posts === 0 ? undefined : gate);
    // The refused post to carol's chat has already been counted. Without the reset the hook would
    // hold back the new send too.
    o.hooks.posts = 0;
    const sent = o.sender.send(chat, counting(chat, bob, 'queued before a retry').encrypt, nextOp(), alice.userId, { plaintext: 'queued before a retry' });
    // Called without awaiting the send, so that both are queued together and the retry is already
    // waiting when the send's post is answered.
    const retry = o.sender.retryPending();
    // The gate opens only after this line. If the receipt waited for the retry to end, this await
    // would never finish and the test would run into its timeout.
    const first = await sent; // while the retry's post of the older packet is held
    if (!first.ok) throw new Error(first.message);
    expect(o.hooks.posts).toBe(1);
    open();
    await retry;
    expect(await alice.storage.loadOutbox(held)).toHaveProperty('receipt');
    o.hooks.before = undefined;
  });
});

describe('stored entries', () => {
  it('keeps the newest 100 receipts and steps over unreadable records', async () => {
    const o = outboxOf(carol);
    const carolChat = await directChat(carol, alice);
    // Goes through `Message` and back, so the fabricated receipt has the shape that the model
    // itself writes.
    const receipt = Message.fromJson({ id: 'old', chat_id: carolChat, sender_id: carol.userId, created_at: '2026-01-01T00:00:00Z' }).toJson();
    // `createdAt` runs from 1 for `done_0` to 100 for `done_99`, so the limit is exactly reached
    // and `done_0` is the next to go.
    for (let i = 0; i < 100; i++) await carol.storage.saveOutbox(`done_${i}`, { chatId: carolChat, senderId: carol.userId, createdAt: i + 1, receipt });
    // Written directly to the secure store, as `saveOutbox` takes an object and could not leave
    // text behind that does not parse.
    await carol.storage.secureStore.write(carol.storage._outboxKey('junk'), '{not json');
    // Parses as a record but has a string where the packet belongs, so it gets past the reading of
    // the store and fails only when the sender looks at its body.
    await carol.storage.saveOutbox('bad_body', { chatId: carolChat, senderId: carol.userId, createdAt: 200, body: 'not a packet' });
    await expect(o.sender.retryPending()).resolves.toBeUndefined();

    const r = await o.sender.send(carolChat, counting(carolChat, alice, 'the 101st').encrypt, nextOp(), carol.userId, { plaintext: 'the 101st' });
    if (!r.ok) throw new Error(r.message);
    const done = (await carol.storage.listOutbox()).filter((e) => 'receipt' in e).map((e) => e.id);
    // 100 old receipts and the new one make 101, and the trim removes `done_0`. The two unreadable
    // records do not count towards the limit.
    expect(done).toHaveLength(100);
    expect(done).not.toContain('done_0');
    expect(done).toContain('done_1');
    // The unreadable entry is logged and left in place, not deleted.
    expect(await carol.storage.loadOutbox('bad_body')).toBeDefined();
    expect(carol.logLines('bad_body unreadable')).not.toEqual([]);
    expect(await received(alice, r.data)).toBe('the 101st');
  });
});

describe('what keeps an entry as it is', () => {
  // [what the head read gets, the error the send fails with]
  it.each([
    [503, 'E2eeTransientError'],
    [404, 'ChatHeadError'],
  ] as const)('a head read answered %i while the packet is encrypted: %s, the intent kept, the session as it was', async (code, name) => {
    const o = outboxOf(alice);
    const op = nextOp();
    const before = await chainLength(alice, chat);
    await o.sender.saveIntent(chat, op, 'after a lost head', alice.userId);
    // Added after the intent is saved and used up by one request, so the first send fails on the
    // head read and the second one below finds a working server.
    world.server.faults.add({ match: { method: 'GET', path: `/api/v1/chats/${chat}` }, action: status(code, { message: `head ${code}` }), times: 1 });
    const c = counting(chat, bob, 'after a lost head');
    await expect(o.sender.send(chat, c.encrypt, op, alice.userId, { plaintext: 'after a lost head' })).rejects.toMatchObject({ name, message: expect.stringContaining('Cannot read chat head') });
    const kept = await alice.storage.loadOutbox(op);
    // Text present and body absent: the entry is still an intent and can be encrypted by the next
    // send.
    expect([kept?.['plaintext'], kept?.['body']]).toEqual(['after a lost head', undefined]);
    expect(o.hooks.posts).toBe(0);
    const r = await o.sender.send(chat, c.encrypt, op, alice.userId, { plaintext: 'after a lost head' });
    if (!r.ok) throw new Error(r.message);
    expect(await chainLength(alice, chat)).toBe(before + 1);
    expect(await received(bob, r.data)).toBe('after a lost head');
  });

  it('a store locked while the answer is checked keeps the packet prepared, never parked', async () => {
    const o = outboxOf(alice);
    const op = nextOp();
    // The backend slot is not public, hence the cast through `unknown`. A renamed field would show
    // up here only at run time.
    const slot = (alice.storage as unknown as { _shared: { secureBackend: SwitchableStorageBackend } })._shared.secureBackend;
    // Keep the backend before the hook detaches it; it is needed to attach the same store again
    // below.
    const box = slot.current!;
    // Locks the store after the server has accepted the packet and before the sender sees the
    // answer, so the message is in the chain but its receipt cannot be written.
    o.hooks.after = () => slot.detach();
    const c = counting(chat, bob, 'while locked');
    await expect(o.sender.send(chat, c.encrypt, op, alice.userId, { plaintext: 'while locked' })).rejects.toBe(VaultLockedError.instance);
    // Must come before the entry is read, as the outbox record lies in the store that was just
    // locked.
    await slot.attach(box);
    const entry = await alice.storage.loadOutbox(op);
    expect(entry).toHaveProperty('body');
    // A locked store says nothing about the packet, so it must not count as a failure of the
    // entry. Parked, the entry would be passed over by the retry below.
    expect(entry).not.toHaveProperty('failure');
    // Without this the retry's post would lock the store again.
    o.hooks.after = undefined;
    await o.sender.retryPending();
    const r = await o.sender.send(chat, c.encrypt, op, alice.userId, { plaintext: 'while locked' });
    if (!r.ok) throw new Error(r.message);
    expect(await received(bob, r.data)).toBe('while locked');
  });

  it('never signs or posts without a device id', async () => {
    const o = outboxOf(alice, { deviceId: async () => '' });
    const op = nextOp();
    const c = counting(chat, bob, 'no device');
    await o.sender.saveIntent(chat, op, 'no device', alice.userId);
    await expect(o.sender.send(chat, c.encrypt, op, alice.userId, { plaintext: 'no device' })).rejects.toThrow(ERR_NO_DEVICE_ID);
    // The device id is checked before the encryption step, so the ratchet does not move for a
    // message that cannot be signed.
    expect(c.calls).toBe(0);
    expect(o.hooks.posts).toBe(0);
    expect(await alice.storage.loadOutbox(op)).not.toHaveProperty('body');
    expect(await parkedIds()).not.toContain(op);
  });
});

