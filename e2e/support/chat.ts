import type { Locator, Page } from 'playwright-core';

/** The conversation's row on the home screen's "Chats" tab. */
export function conversationRow(page: Page, conversationId: number): Locator {
  return page.getByTestId(`conversation-${conversationId}`);
}

/** Opens the chat from its row and waits for its composer. */
export async function openChat(page: Page, conversationId: number): Promise<void> {
  await conversationRow(page, conversationId).click();
  await page.getByTestId('composer-input').waitFor();
}

/** Back from a pushed page to the one under it. */
export async function goBack(page: Page): Promise<void> {
  // The pages underneath keep their own back controls, hidden.
  await page
    .getByLabel('Navigate up')
    .or(page.getByLabel('Back', { exact: true }))
    // The stack's own header names the page it returns to: "Go back" or "{title}, back".
    .or(page.getByLabel(/^(Go back|.+, back)$/))
    .filter({ visible: true })
    .first()
    .click();
}

export async function sendText(page: Page, text: string): Promise<void> {
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('send-button').click();
}

/** The bubble that shows `text`, wherever it is in the list. */
export function bubble(page: Page, text: string | RegExp): Locator {
  return page.getByTestId(/^bubble-/).filter({ hasText: text });
}

/** Holds the pointer on the element for `ms`, as a finger would for a long press. */
export async function longPress(page: Page, target: Locator, ms = 900): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('long press on an element without a box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/** Long-presses the bubble and picks an entry of its action sheet. */
export async function messageAction(page: Page, target: Locator, entry: 'Copy text' | 'Try sending again' | 'Delete for everyone'): Promise<void> {
  await longPress(page, target);
  await page.getByText(entry, { exact: true }).click();
}

/** Counts the page's requests whose URL matches, from now on. */
export function requestCounter(page: Page, url: RegExp): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (url.test(request.url())) count += 1;
  });
  return () => count;
}

/** Picks an entry of the composer's attachment sheet and answers the file dialog it opens with `path`. */
export async function attach(page: Page, option: 'Gallery' | 'Document' | 'Video', path: string): Promise<void> {
  await page.getByLabel('Attach').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: option, exact: true }).click();
  await (await chooser).setFiles(path);
}

/** Holds the microphone button; `slideLeft` moves the pointer that far left before letting go. */
export async function holdMic(page: Page, options: { holdMs?: number; slideLeft?: number; releaseOnStart?: boolean } = {}): Promise<void> {
  const box = await page.getByTestId('mic-button').boundingBox();
  if (!box) throw new Error('no microphone button');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.getByTestId('recording-bar').waitFor();
  if (!options.releaseOnStart) await page.waitForTimeout(options.holdMs ?? 1500);
  if (options.slideLeft) {
    await page.mouse.move(x - options.slideLeft, y, { steps: 8 });
    await page.getByText('Release to cancel').waitFor();
  }
  await page.mouse.up();
}

/** The tick of an acknowledged message, grey or blue. */
export function acknowledged(target: Locator): Locator {
  return target.getByTestId(/^send-(sent|read)$/);
}

/** The same bubble by its id, for content that changes what it contains (a player that turns busy). */
export async function pinned(page: Page, target: Locator): Promise<Locator> {
  const id = await target.first().getAttribute('data-testid');
  if (!id) throw new Error('the element has no test id');
  return page.getByTestId(id);
}

/** Scrolls the message list to its top, or to `offset` px below it, as a finger flinging up would. */
export async function scrollToTop(page: Page, offset = 0): Promise<void> {
  await page.getByTestId('message-list').evaluate(async (list, below) => {
    const scrollers = [list, ...list.querySelectorAll('*')].filter((el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible');
    const scroller = scrollers[0];
    if (!scroller) throw new Error('the message list does not scroll');
    // Already at the top, a list hears no scroll: come down a little first.
    if (scroller.scrollTop < below + 400) {
      scroller.scrollTop = below + 400;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    scroller.scrollTop = below;
  }, offset);
}

/** Turns the mouse wheel over the list until the text is on screen. */
export async function scrollUntilVisible(page: Page, text: string, direction: 'up' | 'down'): Promise<Locator> {
  const target = page.getByText(text, { exact: true });
  const box = await page.getByTestId('message-list').boundingBox();
  if (!box) throw new Error('no message list');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let step = 0; step < 200; step++) {
    if (await target.isVisible()) return target;
    await page.mouse.wheel(0, direction === 'up' ? -300 : 300);
    await page.waitForTimeout(50);
  }
  throw new Error(`"${text}" did not come into view`);
}
