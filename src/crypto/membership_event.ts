// Signed membership events of a group and the small enumerations around them.
// Values are immutable; JSON is built only in toJson/fromJson.

import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, fromBase64, toHex, u32be } from './bytes.js';
import { compactJsonBytes } from './compact_json.js';
import { FormatError, StateError } from './errors.js';
import { SigningContext } from './signer.js';

/** Signature context of membership events. */
export const MEMBERSHIP_SIGNATURE_CONTEXT: string = SigningContext.groupMembership;
/** Largest member list of one group. */
export const MAX_GROUP_MEMBERS = 2000;

/** Kinds of change; the declaration order is the member index. */
export class MembershipEventType {
  static readonly create = new MembershipEventType('create', 'create', 0);
  static readonly add = new MembershipEventType('add', 'add', 1);
  static readonly remove = new MembershipEventType('remove', 'remove', 2);
  static readonly leave = new MembershipEventType('leave', 'leave', 3);
  static readonly transferAdmin = new MembershipEventType('transferAdmin', 'transfer-admin', 4);
  static readonly values: readonly MembershipEventType[] = [
    MembershipEventType.create,
    MembershipEventType.add,
    MembershipEventType.remove,
    MembershipEventType.leave,
    MembershipEventType.transferAdmin,
  ];

  private constructor(
    readonly name: string,
    readonly wireName: string,
    readonly index: number,
  ) {}

  /** The member with this wire name, or undefined. */
  static fromWire(wire: unknown): MembershipEventType | undefined {
    return MembershipEventType.values.find((t) => t.wireName === wire);
  }

  toString(): string {
    return `MembershipEventType.${this.name}`;
  }
}

/** Answer of the signature callback during a replay. */
export class MembershipSignatureCheck {
  static readonly valid = new MembershipSignatureCheck('valid', 0);
  static readonly invalid = new MembershipSignatureCheck('invalid', 1);
  static readonly untrusted = new MembershipSignatureCheck('untrusted', 2);
  static readonly values: readonly MembershipSignatureCheck[] = [
    MembershipSignatureCheck.valid,
    MembershipSignatureCheck.invalid,
    MembershipSignatureCheck.untrusted,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `MembershipSignatureCheck.${this.name}`;
  }
}

/** Outcome of a group's membership sync as the screens see it. */
export class MembershipStatus {
  static readonly verified = new MembershipStatus('verified');
  static readonly unavailable = new MembershipStatus('unavailable');
  static readonly awaitingAdmin = new MembershipStatus('awaitingAdmin');
  static readonly blocked = new MembershipStatus('blocked');
  static readonly violation = new MembershipStatus('violation');
  static readonly values: readonly MembershipStatus[] = [
    MembershipStatus.verified,
    MembershipStatus.unavailable,
    MembershipStatus.awaitingAdmin,
    MembershipStatus.blocked,
    MembershipStatus.violation,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `MembershipStatus.${this.name}`;
  }
}

/** A membership log that breaks a rule, at the event with `sequence`. */
export class MembershipLogViolation extends Error {
  constructor(
    message: string,
    readonly sequence: number,
  ) {
    super(message);
    this.name = 'MembershipLogViolation';
  }

  override toString(): string {
    return `MembershipLogViolation(#${this.sequence}): ${this.message}`;
  }
}

export interface MembershipEventFields {
  groupId: string;
  sequence: number;
  previousHash: string;
  type: MembershipEventType;
  actorUserId: string;
  actorDeviceId: string;
  subjectUserId: string;
  members: readonly string[];
  adminUserId: string;
  signature?: string;
}

/** Version-1 JSON of an event. */
export interface MembershipEventJson {
  v: 1;
  group_id: string;
  sequence: number;
  previous_hash: string;
  type: string;
  actor_user_id: string;
  actor_device_id: string;
  subject_user_id: string;
  members: string[];
  admin_user_id: string;
  signature: string;
}

/** One entry of the append-only, hash-chained membership log. */
export class MembershipEvent {
  readonly groupId: string;
  readonly sequence: number;
  readonly previousHash: string;
  readonly type: MembershipEventType;
  readonly actorUserId: string;
  readonly actorDeviceId: string;
  readonly subjectUserId: string;
  /** Complete member list after the change, in stored order. */
  readonly members: readonly string[];
  readonly adminUserId: string;
  /** Base64 ML-DSA-65 signature; empty while unsigned. */
  readonly signature: string;

  constructor(f: MembershipEventFields) {
    this.groupId = f.groupId;
    this.sequence = f.sequence;
    this.previousHash = f.previousHash;
    this.type = f.type;
    this.actorUserId = f.actorUserId;
    this.actorDeviceId = f.actorDeviceId;
    this.subjectUserId = f.subjectUserId;
    this.members = Object.freeze([...f.members]);
    this.adminUserId = f.adminUserId;
    this.signature = f.signature ?? '';
    Object.freeze(this);
  }

  withSignature(signature: string): MembershipEvent {
    return new MembershipEvent({ ...this, signature });
  }

  /** Compact UTF-8 JSON array of the ten signed values; the signature is not part of it. */
  signatureInput(): Uint8Array {
    return compactJsonBytes([
      MEMBERSHIP_SIGNATURE_CONTEXT,
      this.groupId,
      this.sequence,
      this.previousHash,
      this.type.wireName,
      this.actorUserId,
      this.actorDeviceId,
      this.subjectUserId,
      [...this.members],
      this.adminUserId,
    ]);
  }

  /** SHA-256 over u32 len ‖ signature input ‖ u32 len ‖ signature bytes, as lower-case hex. */
  hash(): string {
    if (this.signature === '') throw new StateError('unsigned membership event has no hash');
    const input = this.signatureInput();
    const sig = fromBase64(this.signature);
    return toHex(sha256(concatBytes(u32be(input.length), input, u32be(sig.length), sig)));
  }

  toJson(): MembershipEventJson {
    return {
      v: 1,
      group_id: this.groupId,
      sequence: this.sequence,
      previous_hash: this.previousHash,
      type: this.type.wireName,
      actor_user_id: this.actorUserId,
      actor_device_id: this.actorDeviceId,
      subject_user_id: this.subjectUserId,
      members: [...this.members],
      admin_user_id: this.adminUserId,
      signature: this.signature,
    };
  }

  /** Strict reader of a fetched event; the log rules themselves are checked when it is applied. */
  static fromJson(json: unknown): MembershipEvent {
    const o = asObject(json, 'unsupported membership event version');
    if (o['v'] !== 1) throw new FormatError('unsupported membership event version');
    const sequence = o['sequence'];
    if (!isCount(sequence)) throw new FormatError('membership event: invalid sequence');
    const type = MembershipEventType.fromWire(o['type']);
    if (!type) throw new FormatError('membership event: unknown type');
    const members = o['members'];
    if (!Array.isArray(members) || members.length > MAX_GROUP_MEMBERS || !members.every((m) => typeof m === 'string')) {
      throw new FormatError('membership event: invalid members');
    }
    const signature = o['signature'];
    if (typeof signature !== 'string') throw new FormatError('membership event: signature is not a string');
    if (signature === '') throw new FormatError('membership event: missing signature');
    try {
      fromBase64(signature);
    } catch {
      throw new FormatError('membership event: invalid signature');
    }
    const text = (key: string): string => {
      const v = o[key];
      if (typeof v !== 'string') throw new FormatError(`membership event: ${key} is not a string`);
      return v;
    };
    const groupId = text('group_id');
    const previousHash = text('previous_hash');
    const actorUserId = text('actor_user_id');
    const actorDeviceId = text('actor_device_id');
    const subjectUserId = text('subject_user_id');
    const adminUserId = text('admin_user_id');
    return new MembershipEvent({
      groupId,
      sequence,
      previousHash,
      type,
      actorUserId,
      actorDeviceId,
      subjectUserId,
      members: members as string[],
      adminUserId,
      signature,
    });
  }
}

/** Ascending by UTF-16 code units (what `<` on strings compares). */
export function sortIds(ids: Iterable<string>): string[] {
  return [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function asObject(json: unknown, versionError: string): Record<string, unknown> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new FormatError(versionError);
  return json as Record<string, unknown>;
}

/** Integer ≥ 0 that JSON numbers hold exactly. */
export function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}
