import { createHash, randomBytes } from 'node:crypto';

import { Redis } from 'ioredis';

export interface BusLog {
  error(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** A Lua script run by its SHA-1, loaded again when Redis has forgotten it (after a restart). */
export class LuaScript {
  readonly sha: string;
  constructor(readonly source: string) {
    this.sha = createHash('sha1').update(source).digest('hex');
  }
}

/**
 * The server processes' shared Redis: one connection for commands and publishing, one subscribed to the channel
 * every process listens on. Keys and the channel carry a prefix with the database number, since Redis's channels
 * are shared by all its databases.
 */
export class RedisBus {
  /** This process, among all that share the Redis. */
  readonly processId = randomBytes(6).toString('hex');
  readonly prefix: string;
  readonly channel: string;
  private handler: (text: string) => void = () => undefined;
  private resubscribed: () => void = () => undefined;
  private closed = false;

  private constructor(
    readonly commands: Redis,
    private readonly subscriber: Redis,
    private readonly log: BusLog,
  ) {
    this.prefix = `kestrova:${commands.options.db ?? 0}:`;
    this.channel = `${this.prefix}events`;
  }

  /** Connects both connections; fails when Redis cannot be reached at all. */
  static async connect(url: string, log: BusLog): Promise<RedisBus> {
    // Commands wait for a lost connection to come back rather than fail after a few retries.
    const options = { lazyConnect: true, maxRetriesPerRequest: null, retryStrategy: (attempt: number) => Math.min(attempt * 100, 2000) };
    // The commands of one turn of the event loop (the publishes of a busy moment) go in one write.
    const commands = new Redis(url, { ...options, enableAutoPipelining: true });
    const subscriber = new Redis(url, options);
    const bus = new RedisBus(commands, subscriber, log);
    for (const connection of [commands, subscriber]) {
      // ioredis reconnects by itself; the error says only that it is trying.
      connection.on('error', (err: Error) => {
        if (!bus.closed) log.warn({ err: { message: err.message } }, 'redis connection error');
      });
    }
    try {
      await Promise.all([commands.connect(), subscriber.connect()]);
      await subscriber.subscribe(bus.channel);
    } catch (err) {
      commands.disconnect();
      subscriber.disconnect();
      // The URL may hold a password: only the reason is repeated.
      throw new Error(`Redis at REDIS_URL cannot be reached: ${(err as Error).message}`);
    }
    subscriber.on('message', (_channel: string, text: string) => bus.handler(text));
    // Connected already: every later "ready" is a reconnect, after which ioredis subscribes again by itself.
    subscriber.on('ready', () => bus.resubscribed());
    return bus;
  }

  /** Both connections are up: what is published now reaches every process that is up too. */
  get ready(): boolean {
    return this.commands.status === 'ready' && this.subscriber.status === 'ready';
  }

  /** Every message published on the channel, this process's own included. */
  onMessage(handler: (text: string) => void): void {
    this.handler = handler;
  }

  /** Called when the subscription came back after the connection to Redis was lost: messages may have been missed. */
  onResubscribed(handler: () => void): void {
    this.resubscribed = handler;
  }

  publish(text: string): void {
    if (this.closed) return;
    this.commands.publish(this.channel, text).catch((err: unknown) => {
      // Sockets closing while the server stops still publish; those are moot once the connection is closed.
      if (!this.closed) this.log.error({ err }, 'redis publish failed');
    });
  }

  key(name: string): string {
    return this.prefix + name;
  }

  /** Runs a script with the key prefix and the channel as its first two arguments. */
  async run(script: LuaScript, args: ReadonlyArray<string | number>): Promise<unknown> {
    const all = [this.prefix, this.channel, ...args];
    try {
      return await this.commands.evalsha(script.sha, 0, ...all);
    } catch (err) {
      if (!(err instanceof Error) || !err.message.startsWith('NOSCRIPT')) throw err;
      return this.commands.eval(script.source, 0, ...all);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([this.subscriber.quit(), this.commands.quit()]);
    this.subscriber.disconnect();
    this.commands.disconnect();
  }
}
