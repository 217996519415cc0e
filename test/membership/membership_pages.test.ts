// Membership sync against a scripted server: paging, the entry-point cut, the heads kept, a server
// that is down, and mutated pages (a value or a violation, never an engine error).

import { beforeAll, describe, expect, it } from 'vitest';
import { MembershipEventType, MembershipStatus, type MembershipEvent } from '../../src/crypto/membership_event.js';
import { createMembershipLog } from '../../src/crypto/membership_log.js';
import { Signer, SigningContext } from '../../src/crypto/signer.js';
import type { GroupRosterState } from '../../src/crypto/group_roster.js';
import { applyMembershipEvent } from '../../src/crypto/membership_log.js';
import { SeededRandom } from '../../src/platform/fake/random.js';
import type { FakeAnswer, FakeRequest } from '../../src/platform/fake/http.js';
import { ChatService } from '../../src/service/api/chat_api.js';
import { GroupMembershipService } from '../../src/service/group_membership_service.js';
import { fakeApi, memoryStorage, quietLog } from '../api/helpers.js';

const G = 'group-1';
const A = 'user-a';
const B = 'user-b';
const C = 'user-c';
const A_DEVICE = 'device-a';

/**
 * Signs the whole log and is the key every viewer pins for A's device, so it has to exist before
 * either is built.
 */
let signer: Signer;
/** create, then "add C" and "remove C" in turn; the last event adds C. */
let log: MembershipEvent[];

async function sign(e: MembershipEvent): Promise<MembershipEvent> {
  return e.withSignature(await signer.signBytes(e.signatureInput(), { context: SigningContext.groupMembership }));
}

beforeAll(async () => {
  signer = new Signer();
  await signer.generateKeyPair();
  log = [await sign(createMembershipLog(A_DEVICE, A, G, [B]))];
  // Each event is built from the state left by the one before, so sequence and previous hash
  // follow on; the fold checks each new event as B would see it.
  let state: GroupRosterState = applyMembershipEvent(null, log[0]!, G, B);
  // Gives sequences 0 to 505. C is added at odd numbers and removed at even ones, so the last
  // event, 505, is an add. 506 events are just enough to need a second page of 500.
  while (log.length < 506) {
    const type = state.isMember(C) ? MembershipEventType.remove : MembershipEventType.add;
    const e = await sign(state.next(A_DEVICE, A, C, type));
    state = applyMembershipEvent(state, e, G, B);
    log.push(e);
  }
}, 120_000);

/**
 * A read-only client for `userId` whose log pages come from `answer`. `froms` records the start of
 * each page request in order. Callers must await `ready` before syncing, or the pin for A's device
 * may not be stored yet.
 */
function viewer(userId: string, answer: (req: FakeRequest, from: number) => FakeAnswer) {
  const froms: number[] = [];
  const { api } = fakeApi((req) => {
    const m = /membership-log\?from=(\d+)$/.exec(req.path);
    // Other routes get a 404, so a request the test did not expect does not count as a page.
    if (!m) return { status: 404, json: { message: 'no route' } };
    froms.push(Number(m[1]));
    return answer(req, Number(m[1]));
  });
  const { storage } = memoryStorage();
  storage.setCurrentUserId(userId);
  const membership = new GroupMembershipService({
    api,
    chats: new ChatService(api),
    storage,
    currentUserId: () => userId,
    ownDeviceId: async () => 'device-' + userId,
    // No signer is needed, as these tests only read the log.
    signer: () => undefined,
    log: quietLog(),
  });
  return { membership, storage, froms, ready: storage.saveTrustedIdentity(A, A_DEVICE, 'AAAA', signer.publicKeyBase64!, true, { method: 'compared' }) };
}

/**
 * Serves the full log in pages of at most 500: from 500 it gives the 6 events 500 to 505, and past
 * the end an empty list.
 */
const honest = (_req: FakeRequest, from: number): FakeAnswer => ({ status: 200, json: { events: log.slice(from, from + 500).map((e) => e.toJson()) } });

describe('membership pages', () => {
  it('pages by 500, re-reads only the newest applied event, and keeps the newest 200 heads', async () => {
    // At first only the create event is visible, so the first sync stops at sequence 0 and the
    // later one has a stored head to go on from.
    let served = 1;
    const v = viewer(B, (_req, from) => ({ status: 200, json: { events: log.slice(0, served).slice(from, from + 500).map((e) => e.toJson()) } }));
    await v.ready;
    expect((await v.membership.sync(G)).state?.sequence).toBe(0);
    served = log.length;
    const next = await v.membership.sync(G);
    expect([next.status, next.state?.sequence]).toEqual([MembershipStatus.verified, 505]);
    // The first 0 is the first sync. The second sync reads again from its stored head 0, gets a
    // full page (0 to 499), then asks from 500 and ends on the short page of 6.
    expect(v.froms).toEqual([0, 0, 500]);
    const heads = Object.keys((await v.storage.loadGroupMembershipState(G))!['heads'] as object).map(Number);
    // 200 heads ending at 505 start at 505 - 199 = 306; older ones are dropped.
    expect([heads.length, Math.min(...heads), Math.max(...heads)]).toEqual([200, 306, 505]);
    await v.membership.sync(G);
    // With nothing new, a sync costs one request, for the stored head at 505.
    expect(v.froms).toEqual([0, 0, 500, 505]);
    // A head trimmed away is accepted; a kept one must match.
    expect(await v.membership.checkDistributionHead(G, 10, 'f'.repeat(64))).toBe(true);
    expect(await v.membership.checkDistributionHead(G, 505, log[505]!.hash())).toBe(true);
  }, 60_000);

  it('starts a first sync at the last entry point for the account', async () => {
    const v = viewer(C, honest);
    await v.ready;
    const s = await v.membership.sync(G);
    expect([s.status, s.state?.sequence, s.state?.isMember(C)]).toEqual([MembershipStatus.verified, 505, true]);
    // The single head shows that nothing before C's last add was applied, although C had joined
    // and left many times before.
    expect(Object.keys((await v.storage.loadGroupMembershipState(G))!['heads'] as object)).toEqual(['505']);
  }, 60_000);

  it('answers the stored roster while the server is down', async () => {
    // Read by the answer function at each request, so the same viewer and storage first see a
    // working server and then one that fails.
    let down = false;
    const v = viewer(B, (req, from) => (down ? { status: 503, json: { message: 'down' } } : honest(req, from)));
    await v.ready;
    await v.membership.sync(G);
    down = true;
    // The sync reports the outage, while `verifiedMembers` below still answers from the state
    // stored before it.
    expect((await v.membership.sync(G)).status).toBe(MembershipStatus.unavailable);
    expect(await v.membership.verifiedMembers(G)).toEqual(new Set([A, B, C]));
  }, 60_000);

  it('gives a view for every mutation of a valid page', async () => {
    // The fixed seed makes a failing round repeat with the same mutations on the next run.
    const rnd = new SeededRandom(20260101);
    const pick = <T>(xs: readonly T[]): T => xs[rnd.int(xs.length)]!;
    const junk = (): unknown => pick([null, -1, 1.5, 2 ** 60, '', 'x'.repeat(3), [], {}, [1, 2], { v: 1 }, true, '../x', 'A'.repeat(5000)]);
    // One random change per page: the whole list replaced by junk, reversed or doubled, or one
    // field of one event deleted, set to junk, or given the value of a random field from the list.
    const mutate = (events: Record<string, unknown>[]): unknown => {
      const op = rnd.int(6);
      if (op === 0) return junk();
      // Copies the events first, since `base` is reused by all 150 rounds and a changed original
      // would spoil the later ones.
      const list = events.map((e) => ({ ...e }));
      if (op === 1) return list.reverse();
      if (op === 2) return [...list, ...list];
      const e = pick(list);
      const key = pick(Object.keys(e));
      if (op === 3) delete e[key];
      else if (op === 4) e[key] = junk();
      else e[key] = pick(list)[pick(Object.keys(e))];
      return list;
    };
    const base = log.slice(0, 4).map((e) => e.toJson() as unknown as Record<string, unknown>);
    for (let i = 0; i < 150; i++) {
      // Built once per round, so repeated requests within a sync see the same mutated page.
      const page = { events: mutate(base) };
      // C as viewer takes the entry-point path of a first sync, B the path from the create event.
      // About one answer in ten replaces the whole body with a wrong shape.
      const v = viewer(pick([B, C]), () => ({ status: 200, json: rnd.int(10) === 0 ? pick([[], 'x', { events: null }]) : page }));
      await v.ready;
      const s = await v.membership.sync(G);
      // Any status will do; the point is that `sync` returns one, since a thrown error would
      // reject the await above and fail the test.
      expect(MembershipStatus.values).toContain(s.status);
      // The problem text must start with one of the service's own phrases, so the message of a
      // stray TypeError would not pass as a violation.
      if (s.status === MembershipStatus.violation) expect(s.problem).toMatch(/^(malformed event: |MembershipLogViolation|log |no entry)/);
    }
  }, 120_000);
});
