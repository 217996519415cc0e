// History anchors: the server's anchor record, the Merkle root over a stretch of leaf hashes and
// the digest a member device signs to confirm an anchor.

import { sha256 } from '@noble/hashes/sha2.js';
import { toHex } from './bytes.js';
import { requireObject } from './json_fields.js';
import { buildStaticTlvBytes } from './signer.js';

/** Label that opens the anchor signature input. */
export const ANCHOR_LABEL = 'Messenger-anchor-v2';
/** "signing_key_algo" of an anchor signature entry. */
export const ANCHOR_SIGNING_ALGO = 'ML-DSA-65-anchor-v2';

type Json = Record<string, unknown>;

function textOr(json: Json, key: string, fallback: string): string {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`MerkleAnchor: "${key}" must be a text`);
  return v;
}

/** Integers beyond 2^53 cannot be held exactly and would sign a different index, so they are refused. */
function integerOr(json: Json, key: string, fallback: number): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError(`MerkleAnchor: "${key}" must be an integer`);
  return v;
}

/** One history anchor as the server describes it; values are judged by the caller. */
export class MerkleAnchor {
  constructor(
    readonly id: string,
    readonly chatId: string,
    readonly merkleRoot: string,
    readonly startLeafIndex: number,
    /** Inclusive. */
    readonly endLeafIndex: number,
    readonly status: string,
    readonly createdAt: string,
    readonly completedAt: string | undefined,
    readonly signatures: readonly Readonly<Json>[],
  ) {
    Object.freeze(this.signatures);
    Object.freeze(this);
  }

  static fromJson(value: unknown): MerkleAnchor {
    const json = requireObject(value, 'MerkleAnchor');
    const rawSignatures = json['signatures'] ?? [];
    if (!Array.isArray(rawSignatures)) throw new TypeError('MerkleAnchor: "signatures" must be a list');
    const signatures = rawSignatures
      .filter((s): s is Json => typeof s === 'object' && s !== null && !Array.isArray(s))
      .map((s) => Object.freeze(Object.fromEntries(Object.entries(s))));
    const completed = json['completed_at'];
    if (completed !== undefined && completed !== null && typeof completed !== 'string') {
      throw new TypeError('MerkleAnchor: "completed_at" must be a text');
    }
    return new MerkleAnchor(
      textOr(json, 'id', ''),
      textOr(json, 'chat_id', ''),
      textOr(json, 'merkle_root', ''),
      integerOr(json, 'start_leaf_index', 0),
      integerOr(json, 'end_leaf_index', 0),
      textOr(json, 'status', 'pending'),
      textOr(json, 'created_at', ''),
      completed ?? undefined,
      signatures,
    );
  }

  /** Keys in wire order; "completed_at" only when present; signatures are not written. */
  toJson(): Json {
    const out: Json = {
      id: this.id,
      chat_id: this.chatId,
      merkle_root: this.merkleRoot,
      start_leaf_index: this.startLeafIndex,
      end_leaf_index: this.endLeafIndex,
      status: this.status,
      created_at: this.createdAt,
    };
    if (this.completedAt !== undefined) out['completed_at'] = this.completedAt;
    return out;
  }
}

/** Value of a lower-case hex digit by char code, -1 for any other code. */
const HEX_VALUE = (() => {
  const t = new Int8Array(128).fill(-1);
  for (let c = 0; c < 10; c++) t[48 + c] = c;
  for (let c = 0; c < 6; c++) t[97 + c] = 10 + c;
  return t;
})();

/** Decodes one leaf into `out` at `offset`; false unless it is exactly 64 lower-case hex digits. */
function decodeLeaf(leaf: unknown, out: Uint8Array, offset: number): boolean {
  if (typeof leaf !== 'string' || leaf.length !== 64) return false;
  for (let i = 0; i < 32; i++) {
    const hi = leaf.charCodeAt(2 * i);
    const lo = leaf.charCodeAt(2 * i + 1);
    const h = hi < 128 ? HEX_VALUE[hi]! : -1;
    const l = lo < 128 ? HEX_VALUE[lo]! : -1;
    if (h < 0 || l < 0) return false;
    out[offset + i] = (h << 4) | l;
  }
  return true;
}

/** Roots of all-zero subtrees: entry k is the root of 2^k zero leaves. Grows on demand. */
const EMPTY_SUBTREE_ROOTS: Uint8Array[] = [new Uint8Array(32)];

function emptySubtreeRoot(level: number): Uint8Array {
  while (EMPTY_SUBTREE_ROOTS.length <= level) {
    const below = EMPTY_SUBTREE_ROOTS[EMPTY_SUBTREE_ROOTS.length - 1]!;
    const pair = new Uint8Array(64);
    pair.set(below, 0);
    pair.set(below, 32);
    EMPTY_SUBTREE_ROOTS.push(sha256(pair));
  }
  return EMPTY_SUBTREE_ROOTS[level]!;
}

export class MerkleVerifier {
  /**
   * Root over leaf hashes (64 lower-case hex digits each), zero-padded to a power of two and
   * reduced pairwise by SHA-256(left ‖ right). Null for an empty list or any malformed leaf.
   */
  static computeRoot(leaves: readonly string[]): string | null {
    const n = leaves.length;
    if (n === 0) return null;
    // The real leaves plus one spare node slot. Padding is never materialised: on each level a
    // last node without a real partner is paired with the root of an all-zero subtree, which is
    // what the zero leaves past it reduce to. Each level is written over the front of the
    // previous one (node j of the next level only reads nodes 2j and 2j + 1).
    const nodes = new Uint8Array(n * 32 + 32);
    for (let i = 0; i < n; i++) if (!decodeLeaf(leaves[i], nodes, i * 32)) return null;
    let count = n;
    for (let level = 0; count > 1; level++) {
      if (count % 2 === 1) nodes.set(emptySubtreeRoot(level), count * 32);
      const next = (count + 1) >> 1;
      for (let j = 0; j < next; j++) nodes.set(sha256(nodes.subarray(j * 64, j * 64 + 64)), j * 32);
      count = next;
    }
    return toHex(nodes.subarray(0, 32));
  }
}

function requireField(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new TypeError(`anchorSignatureInput: ${name} must be a text`);
  return value;
}

function indexText(value: unknown, name: string): string {
  if ((typeof value === 'number' && Number.isSafeInteger(value)) || typeof value === 'bigint') return String(value);
  throw new TypeError(`anchorSignatureInput: ${name} must be an integer`);
}

/** The 32-byte digest a device signs (context "Messenger-v1") to confirm an anchor. */
export function anchorSignatureInput(
  chatId: string,
  userId: string,
  deviceId: string,
  anchorId: string,
  merkleRoot: string,
  startLeafIndex: number | bigint,
  endLeafIndex: number | bigint,
): Uint8Array {
  const fields = [
    ANCHOR_LABEL,
    requireField(chatId, 'chat id'),
    requireField(userId, 'user id'),
    requireField(deviceId, 'device id'),
    requireField(anchorId, 'anchor id'),
    requireField(merkleRoot, 'Merkle root'),
    indexText(startLeafIndex, 'start leaf index'),
    indexText(endLeafIndex, 'end leaf index'),
  ];
  return sha256(buildStaticTlvBytes(fields));
}
