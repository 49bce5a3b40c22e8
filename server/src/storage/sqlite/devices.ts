/*
 * Records which user each app installation belongs to and lists a user's installations. The
 * install id is the key, so when another user registers the same installation its row moves to
 * them, and installIdsOf no longer returns it for the previous user.
 */
import type { DeviceStore } from '../devices.js';
import type { SqliteDatabase } from './database.js';

export class SqliteDeviceStore implements DeviceStore {
  private readonly upsertRow;
  private readonly selectByUser;

  constructor(db: SqliteDatabase) {
    this.upsertRow = db.prepare<{ installId: string; userId: number; platform: string; updatedAt: string }>(
      `INSERT INTO devices (install_id, user_id, platform, updated_at) VALUES (@installId, @userId, @platform, @updatedAt)
       ON CONFLICT (install_id) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform, updated_at = excluded.updated_at`,
    );
    this.selectByUser = db.prepare<[number], { install_id: string }>('SELECT install_id FROM devices WHERE user_id = ? ORDER BY install_id');
  }

  /**
   * Repeating a call is harmless: user, platform and time are overwritten, and no second row
   * appears.
   */
  async upsert(device: { installId: string; userId: number; platform: string; updatedAt: string }): Promise<void> {
    this.upsertRow.run(device);
  }

  async installIdsOf(userId: number): Promise<string[]> {
    return this.selectByUser.all(userId).map((r) => r.install_id);
  }
}
