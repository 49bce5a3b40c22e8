/*
 * Runs the whole benchmark and prints its figures. Options are parsed at load time, then main
 * brings up PostgreSQL and Redis where needed, seeds the database, puts load on the server
 * processes, measures a bare broadcast as the ceiling and prints both. The steps share module
 * state: startShared fills in databaseUrl and redisUrl, which seeding and the server processes
 * then use, so it has to come first. Spawned processes are kept in children, so that the deadline
 * timer and the final cleanup can end whatever a failed step left running.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { openStorage } from '../src/storage/open_storage.js';
import { startPostgresCluster, type PostgresCluster } from '../test/support/postgres_cluster.js';
import { startRedis, type TestRedis } from '../test/support/redis_server.js';
import type { CeilingClientsConfig } from './ceiling_clients.js';
import type { CeilingConfig } from './ceiling_server.js';
import { Histogram, nowMs } from './histogram.js';
import { Child, type LoadConfig, type LoadReport, type LoadUser, type PhaseFigures, type ServerStats } from './ipc.js';
import { describeMachine, sampleMachine } from './machine.js';
import { postgresCpuMs } from './process_cpu.js';
import { seed } from './seed.js';

const { values: args } = parseArgs({
  options: {
    users: { type: 'string', default: '5000' },
    seconds: { type: 'string', default: '60' },
    // Each person acts once per this on average; one action in so many ends with a message.
    'action-interval-ms': { type: 'string', default: '20000' },
    'actions-per-message': { type: 'string', default: '3' },
    'group-size': { type: 'string', default: '20' },
    // Before the full load: this many people acting for this long, to show the server lightly loaded.
    'light-people': { type: 'string', default: '200' },
    'light-seconds': { type: 'string', default: '15' },
    'sockets-per-process': { type: 'string', default: '5000' },
    'connect-rate': { type: 'string', default: '1000' },
    'ceiling-seconds': { type: 'string', default: '5' },
    'cpu-prof': { type: 'boolean', default: false },
    workers: { type: 'string', default: '1' },
    // PostgreSQL for one process too: a throwaway cluster when DATABASE_URL names none.
    postgres: { type: 'boolean', default: false },
  },
  strict: true,
});

const users = Number(args.users);
const workers = Number(args.workers);
const seconds = Number(args.seconds);
/**
 * Upper bound on the sockets of one load process. With 12000 people, 5000 per process and 2
 * workers, 3 load processes would do, and rounding up to a multiple of 2 makes it 4 with 3000
 * sockets each.
 */
const perProcess = Number(args['sockets-per-process']);
const connectRate = Number(args['connect-rate']);
// A multiple of the server processes, so that each takes as many sockets as the others: one past its open-file
// limit would refuse them.
const loadProcesses = Math.ceil(Math.ceil(users / perProcess) / workers) * workers;
/**
 * Processes that may still be running. Both stages empty it once theirs have ended.
 */
const children: Child[] = [];
// About the size of a text message's "message.new" frame.
const ceilingFrameBytes = 330;
const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-'));
// An empty PostgreSQL database to run on instead of SQLite; the server processes find it in the same variable. Several
// server processes need PostgreSQL and Redis: without DATABASE_URL and REDIS_URL the bench starts throwaway ones.
let databaseUrl = process.env.DATABASE_URL?.trim() || null;
let redisUrl = process.env.REDIS_URL?.trim() || null;
/**
 * Set just when the bench started the service itself, so stopShared leaves one named by the
 * environment alone.
 */
let ownPostgres: PostgresCluster | null = null;
let ownRedis: TestRedis | null = null;
/**
 * Outside dataDir, which is deleted at the end, so the profiles outlive the run.
 */
const profileBase = join(tmpdir(), `kestrova-bench-${Date.now()}`);
const profileFiles: string[] = [];
// On a machine with room for both, the server (with its GC threads) and the clients run on CPUs of their own, so
// that the clients' work does not take the server's time.
const cpuCount = availableParallelism();
// Several server processes get two CPUs each (their GC threads, PostgreSQL's and Redis's work), up to half the machine.
const serverCpuCount = workers === 1 ? 4 : Math.max(4, Math.min(workers * 2, Math.floor(cpuCount / 2)));
/**
 * The two sets do not overlap. On 16 CPUs one worker gives 0-3 and 4-15, four workers give 0-7 and
 * 8-15. Below 8 CPUs both are undefined and Child starts its process without taskset.
 */
const serverCpus = cpuCount >= 8 ? `0-${serverCpuCount - 1}` : undefined;
const clientCpus = cpuCount >= 8 ? `${serverCpuCount}-${cpuCount - 1}` : undefined;

// Bounded however the run goes: connecting, the measured window, draining and the ceiling.
const deadline = setTimeout(
  () => {
    console.error('bench: time is up, stopping');
    // Killed outright, because Child.stop may wait 5 s for each process. With the default options
    // this fires after 60 + 15 + 240 + 100 = 415 s.
    for (const child of children) child.process.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    void stopShared().finally(() => process.exit(1));
  },
  (seconds + Number(args['light-seconds']) + 240 + users / 50) * 1000,
);
deadline.unref();

const line = (label: string, value: string) => console.log(`${label}: ${value}`);
const ms = (h: Histogram) => `p50 ${h.quantile(0.5).toFixed(1)} ms, p95 ${h.quantile(0.95).toFixed(1)} ms, p99 ${h.quantile(0.99).toFixed(1)} ms (${h.count} samples)`;

/**
 * Deals items out in turn, so the parts differ in size by at most one: 7 items in 3 parts give
 * positions 0, 3, 6, then 1, 4, then 2, 5.
 */
function spread<T>(items: T[], parts: number): T[][] {
  const out: T[][] = Array.from({ length: parts }, () => []);
  items.forEach((item, i) => out[i % parts]?.push(item));
  return out;
}

async function seedDatabase(): Promise<LoadUser[]> {
  const started = nowMs();
  const storage = await openStorage({ dataDir, databaseUrl });
  try {
    const groupSize = Number(args['group-size']);
    const people = await seed(storage, { users, directsPerUser: 5, groupsPerUser: 3, groupMin: groupSize, groupMax: groupSize });
    line('seeded', `${people.length} people, ${people.reduce((n, p) => n + p.conversations.length, 0)} memberships in ${((nowMs() - started) / 1000).toFixed(1)} s`);
    return people;
  } finally {
    // Closed even when seeding fails, and before the server processes open the same data.
    await storage.close();
  }
}

/** PostgreSQL and Redis for several server processes, when the environment names none. */
async function startShared(): Promise<void> {
  // One process can run on SQLite, so a cluster is started for several workers or when --postgres
  // asks for it. The URL has to be stored before seeding, or the people would land in the SQLite
  // database.
  if (databaseUrl === null && (workers > 1 || args.postgres)) {
    ownPostgres = await startPostgresCluster();
    databaseUrl = ownPostgres.url;
  }
  if (redisUrl === null && workers > 1) {
    ownRedis = await startRedis();
    redisUrl = ownRedis.url();
  }
}

async function stopShared(): Promise<void> {
  await ownRedis?.stop();
  await ownPostgres?.stop();
}

/** Redis's own CPU time (user and system), from its INFO. */
async function redisCpuMs(): Promise<number | null> {
  if (redisUrl === null) return null;
  const { Redis } = await import('ioredis');
  // lazyConnect leaves the connection to the explicit connect call, whose rejection then reaches
  // the caller.
  const client = new Redis(redisUrl, { lazyConnect: true });
  try {
    await client.connect();
    const info = await client.info('cpu');
    // INFO gives these counters in seconds since Redis started, so callers take two readings and
    // subtract. A field that is missing counts as 0.
    const value = (name: string) => Number(new RegExp(`^${name}:([\\d.]+)`, 'm').exec(info)?.[1] ?? 0);
    return (value('used_cpu_user') + value('used_cpu_sys')) * 1000;
  } finally {
    client.disconnect();
  }
}

/** The CPU time so far of the PostgreSQL the run uses, when it runs on this machine. */
function databaseCpuMs(): number | null {
  if (databaseUrl === null) return null;
  const url = new URL(databaseUrl);
  // postgresCpuMs searches the processes of this machine, so a database on another host has no
  // figure. A URL without a port means PostgreSQL's default 5432.
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' ? postgresCpuMs(Number(url.port || 5432)) : null;
}

interface LoadResult {
  stats: ServerStats[];
  /**
   * Null, here and in postgresCpuMs, means not measured, which differs from a measured 0:
   * printLoad leaves the line out.
   */
  redisCpuMs: number | null;
  postgresCpuMs: number | null;
  reports: LoadReport[];
  windowMs: number;
  machine: string;
}

async function runLoad(people: LoadUser[]): Promise<LoadResult> {
  // Child lays these over the parent's environment, so a cluster started by this run reaches the
  // server processes too.
  const env: Record<string, string> = { BENCH_DATA_DIR: dataDir };
  if (databaseUrl !== null) env.DATABASE_URL = databaseUrl;
  if (redisUrl !== null) env.REDIS_URL = redisUrl;
  // Each server process on a port of its own, each load process on one of them: the sockets of a conversation's
  // members are spread over the processes as a load balancer would spread them.
  const servers = Array.from({ length: workers }, (_, i) => {
    const profile = `${profileBase}-server${i + 1}.cpuprofile`;
    if (args['cpu-prof']) profileFiles.push(profile);
    const server = new Child('./server_process.ts', { env: args['cpu-prof'] ? { ...env, BENCH_PROFILE: profile } : env, cpus: serverCpus });
    children.push(server);
    return server;
  });
  const ports = (await Promise.all(servers.map((s) => s.next('listening', 60_000)))).map((l) => l.port);

  const loads = spread(people, loadProcesses).map((slice, i) => {
    const child = new Child('./load_process.ts', { cpus: clientCpus });
    children.push(child);
    // A TCP connection is told apart by both addresses and both ports, so a loopback address per
    // load process gives each its own range of client ports. The last octet must not pass 255. The
    // connect rate is divided, since all of them ramp up at the same time.
    const config: LoadConfig = {
      url: `ws://127.0.0.1:${ports[i % ports.length]}/ws`,
      localAddress: `127.0.0.${2 + i}`,
      users: slice,
      connectPerSecond: connectRate / loadProcesses,
      meanActionIntervalMs: Number(args['action-interval-ms']),
      actionsPerMessage: Number(args['actions-per-message']),
    };
    child.send({ cmd: 'configure', config });
    return child;
  });
  const connectStarted = nowMs();
  // The allowance grows with the ramp: 5000 people at 1000 per second get 60 + 20 s for a ramp of
  // 5 s.
  const connected = await Promise.all(loads.map((l) => l.next('connected', 60_000 + (users / connectRate) * 4000)));
  const held = connected.reduce((n, c) => n + c.sockets, 0);
  const failed = connected.reduce((n, c) => n + c.failed, 0);
  line('connected', `${held} sockets in ${((nowMs() - connectStarted) / 1000).toFixed(1)} s, ${failed} failed`);

  // Presence frames of the connect storm, which may wait up to 3 s, settle before the window opens.
  await new Promise((r) => setTimeout(r, 5000));
  const lightSeconds = Number(args['light-seconds']);
  if (lightSeconds > 0) {
    // 200 of 5000 people make a share of 0.04. The load processes draw per person, so the number
    // acting is near 200, not exact.
    const share = Math.min(1, Number(args['light-people']) / users);
    for (const l of loads) l.send({ cmd: 'start', phase: 'light', share });
    await new Promise((r) => setTimeout(r, lightSeconds * 1000));
    for (const l of loads) l.send({ cmd: 'stop' });
    // The light phase brings no report to wait for. The pause lets its last traffic pass before
    // the measured window opens.
    await new Promise((r) => setTimeout(r, 3000));
  }
  // The servers are told to start before the load processes and to stop after them, so that their
  // window takes in the clients' one.
  for (const server of servers) server.send({ cmd: 'start' });
  for (const l of loads) l.send({ cmd: 'start', phase: 'full', share: 1 });
  const windowStart = nowMs();
  const machineAtStart = sampleMachine();
  const redisAtStart = await redisCpuMs();
  const postgresAtStart = databaseCpuMs();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  for (const l of loads) l.send({ cmd: 'stop' });
  for (const server of servers) server.send({ cmd: 'stop' });
  // Measured, not taken from the option: the Redis reading at the start is awaited inside the
  // window and makes it a little longer than seconds.
  const windowMs = nowMs() - windowStart;
  const machine = describeMachine(machineAtStart, sampleMachine());
  const redisAtEnd = await redisCpuMs();
  const postgresAtEnd = databaseCpuMs();
  const stats = (await Promise.all(servers.map((s) => s.next('stats', 10_000)))).map((s) => s.stats);
  // These are sent at least 2 s after the stop because of the drain. One that arrives while the
  // stats are still awaited is not lost: Child keeps it in its inbox.
  const reports = (await Promise.all(loads.map((l) => l.next('report', 30_000)))).map((r) => r.report);
  for (const child of [...loads, ...servers]) await child.stop();
  // Emptied in place, since the deadline handler and the final cleanup go through this same array.
  children.length = 0;
  const redisCpu = redisAtStart === null || redisAtEnd === null ? null : redisAtEnd - redisAtStart;
  const postgresCpu = postgresAtStart === null || postgresAtEnd === null ? null : postgresAtEnd - postgresAtStart;
  return { stats, redisCpuMs: redisCpu, postgresCpuMs: postgresCpu, reports, windowMs, machine };
}

/**
 * Bare ws servers, as many as the run had server processes, broadcasting one frame to as many sockets as the run
 * held, as fast as they take it.
 */
async function runCeiling(sockets: number, frameBytes: number): Promise<number> {
  const servers = Array.from({ length: workers }, () => {
    const server = new Child('./ceiling_server.ts', { cpus: serverCpus });
    children.push(server);
    return server;
  });
  const ports = (await Promise.all(servers.map((s) => s.next('listening', 30_000)))).map((l) => l.port);
  const clients = spread(Array.from({ length: sockets }), loadProcesses).map((slice, i) => {
    const child = new Child('./ceiling_clients.ts', { cpus: clientCpus });
    children.push(child);
    const config: CeilingClientsConfig = { url: `ws://127.0.0.1:${ports[i % ports.length]}`, localAddress: `127.0.0.${2 + i}`, sockets: slice.length };
    child.send({ cmd: 'configure', config });
    return child;
  });
  await Promise.all(clients.map((c) => c.next('connected', 120_000)));
  const ceilingMs = Number(args['ceiling-seconds']) * 1000;
  // Clients are told to count before the servers receive the settings for the broadcast, so that
  // its first frames are not missed.
  for (const c of clients) c.send({ cmd: 'start' });
  const config: CeilingConfig = { frameBytes, ms: ceilingMs };
  for (const server of servers) server.send({ cmd: 'configure', config });
  await new Promise((r) => setTimeout(r, ceilingMs));
  for (const c of clients) c.send({ cmd: 'stop' });
  const counts = await Promise.all(clients.map((c) => c.next('count', 10_000)));
  for (const child of [...clients, ...servers]) await child.stop();
  children.length = 0;
  // Each client's rate uses its own measured time, then the rates add up: 50000 frames in 5000 ms
  // is 10000/s, and two such clients make 20000/s.
  return counts.reduce((n, c) => n + c.frames / (c.ms / 1000), 0);
}

/** The server processes' figures added up, the times of the slowest. */
function total(all: ServerStats[]): ServerStats {
  const sum = (pick: (s: ServerStats) => number) => all.reduce((n, s) => n + pick(s), 0);
  // The processes run side by side, so their wall times must not be added. Two of them using 30 s
  // of CPU each in a 60 s window give 60 / 60, or 100% of one core; summed wall times would show
  // half.
  const max = (pick: (s: ServerStats) => number) => Math.max(...all.map(pick));
  return {
    sockets: sum((s) => s.sockets),
    cpuMs: sum((s) => s.cpuMs),
    systemCpuMs: sum((s) => s.systemCpuMs),
    writes: sum((s) => s.writes),
    wallMs: max((s) => s.wallMs),
    maxRssBytes: sum((s) => s.maxRssBytes),
    loopDelayP99Ms: max((s) => s.loopDelayP99Ms),
    loopDelayMaxMs: max((s) => s.loopDelayMaxMs),
    dbWaitingMax: max((s) => s.dbWaitingMax),
    statements: all.reduce<Record<string, number>>((sum, s) => {
      for (const [text, n] of Object.entries(s.statements)) sum[text] = (sum[text] ?? 0) + n;
      return sum;
    }, {}),
  };
}

/**
 * Merges the load processes' samples before a quantile is taken; averaging their separate p99
 * values would not give the p99 of the whole.
 */
class PhaseHistograms {
  readonly ack = new Histogram();
  readonly deliver = new Histogram();
  readonly typing = new Histogram();
  readonly read = new Histogram();

  add(figures: PhaseFigures): void {
    this.ack.addSparse(figures.ackMs);
    this.deliver.addSparse(figures.deliverMs);
    this.typing.addSparse(figures.typingMs);
    this.read.addSparse(figures.readMs);
  }
}

function printLoad(result: LoadResult, ceiling: number): void {
  // Shadows the option of the same name with the length the window really had.
  const seconds = result.windowMs / 1000;
  const stats = total(result.stats);
  // Can pass 100% when several threads or processes work: 90000 ms of CPU in a 60000 ms window
  // print as 150%.
  const perCore = (ms: number) => `${((ms / stats.wallMs) * 100).toFixed(0)}%`;
  const phases = { light: new PhaseHistograms(), full: new PhaseHistograms() };
  const byType: Record<string, number> = {};
  const errors: Record<string, number> = {};
  let frames = 0;
  let acked = 0;
  let unacked = 0;
  let clientSockets = 0;
  for (const r of result.reports) {
    phases.light.add(r.light);
    phases.full.add(r.full);
    frames += r.framesReceived;
    acked += r.acked;
    unacked += r.unacked;
    clientSockets += r.sockets;
    for (const [type, n] of Object.entries(r.framesByType)) byType[type] = (byType[type] ?? 0) + n;
    for (const [kind, n] of Object.entries(r.errors)) errors[kind] = (errors[kind] ?? 0) + n;
  }
  // Messages without an ack enter the table as a kind of their own, so the total below counts
  // them.
  if (unacked > 0) errors['sent but never acknowledged'] = unacked;
  const errorCount = Object.values(errors).reduce((a, b) => a + b, 0);
  const deliveredPerSecond = frames / seconds;
  line('sockets held', `${stats.sockets} on the server, ${clientSockets} open at the clients`);
  line('messages/s stored', (acked / seconds).toFixed(1));
  line(
    'frames/s delivered',
    `${deliveredPerSecond.toFixed(0)} (${Object.entries(byType)
      .sort((a, b) => b[1] - a[1])
      .map(([type, n]) => `${type} ${(n / seconds).toFixed(0)}`)
      .join(', ')})`,
  );
  line('send→ack', ms(phases.full.ack));
  line('send→deliver', ms(phases.full.deliver));
  line('typing mark sent→delivered', ms(phases.full.typing));
  line('read mark sent→delivered', ms(phases.full.read));
  if (phases.light.typing.count > 0) {
    line(`lightly loaded (${args['light-people']} people acting), send→deliver`, ms(phases.light.deliver));
    line('lightly loaded, typing mark sent→delivered', ms(phases.light.typing));
    line('lightly loaded, read mark sent→delivered', ms(phases.light.read));
  }
  line('server CPU', `${perCore(stats.cpuMs)} of one core (${perCore(stats.systemCpuMs)} in the kernel)`);
  if (result.stats.length > 1) {
    const each = result.stats.map((s, i) => `#${i + 1} ${s.sockets} sockets, CPU ${perCore(s.cpuMs)}, RSS ${(s.maxRssBytes / 2 ** 20).toFixed(0)} MiB`);
    line('server processes', each.join('; '));
  }
  if (result.redisCpuMs !== null) line('Redis CPU', `${perCore(result.redisCpuMs)} of one core`);
  if (result.postgresCpuMs !== null) line('PostgreSQL CPU', `${perCore(result.postgresCpuMs)} of one core (all its processes)`);
  // 1000 frames/s over 500 writes/s print as 2.0; the higher the figure, the more frames share one
  // write.
  line('server socket writes/s', `${(stats.writes / (stats.wallMs / 1000)).toFixed(0)} (${(frames / seconds / (stats.writes / (stats.wallMs / 1000))).toFixed(1)} frames per write)`);
  line('server event loop delay', `worst process: p99 ${stats.loopDelayP99Ms.toFixed(1)} ms, max ${stats.loopDelayMaxMs.toFixed(1)} ms`);
  if (result.postgresCpuMs !== null) {
    line('PostgreSQL pool', `at most ${stats.dbWaitingMax} queries waiting for a connection in one process`);
    const top = Object.entries(stats.statements).sort((a, b) => b[1] - a[1]);
    const perSecond = (n: number) => (n / (stats.wallMs / 1000)).toFixed(0);
    line(
      'PostgreSQL statements/s',
      `${perSecond(top.reduce((n, [, c]) => n + c, 0))} (${top
        .slice(0, 5)
        .map(([text, n]) => `${perSecond(n)} "${text}…"`)
        .join(', ')})`,
    );
  }
  // A load process near 100% of its core is slow to read its sockets, and its latencies then say
  // more about the client than the server.
  const clientCpu = result.reports.map((r) => (r.cpuMs / r.wallMs) * 100);
  line(
    'load processes',
    `${result.reports.length}, CPU mean ${(clientCpu.reduce((a, b) => a + b, 0) / clientCpu.length).toFixed(0)}%, max ${Math.max(...clientCpu).toFixed(0)}% of one core; event loop p99 worst ${Math.max(...result.reports.map((r) => r.loopDelayP99Ms)).toFixed(1)} ms`,
  );
  line('server peak RSS', `${(stats.maxRssBytes / 2 ** 20).toFixed(0)} MiB${result.stats.length > 1 ? ' (all processes)' : ''}`);
  line('errors', errorCount === 0 ? '0' : `${errorCount} (${Object.entries(errors).map(([k, n]) => `${k}: ${n}`).join(', ')})`);
  line('ceiling, bare ws broadcast', `${ceiling.toFixed(0)} frames/s to ${stats.sockets} sockets`);
  // The share of a bare broadcast's rate that the run delivered: 20000 frames/s against 100000
  // print as 0.200.
  line('delivery rate / ceiling', (deliveredPerSecond / ceiling).toFixed(3));
  line('machine during the window', result.machine);
}

async function main(): Promise<void> {
  line(
    'bench',
    `${users} people, ${seconds} s window, each acting once per ${args['action-interval-ms']} ms on average (opens a conversation, marks it read, types; a message every ${args['actions-per-message']} actions), groups of ${args['group-size']} and direct chats, ${loadProcesses} load processes`,
  );
  await startShared();
  line('storage', databaseUrl === null ? 'SQLite' : 'PostgreSQL');
  line('server processes', workers === 1 ? '1' : `${workers}, sharing events and presence through Redis`);
  const people = await seedDatabase();
  const result = await runLoad(people);
  // Runs after the load, when its server processes are gone, and with the socket count they
  // reported.
  const ceiling = await runCeiling(total(result.stats).sockets, ceilingFrameBytes);
  printLoad(result, ceiling);
  if (args['cpu-prof']) line('server CPU profiles of the window', profileFiles.join(' '));
}

main().then(
  async () => {
    for (const child of children) await child.stop();
    await stopShared();
    rmSync(dataDir, { recursive: true, force: true });
  },
  async (err: unknown) => {
    console.error(err);
    // After a failure this holds what the broken-off stage left running, which must end before the
    // database and the data directory it uses go away.
    for (const child of children) await child.stop();
    await stopShared();
    rmSync(dataDir, { recursive: true, force: true });
    // Setting exitCode rather than calling process.exit lets pending output be written first.
    process.exitCode = 1;
  },
);
