import type { PresenceFrame } from '@kestrova/wire';

import { isoTime, type Clock } from '../clock.js';
import type { PresenceReader, PresenceState } from './presence.js';
import type { UserRecord } from '../storage/users.js';

export interface PresenceDeps {
  /** The people who see this user's presence. */
  contactIds(userId: number): Promise<number[]>;
  publish(userIds: readonly number[], frame: PresenceFrame): void;
  /** Keeps the last-seen time beyond this process's life. */
  saveLastSeen(userId: number, lastSeenAt: string): Promise<void>;
  clock: Clock;
  graceMs: number;
  log: { error(obj: object, msg: string): void };
}

/**
 * People who have just become contacts (a new direct chat, a new group, members added): those online hear of each
 * other now, as they would have at connecting had they been contacts then.
 */
export function introduceContacts(
  memberIds: readonly number[],
  newcomerIds: readonly number[],
  isOnline: (userId: number) => boolean,
  publish: PresenceDeps['publish'],
): void {
  const online = memberIds.filter(isOnline);
  const told = new Set<number>();
  for (const newcomer of newcomerIds) {
    if (!isOnline(newcomer)) continue;
    told.add(newcomer);
    const others = online.filter((id) => !told.has(id));
    if (others.length === 0) continue;
    publish(others, { type: 'presence', userId: newcomer, online: true });
    for (const other of others) publish([newcomer], { type: 'presence', userId: other, online: true });
  }
}

/** Presence as the hub keeps it: told of every socket that opens and closes, asked who is online. */
export interface HubPresence extends PresenceReader {
  isOnline(userId: number): boolean;
  /** Whether a socket of the user is open now, on any process (the grace after the last one does not count). */
  isConnected(userId: number): Promise<boolean>;
  opened(userId: number, contactIds: readonly number[]): void;
  closed(userId: number): void;
  introduce(memberIds: readonly number[], newcomerIds: readonly number[]): void;
  /** The server is shutting down: the sockets closing now say nothing about their users. */
  stop(): void;
}

/**
 * Who is online in this process. A user stays online while a socket is open and for the grace period after the last
 * one closes, so that a reconnect sends no frame at all: a reconnect storm costs the frames of the connects only.
 */
export class PresenceTracker implements HubPresence {
  private readonly openSockets = new Map<number, number>();
  private readonly graceTimers = new Map<number, NodeJS.Timeout>();
  private readonly lastSeen = new Map<number, string>();
  private stopped = false;

  constructor(private readonly deps: PresenceDeps) {}

  isOnline(userId: number): boolean {
    return this.openSockets.has(userId) || this.graceTimers.has(userId);
  }

  presenceOf(user: UserRecord): PresenceState {
    return { online: this.isOnline(user.id), lastSeenAt: this.lastSeen.get(user.id) ?? user.lastSeenAt };
  }

  async isConnected(userId: number): Promise<boolean> {
    return this.openSockets.has(userId);
  }

  opened(userId: number, contactIds: readonly number[]): void {
    const wasOnline = this.isOnline(userId);
    this.openSockets.set(userId, (this.openSockets.get(userId) ?? 0) + 1);
    const timer = this.graceTimers.get(userId);
    if (timer !== undefined) {
      clearTimeout(timer);
      this.graceTimers.delete(userId);
    }
    if (!wasOnline) this.deps.publish(contactIds, { type: 'presence', userId, online: true });
  }

  introduce(memberIds: readonly number[], newcomerIds: readonly number[]): void {
    introduceContacts(memberIds, newcomerIds, (id) => this.isOnline(id), this.deps.publish);
  }

  closed(userId: number): void {
    if (this.stopped) return;
    const count = (this.openSockets.get(userId) ?? 0) - 1;
    if (count > 0) {
      this.openSockets.set(userId, count);
      return;
    }
    this.openSockets.delete(userId);
    const lastSeenAt = isoTime(this.deps.clock.now());
    this.lastSeen.set(userId, lastSeenAt);
    this.deps.saveLastSeen(userId, lastSeenAt).catch((err: unknown) => this.deps.log.error({ err, userId }, 'saving last seen failed'));
    const timer = setTimeout(() => {
      this.graceTimers.delete(userId);
      void this.announceOffline(userId, lastSeenAt);
    }, this.deps.graceMs);
    timer.unref();
    this.graceTimers.set(userId, timer);
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.graceTimers.values()) clearTimeout(timer);
    this.graceTimers.clear();
  }

  private async announceOffline(userId: number, lastSeenAt: string): Promise<void> {
    try {
      const contacts = await this.deps.contactIds(userId);
      if (!this.isOnline(userId)) this.deps.publish(contacts, { type: 'presence', userId, online: false, lastSeenAt });
    } catch (err) {
      this.deps.log.error({ err, userId }, 'presence lookup failed');
    }
  }
}
