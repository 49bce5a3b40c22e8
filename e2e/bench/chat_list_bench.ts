// Compares FlashList and FlatList as the chat screen's message list in headless Chromium on a
// 5,000-message conversation: time until the newest message shows, long tasks and dropped frames
// while scrolling up through history, JS heap after the scroll, and how far the view moves when an
// older page is prepended or a new message arrives while the user reads history. Prints one table;
// `npm run bench:list -w @kestrova/e2e`. BENCH_COUNT, BENCH_RUNS and BENCH_CPU_SLOWDOWN (a CPU
// throttling factor, for a phone-like processor) change the defaults.
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import type { Page } from 'playwright-core';

import { root } from '../../scripts/build_state.mjs';
import { openBrowser } from '../support/browser.js';
import type {} from './page/bench_api.js';
import { envNumber, frames, medians, PageProbe } from './page_probe.js';

const here = dirname(fileURLToPath(import.meta.url));
const COUNT = envNumber('BENCH_COUNT', 5000);
const RUNS = envNumber('BENCH_RUNS', 5);
const CPU_SLOWDOWN = envNumber('BENCH_CPU_SLOWDOWN', 1);
const SCROLL_STEPS = 60;
const WHEEL_PX = 1500;
const lists = { flash: 'FlashList 2', flat: 'FlatList (inverted)', 'flat-small': 'FlatList (inverted, window 7)' } as const;
type ListKind = keyof typeof lists;

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [join(here, 'page', 'chat_list_page.tsx')],
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    // The app's own copies of the list libraries, should npm keep them under app/.
    nodePaths: [join(root, 'app', 'node_modules')],
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js'],
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'window' },
    logLevel: 'error',
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error('esbuild wrote nothing');
  return file.text;
}

function serve(script: string): Promise<{ server: Server; url: string }> {
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>html,body,#root{margin:0;height:100%}</style></head><body><div id="root"></div><script src="/page.js"></script></body></html>`;
  const server = createServer((request, response) => {
    const isScript = request.url?.startsWith('/page.js') ?? false;
    response.writeHead(200, { 'content-type': isScript ? 'text/javascript' : 'text/html' });
    response.end(isScript ? script : html);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

type Figures = {
  firstRenderMs: number;
  longTasks: number;
  longTaskMs: number;
  droppedFrames: number;
  frames: number;
  worstFrameMs: number;
  blankViewports: number;
  heapMb: number;
  scrolledPx: number;
  prependMovePx: number;
  appendMovePx: number;
};

/** The message nearest the top of the viewport and where it is. */
function topVisible(page: Page): Promise<{ key: string; top: number } | null> {
  return page.evaluate(() => {
    const visible = [...document.querySelectorAll('[data-testid^="m"]')]
      .map((element) => ({ key: element.getAttribute('data-testid') ?? '', top: element.getBoundingClientRect().top }))
      .filter((item) => item.top >= 0 && item.top < innerHeight)
      .sort((a, b) => a.top - b.top);
    return visible[0] ?? null;
  });
}

/** How far the message at the top of the view moves when `change` runs in the page. */
async function viewMove(page: Page, change: () => void): Promise<number> {
  const before = await topVisible(page);
  if (before === null) return Number.NaN;
  await page.evaluate(change);
  await frames(page, 3);
  await page.waitForTimeout(300);
  const after = await page.evaluate((key) => document.querySelector(`[data-testid="${key}"]`)?.getBoundingClientRect().top ?? null, before.key);
  return after === null ? Number.NaN : Math.abs(after - before.top);
}

async function measure(page: Page, url: string, list: ListKind): Promise<Figures> {
  const probe = await PageProbe.attach(page, { cpuSlowdown: CPU_SLOWDOWN });
  await page.goto(`${url}?list=${list}&count=${COUNT}`);
  const firstRenderMs = await probe.shownAt(`[data-testid="m${COUNT}"]`, 30_000).catch(async (error: unknown) => {
    const seen = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="m"]')].slice(-3).map((e) => `${e.getAttribute('data-testid')}@${Math.round(e.getBoundingClientRect().top)}`),
    );
    throw new Error(`${list}: the newest message never showed (last rendered: ${seen.join(', ')})`, { cause: error });
  });
  await page.waitForTimeout(500);
  const startOffset = await page.evaluate(() => window.bench.offset);

  await probe.startSpan();
  await page.mouse.move(200, 400);
  let blankViewports = 0;
  for (let i = 0; i < SCROLL_STEPS; i++) {
    await page.mouse.wheel(0, -WHEEL_PX);
    await frames(page, 1);
    // No message under any of three rows of the viewport: the list has not drawn what is on screen.
    const blank = await page.evaluate(() =>
      [0.25, 0.5, 0.75].every((f) => document.elementFromPoint(innerWidth / 2, innerHeight * f)?.closest('[data-testid^="m"]') == null),
    );
    if (blank) blankViewports++;
  }
  await page.waitForTimeout(300);
  const span = await probe.endSpan();
  const scrolledPx = Math.abs((await page.evaluate(() => window.bench.offset)) - startOffset);
  const heapMb = await probe.heapMb();

  const prependMovePx = await viewMove(page, () => window.bench.prepend(50));
  const appendMovePx = await viewMove(page, () => window.bench.append(1));
  return {
    firstRenderMs,
    longTasks: span.longTasks,
    longTaskMs: span.longTaskMs,
    droppedFrames: span.droppedFrames,
    frames: span.frames,
    worstFrameMs: span.worstFrameMs,
    blankViewports,
    heapMb,
    scrolledPx,
    prependMovePx,
    appendMovePx,
  };
}

const script = await bundle();
const { server, url } = await serve(script);
try {
  const runs: Record<ListKind, Figures[]> = { flash: [], flat: [], 'flat-small': [] };
  // Alternating the lists spreads any drift of the machine over both.
  for (let run = 0; run < RUNS; run++) {
    for (const list of Object.keys(lists) as ListKind[]) {
      const session = await openBrowser();
      try {
        runs[list].push(await measure(session.page, url, list));
      } finally {
        await session.close();
      }
    }
  }
  const rows: Record<string, Record<string, string>> = {};
  for (const list of Object.keys(lists) as ListKind[]) {
    const m = medians(runs[list]);
    rows[lists[list]] = {
      'first render (ms)': m.firstRenderMs.toFixed(0),
      'long tasks while scrolling': `${m.longTasks.toFixed(0)} (${m.longTaskMs.toFixed(0)} ms)`,
      'frames dropped': `${m.droppedFrames.toFixed(0)} of ${(m.frames + m.droppedFrames).toFixed(0)}`,
      'worst frame (ms)': m.worstFrameMs.toFixed(0),
      'blank viewports': `${m.blankViewports.toFixed(0)} of ${SCROLL_STEPS}`,
      'JS heap after scroll (MB)': m.heapMb.toFixed(1),
      // Inverted FlatList on the web holds the scroll back at the edge of the rows it has measured.
      [`scrolled (px of ${SCROLL_STEPS * WHEEL_PX})`]: m.scrolledPx.toFixed(0),
      'view moved by older page (px)': m.prependMovePx.toFixed(0),
      'view moved by new message (px)': m.appendMovePx.toFixed(0),
    };
  }
  console.log(
    `${COUNT} messages, median of ${RUNS} runs, ${SCROLL_STEPS} wheel steps of ${WHEEL_PX} px upwards, CPU slowdown ${CPU_SLOWDOWN}x`,
  );
  console.table(rows);
} finally {
  server.close();
}
