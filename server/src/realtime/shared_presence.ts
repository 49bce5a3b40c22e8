import type { PresenceFrame } from '@kestrova/wire';

import { isoTime } from '../clock.js';
import type { UserRecord } from '../storage/users.js';
import type { UsersDelivery } from './delivery.js';
import type { PresenceState } from './presence.js';
import {
  closeScript,
  goodbyeScript,
  heartbeatScript,
  offlineScript,
  openScript,
  restoreScript,
  sweepScript,
} from './presence_scripts.js';
import { introduceContacts, type HubPresence, type PresenceDeps } from './presence_tracker.js';
import type { RedisBus } from './redis_bus.js';

/** A change of someone's presence, as every process hears it; `to` are the contacts whose sockets get the frame. */
export interface PresenceMessage {
  k: 'p';
  u: number;
  on: boolean;
  s?: string | null;
  to?: number[];
}

export interface SharedPresenceSettings {
  /** How often a process renews its life in Redis. */
  heartbeatMs: number;
  /** A process not heard of for this long is taken for dead, and its users start their grace. */
  processTtlMs: number;
}

// Generous beside the heartbeat: a process whose event loop is held up for seconds by a burst is not taken for dead.
export const defaultSharedPresenceSettings: SharedPresenceSettings = { heartbeatMs: 1000, processTtlMs: 10_000 };

/** Users whose grace ended, taken per sweep. */
const sweepBatch = 500;

const asStrings = (reply: unknown): string[] => (Array.isArray(reply) ? reply.map(String) : []);

/**
 * Presence shared by every server process through Redis. A user is online while any process holds a socket of
 * theirs and for the grace after the last one closed, wherever it reopens. Each process keeps a copy of who is
 * online, kept current by the presence messages, so that "ready" and user records are answered without a trip to
 * Redis. The process that decides a change publishes it from inside the script that makes it, so messages keep the
 * order of the changes; the grace ends in a sweep any process may run, so a process that dies leaves nothing
 * hanging on timers of its own.
 */
export class SharedPresence implements HubPresence {
  /** Open sockets of this process, by user. */
  private readonly held = new Map<number, number>();
  /** Who is online anywhere, as last heard. */
  private readonly online = new Set<number>();
  private readonly lastSeen = new Map<number, string>();
  private readonly timers: NodeJS.Timeout[] = [];
  private stopped = false;
  private processesGone: (processIds: string[]) => void = () => undefined;

  constructor(
    private readonly deps: PresenceDeps,
    private readonly bus: RedisBus,
    /** This process's sockets only: every process delivers a presence frame to its own. */
    private readonly local: UsersDelivery,
    private readonly settings: SharedPresenceSettings,
  ) {}

  /** Registers this process, reads who is online, and starts the heartbeat and the sweep. */
  async start(): Promise<void> {
    await this.heartbeat();
    await this.reload();
    const sweepMs = Math.max(20, Math.min(this.settings.heartbeatMs, Math.floor(this.deps.graceMs / 5)));
    this.every(this.settings.heartbeatMs, () => this.heartbeat());
    this.every(sweepMs, () => this.sweep());
  }

  /** After Redis was out of reach: the copy may have missed changes. */
  async reload(): Promise<void> {
    const ids = await this.bus.commands.smembers(this.bus.key('online'));
    this.online.clear();
    for (const id of ids) this.online.add(Number(id));
  }

  isOnline(userId: number): boolean {
    return this.held.has(userId) || this.online.has(userId);
  }

  async isConnected(userId: number): Promise<boolean> {
    return this.held.has(userId) || (await this.bus.commands.exists(this.bus.key(`sockets:${userId}`))) === 1;
  }

  /** Tells of the processes this one found dead and took over, once each. */
  onProcessesGone(handler: (processIds: string[]) => void): void {
    this.processesGone = handler;
  }

  /** Whether the process still renews its life in Redis. */
  async isAlive(processId: string): Promise<boolean> {
    return (await this.bus.commands.exists(this.bus.key(`alive:${processId}`))) === 1;
  }

  presenceOf(user: UserRecord): PresenceState {
    return { online: this.isOnline(user.id), lastSeenAt: this.lastSeen.get(user.id) ?? user.lastSeenAt };
  }

  opened(userId: number, contactIds: readonly number[]): void {
    this.held.set(userId, (this.held.get(userId) ?? 0) + 1);
    const message: PresenceMessage = { k: 'p', u: userId, on: true, to: [...contactIds] };
    this.bus
      .run(openScript, [userId, this.bus.processId, JSON.stringify(message)])
      .catch((err: unknown) => this.deps.log.error({ err, userId }, 'shared presence: open failed'));
  }

  closed(userId: number): void {
    if (this.stopped) return;
    const count = (this.held.get(userId) ?? 0) - 1;
    if (count > 0) {
      this.held.set(userId, count);
    } else {
      this.held.delete(userId);
      const lastSeenAt = isoTime(this.deps.clock.now());
      this.lastSeen.set(userId, lastSeenAt);
      this.saveLastSeen(userId, lastSeenAt);
    }
    // Redis counts this process's sockets of the user too: every close is told, not only the last.
    this.bus
      .run(closeScript, [userId, this.bus.processId, this.lastSeen.get(userId) ?? '', this.deps.graceMs])
      .catch((err: unknown) => this.deps.log.error({ err, userId }, 'shared presence: close failed'));
  }

  introduce(memberIds: readonly number[], newcomerIds: readonly number[]): void {
    introduceContacts(memberIds, newcomerIds, (id) => this.isOnline(id), this.deps.publish);
  }

  /** A presence change published by whichever process made it. */
  receive(message: PresenceMessage): void {
    const { u: userId, on: online } = message;
    if (online) {
      this.online.add(userId);
    } else {
      this.online.delete(userId);
      if (typeof message.s === 'string' && message.s !== '') this.lastSeen.set(userId, message.s);
    }
    if (message.to === undefined || message.to.length === 0) return;
    const frame: PresenceFrame = online ? { type: 'presence', userId, online } : { type: 'presence', userId, online, lastSeenAt: message.s ?? null };
    this.local.toUsers(message.to, frame);
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers.splice(0)) clearInterval(timer);
  }

  /** Tells the others that this process is gone, so that they need not wait for its time to run out. */
  async goodbye(): Promise<void> {
    this.stop();
    await this.bus.run(goodbyeScript, [this.bus.processId]);
  }

  /** Runs `work` every `ms`, skipping a turn while the last one is still waiting (on Redis out of reach, say). */
  private every(ms: number, work: () => Promise<void>): void {
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      work()
        .catch((err: unknown) => {
          // A beat or sweep still on its way when the server stops fails with the closing connection: nothing is lost.
          if (!this.stopped) this.deps.log.error({ err }, 'shared presence: background work failed');
        })
        .finally(() => (running = false));
    }, ms);
    timer.unref();
    this.timers.push(timer);
  }

  private async heartbeat(): Promise<void> {
    const { processTtlMs } = this.settings;
    const lastSeenAt = isoTime(this.deps.clock.now());
    const reply = await this.bus.run(heartbeatScript, [this.bus.processId, processTtlMs, this.deps.graceMs, lastSeenAt]);
    const [fresh, takenOver, gone] = Array.isArray(reply) ? (reply as unknown[]) : [];
    for (const id of asStrings(takenOver)) this.saveLastSeen(Number(id), lastSeenAt);
    const goneIds = asStrings(gone);
    if (goneIds.length > 0) this.processesGone(goneIds);
    if (Number(fresh) === 1 && this.held.size > 0) await this.restore();
  }

  /** Redis lost this process (it restarted, or took the process for dead while out of reach): its users come back. */
  private async restore(): Promise<void> {
    const pairs = [...this.held].flat();
    const cameOnline = asStrings(await this.bus.run(restoreScript, [this.bus.processId, ...pairs]));
    this.deps.log.error({ users: pairs.length / 2 }, 'shared presence: registered this process again');
    for (const id of cameOnline) {
      const userId = Number(id);
      const message: PresenceMessage = { k: 'p', u: userId, on: true, to: await this.deps.contactIds(userId) };
      this.bus.publish(JSON.stringify(message));
    }
  }

  private async sweep(): Promise<void> {
    const taken = asStrings(await this.bus.run(sweepScript, [sweepBatch]));
    const gone: Array<{ userId: number; seen: string | null }> = [];
    for (let i = 0; i + 1 < taken.length; i += 2) gone.push({ userId: Number(taken[i]), seen: taken[i + 1] || null });
    await Promise.all(
      gone.map(async ({ userId, seen }) => {
        const message: PresenceMessage = { k: 'p', u: userId, on: false, s: seen, to: await this.deps.contactIds(userId) };
        await this.bus.run(offlineScript, [userId, JSON.stringify(message)]);
      }),
    );
  }

  private saveLastSeen(userId: number, lastSeenAt: string): void {
    this.deps.saveLastSeen(userId, lastSeenAt).catch((err: unknown) => this.deps.log.error({ err, userId }, 'saving last seen failed'));
  }
}
