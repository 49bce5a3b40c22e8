/*
 * Opens the database file and gathers the stores over one shared connection. The order in open
 * matters: the directory must exist before the file is created, and the tables before the stores
 * are built, because their constructors prepare statements against them.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Storage } from '../storage.js';
import { SqliteCallStore } from './calls.js';
import { Checkpointer, type CheckpointLog } from './checkpointer.js';
import { SqliteConversationStore } from './conversations.js';
import { migrate, openDatabase, type SqliteDatabase } from './database.js';
import { SqliteDeviceStore } from './devices.js';
import { SqliteMediaStore } from './media.js';
import { SqliteMessageStore } from './messages.js';
import { migrations } from './migrations.js';
import { SqliteSignInFailureStore } from './sign_in_failures.js';
import { SqliteTokenStore } from './tokens.js';
import { SqliteUserStore } from './users.js';

export const databaseFileName = 'kestrova.sqlite';
const checkpointIntervalMs = 250;
/**
 * Used when the caller passes no log, so checkpoint warnings are then dropped.
 */
const quietLog: CheckpointLog = { warn: () => undefined };

export class SqliteStorage implements Storage {
  readonly users;
  readonly tokens;
  readonly devices;
  readonly signInFailures;
  readonly conversations;
  readonly messages;
  readonly media;
  readonly calls;

  /**
   * Private so that open is the way in, which ensures the migrations have run before any store is
   * built.
   */
  private constructor(
    readonly db: SqliteDatabase,
    private readonly checkpointer: Checkpointer,
  ) {
    this.users = new SqliteUserStore(db);
    this.tokens = new SqliteTokenStore(db);
    this.devices = new SqliteDeviceStore(db);
    this.signInFailures = new SqliteSignInFailureStore(db);
    this.conversations = new SqliteConversationStore(db);
    this.messages = new SqliteMessageStore(db);
    this.media = new SqliteMediaStore(db);
    this.calls = new SqliteCallStore(db);
  }

  static async open(dataDir: string, log: CheckpointLog = quietLog): Promise<SqliteStorage> {
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, databaseFileName);
    const db = openDatabase(file);
    try {
      migrate(db, migrations);
    } catch (err) {
      // No storage object exists yet to close the connection, so a failed migration has to release
      // it here before the error goes on.
      db.close();
      throw err;
    }
    // Gets the path and not the connection, since checkpoints are copied from a thread of their
    // own.
    return new SqliteStorage(db, new Checkpointer(file, checkpointIntervalMs, log));
  }

  async close(): Promise<void> {
    // Awaited first, so the checkpointer has stopped before the connection goes away. The check on
    // the next line lets close be called when the connection is already closed.
    await this.checkpointer.stop();
    if (this.db.open) this.db.close();
  }
}
