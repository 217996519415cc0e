// Real peers against the in-process test server for the trust, membership and anchor services: an
// account with a registered device, an ML-DSA signer, a published key bundle, the three services,
// and a small chain puller that keeps verified leaves in the local timeline.

import { randomBytes } from 'node:crypto';
import { toBase64, utf8Encode } from '../../src/crypto/bytes.js';
import { Signer, SigningContext } from '../../src/crypto/signer.js';
import { Message } from '../../src/models/message.js';
import { apiPath } from '../../src/service/api/api_path.js';
import type { ApiResult, JsonMap } from '../../src/service/api/api_result.js';
import { ChatService, MessageService } from '../../src/service/api/chat_api.js';
import type { InMemoryTokenStore } from '../../src/service/api/token_store.js';
import type { ApiService } from '../../src/service/api_service.js';
import { DeviceIdentityService } from '../../src/service/device_identity_service.js';
import { GroupMembershipService } from '../../src/service/group_membership_service.js';
import { HistoryAnchors, verifyChainLink } from '../../src/service/history_anchors.js';
import { IdentityTrustService, type TrustKeySource } from '../../src/service/identity_trust_service.js';
import type { LogService } from '../../src/service/log_service.js';
import type { StorageService } from '../../src/service/storage_service.js';
import { TimelineEntry, TimelineKind } from '../../src/ui/models/timeline.js';
import { liveServer, memoryStorage, PASSWORD, quietLog, uniqueEmail, type LiveServer } from '../api/helpers.js';

export { liveServer, type LiveServer };

/**
 * One device of one account. Two peers made with `sameAs` share `userId` and `email` but have
 * their own storage, device id, signer and pins, so each has to verify the other like any foreign
 * device.
 */
export interface Peer {
  userId: string;
  email: string;
  deviceId: string;
  api: ApiService;
  tokens: InMemoryTokenStore;
  storage: StorageService;
  log: LogService;
  signer: Signer;
  /** Base64 of the 32-byte identity key this device publishes. */
  identityKey: string;
  chats: ChatService;
  messages: MessageService;
  devices: DeviceIdentityService;
  /**
   * Looks up other devices through the server and gives out this peer's own two public keys;
   * `trust` is built on it.
   */
  keys: TrustKeySource;
  trust: IdentityTrustService;
  membership: GroupMembershipService;
  anchors: HistoryAnchors;
  /** Per chat: the next leaf to pull and the verified hash before it. */
  cursor: Map<string, { next: number; prev: string | undefined }>;
}

/**
 * Unwraps a result or throws with `what` and the status, so a broken set-up step fails under its
 * own name rather than as a later undefined value.
 */
function ok<T>(r: ApiResult<T>, what: string): T {
  if (!r.ok) throw new Error(`${what}: ${r.statusCode} ${r.message}`);
  return r.data;
}

/** A new account, or with `sameAs` a further device of that account. */
export async function newPeer(live: LiveServer, sameAs?: Peer): Promise<Peer> {
  const { api, tokens } = live.client();
  const email = sameAs?.email ?? uniqueEmail();
  // A further device skips registration and logs in with the first peer's email, which gives it
  // the same account id.
  if (!sameAs) ok(await api.post('/api/v1/auth/register', { body: { email, password: PASSWORD } }), 'register');
  const login = ok(await api.post('/api/v1/auth/login', { body: { email, password: PASSWORD } }), 'login');
  // The tokens have to be in the store before the `me` request, which asks for the logged-in
  // account.
  tokens.accessToken = String(login['access_token']);
  tokens.refreshToken = String(login['refresh_token']);
  const me = ok(await api.get('/api/v1/users/me'), 'me');
  const userId = String(me['id']);

  const log = quietLog();
  // Both readings come from the test server's clock, so client and server agree on the time.
  // Microseconds are scaled milliseconds: 5 ms reads as 5000, with no finer resolution.
  const clock = { nowMillis: () => live.clock.nowMillis(), nowMicros: () => live.clock.nowMillis() * 1000 };
  const { storage } = memoryStorage();
  // The storage needs its user before the device service and the trust record below write to it.
  storage.setCurrentUserId(userId);
  const devices = new DeviceIdentityService(storage, api, { log, clock });
  await devices.registerWithServer();
  const deviceId = await devices.deviceId();
  const signer = new Signer();
  await signer.generateKeyPair();
  // Plain random bytes with no private half kept: enough to publish, sign over and compare, but no
  // session can be agreed with this key.
  const identityKey = toBase64(randomBytes(32));
  const pq = signer.publicKeyBase64!;
  // The signed input binds account, device and both public keys in this order. Encoding them as a
  // JSON array keeps the field borders unambiguous; another order or spacing gives other bytes and
  // so another signature.
  const changeInput = utf8Encode(JSON.stringify(['Messenger-device-key-change-v1', userId, deviceId, identityKey, pq]));
  const bundle = {
    device_id: deviceId,
    identity_key: identityKey,
    signed_pre_key: toBase64(randomBytes(32)),
    signed_pre_key_signature: toBase64(randomBytes(64)),
    one_time_pre_keys: [],
    kem_pre_key: 'one-time-v3',
    kem_pre_key_signature: '',
    pq_public_key: pq,
    key_change_signature: await signer.signBytes(changeInput, { context: SigningContext.keyChange }),
  };
  ok(await api.post(apiPath`/api/v1/users/${userId}/key-bundle`, { body: bundle }), 'bundle');
  // Pins the peer's own device in its own storage. The tests pin a viewer against others and leave
  // the viewer out, so its pin for events it signed itself comes from here.
  await storage.saveTrustedIdentity(userId, deviceId, identityKey, pq, true, { method: 'own' });

  const chats = new ChatService(api);
  const messages = new MessageService(api);
  const keys: TrustKeySource = {
    // Without `consumeOtpk` the query carries `consume_otpk` as 'false'; with it the parameter is
    // left out and the server's default applies.
    fetchKeyBundle: (u, d, o) =>
      api.get(apiPath`/api/v1/users/${u}/key-bundle`, { queryParams: o.consumeOtpk ? { device_id: d } : { device_id: d, consume_otpk: 'false' } }),
    remoteDeviceIds: async (u, o) => (await devices.listDevices(u, o)).map((d) => d.deviceId),
    identityPublicKeyBase64: () => identityKey,
    // Read from the signer on each call, with null turned into the undefined that callers expect.
    pqPublicKeyBase64: () => signer.publicKeyBase64 ?? undefined,
  };
  const trust = new IdentityTrustService(storage, keys, { log, clock });
  const membership = new GroupMembershipService({
    api,
    chats,
    storage,
    // User and signer are passed as functions, so the service reads their current values at the
    // time of a call instead of a copy taken here.
    currentUserId: () => storage.currentUserId,
    ownDeviceId: devices.deviceId,
    signer: () => signer,
    log,
  });
  const anchors = new HistoryAnchors({
    storage,
    messages,
    chats,
    // Rebuilds an entry from what `pull` saved under the same leaf number, so anchors rest on
    // leaves whose chain link was checked first.
    timelineEntry: async (chatId, leaf) => TimelineEntry.fromJson(leaf, await storage.loadTimelineEntry(chatId, leaf)),
    verifiedMembers: (g) => membership.verifiedMembers(g),
    ownDeviceId: devices.deviceId,
    signer: () => signer,
    clock,
    log,
  });
  return { userId, email, deviceId, api, tokens, storage, log, signer, identityKey, chats, messages, devices, keys, trust, membership, anchors, cursor: new Map() };
}

/** `viewer` pins every device of `others` as compared (what a safety-number check leaves behind). */
export async function pinCompared(viewer: Peer, ...others: Peer[]): Promise<void> {
  // Pins in one direction: `viewer` trusts the others, not the reverse. The keys are taken from
  // the peer objects and not from the server, as in a comparison made outside it.
  for (const o of others) await viewer.trust.markVerified(o.deviceId, o.identityKey, o.signer.publicKeyBase64!, o.userId, true);
}

export async function createGroup(admin: Peer, members: Peer[]): Promise<string> {
  // Several devices of one account collapse to one id and the creator is dropped: for `admin` with
  // members [admin2, bob, bob] the request names bob once.
  const ids = [...new Set(members.map((m) => m.userId))].filter((id) => id !== admin.userId);
  return ok(await admin.chats.createGroupChat('G', ids), 'group').id;
}

export async function directChat(a: Peer, b: Peer): Promise<string> {
  return ok(await a.chats.createDirectChat(b.userId), 'direct chat').id;
}

/** Posts `count` opaque packets from `from` into the chat, linked to the head each time. */
export async function postMessages(from: Peer, chatId: string, count: number): Promise<void> {
  // One post at a time, since every packet needs the head that the previous one produced; parallel
  // posts would link to the same head.
  for (let i = 0; i < count; i++) {
    const chat = ok(await from.chats.getChat(chatId, { deviceId: from.deviceId }), 'chat');
    // Ciphertext and signature are random bytes, so these leaves serve tests of the chain and its
    // hashes and cannot be decrypted or pass a signature check.
    const packet: JsonMap = {
      chat_id: chatId,
      ciphertext: toBase64(randomBytes(24)),
      nonce: '',
      sender_device_id: from.deviceId,
      prev_message_hash: chat.sync?.headLeafHash ?? '',
      signature: toBase64(randomBytes(16)),
      signing_key_algo: 'ML-DSA-65-v2',
      sender_key_fingerprint: '',
    };
    ok(await from.messages.sendPrepared(packet), 'post');
  }
}

/**
 * Pulls the chat from the cursor, checks every link and records each leaf in the timeline; gives the
 * newest verified leaf (-1 when none). A `ChainViolation` leaves the cursor where it was.
 */
export async function pull(peer: Peer, chatId: string): Promise<number> {
  // A chat not pulled before starts at leaf 0 with no previous hash.
  const cursor = peer.cursor.get(chatId) ?? { next: 0, prev: undefined };
  for (;;) {
    const page = ok(await peer.messages.getMessagesFromLeaf(chatId, cursor.next), 'page');
    for (const m of page) {
      // Checked before anything is saved or moved. The cursor advances per leaf, not per page: a
      // violation at leaf 7 keeps leaves up to 6 and leaves `next` at 7.
      verifyChainLink(m, cursor.next, cursor.prev);
      // A leaf with an empty ciphertext is recorded as a gap, yet its hash still carries the chain
      // on.
      const kind = m.ciphertext === '' ? TimelineKind.gap : TimelineKind.message;
      // Saved before the cursor moves, so a failed write makes the next pull fetch this leaf again
      // instead of skipping it.
      await peer.storage.saveTimelineEntry(chatId, m.merkleLeafIndex, new TimelineEntry({ seq: m.merkleLeafIndex, kind, id: m.id, hash: m.leafHash }).toJson());
      cursor.next = m.merkleLeafIndex + 1;
      cursor.prev = m.leafHash;
      // Stores a copy, so the map does not share the object this loop goes on changing.
      peer.cursor.set(chatId, { ...cursor });
    }
    // A page of 100 counts as full and causes another request. With exactly 100 leaves the second
    // page is empty and the result is 99; with no leaves at all it is 0 - 1 = -1.
    if (page.length < 100) return cursor.next - 1;
  }
}

export { Message };
