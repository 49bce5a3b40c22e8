// `npm start`: installs and builds what is stale, creates the first administrator on a first start, runs the server
// and, once the server itself reports that it listens, says where and how to sign in. The server ends with it.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';

import { ensureBuilt, root, serverMain } from './build_state.mjs';
import { ensureInstalled } from './ensure_install.mjs';

const args = process.argv.slice(2);
const createAdminSeconds = 30;

function setting(flag, envName, fallback) {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === `--${flag}` && args[i + 1] !== undefined) return args[i + 1];
    if (args[i].startsWith(`--${flag}=`)) return args[i].slice(flag.length + 3);
  }
  return process.env[envName] || fallback;
}

/** The addresses to open: this machine's own, and those other computers use when the server listens on all. */
function addresses(host, port) {
  const scheme = setting('tls-cert-file', 'TLS_CERT_FILE', '') === '' ? 'http' : 'https';
  const url = (address) => `${scheme}://${address.includes(':') ? `[${address}]` : address}:${port}`;
  if (!['0.0.0.0', '::', ''].includes(host)) return { local: url(host), others: [] };
  const others = Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && i.family === 'IPv4' && !i.internal)
    .map((i) => url(i.address));
  return { local: url('127.0.0.1'), others };
}

function banner(host, port, adminPhone, temporaryPassword) {
  const { local, others } = addresses(host, port);
  const lines = ['', `Kestrova is running. Open ${local} in a browser.`];
  if (others.length > 0) {
    lines.push(`Staff on other computers open ${others.join(' or ')}`);
    lines.push('  (browsers allow calls, voice notes and notifications only over https or on the local address).');
  }
  if (temporaryPassword) {
    lines.push(`First start: sign in with the phone number ${adminPhone} and this temporary password, then choose your own:`);
    lines.push(`Temporary password: ${temporaryPassword}`);
  } else {
    lines.push('Sign in with your phone number and password.');
  }
  lines.push('Press Ctrl-C to stop.', '');
  return lines.join('\n');
}

/** The parent of a process, read from /proc (Linux); undefined elsewhere or once it is gone. */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/**
 * Calls `ended` once this script's parent is gone. Under `npm start` the parent is npm's shell, which outlives an npm
 * killed with SIGKILL, so npm itself is watched too.
 */
function watchParents(ended) {
  const parent = process.ppid;
  const npm = process.env.npm_lifecycle_event !== undefined ? parentOf(parent) : undefined;
  const timer = setInterval(() => {
    if (process.ppid !== parent || (npm !== undefined && parentOf(parent) !== npm)) {
      clearInterval(timer);
      ended();
    }
  }, 500);
  timer.unref();
}

ensureInstalled();
ensureBuilt();

const dataDir = resolve(setting('data-dir', 'DATA_DIR', join(root, 'data')));
const host = setting('host', 'HOST', '0.0.0.0');
const env = { ...process.env, DATA_DIR: dataDir };
const adminPhone = process.env.ADMIN_PHONE || '100000';

// Bounded: a data folder on a stalled file system would otherwise hold the start for ever.
const created = spawnSync(
  process.execPath,
  [serverMain, 'create-admin', '--if-no-accounts', '--phone', adminPhone, '--name', 'Administrator', ...args],
  { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], timeout: createAdminSeconds * 1000, killSignal: 'SIGKILL' },
);
if (created.error?.code === 'ETIMEDOUT') {
  console.error(`DATA_DIR ${dataDir} gave no answer within ${createAdminSeconds} s: choose a folder on a local disk`);
  process.exit(1);
}
if (created.status !== 0) process.exit(created.status ?? 1);
const temporaryPassword = /^Temporary password: (.+)$/m.exec(created.stdout)?.[1];

// A process group of its own, so that a terminal's Ctrl-C reaches the server once, passed on by this script. The IPC
// channel carries the server's "ready" and closes when this script ends, however it ends; the server then stops.
const server = spawn(process.execPath, [serverMain, 'serve', ...args], {
  env,
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  detached: true,
});
server.on('message', (message) => {
  if (message?.type === 'ready') console.log(banner(host, message.port, adminPhone, temporaryPassword));
});
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
watchParents(() => server.kill('SIGTERM'));
