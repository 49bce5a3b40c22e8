import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

/** One simulated person: a signed-in socket and the conversations it talks in. */
export interface LoadUser {
  userId: number;
  token: string;
  conversations: Array<{ id: number; group: boolean }>;
}

export interface LoadConfig {
  url: string;
  localAddress: string;
  users: LoadUser[];
  connectPerSecond: number;
  /** Each person acts once per this on average: opens a conversation, marks it read and types. */
  meanActionIntervalMs: number;
  /** One action in this many, on average, ends with a message; the others stop typing. */
  actionsPerMessage: number;
}

/** The bench loads the server lightly first, then fully. */
export type LoadPhase = 'light' | 'full';

/** Latencies of one phase, as sparse histograms: send→ack, send→deliver, typing mark and read mark delivered. */
export interface PhaseFigures {
  ackMs: Array<[number, number]>;
  deliverMs: Array<[number, number]>;
  typingMs: Array<[number, number]>;
  readMs: Array<[number, number]>;
}

export interface LoadReport {
  sockets: number;
  framesReceived: number;
  framesByType: Record<string, number>;
  sent: number;
  acked: number;
  unacked: number;
  errors: Record<string, number>;
  light: PhaseFigures;
  full: PhaseFigures;
  /** The load process's own CPU time and event loop delay over the window: a busy client makes every figure worse. */
  cpuMs: number;
  wallMs: number;
  loopDelayP99Ms: number;
}

export interface ServerStats {
  sockets: number;
  cpuMs: number;
  /** The part of cpuMs spent in the kernel. */
  systemCpuMs: number;
  writes: number;
  wallMs: number;
  maxRssBytes: number;
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
  /** Most queries seen waiting for a PostgreSQL connection of the pool at once (0 on SQLite). */
  dbWaitingMax: number;
  /** PostgreSQL statements of the window by their start (pool queries; those of transactions are not counted). */
  statements: Record<string, number>;
}

export type ParentMessage =
  | { cmd: 'configure'; config: unknown }
  | { cmd: 'start'; phase?: LoadPhase; share?: number }
  | { cmd: 'stop' }
  | { cmd: 'exit' };

export type ChildMessage =
  | { event: 'listening'; port: number }
  | { event: 'connected'; sockets: number; failed: number }
  | { event: 'stats'; stats: ServerStats }
  | { event: 'report'; report: LoadReport }
  | { event: 'count'; frames: number; ms: number }
  | { event: 'failed'; message: string };

/** A bench process started from a file next to this one, spoken to over the IPC channel. */
export class Child {
  readonly process: ChildProcess;
  private readonly inbox: ChildMessage[] = [];
  private waiters: Array<() => void> = [];

  constructor(file: string, options: { execArgv?: string[]; env?: Record<string, string>; cpus?: string | undefined } = {}) {
    const nodeArgs = ['--conditions=development', '--import', 'tsx', ...(options.execArgv ?? [])];
    const command = options.cpus === undefined ? [process.execPath, ...nodeArgs] : ['taskset', '--cpu-list', options.cpus, process.execPath, ...nodeArgs];
    // Each process may hold as many open files as the machine lets it: the soft limit goes up to the hard one.
    this.process = fork(fileURLToPath(new URL(file, import.meta.url)), [], {
      execPath: '/bin/sh',
      execArgv: ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"', ...command],
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.process.on('message', (msg: ChildMessage) => {
      this.inbox.push(msg);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  send(msg: ParentMessage): void {
    this.process.send(msg);
  }

  /** The next message of the given kind; a 'failed' message or the end of the process rejects. */
  async next<E extends ChildMessage['event']>(event: E, timeoutMs: number): Promise<Extract<ChildMessage, { event: E }>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.inbox.findIndex((m) => m.event === event || m.event === 'failed');
      if (i !== -1) {
        const [msg] = this.inbox.splice(i, 1);
        if (msg?.event === 'failed') throw new Error(msg.message);
        return msg as Extract<ChildMessage, { event: E }>;
      }
      if (this.process.exitCode !== null) throw new Error(`bench process exited with ${this.process.exitCode}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no "${event}" from the bench process within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 1000));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async stop(): Promise<void> {
    if (this.process.exitCode !== null || this.process.signalCode !== null) return;
    const exited = once(this.process, 'exit');
    if (this.process.connected) this.send({ cmd: 'exit' });
    const timer = setTimeout(() => this.process.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
}

/** In a child: the parent's messages, and a typed way to answer. */
export function parentChannel(): { send(msg: ChildMessage): void; on(handler: (msg: ParentMessage) => void): void } {
  return {
    send: (msg) => process.send?.(msg),
    on: (handler) => process.on('message', (msg: ParentMessage) => handler(msg)),
  };
}
