// Group membership sync between real clients through the test server, honest and hostile.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toBase64 } from '../../src/crypto/bytes.js';
import { MembershipStatus } from '../../src/crypto/membership_event.js';
import { GroupMembershipService } from '../../src/service/group_membership_service.js';
import { createGroup, liveServer, newPeer, pinCompared, type LiveServer, type Peer } from './fixture.js';

/**
 * The server and peers are shared by all tests here, and what peers pin or store carries over.
 * Each test creates its own group to stay independent of the others.
 */
let live: LiveServer;
let admin: Peer;
let admin2: Peer;
let bob: Peer;
let carol: Peer;
let dave: Peer;

beforeAll(async () => {
  live = await liveServer();
  admin = await newPeer(live);
  // Second device of the admin's account: same user id, but its own signer and its own log state.
  admin2 = await newPeer(live, admin);
  bob = await newPeer(live);
  carol = await newPeer(live);
  dave = await newPeer(live);
  const all = [admin, admin2, bob, carol, dave];
  // Every peer pins the other four, the admin's two devices each other included. Without these
  // pins a sync would block at the first event from an unconfirmed device.
  for (const p of all) await pinCompared(p, ...all.filter((o) => o !== p));
}, 60_000);
afterAll(() => live.close());

/**
 * Reads the stored record without syncing, so it shows what the last sync kept; undefined means
 * there is no record.
 */
const members = (p: Peer, g: string) => p.membership.storedState(g).then((s) => (s ? [...s.members].sort() : undefined));
/**
 * Account ids without duplicates, in the same order as `members`: `admin` and `admin2` count once.
 */
const sorted = (...ps: Peer[]) => [...new Set(ps.map((p) => p.userId))].sort();
/**
 * Counts posts to the logs of all chats since the wildcard matches any group, so tests compare the
 * count before and after a step.
 */
const logPosts = () => live.server.faults.requests({ method: 'POST', path: '/api/v1/chats/*/membership-log' }).length;

describe('group membership through the server', () => {
  it('admin starts the log, others wait for it, then follow adds and removes', async () => {
    const g = await createGroup(admin, [bob, carol]);
    // Bob cannot sign the first event, so his sync reports that it waits and creates nothing.
    expect((await bob.membership.sync(g)).status).toBe(MembershipStatus.awaitingAdmin);

    // Two overlapping syncs of one group must give the very same object, which shows that the
    // second joined the first and did not start a log of its own.
    const [first, again] = await Promise.all([admin.membership.sync(g), admin.membership.sync(g)]);
    expect(first).toBe(again);
    expect(first.status).toBe(MembershipStatus.verified);
    expect((await bob.membership.sync(g)).state?.adminUserId).toBe(admin.userId);
    expect(await members(bob, g)).toEqual(sorted(admin, bob, carol));

    // `admin2` has not synced this group, and `admin` has not seen the event `admin2` posts. Both
    // changes succeed only if the service catches up with the log before it signs.
    expect((await admin2.membership.addMembers(g, [dave.userId])).ok).toBe(true);
    expect((await admin.membership.removeMember(g, carol.userId)).ok).toBe(true);
    // Bob last synced at sequence 0, and the expected roster includes sequences 1 (dave added) and
    // 2 (carol removed), so `verifiedMembers` has to sync by itself.
    expect(await bob.membership.verifiedMembers(g)).toEqual(new Set(sorted(admin, bob, dave)));
    expect((await dave.membership.sync(g)).status).toBe(MembershipStatus.verified);

    // The removed member's record goes; a change while not a member is refused locally.
    expect((await carol.membership.sync(g)).status).toBe(MembershipStatus.unavailable);
    expect(await carol.membership.storedState(g)).toBeUndefined();

    // Head check of a sender key: same head true, another head false, a later sequence undefined.
    const s = (await bob.membership.storedState(g))!;
    expect(await bob.membership.checkDistributionHead(g, s.sequence, s.headHash)).toBe(true);
    expect(await bob.membership.checkDistributionHead(g, s.sequence + 1, 'x')).toBeUndefined();
    // A sequence of the wrong type is refused outright, even though 1 as a number would be a known
    // position.
    expect(await bob.membership.checkDistributionHead(g, '1', s.headHash)).toBe(false);
    // Kept last of the four checks because a mismatch also writes a problem into bob's record,
    // which the next lines read.
    expect(await bob.membership.checkDistributionHead(g, s.sequence, 'f'.repeat(64))).toBe(false);
    const record = await bob.storage.loadGroupMembershipState(g);
    expect(record?.['problem']).toBe('sender saw a different log');

    const leave = await dave.membership.leave(g);
    expect(leave.ok).toBe(true);
    expect(await dave.membership.storedState(g)).toBeUndefined();
    // On success `when` gives an empty string, on failure the code from the error data, so an
    // unexpected success fails the comparison too.
    expect((await dave.membership.addMembers(g, [carol.userId])).when(() => '', (_m, _s, d) => d?.['code'])).toBe('MEMBERSHIP_UNAVAILABLE');
    // A change that breaks a rule is refused before anything is posted.
    const before = logPosts();
    // Carol was removed earlier, so removing her again breaks a rule; the unchanged post count
    // shows the refusal was local.
    const rule = await admin.membership.removeMember(g, carol.userId);
    expect(rule.ok ? '' : rule.code).toBe('MEMBERSHIP_RULE');
    expect(logPosts()).toBe(before);
  }, 60_000);

  it('retries once when two admin devices change the log at once, and gives the second refusal', async () => {
    const g = await createGroup(admin, [bob]);
    expect((await admin.membership.sync(g)).status).toBe(MembershipStatus.verified);
    // Brings both devices to the same stored head before the race.
    await admin2.membership.sync(g);
    // Both devices read the same head before either posts.
    let reads = 0;
    let bothRead!: () => void;
    // The executor runs at once, so `bothRead` is assigned before any request can call it.
    const gate = new Promise<void>((resolve) => (bothRead = resolve));
    // A second service over the peer's own storage, with posts held until two reads have finished.
    // This relies on each device reading once before its first post. The gate stays open
    // afterwards, so the loser's new read and second post are not held up.
    const gated = (p: Peer) =>
      new GroupMembershipService({
        api: {
          get: async (path, o) => {
            const r = await p.api.get(path, o);
            if (++reads === 2) bothRead();
            return r;
          },
          post: async (path, o) => {
            await gate;
            return p.api.post(path, o);
          },
        },
        chats: p.chats,
        storage: p.storage,
        currentUserId: () => p.userId,
        ownDeviceId: p.devices.deviceId,
        signer: () => p.signer,
        log: p.log,
      });
    const before = logPosts();
    const [a, b] = await Promise.all([gated(admin).addMembers(g, [carol.userId]), gated(admin2).addMembers(g, [dave.userId])]);
    expect([a.ok, b.ok]).toEqual([true, true]);
    // Both first attempts plus one retry: one device wins sequence 1, the other is refused, reads
    // the new head and posts at sequence 2.
    expect(logPosts() - before).toBe(3);
    expect(await bob.membership.verifiedMembers(g)).toEqual(new Set(sorted(admin, bob, carol, dave)));

    // Three refusals are planned but only two are used up, which shows that the client stops after
    // one retry and not because the fault ran out. The `clear` below drops the third before it can
    // hit a later test.
    live.server.faults.staleNext(3);
    const posts = logPosts();
    const refused = await admin.membership.removeMember(g, dave.userId);
    expect(refused.ok ? '' : refused.code).toBe('MEMBERSHIP_LOG_STALE');
    expect(logPosts() - posts).toBe(2);
    live.server.faults.clear();
  }, 60_000);

  it('catches a hostile log and keeps the verified state', async () => {
    const g = await createGroup(admin, [bob]);
    await admin.membership.sync(g);
    await admin.membership.addMembers(g, [carol.userId]);
    expect((await bob.membership.sync(g)).status).toBe(MembershipStatus.verified);
    // Bob's verified head is sequence 1: the create event is 0 and carol's add is 1. The cases
    // below are aimed at that position.
    const verified = (await bob.membership.storedState(g))!;
    const faults = live.server.faults;
    // Has content, unlike the empty signature of the third case, so the event still parses and is
    // caught by the differing head and not as malformed.
    const otherSig = toBase64(new Uint8Array(3309).fill(9));

    // Case name, a function that installs the fault and gives its id, and the expected part of the
    // problem text. As functions, the faults take effect one at a time.
    const cases: [string, () => number, string][] = [
      ['truncated', () => faults.truncateLog(g, 1), 'log shorter than the verified one'],
      ['forked at the stored head', () => faults.alterEvent(g, 1, { signature: otherSig }), 'log diverges from the verified state'],
      ['unsigned', () => faults.alterEvent(g, 1, { signature: '' }), 'malformed event: membership event: missing signature'],
    ];
    for (const [name, inject, problem] of cases) {
      const id = inject();
      const v = await bob.membership.sync(g);
      // Removed before the expectations, so a failed one cannot leave the fault in place for what
      // follows.
      faults.remove(id);
      // The name is part of the compared array so that a failure tells which case it was.
      expect([name, v.status, v.problem ?? '']).toEqual([name, MembershipStatus.violation, expect.stringContaining(problem)]);
      expect(v.state?.headHash).toBe(verified.headHash);
    }
    expect((await bob.membership.storedState(g))?.headHash).toBe(verified.headHash);

    // A forged event beyond the stored head: the admin's signature no longer covers it.
    await admin.membership.addMembers(g, [dave.userId]);
    // Event 2 lies past bob's stored head, so he has no stored hash to hold it against; the
    // signature check is what has to catch the changed subject.
    const forged = faults.alterEvent(g, 2, { subject_user_id: bob.userId });
    const v = await bob.membership.sync(g);
    faults.remove(forged);
    expect(v.status).toBe(MembershipStatus.violation);
    expect(v.problem).toContain('invalid signature');
    // A violation does not stick: with the fault gone the same log verifies and dave's add is
    // applied.
    expect((await bob.membership.sync(g)).status).toBe(MembershipStatus.verified);
    expect(await members(bob, g)).toEqual(sorted(admin, bob, carol, dave));
  }, 60_000);

  it('blocks on an event signed by an unconfirmed device and resumes once it is pinned', async () => {
    // A new device of the admin's account that bob has not pinned. It pins the others itself,
    // because it must verify the create event by `admin` before it can add to the log.
    const admin3 = await newPeer(live, admin);
    await pinCompared(admin3, admin, bob, carol, dave);
    const g = await createGroup(admin, [bob]);
    await admin.membership.sync(g);
    expect((await bob.membership.sync(g)).status).toBe(MembershipStatus.verified);
    expect((await admin3.membership.addMembers(g, [carol.userId])).ok).toBe(true);

    const blocked = await bob.membership.sync(g);
    expect([blocked.status, blocked.blockedUserId, blocked.blockedDeviceId]).toEqual([MembershipStatus.blocked, admin.userId, admin3.deviceId]);
    // The state stays at the last event that could be verified; carol's add at sequence 1 is held
    // back and not applied unconfirmed.
    expect(blocked.state?.sequence).toBe(0);
    expect(await bob.membership.verifiedMembers(g)).toEqual(new Set(sorted(admin, bob)));

    // The pin alone is enough: the next sync goes on from sequence 0 and applies the event that
    // blocked.
    await pinCompared(bob, admin3);
    const resumed = await bob.membership.sync(g);
    expect(resumed.status).toBe(MembershipStatus.verified);
    expect(await members(bob, g)).toEqual(sorted(admin, bob, carol));
  }, 60_000);
});
