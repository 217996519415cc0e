// A hostile server through the test server's fault hooks, as chat sync meets it: every change of the
// chain is caught as a `ChainViolation` with the message held back, or is harmless (a blanked message
// becomes a gap); once the server serves the chain faithfully again nothing is lost.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '../../src/models/message.js';
import { MessageDecryptStatus } from '../../src/service/cached_message.js';
import { ChainViolation } from '../../src/service/history_anchors.js';
import { TimelineKind } from '../../src/ui/models/timeline.js';
import { mutate } from '../../server/src/index.js';
import type { JsonObject } from '../../server/src/util.js';
import { toBase64, utf8Encode } from '../../src/crypto/bytes.js';
import { directChat, pin, post, startWorld, type Client, type World } from '../e2ee/fixture.js';
import { cachedTexts, receiver, sendAtHead, sendMany, type Receiver } from './fixture.js';

/**
 * Runs bob's sync against a server whose answers are altered by fault rules, then checks with
 * separate pairs of users how the history anchors of a direct chat get confirmed. The cases of the
 * first group share one chat and keep extending the same chain, so each takes its leaf numbers
 * from the messages it has just sent. A fault is installed, one sync meets it, the rule is
 * removed, and later syncs show what was kept.
 */
let world: World;
let a: Client, b: Client;
let rb: Receiver;
let chat: string;
/**
 * Messages whose texts must stay readable: the warm-up and those of the violation and replay
 * cases. The blanking case checks the whole list at its end and does not add its own three,
 * because one of them stays without text.
 */
const all: Message[] = [];

beforeAll(async () => {
  world = await startWorld();
  a = await world.user('alice');
  b = await world.user('bob');
  await pin(a, b);
  await pin(b, a);
  chat = await directChat(a, b);
  rb = receiver(b);
  // A first message, read faithfully, so every case below links to a verified leaf.
  all.push(...(await sendMany(a, chat, b.userId, 'warm-up', 1)));
  expect(await rb.sync.sync(chat, b.userId, false, 10)).toBe(true);
}, 60_000);

afterAll(() => world.close());

/**
 * Installs a fault and returns the rule that `faults.remove` takes back. `start` is the leaf of
 * the first of the three messages the case has just sent.
 */
type Fault = (start: number) => number;
/**
 * Has to be a function: `chat` gets its value in `beforeAll`, after the table below has been
 * built.
 */
const pagePath = () => `/api/v1/chats/${chat}/messages`;

/**
 * In the expected reason, {0} becomes `start` and {1} becomes `start + 1` once the case runs and
 * the leaves are known. With `start` 5, the swapped page fails with "expected leaf 5" and the
 * skipped index with "expected leaf 6". The faults are closures for the same reason: they read
 * `world` and `chat` only when called.
 */
const cases: [string, Fault, string][] = [
  ['two messages of a page swapped', () => world.server.faults.reorderPage(chat, 0, 1), 'expected leaf {0}'],
  ['an older message replayed at a new index', (s) => world.server.faults.replay(chat, s - 1, s + 1), 'expected leaf {1}'],
  ['a ciphertext tampered with', (s) => world.server.faults.tamper(chat, s + 1, 'ciphertext'), 'leaf hash does not match the content'],
  ['a link to the previous leaf changed', (s) => world.server.faults.tamper(chat, s + 1, 'prev_message_hash'), 'prev_message_hash does not point to the previous leaf'],
  [
    'a leaf index skipped',
    (s) =>
      world.server.faults.add({
        match: { method: 'GET', path: pagePath() },
        action: mutate((json) => (json as { merkle_leaf_index: number }[]).filter((m) => m.merkle_leaf_index !== s + 1)),
      }),
    'expected leaf {1}',
  ],
];

describe('a hostile server on the chain', () => {
  it.each(cases)('%s: a violation, the message held back, nothing lost afterwards', async (_name, fault, reason) => {
    const sent = await sendMany(a, chat, b.userId, 'msg', 3);
    all.push(...sent);
    const start = sent[0]!.merkleLeafIndex;
    const rule = fault(start);
    // The rejection is turned into a value. If the sync went through instead, `failure` would be
    // `true` and the `ChainViolation` check below would fail.
    const failure = await rb.sync.sync(chat, b.userId, false, 10).catch((e: unknown) => e);
    // Removed before any assertion, so that a failing check cannot leave the fault active for the
    // cases that follow in the same world.
    world.server.faults.remove(rule);
    expect(failure).toBeInstanceOf(ChainViolation);
    const expected = reason.replace('{0}', String(start)).replace('{1}', String(start + 1));
    expect((failure as ChainViolation).reason).toBe(expected);
    const meta = await rb.cache.loadTimelineMeta(chat);
    // Only the swap already breaks at `start`; with the other faults the first message is still
    // good. With `start` 5 and the reason "expected leaf 6", `firstBad` is 6: the processed leaf
    // must be 5, leaf 6 must have no timeline entry, and the message at index 6 - 5 = 1 must not
    // be in the store.
    const firstBad = expected === `expected leaf ${start}` ? start : start + 1;
    expect(meta.processedLeaf).toBe(firstBad - 1);
    expect(await rb.cache.timelineEntry(chat, firstBad)).toBeUndefined();
    expect(await b.storage.loadMessage(chat, sent[firstBad - start]!.id)).toBeUndefined();

    // The same call against the unaltered chain picks up after the last good leaf. All three texts
    // then appear and the acknowledgement reaches the third message, at `start + 2`.
    expect(await rb.sync.sync(chat, b.userId, false, 10)).toBe(true);
    expect(await cachedTexts(rb, chat, sent)).toEqual(['msg 0', 'msg 1', 'msg 2']);
    expect((await rb.cache.loadTimelineMeta(chat)).ackedLeaf).toBe(start + 2);
  });

  it('a message already opened, served again under its id at a later leaf and relinked, is a violation: nothing is shown twice', async () => {
    const [old] = await sendMany(a, chat, b.userId, 'once', 1);
    expect(await rb.sync.sync(chat, b.userId, false, 10)).toBe(true);
    // The server kept the message as it handed it out, and puts it in the place of the third of three new ones.
    const sent = await sendMany(a, chat, b.userId, 'new', 3);
    const place = sent[2]!.merkleLeafIndex;
    // With `relink` the copy is tied into the chain at its new place, so the violation expected
    // here is the repeated message id and not a broken link.
    const rule = world.server.faults.replay(chat, old!.merkleLeafIndex, place, { copy: old!.toJson() as JsonObject, relink: true });
    const failure = await rb.sync.sync(chat, b.userId, false, 10).catch((e: unknown) => e);
    world.server.faults.remove(rule);
    expect(failure).toBeInstanceOf(ChainViolation);
    expect([(failure as ChainViolation).leaf, (failure as ChainViolation).reason]).toEqual([place, `message already received at leaf ${old!.merkleLeafIndex}`]);
    expect(await rb.cache.timelineEntry(chat, place)).toBeUndefined();
    // The two genuine messages before the replayed one were accepted, so the cursor stands
    // directly in front of `place`.
    expect((await rb.cache.loadTimelineMeta(chat)).processedLeaf).toBe(place - 1);

    expect(await rb.sync.sync(chat, b.userId, false, 10)).toBe(true);
    expect(await cachedTexts(rb, chat, [old!, ...sent])).toEqual(['once 0', 'new 0', 'new 1', 'new 2']);
    // After the fault is gone the leaf belongs to the genuine third message, and the replay has
    // left no trace there.
    expect((await rb.cache.timelineEntry(chat, place))?.id).toBe(sent[2]!.id);
    all.push(old!, ...sent);
  });

  it('a blanked message becomes a gap without alarm; the messages around it open', async () => {
    const sent = await sendMany(a, chat, b.userId, 'gap', 3);
    const start = sent[0]!.merkleLeafIndex;
    const rule = world.server.faults.blank(chat, start + 1);
    // Unlike the faults above, missing content does not stop the sync: it returns true and goes on
    // to the third message.
    expect(await rb.sync.sync(chat, b.userId, false, 10)).toBe(true);
    world.server.faults.remove(rule);
    expect((await rb.cache.timelineEntry(chat, start + 1))?.kind).toBe(TimelineKind.gap);
    expect(await cachedTexts(rb, chat, sent)).toEqual(['gap 0', undefined, 'gap 2']);
    // The gap is final: the blanked message is not queued for another try.
    expect(await b.storage.pendingInboundPackets(chat)).toEqual([]);
    // The session went on past the missing message.
    const later = await sendMany(a, chat, b.userId, 'after', 1);
    expect(await rb.sync.sync(chat, b.userId, false, 10)).toBe(true);
    expect(await cachedTexts(rb, chat, later)).toEqual(['after 0']);
    expect((await cachedTexts(rb, chat, all)).filter((t) => t === undefined)).toEqual([]);
  });

  it('a message whose signature does not verify is recorded as failed; the messages around it open', async () => {
    const sent = await sendMany(a, chat, b.userId, 'around', 3);
    // The forged message is posted after the first three, so it follows them on the chain.
    // Inserting it at index 1 only sets its position in the list compared below, which is why
    // `undefined` stands second there.
    sent.splice(1, 0, await sendAtHead(a, chat, b.userId, 'forged', { forgeSignature: true }));
    sent.push(...(await sendMany(a, chat, b.userId, 'around', 3)));
    expect(await rb.sync.sync(chat, b.userId, false, 10)).toBe(true);
    expect(await cachedTexts(rb, chat, sent)).toEqual(['around 0', undefined, 'around 1', 'around 2', 'around 0', 'around 1', 'around 2']);
    // The failure is stored in the cache with its status, so the missing text can be told apart
    // from a message that was never tried.
    expect((await rb.cache._readCache(chat, sent[1]!.id))?.status).toBe(MessageDecryptStatus.failed);
    // A bad signature is a final result, so the packet does not wait in the queue like one whose
    // key or roster is still to come.
    expect(await b.storage.pendingInboundPackets(chat)).toEqual([]);
  });

  it('a distribution from a non-member is discarded once; one whose group roster is unknown waits in the queue', async () => {
    const blob = (content: unknown) => toBase64(utf8Encode(JSON.stringify(content)));
    // Both posts below share this body; what differs is the sender key blob, and that decides
    // between discarding and waiting.
    const distribution = { chat_id: chat, ciphertext: 'group_key_distribution', nonce: '' };
    // The group id here is a number, where the second post carries a chat id. The sync hides the
    // message, marks the distribution as processed and logs one discard.
    const stray = await post(a, distribution, { senderKeyBlob: blob({ groupId: 42 }) });
    expect(await rb.sync.sync(chat, b.userId, false, 10)).toBe(true);
    expect((await rb.cache.timelineEntry(chat, stray.merkleLeafIndex))?.kind).toBe(TimelineKind.hidden);
    expect(await rb.cache.isDistributionProcessed(chat, stray.id)).toBe(true);
    expect(b.logLines('discarded').length).toBe(1);
    // Offered again (from the queue), it is only dequeued.
    await b.storage.queueInboundPacket(chat, stray.id, stray.toJson() as Record<string, unknown>);
    await rb.sync.sync(chat, b.userId, false, 10);
    expect(await b.storage.pendingInboundPackets(chat)).toEqual([]);
    // Still one line: the processed mark recorded the first time keeps the queued copy from being
    // handled and logged again.
    expect(b.logLines('discarded').length).toBe(1);

    // This blob is complete but names a group whose roster bob does not have. That may change
    // later, so the message gets no timeline entry, stays queued, and holds the acknowledgement
    // one leaf below itself.
    const waiting = await post(a, distribution, { senderKeyBlob: blob({ groupId: chat, membershipSequence: 0, membershipHead: '' }) });
    expect(await rb.sync.sync(chat, b.userId, false, 10)).toBe(true);
    expect(await rb.cache.timelineEntry(chat, waiting.merkleLeafIndex)).toBeUndefined();
    expect((await b.storage.pendingInboundPackets(chat)).length).toBe(1);
    expect(b.logLines('Distribution deferred: Group roster unavailable for distribution').length).toBeGreaterThan(0);
    expect((await rb.cache.loadTimelineMeta(chat)).ackedLeaf).toBe(waiting.merkleLeafIndex - 1);
  });
});

describe('the history anchors of a direct chat', () => {
  const DAY = 86_400_000;

  /** Two new users who confirmed each other, their receivers and their chat. */
  async function pair(): Promise<{ x: Receiver; y: Receiver; chat: string }> {
    const [cx, cy] = [await world.user('xavier'), await world.user('yvonne')];
    await pin(cx, cy);
    await pin(cy, cx);
    return { x: receiver(cx), y: receiver(cy), chat: await directChat(cx, cy) };
  }
  const stateOf = (r: Receiver, chat: string) => r.c.storage.loadHistoryAnchorState(chat);

  it('in honest use both partners sign and each sees the anchor confirmed', async () => {
    const { x, y, chat } = await pair();
    // Only x writes: x knows its partner from when it first saw the chat.
    await sendMany(x.c, chat, y.c.userId, 'mono', 4);
    // The order matters. At x's first sync y has not synced yet, so there is no signature of y to
    // find; y then syncs with x's anchor already made, and x needs its second turn to see y's.
    for (const r of [x, y, x]) expect(await r.sync.sync(chat, r.c.userId, false, 10)).toBe(true);
    for (const r of [x, y]) {
      // Four messages fill leaves 0 to 3, so the anchor ends at leaf 3 and the same leaf is
      // confirmed.
      expect(await stateOf(r, chat)).toMatchObject({ lastEnd: 3, confirmedLeaf: 3 });
      expect((await r.anchors.confirmation(chat)).waitingSince).toBeUndefined();
    }
  });

  it('a server that lists only the own user cannot have the own signature confirm a fork: the wait turns overdue', async () => {
    const { x, y, chat } = await pair();
    const faults = world.server.faults;
    faults.serverMembersOverride(chat, [x.c.userId]);
    // x's messages take leaves 0 and 1 and y's take 2 and 3, so the fork from leaf 2 replaces
    // exactly y's two messages in what y is shown.
    await sendMany(x.c, chat, y.c.userId, 'x', 2);
    await sendMany(y.c, chat, x.c.userId, 'y', 2);
    // The partner is shown another branch from leaf 2 on, so it never signs what x signs.
    const forged = { sender_id: x.c.userId, sender_device_id: x.c.deviceId };
    faults.fork(chat, 2, [y.c.userId], [forged, forged]);
    try {
      // x signs the branch it sees first. y then meets that anchor while holding other leaves 2
      // and 3 and reports the mismatch, and x's second sync must find nothing that confirms its
      // own signature.
      expect(await x.sync.sync(chat, x.c.userId, false, 10)).toBe(true);
      const failure = await y.sync.sync(chat, y.c.userId, false, 10).catch((e: unknown) => e);
      expect((failure as ChainViolation).reason).toBe('history anchor does not match the locally verified chain');
      expect(await x.sync.sync(chat, x.c.userId, false, 10)).toBe(true);
    } finally {
      // Clears the member list override together with the fork, also when an assertion above
      // throws.
      faults.clear();
    }
    const state = await stateOf(x, chat);
    expect(state).toMatchObject({ open: { end: 3, signed: true } });
    // x's own signature is present, yet no leaf counts as confirmed.
    expect(state?.['confirmedLeaf']).toBeUndefined();
    const since = (await x.anchors.confirmation(chat)).waitingSince!.getTime();
    // The test clock is not advanced in this case, so the wait must have begun at exactly the
    // current time.
    expect(since).toBe(world.clock.nowMillis());
    const waiting = await x.anchors.confirmation(chat);
    // The limit is strict: a wait of exactly seven days is not overdue, one millisecond more is.
    expect([waiting.isOverdue(new Date(since + 7 * DAY)), waiting.isOverdue(new Date(since + 7 * DAY + 1))]).toEqual([false, true]);
  });
});
