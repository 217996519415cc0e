// A device that was offline pulls 250 messages in pages of 100: how far each run gets, what it
// acknowledges while packets of a not yet trusted own device wait, and that every message opens.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '../../src/models/message.js';
import { MessageDecryptStatus } from '../../src/service/cached_message.js';
import { ChatSync } from '../../src/service/chat_sync.js';
import { directChat, pin, startWorld, type Client, type World } from '../e2ee/fixture.js';
import { cachedTexts, receiver, sendMany, type Receiver } from './fixture.js';

/**
 * The tests share this state and must run in order: each continues from the cursor, queue and pins
 * the previous one left on b2.
 */
let world: World;
let a1: Client, b1: Client, b2: Client;
let r: Receiver;
let chat: string;
let fromA: Message[];
let fromB1: Message[];

/**
 * The count is cumulative over the server's request log, so later tests compare it with a reading
 * taken just before their own sync.
 */
const pageRequests = () => world.server.requests({ method: 'GET', path: `/api/v1/chats/${chat}/messages` }).length;
/** The acknowledgement the server keeps for b2. */
const serverAck = async () => {
  // Asks the API directly instead of reading b2's cache, so a test can tell a locally recorded
  // acknowledgement from one that reached the server.
  const raw = await b2.api.get(`/api/v1/chats/${chat}`, { queryParams: { device_id: b2.deviceId } });
  if (!raw.ok) throw new Error(raw.message);
  return (raw.data['sync'] as { acked_leaf_index: number }).acked_leaf_index;
};

beforeAll(async () => {
  world = await startWorld();
  a1 = await world.user('alice');
  b1 = await world.user('bob');
  b2 = await b1.newDevice();
  await pin(a1, b1, b2);
  await pin(b1, a1, b2);
  // b2 trusts alice but not yet its own other device.
  await pin(b2, a1);
  chat = await directChat(a1, b1);
  // The chain becomes leaves 0 to 199 from a1, 200 to 209 from b1 and 210 to 249 from a1 again.
  // The packets b2 cannot trust yet thus sit in the third page, with readable messages on both
  // sides of them.
  fromA = await sendMany(a1, chat, b1.userId, 'a', 200);
  fromB1 = await sendMany(b1, chat, a1.userId, 'b', 10);
  fromA.push(...(await sendMany(a1, chat, b1.userId, 'a', 40)));
  r = receiver(b2);
}, 120_000);

afterAll(() => world.close());

describe('catching up after being offline', () => {
  it('one page per run with maxPages 1, the rest with 10; the acknowledgement stops below the first waiting packet', async () => {
    // False means pages remain: one page covers leaves 0 to 99 of 250, and with nothing waiting
    // yet the acknowledgement equals the cursor.
    expect(await r.sync.sync(chat, b2.userId, false, 1)).toBe(false);
    let meta = await r.cache.loadTimelineMeta(chat);
    expect([meta.firstLeaf, meta.processedLeaf, meta.ackedLeaf]).toEqual([0, 99, 99]);
    expect(pageRequests()).toBe(1);

    expect(await r.sync.sync(chat, b2.userId, false, 10)).toBe(true);
    meta = await r.cache.loadTimelineMeta(chat);
    expect(pageRequests()).toBe(3);
    // The cursor passes the waiting packets and reaches 249, but the acknowledgement stays one
    // below the lowest waiting leaf: 200 - 1 = 199.
    expect([meta.processedLeaf, meta.ackedLeaf]).toEqual([249, 199]);
    expect(await serverAck()).toBe(199);
    const queued = await b2.storage.pendingInboundPackets(chat);
    // Sorted by leaf because the order in which storage lists the queue is not part of what is
    // checked.
    expect(queued.map((p) => (p['message'] as { merkle_leaf_index: number }).merkle_leaf_index).sort((x, y) => x - y)).toEqual(
      fromB1.map((m) => m.merkleLeafIndex),
    );
    // Waiting, not failed: nothing is cached for them and every timeline entry exists.
    expect(await cachedTexts(r, chat, fromB1)).toEqual(fromB1.map(() => undefined));
    for (const m of fromB1) expect(await b2.storage.loadMessage(chat, m.id)).toBeUndefined();
    expect((await r.cache.timelineLeaves(chat)).length).toBe(250);
  });

  it('the own device is trusted once pinned: its packets are drained and everything is acknowledged', async () => {
    // The pin is the only change and no message is new, so the next run has to retry the queue
    // itself. Once leaves 200 to 209 leave it, the acknowledgement can jump from 199 to 249.
    await pin(b2, b1);
    expect(await r.sync.sync(chat, b2.userId, false, 1)).toBe(true);
    expect(await b2.storage.pendingInboundPackets(chat)).toEqual([]);
    expect((await r.cache.loadTimelineMeta(chat)).ackedLeaf).toBe(249);
    expect(await serverAck()).toBe(249);
    // The second batch from a1 was numbered from 0 again, hence two runs of "a" texts.
    expect(await cachedTexts(r, chat, fromA)).toEqual([...Array(200).keys()].map((i) => `a ${i}`).concat([...Array(40).keys()].map((i) => `a ${i}`)));
    expect(await cachedTexts(r, chat, fromB1)).toEqual([...Array(10).keys()].map((i) => `b ${i}`));
    // Both calls must give the very same array, not just equal ones, so a caller that changed its
    // page would change the other's too. A limit of 3 selects the newest leaves, listed in
    // ascending order.
    const [page, shared] = await Promise.all([r.cache.timelinePage(chat, 3), r.cache.timelinePage(chat, 3)]);
    expect(shared).toBe(page);
    expect(page.map((e) => [e.seq, e.senderUserId, e.senderDeviceId])).toEqual([
      [247, a1.userId, a1.deviceId],
      [248, a1.userId, a1.deviceId],
      [249, a1.userId, a1.deviceId],
    ]);
  });

  it('two calls made together share one run and one set of requests', async () => {
    await sendMany(a1, chat, b1.userId, 'late', 2);
    const before = pageRequests();
    // The limits differ, yet the second call joins the run in progress. Leaves 250 and 251 fit in
    // one page, so a separate run would show up as an extra request.
    const [x, y] = await Promise.all([r.sync.sync(chat, b2.userId, false, 10), r.sync.sync(chat, b2.userId, false, 1)]);
    expect([x, y]).toEqual([true, true]);
    expect(pageRequests() - before).toBe(1);
    expect((await r.cache.loadTimelineMeta(chat)).processedLeaf).toBe(251);
  });

  it('maxPages 0 pulls nothing and reports the chat as not caught up', async () => {
    // A separate instance over the same storage and cache. Its false does not mean messages are
    // missing, as the cursor is already at the last leaf; without a page it has not seen the end
    // of the chain.
    const idle = new ChatSync({ ...syncDeps(r), retentionPeriodMs: () => undefined });
    const before = pageRequests();
    expect(await idle.sync(chat, b2.userId, false, 0)).toBe(false);
    expect(pageRequests()).toBe(before);
  });
});

describe('the inbound queue', () => {
  let carol: Client;
  let chatC: string;

  beforeAll(async () => {
    carol = await world.user('carol');
    // Trust goes one way here: b2 does not pin carol until the last test, which is what keeps her
    // packets waiting.
    await pin(carol, b1, b2);
    chatC = await directChat(carol, b1);
  });

  it('a packet of an untrusted device waits 7 days, then is given up as failed and acknowledged', async () => {
    const [m] = await sendMany(carol, chatC, b1.userId, 'c', 1);
    expect(await r.sync.sync(chatC, b2.userId, false, 10)).toBe(true);
    expect((await b2.storage.pendingInboundPackets(chatC)).length).toBe(1);
    // The run counts as caught up although the packet waits. It is leaf 0, so the acknowledgement
    // stays at 0 - 1 = -1.
    expect((await r.cache.loadTimelineMeta(chatC)).ackedLeaf).toBe(-1);
    // The limit is exclusive: at exactly 7 days the packet is still queued, and one millisecond
    // later it is given up.
    world.clock.advance(7 * 86_400_000);
    await r.sync.sync(chatC, b2.userId, false, 10);
    expect((await b2.storage.pendingInboundPackets(chatC)).length).toBe(1);
    world.clock.advance(1);
    await r.sync.sync(chatC, b2.userId, false, 10);
    expect(await b2.storage.pendingInboundPackets(chatC)).toEqual([]);
    // Giving up leaves a failed entry in the cache, and with the queue empty the acknowledgement
    // moves on to leaf 0.
    expect((await r.cache._readCache(chatC, m!.id))?.status).toBe(MessageDecryptStatus.failed);
    expect((await r.cache.loadTimelineMeta(chatC)).ackedLeaf).toBe(0);
  });

  it('with 511 packets queued one more is taken in; at 512 the next message stops the run before it is received', async () => {
    const sample = await sendMany(carol, chatC, b1.userId, 'q', 3);
    const filler = sample[0]!.toJson() as Record<string, unknown>;
    await b2.storage.atomic(async (tx) => {
      for (let i = 0; i < 510; i++) {
        const id = `filler-${i}`;
        // Each filler copies a real message under its own id, with leaves from 10,000 up that
        // cannot collide with the chat's own. The 510 fillers and the first sample make 511, the
        // second sample makes 512, and the third finds the queue full.
        await tx.queueInboundPacket(chatC, id, { ...filler, id, sender_device_id: 'unknown-device', merkle_leaf_index: 10_000 + i });
      }
    });
    // The rejection is turned into a value; had the run succeeded, the boolean would have no
    // message and the next check would fail.
    const failure = await r.sync.sync(chatC, b2.userId, false, 10).catch((e: unknown) => e);
    expect((failure as Error).message).toBe('Inbound queue full; sync paused for recovery');
    expect((await b2.storage.pendingInboundPackets(chatC)).length).toBe(512);
    const meta = await r.cache.loadTimelineMeta(chatC);
    // The cursor stops at the last message taken in, and the refused one gets no timeline entry,
    // so a later run can fetch it again.
    expect(meta.processedLeaf).toBe(sample[1]!.merkleLeafIndex);
    expect(await r.cache.timelineEntry(chatC, sample[2]!.merkleLeafIndex)).toBeUndefined();

    await b2.storage.atomic(async (tx) => {
      for (let i = 0; i < 510; i++) await tx.removePendingInboundPacket(chatC, `filler-${i}`);
    });
    // With the fillers gone and carol pinned, one run opens the two queued samples and the third,
    // which is received only now.
    await pin(b2, carol);
    expect(await r.sync.sync(chatC, b2.userId, false, 10)).toBe(true);
    expect(await cachedTexts(r, chatC, sample)).toEqual(['q 0', 'q 1', 'q 2']);
    expect(await b2.storage.pendingInboundPackets(chatC)).toEqual([]);
  });
});

/**
 * Reuses the receiver's own storage, cache and trust, so a ChatSync built from this works on the
 * same cursor and queue. No history anchors are passed.
 */
function syncDeps(x: Receiver) {
  return {
    storage: x.c.storage,
    messages: x.c.messages,
    chats: x.c.chats,
    cache: x.cache,
    trust: x.trust,
    ownDeviceId: () => x.c.identity.deviceId(),
    retentionPeriodMs: () => undefined,
    clock: x.c.clock,
    log: x.c.log,
  };
}
