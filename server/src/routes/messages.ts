// Messages: the per-chat hash chain, duplicate answers, receipts, acknowledgements and content blanking.
import type { FastifyInstance } from 'fastify';
import { auth, memberChat, params, query, type Ctx } from '../context.js';
import type { Chat, Message } from '../state.js';
import { ApiError, asObject, badRequest, leafHash, lengthPrefixed, notFound, optText, sha256Hex, text, uuidParam, type JsonObject } from '../util.js';

/**
 * Limit in bytes (8,388,608) for the ciphertext and sender-key blob together, measured on the text
 * as sent, not decoded.
 */
export const MESSAGE_MAX = 8 * 1024 * 1024;
/**
 * Both the fields copied from a request and the order in which `wireMessage` writes them follow
 * this list.
 */
const OPTIONAL = ['ratchet_pub_key', 'x3dh_ephemeral_key', 'used_one_time_pre_key_id', 'sender_key_blob'] as const;

/** The stored message in its wire order. */
export function wireMessage(m: Message): JsonObject {
  const out: JsonObject = { id: m.id, chat_id: m.chat_id, sender_id: m.sender_id, sender_device_id: m.sender_device_id, ciphertext: m.ciphertext, nonce: m.nonce };
  // Absent fields are left out of the reply instead of being sent as null.
  for (const k of OPTIONAL) if (m[k] !== undefined) out[k] = m[k]!;
  Object.assign(out, {
    signature: m.signature,
    prev_message_hash: m.prev_message_hash,
    signing_key_algo: m.signing_key_algo,
    sender_key_fingerprint: m.sender_key_fingerprint,
    merkle_leaf_index: m.merkle_leaf_index,
    leaf_hash: m.leaf_hash,
    status: m.status,
    created_at: m.created_at,
  });
  return out;
}

/**
 * A member without a join record starts at leaf 0, the beginning of the chat.
 */
export function firstLeaf(chat: Chat, userId: string): number {
  return chat.joined[userId]?.first_leaf ?? 0;
}

/**
 * Leaf indexes start at 0, so -1 stands for nothing acknowledged yet and sorts below every leaf.
 */
export function ackOf(chat: Chat, deviceId: string | undefined): number {
  return deviceId === undefined ? -1 : (chat.acks[deviceId] ?? -1);
}

export function syncInfo(ctx: Ctx, chat: Chat, userId: string, deviceId: string | undefined): JsonObject {
  const head = ctx.state.headIndex(chat);
  let delivered = -1;
  // Messages lie in leaf order, so the last match wins and gives the highest delivered leaf of
  // this user. If leaves 2 and 7 are delivered and 5 is not, the result is 7; with none it stays
  // -1.
  for (const m of chat.messages) if (m.sender_id === userId && m.status === 'delivered') delivered = m.merkle_leaf_index;
  return {
    first_leaf_index: firstLeaf(chat, userId),
    acked_leaf_index: ackOf(chat, deviceId),
    head_leaf_index: head,
    head_leaf_hash: ctx.state.headHash(chat),
    delivered_through_leaf: delivered,
  };
}

/** Blanks the content of leaves that every current device of every member has acknowledged. */
export function blankDelivered(ctx: Ctx, chat: Chat): void {
  if (!ctx.config.blankDelivered) return;
  const devicesByUser = new Map(chat.members.map((u) => [u, ctx.state.userDevices(u)]));
  for (const m of chat.messages) {
    // Empty ciphertext marks a leaf as blanked already. The post route refuses empty ciphertext,
    // so a new message cannot be mistaken for one.
    if (m.ciphertext === '') continue;
    let all = true;
    for (const [user, devices] of devicesByUser) {
      // The sending device is left out, since it needs no copy of its own message; the sender's
      // other devices do count.
      const others = devices.filter((d) => d.device_id !== m.sender_device_id);
      // A member with no device has acknowledged nothing, so the content is kept. The sender is
      // exempt, as having only the sending device is normal.
      if (others.length === 0 && user !== m.sender_id) all = false;
      // One lagging device is enough to keep a leaf: with acknowledgements 5, 7 and 4, leaf 5
      // stays and leaf 4 can go.
      if (others.some((d) => ackOf(chat, d.device_id) < m.merkle_leaf_index)) all = false;
      if (!all) break;
    }
    if (!all) continue;
    // The entry itself, its `leaf_hash` and its `prev_message_hash` stay, so indexes do not shift
    // and the next post can still link to the head.
    m.ciphertext = '';
    m.nonce = '';
    m.signature = '';
    delete m.sender_key_blob;
  }
}

/** Other devices' messages above this device's acknowledgement, over all its user's chats. */
export function pendingFor(ctx: Ctx, userId: string, deviceId: string): { messages: number; oldest?: string } {
  let count = 0;
  let oldest: string | undefined;
  for (const chat of ctx.state.chatsOf(userId)) {
    // Starts at the later of two bounds: with acknowledgement 4 and first leaf 10 it begins at 10,
    // with acknowledgement 12 at 13. Leaf indexes double as array positions, because messages are
    // appended with the array length as their index.
    const from = Math.max(ackOf(chat, deviceId) + 1, firstLeaf(chat, userId));
    for (const m of chat.messages.slice(from)) {
      if (m.sender_device_id === deviceId || m.ciphertext === '') continue;
      count++;
      if (!oldest || m.created_at < oldest) oldest = m.created_at;
    }
  }
  return oldest ? { messages: count, oldest } : { messages: count };
}

/** What makes two posts the same packet: sender, sender device, ciphertext, nonce and sender-key blob. */
function packetDigest(senderId: string, deviceId: string, ciphertext: string, nonce: string, blob: string | undefined): string {
  // A missing blob and an empty one give the same digest, so a retry may differ in that respect
  // and still match.
  return sha256Hex(lengthPrefixed([senderId, deviceId, ciphertext, nonce, blob ?? '']));
}

/** The chat's packet digests; a chat from an older snapshot gets them from the content it still holds. */
function digestsOf(chat: Chat): Record<string, number> {
  // Built once on first use, then kept on the chat. Blanked messages are skipped because their
  // digest can no longer be computed, and `??=` keeps the earliest leaf when two packets are
  // equal. Callers get the stored object itself, so what the post route adds to it lasts.
  if (chat.packet_digests === undefined) {
    const digests: Record<string, number> = {};
    for (const m of chat.messages) {
      if (m.ciphertext !== '') digests[packetDigest(m.sender_id, m.sender_device_id, m.ciphertext, m.nonce, m.sender_key_blob)] ??= m.merkle_leaf_index;
    }
    chat.packet_digests = digests;
  }
  return chat.packet_digests;
}

export function registerMessages(app: FastifyInstance, ctx: Ctx): void {
  const { state } = ctx;

  app.post('/api/v1/messages', async (req) => {
    const { user } = auth(req);
    const body = asObject(req.body);
    const chat = memberChat(ctx, text(body, 'chat_id'), user.id);
    const deviceId = text(body, 'sender_device_id');
    if (!state.ownDevice(user.id, deviceId)) throw new ApiError(403, 'sender_device_id is not a device of this account');
    const ciphertext = optText(body, 'ciphertext') ?? '';
    if (ciphertext === '') throw badRequest('ciphertext is required');
    const nonce = optText(body, 'nonce') ?? '';
    const prev = optText(body, 'prev_message_hash') ?? '';
    const signature = optText(body, 'signature') ?? '';
    const opt: Partial<Record<(typeof OPTIONAL)[number], string>> = {};
    for (const k of OPTIONAL) {
      const v = body[k];
      // Null counts as absent. Only the pre-key id may also come as a number, and it is stored as
      // text: 17 becomes "17".
      if (v === undefined || v === null) continue;
      if (k === 'used_one_time_pre_key_id' && typeof v === 'number') opt[k] = String(v);
      else if (typeof v === 'string') opt[k] = v;
      else throw badRequest(`${k} must be a string`);
    }
    const size = Buffer.byteLength(ciphertext) + Buffer.byteLength(opt.sender_key_blob ?? '');
    if (size > MESSAGE_MAX) throw new ApiError(413, 'Message too large (messages up to 8 MB)');

    // A repeat of an accepted packet (its answer was lost) gets the stored copy, blanked or not.
    const digest = packetDigest(user.id, deviceId, ciphertext, nonce, opt.sender_key_blob);
    // Fetched even when the repeat check is off, since the new message's digest is recorded below
    // in either case.
    const digests = digestsOf(chat);
    // Must run before the chain check: a retry still names the old head, but the head is now its
    // own first copy or something later, so it would get a 409 instead of its answer.
    if (ctx.config.repeatCheck) {
      const dup = digests[digest];
      if (dup !== undefined && chat.messages[dup]) return wireMessage(chat.messages[dup]);
    }

    // Of two devices posting on the same head, the first one wins and the other must fetch the new
    // head and try again. Nothing is awaited between this check and the push, so both cannot pass.
    if (prev !== state.headHash(chat)) throw new ApiError(409, 'Hash chain broken: prev_message_hash is not the chat head', 'HASH_CHAIN_BROKEN');
    const m: Message = {
      id: state.newId(),
      chat_id: chat.id,
      sender_id: user.id,
      sender_device_id: deviceId,
      ciphertext,
      nonce,
      ...opt,
      signature,
      prev_message_hash: prev,
      signing_key_algo: optText(body, 'signing_key_algo') ?? '',
      sender_key_fingerprint: optText(body, 'sender_key_fingerprint') ?? '',
      merkle_leaf_index: chat.messages.length,
      leaf_hash: '',
      status: 'sent',
      created_at: state.nowIso(),
    };
    // Computed once the other fields are filled in, and before the push makes this message the
    // head that the next post must name.
    m.leaf_hash = leafHash(m);
    chat.messages.push(m);
    digests[digest] ??= m.merkle_leaf_index;
    chat.updated_at = m.created_at;
    // Only an ordinary message flags the chat; a distribution carries a non-empty blob.
    if (!opt.sender_key_blob) for (const u of chat.members) if (u !== user.id) state.flag(u, chat.id);
    return wireMessage(m);
  });

  app.get('/api/v1/chats/:id/messages', async (req) => {
    const { user } = auth(req);
    const chat = memberChat(ctx, params(req).id, user.id);
    const q = query(req);
    const from = q.from_leaf === undefined ? 0 : Number(q.from_leaf);
    const limit = q.limit === undefined ? 100 : Number(q.limit);
    if (!Number.isSafeInteger(from) || from < 0) throw badRequest('from_leaf must be a non-negative integer');
    if (!Number.isSafeInteger(limit) || limit < 1) throw badRequest('limit must be a positive integer');
    // The default is 100 messages and the cap 500, so limit=1000 returns at most 500 without an
    // error.
    return chat.messages.slice(from, from + Math.min(limit, 500)).map(wireMessage);
  });

  app.put('/api/v1/messages/:id/status', async (req) => {
    const { user } = auth(req);
    const id = uuidParam(params(req).id, 'Message');
    const status = text(asObject(req.body), 'status');
    if (status !== 'delivered') throw badRequest('status must be a "delivered"');
    // Only the caller's own chats are searched, so a message in any other chat gives the same 404
    // as an unknown id.
    for (const chat of state.chatsOf(user.id)) {
      const m = chat.messages.find((x) => x.id === id);
      if (!m) continue;
      // The sender cannot mark their own message as delivered; the call still succeeds and returns
      // it unchanged.
      if (m.sender_id !== user.id) m.status = 'delivered';
      return wireMessage(m);
    }
    throw notFound('Message');
  });

  app.put('/api/v1/chats/:id/ack', async (req) => {
    const { user } = auth(req);
    const chat = memberChat(ctx, params(req).id, user.id);
    const body = asObject(req.body);
    const device = state.ownDevice(user.id, text(body, 'device_id'));
    if (!device) throw new ApiError(403, 'device_id is not a device of this account');
    const leaf = body.leaf_index;
    if (typeof leaf !== 'number' || !Number.isSafeInteger(leaf) || leaf < -1) throw badRequest('leaf_index must be an integer');
    if (leaf > state.headIndex(chat)) throw badRequest('leaf_index must not exceed the chat head');
    // An acknowledgement never moves back: after 9, a late request with 4 leaves it at 9, and the
    // reply reports 9.
    chat.acks[device.device_id] = Math.max(ackOf(chat, device.device_id), leaf);
    state.touchDevice(device);
    // This acknowledgement may be the last one a leaf was waiting for, so the chat is checked
    // again right away.
    blankDelivered(ctx, chat);
    return { acked_leaf_index: chat.acks[device.device_id]! };
  });
}
