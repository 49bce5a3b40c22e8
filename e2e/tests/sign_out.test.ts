/*
 * Checks that signing out leaves nothing usable behind. Ann sends Ben a PDF, Ben opens it so that
 * his browser stores a copy, and then Ben signs out. The test compares the page's private storage
 * before and after, and replays Ben's captured bearer token against the server.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';

import { acknowledged, attach, goBack, openChat } from '../support/chat.js';
import { Fixtures } from '../support/fixtures.js';
import { directChat, type DirectChat } from '../support/scenario.js';
import { startStack, type Stack } from '../support/stack.js';

let stack: Stack;
let fixtures: Fixtures;
let chat: DirectChat;

beforeEach(async () => {
  fixtures = new Fixtures();
  stack = await startStack();
  chat = await directChat(stack);
});
afterEach(async () => {
  // The optional calls keep cleanup from throwing when setup failed before these were assigned.
  await stack?.stop();
  fixtures?.remove();
});

/** The names in a folder of the page's private file system, or null when the folder is not there. */
function storedNames(page: DirectChat['benPage'], path: string[]): Promise<string[] | null> {
  // The callback runs inside the page, so the path has to travel as an argument.
  return page.evaluate(async (segments) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    } catch {
      // A missing folder gives null, while an existing empty one gives [].
      return null;
    }
  }, path);
}

test('signing out ends the session on the server and leaves no received file in the browser', async () => {
  const { annPage, benPage, conversation } = chat;
  let token: string | null = null;
  // Attached before the chat opens, so that its requests are seen; the latest bearer token wins.
  benPage.on('request', (request) => {
    const authorization = request.headers().authorization;
    if (authorization?.startsWith('Bearer ')) token = authorization.slice('Bearer '.length);
  });
  await Promise.all([openChat(annPage, conversation.id), openChat(benPage, conversation.id)]);
  await attach(annPage, 'Document', fixtures.pdf('rota-march.pdf', 'Rota for March'));
  const doc = benPage.getByTestId(/^bubble-\d+$/).filter({ has: benPage.getByTestId('file-content') });
  await acknowledged(annPage.getByTestId(/^bubble-\d+$/).filter({ has: annPage.getByTestId('file-content') })).waitFor();
  // Waiting starts before the click, otherwise a quickly opened page could be missed.
  const opened = benPage.context().waitForEvent('page');
  await doc.getByTestId('file-content').click();
  await (await opened).close();
  // Proves the file was stored, so its later absence means something.
  expect(await storedNames(benPage, ['documents', 'downloads'])).toEqual([expect.stringMatching(/_rota-march\.pdf$/)]);
  expect(token).not.toBeNull();

  await goBack(benPage);
  await benPage.getByLabel('Menu', { exact: true }).click();
  await benPage.getByRole('menuitem', { name: 'Sign out' }).click();
  await benPage.getByRole('button', { name: 'Sign out' }).click();
  await benPage.getByTestId('login-submit').waitFor();

  expect(await storedNames(benPage, ['documents', 'downloads'])).toBeNull();
  const me = await fetch(`${stack.server.baseUrl}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
  // The old token is refused by the server, not merely forgotten by the page.
  expect(me.status).toBe(401);
});
