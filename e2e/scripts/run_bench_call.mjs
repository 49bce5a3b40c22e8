// The call benchmark, in a loopback-only network namespace where root can make one (see loopback.mjs).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { runInLoopback } from './loopback.mjs';

const e2eDir = join(dirname(fileURLToPath(import.meta.url)), '..');
process.exit(runInLoopback([process.execPath, '--import', 'tsx', 'bench/call_bench.ts', ...process.argv.slice(2)], { cwd: e2eDir }));
