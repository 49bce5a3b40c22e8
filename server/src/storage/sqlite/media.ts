/*
 * Stores the records of uploaded media and decides who may view them and which uploads are not in
 * use. An upload starts out unsent and stops being so once a message, a user's picture or a
 * conversation's picture refers to it. The same condition drives both the tally of an uploader's
 * unsent bytes and the removal of old unsent uploads, so the two agree on what counts.
 */
import type { MediaRecord, MediaStore, NewMedia } from '../media.js';
import { type MediaRow, toMediaRecord } from '../rows.js';
import type { SqliteDatabase } from './database.js';

export class SqliteMediaStore implements MediaStore {
  private readonly insert;
  private readonly selectById;
  private readonly selectMayView;
  private readonly selectUnsentBytes;
  private readonly deleteUnsent;
  private readonly selectStorageName;

  constructor(db: SqliteDatabase) {
    this.insert = db.prepare<NewMedia, MediaRow>(
      `INSERT INTO media (uploader_id, kind, filename, mime, size_bytes, width, height, duration_ms, storage_name, created_at)
       VALUES (@uploaderId, @kind, @filename, @mime, @sizeBytes, @width, @height, @durationMs, @storageName, @createdAt) RETURNING *`,
    );
    this.selectById = db.prepare<[number], MediaRow>('SELECT * FROM media WHERE id = ?');
    // Any one of four grounds is enough: having uploaded it, being a member of a conversation with
    // a message that carries it, or its being a user's or a conversation's picture, which opens it
    // to every user id. Deleting a message clears its media_id, so that message stops granting
    // access.
    this.selectMayView = db.prepare<{ mediaId: number; userId: number }, { ok: number }>(
      `SELECT (EXISTS (SELECT 1 FROM media WHERE id = @mediaId AND uploader_id = @userId)
        OR EXISTS (SELECT 1 FROM messages m JOIN conversation_members cm ON cm.conversation_id = m.conversation_id
                   WHERE m.media_id = @mediaId AND cm.user_id = @userId)
        OR EXISTS (SELECT 1 FROM users WHERE avatar_media_id = @mediaId)
        OR EXISTS (SELECT 1 FROM conversations WHERE avatar_media_id = @mediaId)) AS ok`,
    );
    // The same test in the statement that deletes: an upload sent a moment ago stays.
    const unsent = `NOT EXISTS (SELECT 1 FROM messages m WHERE m.media_id = media.id)
      AND NOT EXISTS (SELECT 1 FROM users u WHERE u.avatar_media_id = media.id)
      AND NOT EXISTS (SELECT 1 FROM conversations c WHERE c.avatar_media_id = media.id)`;
    this.selectUnsentBytes = db.prepare<[number], { bytes: number }>(
      `SELECT COALESCE(SUM(size_bytes), 0) AS bytes FROM media WHERE uploader_id = ? AND ${unsent}`,
    );
    this.deleteUnsent = db.prepare<[string], MediaRow>(`DELETE FROM media WHERE created_at < ? AND ${unsent} RETURNING *`);
    this.selectStorageName = db.prepare<[string], { id: number }>('SELECT id FROM media WHERE storage_name = ?');
  }

  async add(media: NewMedia): Promise<MediaRecord> {
    const row = this.insert.get(media);
    if (row === undefined) throw new Error('media insert returned no row');
    return toMediaRecord(row);
  }

  async byId(id: number): Promise<MediaRecord | null> {
    const row = this.selectById.get(id);
    return row === undefined ? null : toMediaRecord(row);
  }

  /**
   * SUM over no rows is null, which the query's COALESCE turns into 0 for an uploader with nothing
   * unsent.
   */
  async unsentBytes(uploaderId: number): Promise<number> {
    return this.selectUnsentBytes.get(uploaderId)?.bytes ?? 0;
  }

  /**
   * Returns the records of exactly the rows it deleted, as they can no longer be looked up
   * afterwards. Times are compared as text, so the argument must have the format of the stored
   * created_at; an upload made at that very time stays.
   */
  async removeUnsent(before: string): Promise<MediaRecord[]> {
    return this.deleteUnsent.all(before).map(toMediaRecord);
  }

  async hasStorageName(storageName: string): Promise<boolean> {
    return this.selectStorageName.get(storageName) !== undefined;
  }

  async mayView(mediaId: number, userId: number): Promise<boolean> {
    return this.selectMayView.get({ mediaId, userId })?.ok === 1;
  }
}
