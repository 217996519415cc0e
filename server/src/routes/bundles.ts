// Key bundles and the one-time pre-key pool: upload with conflict checks, atomic hand-out.
import type { FastifyInstance } from 'fastify';
import { auth, params, query, type Ctx } from '../context.js';
import type { Bundle, BundleHeader, Otpk } from '../state.js';
import { ApiError, asObject, badRequest, decodeBase64, isUuid, notFound, text, verifyMlDsa, type JsonObject } from '../util.js';


/**
 * Checks the length of the decoded bytes but returns the text as it was sent. Later comparisons of
 * keys therefore compare base64 text, not bytes.
 */
function b64Key(body: Record<string, unknown>, key: string, length: number): string {
  const b = decodeBase64(body[key]);
  if (!b || b.length !== length) throw badRequest(`${key} must be a base64 key of ${length} bytes`);
  return body[key] as string;
}

/**
 * Checks the fields the server relies on and returns the same object, so extra fields are stored
 * and handed out too. The key fields are only checked to be strings, not decoded.
 */
function otpkEntry(v: unknown): JsonObject {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw badRequest('one_time_pre_keys must be a list of objects');
  const o = v as Record<string, unknown>;
  if (typeof o.id !== 'string' && !(typeof o.id === 'number' && Number.isSafeInteger(o.id))) throw badRequest('one_time_pre_keys id is required');
  for (const k of ['key', 'kem_key', 'kem_signature']) if (typeof o[k] !== 'string') throw badRequest(`one_time_pre_keys ${k} must be a string`);
  for (const k of ['issued_at', 'expires_at']) if (typeof o[k] !== 'number') throw badRequest(`one_time_pre_keys ${k} must be a number`);
  return o as JsonObject;
}

/** Position of the pre-key with the lowest numeric id; ids that are not numbers come last, in publication order. */
function lowest(pool: Otpk[]): number {
  // An empty pool also gives 0, so the caller has to expect pool[0] to be undefined. Ids are
  // compared as numbers: for "10", "9" and "x" the result is position 1. On a tie the earlier
  // entry stays.
  let best = 0;
  const rank = (o: Otpk | undefined) => {
    const n = Number(o?.entry.id);
    return Number.isFinite(n) ? n : Infinity;
  };
  for (let i = 1; i < pool.length; i++) if (rank(pool[i]) < rank(pool[best])) best = i;
  return best;
}

export function registerBundles(app: FastifyInstance, ctx: Ctx): void {
  const { state } = ctx;
  // Times of handed-out pre-keys, keyed by requesting user and target device, kept in memory for
  // the hourly limit.
  const consumed = new Map<string, number[]>();

  app.post('/api/v1/users/:userId/key-bundle', async (req) => {
    const { user } = auth(req);
    if (params(req).userId !== user.id) throw new ApiError(403, 'Not allowed to publish keys for another account');
    const body = asObject(req.body);
    const deviceId = text(body, 'device_id');
    const device = state.data.devices[deviceId];
    if (device && device.user_id !== user.id) throw new ApiError(409, 'Device belongs to another account', 'device_key_conflict');
    if (!device) throw new ApiError(404, 'Device not registered');
    const header: BundleHeader = {
      identity_key: b64Key(body, 'identity_key', 32),
      signed_pre_key: b64Key(body, 'signed_pre_key', 32),
      signed_pre_key_signature: b64Key(body, 'signed_pre_key_signature', 64),
      kem_pre_key: text(body, 'kem_pre_key'),
      kem_pre_key_signature: typeof body.kem_pre_key_signature === 'string' ? body.kem_pre_key_signature : '',
      pq_public_key: b64Key(body, 'pq_public_key', 1952),
      key_change_signature: text(body, 'key_change_signature'),
    };
    // A missing list counts as empty, so a device can send a new header without adding pre-keys.
    const list = body.one_time_pre_keys ?? [];
    if (!Array.isArray(list) || list.length > 500) throw badRequest('one_time_pre_keys must be a list of at most 500 entries');
    // All entries are checked before anything is stored, so one bad entry refuses the whole upload
    // and leaves the old bundle as it was.
    const entries = list.map(otpkEntry);

    // The client must sign these exact bytes: a JSON array in this order, without spaces, holding
    // the keys as the same base64 text it sends in the body.
    const input = new TextEncoder().encode(JSON.stringify(['Messenger-device-key-change-v1', user.id, deviceId, header.identity_key, header.pq_public_key]));
    const sig = decodeBase64(header.key_change_signature);
    if (!verifyMlDsa(sig, input, decodeBase64(header.pq_public_key), 'Messenger-key-change-v1')) throw badRequest('key_change_signature does not verify');

    const key = `${user.id}/${deviceId}`;
    const old = state.data.bundles[key];
    const current = old?.headers[old.headers.length - 1];
    // The identity key and the post-quantum key are fixed once published for a device id. Removing
    // the device deletes its bundle, after which the same id can publish others.
    if (current && (current.identity_key !== header.identity_key || current.pq_public_key !== header.pq_public_key)) {
      throw new ApiError(409, 'Device already has other keys', 'device_key_conflict');
    }
    let bundle: Bundle;
    // A changed signed_pre_key starts a new bundle and drops the old pool with its headers. With
    // the same signed_pre_key the header is appended and the unused pre-keys stay.
    if (!old || !current || current.signed_pre_key !== header.signed_pre_key) {
      bundle = { user_id: user.id, device_id: deviceId, headers: [header], otpks: [] };
    } else {
      bundle = old;
      bundle.headers.push(header);
    }
    // Each pre-key remembers the position of the header it came with, and the hand-out looks that
    // header up again. Headers may therefore only be appended; removing or reordering them would
    // pair pre-keys with the wrong one.
    const h = bundle.headers.length - 1;
    // Ids are compared as text, so 7 and "7" are the same. A duplicate in the pool or within the
    // upload is skipped without an error and the first entry stays.
    const ids = new Set(bundle.otpks.map((o) => String(o.entry.id)));
    for (const e of entries) {
      if (ids.has(String(e.id))) continue;
      ids.add(String(e.id));
      bundle.otpks.push({ entry: e, header: h });
    }
    state.data.bundles[key] = bundle;
    return { device_id: deviceId, available_pre_keys: live(bundle).length };
  });

  // Replaces the pool with the entries that have not expired and returns that same array, so a
  // splice on the result changes the bundle. expires_at is in seconds, hence the division of the
  // millisecond clock.
  function live(b: Bundle): Otpk[] {
    const now = state.now() / 1000;
    b.otpks = b.otpks.filter((o) => (o.entry.expires_at as number) > now);
    return b.otpks;
  }

  app.get('/api/v1/users/:userId/key-bundle', async (req) => {
    const { user } = auth(req);
    const userId = params(req).userId;
    const q = query(req);
    const deviceId = q.device_id;
    if (!isUuid(userId) || !deviceId) throw notFound('Device');
    const device = state.data.devices[deviceId];
    const bundle = state.data.bundles[`${userId}/${deviceId}`];
    if (!device || device.user_id !== userId || !bundle) throw notFound('Device');
    // Consuming is the default: only the exact text "false" turns it off. The pre-key is then
    // still shown but stays in the pool, so with five left the answer says 5 instead of 4.
    const consume = q.consume_otpk !== 'false';
    const pool = live(bundle);
    const at = lowest(pool);
    const otpk: Otpk | undefined = pool[at];
    if (consume && otpk) {
      const k = `${user.id}>${deviceId}`;
      const now = state.now();
      // The limit covers the last hour for one requester and one target device. Requests that take
      // no pre-key, because the pool is empty or consuming is off, neither count nor get refused.
      const recent = (consumed.get(k) ?? []).filter((t) => t > now - 3_600_000);
      if (recent.length >= ctx.config.bundleConsumePerHour) throw new ApiError(429, 'Too many key requests – retry later');
      recent.push(now);
      consumed.set(k, recent);
      // Runs after the limit check, so a refused request uses up nothing. No await lies between
      // choosing and removing, so two requests cannot receive the same pre-key.
      pool.splice(at, 1);
    }
    // A pre-key goes out with the header it was uploaded with; without one the newest header is
    // used.
    const header = bundle.headers[otpk?.header ?? bundle.headers.length - 1]!;
    return {
      user_id: userId,
      device_id: deviceId,
      identity_key: header.identity_key,
      signed_pre_key: header.signed_pre_key,
      signed_pre_key_signature: header.signed_pre_key_signature,
      pq_public_key: header.pq_public_key,
      kem_pre_key: header.kem_pre_key,
      kem_pre_key_signature: header.kem_pre_key_signature,
      one_time_pre_keys: otpk ? [otpk.entry] : [],
      available_pre_keys: pool.length,
    };
  });
}
