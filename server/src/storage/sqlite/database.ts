import Database from 'better-sqlite3';

import type { Migration } from '../migration.js';

export type SqliteDatabase = Database.Database;

export function openDatabase(file: string): SqliteDatabase {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  // The checkpoint thread copies the log as it grows, but under a steady stream of commits it never finds it all
  // copied, and only a checkpoint by the committing connection lets the log start over. At this length (80 MiB)
  // this connection makes one, with little left to copy.
  db.pragma('wal_autocheckpoint = 20000');
  // SQLite's lower() and LIKE fold ASCII only; searches fold the whole of Unicode.
  db.function('unicode_lower', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.toLowerCase() : value,
  );
  return db;
}

export function migrate(db: SqliteDatabase, migrations: readonly Migration[]): void {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration ${m.name} has version ${m.version}, expected ${i + 1}`);
  });
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
  const applied = db.prepare<[], { version: number | null }>('SELECT MAX(version) AS version FROM schema_migrations').get();
  const current = applied?.version ?? 0;
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const apply = db.transaction((m: Migration) => {
    db.exec(m.sql);
    record.run(m.version, m.name, new Date().toISOString());
  });
  for (const m of migrations) {
    if (m.version > current) apply(m);
  }
}
