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

const user = { phone: '1', name: 'A', role: 'staff' as const, department: null, designation: null, passwordHash: 'h', mustChangePassword: false, createdAt: '2026-01-01T00:00:00.000Z' };

test('migrations run once and the data survives a reopen', async () => {
  const first = await SqliteStorage.open(dir);
  const created = await first.users.create(user);
  expect(await first.users.create({ ...user, name: 'B' })).toBe('phone_taken');
  await first.close();

  const second = await SqliteStorage.open(dir);
  expect(await second.users.byPhone('1')).toEqual(created);
  const rows = second.db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all();
  expect(rows).toEqual(migrations.map((m) => ({ version: m.version, name: m.name })));
  expect(second.db.pragma('journal_mode', { simple: true })).toBe('wal');
  expect(second.db.pragma('foreign_keys', { simple: true })).toBe(1);
  await second.close();
});

test('a later migration applies on top of an existing database', async () => {
  const db = openDatabase(join(dir, databaseFileName));
  migrate(db, migrations);
  const extra = [...migrations, { version: migrations.length + 1, name: 'extra', sql: 'CREATE TABLE extra (id INTEGER PRIMARY KEY)' }];
  migrate(db, extra);
  migrate(db, extra);
  expect(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'extra'").get()).toEqual({ n: 1 });
  expect(() => migrate(db, [...extra, { version: 99, name: 'gap', sql: '' }])).toThrow(/version 99/);
  db.close();
});

test('deleting a user removes its tokens and devices', async () => {
  const storage = await SqliteStorage.open(dir);
  const created = await storage.users.create(user);
  if (created === 'phone_taken') throw new Error('unexpected');
  await storage.tokens.add('t1', created.id, user.createdAt);
  await storage.devices.upsert({ installId: 'i1', userId: created.id, platform: 'android', updatedAt: user.createdAt });
  storage.db.prepare('DELETE FROM users WHERE id = ?').run(created.id);
  expect(await storage.tokens.userIdOf('t1')).toBeNull();
  expect(await storage.devices.installIdsOf(created.id)).toEqual([]);
  await storage.close();
});
