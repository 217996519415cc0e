/*
 * Exercises the server's call handling, its wake-up event stream and its admin log socket over
 * real connections. Alice places calls to bob, who has two devices, so the tests can tell rules
 * per user from rules per device. Calls and signals go through the shared HTTPS client, while the
 * stream and the socket need helpers that keep a connection open and gather what arrives. Server,
 * accounts and clock are shared by the tests, so a clock advance in one carries over to those
 * after it.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'undici';
import { WebSocket } from 'ws';
import type { RunningServer } from '../../server/src/index.js';
import { ManualClock } from '../../server/src/index.js';
import { account, boot, directChat, type Account, type Client, type J } from './client.js';
import { until } from '../wait.js';

let server: RunningServer;
let c: Client;
let alice: Account;
let bob: Account;
let bob2: Account;

beforeAll(async () => {
  // The 50 ms ping interval lets the stream test see a ping without a long wait. The admin address
  // is set here, on the server side, and is registered as an account later.
  ({ server, c } = await boot({ turn: { secret: 's3cret', urls: ['turn:127.0.0.1:3478?transport=udp'] }, pingMs: 50, admins: ['root@example.test'] }));
  [alice, bob] = [await account(c), await account(c)];
  // A second device of bob's account.
  const login = (await c.call('POST', '/api/v1/auth/login', { body: { email: bob.email, password: 'correct horse battery' } })).json as J;
  // Same user id as bob but a token from its own login and a different device id, so a request
  // from `bob2` differs from bob's by device, not by user.
  bob2 = { ...bob, token: login.access_token, device: '00000000-0000-4000-8000-000000000002' };
  await c.call('POST', '/api/v1/users/me/devices', { token: bob2.token, body: { device_id: bob2.device, display_name: 'B2', platform: 'android' } });
});
afterAll(async () => {
  await c.close();
  await server.close();
});

/**
 * Places a new call in the chat between alice and bob. The pair's chat is expected to be reused:
 * the listing by the first call's chat id below must find the second call.
 */
async function newCall(): Promise<{ chat: string; call: J }> {
  const chat = await directChat(c, alice, bob);
  const call = (await c.call('POST', '/api/v1/calls', { token: alice.token, body: { chat_id: chat, kind: 'audio', caller_device_id: alice.device } })).json as J;
  return { chat, call };
}
const answer = (a: Account, id: string) => c.call('PUT', `/api/v1/calls/${id}/answer`, { token: a.token, body: { device_id: a.device } });

describe('calls', () => {
  it('answers once per user, 409 for another device of that user, 410 once ended or timed out', async () => {
    const { chat, call } = await newCall();
    expect(call).toMatchObject({ chat_id: chat, caller_id: alice.id, caller_device_id: alice.device, status: 'ringing' });
    const first = (await answer(bob, call.id)).json as J;
    expect(first).toMatchObject({ status: 'active', answered_by_user_id: bob.id, answered_by_device_id: bob.device });
    expect((await answer(bob2, call.id)).status).toBe(409);
    // Repeating the answer from the device that already took the call succeeds, so a client may
    // retry it; the other device got 409 just before.
    expect((await answer(bob, call.id)).status).toBe(200);
    await c.call('PUT', `/api/v1/calls/${call.id}/end`, { token: alice.token, body: { reason: 'hangup' } });
    expect((await answer(bob, call.id)).status).toBe(410);

    const late = (await newCall()).call;
    // Moves the server's clock 91 seconds on instead of waiting, which takes the unanswered call
    // past its ringing limit.
    (server.clock as ManualClock).advance(91_000);
    expect(((await c.call('GET', `/api/v1/calls/${late.id}`, { token: bob.token })).json as J)).toMatchObject({ status: 'ended', ended_reason: 'timeout' });
    expect((await answer(bob, late.id)).status).toBe(410);
    const list = (await c.call('GET', `/api/v1/calls?chat_id=${chat}&limit=1`, { token: bob.token })).json as J;
    // The chat holds two calls by now, and with a limit of 1 the newer one must come back.
    expect(list.calls.map((x: J) => x.id)).toEqual([late.id]);
  });

  it('delivers each signal once to the addressed device and checks sender and targets', async () => {
    const { call } = await newCall();
    // The sending device is taken from the `from` account, so the case of a device that does not
    // belong to the token is written out below instead of using this helper.
    const send = (from: Account, signals: unknown[]) => c.call('POST', `/api/v1/calls/${call.id}/signals`, { token: from.token, body: { from_device_id: from.device, signals } });
    expect((await send(alice, [{ to_user_id: bob.id, to_device_id: bob.device, ciphertext: 'c1', used_one_time_pre_key_id: 5 }, { to_user_id: bob.id, to_device_id: bob2.device, ciphertext: 'c2' }])).status).toBe(200);
    // The target pair must match: alice's device is not one of bob's, so the request is refused
    // with 400.
    expect((await send(alice, [{ to_user_id: bob.id, to_device_id: alice.device, ciphertext: 'x' }])).status).toBe(400);
    expect((await c.call('POST', `/api/v1/calls/${call.id}/signals`, { token: alice.token, body: { from_device_id: bob.device, signals: [] } })).status).toBe(403);

    const pop = (a: Account) => c.call('GET', `/api/v1/calls/${call.id}/signals?device_id=${a.device}`, { token: a.token });
    const got = (await pop(bob)).json as J;
    // Exact equality on a one-element list also proves that `c2`, meant for bob's other device, is
    // not handed over here. The pre-key id is sent as the number 5 and comes back as the string
    // '5'.
    expect(got.signals).toEqual([expect.objectContaining({ from_user_id: alice.id, from_device_id: alice.device, to_device_id: bob.device, ciphertext: 'c1', used_one_time_pre_key_id: '5', call_id: call.id })]);
    expect(Number.isInteger(got.signals[0].id)).toBe(true);
    // Reading removes the signals, but for the asking device alone: bob's second read is empty
    // while `bob2` still finds its own.
    expect(((await pop(bob)).json as J).signals).toEqual([]);
    expect(((await pop(bob2)).json as J).signals).toHaveLength(1);
    expect((await c.call('GET', `/api/v1/calls/${call.id}/signals?device_id=${bob.device}`, { token: alice.token })).status).toBe(403);
  });

  it('hands out TURN credentials of the shared-secret scheme', async () => {
    const t = (await c.call('GET', '/api/v1/calls/turn-credentials', { token: alice.token })).json as J;
    // The user name carries the expiry in Unix seconds, one hour ahead, then a colon and the user
    // id. The password is a keyed hash of that whole string, so changing the expiry or the user
    // would invalidate it.
    expect(t.username).toBe(`${Math.floor(server.clock.nowMillis() / 1000) + 3600}:${alice.id}`);
    expect(t.password).toBe(createHmac('sha1', 's3cret').update(t.username).digest('base64'));
    expect(t).toMatchObject({ ttl: 3600, urls: ['turn:127.0.0.1:3478?transport=udp'] });
  });
});

/** Opens the wake-up stream and collects its text. */
async function stream(a: Account, lines: string[]) {
  // Uses the client's agent, which accepts the server's certificate, but not `Client.call`, which
  // reads a body to its end and would not return while the stream stays open.
  const r = await request(`${server.url}/api/v1/calls/stream?device_id=${a.device}`, {
    headers: { authorization: `Bearer ${a.token}`, accept: 'text/event-stream', 'content-type': 'application/json' },
    dispatcher: c.agent,
  });
  // Decoding on the stream keeps a multi-byte character whole even when it is split across two
  // chunks.
  r.body.setEncoding('utf8');
  r.body.on('data', (s: string) => lines.push(s));
  // Cutting the connection can raise an error on the body, and an error event without a listener
  // would be thrown and fail the run.
  r.body.on('error', () => undefined);
  return r;
}


describe('wake-up stream', () => {
  it('delivers a wake-up with LF framing and pings, and works again after a reconnect', async () => {
    const { call } = await newCall();
    const signal = () => c.call('POST', `/api/v1/calls/${call.id}/signals`, { token: alice.token, body: { from_device_id: alice.device, signals: [{ to_user_id: bob.id, to_device_id: bob.device, ciphertext: 'x' }] } });
    // The second round repeats everything on a new connection with an empty `chunks`, so text from
    // the first round cannot satisfy its checks.
    for (let round = 0; round < 2; round++) {
      const chunks: string[] = [];
      const r = await stream(bob, chunks);
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toMatch(/^text\/event-stream/);
      // Sent after the response headers have arrived, so the stream is already open when the
      // wake-up is due.
      await signal();
      // The chunks are joined before searching because a frame may arrive in several pieces.
      await until(() => chunks.join('').includes('data: '));
      await until(() => chunks.join('').includes(': ping'));
      expect(chunks.join('')).toContain(`data: {"call_id":"${call.id}"}\n\n`);
      expect(chunks.join('')).not.toContain('\r');
      server.faults.sseDisconnect();
      // Waits until the server has dropped the old stream, so the next round does not start with
      // two registered for the same device.
      await until(() => server.sse.count(bob.device) === 0);
    }
  });

  it('refuses a device of another account', async () => {
    const r = await c.call('GET', `/api/v1/calls/stream?device_id=${alice.device}`, { token: bob.token });
    expect(r.status).toBe(403);
  });
});

describe('admin log socket', () => {
  const url = () => server.url.replace('https:', 'wss:') + '/api/v1/admin/logs/ws';
  // Resolves on whichever comes first, a log message or a close. After a message the socket is
  // closed from here, and the close event that follows changes nothing, since a promise settles
  // once.
  const open = (opts: { header?: string; protocols?: string[] }) =>
    new Promise<{ protocol: string; close?: number; reason?: string; first?: J }>((resolve) => {
      const ws = new WebSocket(url(), opts.protocols ?? [], { ca: server.caPem, headers: opts.header ? { authorization: `Bearer ${opts.header}` } : {} });
      ws.on('message', (m) => {
        resolve({ protocol: ws.protocol, first: JSON.parse(m.toString()) });
        ws.close();
      });
      ws.on('close', (code, reason) => resolve({ protocol: ws.protocol, close: code, reason: reason.toString() }));
    });

  it('refuses a user whose profile claims the admin role, and admits a server-side admin by header or subprotocol', async () => {
    await c.call('PUT', '/api/v1/users/me', { token: alice.token, body: { profile_data: JSON.stringify({ role: 'admin' }) } });
    expect(await open({ header: alice.token })).toMatchObject({ close: 4401 });
    // The token travels as the second entry of the subprotocol list, the way for clients that
    // cannot set headers. Both ways must refuse alice: profile data is written by the user and
    // must not grant a role.
    expect(await open({ protocols: ['navik.bearer', alice.token] })).toMatchObject({ close: 4401 });
    expect(await open({})).toMatchObject({ close: 4401, reason: 'Unauthorized' });

    await c.call('POST', '/api/v1/auth/register', { body: { email: 'root@example.test', password: 'correct horse battery' } });
    const root = (await c.call('POST', '/api/v1/auth/login', { body: { email: 'root@example.test', password: 'correct horse battery' } })).json as J;
    const viaProtocol = await open({ protocols: ['navik.bearer', root.access_token] });
    // The server must confirm the protocol name and not echo the token offered next to it.
    expect(viaProtocol.protocol).toBe('navik.bearer');
    expect(viaProtocol.first).toMatchObject({ level: 'info' });
    expect((await open({ header: root.access_token })).first).toMatchObject({ level: 'info' });
  });

  it('keeps passwords and tokens out of its lines', async () => {
    server.log.log('info', `login body {"password":"hunter2hunter2","refresh_token":"abc"} Authorization: Bearer tok123`);
    const last = server.log.lines().at(-1)!.message;
    // `lines()` returns what was stored, so this checks redaction on the way into the log, for
    // JSON fields and for a bearer header alike.
    expect(last).not.toMatch(/hunter2|abc"|tok123/);
  });
});
