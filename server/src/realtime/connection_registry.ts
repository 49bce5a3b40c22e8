import type { HubConnection } from './connection.js';

/** The open sockets of this process, by user. */
export class ConnectionRegistry {
  private readonly byUser = new Map<number, Set<HubConnection>>();
  private total = 0;

  /** Returns true when this is the user's first open socket. */
  add(conn: HubConnection): boolean {
    let set = this.byUser.get(conn.userId);
    const first = set === undefined;
    if (set === undefined) {
      set = new Set();
      this.byUser.set(conn.userId, set);
    }
    if (!set.has(conn)) {
      set.add(conn);
      this.total += 1;
    }
    return first;
  }

  /** Returns true when the user has no open socket left. */
  remove(conn: HubConnection): boolean {
    const set = this.byUser.get(conn.userId);
    if (set === undefined || !set.delete(conn)) return false;
    this.total -= 1;
    if (set.size > 0) return false;
    this.byUser.delete(conn.userId);
    return true;
  }

  ofUser(userId: number): ReadonlySet<HubConnection> | undefined {
    return this.byUser.get(userId);
  }

  hasUser(userId: number): boolean {
    return this.byUser.has(userId);
  }

  *all(): Iterable<HubConnection> {
    for (const set of this.byUser.values()) yield* set;
  }

  get size(): number {
    return this.total;
  }
}
