import { mkdirSync, rmSync, statSync, writeFileSync, type Stats } from 'node:fs';
import { dirname, join } from 'node:path';

/** A setting that names something unusable: one line for the person starting the server, no stack trace. */
export class StartupError extends Error {}

const reasons: Readonly<Record<string, string>> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'the disk quota is used up',
  // What /proc and /sys answer for a new entry.
  ENOENT: 'that file system takes no new files',
  ELOOP: 'too many symbolic links',
  ENAMETOOLONG: 'the path is too long',
};

function reason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code;
  return (code !== undefined ? reasons[code] : undefined) ?? (code ?? String(err));
}

function statOf(path: string, dataDir: string): Stats | undefined {
  try {
    return statSync(path, { throwIfNoEntry: false });
  } catch (err) {
    // A file on the way: the walk up to it reports it.
    if ((err as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
    throw new StartupError(`DATA_DIR ${dataDir} cannot be reached: ${reason(err)}`);
  }
}

/**
 * Makes DATA_DIR a folder this process can write in, creating it and its missing parents one level at a time: a
 * recursive mkdir loops for ever under /proc, where the kernel answers "no such file" for a parent that exists.
 */
export function prepareDataDir(path: string): void {
  const missing: string[] = [];
  let existing = path;
  let stat = statOf(existing, path);
  while (stat === undefined && dirname(existing) !== existing) {
    missing.unshift(existing);
    existing = dirname(existing);
    stat = statOf(existing, path);
  }
  if (stat !== undefined && !stat.isDirectory()) {
    throw new StartupError(
      existing === path ? `DATA_DIR ${path} is a file, not a folder` : `DATA_DIR ${path} cannot be created: ${existing} is a file`,
    );
  }
  for (const folder of missing) {
    try {
      mkdirSync(folder);
    } catch (err) {
      throw new StartupError(`DATA_DIR ${path} cannot be created in ${dirname(folder)}: ${reason(err)}`);
    }
  }
  const probe = join(path, `.write-check-${process.pid}`);
  try {
    writeFileSync(probe, '', { flag: 'wx' });
    rmSync(probe);
  } catch (err) {
    throw new StartupError(`DATA_DIR ${path} is not writable: ${reason(err)}`);
  }
}

/** The database file in DATA_DIR refused by SQLite (SQLITE_CANTOPEN, SQLITE_READONLY, SQLITE_NOTADB, ...). */
export function databaseFailure(err: unknown, dataDir: string): StartupError | null {
  const code = (err as { code?: unknown }).code;
  if (typeof code !== 'string' || !/^SQLITE_(CANTOPEN|READONLY|NOTADB|CORRUPT|PERM|IOERR)/.test(code)) return null;
  return new StartupError(`DATA_DIR ${dataDir}: its database cannot be used: ${(err as Error).message} (${code})`);
}

/** A failed listen, named by the setting to change. */
export function listenFailure(err: unknown, host: string, port: number): StartupError | null {
  switch ((err as NodeJS.ErrnoException).code) {
    case 'EADDRINUSE':
      return new StartupError(`port ${port} is in use by another program: stop it, or choose another port with PORT or --port`);
    case 'EACCES':
      return new StartupError(`port ${port} needs more rights than this user has: choose a port above 1023 with PORT or --port`);
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return new StartupError(`HOST ${host} is not an address of this machine: change HOST or --host`);
    default:
      return null;
  }
}
