// History anchors: a Merkle root over a stretch of leaves, confirmed by member-device signatures.
import type { FastifyInstance } from 'fastify';
import { auth, memberChat, params, type Ctx } from '../context.js';
import type { Anchor, Chat } from '../state.js';
import { ApiError, anchorSignatureInput, asObject, badRequest, decodeBase64, merkleRoot, notFound, sha256Hex, text, verifyMlDsa } from '../util.js';

/**
 * Uploads must send exactly this text as signing_key_algo, and it is stored with each signature.
 */
export const ANCHOR_ALGO = 'ML-DSA-65-anchor-v2';
/**
 * Distance between the first and the last leaf, both included, so an anchor covers at most 4096
 * leaves.
 */
const MAX_SPAN = 4095;

/**
 * Needs a signature from every current member, made by a device that is still registered to that
 * member. Signatures of removed devices stay in the list but no longer count. One device per
 * member is enough.
 */
function isComplete(ctx: Ctx, chat: Chat, a: Anchor): boolean {
  return chat.members.every((u) => a.signatures.some((s) => s.user_id === u && ctx.state.data.devices[s.device_id]?.user_id === u));
}

export function registerAnchors(app: FastifyInstance, ctx: Ctx): void {
  const { state } = ctx;

  function find(chat: Chat, id: string | undefined): Anchor {
    const a = chat.anchors.find((x) => x.id === id);
    if (!a) throw notFound('Anchor');
    return a;
  }

  app.post('/api/v1/chats/:id/anchors', async (req) => {
    const { user } = auth(req);
    const chat = memberChat(ctx, params(req).id, user.id);
    const head = state.headIndex(chat);
    // Leaf indexes start at 0, so a head of 3 means four leaves, the fewest that can be anchored.
    if (head < 3) throw new ApiError(409, 'Not enough messages for a history anchor', 'ANCHOR_TOO_EARLY');
    const pending = [...chat.anchors].reverse().find((a) => a.status === 'pending');
    // The newest pending anchor is handed out again while the head is at most 15 leaves past its
    // end: one ending at 20 is reused up to head 35, and head 36 makes a new one. Without this
    // every request would add an anchor and spread the members' signatures over several.
    if (pending && pending.end_leaf_index >= head - 15) return pending;
    const done = chat.anchors.filter((a) => a.status === 'complete').map((a) => a.end_leaf_index);
    // Starts right after the furthest complete anchor, but no more than MAX_SPAN before the head.
    // With leaves complete up to 99, head 120 gives 100 to 120, while head 6000 gives 1905 to
    // 6000. Pending anchors are not counted, so a new range may overlap one.
    const start = Math.max(done.length ? Math.max(...done) + 1 : 0, head - MAX_SPAN);
    if (start > head) throw new ApiError(409, 'Nothing new to anchor', 'ANCHOR_NOTHING_NEW');
    const a: Anchor = {
      id: state.newId(),
      chat_id: chat.id,
      merkle_root: merkleRoot(chat.messages.slice(start, head + 1).map((m) => m.leaf_hash)),
      start_leaf_index: start,
      end_leaf_index: head,
      status: 'pending',
      created_at: state.nowIso(),
      completed_at: null,
      signatures: [],
    };
    chat.anchors.push(a);
    return a;
  });

  app.get('/api/v1/chats/:id/anchors/:aid', async (req) => {
    const { user } = auth(req);
    const chat = memberChat(ctx, params(req).id, user.id);
    return find(chat, params(req).aid);
  });

  app.post('/api/v1/chats/:id/anchors/:aid/signatures', async (req) => {
    const { user } = auth(req);
    const chat = memberChat(ctx, params(req).id, user.id);
    const a = find(chat, params(req).aid);
    const body = asObject(req.body);
    const device = state.ownDevice(user.id, text(body, 'device_id'));
    if (!device) throw new ApiError(403, 'device_id is not a device of this account');
    if (body.signing_key_algo !== ANCHOR_ALGO) throw badRequest(`signing_key_algo must be a "${ANCHOR_ALGO}"`);
    // A bundle takes no second pq_public_key for the same device, so its last header holds the
    // same key as the earlier ones.
    const pq = state.data.bundles[`${user.id}/${device.device_id}`]?.headers.at(-1)?.pq_public_key;
    if (!pq) throw badRequest('the signing device has no published key');
    const pqBytes = decodeBase64(pq)!;
    // The fingerprint is taken over the decoded key bytes, not over their base64 text.
    if (body.key_fingerprint !== sha256Hex(pqBytes)) throw badRequest('key_fingerprint does not match the device key');
    const signature = text(body, 'signature');
    const sig = decodeBase64(signature);
    // Built from the stored anchor and the session's user, not from values in the request, so the
    // client must have signed exactly this root and range.
    const input = anchorSignatureInput({ chat: chat.id, user: user.id, device: device.device_id, anchor: a.id, root: a.merkle_root, start: a.start_leaf_index, end: a.end_leaf_index });
    if (!verifyMlDsa(sig, input, pqBytes, 'Messenger-v1')) throw badRequest('anchor signature does not verify');
    // Keeps one signature per device: a repeated upload replaces the earlier one, while other
    // devices of the same user keep theirs.
    a.signatures = a.signatures.filter((s) => s.device_id !== device.device_id);
    a.signatures.push({ user_id: user.id, device_id: device.device_id, public_key: pq, signing_key_algo: ANCHOR_ALGO, signature });
    // The status only moves from pending to complete. Later signatures are still stored but leave
    // completed_at as it was.
    if (a.status === 'pending' && isComplete(ctx, chat, a)) {
      a.status = 'complete';
      a.completed_at = state.nowIso();
    }
    return a;
  });
}
