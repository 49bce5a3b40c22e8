import type { Settings } from '../config/settings.js';
import type { CheckpointLog } from './sqlite/checkpointer.js';
import { SqliteStorage } from './sqlite/sqlite_storage.js';
import type { Storage } from './storage.js';

export class StorageUnavailableError extends Error {}

export async function openStorage(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>, log?: CheckpointLog): Promise<Storage> {
  if (settings.databaseUrl !== null) {
    throw new StorageUnavailableError('DATABASE_URL is set, but this build stores data in SQLite only: unset it to use DATA_DIR');
  }
  return SqliteStorage.open(settings.dataDir, log);
}
