import type { TokenStore } from '../tokens.js';
import type { PgDatabase } from './database.js';

export class PgTokenStore implements TokenStore {
  constructor(private readonly db: PgDatabase) {}

  async add(tokenHash: string, userId: number, createdAt: string): Promise<void> {
    await this.db.changes('INSERT INTO tokens (token_hash, user_id, created_at) VALUES ($1, $2, $3)', [tokenHash, userId, createdAt]);
  }

  async userIdOf(tokenHash: string): Promise<number | null> {
    return (await this.db.row<{ user_id: number }>('SELECT user_id FROM tokens WHERE token_hash = $1', [tokenHash]))?.user_id ?? null;
  }

  async revokeAll(userId: number, exceptTokenHash?: string): Promise<number> {
    return exceptTokenHash === undefined
      ? this.db.changes('DELETE FROM tokens WHERE user_id = $1', [userId])
      : this.db.changes('DELETE FROM tokens WHERE user_id = $1 AND token_hash <> $2', [userId, exceptTokenHash]);
  }
}
