// The receiving side over the end-to-end fixture: each client gets identity trust, the group
// membership service, the message cache (over a crypto entry that counts transactions) and chat sync
// with history anchors. Messages are posted at the chat's current head, however long the chain is.

import type { Message } from '../../src/models/message.js';
import type { Clock } from '../../src/platform/clock.js';
import { ChatSync } from '../../src/service/chat_sync.js';
import type { E2eeService } from '../../src/service/e2ee_service.js';
import { GroupMembershipService } from '../../src/service/group_membership_service.js';
import { HistoryAnchors } from '../../src/service/history_anchors.js';
import { IdentityTrustService } from '../../src/service/identity_trust_service.js';
import { MessageCacheService, type CacheCrypto, type CacheCryptoScope } from '../../src/service/message_cache_service.js';
import type { Client } from '../e2ee/fixture.js';

/** The end-to-end service's transaction entry, counted. */
export class CountingCrypto implements CacheCrypto {
  transactions = 0;

  constructor(private readonly _client: Client) {}

  cryptoTransaction<T>(body: (tx: CacheCryptoScope) => Promise<T>): Promise<T> {
    this.transactions++;
    const e2ee: E2eeService = this._client.e2ee;
    return e2ee.cryptoTransaction(body);
  }
}

export interface Receiver {
  readonly c: Client;
  readonly trust: IdentityTrustService;
  readonly crypto: CountingCrypto;
  readonly cache: MessageCacheService;
  readonly anchors: HistoryAnchors;
  readonly sync: ChatSync;
}

export interface ReceiverOptions {
  /** Local retention in milliseconds; none keeps everything. */
  retentionMs?: number;
  /** The device's clock; the client's (the server's time) by default. */
  clock?: Clock;
}

export function receiver(c: Client, options: ReceiverOptions = {}): Receiver {
  const clock = options.clock ?? c.clock;
  const trust = new IdentityTrustService(c.storage, c.e2ee, { clock: c.clock, log: c.log });
  const membership = new GroupMembershipService({
    api: c.api,
    chats: c.chats,
    storage: c.storage,
    currentUserId: () => c.storage.currentUserId,
    ownDeviceId: () => c.identity.deviceId(),
    signer: () => c.signer,
    log: c.log,
  });
  const crypto = new CountingCrypto(c);
  const cache = new MessageCacheService({ storage: c.storage, crypto, membership, clock, log: c.log });
  const anchors = new HistoryAnchors({
    storage: c.storage,
    messages: c.messages,
    chats: c.chats,
    timelineEntry: (chatId, leaf) => cache.timelineEntry(chatId, leaf),
    verifiedMembers: (g) => membership.verifiedMembers(g),
    ownDeviceId: () => c.identity.deviceId(),
    signer: () => c.signer,
    clock,
    log: c.log,
  });
  const sync = new ChatSync({
    storage: c.storage,
    messages: c.messages,
    chats: c.chats,
    cache,
    trust,
    ownDeviceId: () => c.identity.deviceId(),
    retentionPeriodMs: () => options.retentionMs,
    anchors,
    clock,
    log: c.log,
  });
  return { c, trust, crypto, cache, anchors, sync };
}

/**
 * Encrypts `text` on `client` for `peer`'s devices (and the own other ones) and posts it at the chat's
 * head; with `forgeSignature` the signature covers another chat id, so it never verifies.
 */
export async function sendAtHead(client: Client, chatId: string, peerUserId: string, text: string, options: { forgeSignature?: boolean } = {}): Promise<Message> {
  const encrypted = await client.e2ee.encryptDirectMessage(chatId, new TextEncoder().encode(text), peerUserId);
  const chat = await client.chats.getChat(chatId, { deviceId: client.deviceId });
  if (!chat.ok) throw new Error(`chat failed: ${chat.message}`);
  const prev = chat.data.sync?.headLeafHash ?? '';
  const signed = await client.signer.signMessage({
    chatId: options.forgeSignature ? chatId + '-other' : chatId,
    ciphertext: encrypted.ciphertext,
    nonce: encrypted.nonce,
    prevMessageHash: prev,
    senderDeviceId: client.deviceId,
    senderUserId: client.userId,
    senderKeyBlob: '',
  });
  const sent = await client.messages.sendPrepared({ ...encrypted, sender_device_id: client.deviceId, prev_message_hash: prev, ...signed });
  if (!sent.ok) throw new Error(`post failed: ${sent.message}`);
  return sent.data;
}

/** Posts `count` messages "<prefix> <n>" from `client`; gives them in chain order. */
export async function sendMany(client: Client, chatId: string, peerUserId: string, prefix: string, count: number): Promise<Message[]> {
  const out: Message[] = [];
  for (let i = 0; i < count; i++) out.push(await sendAtHead(client, chatId, peerUserId, `${prefix} ${i}`));
  return out;
}

/** The texts the receiver's cache holds for `messages` (undefined where nothing or a failure is cached). */
export async function cachedTexts(r: Receiver, chatId: string, messages: readonly Message[]): Promise<(string | undefined)[]> {
  const out: (string | undefined)[] = [];
  for (const m of messages) {
    const cached = await r.cache._readCache(chatId, m.id);
    out.push(cached?.status === 0 ? cached.text : undefined);
  }
  return out;
}
