import { WebSocket } from 'ws';

import type { SocketId } from './delivery.js';

/** One signed-in socket: who holds it, with which token, and its liveness state. */
export class HubConnection {
  /** Set when a protocol ping goes out, cleared by its pong. */
  awaitingPong = false;

  constructor(
    readonly id: SocketId,
    readonly userId: number,
    readonly tokenHash: string,
    readonly socket: WebSocket,
    private readonly maxBufferedBytes: number,
  ) {}

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /**
   * Writes one serialised text frame. A client whose unsent bytes pass the bound is cut off rather than buffered
   * without limit: it reconnects and reloads, and the other sockets never wait for it.
   */
  send(data: Buffer): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    if (this.socket.bufferedAmount > this.maxBufferedBytes) {
      this.socket.terminate();
      return;
    }
    this.socket.send(data, { binary: false });
  }

  close(code: number, reason: string): void {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) {
      this.socket.close(code, reason);
    }
  }
}
