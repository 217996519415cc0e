/*
 * Tests a signed, hash-chained log of group membership changes and the rules for replaying it into
 * a roster. beforeAll makes one signing key per device and builds a valid five-event log by
 * signing and applying each event before the next is built; the replay tests then reorder, cut,
 * fork or alter copies of that log. The rule tests leave signature verification aside: they mostly
 * build rosters and events directly and check which violation is raised. The format tests at the
 * end fix the signed bytes, the event hash and the JSON forms.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../../src/crypto/errors.js';
import { GroupRosterState } from '../../src/crypto/group_roster.js';
import {
  MEMBERSHIP_SIGNATURE_CONTEXT,
  MembershipEvent,
  MembershipEventType,
  MembershipLogViolation,
  MembershipSignatureCheck,
  MembershipStatus,
  type MembershipEventFields,
} from '../../src/crypto/membership_event.js';
import {
  applyMembershipEvent,
  createMembershipLog,
  isMembershipEntryPoint,
  replayMembershipLog,
  type MembershipSignatureCallback,
} from '../../src/crypto/membership_log.js';
import { Signer } from '../../src/crypto/signer.js';

const G = 'group-1';
const T = MembershipEventType;
/**
 * Well-formed base64 of four bytes. It is enough for applyMembershipEvent, which asks that a
 * signature is present but does not verify it; verification belongs to the replay and its
 * callback.
 */
const FAKE_SIG = 'AAECAw==';

// Devices: A1 (alice), B1 (bob), M1 (mallory, known to nobody as a member's device).
const signers = new Map<string, Signer>();
let log: MembershipEvent[];

/**
 * Passing a device other than the event's actor device gives a well-formed signature under the
 * wrong key, which the 'signed by another key' case needs.
 */
async function sign(e: MembershipEvent, device = e.actorDeviceId): Promise<MembershipEvent> {
  return e.withSignature(await signers.get(device)!.signBytes(e.signatureInput(), { context: MEMBERSHIP_SIGNATURE_CONTEXT }));
}

/** Trusts every device in `trusted`, verifying under its public key; others are untrusted. */
function trustCallback(trusted = ['A1', 'B1']): MembershipSignatureCallback {
  return async (_user, device, input, signature) => {
    // Trust is settled before the signature is looked at: a device outside the list gives
    // untrusted even for a good signature, and the replay then pauses there instead of failing.
    if (!trusted.includes(device)) return MembershipSignatureCheck.untrusted;
    const s = signers.get(device)!;
    const ok = await s.verifyBytes(input, s.publicKeyBase64!, signature, { context: MEMBERSHIP_SIGNATURE_CONTEXT });
    return ok ? MembershipSignatureCheck.valid : MembershipSignatureCheck.invalid;
  };
}

function roster(state: GroupRosterState | null): unknown {
  return state?.toJson() ?? null;
}

function violation(fn: () => unknown): { message: string; sequence: number } {
  try {
    // If fn returns normally, control reaches the throw after the catch, so a change that is
    // wrongly accepted fails the test.
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(MembershipLogViolation);
    const v = e as MembershipLogViolation;
    return { message: v.message, sequence: v.sequence };
  }
  throw new Error('no violation raised');
}

async function replayViolation(events: MembershipEvent[], state: GroupRosterState | null = null, own = 'bob') {
  // A replay that succeeds resolves to null, which fails the instance check below, so acceptance
  // cannot pass as a refusal.
  const err = await replayMembershipLog(events, state, G, own, trustCallback()).then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(MembershipLogViolation);
  const v = err as MembershipLogViolation;
  return { message: v.message, sequence: v.sequence };
}

/** Applies `events` (unchecked signatures) from nothing and gives the roster. */
function applyAll(events: MembershipEvent[], own: string): GroupRosterState {
  let s: GroupRosterState | null = null;
  for (const e of events) s = applyMembershipEvent(s, e, G, own);
  return s!;
}

beforeAll(async () => {
  // M1 gets a real key too, so its signature on an event of A1 is genuine in form and fails only
  // because it is checked under the key of A1.
  for (const d of ['A1', 'B1', 'M1']) {
    const s = new Signer();
    await s.generateKeyPair();
    signers.set(d, s);
  }
  // 0 create(alice; bob) · 1 alice adds carol · 2 alice hands admin to bob · 3 alice leaves · 4 bob removes carol
  const e0 = await sign(createMembershipLog('A1', 'alice', G, ['bob']));
  // Each row is device, actor, subject and type. alice hands over to bob before leaving because an
  // admin may not leave while other members remain, and bob then signs the removal of carol.
  const steps: [string, string, string, MembershipEventType][] = [
    ['A1', 'alice', 'carol', T.add],
    ['A1', 'alice', 'bob', T.transferAdmin],
    ['A1', 'alice', 'alice', T.leave],
    ['B1', 'bob', 'carol', T.remove],
  ];
  log = [e0];
  let state = applyMembershipEvent(null, e0, G, 'bob');
  for (const [device, actor, subject, type] of steps) {
    // An event must be signed and applied before the next is built: its hash covers the signature,
    // and next writes that hash as the previous hash of the following event.
    const e = await sign(state.next(device, actor, subject, type));
    log.push(e);
    state = applyMembershipEvent(state, e, G, 'bob');
  }
});

describe('membership log replay', () => {
  it('replays a valid log into the verified roster, also onward from a stored roster', async () => {
    const full = await replayMembershipLog(log, null, G, 'bob', trustCallback());
    expect(full.pending).toBeNull();
    // Five events carry the numbers 0 to 4. carol was added and removed again and alice left, so
    // bob alone remains, with the admin role he received in event 2.
    expect(full.state!.toJson()).toEqual({ v: 1, group_id: G, sequence: 4, head_hash: log[4]!.hash(), members: ['bob'], admin_user_id: 'bob' });

    const mid = (await replayMembershipLog(log.slice(0, 3), null, G, 'bob', trustCallback())).state!;
    expect(mid.sequence).toBe(2);
    // Earlier events are skipped, the one at the roster's sequence is compared by hash (also unsigned), later ones applied.
    const unsignedAtHead = new MembershipEvent({ ...log[2]!, signature: '' });
    const onward = await replayMembershipLog([log[0]!, log[1]!, unsignedAtHead, log[3]!, log[4]!], mid, G, 'bob', trustCallback());
    expect(roster(onward.state)).toEqual(roster(full.state));
    // A duplicate delivery of an applied event is harmless.
    const doubled = await replayMembershipLog([log[0]!, log[1]!, log[1]!, ...log.slice(2)], null, G, 'bob', trustCallback());
    expect(roster(doubled.state)).toEqual(roster(full.state));
  });

  it('stops at the first untrusted signer and returns it as pending, even when later signers are trusted', async () => {
    const mid = (await replayMembershipLog(log.slice(0, 3), null, G, 'bob', trustCallback())).state!;
    // Here B1 is the one trusted device. Events 0 to 2 are covered by the stored roster and need
    // no trust; event 3 is signed by A1, so the replay halts there. Event 4 comes from B1 but is
    // not applied, because leaving out 3 would break the chain.
    const r = await replayMembershipLog(log, mid, G, 'bob', trustCallback(['B1']));
    expect(r.state).toBe(mid);
    expect(r.pending).toBe(log[3]);
  });

  it('starts at an entry point that lists the own account and is signed by its admin', async () => {
    // Event 1 is the one that adds carol, so her log may begin there without event 0. She ends
    // outside the roster because event 4 removes her.
    const r = await replayMembershipLog(log.slice(1), null, G, 'carol', trustCallback());
    expect(r.state!.sequence).toBe(4);
    expect(r.state!.isMember('carol')).toBe(false);
    await expect(replayViolation(log.slice(1), null, 'dave')).resolves.toEqual({ message: 'entry point does not include this account', sequence: 1 });
  });

  // Columns: name, builder for the log, index of the last event in the stored roster or null for
  // none, expected message, expected sequence. The sequence is that of the event at which the
  // replay stops: after 0 and 1, event 3 arrives where 2 is due, so the report says 3. Builders
  // are functions because log is still empty when the table is made.
  const cases: [string, () => Promise<MembershipEvent[]>, number | null, string, number][] = [
    ['reordered', async () => [log[0]!, log[1]!, log[3]!, log[2]!, log[4]!], null, 'sequence gap or repeat', 3],
    ['event missing in the middle', async () => [log[0]!, log[1]!, log[3]!, log[4]!], null, 'sequence gap or repeat', 3],
    ['truncated before a leave', async () => log.slice(3), null, 'log does not start with an event signed by the admin', 3],
    [
      'forked after the roster (other event at 2)',
      async () => {
        // The replacement for event 2 is properly built and signed, so it is accepted; the break
        // appears at event 3, whose previous hash still names the other event 2.
        const s1 = applyAll(log.slice(0, 2), 'bob');
        return [log[0]!, log[1]!, await sign(s1.next('A1', 'alice', 'dave', T.add)), log[3]!];
      },
      null,
      'chain broken',
      3,
    ],
    [
      'forked at the stored head',
      async () => [await sign(applyAll(log.slice(0, 2), 'bob').next('A1', 'alice', 'dave', T.add))],
      2,
      'log diverges from the verified state',
      2,
    ],
    ['unsigned event', async () => [log[0]!, new MembershipEvent({ ...log[1]!, signature: '' })], null, 'unsigned event', 1],
    ['signed by another key', async () => [log[0]!, await sign(new MembershipEvent({ ...log[1]!, signature: '' }), 'M1')], null, 'invalid signature', 1],
    ['members changed after signing', async () => [log[0]!, new MembershipEvent({ ...log[1]!, members: ['alice', 'bob', 'mallory'] })], null, 'invalid signature', 1],
    [
      'validly signed by a non-admin',
      async () => {
        // Built by hand because next would refuse to make it. The signature by B1 is valid, so it
        // is the admin rule that must stop the event.
        const byBob = new MembershipEvent({
          groupId: G, sequence: 1, previousHash: log[0]!.hash(), type: T.add, actorUserId: 'bob', actorDeviceId: 'B1',
          subjectUserId: 'mallory', members: ['alice', 'bob', 'mallory'], adminUserId: 'alice',
        });
        return [log[0]!, await sign(byBob)];
      },
      null,
      'only the admin adds members',
      1,
    ],
  ];

  it.each(cases)('refuses a log that is %s', async (_name, build, stateAt, message, sequence) => {
    const state = stateAt === null ? null : applyAll(log.slice(0, stateAt + 1), 'bob');
    await expect(replayViolation(await build(), state)).resolves.toEqual({ message, sequence });
  });

  it('refuses events of another group', async () => {
    const err = await replayMembershipLog(log, null, 'other', 'bob', trustCallback()).catch((e: unknown) => e);
    expect(String(err)).toBe('MembershipLogViolation(#0): event belongs to another group');
  });
});

describe('membership rules', () => {
  const members = ['alice', 'bob', 'carol'];
  // A roster built directly at sequence 5, without the events behind it. A fitting next event
  // therefore has sequence 6 and previous hash h5.
  const r5 = new GroupRosterState({ groupId: G, sequence: 5, headHash: 'h5', members, adminUserId: 'alice' });

  it.each([
    ['bob', 'dave', T.add, 'only the admin adds members'],
    ['alice', 'bob', T.add, 'already a member'],
    ['dave', 'erin', T.add, 'actor is not a member'],
    ['alice', '', T.add, 'missing subject'],
    ['bob', 'carol', T.remove, 'only the admin removes members'],
    ['alice', 'alice', T.remove, 'admin removes itself'],
    ['alice', 'dave', T.remove, 'not a member'],
    ['bob', 'carol', T.leave, 'leave signed by someone else'],
    ['alice', 'alice', T.leave, 'admin leaves without handing over'],
    ['bob', 'carol', T.transferAdmin, 'only the admin hands over the role'],
    ['alice', 'alice', T.transferAdmin, 'admin hands over to itself'],
    ['alice', 'dave', T.transferAdmin, 'new admin is not a member'],
    ['alice', 'dave', T.create, 'create after the first event'],
  ])('%s → %s (%s) is refused: %s', (actor, subject, type, message) => {
    // next checks the rules before an event exists, so a refusal comes before anything is signed.
    // The violation carries 6, the number the event would have had.
    expect(violation(() => r5.next('D', actor, subject, type))).toEqual({ message, sequence: 6 });
  });

  it('builds the next event from the roster, and a transfer removes the old admin’s rights', () => {
    const e = r5.next('A1', 'alice', 'aaron', T.add);
    expect(e.toJson()).toMatchObject({ sequence: 6, previous_hash: 'h5', members: ['aaron', 'alice', 'bob', 'carol'], admin_user_id: 'alice', signature: '' });
    // Spreading r5 copies its fields, so this is the same group one step later with bob as admin;
    // alice is still a member but may no longer add.
    const after = new GroupRosterState({ ...r5, sequence: 6, adminUserId: 'bob' });
    expect(violation(() => after.next('A1', 'alice', 'dave', T.add)).message).toBe('only the admin adds members');
  });

  it('caps the group at 2000 members', () => {
    // Padding to four digits keeps text order equal to number order: u0002 sorts before u0010,
    // whereas u2 would sort after u10.
    const full = Array.from({ length: 2000 }, (_, i) => `u${String(i).padStart(4, '0')}`);
    const big = new GroupRosterState({ groupId: G, sequence: 1, headHash: 'h', members: full, adminUserId: 'u0000' });
    expect(violation(() => big.next('D', 'u0000', 'zed', T.add))).toEqual({ message: 'too many members', sequence: 2 });
    // A remove passes next because it shrinks the group; its member list is then replaced by 2001
    // names. The limit is thus also checked on the stated list of an event being applied, not just
    // when one is built.
    const tooLong = new MembershipEvent({ ...big.next('D', 'u0000', 'u0001', T.remove), members: [...full, 'zed'], signature: FAKE_SIG });
    expect(violation(() => applyMembershipEvent(big, tooLong, G, 'u0000')).message).toBe('too many members');
  });

  it('lets the admin leave as the only member, which empties the group', () => {
    // The exception to the rule that an admin must hand over first: with nobody left to take the
    // role, the leave is accepted and the admin becomes an empty text.
    const solo = new GroupRosterState({ groupId: G, sequence: 0, headHash: 'h0', members: ['alice'], adminUserId: 'alice' });
    const e = new MembershipEvent({ ...solo.next('A1', 'alice', 'alice', T.leave), signature: FAKE_SIG });
    const after = applyMembershipEvent(solo, e, G, 'alice');
    expect(after.toJson()).toMatchObject({ sequence: 1, members: [], admin_user_id: '' });
  });

  // A correct event 6, in which alice adds dave. Each row below changes it in one or two fields,
  // so the expected message comes from that change.
  const base = (): MembershipEventFields => ({ ...r5.next('A1', 'alice', 'dave', T.add), signature: FAKE_SIG });
  it.each<[string, Partial<MembershipEventFields>, string]>([
    ['no actor device', { actorDeviceId: '' }, 'missing actor'],
    ['no signature', { signature: '' }, 'unsigned event'],
    ['unsorted members', { members: ['bob', 'alice', 'carol', 'dave'] }, 'members not sorted or not unique'],
    ['duplicate member', { members: ['alice', 'bob', 'bob', 'carol', 'dave'] }, 'members not sorted or not unique'],
    ['empty member id', { members: ['', 'alice', 'bob', 'carol', 'dave'] }, 'empty member id'],
    ['admin outside the list', { adminUserId: 'zed' }, 'admin is not a member'],
    ['admin of nobody', { members: [], adminUserId: 'alice' }, 'admin of an empty group'],
    ['one member too few', { members: ['alice', 'bob', 'dave'] }, 'stated members do not follow from the change'],
    ['another admin stated', { adminUserId: 'bob' }, 'stated members do not follow from the change'],
    ['a sequence gap', { sequence: 7 }, 'sequence gap or repeat'],
    ['another predecessor', { previousHash: 'other' }, 'chain broken'],
    ['a second create', { type: T.create }, 'create after the first event'],
  ])('applying an event with %s raises "%s"', (_name, change, message) => {
    const e = new MembershipEvent({ ...base(), ...change });
    expect(violation(() => applyMembershipEvent(r5, e, G, 'alice')).message).toBe(message);
  });

  it('refuses a stored roster of another group', () => {
    const e = new MembershipEvent(base());
    expect(violation(() => applyMembershipEvent(new GroupRosterState({ ...r5, groupId: 'x' }), e, G, 'alice')).message).toBe('state belongs to another group');
  });

  // With no earlier roster, sequence, previous hash and members have nothing to be compared with,
  // so an entry event is judged by itself: whether its actor is the admin, whether the list agrees
  // with the subject, and whether it has a predecessor unless it is a create at 0. The absence of
  // carol goes unnoticed for that reason.
  const entry = (f: Partial<MembershipEventFields>): MembershipEvent =>
    new MembershipEvent({ ...base(), sequence: 9, previousHash: 'h8', members: ['alice', 'bob', 'dave'], ...f });
  it.each<[string, Partial<MembershipEventFields>, string]>([
    ['a transfer', { type: T.transferAdmin, subjectUserId: 'bob' }, 'log does not start with an event signed by the admin'],
    ['a create at 9', { type: T.create, subjectUserId: 'alice' }, 'create is not the first event'],
    ['a create naming another admin', { type: T.create, sequence: 0, previousHash: '', subjectUserId: 'alice', adminUserId: 'bob' }, 'creator is not the admin'],
    ['an add at 0', { sequence: 0, previousHash: '' }, 'entry point without predecessor'],
    ['an add by a non-admin', { actorUserId: 'bob' }, 'entry point not signed by the admin'],
    ['an add of the admin itself', { subjectUserId: 'alice' }, 'admin acts on itself'],
    ['an add that does not list its subject', { subjectUserId: 'erin' }, 'stated members do not follow from the change'],
    ['a remove that still lists its subject', { type: T.remove }, 'stated members do not follow from the change'],
  ])('an entry point that is %s is refused', (_name, change, message) => {
    expect(violation(() => applyMembershipEvent(null, entry(change), G, 'bob')).message).toBe(message);
  });

  it('tells entry points apart', () => {
    const add = entry({});
    // In order: bob is listed, erin is not, the actor is not the admin, a leave does not qualify,
    // a create at 0 does, a create at 9 does not.
    expect([
      isMembershipEntryPoint(add, 'bob'),
      isMembershipEntryPoint(add, 'erin'),
      isMembershipEntryPoint(entry({ actorUserId: 'bob' }), 'bob'),
      isMembershipEntryPoint(entry({ type: T.leave }), 'bob'),
      isMembershipEntryPoint(log[0]!, 'bob'),
      isMembershipEntryPoint(entry({ type: T.create }), 'bob'),
    ]).toEqual([true, false, false, false, true, false]);
    expect(applyMembershipEvent(null, add, G, 'bob').sequence).toBe(9);
  });

  it('creates a log with the creator listed once and the members sorted', () => {
    const e = createMembershipLog('A1', 'carol', G, ['bob', 'carol', 'alice', 'bob']);
    expect(e.toJson()).toEqual({
      v: 1, group_id: G, sequence: 0, previous_hash: '', type: 'create', actor_user_id: 'carol', actor_device_id: 'A1',
      subject_user_id: 'carol', members: ['alice', 'bob', 'carol'], admin_user_id: 'carol', signature: '',
    });
  });
});

describe('membership formats', () => {
  it('signs compact UTF-8 JSON of ten values and hashes over the signature bytes', () => {
    const e = new MembershipEvent({
      groupId: 'g/ä', sequence: 3, previousHash: 'p', type: T.transferAdmin, actorUserId: 'a', actorDeviceId: 'd',
      subjectUserId: 's', members: ['a', 's'], adminUserId: 's',
    });
    // The type is signed in its wire spelling transfer-admin. The signature is not among the ten
    // values, so it can be added afterwards.
    expect(new TextDecoder().decode(e.signatureInput())).toBe(
      '["Messenger-group-membership-v1","g/ä",3,"p","transfer-admin","a","d","s",["a","s"],"s"]',
    );
    // The hash covers the signature, so an event without one cannot be a link in the chain.
    expect(() => e.hash()).toThrow(new StateError('unsigned membership event has no hash'));
    // SHA-256(u32 len ‖ input ‖ u32 4 ‖ 00 01 02 03), computed outside this code base.
    expect(e.withSignature(FAKE_SIG).hash()).toBe('e67d538f894cddbe45a328dc41d23e79fbf147b3962f2d48e4bc46ee8f8e7fe1');
    // Same content, other signature, other hash: an event signed anew no longer matches the
    // previous hash held by its successor.
    expect(e.withSignature('AAECBA==').hash()).not.toBe(e.withSignature(FAKE_SIG).hash());
  });

  it('round-trips events and rosters; a roster is written sorted', () => {
    expect(MembershipEvent.fromJson(JSON.parse(JSON.stringify(log[2]!.toJson()))).hash()).toBe(log[2]!.hash());
    const r = new GroupRosterState({ groupId: G, sequence: 2, headHash: 'h', members: ['c', 'a', 'b'], adminUserId: 'a' });
    expect(r.toJson().members).toEqual(['a', 'b', 'c']);
    expect(GroupRosterState.fromJson(r.toJson()).toJson()).toEqual(r.toJson());
    expect(() => GroupRosterState.fromJson({ ...r.toJson(), v: 2 })).toThrow(new FormatError('unsupported roster state version'));
    expect(() => GroupRosterState.fromJson({ ...r.toJson(), members: [1] })).toThrow(FormatError);
  });

  // Each change is laid over the valid signed event 1, so one field is at fault at a time. 2001
  // entries exceed the limit of 2000 already at parsing, before a membership rule is applied.
  it.each<[string, Record<string, unknown>, string]>([
    ['version 2', { v: 2 }, 'unsupported membership event version'],
    ['sequence −1', { sequence: -1 }, 'membership event: invalid sequence'],
    ['sequence 1.5', { sequence: 1.5 }, 'membership event: invalid sequence'],
    ['an unknown type', { type: 'transferAdmin' }, 'membership event: unknown type'],
    ['a numeric member', { members: ['a', 7] }, 'membership event: invalid members'],
    ['2001 members', { members: Array.from({ length: 2001 }, (_, i) => `u${i}`) }, 'membership event: invalid members'],
    ['a numeric signature', { signature: 5 }, 'membership event: signature is not a string'],
    ['an empty signature', { signature: '' }, 'membership event: missing signature'],
    ['a signature that is not base64', { signature: 'a-b_' }, 'membership event: invalid signature'],
    ['a numeric subject', { subject_user_id: 4 }, 'membership event: subject_user_id is not a string'],
    ['no group id', { group_id: undefined }, 'membership event: group_id is not a string'],
  ])('parsing an event with %s fails', (_name, change, message) => {
    expect(() => MembershipEvent.fromJson({ ...log[1]!.toJson(), ...change })).toThrow(new FormatError(message));
  });

  it('prints the enumerations and violations in their text forms', () => {
    expect([String(MembershipStatus.awaitingAdmin), String(T.transferAdmin), String(MembershipSignatureCheck.untrusted)]).toEqual([
      'MembershipStatus.awaitingAdmin', 'MembershipEventType.transferAdmin', 'MembershipSignatureCheck.untrusted',
    ]);
    expect(T.fromWire('transfer-admin')).toBe(T.transferAdmin);
    expect(T.fromWire('transferAdmin')).toBeUndefined();
    expect(String(new MembershipLogViolation('chain broken', 3))).toBe('MembershipLogViolation(#3): chain broken');
  });
});
