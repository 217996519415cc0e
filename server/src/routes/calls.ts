// Calls: records with answer/end, per-device signal mailboxes that pop, the wake-up stream, TURN credentials.
import type { FastifyInstance } from 'fastify';
import { auth, memberChat, params, query, type Ctx } from '../context.js';
import type { Call, Signal } from '../state.js';
import { ApiError, asObject, badRequest, notFound, optText, text, turnCredentials, uuidParam, type JsonObject } from '../util.js';

/**
 * Applied when calls are read, not by a timer: see sweep.
 */
export const RING_TIMEOUT_MS = 90_000;
export const SIGNAL_TTL_MS = 600_000;
const REASONS = ['hangup', 'timeout', 'failed', 'declined', 'busy'];

/**
 * Leaves out created_ms, which only serves the ring time-out and the sorting on the server.
 */
function wireCall(c: Call): JsonObject {
  const { created_ms: _ms, ...rest } = c;
  return rest;
}

export function registerCalls(app: FastifyInstance, ctx: Ctx): void {
  const { state } = ctx;

  /** Ends ringing calls past the ring time-out and drops old signals. */
  function sweep(): void {
    // Runs only when a request looks up or lists calls. A call created at second 0 and first
    // looked at after 200 seconds gets an ended_at of second 200, not 90.
    const now = state.now();
    for (const c of Object.values(state.data.calls)) {
      // Only ringing calls time out; an answered one stays active until someone ends it.
      if (c.status === 'ringing' && now - c.created_ms >= RING_TIMEOUT_MS) {
        c.status = 'ended';
        c.ended_reason = 'timeout';
        c.ended_at = state.nowIso();
      }
    }
    state.data.signals = state.data.signals.filter((s) => now - s.stored_ms < SIGNAL_TTL_MS);
  }

  // Sweeps before the lookup, so callers see a call past its ring time as ended and answer
  // accordingly. memberChat is called only for its membership check.
  function memberCall(userId: string, id: string | undefined): Call {
    sweep();
    const call = state.data.calls[uuidParam(id, 'Call')];
    if (!call) throw notFound('Call');
    memberChat(ctx, call.chat_id, userId);
    return call;
  }

  // The key is the name of the request field, used for the error text only.
  function ownDevice(userId: string, id: unknown, key: string) {
    const d = state.ownDevice(userId, id);
    if (!d) throw new ApiError(403, `${key} is not a device of this account`);
    return d;
  }

  // Fastify prefers fixed path parts over parameters, so this path and the stream are not taken
  // for a call id by the :id route.
  app.get('/api/v1/calls/turn-credentials', async (req) => {
    const { user } = auth(req);
    const turn = ctx.config.turn;
    // Without a TURN configuration the answer keeps its shape: the url list is empty and the
    // credentials are still computed.
    const secret = turn?.secret ?? 'no-turn';
    return { urls: turn ? [...turn.urls] : [], ...turnCredentials(secret, user.id, state.now()) };
  });

  app.get('/api/v1/calls/stream', async (req, reply) => {
    const { user } = auth(req);
    const device = ownDevice(user.id, query(req).device_id, 'device_id');
    state.touchDevice(device);
    // From here on Fastify no longer sends the reply, so every check that may throw has to come
    // before this line.
    reply.hijack();
    ctx.faults.record({ method: 'GET', path: '/api/v1/calls/stream', status: 200, user: user.id, device: device.device_id, time: state.now() });
    // The last argument is true for HTTP/1.x connections and false from HTTP/2 on.
    ctx.sse.open(device.device_id, reply.raw, req.raw.httpVersionMajor < 2);
  });

  app.post('/api/v1/calls', async (req) => {
    const { user } = auth(req);
    const body = asObject(req.body);
    const chat = memberChat(ctx, text(body, 'chat_id'), user.id);
    const kind = text(body, 'kind');
    if (kind !== 'audio' && kind !== 'video') throw badRequest('kind must be a "audio" or "video"');
    const device = ownDevice(user.id, text(body, 'caller_device_id'), 'caller_device_id');
    const call: Call = {
      id: state.newId(),
      chat_id: chat.id,
      caller_id: user.id,
      caller_device_id: device.device_id,
      kind,
      status: 'ringing',
      answered_by_user_id: null,
      answered_by_device_id: null,
      ended_reason: null,
      created_at: state.nowIso(),
      started_at: null,
      ended_at: null,
      created_ms: state.now(),
    };
    state.data.calls[call.id] = call;
    return wireCall(call);
  });

  app.get('/api/v1/calls', async (req) => {
    const { user } = auth(req);
    sweep();
    const q = query(req);
    const chat = memberChat(ctx, q.chat_id, user.id);
    // A missing limit means 50 and anything above 200 is cut to 200 below. Text that is no number
    // becomes NaN and is refused, as are 0 and fractions.
    const limit = q.limit === undefined ? 50 : Number(q.limit);
    if (!Number.isSafeInteger(limit) || limit < 1) throw badRequest('limit must be a positive integer');
    const calls = Object.values(state.data.calls)
      .filter((c) => c.chat_id === chat.id)
      .reverse() // newest first also among calls of the same instant
      .sort((a, b) => b.created_ms - a.created_ms)
      .slice(0, Math.min(limit, 200));
    return { calls: calls.map(wireCall) };
  });

  app.get('/api/v1/calls/:id', async (req) => wireCall(memberCall(auth(req).user.id, params(req).id)));

  app.put('/api/v1/calls/:id/answer', async (req) => {
    const { user } = auth(req);
    const call = memberCall(user.id, params(req).id);
    const device = ownDevice(user.id, text(asObject(req.body), 'device_id'), 'device_id');
    if (call.status === 'ended') throw new ApiError(410, 'The call is over');
    // Stops a second device of the user who answered. The same device may repeat its request and
    // gets the call back unchanged.
    if (call.answered_by_user_id === user.id && call.answered_by_device_id !== device.device_id) {
      throw new ApiError(409, 'The call was already answered by another device');
    }
    // The first answer wins. When another member answers later, nothing changes and the returned
    // call still names the first device.
    if (!call.answered_by_device_id) {
      call.answered_by_user_id = user.id;
      call.answered_by_device_id = device.device_id;
      call.started_at = state.nowIso();
      call.status = 'active';
    }
    return wireCall(call);
  });

  app.put('/api/v1/calls/:id/end', async (req) => {
    const { user } = auth(req);
    const call = memberCall(user.id, params(req).id);
    const reason = optText(asObject(req.body), 'reason') ?? 'hangup';
    if (!REASONS.includes(reason)) throw badRequest('reason must be a known end reason');
    // Ending twice is harmless: the first reason and time stay, so a hangup sent after a time-out
    // still returns "timeout".
    if (call.status !== 'ended') {
      call.status = 'ended';
      call.ended_reason = reason;
      call.ended_at = state.nowIso();
    }
    return wireCall(call);
  });

  app.post('/api/v1/calls/:id/signals', async (req) => {
    const { user } = auth(req);
    const call = memberCall(user.id, params(req).id);
    const body = asObject(req.body);
    const from = ownDevice(user.id, text(body, 'from_device_id'), 'from_device_id');
    const list = body.signals;
    if (!Array.isArray(list) || list.length > 500) throw badRequest('signals must be a list of at most 500 entries');
    // The chat must exist here: memberCall has just checked it, and deleting a chat deletes its
    // calls as well.
    const members = state.data.chats[call.chat_id]!.members;
    // Collected first and stored after the loop, so one bad entry refuses the whole list and no
    // device gets a part of it.
    const out: Signal[] = [];
    for (const raw of list) {
      const s = asObject(raw);
      const toUser = text(s, 'to_user_id');
      const toDevice = text(s, 'to_device_id');
      if (!members.includes(toUser) || state.data.devices[toDevice]?.user_id !== toUser) {
        throw badRequest('every signal target must be a device of a chat member');
      }
      // The zeros for id and seq are replaced when the signal is stored below.
      const sig: Signal = {
        id: 0,
        call_id: call.id,
        from_user_id: user.id,
        from_device_id: from.device_id,
        to_user_id: toUser,
        to_device_id: toDevice,
        ciphertext: text(s, 'ciphertext'),
        seq: 0,
        stored_ms: state.now(),
      };
      for (const k of ['x3dh_ephemeral_key', 'kem_ciphertext'] as const) {
        const v = optText(s, k);
        if (v !== undefined) sig[k] = v;
      }
      const otpk = s.used_one_time_pre_key_id;
      // Pre-key ids may be numbers or strings in a bundle; here a number is turned into text so
      // that receivers get one type. Null or a missing id leaves the field out.
      if (typeof otpk === 'number') sig.used_one_time_pre_key_id = String(otpk);
      else if (otpk !== undefined && otpk !== null) sig.used_one_time_pre_key_id = optText(s, 'used_one_time_pre_key_id');
      out.push(sig);
    }
    // Each count swallows one whole request: it succeeds with an empty object, but nothing is
    // stored and no device is woken.
    if (ctx.faults.dropSignalsLeft > 0) {
      ctx.faults.dropSignalsLeft--;
      return {};
    }
    for (const s of out) {
      // One counter serves all calls, so ids rise in storage order and a single mailbox may see
      // gaps. From 41, two signals become 42 and 43.
      s.id = ++state.data.signal_counter;
      s.seq = s.id;
      state.data.signals.push(s);
    }
    // Wakes come after storing, so a device that fetches at once finds its signals. The Set gives
    // each device one wake, however many signals it got.
    for (const d of new Set(out.map((s) => s.to_device_id))) ctx.sse.wake(d, call.id);
    return { accepted: out.length };
  });

  app.get('/api/v1/calls/:id/signals', async (req) => {
    const { user } = auth(req);
    const call = memberCall(user.id, params(req).id);
    const device = ownDevice(user.id, query(req).device_id, 'device_id');
    const mine = (s: Signal) => s.call_id === call.id && s.to_device_id === device.device_id;
    // Reading and removing happen without an await in between, so a signal added by another
    // request is not lost. Each signal is returned once, in storage order; a repeated request does
    // not bring it back.
    const popped = state.data.signals.filter(mine);
    state.data.signals = state.data.signals.filter((s) => !mine(s));
    return { signals: popped.map(({ stored_ms: _ms, ...rest }) => rest) };
  });
}
