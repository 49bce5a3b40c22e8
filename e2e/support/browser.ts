import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  // Calls between two contexts on one machine connect over loopback.
  '--allow-loopback-in-peer-connection',
];

/** CHROMIUM_PATH, else `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names no file: ${configured}`);
    return configured;
  }
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: put `chromium` on PATH or set CHROMIUM_PATH');
  }
}

export interface BrowserSession {
  context: BrowserContext;
  page: Page;
  /** The browser's own folder, which its command line names (benchmarks find its processes by it). */
  userDataDir: string;
  /** What the pages' Content-Security-Policy refused, as Chromium reported it: the app must need nothing it forbids. */
  readonly policyViolations: readonly string[];
  close(): Promise<void>;
}

/** A headless Chromium with a user-data folder of its own, so that no two sessions share storage. */
export async function openBrowser(options: { permissions?: string[] } = {}): Promise<BrowserSession> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'kestrova-chromium-'));
  try {
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumFlags,
      permissions: options.permissions,
      viewport: { width: 420, height: 860 },
    });
    const policyViolations: string[] = [];
    context.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) policyViolations.push(message.text());
    });
    const page = context.pages()[0] ?? (await context.newPage());
    return {
      context,
      page,
      userDataDir,
      policyViolations,
      async close() {
        await context.close();
        rmSync(userDataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    rmSync(userDataDir, { recursive: true, force: true });
    throw err;
  }
}
