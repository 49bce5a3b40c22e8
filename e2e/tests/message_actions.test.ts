import { afterEach, beforeEach, expect, test } from 'vitest';

import { screenshots } from '../support/app.js';
import { acknowledged, bubble, longPress, messageAction, openChat, sendText } from '../support/chat.js';
import { directChat, type DirectChat } from '../support/scenario.js';
import { startStack, type Stack } from '../support/stack.js';

let stack: Stack;
let chat: DirectChat;

beforeEach(async () => {
  stack = await startStack();
  chat = await directChat(stack);
  await Promise.all([openChat(chat.annPage, chat.conversation.id), openChat(chat.benPage, chat.conversation.id)]);
});
afterEach(async () => {
  await stack?.stop();
});

test('delete for everyone turns the bubble into "This message was deleted" on both screens', async () => {
  const { annPage, benPage } = chat;
  await sendText(annPage, 'Bed 4 is free');
  await acknowledged(bubble(annPage, 'Bed 4 is free')).waitFor();
  await bubble(benPage, 'Bed 4 is free').waitFor();

  await longPress(annPage, bubble(annPage, 'Bed 4 is free'));
  await annPage.getByText('Copy text', { exact: true }).waitFor();
  await screenshots(annPage, 'message_actions');
  await annPage.getByText('Delete for everyone', { exact: true }).click();

  for (const page of [annPage, benPage]) {
    await bubble(page, 'This message was deleted').waitFor();
    await expect(bubble(page, 'Bed 4 is free').count()).resolves.toBe(0);
  }
  await screenshots(benPage, 'chat_deleted');
});

test('a message its sender deletes on another device turns into "This message was deleted" on both screens', async () => {
  const { annPage, benPage, ann, conversation } = chat;
  await sendText(annPage, 'Bed 4 is free');
  const sent = bubble(annPage, 'Bed 4 is free');
  await acknowledged(sent).waitFor();
  await bubble(benPage, 'Bed 4 is free').waitFor();
  const messageId = Number((await sent.getAttribute('data-testid'))?.replace('bubble-', ''));

  await ann.rest.call('DELETE /api/conversations/:id/messages/:messageId', { params: { id: conversation.id, messageId } });
  for (const page of [annPage, benPage]) {
    await bubble(page, 'This message was deleted').waitFor();
    await expect(bubble(page, 'Bed 4 is free').count()).resolves.toBe(0);
  }
  // The sender keeps the time and the tick of what was sent.
  await acknowledged(bubble(annPage, 'This message was deleted')).waitFor();

  // A deleted message offers neither copying nor deleting again: its sheet opens empty.
  await longPress(annPage, bubble(annPage, 'This message was deleted'));
  await annPage.getByTestId('message-actions').waitFor();
  await expect(annPage.getByTestId('message-actions').getByRole('button').count()).resolves.toBe(0);
});

test('"Copy text" puts the body on the clipboard', async () => {
  const { benPage, annPage } = chat;
  await sendText(annPage, 'Room 12, second floor');
  await bubble(benPage, 'Room 12, second floor').waitFor();
  await messageAction(benPage, bubble(benPage, 'Room 12, second floor'), 'Copy text');
  await benPage.getByText('Copied', { exact: true }).waitFor();
  await expect(benPage.evaluate(() => navigator.clipboard.readText())).resolves.toBe('Room 12, second floor');
});

test('a send that fails while the server is down shows the red mark, and "Try sending again" delivers it', async () => {
  const { annPage, benPage } = chat;
  await stack.server.halt();
  await sendText(annPage, 'Sent during the outage');
  const failed = bubble(annPage, 'Sent during the outage');
  await failed.getByTestId('send-failed').waitFor();
  await screenshots(annPage, 'chat_failed');

  await stack.server.relaunch();
  // Back online the message stays failed until the user asks again.
  await annPage.getByTestId('chat-header').getByText('Online', { exact: true }).waitFor({ timeout: 40_000 });
  await expect(failed.getByTestId('send-failed').count()).resolves.toBe(1);

  await messageAction(annPage, failed, 'Try sending again');
  await acknowledged(bubble(annPage, 'Sent during the outage')).waitFor();
  await bubble(benPage, 'Sent during the outage').waitFor({ timeout: 40_000 });
  await expect(bubble(annPage, 'Sent during the outage').count()).resolves.toBe(1);
});
