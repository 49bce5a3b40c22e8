import type {
  Addition,
  ConversationState,
  ConversationStore,
  MemberRecord,
  NewGroup,
  Removal,
} from '../storage/conversations.js';
import type { MessageRecord, SystemLine } from '../storage/messages.js';

/**
 * The conversation store of a process among several: every change of who is in a conversation is announced once it
 * is stored, so that the other processes drop their cached member lists before they deliver its events. A new
 * conversation is announced too: a lookup of its id before it existed may have cached an empty list.
 */
export class AnnouncingConversationStore implements ConversationStore {
  constructor(
    private readonly store: ConversationStore,
    private readonly announce: (conversationIds: number[]) => void,
  ) {}

  async openDirect(userId: number, peerId: number, createdAt: string): Promise<{ id: number; created: boolean }> {
    const opened = await this.store.openDirect(userId, peerId, createdAt);
    if (opened.created) this.announce([opened.id]);
    return opened;
  }

  async createGroup(group: NewGroup): Promise<{ id: number; line: MessageRecord }> {
    const created = await this.store.createGroup(group);
    this.announce([created.id]);
    return created;
  }

  async addMembers(conversationId: number, additions: Addition[], joinedAt: string): Promise<MessageRecord[]> {
    const lines = await this.store.addMembers(conversationId, additions, joinedAt);
    if (lines.length > 0) this.announce([conversationId]);
    return lines;
  }

  async removeMember(conversationId: number, userId: number, line: SystemLine): Promise<Removal> {
    const removal = await this.store.removeMember(conversationId, userId, line);
    if (removal.removed) this.announce([conversationId]);
    return removal;
  }

  member(conversationId: number, userId: number): Promise<MemberRecord | null> {
    return this.store.member(conversationId, userId);
  }

  state(conversationId: number): Promise<ConversationState | null> {
    return this.store.state(conversationId);
  }

  statesOf(userId: number): Promise<ConversationState[]> {
    return this.store.statesOf(userId);
  }

  rename(conversationId: number, title: string, line: SystemLine): Promise<MessageRecord> {
    return this.store.rename(conversationId, title, line);
  }

  setMuted(conversationId: number, userId: number, muted: boolean): Promise<void> {
    return this.store.setMuted(conversationId, userId, muted);
  }

  markRead(conversationId: number, userId: number, upToMessageId: number): Promise<number | null> {
    return this.store.markRead(conversationId, userId, upToMessageId);
  }

  forgetMembers(conversationIds: readonly number[]): void {
    this.store.forgetMembers(conversationIds);
  }

  memberIds(conversationId: number): Promise<number[]> {
    return this.store.memberIds(conversationId);
  }

  isMember(conversationId: number, userId: number): Promise<boolean> {
    return this.store.isMember(conversationId, userId);
  }

  contactIds(userId: number): Promise<number[]> {
    return this.store.contactIds(userId);
  }
}
