import { WebSocket, type ClientOptions } from 'ws';

export type Frame = { type: string } & Record<string, unknown>;

/** A `ws` client of the hub that keeps every frame it receives, for tests to wait on. */
export class TestSocket {
  readonly frames: Frame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: Array<() => void> = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this.frames.push(JSON.parse(data.toString()) as Frame);
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        for (const wake of this.waiters.splice(0)) wake();
      });
    });
  }

  static url(baseUrl: string, token: string): string {
    return `${baseUrl.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}`;
  }

  /** Opens a socket; resolves once the upgrade is done (before "ready"). */
  static open(baseUrl: string, token: string, options: ClientOptions = {}): Promise<TestSocket> {
    const socket = new WebSocket(TestSocket.url(baseUrl, token), options);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new TestSocket(socket)));
      socket.once('error', reject);
    });
  }

  /** Opens a socket and waits for its "ready" frame. */
  static async ready(baseUrl: string, token: string): Promise<TestSocket> {
    const s = await TestSocket.open(baseUrl, token);
    await s.next('ready');
    return s;
  }

  send(frame: object | string): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Takes the first received frame of that type (and matching `where`), waiting for it if need be. */
  async next(type: string, where: (f: Frame) => boolean = () => true, timeoutMs = 5000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.frames.findIndex((f) => f.type === type && where(f));
      if (i !== -1) return this.frames.splice(i, 1)[0] as Frame;
      if (this.socket.readyState === WebSocket.CLOSED) throw new Error(`socket closed while waiting for "${type}"`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no "${type}" frame; received ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /**
   * Round trip through the server: every frame sent to this socket before the pong has arrived when this returns,
   * and the frames received up to it are handed back and cleared.
   */
  async drain(): Promise<Frame[]> {
    this.send({ type: 'ping' });
    await this.next('pong');
    return this.frames.splice(0);
  }

  close(): Promise<{ code: number; reason: string }> {
    this.socket.close();
    return this.closed;
  }
}

/** The HTTP status with which the server refused the upgrade. */
export function refusedStatus(baseUrl: string, token: string): Promise<number> {
  const socket = new WebSocket(TestSocket.url(baseUrl, token));
  return new Promise((resolve, reject) => {
    socket.once('unexpected-response', (req, res) => {
      resolve(res.statusCode ?? 0);
      req.destroy();
    });
    socket.once('error', () => undefined);
    socket.once('open', () => reject(new Error('the upgrade was accepted')));
  });
}
