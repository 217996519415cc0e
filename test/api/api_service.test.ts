/*
 * Drives `ApiService` from the outside: a test scripts the server's replies through `fakeApi`,
 * calls the service, and checks the returned result together with the requests that the fake
 * transport recorded. The token store that `fakeApi` hands back is the one the service reads and
 * writes, so tests set tokens before a call and read them afterwards to see what a refresh did.
 * Request failures come back as values with `ok: false`, and status 0 marks those that don't carry
 * an HTTP status. Avatar downloads and uploads go through the same refresh and the same
 * `onAuthExpired` callback as the JSON calls. The two gated tests depend on order: the refresh has
 * to be under way before the store changes.
 */
import { describe, expect, it, vi } from 'vitest';
import { concatBytes, utf8Encode } from '../../src/crypto/bytes.js';
import { FakeFiles } from '../../src/platform/fake/files.js';
import { FakeHttpTransport, type FakeAnswer } from '../../src/platform/fake/http.js';
import { apiPath } from '../../src/service/api/api_path.js';
import { InMemoryTokenStore } from '../../src/service/api/token_store.js';
import { ApiService } from '../../src/service/api_service.js';
import { ENDPOINT, fakeApi } from './helpers.js';
import { eventually } from '../wait.js';

/**
 * Makes a handler that ignores the request, so each call within a test gets the same reply
 * whatever its method or path.
 */
const answer = (a: FakeAnswer) => () => a;

describe('result mapping', () => {
  // An empty success body turns into `{}` for the object methods, but `getList` insists on an
  // array and fails on the same body. The `delete` row expects 200 although the server sent 204,
  // while `post` keeps its 201. For error replies the message is taken from the JSON `message`,
  // then from the raw text, and at last from the status, so an empty 502 reads `HTTP 502`. The 302
  // row shows that a redirect is reported as an error and not followed.
  it.each([
    ['get', { status: 200, text: '' }, { ok: true, data: {}, statusCode: 200 }],
    ['delete', { status: 204, text: '' }, { ok: true, data: {}, statusCode: 200 }],
    ['post', { status: 201, json: { a: 1 } }, { ok: true, data: { a: 1 }, statusCode: 201 }],
    ['get', { status: 200, json: [1] }, { ok: false, message: 'Unexpected response type: expected object', statusCode: 200 }],
    ['getList', { status: 200, json: [1, 'x'] }, { ok: true, data: [1, 'x'], statusCode: 200 }],
    ['getList', { status: 204, text: '' }, { ok: false, message: 'Unexpected response type: expected list', statusCode: 204 }],
    ['getList', { status: 200, json: { a: 1 } }, { ok: false, message: 'Unexpected response type: expected list', statusCode: 200 }],
    ['put', { status: 404, json: { message: 'Chat not found', code: 'x' } }, { ok: false, message: 'Chat not found', statusCode: 404, details: { message: 'Chat not found', code: 'x' } }],
    ['get', { status: 500, text: 'boom' }, { ok: false, message: 'boom', statusCode: 500, details: { message: 'boom' } }],
    ['get', { status: 502, text: '' }, { ok: false, message: 'HTTP 502', statusCode: 502, details: {} }],
    ['get', { status: 302, text: '', headers: { location: 'https://elsewhere.test/' } }, { ok: false, message: 'HTTP 302', statusCode: 302, details: {} }],
  ] as const)('%s answered %j', async (method, reply, expected) => {
    const { api } = fakeApi(answer(reply as FakeAnswer));
    const path = '/api/v1/x';
    // `put` is given a second argument here, so it can't share the indexed call that serves `get`,
    // `getList` and `delete` with the path alone.
    const result =
      method === 'post' ? await api.post(path) : method === 'put' ? await api.put(path, {}) : await api[method](path);
    expect(result).toMatchObject(expected);
    // `toMatchObject` ignores surplus fields, so an unexpected `details` would slip through above.
    // Failure rows that don't name it, such as a 200 with the wrong shape, check its absence here.
    if (!result.ok && !('details' in expected)) expect(result.details).toBeUndefined();
  });

  // The three cases break at different points: parsing a success body, reading the message of an
  // error body, and reaching the server. They share one outcome, in which the HTTP status is lost,
  // so the 400 whose `message` is 42 comes back with status 0 and not 400.
  it.each([
    ['a 2xx body that is not JSON', { status: 200, text: '{oops' }],
    ['an error message that is not text', { status: 400, json: { message: 42 } }],
    ['no connection', new Error('ECONNREFUSED')],
  ])('%s is a network error with status 0', async (_, reply) => {
    const { api } = fakeApi(() => {
      // Throwing from the handler makes the request itself fail, in contrast to a reply with an
      // error status.
      if (reply instanceof Error) throw reply;
      return reply as FakeAnswer;
    });
    const result = await api.get('/api/v1/x');
    expect(result.ok).toBe(false);
    // Narrows the result type for the lines below. It can't hide a success, because the
    // expectation above has already failed in that case.
    if (result.ok) return;
    expect(result.message).toMatch(/^Network error: /);
    expect(result.statusCode).toBe(0);
    expect(result.details).toBeUndefined();
  });

  it('bounds every request by the time-out and reports it as a network error', async () => {
    // The server never answers, so the 30 ms limit is the one thing that can end this call.
    const { api, transport } = fakeApi(() => FakeHttpTransport.hang(), { timeoutMs: 30 });
    const result = await api.get('/api/v1/slow');
    expect(result).toMatchObject({ ok: false, statusCode: 0, message: 'Network error: Request timed out after 30 ms' });
    // The time-out has to reach the transport as well. Without the abort the caller would get its
    // error while the request behind it stayed open.
    expect(transport.requests[0]!.signal?.aborted).toBe(true);
  });

  it('ApiResult.when picks the handler and passes the error fields on', async () => {
    const { api } = fakeApi(answer({ status: 409, json: { message: 'm', code: 'c' } }));
    const result = await api.get('/api/v1/x');
    // `when` takes the success handler first and the failure handler second, which receives
    // message, status and details in that order. The 409 reply therefore yields `m`, 409 and the
    // `code` from the details, joined as `m/409/c`.
    expect(result.when(() => 'ok', (m, s, d) => `${m}/${s}/${String(d?.['code'])}`)).toBe('m/409/c');
  });
});

describe('requests', () => {
  it('sends the JSON content type always, the bearer only with a non-empty token, and the body as JSON', async () => {
    // One service sends all three requests while the token goes from unset to empty to `tok`,
    // which shows that the header is worked out again from the store for each request.
    const { api, transport, tokens } = fakeApi(answer({ status: 200, json: {} }));
    await api.get('/api/v1/a');
    tokens.accessToken = '';
    await api.delete('/api/v1/b');
    tokens.accessToken = 'tok';
    await api.post('/api/v1/c', { body: { x: 'ü' } });
    const [a, b, c] = transport.requests;
    // The whole header map is compared, so a bearer header built from a missing or empty token
    // would fail here too.
    expect(a!.headers).toEqual({ 'content-type': 'application/json' });
    expect(b!.headers).toEqual({ 'content-type': 'application/json' });
    expect(a!.body).toBeUndefined();
    expect(c!.headers).toEqual({ 'content-type': 'application/json', authorization: 'Bearer tok' });
    expect(c!.json).toEqual({ x: 'ü' });
  });

  it('replaces the query by exactly the given parameters, encoded', async () => {
    const { api, transport } = fakeApi(answer({ status: 200, json: [] }));
    // Given parameters push out the query that the path already had, so `stale=1` disappears. An
    // empty `queryParams` object counts as nothing to replace, and `kept=1` survives.
    await api.getList('/api/v1/users?stale=1', { queryParams: { query: 'a&b=c d' } });
    await api.getList('/api/v1/users?kept=1', { queryParams: {} });
    // Query values use form encoding: `&` and `=` inside the value become `%26` and `%3D`, and the
    // space becomes `+`. Path segments, tested further down, encode a space as `%20` instead.
    expect(transport.requests.map((r) => r.path)).toEqual(['/api/v1/users?query=a%26b%3Dc+d', '/api/v1/users?kept=1']);
  });

  // Scheme, host and port must all match the endpoint, and user info is refused even on the right
  // host. The last row isn't a full URL: glued to a base URL, its `@` would turn the intended host
  // into user info and make `evil.test` the real host.
  it.each([
    ['another host', 'https://evil.test/api/v1/x'],
    ['another port', `${ENDPOINT}:8443/api/v1/x`],
    ['plain http', 'http://navik.test/api/v1/x'],
    ['user info', 'https://user@navik.test/api/v1/x'],
    ['a path that escapes the host', '@evil.test/api/v1/x'],
  ])('refuses %s without sending anything', async (_, url) => {
    const { api, transport, tokens } = fakeApi(answer({ status: 200, json: {} }));
    // With a token in the store, a request to the wrong origin would carry it along. The empty
    // request list shows that the check comes before sending.
    tokens.accessToken = 'secret';
    const result = await api.get(url);
    expect(result).toMatchObject({ ok: false, statusCode: 0 });
    expect(transport.requests).toHaveLength(0);
  });

  // `apiPath` encodes the interpolated id, so nothing in it can end the segment or start a query.
  // In `../users/me/devices/X` the slashes become `%2F`; the dots may stay, because
  // `..%2Fusers%2Fme%2Fdevices%2FX` as a whole is no dot segment.
  it.each([
    ['a UUID', '3f9a2c1e-0b7d-4c2a-9e8f-1a2b3c4d5e6f', '/api/v1/chats/3f9a2c1e-0b7d-4c2a-9e8f-1a2b3c4d5e6f/messages'],
    ['a slash and dots', '../users/me/devices/X', '/api/v1/chats/..%2Fusers%2Fme%2Fdevices%2FX/messages'],
    ['a query and a fragment', 'a?b=1#c', '/api/v1/chats/a%3Fb%3D1%23c/messages'],
    ['percent and space', '50% off', '/api/v1/chats/50%25%20off/messages'],
  ])('puts an id with %s into one path segment', async (_, id, path) => {
    const { api, transport } = fakeApi(answer({ status: 200, json: [] }));
    await api.getList(apiPath`/api/v1/chats/${id}/messages`);
    expect(transport.requests[0]!.path).toBe(path);
  });

  // Encoding can't rescue these ids. An empty one leaves no segment at all, `.` and `..` are
  // resolved away when a URL is parsed, and a lone surrogate has no valid UTF-8 form.
  it.each(['', '.', '..', 'a\uD800'])('refuses the path segment %j without sending', async (id) => {
    const { api, transport } = fakeApi(answer({ status: 200, json: {} }));
    // The template is evaluated before `delete` is entered, so a tag that threw would reject this
    // test outright. The bad id has to travel into the call and come out as an ordinary failed
    // result.
    const result = await api.delete(apiPath`/api/v1/chats/${id}`);
    expect(result).toMatchObject({ ok: false, statusCode: 0 });
    // If the call succeeded, the expression would be `false`, which `toMatch` rejects, so the
    // check can't pass by accident.
    expect(!result.ok && result.message).toMatch(/^Network error: Invalid id in request path/);
    expect(transport.requests).toHaveLength(0);
  });

  it('refuses an endpoint that breaks the transport rule at construction', () => {
    const transport = new FakeHttpTransport();
    // A bad endpoint throws from the constructor, unlike a refused request, which is returned as a
    // result. The arrow function lets `toThrow` catch it.
    expect(() => new ApiService(new InMemoryTokenStore(), { transport, endpoint: 'http://navik.test' })).toThrow(
      'A secure HTTPS server URL is required',
    );
  });

  it('updateBaseUrl signs the client out towards the server', async () => {
    const { api, transport, tokens } = fakeApi(answer({ status: 200, json: {} }));
    tokens.accessToken = 'a';
    tokens.refreshToken = 'r';
    // The base URL is still `ENDPOINT` afterwards; what changes is the store. The request that
    // follows goes out without a bearer, so the access token is gone along with the refresh token.
    api.updateBaseUrl();
    await api.get('/api/v1/x');
    expect(tokens.refreshToken).toBeUndefined();
    expect(transport.requests[0]!.headers['authorization']).toBeUndefined();
    expect(api.baseUrl).toBe(ENDPOINT);
  });
});

describe('token refresh', () => {
  /** A server whose only valid access token is `valid`; refresh answers with `refresh()`. */
  function refreshingServer(refresh: () => FakeAnswer | Promise<FakeAnswer>) {
    // The refresh path is matched before the bearer is looked at, so a refresh is never answered
    // by the 401 branch. On other paths the bearer alone decides between 200 and 401.
    const setup = fakeApi(async (req) => {
      if (req.path === '/api/v1/auth/refresh') return refresh();
      return req.headers['authorization'] === 'Bearer valid' ? { status: 200, json: { ok: true } } : { status: 401, json: { message: 'Unauthorized' } };
    });
    // Both tokens are needed to set a refresh off: `stale` provokes the 401, and `r1` gives the
    // service something to exchange.
    setup.tokens.accessToken = 'stale';
    setup.tokens.refreshToken = 'r1';
    const expired = vi.fn();
    setup.api.onAuthExpired = expired;
    return { ...setup, expired };
  }

  it('sends the refresh token without Authorization and keeps the old refresh token when none comes back', async () => {
    const { api, tokens, transport } = refreshingServer(() => ({ status: 200, json: { access_token: 'valid' } }));
    // Three requests lie behind this one result: the first try with `stale`, the refresh, and the
    // repeat with `valid`. The caller sees the last answer only.
    expect(await api.get('/api/v1/x')).toMatchObject({ ok: true, data: { ok: true } });
    const refresh = transport.requests.find((r) => r.path === '/api/v1/auth/refresh')!;
    // A full match on the headers, so the stale bearer must not travel with the refresh. The
    // refresh token goes in the body instead.
    expect(refresh.headers).toEqual({ 'content-type': 'application/json' });
    expect(refresh.json).toEqual({ refresh_token: 'r1' });
    // The reply held no `refresh_token`, so `r1` has to stay; dropping it would leave the next 401
    // with nothing to refresh by.
    expect([tokens.accessToken, tokens.refreshToken]).toEqual(['valid', 'r1']);
  });

  // A refresh counts only with status 200 and an object that holds an access token. A 201 is
  // refused although its token would work, and a `refresh_token` of 7 spoils a reply whose access
  // token is fine.
  it.each([
    ['status 500', { status: 500, json: { message: 'x' } }],
    ['status 201', { status: 201, json: { access_token: 'valid' } }],
    ['a body that is not an object', { status: 200, json: ['valid'] }],
    ['a missing access token', { status: 200, json: { refresh_token: 'r2' } }],
    ['a refresh token that is not text', { status: 200, json: { access_token: 'valid', refresh_token: 7 } }],
    ['no connection', new Error('ECONNRESET')],
  ])('a refresh failing with %s clears both tokens and reports the session expired', async (_, reply) => {
    const { api, tokens, expired } = refreshingServer(() => {
      if (reply instanceof Error) throw reply;
      return reply as FakeAnswer;
    });
    const result = await api.get('/api/v1/x');
    // The message is replaced, but status and `details` still come from the 401 that started the
    // refresh, not from the refresh reply.
    expect(result).toMatchObject({ ok: false, message: 'Authentication expired', statusCode: 401, details: { message: 'Unauthorized' } });
    expect([tokens.accessToken, tokens.refreshToken]).toEqual([undefined, undefined]);
    // Comparing the list of calls pins down the count and the argument in one go: a single call,
    // with `expired`.
    expect(expired.mock.calls).toEqual([['expired']]);
  });

  it('a refresh refused with "device_removed" reports the removal', async () => {
    // The `code` of the refresh reply selects the reason passed to `onAuthExpired`. The caller's
    // own result is the same as after other failed refreshes.
    const { api, expired } = refreshingServer(() => ({ status: 401, json: { message: 'Invalid or expired refresh token', code: 'device_removed' } }));
    expect(await api.get('/api/v1/x')).toMatchObject({ ok: false, message: 'Authentication expired', statusCode: 401 });
    expect(expired.mock.calls).toEqual([['deviceRemoved']]);
  });

  it('a sign-out during the refresh keeps the store cleared', async () => {
    // The promise executor runs at once, so `release` is set before it is used; the `!` tells the
    // compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { api, tokens, expired } = refreshingServer(async () => {
      await gate;
      return { status: 200, json: { access_token: 'valid', refresh_token: 'r2' } };
    });
    const pending = api.get('/api/v1/x');
    // Waits until the 401 has arrived and the refresh is really running. If the store were cleared
    // sooner, there might be no token left to refresh with, and the race would not be tested.
    await eventually(() => expect(api['_refreshInFlight']).toBeDefined());
    tokens.clear();
    release();
    // The held-back reply brings working tokens for a session that has ended meanwhile. Storing
    // them would sign the client in again, so they are dropped and the call fails. The callback
    // stays silent, because the sign-out has already happened.
    expect(await pending).toMatchObject({ ok: false, message: 'Authentication expired' });
    expect([tokens.accessToken, tokens.refreshToken]).toEqual([undefined, undefined]);
    expect(expired).not.toHaveBeenCalled();
  });

  it('a new sign-in during a failing refresh keeps the new tokens', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { api, tokens, expired } = refreshingServer(async () => {
      await gate;
      return { status: 500, text: '' };
    });
    const pending = api.get('/api/v1/x');
    await eventually(() => expect(api['_refreshInFlight']).toBeDefined());
    // The refresh under way was started with `r1`. Its failure may clear only the session it
    // belongs to, so the tokens written here must outlive it.
    tokens.accessToken = 'new-a';
    tokens.refreshToken = 'new-r';
    release();
    await pending;
    expect([tokens.accessToken, tokens.refreshToken]).toEqual(['new-a', 'new-r']);
    // The new session is alive: nothing may sign it out.
    expect(expired).not.toHaveBeenCalled();
  });

  it('a 401 without a token, or on the retry, is an ordinary error and refreshes at most once', async () => {
    // The refresh itself succeeds, but the server refuses the new token as well. The second 401
    // must not start another refresh, or a server that refuses each new token would keep the
    // client in a loop.
    const { api, tokens, transport, expired } = refreshingServer(() => ({ status: 200, json: { access_token: 'still-bad' } }));
    const retried = await api.get('/api/v1/x');
    expect(retried).toMatchObject({ ok: false, message: 'Unauthorized', statusCode: 401 });
    tokens.clear();
    const anonymous = await api.get('/api/v1/y');
    expect(anonymous).toMatchObject({ ok: false, message: 'Unauthorized', statusCode: 401 });
    // The count covers both calls: one refresh for the stale token, and none for the anonymous
    // request.
    expect(transport.requests.filter((r) => r.path === '/api/v1/auth/refresh')).toHaveLength(1);
    expect(expired).not.toHaveBeenCalled();
  });

  it('a throwing or rejecting session-expired callback does not change the result', async () => {
    const { api } = refreshingServer(() => ({ status: 500, text: '' }));
    // Were this error to escape, the awaited call would reject and the caller would lose the
    // result it is waiting for.
    api.onAuthExpired = () => {
      throw new Error('shell broke');
    };
    expect(await api.get('/api/v1/x')).toMatchObject({ message: 'Authentication expired' });
  });
});

describe('avatar bytes', () => {
  // The body is all zeros and no real picture, yet it passes as `image/png`, so the type check
  // rests on the header alone.
  const image = (length: number, type = 'image/png'): FakeAnswer => ({ status: 200, headers: { 'content-type': type }, body: new Uint8Array(length) });

  // 5 MiB is 5 × 1024 × 1024 = 5,242,880 bytes, and the limit is inclusive: 5,242,881 fails. A
  // refused picture keeps the status the server sent, so a failure can carry 200 and callers have
  // to go by `ok`.
  it.each([
    ['exactly 5 MiB', image(5_242_880), { ok: true, statusCode: 200 }],
    ['one byte more', image(5_242_881), { ok: false, message: 'Image unavailable', statusCode: 200 }],
    ['a type that is not an image', image(10, 'text/html'), { ok: false, message: 'Image unavailable', statusCode: 200 }],
    ['a 404', { status: 404, text: '' }, { ok: false, message: 'Image unavailable', statusCode: 404 }],
  ] as const)('%s', async (_, reply, expected) => {
    const { api, tokens, transport } = fakeApi(() => reply);
    tokens.accessToken = 't';
    expect(await api.getImageBytes('/api/v1/avatars/u1.png')).toMatchObject(expected);
    // Only the bearer is sent; the JSON content type of the other calls is left out.
    expect(transport.requests[0]!.headers).toEqual({ authorization: 'Bearer t' });
  });

  // The second path starts with the right prefix, so comparing prefixes alone would let it
  // through; with its dots resolved it is `/api/v1/users/me`. A foreign origin gets the general
  // message instead of the one about the path.
  it.each([
    ['outside the avatars', '/api/v1/users/me', 'Invalid avatar path'],
    ['climbing out of the avatars', '/api/v1/avatars/../users/me', 'Invalid avatar path'],
    ['another origin', 'https://evil.test/api/v1/avatars/a.png', 'Image unavailable'],
  ])('refuses a path %s', async (_, path, message) => {
    const { api, tokens, transport } = fakeApi(() => image(1));
    tokens.accessToken = 't';
    expect(await api.getImageBytes(path)).toMatchObject({ ok: false, message, statusCode: 0 });
    expect(transport.requests).toHaveLength(0);
  });

  it('needs a token that stays the same during the request', async () => {
    const { api, tokens } = fakeApi(() => {
      // Swaps the token while the request is under way. The picture then arrives for a session
      // other than the one that asked, and is discarded.
      tokens.accessToken = 'other';
      return image(1);
    });
    expect(await api.getImageBytes('/api/v1/avatars/a.png')).toMatchObject({ message: 'Session changed', statusCode: 0 });
    tokens.accessToken = undefined;
    expect(await api.getImageBytes('/api/v1/avatars/a.png')).toMatchObject({ message: 'Session changed', statusCode: 0 });
  });

  it('treats an empty token as a changed session and sends nothing', async () => {
    const { api, tokens, transport } = fakeApi(() => image(1));
    // A JSON call with an empty token still goes out, only without a bearer. A picture request
    // isn't sent at all.
    tokens.accessToken = '';
    expect(await api.getImageBytes('/api/v1/avatars/a.png')).toMatchObject({ ok: false, message: 'Session changed', statusCode: 0 });
    expect(transport.requests).toHaveLength(0);
  });

  it('refreshes once on a 401; a refused refresh is reported once, however many pictures met it', async () => {
    let refreshes = 0;
    let refuse = false;
    // One service serves all three phases below; `refuse` switches how refreshes are answered, and
    // `refreshes` counts them.
    const { api, tokens } = fakeApi((req) => {
      if (req.path === '/api/v1/auth/refresh') {
        refreshes++;
        return refuse ? { status: 401, json: { message: 'Invalid or expired refresh token' } } : { status: 200, json: { access_token: 'fresh' } };
      }
      return req.headers['authorization'] === 'Bearer fresh' ? image(3) : { status: 401, text: '' };
    });
    tokens.accessToken = 'old';
    tokens.refreshToken = 'r';
    const expired = vi.fn();
    api.onAuthExpired = expired;
    // A full URL is accepted as long as it lies on the service's own origin. The `old` token meets
    // a 401, the refresh brings `fresh`, and the repeat returns the three bytes.
    expect(await api.getImageBytes(`${ENDPOINT}/api/v1/avatars/a.png`)).toMatchObject({ ok: true, data: new Uint8Array(3) });
    expect(expired).not.toHaveBeenCalled();
    // No refresh token: nothing to refuse, nothing to report.
    tokens.refreshToken = undefined;
    tokens.accessToken = 'old';
    // Without a refresh token the 401 is passed on as a plain image failure, and the session isn't
    // reported as expired.
    expect(await api.getImageBytes('/api/v1/avatars/a.png')).toMatchObject({ message: 'Image unavailable', statusCode: 401 });
    expect(expired).not.toHaveBeenCalled();
    refuse = true;
    refreshes = 0;
    tokens.accessToken = 'old';
    tokens.refreshToken = 'r';
    // The three downloads start together with the same `old` token, and each can meet its own 401.
    // They have to share one refresh and its outcome; otherwise the server could see three
    // refreshes and the callback could fire three times.
    const pictures = await Promise.all(['a', 'b', 'c'].map((n) => api.getImageBytes(`/api/v1/avatars/${n}.png`)));
    expect(pictures.every((p) => !p.ok)).toBe(true);
    expect(refreshes).toBe(1);
    expect(expired.mock.calls).toEqual([['expired']]);
    expect([tokens.accessToken, tokens.refreshToken]).toEqual([undefined, undefined]);
  });
});

describe('avatar upload', () => {
  // Puts a single file into a new fake file system at `tmp/<name>`, the path that the tests then
  // hand to `uploadFile`.
  async function withFile(name: string, bytes: Uint8Array) {
    const files = new FakeFiles();
    await files.mkdir('tmp');
    const h = await files.open(`tmp/${name}`, { create: true });
    await h.write(0, bytes);
    await h.close();
    return files;
  }

  it('posts one multipart file part named "avatar" with the file name and octet-stream type', async () => {
    const files = await withFile('me.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    // The reply is an array, which `get` would refuse. An upload still counts as done, with `{}`
    // as its data, and the 201 is reported as 200.
    const { api, transport, tokens } = fakeApi(() => ({ status: 201, json: ['not an object'] }), { files });
    tokens.accessToken = 't';
    expect(await api.uploadFile('tmp/me.png')).toMatchObject({ ok: true, data: {}, statusCode: 200 });
    const req = transport.requests[0]!;
    expect(req.path).toBe('/api/v1/users/me/avatar');
    expect(req.headers['authorization']).toBe('Bearer t');
    // The boundary text is read back from the header, so the expected body can be built around
    // whatever the service chose.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(req.headers['content-type']!)![1]!;
    // The body is compared byte for byte, line ends included. The blank line closes the part's
    // headers, and the final boundary carries two more dashes to end the message.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="me.png"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    const tail = `\r\n--${boundary}--\r\n`;
    expect(req.body).toEqual(concatBytes(utf8Encode(head), new Uint8Array([0x89, 0x50, 0x4e, 0x47]), utf8Encode(tail)));
  });

  // The last two columns are the number of uploads posted and the number of calls to
  // `onAuthExpired`.
  it.each([
    ['a refresh that succeeds repeats the whole upload once', { status: 200, json: { access_token: 'fresh' } }, { ok: true, statusCode: 200 }, 2, 0],
    ['a refresh that fails reports the session expired', { status: 500, text: '' }, { ok: false, message: 'Authentication expired', statusCode: 401 }, 1, 1],
  ] as const)('a 401 on the upload: %s', async (_, refreshReply, expected, uploads, expiredCalls) => {
    const files = await withFile('me.png', new Uint8Array([1]));
    const { api, transport, tokens } = fakeApi(
      (req) => {
        if (req.path === '/api/v1/auth/refresh') return refreshReply;
        return req.headers['authorization'] === 'Bearer fresh' ? { status: 201, json: { avatar_url: '/api/v1/avatars/a' } } : { status: 401, text: '' };
      },
      { files },
    );
    tokens.accessToken = 'old';
    tokens.refreshToken = 'r';
    const expired = vi.fn();
    api.onAuthExpired = expired;
    expect(await api.uploadFile('tmp/me.png')).toMatchObject(expected);
    const posted = transport.requests.filter((r) => r.path === '/api/v1/users/me/avatar');
    // `slice` cuts the list to the expected tries: both bearers after a good refresh, only `Bearer
    // old` after a failed one. The order shows that the repeat used the new token.
    expect(posted.map((r) => r.headers['authorization'])).toEqual(['Bearer old', 'Bearer fresh'].slice(0, uploads));
    // The repeat has to carry the file again. A body used up by the first try would show here as
    // length 0.
    expect(posted.every((r) => r.body!.length > 0)).toBe(true);
    expect(expired).toHaveBeenCalledTimes(expiredCalls);
  });

  it('posts bytes held in memory under the given file name, with no file access', async () => {
    const { api, transport, tokens } = fakeApi(() => ({ status: 200, json: { avatar_url: '/api/v1/avatars/a.jpg' } }));
    tokens.accessToken = 't';
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    // `uploadFile` takes either a path or an object with bytes and a name. The given name goes
    // into the part's header as it is, and an object in the reply comes back as `data`.
    expect(await api.uploadFile({ bytes, fileName: 'avatar.jpg' })).toMatchObject({ ok: true, data: { avatar_url: '/api/v1/avatars/a.jpg' } });
    const req = transport.requests[0]!;
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(req.headers['content-type']!)![1]!;
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="avatar.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    expect(req.body).toEqual(concatBytes(utf8Encode(head), bytes, utf8Encode(`\r\n--${boundary}--\r\n`)));
  });

  it('reports a missing file as an upload error and sends nothing', async () => {
    const { api, transport } = fakeApi(() => ({ status: 200, json: {} }), { files: new FakeFiles() });
    const result = await api.uploadFile('tmp/none.png');
    expect(result).toMatchObject({ ok: false, statusCode: 0 });
    // The file is read before anything is sent, so the failure has status 0 and its own prefix,
    // which sets it apart from a network error.
    expect(!result.ok && result.message).toMatch(/^Upload error: /);
    expect(transport.requests).toHaveLength(0);
  });
});
