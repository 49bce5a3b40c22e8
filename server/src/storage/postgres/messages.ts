import type { DeletedMessage, MessagePage, MessageRecord, MessageStore, NewMessage, SystemLine } from '../messages.js';
import { messageColumns, type MessageRow, messageSource, toMessageRecord } from '../rows.js';
import { BatchedRead } from './batched_read.js';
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

/**
 * The messages of several senders at once, the same way: every conversation they go to is locked first, in the
 * order of its id as every batch does, so that two batches never wait on each other; ids are drawn in the order the
 * messages were sent.
 */
const insertManySql = `WITH v AS (
    SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::text[], $5::text[], $6::bigint[], $7::bigint[], $8::jsonb[], $9::timestamptz[])
      WITH ORDINALITY AS v(conversation_id, sender_id, client_id, kind, body, media_id, reply_to_id, meta, created_at, n)),
  locked AS (SELECT id FROM conversations WHERE id IN (SELECT conversation_id FROM v) ORDER BY id FOR UPDATE),
  inserted AS (
    INSERT INTO messages (conversation_id, sender_id, client_id, kind, body, media_id, reply_to_id, meta, created_at)
    SELECT v.conversation_id, v.sender_id, v.client_id, v.kind, v.body, v.media_id, v.reply_to_id, v.meta, v.created_at
    FROM v JOIN locked ON locked.id = v.conversation_id
    WHERE NOT EXISTS (
      SELECT 1 FROM messages WHERE conversation_id = v.conversation_id AND sender_id IS NOT DISTINCT FROM v.sender_id AND client_id = v.client_id)
    ORDER BY v.n
    ON CONFLICT (conversation_id, sender_id, client_id) WHERE client_id IS NOT NULL DO NOTHING RETURNING *)
  SELECT ${messageColumns} FROM inserted m LEFT JOIN media d ON d.id = m.media_id`;

/** What became of one message of a batch: stored, already there (null), or refused by the database. */
type Inserted = { stored: MessageRecord | null } | { failed: unknown };

/** A message with a client id, by what makes it unique: its conversation, its sender and that id. */
const clientKey = (conversationId: number, senderId: number | null, clientId: string) => `${conversationId}:${senderId ?? ''}:${clientId}`;

/** The statements that write messages, shared by the stores whose operations write system lines. */
export class MessageWriter {
  constructor(private readonly db: PgDatabase) {}

  /** The new messages by `clientKey`; those whose client id the sender already used are missing. */
  async insertMessages(messages: readonly NewMessage[]): Promise<Map<string, MessageRecord>> {
    const column = <T>(pick: (m: NewMessage) => T) => messages.map(pick);
    const rows = await this.db.rows<MessageRow>(insertManySql, [
      column((m) => m.conversationId),
      column((m) => m.senderId),
      column((m) => m.clientId),
      column((m) => m.kind),
      column((m) => m.body),
      column((m) => m.mediaId),
      column((m) => m.replyToId),
      column((m) => (m.meta === null ? null : JSON.stringify(m.meta))),
      column((m) => m.createdAt),
    ]);
    return new Map(rows.map((row) => [clientKey(row.conversation_id, row.sender_id, row.client_id ?? ''), toMessageRecord(row)]));
  }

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
  /** Messages with a client id waiting for the next batch, by `clientKey`; the first of equal ones is stored. */
  private readonly asked = new Map<string, NewMessage>();
  private readonly inserts;

  constructor(private readonly db: PgDatabase) {
    this.writer = new MessageWriter(db);
    this.inserts = new BatchedRead<string, Inserted>((keys) => this.insertAsked(keys), { stored: null });
  }

  /** Messages sent at about the same time are stored in one statement: the sends of a busy second cost a few. */
  async add(message: NewMessage): Promise<{ message: MessageRecord; created: boolean }> {
    // One statement, so no transaction: a repeated client id finds the earlier message committed.
    let stored: MessageRecord | null;
    if (message.clientId === null) {
      stored = await this.writer.insertMessage(message);
    } else {
      const key = clientKey(message.conversationId, message.senderId, message.clientId);
      const first = !this.asked.has(key);
      if (first) this.asked.set(key, message);
      const inserted = await this.inserts.get(key);
      if ('failed' in inserted) throw inserted.failed;
      // Equal sends of one batch: the first stored it, the others find it as any repeat does.
      stored = first ? inserted.stored : null;
    }
    if (stored !== null) return { message: stored, created: true };
    const earlier = await this.db.row<MessageRow>(
      `SELECT ${messageColumns} FROM ${messageSource} WHERE m.conversation_id = $1 AND m.sender_id IS NOT DISTINCT FROM $2 AND m.client_id = $3`,
      [message.conversationId, message.senderId, message.clientId ?? ''],
    );
    if (earlier === undefined) throw new Error('message insert conflicted with no stored message');
    return { message: toMessageRecord(earlier), created: false };
  }

  private async insertAsked(keys: string[]): Promise<Map<string, Inserted>> {
    // Taken at once: a message sent from now on belongs to the next batch.
    const messages = keys.flatMap((key) => {
      const message = this.asked.get(key);
      this.asked.delete(key);
      return message === undefined ? [] : [message];
    });
    const key = (m: NewMessage) => clientKey(m.conversationId, m.senderId, m.clientId ?? '');
    try {
      const stored = await this.writer.insertMessages(messages);
      return new Map(messages.map((m) => [key(m), { stored: stored.get(key(m)) ?? null }]));
    } catch {
      // One message that cannot be stored (its media went meanwhile, say) must not fail the others: one by one, in
      // the order sent, each send gets its own answer or error.
      const out = new Map<string, Inserted>();
      for (const m of messages) {
        out.set(key(m), await this.writer.insertMessage(m).then((stored) => ({ stored }), (failed: unknown) => ({ failed })));
      }
      return out;
    }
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
