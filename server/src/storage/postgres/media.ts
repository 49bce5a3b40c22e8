/*
 * Stores the rows that describe uploads, answers who may view one, and finds those that nothing
 * refers to. A row is in use while a message, a user's avatar or a conversation's avatar points at
 * it. The byte sum and the cleanup share that one condition, so they agree on which rows count as
 * unsent.
 */
import type { MediaRecord, MediaStore, NewMedia } from '../media.js';
import { type MediaRow, toMediaRecord } from '../rows.js';
import type { PgDatabase } from './database.js';

// The same test in the statement that deletes: an upload sent a moment ago stays.
const unsent = `NOT EXISTS (SELECT 1 FROM messages m WHERE m.media_id = media.id)
  AND NOT EXISTS (SELECT 1 FROM users u WHERE u.avatar_media_id = media.id)
  AND NOT EXISTS (SELECT 1 FROM conversations c WHERE c.avatar_media_id = media.id)`;

export class PgMediaStore implements MediaStore {
  constructor(private readonly db: PgDatabase) {}

  async add(media: NewMedia): Promise<MediaRecord> {
    const row = await this.db.row<MediaRow>(
      `INSERT INTO media (uploader_id, kind, filename, mime, size_bytes, width, height, duration_ms, storage_name, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING *`,
      [media.uploaderId, media.kind, media.filename, media.mime, media.sizeBytes, media.width, media.height, media.durationMs, media.storageName, media.createdAt],
    );
    if (row === undefined) throw new Error('media insert returned no row');
    return toMediaRecord(row);
  }

  async byId(id: number): Promise<MediaRecord | null> {
    const row = await this.db.row<MediaRow>('SELECT * FROM media WHERE id = $1', [id]);
    return row === undefined ? null : toMediaRecord(row);
  }

  async unsentBytes(uploaderId: number): Promise<number> {
    // SUM over no rows is null, hence COALESCE. The cast to bigint brings the result under the
    // pool's int8 parser: unsent rows of 300 and 200 bytes give the number 500, not a text.
    const row = await this.db.row<{ bytes: number }>(`SELECT COALESCE(SUM(size_bytes), 0)::bigint AS bytes FROM media WHERE uploader_id = $1 AND ${unsent}`, [
      uploaderId,
    ]);
    return row?.bytes ?? 0;
  }

  /**
   * A row created exactly at `before` stays. The deleted rows come back as records, since their
   * storage names can no longer be read from the table.
   */
  async removeUnsent(before: string): Promise<MediaRecord[]> {
    return (await this.db.rows<MediaRow>(`DELETE FROM media WHERE created_at < $1 AND ${unsent} RETURNING *`, [before])).map(toMediaRecord);
  }

  async hasStorageName(storageName: string): Promise<boolean> {
    return (await this.db.row('SELECT id FROM media WHERE storage_name = $1', [storageName])) !== undefined;
  }

  /**
   * Being the uploader or a member of a conversation with a message carrying the media is enough;
   * an avatar passes for any `userId`.
   */
  async mayView(mediaId: number, userId: number): Promise<boolean> {
    const row = await this.db.row<{ ok: boolean }>(
      `SELECT (EXISTS (SELECT 1 FROM media WHERE id = $1 AND uploader_id = $2)
        OR EXISTS (SELECT 1 FROM messages m JOIN conversation_members cm ON cm.conversation_id = m.conversation_id
                   WHERE m.media_id = $1 AND cm.user_id = $2)
        OR EXISTS (SELECT 1 FROM users WHERE avatar_media_id = $1)
        OR EXISTS (SELECT 1 FROM conversations WHERE avatar_media_id = $1)) AS ok`,
      [mediaId, userId],
    );
    return row?.ok === true;
  }
}
