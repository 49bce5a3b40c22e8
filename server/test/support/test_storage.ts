import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';

import type { Settings } from '../../src/config/settings.js';
import { openStorage } from '../../src/storage/open_storage.js';
import { databaseFileName } from '../../src/storage/sqlite/sqlite_storage.js';
import type { Storage } from '../../src/storage/storage.js';

export type StorageKind = 'sqlite' | 'postgres';

/** The suite runs once per storage; the PostgreSQL run is the one given a cluster. */
export const storageKind: StorageKind = inject('postgresAdminUrl') === undefined ? 'sqlite' : 'postgres';

export interface StoragePlace extends Pick<Settings, 'dataDir' | 'databaseUrl'> {
  /**
   * Runs one statement straight on the database, beside the server's own connections, for a test's fixture or
   * look inside. Parameters are written $1, $2, … for both storages.
   */
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Removes the data folder and, with PostgreSQL, the database. */
  remove(): Promise<void>;
}

/**
 * A fresh data folder and, in the PostgreSQL run, a fresh empty database: what a server or a storage opens. A test
 * with a PostgreSQL cluster of its own names its superuser URL.
 */
export async function newStoragePlace(clusterUrl?: string): Promise<StoragePlace> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-test-'));
  const removeDir = () => rmSync(dataDir, { recursive: true, force: true });
  if (storageKind === 'sqlite' && clusterUrl === undefined) {
    return {
      dataDir,
      databaseUrl: null,
      async query(sql, params = []) {
        const db = new Database(join(dataDir, databaseFileName));
        try {
          const values: unknown[] = [];
          const statement = db.prepare(sql.replace(/\$(\d+)/g, (_, n: string) => (values.push(params[Number(n) - 1]), '?')));
          return statement.reader ? (statement.all(...values) as Record<string, unknown>[]) : (statement.run(...values), []);
        } finally {
          db.close();
        }
      },
      async remove() {
        removeDir();
      },
    };
  }

  const adminUrl = clusterUrl ?? inject('postgresAdminUrl');
  // Test files share worker processes: a random name cannot meet another file's database.
  const name = `kestrova_test_${randomBytes(8).toString('hex')}`;
  await onCluster(adminUrl, `CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  return {
    dataDir,
    databaseUrl,
    async query(sql, params = []) {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        return (await client.query(sql, params)).rows as Record<string, unknown>[];
      } finally {
        await client.end();
      }
    },
    async remove() {
      removeDir();
      await onCluster(adminUrl, `DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`);
    },
  };
}

async function onCluster(adminUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

export interface TestStorage {
  storage: Storage;
  place: StoragePlace;
  /** Closes the storage and removes its data. */
  close(): Promise<void>;
}

/** The storage of this run of the suite, opened on a fresh place. */
export async function openTestStorage(): Promise<TestStorage> {
  const place = await newStoragePlace();
  const storage = await openStorage(place);
  return {
    storage,
    place,
    async close() {
      await storage.close();
      await place.remove();
    },
  };
}
