import { ApiError } from '../errors.js';
import type { ConversationStore, MemberRecord } from '../storage/conversations.js';
import type { UserRecord } from '../storage/users.js';

/** Also for a conversation that does not exist, so that ids reveal nothing. */
export const notAMember = () => new ApiError('not_a_member');
export const groupAdminOnly = () => new ApiError('group_admin_only');

export async function requireMember(conversations: ConversationStore, conversationId: number, user: UserRecord): Promise<MemberRecord> {
  const member = await conversations.member(conversationId, user.id);
  if (member === null) throw notAMember();
  return member;
}

/** The group's owner and admins, and system administrators among its members. */
export function mayManage(member: MemberRecord, user: UserRecord): boolean {
  return member.role === 'owner' || member.role === 'admin' || user.role === 'admin';
}
