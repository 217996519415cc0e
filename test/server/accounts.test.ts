/*
 * Exercises the account side of the HTTP API against a running server: login and token lifetimes,
 * profiles and avatars, devices, link sessions, notifications, and snapshots. One server, one
 * client and the accounts alice and bob are created once and shared, so stored data and clock
 * changes carry over from test to test. Before each test both accounts log in again, which gives
 * them tokens valid at the server's current time. Tests that lock an account or remove its devices
 * create a separate account, so that the shared ones stay usable.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FormData, request } from 'undici';
import type { RunningServer } from '../../server/src/index.js';
import { ManualClock } from '../../server/src/index.js';
import { PASSWORD, account, boot, type Account, type Client, type J } from './client.js';

let server: RunningServer;
let c: Client;
let alice: Account;
let bob: Account;

beforeAll(async () => {
  // The parentheses are required: without them the braces would be parsed as a block and not as an
  // assignment to the outer variables.
  ({ server, c } = await boot());
  [alice, bob] = [await account(c, 'alice'), await account(c, 'bob')];
});
// Some tests move the server clock past the access-token lifetime.
beforeEach(async () => {
  // The token is replaced on the shared account object, so tests must read `alice.token` when they
  // make the call and not keep an older value.
  for (const a of [alice, bob]) a.token = ((await login(a.email)).json as J).access_token;
});
afterAll(async () => {
  await c.close();
  await server.close();
});

/**
 * Returns the raw response without checking it, because some tests expect a refusal. The hooks
 * above may use this constant before its definition, since they run after the module has been
 * evaluated.
 */
const login = (email: string, password = PASSWORD) => c.call('POST', '/api/v1/auth/login', { body: { email, password } });

describe('auth', () => {
  it('rotates refresh tokens, revokes the family on reuse and at logout', async () => {
    // This login starts a token family. Refreshing exchanges its first refresh token for a second
    // one, and presenting the first again must end both the family's refresh tokens and its access
    // tokens.
    const first = (await login(alice.email)).json as J;
    expect(first).toMatchObject({ expires_in: 900, token_type: 'Bearer' });
    const r1 = await c.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: first.refresh_token } });
    expect(r1.status).toBe(200);
    const next = r1.json as J;
    expect(next.refresh_token).not.toBe(first.refresh_token);
    // The rotated token comes back: the whole family ends.
    expect((await c.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: first.refresh_token } })).status).toBe(401);
    // The newer access token was never misused itself, yet it must stop working because it belongs
    // to the revoked family.
    expect((await c.call('GET', '/api/v1/users/me', { token: next.access_token })).status).toBe(401);

    // A new login gives a family untouched by the revocation above, so the last 401 can be put
    // down to the logout.
    const other = (await login(alice.email)).json as J;
    await c.call('POST', '/api/v1/auth/logout', { token: other.access_token, body: { refresh_token: other.refresh_token } });
    expect((await c.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: other.refresh_token } })).status).toBe(401);
  });

  it('expires access tokens by the server clock', async () => {
    const t = (await login(bob.email)).json as J;
    // The lifetime is 900 seconds, and this moves one second past it. The access token is then
    // refused while the refresh token still works. The clock is not set back, so later tests run
    // at the advanced time.
    (server.clock as ManualClock).advance(901_000);
    expect((await c.call('GET', '/api/v1/users/me', { token: t.access_token })).status).toBe(401);
    expect((await c.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: t.refresh_token } })).status).toBe(200);
  });

  it('throttles failed logins with 429 and never answers 401 on public calls with a stale bearer', async () => {
    // A separate account takes the failed attempts. Locking alice or bob would make the login
    // before each following test fail.
    const a = await account(c);
    // The five wrong attempts still get the ordinary message. The sixth login uses the correct
    // password and is refused with 429, which shows that the limit is checked whatever the
    // password.
    for (let i = 0; i < 5; i++) expect((await login(a.email, 'wrong password!!')).json).toMatchObject({ message: 'Invalid email or password' });
    expect((await login(a.email)).status).toBe(429);
    expect(((await login(a.email)).json as J).message).toContain('retry later');
    // A client may still attach an expired token to these public routes, and they must answer 200
    // as if it were absent.
    for (const path of ['/api/v1/health', '/api/v1/settings/security-policy', '/api/v1/client/download']) {
      expect((await c.call('GET', path, { token: 'stale' })).status).toBe(200);
    }
  });

  // The bodies are functions because this table is evaluated while tests are being collected,
  // before `beforeAll` has assigned `alice`. Reading `alice.email` directly in a row would throw.
  it.each([
    ['a duplicate e-mail', () => ({ email: alice.email, password: PASSWORD }), 409, 'Email already registered'],
    ['a short password', () => ({ email: 'short@example.test', password: 'abc' }), 400, 'password must be at least 12 characters'],
    ['a missing e-mail', () => ({ password: PASSWORD }), 400, 'email is required'],
  ])('refuses registration with %s', async (_n, body, status, message) => {
    const r = await c.call('POST', '/api/v1/auth/register', { body: body() });
    expect(r.status).toBe(status);
    expect((r.json as J).message).toBe(message);
  });

  it('accepts empty JSON-typed bodies and keeps a reset token for a known address only', async () => {
    // An empty string is sent as the raw body, and the server must treat it as no body instead of
    // failing to parse it. The malformed text at the end of this test must still give 400.
    expect((await c.call('POST', `/api/v1/users/me/devices/${alice.device}/discard-pending`, { token: alice.token, raw: '' })).status).toBe(200);
    // An unknown address gets 200 too, so the status does not tell the caller whether an account
    // exists. The difference shows only through the server's test hook below.
    expect((await c.call('POST', '/api/v1/auth/forgot-password', { body: { email: 'nobody@example.test' } })).status).toBe(200);
    await c.call('POST', '/api/v1/auth/forgot-password', { body: { email: alice.email } });
    expect(server.faults.resetToken(alice.email)).toMatch(/^[\w-]{20,}$/);
    expect(server.faults.resetToken('nobody@example.test')).toBeUndefined();
    expect((await c.call('POST', '/api/v1/auth/login', { raw: '{nope' })).status).toBe(400);
  });
});

describe('profiles', () => {
  it('stores the profile, refuses a taken username and finds users by substring', async () => {
    const put = (a: Account, body: unknown) => c.call('PUT', '/api/v1/users/me', { token: a.token, body });
    // `profile_data` goes in as JSON text and comes back as a parsed object.
    const me = (await put(alice, { display_name: 'Alice A', username: 'alice_a', phone: '1', profile_data: '{"role":"Lead"}' })).json as J;
    expect(me).toMatchObject({ display_name: 'Alice A', username: 'alice_a', profile_data: { role: 'Lead' } });
    // Usernames are compared without regard to case, so 'ALICE_A' collides with the stored
    // 'alice_a'.
    expect((await put(bob, { username: 'ALICE_A' })).json).toMatchObject({ message: 'Username already taken' });
    expect((await put(bob, { username: 'no spaces' })).status).toBe(400);
    expect((await put(bob, { display_name: 'x'.repeat(101) })).status).toBe(400);
    // The query decodes to "ICE a", which matches inside the display name "Alice A" regardless of
    // case. It cannot match the username, which has an underscore in place of the space.
    const found = (await c.call('GET', '/api/v1/users?query=ICE%20a', { token: bob.token })).json as J[];
    expect(found.map((u) => u.id)).toEqual([alice.id]);
    // Without a query the result is an empty list, not a listing of the users.
    expect((await c.call('GET', '/api/v1/users', { token: bob.token })).json).toEqual([]);
  });

  // Each buffer begins with the signature of its format, and the server has to decide by those
  // bytes. The oversized one starts as a valid JPEG and is 14 bytes over 2 MiB, so it is refused
  // for its size (413) and not for its type (415).
  it.each([
    ['PNG', Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(20)]), 200, 'image/png'],
    ['JPEG', Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), randomBytes(20)]), 200, 'image/jpeg'],
    ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]), 200, 'image/webp'],
    ['GIF', Buffer.from('GIF89a......'), 415, undefined],
    ['too large', Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.alloc(2 * 1024 * 1024 + 10)]), 413, undefined],
  ])('sniffs an uploaded avatar: %s', async (_n, data, status, type) => {
    const form = new FormData();
    // The declared type and the file name are both misleading on purpose. The stored avatar must
    // take its type from the content, and its URL must contain none of the supplied name.
    form.append('avatar', new Blob([data], { type: 'application/octet-stream' }), '../../etc/passwd');
    const r = await request(`${server.url}/api/v1/users/me/avatar`, { method: 'POST', body: form, headers: { authorization: `Bearer ${alice.token}` }, dispatcher: c.agent });
    // The body is parsed before the status is checked, so refusals have to answer with JSON as
    // well.
    const body = (await r.body.json()) as J;
    expect(r.statusCode).toBe(status);
    if (status !== 200) return;
    expect(body.avatar_url).toMatch(/^\/api\/v1\/avatars\/[0-9a-f-]{36}\.(png|jpg|webp)$/);
    // Bob fetches the picture that Alice uploaded: avatars are readable by other signed-in users,
    // with the detected type and unchanged bytes.
    const got = await request(server.url + body.avatar_url, { headers: { authorization: `Bearer ${bob.token}` }, dispatcher: c.agent });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe(type);
    expect(Buffer.from(await got.body.arrayBuffer())).toEqual(data);
  });
});

describe('devices, link sessions and small resources', () => {
  it('removes a device: it leaves the list, its session ends and its id cannot move to another account', async () => {
    const a = await account(c);
    const list = async () => ((await c.call('GET', `/api/v1/users/${a.id}/devices`, { token: bob.token })).json as J[]).map((d) => d.device_id);
    expect(await list()).toEqual([a.device]);
    // The removal is done from a second session, since the account's first session is bound to the
    // device being removed and must end with it.
    const second = (await login(a.email)).json as J;
    expect((await c.call('DELETE', `/api/v1/users/me/devices/${a.device}`, { token: second.access_token })).status).toBe(200);
    expect(await list()).toEqual([]);
    expect((await c.call('GET', '/api/v1/users/me', { token: a.token })).status).toBe(401);
    // The id remains tied to its former account after removal, so Bob's attempt to register it is
    // a conflict.
    const taken = await c.call('POST', '/api/v1/users/me/devices', { token: bob.token, body: { device_id: a.device, platform: 'android' } });
    expect((taken.json as J).code).toBe('device_key_conflict');
  });

  it('binds a session to the device id it registered last, so removing a renewed id ends it', async () => {
    const a = await account(c);
    const renewed = randomUUID();
    // Registering a second id moves this session's binding from the original device to the new
    // one. Deleting the new id from another session must therefore invalidate `a.token`.
    await c.call('POST', '/api/v1/users/me/devices', { token: a.token, body: { device_id: renewed, platform: 'android' } });
    const other = (await login(a.email)).json as J;
    expect((await c.call('DELETE', `/api/v1/users/me/devices/${renewed}`, { token: other.access_token })).status).toBe(200);
    expect((await c.call('GET', '/api/v1/users/me', { token: a.token })).status).toBe(401);
  });

  it('relays a link session between devices of one account, with 409 and 404 where the flow says', async () => {
    const pub = randomBytes(1216);
    const base32 = (b: Buffer) => {
      // Encodes without '=' padding. A 32-byte digest gives 256 bits, so 51 full groups of five
      // and one leftover bit. That bit is filled with zeros on the right, so a 1 becomes 10000,
      // index 16, the letter Q; the id has 52 characters.
      let bits = '';
      for (const x of b) bits += x.toString(2).padStart(8, '0');
      return bits.match(/.{1,5}/g)!.map((g) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'[parseInt(g.padEnd(5, '0'), 2)]).join('');
    };
    // The link id is not free to choose: it must be the base32 SHA-256 digest of the new device's
    // public key. The first create below alters one character, so id and key disagree and the
    // answer is 400.
    const id = base32(createHash('sha256').update(pub).digest());
    const s = (m: string, p = '', body?: unknown, a = alice) => c.call(m, `/api/v1/device-link-sessions/${id}${p}`, { token: a.token, body });
    const create = (body: unknown) => c.call('POST', '/api/v1/device-link-sessions', { token: alice.token, body });
    expect((await create({ link_id: id.replace(/^./, (x) => (x === 'A' ? 'B' : 'A')), ephemeral_pub_new: pub.toString('base64') })).status).toBe(400);
    expect((await create({ link_id: id, ephemeral_pub_new: pub.toString('base64') })).status).toBe(200);
    expect((await create({ link_id: id, ephemeral_pub_new: pub.toString('base64') })).status).toBe(409);
    // Another account gets 404 and not 403, so the reply does not reveal that the session exists.
    expect((await s('GET', '', undefined, bob)).status).toBe(404);
    // The steps have a fixed order: create, answer, confirm. Confirming before an answer is stored
    // gives 409, as does creating or answering a second time.
    expect((await s('PUT', '/confirmation', { nonce: 'bm9uY2U=', ciphertext: 'Y3Q=' })).status).toBe(409);
    const answer = { ephemeral_pub_old: randomBytes(1120).toString('base64'), nonce: 'bm9uY2U=', ciphertext: 'Y3Q=' };
    expect((await s('PUT', '', answer)).status).toBe(200);
    expect((await s('PUT', '', answer)).status).toBe(409);
    expect((await s('PUT', '/confirmation', { nonce: 'bjI=', ciphertext: 'YzI=' })).status).toBe(200);
    expect((await s('GET')).json).toEqual({ ephemeral_pub_new: pub.toString('base64'), ...answer, confirmation_nonce: 'bjI=', confirmation_ciphertext: 'YzI=' });
    // Ten minutes end the link session but not the access token, which lasts fifteen. The 404
    // therefore comes from the expired session and not from authentication.
    (server.clock as ManualClock).advance(600_000);
    expect((await s('GET')).status).toBe(404);
  });

  it('pops notification flags, stores push tokens and diagnostics for own devices only', async () => {
    server.state.flag(alice.id, 'chat-1');
    expect((await c.call('GET', '/api/v1/notifications/flags', { token: alice.token })).json).toEqual({ chat_ids: ['chat-1'] });
    // Reading the flags also clears them, so a client that loses the first response will not
    // receive them again.
    expect((await c.call('GET', '/api/v1/notifications/flags', { token: alice.token })).json).toEqual({ chat_ids: [] });
    const push = (device: string) => c.call('PUT', '/api/v1/push/token', { token: alice.token, body: { device_id: device, platform: 'android', token: 't', lang: 'en', call_ring: true } });
    // Alice may store a push token for her own device, while Bob's device id gives 403.
    expect([(await push(alice.device)).status, (await push(bob.device)).status]).toEqual([200, 403]);
    expect((await c.call('POST', '/api/v1/diagnostics/log', { token: alice.token, body: { device_id: alice.device, content: 'log' } })).status).toBe(200);
    expect(server.faults.diagnostics(alice.device).map((d) => d.content)).toEqual(['log']);
    // One character over 2 MiB (2,097,152) is enough for a 413.
    expect((await c.call('POST', '/api/v1/diagnostics/log', { token: alice.token, body: { device_id: alice.device, content: 'x'.repeat(2_097_153) } })).status).toBe(413);
  });

  it('survives a snapshot and restore, and a reset gives a new instance id', async () => {
    // The snapshot has to be taken before the reset, which discards the accounts and sessions.
    // After the restore both the old instance id and Alice's existing token must work again,
    // without a new login.
    const snap = server.snapshot();
    const before = ((await c.call('GET', '/api/v1/health')).json as J).instance_id;
    server.resetInstance();
    const after = ((await c.call('GET', '/api/v1/health')).json as J).instance_id;
    expect(after).not.toBe(before);
    expect(after).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect((await c.call('GET', '/api/v1/users/me', { token: alice.token })).status).toBe(401);
    server.restore(snap);
    expect(((await c.call('GET', '/api/v1/health')).json as J).instance_id).toBe(before);
    expect((await c.call('GET', '/api/v1/users/me', { token: alice.token })).status).toBe(200);
  });
});
