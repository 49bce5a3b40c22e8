/*
 * Checks the served page in a browser and as raw HTML, on one stack shared by both tests.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';

import { startStack, type Stack } from '../support/stack.js';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});

test('the served page loads and shows Kestrova', async () => {
  const { page } = await stack.browser();
  await page.goto(stack.server.baseUrl);
  await expect(page.title()).resolves.toBe('Kestrova');
  await page.getByText('Kestrova').first().waitFor({ state: 'visible' });
});

test('the page draws the sign-in heading before its script has run, and holds no inline script', async () => {
  const html = await (await fetch(stack.server.baseUrl)).text();
  // Matches a script tag without src: `<script>` fails the test, `<script src="/a.js">` passes.
  expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
  const { page } = await stack.browser();
  // With the .js requests aborted, the text below must come from the HTML itself.
  await page.route(/\.js(\?|$)/, (route) => route.abort());
  await page.goto(stack.server.baseUrl);
  await page.getByText('Sign in with the number your administrator registered.').waitFor({ state: 'visible' });
});
