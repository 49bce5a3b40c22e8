// Measures calls between two headless Chromiums against the real server, on loopback: over BENCH_CALLS (5) video
// calls, the time from "Accept" to the running clock on each side and to the first remote audio packet and video
// frame there; then the CPU each browser (all its processes) uses during BENCH_CPU_SECONDS (60) of one video call.
// Prints one figure a line; `npm run bench:call` runs it in a loopback-only network namespace where it can.
import { readdirSync, readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { ensureBuilt } from '../../scripts/build_state.mjs';
import type { BrowserSession } from '../support/browser.js';
import { runningClock, signInForCalls, statusReads } from '../support/calls.js';
import { conversationRow, openChat } from '../support/chat.js';
import { adminAccount, createStaff, openDirect } from '../support/rest.js';
import { startStack, type Stack } from '../support/stack.js';
import { envNumber } from './page_probe.js';

const CALLS = envNumber('BENCH_CALLS', 5);
const CPU_SECONDS = envNumber('BENCH_CPU_SECONDS', 60);
const TIME_LIMIT_S = envNumber('BENCH_TIME_LIMIT_S', 600);

/** Milliseconds after the tap on "Accept", by the machine's one clock, as one side saw them. */
interface SideFigures {
  clockMs: number;
  audioMs: number;
  videoMs: number;
}

declare global {
  interface Window {
    __callBench: { clock: number | null; audio: number | null; video: number | null };
  }
}

/**
 * From now on the page notes, by Date.now(), when its call screen first shows the running clock and when its call
 * first receives an audio packet and decodes a video frame.
 */
async function watch(page: Page): Promise<void> {
  // tsx names the functions it compiles with a helper the page does not have.
  await page.evaluate('globalThis.__name ??= (fn) => fn');
  await page.evaluate((clockPattern) => {
    const marks: Window['__callBench'] = { clock: null, audio: null, video: null };
    window.__callBench = marks;
    const clock = new RegExp(clockPattern);
    const poll = async (): Promise<void> => {
      const status = document.querySelector('[data-testid="call-screen"] [data-testid="call-status"]');
      if (marks.clock === null && status !== null && clock.test(status.textContent ?? '')) marks.clock = Date.now();
      const pc = window.__peerConnections.at(-1);
      if (pc !== undefined && (marks.audio === null || marks.video === null)) {
        (await pc.getStats()).forEach((s: { type: string; kind?: string } & Record<string, unknown>) => {
          if (s.type !== 'inbound-rtp') return;
          if (s.kind === 'audio' && marks.audio === null && Number(s.packetsReceived ?? 0) > 0) marks.audio = Date.now();
          if (s.kind === 'video' && marks.video === null && Number(s.framesDecoded ?? 0) > 0) marks.video = Date.now();
        });
      }
      if (marks.clock === null || marks.audio === null || marks.video === null) setTimeout(() => void poll(), 5);
    };
    void poll();
  }, runningClock.source);
}

async function marks(page: Page, since: number): Promise<SideFigures> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const m = await page.evaluate(() => window.__callBench);
    if (m.clock !== null && m.audio !== null && m.video !== null) return { clockMs: m.clock - since, audioMs: m.audio - since, videoMs: m.video - since };
    if (Date.now() > deadline) throw new Error(`the call did not get going: ${JSON.stringify(m)}`);
    await page.waitForTimeout(50);
  }
}

/** CPU seconds used so far by the browser of `session` and every process under it. */
function browserCpuSeconds(session: BrowserSession): number {
  const ticksPerSecond = 100;
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  let root: number | null = null;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the fields follow the last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const pid = Number(entry);
      parents.set(pid, Number(fields[1]));
      cpu.set(pid, (Number(fields[11]) + Number(fields[12])) / ticksPerSecond);
      if (root === null) {
        const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
        if (cmdline.includes(`--user-data-dir=${session.userDataDir}`) && !cmdline.includes('--type=')) root = pid;
      }
    } catch {
      // The process ended while it was read.
    }
  }
  if (root === null) throw new Error(`no browser process for ${session.userDataDir}`);
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p)) if (p === root) return true;
    return false;
  };
  let total = 0;
  for (const [pid, seconds] of cpu) if (inTree(pid)) total += seconds;
  return total;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};
const spread = (values: number[]): string => `median ${median(values).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms`;

ensureBuilt();
let stack: Stack | null = null;
const watchdog = setTimeout(() => {
  console.error(`bench:call: over the ${TIME_LIMIT_S} s time limit; stopping`);
  void (stack?.stop() ?? Promise.resolve()).finally(() => process.exit(1));
}, TIME_LIMIT_S * 1000);

try {
  stack = await startStack();
  const admin = await adminAccount(stack.server);
  const ann = await createStaff(admin, 'Ann Caller');
  const ben = await createStaff(admin, 'Ben Callee');
  const conversation = await openDirect(ann, ben);
  const [annSession, benSession] = await Promise.all([signInForCalls(stack, ann), signInForCalls(stack, ben)]);
  const [annPage, benPage] = [annSession.page, benSession.page];
  await conversationRow(annPage, conversation.id).getByTestId('avatar-online').waitFor();
  await openChat(annPage, conversation.id);

  const caller: SideFigures[] = [];
  const callee: SideFigures[] = [];
  const placeCall = async (): Promise<number> => {
    await annPage.getByLabel('Video call', { exact: true }).click();
    await statusReads(benPage, 'Incoming video call');
    await Promise.all([watch(annPage), watch(benPage)]);
    const accept = benPage.getByTestId('call-accept');
    await accept.hover();
    const at = await benPage.evaluate(() => Date.now());
    await accept.click();
    return at;
  };
  const hangUp = async (): Promise<void> => {
    await annPage.getByTestId('call-end').click();
    for (const page of [annPage, benPage]) await page.getByTestId('call-screen').waitFor({ state: 'detached' });
  };

  for (let i = 0; i < CALLS; i++) {
    const acceptedAt = await placeCall();
    caller.push(await marks(annPage, acceptedAt));
    callee.push(await marks(benPage, acceptedAt));
    await hangUp();
  }

  await placeCall();
  await statusReads(annPage, runningClock);
  const cpuStart = [browserCpuSeconds(annSession), browserCpuSeconds(benSession)];
  const wallStart = performance.now();
  await annPage.waitForTimeout(CPU_SECONDS * 1000);
  const wallSeconds = (performance.now() - wallStart) / 1000;
  const cpuShare = [browserCpuSeconds(annSession), browserCpuSeconds(benSession)].map((end, i) => (100 * (end - (cpuStart[i] as number))) / wallSeconds);
  await hangUp();

  console.log(`Video calls between two headless Chromiums on loopback (fake camera and microphone), ${CALLS} calls`);
  console.log(`"Accept" to the running clock, caller: ${spread(caller.map((f) => f.clockMs))}`);
  console.log(`"Accept" to the running clock, callee: ${spread(callee.map((f) => f.clockMs))}`);
  console.log(`"Accept" to the first remote audio packet, caller: ${spread(caller.map((f) => f.audioMs))}`);
  console.log(`"Accept" to the first remote audio packet, callee: ${spread(callee.map((f) => f.audioMs))}`);
  console.log(`"Accept" to the first remote video frame decoded, caller: ${spread(caller.map((f) => f.videoMs))}`);
  console.log(`"Accept" to the first remote video frame decoded, callee: ${spread(callee.map((f) => f.videoMs))}`);
  console.log(`CPU of the caller's browser during ${wallSeconds.toFixed(0)} s of video call: ${(cpuShare[0] as number).toFixed(0)} % of one core`);
  console.log(`CPU of the callee's browser during ${wallSeconds.toFixed(0)} s of video call: ${(cpuShare[1] as number).toFixed(0)} % of one core`);
} finally {
  clearTimeout(watchdog);
  await stack?.stop();
}
