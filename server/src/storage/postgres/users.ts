/*
 * Reads and writes user accounts, turning each row into a UserRecord with toUserRecord. Single
 * reads by id are gathered into batches that byIds answers, while the other reads and the writes
 * run their own statements. update can run inside a caller's transaction, which
 * updateKeepingAnAdmin uses to try a change and undo it if no active administrator would be left.
 */
import type { NewUser, UserChanges, UserQuery, UserRecord, UserStore } from '../users.js';
import { toUserRecord, userColumns, type UserRow } from '../rows.js';
import { BatchedRead } from './batched_read.js';
import type { PgDatabase, Queryable } from './database.js';

// A taken phone is seen before the insert, so that it uses up no id.
const insertSql = `INSERT INTO users (phone, name, role, department, designation, password_hash, must_change_password, created_at)
  SELECT $1::text, $2::text, $3::text, $4::text, $5::text, $6::text, $7::boolean, $8::timestamptz WHERE NOT EXISTS (SELECT 1 FROM users WHERE phone = $1)
  ON CONFLICT (phone) DO NOTHING RETURNING *`;
// Name order folds case the way the embedded database does: ASCII letters only.
const order = `ORDER BY translate(name, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') COLLATE "C", id`;
/**
 * strpos matches the text literally, so % and _ are no wildcards as they would be in LIKE. $1 must
 * be in lower case already, as only the columns are folded here.
 */
const search = `(strpos(lower(name), $1) > 0 OR strpos(lower(phone), $1) > 0
  OR strpos(lower(coalesce(department, '')), $1) > 0 OR strpos(lower(coalesce(designation, '')), $1) > 0)`;

export class PgUserStore implements UserStore {
  /** Every request and every socket that connects reads its user: those of one moment share a statement. */
  private readonly reads = new BatchedRead<number, UserRecord | null>(
    async (ids) => new Map((await this.byIds(ids)).map((user) => [user.id, user])),
    null,
  );

  constructor(private readonly db: PgDatabase) {}

  async create(user: NewUser): Promise<UserRecord | 'phone_taken'> {
    const row = await this.db.row<UserRow>(insertSql, [
      user.phone,
      user.name,
      user.role,
      user.department,
      user.designation,
      user.passwordHash,
      user.mustChangePassword,
      user.createdAt,
    ]);
    // No row comes back when the phone was found before the insert, nor when another insert took
    // it in between and ON CONFLICT skipped this one.
    return row === undefined ? 'phone_taken' : toUserRecord(row);
  }

  async byId(id: number): Promise<UserRecord | null> {
    const user = await this.reads.get(id);
    return user === null ? null : { ...user };
  }

  async byIds(ids: readonly number[]): Promise<UserRecord[]> {
    // Saves a round trip, as no id can match.
    if (ids.length === 0) return [];
    return (await this.db.rows<UserRow>('SELECT * FROM users WHERE id = ANY($1::bigint[]) ORDER BY id', [ids])).map(toUserRecord);
  }

  async byPhone(phone: string): Promise<UserRecord | null> {
    const row = await this.db.row<UserRow>('SELECT * FROM users WHERE phone = $1', [phone]);
    return row === undefined ? null : toUserRecord(row);
  }

  async list(query: UserQuery): Promise<UserRecord[]> {
    const text = query.text?.toLowerCase() ?? '';
    const active = query.includeInactive ? '' : 'is_active';
    // Text 'an' without inactive users gives `is_active AND (strpos…)`; no text with inactive
    // users included gives no WHERE at all.
    const where = [active, text === '' ? '' : search].filter((c) => c !== '').join(' AND ');
    const sql = `SELECT * FROM users ${where === '' ? '' : `WHERE ${where}`} ${order}`;
    // The text is passed only when the search is in the statement, since PostgreSQL refuses a
    // parameter count that differs from the placeholders.
    return (await this.db.rows<UserRow>(sql, text === '' ? [] : [text])).map(toUserRecord);
  }

  async update(id: number, changes: UserChanges, on?: Queryable): Promise<UserRecord | null> {
    // An undefined field is left alone, while null is written. Sorting gives the same statement
    // text for the same set of fields, whatever order they were set in.
    const keys = (Object.keys(changes) as (keyof UserChanges)[]).filter((k) => changes[k] !== undefined).sort();
    // An UPDATE with an empty SET is a syntax error, so no changes means a plain read.
    if (keys.length === 0) {
      const row = await this.db.row<UserRow>('SELECT * FROM users WHERE id = $1', [id], on);
      return row === undefined ? null : toUserRecord(row);
    }
    // The column names come from `userColumns` only; every value is a parameter.
    const sets = keys.map((k, i) => `${userColumns[k]} = $${i + 2}`).join(', ');
    // $1 is the id, so values start at $2: { name: 'A', isActive: false } becomes `is_active = $2,
    // name = $3` with [id, false, 'A'].
    const row = await this.db.row<UserRow>(`UPDATE users SET ${sets} WHERE id = $1 RETURNING *`, [id, ...keys.map((k) => changes[k] ?? null)], on);
    return row === undefined ? null : toUserRecord(row);
  }

  async updateKeepingAnAdmin(id: number, changes: UserChanges): Promise<UserRecord | null | 'last_admin'> {
    try {
      return await this.db.transaction(async (tx) => {
        // Holds the administrators' rows, so that two of them cannot each step down at once.
        await this.db.rows("SELECT id FROM users WHERE role = 'admin' AND is_active FOR UPDATE", [], tx);
        // Passing tx matters: outside the transaction, the count below would not see the change
        // and the rollback would not undo it.
        const updated = await this.update(id, changes, tx);
        const admins = await this.db.row<{ n: number }>("SELECT COUNT(*) AS n FROM users WHERE role = 'admin' AND is_active", [], tx);
        // Thrown to roll the change back.
        if ((admins?.n ?? 0) === 0) throw new LastAdminError();
        return updated;
      });
    } catch (err) {
      // By now the transaction has failed, so only the outcome is left to report; other errors go
      // on to the caller.
      if (err instanceof LastAdminError) return 'last_admin';
      throw err;
    }
  }

  async count(): Promise<number> {
    return (await this.db.row<{ n: number }>('SELECT COUNT(*) AS n FROM users'))?.n ?? 0;
  }
}

class LastAdminError extends Error {}
