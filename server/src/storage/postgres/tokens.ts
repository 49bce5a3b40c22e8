/*
 * Stores tokens by their hash, each tied to a user. Lookups by hash go through a batched read,
 * while writes go straight to the database, one statement each. The token itself is not seen here,
 * only its hash.
 */
import type { StoredToken, TokenStore } from '../tokens.js';
import { BatchedRead } from './batched_read.js';
import type { PgDatabase } from './database.js';

export class PgTokenStore implements TokenStore {
  /** Every request and every socket that connects looks its token up: those of one moment share a statement. */
  private readonly reads = new BatchedRead<string, StoredToken | null>(async (hashes) => {
    const rows = await this.db.rows<{ token_hash: string; user_id: number; last_used_at: string }>(
      'SELECT token_hash, user_id, last_used_at FROM tokens WHERE token_hash = ANY($1::text[])',
      [hashes],
    );
    // Keyed by hash because the rows come back in no set order; a hash without a row is absent
    // from the map.
    return new Map(rows.map((row) => [row.token_hash, { userId: row.user_id, lastUsedAt: row.last_used_at }]));
  }, null);

  constructor(private readonly db: PgDatabase) {}

  async add(tokenHash: string, userId: number, createdAt: string): Promise<void> {
    // $3 fills both times, so a new token counts as last used when it was created.
    await this.db.changes('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [tokenHash, userId, createdAt]);
  }

  async byHash(tokenHash: string): Promise<StoredToken | null> {
    const token = await this.reads.get(tokenHash);
    // Callers served by one batch may get the same object, so each is given its own copy to
    // change.
    return token === null ? null : { ...token };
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
