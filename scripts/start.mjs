// `npm start`: builds what is stale, creates the first administrator on a first start, and runs the server.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { ensureBuilt, root, serverMain } from './build_state.mjs';

const args = process.argv.slice(2);

function setting(flag, envName, fallback) {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === `--${flag}` && args[i + 1] !== undefined) return args[i + 1];
    if (args[i].startsWith(`--${flag}=`)) return args[i].slice(flag.length + 3);
  }
  return process.env[envName] || fallback;
}

ensureBuilt();

const dataDir = resolve(setting('data-dir', 'DATA_DIR', join(root, 'data')));
mkdirSync(dataDir, { recursive: true });
const env = { ...process.env, DATA_DIR: dataDir };
const adminPhone = process.env.ADMIN_PHONE || '100000';

const created = execFileSync(
  process.execPath,
  [serverMain, 'create-admin', '--if-no-accounts', '--phone', adminPhone, '--name', 'Administrator', ...args],
  { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
);
const temporaryPassword = /^Temporary password: (.+)$/m.exec(created)?.[1];

// Its own process group: a terminal's Ctrl-C reaches only this script, which passes it on once.
const server = spawn(process.execPath, [serverMain, 'serve', ...args], { env, stdio: 'inherit', detached: true });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

const port = setting('port', 'PORT', '8080');
const host = setting('host', 'HOST', '0.0.0.0');
const address = `http://${['0.0.0.0', '::', ''].includes(host) ? '127.0.0.1' : host}:${port}`;

for (let i = 0; i < 120; i++) {
  try {
    if ((await fetch(`${address}/api/health`)).ok) break;
  } catch {
    // not listening yet
  }
  await sleep(250);
}

console.log(`\nKestrova is running at ${address}`);
if (temporaryPassword) {
  console.log(`First start: sign in with the phone number ${adminPhone} and this temporary password, then choose your own:`);
  console.log(`Temporary password: ${temporaryPassword}\n`);
} else {
  console.log('Sign in with your phone number and password. Press Ctrl-C to stop.\n');
}
