/*
 * Checks the Merkle root over hex leaves, the digest that is signed for an anchor, and the JSON
 * form of an anchor record. Roots are compared first with fixed answers and then with the server's
 * `merkleRoot`, so the two implementations cannot drift apart unnoticed. The digest tests start
 * from one shared argument list and alter it case by case. The signature test joins the parts: a
 * computed root goes into `anchorSignatureInput`, and the resulting digest is signed and verified
 * with a key pair that `beforeAll` must have generated first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { fromBase64, toBase64, toHex, utf8Decode, utf8Encode } from '../../src/crypto/bytes.js';
import { ANCHOR_LABEL, MerkleAnchor, MerkleVerifier, anchorSignatureInput } from '../../src/crypto/merkle.js';
import { buildStaticTlvBytes, Signer } from '../../src/crypto/signer.js';
import { merkleRoot as serverRoot } from '../../server/src/index.js';

/**
 * A leaf is the lower-case hex of a SHA-256, so it has 64 digits. That is the shape `computeRoot`
 * accepts; the refusal table below departs from it in several ways.
 */
const leaf = (i: number) => toHex(sha256(utf8Encode(`leaf${i}`)));
const L = [0, 1, 2, 3, 4].map(leaf);
const ZERO_LEAF = '0'.repeat(64);

// Roots computed independently (Python hashlib) from the tree's description.
const ROOT_2 = '884ff14f19d1564614ab3184d7bdc35a1a9ff90d36ac962b05a81aeb56027c22';
const ROOT_3 = '441330654739b8ea3e65288a5e94e66b32cb67707a339dba9482e6fb9b252025';
const ROOT_5 = '82ebc84ce6c155abd0614bc84869666b5f33cc28dd6ac92e731a4ab921580a38';
const ANCHOR_DIGEST = 'caf070eb58298ed6417831cdb138ec923b2b86a591776c169dfdff46fa4dd394';

describe('MerkleVerifier.computeRoot', () => {
  // Padding fills the list with zero leaves up to the next power of two: three leaves become four,
  // five become eight. A padded list and one that spells out its zero leaves must therefore give
  // the same root.
  it.each([
    ['one leaf is its own root', L.slice(0, 1), L[0]],
    ['two leaves', L.slice(0, 2), ROOT_2],
    ['three leaves, padded with one zero leaf', L.slice(0, 3), ROOT_3],
    ['three leaves and an explicit zero leaf', [...L.slice(0, 3), ZERO_LEAF], ROOT_3],
    ['five leaves, padded to eight', L, ROOT_5],
    ['five leaves and three explicit zero leaves', [...L, ZERO_LEAF, ZERO_LEAF, ZERO_LEAF], ROOT_5],
  ])('%s', (_name, leaves, expected) => {
    expect(MerkleVerifier.computeRoot(leaves)).toBe(expected);
  });

  it('agrees with the server for every size up to 70 and around larger powers of two', () => {
    // 127, 128 and 129 sit around 2^7, and 1023 and 1025 around 2^10, where the amount of padding
    // jumps: 128 leaves need none, 129 need 127.
    const sizes = [...Array.from({ length: 70 }, (_, i) => i + 1), 127, 128, 129, 1023, 1025];
    // Zero leaves at positions 3, 10, 17 and so on put the padding value among real leaves, so
    // code that treats a zero leaf as the end of the list would disagree.
    const pool = Array.from({ length: 1025 }, (_, i) => (i % 7 === 3 ? ZERO_LEAF : leaf(i)));
    // The second argument of `expect` names the size, since a failure inside the loop would not
    // otherwise show which one differed.
    for (const n of sizes) expect(MerkleVerifier.computeRoot(pool.slice(0, n)), `${n} leaves`).toBe(serverRoot(pool.slice(0, n)));
  });

  // One unusable leaf voids the whole list, and the answer is null rather than an exception, so
  // callers have to check for null before using a root.
  it.each([
    ['an empty list', []],
    ['upper-case hex', [L[0]!.toUpperCase()]],
    ['63 digits', [L[0]!.slice(1)]],
    ['65 digits', [L[0]! + '0']],
    ['a trailing newline', [L[0]! + '\n']],
    ['one bad leaf among good ones', [L[0]!, 'x'.repeat(64), L[2]!]],
    ['a non-text leaf', [L[0]!, 42 as unknown as string]],
  ])('gives null for %s', (_name, leaves) => {
    expect(MerkleVerifier.computeRoot(leaves)).toBeNull();
  });
});

describe('anchorSignatureInput', () => {
  // Argument order is chat, user, device, anchor, root, start index, end index. The tables below
  // cut this tuple with `slice` and put one changed value in the gap.
  const args = ['chat-1', 'user-1', 'dev-1', 'anchor-1', L[0]!, 0, 15] as const;

  it('is SHA-256 of the length-prefixed fields', () => {
    expect(toHex(anchorSignatureInput(...args))).toBe(ANCHOR_DIGEST);
    // Each field is preceded by its length in eight big-endian bytes. The label has 19 characters,
    // hence 0x13 in the eighth byte and the label text at bytes 8 to 26. The two indices close the
    // buffer with 8 + 1 + 8 + 2 = 19 bytes.
    const buffer = buildStaticTlvBytes([ANCHOR_LABEL, 'chat-1', 'user-1', 'dev-1', 'anchor-1', L[0]!, '0', '15']);
    expect(Array.from(buffer.subarray(0, 8))).toEqual([0, 0, 0, 0, 0, 0, 0, 0x13]);
    expect(utf8Decode(buffer.subarray(8, 27))).toBe('Messenger-anchor-v2');
    expect(anchorSignatureInput(...args)).toEqual(sha256(buffer));
    // the indices as decimal text: "0" (one digit) and "15"
    expect(Array.from(buffer.subarray(buffer.length - 19))).toEqual([0, 0, 0, 0, 0, 0, 0, 1, 0x30, 0, 0, 0, 0, 0, 0, 0, 2, 0x31, 0x35]);
  });

  // `chat-1u` with `ser-1` joins to the same text as `chat-1` with `user-1`; the length prefixes
  // (7 and 5 instead of 6 and 6) keep the digests apart. A negative index is digested like any
  // other integer, not refused.
  it.each([
    ['chat id', ['chat-2', ...args.slice(1)]],
    ['user id', [args[0], 'user-2', ...args.slice(2)]],
    ['device id', [...args.slice(0, 2), 'dev-2', ...args.slice(3)]],
    ['anchor id', [...args.slice(0, 3), 'anchor-2', ...args.slice(4)]],
    ['root', [...args.slice(0, 4), L[1]!, ...args.slice(5)]],
    ['start index', [...args.slice(0, 5), 1, 15]],
    ['end index', [...args.slice(0, 5), 0, 16]],
    ['characters moved between chat and user id', ['chat-1u', 'ser-1', ...args.slice(2)]],
    ['characters moved between start and end', [...args.slice(0, 5), 1, 5]],
    ['a negative start index', [...args.slice(0, 5), -1, 15]],
  ] as [string, Parameters<typeof anchorSignatureInput>][])('changes with the %s', (_name, changed) => {
    expect(toHex(anchorSignatureInput(...changed))).not.toBe(ANCHOR_DIGEST);
  });

  it('accepts bigint indices with the same digits', () => {
    expect(toHex(anchorSignatureInput('chat-1', 'user-1', 'dev-1', 'anchor-1', L[0]!, 0n, 15n))).toBe(ANCHOR_DIGEST);
  });

  // 2^53 is the first integer a JavaScript number cannot tell from its successor, so its decimal
  // text would be ambiguous; larger indices than 2^53 - 1 are refused as plain numbers.
  it.each([
    ['a missing text', [undefined, ...args.slice(1)]],
    ['a numeric device id', [...args.slice(0, 2), 7, ...args.slice(3)]],
    ['a fractional index', [...args.slice(0, 5), 0.5, 15]],
    ['an index beyond 2^53', [...args.slice(0, 5), 0, 2 ** 53]],
  ])('is a type error for %s', (_name, bad) => {
    expect(() => anchorSignatureInput(...(bad as unknown as Parameters<typeof anchorSignatureInput>))).toThrow(TypeError);
  });
});

describe('anchor signatures', () => {
  const signer = new Signer();
  let publicKey = '';
  // Key generation is asynchronous and so cannot run in the `describe` body; `publicKey` stays
  // empty until this hook has finished.
  beforeAll(async () => {
    await signer.generateKeyPair();
    publicKey = signer.publicKeyBase64!;
  });

  it('verify over the same digest and fail for a changed root or a tampered signature', async () => {
    const root = MerkleVerifier.computeRoot(L)!;
    // The five leaves occupy indices 0 to 4, so the end index is inclusive.
    const digest = anchorSignatureInput('chat-1', 'user-1', 'dev-1', 'anchor-1', root, 0, 4);
    const signature = await signer.signBytes(digest);
    expect(await signer.verifyBytes(digest, publicKey, signature)).toBe(true);

    // Only the last leaf differs, yet the root, the digest and with it the verdict on the
    // signature all change.
    const otherRoot = MerkleVerifier.computeRoot([...L.slice(0, 4), leaf(9)])!;
    const forOtherRoot = anchorSignatureInput('chat-1', 'user-1', 'dev-1', 'anchor-1', otherRoot, 0, 4);
    expect(await signer.verifyBytes(forOtherRoot, publicKey, signature)).toBe(false);

    const raw = fromBase64(signature);
    // The bit is flipped in the decoded bytes, so the tampered text is still valid base64 of the
    // same length and it is the signature check that fails, not the decoding.
    raw[100]! ^= 1;
    const tampered = toBase64(raw);
    expect(await signer.verifyBytes(digest, publicKey, tampered)).toBe(false);
    // Digest, key and signature are the genuine ones here; a different context alone makes
    // verification fail.
    expect(await signer.verifyBytes(digest, publicKey, signature, { context: 'Messenger-pre-key-v1' })).toBe(false);
  });
});

describe('MerkleAnchor', () => {
  const full = {
    id: 'a1',
    chat_id: 'c1',
    merkle_root: ROOT_5,
    start_leaf_index: 3,
    end_leaf_index: 7,
    status: 'complete',
    created_at: '2026-01-01T00:00:00.123456Z',
    completed_at: '2026-01-02T00:00:00Z',
    signatures: [{ user_id: 'u1', device_id: 'd1', public_key: 'pk', signing_key_algo: 'ML-DSA-65-anchor-v2', signature: 's' }],
  };

  it('round-trips every field but the signatures, in wire order', () => {
    const anchor = MerkleAnchor.fromJson(full);
    expect(anchor.signatures).toEqual(full.signatures);
    const { signatures: _dropped, ...rest } = full;
    // Comparing the serialized text also compares key order, which `toEqual` on the objects would
    // ignore.
    expect(JSON.stringify(anchor.toJson())).toBe(JSON.stringify(rest));
  });

  it('fills defaults for absent or null keys and omits an absent completion time', () => {
    // An explicit null counts as an absent key, so `status` becomes `pending` and `signatures` an
    // empty list.
    const anchor = MerkleAnchor.fromJson({ id: 'a1', status: null, signatures: null });
    expect(anchor.toJson()).toEqual({ id: 'a1', chat_id: '', merkle_root: '', start_leaf_index: 0, end_leaf_index: 0, status: 'pending', created_at: '' });
    expect(anchor.completedAt).toBeUndefined();
    expect(anchor.signatures).toEqual([]);
  });

  it('keeps only object entries of the signature list and accepts odd values for the caller to judge', () => {
    // The empty array is dropped although its `typeof` is also `object`. Indices need only be
    // integers at this stage: an end of -9 before a start of -4 passes, and the caller must check
    // range and order.
    const anchor = MerkleAnchor.fromJson({ start_leaf_index: -4, end_leaf_index: -9, merkle_root: 'nope', signatures: [1, 'x', null, [], { device_id: 'd' }] });
    expect(anchor.signatures).toEqual([{ device_id: 'd' }]);
    expect([anchor.startLeafIndex, anchor.endLeafIndex, anchor.merkleRoot]).toEqual([-4, -9, 'nope']);
  });

  // Absent and null fields get defaults, but a present value of the wrong type is refused rather
  // than converted, so the text `3` does not become an index.
  it.each([
    ['a number as id', { id: 5 }],
    ['text as start index', { start_leaf_index: '3' }],
    ['a fractional end index', { end_leaf_index: 1.5 }],
    ['an index beyond 2^53', { end_leaf_index: 2 ** 60 }],
    ['signatures that are not a list', { signatures: {} }],
    ['a number as completion time', { completed_at: 1 }],
    ['a list instead of an object', []],
  ])('refuses %s with a type error', (_name, json) => {
    expect(() => MerkleAnchor.fromJson(json)).toThrow(TypeError);
  });
});
