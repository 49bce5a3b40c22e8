/*
 * Runs the built server as a child process for tests. Starting creates a temporary data folder,
 * obtains an administrator password, spawns the server and learns its address from the log output.
 * The returned object shares one `current` process slot between halting, relaunching and stopping,
 * so a relaunch requires a halt first.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { serverMain } from '../../scripts/build_state.mjs';

const run = promisify(execFile);

export interface RunningServer {
  /** http://127.0.0.1:{port}, a secure context for camera, microphone and notifications. */
  baseUrl: string;
  adminPhone: string;
  adminPassword: string;
  dataDir: string;
  /** Every line the server wrote to standard output, across restarts. */
  logs: string[];
  /** Stops the process and keeps its port and data, for `relaunch`. */
  halt(): Promise<void>;
  /** Starts the server again on the same port with the same data. */
  relaunch(): Promise<void>;
  /** Stops the process and removes its data folder. */
  stop(): Promise<void>;
}

interface Process {
  child: ChildProcess;
  /**
   * Resolves once the child has exited, and is what `kill` waits on.
   */
  exited: Promise<void>;
}

export interface ServerOptions {
  env?: NodeJS.ProcessEnv;
  adminPhone?: string;
  /** Another process on the same database: its administrator is already there. */
  sharing?: Pick<RunningServer, 'adminPhone' | 'adminPassword'>;
}

/** The built server on a free loopback port with a fresh data folder and its first administrator. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-e2e-'));
  // The last three settings win over both the inherited environment and `options.env`. Port 0 asks
  // the system for a free port.
  const env = { ...process.env, ...options.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0' };
  const adminPhone = options.sharing?.adminPhone ?? options.adminPhone ?? '100000';
  const logs: string[] = [];
  let current: Process | null = null;
  try {
    // With `sharing`, create-admin is not run and the given credentials are passed through.
    // Otherwise it finishes before the server is launched.
    const adminPassword = options.sharing?.adminPassword ?? (await createAdmin(env, adminPhone));

    const first = await launch(env, logs);
    current = first.process;
    const baseUrl = first.baseUrl;
    const port = new URL(baseUrl).port;
    const halt = async (): Promise<void> => {
      // Clearing the slot makes a second halt do nothing and lets `relaunch` proceed.
      if (current) await kill(current);
      current = null;
    };
    return {
      baseUrl,
      adminPhone,
      adminPassword,
      dataDir,
      logs,
      halt,
      async relaunch() {
        if (current) throw new Error('the server is still running');
        // The port found at first launch replaces 0, so `baseUrl` and pages already open on it
        // stay valid.
        current = (await launch({ ...env, PORT: port }, logs)).process;
      },
      async stop() {
        // The process has to be gone before its folder is deleted, as it may still be writing
        // there.
        await halt();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    if (current) await kill(current);
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

async function createAdmin(env: NodeJS.ProcessEnv, phone: string): Promise<string> {
  const { stdout } = await run(process.execPath, [serverMain, 'create-admin', '--phone', phone, '--name', 'Administrator'], { env });
  // The `m` flag lets the password line match anywhere in the output.
  const password = /^Temporary password: (\S+)$/m.exec(stdout)?.[1];
  if (!password) throw new Error(`create-admin printed no password: ${stdout}`);
  return password;
}

async function launch(env: NodeJS.ProcessEnv, logs: string[]): Promise<{ process: Process; baseUrl: string }> {
  const child = spawn(process.execPath, [serverMain, 'serve'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Registered right after the spawn, so an exit during startup is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = { child, exited };
  try {
    return { process: started, baseUrl: await listeningAddress(child, logs) };
  } catch (err) {
    // A failed or timed-out start must not leave a child running, since the caller never receives
    // a handle to it.
    await kill(started);
    throw err;
  }
}

function listeningAddress(child: ChildProcess, logs: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    let pending = '';
    let stderr = '';
    const timer = setTimeout(() => reject(new Error('the server did not start within 30 s')), 30_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      // A chunk can end mid-line, so the last piece waits for the next chunk. Otherwise a port
      // split as "41" and "873" could be read as 41.
      pending = lines.pop() ?? '';
      for (const line of lines) {
        logs.push(line);
        const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
        if (match?.[1]) {
          clearTimeout(timer);
          // The listener stays attached after this, so later lines still reach `logs`; settling
          // the promise again has no effect.
          resolve(match[1]);
        }
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}: ${stderr}`));
    });
  });
}

async function kill({ child, exited }: Process): Promise<void> {
  // Both are null while the child runs; one is set once it has exited.
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  // SIGKILL follows if the child has not exited within 10 seconds of SIGTERM.
  const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(killer);
}
