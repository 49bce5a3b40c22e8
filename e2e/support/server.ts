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
  /** Every line the server wrote to standard output. */
  logs: string[];
  stop(): Promise<void>;
}

/** The built server on a free loopback port with a fresh data folder and its first administrator. */
export async function startServer(options: { env?: NodeJS.ProcessEnv; adminPhone?: string } = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-e2e-'));
  const env = { ...process.env, ...options.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0' };
  const adminPhone = options.adminPhone ?? '100000';
  const { stdout } = await run(process.execPath, [serverMain, 'create-admin', '--phone', adminPhone, '--name', 'Administrator'], { env });
  const adminPassword = /^Temporary password: (\S+)$/m.exec(stdout)?.[1];
  if (!adminPassword) throw new Error(`create-admin printed no password: ${stdout}`);

  const child = spawn(process.execPath, [serverMain, 'serve'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const logs: string[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const baseUrl = await listeningAddress(child, logs);
    return { baseUrl, adminPhone, adminPassword, dataDir, logs, stop: () => stop(child, exited, dataDir) };
  } catch (err) {
    await stop(child, exited, dataDir);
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
      pending = lines.pop() ?? '';
      for (const line of lines) {
        logs.push(line);
        const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
        if (match?.[1]) {
          clearTimeout(timer);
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

async function stop(child: ChildProcess, exited: Promise<void>, dataDir: string): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(killer);
  }
  rmSync(dataDir, { recursive: true, force: true });
}
