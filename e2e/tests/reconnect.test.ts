/*
 * Halts the only server under two signed-in pages, starts it again and checks that both catch up
 * without being touched. Ann stays on the home list throughout while Ben has the chat open, so the
 * missed message is looked for in a list row and in an open conversation.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';

import { screenshots } from '../support/app.js';
import { acknowledged, bubble, conversationRow, goBack, openChat, sendText } from '../support/chat.js';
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

const connectionState = (page: import('playwright-core').Page) =>
  page.getByText('Offline', { exact: true }).or(page.getByText('Connecting', { exact: true }));

test('after a server restart both apps show the lost connection, reconnect by themselves and get what was sent meanwhile', async () => {
  const { annPage, benPage, ben, conversation } = await directChat(stack);
  await openChat(benPage, conversation.id);
  await sendText(benPage, 'Before the restart');
  await conversationRow(annPage, conversation.id).getByText('Before the restart').waitFor();
  // Shows that the label awaited after the halt comes from the halt.
  await expect(connectionState(annPage).count()).resolves.toBe(0);

  await stack.server.halt();
  await connectionState(annPage).first().waitFor();
  await screenshots(annPage, 'home_offline');
  await goBack(benPage);
  await connectionState(benPage).first().waitFor();
  // Ben opens the chat again while the server is still down, so the missed message has to reach a
  // chat that was opened offline.
  await openChat(benPage, conversation.id);

  await stack.server.relaunch();
  // Goes over REST rather than through Ben's page, so it does not depend on that page having
  // reconnected.
  await sendMessage(ben, conversation.id, 'Sent while the apps were away');

  // Back-off reaches its next attempt by itself: no reload, no tap.
  await conversationRow(annPage, conversation.id).getByText('Sent while the apps were away').waitFor({ timeout: 45_000 });
  await bubble(benPage, 'Sent while the apps were away').waitFor({ timeout: 45_000 });
  await connectionState(annPage).first().waitFor({ state: 'detached' });
  // Ann has opened nothing: the message before the restart and the one sent while she was away
  // make 1 + 1 = 2.
  await expect(conversationRow(annPage, conversation.id).getByTestId('unread-badge').innerText()).resolves.toBe('2');

  // The live connection carries new messages again.
  await sendText(benPage, 'After the restart');
  await acknowledged(bubble(benPage, 'After the restart')).waitFor();
  await conversationRow(annPage, conversation.id).getByText('After the restart').waitFor();
});
