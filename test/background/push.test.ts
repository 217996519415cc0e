/*
 * Tests how a push token gets from the native side to the server and is removed again. A fake host
 * answers `getToken` and can push new tokens through `callApp`, while the push service compares
 * token, language and call-ring setting with what it last sent and makes a request on a
 * difference. Most checks count the requests at one live server shared by the tests, so each
 * fixture signs in its own user with its own device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/fake/clock.js';
import { FakeHost } from '../../src/platform/fake/host_channel.js';
import { HostChannels, PUSH_CHANNEL } from '../../src/platform/host_channel.js';
import { AuthService } from '../../src/service/api/account_api.js';
import type { ApiService } from '../../src/service/api_service.js';
import { PushService } from '../../src/service/push_service.js';
import { fakeApi, liveServer, PASSWORD, quietLog, uniqueEmail, type LiveServer } from '../api/helpers.js';

let live: LiveServer;
beforeAll(async () => {
  live = await liveServer();
});
afterAll(() => live.close());

/**
 * Numbers the devices, since the tests share one server: the first fixture gets an id ending in
 * 000000000001, padded to the twelve digits of a UUID's last group.
 */
let deviceCounter = 0;

/** A signed-in user with one registered device and a push service over a scripted native side. */
async function pushFixture(deviceId = `00000000-0000-4000-8000-${String(++deviceCounter).padStart(12, '0')}`) {
  const { api } = live.client();
  const auth = new AuthService(api);
  const email = uniqueEmail('push');
  const user = await auth.register(email, PASSWORD);
  if (!user.ok) throw new Error(user.message);
  await auth.login(email, PASSWORD);
  const device = await api.post('/api/v1/users/me/devices', { body: { device_id: deviceId, platform: 'android' } });
  if (!device.ok) throw new Error(device.message);
  const host = new FakeHost(PUSH_CHANNEL, { getToken: 'token-1' });
  const clock = new FakeClock();
  const log = quietLog();
  const settings = { callRing: true };
  const push = new PushService({
    api: api as ApiService,
    deviceId: async () => deviceId,
    channel: new HostChannels({ [PUSH_CHANNEL]: host }).channel(PUSH_CHANNEL),
    callRing: () => settings.callRing,
    timers: clock,
    log,
  });
  // The server's request log also holds what other tests sent, so counts are taken for this user
  // alone.
  const requests = () => live.server.requests({ path: '/api/v1/push/token**' }).filter((r) => r.user === user.data.id);
  // Looked up anew at each call, so it shows the record as it is now and `undefined` after a
  // removal.
  const stored = () => live.server.state.data.push[deviceId];
  return { push, host, clock, log, settings, requests, stored, deviceId };
}

describe('push registration', () => {
  it('sends again only when token, call-ring setting or language changed', async () => {
    const f = await pushFixture();
    expect(await f.push.register('en')).toBe(true);
    expect(f.stored()).toMatchObject({ platform: 'android', token: 'token-1', lang: 'en', call_ring: true });
    // Still yields true although nothing is sent: the server already has these values, so the
    // request count stays at 1.
    expect(await f.push.register('en')).toBe(true);
    expect(f.requests()).toHaveLength(1);

    expect(await f.push.register('de')).toBe(true);
    expect(f.stored()?.lang).toBe('de');
    expect(f.requests()).toHaveLength(2);

    // The setting is unchanged here, so this call sends nothing; the one after the switch to false
    // makes the third request.
    await f.push.updateCallRing();
    f.settings.callRing = false;
    await f.push.updateCallRing();
    expect(f.stored()?.call_ring).toBe(false);
    expect(f.requests()).toHaveLength(3);

    // A token that is not a text is ignored. The count below rises from 3 to 4 for the two calls,
    // which is the request for 'token-2'.
    await f.host.callApp('token', 42);
    await f.host.callApp('token', 'token-2');
    expect(f.stored()?.token).toBe('token-2');
    expect(f.push.token).toBe('token-2');
    expect(f.requests()).toHaveLength(4);

    await f.push.unregister();
    expect(f.stored()).toBeUndefined();
    expect(f.push.token).toBeUndefined();
    // After the removal nothing is registered, so a second `unregister` and a settings update both
    // stay silent. That leaves four PUTs and one DELETE.
    await f.push.unregister();
    await f.push.updateCallRing();
    expect(f.requests().map((r) => r.method)).toEqual(['PUT', 'PUT', 'PUT', 'PUT', 'DELETE']);
  });

  it('sends the device id encoded in the removal query', async () => {
    const { api, transport } = fakeApi(() => ({ status: 200, json: {} }));
    const push = new PushService({
      api,
      // The space, `&` and `=` are chosen for the query. Unencoded, the id would break into
      // `device_id=a b` and a second parameter `c=d`, naming another device. The JSON body carries
      // the same id unchanged.
      deviceId: async () => 'a b&c=d',
      channel: new HostChannels({ [PUSH_CHANNEL]: new FakeHost(PUSH_CHANNEL, { getToken: 't' }) }).channel(PUSH_CHANNEL),
      callRing: () => true,
      timers: new FakeClock(),
      log: quietLog(),
    });
    expect(await push.register('fr')).toBe(true);
    await push.unregister();
    expect(transport.requests.map((r) => [r.method, r.path])).toEqual([
      ['PUT', '/api/v1/push/token'],
      ['DELETE', '/api/v1/push/token?device_id=a%20b%26c%3Dd'],
    ]);
    expect(transport.requests[0]!.bodyText).toBe('{"device_id":"a b&c=d","platform":"android","token":"t","lang":"fr","call_ring":true}');
  });

  it('yields false without a channel, without a token, on a silent native side and on refusal', async () => {
    const f = await pushFixture();
    const noChannel = new PushService({ api: live.client().api, deviceId: async () => f.deviceId, channel: new HostChannels().channel(PUSH_CHANNEL), callRing: () => true, timers: f.clock, log: f.log });
    expect(await noChannel.register('en')).toBe(false);

    f.host.answers['getToken'] = '';
    expect(await f.push.register('en')).toBe(false);

    f.host.answers['getToken'] = () => new Promise(() => undefined);
    // Left pending while the native side stays silent; moving the clock by 15 s then triggers the
    // time limit that settles it.
    const waiting = f.push.register('en');
    await f.clock.elapse(15_000);
    expect(await waiting).toBe(false);

    f.host.answers['getToken'] = 'token-x';
    live.server.faults.add({ match: { method: 'PUT', path: '/api/v1/push/token' }, times: 1, action: { type: 'status', status: 503, body: { message: 'busy' } } });
    expect(await f.push.register('en')).toBe(false);
    // The host did deliver 'token-x', but the server refused it, so the service does not report it
    // as its token.
    expect(f.push.token).toBeUndefined();
    expect(f.log.logs.map((r) => r.message)).toEqual([
      '[Push] Requesting token (android)',
      '[Push] No native push channel in this build',
      '[Push] Requesting token (android)',
      '[Push] No token (push not set up or not allowed in this build)',
      '[Push] Requesting token (android)',
      '[Push] Token not received: No answer within 15000 ms',
      '[Push] Requesting token (android)',
      '[Push] Server did not accept the token: busy (HTTP 503)',
    ]);
    // The first two attempts of this service ended without a token and never reached the server;
    // the refused one is the single request.
    expect(f.requests()).toHaveLength(1);
  });
});
