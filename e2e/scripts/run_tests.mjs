// The end-to-end tests: the call tests in a loopback-only network namespace (see loopback.mjs), the others as they
// are. Arguments go to vitest; file filters among them choose which of the two runs take place.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { runInLoopback } from './loopback.mjs';

const e2eDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const vitest = join(dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs');
const callFiles = ['tests/calls.test.ts'];

const args = process.argv.slice(2);
const filters = args.filter((a) => !a.startsWith('-'));
const options = args.filter((a) => a.startsWith('-'));
const callFilters = filters.filter((f) => f.includes('calls'));
const otherFilters = filters.filter((f) => !f.includes('calls'));

let status = 0;
if (filters.length === 0 || otherFilters.length > 0) {
  const exclude = callFiles.flatMap((f) => ['--exclude', f]);
  status = spawnSync(process.execPath, [vitest, 'run', ...exclude, ...options, ...otherFilters], { cwd: e2eDir, stdio: 'inherit' }).status ?? 1;
}
if (filters.length === 0 || callFilters.length > 0) {
  const callStatus = runInLoopback([process.execPath, vitest, 'run', ...options, ...(callFilters.length > 0 ? callFilters : callFiles)], { cwd: e2eDir });
  status = status || callStatus;
}
process.exit(status);
