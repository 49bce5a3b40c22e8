import cluster, { type Worker } from 'node:cluster';

import type { Logger } from 'pino';

/** What a worker is told by the primary, over the cluster's channel. */
export const shutdownMessage = 'kestrova:shutdown';

/**
 * The primary of `WORKERS` > 1: forks that many server processes, which share the one listening port through
 * Node's cluster module (the primary hands out connections in turn), each with its own event loop. A worker that
 * dies after it listened is replaced; one that dies before it ever listened stops the whole server, since its
 * replacement would fail the same way (a wrong setting, an unreachable database).
 */
export function superviseWorkers(count: number, log: Logger, onFirstListening: (port: number) => void): { stop(reason: string): void } {
  let stopping = false;
  let exitCode = 0;
  let anyListened = false;
  const listening = new WeakSet<Worker>();

  const fork = () => {
    const worker = cluster.fork();
    worker.once('listening', (address) => {
      listening.add(worker);
      if (!anyListened) {
        anyListened = true;
        onFirstListening(address.port);
      }
    });
    worker.once('exit', (code, signal) => {
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
        return;
      }
      if (!listening.has(worker)) {
        log.error({ pid: worker.process.pid, code, signal }, 'a server process failed to start; stopping');
        stop(1, 'a server process failed to start');
        return;
      }
      log.error({ pid: worker.process.pid, code, signal }, 'a server process died; starting another');
      fork();
    });
  };

  const stop = (code: number, reason: string) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    log.info({ reason }, 'stopping the server processes');
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    if (workers.length === 0) process.exit(exitCode);
    for (const worker of workers) if (worker.isConnected()) worker.send(shutdownMessage);
    // A worker stuck in its shutdown does not keep the server from stopping.
    setTimeout(() => {
      for (const worker of workers) worker.process.kill('SIGKILL');
      process.exit(exitCode || 1);
    }, 15_000).unref();
  };

  for (let i = 0; i < count; i++) fork();
  log.info({ workers: count }, 'server processes started');
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(0, signal));
  return { stop: (reason) => stop(0, reason) };
}
