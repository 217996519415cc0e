// The two checks every client runs on a chat's hash chain: one link per received message, and
// member-signed Merkle anchors over stretches of leaves this device verified itself.

import { fromBase64 } from '../crypto/bytes.js';
import { ANCHOR_SIGNING_ALGO, MerkleVerifier, anchorSignatureInput, type MerkleAnchor } from '../crypto/merkle.js';
import { mlDsaVerify } from '../crypto/pq_kem.js';
import { Signer, SigningContext } from '../crypto/signer.js';
import type { Message } from '../models/message.js';
import type { Clock } from '../platform/clock.js';
import { PerformanceClock } from '../platform/clock.js';
import type { ChatData } from '../ui/models/chat.js';
import type { ApiResult } from './api/api_result.js';
import { LogService } from './log_service.js';
import { isValidStorageId } from './storage/storage_ids.js';

const LEAF_HASH = /^[0-9a-f]{64}$/;
const MAX_ANCHOR_SPAN = 4096;
const ANCHOR_INTERVAL = 16;
const FIRST_ANCHOR_LEAF = 3;
const OVERDUE_AFTER_MS = 604_800_000;

/** A broken hash chain or history anchor. */
export class ChainViolation extends Error {
  constructor(
    readonly messageId: string,
    readonly leaf: number,
    readonly reason: string,
  ) {
    super(reason);
    this.name = 'ChainViolation';
  }

  override toString(): string {
    return `ChainViolation(leaf ${this.leaf}, ${this.messageId}): ${this.reason}`;
  }
}

/**
 * Checks one pulled message: its position, its leaf hash and, unless it is a gap, its link to the
 * previous leaf and the hash of its content. `previousHash` undefined checks no link.
 */
export function verifyChainLink(message: Message, expectedLeaf: number, previousHash: string | undefined): void {
  const fail = (reason: string): never => {
    throw new ChainViolation(message.id, message.merkleLeafIndex, reason);
  };
  if (message.merkleLeafIndex !== expectedLeaf) fail(`expected leaf ${expectedLeaf}`);
  if (!LEAF_HASH.test(message.leafHash)) fail('missing or malformed leaf hash');
  if (message.ciphertext === '') return;
  if (previousHash !== undefined && message.prevMessageHash !== previousHash) fail('prev_message_hash does not point to the previous leaf');
  const recomputed = Signer.computeLeafHash({
    messageId: message.id,
    senderUserId: message.senderId,
    ciphertext: message.ciphertext,
    nonce: message.nonce,
    signature: message.signature,
    prevMessageHash: message.prevMessageHash,
  });
  if (recomputed !== message.leafHash) fail('leaf hash does not match the content');
}

/** How long this chat has been waiting for every member to confirm its history. */
export class HistoryConfirmation {
  constructor(readonly waitingSince: Date | undefined) {
    Object.freeze(this);
  }

  /** True once the wait is longer than 7 days. */
  isOverdue(now: Date): boolean {
    return this.waitingSince !== undefined && now.getTime() - this.waitingSince.getTime() > OVERDUE_AFTER_MS;
  }
}

export interface AnchorStorage {
  loadHistoryAnchorState(chatId: string): Promise<Record<string, unknown> | undefined>;
  saveHistoryAnchorState(chatId: string, state: Record<string, unknown>): Promise<void>;
  loadTrustedIdentity(userId: string, deviceId: string): Promise<Record<string, unknown> | undefined>;
  /** The other user of a direct chat as this device recorded it. */
  loadDirectPartner(chatId: string): Promise<string | undefined>;
}

export interface AnchorMessageCalls {
  createAnchor(chatId: string): Promise<ApiResult<MerkleAnchor>>;
  getAnchor(chatId: string, anchorId: string): Promise<ApiResult<MerkleAnchor>>;
  signAnchor(anchorId: string, chatId: string, deviceId: string, keyFingerprint: string, signature: string): Promise<ApiResult<MerkleAnchor>>;
}

export interface AnchorChatCalls {
  getChat(chatId: string): Promise<ApiResult<ChatData>>;
}

/** The local timeline entry of one leaf: its message id and the leaf hash that was verified. */
export type TimelineLookup = (chatId: string, leaf: number) => Promise<{ readonly id: string; readonly hash: string } | undefined>;

export interface HistoryAnchorsDeps {
  storage: AnchorStorage;
  messages: AnchorMessageCalls;
  chats: AnchorChatCalls;
  timelineEntry: TimelineLookup;
  /** User ids of a group's verified roster, or undefined. */
  verifiedMembers: (groupId: string) => Promise<ReadonlySet<string> | undefined>;
  ownDeviceId: () => Promise<string>;
  signer: () => Signer | undefined;
  clock?: Clock;
  log?: LogService;
}

interface OpenAnchor {
  id: string;
  end: number;
  since: number;
  signed: boolean;
}

function intOf(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The open anchor of a stored state; a damaged one counts as none. */
function openOf(state: Record<string, unknown>): OpenAnchor | undefined {
  const o = state['open'];
  if (typeof o !== 'object' || o === null || Array.isArray(o)) return undefined;
  const m = o as Record<string, unknown>;
  const id = m['id'];
  const end = intOf(m['end']);
  const since = intOf(m['since']);
  if (typeof id !== 'string' || id === '' || end === undefined || since === undefined) return undefined;
  return { id, end, since, signed: m['signed'] === true };
}

function decodes(b64: string): Uint8Array | undefined {
  try {
    return fromBase64(b64);
  } catch {
    return undefined;
  }
}

export class HistoryAnchors {
  private readonly _clock: Clock;
  private readonly _log: LogService;
  /**
   * Per chat, the newest verified leaf at which the server refused to create an anchor (409: the
   * others' complete anchor already reaches its head). Asking again before a newer leaf would only be
   * refused again.
   */
  private readonly _refusedAt = new Map<string, number>();

  constructor(private readonly _deps: HistoryAnchorsDeps) {
    this._clock = _deps.clock ?? new PerformanceClock();
    this._log = _deps.log ?? LogService.instance;
  }

  /**
   * Asks for, checks, signs and closes anchors of the chat once `latestLeaf` is verified locally.
   * Throws `ChainViolation` on a broken chain; server failures end the check quietly.
   */
  async check(chatId: string, ownUserId: string, latestLeaf: number): Promise<void> {
    const { storage, messages } = this._deps;
    const state: Record<string, unknown> = { ...((await storage.loadHistoryAnchorState(chatId)) ?? {}) };
    const lastEnd = intOf(state['lastEnd']) ?? -1;
    const open = openOf(state);

    let answer: ApiResult<MerkleAnchor>;
    if (open !== undefined) {
      answer = await messages.getAnchor(chatId, open.id);
    } else {
      const due =
        lastEnd < 0
          ? latestLeaf >= FIRST_ANCHOR_LEAF
          : Math.floor((latestLeaf + 1) / ANCHOR_INTERVAL) > Math.floor((lastEnd + 1) / ANCHOR_INTERVAL);
      if (!due || (this._refusedAt.get(chatId) ?? -1) >= latestLeaf) return;
      answer = await messages.createAnchor(chatId);
      if (!answer.ok && answer.statusCode === 409) this._refusedAt.set(chatId, latestLeaf);
      else this._refusedAt.delete(chatId);
    }
    if (!answer.ok) return;
    const anchor = answer.data;
    const start = anchor.startLeafIndex;
    const end = anchor.endLeafIndex;
    if (anchor.chatId !== chatId || anchor.id === '' || start < 0 || end < start || end - start >= MAX_ANCHOR_SPAN) {
      throw new ChainViolation(anchor.id, end, 'malformed history anchor');
    }
    if (open === undefined && end <= lastEnd) return;

    const waitingSince = intOf(state['waitingSince']);
    const since = open?.since ?? waitingSince ?? this._clock.nowMillis();
    let signed = open?.signed === true;
    const keepOpen = () => {
      state['open'] = { id: anchor.id, end, since, signed };
      return storage.saveHistoryAnchorState(chatId, state);
    };
    const close = (confirmed: boolean) => {
      delete state['open'];
      state['lastEnd'] = Math.max(lastEnd, end);
      if (confirmed) {
        delete state['waitingSince'];
        if ((intOf(state['confirmedLeaf']) ?? -1) < end) {
          state['confirmedLeaf'] = end;
          state['confirmedAt'] = this._clock.nowMillis();
        }
      }
      return storage.saveHistoryAnchorState(chatId, state);
    };

    if (latestLeaf < end) return keepOpen();

    const hashes: string[] = [];
    let endMessageId = '';
    for (let leaf = start; leaf <= end; leaf++) {
      const entry = await this._deps.timelineEntry(chatId, leaf);
      if (entry === undefined) return close(false);
      hashes.push(entry.hash);
      if (leaf === end) endMessageId = entry.id;
    }
    const root = MerkleVerifier.computeRoot(hashes);
    if (root === null || root !== anchor.merkleRoot) {
      throw new ChainViolation(endMessageId, end, 'history anchor does not match the locally verified chain');
    }

    const confirmed = new Set<string>();
    for (const entry of anchor.signatures) {
      const userId = textOf(entry['user_id']);
      const deviceId = textOf(entry['device_id']);
      if (userId === '' || deviceId === '' || entry['signing_key_algo'] !== ANCHOR_SIGNING_ALGO) continue;
      // An id that cannot name a stored pin belongs to no pinned device.
      if (!isValidStorageId(userId) || !isValidStorageId(deviceId)) continue;
      const publicKey = textOf(entry['public_key']);
      const pin = await storage.loadTrustedIdentity(userId, deviceId);
      if (pin === undefined || pin['verified'] !== true || (pin['changedAt'] !== undefined && pin['changedAt'] !== null)) continue;
      if (typeof pin['pqPublicKey'] !== 'string' || pin['pqPublicKey'] !== publicKey) continue;
      const key = decodes(publicKey);
      const signature = decodes(textOf(entry['signature']));
      const input = anchorSignatureInput(chatId, userId, deviceId, anchor.id, root, start, end);
      if (!key || !signature || !mlDsaVerify(key, input, signature, SigningContext.message)) {
        throw new ChainViolation(endMessageId, end, 'invalid history anchor signature for a verified device');
      }
      confirmed.add(userId);
    }
    if (signed) confirmed.add(ownUserId);

    if (!confirmed.has(ownUserId)) {
      const signer = this._deps.signer();
      const keyPair = signer?.keyPair;
      if (!signer || !keyPair) return keepOpen();
      const deviceId = await this._deps.ownDeviceId();
      const signature = await signer.signBytes(anchorSignatureInput(chatId, ownUserId, deviceId, anchor.id, root, start, end));
      const posted = await messages.signAnchor(anchor.id, chatId, deviceId, keyPair.keyFingerprint, signature);
      if (!posted.ok) return keepOpen();
      signed = true;
      confirmed.add(ownUserId);
    }

    const chat = await this._deps.chats.getChat(chatId);
    if (!chat.ok) return keepOpen();
    let members: ReadonlySet<string> | undefined;
    if (chat.data.isGroup) {
      members = await this._deps.verifiedMembers(chatId);
      if (members === undefined) return keepOpen();
    } else {
      // Not the server's member list: one that names only this user would let the own signature
      // confirm a fork. Without a recorded partner nothing confirms the chat.
      const partner = await storage.loadDirectPartner(chatId);
      members = partner !== undefined && partner !== '' ? new Set([ownUserId, partner]) : undefined;
    }
    if (members !== undefined && members.size > 0 && [...members].every((m) => confirmed.has(m))) {
      this._log.i(`[HistoryAnchors] ${chatId} confirmed through leaf ${end}`, `[HistoryAnchors] ${chatId} bis Blatt ${end} bestätigt`);
      return close(true);
    }
    if (latestLeaf - end > ANCHOR_INTERVAL - 1) {
      delete state['open'];
      state['lastEnd'] = Math.max(lastEnd, end);
      state['waitingSince'] = waitingSince ?? since;
      return storage.saveHistoryAnchorState(chatId, state);
    }
    return keepOpen();
  }

  async confirmation(chatId: string): Promise<HistoryConfirmation> {
    const state = (await this._deps.storage.loadHistoryAnchorState(chatId)) ?? {};
    const ms = openOf(state)?.since ?? intOf(state['waitingSince']);
    return new HistoryConfirmation(ms === undefined ? undefined : new Date(ms));
  }
}
