// Profiles, search, avatars and the per-user post-quantum key.
import type { FastifyInstance } from 'fastify';
import { auth, params, query, type Ctx } from '../context.js';
import type { User } from '../state.js';
import { ApiError, asObject, badRequest, decodeBase64, isUuid, notFound, optText, type JsonObject } from '../util.js';

/**
 * Bytes (2,097,152), handed to the multipart parser as its file size limit.
 */
export const AVATAR_MAX = 2 * 1024 * 1024;

/**
 * Builds the reply shape shared by the profile, search and key routes. Unset optional fields are
 * left out, and `profile_data`, which is stored as JSON text, is parsed back into an object. That
 * text must therefore be valid JSON, or reading the profile throws.
 */
export function profile(u: User): JsonObject {
  const out: JsonObject = { id: u.id, email: u.email };
  for (const k of ['username', 'display_name', 'avatar_url', 'phone', 'public_key'] as const) {
    const v = u[k];
    if (v !== undefined) out[k] = v;
  }
  if (u.profile_data !== undefined) out.profile_data = JSON.parse(u.profile_data) as JsonObject;
  out.created_at = u.created_at;
  out.updated_at = u.updated_at;
  return out;
}

/** The image type from the leading bytes; only PNG, JPEG and WebP. */
export function sniffImage(b: Buffer): { type: string; ext: string } | undefined {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { type: 'image/png', ext: 'png' };
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { type: 'image/jpeg', ext: 'jpg' };
  // RIFF is a container used by other formats too, such as WAV, so the tag at bytes 8 to 11 must
  // be checked as well.
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return { type: 'image/webp', ext: 'webp' };
  return undefined;
}

function limited(body: Record<string, unknown>, key: string, max: number): string | undefined {
  const v = optText(body, key);
  // Spreading the string counts code points, not UTF-16 units, so an emoji with a `length` of 2
  // counts as one character.
  if (v !== undefined && [...v].length > max) throw badRequest(`${key} must not exceed ${max} characters`);
  return v;
}

export function registerUsers(app: FastifyInstance, ctx: Ctx): void {
  const { state } = ctx;

  app.get('/api/v1/users/me', async (req) => profile(auth(req).user));

  // A partial update: fields that are left out keep their value. All checks, including the
  // username clash, come before the first assignment, so a refused request changes nothing.
  app.put('/api/v1/users/me', async (req) => {
    const { user } = auth(req);
    const body = asObject(req.body);
    const display = limited(body, 'display_name', 100);
    const phone = limited(body, 'phone', 100);
    const username = optText(body, 'username');
    let profileData: string | undefined;
    const pd = body.profile_data;
    if (pd !== undefined && pd !== null) {
      // Accepts either an object or a JSON string holding one. Arrays, numbers and a string such
      // as "[1]" are refused, because `profile` returns the value as an object.
      let parsed: unknown = pd;
      if (typeof pd === 'string') {
        try {
          parsed = JSON.parse(pd);
        } catch {
          throw badRequest('profile_data must be a JSON object');
        }
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw badRequest('profile_data must be a JSON object');
      const role = (parsed as Record<string, unknown>).role;
      if (role !== undefined && (typeof role !== 'string' || [...role].length > 100)) throw badRequest('role must not exceed 100 characters');
      // Serialised again from the parsed value, so both input forms are stored alike.
      profileData = JSON.stringify(parsed);
    }
    if (username !== undefined) {
      if (username.length < 2 || username.length > 50 || !/^[a-zA-Z0-9._-]+$/.test(username)) {
        throw badRequest('username must be 2 to 50 characters of letters, digits, ".", "_" or "-"');
      }
      // Names are compared without regard to case, so "Anna" blocks "anna". The user's own entry
      // is skipped, which lets them change only the capitals of their name.
      const clash = Object.values(state.data.users).find((u) => u.id !== user.id && u.username?.toLowerCase() === username.toLowerCase());
      if (clash) throw new ApiError(409, 'Username already taken');
      user.username = username;
    }
    if (display !== undefined) user.display_name = display;
    if (phone !== undefined) user.phone = phone;
    if (profileData !== undefined) user.profile_data = profileData;
    user.updated_at = state.nowIso();
    return profile(user);
  });

  app.get('/api/v1/users', async (req) => {
    const { user } = auth(req);
    const q = (query(req).query ?? '').trim().toLowerCase();
    // An empty string is contained in every text, so without this an empty search would list the
    // first 50 users.
    if (!q) return [];
    return Object.values(state.data.users)
      .filter((u) => u.id !== user.id && [u.username, u.display_name, u.email].some((f) => f?.toLowerCase().includes(q)))
      .slice(0, 50)
      .map(profile);
  });

  app.get('/api/v1/users/:id', async (req) => {
    auth(req);
    const id = params(req).id;
    // The format check comes first, so names every object inherits, such as "constructor", are
    // never looked up.
    const u = isUuid(id) ? state.data.users[id] : undefined;
    if (!u) throw notFound('User');
    return profile(u);
  });

  app.put('/api/v1/users/me/pq-key', async (req) => {
    const { user } = auth(req);
    const key = decodeBase64(asObject(req.body).pq_public_key);
    if (!key || key.length !== 1952) throw badRequest('pq_public_key must be a base64 ML-DSA-65 public key');
    // Encoded anew from the decoded bytes, so one key has one stored form however the client wrote
    // its base64.
    user.public_key = key.toString('base64');
    user.updated_at = state.nowIso();
    return profile(user);
  });

  app.post('/api/v1/users/me/avatar', async (req) => {
    const { user } = auth(req);
    if (!req.isMultipart()) throw new ApiError(415, 'Unsupported file format');
    let data: Buffer | undefined;
    for await (const part of req.parts({ limits: { fileSize: AVATAR_MAX, files: 1 } })) {
      if (part.type !== 'file' || part.fieldname !== 'avatar') continue;
      data = await part.toBuffer();
      if (part.file.truncated) throw new ApiError(413, 'Avatar too large (profile pictures up to 2 MB)');
    }
    if (!data) throw badRequest('avatar is required');
    // The type comes from the file's bytes, not from the name or content type the client declares.
    // It sets both the extension and the content type served later.
    const kind = sniffImage(data);
    if (!kind) throw new ApiError(415, 'Unsupported file format. Only PNG, JPEG and WebP are allowed.');
    // The last path segment of the stored URL is the key in the avatar store:
    // "/api/v1/avatars/x.png" gives "x.png". The old picture is removed only if this user owns it,
    // and only after the new one has passed its checks.
    const old = user.avatar_url?.split('/').pop();
    if (old && state.data.avatars[old]?.owner === user.id) delete state.data.avatars[old];
    // Each upload gets a new name and so a new URL, which keeps a browser from showing the old
    // picture out of its five-minute cache.
    const name = `${state.newId()}.${kind.ext}`;
    state.data.avatars[name] = { owner: user.id, type: kind.type, data: data.toString('base64') };
    user.avatar_url = `/api/v1/avatars/${name}`;
    user.updated_at = state.nowIso();
    return { avatar_url: user.avatar_url };
  });

  app.get('/api/v1/avatars/:name', async (req, reply) => {
    auth(req);
    const a = state.data.avatars[params(req).name ?? ''];
    // The own-property test refuses inherited names such as "constructor", for which the lookup
    // above would find a value that is not an avatar.
    if (!a || !Object.hasOwn(state.data.avatars, params(req).name ?? '')) throw notFound('Avatar');
    return reply.code(200).header('content-type', a.type).header('cache-control', 'private, max-age=300').send(Buffer.from(a.data, 'base64'));
  });
}
