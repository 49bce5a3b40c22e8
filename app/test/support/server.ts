import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { freePort } from './stub_server';

const repoRoot = path.resolve(__dirname, '../../..');
const startTimeoutMs = 30000;

const serverMain = path.join(repoRoot, 'server/dist/main.js');

/** Builds the chat server where its build is missing or older than its sources; the test setup runs it once. */
export function buildServerIfStale(): void {
  execFileSync(process.execPath, [path.join(repoRoot, 'scripts/build_state.mjs'), 'server'], { cwd: repoRoot, stdio: 'inherit' });
}

function run(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [serverMain, ...args], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`server ${args[0]} exited with ${code}: ${output}`))));
  });
}

function healthy(baseUrl: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(`${baseUrl}/api/health`, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    request.on('error', () => resolve(false));
  });
}

async function waitUntilHealthy(baseUrl: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + startTimeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}: ${log()}`);
    if (await healthy(baseUrl)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`server did not become healthy: ${log()}`);
}

/** One chat server on 127.0.0.1 with its own data folder, for as long as a test file needs it. */
export class TestServer {
  readonly port: number;
  readonly dataDir: string;
  private child: ChildProcess | null = null;
  private output = '';

  private constructor(port: number, dataDir: string, private readonly extraEnv: Record<string, string>) {
    this.port = port;
    this.dataDir = dataDir;
  }

  /** Starts a server on a free port with an empty data folder; `env` adds settings such as MAX_UPLOAD_BYTES. */
  static async start(env: Record<string, string> = {}): Promise<TestServer> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-test-'));
    const server = new TestServer(await freePort(), dataDir, env);
    await server.launch();
    return server;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private env(): NodeJS.ProcessEnv {
    const webDir = path.join(this.dataDir, 'web');
    fs.mkdirSync(webDir, { recursive: true });
    return {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: String(this.port),
      DATA_DIR: this.dataDir,
      WEB_DIR: webDir,
      ...this.extraEnv,
    };
  }

  private async launch(): Promise<void> {
    this.output = '';
    const child = spawn(process.execPath, [serverMain, 'serve'], { cwd: repoRoot, env: this.env(), stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.child = child;
    try {
      await waitUntilHealthy(this.baseUrl, child, () => this.output);
    } catch (error) {
      await this.stopProcess();
      throw error;
    }
  }

  /** Creates an administrator with the storage of this server; resolves with its temporary password. */
  async createAdmin(phone: string, name: string): Promise<string> {
    const output = await run(['create-admin', '--phone', phone, '--name', name], this.env());
    const match = /^Temporary password: (.+)$/m.exec(output);
    if (!match?.[1]) throw new Error(`no temporary password in: ${output}`);
    return match[1].trim();
  }

  private async stopProcess(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const forced = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(forced);
  }

  /** Stops and starts the same server again on the same port and data. */
  async restart(): Promise<void> {
    await this.stopProcess();
    await this.launch();
  }

  /** Stops the server and removes its data folder. */
  async stop(): Promise<void> {
    await this.stopProcess();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}
