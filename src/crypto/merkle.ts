// History anchors: the server's anchor record, the Merkle root over a stretch of leaf hashes and
// the digest a member device signs to confirm an anchor.

import { sha256 } from '@noble/hashes/sha2.js';
import { fromHex, toHex } from './bytes.js';
import { requireObject } from './json_fields.js';
import { buildStaticTlvBytes } from './signer.js';

/** Label that opens the anchor signature input. */
export const ANCHOR_LABEL = 'Messenger-anchor-v2';
/** "signing_key_algo" of an anchor signature entry. */
export const ANCHOR_SIGNING_ALGO = 'ML-DSA-65-anchor-v2';

const LEAF_PATTERN = /^[0-9a-f]{64}$/;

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

export class MerkleVerifier {
  /**
   * Root over leaf hashes (64 lower-case hex digits each), zero-padded to a power of two and
   * reduced pairwise by SHA-256(left ‖ right). Null for an empty list or any malformed leaf.
   */
  static computeRoot(leaves: readonly string[]): string | null {
    if (leaves.length === 0) return null;
    let width = 1;
    while (width < leaves.length) width *= 2;
    // One buffer of `width` nodes, zero leaves already in place; each level is written over the
    // front of the previous one (node j of the next level only reads nodes 2j and 2j + 1).
    const nodes = new Uint8Array(width * 32);
    for (let i = 0; i < leaves.length; i++) {
      const leaf = leaves[i];
      if (typeof leaf !== 'string' || !LEAF_PATTERN.test(leaf)) return null;
      nodes.set(fromHex(leaf), i * 32);
    }
    for (; width > 1; width /= 2) {
      for (let j = 0; j < width / 2; j++) nodes.set(sha256(nodes.subarray(j * 64, j * 64 + 64)), j * 32);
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
