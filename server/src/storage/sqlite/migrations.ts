import type { Migration } from '../migration.js';
import { callsMigration } from './calls.js';
import { chatMigration } from './chat_migration.js';

/** Applied in order, each once; append new ones with the next version number and never edit an applied one. */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('admin', 'staff')),
        department TEXT,
        designation TEXT,
        avatar_media_id INTEGER,
        status_text TEXT,
        is_active INTEGER NOT NULL DEFAULT 1,
        must_change_password INTEGER NOT NULL DEFAULT 0,
        password_hash TEXT NOT NULL,
        last_seen_at TEXT,
        created_at TEXT NOT NULL
      );
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);
      CREATE TABLE devices (
        install_id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        platform TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX devices_user ON devices(user_id);
      CREATE TABLE sign_in_failures (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        at TEXT NOT NULL
      );
      CREATE INDEX sign_in_failures_phone ON sign_in_failures(phone, at);
    `,
  },
  chatMigration,
  {
    version: 3,
    name: 'profile picture lookup',
    // Every avatar fetch by someone other than its uploader asks whether the media is a user's picture.
    sql: 'CREATE INDEX users_avatar ON users(avatar_media_id) WHERE avatar_media_id IS NOT NULL;',
  },
  {
    version: 4,
    name: 'idle tokens and sign-in failures by client address',
    sql: `
      ALTER TABLE tokens ADD COLUMN last_used_at TEXT NOT NULL DEFAULT '';
      UPDATE tokens SET last_used_at = created_at;
      ALTER TABLE sign_in_failures ADD COLUMN address TEXT NOT NULL DEFAULT '';
      DROP INDEX sign_in_failures_phone;
      CREATE INDEX sign_in_failures_phone ON sign_in_failures(phone, at);
      CREATE INDEX sign_in_failures_pair ON sign_in_failures(phone, address, at);
      CREATE INDEX sign_in_failures_address ON sign_in_failures(address, at);
    `,
  },
  callsMigration,
];
