import { readdirSync, readFileSync } from 'node:fs';

const ticksPerSecond = 100;

interface ProcessStat {
  pid: number;
  ppid: number;
  cpuTicks: number;
}

function readStat(pid: number): ProcessStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields start after the last ")".
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { pid, ppid: Number(fields[1]), cpuTicks: Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]) };
  } catch {
    return null;
  }
}

function allStats(): ProcessStat[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readStat(Number(name)))
    .filter((s): s is ProcessStat => s !== null);
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/**
 * CPU time (ms, children that ended included) of the PostgreSQL server on this machine that listens on the port:
 * its postmaster and every backend it started. Null when there is none here (a database on another machine).
 */
export function postgresCpuMs(port: number): number | null {
  const stats = allStats();
  const postmaster = stats.find((s) => {
    const args = commandLine(s.pid);
    return /(^|\/)postgres /.test(args) && args.includes(`-p ${port}`);
  });
  if (postmaster === undefined) return null;
  const tree = stats.filter((s) => s.pid === postmaster.pid || s.ppid === postmaster.pid);
  return (tree.reduce((n, s) => n + s.cpuTicks, 0) / ticksPerSecond) * 1000;
}
