// Lighthouse's mobile performance run (simulated slow 4G, 4x CPU) of the sign-in page, served by the real server
// from the web build: the score and its main metrics, each run's and their median and spread.
// `npm run bench:lighthouse`; BENCH_RUNS (3) and WEB_DIR (app/web-build, rebuilt first when stale) as in bench:app.
// BENCH_REPORT=<file> writes the last run's full Lighthouse report there (its LCP element, long tasks, scripts).
import { existsSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';

import { ensureBuilt, root } from '../../scripts/build_state.mjs';
import { chromiumPath } from '../support/browser.js';
import { startServer, type RunningServer } from '../support/server.js';
import { envNumber, median } from './page_probe.js';

const RUNS = envNumber('BENCH_RUNS', 3);

/**
 * The ids are keys into Lighthouse's `lhr.audits`, and `as const` keeps them literal, so a pair
 * added here also reaches `RunFigures`, the result of `audit` and the printed lines.
 */
const METRICS = [
  ['first-contentful-paint', 'First Contentful Paint'],
  ['largest-contentful-paint', 'Largest Contentful Paint'],
  ['speed-index', 'Speed Index'],
  ['total-blocking-time', 'Total Blocking Time'],
  ['interactive', 'Time to Interactive'],
] as const;

type RunFigures = { score: number; transferKib: number; unusedJsKib: number } & Record<(typeof METRICS)[number][0], number>;

/**
 * Port 0 lets the system pick an unused port. The promise settles only once the listener has
 * closed, since Chromium could not bind the port while it was still held.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address !== null ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

/**
 * Each run launches its own browser, so no cache carries over from the run before. Lighthouse
 * attaches to it through the debugging port rather than through Playwright.
 */
async function audit(url: string): Promise<RunFigures> {
  const port = await freePort();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [`--remote-debugging-port=${port}`, '--disable-gpu'] });
  try {
    const result = await lighthouse(url, { port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' });
    if (result === undefined) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (process.env.BENCH_REPORT !== undefined) writeFileSync(process.env.BENCH_REPORT, JSON.stringify(lhr));
    // An audit absent from the result gives NaN, which prints as "NaN ms" instead of passing for a
    // fast 0.
    const numeric = (id: string): number => lhr.audits[id]?.numericValue ?? Number.NaN;
    const unused = lhr.audits['unused-javascript']?.details;
    const unusedBytes = unused !== undefined && 'overallSavingsBytes' in unused ? Number(unused.overallSavingsBytes ?? 0) : 0;
    // Lighthouse scores from 0 to 1, so 0.87 becomes 87; byte counts become KiB.
    return {
      score: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
      transferKib: numeric('total-byte-weight') / 1024,
      unusedJsKib: unusedBytes / 1024,
      ...(Object.fromEntries(METRICS.map(([id]) => [id, numeric(id)])) as Record<(typeof METRICS)[number][0], number>),
    };
  } finally {
    await browser.close();
  }
}

/**
 * Values 900, 1200 and 1000 with `ms` give "1000 ms (runs 900 ms, 1200 ms, 1000 ms)", the runs in
 * the order they took place. For an even count `median` takes the upper middle value: 80 and 90
 * give 90.
 */
function spread(values: number[], format: (value: number) => string): string {
  return `${format(median(values))} (runs ${values.map(format).join(', ')})`;
}

// A folder named by WEB_DIR is used as it stands; only its index.html is checked for below.
ensureBuilt({ server: true, web: process.env.WEB_DIR === undefined });
const webDir = resolve(process.env.WEB_DIR ?? join(root, 'app', 'web-build'));
if (!existsSync(join(webDir, 'index.html'))) throw new Error(`no web build in ${webDir}`);

/**
 * Declared outside the `try` so that `finally` can reach it; it is still null there if
 * `startServer` threw.
 */
let server: RunningServer | null = null;
try {
  server = await startServer({ env: { WEB_DIR: webDir } });
  const runs: RunFigures[] = [];
  // One audit at a time, as parallel ones would compete for the CPU and distort the timings.
  for (let i = 0; i < RUNS; i++) runs.push(await audit(server.baseUrl));
  const ms = (value: number): string => `${value.toFixed(0)} ms`;
  const kib = (value: number): string => `${value.toFixed(0)} KiB`;
  console.log(`Lighthouse mobile performance, ${RUNS} runs; web build ${webDir}`);
  console.log(`performance score: ${spread(runs.map((r) => r.score), String)}`);
  for (const [id, label] of METRICS) console.log(`${label}: ${spread(runs.map((r) => r[id]), ms)}`);
  console.log(`total transfer: ${spread(runs.map((r) => r.transferKib), kib)}`);
  console.log(`unused JavaScript: ${spread(runs.map((r) => r.unusedJsKib), kib)}`);
} finally {
  await server?.stop();
}
