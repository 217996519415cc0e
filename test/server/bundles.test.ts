/*
 * Checks the key-bundle endpoints against a real server started in-process: uploading a device's
 * bundle, fetching it with or without using up a one-time pre-key, and the refusals of both. The
 * main server and the alice and bob accounts are shared, so the first test works through alice's
 * pool step by step and its requests depend on their order. Later tests register accounts of their
 * own and leave that pool alone. The rate-limit test boots a second server, because the shared one
 * has its limit raised out of the way.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import type { RunningServer } from '../../server/src/index.js';
import { account, boot, bundleBody, otpk, type Account, type Client, type J } from './client.js';

let server: RunningServer;
let c: Client;
let alice: Account;
let bob: Account;
let nowS: number;

// Key timestamps are derived from the server's clock, not the host's, so expiry is judged against
// the same time the test used.
beforeAll(async () => {
  ({ server, c } = await boot({ limits: { bundleConsumePerHour: 1000 } }));
  [alice, bob] = [await account(c), await account(c)];
  nowS = Math.floor(server.clock.nowMillis() / 1000);
});
afterAll(async () => {
  await c.close();
  await server.close();
});

const upload = (a: Account, body: unknown) => c.call('POST', `/api/v1/users/${a.id}/key-bundle`, { token: a.token, body });
/**
 * Fetches as bob unless told otherwise; the default is read at call time, after `beforeAll` has
 * set it. With `consume` false the query asks the server to leave the one-time key in the pool.
 */
const fetchBundle = (a: Account, consume = true, as = bob) =>
  c.call('GET', `/api/v1/users/${a.id}/key-bundle?device_id=${encodeURIComponent(a.device)}${consume ? '' : '&consume_otpk=false'}`, { token: as.token });

describe('key bundles', () => {
  it('hands out each one-time pre-key once, skips expired ones and answers an empty pool with 200 and []', async () => {
    const expired = otpk(1, nowS - 700_000, { expires_at: nowS - 10 });
    // Three keys go in but two count, since key 1 expired 10 seconds ago. Key 3 is listed before
    // key 2 on purpose: the fetches below expect 2 first, so upload order must not decide.
    expect((await upload(alice, bundleBody(alice, { otpks: [expired, otpk(3, nowS), otpk(2, nowS)] }))).json).toMatchObject({ available_pre_keys: 2 });

    const peek = (await fetchBundle(alice, false)).json as J;
    expect(peek).toMatchObject({ identity_key: bundleBody(alice).identity_key, available_pre_keys: 2 });
    // A peek shows the key that would be next but keeps it, which is why the first consuming fetch
    // below gets key 2 again.
    expect(peek.one_time_pre_keys.map((k: J) => k.id)).toEqual([2]);

    const first = (await fetchBundle(alice)).json as J;
    const second = (await fetchBundle(alice)).json as J;
    expect([first.one_time_pre_keys[0].id, second.one_time_pre_keys[0].id]).toEqual([2, 3]);
    expect(second.available_pre_keys).toBe(0);

    const empty = await fetchBundle(alice);
    expect(empty.status).toBe(200);
    expect(empty.json).toMatchObject({ one_time_pre_keys: [], available_pre_keys: 0, pq_public_key: bundleBody(alice).pq_public_key });

    // Same keys: appended, duplicates skipped; a new signed pre-key replaces the pool.
    await upload(alice, bundleBody(alice, { otpks: [otpk(4, nowS), otpk(4, nowS)] }));
    // The pool was empty, so two copies of key 4 leave a count of 1.
    expect(((await fetchBundle(alice, false)).json as J).available_pre_keys).toBe(1);
    // Key 4 is still unused here. The changed signed pre-key must drop it, otherwise the next
    // fetch would return 4 instead of 5.
    await upload(alice, bundleBody(alice, { spk: 10, otpks: [otpk(5, nowS)] }));
    const replaced = (await fetchBundle(alice)).json as J;
    expect(replaced.one_time_pre_keys.map((k: J) => k.id)).toEqual([5]);
    expect(replaced.signed_pre_key).toBe(bundleBody(alice, { spk: 10 }).signed_pre_key);
  });

  it('serves a pre-key with the header it was published under', async () => {
    const a = await account(c);
    const sig = (fill: number) => Buffer.alloc(64, fill).toString('base64');
    // Both uploads keep the same signed pre-key and differ in its signature alone, so the second
    // appends to the pool. Key 1 must still come with signature 1, and once the pool is empty the
    // latest signature is served.
    await upload(a, { ...bundleBody(a, { otpks: [otpk(1, nowS)] }), signed_pre_key_signature: sig(1) });
    await upload(a, { ...bundleBody(a, { otpks: [otpk(2, nowS)] }), signed_pre_key_signature: sig(2) });
    const served = [(await fetchBundle(a)).json as J, (await fetchBundle(a)).json as J, (await fetchBundle(a)).json as J];
    expect(served.map((b) => [b.one_time_pre_keys[0]?.id, b.signed_pre_key_signature])).toEqual([
      [1, sig(1)],
      [2, sig(2)],
      [undefined, sig(2)],
    ]);
  });

  // Each row holds a function, not a ready request, because `bob` is not yet set when the table is
  // built.
  it.each([
    ['another identity key for the device', (a: Account) => upload(a, bundleBody(a, { identity: 8 })), 409, 'device_key_conflict'],
    ['another post-quantum key for the device', (a: Account) => upload(a, bundleBody(a, { pq: ml_dsa65.keygen() })), 409, 'device_key_conflict'],
    ["another user's device", (a: Account) => upload(a, bundleBody(a, { device: bob.device })), 409, 'device_key_conflict'],
    ['an unregistered device', (a: Account) => upload(a, bundleBody(a, { device: randomUUID() })), 404, undefined],
    ['another user in the path', (a: Account) => c.call('POST', `/api/v1/users/${bob.id}/key-bundle`, { token: a.token, body: bundleBody(a) }), 403, undefined],
    ['a bad key-change signature', (a: Account) => upload(a, { ...bundleBody(a, { identity: 7 }), key_change_signature: bundleBody(bob).key_change_signature }), 400, undefined],
    ['a short identity key', (a: Account) => upload(a, { ...bundleBody(a), identity_key: 'AAAA' }), 400, undefined],
  ])('refuses an upload with %s', async (_name, run, status, code) => {
    const a = await account(c);
    // The accepted first upload fixes the device's identity and post-quantum keys; without it the
    // conflict rows would have nothing to conflict with.
    expect((await upload(a, bundleBody(a))).status).toBe(200);
    const r = await run(a);
    expect(r.status).toBe(status);
    expect((r.json as J).code).toBe(code);
  });

  it('answers 404 for a removed device and limits consuming fetches per caller', async () => {
    const limited = await boot({ limits: { bundleConsumePerHour: 2 } });
    try {
      const [x, y] = [await account(limited.c), await account(limited.c)];
      // Four keys against a limit of two: the third consuming fetch gets 429 while keys remain, so
      // the limit and not an empty pool is what refuses it. The peek after it still gets 200, as
      // it does not count.
      await limited.c.call('POST', `/api/v1/users/${x.id}/key-bundle`, { token: x.token, body: bundleBody(x, { otpks: [1, 2, 3, 4].map((i) => otpk(i, nowS)) }) });
      const get = (q = '') => limited.c.call('GET', `/api/v1/users/${x.id}/key-bundle?device_id=${x.device}${q}`, { token: y.token });
      expect([(await get()).status, (await get()).status, (await get()).status, (await get('&consume_otpk=false')).status]).toEqual([200, 200, 429, 200]);
      await limited.c.call('DELETE', `/api/v1/users/me/devices/${x.device}`, { token: x.token });
      // A consuming fetch would get 429 by now, so the removed device is probed with a peek.
      expect((await get('&consume_otpk=false')).status).toBe(404);
    } finally {
      await limited.c.close();
      await limited.server.close();
    }
  });
});
