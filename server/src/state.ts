// The server's whole state: plain JSON data in memory, with seeded ids and an injectable clock.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { ServerClock } from './clock.js';
import { iso } from './clock.js';
import { sha256Hex, type JsonObject } from './util.js';

/**
 * Holds accounts, devices, chats, calls and login tokens in one JSON-serialisable object, and
 * gives the operations that read and change it. Everything hangs off `data`, so a snapshot is a
 * plain stringify and a restore swaps the whole object. Ids come from a seed and counter stored in
 * that same object, so a restored state continues the same id sequence. Logins go through
 * families: a family is created first, tokens are issued into it, and revoking the family ends
 * them together. Token lookups go by digest, and time is read through the injected clock.
 */
export interface User {
  id: string;
  email: string;
  password: string; // "salt:hash", scrypt
  username?: string;
  display_name?: string;
  phone?: string;
  avatar_url?: string;
  public_key?: string;
  profile_data?: string;
  created_at: string;
  updated_at: string;
  server_role: 'user' | 'admin';
}

export interface Device {
  device_id: string;
  user_id: string;
  display_name: string;
  platform: string;
  created_at: string;
  last_seen_at: string;
}

export interface BundleHeader {
  identity_key: string;
  signed_pre_key: string;
  signed_pre_key_signature: string;
  kem_pre_key: string;
  kem_pre_key_signature: string;
  pq_public_key: string;
  key_change_signature: string;
}

export interface Otpk {
  entry: JsonObject;
  header: number; // index into Bundle.headers
}

export interface Bundle {
  user_id: string;
  device_id: string;
  headers: BundleHeader[];
  otpks: Otpk[];
}

export interface Family {
  id: string;
  user_id: string;
  device_id?: string;
  revoked: boolean;
  /** Why the family ended, when the client is told: "device_removed" after its device was removed. */
  revoked_code?: string;
}

export interface Token {
  kind: 'access' | 'refresh';
  family: string;
  /**
   * Milliseconds on the server clock. The token is dead as soon as the clock reaches this value,
   * not one tick later.
   */
  expires: number;
  /**
   * Not consulted by `tokenFamily`, which returns the token record so that its caller can look at
   * this flag. `revokeFamily` reads it to choose which refresh tokens to keep.
   */
  used?: boolean;
}

export interface Message {
  id: string;
  chat_id: string;
  sender_id: string;
  sender_device_id: string;
  ciphertext: string;
  nonce: string;
  ratchet_pub_key?: string;
  x3dh_ephemeral_key?: string;
  used_one_time_pre_key_id?: string;
  sender_key_blob?: string;
  signature: string;
  prev_message_hash: string;
  signing_key_algo: string;
  sender_key_fingerprint: string;
  merkle_leaf_index: number;
  leaf_hash: string;
  status: string;
  created_at: string;
}

export interface MembershipEvent {
  v: 1;
  group_id: string;
  sequence: number;
  previous_hash: string;
  type: string;
  actor_user_id: string;
  actor_device_id: string;
  subject_user_id: string;
  members: string[];
  admin_user_id: string;
  signature: string;
}

export interface AnchorSignature {
  user_id: string;
  device_id: string;
  public_key: string;
  signing_key_algo: string;
  signature: string;
}

export interface Anchor {
  id: string;
  chat_id: string;
  merkle_root: string;
  start_leaf_index: number;
  end_leaf_index: number;
  status: 'pending' | 'complete';
  created_at: string;
  completed_at: string | null;
  signatures: AnchorSignature[];
}

export interface Chat {
  id: string;
  type: 'direct' | 'group';
  name: string;
  members: string[];
  admin_user_id?: string;
  created_at: string;
  updated_at: string;
  joined: Record<string, { at: string; first_leaf: number }>;
  personal_names: Record<string, string>;
  messages: Message[];
  /**
   * Leaf index by digest of each accepted packet (sender, device, ciphertext, nonce, blob as posted), so a
   * repeat is still recognised once blanking emptied the stored content. Absent in older snapshots.
   */
  packet_digests?: Record<string, number>;
  log: MembershipEvent[];
  log_hashes: string[];
  acks: Record<string, number>;
  anchors: Anchor[];
}

export interface Call {
  id: string;
  chat_id: string;
  caller_id: string;
  caller_device_id: string;
  kind: string;
  status: string;
  answered_by_user_id: string | null;
  answered_by_device_id: string | null;
  ended_reason: string | null;
  created_at: string;
  started_at: string | null;
  ended_at: string | null;
  created_ms: number;
}

export interface Signal {
  id: number;
  call_id: string;
  from_user_id: string;
  from_device_id: string;
  to_user_id: string;
  to_device_id: string;
  ciphertext: string;
  x3dh_ephemeral_key?: string;
  used_one_time_pre_key_id?: string;
  kem_ciphertext?: string;
  seq: number;
  stored_ms: number;
}

export interface LinkSession {
  link_id: string;
  user_id: string;
  created_ms: number;
  ephemeral_pub_new: string;
  ephemeral_pub_old?: string;
  nonce?: string;
  ciphertext?: string;
  confirmation_nonce?: string;
  confirmation_ciphertext?: string;
}

export interface Avatar {
  owner: string;
  type: string;
  data: string; // base64
}

export interface StateData {
  instance_id: string;
  seed: string;
  /**
   * Number of ids drawn so far under the current seed. It must travel with `seed`: setting it back
   * would hand out the same ids again.
   */
  counter: number;
  users: Record<string, User>;
  devices: Record<string, Device>;
  removed_devices: Record<string, string>; // device id -> owner
  bundles: Record<string, Bundle>;
  families: Record<string, Family>;
  tokens: Record<string, Token>; // by SHA-256 of the token
  chats: Record<string, Chat>;
  calls: Record<string, Call>;
  signals: Signal[];
  signal_counter: number;
  links: Record<string, LinkSession>;
  push: Record<string, JsonObject>;
  flags: Record<string, string[]>;
  diagnostics: Record<string, { content: string; at: string }[]>;
  avatars: Record<string, Avatar>;
  reset_tokens: Record<string, string>;
  policy: JsonObject;
  downloads: JsonObject[];
}

export const DEFAULT_POLICY: JsonObject = {
  registration_enabled: true,
  pin_login_enabled: true,
  pin_length: 4,
  local_retention_days: 0,
  app_lock_timeout_minutes: 0,
  local_passphrase_mode: 'off',
  require_biometric_unlock: false,
  client_diagnostics_enabled: true,
  notifications_enabled: true,
  min_password_length: 12,
  min_passphrase_length: 10,
  log_language: 'en',
};

/**
 * Builds new containers on each call, so a reset shares nothing with the state before it. The
 * policy is spread into a new object for the same reason: changing a setting must not alter
 * `DEFAULT_POLICY`.
 */
function emptyData(seed: string, instanceId: string): StateData {
  return {
    instance_id: instanceId,
    seed,
    counter: 0,
    users: {},
    devices: {},
    removed_devices: {},
    bundles: {},
    families: {},
    tokens: {},
    chats: {},
    calls: {},
    signals: [],
    signal_counter: 0,
    links: {},
    push: {},
    flags: {},
    diagnostics: {},
    avatars: {},
    reset_tokens: {},
    policy: { ...DEFAULT_POLICY },
    downloads: [],
  };
}

/**
 * 900,000 ms is 15 minutes; `issueTokens` reports it to the client as 900 seconds.
 */
export const ACCESS_TTL_MS = 900_000;
/**
 * 30 days of 86,400,000 ms each, 2,592,000,000 ms in all.
 */
export const REFRESH_TTL_MS = 30 * 86_400_000;

export class ServerState {
  data: StateData;

  constructor(
    readonly clock: ServerClock,
    seed = 'navik',
  ) {
    // The data must exist before `newId` runs, because the seed and counter are read from it. The
    // instance id therefore uses counter 0, and the next id uses 1.
    this.data = emptyData(seed, '');
    this.data.instance_id = this.newId();
  }

  now(): number {
    return this.clock.nowMillis();
  }

  nowIso(): string {
    return iso(this.now());
  }

  /** Deterministic lower-case UUID v4 from the seed and a counter. */
  newId(): string {
    // With the default seed the first input is "navik:0", the next "navik:1". The increment is
    // part of drawing an id, so the order of calls decides which id each record gets.
    const h = Buffer.from(sha256Hex(`${this.data.seed}:${this.data.counter++}`), 'hex');
    // Puts the version 4 in the high half of byte 6 and keeps the low half: 0xab becomes 0x4b.
    h[6] = (h[6]! & 0x0f) | 0x40;
    // Sets the top two bits to binary 10, the UUID variant: 0xff becomes 0xbf, so this group
    // starts with 8, 9, a or b.
    h[8] = (h[8]! & 0x3f) | 0x80;
    // Half of the 32-byte digest is used. Its 32 hex digits are then cut into groups of 8, 4, 4, 4
    // and 12.
    const x = h.subarray(0, 16).toString('hex');
    return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
  }

  snapshot(): string {
    return JSON.stringify(this.data);
  }

  restore(json: string): void {
    // Malformed JSON throws before the assignment, so the current state stays. After a restore,
    // records fetched earlier belong to the old object, and changes to them no longer reach the
    // state.
    this.data = JSON.parse(json) as StateData;
  }

  /** Empty state under a new instance id, as after a server reset. */
  resetInstance(): void {
    // The counter restarts at 0, so the seed has to change or the old ids would come back:
    // "navik:0" is followed by "navik+:0". Each further reset adds another plus sign.
    const seed = `${this.data.seed}+`;
    this.data = emptyData(seed, '');
    this.data.instance_id = this.newId();
  }

  // --- accounts -------------------------------------------------------------

  static hashPassword(password: string): string {
    const salt = randomBytes(16);
    const hash = scryptSync(password, salt, 32, { N: 1024, r: 8, p: 1 });
    // Hex contains no colon, so the stored text splits cleanly into a salt of 32 digits and a hash
    // of 64.
    return `${salt.toString('hex')}:${hash.toString('hex')}`;
  }

  static checkPassword(password: string, stored: string): boolean {
    const [salt, hash] = stored.split(':');
    if (!salt || !hash) return false;
    // The cost parameters and output length must equal those in `hashPassword`. They are not
    // stored with the hash, so changing them in one place makes existing passwords fail.
    const got = scryptSync(password, Buffer.from(salt, 'hex'), 32, { N: 1024, r: 8, p: 1 });
    // `timingSafeEqual` throws on buffers of different length, so the stored hash has to be 32
    // bytes.
    return timingSafeEqual(got, Buffer.from(hash, 'hex'));
  }

  userByEmail(email: string): User | undefined {
    const e = email.trim().toLowerCase();
    // Compares without regard to case by scanning the users. Only the query is trimmed, so stored
    // addresses must carry no outer spaces to be found.
    return Object.values(this.data.users).find((u) => u.email.toLowerCase() === e);
  }

  /** Issues an access and a refresh token in the given family. */
  issueTokens(familyId: string): { access_token: string; refresh_token: string; expires_in: number; token_type: string } {
    const access = randomBytes(32).toString('base64url');
    const refresh = randomBytes(32).toString('base64url');
    const now = this.now();
    // Just the digest is kept as the key. The token itself leaves in the return value and cannot
    // be read back from a snapshot.
    this.data.tokens[sha256Hex(access)] = { kind: 'access', family: familyId, expires: now + ACCESS_TTL_MS };
    this.data.tokens[sha256Hex(refresh)] = { kind: 'refresh', family: familyId, expires: now + REFRESH_TTL_MS };
    return { access_token: access, refresh_token: refresh, expires_in: ACCESS_TTL_MS / 1000, token_type: 'Bearer' };
  }

  newFamily(userId: string): Family {
    const f: Family = { id: this.newId(), user_id: userId, revoked: false };
    // Has to be registered before its tokens are of use: `tokenFamily` refuses a token whose
    // family is not found.
    this.data.families[f.id] = f;
    return f;
  }

  /** The live family of a token of the given kind, or undefined. */
  tokenFamily(token: string, kind: Token['kind']): { token: Token; family: Family } | undefined {
    const t = this.data.tokens[sha256Hex(token)];
    if (!t || t.kind !== kind) return undefined;
    const family = this.data.families[t.family];
    // A token needs its family present and not revoked, and the family's user still on record.
    // Removing the user therefore disables the tokens without touching them.
    if (!family || family.revoked || !this.data.users[family.user_id]) return undefined;
    if (t.expires <= this.now()) return undefined;
    return { token: t, family };
  }

  /**
   * Ends a family. With a `code` its unused refresh token is kept (it opens nothing any more), so that a
   * refresh with it can be answered with the reason.
   */
  revokeFamily(familyId: string, code?: string): void {
    const f = this.data.families[familyId];
    if (f) {
      // The family record stays after revocation, so that `revokedCode` can still find it through
      // a kept refresh token.
      f.revoked = true;
      if (code !== undefined) f.revoked_code = code;
    }
    // `Object.entries` returns a separate array, so deleting keys inside the loop skips nothing.
    for (const [k, t] of Object.entries(this.data.tokens)) {
      if (t.family !== familyId) continue;
      // With a code, access tokens and used refresh tokens are deleted and the unused refresh
      // token stays. A later call without a code deletes that one too, while the recorded reason
      // remains.
      if (code !== undefined && t.kind === 'refresh' && t.used !== true) continue;
      delete this.data.tokens[k];
    }
  }

  /** The reason a refresh token's family was ended with, when it was given one. */
  revokedCode(token: string): string | undefined {
    const t = this.data.tokens[sha256Hex(token)];
    if (!t || t.kind !== 'refresh') return undefined;
    const family = this.data.families[t.family];
    // Expiry is not checked, so a kept refresh token gets its reason even after its lifetime. A
    // family revoked without a code gives undefined, the same as a live one.
    return family?.revoked === true ? family.revoked_code : undefined;
  }

  expireAccessTokens(): void {
    // Zero lies at or before the current time, so the next `tokenFamily` lookup refuses these
    // tokens. Refresh tokens keep their expiry and their family stays live.
    for (const t of Object.values(this.data.tokens)) if (t.kind === 'access') t.expires = 0;
  }

  // --- devices and chats ----------------------------------------------------

  userDevices(userId: string): Device[] {
    return Object.values(this.data.devices).filter((d) => d.user_id === userId);
  }

  ownDevice(userId: string, deviceId: unknown): Device | undefined {
    if (typeof deviceId !== 'string') return undefined;
    const d = this.data.devices[deviceId];
    // Another user's device gives the same undefined as an unknown one, so callers cannot tell the
    // two apart.
    return d && d.user_id === userId ? d : undefined;
  }

  touchDevice(d: Device): void {
    d.last_seen_at = this.nowIso();
  }

  headIndex(chat: Chat): number {
    // Three messages give 2; an empty chat gives -1.
    return chat.messages.length - 1;
  }

  headHash(chat: Chat): string {
    return chat.messages[chat.messages.length - 1]?.leaf_hash ?? '';
  }

  chatsOf(userId: string): Chat[] {
    return Object.values(this.data.chats).filter((c) => c.members.includes(userId));
  }

  flag(userId: string, chatId: string): void {
    // The list is created on a user's first flag. Flagging the same chat again changes nothing,
    // and the order of first flags is kept.
    const set = (this.data.flags[userId] ??= []);
    if (!set.includes(chatId)) set.push(chatId);
  }
}
