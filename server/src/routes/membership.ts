// Group membership logs: signed, hash-chained events; the chat's member list follows accepted ones.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { auth, memberChat, params, query, type Ctx } from '../context.js';
import type { Chat, MembershipEvent } from '../state.js';
import { ApiError, asObject, badRequest, decodeBase64, isUuid } from '../util.js';
import { deleteChat } from './chats.js';

/**
 * Serves both as the page size for reading and as the largest batch one post may append.
 */
export const LOG_PAGE = 500;
const TYPES = ['create', 'add', 'remove', 'leave', 'transfer-admin'];

/**
 * Encodes the event as a positional JSON array, so the order of the elements is part of the
 * format. Reordering or adding one changes the bytes, and with them every hash built on top by
 * `eventHash`. The signature itself is left out, since it cannot cover itself.
 */
export function eventSignatureInput(e: MembershipEvent): Buffer {
  const arr = ['Messenger-group-membership-v1', e.group_id, e.sequence, e.previous_hash, e.type, e.actor_user_id, e.actor_device_id, e.subject_user_id, e.members, e.admin_user_id];
  return Buffer.from(JSON.stringify(arr), 'utf8');
}

/**
 * Hashes the signature input and the decoded signature, each preceded by its length as four
 * big-endian bytes, so bytes cannot move from one part to the other without changing the result.
 * The hex digest is what the next event must carry as `previous_hash`.
 */
export function eventHash(e: MembershipEvent): string {
  const input = eventSignatureInput(e);
  const sig = Buffer.from(e.signature, 'base64');
  const len = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(n);
    return b;
  };
  return createHash('sha256').update(len(input.length)).update(input).update(len(sig.length)).update(sig).digest('hex');
}

/**
 * Builds a new object from the known fields, so extra keys in the request never reach the stored
 * log. Empty strings pass here because some are legal: `previous_hash` of the first event, and
 * `admin_user_id` once the group is empty.
 */
function parseEvent(v: unknown): MembershipEvent {
  const o = asObject(v);
  const str = (k: string) => {
    if (typeof o[k] !== 'string') throw badRequest(`${k} must be a string`);
    return o[k] as string;
  };
  if (o.v !== 1) throw badRequest('v must be a 1');
  if (typeof o.sequence !== 'number' || !Number.isSafeInteger(o.sequence) || o.sequence < 0) throw badRequest('sequence must be a non-negative integer');
  const members = o.members;
  if (!Array.isArray(members) || !members.every((m) => typeof m === 'string')) throw badRequest('members must be a list of user ids');
  const e: MembershipEvent = {
    v: 1,
    group_id: str('group_id'),
    sequence: o.sequence,
    previous_hash: str('previous_hash'),
    type: str('type'),
    actor_user_id: str('actor_user_id'),
    actor_device_id: str('actor_device_id'),
    subject_user_id: str('subject_user_id'),
    members: members as string[],
    admin_user_id: str('admin_user_id'),
    signature: str('signature'),
  };
  if (!TYPES.includes(e.type)) throw badRequest('type must be a membership event type');
  if (!e.signature || !decodeBase64(e.signature)) throw badRequest('signature must be a base64 signature');
  return e;
}

interface Roster {
  members: string[];
  admin: string;
}

/** The roster after the event by the log's transition rules; throws on a rule break. */
function transition(r: Roster, e: MembershipEvent): Roster {
  const rule = (ok: boolean, why: string) => {
    if (!ok) throw new ApiError(400, `membership event #${e.sequence} refused: ${why}`);
  };
  const a = e.actor_user_id;
  const s = e.subject_user_id;
  rule(r.members.includes(a), 'actor is not a member');
  rule(s !== '', 'missing subject');
  const admin = a === r.admin;
  // Works on a copy, because `r.members` can be the array of an event already in the log, and the
  // push and sort below would alter it.
  let members = [...r.members];
  let next = r.admin;
  switch (e.type) {
    case 'add':
      rule(admin, 'only the admin adds members');
      rule(!members.includes(s), 'already a member');
      members.push(s);
      // Checked after the push, so a group may grow to exactly 2000 members and the next add is
      // refused.
      rule(members.length <= 2000, 'too many members');
      break;
    case 'remove':
      rule(admin, 'only the admin removes members');
      rule(s !== a, 'admin removes itself');
      rule(members.includes(s), 'not a member');
      members = members.filter((m) => m !== s);
      break;
    case 'leave':
      rule(s === a, 'leave signed by someone else');
      // An admin may leave only as the last member; with others present the role must be handed
      // over first. The roster then becomes empty and the admin an empty string.
      rule(!(admin && members.length > 1), 'admin leaves without handing over');
      members = members.filter((m) => m !== s);
      if (members.length === 0) next = '';
      break;
    case 'transfer-admin':
      rule(admin, 'only the admin hands over the role');
      rule(s !== a, 'admin hands over to itself');
      rule(members.includes(s), 'new admin is not a member');
      next = s;
      break;
    default:
      rule(false, 'create must be the first event');
  }
  // The default sort uses the same string order as the `>` test in `checkSnapshot`, so the result
  // can be compared with the event's list element by element.
  return { members: members.sort(), admin: next };
}

/**
 * Checks the event's own member list, without looking at earlier events. Demanding that each id is
 * strictly greater than the one before proves order and uniqueness in one pass: for ["a", "a"] the
 * second comparison is false and the event is refused. An empty list must go with an empty admin.
 */
function checkSnapshot(e: MembershipEvent): void {
  const bad = (why: string) => new ApiError(400, `membership event #${e.sequence} refused: ${why}`);
  if (e.members.length > 2000) throw bad('too many members');
  for (let i = 0; i < e.members.length; i++) {
    if (e.members[i] === '') throw bad('empty member id');
    if (i > 0 && !(e.members[i]! > e.members[i - 1]!)) throw bad('members not sorted or not unique');
  }
  if (e.members.length > 0 && !e.members.includes(e.admin_user_id)) throw bad('admin is not a member');
  if (e.members.length === 0 && e.admin_user_id !== '') throw bad('admin of an empty group');
}

export function registerMembership(app: FastifyInstance, ctx: Ctx): void {
  const { state } = ctx;

  app.get('/api/v1/chats/:id/membership-log', async (req) => {
    const { user } = auth(req);
    const chat = memberChat(ctx, params(req).id, user.id);
    // Without `from` reading starts at event 0. For a log of 1200 events, from=0 returns 500 and
    // from=1000 the last 200; a start past the end returns an empty list.
    const from = query(req).from === undefined ? 0 : Number(query(req).from);
    if (!Number.isSafeInteger(from) || from < 0) throw badRequest('from must be a non-negative integer');
    return { events: chat.log.slice(from, from + LOG_PAGE) };
  });

  // Appends a batch as a whole or not at all: each event is checked against the roster left by the
  // one before it, and the chat is touched only after the loop. The handler never awaits, so no
  // other request can change the log between the check and the append.
  app.post('/api/v1/chats/:id/membership-log', async (req) => {
    const { user } = auth(req);
    const chat = memberChat(ctx, params(req).id, user.id);
    if (chat.type !== 'group') throw badRequest('only groups have a membership log');
    const raw = asObject(req.body).events;
    if (!Array.isArray(raw) || raw.length === 0) throw badRequest('events is required');
    if (raw.length > LOG_PAGE) throw badRequest(`events must not exceed ${LOG_PAGE}`);
    const events = raw.map(parseEvent);
    const first = events[0]!;
    const stale = () => new ApiError(409, 'Membership log is stale', 'MEMBERSHIP_LOG_STALE');
    // The batch must continue the log exactly at its end. The separate 409 code lets a client tell
    // that its copy is behind from a malformed batch. For an empty log the expected values are
    // sequence 0 and an empty hash.
    if (first.sequence !== chat.log.length || first.previous_hash !== (chat.log_hashes[chat.log_hashes.length - 1] ?? '')) throw stale();

    const last = chat.log[chat.log.length - 1];
    // The last event's snapshot is the current roster, so older events need not be replayed. It
    // stays undefined for an empty log, which forces the first event to be a create.
    let roster: Roster | undefined = last ? { members: last.members, admin: last.admin_user_id } : undefined;
    let prevHash = first.previous_hash;
    const hashes: string[] = [];
    for (const [k, e] of events.entries()) {
      if (e.group_id !== chat.id) throw badRequest('group_id must be this chat');
      // With three events stored, a batch of two must be numbered 3 and 4, and event 4 must carry
      // the hash just computed for event 3.
      if (e.sequence !== first.sequence + k || e.previous_hash !== prevHash) throw badRequest('events must be contiguous');
      if (e.actor_user_id !== user.id) throw new ApiError(403, 'actor_user_id must be the signed-in user');
      if (!state.ownDevice(user.id, e.actor_device_id)) throw new ApiError(403, 'actor_device_id is not a device of this account');
      checkSnapshot(e);
      if (e.type === 'create') {
        if (e.sequence !== 0 || events.length !== 1) throw badRequest('the create event comes alone as sequence 0');
        if (chat.admin_user_id !== user.id || e.subject_user_id !== user.id || e.admin_user_id !== user.id) {
          throw new ApiError(403, 'only the group admin creates the log');
        }
        if (!e.members.includes(user.id)) throw badRequest('the creator must be a member');
        roster = { members: e.members, admin: e.admin_user_id };
      } else {
        if (!roster) throw badRequest('create must be the first event');
        roster = transition(roster, e);
        // The server works out the roster itself and demands that the signed snapshot equals it,
        // so an event cannot slip in a second change beside the one it names.
        if (roster.admin !== e.admin_user_id || roster.members.join('\n') !== e.members.join('\n')) {
          throw badRequest(`membership event #${e.sequence} refused: members or admin do not follow from the change`);
        }
      }
      for (const m of e.members) if (!isUuid(m) || !state.data.users[m]) throw badRequest(`member ${m.slice(0, 40)} is not a user`);
      prevHash = eventHash(e);
      hashes.push(prevHash);
    }
    // The roster is set by now, since the batch is not empty and each pass through the loop
    // assigns it or throws.
    applyRoster(ctx, chat, roster!);
    chat.log.push(...events);
    chat.log_hashes.push(...hashes);
    if (chat.members.length === 0) deleteChat(ctx, chat);
    // The revision is the index of the newest event: three stored plus two appended gives 4. It is
    // read from the `chat` object at hand, also when the last member has just left.
    return { membership_revision: chat.log.length - 1 };
  });
}

/**
 * Brings the chat's members, join records and admin in line with the roster. The join records must
 * be updated before `chat.members` is replaced, because the old list tells who is new and who has
 * gone.
 */
function applyRoster(ctx: Ctx, chat: Chat, r: Roster): void {
  const now = ctx.state.nowIso();
  for (const m of r.members) {
    // A newcomer's first leaf is the one after the current head; with the head at 41 that is leaf
    // 42. Existing members keep their record, while someone who left and returns gets a new one.
    if (!chat.members.includes(m)) chat.joined[m] = { at: now, first_leaf: ctx.state.headIndex(chat) + 1 };
  }
  for (const m of chat.members) if (!r.members.includes(m)) delete chat.joined[m];
  // Copied because after a create event the roster shares its array with the event stored in the
  // log.
  chat.members = [...r.members];
  if (r.admin) chat.admin_user_id = r.admin;
  else delete chat.admin_user_id;
  chat.updated_at = now;
}
