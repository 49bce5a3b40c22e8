/*
 * Opens the PostgreSQL storage and hands out its stores. Through open, the pool is created first,
 * the schema is migrated over it, and only then are the stores built. They share one PgDatabase
 * over that pool, so none of them can run a query once close has ended it.
 */
import type pg from 'pg';

import type { Storage } from '../storage.js';
import { PgCallStore } from './calls.js';
import { PgConversationStore } from './conversations.js';
import { createPool, migrate, PgDatabase, type StorageLog } from './database.js';
import { PgDeviceStore } from './devices.js';
import { PgMediaStore } from './media.js';
import { PgMessageStore } from './messages.js';
import { migrations } from './migrations.js';
import { PgSignInFailureStore } from './sign_in_failures.js';
import { PgTokenStore } from './tokens.js';
import { PgUserStore } from './users.js';

/**
 * Stands in when open is given no log: warnings are dropped.
 */
const quietLog: StorageLog = { warn: () => undefined };

export class PostgresStorage implements Storage {
  readonly users;
  readonly tokens;
  readonly devices;
  readonly signInFailures;
  readonly conversations;
  readonly messages;
  readonly media;
  readonly calls;

  /** The stores over a pool that is migrated already; closing the storage ends the pool. */
  constructor(readonly pool: pg.Pool) {
    const db = new PgDatabase(pool);
    this.users = new PgUserStore(db);
    this.tokens = new PgTokenStore(db);
    this.devices = new PgDeviceStore(db);
    this.signInFailures = new PgSignInFailureStore(db);
    this.conversations = new PgConversationStore(db);
    this.messages = new PgMessageStore(db);
    this.media = new PgMediaStore(db);
    this.calls = new PgCallStore(db);
  }

  static async open(url: string, log: StorageLog = quietLog): Promise<PostgresStorage> {
    const pool = createPool(url, log);
    try {
      await migrate(new PgDatabase(pool), migrations);
    } catch (err) {
      // No caller holds the pool yet when a migration throws, so its connections have to be closed
      // here before the error goes on.
      await pool.end();
      throw err;
    }
    return new PostgresStorage(pool);
  }

  async close(): Promise<void> {
    // A pg pool rejects a second end(), so closing again after it has ended does nothing.
    if (!this.pool.ended) await this.pool.end();
  }
}
