/*
 * Checks that SQLite's write-ahead log is copied into the main database file while the storage is
 * open, and that closing removes the log. The test writes users in its own temporary directory,
 * watches the file grow, then reopens it to count them.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, expect, test, vi } from 'vitest';

import { databaseFileName, SqliteStorage } from '../src/storage/sqlite/sqlite_storage.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-checkpoint-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

test('committed pages reach the database file while it is open, and closing leaves no log behind', async () => {
  const storage = await SqliteStorage.open(dir);
  const file = join(dir, databaseFileName);
  const before = statSync(file).size;
  // About 100 pages: far below the committing connection's own checkpoint threshold.
  for (let i = 0; i < 100; i++) {
    await storage.users.create({
      phone: String(900_000 + i),
      name: `Person ${i} ${'x'.repeat(4000)}`,
      role: 'staff',
      department: null,
      designation: null,
      passwordHash: 'h',
      mustChangePassword: false,
      createdAt: '2026-01-01T00:00:00.000Z',
    });
  }
  // A hundred names of 4,000 characters make about 400,000 bytes, so this growth cannot come from
  // a few rows. Polling is needed because the copy finishes at no fixed moment.
  await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before + 300_000), { timeout: 5000, interval: 50 });
  await storage.close();
  expect(existsSync(`${file}-wal`)).toBe(false);

  const reopened = await SqliteStorage.open(dir);
  expect(await reopened.users.count()).toBe(100);
  await reopened.close();
});
