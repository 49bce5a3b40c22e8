/*
 * Tests behaviour that both storages must share, on whichever kind this run selects through
 * storageKind. Every test gets a new place, opens the storage on it and closes it again before the
 * place is removed. `place.query` reaches the database directly, past the stores, to check or
 * change what they don't expose.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';

import { openStorage } from '../src/storage/open_storage.js';
import { migrations as postgresMigrations } from '../src/storage/postgres/migrations.js';
import { migrations as sqliteMigrations } from '../src/storage/sqlite/migrations.js';
import { newStoragePlace, storageKind, type StoragePlace } from './support/test_storage.js';

/**
 * Has to match the kind of the place, because the first test compares this list with the versions
 * recorded in the database.
 */
const migrations = storageKind === 'sqlite' ? sqliteMigrations : postgresMigrations;

let place: StoragePlace;
beforeEach(async () => {
  place = await newStoragePlace();
});
afterEach(async () => {
  await place.remove();
});

const user = { phone: '1', name: 'A', role: 'staff' as const, department: null, designation: null, passwordHash: 'h', mustChangePassword: false, createdAt: '2026-01-01T00:00:00.000Z' };

test('migrations run once and the data survives a reopen', async () => {
  const first = await openStorage(place);
  const created = await first.users.create(user);
  // A phone in use is an expected result, returned as a value and not thrown, even when the other
  // fields differ.
  expect(await first.users.create({ ...user, name: 'B' })).toBe('phone_taken');
  await first.close();

  const second = await openStorage(place);
  expect(await second.users.byPhone('1')).toEqual(created);
  // The refused phone used up no id.
  expect(await second.users.create({ ...user, phone: '2' })).toMatchObject({ id: (created as { id: number }).id + 1 });
  // One row per migration, in order: the second open must not have recorded any of them again.
  expect(await place.query('SELECT version, name FROM schema_migrations ORDER BY version')).toEqual(
    migrations.map((m) => ({ version: m.version, name: m.name })),
  );
  await second.close();
});

test('deleting a user removes its tokens and devices', async () => {
  const storage = await openStorage(place);
  const created = await storage.users.create(user);
  // Narrows the type for the lines below, which need the created user's id.
  if (created === 'phone_taken') throw new Error('unexpected');
  await storage.tokens.add('t1', created.id, user.createdAt);
  await storage.devices.upsert({ installId: 'i1', userId: created.id, platform: 'android', updatedAt: user.createdAt });
  // The row is deleted with plain SQL, so no store code can tidy up; the tokens and devices must
  // go through the database's own rules.
  await place.query('DELETE FROM users WHERE id = $1', [created.id]);
  expect(await storage.tokens.byHash('t1')).toBeNull();
  expect(await storage.devices.installIdsOf(created.id)).toEqual([]);
  await storage.close();
});

test('both storages have the same schema versions', () => {
  // Only versions and names are compared, since the SQL may differ between the two databases. A
  // migration added to one list needs a counterpart at the same position in the other.
  expect(postgresMigrations.map((m) => [m.version, m.name])).toEqual(sqliteMigrations.map((m) => [m.version, m.name]));
});
