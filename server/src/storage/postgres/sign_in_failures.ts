/*
 * Keeps one row for each failed sign-in, which since reads back for a phone, an address or the
 * pair, and which clear and prune delete.
 */
import type { FailureScope, SignInFailureStore } from '../sign_in_failures.js';
import type { PgDatabase } from './database.js';

export class PgSignInFailureStore implements SignInFailureStore {
  constructor(private readonly db: PgDatabase) {}

  async record(phone: string, address: string, at: string): Promise<void> {
    await this.db.changes('INSERT INTO sign_in_failures (phone, address, at) VALUES ($1, $2, $3)', [phone, address, at]);
  }

  /**
   * Picks the narrowest query the scope allows: both columns when both are given, else the one
   * that is. The bound is exclusive, so a failure at exactly `since` is left out, and the id
   * settles the order of equal times.
   */
  async since(scope: FailureScope, since: string): Promise<string[]> {
    const rows =
      scope.phone !== undefined && scope.address !== undefined
        ? await this.db.rows<{ at: string }>('SELECT at FROM sign_in_failures WHERE phone = $1 AND address = $2 AND at > $3 ORDER BY at, id', [
            scope.phone,
            scope.address,
            since,
          ])
        : scope.phone !== undefined
          ? await this.db.rows<{ at: string }>('SELECT at FROM sign_in_failures WHERE phone = $1 AND at > $2 ORDER BY at, id', [scope.phone, since])
          : await this.db.rows<{ at: string }>('SELECT at FROM sign_in_failures WHERE address = $1 AND at > $2 ORDER BY at, id', [scope.address, since]);
    return rows.map((r) => r.at);
  }

  async clear(phone: string, address: string): Promise<void> {
    await this.db.changes('DELETE FROM sign_in_failures WHERE phone = $1 AND address = $2', [phone, address]);
  }

  /**
   * A failure at exactly `before` is kept.
   */
  async prune(before: string): Promise<void> {
    await this.db.changes('DELETE FROM sign_in_failures WHERE at < $1', [before]);
  }
}
