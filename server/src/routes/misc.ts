// Push tokens, notification flags, the security policy, diagnostics and the client download list.
import type { FastifyInstance } from 'fastify';
import { auth, query, type Ctx } from '../context.js';
import { ApiError, asObject, badRequest, text } from '../util.js';

/**
 * Bytes, not characters: the content is measured in its UTF-8 form.
 */
export const DIAGNOSTICS_MAX = 2_097_152;

export function registerMisc(app: FastifyInstance, ctx: Ctx): void {
  const { state } = ctx;

  app.put('/api/v1/push/token', async (req) => {
    const { user } = auth(req);
    const body = asObject(req.body);
    const device = state.ownDevice(user.id, text(body, 'device_id'));
    if (!device) throw new ApiError(403, 'device_id is not a device of this account');
    const token = text(body, 'token');
    if (token.length > 4096) throw badRequest('token must not exceed 4096 characters');
    // There is one entry per device, and a new registration replaces it whole: a `lang` or
    // `platform` left out becomes empty instead of keeping its old value. `call_ring` is on only
    // for a literal true.
    state.data.push[device.device_id] = {
      user_id: user.id,
      platform: typeof body.platform === 'string' ? body.platform : '',
      token,
      lang: typeof body.lang === 'string' ? body.lang : '',
      call_ring: body.call_ring === true,
    };
    return {};
  });

  app.delete('/api/v1/push/token', async (req) => {
    const { user } = auth(req);
    const device = state.ownDevice(user.id, query(req).device_id);
    // An unknown device or one without a token is no error, so a client can repeat the call.
    if (device) delete state.data.push[device.device_id];
    return {};
  });

  app.get('/api/v1/notifications/flags', async (req) => {
    const { user } = auth(req);
    const ids = state.data.flags[user.id] ?? [];
    // Reading also clears the list, so a second call returns an empty one until a chat is flagged
    // again.
    delete state.data.flags[user.id];
    return { chat_ids: ids };
  });

  app.get('/api/v1/settings/security-policy', async () => ({ ...state.data.policy }));

  app.post('/api/v1/diagnostics/log', async (req) => {
    const { user } = auth(req);
    // Only an explicit false turns uploads off; a policy without this setting allows them.
    if (state.data.policy.client_diagnostics_enabled === false) throw new ApiError(403, 'Diagnostics upload is not allowed');
    const body = asObject(req.body);
    const device = state.ownDevice(user.id, text(body, 'device_id'));
    if (!device) throw new ApiError(403, 'device_id is not a device of this account');
    const content = typeof body.content === 'string' ? body.content : '';
    if (Buffer.byteLength(content) > DIAGNOSTICS_MAX) throw new ApiError(413, 'Diagnostics too large');
    const list = (state.data.diagnostics[device.device_id] ??= []);
    list.push({ content, at: state.nowIso() });
    // Keeps the newest 20 uploads per device. Each request adds one, so dropping a single entry is
    // enough: the 21st pushes out the first.
    if (list.length > 20) list.shift();
    return {};
  });

  app.get('/api/v1/client/download', async (_req, reply) => reply.code(200).send(state.data.downloads));
}
