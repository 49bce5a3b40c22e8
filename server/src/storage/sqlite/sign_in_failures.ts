import type { SignInFailureStore } from '../sign_in_failures.js';
import type { SqliteDatabase } from './database.js';

export class SqliteSignInFailureStore implements SignInFailureStore {
  private readonly insert;
  private readonly selectSince;
  private readonly deletePhone;
  private readonly deleteBefore;

  constructor(db: SqliteDatabase) {
    this.insert = db.prepare<[string, string]>('INSERT INTO sign_in_failures (phone, at) VALUES (?, ?)');
    this.selectSince = db.prepare<[string, string], { at: string }>(
      'SELECT at FROM sign_in_failures WHERE phone = ? AND at > ? ORDER BY at, id',
    );
    this.deletePhone = db.prepare<[string]>('DELETE FROM sign_in_failures WHERE phone = ?');
    this.deleteBefore = db.prepare<[string]>('DELETE FROM sign_in_failures WHERE at < ?');
  }

  async record(phone: string, at: string): Promise<void> {
    this.insert.run(phone, at);
  }

  async since(phone: string, since: string): Promise<string[]> {
    return this.selectSince.all(phone, since).map((r) => r.at);
  }

  async clear(phone: string): Promise<void> {
    this.deletePhone.run(phone);
  }

  async prune(before: string): Promise<void> {
    this.deleteBefore.run(before);
  }
}
