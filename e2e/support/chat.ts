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
  await page.getByLabel('Navigate up').or(page.getByLabel('Back', { exact: true })).first().click();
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
