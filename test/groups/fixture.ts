// Group members over the end-to-end fixture: each client gets the membership service and the
// sender-key distribution service over the real outbox. The receiving side takes distributions and
// group messages through E2eeService.

import { fromBase64, toBase64, utf8Decode, utf8Encode } from '../../src/crypto/bytes.js';
import type { Message } from '../../src/models/message.js';
import type { ApiResult, JsonMap } from '../../src/service/api/api_result.js';
import { conversationEncryption, DurableMessageSender, type OwnMessage, type OwnMessageCache } from '../../src/service/durable_message_sender.js';
import type { E2eeService } from '../../src/service/e2ee_service.js';
import { DISTRIBUTION_CIPHERTEXT, GroupKeyDistributionService, type DistributionOutbox } from '../../src/service/group_key_distribution_service.js';
import { GroupMembershipService } from '../../src/service/group_membership_service.js';
import type { StorageService } from '../../src/service/storage_service.js';
import { readAll, type Client } from '../e2ee/fixture.js';

export interface Member {
  readonly c: Client;
  readonly membership: GroupMembershipService;
  readonly outbox: RecordingOutbox;
  readonly skd: GroupKeyDistributionService;
}

/** Writes own messages as the message cache would, through the scope it is handed. */
class OwnMessages implements OwnMessageCache {
  async putOwnMessage(storage: StorageService, m: OwnMessage): Promise<void> {
    await storage.saveMessage(m.chatId, m.messageId, { text: m.text, senderId: m.senderUserId, isOwn: true, status: 'ok' });
  }

  async putOwnDistribution(): Promise<void> {}
}

/** The real outbox; records the operation ids whose packet was encrypted (not answered from a receipt). */
export class RecordingOutbox implements DistributionOutbox {
  readonly posted: string[] = [];

  constructor(readonly sender: DurableMessageSender<E2eeService>) {}

  send(chatId: string, encrypt: (tx: E2eeService) => Promise<JsonMap>, operationId: string, userId: string): Promise<ApiResult<Message>> {
    return this.sender.send(
      chatId,
      (tx) => {
        this.posted.push(operationId);
        return encrypt(tx);
      },
      operationId,
      userId,
    );
  }
}

export function member(c: Client): Member {
  return memberWith(c, new OwnMessages());
}

/** A member whose outbox records its own messages and distributions in `cache`. */
export function memberWith(c: Client, cache: OwnMessageCache): Member {
  const membership = new GroupMembershipService({
    api: c.api,
    chats: c.chats,
    storage: c.storage,
    currentUserId: () => c.storage.currentUserId,
    ownDeviceId: () => c.identity.deviceId(),
    signer: () => c.signer,
    log: c.log,
  });
  const outbox = new RecordingOutbox(
    new DurableMessageSender<E2eeService>({
      e2ee: c.e2ee,
      storage: c.storage,
      messages: c.messages,
      chats: c.chats,
      cache,
      signer: c.signer,
      deviceId: () => c.identity.deviceId(),
      clock: c.clock,
      log: c.log,
    }),
  );
  const skd = new GroupKeyDistributionService({
    chats: c.chats,
    devices: c.identity,
    e2ee: c.e2ee,
    membership,
    outbox,
    storage: c.storage,
    clock: c.clock,
    log: c.log,
  });
  return { c, membership, outbox, skd };
}

/** The decoded distribution content a chain message carries. */
export function blobOf(m: Message): Record<string, unknown> {
  return JSON.parse(utf8Decode(fromBase64(m.senderKeyBlob!))) as Record<string, unknown>;
}

/** Distributions from `sender` in the one-to-one chat of `sender` and `reader` (or `sender`'s self-chat). */
export async function distributionsFor(reader: Member, sender: Member): Promise<Message[]> {
  const chat = await reader.c.chats.createDirectChat(sender.c.userId);
  if (!chat.ok) throw new Error(chat.message);
  return (await readAll(reader.c, chat.data.id)).filter((m) => m.senderId === sender.c.userId && (m.senderKeyBlob ?? '') !== '');
}

/** Verifies a received distribution and hands it to the end-to-end service, in one transaction. */
export function receive(reader: Member, m: Message): Promise<void> {
  return reader.c.e2ee.cryptoTransaction(async (tx) => {
    await tx.verifyIncomingMessage(m, m.chatId);
    await tx.receiveSenderKeyDistribution(blobOf(m), m.senderDeviceId, m.senderId, m.usedOneTimePreKeyId, m.x3dhEphemeralKey);
  });
}

/** Takes in every distribution from `sender` that this reader has not seen yet. */
export async function receiveAll(reader: Member, sender: Member, seen: Set<string>): Promise<number> {
  let n = 0;
  for (const m of await distributionsFor(reader, sender)) {
    if (seen.has(`${reader.c.deviceId}:${m.id}`)) continue;
    await receive(reader, m);
    seen.add(`${reader.c.deviceId}:${m.id}`);
    n++;
  }
  return n;
}

let sends = 0;

/** Sends `text` into the group as the conversation view does: prepared, chained and posted by the outbox. */
export async function sendGroup(sender: Member, groupId: string, text: string): Promise<Message> {
  const encrypt = conversationEncryption({ chatId: groupId, isGroup: true }, text);
  const sent = await sender.outbox.sender.send(groupId, encrypt, `temp_${++sends}`, sender.c.userId, { plaintext: text });
  if (!sent.ok) throw new Error(`group send failed: ${sent.message}`);
  return sent.data;
}

/** Verifies a group message as one and decrypts it. */
export async function openGroup(reader: Member, m: Message): Promise<string> {
  const plain = await reader.c.e2ee.cryptoTransaction(async (tx) => {
    await tx.verifyIncomingMessage(m, m.chatId, { isGroup: true });
    return tx.decryptGroupMessage(m.chatId, m.ciphertext);
  });
  return new TextDecoder().decode(plain);
}

let forged = 0;

/**
 * Posts, through the sender's outbox into the one-to-one chat, a distribution of the sender's current
 * own key for `recipient` that names the given membership log position (whatever the sender's own log says).
 */
export async function sendDistributionNaming(
  sender: Member,
  groupId: string,
  recipient: Client,
  claim: { membershipSequence: unknown; membershipHead: unknown },
): Promise<Message> {
  const chat = await sender.c.chats.createDirectChat(recipient.userId);
  if (!chat.ok) throw new Error(chat.message);
  await sender.c.e2ee.ensureSessionsForAllDevices(recipient.userId);
  const n = ++forged;
  const encrypt = async (tx: E2eeService): Promise<JsonMap> => {
    const message = await tx.buildDistributionMessageFor(groupId, recipient.userId, recipient.deviceId);
    const content = { ...message.toJson(), recipientUserId: recipient.userId, recipientDeviceId: recipient.deviceId, ...claim };
    return {
      ciphertext: DISTRIBUTION_CIPHERTEXT,
      nonce: toBase64(utf8Encode(`dist_${n}`)),
      sender_key_blob: toBase64(utf8Encode(JSON.stringify(content))),
    };
  };
  const sent = await sender.outbox.send(chat.data.id, encrypt, `forged_${n}_${recipient.deviceId}`, sender.c.userId);
  if (!sent.ok) throw new Error(`distribution post failed: ${sent.message}`);
  return sent.data;
}
