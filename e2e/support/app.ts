import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';

import type { BrowserSession } from './browser.js';
import type { Account } from './rest.js';
import type { Stack } from './stack.js';

export const artifactsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');

// The microphone for voice notes; Chromium's fake devices stand in for the hardware.
export const appPermissions = ['notifications', 'clipboard-read', 'clipboard-write', 'microphone'];

/** A fresh browser with the app's permissions granted, on the sign-in screen; served by `baseUrl`, the stack's server by default. */
export async function openApp(stack: Stack, baseUrl = stack.server.baseUrl): Promise<BrowserSession> {
  const session = await stack.browser();
  await session.context.grantPermissions(appPermissions, { origin: baseUrl });
  await session.page.goto(baseUrl);
  await session.page.getByTestId('login-submit').waitFor();
  return session;
}

/** Fills the sign-in form and submits it; the caller waits for what should follow. */
export async function submitSignIn(page: Page, phone: string, password: string): Promise<void> {
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** A fresh browser signed in as `account`, on the home screen. */
export async function signIn(stack: Stack, account: Pick<Account, 'phone' | 'password'>, baseUrl = stack.server.baseUrl): Promise<BrowserSession> {
  const session = await openApp(stack, baseUrl);
  await submitSignIn(session.page, account.phone, account.password);
  await session.page.getByTestId('login-submit').waitFor({ state: 'detached' });
  return session;
}

/** Screenshots of the page as it is now, in light and then dark mode: artifacts/{name}-light.png and -dark.png. */
export async function screenshots(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    writeFileSync(join(artifactsDir, `${name}-${colorScheme}.png`), await settledScreenshot(page));
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * A screenshot once two frames in a row look the same, so that a theme change, a sheet sliding in or
 * a snack message fading in has come to rest; a spinner never rests, so the tries are bounded.
 */
async function settledScreenshot(page: Page): Promise<Buffer> {
  let previous = await page.screenshot();
  for (let attempt = 0; attempt < 20; attempt++) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const next = await page.screenshot();
    if (next.equals(previous)) return next;
    previous = next;
  }
  return previous;
}
