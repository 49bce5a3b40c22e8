// Runs a command in a network namespace of its own that holds only loopback, where root can make one (`unshare -n`),
// so that what the command sends between browsers never leaves the machine; elsewhere it runs as it is.
import { spawnSync } from 'node:child_process';

function canIsolate() {
  if (process.getuid?.() !== 0) return false;
  return spawnSync('unshare', ['-n', 'true']).status === 0;
}

/** Runs `argv` (isolated where possible) with inherited output; returns its exit status. */
export function runInLoopback(argv, options = {}) {
  const isolated = canIsolate();
  const [command, args] = isolated
    ? ['unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', ...argv]]
    : [argv[0], argv.slice(1)];
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}
