/*
 * Tests what is particular to the SQLite storage: the modes its database file is opened in, and
 * how `migrate` treats a database that already has tables. Each test works in a temporary folder
 * of its own, removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, expect, test } from 'vitest';

import { migrate, openDatabase } from '../src/storage/sqlite/database.js';
import { migrations } from '../src/storage/sqlite/migrations.js';
import { SqliteStorage, databaseFileName } from '../src/storage/sqlite/sqlite_storage.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-storage-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

test('the database file is opened in WAL mode with foreign keys on', async () => {
  const storage = await SqliteStorage.open(dir);
  expect(storage.db.pragma('journal_mode', { simple: true })).toBe('wal');
  expect(storage.db.pragma('foreign_keys', { simple: true })).toBe(1);
  await storage.close();
});

test('a later migration applies on top of an existing database', async () => {
  const db = openDatabase(join(dir, databaseFileName));
  migrate(db, migrations);
  // The added version is one past the last, which keeps the numbering without gaps.
  const extra = [...migrations, { version: migrations.length + 1, name: 'extra', sql: 'CREATE TABLE extra (id INTEGER PRIMARY KEY)' }];
  migrate(db, extra);
  // The second run must skip what is applied: CREATE TABLE without IF NOT EXISTS would fail on a
  // table that exists.
  migrate(db, extra);
  expect(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'extra'").get()).toEqual({ n: 1 });
  // Version 99 doesn't follow the version before it, and the error names it.
  expect(() => migrate(db, [...extra, { version: 99, name: 'gap', sql: '' }])).toThrow(/version 99/);
  db.close();
});
