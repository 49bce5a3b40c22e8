import { execFile, execFileSync, type ExecFileOptions } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const packagedBinaries = '/usr/lib/postgresql';

export interface PostgresCluster {
  /** A superuser's URL of the cluster's `postgres` database. */
  url: string;
  /** Stops the server as a restart does, ending every connection, and keeps its data for `resume`. */
  halt(): Promise<void>;
  /** Starts the halted server again on the same port. */
  resume(): Promise<void>;
  /** Stops the server and removes its data. */
  stop(): Promise<void>;
}

/** The newest packaged PostgreSQL's bin folder, or `PG_BIN` when set. */
function findBinaries(): string | null {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv !== undefined && fromEnv !== '') {
    if (!existsSync(join(fromEnv, 'initdb'))) throw new Error(`PG_BIN is ${fromEnv}, but there is no initdb in it`);
    return fromEnv;
  }
  if (!existsSync(packagedBinaries)) return null;
  const versions = readdirSync(packagedBinaries)
    .filter((v) => existsSync(join(packagedBinaries, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : join(packagedBinaries, versions[0], 'bin');
}

const isRoot = () => process.getuid?.() === 0;

/** As root, a machine without PostgreSQL gets Debian's package; anyone else is told what to install. */
function ensureBinaries(): string {
  const found = findBinaries();
  if (found !== null) return found;
  if (!isRoot() || !existsSync('/usr/bin/apt-get')) {
    throw new Error('The PostgreSQL tests need PostgreSQL 13 or later: install the "postgresql" package, or set PG_BIN to its bin folder');
  }
  const quiet = { stdio: ['ignore', 'ignore', 'inherit'] as ('ignore' | 'inherit')[], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } };
  execFileSync('apt-get', ['update', '-qq'], quiet);
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'], quiet);
  const installed = findBinaries();
  if (installed === null) throw new Error('apt-get installed "postgresql" but no initdb was found under /usr/lib/postgresql');
  return installed;
}

/** PostgreSQL refuses to run as root: root runs it as the packaged `postgres` account. */
function serverAccount(): { uid: number; gid: number } | null {
  if (!isRoot()) return null;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (uid === undefined || gid === undefined) throw new Error('running as root, but there is no "postgres" account to run PostgreSQL as');
  return { uid: Number(uid), gid: Number(gid) };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/**
 * A throwaway cluster in a temporary folder, on a free loopback port, with no password (trust) and no disk
 * syncs: its data lives only as long as the tests.
 */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = ensureBinaries();
  const account = serverAccount();
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-pg-'));
  if (account !== null) chownSync(dir, account.uid, account.gid);
  const data = join(dir, 'data');
  const options: ExecFileOptions = { cwd: dir, env: { ...process.env, LC_ALL: 'C.UTF-8' }, ...(account ?? {}) };
  const pgCtl = (...args: string[]) => run(join(bin, 'pg_ctl'), ['-D', data, ...args], options);
  try {
    await run(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'kestrova', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'], options);
    const start = (port: number) => {
      const settings = [
        `-p ${port}`,
        `-k ${dir}`,
        '-c listen_addresses=127.0.0.1',
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=400',
      ].join(' ');
      return pgCtl('-l', join(dir, 'server.log'), '-o', settings, '-w', '-t', '60', 'start');
    };
    let port = 0;
    for (let attempt = 1; port === 0; attempt++) {
      const candidate = await freePort();
      try {
        await start(candidate);
        port = candidate;
      } catch (err) {
        // Someone took the port between the probe and the start.
        if (attempt === 3) throw err;
      }
    }
    return {
      url: `postgres://kestrova@127.0.0.1:${port}/postgres`,
      async halt() {
        // Not "immediate": with synchronous_commit off that would lose the last commits.
        await pgCtl('-m', 'fast', '-w', 'stop');
      },
      async resume() {
        await start(port);
      },
      async stop() {
        await pgCtl('-m', 'immediate', '-w', 'stop').catch(() => undefined);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await pgCtl('-m', 'immediate', '-w', 'stop').catch(() => undefined);
    const log = existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8') : '';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${log}`);
  }
}
