/*
 * Pins the exact keys under which the facade stores each kind of record, and the box each key goes
 * to, since data already on a device can only be found under the same keys. Tables of accessor
 * calls feed shared test bodies: one compares the complete key set after a single action, one
 * tries ids that must be refused, one saves, loads and deletes, and one plants values that do not
 * decode. Every case runs on a fresh store, so whatever is found there comes from that case alone.
 * A new accessor is covered by adding a row to the fitting tables.
 */
import { describe, expect, it } from 'vitest';
import { StorageArgumentError, StorageFormatError } from '../../src/service/storage/errors.js';
import { GENERATION_KEY } from '../../src/service/storage/transactional_storage.js';
import type { StorageService } from '../../src/service/storage_service.js';
import { makeStorage } from './fixture.js';

type Store = 'settings' | 'secure';
/**
 * Keys under this prefix belong in the settings box, which is also why "settings" is refused as a
 * user id further down.
 */
const S = 'messenger/settings/';
/**
 * Prefix of everything stored for user u1 in the secure box.
 */
const U = 'messenger/u1/';

/** Each action run on a fresh store must leave exactly these keys (reserved keys aside). */
const layout: [string, (s: StorageService) => Promise<unknown>, [string, Store][]][] = [
  ['device id of a user', (s) => s.saveDeviceId('dev', 'u1'), [[S + 'device_id/u1', 'settings']]],
  ['older single device id', (s) => s.saveDeviceId('dev'), [[S + 'device_id', 'settings']]],
  ['device id claim reset', (s) => s.clearDeviceId('u1'), [[S + 'device_id_claimed_by', 'settings']]],
  ['locale', (s) => s.saveLocale('de'), [[S + 'locale', 'settings']]],
  ['theme mode', (s) => s.saveThemeMode('dark'), [[S + 'theme_mode', 'settings']]],
  ['theme scheme', (s) => s.saveThemeScheme('ocean'), [[S + 'theme_scheme', 'settings']]],
  ['text scale', (s) => s.saveTextScale(1.25), [[S + 'text_scale', 'settings']]],
  ['sidebar', (s) => s.saveSidebarPosition('left'), [[S + 'sidebar_position', 'settings']]],
  ['server url', (s) => s.saveServerUrl(), [[S + 'server_url', 'settings']]],
  ['call sound', (s) => s.saveCallSoundSetting('push_ring', true), [[S + 'call_sound_push_ring', 'settings']]],
  ['last login e-mail', (s) => s.saveLastLoginEmail('a@b.c'), [[S + 'last_login_email', 'settings']]],
  ['retention prune', (s) => s.saveLastRetentionPrune(0), [[S + 'last_retention_prune', 'settings']]],
  [
    'PIN login',
    (s) => s.savePinLoginData({ email: 'e', salt: 's', nonce: 'n', ciphertext: 'c', pinLength: 6 }),
    ['email', 'salt', 'nonce', 'ciphertext', 'length', 'failed_attempts'].map((k) => [S + 'pin_login_' + k, 'settings']),
  ],
  ['remembered login', (s) => s.saveRememberedLogin({ email: 'e', password: 'p', autoLogin: true }), [['messenger/credentials/remembered_login', 'secure']]],
  ['session', (s) => s.saveSession('u2', 'd1', {}), [[U + 'sessions/u2/d1', 'secure']]],
  ['session archive', (s) => s.saveSessionArchive('u1', 'd1', [{}]), [[U + 'session_archives/WyJ1MSIsImQxIl0=', 'secure']]],
  ['sender keys', (s) => s.saveSenderKeys('g1', {}), [[U + 'sender_keys/g1', 'secure']]],
  ['signed pre-key', (s) => s.saveSignedPreKey({ id: 7 }), [[U + 'pre_keys/signed_pre_key_7', 'secure']]],
  ['one-time pre-key', (s) => s.saveOneTimePreKey(3, {}), [[U + 'pre_keys/one_time_pre_key_3', 'secure']]],
  ['upload reservation', (s) => s.reservePreKeyUpload('d1', 5), [[U + 'pre_keys/upload_attempt/ZDE=', 'secure']]],
  ['identity key pair', (s) => s.saveIdentityKeyPair({}), [[U + 'identity/key_pair', 'secure']]],
  ['ML-DSA key pair', (s) => s.saveMLDSAKeyPair({}), [[U + 'pq_keys/ml_dsa_keypair', 'secure']]],
  ['trust record', (s) => s.saveTrustedIdentity('u2', 'd1', 'k', undefined, false), [[U + 'trust/u2/d1', 'secure']]],
  ['otpk usage', (s) => s.saveOtpkUsageCount(1), [[U + 'meta/otpk_usage_count', 'secure']]],
  ['next otpk id', (s) => s.saveNextOneTimePreKeyId(1), [[U + 'meta/next_otpk_id', 'secure']]],
  ['current spk id', (s) => s.saveCurrentSignedPreKeyId(1), [[U + 'meta/current_spk_id', 'secure']]],
  ['last inbound otpk', (s) => s.saveLastInboundPreKeyId('u2', 'd1', 4), [[U + 'meta/last_inbound_otpk_u2_d1', 'secure']]],
  ['member fingerprint', (s) => s.saveGroupMemberFingerprint('g1', 'a,b'), [[U + 'meta/group_members_g1', 'secure']]],
  ['roster fingerprint', (s) => s.saveGroupMemberFingerprint('devices_v3_g1', 'f'), [[U + 'meta/group_members_devices_v3_g1', 'secure']]],
  ['membership state', (s) => s.saveGroupMembershipState('g1', {}), [[U + 'meta/group_membership_g1', 'secure']]],
  ['sender key delivered', (s) => s.markSenderKeyDelivered('g1', 'u2', 'd1', 9), [[U + 'meta/skd_sent/g1/u2/d1', 'secure']]],
  ['history anchor', (s) => s.saveHistoryAnchorState('c1', {}), [[U + 'meta/history_anchor_c1', 'secure']]],
  ['direct partner', (s) => s.recordDirectPartner('c1', 'u2'), [[U + 'meta/direct_partner_c1', 'secure']]],
  ['hidden chat', (s) => s.saveHiddenChat('c1', ''), [[U + 'meta/hidden_c1', 'secure']]],
  ['last call', (s) => s.saveLastSeenCall('c1', 'x'), [[U + 'meta/last_call_c1', 'secure']]],
  ['last sync', (s) => s.saveLastSyncId('c1', 'm1'), [[U + 'meta/last_sync_c1', 'secure']]],
  ['outbox (base64url with padding)', (s) => s.saveOutbox('op?>~', { createdAt: 1 }), [[U + 'outbox/b3A_Pn4=', 'secure']]],
  ['cache entry', (s) => s.saveMessage('c1', 'm1', {}), [[U + 'messages/c1_m1', 'secure']]],
  ['timeline entry', (s) => s.saveTimelineEntry('c1', 5, {}), [[U + 'timeline/c1/e/5', 'secure']]],
  ['timeline meta', (s) => s.saveTimelineMeta('c1', {}), [[U + 'timeline/c1/meta', 'secure']]],
  ['inbound packet', (s) => s.queueInboundPacket('c1', 'm1', {}), [[U + 'inbound_packets_v1/c1/m1', 'secure']]],
  [
    'draft (server base64url, chat URI-component)',
    (s) => s.saveDraft("c/1 ä_*!~'()", 'hi'),
    [[U + "drafts/aHR0cHM6Ly9jaGF0LmV4YW1wbGU=/c%2F1%20%C3%A4_*!~'()", 'secure']],
  ],
];

// Changing an expected key here means that records stored under the former key are no longer
// found, so such a change needs a migration of existing data.
describe('key layout', () => {
  // Some rows pick awkward ids to fix the encoding. The outbox id "op?>~" becomes b3A_Pn4=, where
  // plain base64 would have a "/" in place of "_" and so add a level to the key. The draft row
  // does the same for a chat id with a slash, a space and an umlaut, which are percent-encoded,
  // while characters such as "*" and "!" stay as they are.
  it.each(layout)('%s', async (_name, action, expected) => {
    const f = await makeStorage({ userId: 'u1' });
    await action(f.storage);
    const keys = await f.rawKeys();
    // Some actions also store the generation, others do not; removing it lets every row list only
    // the keys of its own record.
    keys.delete(GENERATION_KEY);
    // Compares the whole map, so a missing key, an extra key and a key in the wrong box all fail.
    // The PIN login row, for example, must leave six settings keys and nothing in the secure box.
    expect(keys).toEqual(new Map(expected));
  });

  // Callers outside the facade build keys with these helpers, so their results have to agree with
  // the layout table above.
  it('builds the key helpers used directly by other services', async () => {
    const { storage } = await makeStorage({ userId: 'u1' });
    expect(storage._outboxKey('op')).toBe(U + 'outbox/b3A=');
    expect(storage._distributionKey('c1', 'm1')).toBe(U + 'inbound_packets_v1/c1/m1');
    // The prefix ends in "/", so the caller appends the bare sequence number: prefix plus 7 gives
    // .../e/7.
    expect(storage._timelineEntryPrefix('c1') + 7).toBe(U + 'timeline/c1/e/7');
    expect(storage._timelineMetaKey('c1')).toBe(U + 'timeline/c1/meta');
  });
});

// Ids become parts of keys, so a separator or a reserved word inside one could make two different
// records share a key or move a record into another area.
describe('ids from the server are checked before they become key parts', () => {
  // The rows show the collisions being ruled out. User "settings" would write under
  // messenger/settings/. Chat "a_b" with message "m1" would give a_b_m1, the same as chat "a" with
  // message "b_m1". Chat "c/e/5" would place its meta among the entries of chat "c". User "u_2"
  // with device "d1" reads the same as user "u" with device "2_d1". A group named "devices_v3_g"
  // would share its member fingerprint key with the roster fingerprint of group "g".
  it.each([
    ['a user id routing into the settings box', (s: StorageService) => s.setCurrentUserId('settings')],
    ['a user id naming the credentials level', (s: StorageService) => s.setCurrentUserId('credentials')],
    ['a user id with "/"', (s: StorageService) => s.setCurrentUserId('u1/sessions')],
    ['an empty user id', (s: StorageService) => s.setCurrentUserId('')],
    ['a peer user id with "/"', (s: StorageService) => s.saveSession('u2/x', 'd1', {})],
    ['a device id with "/"', (s: StorageService) => s.saveSession('u2', 'd1/x', {})],
    ['a chat id joined by "_"', (s: StorageService) => s.clearChatMessages('a_b')],
    ['a chat id reaching into another timeline', (s: StorageService) => s.saveTimelineMeta('c/e/5', {})],
    ['a group id posing as the roster fingerprint', (s: StorageService) => s.saveSenderKeys('devices_v3_g', {})],
    ['a message id with "/"', (s: StorageService) => s.saveMessage('c1', 'm/1', {})],
    ['a user id joined by "_" in the inbound pre-key marker', (s: StorageService) => s.saveLastInboundPreKeyId('u_2', 'd1', 1)],
    ['an overlong id', (s: StorageService) => s.loadSession('u'.repeat(129), 'd1')],
    ['a negative timeline seq', (s: StorageService) => s.saveTimelineEntry('c1', -1, {})],
    ['a signed pre-key id that is not a number', (s: StorageService) => s.saveSignedPreKey({ id: '../x' })],
  ])('refuses %s', async (_name, action) => {
    const f = await makeStorage({ userId: 'u1' });
    // The async wrapper turns an exception thrown at the call into a rejection, so accessors that
    // throw directly and those that return a rejected promise are tested alike.
    await expect(async () => action(f.storage)).rejects.toThrow(StorageArgumentError);
    const keys = await f.rawKeys();
    keys.delete(GENERATION_KEY);
    // A refusal must come before any write, so neither box may hold a key.
    expect(keys.size).toBe(0);
    // For the rows that set a user id, this shows that a refused id leaves the previous user in
    // place.
    expect(f.storage.currentUserId).toBe('u1');
  });

  it('accepts server UUIDs unchanged', async () => {
    // Hyphens and a length of 36 characters pass the checks, and the id appears in the key without
    // any encoding.
    const id = '3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f';
    const f = await makeStorage({ userId: id });
    await f.storage.saveSession(id, id, { s: 1 });
    // Reads the box directly, which fixes both the full key and the stored JSON text.
    expect(await f.secureBox.read(`messenger/${id}/sessions/${id}/${id}`)).toBe('{"s":1}');
  });
});

/** Save, read back, delete (where the accessor group has a delete), read again. */
const roundTrips: [string, (s: StorageService) => Promise<unknown>, (s: StorageService) => Promise<unknown>, ((s: StorageService) => Promise<unknown>) | undefined, unknown][] = [
  ['session', (s) => s.saveSession('u2', 'd1', { a: [1] }), (s) => s.loadSession('u2', 'd1'), (s) => s.deleteSession('u2', 'd1'), { a: [1] }],
  ['sender keys', (s) => s.saveSenderKeys('g1', { k: 1 }), (s) => s.loadSenderKeys('g1'), (s) => s.deleteSenderKeys('g1'), { k: 1 }],
  ['member fingerprint', (s) => s.saveGroupMemberFingerprint('g1', 'a,b'), (s) => s.loadGroupMemberFingerprint('g1'), undefined, 'a,b'],
  ['roster fingerprint', (s) => s.saveGroupMemberFingerprint('devices_v3_g1', 'r'), (s) => s.loadGroupMemberFingerprint('devices_v3_g1'), undefined, 'r'],
  ['membership state', (s) => s.saveGroupMembershipState('g1', { e: 2 }), (s) => s.loadGroupMembershipState('g1'), (s) => s.deleteGroupMembershipState('g1'), { e: 2 }],
  ['signed pre-key', (s) => s.saveSignedPreKey({ id: 4, p: 'x' }), (s) => s.loadSignedPreKey(4), (s) => s.deleteSignedPreKey(4), { id: 4, p: 'x' }],
  ['one-time pre-key', (s) => s.saveOneTimePreKey(5, { id: 5 }), (s) => s.loadOneTimePreKey(5), (s) => s.deleteOneTimePreKey(5), { id: 5 }],
  ['identity key pair', (s) => s.saveIdentityKeyPair({ publicKey: 'P' }), (s) => s.loadIdentityKeyPair(), (s) => s.deleteIdentityKeyPair(), { publicKey: 'P' }],
  ['ML-DSA key pair', (s) => s.saveMLDSAKeyPair({ publicKey: 'Q' }), (s) => s.loadMLDSAKeyPair(), undefined, { publicKey: 'Q' }],
  ['cache entry', (s) => s.saveMessage('c1', 'm1', { v: 1 }), (s) => s.loadMessage('c1', 'm1'), (s) => s.deleteMessage('c1', 'm1'), { v: 1 }],
  ['timeline entry', (s) => s.saveTimelineEntry('c1', 3, { k: 'gap' }), (s) => s.loadTimelineEntry('c1', 3), (s) => s.deleteTimelineEntry('c1', 3), { k: 'gap' }],
  ['hidden chat', (s) => s.saveHiddenChat('c1', 'm9'), (s) => s.loadHiddenChat('c1'), (s) => s.clearHiddenChat('c1'), 'm9'],
  ['last sync', (s) => s.saveLastSyncId('c1', 'm2'), (s) => s.loadLastSyncId('c1'), undefined, 'm2'],
  ['history anchor', (s) => s.saveHistoryAnchorState('c1', { end: 3 }), (s) => s.loadHistoryAnchorState('c1'), undefined, { end: 3 }],
  ['sender key delivered', (s) => s.markSenderKeyDelivered('g1', 'u2', 'd1', 7), (s) => s.loadSenderKeyDelivered('g1', 'u2', 'd1'), (s) => s.clearSenderKeyDelivered('g1'), 7],
  ['last inbound pre-key', (s) => s.saveLastInboundPreKeyId('u2', 'd1', 12), (s) => s.loadLastInboundPreKeyId('u2', 'd1'), undefined, 12],
];

// Complements the layout table: that one fixes where a record lies, this one that its loader finds
// the same place and returns an equal value.
describe('accessors read back what they wrote', () => {
  it.each(roundTrips)('%s', async (_name, save, load, del, value) => {
    const { storage } = await makeStorage({ userId: 'u1' });
    // Loading before the first save must give undefined rather than an error or a default value.
    expect(await load(storage)).toBeUndefined();
    await save(storage);
    expect(await load(storage)).toEqual(value);
    // Rows without a delete accessor end here, after the value has been read back.
    if (del === undefined) return;
    // The delete may cover more than the one record: the delivery marker is saved for a group,
    // user and device but cleared by group alone.
    await del(storage);
    expect(await load(storage)).toBeUndefined();
  });

  it('lists sender-key groups and deletes only the older KEM pre-key', async () => {
    const f = await makeStorage({ userId: 'u1' });
    await f.storage.saveSenderKeys('g1', {});
    await f.storage.saveSenderKeys('g2', {});
    expect(await f.storage.listSenderKeyGroupIds()).toEqual(['g1', 'g2']);
    // Written straight to the box, as this key is planted here only to be deleted.
    await f.secureBox.write(U + 'pre_keys/kem_pre_key', '{}');
    // Shares the pre_keys/ level with the KEM key, so a delete by prefix would remove it too and
    // fail the last check.
    await f.storage.saveOneTimePreKey(1, {});
    await f.storage.deleteLegacyKemPreKey();
    expect(await f.secureBox.read(U + 'pre_keys/kem_pre_key')).toBeUndefined();
    expect(await f.storage.loadOneTimePreKey(1)).toEqual({});
  });
});

/** Readers without a tolerant reading: [name, stored key part, a value of the wrong kind, read]. */
const strictReaders: [string, string, string, (s: StorageService) => Promise<unknown>][] = [
  ['loadSessionArchive', 'session_archives/WyJ1MiIsImQxIl0=', '{}', (s) => s.loadSessionArchive('u2', 'd1')],
  ['loadSenderKeys', 'sender_keys/g1', '[]', (s) => s.loadSenderKeys('g1')],
  ['loadGroupMembershipState', 'meta/group_membership_g1', '1', (s) => s.loadGroupMembershipState('g1')],
  ['loadIdentityKeyPair', 'identity/key_pair', '"k"', (s) => s.loadIdentityKeyPair()],
  ['loadTrustedIdentity', 'trust/u2/d1', 'null', (s) => s.loadTrustedIdentity('u2', 'd1')],
  ['loadTimelineEntry', 'timeline/c1/e/1', '[]', (s) => s.loadTimelineEntry('c1', 1)],
  ['loadTimelineMeta', 'timeline/c1/meta', '[]', (s) => s.loadTimelineMeta('c1')],
  ['loadOutbox', 'outbox/b3A=', '[]', (s) => s.loadOutbox('op')],
  ['loadHistoryAnchorState', 'meta/history_anchor_c1', '[]', (s) => s.loadHistoryAnchorState('c1')],
];

// These loaders report damage instead of returning undefined, so a caller can tell a damaged
// record from an absent one. For the outbox that differs from the listing, which skips such
// records.
describe('a stored value that does not decode', () => {
  // Each row supplies JSON that parses but has the wrong shape: an object where the session
  // archive expects an array, and an array, number, string or null where the others expect an
  // object.
  it.each(strictReaders)('%s fails with a format error, and with a type error for the wrong kind', async (_name, part, wrongKind, read) => {
    const f = await makeStorage({ userId: 'u1' });
    // Cut-off text cannot be parsed at all, which is the format error.
    await f.secureBox.write(U + part, '{torn');
    await expect(read(f.storage)).rejects.toThrow(StorageFormatError);
    // Overwrites the same key with well-formed JSON of the wrong kind. The trust row uses null,
    // which must raise the type error and not pass for a missing record.
    await f.secureBox.write(U + part, wrongKind);
    await expect(read(f.storage)).rejects.toThrow(TypeError);
  });
});
