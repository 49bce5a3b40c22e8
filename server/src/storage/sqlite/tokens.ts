import type { TokenStore } from '../tokens.js';
import type { SqliteDatabase } from './database.js';

export class SqliteTokenStore implements TokenStore {
  private readonly insert;
  private readonly selectUser;
  private readonly deleteAll;
  private readonly deleteAllExcept;

  constructor(db: SqliteDatabase) {
    this.insert = db.prepare<[string, number, string]>('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)');
    this.selectUser = db.prepare<[string], { user_id: number }>('SELECT user_id FROM tokens WHERE token_hash = ?');
    this.deleteAll = db.prepare<[number]>('DELETE FROM tokens WHERE user_id = ?');
    this.deleteAllExcept = db.prepare<[number, string]>('DELETE FROM tokens WHERE user_id = ? AND token_hash <> ?');
  }

  async add(tokenHash: string, userId: number, createdAt: string): Promise<void> {
    this.insert.run(tokenHash, userId, createdAt);
  }

  async userIdOf(tokenHash: string): Promise<number | null> {
    return this.selectUser.get(tokenHash)?.user_id ?? null;
  }

  async revokeAll(userId: number, exceptTokenHash?: string): Promise<number> {
    const result = exceptTokenHash === undefined ? this.deleteAll.run(userId) : this.deleteAllExcept.run(userId, exceptTokenHash);
    return result.changes;
  }
}
