// Rules of the membership log: creating it, deriving the next event from a roster, applying one
// event, and replaying a fetched log with a caller-supplied signature check.

import { applyTransition, GroupRosterState } from './group_roster.js';
import {
  MAX_GROUP_MEMBERS,
  MembershipEvent,
  MembershipEventType,
  MembershipLogViolation,
  MembershipSignatureCheck,
  sortIds,
} from './membership_event.js';

/** Answers whether `signature` over `input` verifies under the actor device's trusted key. */
export type MembershipSignatureCallback = (
  actorUserId: string,
  actorDeviceId: string,
  signatureInput: Uint8Array,
  signature: string,
) => Promise<MembershipSignatureCheck>;

/** Result of a replay: the roster so far and the first event whose signer is not trusted yet. */
export interface MembershipReplay {
  state: GroupRosterState | null;
  pending: MembershipEvent | null;
}

/** The unsigned create event: the creator is admin, subject and (once) a member. */
export function createMembershipLog(
  actorDeviceId: string,
  creatorUserId: string,
  groupId: string,
  initialMembers: Iterable<string>,
): MembershipEvent {
  return new MembershipEvent({
    groupId,
    sequence: 0,
    previousHash: '',
    type: MembershipEventType.create,
    actorUserId: creatorUserId,
    actorDeviceId,
    subjectUserId: creatorUserId,
    members: sortIds(new Set([...initialMembers, creatorUserId])),
    adminUserId: creatorUserId,
  });
}

/** Applies one signed event to `roster` (or starts at it as an entry point); raises on any broken rule. */
export function applyMembershipEvent(
  roster: GroupRosterState | null,
  e: MembershipEvent,
  groupId: string,
  ownUserId: string,
): GroupRosterState {
  const fail = (message: string): never => {
    throw new MembershipLogViolation(message, e.sequence);
  };
  if (e.groupId !== groupId) fail('event belongs to another group');
  if (e.actorUserId === '' || e.actorDeviceId === '') fail('missing actor');
  if (e.signature === '') fail('unsigned event');
  checkSnapshot(e);

  if (roster === null) {
    checkEntryPoint(e, fail);
    if (!e.members.includes(ownUserId)) fail('entry point does not include this account');
  } else {
    if (roster.groupId !== groupId) fail('state belongs to another group');
    if (e.sequence !== roster.sequence + 1) fail('sequence gap or repeat');
    if (e.previousHash !== roster.headHash) fail('chain broken');
    if (e.type === MembershipEventType.create) fail('create after the first event');
    const { members, admin } = applyTransition(roster, e.actorUserId, e.sequence, e.subjectUserId, e.type);
    if (admin !== e.adminUserId || !sameMembers(members, e.members)) fail('stated members do not follow from the change');
  }
  return new GroupRosterState({ groupId, sequence: e.sequence, headHash: e.hash(), members: e.members, adminUserId: e.adminUserId });
}

/** Whether a replay without a stored roster may start at `e`. */
export function isMembershipEntryPoint(e: MembershipEvent, ownUserId: string): boolean {
  if (!e.members.includes(ownUserId) || e.adminUserId !== e.actorUserId) return false;
  return (
    (e.type === MembershipEventType.create && e.sequence === 0) ||
    e.type === MembershipEventType.add ||
    e.type === MembershipEventType.remove
  );
}

/**
 * Replays `events` (in log order) onto `roster`. Events at or below the roster's sequence are
 * skipped (the one at its sequence must carry its head hash); an untrusted signer stops the replay
 * and is returned as pending. Raises `MembershipLogViolation`; a raising replay returns nothing.
 */
export async function replayMembershipLog(
  events: readonly MembershipEvent[],
  roster: GroupRosterState | null,
  groupId: string,
  ownUserId: string,
  checkSignature: MembershipSignatureCallback,
): Promise<MembershipReplay> {
  let state = roster;
  for (const e of events) {
    if (state !== null && state.sequence > e.sequence) continue;
    if (state !== null && state.sequence === e.sequence) {
      if (e.signature !== '' && e.hash() !== state.headHash) {
        throw new MembershipLogViolation('log diverges from the verified state', e.sequence);
      }
      continue;
    }
    if (e.signature === '') throw new MembershipLogViolation('unsigned event', e.sequence);
    const check = await checkSignature(e.actorUserId, e.actorDeviceId, e.signatureInput(), e.signature);
    if (check === MembershipSignatureCheck.untrusted) return { state, pending: e };
    if (check !== MembershipSignatureCheck.valid) throw new MembershipLogViolation('invalid signature', e.sequence);
    state = applyMembershipEvent(state, e, groupId, ownUserId);
  }
  return { state, pending: null };
}

function checkSnapshot(e: MembershipEvent): void {
  const fail = (message: string): never => {
    throw new MembershipLogViolation(message, e.sequence);
  };
  if (e.members.length > MAX_GROUP_MEMBERS) fail('too many members');
  let previous: string | null = null;
  for (const m of e.members) {
    if (m === '') fail('empty member id');
    if (previous !== null && !(m > previous)) fail('members not sorted or not unique');
    previous = m;
  }
  if (e.members.length > 0 && !e.members.includes(e.adminUserId)) fail('admin is not a member');
  if (e.members.length === 0 && e.adminUserId !== '') fail('admin of an empty group');
}

function checkEntryPoint(e: MembershipEvent, fail: (message: string) => never): void {
  switch (e.type) {
    case MembershipEventType.leave:
    case MembershipEventType.transferAdmin:
      fail('log does not start with an event signed by the admin');
      break;
    case MembershipEventType.create:
      if (e.sequence !== 0 || e.previousHash !== '') fail('create is not the first event');
      if (e.subjectUserId !== e.actorUserId || e.adminUserId !== e.actorUserId) fail('creator is not the admin');
      break;
    default: {
      if (e.sequence === 0 || e.previousHash === '') fail('entry point without predecessor');
      if (e.adminUserId !== e.actorUserId) fail('entry point not signed by the admin');
      if (e.subjectUserId === e.actorUserId) fail('admin acts on itself');
      const listed = e.members.includes(e.subjectUserId);
      if (listed !== (e.type === MembershipEventType.add)) fail('stated members do not follow from the change');
    }
  }
}

function sameMembers(computed: ReadonlySet<string>, stated: readonly string[]): boolean {
  return computed.size === stated.length && stated.every((m) => computed.has(m));
}
