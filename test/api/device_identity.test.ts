/*
 * Tests how `DeviceIdentityService` makes, stores and renews a device id for each account, caches
 * the account's device list, reads pending counts, and updates local trust when a device is
 * removed. The `service` helper builds it over a fake API, in-memory storage, a seeded random
 * source and a clock that the tests move by hand, so cache ages are exact. Storage holds the
 * current user id, and tests set it before they ask for a device id. The last group uses the same
 * helper with a client of a test server that is started once for the group.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatError } from '../../src/crypto/errors.js';
import { FakeClock } from '../../src/platform/fake/clock.js';
import type { FakeAnswer } from '../../src/platform/fake/http.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import { AuthService } from '../../src/service/api/account_api.js';
import type { ApiService } from '../../src/service/api_service.js';
import { DeviceIdentityService, generateUuidV4 } from '../../src/service/device_identity_service.js';
import type { StorageService } from '../../src/service/storage_service.js';
import { fakeApi, liveServer, memoryStorage, PASSWORD, quietLog, uniqueEmail, type LiveServer } from './helpers.js';

/**
 * Default arguments are evaluated for each call, so services share storage only when a test passes
 * the same one in.
 */
function service(api: ApiService, storage: StorageService = memoryStorage().storage, clock = new FakeClock()) {
  const log = quietLog();
  return { identity: new DeviceIdentityService(storage, api, { random: new SeededRandom(9), clock, log }), storage, clock, log };
}

describe('device id', () => {
  it('is one stored id per account, made once even when asked for concurrently', async () => {
    const { storage } = memoryStorage();
    const { identity, log } = service(fakeApi().api, storage);
    storage.setCurrentUserId('u1');
    // Both calls start before an id is stored. If they didn't share the work, each could generate
    // its own, and the log below would hold an extra line.
    const [a, b] = await Promise.all([identity.deviceId(), identity.deviceId()]);
    expect(a).toBe(b);
    storage.setCurrentUserId('u2');
    const other = await identity.deviceId();
    expect(other).not.toBe(a);
    // Going back to `u1` must bring back its first id, so the cached id has to be tied to the
    // account and not just to the latest call.
    storage.setCurrentUserId('u1');
    expect(await identity.deviceId()).toBe(a);
    expect(await storage.loadDeviceId('u1')).toBe(a);
    expect(log.logs.map((r) => r.message)).toEqual([
      `[Device] New device ID for account u1 generated: ${a}`,
      `[Device] New device ID for account u2 generated: ${other}`,
    ]);
  });

  it('renewal reaches every service over the same storage', async () => {
    const { storage } = memoryStorage();
    storage.setCurrentUserId('u1');
    const container = service(fakeApi().api, storage).identity;
    const own = service(fakeApi().api, storage).identity;
    const first = await container.deviceId();
    // The second service finds the id in storage and doesn't generate one of its own.
    expect(await own.deviceId()).toBe(first);
    await storage.clearDeviceId('u1');
    // Clearing the storage doesn't empty the cache inside `own`, so that is dropped separately
    // before the next call.
    own.forgetCachedDeviceId();
    const renewed = await own.deviceId();
    expect(renewed).not.toBe(first);
    // `container` was never told to forget its id, yet it has to return the new one. It therefore
    // can't answer from its cache without regard to what storage holds now.
    expect(await container.deviceId()).toBe(renewed);
  });

  it.each([1, 2, 3, 4, 5])('generated ids are RFC 4122 version 4 (seed %i)', (seed) => {
    const id = generateUuidV4(new SeededRandom(seed));
    // The fixed 4 is the version. The fourth group starts with 8, 9, a or b because the top two
    // bits of that digit are always binary 10.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // Hyphens are dropped, at most four characters are kept, and those are put in upper case.
  // `a-b-c` gives `ABC`, and an id shorter than four characters is used without padding.
  it.each([
    ['3f9a2c1e-0000-4000-8000-000000000000', 'Android · 3F9A'],
    ['a-b-c', 'Android · ABC'],
    ['ab', 'Android · AB'],
  ])('display name of %s', (id, name) => {
    expect(DeviceIdentityService.buildDisplayName(id)).toBe(name);
  });
});

describe('device list', () => {
  const record = (id: string) => ({ device_id: id, display_name: '', platform: 'android', last_seen_at: '2026-01-01T00:00:00Z' });

  function listing() {
    // The reply sits in an object that the handler reads on each request, so a test can swap the
    // answer after the service has been built.
    const reply: { answer: FakeAnswer } = { answer: { status: 200, json: [record('d1'), { device_id: '' }, record('d2')] } };
    const fake = fakeApi(() => reply.answer);
    const s = service(fake.api);
    const gets = () => fake.transport.requests.length;
    return { ...s, reply, gets };
  }

  it('keeps the server order, leaves out records without an id, and caches for 300 s', async () => {
    const { identity, clock, gets } = listing();
    expect((await identity.listDevices('u/1')).map((d) => d.deviceId)).toEqual(['d1', 'd2']);
    // An age of exactly 300,000 ms still counts as fresh, so the count stays at 1. One second more
    // causes a fetch, and `forceRefresh` causes another although the copy is new, which makes 3.
    clock.advanceMillis(300_000);
    await identity.listDevices('u/1');
    expect(gets()).toBe(1);
    clock.advanceMillis(1000);
    await identity.listDevices('u/1');
    await identity.listDevices('u/1', { forceRefresh: true });
    expect(gets()).toBe(3);
    identity.invalidateDeviceList('u/1');
    await identity.listDevices('u/1');
    expect(gets()).toBe(4);
  });

  it('a fetch time in the future does not count as fresh', async () => {
    const { identity, clock, gets } = listing();
    await identity.listDevices('u');
    // The fetch time now lies one second ahead of the clock. The age of -1000 ms is below the
    // limit, so a check for the upper bound alone would take the cache as fresh.
    clock.advanceMillis(-1000);
    await identity.listDevices('u');
    expect(gets()).toBe(2);
  });

  it('on failure gives the stale cache, or nothing when forced, and logs the warning', async () => {
    const { identity, clock, reply, log } = listing();
    await identity.listDevices('u');
    reply.answer = { status: 503, json: { message: 'down' } };
    // 400 s is past the limit, so the service has to ask and gets the 503. The plain call falls
    // back on its old copy, the forced one returns an empty list, and `other` has no copy to fall
    // back on.
    clock.advanceMillis(400_000);
    expect((await identity.listDevices('u')).map((d) => d.deviceId)).toEqual(['d1', 'd2']);
    expect(await identity.listDevices('u', { forceRefresh: true })).toEqual([]);
    expect(await identity.listDevices('other')).toEqual([]);
    expect(log.logs.at(-1)?.message).toBe('[Device] Device list for other not retrievable: down');
  });

  it('an element that is not an object fails the whole list', async () => {
    const { identity, reply } = listing();
    // A record with an empty id is merely left out, but a plain string in the list makes the whole
    // call reject.
    reply.answer = { status: 200, json: [record('d1'), 'd2'] };
    await expect(identity.listDevices('u')).rejects.toThrow(FormatError);
  });

  it('isThisDeviceRegistered: none without a registration or a valid list, false when only others are listed', async () => {
    const { storage } = memoryStorage();
    storage.setCurrentUserId('u');
    const reply: { answer: FakeAnswer } = { answer: { status: 200, json: {} } };
    const { identity } = service(fakeApi(() => reply.answer).api, storage);
    // `undefined` means that the question can't be answered, which callers must keep apart from
    // `false`.
    expect(await identity.isThisDeviceRegistered('u')).toBeUndefined();
    await identity.registerWithServer();
    // The object reply set above served the registration; the list call needs an array. This one
    // holds no usable record, so it still says nothing about the device.
    reply.answer = { status: 200, json: [{ device_id: '' }] };
    expect(await identity.isThisDeviceRegistered('u')).toBeUndefined();
    reply.answer = { status: 200, json: [record('someone-else')] };
    expect(await identity.isThisDeviceRegistered('u')).toBe(false);
  });
});

describe('pending counts', () => {
  it('reads well-formed entries, skips the rest, and a later entry replaces an earlier one', async () => {
    // Only `a` survives, with its second entry. `b` has no `oldest`, `c` has a fractional count,
    // the date of `d` doesn't parse, and `'x'` is no object. Unlike the device list, a stray
    // element is skipped here and doesn't fail the call.
    const { identity } = service(
      fakeApi(() => ({
        status: 200,
        json: [
          { device_id: 'a', messages: 1, oldest: '2026-01-01T00:00:00Z' },
          { device_id: 'b', messages: 2 },
          { device_id: 'c', messages: 1.5, oldest: '2026-01-01T00:00:00Z' },
          { device_id: 'd', messages: 1, oldest: 'soon' },
          'x',
          { device_id: 'a', messages: 4, oldest: '2026-01-02T00:00:00Z' },
        ],
      })).api,
    );
    const pending = await identity.pendingMessages();
    expect([...pending.keys()]).toEqual(['a']);
    expect(pending.get('a')).toEqual({ messages: 4, oldest: new Date('2026-01-02T00:00:00Z') });
  });

  it('gives an empty map on an error', async () => {
    expect(await service(fakeApi(() => ({ status: 500, text: '' })).api).identity.pendingMessages()).toEqual(new Map());
  });

  it('an oldest that is present but not text is a format failure', async () => {
    const { identity } = service(fakeApi(() => ({ status: 200, json: [{ device_id: 'a', messages: 1, oldest: 5 }] })).api);
    // A missing or unreadable date costs only its own entry, but an `oldest` of the wrong type
    // makes the whole call reject.
    await expect(identity.pendingMessages()).rejects.toThrow(FormatError);
  });
});

describe('removal', () => {
  it('drops every cached list and marks an own trust record unverified with a change time', async () => {
    const fake = fakeApi((req) => (req.method === 'DELETE' ? { status: 204, text: '' } : { status: 200, json: [] }));
    const { identity, storage } = service(fake.api);
    storage.setCurrentUserId('me');
    // Saved as verified, so that the removal has something to withdraw.
    await storage.saveTrustedIdentity('me', 'd1', 'IK', 'PQ', true, { method: 'compared' });
    await identity.listDevices('me');
    expect(await identity.removeDevice('d1')).toBe(true);
    // The keys are kept while the verification and its `method` are gone, and `changedAt` records
    // when that happened.
    expect(await storage.loadTrustedIdentity('me', 'd1')).toEqual({ identityKey: 'IK', verified: false, pqPublicKey: 'PQ', changedAt: '2026-01-01T00:00:00.000Z' });
    expect(await identity.removeDevice('d2')).toBe(true);
    // Removing a device without a trust record must not create one.
    expect(await storage.loadTrustedIdentity('me', 'd2')).toBeUndefined();
    await identity.listDevices('me');
    // The clock hasn't moved, so the first list would still be fresh. The second GET shows that
    // the removals dropped it.
    expect(fake.transport.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/v1/users/me/devices',
      'DELETE /api/v1/users/me/devices/d1',
      'DELETE /api/v1/users/me/devices/d2',
      'GET /api/v1/users/me/devices',
    ]);
  });

  // Both operations turn a refusal by the server into `false`; its message reaches the log only.
  // The id appears there as given, slash included.
  it.each([
    ['removeDevice', '[Device] Unregistering d/1 failed: gone'],
    ['discardPending', '[Device] Discarding pending for d/1 failed: gone'],
  ] as const)('%s reports a failure as false with its warning', async (op, line) => {
    const { identity, log } = service(fakeApi(() => ({ status: 404, json: { message: 'gone' } })).api);
    expect(await identity[op]('d/1')).toBe(false);
    expect(log.logs.at(-1)?.message).toBe(line);
  });
});

describe('against the test server', () => {
  let live: LiveServer;
  beforeAll(async () => {
    live = await liveServer();
  });
  afterAll(async () => {
    await live.close();
  });

  it('registers under a stable id (repeated safely), lists it, and discards what waits for it', async () => {
    const { api } = live.client();
    const auth = new AuthService(api);
    const email = uniqueEmail();
    const user = await auth.register(email, PASSWORD);
    // The device calls below act for a signed-in user, so the login has to come before them.
    await auth.login(email, PASSWORD);
    const { storage } = memoryStorage();
    const userId = user.ok ? user.data.id : '';
    storage.setCurrentUserId(userId);
    const { identity } = service(api, storage, new FakeClock());
    await identity.registerWithServer();
    // A second registration must update the same entry. The list below would otherwise show two
    // devices.
    await identity.registerWithServer();
    const id = await identity.deviceId();
    const devices = await identity.listDevices(userId);
    expect(devices.map((d) => [d.deviceId, d.displayName, d.platform])).toEqual([[id, DeviceIdentityService.buildDisplayName(id), 'android']]);
    expect(await identity.isThisDeviceRegistered(userId)).toBe(true);
    expect(await identity.pendingMessages()).toEqual(new Map());
    // Nothing is waiting for this device, as the empty map shows, and discarding still reports
    // success.
    expect(await identity.discardPending(id)).toBe(true);
  });
});
