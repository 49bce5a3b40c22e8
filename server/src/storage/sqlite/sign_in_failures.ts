/*
 * Logs failed sign-ins by phone and client address and returns the times of recent ones, leaving
 * it to the caller to judge how many are too many. Rows go when a phone and address pair is
 * cleared or when they fall behind a cutoff. Times are compared as text, so all callers must use
 * one sortable format.
 */
import type { FailureScope, SignInFailureStore } from '../sign_in_failures.js';
import type { SqliteDatabase } from './database.js';

export class SqliteSignInFailureStore implements SignInFailureStore {
  private readonly insert;
  private readonly selectPair;
  private readonly selectPhone;
  private readonly selectAddress;
  private readonly deletePair;
  private readonly deleteBefore;

  constructor(db: SqliteDatabase) {
    this.insert = db.prepare<[string, string, string]>('INSERT INTO sign_in_failures (phone, address, at) VALUES (?, ?, ?)');
    this.selectPair = db.prepare<[string, string, string], { at: string }>(
      'SELECT at FROM sign_in_failures WHERE phone = ? AND address = ? AND at > ? ORDER BY at, id',
    );
    this.selectPhone = db.prepare<[string, string], { at: string }>('SELECT at FROM sign_in_failures WHERE phone = ? AND at > ? ORDER BY at, id');
    this.selectAddress = db.prepare<[string, string], { at: string }>('SELECT at FROM sign_in_failures WHERE address = ? AND at > ? ORDER BY at, id');
    this.deletePair = db.prepare<[string, string]>('DELETE FROM sign_in_failures WHERE phone = ? AND address = ?');
    this.deleteBefore = db.prepare<[string]>('DELETE FROM sign_in_failures WHERE at < ?');
  }

  async record(phone: string, address: string, at: string): Promise<void> {
    this.insert.run(phone, address, at);
  }

  /**
   * Uses the narrowest query the scope allows: both fields select the pair, a phone alone covers
   * all addresses, and otherwise the address covers all phones. A failure exactly at the given
   * time is left out, and times come back oldest first.
   */
  async since(scope: FailureScope, since: string): Promise<string[]> {
    const rows =
      scope.phone !== undefined && scope.address !== undefined
        ? this.selectPair.all(scope.phone, scope.address, since)
        : scope.phone !== undefined
          ? this.selectPhone.all(scope.phone, since)
          : this.selectAddress.all(scope.address ?? '', since);
    return rows.map((r) => r.at);
  }

  /**
   * Failures of the same phone from other addresses stay and still count in a search by phone.
   */
  async clear(phone: string, address: string): Promise<void> {
    this.deletePair.run(phone, address);
  }

  async prune(before: string): Promise<void> {
    this.deleteBefore.run(before);
  }
}
