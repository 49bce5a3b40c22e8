import type { DeletedMessage, MessagePage, MessageRecord, MessageStore, NewMessage, SystemLine } from '../messages.js';
import { messageColumns, type MessageRow, messageSource, toMessageRecord } from '../rows.js';
import type { PgDatabase, Queryable } from './database.js';

/**
 * Takes the conversation's row lock before the id is drawn, so that ids commit in their own order within a
 * conversation: a reader who has seen message n has seen every earlier one, which read marks and unread counts
 * rely on. A client id the sender already used is seen before the insert and uses up no id. The stored message
 * comes back with its media from the same statement.
 */
const insertSql = `WITH conversation AS (SELECT id FROM conversations WHERE id = $1 FOR UPDATE),
  inserted AS (
    INSERT INTO messages (conversation_id, sender_id, client_id, kind, body, media_id, reply_to_id, meta, created_at)
    SELECT conversation.id, $2::bigint, $3::text, $4::text, $5::text, $6::bigint, $7::bigint, $8::jsonb, $9::timestamptz FROM conversation
    WHERE $3::text IS NULL OR NOT EXISTS (
      SELECT 1 FROM messages WHERE conversation_id = $1 AND sender_id IS NOT DISTINCT FROM $2 AND client_id = $3)
    ON CONFLICT (conversation_id, sender_id, client_id) WHERE client_id IS NOT NULL DO NOTHING RETURNING *)
  SELECT ${messageColumns} FROM inserted m LEFT JOIN media d ON d.id = m.media_id`;
const selectByIdSql = `SELECT ${messageColumns} FROM ${messageSource} WHERE m.id = $1`;

/** The statements that write messages, shared by the stores whose operations write system lines. */
export class MessageWriter {
  constructor(private readonly db: PgDatabase) {}

  /** The new message, or null when the sender already used the client id in the conversation. */
  async insertMessage(message: NewMessage, on?: Queryable): Promise<MessageRecord | null> {
    const row = await this.db.row<MessageRow>(
      insertSql,
      [
        message.conversationId,
        message.senderId,
        message.clientId,
        message.kind,
        message.body,
        message.mediaId,
        message.replyToId,
        message.meta === null ? null : JSON.stringify(message.meta),
        message.createdAt,
      ],
      on,
    );
    return row === undefined ? null : toMessageRecord(row);
  }

  async insertSystemLine(conversationId: number, line: SystemLine, on: Queryable): Promise<MessageRecord> {
    const stored = await this.insertMessage(
      {
        conversationId,
        senderId: line.actorId,
        clientId: null,
        kind: 'system',
        body: line.body,
        mediaId: null,
        replyToId: null,
        meta: null,
        createdAt: line.createdAt,
      },
      on,
    );
    if (stored === null) throw new Error(`conversation ${conversationId} vanished`);
    return stored;
  }

  async read(id: number, on: Queryable): Promise<MessageRecord> {
    const row = await this.db.row<MessageRow>(selectByIdSql, [id], on);
    if (row === undefined) throw new Error(`message ${id} vanished`);
    return toMessageRecord(row);
  }
}

export class PgMessageStore implements MessageStore {
  private readonly writer;

  constructor(private readonly db: PgDatabase) {
    this.writer = new MessageWriter(db);
  }

  async add(message: NewMessage): Promise<{ message: MessageRecord; created: boolean }> {
    // One statement, so no transaction: a repeated client id finds the earlier message committed.
    const stored = await this.writer.insertMessage(message);
    if (stored !== null) return { message: stored, created: true };
    const earlier = await this.db.row<MessageRow>(
      `SELECT ${messageColumns} FROM ${messageSource} WHERE m.conversation_id = $1 AND m.sender_id IS NOT DISTINCT FROM $2 AND m.client_id = $3`,
      [message.conversationId, message.senderId, message.clientId ?? ''],
    );
    if (earlier === undefined) throw new Error('message insert conflicted with no stored message');
    return { message: toMessageRecord(earlier), created: false };
  }

  async byId(conversationId: number, messageId: number): Promise<MessageRecord | null> {
    const row = await this.db.row<MessageRow>(
      `SELECT ${messageColumns} FROM ${messageSource} WHERE m.conversation_id = $1 AND m.id = $2`,
      [conversationId, messageId],
    );
    return row === undefined ? null : toMessageRecord(row);
  }

  async page(conversationId: number, before: number | null, limit: number): Promise<MessagePage> {
    const rows = await this.db.rows<MessageRow>(
      `SELECT ${messageColumns} FROM ${messageSource} WHERE m.conversation_id = $1 AND m.id < $2 ORDER BY m.id DESC LIMIT $3`,
      [conversationId, before ?? Number.MAX_SAFE_INTEGER, limit + 1],
    );
    const hasMore = rows.length > limit;
    return { messages: rows.slice(0, limit).reverse().map(toMessageRecord), hasMore };
  }

  async markDeleted(conversationId: number, messageId: number, deletedAt: string): Promise<DeletedMessage | null> {
    return this.db.transaction(async (tx) => {
      const row = await this.db.row<MessageRow>(
        `SELECT ${messageColumns} FROM ${messageSource} WHERE m.conversation_id = $1 AND m.id = $2 FOR UPDATE OF m`,
        [conversationId, messageId],
        tx,
      );
      if (row === undefined) return null;
      const before = toMessageRecord(row);
      // Two messages that carry the same media, deleted at once, must not each see the other still using it.
      if (before.media !== null) await this.db.rows('SELECT id FROM media WHERE id = $1 FOR UPDATE', [before.media.id], tx);
      await this.db.changes(
        'UPDATE messages SET body = NULL, media_id = NULL, deleted_at = coalesce(deleted_at, $1) WHERE id = $2',
        [deletedAt, messageId],
        tx,
      );
      let releasedMedia = null;
      if (before.media !== null) {
        const used = await this.db.row<{ used: boolean }>(
          `SELECT (EXISTS (SELECT 1 FROM messages WHERE media_id = $1)
            OR EXISTS (SELECT 1 FROM users WHERE avatar_media_id = $1)
            OR EXISTS (SELECT 1 FROM conversations WHERE avatar_media_id = $1)) AS used`,
          [before.media.id],
          tx,
        );
        if (used?.used !== true) {
          await this.db.changes('DELETE FROM media WHERE id = $1', [before.media.id], tx);
          releasedMedia = before.media;
        }
      }
      return { message: await this.writer.read(messageId, tx), releasedMedia };
    });
  }
}
