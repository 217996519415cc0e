// Identity trust between real clients through the test server: first pins, key changes, sending
// readiness, confirmation with and without numbers, and the own user's other devices.

import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../../src/crypto/bytes.js';
import { ArgumentError } from '../../src/crypto/errors.js';
import { SafetyNumber } from '../../src/crypto/safety_number.js';
import { IdentityTrustStatus, TrustEpoch } from '../../src/service/identity_trust_service.js';
import { LogService } from '../../src/service/log_service.js';
import { liveServer, newPeer, type LiveServer, type Peer } from '../membership/fixture.js';

/**
 * Created once and shared by all tests below. Pins and log lines stay in each peer's own storage
 * and log, so a later test sees what an earlier one left for the same pair of users.
 */
let live: LiveServer;
let alice: Peer;
let alice2: Peer;
let bob: Peer;
let bob2: Peer;

beforeAll(async () => {
  live = await liveServer();
  alice = await newPeer(live);
  // Passing an existing peer adds a second device to that peer's user: bob2 is listed under
  // bob.userId below.
  alice2 = await newPeer(live, alice);
  bob = await newPeer(live);
  bob2 = await newPeer(live, bob);
}, 60_000);
afterAll(() => live.close());

const pq = (p: Peer) => p.signer.publicKeyBase64!;
/**
 * Counts over the peer's whole log, not since the last call, so expected numbers add up over a
 * test.
 */
const logged = (p: Peer, text: string) => p.log.logs.filter((r) => LogService.plainMessage(r).includes(text)).length;
/**
 * Reads the stored row directly, which shows what was kept even when the trust service reports
 * different, newly presented keys.
 */
const record = (p: Peer, of: Peer) => p.storage.loadTrustedIdentity(of.userId, of.deviceId);

describe('identity trust', () => {
  it('pins on first use, confirms without numbers, detects a changed key and stops sending until accepted', async () => {
    const first = await alice.trust.checkAndPin(bob.identityKey, bob.deviceId, pq(bob), bob.userId);
    expect([first.status, first.compared]).toEqual([IdentityTrustStatus.pinned, false]);
    const again = await alice.trust.checkAndPin(bob.identityKey, bob.deviceId, pq(bob), bob.userId);
    expect(again.status).toBe(IdentityTrustStatus.pinned);
    // Two checks with the same keys log one first pin. The count is taken before bob2 is looked
    // up.
    expect(logged(alice, 'pinned for the first time')).toBe(1);
    expect(await alice.trust.allDevicesVerifiedForSending(bob.userId)).toBe(false);
    const unconfirmed = await alice.trust.unconfirmedDevices(bob.userId);
    // Compared as sets because the order does not matter here. bob2 was not pinned by the test,
    // yet it is already listed as unverified.
    expect(new Set(unconfirmed.map((u) => `${u.deviceId}:${u.reason}`))).toEqual(new Set([`${bob.deviceId}:unverified`, `${bob2.deviceId}:unverified`]));

    // Rows carry the same number on both sides.
    const rows = await alice.trust.devicesFor(alice.userId, bob.userId);
    expect(rows.map((r) => r.deviceId)).toEqual([bob.deviceId, bob2.deviceId].sort());
    const bobRow = rows.find((r) => r.deviceId === bob.deviceId)!;
    const mirror = (await bob.trust.devicesFor(bob.userId, alice.userId)).find((r) => r.deviceId === alice.deviceId)!;
    expect(bobRow.safetyNumber).toBe(mirror.safetyNumber);
    // The number covers both keys, the identity key bytes followed by the post-quantum key bytes,
    // so the two sides must join them in this same order.
    const blob = (p: Peer) => new Uint8Array([...fromBase64(p.identityKey), ...fromBase64(pq(p))]);
    expect(bobRow.safetyNumber).toBe(SafetyNumber.compute(blob(alice), alice.userId, blob(bob), bob.userId));

    expect(await alice.trust.trustCurrentDevices(alice.userId, bob.userId)).toBe(2);
    // Confirming without numbers gives verified but leaves compared false, so the two levels of
    // assurance stay distinguishable.
    expect(await alice.trust.peekAggregate(bob.userId)).toEqual({ status: IdentityTrustStatus.verified, compared: false });
    expect(await alice.trust.allDevicesVerifiedForSending(bob.userId)).toBe(true);

    // The server presents other keys for one device.
    const newIdentity = toBase64(randomBytes(32));
    // Another peer's real post-quantum key is used because it has the right length; a key of the
    // wrong length would be left out of the rows, as the last test shows.
    const rule = live.server.faults.substituteBundle(bob.userId, bob.deviceId, { identity_key: newIdentity, pq_public_key: pq(alice2) });
    const changed = (await alice.trust.devicesFor(alice.userId, bob.userId)).find((r) => r.deviceId === bob.deviceId)!;
    // The row shows the newly presented key, while the stored record checked next still holds the
    // old one.
    expect([changed.trust?.status, changed.trust?.identityKey, changed.compared]).toEqual([IdentityTrustStatus.changed, newIdentity, false]);
    const kept = await record(alice, bob);
    // Detection withdraws the confirmation and notes a time, but does not overwrite the pinned
    // keys; only an explicit acceptance ends the change.
    expect([kept?.['identityKey'], kept?.['pqPublicKey'], kept?.['verified'], typeof kept?.['changedAt']]).toEqual([bob.identityKey, pq(bob), false, 'string']);
    await alice.trust.checkAndPin(newIdentity, bob.deviceId, pq(alice2), bob.userId);
    // Seeing the same foreign keys again must leave the whole record equal, including changedAt,
    // so the time stays that of the first detection.
    expect(await record(alice, bob)).toEqual(kept);
    // One line from devicesFor and one from the repeated checkAndPin: the warning repeats although
    // the record does not move.
    expect(logged(alice, 'has CHANGED')).toBe(2);
    live.server.faults.remove(rule);

    expect(await alice.trust.allDevicesVerifiedForSending(bob.userId)).toBe(false);
    // Only the changed device is listed; bob2 keeps the confirmation it got earlier.
    expect(await alice.trust.unconfirmedDevices(bob.userId)).toEqual([{ deviceId: bob.deviceId, reason: 'changed' }]);
    // One changed device outweighs a verified one in the aggregate of a user.
    expect((await alice.trust.peekAggregate(bob.userId))?.status).toBe(IdentityTrustStatus.changed);
    // Presenting the old keys again does not clear the change, and confirming without numbers skips it.
    expect((await alice.trust.checkAndPin(bob.identityKey, bob.deviceId, pq(bob), bob.userId)).status).toBe(IdentityTrustStatus.changed);
    // The count is 1 for bob2 alone; the first call returned 2 because neither device had changed
    // then.
    expect(await alice.trust.trustCurrentDevices(alice.userId, bob.userId)).toBe(1);
    expect((await alice.trust.peek(bob.userId, bob.deviceId))?.status).toBe(IdentityTrustStatus.changed);

    // The epoch is a static counter shared by the whole process, so the test compares with a
    // captured value and not with a fixed one.
    const epoch = TrustEpoch.current;
    await alice.trust.acceptChangedIdentity(bob.deviceId, bob.identityKey, pq(bob), bob.userId);
    expect(TrustEpoch.current).toBe(epoch + 1);
    // Acceptance ends the change but confirms nothing: the device falls back to unverified, and
    // sending needs the separate markVerified below.
    expect(await alice.trust.unconfirmedDevices(bob.userId)).toEqual([{ deviceId: bob.deviceId, reason: 'unverified' }]);
    await alice.trust.markVerified(bob.deviceId, bob.identityKey, pq(bob), bob.userId, true);
    expect(TrustEpoch.current).toBe(epoch + 2);
    expect(await alice.trust.peek(bob.userId, bob.deviceId)).toMatchObject({ status: IdentityTrustStatus.verified, compared: true });
    expect(await alice.trust.allDevicesVerifiedForSending(bob.userId)).toBe(true);
  }, 60_000);

  it('confirms own devices only by linking or comparison, and trusts their packets only then', async () => {
    await expect(alice.trust.trustCurrentDevices(alice.userId, alice.userId)).rejects.toThrow(ArgumentError);
    // Own devices are refused by trustCurrentDevices, but the own id in trustUsers does not fail
    // the call. It gives no trust to alice2 either, as the check after its pin shows.
    expect(await alice.trust.trustUsers([alice.userId], alice.userId)).toBe(true);
    expect(await alice.trust.isTrustedSender(alice.userId, alice.deviceId, alice.userId, alice.deviceId)).toBe(true);
    // A pin alone is not enough for another device of the own user; its packets count only after
    // markVerified.
    await alice.trust.checkAndPin(alice2.identityKey, alice2.deviceId, pq(alice2), alice.userId);
    expect(await alice.trust.isTrustedSender(alice.userId, alice.deviceId, alice.userId, alice2.deviceId)).toBe(false);
    await alice.trust.markVerified(alice2.deviceId, alice2.identityKey, pq(alice2), alice.userId, true, { method: 'linked' });
    expect(await alice.trust.isTrustedSender(alice.userId, alice.deviceId, alice.userId, alice2.deviceId)).toBe(true);
    expect(await alice.trust.peek(alice.userId, alice2.deviceId)).toMatchObject({ status: IdentityTrustStatus.verified, compared: true });
  }, 60_000);

  it('skips devices without a bundle, answers none without devices, and leaves out a key of the wrong length', async () => {
    const carol = await newPeer(live);
    // The injected device appears in the device list but has no key bundle. It is marked
    // unreachable and must not block sending to carol's real device.
    const ghost = live.server.faults.injectDevice(carol.userId, { device_id: '0f0f0f0f-0000-4000-8000-000000000000', display_name: 'Ghost', platform: 'android' });
    await alice.trust.trustCurrentDevices(alice.userId, carol.userId);
    expect(await alice.trust.isUnreachableDevice(carol.userId, '0f0f0f0f-0000-4000-8000-000000000000')).toBe(true);
    expect(await alice.trust.allDevicesVerifiedForSending(carol.userId)).toBe(true);
    expect(await alice.trust.unconfirmedDevices(carol.userId)).toEqual([]);
    live.server.faults.remove(ghost);

    const hidden = live.server.faults.hideDevice(carol.userId, carol.deviceId);
    // With no device left the answer is undefined, neither true nor false. unconfirmedDevices
    // gives an empty list both here and when everything is confirmed, so that list alone cannot
    // tell the two cases apart.
    expect(await alice.trust.allDevicesVerifiedForSending(carol.userId)).toBeUndefined();
    expect(await alice.trust.unconfirmedDevices(carol.userId)).toEqual([]);
    live.server.faults.remove(hidden);

    const dave = await newPeer(live);
    // Cutting at 1951 leaves the key one byte short of the 1952 bytes of an ML-DSA-65 public key.
    const short = toBase64(fromBase64(pq(dave)).subarray(0, 1951));
    const bad = live.server.faults.substituteBundle(dave.userId, dave.deviceId, { pq_public_key: short });
    expect(await alice.trust.devicesFor(alice.userId, dave.userId)).toEqual([]);
    // Its only device has no usable pin: nobody is confirmed, so the user fails.
    expect(await alice.trust.trustUsers([dave.userId, alice.userId], alice.userId)).toBe(false);
    live.server.faults.remove(bad);
    // The genuine key now reads as changed and not as a first pin, so the lookups with the short
    // key did count as a sighting. A changed device is not confirmed, hence the false that
    // follows.
    expect((await alice.trust.devicesFor(alice.userId, dave.userId)).map((r) => r.trust?.status)).toEqual([IdentityTrustStatus.changed]);
    expect(await alice.trust.trustUsers([dave.userId], alice.userId)).toBe(false);
  }, 60_000);
});
