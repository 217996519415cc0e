// Device-link sessions: a relay between two devices of one account, keyed by a key commitment.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { auth, params, type Ctx } from '../context.js';
import type { LinkSession } from '../state.js';
import { ApiError, asObject, badRequest, base32, decodeBase64, text, type JsonObject } from '../util.js';

/**
 * Age limit counted from `created_ms`. The create route divides it by 1000, so the client is told
 * 600 seconds.
 */
export const LINK_TTL_MS = 600_000;
/**
 * A SHA-256 digest has 256 bits and base32 carries 5 per character, so an unpadded id needs 52
 * characters (256 / 5 = 51.2, rounded up).
 */
const LINK_ID = /^[A-Z2-7]{52}$/;

export function registerLinks(app: FastifyInstance, ctx: Ctx): void {
  const { state } = ctx;
  const gone = () => new ApiError(404, 'Link session does not exist or has expired');

  // Malformed, unknown, foreign and expired ids all end in the same 404, so a caller cannot tell
  // whether another account holds a session. Expiry is lazy: an old entry is dropped when its
  // owner next asks for it.
  function session(userId: string, id: string | undefined): LinkSession {
    const s = id !== undefined && LINK_ID.test(id) ? state.data.links[id] : undefined;
    if (!s || s.user_id !== userId) throw gone();
    if (state.now() - s.created_ms >= LINK_TTL_MS) {
      delete state.data.links[s.link_id];
      throw gone();
    }
    return s;
  }

  // Checks the decoded bytes but returns the text as it was sent, so the other device reads back
  // exactly what was posted. Empty values are refused even when no length is given.
  function b64Of(body: Record<string, unknown>, key: string, length?: number): string {
    const b = decodeBase64(body[key]);
    if (!b || b.length === 0 || (length !== undefined && b.length !== length)) throw badRequest(`${key} must be base64${length ? ` of ${length} bytes` : ''}`);
    return body[key] as string;
  }

  app.post('/api/v1/device-link-sessions', async (req) => {
    const { user } = auth(req);
    const body = asObject(req.body);
    const id = text(body, 'link_id');
    if (!LINK_ID.test(id)) throw badRequest('link_id must be 52 base32 characters');
    const pub = b64Of(body, 'ephemeral_pub_new', 1216);
    // The id is recomputed from the decoded key bytes, which ties it to this one key: a different
    // key under the same id is refused here.
    if (base32(createHash('sha256').update(Buffer.from(pub, 'base64')).digest()) !== id) throw badRequest('link_id does not commit to ephemeral_pub_new');
    const existing = state.data.links[id];
    // Only a live entry blocks the id, whichever user owns it; an expired one is simply
    // overwritten below.
    if (existing && state.now() - existing.created_ms < LINK_TTL_MS) throw new ApiError(409, 'Link session already exists');
    state.data.links[id] = { link_id: id, user_id: user.id, created_ms: state.now(), ephemeral_pub_new: pub };
    return { link_id: id, expires_in: LINK_TTL_MS / 1000 };
  });

  app.get('/api/v1/device-link-sessions/:id', async (req) => {
    const s = session(auth(req).user.id, params(req).id);
    const out: JsonObject = { ephemeral_pub_new: s.ephemeral_pub_new };
    // A present `ciphertext` marks the session as answered, which is why the other two fields can
    // be read without a check.
    if (s.ciphertext !== undefined) Object.assign(out, { ephemeral_pub_old: s.ephemeral_pub_old!, nonce: s.nonce!, ciphertext: s.ciphertext });
    if (s.confirmation_ciphertext !== undefined) Object.assign(out, { confirmation_nonce: s.confirmation_nonce!, confirmation_ciphertext: s.confirmation_ciphertext });
    return out;
  });

  app.put('/api/v1/device-link-sessions/:id', async (req) => {
    const { user } = auth(req);
    let s: LinkSession;
    // Here a failed lookup becomes a 409, the same answer as for a session that was already
    // completed.
    try {
      s = session(user.id, params(req).id);
    } catch {
      throw new ApiError(409, 'Link session has already been completed or has expired');
    }
    if (s.ciphertext !== undefined) throw new ApiError(409, 'Link session has already been completed or has expired');
    const body = asObject(req.body);
    s.ephemeral_pub_old = b64Of(body, 'ephemeral_pub_old', 1120);
    s.nonce = b64Of(body, 'nonce');
    // Set last on purpose of order: if an earlier field is refused, `ciphertext` is still
    // undefined and the device can send its answer again.
    s.ciphertext = b64Of(body, 'ciphertext');
    return {};
  });

  app.put('/api/v1/device-link-sessions/:id/confirmation', async (req) => {
    const s = session(auth(req).user.id, params(req).id);
    // The confirmation comes after the answer and is accepted once; later attempts get the 409.
    if (s.ciphertext === undefined || s.confirmation_ciphertext !== undefined) throw new ApiError(409, 'Link session is not waiting for a confirmation');
    const body = asObject(req.body);
    s.confirmation_nonce = b64Of(body, 'nonce');
    s.confirmation_ciphertext = b64Of(body, 'ciphertext');
    return {};
  });

  app.delete('/api/v1/device-link-sessions/:id', async (req) => {
    const s = session(auth(req).user.id, params(req).id);
    delete state.data.links[s.link_id];
    return {};
  });
}
