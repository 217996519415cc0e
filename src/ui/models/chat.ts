// A chat as the server lists it, with the asking device's cursor of the chat's hash chain.

import { isObject, RecordReader } from '../../models/json_read.js';

export enum ChatType {
  direct = 'direct',
  group = 'group',
}

export class ChatSyncInfo {
  constructor(
    readonly firstLeafIndex: number,
    readonly headLeafIndex: number,
    readonly headLeafHash: string,
    /** -1 when the server did not say. */
    readonly deliveredThroughLeaf: number,
  ) {
    Object.freeze(this);
  }

  /** None unless the first, acked and head indexes are integers and the head hash is text; never fails. */
  static fromJson(value: unknown): ChatSyncInfo | undefined {
    if (!isObject(value)) return undefined;
    const int = (k: string) => (Number.isSafeInteger(value[k]) ? (value[k] as number) : undefined);
    const first = int('first_leaf_index');
    const head = int('head_leaf_index');
    const hash = value['head_leaf_hash'];
    if (first === undefined || head === undefined || int('acked_leaf_index') === undefined || typeof hash !== 'string') return undefined;
    return new ChatSyncInfo(first, head, hash, int('delivered_through_leaf') ?? -1);
  }
}

export class ChatMemberProfile {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly displayName: string,
    readonly avatarUrl: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): ChatMemberProfile {
    const r = new RecordReader(value, 'ChatMemberProfile');
    return new ChatMemberProfile(r.requireText('id'), r.text('username'), r.text('display_name'), r.text('avatar_url'));
  }
}

export interface ChatDataFields {
  id: string;
  type: ChatType;
  name: string;
  participantIds: readonly string[];
  displayName: string;
  defaultDisplayName: string;
  partnerAvatarUrl: string;
  memberAvatarUrls: readonly string[];
  adminUserId: string | undefined;
  myJoinedAt: Date | undefined;
  members: readonly ChatMemberProfile[];
  sync: ChatSyncInfo | undefined;
}

export class ChatData implements ChatDataFields {
  readonly id!: string;
  readonly type!: ChatType;
  readonly name!: string;
  readonly participantIds!: readonly string[];
  readonly displayName!: string;
  readonly defaultDisplayName!: string;
  readonly partnerAvatarUrl!: string;
  readonly memberAvatarUrls!: readonly string[];
  readonly adminUserId!: string | undefined;
  readonly myJoinedAt!: Date | undefined;
  readonly members!: readonly ChatMemberProfile[];
  readonly sync!: ChatSyncInfo | undefined;

  constructor(fields: ChatDataFields) {
    Object.assign(this, fields, {
      participantIds: Object.freeze([...fields.participantIds]),
      memberAvatarUrls: Object.freeze([...fields.memberAvatarUrls]),
      members: Object.freeze([...fields.members]),
    });
    Object.freeze(this);
  }

  get isGroup(): boolean {
    return this.type === ChatType.group;
  }

  /** The user ids of the members as the server lists them: the member records, else the participant ids. */
  get memberIds(): readonly string[] {
    return this.members.length > 0 ? this.members.map((m) => m.id) : this.participantIds;
  }

  static fromJson(value: unknown): ChatData {
    const r = new RecordReader(value, 'ChatData');
    // Kept by the server only, but their types are still checked.
    r.optText('created_at');
    r.optText('updated_at');
    r.optInt('membership_revision');
    return new ChatData({
      id: r.requireText('id'),
      type: r.json['type'] === 'group' ? ChatType.group : ChatType.direct,
      name: r.text('name'),
      participantIds: r.textList('participant_ids'),
      displayName: r.text('display_name'),
      defaultDisplayName: r.text('default_display_name'),
      partnerAvatarUrl: r.text('partner_avatar_url'),
      memberAvatarUrls: r.textList('member_avatar_urls'),
      adminUserId: r.optText('admin_user_id'),
      myJoinedAt: r.optDate('my_joined_at'),
      members: r.objectList('members').map((m) => ChatMemberProfile.fromJson(m)),
      sync: ChatSyncInfo.fromJson(r.json['sync']),
    });
  }
}

/** The name a chat goes by for the signed-in user: the own name for it, else the server's default (the partner), else the chat's name. */
export function chatDisplayName(chat: Pick<ChatDataFields, 'displayName' | 'defaultDisplayName' | 'name'>): string {
  if (chat.displayName !== '') return chat.displayName;
  return chat.defaultDisplayName !== '' ? chat.defaultDisplayName : chat.name;
}
