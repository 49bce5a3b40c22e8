import type { Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';

import { openApp, submitSignIn } from '../support/app.js';
import { axeViolations, type AxeViolation } from '../support/axe.js';
import { acknowledged, bubble, conversationRow, goBack, messageAction, openChat, sendText } from '../support/chat.js';
import { directChat } from '../support/scenario.js';
import { startStack, type Stack } from '../support/stack.js';

let stack: Stack | undefined;
afterEach(async () => {
  await stack?.stop();
  stack = undefined;
});

/** A stack with Ann and Ben signed in, each with their chat open. */
async function bothInChat() {
  stack = await startStack();
  const chat = await directChat(stack);
  await Promise.all([openChat(chat.annPage, chat.conversation.id), openChat(chat.benPage, chat.conversation.id)]);
  return { stack, ...chat };
}

/** Reloads the page, which signs in again from what it stored and reopens the chat by its address. */
async function reloadIntoChat(page: Page, conversationId: number): Promise<void> {
  await page.reload();
  await page.getByTestId('composer-input').waitFor();
  expect(new URL(page.url()).pathname).toBe(`/chat/${conversationId}`);
}

const header = (page: Page) => page.getByTestId('chat-header');

describe('nothing typed is lost', () => {
  test('an unsent and a failed message come back after a reload; each reaches the other side once', async () => {
    const { stack, annPage, benPage, conversation } = await bothInChat();
    // Ann's socket passes everything but her sends, which the server so never acknowledges.
    let holdSends = true;
    await annPage.routeWebSocket(/\/ws/, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((frame) => {
        if (holdSends && typeof frame === 'string' && frame.includes('"message.send"')) return;
        server.send(frame);
      });
    });
    await reloadIntoChat(annPage, conversation.id);
    await header(annPage).getByText('Online', { exact: true }).waitFor();
    await sendText(annPage, 'Held back by the link');
    await bubble(annPage, 'Held back by the link').getByTestId('send-spinner').waitFor();

    await stack.server.halt();
    await sendText(annPage, 'Sent during the outage');
    await bubble(annPage, 'Sent during the outage').getByTestId('send-failed').waitFor();

    await stack.server.relaunch();
    holdSends = false;
    await reloadIntoChat(annPage, conversation.id);
    // In their places with their states: the failed one waits for the user, the unsent one goes out by itself.
    const texts = async () => (await annPage.getByTestId(/^bubble-/).allInnerTexts()).map((t) => t.split('\n')[0]);
    await expect.poll(texts, { timeout: 40_000 }).toEqual(['Held back by the link', 'Sent during the outage']);
    await acknowledged(bubble(annPage, 'Held back by the link')).waitFor({ timeout: 40_000 });
    await expect(bubble(annPage, 'Sent during the outage').getByTestId('send-failed').count()).resolves.toBe(1);
    await bubble(benPage, 'Held back by the link').waitFor({ timeout: 40_000 });

    await messageAction(annPage, bubble(annPage, 'Sent during the outage'), 'Try sending again');
    await acknowledged(bubble(annPage, 'Sent during the outage')).waitFor();
    await bubble(benPage, 'Sent during the outage').waitFor({ timeout: 40_000 });

    // Once each, on both sides, and nothing left waiting after another reload.
    await reloadIntoChat(annPage, conversation.id);
    await reloadIntoChat(benPage, conversation.id);
    for (const page of [annPage, benPage]) {
      await bubble(page, 'Sent during the outage').waitFor();
      await expect(bubble(page, 'Held back by the link').count()).resolves.toBe(1);
      await expect(bubble(page, 'Sent during the outage').count()).resolves.toBe(1);
    }
    await expect(annPage.getByTestId('send-spinner').count()).resolves.toBe(0);
    await expect(annPage.getByTestId('send-failed').count()).resolves.toBe(0);
  });

  test('a text the server refuses turns failed, without a spinner, and its action tells why', async () => {
    const { annPage } = await bothInChat();
    const long = `Report ${'x'.repeat(10_000)}`;
    await sendText(annPage, long);
    const refused = bubble(annPage, /^Report x+/);
    await refused.getByTestId('send-failed').waitFor();
    await expect(refused.getByTestId('send-spinner').count()).resolves.toBe(0);
    await refused.click({ button: 'right' });
    await annPage.getByText('Try sending again', { exact: true }).waitFor();
    await expect(annPage.getByTestId('message-actions').getByText(/10,000|too long|at most/i).count()).resolves.toBeGreaterThan(0);
  });
});

test('read ticks stay blue after a reload', async () => {
  const { annPage, benPage, conversation } = await bothInChat();
  await sendText(annPage, 'Please check bed 7');
  await bubble(benPage, 'Please check bed 7').waitFor();
  await bubble(annPage, 'Please check bed 7').getByTestId('send-read').waitFor();
  await reloadIntoChat(annPage, conversation.id);
  await bubble(annPage, 'Please check bed 7').getByTestId('send-read').waitFor();
  await expect(bubble(annPage, 'Please check bed 7').getByTestId('send-sent').count()).resolves.toBe(0);
});

test('a 2,000-character address wraps inside the page, and the header keeps the name whole', async () => {
  const { annPage } = await bothInChat();
  const address = `https://intranet.example/${'a1b2c3'.repeat(330)}`.slice(0, 2000);
  await sendText(annPage, address);
  await acknowledged(bubble(annPage, 'https://intranet.example/')).waitFor();
  const measured = await annPage.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const boxes = [...document.querySelectorAll('[data-testid^="bubble-"]')].map((b) => b.getBoundingClientRect());
    const title = document.querySelector('[data-testid="chat-header"] [dir]') as HTMLElement;
    return {
      width,
      boxes: boxes.map((b) => [Math.round(b.left), Math.round(b.right)]),
      scrolls: document.documentElement.scrollWidth > width,
      titleCut: title.scrollWidth > title.clientWidth,
    };
  });
  for (const [left, right] of measured.boxes) {
    expect(left).toBeGreaterThanOrEqual(0);
    expect(right).toBeLessThanOrEqual(measured.width);
  }
  expect([measured.scrolls, measured.titleCut]).toEqual([false, false]);
});

test('on the web Enter sends and Shift+Enter breaks the line', async () => {
  const { annPage, benPage } = await bothInChat();
  const input = annPage.getByTestId('composer-input');
  await input.click();
  await annPage.keyboard.type('First line');
  await annPage.keyboard.press('Shift+Enter');
  await annPage.keyboard.type('second line');
  await expect(input.inputValue()).resolves.toBe('First line\nsecond line');
  await annPage.keyboard.press('Enter');
  await bubble(benPage, 'second line').waitFor();
  await expect(input.inputValue()).resolves.toBe('');
  await expect(bubble(benPage, 'second line').innerText()).resolves.toMatch(/^First line\nsecond line/);
  await expect(bubble(benPage, 'second line').count()).resolves.toBe(1);
});

test.each([
  { how: 'a right click', open: (page: Page) => bubble(page, 'Bed 4 is free').click({ button: 'right' }) },
  {
    how: 'Enter on the focused bubble',
    open: async (page: Page) => {
      await bubble(page, 'Bed 4 is free').focus();
      await page.keyboard.press('Enter');
    },
  },
  {
    how: 'Shift+F10 on the focused bubble',
    open: async (page: Page) => {
      await bubble(page, 'Bed 4 is free').focus();
      await page.keyboard.press('Shift+F10');
    },
  },
])('$how opens the message actions', async ({ open }) => {
  const { annPage, benPage } = await bothInChat();
  await sendText(annPage, 'Bed 4 is free');
  await bubble(benPage, 'Bed 4 is free').waitFor();
  await open(benPage);
  await benPage.getByText('Copy text', { exact: true }).waitFor();
});

test('while the connection is down nobody shows as online', async () => {
  const { stack, annPage, conversation } = await bothInChat();
  await header(annPage).getByText('Online', { exact: true }).waitFor();
  await stack.server.halt();
  await expect.poll(() => header(annPage).getByText('Online', { exact: true }).count(), { timeout: 20_000 }).toBe(0);
  await goBack(annPage);
  await conversationRow(annPage, conversation.id).waitFor();
  await expect(conversationRow(annPage, conversation.id).getByTestId('avatar-online').count()).resolves.toBe(0);
  await stack.server.relaunch();
  await conversationRow(annPage, conversation.id).getByTestId('avatar-online').waitFor({ timeout: 40_000 });
});

test('the home menu opens when pressed the moment home appears after the password change', async () => {
  stack = await startStack();
  const { page } = await openApp(stack);
  await submitSignIn(page, stack.server.adminPhone, stack.server.adminPassword);
  await page.getByTestId('password-current').fill(stack.server.adminPassword);
  await page.getByTestId('password-new').fill('a-new-password');
  await page.getByTestId('password-confirm').fill('a-new-password');
  await page.getByTestId('password-submit').click();
  await page.getByLabel('Menu', { exact: true }).click();
  await page.getByText('My profile', { exact: true }).waitFor({ timeout: 5_000 });
});

describe('accessibility', () => {
  const findings: { screen: string; colorScheme: string; violations: AxeViolation[] }[] = [];

  /** Checks the page in light and dark; what is found is reported at the end, every screen's together. */
  async function expectNoViolations(page: Page, screen: string): Promise<void> {
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const violations = await axeViolations(page);
      if (violations.length > 0) findings.push({ screen, colorScheme, violations });
    }
    await page.emulateMedia({ colorScheme: 'light' });
  }

  test('sign-in, the forced password screen, home, a chat and its actions have no axe-core findings', async () => {
    stack = await startStack();
    const { page } = await openApp(stack);
    await expectNoViolations(page, 'sign-in');
    await submitSignIn(page, stack.server.adminPhone, stack.server.adminPassword);
    await page.getByTestId('password-current').waitFor();
    await expectNoViolations(page, 'set password');

    const chat = await directChat(stack);
    const { annPage, benPage, conversation } = chat;
    await openChat(benPage, conversation.id);
    await sendText(benPage, 'Morning, the report is in');
    await conversationRow(annPage, conversation.id).getByTestId('unread-badge').first().waitFor();
    await expectNoViolations(annPage, 'home');
    await annPage.getByLabel('New chat or group').click();
    await annPage.getByRole('dialog').getByText('New group', { exact: true }).waitFor();
    await expectNoViolations(annPage, 'new chat sheet');
    await annPage.keyboard.press('Escape');
    await annPage.getByRole('dialog').waitFor({ state: 'detached' });
    await openChat(annPage, conversation.id);
    await sendText(annPage, 'Thanks, reading it now');
    await acknowledged(bubble(annPage, 'Thanks, reading it now')).waitFor();
    await expectNoViolations(annPage, 'chat');
    await bubble(annPage, 'Thanks, reading it now').click({ button: 'right' });
    await annPage.getByRole('dialog').getByText('Copy text', { exact: true }).waitFor();
    await expectNoViolations(annPage, 'message actions');
    expect(findings).toEqual([]);
  });
});
