/*
 * Exercises the per-user records of StorageService: sessions, archives, upload reservations,
 * pre-keys, counters, trust records and device ids. Tests build fresh storage through makeStorage,
 * then go through the service methods or write raw text into the secure box to plant states those
 * methods would not produce. Reading raw keys back pins the stored layout, so renaming a key or
 * reordering JSON fields fails here even when the round trip still works. Times are passed in as
 * arguments, which lets the limits be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { StorageFormatError } from '../../src/service/storage/errors.js';
import { ERR_BAD_RESERVATION, ERR_BAD_UPLOAD_TIME, StorageService } from '../../src/service/storage_service.js';
import { makeStorage } from './fixture.js';

/**
 * Raw box access needs the full key, while the service methods put the user in themselves. This
 * must match the userId given to makeStorage, or planted values are never found.
 */
const U = 'messenger/u1/';

describe('sessions and archives', () => {
  it('round-trips sessions and lists users and devices', async () => {
    const { storage } = await makeStorage({ userId: 'u1' });
    await storage.saveSession('u2', 'd1', { root: 'x', n: [1, 2] });
    await storage.saveSession('u2', 'd2', {});
    await storage.saveSession('u3', 'd1', {});
    expect(await storage.loadSession('u2', 'd1')).toEqual({ root: 'x', n: [1, 2] });
    expect(await storage.listSessionUserIds()).toEqual(['u2', 'u3']);
    expect(await storage.listSessionDeviceIds('u2')).toEqual(['d1', 'd2']);
    await storage.deleteAllSessionsForUser('u2');
    expect(await storage.listSessionUserIds()).toEqual(['u3']);
    expect(await storage.loadSession('u2', 'd1')).toBeUndefined();
  });

  // The two failures have different classes: text that does not parse gives StorageFormatError,
  // while valid JSON of the wrong shape, here a list, gives TypeError.
  it('fails on a stored session that is not a JSON object', async () => {
    const f = await makeStorage({ userId: 'u1' });
    await f.secureBox.write(U + 'sessions/u2/d1', '{bad');
    await expect(f.storage.loadSession('u2', 'd1')).rejects.toThrow(StorageFormatError);
    await f.secureBox.write(U + 'sessions/u2/d1', '[1]');
    await expect(f.storage.loadSession('u2', 'd1')).rejects.toThrow(TypeError);
  });

  it('an empty archive deletes the key and reads back as an empty list', async () => {
    const f = await makeStorage({ userId: 'u1' });
    await f.storage.saveSessionArchive('u1', 'd1', [{ archivedAt: 1, state: {} }]);
    await f.storage.saveSessionArchive('u1', 'd1', []);
    expect(await f.secureBox.read(U + 'session_archives/WyJ1MSIsImQxIl0=')).toBeUndefined();
    // A missing key reads as an empty list, so callers cannot tell "never saved" from "saved
    // empty".
    expect(await f.storage.loadSessionArchive('u1', 'd1')).toEqual([]);
  });

  it('prunes archives to two elements of at most 7 days, none from the future', async () => {
    const { storage } = await makeStorage({ userId: 'u1' });
    const now = 1_000_000_000_000;
    // The parameter is unknown rather than number so that a non-numeric time such as 'x' can be
    // planted too.
    const at = (archivedAt: unknown) => ({ archivedAt, state: {} });
    // Seven days are 604,800,000 ms, so the oldest time kept is 1,000,000,000,000 - 604,800,000 =
    // 999,395,200,000. The first element is 1 ms too old, the second sits exactly on the limit and
    // stays, the third is 1 ms in the future, and 'x' is no number. The two survivors keep their
    // stored order.
    await storage.saveSessionArchive('u2', 'd1', [at(999_395_199_999), at(999_395_200_000), at(1_000_000_000_001), at('x'), at(now)]);
    // All three are recent enough, so only the limit of two applies; it drops now - 2, which is
    // both the last and the oldest.
    await storage.saveSessionArchive('u2', 'd2', [at(now), at(now - 1), at(now - 2)]);
    await storage.saveSessionArchive('u2', 'd3', [at(1)]);
    await storage.pruneSessionArchives(now);
    expect(await storage.loadSessionArchive('u2', 'd1')).toEqual([at(999_395_200_000), at(now)]);
    expect(await storage.loadSessionArchive('u2', 'd2')).toEqual([at(now), at(now - 1)]);
    expect(await storage.loadSessionArchive('u2', 'd3')).toEqual([]);
  });
});

describe('pre-key upload reservation', () => {
  // One hour is 3,600,000 ms. With now at 10,000,000, a reservation at 6,400,000 is exactly that
  // old and gives way, while 6,400,001 is 3,599,999 ms old and still blocks. The same width
  // applies ahead of now: 10,500,000 blocks, but 13,600,000 is a full hour ahead and is replaced,
  // so a clock once set far forward cannot block uploads for long.
  it.each([
    ['one hour and one ms ago is still within the hour', '6400001', 10_000_000, false],
    ['exactly one hour ago', '6400000', 10_000_000, true],
    ['less than an hour ahead (clock ran back a little)', '10500000', 10_000_000, false],
    ['a reservation dated an hour or more ahead is stale', '13600000', 10_000_000, true],
    ['a year ahead', String(10_000_000 + 31_536_000_000), 10_000_000, true],
  ])('%s', async (_name, stored, now, expected) => {
    const f = await makeStorage({ userId: 'u1' });
    await f.secureBox.write(U + 'pre_keys/upload_attempt/ZA==', stored);
    expect(await f.storage.reservePreKeyUpload('d', now)).toBe(expected);
    // A granted reservation stores the new time, while a refused one leaves the old text alone. If
    // refusals also wrote, repeated attempts would keep pushing the wait forward.
    expect(await f.secureBox.read(U + 'pre_keys/upload_attempt/ZA==')).toBe(expected ? String(now) : stored);
  });

  // The first two rows plant a bad stored value, one not numeric and one negative; the third
  // stores nothing and passes a negative current time, which has its own error.
  it.each([
    ['abc', 10_000_000, ERR_BAD_RESERVATION],
    ['-5', 10_000_000, ERR_BAD_RESERVATION],
    [undefined, -1, ERR_BAD_UPLOAD_TIME],
  ])('stored %s at %s fails with %s, and the chain goes on', async (stored, now, error) => {
    const f = await makeStorage({ userId: 'u1' });
    if (stored !== undefined) await f.secureBox.write(U + 'pre_keys/upload_attempt/ZA==', stored);
    // Not awaited on purpose: the second call must be queued while the first is still pending, to
    // show that a rejection does not block the reservations behind it.
    const failing = f.storage.reservePreKeyUpload('d', now);
    const next = f.storage.reservePreKeyUpload('e', 5);
    await expect(failing).rejects.toThrow(error);
    expect(await next).toBe(true);
  });

  it('serialises concurrent reservations of one device', async () => {
    const { storage } = await makeStorage({ userId: 'u1' });
    // Both calls start before either has finished. Without serialising, both could find no
    // reservation and return true; in sequence, the second finds one of age 0 and is refused.
    const results = await Promise.all([storage.reservePreKeyUpload('d', 10_000_000), storage.reservePreKeyUpload('d', 10_000_000)]);
    expect(results).toEqual([true, false]);
  });
});

describe('pre-keys and counters', () => {
  it('round-trips pre-keys and prunes one-time keys by predicate', async () => {
    const { storage } = await makeStorage({ userId: 'u1' });
    await storage.saveSignedPreKey({ id: 3, pub: 'p' });
    expect(await storage.loadSignedPreKey(3)).toEqual({ id: 3, pub: 'p' });
    for (const id of [1, 2, 3]) await storage.saveOneTimePreKey(id, { id, used: id === 2 });
    // A predicate result of true means delete, so only key 2 goes.
    await storage.pruneOneTimePreKeys((k) => k['used'] === true);
    expect(await storage.loadAllOneTimePreKeys()).toEqual([
      { id: 1, used: false },
      { id: 3, used: false },
    ]);
  });

  it('skips one bad one-time pre-key when listing and deletes it when pruning', async () => {
    const f = await makeStorage({ userId: 'u1' });
    await f.storage.saveOneTimePreKey(1, { id: 1 });
    // One entry is not JSON and the other is JSON but not an object; both count as bad.
    await f.secureBox.write(U + 'pre_keys/one_time_pre_key_2', 'nope');
    await f.secureBox.write(U + 'pre_keys/one_time_pre_key_3', '[1]');
    expect(await f.storage.loadAllOneTimePreKeys()).toEqual([{ id: 1 }]);
    // Listing only skips a bad entry; its raw text stays until a prune.
    expect(await f.secureBox.read(U + 'pre_keys/one_time_pre_key_2')).toBe('nope');
    // The predicate rejects nothing, so entries that vanish here do so because they cannot be
    // read, not because they were chosen.
    await f.storage.pruneOneTimePreKeys(() => false);
    expect(await f.secureBox.read(U + 'pre_keys/one_time_pre_key_2')).toBeUndefined();
    expect(await f.secureBox.read(U + 'pre_keys/one_time_pre_key_3')).toBeUndefined();
    expect(await f.storage.loadAllOneTimePreKeys()).toEqual([{ id: 1 }]);
  });

  // Absent, non-numeric and fractional texts are treated alike. The three counters then fall back
  // to 0, but the two markers give undefined, so "nothing recorded" stays distinct from a recorded
  // 0.
  it.each([
    [undefined, 0, undefined],
    ['x', 0, undefined],
    ['1.5', 0, undefined],
    ['42', 42, 42],
  ])('a stored counter %s reads as %s (optional markers as %s)', async (stored, counter, marker) => {
    const f = await makeStorage({ userId: 'u1' });
    if (stored !== undefined) {
      for (const part of ['current_spk_id', 'next_otpk_id', 'otpk_usage_count', 'last_inbound_otpk_u2_d1', 'skd_sent/g/u2/d1']) {
        await f.secureBox.write(U + 'meta/' + part, stored);
      }
    }
    expect(await f.storage.loadCurrentSignedPreKeyId()).toBe(counter);
    expect(await f.storage.loadNextOneTimePreKeyId()).toBe(counter);
    expect(await f.storage.loadOtpkUsageCount()).toBe(counter);
    expect(await f.storage.loadLastInboundPreKeyId('u2', 'd1')).toBe(marker);
    expect(await f.storage.loadSenderKeyDelivered('g', 'u2', 'd1')).toBe(marker);
  });

  it('clears the delivery markers of one group only', async () => {
    const { storage } = await makeStorage({ userId: 'u1' });
    // Both groups use the same user and device, so only the group part of the key can keep the
    // second marker from being cleared.
    await storage.markSenderKeyDelivered('g1', 'u2', 'd1', 1);
    await storage.markSenderKeyDelivered('g2', 'u2', 'd1', 2);
    await storage.clearSenderKeyDelivered('g1');
    expect(await storage.loadSenderKeyDelivered('g1', 'u2', 'd1')).toBeUndefined();
    expect(await storage.loadSenderKeyDelivered('g2', 'u2', 'd1')).toBe(2);
  });
});

describe('trust records', () => {
  // The comparison is on exact text, so field order counts. A method is dropped while unverified,
  // but written as null when verified without one; an absent ML-DSA key or change time leaves no
  // field. The change time goes in as microseconds and is stored as an ISO instant.
  it.each([
    ['unverified with a method', [false, { method: 'compared' }], '{"identityKey":"K","verified":false}'],
    ['verified without a method', [true, {}], '{"identityKey":"K","verified":true,"method":null}'],
    [
      'verified, with ML-DSA key and change time',
      [true, { method: 'accepted', changedAt: 1_714_564_800_000_000 }, 'P'],
      '{"identityKey":"K","verified":true,"method":"accepted","pqPublicKey":"P","changedAt":"2024-05-01T12:00:00.000Z"}',
    ],
  ] as const)('writes %s', async (_name, [verified, options, pq], json) => {
    const f = await makeStorage({ userId: 'u1' });
    await f.storage.saveTrustedIdentity('u2', 'd1', 'K', pq, verified, options);
    expect(await f.secureBox.read(U + 'trust/u2/d1')).toBe(json);
  });

  it('adopts the older per-user record only for the expected key', async () => {
    const f = await makeStorage({ userId: 'u1' });
    const legacy = '{"identityKey":"K","verified":true,"method":"compared"}';
    await f.secureBox.write(U + 'trust/u2', legacy);
    // Without an expected key the per-user record is not used at all, because nothing ties it to
    // this device.
    expect(await f.storage.loadTrustedIdentity('u2', 'd1')).toBeUndefined();
    expect(await f.storage.loadTrustedIdentity('u2', 'd1', { expectedIdentityKeyB64: 'other' })).toBeUndefined();
    expect(await f.secureBox.read(U + 'trust/u2/d1')).toBeUndefined();
    expect(await f.storage.loadTrustedIdentity('u2', 'd1', { expectedIdentityKeyB64: 'K' })).toEqual(JSON.parse(legacy));
    // Adoption copies the record under the device's key and leaves the per-user one in place, so
    // other devices can still be matched against it.
    expect(await f.secureBox.read(U + 'trust/u2/d1')).toBe(legacy);
    expect(await f.secureBox.read(U + 'trust/u2')).toBe(legacy);
  });

  it('lists device ids, ignoring the older record and deeper keys', async () => {
    const f = await makeStorage({ userId: 'u1' });
    await f.storage.saveTrustedIdentity('u2', 'd1', 'K', undefined, false);
    await f.secureBox.write(U + 'trust/u2', '{}');
    await f.secureBox.write(U + 'trust/u2/d2/x', '{}');
    expect(await f.storage.listTrustedDeviceIds('u2')).toEqual(['d1']);
  });

  // True needs three things together: verified is set, the method is compared, linked or own, and
  // there is no change time. A null changedAt counts as none.
  it.each([
    [{ verified: true, method: 'compared' }, true],
    [{ verified: true, method: 'linked', changedAt: null }, true],
    [{ verified: true, method: 'own' }, true],
    [{ verified: true, method: 'accepted' }, false],
    [{ verified: true, method: 'compared', changedAt: '2024-01-01T00:00:00.000Z' }, false],
    [{ verified: false, method: 'compared' }, false],
  ])('pinIsCompared(%o) is %s', (record, expected) => {
    expect(StorageService.pinIsCompared(record)).toBe(expected);
  });
});

describe('device id', () => {
  it('the older device id goes to the first user that asks, and to nobody after a clear', async () => {
    const f = await makeStorage();
    const s = f.storage;
    // Saved without a user, this is the shared older id that the first asking user may claim.
    await s.saveDeviceId('old');
    expect(await s.loadDeviceId('u1')).toBe('old');
    expect(await f.settings.read('messenger/settings/device_id_claimed_by')).toBe('u1');
    expect(await s.loadDeviceId('u1')).toBe('old');
    expect(await s.loadDeviceId('u2')).toBeUndefined();
    await s.clearDeviceId('u1');
    // Clearing leaves '-' as the claimant instead of deleting the entry; with no entry, the next
    // load would claim the older id again. The older id itself stays readable without a user.
    expect(await f.settings.read('messenger/settings/device_id_claimed_by')).toBe('-');
    expect(await s.loadDeviceId('u1')).toBeUndefined();
    expect(await s.loadDeviceId()).toBe('old');
  });

  it('works without a signed-in user and while locked', async () => {
    const { storage } = await makeStorage({ locked: true });
    await storage.saveDeviceId('dev', 'u1');
    expect(await storage.loadDeviceId('u1')).toBe('dev');
  });
});
