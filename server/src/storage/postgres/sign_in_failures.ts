import type { SignInFailureStore } from '../sign_in_failures.js';
import type { PgDatabase } from './database.js';

export class PgSignInFailureStore implements SignInFailureStore {
  constructor(private readonly db: PgDatabase) {}

  async record(phone: string, at: string): Promise<void> {
    await this.db.changes('INSERT INTO sign_in_failures (phone, at) VALUES ($1, $2)', [phone, at]);
  }

  async since(phone: string, since: string): Promise<string[]> {
    const rows = await this.db.rows<{ at: string }>('SELECT at FROM sign_in_failures WHERE phone = $1 AND at > $2 ORDER BY at, id', [phone, since]);
    return rows.map((r) => r.at);
  }

  async clear(phone: string): Promise<void> {
    await this.db.changes('DELETE FROM sign_in_failures WHERE phone = $1', [phone]);
  }

  async prune(before: string): Promise<void> {
    await this.db.changes('DELETE FROM sign_in_failures WHERE at < $1', [before]);
  }
}
