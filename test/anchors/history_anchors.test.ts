// History anchors and chain links between three real members through the test server, with a
// hostile server's anchors and pages.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toBase64 } from '../../src/crypto/bytes.js';
import { mutate } from '../../server/src/index.js';
import { ChainViolation } from '../../src/service/history_anchors.js';
import { createGroup, directChat, liveServer, newPeer, pinCompared, postMessages, pull, type LiveServer, type Peer } from '../membership/fixture.js';

let live: LiveServer;
let a: Peer;
let b: Peer;
let c: Peer;
let stranger: Peer;

const DAY = 86_400_000;

beforeAll(async () => {
  live = await liveServer();
  [a, b, c, stranger] = [await newPeer(live), await newPeer(live), await newPeer(live), await newPeer(live)];
  // a, b and c have pinned one another; `stranger` stays unpinned, which the test of ignored keys
  // relies on.
  for (const p of [a, b, c]) await pinCompared(p, ...[a, b, c].filter((o) => o !== p));
}, 60_000);
afterAll(() => live.close());

async function group(): Promise<string> {
  const g = await createGroup(a, [b, c]);
  for (const p of [a, b, c]) await p.membership.sync(g);
  // Four messages take leaves 0 to 3, just enough for a first anchor, which then ends at leaf 3.
  await postMessages(a, g, 4);
  return g;
}

/**
 * Matches the collection and whatever lies under it, so a fault on this path is not tied to one
 * anchor id.
 */
const anchorPath = (g: string) => new RegExp(`^/api/v1/chats/${g}/anchors(/.*)?$`);
const stateOf = (p: Peer, chat: string) => p.storage.loadHistoryAnchorState(chat);

/**
 * Gives the reason of the expected `ChainViolation`. A promise that resolves is mapped to
 * `undefined` and fails the same test as a wrong error type, so a check that passes by mistake
 * cannot go unnoticed.
 */
async function violation(p: Promise<unknown>): Promise<string> {
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  if (!(e instanceof ChainViolation)) throw new Error(`expected a ChainViolation, got ${String(e)}`);
  return e.reason;
}

describe('history anchors', () => {
  it('three members sign one anchor and each of them sees it confirmed', async () => {
    const g = await group();
    // The peers check in turn: a and b look before c has signed, so they need the second look
    // below; c comes last and finds the three signatures complete.
    for (const p of [a, b, c]) await p.anchors.check(g, p.userId, await pull(p, g));
    await a.anchors.check(g, a.userId, 3);
    await b.anchors.check(g, b.userId, 3);
    for (const p of [a, b, c]) {
      expect(await stateOf(p, g)).toMatchObject({ lastEnd: 3, confirmedLeaf: 3 });
      expect((await p.anchors.confirmation(g)).waitingSince).toBeUndefined();
    }
  }, 60_000);

  it('asks no second time at the same leaf after the server found nothing new to anchor', async () => {
    const chat = await directChat(b, c);
    await b.storage.recordDirectPartner(chat, c.userId);
    await c.storage.recordDirectPartner(chat, b.userId);
    await postMessages(b, chat, 4);
    // b goes twice because its first look comes before c's signature.
    for (const p of [b, c, b]) await p.anchors.check(chat, p.userId, await pull(p, chat));
    expect(await stateOf(b, chat)).toMatchObject({ lastEnd: 3, confirmedLeaf: 3 });
    // b lost its state (a check cut short between the anchor's creation and the state's write).
    await b.storage.saveHistoryAnchorState(chat, {});
    const asked = () => live.server.requests({ method: 'POST', path: `/api/v1/chats/${chat}/anchors` }).map((r) => r.status);
    const before = asked();
    for (let i = 0; i < 3; i++) await b.anchors.check(chat, b.userId, 3);
    // One request for three checks: after the 409 the second and third run stay silent at the same
    // leaf.
    expect(asked().slice(before.length)).toEqual([409]);
    // A new leaf is something new again.
    await postMessages(c, chat, 1);
    await b.anchors.check(chat, b.userId, await pull(b, chat));
    expect(asked().slice(before.length)).toEqual([409, 200]);
    expect(await stateOf(b, chat)).toMatchObject({ open: { end: 4, signed: true } });
  });

  it('is overdue after 7 days when one member never signs, and on a fork that member is warned', async () => {
    const g = await group();
    // From here c is served its own branch with two messages, while a and b keep the common
    // history.
    const branch = live.server.faults.fork(g, 2, [c.userId], [{ sender_id: a.userId, sender_device_id: a.deviceId }, {}]);
    expect(branch).toHaveLength(2);
    for (const p of [a, b]) await p.anchors.check(g, p.userId, await pull(p, g));
    // The pull is part of the promise, and the reason expected is the anchor's: the branch links
    // up in itself, so c notices the fork at the anchor's root and not while pulling.
    expect(await violation(pull(c, g).then((leaf) => c.anchors.check(g, c.userId, leaf)))).toBe(
      'history anchor does not match the locally verified chain',
    );
    expect(await stateOf(c, g)).toBeUndefined();
    live.server.faults.clear();

    const waiting = await a.anchors.confirmation(g);
    const since = waiting.waitingSince!.getTime();
    expect(since).toBe(live.clock.nowMillis());
    // The limit is exclusive: exactly 7 days is not yet overdue, one millisecond more is.
    expect(waiting.isOverdue(new Date(since + 7 * DAY))).toBe(false);
    expect(waiting.isOverdue(new Date(since + 7 * DAY + 1))).toBe(true);
    // Dropping the anchor 16 leaves later keeps the wait.
    live.clock.advance(DAY);
    // Leaves 4 to 19 follow, and 19 is 16 past the anchor's end at 3, which drops the anchor. The
    // wait must keep its start, or dropping anchors would hide a member who does not sign.
    await postMessages(a, g, 16);
    await a.anchors.check(g, a.userId, await pull(a, g));
    expect(await stateOf(a, g)).toMatchObject({ lastEnd: 3, waitingSince: since });
    expect((await a.anchors.confirmation(g)).waitingSince?.getTime()).toBe(since);
  }, 60_000);

  it('throws on a wrong root, a bad signature of a verified device and a malformed anchor; ignores unpinned keys', async () => {
    const faults = live.server.faults;
    const g = await group();
    // b pulls first so that it holds the leaves itself; the root can then be compared with b's own
    // chain.
    await pull(b, g);
    await a.anchors.check(g, a.userId, await pull(a, g));
    const anchor = live.server.state.data.chats[g]!.anchors[0]!;
    // The forged case reuses a's ids and key and replaces just the signature, so the failure
    // belongs to a device that b has verified.
    const aSig = anchor.signatures[0]!;

    const cases: [string, () => number, string][] = [
      ['wrong root', () => faults.wrongRoot(g), 'history anchor does not match the locally verified chain'],
      ['forged signature', () => faults.fakeAnchorSignature(g, { ...aSig, signature: toBase64(new Uint8Array(3309).fill(1)) }), 'invalid history anchor signature for a verified device'],
      ['other chat', () => faults.add({ match: { path: anchorPath(g) }, action: mutate((j) => ({ ...(j as object), chat_id: 'other' })) }), 'malformed history anchor'],
      ['span 4096', () => faults.add({ match: { path: anchorPath(g) }, action: mutate((j) => ({ ...(j as object), start_leaf_index: 0, end_leaf_index: 4096 })) }), 'malformed history anchor'],
    ];
    for (const [name, inject, reason] of cases) {
      const before = await stateOf(b, g);
      const id = inject();
      const got = await violation(b.anchors.check(g, b.userId, 3)).catch((e: unknown) => String(e));
      // The fault is lifted before the assertions. A failed check must leave the stored state as
      // it was, so that the next case starts from the same point.
      faults.remove(id);
      expect([name, got]).toEqual([name, reason]);
      expect(await stateOf(b, g)).toEqual(before);
    }

    // Keys swapped for one that is not pinned, and a device nobody pinned: ignored, never confirmed.
    const ignored = [
      faults.swapAnchorKey(g, stranger.signer.publicKeyBase64!),
      faults.fakeAnchorSignature(g, { user_id: stranger.userId, device_id: stranger.deviceId, public_key: stranger.signer.publicKeyBase64!, signing_key_algo: 'ML-DSA-65-anchor-v2', signature: 'AAAA' }),
    ];
    await b.anchors.check(g, b.userId, 3);
    await c.anchors.check(g, c.userId, await pull(c, g));
    for (const id of ignored) faults.remove(id);
    // c has signed the anchor itself, but neither the swapped key nor the stranger's signature
    // counts, so nothing is confirmed.
    expect(await stateOf(c, g)).toMatchObject({ open: { signed: true } });
    expect((await stateOf(c, g))?.['confirmedLeaf']).toBeUndefined();
    // Once the server stops, the real signatures count.
    await c.anchors.check(g, c.userId, 3);
    expect(await stateOf(c, g)).toMatchObject({ confirmedLeaf: 3 });
  }, 60_000);
});

describe('chain links from a hostile server', () => {
  it('catches reordered, replayed, tampered and skipped leaves, and lets a gap pass', async () => {
    const faults = live.server.faults;
    const chat = await directChat(a, b);
    await postMessages(a, chat, 3);
    await postMessages(b, chat, 2);
    // b's page starts at leaf 0, so index and leaf agree. Swapping 1 and 2 puts leaf 2 where 1 is
    // due; dropping index 2 puts leaf 3 where 2 is due. A tampered link would break the content
    // hash as well, but the link is compared first and gives the reason.
    const cases: [string, () => number, string][] = [
      ['reorder', () => faults.reorderPage(chat, 1, 2), 'expected leaf 1'],
      ['replay', () => faults.replay(chat, 1, 3), 'expected leaf 3'],
      ['tamper', () => faults.tamper(chat, 2, 'ciphertext'), 'leaf hash does not match the content'],
      ['tamper link', () => faults.tamper(chat, 3, 'prev_message_hash'), 'prev_message_hash does not point to the previous leaf'],
      ['skip', () => faults.add({ match: { path: `/api/v1/chats/${chat}/messages` }, action: mutate((j) => (j as unknown[]).filter((_m, i) => i !== 2)) }), 'expected leaf 2'],
    ];
    for (const [name, inject, reason] of cases) {
      const id = inject();
      // Forgetting the cursor makes the pull read the chat from the first leaf again, so it passes
      // the faulty one.
      b.cursor.delete(chat);
      const got = await violation(pull(b, chat));
      faults.remove(id);
      expect([name, got]).toEqual([name, reason]);
    }
    b.cursor.delete(chat);
    const blank = faults.blank(chat, 2);
    // The blanked leaf 2 raises no violation: the pull walks on to the last of the five leaves, 4.
    expect(await pull(b, chat)).toBe(4);
    faults.remove(blank);
  }, 60_000);
});
