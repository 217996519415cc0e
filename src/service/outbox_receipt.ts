// Where an accepted packet sits in its chat's chain. The outbox recognises its own leaf by the leaf hash
// (which blanking keeps) recomputed from the leaf's id and its own packet; it takes a receipt only at the
// leaf after the head the packet was signed on (a packet prepared before that head was kept: at the leaf
// the chain serves there, linked to the one before), with a leaf hash that is the hash of the receipt,
// and it never puts an own message where the local timeline holds another one. What is left of an
// accepted operation once its receipt was pruned (its operation and message ids) is read and trimmed here.

import { Signer } from '../crypto/signer.js';
import { Message } from '../models/message.js';
import type { JsonMap } from './api/api_result.js';
import { readTimelineEntry } from './message_cache_service.js';
import { packetText } from './outbox_entry.js';
import type { StorageService } from './storage_service.js';

/**
 * The leaf as this packet's own, or undefined when it holds another packet. A blanked leaf comes back
 * with the packet's content, which its leaf hash proves it held.
 */
export function ownLeaf(leaf: Message, body: JsonMap, senderId: string): Message | undefined {
  if (leaf.senderId !== senderId || leaf.senderDeviceId !== packetText(body, 'sender_device_id')) return undefined;
  const ciphertext = packetText(body, 'ciphertext');
  const nonce = packetText(body, 'nonce');
  const signature = packetText(body, 'signature');
  const hash = Signer.computeLeafHash({ messageId: leaf.id, senderUserId: senderId, ciphertext, nonce, signature, prevMessageHash: packetText(body, 'prev_message_hash') });
  if (hash !== leaf.leafHash) return undefined;
  if (leaf.ciphertext !== '') return leaf;
  const blob = packetText(body, 'sender_key_blob');
  return leaf.copyWith({ ciphertext, nonce, signature, senderKeyBlob: blob === '' ? undefined : blob });
}

/** Why the receipt cannot be this packet's place in the chain, or undefined when it can. */
export function misplacedReceipt(receipt: Message, signedOnLeaf: number | undefined): string | undefined {
  const hash = Signer.computeLeafHash({
    messageId: receipt.id,
    senderUserId: receipt.senderId,
    ciphertext: receipt.ciphertext,
    nonce: receipt.nonce,
    signature: receipt.signature,
    prevMessageHash: receipt.prevMessageHash,
  });
  if (receipt.leafHash !== hash) return `its leaf hash "${receipt.leafHash}" is not the hash of the message`;
  if (signedOnLeaf !== undefined && receipt.merkleLeafIndex !== signedOnLeaf + 1) {
    return `leaf ${receipt.merkleLeafIndex} is not the one after the head ${signedOnLeaf} the packet was signed on`;
  }
  return undefined;
}

/**
 * For a packet prepared before its head was kept, the leaf it was signed on is not known: the receipt is
 * taken only as the leaf the chain serves at its index, linked to the leaf before it. `leaves` is a page
 * from `from` (the receipt's index − 1, or 0). Gives why it does not fit, or undefined.
 */
export function servedChainMisfit(receipt: Message, leaves: readonly Message[], from: number): string | undefined {
  const seq = receipt.merkleLeafIndex;
  const at = leaves[seq - from];
  if (at === undefined || at.merkleLeafIndex !== seq || at.id !== receipt.id || at.leafHash !== receipt.leafHash) return `the chain does not hold this message at leaf ${seq}`;
  if (seq === 0) return receipt.prevMessageHash === '' ? undefined : 'leaf 0 links to an earlier leaf';
  const before = leaves[seq - 1 - from];
  if (before === undefined || before.merkleLeafIndex !== seq - 1 || before.leafHash !== receipt.prevMessageHash) return `leaf ${seq} does not link to leaf ${seq - 1}`;
  return undefined;
}

/** Why the own message may not take its leaf in the local timeline (another message was verified there), or undefined. */
export async function timelineConflict(storage: StorageService, receipt: Message): Promise<string | undefined> {
  const seq = receipt.merkleLeafIndex;
  const at = await readTimelineEntry(storage, receipt.chatId, seq);
  if (at !== undefined && (at.id !== receipt.id || (at.hash !== '' && at.hash !== receipt.leafHash))) return `leaf ${seq} holds message ${at.id} here`;
  return undefined;
}

/**
 * The server's copy as the outbox keeps it once accepted: everything but the packet's content (the
 * ciphertext, the signature and a distribution's key blob), which was checked against the packet and
 * is no longer needed. A resend is answered with it; nobody reads the content of an own copy, and a
 * kept copy is then a few hundred bytes instead of many kilobytes, in every commit and compaction.
 */
export function keptReceipt(receipt: Message): JsonMap {
  return receipt.copyWith({ ciphertext: '', signature: '', senderKeyBlob: undefined }).toJson() as JsonMap;
}

/** The record kept of an accepted operation when its receipt is pruned. */
export function prunedReceiptRecord(entry: { chatId: string; senderId: string; createdAt: number }, receipt: Message): JsonMap {
  return {
    chatId: entry.chatId,
    senderId: entry.senderId,
    createdAt: entry.createdAt,
    messageId: receipt.id,
    leaf: receipt.merkleLeafIndex,
    sentAt: receipt.createdAt,
  };
}

export interface PrunedReceipt {
  chatId: string;
  senderId: string;
  /** What a late resend is answered with: the message's ids, its leaf and its time, without its content. */
  message: Message;
}

/** A kept record of a pruned receipt; undefined when it is unreadable. */
export function readPrunedReceipt(raw: Readonly<Record<string, unknown>>): PrunedReceipt | undefined {
  const { chatId, senderId, messageId, leaf, sentAt } = raw;
  if (typeof chatId !== 'string' || typeof senderId !== 'string' || typeof messageId !== 'string' || messageId === '') return undefined;
  const message = Message.fromJson({
    id: messageId,
    chat_id: chatId,
    sender_id: senderId,
    merkle_leaf_index: typeof leaf === 'number' && Number.isSafeInteger(leaf) ? leaf : 0,
    created_at: typeof sentAt === 'string' ? sentAt : '',
  });
  return { chatId, senderId, message };
}

/** Deletes the oldest kept records of pruned receipts beyond `keep`. */
export async function trimPrunedReceipts(storage: StorageService, keep: number): Promise<void> {
  const all = await storage.listPrunedReceipts();
  const age = (r: Readonly<Record<string, unknown>>) => (typeof r['createdAt'] === 'number' ? r['createdAt'] : 0);
  all.sort((a, b) => age(a) - age(b));
  for (const r of all.slice(0, Math.max(0, all.length - keep))) {
    if (typeof r['id'] === 'string') await storage.deletePrunedReceipt(r['id']);
  }
}
