/*
 * Gives tests a local HTTP server whose answers they choose, and a way to find a free port. A
 * request is read to its end, recorded and then passed to the current handler, so a test can swap
 * the handler between requests and look at last afterwards. A test must call stop to release the
 * port.
 */
import http from 'node:http';
import net from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type StubHandler = (request: RecordedRequest, response: http.ServerResponse) => void;

/** Replies with a JSON body and its status. */
export function json(status: number, body: unknown): StubHandler {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(body));
  };
}

/** A small HTTP server on 127.0.0.1 that records each request and answers with the handler of the moment. */
export class StubServer {
  readonly requests: RecordedRequest[] = [];
  handler: StubHandler = json(200, {});
  /**
   * Open connections are tracked because close waits for them, and a kept-alive one could hold it
   * up. stop therefore destroys them first.
   */
  private readonly sockets = new Set<net.Socket>();

  private constructor(private readonly server: http.Server) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(): Promise<StubServer> {
    // The request callback needs the stub and the stub needs the server, so it is assigned after
    // both exist and before listen lets requests in.
    let stub: StubServer | null = null;
    const server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // latin1 turns each byte into one character, so binary uploads keep their length.
        // Non-ASCII UTF-8 text does not read back as written.
        const recorded: RecordedRequest = {
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('latin1'),
        };
        stub?.requests.push(recorded);
        stub?.handler(recorded, response);
      });
    });
    stub = new StubServer(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return stub;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
  }

  get last(): RecordedRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('no request arrived');
    return request;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** A port on 127.0.0.1 where nothing listens (until someone takes it). */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
