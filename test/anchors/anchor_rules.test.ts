// The anchor schedule and the open/close/drop rules over scripted collaborators, the chain-link
// rules, and seeded mutations of the records both checks read.

import { beforeAll, describe, expect, it } from 'vitest';
import { toHex } from '../../src/crypto/bytes.js';
import { FormatError } from '../../src/crypto/errors.js';
import { MerkleAnchor, MerkleVerifier } from '../../src/crypto/merkle.js';
import { Signer } from '../../src/crypto/signer.js';
import { Message } from '../../src/models/message.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { ApiError, ApiOk } from '../../src/service/api/api_result.js';
import { ChainViolation, HistoryAnchors, verifyChainLink, type HistoryAnchorsDeps } from '../../src/service/history_anchors.js';
import { ChatData } from '../../src/ui/models/chat.js';
import { quietLog } from '../api/helpers.js';

const CHAT = 'chat-1';
const ME = 'user-me';
/**
 * A 64-digit hash made of one repeated byte: leaf 3 gives `03` 32 times. The modulus keeps the
 * value within a byte, so leaves 251 apart share a hash.
 */
const hashOf = (leaf: number) => toHex(new Uint8Array(32).fill(leaf % 251));

let signer: Signer;
beforeAll(async () => {
  signer = new Signer();
  await signer.generateKeyPair();
});

/**
 * Builds a `HistoryAnchors` whose storage is the variable `state` and whose server hands out one
 * fixed anchor. `calls` logs the order of server calls and leaf reads. `over` is spread last and
 * replaces whole members, so an overridden `messages` must bring its three functions.
 */
function rig(options: { stored?: Record<string, unknown>; anchor?: { start: number; end: number }; missing?: number } = {}, over: Partial<HistoryAnchorsDeps> = {}) {
  let state = options.stored;
  const calls: string[] = [];
  const span = options.anchor ?? { start: 0, end: 3 };
  // Both ends belong to the span, hence the + 1: 0 to 3 makes four leaves. The root is computed
  // from the same `hashOf` values that `timelineEntry` returns, so the local check agrees with the
  // anchor unless a leaf is missing.
  const leaves = Array.from({ length: span.end - span.start + 1 }, (_x, i) => hashOf(span.start + i));
  const anchorJson = {
    id: 'anchor-1',
    chat_id: CHAT,
    merkle_root: MerkleVerifier.computeRoot(leaves),
    start_leaf_index: span.start,
    end_leaf_index: span.end,
    signatures: [],
  };
  const answer = () => new ApiOk(MerkleAnchor.fromJson(anchorJson), 200);
  let now = 1_000_000;
  const anchors = new HistoryAnchors({
    storage: {
      // Copied on the way in and out, so that changes made to a loaded object count as stored only
      // after a save.
      loadHistoryAnchorState: async () => (state === undefined ? undefined : structuredClone(state)),
      saveHistoryAnchorState: async (_c, s) => void (state = structuredClone(s)),
      loadTrustedIdentity: async () => undefined,
      loadDirectPartner: async () => undefined,
    },
    messages: {
      createAnchor: async () => (calls.push('create'), answer()),
      getAnchor: async () => (calls.push('get'), answer()),
      signAnchor: async () => (calls.push('sign'), answer()),
    },
    chats: { getChat: async () => new ApiOk(ChatData.fromJson({ id: CHAT, type: 'direct', members: [{ id: ME }, { id: 'user-peer' }] }), 200) },
    timelineEntry: async (_c, leaf) => (calls.push('leaf'), leaf === options.missing ? undefined : { id: `m${leaf}`, hash: hashOf(leaf) }),
    verifiedMembers: async () => undefined,
    ownDeviceId: async () => 'device-me',
    signer: () => signer,
    clock: { nowMillis: () => now, nowMicros: () => now * 1000 },
    log: quietLog(),
    ...over,
  });
  return { anchors, calls, state: () => state, tick: (ms: number) => void (now += ms) };
}

describe('anchor schedule', () => {
  // A chat without state asks at leaf 3, its fourth message. After an anchor ending at 15 the next
  // is due 16 leaves on: 30 - 15 = 15 is too early, 31 - 15 = 16 is enough.
  it.each([
    [undefined, 2, false],
    [undefined, 3, true],
    [{ lastEnd: 15 }, 30, false],
    [{ lastEnd: 15 }, 31, true],
  ])('state %j at leaf %i asks for an anchor: %s', async (stored, latest, due) => {
    const r = rig({ stored, anchor: { start: 0, end: 1 } });
    await r.anchors.check(CHAT, ME, latest);
    expect(r.calls.includes('create')).toBe(due);
  });

  it('keeps an anchor open while its stretch is not verified, without reading leaves', async () => {
    const open = { id: 'anchor-1', end: 40, since: 5, signed: false };
    const r = rig({ stored: { open }, anchor: { start: 30, end: 40 } });
    // Leaf 39 is one short of the anchor's end at 40. The log must hold the `get` alone: no leaf
    // read, no signature.
    await r.anchors.check(CHAT, ME, 39);
    expect(r.state()).toEqual({ open });
    expect(r.calls).toEqual(['get']);
  });

  it('closes on a missing leaf, keeps at 55, drops at 56 with the wait carried over', async () => {
    // Leaf 2 lies inside the span but has no local entry. The check then gives up the anchor
    // without throwing: its end becomes `lastEnd`, and the confirmed leaf stays.
    const closed = rig({ stored: { confirmedLeaf: 2 }, anchor: { start: 0, end: 3 }, missing: 2 });
    await closed.anchors.check(CHAT, ME, 3);
    expect(closed.state()).toEqual({ confirmedLeaf: 2, lastEnd: 3 });

    const open = { id: 'anchor-1', end: 40, since: 5, signed: true };
    const kept = rig({ stored: { open }, anchor: { start: 30, end: 40 } });
    // Counted from the end at 40, leaf 55 is 15 further and keeps the anchor, leaf 56 is 16
    // further and drops it. The open anchor's `since` of 5 lives on as `waitingSince`.
    await kept.anchors.check(CHAT, ME, 55);
    expect(kept.state()).toEqual({ open });
    const dropped = rig({ stored: { open }, anchor: { start: 30, end: 40 } });
    await dropped.anchors.check(CHAT, ME, 56);
    expect(dropped.state()).toEqual({ lastEnd: 40, waitingSince: 5 });
  });

  it('a confirmation below the confirmed leaf keeps it but ends the wait', async () => {
    const stored = { confirmedLeaf: 9, confirmedAt: 1, waitingSince: 4, open: { id: 'anchor-1', end: 3, since: 4, signed: true } };
    // The group has no member but this user, and the anchor is marked as signed, so it is
    // confirmed with an empty signature list. Its end, 3, is below 9 and must not lower
    // `confirmedLeaf`.
    const r = rig({ stored }, { chats: { getChat: async () => new ApiOk(ChatData.fromJson({ id: CHAT, type: 'group', members: [{ id: ME }] }), 200) }, verifiedMembers: async () => new Set([ME]) });
    await r.anchors.check(CHAT, ME, 3);
    expect(r.state()).toEqual({ confirmedLeaf: 9, confirmedAt: 1, lastEnd: 3 });
  });

  it('ends quietly on server errors', async () => {
    const down = async () => new ApiError('down', 503);
    const r = rig({}, { messages: { createAnchor: down, getAnchor: down, signAnchor: down } });
    await r.anchors.check(CHAT, ME, 3);
    expect(r.state()).toBeUndefined();
  });
});

function message(over: Record<string, unknown> = {}): Message {
  const base = { id: 'm1', chat_id: CHAT, sender_id: 'u1', sender_device_id: 'd1', ciphertext: 'Y2lwaGVy', nonce: '', signature: 'c2ln', prev_message_hash: 'p', signing_key_algo: 'ML-DSA-65-v2', sender_key_fingerprint: '', merkle_leaf_index: 5, status: 'sent', created_at: '2026-01-01T00:00:00Z' };
  const json = { ...base, ...over };
  // Hashed after the overrides are merged, so a message built with altered fields is consistent in
  // itself. To get a mismatch, the cases below change the finished message with `copyWith`. The
  // leaf index is not among the hashed fields.
  const leafHash = Signer.computeLeafHash({
    messageId: String(json.id),
    senderUserId: String(json.sender_id),
    ciphertext: String(json.ciphertext),
    nonce: String(json.nonce),
    signature: String(json.signature),
    prevMessageHash: String(json.prev_message_hash),
  });
  return Message.fromJson({ leaf_hash: leafHash, ...json });
}

describe('chain link', () => {
  // An `undefined` reason in the last column means the link is accepted. With an empty ciphertext
  // the wrong link to `q` is not held against the message, and without a previous hash the link is
  // not compared.
  it.each([
    ['a gap with a wrong link', message({ ciphertext: '' }), 'q', undefined],
    ['an upper-case hash', message().copyWith({ leafHash: message().leafHash.toUpperCase() }), 'p', 'missing or malformed leaf hash'],
    ['no previous hash given', message({ prev_message_hash: 'anything' }), undefined, undefined],
    ['another position', message({ merkle_leaf_index: 6 }), 'p', 'expected leaf 5'],
    ['a broken link', message(), 'q', 'prev_message_hash does not point to the previous leaf'],
    ['altered content', message().copyWith({ nonce: 'x' }), 'p', 'leaf hash does not match the content'],
  ])('%s', (_name, m, prev, reason) => {
    let got: string | undefined;
    try {
      verifyChainLink(m, 5, prev);
    } catch (e) {
      expect(e).toBeInstanceOf(ChainViolation);
      got = (e as ChainViolation).reason;
      expect(String(e)).toBe(`ChainViolation(leaf ${m.merkleLeafIndex}, ${m.id}): ${got}`);
    }
    expect(got).toBe(reason);
  });
});

describe('seeded mutations', () => {
  // The fixed seed gives the same sequence on a rerun, so a failing mutation can be reproduced.
  const rnd = new SeededRandom(7);
  const pick = <T>(xs: readonly T[]): T => xs[rnd.int(xs.length)]!;
  const junk = (): unknown => pick([null, -1, 0, 2 ** 60, 1.5, '', 'x', [], {}, { id: 1 }, true, 'f'.repeat(64)]);
  const mutated = (json: Record<string, unknown>): Record<string, unknown> => {
    const out = structuredClone(json);
    // One to three changes, with the keys read anew because a round may delete one. The stored
    // state, the shortest literal passed in, has four keys, so even three deletions leave `pick`
    // something to choose from.
    for (let n = 1 + rnd.int(3); n > 0; n--) {
      const key = pick(Object.keys(out));
      if (rnd.int(3) === 0) delete out[key];
      else out[key] = junk();
    }
    return out;
  };
  // A `TypeError` counts only with a message that starts with the record's name, so an accidental
  // one from the engine, such as reading a property of `undefined`, fails the test.
  const typed = (e: unknown) => e instanceof ChainViolation || ((e instanceof TypeError || e instanceof FormatError) && /^(Message|MerkleAnchor)/.test(e.message));

  it('chain links and anchor records give a value or a typed error', async () => {
    const valid = message().toJson() as Record<string, unknown>;
    for (let i = 0; i < 300; i++) {
      try {
        verifyChainLink(Message.fromJson(mutated(valid)), 5, pick([undefined, 'p']));
      } catch (e) {
        expect(typed(e), String(e)).toBe(true);
      }
    }
    for (let i = 0; i < 150; i++) {
      const anchorJson = mutated({ id: 'anchor-1', chat_id: CHAT, merkle_root: 'r', start_leaf_index: 0, end_leaf_index: 3, signatures: [{ user_id: 'u', device_id: 'd', signing_key_algo: 'ML-DSA-65-anchor-v2', public_key: 'AA==', signature: 'AA==' }] });
      // A record that does not parse becomes an error result, so `check` has to cope with a failed
      // call as well as with a strange anchor.
      const serve = async () => {
        try {
          return new ApiOk(MerkleAnchor.fromJson(anchorJson), 200);
        } catch (e) {
          expect(typed(e), String(e)).toBe(true);
          return new ApiError('bad', 200);
        }
      };
      const stored = pick([undefined, mutated({ open: { id: 'anchor-1', end: 3, since: 1, signed: false }, lastEnd: 1, waitingSince: 2, confirmedLeaf: 0 })]);
      const hostile = rig({ stored }, { messages: { createAnchor: serve, getAnchor: serve, signAnchor: serve } }).anchors;
      await hostile.check(CHAT, ME, pick([0, 3, 20, 5000])).catch((e: unknown) => expect(typed(e), String(e)).toBe(true));
      // No catch here: whatever state the check left behind, `confirmation` must not reject.
      await hostile.confirmation(CHAT);
    }
  });
});
