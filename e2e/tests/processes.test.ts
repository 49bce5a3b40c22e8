/*
 * Drives two browser pages attached to different server processes, so a step that passes shows the
 * change travelled from one process to the other. A helper builds the accounts over REST, signs
 * both pages in and returns once each sees the other online; both tests start from there. The
 * first follows one message through delivery, reading and deletion and then disables an account,
 * and the second takes Redis away and gives it back. Each test gets its own stack in a module
 * variable, because both leave the one they used changed.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, test } from 'vitest';

import { signIn } from '../support/app.js';
import { acknowledged, bubble, conversationRow, goBack, messageAction, openChat, sendText } from '../support/chat.js';
import { adminAccount, createStaff, openDirect, RestError, type Account } from '../support/rest.js';
import { startSharedStack, type SharedStack } from '../support/shared_stack.js';

// Two server processes on one PostgreSQL and one Redis; Ann's browser talks only to the first, Ben's only to the
// second, so that everything between them crosses Redis.
let stack: SharedStack;

beforeEach(async () => {
  stack = await startSharedStack();
});
afterEach(async () => {
  // The variable is still undefined if the first start throws, and the optional call then keeps
  // teardown from adding an error of its own.
  await stack?.stop();
});

interface Pair {
  admin: Account;
  ann: Account;
  ben: Account;
  conversationId: number;
  annPage: Page;
  benPage: Page;
}

/** Ann signed in on the first process and Ben on the second, each seeing the other online. */
async function pairOnTwoProcesses(): Promise<Pair> {
  const admin = await adminAccount(stack.server);
  const ann = await createStaff(admin, 'Ann Example', { department: 'Nursing' });
  const ben = await createStaff(admin, 'Ben Example', { department: 'Pharmacy' });
  const conversationId = (await openDirect(ann, ben)).id;
  // The third argument decides which process a page talks to; signing both in at the same address
  // would leave nothing to cross over.
  const [annSession, benSession] = await Promise.all([signIn(stack, ann, stack.server.baseUrl), signIn(stack, ben, stack.other.baseUrl)]);
  for (const page of [annSession.page, benSession.page]) {
    await conversationRow(page, conversationId).getByTestId('avatar-online').waitFor();
  }
  return { admin, ann, ben, conversationId, annPage: annSession.page, benPage: benSession.page };
}

/**
 * Matches either label, so callers add first() before waiting: Playwright's waitFor throws when a
 * locator matches more than one element.
 */
const connectionState = (page: Page) => page.getByText('Offline', { exact: true }).or(page.getByText('Connecting', { exact: true }));

test('a message, its read mark, typing, presence and a delete cross between the processes; disabling Ben closes his socket on the other', async () => {
  const { admin, ben, conversationId, annPage, benPage } = await pairOnTwoProcesses();
  await openChat(annPage, conversationId);
  await annPage.getByTestId('chat-header').getByText('Online', { exact: true }).waitFor();

  await sendText(annPage, 'The pharmacy order is in');
  const sent = bubble(annPage, 'The pharmacy order is in');
  await acknowledged(sent).waitFor();
  const row = conversationRow(benPage, conversationId);
  await row.getByText('The pharmacy order is in').waitFor();
  // Ben has not opened the chat yet, so the conversation's single message counts as 1 unread.
  await expect(row.getByTestId('unread-badge').innerText()).resolves.toBe('1');

  await openChat(benPage, conversationId);
  await bubble(benPage, 'The pharmacy order is in').waitFor();
  await sent.getByTestId('send-read').waitFor();

  const annHeader = annPage.getByTestId('chat-header');
  await benPage.getByTestId('composer-input').fill('Checking the');
  await annHeader.getByText('typing…').waitFor();
  await benPage.getByTestId('composer-input').fill('');
  await annHeader.getByText('typing…').waitFor({ state: 'detached' });

  await messageAction(annPage, sent, 'Delete for everyone');
  for (const page of [annPage, benPage]) {
    await bubble(page, 'This message was deleted').waitFor();
    // A locator's count() reads the page at once without waiting, so the placeholder has to be
    // awaited first.
    await expect(bubble(page, 'The pharmacy order is in').count()).resolves.toBe(0);
  }

  // Disabled through the first process: the second closes Ben's socket, and his session is over.
  await goBack(benPage);
  await conversationRow(benPage, conversationId).waitFor();
  // No connection label may be showing before the account is disabled, or the wait after it could
  // be met by an earlier drop.
  await expect(connectionState(benPage).count()).resolves.toBe(0);
  await admin.rest.call('PATCH /api/users/:id', { params: { id: ben.user.id }, body: { isActive: false } });
  // Either outcome will do, a connection label or the sign-in form, since the app may already have
  // moved on to the second.
  await connectionState(benPage).or(benPage.getByTestId('login-submit')).first().waitFor();
  await expect(ben.rest.call('GET /api/auth/me')).rejects.toBeInstanceOf(RestError);
  await annHeader.getByText('Online', { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });
});

test('Redis stopped mid-conversation: the send fails with the server error, the apps reconnect after it, and a retry arrives once', async () => {
  const { conversationId, annPage, benPage } = await pairOnTwoProcesses();
  await Promise.all([openChat(annPage, conversationId), openChat(benPage, conversationId)]);
  await sendText(annPage, 'Before the outage');
  await bubble(benPage, 'Before the outage').waitFor();

  await stack.redis.stop();
  try {
    await sendText(annPage, 'During the outage');
    await bubble(annPage, 'During the outage').getByTestId('send-failed').waitFor({ timeout: 20_000 });
  } finally {
    // In the finally block, so that Redis comes back even when the wait for the failed mark times
    // out.
    await stack.redis.start();
  }

  // Both processes close their sockets once Redis is back; the apps reconnect by themselves.
  for (const page of [annPage, benPage]) {
    await connectionState(page).first().waitFor({ state: 'detached', timeout: 40_000 });
    await page.getByTestId('chat-header').getByText('Online', { exact: true }).waitFor({ timeout: 40_000 });
  }
  await messageAction(annPage, bubble(annPage, 'During the outage'), 'Try sending again');
  await acknowledged(bubble(annPage, 'During the outage')).waitFor({ timeout: 20_000 });
  await bubble(benPage, 'During the outage').waitFor({ timeout: 20_000 });
  await sendText(benPage, 'Got it after the outage');
  await bubble(annPage, 'Got it after the outage').waitFor({ timeout: 20_000 });

  for (const page of [annPage, benPage]) {
    // The failed attempt and its retry must add up to one bubble on each page, not two.
    await expect(bubble(page, 'During the outage').count()).resolves.toBe(1);
    await expect(bubble(page, 'Got it after the outage').count()).resolves.toBe(1);
  }
  // The chat's address brings it back after the reload.
  await benPage.reload();
  await benPage.getByTestId('composer-input').waitFor();
  await bubble(benPage, 'Got it after the outage').waitFor();
  // After the reload the page has rebuilt its list, so a count of 1 no longer rests on what it
  // held in memory during the outage.
  await expect(bubble(benPage, 'During the outage').count()).resolves.toBe(1);
});
