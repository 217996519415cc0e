import { ChatData } from '../../../src/ui/models/chat.js';

/** A group record whose members are named by their ids in capitals. */
export function groupRecord(members: readonly string[], admin: string | undefined): ChatData {
  return ChatData.fromJson({
    id: 'g1',
    type: 'group',
    name: 'Team',
    participant_ids: members,
    admin_user_id: admin,
    members: members.map((id) => ({ id, username: id, display_name: id.toUpperCase() })),
  });
}
