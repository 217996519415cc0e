/*
 * Checks that the server's hashing matches both a fixed value and the client's own code, then that
 * its message chain and delivery bookkeeping follow the rules built on those hashes. The first
 * half calls pure functions on both sides with the same input. The second half posts messages
 * through the API, where each new one must name the leaf hash of the current head, and follows
 * acknowledgements, pending counts and the blanking of delivered content. A few checks reach into
 * the running server to read flags or switch a setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventHash, leafHash, merkleRoot, anchorSignatureInput } from '../../server/src/index.js';
import { Signer } from '../../src/crypto/signer.js';
import { MerkleVerifier, anchorSignatureInput as clientAnchorInput } from '../../src/crypto/merkle.js';
import { MembershipEvent } from '../../src/crypto/membership_event.js';
import { account, boot, directChat, post, type Account, type Client, type J } from './client.js';
import type { RunningServer } from '../../server/src/index.js';

let server: RunningServer;
let c: Client;
let alice: Account;
let bob: Account;
let eve: Account;

beforeAll(async () => {
  ({ server, c } = await boot());
  [alice, bob, eve] = [await account(c), await account(c), await account(c)];
});
afterAll(async () => {
  await c.close();
  await server.close();
});

describe('leaf hash', () => {
  // Pinning a constant catches a change made to server and client alike, which the comparisons
  // further down would let through. An empty field still adds its eight length bytes, so it cannot
  // be confused with a missing one.
  it('matches a hand-computed value of the length-prefixed field list', () => {
    // SHA-256 of 8-byte big-endian lengths followed by "m1", "u1", "Y3Q=", "", "c2ln", "".
    expect(leafHash({ id: 'm1', sender_id: 'u1', ciphertext: 'Y3Q=', nonce: '', signature: 'c2ln', prev_message_hash: '' })).toBe(
      'dbea37eee69e37cad4d111f6bacf6a33a4502d74b066811080cd46481b1f7050',
    );
  });
});

describe("the server's hashes agree with the client's", () => {
  // The sender id is five characters in JavaScript but ten bytes in UTF-8: three umlauts of two
  // bytes, a hyphen and a check mark of three. A length prefix that counted characters would say 5
  // instead of 10 and change the hash.
  const m = { id: 'b1c7e2a4-0d6f-4a52-9e1b-3c4d5e6f7a8b', sender_id: 'äöü-✓', ciphertext: 'Y2lwaGVy', nonce: 'group_message', signature: 'c2ln', prev_message_hash: 'ab'.repeat(32) };

  it('leaf hash, multi-byte UTF-8 included', () => {
    const client = Signer.computeLeafHash({ messageId: m.id, senderUserId: m.sender_id, ciphertext: m.ciphertext, nonce: m.nonce, signature: m.signature, prevMessageHash: m.prev_message_hash });
    expect(leafHash(m)).toBe(client);
  });

  // One leaf is the smallest tree, 3 and 5 cannot be paired evenly, and 8 fills each level. The
  // uneven sizes are where two implementations are most likely to part.
  it.each([1, 3, 5, 8])('Merkle root over %i leaves', (n) => {
    const leaves = Array.from({ length: n }, (_, i) => leafHash({ ...m, id: String(i) }));
    expect(merkleRoot(leaves)).toBe(MerkleVerifier.computeRoot(leaves));
  });

  it('anchor signature input and membership event hash', () => {
    const f = { chat: 'c', user: 'u', device: 'd', anchor: 'a', root: 'ab'.repeat(32), start: 16, end: 4111 };
    expect(new Uint8Array(anchorSignatureInput(f))).toEqual(clientAnchorInput(f.chat, f.user, f.device, f.anchor, f.root, f.start, f.end));
    // `1 as const` keeps the version a literal type; as a plain variable's property it would widen
    // to number.
    const ev = { v: 1 as const, group_id: 'g', sequence: 2, previous_hash: 'cd'.repeat(32), type: 'transfer-admin', actor_user_id: 'u1', actor_device_id: 'd1', subject_user_id: 'u2', members: ['u1', 'u2'], admin_user_id: 'u2', signature: 'c2lnbmF0dXJl' };
    expect(eventHash(ev)).toBe(MembershipEvent.fromJson(ev).hash());
  });
});

describe('message chain', () => {
  it('assigns contiguous leaves linked by hash, refuses a stale head and answers a repeat with the stored copy', async () => {
    const chat = await directChat(c, alice, bob);
    const m0 = (await post(c, alice, chat, '', 'AAAA')).json as J;
    expect(m0).toMatchObject({ chat_id: chat, sender_id: alice.id, merkle_leaf_index: 0, prev_message_hash: '', status: 'sent' });
    // The server assigns the message id, so the hash can be recomputed only from the reply, not
    // from what was posted.
    expect(m0.leaf_hash).toBe(leafHash(m0));
    // An optional field that was not sent is left out of the reply altogether, not returned as
    // null.
    expect(m0).not.toHaveProperty('sender_key_blob');

    // Bob names an empty previous hash although m0 is already the head. Accepting this would give
    // the chain two first messages.
    const stale = await post(c, bob, chat, '', 'BBBB');
    expect(stale.status).toBe(409);
    expect((stale.json as J).code).toBe('HASH_CHAIN_BROKEN');

    const m1 = (await post(c, bob, chat, m0.leaf_hash, 'BBBB', { sender_key_blob: 'blob', used_one_time_pre_key_id: 17 })).json as J;
    expect(m1).toMatchObject({ merkle_leaf_index: 1, prev_message_hash: m0.leaf_hash, sender_key_blob: 'blob', used_one_time_pre_key_id: '17' });

    // The same packet again, even against an old head: the stored copy, no new leaf.
    const again = await post(c, bob, chat, '', 'BBBB', { sender_key_blob: 'blob' });
    expect(again.status).toBe(200);
    // The repeat left out the one-time pre-key id, yet the answer must still carry '17' from the
    // first post. It is the stored message, not one rebuilt from the new request.
    expect(again.json).toEqual(m1);
    // A chat restored from a snapshot of before the digests: they are rebuilt from the stored content.
    delete server.state.data.chats[chat]!.packet_digests;
    expect((await post(c, bob, chat, '', 'BBBB', { sender_key_blob: 'blob' })).json).toEqual(m1);

    const page = (await c.call('GET', `/api/v1/chats/${chat}/messages?from_leaf=0&limit=100`, { token: bob.token })).json as J[];
    expect(page.map((m) => m.merkle_leaf_index)).toEqual([0, 1]);
    // Compares the order of the keys as well as their names. The second message is used because it
    // carries both optional fields.
    expect(Object.keys(page[1])).toEqual([
      'id', 'chat_id', 'sender_id', 'sender_device_id', 'ciphertext', 'nonce', 'used_one_time_pre_key_id', 'sender_key_blob',
      'signature', 'prev_message_hash', 'signing_key_algo', 'sender_key_fingerprint', 'merkle_leaf_index', 'leaf_hash', 'status', 'created_at',
    ]);
    // Asking one past the head, leaf 2 when the last is 1, gives an empty list and not an error,
    // so a client that is up to date can poll this way.
    expect((await c.call('GET', `/api/v1/chats/${chat}/messages?from_leaf=2`, { token: bob.token })).json).toEqual([]);

    const listed = ((await c.call('GET', `/api/v1/chats?device_id=${bob.device}`, { token: bob.token })).json as J[]).find((x) => x.id === chat);
    // Leaves start at 0, so -1 stands for nothing acknowledged and nothing delivered.
    expect(listed.sync).toEqual({ first_leaf_index: 0, acked_leaf_index: -1, head_leaf_index: 1, head_leaf_hash: m1.leaf_hash, delivered_through_leaf: -1 });
  });

  // The oversized message is 8,388,612 characters, four above 8 MB; adding four keeps the length a
  // multiple of four, as base64 needs. The rows are functions because the accounts do not exist
  // yet when the table is built.
  it.each([
    ['non-member reads', (chat: string) => c.call('GET', `/api/v1/chats/${chat}/messages`, { token: eve.token }), 403],
    ['non-member posts', (chat: string) => post(c, eve, chat, '', 'EEEE'), 403],
    ['foreign sender device', (chat: string) => post(c, alice, chat, '', 'XXXX', { sender_device_id: bob.device }), 403],
    ['no token', (chat: string) => c.call('GET', `/api/v1/chats/${chat}/messages`), 401],
    ['ack above the head', (chat: string) => c.call('PUT', `/api/v1/chats/${chat}/ack`, { token: alice.token, body: { device_id: alice.device, leaf_index: 99 } }), 400],
    ['message over 8 MB', (chat: string) => post(c, alice, chat, '', 'A'.repeat(8 * 1024 * 1024 + 4)), 413],
  ])('refuses: %s', async (_name, run, status) => {
    const chat = await directChat(c, alice, bob);
    const r = await run(chat);
    expect(r.status).toBe(status);
    expect(typeof (r.json as J).message).toBe('string');
    // The foreign-device row also expects 403, but its sender is a member, so the membership text
    // is required only for the two non-member rows.
    if (status === 403 && _name.startsWith('non-member')) expect((r.json as J).message).toBe('Not a member of this chat');
  });

  // An empty sender-key blob counts as none: that message flags the chat, while a real key
  // distribution does not.
  it.each([
    ['an ordinary message', {}, true],
    ['an empty sender-key blob', { sender_key_blob: '' }, true],
    ['a sender-key distribution', { sender_key_blob: 'YmxvYg==' }, false],
  ])('flags the chat for the other members after %s', async (_name, extra, flagged) => {
    // New accounts for each row, because flags build up per user and the checks expect the exact
    // list.
    const [x, y] = [await account(c), await account(c)];
    const chat = await directChat(c, x, y);
    await post(c, x, chat, '', 'FLAG', extra);
    expect(server.faults.flags(y.id)).toEqual(flagged ? [chat] : []);
    expect(server.faults.flags(x.id)).toEqual([]);
  });

  it('keeps the highest ack, counts pending, reports delivery and blanks content every device has', async () => {
    const chat = await directChat(c, alice, eve);
    const m0 = (await post(c, alice, chat, '', 'AAAA')).json as J;
    const m1 = (await post(c, alice, chat, m0.leaf_hash, 'BBBB')).json as J;
    const pending = (await c.call('GET', '/api/v1/users/me/devices/pending', { token: eve.token })).json as J[];
    expect(pending).toEqual([{ device_id: eve.device, messages: 2, oldest: m0.created_at }]);

    // Only m0 is reported as delivered. That is why alice later sees delivery through leaf 0
    // although eve's acknowledgement reaches leaf 1: the two are tracked apart.
    await c.call('PUT', `/api/v1/messages/${m0.id}/status`, { token: eve.token, body: { status: 'delivered' } });
    const ack = (leaf: number) => c.call('PUT', `/api/v1/chats/${chat}/ack`, { token: eve.token, body: { device_id: eve.device, leaf_index: leaf } });
    // The lower acknowledgement arrives last and must not move the mark back from 1 to 0, as can
    // happen when requests overtake each other.
    await ack(1);
    await ack(0);
    const sync = ((await c.call('GET', `/api/v1/chats/${chat}?device_id=${eve.device}`, { token: eve.token })).json as J).sync;
    expect(sync.acked_leaf_index).toBe(1);
    const aliceSync = ((await c.call('GET', `/api/v1/chats/${chat}`, { token: alice.token })).json as J).sync;
    expect(aliceSync.delivered_through_leaf).toBe(0);

    const page = (await c.call('GET', `/api/v1/chats/${chat}/messages`, { token: eve.token })).json as J[];
    // Alice's own device sends no acknowledgement here, yet the content is gone, so a sender's
    // device does not hold it back. The leaf hashes stay, since later messages link to them.
    expect(page.map((m) => [m.ciphertext, m.signature, m.leaf_hash])).toEqual([
      ['', '', m0.leaf_hash],
      ['', '', m1.leaf_hash],
    ]);
    expect((await c.call('GET', '/api/v1/users/me/devices/pending', { token: eve.token })).json).toEqual([]);

    // Blanking keeps what recognises a repeat: the stored (blanked) copy, no second leaf.
    const repeat = await post(c, alice, chat, '', 'AAAA');
    expect(repeat.status).toBe(200);
    expect(repeat.json).toMatchObject({ id: m0.id, merkle_leaf_index: 0, ciphertext: '', leaf_hash: m0.leaf_hash });
    // With the repeat check off, the same packet falls through to the chain check, where its empty
    // previous hash no longer matches the head. This shows that the 200 above came from the repeat
    // check.
    server.config.repeatCheck = false;
    try {
      const unchecked = await post(c, alice, chat, '', 'AAAA');
      expect([unchecked.status, (unchecked.json as J).code]).toEqual([409, 'HASH_CHAIN_BROKEN']);
    } finally {
      // Other tests use this server too, so the setting is restored even when the expectation
      // fails.
      server.config.repeatCheck = true;
    }
    const head = ((await c.call('GET', `/api/v1/chats/${chat}`, { token: alice.token })).json as J).sync;
    // Two leaves were written, so the head stays at 1; neither the repeat nor the refused post
    // added a third.
    expect(head.head_leaf_index).toBe(1);
  });

  it('keeps content while a member device has not acknowledged it, and discard-pending releases it', async () => {
    const chat = await directChat(c, bob, eve);
    const m0 = (await post(c, bob, chat, '', 'KEEP')).json as J;
    const before = (await c.call('GET', `/api/v1/chats/${chat}/messages`, { token: bob.token })).json as J[];
    expect(before[0].ciphertext).toBe('KEEP');
    // Gives up eve's undelivered messages without reading them. Hers was the one device still
    // holding the content, so it is blanked at once.
    const r = await c.call('POST', `/api/v1/users/me/devices/${eve.device}/discard-pending`, { token: eve.token });
    expect(r.status).toBe(200);
    const page = (await c.call('GET', `/api/v1/chats/${chat}/messages`, { token: bob.token })).json as J[];
    expect(page[0]).toMatchObject({ ciphertext: '', leaf_hash: m0.leaf_hash });
    // Discarding must not hide from eve that the chat had something new. `toContain` is used
    // because she belongs to another chat above that may be flagged as well.
    expect(server.faults.flags(eve.id)).toContain(chat);
  });
});
