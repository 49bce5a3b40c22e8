import type { MemberRole } from '@kestrova/wire';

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
import { BatchedRead } from './batched_read.js';
import type { PgDatabase, Queryable } from './database.js';
import { MessageWriter } from './messages.js';

/** Member lists kept in memory, enough for every conversation of a large organisation; the oldest read goes first beyond this. */
const memberIdsCacheSize = 500_000;
/** Contact lists kept in memory (one per user seen lately). */
const contactIdsCacheSize = 200_000;
const deadlockDetected = '40P01';

// Unread: after the member's read mark, not the member's own, not a system line.
const unreadJoin = `LEFT JOIN messages msg ON msg.conversation_id = cm.conversation_id AND msg.id > cm.last_read_message_id
  AND msg.kind <> 'system' AND msg.sender_id IS DISTINCT FROM cm.user_id`;
const memberColumns = 'conversation_id, user_id, role, joined_at, last_read_message_id, muted';
const mine = 'SELECT conversation_id FROM conversation_members WHERE user_id = $1';

const sql = {
  selectDirect: "SELECT id FROM conversations WHERE type = 'direct' AND direct_low = $1 AND direct_high = $2",
  insertDirect: `INSERT INTO conversations (type, direct_low, direct_high, created_at) VALUES ('direct', $1, $2, $3)
    ON CONFLICT (direct_low, direct_high) WHERE type = 'direct' DO NOTHING RETURNING id`,
  insertGroup: "INSERT INTO conversations (type, title, created_at) VALUES ('group', $1, $2) RETURNING id",
  // A newcomer's read mark starts at the newest message, so the history before them is not counted unread.
  insertMember: `INSERT INTO conversation_members (conversation_id, user_id, role, joined_at, last_read_message_id)
    SELECT $1::bigint, $2::bigint, $3::text, $4::timestamptz, (SELECT coalesce(max(id), 0) FROM messages WHERE conversation_id = $1)
    ON CONFLICT DO NOTHING`,
  selectMembersAsked: `SELECT ${memberColumns} FROM conversation_members
    WHERE (conversation_id, user_id) IN (SELECT * FROM unnest($1::bigint[], $2::bigint[]))`,
  selectConversation: 'SELECT id, type, title, avatar_media_id, created_at FROM conversations WHERE id = $1',
  selectMembers: `SELECT ${memberColumns} FROM conversation_members WHERE conversation_id = $1 ORDER BY id`,
  selectLastMessage: `SELECT ${messageColumns} FROM ${messageSource} WHERE m.conversation_id = $1 ORDER BY m.id DESC LIMIT 1`,
  selectUnreadOfAll: `SELECT cm.conversation_id, cm.user_id, COUNT(msg.id) AS unread FROM conversation_members cm ${unreadJoin}
    WHERE cm.conversation_id = $1 GROUP BY cm.conversation_id, cm.user_id`,
  selectConversationsOf: `SELECT id, type, title, avatar_media_id, created_at FROM conversations WHERE id IN (${mine}) ORDER BY id`,
  selectMembersOfAll: `SELECT ${memberColumns} FROM conversation_members WHERE conversation_id IN (${mine}) ORDER BY conversation_id, id`,
  // One index probe per conversation for its newest message.
  selectLastMessagesOf: `SELECT last.* FROM conversation_members cm
    CROSS JOIN LATERAL (SELECT ${messageColumns} FROM ${messageSource} WHERE m.conversation_id = cm.conversation_id
      ORDER BY m.id DESC LIMIT 1) last
    WHERE cm.user_id = $1`,
  selectUnreadOf: `SELECT cm.conversation_id, cm.user_id, COUNT(msg.id) AS unread FROM conversation_members cm ${unreadJoin}
    WHERE cm.user_id = $1 GROUP BY cm.conversation_id, cm.user_id`,
  updateTitle: 'UPDATE conversations SET title = $1 WHERE id = $2',
  updateMuted: 'UPDATE conversation_members SET muted = $1 WHERE conversation_id = $2 AND user_id = $3',
  deleteMember: 'DELETE FROM conversation_members WHERE conversation_id = $1 AND user_id = $2 RETURNING role',
  selectSuccessor: `SELECT user_id FROM conversation_members WHERE conversation_id = $1
    ORDER BY CASE role WHEN 'admin' THEN 0 ELSE 1 END, id LIMIT 1`,
  updateRole: 'UPDATE conversation_members SET role = $1 WHERE conversation_id = $2 AND user_id = $3',
  // A mark beyond the newest message would hide the messages still to come.
  updateReadMark: `UPDATE conversation_members SET last_read_message_id = greatest(last_read_message_id,
      least($3, (SELECT coalesce(max(id), 0) FROM messages WHERE conversation_id = $1)))
    WHERE conversation_id = $1 AND user_id = $2 RETURNING conversation_id, user_id, last_read_message_id`,
  // The marks of several members at once. Their rows are locked in the order of their ids, as every batch does, so
  // that two batches never wait on each other.
  updateReadMarks: `WITH v AS (SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[]) AS v(c, u, m)),
    locked AS (SELECT cm.id, least(v.m, (SELECT coalesce(max(id), 0) FROM messages WHERE conversation_id = v.c)) AS m
      FROM conversation_members cm JOIN v ON cm.conversation_id = v.c AND cm.user_id = v.u ORDER BY cm.id FOR UPDATE OF cm)
    UPDATE conversation_members cm SET last_read_message_id = greatest(cm.last_read_message_id, locked.m)
    FROM locked WHERE cm.id = locked.id RETURNING cm.conversation_id, cm.user_id, cm.last_read_message_id`,
  selectMemberIdsOf: `SELECT conversation_id, user_id FROM conversation_members WHERE conversation_id = ANY($1::bigint[])
    ORDER BY conversation_id, id`,
  // Each conversation that makes contacts of its members, once, with its members in the order they joined and those
  // of the users asked about who are in it. Sizes are counted once per conversation.
  selectContactListsOf: `WITH mine AS (SELECT user_id AS me, conversation_id FROM conversation_members WHERE user_id = ANY($1::bigint[])),
    lists AS (SELECT conversation_id, array_agg(user_id ORDER BY id) AS members FROM conversation_members
      WHERE conversation_id IN (SELECT conversation_id FROM mine) GROUP BY conversation_id)
    SELECT l.conversation_id, l.members, array_agg(mine.me) AS askers FROM lists l
    JOIN conversations c ON c.id = l.conversation_id JOIN mine ON mine.conversation_id = l.conversation_id
    WHERE c.type = 'direct' OR cardinality(l.members) <= $2
    GROUP BY l.conversation_id, l.members`,
} as const;

export class PgConversationStore implements ConversationStore {
  /**
   * Member ids by conversation, read on every real-time delivery. Only this store's transactions add or remove
   * members, and each drops the lists it changed once it has ended. A list read while a change was under way may
   * be the old one: it is cached only when no change ended while it was read (`membershipChanges` is unchanged).
   */
  private readonly memberIdsCache = new Map<number, readonly number[]>();
  /** Contacts by user, kept the same way; any change of members anywhere drops them all, the size limit of groups included. */
  private readonly contactIdsCache = new Map<number, readonly number[]>();
  private membershipChanges = 0;
  private readonly writer;
  private readonly memberIdReads;
  private readonly contactIdReads;
  /** Read marks waiting for the next batch, the furthest asked for each member ("conversation:user"). */
  private readonly marksAsked = new Map<string, { conversationId: number; userId: number; upTo: number }>();
  private readonly markWrites;
  /** Every message sent checks its sender's membership: those of one moment share a statement ("conversation:user"). */
  private readonly memberReads;

  constructor(private readonly db: PgDatabase) {
    this.writer = new MessageWriter(db);
    this.memberIdReads = new BatchedRead<number, readonly number[]>(async (ids) => {
      const out = new Map<number, number[]>();
      for (const row of await this.db.rows<{ conversation_id: number; user_id: number }>(sql.selectMemberIdsOf, [ids])) {
        const list = out.get(row.conversation_id);
        if (list === undefined) out.set(row.conversation_id, [row.user_id]);
        else list.push(row.user_id);
      }
      return out;
    }, []);
    this.contactIdReads = new BatchedRead<number, readonly number[]>((ids) => this.readContacts(ids), []);
    this.markWrites = new BatchedRead<string, number | null>((keys) => this.writeMarks(keys), null);
    this.memberReads = new BatchedRead<string, MemberRecord | null>(async (keys) => {
      const pairs = keys.map((key) => key.split(':').map(Number) as [number, number]);
      const rows = await this.db.rows<MemberRow>(sql.selectMembersAsked, [pairs.map(([c]) => c), pairs.map(([, u]) => u)]);
      return new Map(rows.map((row) => [`${row.conversation_id}:${row.user_id}`, toMemberRecord(row)]));
    }, null);
  }

  async openDirect(userId: number, peerId: number, createdAt: string): Promise<{ id: number; created: boolean }> {
    const [low, high] = userId < peerId ? [userId, peerId] : [peerId, userId];
    const existing = await this.db.row<{ id: number }>(sql.selectDirect, [low, high]);
    if (existing !== undefined) return { id: existing.id, created: false };
    const opened = await this.changingMembers(async (tx, touch) => {
      const inserted = await this.db.row<{ id: number }>(sql.insertDirect, [low, high, createdAt], tx);
      // Another request opened the pair meanwhile: its conversation is the pair's.
      if (inserted === undefined) return null;
      touch(inserted.id);
      await this.addMember(tx, inserted.id, userId, 'member', createdAt);
      await this.addMember(tx, inserted.id, peerId, 'member', createdAt);
      return inserted.id;
    });
    if (opened !== null) return { id: opened, created: true };
    const raced = await this.db.row<{ id: number }>(sql.selectDirect, [low, high]);
    if (raced === undefined) throw new Error('direct conversation neither inserted nor found');
    return { id: raced.id, created: false };
  }

  async createGroup(group: NewGroup): Promise<{ id: number; line: MessageRecord }> {
    return this.changingMembers(async (tx, touch) => {
      const created = await this.db.row<{ id: number }>(sql.insertGroup, [group.title, group.createdAt], tx);
      if (created === undefined) throw new Error('group insert returned no row');
      touch(created.id);
      await this.addMember(tx, created.id, group.creatorId, 'owner', group.createdAt);
      for (const userId of group.memberIds) await this.addMember(tx, created.id, userId, 'member', group.createdAt);
      return { id: created.id, line: await this.writer.insertSystemLine(created.id, group.line, tx) };
    });
  }

  async member(conversationId: number, userId: number): Promise<MemberRecord | null> {
    const member = await this.memberReads.get(`${conversationId}:${userId}`);
    return member === null ? null : { ...member };
  }

  async state(conversationId: number): Promise<ConversationState | null> {
    return this.db.snapshot(async (tx) => {
      const row = await this.db.row<ConversationRow>(sql.selectConversation, [conversationId], tx);
      if (row === undefined) return null;
      const last = await this.db.row<MessageRow>(sql.selectLastMessage, [conversationId], tx);
      const members = await this.db.rows<MemberRow>(sql.selectMembers, [conversationId], tx);
      const unread = await this.db.rows<UnreadRow>(sql.selectUnreadOfAll, [conversationId], tx);
      return {
        conversation: toConversationRecord(row),
        members: members.map(toMemberRecord),
        lastMessage: last === undefined ? null : toMessageRecord(last),
        unread: new Map(unread.map((u) => [u.user_id, u.unread])),
      };
    });
  }

  async statesOf(userId: number): Promise<ConversationState[]> {
    return this.db.snapshot(async (tx) => {
      const members = new Map<number, MemberRecord[]>();
      for (const row of await this.db.rows<MemberRow>(sql.selectMembersOfAll, [userId], tx)) {
        const list = members.get(row.conversation_id) ?? [];
        list.push(toMemberRecord(row));
        members.set(row.conversation_id, list);
      }
      const lastRows = await this.db.rows<MessageRow>(sql.selectLastMessagesOf, [userId], tx);
      const last = new Map(lastRows.map((row) => [row.conversation_id, toMessageRecord(row)]));
      const unreadRows = await this.db.rows<UnreadRow>(sql.selectUnreadOf, [userId], tx);
      const unread = new Map(unreadRows.map((u) => [u.conversation_id, u.unread]));
      const conversations = await this.db.rows<ConversationRow>(sql.selectConversationsOf, [userId], tx);
      return conversations.map((row) => ({
        conversation: toConversationRecord(row),
        members: members.get(row.id) ?? [],
        lastMessage: last.get(row.id) ?? null,
        unread: new Map([[userId, unread.get(row.id) ?? 0]]),
      }));
    });
  }

  async rename(conversationId: number, title: string, line: SystemLine): Promise<MessageRecord> {
    return this.db.transaction(async (tx) => {
      await this.db.changes(sql.updateTitle, [title, conversationId], tx);
      return this.writer.insertSystemLine(conversationId, line, tx);
    });
  }

  async setMuted(conversationId: number, userId: number, muted: boolean): Promise<void> {
    await this.db.changes(sql.updateMuted, [muted, conversationId, userId]);
  }

  async addMembers(conversationId: number, additions: Addition[], joinedAt: string): Promise<MessageRecord[]> {
    return this.changingMembers(async (tx, touch) => {
      touch(conversationId);
      const lines: MessageRecord[] = [];
      for (const { userId, line } of additions) {
        if (await this.addMember(tx, conversationId, userId, 'member', joinedAt)) {
          lines.push(await this.writer.insertSystemLine(conversationId, line, tx));
        }
      }
      return lines;
    });
  }

  async removeMember(conversationId: number, userId: number, line: SystemLine): Promise<Removal> {
    return this.changingMembers(async (tx, touch): Promise<Removal> => {
      touch(conversationId);
      const removed = await this.db.row<{ role: MemberRole }>(sql.deleteMember, [conversationId, userId], tx);
      if (removed === undefined) return { removed: false, newOwnerId: null, line: null };
      let newOwnerId: number | null = null;
      if (removed.role === 'owner') {
        newOwnerId = (await this.db.row<{ user_id: number }>(sql.selectSuccessor, [conversationId], tx))?.user_id ?? null;
        if (newOwnerId !== null) await this.db.changes(sql.updateRole, ['owner', conversationId, newOwnerId], tx);
      }
      return { removed: true, newOwnerId, line: await this.writer.insertSystemLine(conversationId, line, tx) };
    });
  }

  /** Marks reported at about the same time are written together: the reads of a busy second cost a few statements. */
  async markRead(conversationId: number, userId: number, upToMessageId: number): Promise<number | null> {
    const key = `${conversationId}:${userId}`;
    const asked = this.marksAsked.get(key);
    if (asked === undefined || asked.upTo < upToMessageId) this.marksAsked.set(key, { conversationId, userId, upTo: upToMessageId });
    return this.markWrites.get(key);
  }

  async memberIds(conversationId: number): Promise<number[]> {
    return [...(await this.cached(this.memberIdsCache, memberIdsCacheSize, conversationId, this.memberIdReads))];
  }

  forgetMembers(conversationIds: readonly number[]): void {
    // A list being read now may be from before the change: it is not cached.
    this.membershipChanges += 1;
    for (const id of conversationIds) this.memberIdsCache.delete(id);
    this.contactIdsCache.clear();
  }

  async isMember(conversationId: number, userId: number): Promise<boolean> {
    return (await this.memberReads.get(`${conversationId}:${userId}`)) !== null;
  }

  async contactIds(userId: number): Promise<number[]> {
    return [...(await this.cached(this.contactIdsCache, contactIdsCacheSize, userId, this.contactIdReads))];
  }

  /** A list from the cache, else read; cached only when no change of members ended while it was read. */
  private async cached(
    cache: Map<number, readonly number[]>,
    size: number,
    key: number,
    reads: BatchedRead<number, readonly number[]>,
  ): Promise<readonly number[]> {
    const hit = cache.get(key);
    if (hit !== undefined) return hit;
    const changesBefore = this.membershipChanges;
    const ids = await reads.get(key);
    if (this.membershipChanges === changesBefore) {
      if (cache.size >= size) cache.delete(cache.keys().next().value as number);
      cache.set(key, ids);
    }
    return ids;
  }

  /**
   * Contacts from the member lists of the users' direct chats and small groups, which are cached on the way: the
   * sockets that connect are those whose conversations are about to be busy.
   */
  private async readContacts(userIds: number[]): Promise<Map<number, number[]>> {
    const changesAtSend = this.membershipChanges;
    // Arrays of BIGINT come back as texts.
    type ListRow = { conversation_id: number; members: string[]; askers: string[] };
    const rows = await this.db.rows<ListRow>(sql.selectContactListsOf, [userIds, contactGroupLimit]);
    const contacts = new Map<number, Set<number>>();
    const lists = new Map<number, number[]>();
    for (const row of rows) {
      const members = row.members.map(Number);
      lists.set(row.conversation_id, members);
      for (const me of row.askers.map(Number)) {
        let mine = contacts.get(me);
        if (mine === undefined) contacts.set(me, (mine = new Set()));
        for (const id of members) if (id !== me) mine.add(id);
      }
    }
    if (this.membershipChanges === changesAtSend) {
      for (const [conversationId, ids] of lists) {
        if (this.memberIdsCache.has(conversationId)) continue;
        if (this.memberIdsCache.size >= memberIdsCacheSize) this.memberIdsCache.delete(this.memberIdsCache.keys().next().value as number);
        this.memberIdsCache.set(conversationId, ids);
      }
    }
    return new Map([...contacts].map(([me, ids]) => [me, [...ids].sort((a, b) => a - b)]));
  }

  private async writeMarks(keys: string[]): Promise<Map<string, number>> {
    // Taken at once: a mark asked for from now on belongs to the next batch.
    const marks = keys.flatMap((key) => {
      const mark = this.marksAsked.get(key);
      this.marksAsked.delete(key);
      return mark === undefined ? [] : [mark];
    });
    const stored = new Map<string, number>();
    type MarkRow = { conversation_id: number; user_id: number; last_read_message_id: number };
    try {
      const rows = await this.db.rows<MarkRow>(sql.updateReadMarks, [
        marks.map((m) => m.conversationId),
        marks.map((m) => m.userId),
        marks.map((m) => m.upTo),
      ]);
      for (const row of rows) stored.set(`${row.conversation_id}:${row.user_id}`, row.last_read_message_id);
    } catch (err) {
      // A change of members may lock two member rows in another order; the marks then go one by one.
      if ((err as { code?: unknown }).code !== deadlockDetected) throw err;
      for (const m of marks) {
        const row = await this.db.row<MarkRow>(sql.updateReadMark, [m.conversationId, m.userId, m.upTo]);
        if (row !== undefined) stored.set(`${m.conversationId}:${m.userId}`, row.last_read_message_id);
      }
    }
    return stored;
  }

  private async addMember(tx: Queryable, conversationId: number, userId: number, role: MemberRole, joinedAt: string): Promise<boolean> {
    return (await this.db.changes(sql.insertMember, [conversationId, userId, role, joinedAt], tx)) === 1;
  }

  /**
   * A transaction that changes who is in the conversations it names through `touch`; their cached member lists
   * are dropped once it has ended, and lists read meanwhile are not cached.
   */
  private async changingMembers<T>(work: (tx: Queryable, touch: (conversationId: number) => void) => Promise<T>): Promise<T> {
    const touched: number[] = [];
    try {
      return await this.db.transaction((tx) => work(tx, (id) => void touched.push(id)));
    } finally {
      this.membershipChanges += 1;
      for (const id of touched) this.memberIdsCache.delete(id);
      this.contactIdsCache.clear();
    }
  }
}
