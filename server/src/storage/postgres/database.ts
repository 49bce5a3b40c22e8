import pg from 'pg';

import type { Migration } from '../migration.js';

export interface StorageLog {
  warn(obj: object, msg: string): void;
}

/** Something statements run on: the pool, or the one connection of a transaction. */
export interface Queryable {
  query<R extends pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>>;
}

const int8 = 20;
const timestamptz = 1184;
const parseTimestamp = pg.types.getTypeParser(timestamptz) as (value: string) => Date;

/**
 * Ids are BIGINT but far below 2^53, and counts are BIGINT too: both come back as numbers. Times come back as
 * the ISO-8601 UTC texts the records hold.
 */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) => {
    if (oid === int8) return (value: string) => Number(value);
    if (oid === timestamptz) return (value: string) => parseTimestamp(value).toISOString();
    return pg.types.getTypeParser(oid, format as 'text');
  }) as pg.CustomTypesConfig['getTypeParser'],
};

export function createPool(url: string, log: StorageLog): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, types, max: 20, idleTimeoutMillis: 30_000, connectionTimeoutMillis: 10_000 });
  // An idle connection that breaks (the server restarted) is dropped by the pool; unhandled, the error would end the process.
  pool.on('error', (err) => log.warn({ err }, 'PostgreSQL connection lost'));
  return pool;
}

/** One name per statement text for the whole process, so that no two texts ever share a prepared name on a connection. */
const statementNames = new Map<string, string>();

/**
 * The pool with each statement text prepared once per connection. Every value goes as a parameter; the texts
 * are fixed in the stores.
 */
export class PgDatabase {
  constructor(readonly pool: Queryable & { connect(): Promise<pg.PoolClient> }) {}

  async rows<R extends pg.QueryResultRow>(sql: string, values: unknown[] = [], on: Queryable = this.pool): Promise<R[]> {
    return (await on.query<R>(this.statement(sql, values))).rows;
  }

  async row<R extends pg.QueryResultRow>(sql: string, values: unknown[] = [], on: Queryable = this.pool): Promise<R | undefined> {
    return (await this.rows<R>(sql, values, on))[0];
  }

  async changes(sql: string, values: unknown[] = [], on: Queryable = this.pool): Promise<number> {
    return (await on.query(this.statement(sql, values))).rowCount ?? 0;
  }

  /** Runs `work` in one transaction on one connection, committed when it returns and rolled back when it throws. */
  async transaction<T>(work: (tx: Queryable) => Promise<T>, mode = 'BEGIN'): Promise<T> {
    const client = await this.pool.connect();
    let broken: unknown;
    try {
      await client.query(mode);
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch((rollbackErr: unknown) => {
        broken = rollbackErr;
      });
      throw err;
    } finally {
      // A connection that could not roll back is in an unknown state and must not go back to the pool.
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  /** Several reads that see the same committed state. */
  async snapshot<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.transaction(work, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  private statement(text: string, values: unknown[]): pg.QueryConfig {
    let name = statementNames.get(text);
    if (name === undefined) {
      name = `k${statementNames.size + 1}`;
      statementNames.set(text, name);
    }
    return { name, text, values };
  }
}

/** Keeps concurrent starts from migrating at once: the first one applies, the others find it done. */
const migrationLock = 7_413_201;

export async function migrate(db: PgDatabase, migrations: readonly Migration[]): Promise<void> {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration ${m.name} has version ${m.version}, expected ${i + 1}`);
  });
  await db.transaction(async (tx) => {
    await tx.query({ text: 'SELECT pg_advisory_xact_lock($1)', values: [migrationLock] });
    await tx.query({
      text: 'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL)',
    });
    const applied = await tx.query<{ version: number | null }>({ text: 'SELECT MAX(version) AS version FROM schema_migrations' });
    const current = applied.rows[0]?.version ?? 0;
    for (const m of migrations) {
      if (m.version <= current) continue;
      await tx.query({ text: m.sql });
      await tx.query({ text: 'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', values: [m.version, m.name, new Date()] });
    }
  });
}
