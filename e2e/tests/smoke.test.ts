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
