import type { Page, Worker } from 'playwright-core';
import { afterEach, beforeEach, expect, test } from 'vitest';

import { bubble, goBack } from '../support/chat.js';
import { sendMessage } from '../support/rest.js';
import { directChat } from '../support/scenario.js';
import { startStack, type Stack } from '../support/stack.js';

let stack: Stack;

beforeEach(async () => {
  stack = await startStack();
});
afterEach(async () => {
  await stack?.stop();
});

interface Shown {
  title: string;
  body: string;
  tag: string;
  payload: unknown;
}

function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      payload: (n.data as { payload?: unknown } | null)?.payload,
    }));
  });
}

async function notificationWorker(page: Page): Promise<Worker> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  const worker = page.context().serviceWorkers().find((w) => w.url().endsWith('/notifications_sw.js'));
  return worker ?? page.context().waitForEvent('serviceworker');
}

test('a message to a conversation that is not open raises a notification, and clicking it opens the chat', async () => {
  const { annPage, ben, conversation } = await directChat(stack);
  // Headless Chromium stops listing a notification shown just as the test's first script runs in the
  // page, so the test reaches the worker before anything is sent.
  const worker = await notificationWorker(annPage);
  await sendMessage(ben, conversation.id, 'Can you cover bay 3?');

  await expect.poll(() => shownNotifications(annPage), { timeout: 15_000 }).toEqual([
    expect.objectContaining({ title: 'Ben Example', body: 'Can you cover bay 3?', payload: `conv:${conversation.id}` }),
  ]);

  // The worker's own click handler runs, with an event it is handed, as the browser would hand it a click.
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: { getNotifications(): Promise<Notification[]> };
      dispatchEvent(event: Event): boolean;
    };
    const NotificationEventClass = (globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
    const [shown] = await scope.registration.getNotifications();
    if (!shown) throw new Error('no notification to click');
    scope.dispatchEvent(new NotificationEventClass('notificationclick', { notification: shown }));
  });

  await annPage.getByTestId('composer-input').waitFor();
  await bubble(annPage, 'Can you cover bay 3?').waitFor();
  await annPage.getByTestId('chat-header').getByText('Ben Example').waitFor();
  await expect.poll(() => shownNotifications(annPage)).toEqual([]);

  // While the chat is open its messages raise none.
  await sendMessage(ben, conversation.id, 'Thanks!');
  await bubble(annPage, 'Thanks!').waitFor();
  await expect(shownNotifications(annPage)).resolves.toEqual([]);

  // Back on the list, the next one does again.
  await goBack(annPage);
  await sendMessage(ben, conversation.id, 'One more thing');
  await expect.poll(() => shownNotifications(annPage), { timeout: 15_000 }).toEqual([expect.objectContaining({ body: 'One more thing' })]);
});

test('the own messages, also from another device, raise no notification', async () => {
  const { annPage, ann, conversation } = await directChat(stack);
  await notificationWorker(annPage);
  await sendMessage(ann, conversation.id, 'Sent from my other phone');
  await annPage.getByTestId(`conversation-${conversation.id}`).getByText('Sent from my other phone').waitFor();
  await expect(shownNotifications(annPage)).resolves.toEqual([]);
});
