/*
 * Opens the chat stores on a fresh database and reports each statement they execute, so a test can
 * tell how many queries an operation costs. The counting sits in proxies around the database
 * driver, and the stores run unchanged on top of them. Migrations go through the unwrapped
 * connection or pool first and are therefore not counted. The caller must call `close`, which
 * shuts the database before removing its place.
 */
import { join } from 'node:path';

import type pg from 'pg';

import type { Storage } from '../../src/storage/storage.js';
import { createPool, migrate as migratePostgres, PgDatabase } from '../../src/storage/postgres/database.js';
import { migrations as postgresMigrations } from '../../src/storage/postgres/migrations.js';
import { PostgresStorage } from '../../src/storage/postgres/postgres_storage.js';
import { SqliteConversationStore } from '../../src/storage/sqlite/conversations.js';
import { migrate as migrateSqlite, openDatabase, type SqliteDatabase } from '../../src/storage/sqlite/database.js';
import { SqliteMessageStore } from '../../src/storage/sqlite/messages.js';
import { migrations as sqliteMigrations } from '../../src/storage/sqlite/migrations.js';
import { SqliteUserStore } from '../../src/storage/sqlite/users.js';
import { newStoragePlace, storageKind } from './test_storage.js';

type CountedStores = Pick<Storage, 'conversations' | 'users' | 'messages'>;

/** The chat stores of this run's storage, with `onStatement` called on every statement they run. */
export async function openCountedStorage(onStatement: () => void): Promise<{ storage: CountedStores; close(): Promise<void> }> {
  const place = await newStoragePlace();
  if (storageKind === 'sqlite') {
    const plain = openDatabase(join(place.dataDir, 'counted.sqlite'));
    migrateSqlite(plain, sqliteMigrations);
    // Only the stores get the counting wrapper; the plain database is kept for closing.
    const db = countingSqlite(plain, onStatement);
    return {
      storage: { conversations: new SqliteConversationStore(db), users: new SqliteUserStore(db), messages: new SqliteMessageStore(db) },
      async close() {
        plain.close();
        await place.remove();
      },
    };
  }
  const pool = createPool(place.databaseUrl as string, { warn: () => undefined });
  await migratePostgres(new PgDatabase(pool), postgresMigrations);
  const storage = new PostgresStorage(countingPool(pool, onStatement));
  return {
    storage,
    async close() {
      await storage.close();
      await place.remove();
    },
  };
}

/** The database with every execution of a prepared statement counted. */
function countingSqlite(db: SqliteDatabase, onStatement: () => void): SqliteDatabase {
  // Preparing a statement isn't counted, only these calls that execute it: one prepared statement
  // run three times counts as three.
  const executions = new Set<PropertyKey>(['run', 'get', 'all', 'iterate']);
  return new Proxy(db, {
    get(target, key) {
      if (key !== 'prepare') return Reflect.get(target, key, target);
      return (sql: string) =>
        new Proxy(target.prepare(sql), {
          get(statement, name) {
            const value: unknown = Reflect.get(statement, name, statement);
            // Other methods are bound to the real statement, because the native driver doesn't
            // accept a proxy as `this`.
            if (!executions.has(name) || typeof value !== 'function') return typeof value === 'function' ? value.bind(statement) : value;
            return (...args: unknown[]) => {
              // Called before the statement runs, so one that fails is counted too.
              onStatement();
              return value.apply(statement, args);
            };
          },
        });
    },
  });
}

/** The pool with every statement counted, on the pool and on the connections it lends for transactions. */
function countingPool(pool: pg.Pool, onStatement: () => void): pg.Pool {
  // Used for the pool and again for each connection it lends, so statements inside a transaction
  // are counted like those sent straight to the pool.
  const counting = <T extends object>(target: T): T =>
    new Proxy(target, {
      get(object, key) {
        const value: unknown = Reflect.get(object, key, object);
        if (typeof value !== 'function') return value;
        if (key === 'query') {
          return (...args: unknown[]) => {
            onStatement();
            // Applied to the real object, not the proxy. The pool's own `query` borrows a
            // connection internally, and that one stays unwrapped, so the statement counts once
            // and not twice.
            return value.apply(object, args);
          };
        }
        // Only the pool's `connect` yields a connection to wrap; a connection's own `connect` is
        // passed on below.
        if (key === 'connect' && object === pool) return async () => counting(await pool.connect());
        return value.bind(object);
      },
    });
  return counting(pool);
}
