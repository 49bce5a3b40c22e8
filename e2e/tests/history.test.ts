import { afterEach, beforeEach, expect, test } from 'vitest';

import { screenshots, signIn } from '../support/app.js';
import { openChat, requestCounter, scrollToTop, scrollUntilVisible, sendText } from '../support/chat.js';
import { setMessageTimes } from '../support/database.js';
import { adminAccount, createGroup, createStaff, seedMessages, sendMessage } from '../support/rest.js';
import { startStack, type Stack } from '../support/stack.js';

let stack: Stack;

beforeEach(async () => {
  stack = await startStack();
});
afterEach(async () => {
  await stack?.stop();
});

/** Local midnight `days` before today, plus `minutes`. */
function daysAgo(days: number, minutes: number): Date {
  const date = new Date();
  date.setHours(10, 0, 0, 0);
  date.setDate(date.getDate() - days);
  return new Date(date.getTime() + minutes * 60_000);
}

/** The date chip's long form: weekday, day and full month name. */
function longDate(date: Date): string {
  const part = (options: Intl.DateTimeFormatOptions) => date.toLocaleDateString('en-US', options);
  return `${part({ weekday: 'long' })}, ${part({ day: 'numeric' })} ${part({ month: 'long' })}`;
}

test('a group of 300 messages pages back from the top, with date separators and sender runs', async () => {
  const admin = await adminAccount(stack.server);
  const ann = await createStaff(admin, 'Ann Example');
  const ben = await createStaff(admin, 'Ben Example');
  const cat = await createStaff(admin, 'Cat Example');
  const group = await createGroup(ann, 'Night shift', [ben, cat]);
  // Runs of three: Ann sends 1–3, Ben 4–6, Ann 7–9, and so on.
  const sent = await seedMessages((n) => (Math.floor((n - 1) / 3) % 2 === 0 ? ann : ben), group.id, 300);
  // 1–100 two days ago, 101–200 yesterday, one a minute; 201–300 now.
  const times = new Map<number, Date>();
  sent.slice(0, 200).forEach((message, i) => times.set(message.id, i < 100 ? daysAgo(2, i) : daysAgo(1, i - 100)));
  setMessageTimes(stack.server.dataDir, times);

  const { page } = await signIn(stack, ben);
  const olderPages = requestCounter(page, /\/messages\?before=\d+&limit=50$/);
  await openChat(page, group.id);
  await page.getByText('Message 300', { exact: true }).waitFor();
  await expect(page.getByText('Message 250', { exact: true }).count()).resolves.toBe(0);
  await screenshots(page, 'chat_group');

  // Flings to the top load older pages until the first message is on screen; the list keeps what was on
  // screen in place, and may hold rows drawn above it, so it takes as many flings as it takes.
  const first = page.getByText('Message 1', { exact: true });
  const onScreen = async (): Promise<boolean> =>
    (await first.count()) > 0 &&
    (await first.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return box.bottom > 0 && box.top < window.innerHeight;
    }));
  for (let fling = 0; fling < 30 && !(await onScreen()); fling++) {
    await scrollToTop(page);
    await page.waitForTimeout(300);
  }
  await first.waitFor();
  // 301 messages with the group's opening line: five full older pages and one of that line alone.
  await page.getByText('Ann Example created the group').waitFor();
  expect(olderPages()).toBe(6);
  // The server said there is no more: the top asks for nothing.
  await scrollToTop(page);
  await page.waitForTimeout(500);
  expect(olderPages()).toBe(6);
  await screenshots(page, 'chat_history_top');

  const nameAbove = async (n: number): Promise<boolean> => {
    const item = page.getByTestId(/^bubble-/).filter({ has: page.getByText(`Message ${n}`, { exact: true }) });
    return (await item.getByText('Ann Example', { exact: true }).count()) > 0;
  };
  // Ann's name starts each of her runs; Ben reads his own messages without a name.
  await expect(Promise.all([7, 8, 9, 10, 13].map(nameAbove))).resolves.toEqual([true, false, false, false, true]);
  await page.getByText(longDate(daysAgo(2, 0)), { exact: true }).waitFor();

  // A separator sits between the days, and only there.
  for (const [before, after, chip] of [
    [100, 101, 'Yesterday'],
    [200, 201, 'Today'],
  ] as const) {
    await scrollUntilVisible(page, `Message ${after}`, 'down');
    // The history above may hold another chip of the same name (the group's opening line is today's too).
    const chipBoxes = await Promise.all((await page.getByText(chip, { exact: true }).all()).map((c) => c.boundingBox()));
    const beforeBox = await page.getByText(`Message ${before}`, { exact: true }).boundingBox();
    const afterBox = await page.getByText(`Message ${after}`, { exact: true }).boundingBox();
    const between = chipBoxes.filter((box) => beforeBox && afterBox && box && beforeBox.y < box.y && box.y < afterBox.y);
    expect(between).toHaveLength(1);
  }
});

// At the very top the list keeps the rows still itself; a little below it, the browser does.
test.each([
  ['at the top of the list', 0],
  ['a little below the top of the list', 150],
])('an older page landing above the screen leaves the messages on screen where they were, %s', async (_, top) => {
  const admin = await adminAccount(stack.server);
  const ann = await createStaff(admin, 'Ann Example');
  const ben = await createStaff(admin, 'Ben Example');
  const group = await createGroup(ann, 'Day shift', [ben]);
  await seedMessages((n) => (n % 2 === 0 ? ann : ben), group.id, 120);

  const { page } = await signIn(stack, ben);
  const olderPages = requestCounter(page, /\/messages\?before=\d+&limit=50$/);
  await openChat(page, group.id);
  const watched = page.getByText('Message 72', { exact: true });
  await watched.waitFor();
  // Near the top, the older page is asked for; where the watched message is, once the asking has begun.
  await scrollToTop(page, top);
  await expect.poll(olderPages).toBe(1);
  const before = await watched.boundingBox();
  // The page has landed and is drawn when its first message is there, and no row moves after that.
  await page.getByText('Message 21', { exact: true }).waitFor({ state: 'attached' });
  await page.getByTestId('older-progress').waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  const after = await watched.boundingBox();
  expect(before && after && Math.abs(after.y - before.y)).toBeLessThan(2);
  await expect(page.getByText('Message 20', { exact: true }).count()).resolves.toBe(0);
});

// Near the bottom the list follows what arrives; a reader scrolled up into the history stays where they are.
test.each([
  ['a colleague’s message arrives while the reader is at the bottom', 'at the bottom', 'colleague', true],
  ['the reader sends a message from the bottom', 'at the bottom', 'reader', true],
  ['a colleague’s message arrives while the reader is up in the history', 'up', 'colleague', false],
] as const)('%s', async (_, where, sender, follows) => {
  const admin = await adminAccount(stack.server);
  const ann = await createStaff(admin, 'Ann Example');
  const ben = await createStaff(admin, 'Ben Example');
  const group = await createGroup(ann, 'Day shift', [ben]);
  await seedMessages((n) => (n % 2 === 0 ? ann : ben), group.id, 40);

  const { page } = await signIn(stack, ben);
  await openChat(page, group.id);
  await page.getByText('Message 40', { exact: true }).waitFor();
  const list = page.getByTestId('message-list');
  const watched = page.getByText(where === 'up' ? 'Message 12' : 'Message 40', { exact: true });
  if (where === 'up') await watched.scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  const before = await watched.boundingBox();

  if (sender === 'colleague') await sendMessage(ann, group.id, 'Handover at six');
  else await sendText(page, 'Handover at six');
  const arrived = page.getByText('Handover at six', { exact: true });
  await arrived.waitFor({ state: 'attached' });
  // Long enough for a glide to the bottom to end.
  await page.waitForTimeout(1000);

  const [listBox, arrivedBox, after] = await Promise.all([list.boundingBox(), arrived.boundingBox(), watched.boundingBox()]);
  if (!listBox || !arrivedBox || !before || !after) throw new Error('a row or the list is not laid out');
  const arrivedOnScreen = arrivedBox.y >= listBox.y && arrivedBox.y + arrivedBox.height <= listBox.y + listBox.height;
  expect(arrivedOnScreen).toBe(follows);
  if (follows) expect(after.y).toBeLessThan(before.y);
  else expect(Math.abs(after.y - before.y)).toBeLessThan(2);
});
