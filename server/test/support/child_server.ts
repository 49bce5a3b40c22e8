/*
 * Runs the server as a separate Node process so that a test can kill it without ending itself.
 * Settings and options travel to the child as JSON arguments, and the child answers with its port
 * on the first line of its standard output. The caller gets the address only after that line has
 * arrived.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import type { BuildOptions } from '../../src/app.js';
import { readSettings, type Settings } from '../../src/config/settings.js';

export interface ChildServer {
  process: ChildProcess;
  baseUrl: string;
  /** SIGKILL, as a crash; resolves once the process is gone. */
  kill(): Promise<void>;
}

/** A server in a process of its own on 127.0.0.1, for tests that kill it; it dies with them. */
export async function startChildServer(
  settings: Partial<Settings>,
  options: Pick<BuildOptions, 'hub' | 'sharedPresence' | 'callGraceMs'> = {},
): Promise<ChildServer> {
  // Later entries win, so the caller's settings override the loopback host and port 0. With port 0
  // the system picks a free port, which is why the child has to report it.
  const all = { ...readSettings({}, {}), host: '127.0.0.1', port: 0, ...settings };
  const script = fileURLToPath(new URL('./server_child.ts', import.meta.url));
  const child = spawn(process.execPath, ['--conditions=development', '--import', 'tsx', script, JSON.stringify(all), JSON.stringify(options)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listened for from the start, so `kill` can await it even when the child is already gone.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = async () => {
    // Both are null only while the child runs, so killing it twice is harmless.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  const lines = createInterface({ input: child.stdout });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the child server did not start')), 30_000);
      lines.once('line', (line) => {
        clearTimeout(timer);
        resolve((JSON.parse(line) as { port: number }).port);
      });
      // Fails at once when the child ends early, without waiting out the 30 seconds. After the
      // port has arrived this reject has no effect, as the promise is settled.
      child.once('exit', (code) => reject(new Error(`the child server exited with ${code}`)));
    });
    return { process: child, baseUrl: `http://127.0.0.1:${port}`, kill };
  } catch (err) {
    // The child may still be running after a timeout, so it is gone before the error goes on.
    await kill();
    throw err;
  }
}
