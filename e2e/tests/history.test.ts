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

/** Ann and Ben in a group, with `count` messages "Message 1".. taking turns between them. */
async function dayShift(count: number) {
  const admin = await adminAccount(stack.server);
  const ann = await createStaff(admin, 'Ann Example');
  const ben = await createStaff(admin, 'Ben Example');
  const group = await createGroup(ann, 'Day shift', [ben]);
  await seedMessages((n) => (n % 2 === 0 ? ann : ben), group.id, count);
  return { ann, ben, group };
}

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

// At the very top, where the browser keeps nothing still, and a little below it; and a page slow enough for the
// spinner to show above the screen before it lands.
test.each([
  ['at the top of the list', 0, false],
  ['a little below the top of the list', 150, false],
  ['at the top of the list, with a slow page', 0, true],
])('an older page landing above the screen leaves the messages on screen where they were, %s', async (_, top, slow) => {
  const { ben, group } = await dayShift(120);

  const { page } = await signIn(stack, ben);
  const olderPage = /\/messages\?before=\d+&limit=50$/;
  const olderPages = requestCounter(page, olderPage);
  // The page is held back until the rows on screen have been measured.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(olderPage, async (route) => {
    await held;
    await route.continue();
  });
  await openChat(page, group.id);
  const watched = page.getByText('Message 72', { exact: true });
  await watched.waitFor();
  // Near the top, the older page is asked for; where the watched message is, once the asking has begun.
  await scrollToTop(page, top);
  await expect.poll(olderPages).toBe(1);
  const before = await watched.boundingBox();
  // The page has landed when the spinner goes, and its newest rows, just above the screen, are drawn next; no row
  // on screen moves through either, nor as the spinner comes.
  if (slow) await page.getByTestId('older-progress').waitFor();
  release();
  await page.getByTestId('older-progress').waitFor({ state: 'detached' });
  await page.getByText('Message 70', { exact: true }).waitFor({ state: 'attached' });
  await page.waitForTimeout(300);
  const after = await watched.boundingBox();
  expect(before && after && Math.abs(after.y - before.y)).toBeLessThan(2);
  await expect(page.getByText('Message 20', { exact: true }).count()).resolves.toBe(0);
});

test('flinging up through history and stopping draws the rows where the reader stopped, and they stay still', async () => {
  const { ben, group } = await dayShift(250);

  const { page } = await signIn(stack, ben);
  const olderPages = requestCounter(page, /\/messages\?before=\d+&limit=50$/);
  await openChat(page, group.id);
  await page.getByText('Message 250', { exact: true }).waitFor();
  const list = page.getByTestId('message-list');
  const listBox = await list.boundingBox();
  if (!listBox) throw new Error('no message list');
  await page.mouse.move(listBox.x + listBox.width / 2, listBox.y + listBox.height / 2);
  // A fast fling, a long wheel turn every frame, until three older pages have come in under it.
  for (let turn = 0; turn < 400 && olderPages() < 3; turn++) {
    await page.mouse.wheel(0, -1000);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  expect(olderPages()).toBeGreaterThanOrEqual(3);
  await page.getByTestId('older-progress').waitFor({ state: 'detached' });

  // The fling passed history it did not draw; the reader stops in the middle of the longest stretch of it.
  const stopped = await list.evaluate((box) => {
    const spacers = [...box.querySelectorAll<HTMLElement>(':scope > [data-gap]')];
    const longest = spacers.sort((a, b) => b.offsetHeight - a.offsetHeight)[0];
    if (longest === undefined || longest.offsetHeight < 2 * box.clientHeight) return false;
    box.scrollTop = longest.offsetTop + longest.offsetHeight / 2 - box.clientHeight / 2;
    return true;
  });
  expect(stopped).toBe(true);

  /** The bubbles on screen, by test id, with where each is. */
  const onScreen = (): Promise<Record<string, number>> =>
    list.evaluate((box) => {
      const screen = box.getBoundingClientRect();
      const seen: Record<string, number> = {};
      for (const bubble of box.querySelectorAll('[data-testid^="bubble-"]')) {
        const { top, bottom } = bubble.getBoundingClientRect();
        if (bottom > screen.top && top < screen.bottom) seen[bubble.getAttribute('data-testid') ?? ''] = top;
      }
      return seen;
    });
  // The rows there are drawn, the screen full of them.
  await expect.poll(async () => Object.keys(await onScreen()).length, { timeout: 5000 }).toBeGreaterThanOrEqual(8);
  const first = await onScreen();
  // Rows drawn around them afterwards, above the screen and below it, leave them where they are.
  await page.waitForTimeout(800);
  const later = await onScreen();
  for (const [bubble, top] of Object.entries(first)) expect([bubble, Math.abs((later[bubble] ?? Number.NaN) - top) < 2]).toEqual([bubble, true]);
});

// Near the bottom the list follows what arrives; a reader scrolled up into the history stays where they are.
test.each([
  ['a colleague’s message arrives while the reader is at the bottom', 'at the bottom', 'colleague', true],
  ['the reader sends a message from the bottom', 'at the bottom', 'reader', true],
  ['a colleague’s message arrives while the reader is up in the history', 'up', 'colleague', false],
] as const)('%s', async (_, where, sender, follows) => {
  const { ann, ben, group } = await dayShift(40);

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
