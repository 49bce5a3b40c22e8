/*
 * Replaces the network end of a WebSocket with an object driven by hand. The app assigns handlers
 * and sends text, which is recorded; the test plays the server and calls those handlers
 * synchronously. The server class keeps the opened sockets in order, so reconnects can be
 * followed.
 */
import type { WebSocketChannel } from '../../src/platform/web_socket';

/** A WebSocket that the test drives by hand; every one opened is kept in `opened`. */
export class FakeWebSocket implements WebSocketChannel {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code?: number }) => void) | null = null;
  readonly sent: string[] = [];
  closed = false;
  failSend: Error | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    // Throws to the caller directly, and the text is not recorded.
    if (this.failSend) throw this.failSend;
    this.sent.push(data);
  }

  close(): void {
    // Only notes the request; onclose does not fire until the test calls end().
    this.closed = true;
  }

  // What the server side does.
  open(): void {
    this.onopen?.({});
  }
  receive(data: unknown): void {
    this.onmessage?.({ data });
  }
  receiveJson(frame: object): void {
    this.receive(JSON.stringify(frame));
  }
  ready(): void {
    // The open event has to come before the first frame, as on a real socket.
    this.open();
    this.receiveJson({ type: 'ready', userId: 1, onlineUserIds: [] });
  }
  fail(message = 'boom'): void {
    this.onerror?.({ message });
  }
  end(code?: number): void {
    this.onclose?.(code === undefined ? {} : { code });
  }
}

export class FakeWebSocketServer {
  readonly opened: FakeWebSocket[] = [];
  /**
   * An arrow property, so it keeps its `this` when handed over on its own as openWebSocket.
   */
  readonly factory = (url: string): FakeWebSocket => {
    const socket = new FakeWebSocket(url);
    this.opened.push(socket);
    return socket;
  };

  get last(): FakeWebSocket {
    const socket = this.opened.at(-1);
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }
}
