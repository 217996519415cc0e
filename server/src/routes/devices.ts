// Devices of an account: registration (idempotent), lists, pending counts, removal, discard-pending.
import type { FastifyInstance } from 'fastify';
import { auth, params, type Ctx } from '../context.js';
import type { Device } from '../state.js';
import { ApiError, asObject, badRequest, isUuid, notFound, optText, text, type JsonObject } from '../util.js';
import { blankDelivered, pendingFor } from './messages.js';

/** The code of a refused refresh whose session ended with the removal of its device. */
export const DEVICE_REMOVED = 'device_removed';

/**
 * Lists the fields one by one, so user_id and anything added to Device later stay out of answers
 * until named here.
 */
export function wireDevice(d: Device): JsonObject {
  return { device_id: d.device_id, display_name: d.display_name, platform: d.platform, last_seen_at: d.last_seen_at, created_at: d.created_at };
}

export function registerDevices(app: FastifyInstance, ctx: Ctx): void {
  const { state } = ctx;

  app.post('/api/v1/users/me/devices', async (req) => {
    const { user, family } = auth(req);
    const body = asObject(req.body);
    const id = text(body, 'device_id');
    if (!isUuid(id)) throw badRequest('device_id must be a lower-case UUID');
    const existing = state.data.devices[id];
    if (existing && existing.user_id !== user.id) throw new ApiError(409, 'Device belongs to another account', 'device_key_conflict');
    // The id of a removed device stays reserved for its former owner, who may register it again;
    // other accounts get the same conflict as for a live device.
    const owner = state.data.removed_devices[id];
    if (owner && owner !== user.id) throw new ApiError(409, 'Device belongs to another account', 'device_key_conflict');
    const now = state.nowIso();
    // Registering again changes the stored object in place, so created_at stays and a name or
    // platform that is not sent keeps its value. Only last_seen_at is always renewed.
    const d: Device = existing ?? { device_id: id, user_id: user.id, display_name: '', platform: '', created_at: now, last_seen_at: now };
    d.display_name = optText(body, 'display_name') ?? d.display_name;
    d.platform = optText(body, 'platform') ?? d.platform;
    d.last_seen_at = now;
    state.data.devices[id] = d;
    delete state.data.removed_devices[id];
    // The session is bound to the device it last registered (a renewed id after a key conflict
    // replaces the old one), so removing that device ends the session.
    family.device_id = id;
    return wireDevice(d);
  });

  app.get('/api/v1/users/:id/devices', async (req) => {
    const { user } = auth(req);
    const p = params(req).id;
    // "me" stands for the caller. Any signed-in user may list the devices of another account.
    const target = p === 'me' ? user.id : p;
    if (!isUuid(target) || !state.data.users[target]) throw notFound('User');
    return state.userDevices(target).map(wireDevice);
  });

  app.get('/api/v1/users/me/devices/pending', async (req) => {
    const { user } = auth(req);
    const out: JsonObject[] = [];
    for (const d of state.userDevices(user.id)) {
      const p = pendingFor(ctx, user.id, d.device_id);
      // Devices with nothing waiting are left out, so an empty list means that no device is
      // behind.
      if (p.messages > 0 && p.oldest) out.push({ device_id: d.device_id, messages: p.messages, oldest: p.oldest });
    }
    return out;
  });

  function ownDeviceParam(userId: string, id: string | undefined): Device {
    const d = state.ownDevice(userId, id);
    if (!d) throw notFound('Device');
    return d;
  }

  app.delete('/api/v1/users/me/devices/:deviceId', async (req) => {
    const { user } = auth(req);
    const d = ownDeviceParam(user.id, params(req).deviceId);
    delete state.data.devices[d.device_id];
    // The key has to match the one used when publishing, user id and device id joined by a slash.
    // With the bundle gone, the id can later publish new keys without a conflict.
    delete state.data.bundles[`${user.id}/${d.device_id}`];
    delete state.data.push[d.device_id];
    state.data.removed_devices[d.device_id] = user.id;
    // Ends every session bound to this device. The code is stored with the revocation, so that a
    // later refresh can tell this ending from others.
    for (const f of Object.values(state.data.families)) if (f.device_id === d.device_id) state.revokeFamily(f.id, DEVICE_REMOVED);
    ctx.sse.closeAll(d.device_id);
    // Runs after the device has been deleted, so the chats are gone through with the remaining
    // devices only.
    for (const chat of state.chatsOf(user.id)) blankDelivered(ctx, chat);
    ctx.log.log('info', `device ${d.device_id} removed`);
    return {};
  });

  app.post('/api/v1/users/me/devices/:deviceId/discard-pending', async (req) => {
    const { user } = auth(req);
    const d = ownDeviceParam(user.id, params(req).deviceId);
    for (const chat of state.chatsOf(user.id)) {
      // Moves this device's mark up to the newest message and never back: a mark of 4 with head 9
      // becomes 9. A device without a mark counts as -1, before the first message.
      chat.acks[d.device_id] = Math.max(chat.acks[d.device_id] ?? -1, state.headIndex(chat));
      // Has to follow the raised mark, which it would otherwise not yet see for this device.
      blankDelivered(ctx, chat);
    }
    return {};
  });
}
