import type { ConversationJson, UserJson } from '@kestrova/wire';

import type { ConversationState, ConversationStore } from '../storage/conversations.js';
import type { UserRecord, UserStore } from '../storage/users.js';
import type { UserPresenter } from './user_json.js';
import { toMessageJson } from './message_json.js';

/**
 * Conversations as each member sees them: own role, mute, read mark and unread count; a direct one as the other person.
 * Every member carries their read mark, so that a sender's read ticks hold from the list alone.
 */
export class ConversationViews {
  constructor(
    private readonly conversations: ConversationStore,
    private readonly users: Pick<UserStore, 'byIds'>,
    private readonly presenter: UserPresenter,
  ) {}

  /** Every conversation of the user, the most recently active first, read in a fixed number of statements. */
  async listFor(userId: number): Promise<ConversationJson[]> {
    const states = await this.conversations.statesOf(userId);
    const people = await this.people(states);
    return states
      .map((state) => this.view(state, userId, people))
      .sort((a, b) => (b.lastMessage?.id ?? 0) - (a.lastMessage?.id ?? 0) || b.id - a.id);
  }

  /** The conversation from one member's side; null when the user is not a member. */
  async forUser(userId: number, conversationId: number): Promise<ConversationJson | null> {
    const state = await this.conversations.state(conversationId);
    if (state === null || !state.members.some((m) => m.userId === userId)) return null;
    return this.view(state, userId, await this.people([state]));
  }

  /** The conversation from each member's side, by member id. */
  async forMembers(conversationId: number): Promise<Map<number, ConversationJson>> {
    const state = await this.conversations.state(conversationId);
    if (state === null) return new Map();
    const people = await this.people([state]);
    return new Map(state.members.map((m) => [m.userId, this.view(state, m.userId, people)]));
  }

  private async people(states: ConversationState[]): Promise<Map<number, UserRecord>> {
    const ids = new Set(states.flatMap((s) => s.members.map((m) => m.userId)));
    const users = await this.users.byIds([...ids]);
    return new Map(users.map((u) => [u.id, u]));
  }

  private view(state: ConversationState, userId: number, people: Map<number, UserRecord>): ConversationJson {
    const { conversation, members } = state;
    const me = members.find((m) => m.userId === userId);
    const memberJson: UserJson[] = [];
    for (const m of members) {
      const user = people.get(m.userId);
      if (user !== undefined) memberJson.push({ ...this.presenter.toJson(user), memberRole: m.role, lastReadMessageId: m.lastReadMessageId });
    }
    const peerId = conversation.type === 'direct' ? (members.find((m) => m.userId !== userId)?.userId ?? null) : null;
    const peer = peerId === null ? undefined : people.get(peerId);
    return {
      id: conversation.id,
      type: conversation.type,
      title: conversation.type === 'direct' ? (peer?.name ?? 'Chat') : (conversation.title ?? 'Group'),
      avatarMediaId: conversation.type === 'direct' ? (peer?.avatarMediaId ?? null) : conversation.avatarMediaId,
      peerId,
      myRole: me?.role ?? 'member',
      muted: me?.muted ?? false,
      lastReadMessageId: me?.lastReadMessageId ?? 0,
      unreadCount: state.unread.get(userId) ?? 0,
      memberCount: members.length,
      members: memberJson,
      lastMessage: state.lastMessage === null ? null : toMessageJson(state.lastMessage),
    };
  }
}
