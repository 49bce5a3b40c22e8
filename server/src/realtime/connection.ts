import type { ServerFrame } from '@kestrova/wire';
import { WebSocket } from 'ws';

import type { SocketId } from './delivery.js';

/** The TCP socket under a WebSocket. */
export interface TcpWriter {
  write(data: Buffer): boolean;
}

/**
 * One server frame as it goes on the wire: a final, unmasked text frame (RFC 6455, section 5.2). Frames from the
 * server are never masked, so the same bytes serve every socket that receives the frame; they are built once per
 * event however many members it reaches.
 */
export function encodeFrame(frame: ServerFrame): Buffer {
  return encodeText(JSON.stringify(frame));
}

/** The same for a frame's JSON text, as it arrives from another server process. */
export function encodeText(json: string): Buffer {
  const length = Buffer.byteLength(json);
  const header = length < 126 ? 2 : length < 0x10000 ? 4 : 10;
  const data = Buffer.allocUnsafe(header + length);
  data[0] = 0x81;
  if (length < 126) {
    data[1] = length;
  } else if (length < 0x10000) {
    data[1] = 126;
    data.writeUInt16BE(length, 2);
  } else {
    data[1] = 127;
    data.writeBigUInt64BE(BigInt(length), 2);
  }
  data.write(json, header);
  return data;
}

/** A protocol ping without payload. It may wait in the queue: its pong is due only by the next ping. */
export const pingFrame = Buffer.from([0x89, 0x00]);

/** The sockets due at one wait, in the order they were queued, so that their due times only grow. */
class WaitLane {
  conns: HubConnection[] = [];
  dueAts: number[] = [];
  head = 0;
  timer: NodeJS.Timeout | null = null;

  constructor(readonly waitMs: number) {}

  push(conn: HubConnection, dueAt: number): void {
    this.conns.push(conn);
    this.dueAts.push(dueAt);
  }

  /** Writes the sockets that are due; returns when the next one is, or null when none is left. */
  flushDue(now: number): number | null {
    const { conns, dueAts } = this;
    let head = this.head;
    for (; head < conns.length && (dueAts[head] as number) <= now; head++) {
      const conn = conns[head] as HubConnection;
      // The socket may have been written since, or be due earlier through another lane.
      if (conn.dueAt === dueAts[head]) conn.flush();
    }
    if (head === conns.length) {
      conns.length = 0;
      dueAts.length = 0;
      head = 0;
    } else if (head > 4096 && head * 2 > conns.length) {
      this.conns = conns.slice(head);
      this.dueAts = dueAts.slice(head);
      head = 0;
    }
    this.head = head;
    return this.dueAts[head] ?? null;
  }
}

/**
 * Frames for a socket are queued and written together. A frame that may wait (a typing mark, a presence change, a
 * read tick) goes out within its wait, or earlier with the socket's next frame that may not; the others go when
 * the current turn of the event loop ends. Every write to a socket is a system call that costs far more than the
 * frame, so a socket that receives many frames in a short while (its contacts coming online in a reconnect storm,
 * the members of a group reading a message) costs one write instead of one per frame. Sockets come due a few at
 * each tick, so the writes of a busy second are spread over the next one rather than made in one burst that would
 * hold up every other socket.
 */
export class Outbox {
  /** Socket writes made so far. */
  writes = 0;
  private urgent: HubConnection[] = [];
  private spare: HubConnection[] = [];
  private urgentScheduled = false;
  private readonly lanes = new Map<number, WaitLane>();

  schedule(conn: HubConnection): void {
    this.urgent.push(conn);
    if (this.urgentScheduled) return;
    this.urgentScheduled = true;
    setImmediate(() => {
      this.urgentScheduled = false;
      const due = this.urgent;
      this.urgent = this.spare;
      for (const c of due) c.flush();
      due.length = 0;
      this.spare = due;
    });
  }

  /** Returns the time at which the socket is due. */
  scheduleWithin(conn: HubConnection, waitMs: number): number {
    let lane = this.lanes.get(waitMs);
    if (lane === undefined) {
      lane = new WaitLane(waitMs);
      this.lanes.set(waitMs, lane);
    }
    const dueAt = performance.now() + waitMs;
    lane.push(conn, dueAt);
    if (lane.timer === null) this.arm(lane, waitMs);
    return dueAt;
  }

  private arm(lane: WaitLane, ms: number): void {
    lane.timer = setTimeout(() => {
      lane.timer = null;
      const now = performance.now();
      const next = lane.flushDue(now);
      if (next !== null) this.arm(lane, Math.max(Math.min(20, lane.waitMs), next - now));
    }, ms);
    lane.timer.unref();
  }
}

/** One signed-in socket: who holds it, with which token, and its liveness state. */
export class HubConnection {
  /** Set when a protocol ping goes out, cleared by its pong. */
  awaitingPong = false;
  /** When the queued frames are due to be written, at the latest. */
  dueAt = Number.POSITIVE_INFINITY;
  private readonly queued: Buffer[] = [];
  private urgentQueued = false;

  constructor(
    readonly id: SocketId,
    readonly userId: number,
    readonly tokenHash: string,
    readonly socket: WebSocket,
    private readonly tcp: TcpWriter,
    private readonly outbox: Outbox,
    private readonly maxBufferedBytes: number,
  ) {}

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Queues one frame made by `encodeFrame`, to be written within `waitMs`; frames keep their order. */
  send(data: Buffer, waitMs = 0): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    this.queued.push(data);
    if (this.urgentQueued) return;
    if (waitMs <= 0) {
      this.urgentQueued = true;
      this.outbox.schedule(this);
    } else if (performance.now() + waitMs < this.dueAt) {
      this.dueAt = this.outbox.scheduleWithin(this, waitMs);
    }
  }

  /**
   * Writes the queued frames in one write, past ws's sender: they are complete frames, and with compression off ws
   * writes its own frames (pongs, close) whole and at once, so frames never interleave. A client whose unsent
   * bytes pass the bound is cut off rather than buffered without limit: it reconnects and reloads, and the other
   * sockets never wait for it.
   */
  flush(): void {
    const frames = this.queued;
    this.urgentQueued = false;
    this.dueAt = Number.POSITIVE_INFINITY;
    if (frames.length === 0) return;
    const data = frames.length === 1 ? (frames[0] as Buffer) : Buffer.concat(frames);
    frames.length = 0;
    if (this.socket.readyState !== WebSocket.OPEN) return;
    if (this.socket.bufferedAmount > this.maxBufferedBytes) {
      this.socket.terminate();
      return;
    }
    this.outbox.writes += 1;
    this.tcp.write(data);
  }

  close(code: number, reason: string): void {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) {
      this.socket.close(code, reason);
    }
  }
}
