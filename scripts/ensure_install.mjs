// Installs the npm packages from the lockfile when node_modules is missing or was installed from another lockfile,
// on a Node.js version that the project declares.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { checkNodeVersion } from './node_version.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
// The lockfile's digest at the last install: a checkout that rewrites the file unchanged needs no new install.
const installedFrom = join(root, 'node_modules', '.kestrova-lock-digest');

function lockDigest() {
  return createHash('sha256').update(readFileSync(lock)).digest('hex');
}

export function ensureInstalled() {
  checkNodeVersion();
  const digest = lockDigest();
  if (existsSync(installedFrom) && readFileSync(installedFrom, 'utf8').trim() === digest) return;
  console.log('Installing the npm packages from the lockfile (the first time about 3 minutes: two of them compile)…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  writeFileSync(installedFrom, `${digest}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureInstalled();
