import { WebSocket } from 'ws';

import type { SocketId } from './delivery.js';

/** The TCP socket under a WebSocket, to write several frames with one system call. */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

/**
 * Frames for a socket are queued and written together: urgent ones when the current turn of the event loop ends,
 * relaxed ones (presence) within `relaxedMs`, or with the next urgent one. Every write to a socket is a system call
 * that costs far more than the frame, so a socket that receives many frames at once (its contacts coming online in
 * a reconnect storm) costs one write instead of one per frame.
 */
export class Outbox {
  private urgent: HubConnection[] = [];
  private relaxed: HubConnection[] = [];
  private urgentScheduled = false;
  private relaxedTimer: NodeJS.Timeout | null = null;

  constructor(private readonly relaxedMs: number) {}

  schedule(conn: HubConnection): void {
    this.urgent.push(conn);
    if (this.urgentScheduled) return;
    this.urgentScheduled = true;
    setImmediate(() => {
      this.urgentScheduled = false;
      this.flush(this.urgent.splice(0));
    });
  }

  scheduleRelaxed(conn: HubConnection): void {
    this.relaxed.push(conn);
    if (this.relaxedTimer !== null) return;
    this.relaxedTimer = setTimeout(() => {
      this.relaxedTimer = null;
      this.flush(this.relaxed.splice(0));
    }, this.relaxedMs);
    this.relaxedTimer.unref();
  }

  private flush(due: HubConnection[]): void {
    for (const conn of due) conn.flush();
  }
}

/** One signed-in socket: who holds it, with which token, and its liveness state. */
export class HubConnection {
  /** Set when a protocol ping goes out, cleared by its pong. */
  awaitingPong = false;
  private queued: Buffer[] | null = null;
  private urgentQueued = false;

  constructor(
    readonly id: SocketId,
    readonly userId: number,
    readonly tokenHash: string,
    readonly socket: WebSocket,
    private readonly tcp: Corkable,
    private readonly outbox: Outbox,
    private readonly maxBufferedBytes: number,
  ) {}

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Queues one serialised text frame; frames keep their order. A relaxed frame may wait a little. */
  send(data: Buffer, relaxed = false): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    if (this.queued === null) {
      this.queued = [data];
      if (relaxed) this.outbox.scheduleRelaxed(this);
    } else {
      this.queued.push(data);
    }
    if (!relaxed && !this.urgentQueued) {
      this.urgentQueued = true;
      this.outbox.schedule(this);
    }
  }

  /**
   * Writes the queued frames. A client whose unsent bytes pass the bound is cut off rather than buffered without
   * limit: it reconnects and reloads, and the other sockets never wait for it.
   */
  flush(): void {
    const frames = this.queued;
    this.queued = null;
    this.urgentQueued = false;
    if (frames === null || this.socket.readyState !== WebSocket.OPEN) return;
    if (this.socket.bufferedAmount > this.maxBufferedBytes) {
      this.socket.terminate();
      return;
    }
    if (frames.length > 1) this.tcp.cork();
    for (const data of frames) this.socket.send(data, { binary: false });
    if (frames.length > 1) this.tcp.uncork();
  }

  close(code: number, reason: string): void {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) {
      this.socket.close(code, reason);
    }
  }
}
