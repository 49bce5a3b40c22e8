import type { Conversation } from '../../models/models';

/**
 * For each conversation, the highest message id each other member has read, as last reported live. Without a
 * live report the member's read position in the conversation record counts.
 */
export class ReadMarks {
  private readonly marks = new Map<number, ReadonlyMap<number, number>>();

  /** Replaces the user's mark, higher or lower. */
  set(conversationId: number, userId: number, upToMessageId: number): void {
    const marks = new Map(this.marks.get(conversationId));
    marks.set(userId, upToMessageId);
    this.marks.set(conversationId, marks);
  }

  /** Drops the live marks of the conversations: their records were read from the server since. */
  forget(conversationIds: Iterable<number>): void {
    for (const id of conversationIds) this.marks.delete(id);
  }

  /** The highest message id that every member but `me` has read; null without such members. */
  readByAllUpTo(conversation: Conversation, me: number | undefined): number | null {
    const readers = conversation.members.filter((member) => member.id !== me);
    if (readers.length === 0) return null;
    const marks = this.marks.get(conversation.id);
    return Math.min(...readers.map((reader) => marks?.get(reader.id) ?? reader.lastReadMessageId));
  }
}
