import { afterEach, beforeEach, expect, test } from 'vitest';

import { screenshots } from '../support/app.js';
import { bubble, conversationRow, goBack, openChat, sendText } from '../support/chat.js';
import { directChat, type DirectChat } from '../support/scenario.js';
import { startStack, type Stack } from '../support/stack.js';

let stack: Stack;
let chat: DirectChat;

beforeEach(async () => {
  stack = await startStack();
  chat = await directChat(stack);
});
afterEach(async () => {
  await stack?.stop();
});

test('a text appears on the other screen at once, and its tick turns blue when the other reads it', async () => {
  const { annPage, benPage, conversation } = chat;
  await openChat(annPage, conversation.id);
  await screenshots(annPage, 'chat_empty');

  await sendText(annPage, 'Morning Ben, the ward round starts at nine');
  const sent = bubble(annPage, 'Morning Ben, the ward round starts at nine');
  await sent.getByTestId('send-sent').waitFor();

  // Ben is on the home screen: the row shows the preview and an unread count.
  const row = conversationRow(benPage, conversation.id);
  await row.getByText('Morning Ben, the ward round starts at nine').waitFor();
  await expect(row.getByTestId('unread-badge').innerText()).resolves.toBe('1');
  await expect(sent.getByTestId('send-read').count()).resolves.toBe(0);
  await screenshots(benPage, 'home_unread');

  await openChat(benPage, conversation.id);
  await bubble(benPage, 'Morning Ben, the ward round starts at nine').waitFor();
  await sent.getByTestId('send-read').waitFor();

  // With both chats open, the reply arrives in real time and is read at once.
  await sendText(benPage, 'Thanks, I will be there');
  await bubble(annPage, 'Thanks, I will be there').waitFor();
  await bubble(benPage, 'Thanks, I will be there').getByTestId('send-read').waitFor();
  await screenshots(annPage, 'chat');
});

test('a send shows a spinner until the server acknowledges it', async () => {
  const { annPage, conversation } = chat;
  await openChat(annPage, conversation.id);
  // Held frames: the acknowledgement cannot arrive while the socket's frames are delayed.
  await annPage.evaluate(() => {
    const original = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data) {
      setTimeout(() => original.call(this, data), 1500);
    };
  });
  await sendText(annPage, 'Slow one');
  await bubble(annPage, 'Slow one').getByTestId('send-spinner').waitFor();
  await bubble(annPage, 'Slow one').getByTestId('send-sent').waitFor();
});

test('typing shows in the other header and in the list row, and ends when the text is cleared', async () => {
  const { annPage, benPage, conversation } = chat;
  await openChat(annPage, conversation.id);
  const row = conversationRow(benPage, conversation.id);

  await annPage.getByTestId('composer-input').fill('I am wri');
  await row.getByText('typing…').waitFor();
  await screenshots(benPage, 'home_typing');
  await annPage.getByTestId('composer-input').fill('');
  await row.getByText('typing…').waitFor({ state: 'detached' });

  await openChat(benPage, conversation.id);
  const header = benPage.getByTestId('chat-header');
  await annPage.getByTestId('composer-input').fill('Still writing');
  await header.getByText('typing…').waitFor();
  await screenshots(benPage, 'chat_typing');
  await annPage.getByTestId('composer-input').fill('');
  await header.getByText('typing…').waitFor({ state: 'detached' });
  await header.getByText('Online', { exact: true }).waitFor();
});

test('unread badges count the messages of each conversation and clear when it is read', async () => {
  const { annPage, benPage, conversation } = chat;
  await openChat(annPage, conversation.id);
  for (const text of ['One', 'Two', 'Three']) {
    await sendText(annPage, text);
    await bubble(annPage, text).getByTestId('send-sent').waitFor();
  }
  const row = conversationRow(benPage, conversation.id);
  await row.getByText('Three').waitFor();
  await expect(row.getByTestId('unread-badge').innerText()).resolves.toBe('3');
  // The tab bar draws each label twice, in its two colours, and fades between them.
  const tabBadge = benPage.getByRole('tab', { name: 'Chats' }).getByTestId('unread-badge');
  await expect(tabBadge.allInnerTexts()).resolves.toEqual(['3', '3']);

  await openChat(benPage, conversation.id);
  await bubble(benPage, 'Three').waitFor();
  await goBack(benPage);
  await row.waitFor();
  await expect(row.getByTestId('unread-badge').count()).resolves.toBe(0);
  await expect(tabBadge.count()).resolves.toBe(0);
});
