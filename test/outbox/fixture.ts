// Outbox over the end-to-end fixture's real clients: a sender per client (rebuilt after a restart), a
// recording own-message cache, a counting encryption step and hooks around the post for crashes.

import type { Message } from '../../src/models/message.js';
import { SimulatedCrash } from '../../src/platform/fake/files.js';
import type { ApiResult, JsonMap } from '../../src/service/api/api_result.js';
import {
  conversationEncryption,
  DurableMessageSender,
  type OwnMessage,
  type OwnMessageCache,
} from '../../src/service/durable_message_sender.js';
import type { E2eeService } from '../../src/service/e2ee_service.js';
import type { StorageService } from '../../src/service/storage_service.js';
import { pinAll, readAll, startWorld, type Client, type World } from '../e2ee/fixture.js';

export class RecordingCache implements OwnMessageCache {
  readonly stored: OwnMessage[] = [];

  async putOwnMessage(storage: StorageService, m: OwnMessage): Promise<void> {
    await storage.saveMessage(m.chatId, m.messageId, { text: m.text, senderId: m.senderUserId, isOwn: true, status: 'ok' });
    this.stored.push(m);
  }

  async putOwnDistribution(): Promise<void> {}
}

/** Wraps the client's message service; the hooks run before and after the real post. */
export class PostHooks {
  before: (() => void | Promise<void>) | undefined;
  after: ((result: ApiResult<Message>) => void | Promise<void>) | undefined;
  posts = 0;

  constructor(private readonly _client: Client) {}

  async sendPrepared(packet: JsonMap): Promise<ApiResult<Message>> {
    await this.before?.();
    this.posts++;
    const result = await this._client.messages.sendPrepared(packet);
    await this.after?.(result);
    return result;
  }

  getMessagesFromLeaf(chatId: string, fromLeaf: number): Promise<ApiResult<Message[]>> {
    return this._client.messages.getMessagesFromLeaf(chatId, fromLeaf);
  }
}

export interface Outbox {
  sender: DurableMessageSender<E2eeService>;
  hooks: PostHooks;
  cache: RecordingCache;
}

export function outboxOf(client: Client, options: { deviceId?: () => Promise<string>; ownMessages?: OwnMessageCache } = {}): Outbox {
  const hooks = new PostHooks(client);
  const cache = new RecordingCache();
  const sender = new DurableMessageSender<E2eeService>({
    e2ee: client.e2ee,
    storage: client.storage,
    messages: hooks,
    chats: client.chats,
    cache: options.ownMessages ?? cache,
    signer: client.signer,
    deviceId: options.deviceId ?? (() => client.identity.deviceId()),
    clock: client.clock,
    log: client.log,
  });
  return { sender, hooks, cache };
}

/** The conversation view's encryption step for a direct chat, counting its runs in `calls`. */
export function counting(chatId: string, partner: Client, text: string): { encrypt: (tx: E2eeService) => Promise<JsonMap>; calls: number } {
  const step = conversationEncryption({ chatId, isGroup: false, partnerUserId: partner.userId }, text);
  const counter = {
    calls: 0,
    encrypt: (tx: E2eeService) => {
      counter.calls++;
      return step(tx);
    },
  };
  return counter;
}

/** The process of `client` dies here: every later disk access of this run fails. */
export function freezeDisk(client: Client): void {
  client.files.restart();
}

export function crash(client: Client): never {
  freezeDisk(client);
  throw new SimulatedCrash();
}

export async function chainLength(client: Client, chatId: string): Promise<number> {
  return (await readAll(client, chatId)).length;
}

/**
 * The message as the receiving device reads it from the chain: the outbox answers a resend with what
 * it kept of its copy, without the content.
 */
export async function served(client: Client, m: Message): Promise<Message> {
  const found = (await readAll(client, m.chatId)).find((x) => x.id === m.id);
  if (found === undefined) throw new Error(`message ${m.id} is not in the chain`);
  return found;
}

export function posted(client: Client): number {
  return client.world.server.requests({ method: 'POST', path: '/api/v1/messages' }).length;
}

/** A fresh world with three users who pinned each other's devices. */
export async function threeUsers(): Promise<{ world: World; alice: Client; bob: Client; carol: Client }> {
  const world = await startWorld();
  const alice = await world.user('alice');
  const bob = await world.user('bob');
  const carol = await world.user('carol');
  await pinAll([alice, bob, carol]);
  return { world, alice, bob, carol };
}

/** Operation ids as the conversation view makes them, unique within the run. */
export function operationIds(): () => string {
  let n = 0;
  return () => `temp_${Date.now()}${String(++n).padStart(3, '0')}`;
}
