/*
 * Runs the server's command line as real child processes and judges it by exit code, stdout and
 * stderr. `cli` waits for a command to end, while the SIGTERM test spawns the process itself
 * because it has to talk to it while it runs. Each test gets its own storage place, handed over as
 * flags or environment variables and removed afterwards.
 */
import { execFile, spawn } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { newStoragePlace, type StoragePlace } from './support/test_storage.js';

const run = promisify(execFile);
const main = join(import.meta.dirname, '..', 'src', 'main.ts');
// The sources, with the shared wire package's sources too rather than its build.
const fromSources = ['--conditions=development', '--import', 'tsx', main];
/**
 * A non-zero exit rejects the promise with an error that carries `code` and `stderr`, which is why
 * refusals are tested with `rejects`. Values in `env` win over inherited ones.
 */
const cli = (args: string[], env: NodeJS.ProcessEnv = {}) =>
  run(process.execPath, [...fromSources, ...args], { env: { ...process.env, ...env }, timeout: 60_000 });

let place: StoragePlace;
/** The storage settings of this run, as flags. */
let storage: string[];
beforeEach(async () => {
  place = await newStoragePlace();
  // Without a database URL the flag is left out altogether, and the data directory alone names the
  // storage.
  storage = ['--data-dir', place.dataDir, ...(place.databaseUrl === null ? [] : ['--database-url', place.databaseUrl])];
});
afterEach(async () => {
  await place.remove();
});

describe('kestrova-server create-admin', () => {
  test('prints the temporary password once on its own line, and refuses a taken phone', async () => {
    const { stdout } = await cli(['create-admin', '--phone', '100000', '--name', 'Administrator', ...storage]);
    const lines = stdout.split('\n').filter((l) => l.startsWith('Temporary password: '));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Temporary password: [A-Za-z0-9]{12}$/);

    // The same storage, this time named by environment variables. That the phone is found taken
    // shows both ways lead to the same accounts.
    const env = { DATA_DIR: place.dataDir, DATABASE_URL: place.databaseUrl ?? '' };
    await expect(cli(['create-admin', '--phone', '100000', '--name', 'Again'], env)).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('phone_already_registered'),
    });
  });

  test('--if-no-accounts creates nobody once an account exists', async () => {
    const args = ['create-admin', '--if-no-accounts', '--phone', '100000', '--name', 'Administrator', ...storage];
    expect((await cli(args)).stdout).toContain('Temporary password: ');
    // This call has to resolve, so finding an account already there counts as success with exit
    // code 0.
    const second = await cli(args);
    expect(second.stdout).not.toContain('Temporary password');
  });

  test('several workers without PostgreSQL and Redis are refused with the reason', async () => {
    // The empty strings override any database or Redis setting inherited from the test process.
    await expect(cli(['serve', '--workers', '3', '--data-dir', place.dataDir], { DATABASE_URL: '', REDIS_URL: '' })).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('WORKERS=3 needs DATABASE_URL and REDIS_URL'),
    });
  });

  test('a missing --name or an unknown flag is a usage error', async () => {
    // Exit code 2 stands for wrong usage, against 1 for a command that was understood but failed,
    // such as the taken phone above.
    await expect(cli(['create-admin', '--phone', '1', ...storage])).rejects.toMatchObject({ code: 2 });
    await expect(cli(['serve', '--prot', '1'])).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('Usage') });
  });
});

test.each(['help', '--help'])('"%s" prints the usage and exits 0', async (command) => {
  const { stdout } = await cli([command]);
  expect(stdout).toContain('kestrova-server create-admin --phone P --name N');
});

describe('kestrova-server serve', () => {
  test('serves until SIGTERM, then closes and exits 0', async () => {
    // No command name is given, so this also shows that serving is the default. Port 0 lets the
    // system choose a free port, which is then read from the output.
    const child = spawn(process.execPath, [...fromSources, '--port', '0', '--host', '127.0.0.1', ...storage], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Attached right after the spawn so that the exit cannot be missed, however early it comes.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          // Output is collected because one line may arrive in several chunks.
          out += chunk.toString();
          const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (match?.[1]) resolve(match[1]);
        });
        // Matters only until the address is known; once the promise is resolved, the exit after
        // SIGTERM no longer affects it.
        child.on('exit', () => reject(new Error(`exited early: ${out}`)));
      });
      expect(await (await fetch(`${url}/api/health`)).json()).toEqual({ status: 'ok' });
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      // Reached with the child still running when an expectation failed, and it would otherwise
      // outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});

test('a REDIS_URL that cannot be reached makes serve refuse to start, with one line that names it', async () => {
  const refused = cli(['serve', '--port', '0', '--host', '127.0.0.1', ...storage], { REDIS_URL: 'redis://127.0.0.1:1' });
  await expect(refused).rejects.toMatchObject({
    code: 1,
    stderr: expect.stringMatching(/^kestrova-server: Redis at REDIS_URL cannot be reached: /),
  });
  // Awaits the same run a second time. Node indents stack trace lines with four spaces and "at",
  // so none may have been printed.
  await expect(refused).rejects.toMatchObject({ stderr: expect.not.stringContaining('    at ') });
});
