/*
 * Writes, reads, pages and deletes messages. MessageWriter holds the insert and the read-back, so
 * that ordinary messages and the system lines of other stores take the same path. It opens no
 * transaction of its own, leaving it to the caller to wrap the insert together with related
 * changes. SqliteMessageStore adds safe repetition of a send through the client id, and a deletion
 * that empties the message but keeps its row.
 */
import type { DeletedMessage, MessagePage, MessageRecord, MessageStore, NewMessage, SystemLine } from '../messages.js';
import { messageColumns, type MessageRow, messageSource, toMessageRecord } from '../rows.js';
import type { SqliteDatabase } from './database.js';

/**
 * The insert binds by name and the column holds text, so meta is passed as JSON or null while the
 * other fields go through unchanged.
 */
type MessageParams = Omit<NewMessage, 'meta'> & { meta: string | null };

/** The statements that write messages, shared by the stores whose operations write system lines. */
export class MessageWriter {
  private readonly insert;
  private readonly selectById;

  constructor(db: SqliteDatabase) {
    this.insert = db.prepare<MessageParams, { id: number }>(
      `INSERT INTO messages (conversation_id, sender_id, client_id, kind, body, media_id, reply_to_id, meta, created_at)
       VALUES (@conversationId, @senderId, @clientId, @kind, @body, @mediaId, @replyToId, @meta, @createdAt)
       ON CONFLICT (conversation_id, sender_id, client_id) WHERE client_id IS NOT NULL DO NOTHING RETURNING id`,
    );
    this.selectById = db.prepare<[number], MessageRow>(`SELECT ${messageColumns} FROM ${messageSource} WHERE m.id = ?`);
  }

  /** The new message's id, or null when the sender already used the client id in the conversation. */
  insertMessage(message: NewMessage): number | null {
    const meta = message.meta === null ? null : JSON.stringify(message.meta);
    // DO NOTHING returns no row on a conflict, which becomes null. A message with a null client id
    // lies outside the conflict clause, so it is not deduplicated.
    return this.insert.get({ ...message, meta })?.id ?? null;
  }

  insertSystemLine(conversationId: number, line: SystemLine): MessageRecord {
    const id = this.insertMessage({
      conversationId,
      senderId: line.actorId,
      clientId: null,
      kind: 'system',
      body: line.body,
      mediaId: null,
      replyToId: null,
      meta: null,
      createdAt: line.createdAt,
    });
    // The cast holds because the line has a null client id, so the insert either yields an id or
    // throws.
    return this.read(id as number);
  }

  /**
   * Meant for an id the caller has just written or found, so a missing row throws instead of
   * giving null.
   */
  read(id: number): MessageRecord {
    const row = this.selectById.get(id);
    if (row === undefined) throw new Error(`message ${id} vanished`);
    return toMessageRecord(row);
  }
}

export class SqliteMessageStore implements MessageStore {
  private readonly writer;
  private readonly selectByClientId;
  private readonly selectOne;
  private readonly selectPage;
  private readonly clear;
  private readonly selectMediaUsed;
  private readonly deleteMedia;
  private readonly addTx;
  private readonly deleteTx;

  constructor(db: SqliteDatabase) {
    this.writer = new MessageWriter(db);
    // Compares the sender with IS, since a null sender would match nothing with an equals sign.
    this.selectByClientId = db.prepare<[number, number | null, string], MessageRow>(
      `SELECT ${messageColumns} FROM ${messageSource} WHERE m.conversation_id = ? AND m.sender_id IS ? AND m.client_id = ?`,
    );
    this.selectOne = db.prepare<[number, number], MessageRow>(
      `SELECT ${messageColumns} FROM ${messageSource} WHERE m.conversation_id = ? AND m.id = ?`,
    );
    this.selectPage = db.prepare<[number, number, number], MessageRow>(
      `SELECT ${messageColumns} FROM ${messageSource} WHERE m.conversation_id = ? AND m.id < ? ORDER BY m.id DESC LIMIT ?`,
    );
    // Keeps the first deletion time: deleting a message again leaves deleted_at as it was.
    this.clear = db.prepare<[string, number]>(
      'UPDATE messages SET body = NULL, media_id = NULL, deleted_at = coalesce(deleted_at, ?) WHERE id = ?',
    );
    this.selectMediaUsed = db.prepare<{ mediaId: number }, { used: number }>(
      `SELECT (EXISTS (SELECT 1 FROM messages WHERE media_id = @mediaId)
        OR EXISTS (SELECT 1 FROM users WHERE avatar_media_id = @mediaId)
        OR EXISTS (SELECT 1 FROM conversations WHERE avatar_media_id = @mediaId)) AS used`,
    );
    this.deleteMedia = db.prepare<[number]>('DELETE FROM media WHERE id = ?');

    this.addTx = db.transaction((message: NewMessage) => {
      const id = this.writer.insertMessage(message);
      if (id !== null) return { message: this.writer.read(id), created: true };
      // The client id is taken, so this is a repeated send. The message stored first is returned
      // as it stands, even if the repeat carries a different body, and created: false tells the
      // caller that nothing new was written.
      const earlier = this.selectByClientId.get(message.conversationId, message.senderId, message.clientId ?? '');
      if (earlier === undefined) throw new Error('message insert conflicted with no stored message');
      return { message: toMessageRecord(earlier), created: false };
    });
    this.deleteTx = db.transaction((conversationId: number, messageId: number, deletedAt: string): DeletedMessage | null => {
      const row = this.selectOne.get(conversationId, messageId);
      if (row === undefined) return null;
      // Taken before the update, which sets media_id to null and with it loses the link to the
      // attachment.
      const before = toMessageRecord(row);
      this.clear.run(deletedAt, messageId);
      let releasedMedia = null;
      // Asked only after the message has been cleared, or its own reference would count as a use
      // and the media would never be released. If two messages share media 5, deleting the first
      // keeps it and deleting the second removes its row and returns the record as releasedMedia.
      if (before.media !== null && this.selectMediaUsed.get({ mediaId: before.media.id })?.used !== 1) {
        this.deleteMedia.run(before.media.id);
        releasedMedia = before.media;
      }
      return { message: this.writer.read(messageId), releasedMedia };
    });
  }

  async add(message: NewMessage): Promise<{ message: MessageRecord; created: boolean }> {
    return this.addTx(message);
  }

  /**
   * Needs the conversation as well as the message id, so an id from another conversation gives
   * null.
   */
  async byId(conversationId: number, messageId: number): Promise<MessageRecord | null> {
    const row = this.selectOne.get(conversationId, messageId);
    return row === undefined ? null : toMessageRecord(row);
  }

  async page(conversationId: number, before: number | null, limit: number): Promise<MessagePage> {
    // Asks for one row more than the page holds, just to learn whether older messages exist. With
    // messages 1 to 5, before 5 and limit 2, the rows are 4, 3, 2: hasMore is true and the page is
    // 3, 4.
    const rows = this.selectPage.all(conversationId, before ?? Number.MAX_SAFE_INTEGER, limit + 1);
    const hasMore = rows.length > limit;
    // The extra row is the oldest and comes last, so it must be cut off before the order is
    // reversed to oldest first.
    return { messages: rows.slice(0, limit).reverse().map(toMessageRecord), hasMore };
  }

  async markDeleted(conversationId: number, messageId: number, deletedAt: string): Promise<DeletedMessage | null> {
    return this.deleteTx(conversationId, messageId, deletedAt);
  }
}
