// What the browser benchmarks measure inside the page: long tasks, frame gaps, the JS heap and
// times read from the page's own clock, so that the driver's round trips stay out of the figures.
import type { CDPSession, Page } from 'playwright-core';

import { startProfile, stopProfile, type CpuProfile } from './cpu_profile.js';

interface ProbeState {
  longTasks: number[];
  frameGaps: number[];
  recording: boolean;
  /** performance.now() of the last pointer press, once `markNextPress` armed it. */
  pressedAt: number | null;
}

declare global {
  interface Window {
    benchProbe: ProbeState;
  }
}

/** One frame at 60 Hz, the rate headless Chromium draws at. */
const FRAME_MS = 1000 / 60;

export interface SpanFigures {
  durationMs: number;
  longTasks: number;
  longTaskMs: number;
  longestTaskMs: number;
  frames: number;
  /** Frames the page should have drawn in the span but did not. */
  droppedFrames: number;
  worstFrameMs: number;
  /** Main-thread time in the span, in ms, as the browser counts it: running script, style, layout and all tasks. */
  scriptMs: number;
  styleMs: number;
  layoutMs: number;
  taskMs: number;
}

const THREAD_METRICS = { scriptMs: 'ScriptDuration', styleMs: 'RecalcStyleDuration', layoutMs: 'LayoutDuration', taskMs: 'TaskDuration' } as const;
type ThreadTimes = Record<keyof typeof THREAD_METRICS, number>;

export class PageProbe {
  private spanStartTimes: ThreadTimes | null = null;

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  /** The browser's running totals of main-thread time, in ms. */
  private async threadTimes(): Promise<ThreadTimes> {
    const { metrics } = await this.cdp.send('Performance.getMetrics');
    const read = (name: string): number => (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000;
    return {
      scriptMs: read(THREAD_METRICS.scriptMs),
      styleMs: read(THREAD_METRICS.styleMs),
      layoutMs: read(THREAD_METRICS.layoutMs),
      taskMs: read(THREAD_METRICS.taskMs),
    };
  }

  /** Call before the first navigation: long tasks count from the page's start. */
  static async attach(page: Page, options: { cpuSlowdown?: number } = {}): Promise<PageProbe> {
    // tsx compiles named functions in the callbacks below with a helper the page does not have.
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.addInitScript(() => {
      const state: ProbeState = { longTasks: [], frameGaps: [], recording: false, pressedAt: null };
      window.benchProbe = state;
      new PerformanceObserver((entries) => {
        for (const entry of entries.getEntries()) state.longTasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    if (options.cpuSlowdown !== undefined && options.cpuSlowdown > 1) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
    }
    return new PageProbe(page, cdp);
  }

  /** Starts Chromium's sampling CPU profiler; `stopProfile` returns what it recorded. */
  startProfile(): Promise<void> {
    return startProfile(this.cdp);
  }

  stopProfile(): Promise<CpuProfile> {
    return stopProfile(this.cdp);
  }

  /** Used JS heap after a full garbage collection, in MB. */
  async heapMb(): Promise<number> {
    await this.cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await this.cdp.send('Performance.getMetrics');
    return (metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0) / 1048576;
  }

  /** The page's clock (ms since navigation start) at the first animation frame in which `selector` is on screen. */
  async shownAt(selector: string, timeout = 60_000): Promise<number> {
    const handle = await this.page.waitForFunction(
      (css) => {
        const rect = document.querySelector(css)?.getBoundingClientRect();
        const onScreen = rect !== undefined && rect.height > 0 && rect.bottom > 0 && rect.top < innerHeight;
        return onScreen ? performance.now() : null;
      },
      selector,
      { polling: 'raf', timeout },
    );
    return (await handle.jsonValue()) as number;
  }

  /** The next pointer press anywhere in the page records its time, for `pressedAt`. */
  async markNextPress(): Promise<void> {
    await this.page.evaluate(() => {
      window.benchProbe.pressedAt = null;
      window.addEventListener('pointerdown', () => (window.benchProbe.pressedAt = performance.now()), { capture: true, once: true });
    });
  }

  async pressedAt(): Promise<number> {
    const at = await this.page.evaluate(() => window.benchProbe.pressedAt);
    if (at === null) throw new Error('no press was recorded');
    return at;
  }

  /** Starts collecting long tasks and frame gaps afresh. */
  async startSpan(): Promise<void> {
    this.spanStartTimes = await this.threadTimes();
    await this.page.evaluate(() => {
      const state = window.benchProbe;
      state.longTasks = [];
      state.frameGaps = [];
      state.recording = true;
      let last = performance.now();
      const tick = (now: number): void => {
        if (!state.recording) return;
        state.frameGaps.push(now - last);
        last = now;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  }

  async endSpan(): Promise<SpanFigures> {
    const { longTasks, frameGaps } = await this.page.evaluate(() => {
      const state = window.benchProbe;
      state.recording = false;
      return { longTasks: state.longTasks, frameGaps: state.frameGaps };
    });
    const end = await this.threadTimes();
    const start = this.spanStartTimes ?? end;
    return {
      scriptMs: end.scriptMs - start.scriptMs,
      styleMs: end.styleMs - start.styleMs,
      layoutMs: end.layoutMs - start.layoutMs,
      taskMs: end.taskMs - start.taskMs,
      durationMs: frameGaps.reduce((sum, gap) => sum + gap, 0),
      longTasks: longTasks.length,
      longTaskMs: longTasks.reduce((sum, ms) => sum + ms, 0),
      longestTaskMs: Math.max(0, ...longTasks),
      frames: frameGaps.length,
      droppedFrames: frameGaps.reduce((sum, gap) => sum + Math.max(0, Math.round(gap / FRAME_MS) - 1), 0),
      worstFrameMs: Math.max(0, ...frameGaps),
    };
  }
}

/** Resolves after the page has drawn `count` more frames. */
export function frames(page: Page, count = 2): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        let left = n;
        const tick = (): void => {
          left -= 1;
          if (left <= 0) done();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    count,
  );
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The median of each numeric field over the runs. */
export function medians<T extends Record<string, number>>(runs: readonly T[]): T {
  const first = runs[0];
  if (first === undefined) throw new Error('no runs to summarise');
  return Object.fromEntries(Object.keys(first).map((key) => [key, median(runs.map((run) => run[key] as number))])) as T;
}

/** A positive number from the environment, else the fallback. */
export function envNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, not "${raw}"`);
  return value;
}
