import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';

/** The machine's CPU time counters (Linux /proc/stat), to tell what else ran during a measurement. */
export interface MachineSample {
  /** user, nice, system, idle, iowait, irq, softirq, steal, in clock ticks; empty where /proc is missing. */
  ticks: number[];
}

export function sampleMachine(): MachineSample {
  try {
    const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
    return { ticks: cpu.trim().split(/\s+/).slice(1, 9).map(Number) };
  } catch {
    return { ticks: [] };
  }
}

/** Load average and, between two samples, the share of all CPUs busy and the share the hypervisor took (steal). */
export function describeMachine(from: MachineSample, to: MachineSample): string {
  const load = `load average ${loadavg()[0]?.toFixed(1)}`;
  if (from.ticks.length < 8 || to.ticks.length < 8) return load;
  const delta = to.ticks.map((t, i) => t - (from.ticks[i] ?? 0));
  const total = delta.reduce((a, b) => a + b, 0);
  const [user = 0, nice = 0, system = 0, , , irq = 0, softirq = 0, steal = 0] = delta;
  const pct = (n: number) => `${((n / total) * 100).toFixed(0)}%`;
  return `${load}, all CPUs ${pct(user + nice + system + irq + softirq)} busy, ${pct(steal)} stolen by the host`;
}
