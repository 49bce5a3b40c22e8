/*
 * Stores user accounts in SQLite and turns rows into `UserRecord`s through `toUserRecord`. Fixed
 * queries are prepared in the constructor, while updates build their SQL from the members that are
 * set and keep each statement for reuse. Both update methods end in `updateRow`; one wraps it in a
 * transaction that rolls back if no active administrator would remain.
 */
import type { NewUser, UserChanges, UserQuery, UserRecord, UserStore } from '../users.js';
import { toUserRecord, userColumns, type UserRow } from '../rows.js';
import type { SqliteDatabase } from './database.js';

/**
 * SQLite has no boolean type, so true and false become 1 and 0. Null stays null and clears the
 * column.
 */
function toColumn(value: UserChanges[keyof UserChanges]): string | number | null {
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value ?? null;
}

export class SqliteUserStore implements UserStore {
  private readonly insert;
  private readonly selectById;
  private readonly selectByIds;
  private readonly selectByPhone;
  private readonly selectActive;
  private readonly selectAll;
  private readonly searchActive;
  private readonly searchAll;
  private readonly selectCount;
  private readonly selectActiveAdmins;
  private readonly updateKeepingAnAdminTx;
  // One statement per set of changed columns, prepared on first use; the column names come from `userColumns` only.
  private readonly updates = new Map<string, ReturnType<SqliteDatabase['prepare']>>();

  constructor(private readonly db: SqliteDatabase) {
    // On a phone already in use DO NOTHING inserts no row, so RETURNING gives none; `create` reads
    // that as 'phone_taken'. Other constraint failures still throw.
    this.insert = db.prepare<NewUserParams, UserRow>(
      `INSERT INTO users (phone, name, role, department, designation, password_hash, must_change_password, created_at)
       VALUES (@phone, @name, @role, @department, @designation, @passwordHash, @mustChangePassword, @createdAt)
       ON CONFLICT (phone) DO NOTHING RETURNING *`,
    );
    this.selectById = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    // The ids travel as one JSON array, so a single statement serves lists of any length. Rows
    // come back in id order, not in the caller's; a repeated id gives one row and an unknown id
    // none.
    this.selectByIds = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id');
    this.selectByPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?');
    // The id settles equal names, which keeps the order the same from call to call.
    const order = 'ORDER BY name COLLATE NOCASE, id';
    // `instr` matches literally, so % and _ in the text are no wildcards. `unicode_lower` is not
    // built into SQLite and must be registered on the connection before these statements are
    // prepared.
    const search = `(instr(unicode_lower(name), @text) > 0 OR instr(unicode_lower(phone), @text) > 0
      OR instr(unicode_lower(coalesce(department, '')), @text) > 0 OR instr(unicode_lower(coalesce(designation, '')), @text) > 0)`;
    this.selectActive = db.prepare<[], UserRow>(`SELECT * FROM users WHERE is_active = 1 ${order}`);
    this.selectAll = db.prepare<[], UserRow>(`SELECT * FROM users ${order}`);
    this.searchActive = db.prepare<{ text: string }, UserRow>(`SELECT * FROM users WHERE is_active = 1 AND ${search} ${order}`);
    this.searchAll = db.prepare<{ text: string }, UserRow>(`SELECT * FROM users WHERE ${search} ${order}`);
    this.selectCount = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users');
    this.selectActiveAdmins = db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM users WHERE role = 'admin' AND is_active = 1");
    // The change comes first and the count after it, so the count sees the result. Demoting the
    // only active administrator gives 0, and the throw undoes the demotion.
    this.updateKeepingAnAdminTx = db.transaction((id: number, changes: UserChanges): UserRecord | null => {
      const updated = this.updateRow(id, changes);
      // Thrown to roll the change back.
      if ((this.selectActiveAdmins.get()?.n ?? 0) === 0) throw new LastAdminError();
      return updated;
    });
  }

  async create(user: NewUser): Promise<UserRecord | 'phone_taken'> {
    const row = this.insert.get({ ...user, mustChangePassword: user.mustChangePassword ? 1 : 0 });
    return row === undefined ? 'phone_taken' : toUserRecord(row);
  }

  async byId(id: number): Promise<UserRecord | null> {
    const row = this.selectById.get(id);
    return row === undefined ? null : toUserRecord(row);
  }

  async byIds(ids: readonly number[]): Promise<UserRecord[]> {
    if (ids.length === 0) return [];
    return this.selectByIds.all(JSON.stringify(ids)).map(toUserRecord);
  }

  async byPhone(phone: string): Promise<UserRecord | null> {
    const row = this.selectByPhone.get(phone);
    return row === undefined ? null : toUserRecord(row);
  }

  async list(query: UserQuery): Promise<UserRecord[]> {
    // The SQL lowers only the columns, so the text has to be lowered here.
    const text = query.text?.toLowerCase() ?? '';
    const rows =
      text === ''
        ? (query.includeInactive ? this.selectAll : this.selectActive).all()
        : (query.includeInactive ? this.searchAll : this.searchActive).all({ text });
    return rows.map(toUserRecord);
  }

  async update(id: number, changes: UserChanges): Promise<UserRecord | null> {
    return this.updateRow(id, changes);
  }

  async updateKeepingAnAdmin(id: number, changes: UserChanges): Promise<UserRecord | null | 'last_admin'> {
    try {
      return this.updateKeepingAnAdminTx(id, changes);
    } catch (err) {
      if (err instanceof LastAdminError) return 'last_admin';
      throw err;
    }
  }

  private updateRow(id: number, changes: UserChanges): UserRecord | null {
    // An undefined member counts as left out, while null is kept as a value to write. Sorting lets
    // { role, name } and { name, role } share the signature 'name,role' and one statement.
    const keys = (Object.keys(changes) as (keyof UserChanges)[]).filter((k) => changes[k] !== undefined).sort();
    // An UPDATE with an empty SET list is not valid SQL, so with nothing to change the current row
    // is read instead.
    if (keys.length === 0) {
      const row = this.selectById.get(id);
      return row === undefined ? null : toUserRecord(row);
    }
    const signature = keys.join(',');
    let statement = this.updates.get(signature);
    if (statement === undefined) {
      const sets = keys.map((k) => `${userColumns[k]} = @${k}`).join(', ');
      statement = this.db.prepare(`UPDATE users SET ${sets} WHERE id = @id RETURNING *`);
      this.updates.set(signature, statement);
    }
    // `id` is not a member of `UserChanges`, so the loop below has no typed key that could
    // overwrite it.
    const params: Record<string, string | number | null> = { id };
    for (const k of keys) params[k] = toColumn(changes[k]);
    const row = statement.get(params) as UserRow | undefined;
    return row === undefined ? null : toUserRecord(row);
  }

  async count(): Promise<number> {
    return this.selectCount.get()?.n ?? 0;
  }
}

/**
 * Lets `updateKeepingAnAdmin` tell its own rollback from a database error, which it passes on.
 */
class LastAdminError extends Error {}

type NewUserParams = Omit<NewUser, 'mustChangePassword'> & { mustChangePassword: number };
