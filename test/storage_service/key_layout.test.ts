import { describe, expect, it } from 'vitest';
import { StorageArgumentError } from '../../src/service/storage/errors.js';
import { GENERATION_KEY } from '../../src/service/storage/transactional_storage.js';
import type { StorageService } from '../../src/service/storage_service.js';
import { makeStorage } from './fixture.js';

type Store = 'settings' | 'secure';
const S = 'messenger/settings/';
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

describe('key layout', () => {
  it.each(layout)('%s', async (_name, action, expected) => {
    const f = await makeStorage({ userId: 'u1' });
    await action(f.storage);
    const keys = await f.rawKeys();
    keys.delete(GENERATION_KEY);
    expect(keys).toEqual(new Map(expected));
  });

  it('builds the key helpers used directly by other services', async () => {
    const { storage } = await makeStorage({ userId: 'u1' });
    expect(storage._outboxKey('op')).toBe(U + 'outbox/b3A=');
    expect(storage._distributionKey('c1', 'm1')).toBe(U + 'inbound_packets_v1/c1/m1');
    expect(storage._timelineEntryPrefix('c1') + 7).toBe(U + 'timeline/c1/e/7');
    expect(storage._timelineMetaKey('c1')).toBe(U + 'timeline/c1/meta');
  });
});

describe('ids from the server are checked before they become key parts', () => {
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
    await expect(async () => action(f.storage)).rejects.toThrow(StorageArgumentError);
    const keys = await f.rawKeys();
    keys.delete(GENERATION_KEY);
    expect(keys.size).toBe(0);
    expect(f.storage.currentUserId).toBe('u1');
  });

  it('accepts server UUIDs unchanged', async () => {
    const id = '3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f';
    const f = await makeStorage({ userId: id });
    await f.storage.saveSession(id, id, { s: 1 });
    expect(await f.secureBox.read(`messenger/${id}/sessions/${id}/${id}`)).toBe('{"s":1}');
  });
});
