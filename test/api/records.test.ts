/*
 * Pins down how server JSON becomes chat, message, profile and device records. The readers treat
 * bad input in two ways: some values fall back to a default or to undefined, others raise a
 * FormatError, and the tables record which applies to which member. Message is also written back
 * to JSON, where the order of the members counts. Each test starts from a literal object and
 * shares no changing state with the others.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../src/crypto/errors.js';
import { Message } from '../../src/models/message.js';
import { ChatData, ChatSyncInfo, ChatType } from '../../src/ui/models/chat.js';
import { RemoteDevice } from '../../src/ui/models/device.js';
import { UserProfile } from '../../src/ui/models/profile.js';

describe('Message', () => {
  // The order of these members is itself the expected value: the test below compares `Object.keys`
  // of the written record with it, so moving a member here changes what is demanded.
  const full = {
    id: 'm1', chat_id: 'c1', sender_id: 'u1', sender_device_id: 'd1', ciphertext: 'ct', nonce: 'n',
    ratchet_pub_key: 'rk', x3dh_ephemeral_key: 'ek', used_one_time_pre_key_id: '7', sender_key_blob: 'b',
    signature: 'sig', prev_message_hash: 'ph', signing_key_algo: 'ML-DSA-65-v2', sender_key_fingerprint: 'fp',
    merkle_leaf_index: 3, leaf_hash: 'lh', status: 'delivered', created_at: '2026-01-01T00:00:00.123456Z',
  };

  it('writes the members in their fixed order, created_at last, and reads back an equal record', () => {
    const m = Message.fromJson({ ...full });
    expect(Object.keys(m.toJson())).toEqual(Object.keys(full));
    expect(Message.fromJson(m.toJson())).toEqual(m);
    // The time stays text. A Date holds milliseconds, so the last three digits of .123456 would be
    // lost on the way back.
    expect(m.createdAt).toBe('2026-01-01T00:00:00.123456Z');
  });

  it('defaults the missing members and leaves unset optional members and an empty leaf hash out', () => {
    // A numeric one-time key id is accepted and turned into the text '42', unlike other text
    // members, where a number is refused. A null counts the same as a missing member.
    const m = Message.fromJson({ id: 'm', used_one_time_pre_key_id: 42, ratchet_pub_key: null });
    expect([m.status, m.merkleLeafIndex, m.usedOneTimePreKeyId, m.ratchetPubKey, m.chatId]).toEqual(['sent', 0, '42', undefined, '']);
    const json = m.toJson();
    expect(Object.keys(json)).not.toEqual(expect.arrayContaining(['leaf_hash']));
    expect(json).not.toHaveProperty('sender_key_blob');
    // `created_at` is written even though the input had none, and it still comes last.
    expect(Object.keys(json).slice(-2)).toEqual(['status', 'created_at']);
  });

  // No conversion is attempted for these: the leaf index '1' is refused although it could be
  // parsed, and 1.5 is not rounded.
  it.each([
    ['a numeric text member', { id: 5 }],
    ['a boolean text member', { ciphertext: true }],
    ['a fractional leaf index', { merkle_leaf_index: 1.5 }],
    ['a leaf index as text', { merkle_leaf_index: '1' }],
    ['not an object', ['m']],
  ])('refuses %s', (_, json) => {
    expect(() => Message.fromJson(json)).toThrow(FormatError);
  });
});

describe('ChatData', () => {
  it('reads a full record', () => {
    const chat = ChatData.fromJson({
      id: 'c', type: 'group', name: 'G', participant_ids: ['a', 'b'], display_name: 'mine', default_display_name: 'G',
      partner_avatar_url: '', member_avatar_urls: ['/x'], admin_user_id: 'a', my_joined_at: '2026-02-03T04:05:06Z',
      members: [{ id: 'a', username: 'ann' }], created_at: 't', updated_at: 't', membership_revision: 4,
      sync: { first_leaf_index: 0, acked_leaf_index: -1, head_leaf_index: 5, head_leaf_hash: 'h', delivered_through_leaf: 2 },
    });
    // The member came without a display name and reads as an empty text, not as undefined.
    expect(chat).toMatchObject({ type: ChatType.group, participantIds: ['a', 'b'], adminUserId: 'a', members: [{ id: 'a', username: 'ann', displayName: '' }] });
    expect(chat.myJoinedAt?.toISOString()).toBe('2026-02-03T04:05:06.000Z');
    // The result takes four of the five sync members: first leaf 0, head 5, hash 'h' and delivered
    // through 2. The acknowledged index of -1 does not appear in it.
    expect(chat.sync).toEqual(new ChatSyncInfo(0, 5, 'h', 2));
  });

  // The match is exact and case matters, so 'Group' gives a direct chat. Even the number 7 is no
  // format error here, in contrast to a wrong type in the other members.
  it.each([['direct'], ['Group'], [undefined], [7]])('type %j reads as a direct chat', (type) => {
    expect(ChatData.fromJson({ id: 'c', type }).type).toBe(ChatType.direct);
  });

  // The third value has the right shape but a month 13, so it parses to an invalid date and is
  // treated like free text.
  it.each(['', 'yesterday', '2026-13-01T00:00:00Z'])('an unparseable join time %j gives none', (t) => {
    expect(ChatData.fromJson({ id: 'c', my_joined_at: t }).myJoinedAt).toBeUndefined();
  });

  // A single bad element is enough: the 2 in ['a', 2] refuses the whole chat, nothing is filtered
  // out.
  it.each([
    ['a missing id', {}],
    ['a numeric id', { id: 1 }],
    ['a participant that is not text', { id: 'c', participant_ids: ['a', 2] }],
    ['participants that are not a list', { id: 'c', participant_ids: 'a' }],
    ['a member that is not an object', { id: 'c', members: ['a'] }],
    ['a member without id', { id: 'c', members: [{}] }],
    ['a revision that is not an integer', { id: 'c', membership_revision: '3' }],
    ['a creation time that is not text', { id: 'c', created_at: 1 }],
  ])('refuses %s', (_, json) => {
    expect(() => ChatData.fromJson(json)).toThrow(FormatError);
  });

  // Damaged sync data gives undefined instead of an exception, so the chat around it can still be
  // read. `acked_leaf_index` must be present although the result does not hold it. A missing
  // `delivered_through_leaf` is tolerated and becomes -1, the value before leaf 0.
  it.each([
    ['without acked_leaf_index', { first_leaf_index: 0, head_leaf_index: 1, head_leaf_hash: 'h' }, undefined],
    ['with a numeric head hash', { first_leaf_index: 0, acked_leaf_index: 0, head_leaf_index: 1, head_leaf_hash: 5 }, undefined],
    ['not an object', 'x', undefined],
    ['without delivered_through_leaf', { first_leaf_index: 1, acked_leaf_index: 0, head_leaf_index: -1, head_leaf_hash: '' }, new ChatSyncInfo(1, -1, '', -1)],
  ])('sync info %s', (_, sync, expected) => {
    expect(ChatSyncInfo.fromJson(sync)).toEqual(expected);
  });
});

describe('UserProfile', () => {
  // The data may arrive as an object or as JSON text. Non-empty text that yields no object gives
  // an empty record, while empty text, a number or null gives undefined.
  it.each([
    ['an object', { role: 'admin' }, { role: 'admin' }],
    ['the text of an object', '{"role":"admin"}', { role: 'admin' }],
    ['text that is not JSON', 'nope', {}],
    ['the text of an array', '[1]', {}],
    ['empty text', '', undefined],
    ['a number', 5, undefined],
    ['null', null, undefined],
  ])('profile_data as %s', (_, data, expected) => {
    expect(UserProfile.fromJson({ id: 'u', profile_data: data }).profileData).toEqual(expected);
  });

  it.each([
    [{ role: 'admin' }, 'admin'],
    [{ role: '' }, undefined],
    [{ role: 3 }, undefined],
  ])('role of %j is %j', (data, role) => {
    expect(UserProfile.fromJson({ id: 'u', profile_data: data }).role).toBe(role);
  });

  // The order is display name, username, email. An empty display name counts as absent, and the
  // third row has no username at all, so the email is used.
  it.each([
    [{ display_name: 'D', username: 'U' }, 'D'],
    [{ display_name: '', username: 'U' }, 'U'],
    [{ display_name: '' }, 'e@x'],
  ])('displayNameOrFallback of %j', (fields, name) => {
    expect(UserProfile.fromJson({ id: 'u', email: 'e@x', ...fields }).displayNameOrFallback).toBe(name);
  });

  it('copyWith changes only the avatar', () => {
    const p = UserProfile.fromJson({ id: 'u', email: 'e', avatar_url: '/a' });
    // Spreading `p` hands its own fields to the constructor, so a field that copyWith forgot to
    // carry over would make the two profiles differ.
    expect(p.copyWith({ avatarUrl: '/b' })).toEqual(new UserProfile({ ...p, avatarUrl: '/b' }));
  });

  it.each([[{ id: 1 }], [{ id: 'u', email: 2 }], [{ email: 'e' }]])('refuses %j', (json) => {
    expect(() => UserProfile.fromJson(json)).toThrow(FormatError);
  });
});

describe('RemoteDevice', () => {
  // A missing or unparseable time becomes the epoch, so `lastSeenAt` is a valid Date in these
  // cases. The chat's join time gives undefined instead.
  it.each([
    [{ device_id: 'd', display_name: 'A', platform: 'android', last_seen_at: '2026-01-02T03:04:05Z' }, '2026-01-02T03:04:05.000Z'],
    [{ device_id: 'd' }, '1970-01-01T00:00:00.000Z'],
    [{ device_id: 'd', last_seen_at: 'later' }, '1970-01-01T00:00:00.000Z'],
  ])('reads %j', (json, seen) => {
    expect(RemoteDevice.tryFromJson(json)?.lastSeenAt.toISOString()).toBe(seen);
  });

  // A device without a usable id yields undefined, so a caller can skip that entry; a member of
  // the wrong type throws, as the next table shows.
  it.each([[{}], [{ device_id: '' }], [{ device_id: null }]])('gives no record for %j', (json) => {
    expect(RemoteDevice.tryFromJson(json)).toBeUndefined();
  });

  it.each([[{ device_id: 5 }], [{ device_id: 'd', created_at: 1 }], [{ device_id: 'd', platform: false }]])('refuses %j', (json) => {
    expect(() => RemoteDevice.tryFromJson(json)).toThrow(FormatError);
  });
});
