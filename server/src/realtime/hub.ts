import { randomBytes } from 'node:crypto';

import type { WebSocket } from 'ws';

import type { AccountEvents } from '../auth/account_events.js';
import type { AuthContext } from '../auth/auth_service.js';
import type { Clock } from '../clock.js';
import { ApiError } from '../errors.js';
import type { UserStore } from '../storage/users.js';
import { encodeFrame, HubConnection, Outbox, pingFrame, type TcpWriter } from './connection.js';
import { ConnectionRegistry } from './connection_registry.js';
import type { MembershipReader, SocketId, SocketListener, UsersDelivery } from './delivery.js';
import { FrameRouter } from './frame_router.js';
import { EventLoopGauge, type Busyness } from './load_gauge.js';
import { LocalDelivery } from './local_delivery.js';
import { PresenceTracker, type HubPresence, type PresenceDeps } from './presence_tracker.js';

export interface HubSettings {
  /** How long a user whose last socket closed still counts as online. */
  presenceGraceMs: number;
  /** Protocol ping period; a socket that has not answered the previous ping is dropped. */
  pingIntervalMs: number;
  /** A socket that sends nothing for this long is closed. */
  idleTimeoutMs: number;
  /** Unsent bytes beyond which a socket is dropped. */
  maxBufferedBytes: number;
  /** How long a typing frame may wait to share its socket's write with other frames, when the process is at its busiest. */
  typingBatchMs: number;
  /** The same for a presence or read frame. */
  relaxedBatchMs: number;
  /** Open sockets one user may hold; a new one beyond it closes the user's oldest. */
  maxSocketsPerUser: number;
}

export const defaultHubSettings: HubSettings = {
  presenceGraceMs: 5_000,
  pingIntervalMs: 20_000,
  idleTimeoutMs: 90_000,
  maxBufferedBytes: 4 * 1024 * 1024,
  typingBatchMs: 1000,
  relaxedBatchMs: 3000,
  maxSocketsPerUser: 10,
};

/** Close codes of our own: the token is not (or no longer) valid; the socket was silent too long. */
export const closeUnauthorized = 4401;
export const closeIdle = 4408;
/** The server lost frames meant for the socket: the app reconnects and reloads. */
export const closeResync = 1012;
/** A normal closure for the oldest socket of a user who opened one too many; the app simply reconnects later. */
export const closeReplaced = 1000;

export interface HubLog {
  error(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** How the hubs of several server processes share their deliveries and their presence. */
export interface HubLink {
  /** This process among those that share the link; its sockets' ids begin with it. */
  readonly processId: string;
  /** Carries the deliveries of this process to the sockets of every process. */
  delivery(local: LocalDelivery, membership: MembershipReader): UsersDelivery;
  presence(deps: PresenceDeps): HubPresence;
}

export interface HubDeps {
  membership: MembershipReader;
  /** Absent when this process is the only one. */
  link?: HubLink;
  users: Pick<UserStore, 'update'>;
  accountEvents: AccountEvents;
  clock: Clock;
  log: HubLog;
  settings: HubSettings;
  /** How busy this process is; its event loop's by default. */
  busyness?: Busyness;
}

/** The real-time hub of this process: its sockets, their presence, the frames they send and the deliveries to them. */
export class Hub {
  readonly registry = new ConnectionRegistry();
  readonly delivery: UsersDelivery;
  readonly presence: HubPresence;
  /** Modules add their frame handlers here (the chat frames, the call frames). */
  readonly frames = new FrameRouter();
  private readonly outbox: Outbox;
  /**
   * Socket ids are short flat strings: they are compared once per member socket of every event. Their prefix tells
   * this process's sockets from those of any other process, or of this server before a restart.
   */
  private readonly socketIdPrefix: string;
  private lastSocketId = 0;
  private readonly socketListeners: SocketListener[] = [];
  private readonly unsubscribe: Array<() => void>;
  private readonly busyness: Busyness;

  constructor(private readonly deps: HubDeps) {
    this.socketIdPrefix = deps.link?.processId ?? randomBytes(4).toString('hex');
    this.outbox = new Outbox();
    this.busyness = deps.busyness ?? new EventLoopGauge();
    const waits = { typingMs: deps.settings.typingBatchMs, relaxedMs: deps.settings.relaxedBatchMs };
    const local = new LocalDelivery(this.registry, deps.membership, deps.log, waits, this.busyness);
    this.delivery = deps.link?.delivery(local, deps.membership) ?? local;
    const presence: PresenceDeps = {
      contactIds: (userId) => deps.membership.contactIds(userId),
      publish: (userIds, frame) => this.delivery.toUsers(userIds, frame),
      saveLastSeen: async (userId, lastSeenAt) => {
        await deps.users.update(userId, { lastSeenAt });
      },
      clock: deps.clock,
      graceMs: deps.settings.presenceGraceMs,
      log: deps.log,
    };
    this.presence = deps.link?.presence(presence) ?? new PresenceTracker(presence);
    this.registerOwnFrames();
    this.unsubscribe = [
      deps.accountEvents.on('tokensRevoked', ({ userId, exceptTokenHash }) => this.closeUser(userId, exceptTokenHash)),
      deps.accountEvents.on('tokenRevoked', ({ userId, tokenHash }) => this.closeToken(userId, tokenHash)),
      deps.accountEvents.on('accountDisabled', ({ userId }) => this.closeUser(userId, null)),
    ];
  }

  /** Typing marks go to the other members only, never back to the typer's own sockets. */
  private registerOwnFrames(): void {
    this.frames.register('typing', async ({ conversationId, typing }, { auth }) => {
      const userId = auth.user.id;
      const memberIds = await this.deps.membership.memberIds(conversationId);
      if (!memberIds.includes(userId)) throw new ApiError('not_a_member');
      this.delivery.toUsers(
        memberIds.filter((id) => id !== userId),
        { type: 'typing', conversationId, userId, typing },
      );
    });
    this.frames.register('ping', (_frame, { reply }) => reply({ type: 'pong' }));
  }

  /** A socket whose token was refused. */
  refuse(socket: WebSocket): void {
    socket.close(closeUnauthorized, 'unauthorized');
  }

  /** Takes over a socket whose token was accepted: liveness, frames, then "ready" once its contacts are known. */
  async accept(socket: WebSocket, tcp: TcpWriter, auth: AuthContext): Promise<void> {
    const { settings, log } = this.deps;
    const userId = auth.user.id;
    const conn = new HubConnection(`${this.socketIdPrefix}.${++this.lastSocketId}`, userId, auth.tokenHash, socket, tcp, this.outbox, settings.maxBufferedBytes);
    const ctx = { conn, auth, reply: (frame: Parameters<typeof encodeFrame>[0]) => conn.send(encodeFrame(frame)) };
    let registered = false;
    let markReady!: () => void;
    // Frames are handled one at a time per socket, in order, and only after "ready".
    let queue = new Promise<void>((resolve) => (markReady = resolve));

    // A ping may wait for the socket's next write while that still leaves the client time to answer.
    const pingWaitMs = settings.relaxedBatchMs * 2 <= settings.pingIntervalMs ? settings.relaxedBatchMs : 0;
    const idle = setTimeout(() => conn.close(closeIdle, 'idle'), settings.idleTimeoutMs);
    const pinger = setInterval(() => {
      if (conn.awaitingPong) {
        socket.terminate();
        return;
      }
      conn.awaitingPong = true;
      conn.send(pingFrame, pingWaitMs);
    }, settings.pingIntervalMs);
    idle.unref();
    pinger.unref();

    socket.on('pong', () => {
      conn.awaitingPong = false;
    });
    socket.on('message', (data, isBinary) => {
      idle.refresh();
      if (isBinary) return;
      const text = data.toString();
      queue = queue
        .then(() => (conn.isOpen ? this.frames.dispatch(text, ctx) : undefined))
        .catch((err: unknown) => log.error({ err, userId }, 'socket frame failed'));
    });
    socket.on('close', () => {
      clearTimeout(idle);
      clearInterval(pinger);
      if (!registered) return;
      this.registry.remove(conn);
      this.presence.closed(userId);
      for (const listener of this.socketListeners) listener.closed(userId, conn.id);
    });

    let contactIds: number[];
    try {
      contactIds = await this.deps.membership.contactIds(userId);
    } catch (err) {
      log.error({ err, userId }, 'contact lookup for a new socket failed');
      conn.close(1011, 'unavailable');
      return;
    }
    if (!conn.isOpen) return;
    this.registry.add(conn);
    registered = true;
    this.closeOldest(userId);
    this.presence.opened(userId, contactIds);
    conn.send(encodeFrame({ type: 'ready', userId, onlineUserIds: contactIds.filter((id) => this.presence.isOnline(id)) }));
    for (const listener of this.socketListeners) listener.opened(userId, conn.id);
    markReady();
  }

  /** The newest open socket of the user on this process, if any. */
  newestSocketOf(userId: number): SocketId | null {
    let newest: SocketId | null = null;
    for (const conn of this.registry.ofUser(userId) ?? []) if (conn.isOpen) newest = conn.id;
    return newest;
  }

  /** Adds a listener to the signed-in sockets of this process (the calls follow their parties' sockets). */
  onSocket(listener: SocketListener): void {
    this.socketListeners.push(listener);
  }

  /** Closes the user's sockets, except those of the token that stays valid. */
  closeUser(userId: number, exceptTokenHash: string | null): void {
    const conns = this.registry.ofUser(userId);
    if (conns === undefined) return;
    for (const conn of [...conns]) {
      if (conn.tokenHash !== exceptTokenHash) conn.close(closeUnauthorized, 'unauthorized');
    }
  }

  /** Sockets already closing still sit in the registry until their close event: only the open ones count. */
  private closeOldest(userId: number): void {
    const open = [...(this.registry.ofUser(userId) ?? [])].filter((conn) => conn.isOpen);
    for (const conn of open.slice(0, Math.max(0, open.length - this.deps.settings.maxSocketsPerUser))) {
      conn.close(closeReplaced, 'too many connections');
    }
  }

  /** Closes every socket of this process, for their apps to reconnect and reload. */
  closeAll(code: number, reason: string): void {
    for (const conn of [...this.registry.all()]) conn.close(code, reason);
  }

  /** Closes the sockets opened with one token. */
  closeToken(userId: number, tokenHash: string): void {
    for (const conn of [...(this.registry.ofUser(userId) ?? [])]) {
      if (conn.tokenHash === tokenHash) conn.close(closeUnauthorized, 'unauthorized');
    }
  }

  get socketCount(): number {
    return this.registry.size;
  }

  /** Writes to sockets so far; each carries one or more frames. */
  get socketWrites(): number {
    return this.outbox.writes;
  }

  stop(): void {
    for (const off of this.unsubscribe) off();
    this.presence.stop();
    this.busyness.stop();
  }
}
