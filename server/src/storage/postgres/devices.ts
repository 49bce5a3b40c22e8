/*
 * Keeps one devices row per install id, holding the user and platform of its latest upsert, and
 * lists the install ids of a user.
 */
import type { DeviceStore } from '../devices.js';
import type { PgDatabase } from './database.js';

export class PgDeviceStore implements DeviceStore {
  constructor(private readonly db: PgDatabase) {}

  async upsert(device: { installId: string; userId: number; platform: string; updatedAt: string }): Promise<void> {
    // On a known install id the row changes owner, so the previous user's list loses it.
    await this.db.changes(
      `INSERT INTO devices (install_id, user_id, platform, updated_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (install_id) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform, updated_at = excluded.updated_at`,
      [device.installId, device.userId, device.platform, device.updatedAt],
    );
  }

  async installIdsOf(userId: number): Promise<string[]> {
    // COLLATE "C" sorts by bytes, whatever the database's locale.
    const rows = await this.db.rows<{ install_id: string }>('SELECT install_id FROM devices WHERE user_id = $1 ORDER BY install_id COLLATE "C"', [userId]);
    return rows.map((r) => r.install_id);
  }
}
