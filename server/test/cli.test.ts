import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { afterEach, beforeEach, describe, expect, test } from 'vitest';

const run = promisify(execFile);
const main = join(import.meta.dirname, '..', 'src', 'main.ts');
const cli = (args: string[], env: NodeJS.ProcessEnv = {}) =>
  run(process.execPath, ['--import', 'tsx', main, ...args], { env: { ...process.env, ...env }, timeout: 60_000 });

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-cli-'));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe('kestrova-server create-admin', () => {
  test('prints the temporary password once on its own line, and refuses a taken phone', async () => {
    const { stdout } = await cli(['create-admin', '--phone', '100000', '--name', 'Administrator', '--data-dir', dataDir]);
    const lines = stdout.split('\n').filter((l) => l.startsWith('Temporary password: '));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Temporary password: [A-Za-z0-9]{12}$/);

    await expect(cli(['create-admin', '--phone', '100000', '--name', 'Again'], { DATA_DIR: dataDir })).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('phone_already_registered'),
    });
  });

  test('--if-no-accounts creates nobody once an account exists', async () => {
    const args = ['create-admin', '--if-no-accounts', '--phone', '100000', '--name', 'Administrator', '--data-dir', dataDir];
    expect((await cli(args)).stdout).toContain('Temporary password: ');
    const second = await cli(args);
    expect(second.stdout).not.toContain('Temporary password');
  });

  test('a missing --name or an unknown flag is a usage error', async () => {
    await expect(cli(['create-admin', '--phone', '1', '--data-dir', dataDir])).rejects.toMatchObject({ code: 2 });
    await expect(cli(['serve', '--prot', '1'])).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('Usage') });
  });
});

test.each(['help', '--help'])('"%s" prints the usage and exits 0', async (command) => {
  const { stdout } = await cli([command]);
  expect(stdout).toContain('kestrova-server create-admin --phone P --name N');
});

describe('kestrova-server serve', () => {
  test('serves until SIGTERM, then closes and exits 0', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--host', '127.0.0.1', '--data-dir', dataDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (match?.[1]) resolve(match[1]);
        });
        child.on('exit', () => reject(new Error(`exited early: ${out}`)));
      });
      expect(await (await fetch(`${url}/api/health`)).json()).toEqual({ status: 'ok' });
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
