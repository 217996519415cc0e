// The client against the test server started in-process over real HTTPS.
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFiles } from '../../src/platform/fake/files.js';
import { NodeHttpTransport } from '../../src/platform/node/http.js';
import { AuthService, AuthTokens } from '../../src/service/api/account_api.js';
import { ChatService, MessageService } from '../../src/service/api/chat_api.js';
import { InMemoryTokenStore } from '../../src/service/api/token_store.js';
import { ApiService } from '../../src/service/api_service.js';
import { drop, status } from '../../server/src/index.js';
import { makeTlsMaterial } from '../../server/src/tls.js';
import { liveServer, PASSWORD, uniqueEmail, type LiveServer } from './helpers.js';

let live: LiveServer;

beforeAll(async () => {
  live = await liveServer();
});

afterAll(async () => {
  await live.close();
});

// The tests share one server, so a fault that one of them left behind would answer the next one's
// requests.
beforeEach(() => {
  live.server.faults.clear();
});

/** A signed-in client of a fresh account. */
async function signedIn(options: { files?: FakeFiles; timeoutMs?: number } = {}) {
  const { api, tokens } = live.client(options);
  const sleeps: number[] = [];
  const auth = new AuthService(api, {
    // Waiting is simulated: `sleep` records the pause and moves the test clock forward by the same
    // amount, so a pause takes no real time.
    sleep: async (ms) => {
      sleeps.push(ms);
      live.clock.advance(ms);
    },
  });
  // A new address per call keeps the accounts apart. Either step throws on failure, so a broken
  // setup shows up here and not as an odd assertion later.
  const email = uniqueEmail();
  const registered = await auth.register(email, PASSWORD);
  if (!registered.ok) throw new Error(registered.message);
  const login = await auth.login(email, PASSWORD);
  if (!login.ok) throw new Error(login.message);
  return { api, tokens, auth, email, userId: registered.data.id, sleeps };
}

const refreshCount = () => live.server.requests({ method: 'POST', path: '/api/v1/auth/refresh' }).length;

describe('sign-in, refresh and sign-out', () => {
  it('stores the tokens of a sign-in, reads the profile, and a sign-out revokes the refresh token', async () => {
    const { api, tokens, auth, email } = await signedIn();
    expect(tokens.accessToken).toBeTruthy();
    const profile = await auth.getMyProfile();
    expect(profile.ok && profile.data.email).toBe(email);
    // Kept before signing out, because the sign-out empties the store. Put back afterwards, it
    // shows that the server refuses it: had the client merely forgotten the token, the refresh
    // would succeed.
    const refresh = tokens.refreshToken!;
    await auth.logout();
    expect([tokens.accessToken, tokens.refreshToken]).toEqual([undefined, undefined]);
    tokens.refreshToken = refresh;
    expect(await api._tryRefresh()).toBe(false);
  });

  it('a wrong password is the server error, and the token store stays empty', async () => {
    const { api, tokens } = live.client();
    // The address is not registered either, and the answer does not tell which of the two was
    // wrong.
    const result = await new AuthService(api).login(uniqueEmail(), 'wrong password!!');
    expect(result).toMatchObject({ ok: false, statusCode: 400, message: 'Invalid email or password' });
    expect(tokens.accessToken).toBeUndefined();
  });

  it.each([2, 10])('%i concurrent requests answered 401 share one refresh and are each retried once', async (n) => {
    const { api, tokens } = await signedIn();
    const before = tokens.accessToken;
    live.server.faults.expireAccessTokens();
    live.server.faults.clearRequests();
    const expired = vi.fn();
    api.onAuthExpired = expired;
    // The requests start together, before a new token exists, so each meets its own 401. They must
    // then wait for one shared refresh instead of starting one apiece.
    const results = await Promise.all(Array.from({ length: n }, () => api.get('/api/v1/users/me')));
    expect(results.every((r) => r.ok)).toBe(true);
    expect(refreshCount()).toBe(1);
    const statuses = live.server.requests({ method: 'GET', path: '/api/v1/users/me' }).map((r) => r.status);
    // The default sort compares as text, which orders three-digit codes correctly; for n = 2 the
    // list is 200, 200, 401, 401.
    expect(statuses.sort()).toEqual([...Array<number>(n).fill(200), ...Array<number>(n).fill(401)]);
    expect(tokens.accessToken).not.toBe(before);
    expect(expired).not.toHaveBeenCalled();
  });

  it('a 401 for a token that was replaced meanwhile is retried without a refresh', async () => {
    const { api, tokens, email } = await signedIn();
    // Signing in again gives the same account a second valid access token, held by another client.
    const other = await new AuthService(live.client().api).login(email, PASSWORD);
    // The token is replaced once the request has reached the server with the old one.
    const replace = () => ((tokens.accessToken = other.ok ? other.data.accessToken : ''), true);
    // The matcher's `body` function serves as a hook: it runs when the request is at the server,
    // puts the new token in the store and returns true so that the fault applies. `times: 1` lets
    // the retry through.
    live.server.faults.add({ match: { method: 'GET', path: '/api/v1/users/me', body: replace }, action: status(401), times: 1 });
    live.server.faults.clearRequests();
    expect((await api.get('/api/v1/users/me')).ok).toBe(true);
    // The store's token differs from the one the failed request carried, so the client just sends
    // the request again with the new one.
    expect(refreshCount()).toBe(0);
    const attempts = live.server.requests({ method: 'GET', path: '/api/v1/users/me' });
    expect(attempts.map((r) => r.status)).toEqual([401, 200]);
  });

  it('a failing refresh clears the tokens and calls the session-expired callback once for all waiting requests', async () => {
    const { api, tokens } = await signedIn();
    live.server.faults.expireAccessTokens();
    // One refresh is answered 500, and both waiting requests share that outcome: two 401 results,
    // but one callback. A second refresh attempt would show up in the count below.
    live.server.faults.refreshAnswers(500, 1);
    const expired = vi.fn();
    api.onAuthExpired = expired;
    const results = await Promise.all([api.get('/api/v1/users/me'), api.getList('/api/v1/chats')]);
    for (const r of results) expect(r).toMatchObject({ ok: false, message: 'Authentication expired', statusCode: 401 });
    expect([tokens.accessToken, tokens.refreshToken]).toEqual([undefined, undefined]);
    expect(expired.mock.calls).toEqual([['expired']]);
    expect(refreshCount()).toBe(1);
  });

  // The parameter picks how the session ends and is also the reason the callback must receive.
  it.each(['expired', 'deviceRemoved'] as const)('a picture fetch that meets the dead session first reports it once: %s', async (how) => {
    const { api, tokens, email, userId } = await signedIn();
    const deviceId = randomUUID();
    expect((await api.post('/api/v1/users/me/devices', { body: { device_id: deviceId } })).ok).toBe(true);
    if (how === 'expired') live.server.faults.revokeRefresh(userId);
    else {
      // The device was registered in this session, so its removal by another client of the same
      // account ends the session with a reason of its own.
      const other = live.client().api;
      await new AuthService(other).login(email, PASSWORD);
      expect((await other.delete(`/api/v1/users/me/devices/${deviceId}`)).ok).toBe(true);
    }
    const expired = vi.fn();
    api.onAuthExpired = expired;
    expect(await api.getImageBytes('/api/v1/avatars/someone.png')).toMatchObject({ ok: false, statusCode: 401 });
    expect(expired.mock.calls).toEqual([[how]]);
    expect([tokens.accessToken, tokens.refreshToken]).toEqual([undefined, undefined]);
    // What follows goes out without a bearer and is not reported again.
    expect(await api.get('/api/v1/users/me')).toMatchObject({ ok: false, statusCode: 401 });
    expect(expired).toHaveBeenCalledTimes(1);
  });

  // The number is how often the server answers 429. Once, and the repeat succeeds; twice, and the
  // repeat's 429 is returned, as no third request follows.
  it.each([
    [1, { ok: true }],
    [2, { ok: false, statusCode: 429 }],
  ])('a sign-in answered 429 %i time(s) is repeated once after 1.2 s', async (times, expected) => {
    const { api, tokens } = live.client();
    const email = uniqueEmail();
    const logins = () => live.server.requests({ method: 'POST', path: '/api/v1/auth/login' }).length;
    // Each pause with the number of sign-in requests the server had seen by then.
    const sleeps: [number, number][] = [];
    const auth = new AuthService(api, { sleep: async (ms) => void sleeps.push([ms, logins()]) });
    await auth.register(email, PASSWORD);
    live.server.faults.add({ match: { method: 'POST', path: '/api/v1/auth/login' }, action: status(429, { message: 'Too many' }), times });
    live.server.faults.clearRequests();
    expect(await auth.login(email, PASSWORD)).toMatchObject(expected);
    // The pause is taken once even with two refusals. Fewer than two requests seen by then proves
    // that the repeat was sent after the pause, not before.
    expect(sleeps).toEqual([[1200, expect.any(Number)]]);
    expect(sleeps[0]![1]).toBeLessThan(2);
    expect(logins()).toBe(2);
    expect(tokens.accessToken !== undefined).toBe(expected.ok);
  });

  it('a sign-in answer that breaks the types is a format failure and stores nothing', async () => {
    const { api, tokens } = live.client();
    const email = uniqueEmail();
    const auth = new AuthService(api);
    await auth.register(email, PASSWORD);
    live.server.faults.wrongType('/api/v1/auth/login', 'expires_in', 'POST');
    // An answer of the wrong shape rejects, unlike a refusal by the server, which comes back as a
    // result with `ok: false`. The token check shows that nothing is stored before the answer has
    // been parsed.
    await expect(auth.login(email, PASSWORD)).rejects.toThrow('"expires_in" must be a number');
    expect(tokens.accessToken).toBeUndefined();
  });
});

describe('profile, users and avatar', () => {
  it('updates the profile with profile data as JSON text and finds the user by search', async () => {
    const { auth, userId } = await signedIn();
    const name = `name${Date.now()}`;
    const updated = await auth.updateProfile('Ada', '+49 1', { role: 'admin' }, name);
    expect(updated.ok && [updated.data.displayName, updated.data.role, updated.data.username]).toEqual(['Ada', 'admin', name]);
    // The search runs from a second new account, and the time in the name keeps the match specific
    // to this run.
    const found = await (await signedIn()).auth.listUsers(name);
    expect(found.ok && found.data.map((u) => u.id)).toContain(userId);
  });

  it('uploads an avatar as multipart and reads its bytes back', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);
    // The client reads the upload from the injected file system, so the file must be written and
    // closed under the name later given to `uploadAvatar`.
    const files = new FakeFiles();
    const h = await files.open('avatar_me.png', { create: true });
    await h.write(0, png);
    await h.close();
    const { api, auth } = await signedIn({ files });
    const url = await auth.uploadAvatar('avatar_me.png');
    expect(url.ok && url.data).toMatch(/^\/api\/v1\/avatars\//);
    const bytes = await api.getImageBytes(url.ok ? url.data : '');
    expect(bytes).toMatchObject({ ok: true, data: png });
  });
});

describe('chats, messages and anchors', () => {
  it('creates a chat, posts chain messages, reads them from a leaf, and anchors the history', async () => {
    const alice = await signedIn();
    const bob = await signedIn();
    const device = crypto.randomUUID();
    // The device is registered first because the messages, the sync state and the acknowledgement
    // below name it.
    await alice.api.post('/api/v1/users/me/devices', { body: { device_id: device, display_name: 'A', platform: 'android' } });
    const chats = new ChatService(alice.api);
    const messages = new MessageService(alice.api);

    const chat = await chats.createDirectChat(bob.userId);
    if (!chat.ok) throw new Error(chat.message);
    expect(chat.statusCode).toBe(200);
    expect(chat.data.participantIds).toEqual(expect.arrayContaining([alice.userId, bob.userId]));

    // The first message has no predecessor and sends an empty hash; each later one carries the
    // leaf hash the server gave the one before. Hence the messages go out one by one: a parallel
    // send would not know its predecessor.
    let prev = '';
    for (let i = 0; i < 4; i++) {
      const sent = await messages.sendPrepared({ chat_id: chat.data.id, ciphertext: `c${i}`, nonce: '', sender_device_id: device, prev_message_hash: prev, signature: 's', signing_key_algo: 'ML-DSA-65-v2', sender_key_fingerprint: 'f' });
      if (!sent.ok) throw new Error(sent.message);
      expect(sent.data.merkleLeafIndex).toBe(i);
      prev = sent.data.leafHash;
    }
    // The start leaf is included: of leaves 0 to 3, a read from 1 brings three messages.
    const page = await messages.getMessagesFromLeaf(chat.data.id, 1);
    expect(page.ok && page.data.map((m) => m.ciphertext)).toEqual(['c1', 'c2', 'c3']);
    expect(live.server.requests({ path: `/api/v1/chats/${chat.data.id}/messages` }).length).toBeGreaterThan(0);

    const withSync = await chats.getChat(chat.data.id, { deviceId: device });
    expect(withSync.ok && withSync.data.sync?.headLeafIndex).toBe(3);
    const listed = await chats.listChats(device);
    expect(listed.ok && listed.data.map((c) => c.id)).toContain(chat.data.id);
    expect((await chats.ackChat(chat.data.id, device, 3)).ok).toBe(true);

    const anchor = await messages.createAnchor(chat.data.id);
    if (!anchor.ok) throw new Error(anchor.message);
    const again = await messages.getAnchor(chat.data.id, anchor.data.id);
    expect(again.ok && again.data.merkleRoot).toBe(anchor.data.merkleRoot);
    // The last two arguments are arbitrary text, and the server refuses them. The refusal arrives
    // as a result, not as an exception.
    const signed = await messages.signAnchor(anchor.data.id, chat.data.id, device, 'ab', 'sig');
    expect(signed).toMatchObject({ ok: false, statusCode: 400 });
  });

  it('a record with a wrongly typed member fails the call, not as an ApiError', async () => {
    const { api } = await signedIn();
    const other = await signedIn();
    const chats = new ChatService(api);
    const chat = await chats.createGroupChat('G', [other.userId]);
    expect(chat.ok && chat.data.isGroup).toBe(true);
    // Set after the group exists, so creating it is not affected; the list request below meets the
    // fault.
    live.server.faults.wrongType('/api/v1/chats', 'participant_ids');
    await expect(chats.listChats()).rejects.toThrow('"participant_ids" must be a list');
  });

  it('a chat id that would retarget the request stays inside its segment', async () => {
    const { api } = await signedIn();
    live.server.faults.clearRequests();
    const result = await new ChatService(api).deleteChat('../users/me/devices/x');
    expect(result).toMatchObject({ ok: false, statusCode: 404 });
    // The slashes arrive encoded as `%2F`, so the id remains one segment of the chats route.
    // Unencoded, `..` would be resolved and the DELETE would reach the device route.
    expect(live.server.requests().map((r) => r.path)).toEqual(['/api/v1/chats/..%2Fusers%2Fme%2Fdevices%2Fx']);
  });
});

describe('transport', () => {
  it('a request that hangs ends with the time-out as a network error', async () => {
    const { api } = await signedIn({ timeoutMs: 300 });
    live.server.faults.add({ match: { method: 'GET', path: '/api/v1/chats' }, action: drop('hang'), times: 1 });
    const result = await api.getList('/api/v1/chats');
    // Status code 0 marks a failure without an HTTP answer; the limit of 300 ms set above appears
    // in the message.
    expect(result).toMatchObject({ ok: false, statusCode: 0, message: 'Network error: Request timed out after 300 ms' });
  });

  it('verifies certificates: without the extra CA the test server is refused', async () => {
    const transport = new NodeHttpTransport({ extraCaPem: '' });
    const api = new ApiService(new InMemoryTokenStore(), { transport, endpoint: live.server.url });
    const result = await api.get('/api/v1/health');
    // Closed before the assertion, so that a failing one does not leave the transport open.
    await transport.close();
    expect(result).toMatchObject({ ok: false, statusCode: 0 });
  });

  it('does not follow a redirect', async () => {
    const tls = makeTlsMaterial();
    // Counts the requests at this server. The redirect points back to the same host, so a client
    // that followed it would raise the count to 2.
    let hits = 0;
    const https = createServer({ key: tls.keyPem, cert: tls.certPem }, (_req, res) => {
      hits++;
      res.writeHead(302, { location: '/api/v1/elsewhere' }).end();
    });
    // Port 0 lets the system choose a free one, which is known only once the server listens; the
    // endpoint is therefore built afterwards.
    await new Promise<void>((r) => https.listen(0, '127.0.0.1', r));
    const transport = new NodeHttpTransport({ extraCaPem: tls.caPem });
    const endpoint = `https://localhost:${(https.address() as AddressInfo).port}`;
    const api = new ApiService(new InMemoryTokenStore(), { transport, endpoint });
    try {
      expect(await api.get('/api/v1/health')).toMatchObject({ ok: false, message: 'HTTP 302', statusCode: 302 });
      expect(hits).toBe(1);
    } finally {
      // The client goes first: closing the server waits for open connections to end, and a
      // transport that keeps one alive could hold it up.
      await transport.close();
      await new Promise((r) => https.close(r));
    }
  });
});

describe('AuthTokens', () => {
  // Types are checked strictly: `'900'` as text is refused although it reads as a number.
  // `token_type` may be absent, but a number in its place is refused. `refresh_token` and
  // `expires_in` are required.
  it.each([
    [{ access_token: 'a', refresh_token: 'r', expires_in: 900 }, true],
    [{ access_token: 'a', refresh_token: 'r', expires_in: 900, token_type: 'Bearer' }, true],
    [{ access_token: 'a', refresh_token: 'r', expires_in: '900' }, false],
    [{ access_token: 'a', refresh_token: 'r' }, false],
    [{ access_token: 'a', expires_in: 1 }, false],
    [{ access_token: 'a', refresh_token: 'r', expires_in: 1, token_type: 1 }, false],
  ])('%j parses: %s', (json, ok) => {
    if (ok) expect(AuthTokens.fromJson(json)).toMatchObject({ accessToken: 'a', refreshToken: 'r' });
    else expect(() => AuthTokens.fromJson(json)).toThrow();
  });
});
