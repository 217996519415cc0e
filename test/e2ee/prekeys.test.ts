// Key-bundle publication and the pre-key pool, against the test server: id allocation, signed pre-key
// rotation, the retention limit, the hourly reservation, single flight, the device-key conflict, the
// server check and the upkeep, and the pruning of local pre-keys.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HANDSHAKE_PROFILE, bundleSignatureInput } from '../../src/crypto/key_bundle.js';
import { SigningContext, Signer } from '../../src/crypto/signer.js';
import type { ApiResult, JsonMap } from '../../src/service/api/api_result.js';
import { DeviceIdentityService } from '../../src/service/device_identity_service.js';
import {
  CODE_COOLDOWN,
  ERR_COOLDOWN,
  ERR_RETENTION_LIMIT,
  SIGNED_PRE_KEY_ROTATION_MS,
  signedPreKeyDue,
} from '../../src/service/e2ee_prekeys.js';
import { inDeliveryWindow } from '../../src/service/e2ee_responder.js';
import { base64UrlKeyPart } from '../../src/service/storage/storage_ids.js';
import { drop, status } from '../../server/src/faults.js';
import { startWorld, type Client, type World } from './fixture.js';

/**
 * Mind the units: HOUR is in milliseconds like the clock, DAY_S in seconds like the issued_at and
 * expires_at of a pre-key record.
 */
const HOUR = 3_600_000;
const DAY_S = 86_400;

/**
 * Alice is shared and her pool grows from test to test. The first test needs her untouched, with
 * ids 0 to 99, while later ones measure against ids and counters they read themselves.
 */
let world: World;
let alice: Client;

beforeAll(async () => {
  world = await startWorld();
  alice = await world.user('alice');
}, 60_000);

afterAll(async () => {
  await world?.close();
});

/**
 * Counts publications of all users since the world started, so tests compare it with an earlier
 * reading instead of a fixed number.
 */
const keyBundlePosts = () => world.server.requests({ method: 'POST', path: '/api/v1/users/*/key-bundle' }).length;

async function localIds(c: Client): Promise<number[]> {
  // The compare function is needed: a default sort orders numbers as text and would put 100 before
  // 20.
  return (await c.storage.loadAllOneTimePreKeys()).map((r) => r['id'] as number).sort((x, y) => x - y);
}

/**
 * The second argument is a count, not an end: range(10, 3) gives 10, 11 and 12.
 */
function range(from: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => from + i);
}

/** The own bundle as the server serves it, without consuming a one-time pre-key. */
async function serverBundle(c: Client, deviceId = c.deviceId): Promise<JsonMap> {
  const result = await c.e2ee.fetchKeyBundle(c.userId, deviceId, { consumeOtpk: false });
  if (!result.ok) throw new Error(`bundle fetch failed: ${result.message}`);
  return result.data;
}

/** A stored one-time pre-key record that passes pruning, without key material. */
function record(id: number, nowMs: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  const issued = Math.floor(nowMs / 1000);
  // The overrides are spread last, so a caller can replace any default, even with undefined, which
  // the pruning cases use for a missing profile.
  return { id, spkId: 0, ratchet_profile: HANDSHAKE_PROFILE, issued_at: issued, expires_at: issued + 7 * DAY_S, ...fields };
}

async function advancePastCooldown(): Promise<void> {
  // Exactly one hour is enough for a new upload to be let through. This moves the world's clock,
  // not that of one client.
  world.clock.advance(HOUR);
}

describe('publication', () => {
  it('allocates ids from 0 by 100, keeps the signed pre-key for 7 days, then replaces it and keeps the old one while it is named', async () => {
    // Creating the user without noPublish has already published once, which is where signed
    // pre-key 0 and the first 100 one-time pre-keys come from.
    const first = await alice.storage.loadSignedPreKey(0);
    expect(first).toMatchObject({ id: 0, publishedRatchetProfile: HANDSHAKE_PROFILE });
    expect(await alice.storage.loadCurrentSignedPreKeyId()).toBe(0);
    expect(await localIds(alice)).toEqual(range(0, 100));
    expect(await alice.e2ee.hasLocalKeyBundle()).toBe(true);
    expect(await alice.e2ee.remoteKeyBundleNeedsRefresh(alice.userId)).toBe(false);

    // The published entry verifies for a peer against the published keys, and matches the local record.
    const bundle = await serverBundle(alice);
    expect(bundle['available_pre_keys']).toBe(100);
    const entry = (bundle['one_time_pre_keys'] as JsonMap[])[0]!;
    const local = (await alice.storage.loadOneTimePreKey(entry['id'] as number))!;
    expect([entry['key'], entry['kem_key']]).toEqual([local['publicKey'], local['kemPublicKey']]);
    // The signed input is rebuilt from what the server delivers, apart from the user and device
    // ids, as a peer would do it. Any changed key, id or time makes the check below fail.
    const input = bundleSignatureInput({
      userId: alice.userId,
      deviceId: alice.deviceId,
      identityKey: bundle['identity_key'] as string,
      signedPreKey: bundle['signed_pre_key'] as string,
      kemKey: entry['kem_key'] as string,
      pqPublicKey: bundle['pq_public_key'] as string,
      oneTimePreKeyId: entry['id'] as number,
      oneTimePreKey: entry['key'] as string,
      issuedAt: entry['issued_at'] as number,
      expiresAt: entry['expires_at'] as number,
    });
    const verified = await new Signer().verifyBytes(input, alice.pqKey, entry['kem_signature'] as string, { context: SigningContext.preKey });
    expect(verified).toBe(true);
    expect(bundle['signed_pre_key']).toBe(first!['publicKey']);

    // Two calls at once: one publication, one result for both.
    await advancePastCooldown();
    const posts = keyBundlePosts();
    const [x, y] = await Promise.all([alice.e2ee.uploadKeyBundle(), alice.e2ee.uploadKeyBundle()]);
    expect(x.ok).toBe(true);
    // Compares identity, not content: the second caller gets the very object the first one got.
    // The single extra request and 200 rather than 300 ids confirm that one batch was made.
    expect(y).toBe(x);
    expect(keyBundlePosts()).toBe(posts + 1);
    expect(await localIds(alice)).toEqual(range(0, 200));
    expect(await alice.storage.loadSignedPreKey(0)).toEqual(first);

    // Exactly 7 days old: republished as it is.
    world.clock.set((first!['createdAt'] as number) + SIGNED_PRE_KEY_ROTATION_MS);
    expect((await alice.e2ee.uploadKeyBundle()).ok).toBe(true);
    expect(await alice.storage.loadCurrentSignedPreKeyId()).toBe(0);

    // 7 days and 1 ms: replaced by id 1; id 0 stays while its one-time pre-keys may still be used.
    world.clock.set((first!['createdAt'] as number) + SIGNED_PRE_KEY_ROTATION_MS + HOUR + 1);
    expect((await alice.e2ee.uploadKeyBundle()).ok).toBe(true);
    expect(await alice.storage.loadCurrentSignedPreKeyId()).toBe(1);
    const second = (await alice.storage.loadSignedPreKey(1))!;
    expect(second).toMatchObject({ id: 1, publishedRatchetProfile: HANDSHAKE_PROFILE });
    expect(second['publicKey']).not.toBe(first!['publicKey']);
    expect(await alice.storage.loadSignedPreKey(0)).toEqual(first);
    expect((await serverBundle(alice))['signed_pre_key']).toBe(second['publicKey']);
    // Four uploads of 100 each up to this point, numbered without a gap across the rotation.
    expect(await localIds(alice)).toEqual(range(0, 400));
  });

  it('refuses above 1900 stored one-time pre-keys and holds a second attempt within the hour back without a server call', async () => {
    const now = alice.clock.nowMillis();
    const have = (await localIds(alice)).length;
    // Fills the pool to one above the limit: with 400 ids stored this adds 1501, from 10000 to
    // 11500, making 1901. They are saved directly, so the id counter does not move.
    const extra = range(10_000, 1901 - have);
    await alice.storage.atomic(async (tx) => {
      for (const id of extra) await tx.saveOneTimePreKey(id, record(id, now));
    });
    const requests = world.server.requests().length;
    const refused = await alice.e2ee.uploadKeyBundle();
    expect(refused).toMatchObject({ ok: false, message: ERR_RETENTION_LIMIT, statusCode: 0 });

    // Back to 1900, which the limit allows, so now the cooldown answers. The clock has not moved
    // since the previous test's upload, which shows that the limit is checked before the
    // reservation.
    await alice.storage.deleteOneTimePreKey(extra[0]!);
    const held = await alice.e2ee.uploadKeyBundle();
    expect(held).toMatchObject({ ok: false, message: ERR_COOLDOWN, statusCode: 429 });
    expect(held.ok === false && held.code).toBe(CODE_COOLDOWN);
    // Covers both attempts: the 429 is produced locally and did not come from the server.
    expect(world.server.requests().length).toBe(requests);
    // Takes the filler out again, or later uploads by alice would run into the limit. The first id
    // is already gone, and deleting it twice does no harm.
    await alice.storage.atomic(async (tx) => {
      for (const id of extra) await tx.deleteOneTimePreKey(id);
    });
  });

  it('starts at id 1000 when a signed pre-key is stored without an id counter', async () => {
    const bob = await world.user('bob', { noPublish: true });
    // The keys are placeholders that no signing or agreement could use, which the last check of
    // this test relies on.
    const spk = { id: 0, publicKey: 'x', privateKey: 'y', createdAt: bob.clock.nowMillis() };
    await bob.storage.saveSignedPreKey(spk);
    expect((await bob.e2ee.uploadKeyBundle()).ok).toBe(true);
    expect(await localIds(bob)).toEqual(range(1000, 100));
    // The counter holds the next free id, not the last one used: 1000 to 1099 are taken, so it
    // stands at 1100.
    expect(await bob.storage.loadNextOneTimePreKeyId()).toBe(1100);
    // A damaged stored key pair is not reused; the record keeps its id and creation time.
    expect(await bob.storage.loadSignedPreKey(0)).toMatchObject({ id: 0, createdAt: spk.createdAt, publishedRatchetProfile: HANDSHAKE_PROFILE });
    expect((await bob.storage.loadSignedPreKey(0))!['publicKey']).not.toBe('x');
  });
});

describe('server check and upkeep', () => {
  // Each row gives the bundle fields to replace and the expected answer. The minimum is exclusive,
  // so 19 asks for a refresh and 20 does not. A count that is negative, text or null is not taken
  // for a low one.
  it.each<[string, JsonMap, boolean]>([
    ['19 left with a minimum of 20', { available_pre_keys: 19 }, true],
    ['20 left', { available_pre_keys: 20 }, false],
    ['a negative count', { available_pre_keys: -1 }, false],
    ['a count as text', { available_pre_keys: '3' }, false],
    ['no count', { available_pre_keys: null }, false],
    ['no ML-KEM pre-key', { kem_pre_key: 'legacy' }, true],
    ['a foreign ML-DSA key', { pq_public_key: 'AAAA' }, true],
  ])('%s', async (_name, fields, expected) => {
    const rule = world.server.faults.substituteBundle(alice.userId, alice.deviceId, fields);
    try {
      expect(await alice.e2ee.remoteKeyBundleNeedsRefresh(alice.userId, { minimumAvailablePreKeys: 20 })).toBe(expected);
    } finally {
      // Each rule is removed by the test that added it, since this file has no afterEach that
      // clears faults.
      world.server.faults.remove(rule);
    }
  });

  it('no bundle on the server means publish; a failed check means unknown', async () => {
    const missing = world.server.faults.bundle404(alice.userId, alice.deviceId);
    expect(await alice.e2ee.remoteKeyBundleNeedsRefresh(alice.userId)).toBe(true);
    world.server.faults.remove(missing);
    const failing = world.server.faults.add({ match: { method: 'GET', path: '/api/v1/users/*/key-bundle' }, action: status(500) });
    // Undefined is distinct from false: the check could not tell. A caller testing only for truth
    // would treat it like "no refresh needed".
    expect(await alice.e2ee.remoteKeyBundleNeedsRefresh(alice.userId)).toBeUndefined();
    world.server.faults.remove(failing);
  });

  it('an unpublished current signed pre-key means publish', async () => {
    const id = await alice.storage.loadCurrentSignedPreKeyId();
    const spk = (await alice.storage.loadSignedPreKey(id))!;
    // Drops only the mark that the key was published and stores the rest under the same id. The
    // server's bundle is untouched, so the answer true below comes from local state alone.
    const { publishedRatchetProfile: _, ...unpublished } = spk;
    await alice.storage.saveSignedPreKey(unpublished);
    expect(await alice.e2ee.hasLocalKeyBundle()).toBe(false);
    expect(await alice.e2ee.remoteKeyBundleNeedsRefresh(alice.userId)).toBe(true);
    // Puts the mark back, as alice is used by the tests that follow.
    await alice.storage.saveSignedPreKey(spk);
  });

  it('refills below 20, at most every 300 s, only while started, and never fails', async () => {
    const dave = await world.user('dave');
    // The server keeps reporting 19 even after a real refill, so each check that does run finds
    // the pool low.
    const low = world.server.faults.substituteBundle(dave.userId, dave.deviceId, { available_pre_keys: 19 });
    await advancePastCooldown();
    const posts = keyBundlePosts();
    await dave.e2ee.maintainPreKeyPool();
    expect(keyBundlePosts()).toBe(posts + 1);
    expect(await localIds(dave)).toEqual(range(0, 200));

    // Within 300 s nothing happens, not even the check.
    world.clock.advance(299_999);
    const requests = world.server.requests().length;
    await dave.e2ee.maintainPreKeyPool();
    expect(world.server.requests().length).toBe(requests);

    // Due again, but the publication is held back by the hour: a warning, no failure.
    world.clock.advance(1);
    await dave.e2ee.maintainPreKeyPool();
    expect(dave.logLines(`Pre-key maintenance: ${ERR_COOLDOWN}`)).toHaveLength(1);

    // An unreadable pre-key record is dropped; a storage failure inside the upkeep is only logged.
    world.clock.advance(300_000);
    const bad = `messenger/${dave.userId}/pre_keys/one_time_pre_key_5`;
    await dave.storage.secureStore.write(bad, 'not json');
    const attempt = `messenger/${dave.userId}/pre_keys/upload_attempt/${base64UrlKeyPart(dave.deviceId)}`;
    // A reservation record that cannot be read makes the publication step itself fail, which is
    // how an error inside the upkeep is provoked.
    await dave.storage.secureStore.write(attempt, 'damaged');
    await expect(dave.e2ee.maintainPreKeyPool()).resolves.toBeUndefined();
    expect(dave.logLines('Pre-key maintenance failed: ')).toHaveLength(1);
    expect(await dave.storage.secureStore.read(bad)).toBeUndefined();
    await dave.storage.secureStore.delete(attempt);
    world.server.faults.remove(low);

    // Stopped: nothing runs.
    world.clock.advance(300_000);
    await dave.e2ee.clearAll();
    const quiet = world.server.requests().length;
    await dave.e2ee.maintainPreKeyPool();
    expect(world.server.requests().length).toBe(quiet);
  });
});

describe('failed publications', () => {
  // Lets the cooldown pass, notes the local ids and makes one publication fail in the given way.
  // The fault applies once and is then removed, so an upload the caller makes afterwards meets the
  // real server.
  async function attempt(c: Client, action: Parameters<typeof status>[0] | 'drop'): Promise<{ result: ApiResult<JsonMap>; before: number[] }> {
    await advancePastCooldown();
    const before = await localIds(c);
    const rule = world.server.faults.add({
      match: { method: 'POST', path: '/api/v1/users/*/key-bundle' },
      action: action === 'drop' ? drop('reset') : status(action, { message: 'refused' }),
      times: 1,
    });
    const result = await c.e2ee.uploadKeyBundle();
    world.server.faults.remove(rule);
    return { result, before };
  }

  it('no answer: records and counter stay, the reservation is given back', async () => {
    const spkBefore = await alice.storage.loadCurrentSignedPreKeyId();
    const { result, before } = await attempt(alice, 'drop');
    expect(result).toMatchObject({ ok: false, statusCode: 0 });
    const after = await localIds(alice);
    // The new batch is kept although the upload failed: without an answer the client cannot know
    // whether the server stored it, and a peer might already use one of these keys.
    expect(after.length).toBe(before.length + 100);
    expect(await alice.storage.loadCurrentSignedPreKeyId()).toBe(spkBefore);
    // Not held back by the cooldown, and the next batch does not reuse the unanswered one's ids.
    const retried = await alice.e2ee.uploadKeyBundle();
    expect(retried.ok).toBe(true);
    const next = (await localIds(alice)).filter((id) => !after.includes(id));
    expect(Math.min(...next)).toBe(Math.max(...after) + 1);
  });

  it('a batch is stored whole or not at all: a failure while it is made leaves no record and no moved counter', async () => {
    await advancePastCooldown();
    const before = await localIds(alice);
    const counter = await alice.storage.loadNextOneTimePreKeyId();
    const sign = alice.signer.signBytes;
    let calls = 0;
    // Fails on the 50th signature, when part of the batch has already been made. The other calls
    // go to the real method with the signer as "this".
    alice.signer.signBytes = (...args) => (++calls === 50 ? Promise.reject(new Error('signing failed')) : sign.apply(alice.signer, args));
    try {
      await expect(alice.e2ee.uploadKeyBundle()).rejects.toThrow('signing failed');
    } finally {
      alice.signer.signBytes = sign;
    }
    expect([await localIds(alice), await alice.storage.loadNextOneTimePreKeyId()]).toEqual([before, counter]);
    // Nothing of it reached the server, so its ids are free and the attempt reserved no hour.
    expect((await alice.e2ee.uploadKeyBundle()).ok).toBe(true);
    // The ids start at the very counter read before the failure, so the abandoned batch left no
    // gap. Compare a batch the server refused, whose ids are skipped.
    expect((await localIds(alice)).filter((id) => !before.includes(id))).toEqual(range(counter, 100));
  }, 20_000);

  // Together with the test for a missing answer this gives three outcomes. No answer keeps the
  // batch and frees the hour, a 503 keeps the batch and the hour, and a 400 discards the batch but
  // still keeps the hour.
  it('server error: records stay and the hour is reserved; refusal: the batch is discarded, the counter not reused', async () => {
    const failed = await attempt(alice, 503);
    expect(failed.result).toMatchObject({ ok: false, statusCode: 503 });
    expect((await localIds(alice)).length).toBe(failed.before.length + 100);
    expect(await alice.e2ee.uploadKeyBundle()).toMatchObject({ ok: false, statusCode: 429 });

    const counter = await alice.storage.loadNextOneTimePreKeyId();
    const refused = await attempt(alice, 400);
    expect(refused.result).toMatchObject({ ok: false, statusCode: 400 });
    expect(await localIds(alice)).toEqual(refused.before);
    // The refused batch moved the counter by 100 and its deletion does not move it back, so an id
    // the server has seen is not given to a different key.
    expect(await alice.storage.loadNextOneTimePreKeyId()).toBe(counter + 100);
    expect(await alice.e2ee.uploadKeyBundle()).toMatchObject({ ok: false, statusCode: 429 });
  });

  it('device-key conflict: a new device id that every user of the id sees, one retry under it', async () => {
    const carol = await world.user('carol');
    const container = new DeviceIdentityService(carol.storage, carol.api, { clock: carol.clock, log: carol.log });
    const oldId = carol.deviceId;
    // Reading the id now matters: if this second instance held on to its own copy, the check after
    // the conflict would find the old id.
    expect(await container.deviceId()).toBe(oldId);
    const before = await localIds(carol);
    await advancePastCooldown();
    world.server.faults.deviceKeyConflictNext(1);
    const posts = keyBundlePosts();
    // The retry follows at once: the new id has a reservation of its own.
    const result = await carol.e2ee.uploadKeyBundle();
    expect(result.ok).toBe(true);
    // One refused request and one retry, both within a single uploadKeyBundle call.
    expect(keyBundlePosts()).toBe(posts + 2);
    const newId = await carol.e2ee.deviceId();
    expect(newId).not.toBe(oldId);
    expect(await container.deviceId()).toBe(newId);
    expect(await carol.identity.deviceId()).toBe(newId);
    expect(await carol.storage.loadDeviceId(carol.userId)).toBe(newId);
    expect(carol.logLines('[E2EE] Device keys do not match the server; registering as a new device')).toHaveLength(1);
    // The refused batch is gone; the published one follows it without reusing its ids.
    expect(await localIds(carol)).toEqual([...before, ...range(200, 100)]);
    const published = await serverBundle(carol, newId);
    expect((published['one_time_pre_keys'] as JsonMap[])[0]!['id']).toBe(200);

    // A second conflict on the retry is given to the caller, without a third attempt.
    await advancePastCooldown();
    world.server.faults.deviceKeyConflictNext(2);
    const twice = await carol.e2ee.uploadKeyBundle();
    expect(twice).toMatchObject({ ok: false, statusCode: 409 });
    // Counted from the start of the test: two requests for the first conflict and two here, so the
    // second conflict ended the attempt.
    expect(keyBundlePosts()).toBe(posts + 4);
  });
});

describe('pruning', () => {
  it('deletes one-time pre-keys outside their window or of another profile, and replaced signed pre-keys no one names', async () => {
    const erin = await world.user('erin', { noPublish: true });
    const now = erin.clock.nowMillis();
    const s = Math.floor(now / 1000);
    // Each case has a name, the overridden fields and whether the record should survive. Its
    // position in the list becomes the pre-key id, which is how the ids left over are turned back
    // into names.
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['fresh', {}, true],
      ['expired, within the 7 days after', { issued_at: s - 13 * DAY_S, expires_at: s - 6 * DAY_S }, true],
      ['expired more than 7 days ago', { issued_at: s - 15 * DAY_S, expires_at: s - 8 * DAY_S }, false],
      ['expired exactly 7 days ago', { issued_at: s - 14 * DAY_S, expires_at: s - 7 * DAY_S }, false],
      ['valid for longer than 7 days', { expires_at: s + 7 * DAY_S + 1 }, false],
      ['issued at 0', { issued_at: 0, expires_at: 100 }, false],
      ['times as text', { issued_at: String(s) }, false],
      ['another profile', { ratchet_profile: 'other' }, false],
      ['no profile', { ratchet_profile: undefined }, false],
      ['names signed pre-key 3', { spkId: 3 }, true],
    ];
    await erin.storage.atomic(async (tx) => {
      for (const [i, [, fields]] of cases.entries()) await tx.saveOneTimePreKey(i, record(i, now, { spkId: 1, ...fields }));
      // Id 1 is left out on purpose although the records name it by default; a record may point to
      // a signed pre-key that is not stored.
      for (const id of [0, 2, 3, 4, 5, 6]) await tx.saveSignedPreKey({ id, publicKey: 'k', privateKey: 'k', createdAt: now });
      await tx.saveCurrentSignedPreKeyId(5);
    });
    await erin.e2ee._pruneExpiredPreKeys();
    const kept = cases.filter(([, , keep]) => keep).map(([name]) => name).sort();
    const left = (await localIds(erin)).map((id) => cases[id]![0]).sort();
    expect(left).toEqual(kept);
    const signed = [];
    for (const id of range(0, 7)) if ((await erin.storage.loadSignedPreKey(id)) !== undefined) signed.push(id);
    // 3 stays because a surviving one-time pre-key names it, 5 because it is current, and 6
    // because it lies above the current id and so was not replaced. 0, 2 and 4 are older and
    // unnamed.
    expect(signed).toEqual([3, 5, 6]);
  });

  it('signed pre-key rotation at its edges', () => {
    const ms = 1_800_000_000_000;
    expect(signedPreKeyDue({ createdAt: ms - SIGNED_PRE_KEY_ROTATION_MS }, ms)).toBe(false);
    expect(signedPreKeyDue({ createdAt: ms - SIGNED_PRE_KEY_ROTATION_MS - 1 }, ms)).toBe(true);
    // A creation time in the future, even by 1 ms, counts as due, and so does one that is text or
    // a missing record. An unusable age thus leads to a new key, not to one kept forever.
    expect(signedPreKeyDue({ createdAt: ms + 1 }, ms)).toBe(true);
    expect(signedPreKeyDue({ createdAt: String(ms) }, ms)).toBe(true);
    expect(signedPreKeyDue(undefined, ms)).toBe(true);
  });
});

describe('damaged input', () => {
  /** Small deterministic generator (mulberry32), so a failing case can be replayed. */
  function seeded(seed: number): () => number {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing by 2 to the power of 32 gives a value from 0 up to but not including 1, so an
      // index made with Math.floor never runs past the end of a list.
      return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
    };
  }
  const odd = [null, true, -1, 0, 1.5, 2 ** 53, 1e308, '', 'x', '12', [], [1], {}, { a: 1 }, HANDSHAKE_PROFILE];

  // Makes one to three changes on a shallow copy, possibly to the same field twice. The additional
  // name "extra" lets an unknown field appear.
  function mutate(base: Record<string, unknown>, next: () => number): Record<string, unknown> {
    const out: Record<string, unknown> = { ...base };
    const keys = [...Object.keys(base), 'extra'];
    for (let n = 1 + Math.floor(next() * 3); n > 0; n--) {
      const k = keys[Math.floor(next() * keys.length)]!;
      // A fifth of the changes delete the field. Half of the remaining changes to a number shift
      // it by up to 15 days in seconds, which carries issue and expiry times across the window's
      // edges; the others put in an odd value.
      if (next() < 0.2) delete out[k];
      else if (typeof out[k] === 'number' && next() < 0.5) out[k] = (out[k] as number) + Math.floor((next() - 0.5) * 30 * DAY_S);
      else out[k] = odd[Math.floor(next() * odd.length)];
    }
    return out;
  }

  it('pruning and the local bundle check take any stored record: a kept one is exactly a usable one', async () => {
    const frank = await world.user('frank', { noPublish: true });
    const next = seeded(20260101);
    const now = frank.clock.nowMillis();
    const s = Math.floor(now / 1000);
    for (let round = 0; round < 40; round++) {
      const records = range(0, 10).map((id) => {
        // The signed pre-key reference is set after the mutation, so it is either the stored id 0
        // or a text that names no key.
        const value: Record<string, unknown> = { ...mutate(record(id, now), next), spkId: next() < 0.5 ? 0 : 'x' };
        return { id, value };
      });
      const spk = mutate({ id: 0, publicKey: 'k', privateKey: 'k', createdAt: now, publishedRatchetProfile: HANDSHAKE_PROFILE }, next);
      await frank.storage.atomic(async (tx) => {
        for (const r of records) await tx.saveOneTimePreKey(r.id, r.value);
        // The id is put back after the mutation, so the record is stored where the current id 0
        // points to, however damaged its other fields are.
        await tx.saveSignedPreKey({ ...spk, id: 0 });
        await tx.saveCurrentSignedPreKeyId(0);
      });
      await frank.e2ee._pruneExpiredPreKeys();
      // The expectation uses the responder's own window check plus the profile, so pruning must
      // neither delete a pre-key that passes them nor keep one that does not.
      const usable = records.filter(({ value: v }) => inDeliveryWindow(v, s) && v['ratchet_profile'] === HANDSHAKE_PROFILE);
      const left: number[] = [];
      // Looks up each storage id instead of using localIds, which reads the id field inside the
      // record, and that field may have been mutated.
      for (const id of range(0, 10)) if ((await frank.storage.loadOneTimePreKey(id)) !== undefined) left.push(id);
      expect(left).toEqual(usable.map((r) => r.id));
      // With damaged records either answer can be right; what matters is that the check returns
      // one instead of throwing.
      expect(typeof (await frank.e2ee.hasLocalKeyBundle())).toBe('boolean');
      await frank.storage.atomic(async (tx) => {
        for (const id of range(0, 10)) await tx.deleteOneTimePreKey(id);
      });
    }
    // A damaged counter far above any real id ends quickly; the current key is kept.
    await frank.storage.saveCurrentSignedPreKeyId(999_999_999_999);
    await frank.storage.saveSignedPreKey({ id: 999_999_999_999, publicKey: 'k', privateKey: 'k', createdAt: now });
    await frank.e2ee._pruneExpiredPreKeys();
    expect(await frank.storage.loadSignedPreKey(999_999_999_999)).toBeDefined();
  });

  it('the server check takes any bundle the server sends: true, false or unknown', async () => {
    const next = seeded(7);
    const base: Record<string, unknown> = {
      identity_key: alice.identityKey,
      pq_public_key: alice.pqKey,
      kem_pre_key: 'one-time-v3',
      one_time_pre_keys: [],
      available_pre_keys: 50,
    };
    for (let round = 0; round < 30; round++) {
      const rule = world.server.faults.substituteBundle(alice.userId, alice.deviceId, mutate(base, next) as JsonMap);
      try {
        const answer = await alice.e2ee.remoteKeyBundleNeedsRefresh(alice.userId, { minimumAvailablePreKeys: 20 });
        // Undefined is a permitted answer, so what fails here is an exception or a value of
        // another kind.
        expect([true, false, undefined]).toContain(answer);
      } finally {
        world.server.faults.remove(rule);
      }
    }
  });
});

describe('upload reservation', () => {
  it('is given back only by its own holder', async () => {
    const s = alice.storage;
    // Ten hours ahead and under a key of its own, so no reservation from the tests above can
    // interfere.
    const at = alice.clock.nowMillis() + 10 * HOUR;
    expect(await s.reservePreKeyUpload('release-test', at)).toBe(true);
    // The reserved time serves as proof of ownership: a release naming a time 1 ms off is refused
    // and leaves the reservation in force, as the next attempt shows.
    expect(await s.releasePreKeyUpload('release-test', at - 1)).toBe(false);
    expect(await s.reservePreKeyUpload('release-test', at + 1)).toBe(false);
    expect(await s.releasePreKeyUpload('release-test', at)).toBe(true);
    // The same request that was refused before now succeeds, so it was the release and not the
    // passing of time that freed the key.
    expect(await s.reservePreKeyUpload('release-test', at + 1)).toBe(true);
  });
});
