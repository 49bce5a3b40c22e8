// Chromium's sampling CPU profile of one span of a bench run, written as a .cpuprofile (DevTools opens it) and
// summarised as the functions with the most self time. A web build exported with source maps
// (`expo export --source-maps`) has its minified positions read back to source files and lines.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { SourceMap, type SourceMapPayload, type SourceMapping } from 'node:module';
import { join } from 'node:path';

import type { CDPSession } from 'playwright-core';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  hitCount?: number;
}

export interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

export async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
}

export async function stopProfile(cdp: CDPSession): Promise<CpuProfile> {
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.send('Profiler.disable');
  return profile as CpuProfile;
}

/** Self time in ms per node id, from the sample stream. */
function selfTimes(profile: CpuProfile): Map<number, number> {
  const times = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // A sample's time is the gap to the next one.
  for (let i = 0; i < samples.length; i++) {
    const id = samples[i] as number;
    const ms = (deltas[i + 1] ?? 0) / 1000;
    times.set(id, (times.get(id) ?? 0) + ms);
  }
  return times;
}

class SourceMaps {
  private readonly maps = new Map<string, SourceMap | null>();

  constructor(private readonly webDir: string) {}

  /** The source position of a minified one, or null without a map. */
  locate(frame: CallFrame): string | null {
    const path = new URL(frame.url, 'http://page/').pathname;
    let map = this.maps.get(path);
    if (map === undefined) {
      const file = join(this.webDir, `${path}.map`);
      map = existsSync(file) ? new SourceMap(JSON.parse(readFileSync(file, 'utf8')) as SourceMapPayload) : null;
      this.maps.set(path, map);
    }
    if (map === null) return null;
    // Generated code without an origin (the bundler's own) maps to an entry without a source.
    const at: Partial<SourceMapping> = map.findEntry(frame.lineNumber, frame.columnNumber);
    if (typeof at.originalSource !== 'string' || at.originalLine === undefined) return null;
    const source = at.originalSource.replace(/^.*node_modules\//, '').replace(/^.*\/(app|packages)\//, '$1/');
    return `${source}:${at.originalLine + 1}`;
  }
}

/** Writes the profile into `dir` under `name` and prints the `top` functions by self time. */
export function reportProfile(profile: CpuProfile, dir: string, name: string, webDir: string, top = 25): void {
  const file = join(dir, `${name}.cpuprofile`);
  writeFileSync(file, JSON.stringify(profile));
  const maps = new SourceMaps(webDir);
  const byFunction = new Map<string, number>();
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  let total = 0;
  for (const [id, ms] of selfTimes(profile)) {
    const frame = byNode.get(id)?.callFrame;
    if (frame === undefined) continue;
    total += ms;
    const label = frame.url === '' ? `(${frame.functionName || 'program'})` : (maps.locate(frame) ?? `${frame.functionName || '(anonymous)'} ${frame.url}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`);
    byFunction.set(label, (byFunction.get(label) ?? 0) + ms);
  }
  console.log(`CPU profile of ${name} (${total.toFixed(0)} ms sampled) in ${file}; most self time:`);
  for (const [label, ms] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    console.log(`${ms.toFixed(1).padStart(9)} ms  ${label}`);
  }
}
