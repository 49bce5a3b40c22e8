// `npm start` as a person or a supervisor meets it: child processes on loopback, each bounded in time, each ending
// only the processes it started.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';

import { ensureBuilt, root } from '../build_state.mjs';
import { ensureInstalled } from '../ensure_install.mjs';

const startScript = join(root, 'scripts', 'start.mjs');
const loopback = ['--host', '127.0.0.1'];
const folders = [];
const started = [];

function tempFolder() {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-launcher-'));
  folders.push(dir);
  return dir;
}

/**
 * Runs the launcher (or `npm start`) in a process group of its own, as a terminal would; `output` gathers standard
 * output and error together.
 */
function launch({ dataDir = tempFolder(), args = ['--port', '0', ...loopback], viaNpm = false, user = {} } = {}) {
  const [command, commandArgs] = viaNpm ? ['npm', ['start', '--', ...args]] : [process.execPath, [startScript, ...args]];
  const child = spawn(command, commandArgs, {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    ...user,
  });
  started.push(child.pid);
  const run = { child, output: '', stderr: '' };
  child.stdout.on('data', (chunk) => (run.output += chunk));
  child.stderr.on('data', (chunk) => {
    run.output += chunk;
    run.stderr += chunk;
  });
  run.exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  return run;
}

async function waitFor(run, pattern, ms = 30_000) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const match = pattern.exec(run.output);
    if (match) return match;
    await sleep(50);
  }
  assert.fail(`no ${pattern} within ${ms} ms in:\n${run.output}`);
}

/** The launched server's pid (from its first log line) once the banner says where it listens. */
async function ready(run) {
  const [, port] = await waitFor(run, /Open http:\/\/127\.0\.0\.1:(\d+) in a browser/);
  const pid = Number(/"pid":(\d+)/.exec(run.output)?.[1]);
  started.push(pid);
  return { port: Number(port), pid };
}

/** State, parent and process group of a process from /proc; null once it is gone. */
function procStat(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state, ppid, pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state, ppid: Number(ppid), pgrp: Number(pgrp) };
  } catch {
    return null;
  }
}

// A zombie counts as gone: what reaps orphans here need not be quick about it.
const alive = (pid) => ![null, 'Z'].includes(procStat(pid)?.state ?? null);

const liveMembersOf = (pgrp) =>
  readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name) && procStat(Number(name))?.pgrp === pgrp && alive(Number(name)))
    .map(Number);

async function gone(pid, ms = 10_000) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (!alive(pid)) return true;
    await sleep(50);
  }
  return false;
}

// Once, here: launchers started side by side must not each set out to install or build.
before(() => {
  ensureInstalled();
  ensureBuilt();
});

after(() => {
  for (const pid of started) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended already
    }
  }
  for (const dir of folders) {
    chmodSync(dir, 0o700);
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('npm start', { concurrency: 4, timeout: 60_000 }, () => {
  test('says where to sign in only once its own server listens, and Ctrl-C stops it once and cleanly', async () => {
    const run = launch();
    const { port, pid } = await ready(run);
    const health = await fetch(`http://127.0.0.1:${port}/api/health`);
    assert.equal(health.status, 200);
    assert.match(run.output, /^Temporary password: [A-Za-z0-9]{12}$/m);
    assert.ok(run.output.indexOf('Server listening') < run.output.indexOf('Kestrova is running'), run.output);

    await fetch(`http://127.0.0.1:${port}/`);
    await sleep(200);
    assert.doesNotMatch(run.output, /request completed|incoming request/);

    // A terminal's Ctrl-C goes to the launcher's process group; the server has a group of its own.
    process.kill(-run.child.pid, 'SIGINT');
    assert.deepEqual(await run.exited, { code: 0, signal: null });
    assert.ok(await gone(pid));
    assert.equal(run.output.match(/shutting down/g)?.length, 1);
    assert.doesNotMatch(run.output, /second signal/);
  });

  for (const [how, viaNpm, signal] of [
    ['the launcher is killed', false, 'SIGKILL'],
    ['npm start is killed', true, 'SIGKILL'],
    ['the terminal hangs up', false, 'SIGHUP'],
    ['a supervisor stops the launcher', false, 'SIGTERM'],
  ]) {
    test(`the server ends when ${how} (${signal})`, async () => {
      const run = launch({ viaNpm });
      const { pid } = await ready(run);
      process.kill(run.child.pid, signal);
      assert.ok(await gone(pid), `server ${pid} still runs after ${signal}`);
      if (viaNpm) {
        // npm's shell and the launcher under it end too.
        await sleep(1000);
        assert.deepEqual(liveMembersOf(run.child.pid), []);
      }
    });
  }

  test("a taken port is one line naming it and its setting, with no banner, even when another server answers there", async () => {
    const other = createServer((_req, res) => res.end('{"status":"ok"}'));
    await new Promise((resolve) => other.listen(0, '127.0.0.1', resolve));
    const { port } = other.address();
    try {
      const run = launch({ args: ['--port', String(port), ...loopback] });
      const { code } = await run.exited;
      assert.equal(code, 1);
      assert.equal(run.stderr, `kestrova-server: port ${port} is in use by another program: stop it, or choose another port with PORT or --port\n`);
      assert.doesNotMatch(run.output, /Kestrova is running|Temporary password/);
    } finally {
      other.close();
    }
  });

  const isRoot = process.getuid?.() === 0;
  for (const [problem, makePath, expected] of [
    ['a file', (dir) => writeAndReturn(join(dir, 'data')), (path) => `DATA_DIR ${path} is a file, not a folder`],
    ['under a file', (dir) => join(writeAndReturn(join(dir, 'data')), 'sub'), (path) => `DATA_DIR ${path} cannot be created: ${path.slice(0, -4)} is a file`],
    ['a new folder under /proc', () => `/proc/kestrova-test-${process.pid}`, (path) => `DATA_DIR ${path} cannot be created in /proc: that file system takes no new files`],
    ['a folder whose database is not one', (dir) => join(writeAndReturn(join(dir, 'kestrova.sqlite'), 'x'.repeat(512)), '..'), (path) => `DATA_DIR ${path}: its database cannot be used: file is not a database (SQLITE_NOTADB)`],
    ['a folder of someone else', (dir) => readOnly(join(dir, 'theirs')), (path) => `DATA_DIR ${path} is not writable: permission denied`],
  ]) {
    test(`DATA_DIR ${problem}: one line naming DATA_DIR, the path and the fault, and exit 1`, async () => {
      const path = makePath(tempFolder());
      // Root writes anywhere: the folder of someone else is tried as the unprivileged user "nobody".
      const user = problem === 'a folder of someone else' && isRoot ? { uid: 65534, gid: 65534 } : {};
      const run = launch({ dataDir: path, user });
      const { code } = await run.exited;
      assert.equal(code, 1);
      assert.equal(run.stderr, `kestrova-server: ${expected(path)}\n`);
    });
  }
});

function writeAndReturn(path, text = 'not a folder') {
  writeFileSync(path, text);
  return path;
}

function readOnly(path) {
  chmodSync(dirname(path), 0o755);
  const dir = mkdtempSync(path);
  chmodSync(dir, 0o555);
  return dir;
}
