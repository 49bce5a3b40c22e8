import type { Settings } from '../config/settings.js';
import type { StorageLog } from './postgres/database.js';
import { PostgresStorage } from './postgres/postgres_storage.js';
import { SqliteStorage } from './sqlite/sqlite_storage.js';
import type { Storage } from './storage.js';

/** PostgreSQL when `DATABASE_URL` is set, else the embedded SQLite file in `DATA_DIR`. */
export async function openStorage(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>, log?: StorageLog): Promise<Storage> {
  if (settings.databaseUrl !== null) return PostgresStorage.open(settings.databaseUrl, log);
  return SqliteStorage.open(settings.dataDir, log);
}
