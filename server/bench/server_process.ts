/*
 * Runs the server in a process of its own and measures it for a parent process between two
 * commands. Once the port is open its number goes to the parent, and from then on the parent's
 * messages drive everything. A start command takes the baselines, a stop command sends back the
 * difference from them, and an exit command closes the server before the process ends. The
 * baselines and counters are module variables shared by the message handler, the pool wrapper and
 * the sampling timer.
 */
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { buildServer } from '../src/app.js';
import { readSettings } from '../src/config/settings.js';
import { PostgresStorage } from '../src/storage/postgres/postgres_storage.js';
import { nowMs } from './histogram.js';
import { parentChannel } from './ipc.js';

/** Our server on loopback over a database the parent seeded, reporting its own CPU and memory. */
const parent = parentChannel();
const dataDir = process.env.BENCH_DATA_DIR;
if (dataDir === undefined) throw new Error('BENCH_DATA_DIR is not set');

/**
 * A variable that is unset, empty or only spaces becomes null; a null Redis address makes the
 * server run without a link to other processes.
 */
const databaseUrl = process.env.DATABASE_URL?.trim() || null;
const redisUrl = process.env.REDIS_URL?.trim() || null;
const settings = { ...readSettings({}, {}), host: '127.0.0.1', port: 0, dataDir, databaseUrl, redisUrl, webDir: join(dataDir, 'no-web-build') };
const { app, services } = await buildServer(settings, { logLevel: 'warn' });
// Port 0 lets the system pick a free port, read back below. The long backlog holds connections
// that arrive faster than they are accepted; the system may cap it.
await app.listen({ host: settings.host, port: 0, backlog: 4096 });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('no port');
parent.send({ event: 'listening', port: address.port });

const loopDelay = monitorEventLoopDelay({ resolution: 5 });
let cpuAtStart = process.cpuUsage();
let startedAt = nowMs();
let writesAtStart = 0;
// Set to a file name: the CPU profile of the measured window only, without the connect storm.
const profileFile = process.env.BENCH_PROFILE;
const profiler = profileFile === undefined ? null : new Session();
/**
 * With any other storage there is no pool: the waiting count stays 0 and the statement table stays
 * empty.
 */
const pool = services.storage instanceof PostgresStorage ? services.storage.pool : null;
let dbWaitingMax = 0;
/** Statements sent to PostgreSQL in the window, by their first words. */
let statements = new Map<string, number>();
if (pool !== null) {
  // Bound before the method is replaced, so the wrapper calls the original with the pool as its
  // receiver and not itself.
  const query = pool.query.bind(pool) as (config: unknown, ...rest: unknown[]) => unknown;
  pool.query = ((config: unknown, ...rest: unknown[]) => {
    const text = typeof config === 'string' ? config : ((config as { text?: string }).text ?? '');
    // Statements that share their first 60 characters, after runs of whitespace are collapsed,
    // count as one entry.
    const key = text.replace(/\s+/g, ' ').slice(0, 60);
    statements.set(key, (statements.get(key) ?? 0) + 1);
    return query(config, ...rest);
  }) as typeof pool.query;
}
/**
 * The queue is sampled every 50 ms, so a shorter peak between two samples can be missed.
 */
const poolProbe = setInterval(() => {
  dbWaitingMax = Math.max(dbWaitingMax, pool?.waitingCount ?? 0);
}, 50);
poolProbe.unref();

parent.on((msg) => {
  switch (msg.cmd) {
    case 'start':
      cpuAtStart = process.cpuUsage();
      writesAtStart = services.hub.socketWrites;
      startedAt = nowMs();
      dbWaitingMax = 0;
      statements = new Map();
      loopDelay.enable();
      if (profiler !== null) {
        profiler.connect();
        void profiler.post('Profiler.enable').then(() => profiler.post('Profiler.start'));
      }
      return;
    case 'stop': {
      // Read before the profiler stops and the report is built, so that work stays out of the CPU
      // figure.
      const cpu = process.cpuUsage(cpuAtStart);
      if (profiler !== null && profileFile !== undefined) {
        void profiler.post('Profiler.stop').then(({ profile }) => writeFileSync(profileFile, JSON.stringify(profile)));
      }
      // Node gives CPU time in microseconds, loop delay in nanoseconds and peak memory in
      // kilobytes, hence the factors: 2,500,000 user plus 500,000 system become 3000 ms. The
      // memory peak covers the life of the process, not just the window.
      parent.send({
        event: 'stats',
        stats: {
          sockets: services.hub.socketCount,
          cpuMs: (cpu.user + cpu.system) / 1000,
          systemCpuMs: cpu.system / 1000,
          writes: services.hub.socketWrites - writesAtStart,
          wallMs: nowMs() - startedAt,
          maxRssBytes: process.resourceUsage().maxRSS * 1024,
          loopDelayP99Ms: loopDelay.percentile(99) / 1e6,
          loopDelayMaxMs: loopDelay.max / 1e6,
          dbWaitingMax,
          statements: Object.fromEntries(statements),
        },
      });
      return;
    }
    case 'exit':
      // A normal exit, so that --cpu-prof writes its profile.
      void app.close().finally(() => process.exit(0));
      return;
    default:
  }
});
