// The verified roster of a group and the transition rules that one change applies to it.

import { FormatError } from './errors.js';
import {
  asObject,
  isCount,
  MAX_GROUP_MEMBERS,
  MembershipEvent,
  MembershipEventType,
  MembershipLogViolation,
  sortIds,
} from './membership_event.js';

export interface GroupRosterFields {
  groupId: string;
  sequence: number;
  headHash: string;
  members: Iterable<string>;
  adminUserId: string;
}

/** Version-1 JSON of a roster. */
export interface GroupRosterJson {
  v: 1;
  group_id: string;
  sequence: number;
  head_hash: string;
  members: string[];
  admin_user_id: string;
}

/** The verified state after the last applied event. */
export class GroupRosterState {
  readonly groupId: string;
  readonly sequence: number;
  /** Hash of the last applied event, 64 lower-case hex digits. */
  readonly headHash: string;
  readonly members: ReadonlySet<string>;
  /** Empty only when no member is left. */
  readonly adminUserId: string;

  constructor(f: GroupRosterFields) {
    this.groupId = f.groupId;
    this.sequence = f.sequence;
    this.headHash = f.headHash;
    this.members = new Set(f.members);
    this.adminUserId = f.adminUserId;
    Object.freeze(this);
  }

  isMember(userId: string): boolean {
    return this.members.has(userId);
  }

  /** Members in ascending order of UTF-16 code units. */
  sortedMembers(): string[] {
    return sortIds(this.members);
  }

  /** The unsigned event that applies one change to this roster; raises when the change breaks a rule. */
  next(actorDeviceId: string, actorUserId: string, subjectUserId: string, type: MembershipEventType): MembershipEvent {
    const sequence = this.sequence + 1;
    const { members, admin } = applyTransition(this, actorUserId, sequence, subjectUserId, type);
    return new MembershipEvent({
      groupId: this.groupId,
      sequence,
      previousHash: this.headHash,
      type,
      actorUserId,
      actorDeviceId,
      subjectUserId,
      members: sortIds(members),
      adminUserId: admin,
    });
  }

  toJson(): GroupRosterJson {
    return {
      v: 1,
      group_id: this.groupId,
      sequence: this.sequence,
      head_hash: this.headHash,
      members: this.sortedMembers(),
      admin_user_id: this.adminUserId,
    };
  }

  /** Reads a stored roster; the log rules are not re-checked. */
  static fromJson(json: unknown): GroupRosterState {
    const o = asObject(json, 'unsupported roster state version');
    if (o['v'] !== 1) throw new FormatError('unsupported roster state version');
    const text = (key: string): string => {
      const v = o[key];
      if (typeof v !== 'string') throw new FormatError(`roster state: ${key} is not a string`);
      return v;
    };
    const groupId = text('group_id');
    const sequence = o['sequence'];
    if (!isCount(sequence)) throw new FormatError('roster state: invalid sequence');
    const headHash = text('head_hash');
    const members = o['members'];
    if (!Array.isArray(members) || !members.every((m) => typeof m === 'string')) {
      throw new FormatError('roster state: invalid members');
    }
    const adminUserId = text('admin_user_id');
    return new GroupRosterState({ groupId, sequence, headHash, members: members as string[], adminUserId });
  }
}

/**
 * The member set and admin that follow from one change (actor, subject, type) of roster `r`;
 * raises `MembershipLogViolation` at `sequence` when the change breaks a rule.
 */
export function applyTransition(
  r: GroupRosterState,
  actor: string,
  sequence: number,
  subject: string,
  type: MembershipEventType,
): { members: Set<string>; admin: string } {
  const fail = (message: string): never => {
    throw new MembershipLogViolation(message, sequence);
  };
  const members = new Set(r.members);
  let admin = r.adminUserId;
  if (!members.has(actor)) fail('actor is not a member');
  if (subject === '') fail('missing subject');
  const adminActing = actor === r.adminUserId;
  switch (type) {
    case MembershipEventType.add:
      if (!adminActing) fail('only the admin adds members');
      if (members.has(subject)) fail('already a member');
      members.add(subject);
      if (members.size > MAX_GROUP_MEMBERS) fail('too many members');
      break;
    case MembershipEventType.remove:
      if (!adminActing) fail('only the admin removes members');
      if (subject === actor) fail('admin removes itself');
      if (!members.has(subject)) fail('not a member');
      members.delete(subject);
      break;
    case MembershipEventType.leave:
      if (subject !== actor) fail('leave signed by someone else');
      if (adminActing && members.size > 1) fail('admin leaves without handing over');
      members.delete(subject);
      if (members.size === 0) admin = '';
      break;
    case MembershipEventType.transferAdmin:
      if (!adminActing) fail('only the admin hands over the role');
      if (subject === actor) fail('admin hands over to itself');
      if (!members.has(subject)) fail('new admin is not a member');
      admin = subject;
      break;
    default:
      fail('create after the first event');
  }
  return { members, admin };
}
