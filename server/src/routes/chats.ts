// Chats: listing with per-device sync info, creation, names, deletion.
import type { FastifyInstance } from 'fastify';
import { auth, memberChat, params, query, type Ctx } from '../context.js';
import type { Chat, User } from '../state.js';
import { ApiError, asObject, badRequest, isUuid, optText, text, type JsonObject } from '../util.js';
import { syncInfo } from './messages.js';

/**
 * Uses || and not ??, so an empty display name also falls through to the username and then to the
 * email.
 */
function label(u: User | undefined): string {
  return u?.display_name || u?.username || u?.email || '';
}

/**
 * The result depends on the viewer: personal name, partner, avatars and join time are theirs, so a
 * view must not be reused for another member.
 */
export function chatView(ctx: Ctx, chat: Chat, viewer: User, deviceId: string | undefined): JsonObject {
  const users = ctx.state.data.users;
  // In a chat with oneself there is no other member, so the viewer stands in as the partner.
  const partner = chat.type === 'direct' ? users[chat.members.find((m) => m !== viewer.id) ?? viewer.id] : undefined;
  const out: JsonObject = {
    id: chat.id,
    type: chat.type,
    name: chat.name,
    participant_ids: [...chat.members],
    display_name: chat.personal_names[viewer.id] ?? '',
    default_display_name: chat.type === 'group' ? chat.name : label(partner),
    partner_avatar_url: partner?.avatar_url ?? '',
    member_avatar_urls: chat.members.filter((m) => m !== viewer.id).map((m) => users[m]?.avatar_url ?? '').filter((a) => a !== ''),
  };
  if (chat.admin_user_id) out.admin_user_id = chat.admin_user_id;
  const joined = chat.joined[viewer.id];
  if (joined) out.my_joined_at = joined.at;
  // Unset profile fields are left out, and an id without a user record still appears with its id
  // alone.
  out.members = chat.members.map((id) => {
    const u = users[id];
    const m: JsonObject = { id };
    if (u?.username !== undefined) m.username = u.username;
    if (u?.display_name !== undefined) m.display_name = u.display_name;
    if (u?.avatar_url !== undefined) m.avatar_url = u.avatar_url;
    return m;
  });
  out.sync = syncInfo(ctx, chat, viewer.id, deviceId);
  out.created_at = chat.created_at;
  out.updated_at = chat.updated_at;
  // The revision is the index of the last log entry: three entries give 2. With an empty log the
  // field is missing, which differs from revision 0.
  if (chat.log.length > 0) out.membership_revision = chat.log.length - 1;
  return out;
}

/** Admin of a group, or any member of a group without one, or either side of a direct chat. */
export function requireManager(chat: Chat, userId: string): void {
  // Does not check membership, so callers must run memberChat first. Without an admin_user_id
  // every caller passes.
  if (chat.type === 'group' && chat.admin_user_id && chat.admin_user_id !== userId) throw new ApiError(403, 'Only the group admin may do this');
}

export function deleteChat(ctx: Ctx, chat: Chat): void {
  const d = ctx.state.data;
  delete d.chats[chat.id];
  // The calls have to go first: the set built next holds the remaining calls, and signals whose
  // call is not in it are dropped.
  for (const [id, call] of Object.entries(d.calls)) if (call.chat_id === chat.id) delete d.calls[id];
  const calls = new Set(Object.keys(d.calls));
  d.signals = d.signals.filter((s) => calls.has(s.call_id));
  // Takes the chat id out of every flag list, so no list keeps pointing to a deleted chat.
  for (const set of Object.values(d.flags)) {
    const i = set.indexOf(chat.id);
    if (i >= 0) set.splice(i, 1);
  }
}

export function registerChats(app: FastifyInstance, ctx: Ctx): void {
  const { state } = ctx;

  // No device_id, or an empty one, gives a view without a device. A device of another account is
  // refused rather than ignored, and a valid one is marked as seen.
  function viewerDevice(userId: string, deviceId: string | undefined): string | undefined {
    if (deviceId === undefined || deviceId === '') return undefined;
    const d = state.ownDevice(userId, deviceId);
    if (!d) throw new ApiError(403, 'device_id is not a device of this account');
    state.touchDevice(d);
    return d.device_id;
  }

  app.get('/api/v1/chats', async (req) => {
    const { user } = auth(req);
    const device = viewerDevice(user.id, query(req).device_id);
    return state.chatsOf(user.id).map((c) => chatView(ctx, c, user, device));
  });

  app.get('/api/v1/chats/:id', async (req) => {
    const { user } = auth(req);
    const chat = memberChat(ctx, params(req).id, user.id);
    return chatView(ctx, chat, user, viewerDevice(user.id, query(req).device_id));
  });

  app.post('/api/v1/chats', async (req, reply) => {
    const { user } = auth(req);
    const body = asObject(req.body);
    const type = text(body, 'type');
    const ids = body.participant_ids ?? [];
    if (!Array.isArray(ids) || !ids.every((i) => typeof i === 'string')) throw badRequest('participant_ids must be a list of user ids');
    // The id comes from the request, so the error text repeats at most 40 characters of it.
    for (const id of ids as string[]) if (!isUuid(id) || !state.data.users[id]) throw new ApiError(404, `User ${String(id).slice(0, 40)} not found`);
    const now = state.nowIso();
    let members: string[];
    let name = '';
    if (type === 'direct') {
      if (ids.length > 1) throw badRequest('participant_ids must hold one user for a direct chat');
      // Without a partner the chat is with oneself; the Set below then reduces the two equal ids
      // to one member.
      const partner = (ids[0] as string | undefined) ?? user.id;
      members = [...new Set([user.id, partner])].sort();
      // Members are stored sorted, so comparing by position finds the chat whichever side created
      // it. Without the sorting, A with B and B with A would become two chats.
      const existing = Object.values(state.data.chats).find(
        (c) => c.type === 'direct' && c.members.length === members.length && c.members.every((m, i) => m === members[i]),
      );
      // Creating a direct chat again returns the present one with 200; only a new chat answers
      // 201.
      if (existing) return reply.code(200).send(chatView(ctx, existing, user, undefined));
    } else if (type === 'group') {
      name = optText(body, 'name') ?? '';
      if ([...name].length > 100) throw badRequest('name must not exceed 100 characters');
      // The creator is added even when not listed and duplicates vanish, so the limit of 2000
      // includes the creator.
      members = [...new Set([user.id, ...(ids as string[])])].sort();
      if (members.length > 2000) throw badRequest('participant_ids must not exceed 2000 members');
    } else {
      throw badRequest('type must be a "direct" or "group"');
    }
    const chat: Chat = {
      id: state.newId(),
      type: type as Chat['type'],
      name,
      members,
      created_at: now,
      updated_at: now,
      joined: Object.fromEntries(members.map((m) => [m, { at: now, first_leaf: 0 }])),
      personal_names: {},
      messages: [],
      packet_digests: {},
      log: [],
      log_hashes: [],
      acks: {},
      anchors: [],
    };
    // Only groups get an admin. A direct chat has none, so requireManager lets either side delete
    // it.
    if (type === 'group') chat.admin_user_id = user.id;
    state.data.chats[chat.id] = chat;
    return reply.code(201).send(chatView(ctx, chat, user, undefined));
  });

  app.delete('/api/v1/chats/:id', async (req) => {
    const { user } = auth(req);
    const chat = memberChat(ctx, params(req).id, user.id);
    requireManager(chat, user.id);
    deleteChat(ctx, chat);
    return {};
  });

  app.put('/api/v1/chats/:id/display-name', async (req) => {
    const { user } = auth(req);
    const chat = memberChat(ctx, params(req).id, user.id);
    const name = optText(asObject(req.body), 'display_name') ?? '';
    if ([...name].length > 100) throw badRequest('display_name must not exceed 100 characters');
    // An empty or missing name removes the entry, and the view then shows an empty display_name
    // beside the default one. The name concerns the caller alone, so updated_at stays unchanged.
    if (name === '') delete chat.personal_names[user.id];
    else chat.personal_names[user.id] = name;
    return chatView(ctx, chat, user, undefined);
  });

  app.put('/api/v1/chats/:id/name', async (req) => {
    const { user } = auth(req);
    const chat = memberChat(ctx, params(req).id, user.id);
    if (chat.type !== 'group') throw new ApiError(403, 'A direct chat has no name');
    requireManager(chat, user.id);
    const name = optText(asObject(req.body), 'name') ?? '';
    if ([...name].length > 100) throw badRequest('name must not exceed 100 characters');
    // An empty name is accepted and clears the group's name.
    chat.name = name;
    chat.updated_at = state.nowIso();
    return chatView(ctx, chat, user, undefined);
  });
}
