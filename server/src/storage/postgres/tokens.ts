import type { StoredToken, TokenStore } from '../tokens.js';
import type { PgDatabase } from './database.js';

export class PgTokenStore implements TokenStore {
  constructor(private readonly db: PgDatabase) {}

  async add(tokenHash: string, userId: number, createdAt: string): Promise<void> {
    await this.db.changes('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [tokenHash, userId, createdAt]);
  }

  async byHash(tokenHash: string): Promise<StoredToken | null> {
    const row = await this.db.row<{ user_id: number; last_used_at: string }>('SELECT user_id, last_used_at FROM tokens WHERE token_hash = $1', [tokenHash]);
    return row === undefined ? null : { userId: row.user_id, lastUsedAt: row.last_used_at };
  }

  async touch(tokenHash: string, usedAt: string): Promise<void> {
    await this.db.changes('UPDATE tokens SET last_used_at = $2 WHERE token_hash = $1', [tokenHash, usedAt]);
  }

  async revoke(tokenHash: string): Promise<boolean> {
    return (await this.db.changes('DELETE FROM tokens WHERE token_hash = $1', [tokenHash])) > 0;
  }

  async revokeAll(userId: number, exceptTokenHash?: string): Promise<number> {
    return exceptTokenHash === undefined
      ? this.db.changes('DELETE FROM tokens WHERE user_id = $1', [userId])
      : this.db.changes('DELETE FROM tokens WHERE user_id = $1 AND token_hash <> $2', [userId, exceptTokenHash]);
  }
}
