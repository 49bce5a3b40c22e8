import { afterEach, beforeEach, expect, test } from 'vitest';

import { screenshots } from '../support/app.js';
import { acknowledged, attach, bubble, holdMic, openChat, pinned, requestCounter } from '../support/chat.js';
import { Fixtures } from '../support/fixtures.js';
import { directChat, type DirectChat } from '../support/scenario.js';
import { startStack, type Stack } from '../support/stack.js';

let stack: Stack;
let chat: DirectChat;
let fixtures: Fixtures;

beforeEach(async () => {
  fixtures = new Fixtures();
  stack = await startStack();
  chat = await directChat(stack);
  await Promise.all([openChat(chat.annPage, chat.conversation.id), openChat(chat.benPage, chat.conversation.id)]);
});
afterEach(async () => {
  await stack?.stop();
  fixtures?.remove();
});

const mediaBubble = (testId: string) => (page: DirectChat['annPage']) => page.getByTestId(/^bubble-\d+$/).filter({ has: page.getByTestId(testId) });

test('a photo shows its thumbnail in the bubble, the full picture in the viewer, and is saved once', async () => {
  const { annPage, benPage } = chat;
  const thumbs = requestCounter(benPage, /\/api\/media\/\d+\/thumb$/);
  const files = requestCounter(benPage, /\/api\/media\/\d+\/file$/);
  await attach(annPage, 'Gallery', await fixtures.png('ward-plan.png'));

  const photo = mediaBubble('image-content');
  await acknowledged(photo(annPage)).waitFor();
  await photo(benPage).getByTestId('image-content').locator('img').first().waitFor();
  await benPage.waitForFunction(() => [...document.querySelectorAll('[data-testid=image-content] img')].some((img) => (img as HTMLImageElement).complete));
  expect(thumbs()).toBeGreaterThan(0);
  expect(files()).toBe(0);
  await screenshots(benPage, 'chat_photo');

  await photo(benPage).getByTestId('image-content').click();
  await benPage.getByTestId('full-image').waitFor();
  await benPage.getByText('ward-plan.png').waitFor();
  await benPage.getByTestId('image-loading').waitFor({ state: 'detached' });
  const natural = await benPage.getByTestId('full-image').locator('img').first().evaluate((img) => (img as HTMLImageElement).naturalWidth);
  expect(natural).toBe(1200);
  await screenshots(benPage, 'image_viewer');

  const beforeSave = files();
  await benPage.getByLabel('Save to phone').click();
  await benPage.getByText('Saved ward-plan.png').waitFor();
  expect(files()).toBe(beforeSave + 1);
  await benPage.getByText('Open', { exact: true }).waitFor();
  await screenshots(benPage, 'image_viewer_saved');
  await benPage.getByText('Open', { exact: true }).click();
  await benPage.getByText('Saved ward-plan.png').waitFor({ state: 'detached' });

  await benPage.getByLabel('Save to phone').click();
  await benPage.getByText('Saved ward-plan.png').waitFor();
  expect(files()).toBe(beforeSave + 1);
});

test('a document is downloaded on the first open and reused on the second', async () => {
  const { annPage, benPage } = chat;
  const files = requestCounter(benPage, /\/api\/media\/\d+\/file$/);
  await attach(annPage, 'Document', fixtures.pdf('rota-march.pdf', 'Rota for March'));

  const doc = mediaBubble('file-content');
  await acknowledged(doc(annPage)).waitFor();
  await doc(benPage).getByText('rota-march.pdf').waitFor();
  await screenshots(benPage, 'chat_document');

  const opened = benPage.context().waitForEvent('page');
  await doc(benPage).getByTestId('file-content').click();
  const tab = await opened;
  await tab.close();
  expect(files()).toBe(1);

  const stored = await benPage.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const downloads = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('downloads');
    const names: string[] = [];
    for await (const name of (downloads as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
  expect(stored).toEqual([expect.stringMatching(/^\d+_rota-march\.pdf$/)]);

  const again = benPage.context().waitForEvent('page');
  await doc(benPage).getByTestId('file-content').click();
  await (await again).close();
  expect(files()).toBe(1);
});

// Were it shown as a page of the app, this would act with the reader's session.
const hostileScript = "localStorage.setItem('hostile', document.domain)";
test.each([
  { name: 'minutes.html', content: `<!doctype html><script>${hostileScript}</script><p>Minutes</p>` },
  { name: 'logo.svg', content: `<svg xmlns="http://www.w3.org/2000/svg"><script>${hostileScript}</script></svg>` },
  { name: 'feed.xml', content: `<html xmlns="http://www.w3.org/1999/xhtml"><script>${hostileScript}</script></html>` },
])('a received $name is saved as a download and never runs as the app', async ({ name, content }) => {
  const { annPage, benPage } = chat;
  await attach(annPage, 'Document', fixtures.text(name, content));
  const doc = mediaBubble('file-content');
  await acknowledged(doc(annPage)).waitFor();
  await doc(benPage).getByText(name).waitFor();

  const tabs: unknown[] = [];
  benPage.context().on('page', (tab) => tabs.push(tab));
  const download = benPage.waitForEvent('download');
  await doc(benPage).getByTestId('file-content').click();
  expect((await download).suggestedFilename()).toBe(name);
  await benPage.waitForTimeout(500);
  expect(tabs).toEqual([]);
  await expect(benPage.evaluate(() => localStorage.getItem('hostile'))).resolves.toBeNull();
});

test('a voice note recorded by holding the button plays on the other screen with its time label', async () => {
  const { annPage, benPage } = chat;
  const voice = mediaBubble('voice-toggle');

  await holdMic(annPage, { holdMs: 2200 });
  await acknowledged(voice(annPage)).waitFor();

  await voice(benPage).waitFor();
  const played = await pinned(benPage, voice(benPage));
  await expect(played.innerText()).resolves.toMatch(/0:00 \/ 0:0[23]/);
  await played.getByTestId('voice-toggle').click();
  await played.getByTestId('voice-busy').or(played.getByLabel('Pause')).first().waitFor();
  // Played to the end, it rewinds to the start and shows play again.
  await played.getByLabel('Play').waitFor({ timeout: 15_000 });
  await expect(played.innerText()).resolves.toMatch(/0:00 \/ 0:0[23]/);
  await screenshots(benPage, 'chat_voice');
});

test.each([
  { how: 'slid left', hold: { slideLeft: 160 }, snack: null },
  { how: 'too short', hold: { releaseOnStart: true }, snack: 'Hold longer to record a voice message.' },
])('a voice note $how is not sent', async ({ hold, snack }) => {
  const { annPage, benPage } = chat;
  const uploads = requestCounter(annPage, /\/api\/media$/);
  await holdMic(annPage, hold);
  await annPage.getByTestId('recording-bar').waitFor({ state: 'detached' });
  if (snack) await annPage.getByText(snack).waitFor();
  await annPage.waitForTimeout(1000);
  expect(uploads()).toBe(0);
  await expect(annPage.getByTestId('voice-toggle').count()).resolves.toBe(0);
  await expect(benPage.getByTestId('voice-toggle').count()).resolves.toBe(0);
  await expect(bubble(annPage, /./).count()).resolves.toBe(0);
});
