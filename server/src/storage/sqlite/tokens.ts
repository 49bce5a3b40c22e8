/*
 * Keeps session tokens in the SQLite `tokens` table, keyed by token hash. The constructor prepares
 * the statements once, so the table must already exist, and each method then runs one of them.
 * Callers pass hashes and time texts ready-made; nothing here hashes or reads a clock.
 */
import type { StoredToken, TokenStore } from '../tokens.js';
import type { SqliteDatabase } from './database.js';

export class SqliteTokenStore implements TokenStore {
  private readonly insert;
  private readonly selectByHash;
  private readonly updateUsed;
  private readonly deleteOne;
  private readonly deleteAll;
  private readonly deleteAllExcept;

  constructor(db: SqliteDatabase) {
    this.insert = db.prepare<[string, number, string, string]>('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)');
    this.selectByHash = db.prepare<[string], { user_id: number; last_used_at: string }>('SELECT user_id, last_used_at FROM tokens WHERE token_hash = ?');
    this.updateUsed = db.prepare<[string, string]>('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?');
    this.deleteOne = db.prepare<[string]>('DELETE FROM tokens WHERE token_hash = ?');
    this.deleteAll = db.prepare<[number]>('DELETE FROM tokens WHERE user_id = ?');
    this.deleteAllExcept = db.prepare<[number, string]>('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?');
  }

  async add(tokenHash: string, userId: number, createdAt: string): Promise<void> {
    // The creation time fills both time columns, so a new token's idle period starts at once.
    this.insert.run(tokenHash, userId, createdAt, createdAt);
  }

  async byHash(tokenHash: string): Promise<StoredToken | null> {
    const row = this.selectByHash.get(tokenHash);
    return row === undefined ? null : { userId: row.user_id, lastUsedAt: row.last_used_at };
  }

  async touch(tokenHash: string, usedAt: string): Promise<void> {
    // A plain UPDATE: a hash that has been revoked matches no row and is not brought back.
    this.updateUsed.run(usedAt, tokenHash);
  }

  async revoke(tokenHash: string): Promise<boolean> {
    return this.deleteOne.run(tokenHash).changes > 0;
  }

  async revokeAll(userId: number, exceptTokenHash?: string): Promise<number> {
    // Two statements are needed because `token_hash <> NULL` is never true in SQL, so binding a
    // missing exception as NULL would delete nothing.
    const result = exceptTokenHash === undefined ? this.deleteAll.run(userId) : this.deleteAllExcept.run(userId, exceptTokenHash);
    return result.changes;
  }
}
