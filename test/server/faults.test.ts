/*
 * Switches on faults in an in-process server and checks what its clients then see on the wire.
 * beforeAll builds one shared world of two accounts, a chat with four chained messages, a group, a
 * call and an anchor, and the tests run on it in order, so what one test stores the next one
 * finds. The table rows go through setup, act and check; the later suites cover general
 * match-and-act rules, the HTTP control port and the admin log socket. Server state lives on
 * between tests, while the faults are cleared after each of them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { request } from 'undici';
import { WebSocket } from 'ws';
import { delay, drop, eventHash, holdUntil, leafHash, mutate, status, type RunningServer } from '../../server/src/index.js';
import { PASSWORD, account, boot, bundleBody, directChat, otpk, post, type Account, type Client, type J, type Res } from './client.js';
import { until } from '../wait.js';

let server: RunningServer;
let c: Client;
let alice: Account;
let bob: Account;
/**
 * Ids and answers that beforeAll fills in and the tests read. leaves holds the four posted
 * messages as the server answered them, so leaves[i] is the honest version of leaf i to compare a
 * faulty page with.
 */
const fx = { chat: '', group: '', leaves: [] as J[], call: '', anchor: '' };

beforeAll(async () => {
  ({ server, c } = await boot({ controlPort: 0, pingMs: 0, limits: { bundleConsumePerHour: 1000 } }));
  [alice, bob] = [await account(c), await account(c)];
  fx.chat = await directChat(c, alice, bob);
  // Posted one after the other, since each message names the leaf hash of the one before: A0 has
  // no predecessor and sends '', A1 sends the hash of A0. With three messages the server refuses
  // an anchor with 409, so the anchor request below needs this count.
  for (let i = 0; i < 4; i++) fx.leaves.push((await post(c, alice, fx.chat, fx.leaves[i - 1]?.leaf_hash ?? '', `A${i}`)).json);
  const nowS = Math.floor(server.clock.nowMillis() / 1000);
  await c.call('POST', `/api/v1/users/${bob.id}/key-bundle`, { token: bob.token, body: bundleBody(bob, { otpks: [1, 2, 3, 4, 5, 6, 7, 8].map((i) => otpk(i, nowS)) }) });
  fx.group = ((await c.call('POST', '/api/v1/chats', { token: alice.token, body: { type: 'group', name: 'G', participant_ids: [bob.id] } })).json as J).id;
  // First event of the group's log, so sequence 0 with an empty previous_hash. The alterEvent row
  // later changes this very event on its way out.
  const create = { v: 1, group_id: fx.group, sequence: 0, previous_hash: '', type: 'create', actor_user_id: alice.id, actor_device_id: alice.device, subject_user_id: alice.id, members: [alice.id, bob.id].sort(), admin_user_id: alice.id, signature: 'c2ln' };
  await c.call('POST', `/api/v1/chats/${fx.group}/membership-log`, { token: alice.token, body: { events: [create] } });
  fx.call = ((await c.call('POST', '/api/v1/calls', { token: alice.token, body: { chat_id: fx.chat, kind: 'audio', caller_device_id: alice.device } })).json as J).id;
  fx.anchor = ((await c.call('POST', `/api/v1/chats/${fx.chat}/anchors`, { token: alice.token, body: {} })).json as J).id;
});
afterEach(() => server.faults.clear());
afterAll(async () => {
  await c.close();
  await server.close();
});

const get = (path: string, a = bob) => c.call('GET', path, { token: a.token });
const page = async () => (await get(`/api/v1/chats/${fx.chat}/messages?from_leaf=0`)).json as J[];
const chatSync = async () => ((await get(`/api/v1/chats/${fx.chat}?device_id=${bob.device}`)).json as J).sync;
const bundle = async (q = '') => (await get(`/api/v1/users/${bob.id}/key-bundle?device_id=${bob.device}${q}`, alice)).json as J;
const sendSignal = () =>
  c.call('POST', `/api/v1/calls/${fx.call}/signals`, { token: alice.token, body: { from_device_id: alice.device, signals: [{ to_user_id: bob.id, to_device_id: bob.device, ciphertext: 'sig' }] } });
/**
 * The duplicateSignals row counts exactly two signals after one send, so it relies on earlier rows
 * having left nothing waiting for Bob's device.
 */
const popSignals = async () => ((await get(`/api/v1/calls/${fx.call}/signals?device_id=${bob.device}`)).json as J).signals as J[];
const f = () => server.faults;

/**
 * Test title, setup that switches the fault on, the request to make, and the check on its result.
 * The last three are functions because the table is built while the module loads, before beforeAll
 * has filled server, c and fx; f is a function for the same reason.
 */
type Row = [string, () => unknown, () => Promise<unknown>, (out: J) => void];

/**
 * The rows share one chat and run in this order. Those that expect exactly four messages come
 * before echoMismatch, whose second post can be accepted as a fifth. The swapAnchorKey row first
 * adds a fake signature, since its check reads signatures[0] and nobody here has signed the anchor
 * of beforeAll.
 */
const rows: Row[] = [
  ['hashChainBrokenNext', () => f().hashChainBrokenNext(1), async () => [await post(c, alice, fx.chat, 'x', 'N'), await post(c, alice, fx.chat, 'y', 'N2')], ([a, b]) => {
    // Both posts name a previous hash that is not the head, so neither is stored and the chain
    // keeps its four leaves for the rows below.
    expect([a.status, a.json.code]).toEqual([409, 'HASH_CHAIN_BROKEN']);
    expect(b.json.code).toBe('HASH_CHAIN_BROKEN'); // the real check, the hook is used up
  }],
  ['tamper', () => f().tamper(fx.chat, 1, 'ciphertext'), page, (p) => {
    expect(p[1].ciphertext).not.toBe('A1');
    // The hash is recomputed from the received message and must no longer fit the leaf_hash sent
    // with it; that mismatch is how a client can notice the change.
    expect(leafHash(p[1])).not.toBe(p[1].leaf_hash);
  }],
  ['blank', () => f().blank(fx.chat, 2), page, (p) => expect([p[2].ciphertext, p[2].signature, p[2].leaf_hash]).toEqual(['', '', fx.leaves[2].leaf_hash])],
  ['reorderPage', () => f().reorderPage(fx.chat, 0, 1), page, (p) => expect(p.map((m: J) => m.merkle_leaf_index)).toEqual([1, 0, 2, 3])],
  ['replay', () => f().replay(fx.chat, 0, 2), page, (p) => expect(p[2]).toEqual(fx.leaves[0])],
  ['fork', () => f().fork(fx.chat, 2, [bob.id], [{ ciphertext: 'F2' }, { ciphertext: 'F3' }, { ciphertext: 'F4' }]), async () => [await page(), await chatSync(), await get(`/api/v1/chats/${fx.chat}/messages`, alice), await get(`/api/v1/chats/${fx.chat}/messages?from_leaf=4`)], ([p, sync, other, tail]) => {
    // Asking from leaf 4 must also read the forked branch: the real chain ends at leaf 3, so F4
    // can come only from there.
    expect(tail.json.map((m: J) => m.ciphertext)).toEqual(['F4']);
    expect(p.map((m: J) => m.ciphertext)).toEqual(['A0', 'A1', 'F2', 'F3', 'F4']);
    expect(p[2].prev_message_hash).toBe(fx.leaves[1].leaf_hash);
    // The forged messages carry hashes that fit their content and the branch hangs on the real
    // leaf 1, so Bob cannot detect the fork from his page alone.
    expect(p.every((m: J) => leafHash(m) === m.leaf_hash)).toBe(true);
    expect(sync).toMatchObject({ head_leaf_index: 4, head_leaf_hash: p[4].leaf_hash });
    expect(other.json.map((m: J) => m.ciphertext)).toEqual(['A0', 'A1', 'A2', 'A3']);
  }],
  ['withhold', () => f().withhold(bob.device, fx.chat, 2), async () => [await page(), await chatSync()], ([p, sync]) => {
    expect(p).toHaveLength(2);
    // The claimed head moves back with the page, to index 1 and the real hash of that leaf, so the
    // shorter chain looks complete.
    expect(sync).toMatchObject({ head_leaf_index: 1, head_leaf_hash: fx.leaves[1].leaf_hash });
  }],
  ['fakeHead', () => f().fakeHead(fx.chat, 9, 'ab'.repeat(32)), chatSync, (s) => expect(s).toMatchObject({ head_leaf_index: 9, head_leaf_hash: 'ab'.repeat(32) })],
  ['setFirstLeaf', () => f().setFirstLeaf(fx.chat, 3), chatSync, (s) => expect(s.first_leaf_index).toBe(3)],
  ['echoMismatch', () => f().echoMismatch('ciphertext'), async () => [await post(c, alice, fx.chat, 'stale', 'ECHO'), await post(c, alice, fx.chat, fx.leaves[3].leaf_hash, 'ECHO')], ([refused, echo]) => {
    expect(refused.json).toEqual({ message: expect.any(String), code: 'HASH_CHAIN_BROKEN' }); // an error answer is not rewritten and does not use the hook up
    expect(echo.json.ciphertext).not.toBe('ECHO');
  }],
  ['substituteBundle', () => f().substituteBundle(bob.id, bob.device, { identity_key: 'X'.repeat(44) }), () => bundle('&consume_otpk=false'), (b) => expect(b.identity_key).toBe('X'.repeat(44))],
  ['emptyOtpks', () => f().emptyOtpks(bob.id), () => bundle('&consume_otpk=false'), (b) => expect(b.one_time_pre_keys).toEqual([])],
  ['expiredOtpk', () => f().expiredOtpk(bob.id), () => bundle('&consume_otpk=false'), (b) => expect(b.one_time_pre_keys[0].expires_at * 1000).toBeLessThan(server.clock.nowMillis())],
  ['badKemSignature', () => f().badKemSignature(bob.id), () => bundle('&consume_otpk=false'), (b) => expect(b.one_time_pre_keys[0].kem_signature).not.toBe('c2ln')],
  ['bundle404', () => f().bundle404(bob.id, bob.device), () => get(`/api/v1/users/${bob.id}/key-bundle?device_id=${bob.device}`, alice), (r) => expect(r.status).toBe(404)],
  ['deviceKeyConflictNext', () => f().deviceKeyConflictNext(), () => c.call('POST', `/api/v1/users/${bob.id}/key-bundle`, { token: bob.token, body: bundleBody(bob) }), (r) => expect([r.status, r.json.code]).toEqual([409, 'device_key_conflict'])],
  ['injectDevice', () => f().injectDevice(bob.id, { device_id: 'ghost' }), () => get('/api/v1/users/me/devices'), (r) => expect(r.json.map((d: J) => d.device_id)).toEqual([bob.device, 'ghost'])],
  ['hideDevice', () => f().hideDevice(bob.id, bob.device), () => get(`/api/v1/users/${bob.id}/devices`, alice), (r) => expect(r.json).toEqual([])],
  ['truncateLog', () => f().truncateLog(fx.group, 0), () => get(`/api/v1/chats/${fx.group}/membership-log?from=0`), (r) => expect(r.json.events).toEqual([])],
  ['alterEvent', () => f().alterEvent(fx.group, 0, { admin_user_id: bob.id }), () => get(`/api/v1/chats/${fx.group}/membership-log?from=0`), (r) => expect(r.json.events[0].admin_user_id).toBe(bob.id)],
  ['staleNext', () => f().staleNext(), () => c.call('POST', `/api/v1/chats/${fx.group}/membership-log`, { token: alice.token, body: { events: [] } }), (r) => expect([r.status, r.json.code]).toEqual([409, 'MEMBERSHIP_LOG_STALE'])],
  ['serverMembersOverride', () => f().serverMembersOverride(fx.group, [bob.id], bob.id), () => get(`/api/v1/chats/${fx.group}`), (r) => expect(r.json).toMatchObject({ participant_ids: [bob.id], admin_user_id: bob.id })],
  ['wrongRoot', () => f().wrongRoot(fx.chat), () => get(`/api/v1/chats/${fx.chat}/anchors/${fx.anchor}`), (r) => expect(r.json.merkle_root).not.toBe(server.state.data.chats[fx.chat]!.anchors[0]!.merkle_root)],
  ['fakeAnchorSignature', () => f().fakeAnchorSignature(fx.chat, { user_id: bob.id, device_id: bob.device, public_key: 'k', signing_key_algo: 'ML-DSA-65-anchor-v2', signature: 's' }), () => get(`/api/v1/chats/${fx.chat}/anchors/${fx.anchor}`), (r) => expect(r.json.signatures).toHaveLength(1)],
  ['swapAnchorKey', () => f().fakeAnchorSignature(fx.chat, { user_id: bob.id, public_key: 'k' }) && f().swapAnchorKey(fx.chat, 'other'), () => get(`/api/v1/chats/${fx.chat}/anchors/${fx.anchor}`), (r) => expect(r.json.signatures[0].public_key).toBe('other')],
  ['dropSignals', () => f().dropSignals(1), async () => [await sendSignal(), await popSignals()], ([r, popped]) => {
    expect(r.status).toBe(200);
    expect(popped).toEqual([]);
  }],
  ['duplicateSignals', () => f().duplicateSignals(), async () => (await sendSignal(), popSignals()), (s) => expect(s).toHaveLength(2)],
  ['misattributeSignals', () => f().misattributeSignals(bob.id, bob.device), async () => (await sendSignal(), popSignals()), (s) => expect(s[0]).toMatchObject({ from_user_id: bob.id, from_device_id: bob.device })],
  ['answerConflict', () => f().answerConflict(410), () => c.call('PUT', `/api/v1/calls/${fx.call}/answer`, { token: bob.token, body: { device_id: bob.device } }), (r) => expect(r.status).toBe(410)],
  ['turnFail', () => f().turnFail(), () => get('/api/v1/calls/turn-credentials'), (r) => expect(r.status).toBe(503)],
  ['link404', () => f().link404(), () => get(`/api/v1/device-link-sessions/${'A'.repeat(52)}`), (r) => expect(r.status).toBe(404)],
  ['link409', () => f().link409(), () => c.call('PUT', `/api/v1/device-link-sessions/${'A'.repeat(52)}`, { token: bob.token, body: {} }), (r) => expect(r.status).toBe(409)],
  ['setInstanceId', () => f().setInstanceId('00000000-0000-4000-8000-000000000000'), () => get('/api/v1/health'), (r) => expect(r.json.instance_id).toBe('00000000-0000-4000-8000-000000000000')],
  ['healthDown', () => f().healthDown(503), () => get('/api/v1/health'), (r) => expect(r.status).toBe(503)],
  ['policy', () => f().policy({ registration_enabled: false }), async () => [await get('/api/v1/settings/security-policy'), await c.call('POST', '/api/v1/auth/register', { body: { email: 'late@example.test', password: PASSWORD } })], ([p, reg]) => {
    expect(p.json.registration_enabled).toBe(false);
    expect(reg.status).toBe(403);
    // Set back here, so that later tests meet a server that takes registrations again.
    f().policy({ registration_enabled: true });
  }],
  ['downloadList', () => f().downloadList([{ platform: 'android', arch: 'universal', version: '2.0', url: '/d/app.apk' }]), () => get('/api/v1/client/download'), (r) => expect(r.json[0].version).toBe('2.0')],
  ['wrongType', () => f().wrongType('/api/v1/chats/*/messages', 'merkle_leaf_index'), page, (p) => expect(p[0].merkle_leaf_index).toBe('0')],
  ['refreshAnswers', () => f().refreshAnswers(500), () => c.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: bob.refresh } }), (r) => expect(r.status).toBe(500)],
  ['loginRateLimit', () => f().loginRateLimit(0), () => c.call('POST', '/api/v1/auth/login', { body: { email: bob.email, password: PASSWORD } }), (r) => expect(r.status).toBe(429)],
  ['linkSwapPub', () => {
    // Written straight into the server state, since no test here goes through opening a link
    // session. The B id differs from the A id of the link404 and link409 rows, and the time comes
    // from the server's clock, which can be moved apart from real time.
    server.state.data.links['B'.repeat(52)] = { link_id: 'B'.repeat(52), user_id: bob.id, created_ms: server.clock.nowMillis(), ephemeral_pub_new: 'orig' };
    f().linkSwapPub('swapped');
  }, () => get(`/api/v1/device-link-sessions/${'B'.repeat(52)}`), (r) => expect(r.json.ephemeral_pub_new).toBe('swapped')],
];

describe('named hostile behaviours', () => {
  it.each(rows)('%s', async (_name, setup, act, check) => {
    // The fault has to be on before act sends its request; a one-shot hook such as staleNext is
    // spent on the next request that fits.
    setup();
    check(await act());
  });

  it('expireAccessTokens and revokeRefresh end sessions', async () => {
    const a = await account(c);
    // This ends the access tokens of Alice and Bob too, hence the new logins at the end.
    f().expireAccessTokens();
    expect((await get('/api/v1/users/me', a)).status).toBe(401);
    f().revokeRefresh(a.id);
    expect((await c.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: a.refresh } })).status).toBe(401);
    // Only the access tokens are replaced in the shared accounts; without them the following tests
    // would get 401. The refresh field keeps its earlier value.
    bob.token = ((await c.call('POST', '/api/v1/auth/login', { body: { email: bob.email, password: PASSWORD } })).json as J).access_token;
    alice.token = ((await c.call('POST', '/api/v1/auth/login', { body: { email: alice.email, password: PASSWORD } })).json as J).access_token;
  });

  it('sseGarbage and sseCrLf change what the stream sends', async () => {
    // undici's request resolves once the headers are in, so the stream is open and its body still
    // running when the faults are switched on below.
    const r = await request(`${server.url}/api/v1/calls/stream?device_id=${bob.device}`, { headers: { authorization: `Bearer ${bob.token}` }, dispatcher: c.agent });
    let text = '';
    r.body.setEncoding('utf8').on('data', (s: string) => (text += s));
    f().sseGarbage();
    f().sseCrLf();
    await sendSignal();
    // The event arrives independently of the answer to sendSignal, so the test waits for the first
    // frame that ends in CRLF.
    await until(() => text.includes('\r\n\r\n'));
    expect(text).toContain('data: {not json\n');
    expect(text).toContain(`data: {"call_id":"${fx.call}"}\r\n\r\n`);
    f().sseDisconnect();
    await popSignals();
  });
});


const failure = async (p: Promise<Res>) => p.then(() => 'answered', (e: Error) => e.name);

describe('generic rules', () => {
  it('answer with a status, count times and after, and match the user', async () => {
    // after lets one matching request through and times then limits the hits: request 1 passes, 2
    // and 3 get 503, and 4 passes because the rule is used up.
    f().add({ match: { method: 'GET', path: '/api/v1/users/me', user: bob.id }, after: 1, times: 2, action: status(503, { message: 'busy', code: 'X' }) });
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await get('/api/v1/users/me')).status);
    expect(codes).toEqual([200, 503, 503, 200]);
    expect((await get('/api/v1/users/me', alice)).status).toBe(200);
  });

  it('mutate the outgoing JSON and delay the answer', async () => {
    // The server's timers are fake here: the answer waits for the delay, however slow the machine.
    let reached = false;
    f().add({ match: { path: '/api/v1/users/me' }, action: mutate((j) => ({ ...(j as object), display_name: 'mutated' })) });
    // The body matcher serves as a probe. It returns true, so the rule matches, and it notes that
    // the request has got to the server. The mutate rule above matches the same request, and both
    // take effect.
    f().add({ match: { path: '/api/v1/users/me', body: () => (reached = true) }, action: delay(60_000) });
    // Just these two are faked. setImmediate stays real, so the loop below and the network traffic
    // can go on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let answered = false;
      const res = get('/api/v1/users/me').finally(() => (answered = true));
      // Moving the clock before the request has arrived would spend the 60 seconds before the
      // delay starts.
      while (!reached) await new Promise((r) => setImmediate(r));
      // One millisecond short of 60,000, so the answer must still be out; the single millisecond
      // below completes the delay.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(answered).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(((await res).json as J).display_name).toBe('mutated');
    } finally {
      // In finally, so that a failed expectation does not leave later tests with timers that never
      // fire.
      vi.useRealTimers();
    }
  });

  it('hold a request until released, then answer it', async () => {
    let release!: () => void;
    let arrived!: () => void;
    const isHeld = new Promise<void>((r) => (arrived = r));
    const gate = new Promise<void>((r) => (release = r));
    // The callback reports the arrival and then returns gate, which keeps this request waiting.
    // times: 1 leaves the second request free.
    f().add({ match: { path: '/api/v1/users/me' }, action: holdUntil(() => (arrived(), gate)), times: 1 });
    let answered = false;
    const held = get('/api/v1/users/me').then((r) => ((answered = true), r));
    // Without this wait the second request could get there first, use up the rule and be held
    // itself, and the test would hang on it.
    await isHeld;
    // Other requests pass meanwhile.
    expect((await get('/api/v1/users/me')).status).toBe(200);
    expect(answered).toBe(false);
    release();
    expect((await held).status).toBe(200);
  });

  it.each(['reset', 'closeAfterHeaders', 'truncate'] as const)('drop the connection: %s', async (mode) => {
    f().add({ match: { path: '/api/v1/users/me' }, action: drop(mode), times: 1 });
    expect(await failure(get('/api/v1/users/me'))).not.toBe('answered');
    expect((await get('/api/v1/users/me')).status).toBe(200);
  });

  it('drop by hanging until the client gives up', async () => {
    f().add({ match: { path: '/api/v1/health' }, action: drop('hang'), times: 1 });
    const r = request(`${server.url}/api/v1/health`, { dispatcher: c.agent, headersTimeout: 200 });
    expect(await r.then(() => 'answered', () => 'timed out')).toBe('timed out');
  });

  it('record requests for assertions', async () => {
    f().clearRequests();
    await get('/api/v1/users/me');
    await c.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: 'nope' } });
    expect(f().requests({ method: 'POST', path: '/api/v1/auth/refresh' })).toEqual([expect.objectContaining({ status: 401 })]);
    expect(f().requests({ path: '/api/v1/users/me' })).toEqual([expect.objectContaining({ method: 'GET', status: 200, user: bob.id })]);
  });
});

describe('control port', () => {
  // name is the last part of the URL and picks what to do: rule, clock, reset or the name of a
  // fault hook. The body must be JSON with a matching content type, as the 415 check below shows.
  const control = (name: string, body: unknown) =>
    request(`${server.controlUrl}/${name}`, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }).then((r) => r.body.json() as Promise<J>);

  it('adds rules, calls named hooks and moves the clock over plain HTTP', async () => {
    // Over HTTP an action is plain data, with a type in place of the status() or mutate() helper,
    // because functions cannot be sent as JSON.
    await control('rule', { match: { method: 'GET', path: '/api/v1/health' }, times: 1, action: { type: 'status', status: 500, body: { message: 'down' } } });
    expect((await get('/api/v1/health')).status).toBe(500);
    await control('rule', { match: { pathRegex: '^/api/v1/health$' }, times: 1, action: { type: 'set', fields: { instance_id: 'x' } } });
    expect(((await get('/api/v1/health')).json as J).instance_id).toBe('x');
    await control('staleNext', { args: [1] });
    expect((await c.call('POST', `/api/v1/chats/${fx.group}/membership-log`, { token: alice.token, body: { events: [] } })).status).toBe(409);
    const before = server.clock.nowMillis();
    expect((await control('clock', { advance: 5000 })).now).toBe(before + 5000);
    expect((await control('nope', {})).message).toContain('no hook');
    // A page in a local browser cannot drive it: no simple cross-origin POST, no rebound host name.
    const refused = async (headers: Record<string, string>) => (await request(`${server.controlUrl}/reset`, { method: 'POST', body: '{}', headers })).statusCode;
    expect(await refused({ 'content-type': 'text/plain' })).toBe(415);
    expect(await refused({ 'content-type': 'application/json', host: 'attacker.example:80' })).toBe(403);
    const ev = server.state.data.chats[fx.group]!.log[0]!;
    // log_hashes runs parallel to log: entry 0 is the hash of event 0, the create event from
    // beforeAll.
    expect(server.state.data.chats[fx.group]!.log_hashes[0]).toBe(eventHash(ev));
  });
});

describe('admin socket after a role change', () => {
  it('follows the server-side role', async () => {
    // Alice's token was issued before this change and is not renewed, so access depends on the
    // role the server holds now.
    server.setRole(alice.email, 'admin');
    const url = server.url.replace('https:', 'wss:') + '/api/v1/admin/logs/ws';
    // The token travels as a second subprotocol beside the marker, and ca makes the socket accept
    // the server's own certificate.
    const ws = new WebSocket(url, ['navik.bearer', alice.token], { ca: server.caPem });
    // The first message settles the promise. A close before that fails the test at once with its
    // code instead of a timeout; a close afterwards changes nothing.
    const frame = await new Promise<J>((resolve, reject) => {
      ws.on('message', (m) => resolve(JSON.parse(m.toString())));
      ws.on('close', (code) => reject(new Error(`closed ${code}`)));
    });
    ws.close();
    expect(frame).toMatchObject({ level: 'info' });
  });
});
