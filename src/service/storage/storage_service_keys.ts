// The storage key layout. Settings keys are complete keys; per-user key parts are appended to the
// per-user prefix "messenger/" + user id + "/". Ids are checked (storage_ids.ts) before they are joined in.

import { base64UrlKeyPart, requireKeyNumber, requireStorageId, uriComponentKeyPart } from './storage_ids.js';

/**
 * Builds the strings under which the storage accessors find their values. Settings builders return
 * complete keys, while the per-user builders return parts that an accessor joins to the user's
 * prefix. Many groups come as a pair: a builder for the shared prefix, used to list or delete the
 * group, and one that extends it to a single entry, so a change to the prefix moves both together.
 * The builders hold no state, so save, load and delete meet at the same entry when given the same
 * arguments.
 */
export const SETTINGS_PREFIX = 'messenger/settings/';
export const REMEMBERED_LOGIN_KEY = 'messenger/credentials/remembered_login';

/** Complete keys of the settings store. */
export const SettingsKeys = {
  legacyDeviceId: SETTINGS_PREFIX + 'device_id',
  deviceIdClaimedBy: SETTINGS_PREFIX + 'device_id_claimed_by',
  locale: SETTINGS_PREFIX + 'locale',
  themeMode: SETTINGS_PREFIX + 'theme_mode',
  themeScheme: SETTINGS_PREFIX + 'theme_scheme',
  textScale: SETTINGS_PREFIX + 'text_scale',
  sidebarPosition: SETTINGS_PREFIX + 'sidebar_position',
  serverUrl: SETTINGS_PREFIX + 'server_url',
  lastLoginEmail: SETTINGS_PREFIX + 'last_login_email',
  lastRetentionPrune: SETTINGS_PREFIX + 'last_retention_prune',
  pinLoginEmail: SETTINGS_PREFIX + 'pin_login_email',
  pinLoginSalt: SETTINGS_PREFIX + 'pin_login_salt',
  pinLoginNonce: SETTINGS_PREFIX + 'pin_login_nonce',
  pinLoginCiphertext: SETTINGS_PREFIX + 'pin_login_ciphertext',
  pinLoginLength: SETTINGS_PREFIX + 'pin_login_length',
  pinLoginFailedAttempts: SETTINGS_PREFIX + 'pin_login_failed_attempts',
  // User "u1" gives "messenger/settings/device_id/u1". The slash keeps it apart from the legacy
  // key, which ends at "device_id", and from "device_id_claimed_by".
  deviceId(userId: string): string {
    return SETTINGS_PREFIX + 'device_id/' + requireStorageId(userId, 'user');
  },
  // The name is joined as given, without an id check. The settings accessors pass a CallSoundName,
  // so "vibrate" gives "messenger/settings/call_sound_vibrate".
  callSound(name: string): string {
    return SETTINGS_PREFIX + 'call_sound_' + name;
  },
} as const;

/** "messenger/" + user id + "/". */
export function userPrefix(userId: string): string {
  // The closing slash ends the id: a scan for "messenger/u1/" does not match the keys of user
  // "u10".
  return 'messenger/' + requireStorageId(userId, 'user') + '/';
}

const META_GROUP_MEMBERS = 'meta/group_members_';
const DEVICES_V3 = 'devices_v3_';

/** Per-user key parts (each is appended to the per-user prefix). */
export const UserKeys = {
  // Listing and deleting a user's sessions scan by this prefix, so without its closing slash user
  // "u1" would also reach the sessions of "u10".
  sessionsOfUser(userId: string): string {
    return 'sessions/' + requireStorageId(userId, 'user') + '/';
  },
  // Gives "sessions/u1/d1". listSessionUserIds cuts the user id back out at the first slash, so
  // the user must stay in front.
  session(userId: string, deviceId: string): string {
    return UserKeys.sessionsOfUser(userId) + requireStorageId(deviceId, 'device');
  },
  sessions: 'sessions/',
  sessionArchives: 'session_archives/',
  /** The archive key hides both ids inside base64url of the JSON array [user id, device id]. */
  sessionArchive(userId: string, deviceId: string): string {
    // JSON keeps the border between the ids: ["a","bc"] and ["ab","c"] stay different, where plain
    // joining would make both "abc". As the user id is not readable in the key, archives cannot be
    // listed per user by prefix.
    return 'session_archives/' + base64UrlKeyPart(JSON.stringify([userId, deviceId]));
  },
  senderKeysAll: 'sender_keys/',
  senderKeys(groupId: string): string {
    return 'sender_keys/' + requireStorageId(groupId, 'group');
  },
  /** `id` is the integer id, or the decimal text of one (as a stored pre-key map may hold it). */
  signedPreKey(id: unknown): string {
    // Up to 15 digits are used as they stand, because even 999999999999999 lies below the largest
    // safe integer, 9007199254740991. Numbers, longer texts and signed texts go through
    // requireKeyNumber instead.
    const text = typeof id === 'string' && /^\d{1,15}$/.test(id) ? id : requireKeyNumber(id, 'signed pre-key id');
    return 'pre_keys/signed_pre_key_' + text;
  },
  oneTimePreKeys: 'pre_keys/one_time_pre_key_',
  oneTimePreKey(id: number): string {
    return 'pre_keys/one_time_pre_key_' + requireKeyNumber(id, 'one-time pre-key id');
  },
  legacyKemPreKey: 'pre_keys/kem_pre_key',
  uploadAttempt(deviceId: string): string {
    return 'pre_keys/upload_attempt/' + base64UrlKeyPart(deviceId);
  },
  identityKeyPair: 'identity/key_pair',
  mlDsaKeyPair: 'pq_keys/ml_dsa_keypair',
  trustOfUser(userId: string): string {
    return 'trust/' + requireStorageId(userId, 'user') + '/';
  },
  trust(userId: string, deviceId: string): string {
    return UserKeys.trustOfUser(userId) + requireStorageId(deviceId, 'device');
  },
  // Without a closing slash this is one complete key, "trust/u1", which a scan by trustOfUser
  // ("trust/u1/") does not match.
  legacyTrust(userId: string): string {
    return 'trust/' + requireStorageId(userId, 'user');
  },
  otpkUsageCount: 'meta/otpk_usage_count',
  nextOtpkId: 'meta/next_otpk_id',
  currentSpkId: 'meta/current_spk_id',
  lastInboundOtpk(userId: string, deviceId: string): string {
    return 'meta/last_inbound_otpk_' + requireStorageId(userId, 'user') + '_' + requireStorageId(deviceId, 'device');
  },
  /** `idText` is a group id, or "devices_v3_" + a group id (the roster fingerprint). */
  groupMembers(idText: string): string {
    // The tag is taken off only for the id check and stays in the key. "devices_v3_g1" checks "g1"
    // and gives "meta/group_members_devices_v3_g1", next to "meta/group_members_g1" for the plain
    // group id.
    const groupId = idText.startsWith(DEVICES_V3) ? idText.slice(DEVICES_V3.length) : idText;
    requireStorageId(groupId, 'group');
    return META_GROUP_MEMBERS + idText;
  },
  groupMembership(groupId: string): string {
    return 'meta/group_membership_' + requireStorageId(groupId, 'group');
  },
  skdSentOfGroup(groupId: string): string {
    return 'meta/skd_sent/' + requireStorageId(groupId, 'group') + '/';
  },
  // The group comes first, as in "meta/skd_sent/g1/u1/d1", so that one prefix covers the marks of
  // all users and devices in the group.
  skdSent(groupId: string, userId: string, deviceId: string): string {
    return UserKeys.skdSentOfGroup(groupId) + requireStorageId(userId, 'user') + '/' + requireStorageId(deviceId, 'device');
  },
  historyAnchor(chatId: string): string {
    return 'meta/history_anchor_' + requireStorageId(chatId, 'chat');
  },
  directPartner(chatId: string): string {
    return 'meta/direct_partner_' + requireStorageId(chatId, 'chat');
  },
  hidden(chatId: string): string {
    return 'meta/hidden_' + requireStorageId(chatId, 'chat');
  },
  lastCall(chatId: string): string {
    return 'meta/last_call_' + requireStorageId(chatId, 'chat');
  },
  lastSync(chatId: string): string {
    return 'meta/last_sync_' + requireStorageId(chatId, 'chat');
  },
  notificationsEnabled: 'meta/notifications_enabled',
  outboxAll: 'outbox/',
  outbox(operationId: string): string {
    return 'outbox/' + base64UrlKeyPart(operationId);
  },
  prunedReceiptsAll: 'outbox_pruned/',
  // Encodes the operation id just as outbox does, so both keys of one operation end alike.
  // "outbox_pruned/" does not start with "outbox/", so listing the outbox leaves these receipts
  // out.
  prunedReceipt(operationId: string): string {
    return 'outbox_pruned/' + base64UrlKeyPart(operationId);
  },
  messagesAll: 'messages/',
  messagesOfChat(chatId: string): string {
    return 'messages/' + requireStorageId(chatId, 'chat') + '_';
  },
  message(chatId: string, messageId: string): string {
    return UserKeys.messagesOfChat(chatId) + requireStorageId(messageId, 'message');
  },
  timelineAll: 'timeline/',
  timelineOfChat(chatId: string): string {
    return 'timeline/' + requireStorageId(chatId, 'chat') + '/';
  },
  // The extra "e/" separates entries from the metadata: "timeline/c1/e/" leaves out
  // "timeline/c1/meta", while timelineOfChat covers both.
  timelineEntries(chatId: string): string {
    return UserKeys.timelineOfChat(chatId) + 'e/';
  },
  timelineEntry(chatId: string, seq: number): string {
    return UserKeys.timelineEntries(chatId) + requireKeyNumber(seq, 'timeline seq');
  },
  timelineMeta(chatId: string): string {
    return UserKeys.timelineOfChat(chatId) + 'meta';
  },
  inboundPacketsOfChat(chatId: string): string {
    return 'inbound_packets_v1/' + requireStorageId(chatId, 'chat') + '/';
  },
  inboundPacket(chatId: string, messageId: string): string {
    return UserKeys.inboundPacketsOfChat(chatId) + requireStorageId(messageId, 'message');
  },
  // A server URL contains slashes of its own, so it is encoded to stay a single key segment. The
  // chat id goes through uriComponentKeyPart here, not through requireStorageId as in the other
  // chat keys.
  draft(serverUrl: string, chatId: string): string {
    return 'drafts/' + base64UrlKeyPart(serverUrl) + '/' + uriComponentKeyPart(chatId);
  },
} as const;
