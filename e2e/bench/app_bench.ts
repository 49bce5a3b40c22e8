// Measures the web app in headless Chromium against the real server: loading the sign-in screen,
// signing in to a home screen of 500 conversations, opening a chat to its newest page, scrolling up
// through all 5,000 messages of that chat (long tasks, dropped frames), the JS heap after each, and
// the size of the web bundle. Prints one figure a line; `npm run bench:app`.
// WEB_DIR measures another web build than app/web-build, which is otherwise rebuilt first when older
// than its sources. BENCH_RUNS (3), BENCH_CPU_SLOWDOWN (1, a CPU throttling factor) and
// BENCH_TIME_LIMIT_S (600) change the defaults. BENCH_PROFILE=<folder> records the first run's start and scroll
// as CPU profiles there and prints where their time went. BENCH_ONLY=start measures the sign-in screen alone.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import type { Page } from 'playwright-core';

import { ensureBuilt, root } from '../../scripts/build_state.mjs';
import { appPermissions, submitSignIn } from '../support/app.js';
import { adminAccount, createStaff, type Account } from '../support/rest.js';
import { startStack, type Stack } from '../support/stack.js';
import { reportProfile } from './cpu_profile.js';
import { envNumber, frames, medians, PageProbe, type SpanFigures } from './page_probe.js';
import { seedChats, type SeededChats } from './seed_chats.js';

const CONVERSATIONS = 500;
const MESSAGES = 5000;
const RUNS = envNumber('BENCH_RUNS', 3);
const CPU_SLOWDOWN = envNumber('BENCH_CPU_SLOWDOWN', 1);
const TIME_LIMIT_S = envNumber('BENCH_TIME_LIMIT_S', 600);
/** One run's scroll through the history gives up after this long. */
const SCROLL_LIMIT_MS = 90_000;
const WHEEL_PX = 1000;
const PROFILE_DIR = process.env.BENCH_PROFILE;
const ONLY_START = process.env.BENCH_ONLY === 'start';

type RunFigures = {
  signInScreenMs: number;
  signInScreenHeapMb: number;
  homeMs: number;
  homeHeapMb: number;
  chatMs: number;
  chatHeapMb: number;
  scrollReached: number;
  scrollMs: number;
  scrollLongTasks: number;
  scrollLongTaskMs: number;
  scrollLongestTaskMs: number;
  scrollFrames: number;
  scrollDroppedFrames: number;
  scrollHeapMb: number;
  scrollScriptMs: number;
  scrollStyleMs: number;
  scrollLayoutMs: number;
  scrollTaskMs: number;
};

/** Lets the page finish what the last step started before its heap is read. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(500);
  await frames(page, 2);
}

/** Turns the wheel upwards over the message list until the oldest message is drawn or the time is up. */
async function scrollThroughHistory(page: Page, probe: PageProbe, seeded: SeededChats): Promise<SpanFigures & { reached: number }> {
  const box = await page.getByTestId('message-list').boundingBox();
  if (!box) throw new Error('no message list');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await probe.startSpan();
  const deadline = Date.now() + SCROLL_LIMIT_MS;
  // Watched once rather than looked for each frame: only the rows added since are searched, so the probe's cost
  // follows what the list draws, not how much of the history it keeps.
  await page.evaluate(
    ({ list, selector }) => {
      const probe = window as unknown as { benchFirstDrawn?: boolean };
      const root = document.querySelector(list);
      probe.benchFirstDrawn = root?.querySelector(selector) != null;
      if (root === null || probe.benchFirstDrawn) return;
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof Element && (node.matches(selector) || node.querySelector(selector) !== null)) {
              probe.benchFirstDrawn = true;
              observer.disconnect();
              return;
            }
          }
        }
      });
      observer.observe(root, { childList: true, subtree: true });
    },
    { list: '[data-testid="message-list"]', selector: `[data-testid="bubble-${seeded.firstMessageId}"]` },
  );
  const firstDrawn = (): Promise<boolean> => page.evaluate(() => (window as unknown as { benchFirstDrawn?: boolean }).benchFirstDrawn === true);
  while (!(await firstDrawn()) && Date.now() < deadline) {
    await page.mouse.wheel(0, -WHEEL_PX);
    await frames(page, 1);
  }
  await page.waitForTimeout(300);
  const span = await probe.endSpan();
  const oldest = await page.evaluate(() =>
    Math.min(...[...document.querySelectorAll('[data-testid^="bubble-"]')].map((el) => Number(el.getAttribute('data-testid')?.slice(7)))),
  );
  return { ...span, reached: seeded.lastMessageId - oldest + 1 };
}

async function run(stack: Stack, me: Account, seeded: SeededChats, profileDir: string | null): Promise<RunFigures> {
  const session = await stack.browser();
  try {
    return await measureRun(stack, session.page, me, seeded, profileDir);
  } finally {
    // Closed now, so that an idle browser's socket and timers stay out of the next run.
    await session.close();
  }
}

async function measureRun(stack: Stack, page: Page, me: Account, seeded: SeededChats, profileDir: string | null): Promise<RunFigures> {
  const context = page.context();
  const { baseUrl } = stack.server;
  await context.grantPermissions(appPermissions, { origin: baseUrl });
  const probe = await PageProbe.attach(page, { cpuSlowdown: CPU_SLOWDOWN });

  // The page's clock starts at navigation, so this is the time from asking for the page.
  if (profileDir !== null) await probe.startProfile();
  await page.goto(baseUrl, { waitUntil: 'commit' });
  const signInScreenMs = await probe.shownAt('[data-testid="login-submit"]');
  if (profileDir !== null) reportProfile(await probe.stopProfile(), profileDir, 'start', webDir);
  await page.getByTestId('login-phone').waitFor();
  await settle(page);
  const signInScreenHeapMb = await probe.heapMb();
  if (ONLY_START) return { ...skipped, signInScreenMs, signInScreenHeapMb };

  await probe.markNextPress();
  await submitSignIn(page, me.phone, me.password);
  const homeMs = (await probe.shownAt(`[data-testid="conversation-${seeded.busyConversationId}"]`)) - (await probe.pressedAt());
  await settle(page);
  const homeHeapMb = await probe.heapMb();

  await probe.markNextPress();
  await page.getByTestId(`conversation-${seeded.busyConversationId}`).click();
  const chatMs = (await probe.shownAt(`[data-testid="bubble-${seeded.lastMessageId}"]`)) - (await probe.pressedAt());
  await settle(page);
  const chatHeapMb = await probe.heapMb();

  if (profileDir !== null) await probe.startProfile();
  const scroll = await scrollThroughHistory(page, probe, seeded);
  if (profileDir !== null) reportProfile(await probe.stopProfile(), profileDir, 'scroll', webDir);
  await settle(page);
  const scrollHeapMb = await probe.heapMb();
  return {
    signInScreenMs,
    signInScreenHeapMb,
    homeMs,
    homeHeapMb,
    chatMs,
    chatHeapMb,
    scrollReached: scroll.reached,
    scrollMs: scroll.durationMs,
    scrollLongTasks: scroll.longTasks,
    scrollLongTaskMs: scroll.longTaskMs,
    scrollLongestTaskMs: scroll.longestTaskMs,
    scrollFrames: scroll.frames,
    scrollDroppedFrames: scroll.droppedFrames,
    scrollHeapMb,
    scrollScriptMs: scroll.scriptMs,
    scrollStyleMs: scroll.styleMs,
    scrollLayoutMs: scroll.layoutMs,
    scrollTaskMs: scroll.taskMs,
  };
}

/** The figures of the steps after the sign-in screen, when they are not measured. */
const skipped: RunFigures = {
  signInScreenMs: NaN,
  signInScreenHeapMb: NaN,
  homeMs: NaN,
  homeHeapMb: NaN,
  chatMs: NaN,
  chatHeapMb: NaN,
  scrollReached: NaN,
  scrollMs: NaN,
  scrollLongTasks: NaN,
  scrollLongTaskMs: NaN,
  scrollLongestTaskMs: NaN,
  scrollFrames: NaN,
  scrollDroppedFrames: NaN,
  scrollHeapMb: NaN,
  scrollScriptMs: NaN,
  scrollStyleMs: NaN,
  scrollLayoutMs: NaN,
  scrollTaskMs: NaN,
};

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** The bundler's JavaScript (entry and chunks, not the service worker), plain and as a server would precompress it. */
function bundleSizes(webDir: string) {
  const all = filesUnder(webDir);
  const scripts = all.filter((file) => file.endsWith('.js') && relative(webDir, file).startsWith(`_expo${sep}`));
  if (scripts.length === 0) throw new Error(`no bundled JavaScript under ${webDir}`);
  const code = Buffer.concat(scripts.map((file) => readFileSync(file)));
  return {
    scripts: scripts.length,
    jsBytes: code.length,
    gzipBytes: gzipSync(code, { level: 9 }).length,
    brotliBytes: brotliCompressSync(code, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: code.length } }).length,
    allBytes: all.reduce((sum, file) => sum + statSync(file).size, 0),
  };
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number): string => `${value.toFixed(0)} ms`;
const mb = (value: number): string => `${value.toFixed(1)} MB`;

function report(m: RunFigures, sizes: ReturnType<typeof bundleSizes>): void {
  const figures: [string, string][] = [
    ['sign-in screen interactive after navigation', ms(m.signInScreenMs)],
    ['JS heap on the sign-in screen', mb(m.signInScreenHeapMb)],
    [`sign-in to home with ${CONVERSATIONS} conversations`, ms(m.homeMs)],
    ['JS heap on home', mb(m.homeHeapMb)],
    ['chat opened to its newest page', ms(m.chatMs)],
    ['JS heap in the chat', mb(m.chatHeapMb)],
    [`scroll up through ${MESSAGES} messages: reached`, `${m.scrollReached.toFixed(0)} of ${MESSAGES} in ${(m.scrollMs / 1000).toFixed(1)} s`],
    ['scroll: long tasks over 50 ms', `${m.scrollLongTasks.toFixed(0)} (${ms(m.scrollLongTaskMs)} in all, longest ${ms(m.scrollLongestTaskMs)})`],
    ['scroll: frames dropped', `${m.scrollDroppedFrames.toFixed(0)} of ${(m.scrollFrames + m.scrollDroppedFrames).toFixed(0)}`],
    [
      'scroll: main thread busy',
      `${ms(m.scrollTaskMs)} (script ${ms(m.scrollScriptMs)}, style ${ms(m.scrollStyleMs)}, layout ${ms(m.scrollLayoutMs)})`,
    ],
    ['JS heap after the scroll', mb(m.scrollHeapMb)],
    [`web bundle JavaScript (${sizes.scripts} file${sizes.scripts === 1 ? '' : 's'})`, kib(sizes.jsBytes)],
    ['web bundle JavaScript, gzip -9', kib(sizes.gzipBytes)],
    ['web bundle JavaScript, brotli 11', kib(sizes.brotliBytes)],
    ['web build, all files', kib(sizes.allBytes)],
  ];
  for (const [label, value] of figures) if (!value.includes('NaN')) console.log(`${label}: ${value}`);
}

ensureBuilt({ server: true, web: process.env.WEB_DIR === undefined });
const webDir = resolve(process.env.WEB_DIR ?? join(root, 'app', 'web-build'));
if (!existsSync(join(webDir, 'index.html'))) throw new Error(`no web build in ${webDir}`);

let stack: Stack | null = null;
let stopping: Promise<unknown> | null = null;
// The server first: it is the one process that would outlive this one.
const stop = (): Promise<unknown> => (stopping ??= stack ? Promise.allSettled([stack.server.stop(), stack.stop()]) : Promise.resolve());
const abort = (why: string, code: number): void => {
  console.error(`bench:app: ${why}; stopping`);
  setTimeout(() => process.exit(code), 20_000).unref();
  void stop().finally(() => process.exit(code));
};
const watchdog = setTimeout(() => abort(`over the ${TIME_LIMIT_S} s time limit`, 1), TIME_LIMIT_S * 1000);
process.once('SIGINT', () => abort('interrupted', 130));
process.once('SIGTERM', () => abort('terminated', 143));

try {
  stack = await startStack({ env: { WEB_DIR: webDir } });
  const admin = await adminAccount(stack.server);
  const me = await createStaff(admin, 'Bench Nurse', { department: 'Nursing' });
  await stack.server.halt();
  const seedStart = performance.now();
  const seeded = await seedChats(stack.server.dataDir, { id: me.user.id, name: me.user.name }, { conversations: CONVERSATIONS, messages: MESSAGES });
  const seedMs = performance.now() - seedStart;
  await stack.server.relaunch();
  const listed = (await me.rest.call('GET /api/conversations')).conversations.length;
  if (listed !== CONVERSATIONS) throw new Error(`the server lists ${listed} conversations, not ${CONVERSATIONS}`);

  console.log(`Web app in headless Chromium, median of ${RUNS} runs, CPU slowdown ${CPU_SLOWDOWN}x; web build ${webDir}`);
  console.log(`seeded ${CONVERSATIONS} conversations and ${MESSAGES} messages in storage: ${ms(seedMs)}`);
  const runs: RunFigures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await run(stack, me, seeded, i === 0 ? (PROFILE_DIR ?? null) : null));
  report(medians(runs), bundleSizes(webDir));
} finally {
  clearTimeout(watchdog);
  await stop();
}
