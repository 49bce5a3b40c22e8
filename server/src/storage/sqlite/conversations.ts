/*
 * Keeps conversations and their members in SQLite and answers who belongs to a conversation, what
 * is unread and which users share a conversation with a given one. Statements are prepared once in
 * the constructor; the async methods run them synchronously without awaiting, so no other call on
 * this connection can slip into the middle of one. Creating, renaming or changing the members of a
 * group runs in a transaction that stores the change together with its system line, or neither.
 * Member ids are also cached in memory, filled on read and dropped by the transactions that change
 * membership.
 */
import type { ConversationType, MemberRole } from '@kestrova/wire';

import {
  contactGroupLimit,
  type Addition,
  type ConversationState,
  type ConversationStore,
  type MemberRecord,
  type NewGroup,
  type Removal,
} from '../conversations.js';
import type { MessageRecord, SystemLine } from '../messages.js';
import { type ConversationRow, type MemberRow, messageColumns, type MessageRow, messageSource, toConversationRecord, toMemberRecord, toMessageRecord, type UnreadRow } from '../rows.js';
import type { SqliteDatabase } from './database.js';
import { MessageWriter } from './messages.js';

/** Member lists kept in memory; the oldest read goes first beyond this. */
const memberIdsCacheSize = 500_000;

// Unread: after the member's read mark, not the member's own, not a system line.
const unreadJoin = `LEFT JOIN messages msg ON msg.conversation_id = cm.conversation_id AND msg.id > cm.last_read_message_id
  AND msg.kind <> 'system' AND msg.sender_id IS NOT cm.user_id`;
/**
 * The three queries that yield a MemberRow share this list, so a column that toMemberRecord comes
 * to need has to be added here once.
 */
const memberColumns = 'conversation_id, user_id, role, joined_at, last_read_message_id, muted';

export class SqliteConversationStore implements ConversationStore {
  /**
   * Member ids by conversation, read on every real-time delivery. Only this store's transactions add or remove
   * members, and each forgets the conversation's list before it writes, so the lists never go stale.
   */
  private readonly memberIdsCache = new Map<number, readonly number[]>();
  /**
   * Uses the same connection as this store, so a system line written inside one of the
   * transactions below is rolled back with it if a later step throws.
   */
  private readonly writer;
  private readonly selectDirect;
  private readonly insertConversation;
  private readonly insertMember;
  private readonly selectMember;
  private readonly selectConversation;
  private readonly selectMembers;
  private readonly selectLastMessage;
  private readonly selectUnreadOfAll;
  private readonly selectConversationsOf;
  private readonly selectMembersOfAll;
  private readonly selectLastMessagesOf;
  private readonly selectUnreadOf;
  private readonly updateTitle;
  private readonly updateMuted;
  private readonly deleteMember;
  private readonly selectSuccessor;
  private readonly updateRole;
  private readonly updateReadMark;
  private readonly selectMemberIds;
  private readonly selectContactIds;
  private readonly openDirectTx;
  private readonly createGroupTx;
  private readonly renameTx;
  private readonly addMembersTx;
  private readonly removeMemberTx;

  constructor(db: SqliteDatabase) {
    this.writer = new MessageWriter(db);
    this.selectDirect = db.prepare<[number, number], { id: number }>(
      "SELECT id FROM conversations WHERE type = 'direct' AND direct_low = ? AND direct_high = ?",
    );
    this.insertConversation = db.prepare<[ConversationType, string | null, number | null, number | null, string], { id: number }>(
      'INSERT INTO conversations (type, title, direct_low, direct_high, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    );
    // A newcomer's read mark starts at the newest message, so the history before them is not counted unread.
    this.insertMember = db.prepare<{ conversationId: number; userId: number; role: MemberRole; joinedAt: string }>(
      `INSERT INTO conversation_members (conversation_id, user_id, role, joined_at, last_read_message_id)
       SELECT @conversationId, @userId, @role, @joinedAt,
         (SELECT coalesce(max(id), 0) FROM messages WHERE conversation_id = @conversationId) WHERE true
       ON CONFLICT DO NOTHING`,
    );
    this.selectMember = db.prepare<[number, number], MemberRow>(
      `SELECT ${memberColumns} FROM conversation_members WHERE conversation_id = ? AND user_id = ?`,
    );
    this.selectConversation = db.prepare<[number], ConversationRow>('SELECT * FROM conversations WHERE id = ?');
    this.selectMembers = db.prepare<[number], MemberRow>(
      `SELECT ${memberColumns} FROM conversation_members WHERE conversation_id = ? ORDER BY id`,
    );
    this.selectLastMessage = db.prepare<[number], MessageRow>(
      `SELECT ${messageColumns} FROM ${messageSource} WHERE m.conversation_id = ? ORDER BY m.id DESC LIMIT 1`,
    );
    this.selectUnreadOfAll = db.prepare<[number], UnreadRow>(
      `SELECT cm.conversation_id, cm.user_id, COUNT(msg.id) AS unread FROM conversation_members cm ${unreadJoin}
       WHERE cm.conversation_id = ? GROUP BY cm.user_id`,
    );

    // Embedded in the queries for rows, members and last messages, so that each covers all of a
    // user's conversations at once and still takes the user id as its single parameter.
    const mine = 'SELECT conversation_id FROM conversation_members WHERE user_id = ?';
    this.selectConversationsOf = db.prepare<[number], ConversationRow>(`SELECT * FROM conversations WHERE id IN (${mine}) ORDER BY id`);
    this.selectMembersOfAll = db.prepare<[number], MemberRow>(
      `SELECT ${memberColumns} FROM conversation_members WHERE conversation_id IN (${mine}) ORDER BY conversation_id, id`,
    );
    // The highest id in a conversation is its newest message. A conversation without messages
    // yields no row here, which statesOf turns into null.
    this.selectLastMessagesOf = db.prepare<[number], MessageRow>(
      `SELECT ${messageColumns} FROM ${messageSource}
       WHERE m.id IN (SELECT MAX(id) FROM messages WHERE conversation_id IN (${mine}) GROUP BY conversation_id)`,
    );
    this.selectUnreadOf = db.prepare<[number], UnreadRow>(
      `SELECT cm.conversation_id, cm.user_id, COUNT(msg.id) AS unread FROM conversation_members cm ${unreadJoin}
       WHERE cm.user_id = ? GROUP BY cm.conversation_id`,
    );

    this.updateTitle = db.prepare<[string, number]>('UPDATE conversations SET title = ? WHERE id = ?');
    this.updateMuted = db.prepare<[number, number, number]>(
      'UPDATE conversation_members SET muted = ? WHERE conversation_id = ? AND user_id = ?',
    );
    // RETURNING gives two answers at once: no row means the user was not a member, and the role
    // tells whether the conversation has just lost its owner.
    this.deleteMember = db.prepare<[number, number], { role: MemberRole }>(
      'DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ? RETURNING role',
    );
    // Admins sort before everyone else, and within each rank the lowest row id, the member added
    // earliest, wins. With user 9 added first as a member and user 6 later as an admin, user 6 is
    // chosen.
    this.selectSuccessor = db.prepare<[number], { user_id: number }>(
      `SELECT user_id FROM conversation_members WHERE conversation_id = ?
       ORDER BY CASE role WHEN 'admin' THEN 0 ELSE 1 END, id LIMIT 1`,
    );
    this.updateRole = db.prepare<[MemberRole, number, number]>(
      'UPDATE conversation_members SET role = ? WHERE conversation_id = ? AND user_id = ?',
    );
    // A mark beyond the newest message would hide the messages still to come.
    this.updateReadMark = db.prepare<{ conversationId: number; userId: number; upTo: number }, { last_read_message_id: number }>(
      `UPDATE conversation_members SET last_read_message_id = max(last_read_message_id,
         min(@upTo, (SELECT coalesce(max(id), 0) FROM messages WHERE conversation_id = @conversationId)))
       WHERE conversation_id = @conversationId AND user_id = @userId RETURNING last_read_message_id`,
    );
    this.selectMemberIds = db.prepare<[number], { user_id: number }>(
      'SELECT user_id FROM conversation_members WHERE conversation_id = ? ORDER BY id',
    );
    // A direct conversation makes its two users contacts whatever the limit. A group does so only
    // while its size, the user included, is within the limit: if that were 50, a group of 50 would
    // count and one of 51 would not. DISTINCT folds people met in several conversations into one
    // row.
    this.selectContactIds = db.prepare<{ userId: number; limit: number }, { user_id: number }>(
      `SELECT DISTINCT other.user_id FROM conversation_members me
       JOIN conversations c ON c.id = me.conversation_id
       JOIN conversation_members other ON other.conversation_id = me.conversation_id AND other.user_id <> me.user_id
       WHERE me.user_id = @userId
         AND (c.type = 'direct' OR (SELECT COUNT(*) FROM conversation_members n WHERE n.conversation_id = c.id) <= @limit)
       ORDER BY other.user_id`,
    );

    this.openDirectTx = db.transaction((userId: number, peerId: number, createdAt: string) => {
      // Both sides must arrive at the same key, so the smaller id goes first: users 7 and 3 are
      // looked up and stored as (3, 7) whichever of them opens the conversation.
      const [low, high] = userId < peerId ? [userId, peerId] : [peerId, userId];
      const existing = this.selectDirect.get(low, high);
      // The lookup and the insert share one transaction, so opening the same pair again returns
      // the stored id and adds neither a conversation nor members.
      if (existing !== undefined) return { id: existing.id, created: false };
      const id = this.insertConversation.get('direct', null, low, high, createdAt)?.id as number;
      // A new id can already have an entry, since memberIds also caches the empty list it gets for
      // an id with no members. Left in place, that list would hide the members added below.
      this.memberIdsCache.delete(id);
      this.insertMember.run({ conversationId: id, userId, role: 'member', joinedAt: createdAt });
      this.insertMember.run({ conversationId: id, userId: peerId, role: 'member', joinedAt: createdAt });
      return { id, created: true };
    });
    this.createGroupTx = db.transaction((group: NewGroup) => {
      const id = this.insertConversation.get('group', group.title, null, null, group.createdAt)?.id as number;
      this.memberIdsCache.delete(id);
      // The creator goes in before the others. If memberIds names the creator again and that
      // insert conflicts with this row, DO NOTHING leaves the owner role untouched.
      this.insertMember.run({ conversationId: id, userId: group.creatorId, role: 'owner', joinedAt: group.createdAt });
      for (const userId of group.memberIds) this.insertMember.run({ conversationId: id, userId, role: 'member', joinedAt: group.createdAt });
      // Written after the members, whose read marks start at 0 in a conversation without messages.
      // The line still does not show as unread, because system lines are left out of the count.
      return { id, line: this.writer.insertSystemLine(id, group.line) };
    });
    this.renameTx = db.transaction((conversationId: number, title: string, line: SystemLine) => {
      this.updateTitle.run(title, conversationId);
      return this.writer.insertSystemLine(conversationId, line);
    });
    this.addMembersTx = db.transaction((conversationId: number, additions: Addition[], joinedAt: string) => {
      this.memberIdsCache.delete(conversationId);
      return additions.flatMap(({ userId, line }) =>
        this.insertMember.run({ conversationId, userId, role: 'member', joinedAt }).changes === 1
          ? [this.writer.insertSystemLine(conversationId, line)]
          : [],
      );
    });
    this.removeMemberTx = db.transaction((conversationId: number, userId: number, line: SystemLine): Removal => {
      this.memberIdsCache.delete(conversationId);
      // The row has to be gone before a successor is looked for, or the departing owner could be
      // picked as their own heir.
      const removed = this.deleteMember.get(conversationId, userId);
      // Nothing was deleted, so no line may announce a departure.
      if (removed === undefined) return { removed: false, newOwnerId: null, line: null };
      let newOwnerId: number | null = null;
      if (removed.role === 'owner') {
        // Null when the last member has left. The conversation row remains without an owner, and
        // the system line below is still written.
        newOwnerId = this.selectSuccessor.get(conversationId)?.user_id ?? null;
        if (newOwnerId !== null) this.updateRole.run('owner', conversationId, newOwnerId);
      }
      return { removed: true, newOwnerId, line: this.writer.insertSystemLine(conversationId, line) };
    });
  }

  async openDirect(userId: number, peerId: number, createdAt: string): Promise<{ id: number; created: boolean }> {
    return this.openDirectTx(userId, peerId, createdAt);
  }

  async createGroup(group: NewGroup): Promise<{ id: number; line: MessageRecord }> {
    return this.createGroupTx(group);
  }

  /**
   * Null means the user is not in the conversation, or that it does not exist; the two cases look
   * the same to the caller.
   */
  async member(conversationId: number, userId: number): Promise<MemberRecord | null> {
    const row = this.selectMember.get(conversationId, userId);
    return row === undefined ? null : toMemberRecord(row);
  }

  /**
   * Unread counts here cover every member, keyed by user id, whereas statesOf fills in only the
   * asking user's count.
   */
  async state(conversationId: number): Promise<ConversationState | null> {
    const row = this.selectConversation.get(conversationId);
    if (row === undefined) return null;
    const last = this.selectLastMessage.get(conversationId);
    return {
      conversation: toConversationRecord(row),
      members: this.selectMembers.all(conversationId).map(toMemberRecord),
      lastMessage: last === undefined ? null : toMessageRecord(last),
      unread: new Map(this.selectUnreadOfAll.all(conversationId).map((u) => [u.user_id, u.unread])),
    };
  }

  /**
   * Runs four queries however many conversations the user has, then joins their rows in memory by
   * conversation id. The members query sorts by conversation and row id, so each list keeps the
   * order of joining that state also gives.
   */
  async statesOf(userId: number): Promise<ConversationState[]> {
    const members = new Map<number, MemberRecord[]>();
    for (const row of this.selectMembersOfAll.all(userId)) {
      const list = members.get(row.conversation_id) ?? [];
      list.push(toMemberRecord(row));
      members.set(row.conversation_id, list);
    }
    const last = new Map(this.selectLastMessagesOf.all(userId).map((row) => [row.conversation_id, toMessageRecord(row)]));
    const unread = new Map(this.selectUnreadOf.all(userId).map((u) => [u.conversation_id, u.unread]));
    return this.selectConversationsOf.all(userId).map((row) => ({
      conversation: toConversationRecord(row),
      members: members.get(row.id) ?? [],
      lastMessage: last.get(row.id) ?? null,
      unread: new Map([[userId, unread.get(row.id) ?? 0]]),
    }));
  }

  async rename(conversationId: number, title: string, line: SystemLine): Promise<MessageRecord> {
    return this.renameTx(conversationId, title, line);
  }

  async setMuted(conversationId: number, userId: number, muted: boolean): Promise<void> {
    // The driver refuses to bind booleans, hence 1 or 0. For a user who is not a member the update
    // matches no row and passes silently.
    this.updateMuted.run(muted ? 1 : 0, conversationId, userId);
  }

  async addMembers(conversationId: number, additions: Addition[], joinedAt: string): Promise<MessageRecord[]> {
    return this.addMembersTx(conversationId, additions, joinedAt);
  }

  async removeMember(conversationId: number, userId: number, line: SystemLine): Promise<Removal> {
    return this.removeMemberTx(conversationId, userId, line);
  }

  /**
   * Returns the mark as stored, which can differ from the one asked for, or null for a non-member.
   * With a mark of 10 and a newest message of 15, asking for 20 gives 15, and asking for 5 leaves
   * it at 10, so a late or repeated call cannot turn read messages back into unread ones.
   */
  async markRead(conversationId: number, userId: number, upToMessageId: number): Promise<number | null> {
    return this.updateReadMark.get({ conversationId, userId, upTo: upToMessageId })?.last_read_message_id ?? null;
  }

  async memberIds(conversationId: number): Promise<number[]> {
    let ids = this.memberIdsCache.get(conversationId);
    if (ids === undefined) {
      ids = this.selectMemberIds.all(conversationId).map((r) => r.user_id);
      // A Map iterates in insertion order, so the first key is the list loaded longest ago. A
      // cache hit does not move an entry back.
      if (this.memberIdsCache.size >= memberIdsCacheSize) this.memberIdsCache.delete(this.memberIdsCache.keys().next().value as number);
      this.memberIdsCache.set(conversationId, ids);
    }
    // A copy, because the cached array serves later calls too and a caller that sorted or trimmed
    // it would change their answers.
    return [...ids];
  }

  /**
   * Touches only memory, so forgetting too much costs no more than a query on the next memberIds
   * call.
   */
  forgetMembers(conversationIds: readonly number[]): void {
    for (const id of conversationIds) this.memberIdsCache.delete(id);
  }

  async isMember(conversationId: number, userId: number): Promise<boolean> {
    return this.selectMember.get(conversationId, userId) !== undefined;
  }

  async contactIds(userId: number): Promise<number[]> {
    return this.selectContactIds.all({ userId, limit: contactGroupLimit }).map((r) => r.user_id);
  }
}
