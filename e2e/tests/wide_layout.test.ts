/*
 * Drives the app in a real browser to check its wide layout, where the chat list stays beside the
 * open chat, and the narrow one, where the chat covers the list. Each test gets a fresh stack,
 * fills it over REST with Ann's chats from Ben and Cy, then signs in and sets the viewport. Layout
 * is judged by measured boxes, computed colours and the rows' aria-current. Further tests cover
 * axe-core findings, headings, browser history and chat addresses. Counts and visibility are read
 * once without waiting, so they follow a wait for something that shows the page has settled.
 */
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { openApp, signIn } from '../support/app.js';
import { axeViolations, type AxeViolation } from '../support/axe.js';
import { acknowledged, bubble, conversationRow, goBack, openChat, sendText } from '../support/chat.js';
import { openStaffTab, staffRow } from '../support/people.js';
import { adminAccount, createStaff, openDirect, sendMessage, type Account } from '../support/rest.js';
import { startStack, type Stack } from '../support/stack.js';

/**
 * The dialog test also takes the page's centre from this width: 1440 / 2 = 720.
 */
const DESKTOP = { width: 1440, height: 900 };

let stack: Stack;

beforeEach(async () => {
  stack = await startStack();
});
afterEach(async () => {
  await stack?.stop();
});

/**
 * Playwright gives null for an element that is not visible; throwing here names the cause, instead
 * of letting a later width or position comparison fail on null.
 */
async function box(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await target.boundingBox();
  if (!found) throw new Error('the element has no box');
  return found;
}

/** Ann with a direct chat from Ben and one from Cy, each with a message. */
async function twoChats() {
  const admin = await adminAccount(stack.server);
  const ann = await createStaff(admin, 'Ann Example', { department: 'Nursing' });
  const ben = await createStaff(admin, 'Ben Example', { department: 'Pharmacy' });
  const cy = await createStaff(admin, 'Cy Example', { department: 'Radiology' });
  const withBen = await openDirect(ben, ann);
  const withCy = await openDirect(cy, ann);
  // Ben and Cy are the senders, so Ann starts with one unread message in each chat. The unread
  // count of 2 expected further down builds on this.
  await sendMessage(ben, withBen.id, 'The pharmacy rota is out');
  await sendMessage(cy, withCy.id, 'Scanner 2 is back in service');
  return { admin, ann, ben, cy, withBen, withCy };
}

/** Which of the rows of `ids` tell assistive technology that theirs is the open chat. */
async function selectedRows(page: Page, ids: number[]): Promise<number[]> {
  const selected: number[] = [];
  // Rows are asked one after another, so the result keeps the order of `ids` and can be compared
  // with toEqual. A row without the attribute gives null and is left out.
  for (const id of ids) if ((await conversationRow(page, id).getAttribute('aria-current')) === 'true') selected.push(id);
  return selected;
}

async function backgroundOf(target: Locator): Promise<string> {
  // Reads the colour after all styles are applied, as text such as "rgba(0, 0, 0, 0)" for a
  // transparent background.
  return target.evaluate((element) => getComputedStyle(element).backgroundColor);
}

async function signInAt(account: Account, viewport: { width: number; height: number }): Promise<Page> {
  const { page } = await signIn(stack, account);
  // The size is set after signing in, so the app may still be changing layout when this returns.
  // Callers wait for an element of the layout they expect.
  await page.setViewportSize(viewport);
  return page;
}

describe('a wide page', () => {
  test('shows the list beside the open chat, and the list stays live while another chat is open', async () => {
    const { ann, cy, withBen, withCy } = await twoChats();
    const page = await signInAt(ann, DESKTOP);
    await page.getByTestId('no-chat-open').waitFor();

    await expect(selectedRows(page, [withBen.id, withCy.id])).resolves.toEqual([]);
    await openChat(page, withBen.id);
    // The open chat's row is marked, on a colour of its own.
    await expect.poll(() => selectedRows(page, [withBen.id, withCy.id])).toEqual([withBen.id]);
    // The unmarked row's colour in the starting scheme, kept to show later that going to dark and
    // back to light restores it.
    const plain = await backgroundOf(conversationRow(page, withCy.id));
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      // Polled because the new scheme may take a moment to reach the row. A transparent background
      // would mean that the row has no colour of its own.
      await expect.poll(() => backgroundOf(conversationRow(page, withBen.id))).not.toMatch(/^rgba\(0, 0, 0, 0\)$|^transparent$/);
      await expect(backgroundOf(conversationRow(page, withBen.id))).resolves.not.toBe(await backgroundOf(conversationRow(page, withCy.id)));
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(backgroundOf(conversationRow(page, withCy.id))).resolves.toBe(plain);
    // Keeps the findings whose markup includes a conversation row; findings elsewhere on the page
    // do not count in this test.
    const rowFindings = (await axeViolations(page)).filter((v) => v.nodes.some((node) => node.includes('data-testid="conversation-')));
    expect(rowFindings).toEqual([]);
    const pane = await box(page.getByTestId('home-pane'));
    const composer = await box(page.getByTestId('composer-input'));
    expect(pane.width).toBeLessThanOrEqual(400);
    // The composer must begin at or beyond the list's right edge: with a pane at x 0 and 400 wide,
    // at x 400 or more.
    expect(composer.x).toBeGreaterThanOrEqual(pane.x + pane.width);

    // Cy writes while Ben's chat is open: Cy's row takes the message and its unread count.
    await sendMessage(cy, withCy.id, 'Can you send the next patient down?');
    const cyRow = conversationRow(page, withCy.id);
    await cyRow.getByText('Can you send the next patient down?').waitFor();
    // Two unread: the message from the setup and the one just sent.
    await cyRow.getByTestId('unread-badge').getByText('2').waitFor();
    // The chat with Ben must remain open while the other row updates.
    await expect(page.getByTestId('composer-input').isVisible()).resolves.toBe(true);

    // The row's time stays beside its name rather than at the far side of the page.
    const title = await box(cyRow.getByText('Cy Example', { exact: true }));
    const time = await box(cyRow.getByText(/^\d{1,2}:\d{2}/));
    // Measures from the name's left edge to the time's right edge, which has to fit within the
    // list's width.
    expect(time.x + time.width - title.x).toBeLessThan(pane.width);

    // A long text keeps a readable line length.
    await sendText(page, 'A long note about the handover: '.repeat(12));
    // Measured once sent: the row is drawn anew when its send completes, and a box read in between finds none.
    await acknowledged(bubble(page, 'A long note about the handover')).waitFor();
    const long = await box(bubble(page, 'A long note about the handover'));
    // The 32-character phrase repeated 12 times makes 384 characters, long enough that the
    // bubble's limit decides its width and not its text.
    expect(long.width).toBeLessThanOrEqual(560);

    // Another row switches the chat in place, beside the same list.
    await cyRow.click();
    await bubble(page, 'Can you send the next patient down?').waitFor();
    // Counted after Cy's message has appeared, so a zero means that Ben's chat was replaced and
    // not that nothing is drawn yet.
    await expect(bubble(page, 'The pharmacy rota is out').count()).resolves.toBe(0);
    // Opening the chat clears its unread count.
    await cyRow.getByTestId('unread-badge').waitFor({ state: 'detached' });
    await expect.poll(() => selectedRows(page, [withBen.id, withCy.id])).toEqual([withCy.id]);

    // Closing the chat leaves no row marked.
    await goBack(page);
    await page.getByTestId('no-chat-open').waitFor();
    await expect.poll(() => selectedRows(page, [withBen.id, withCy.id])).toEqual([]);
  });

  test('opens a colleague’s chat from the Staff tab beside the list', async () => {
    const { ann, ben } = await twoChats();
    const page = await signInAt(ann, DESKTOP);
    await openStaffTab(page);
    await staffRow(page, ben.user.id).click();
    await bubble(page, 'The pharmacy rota is out').waitFor();
    // The directory's search field is still visible, so the Staff tab was not covered by the chat
    // it opened.
    await expect(page.getByTestId('directory-search').isVisible()).resolves.toBe(true);
  });

  test('keeps dialogs and sheets at a dialog’s width', async () => {
    const { ann } = await twoChats();
    const page = await signInAt(ann, DESKTOP);
    await page.getByLabel('New chat or group').click();
    const sheet = page.getByText('A shared chat for a team or department');
    await sheet.waitFor();
    // The button's width stands in for the width of the sheet that holds it.
    const sheetBox = await box(page.getByRole('button', { name: 'New group' }));
    expect(sheetBox.width).toBeLessThanOrEqual(560);
    await page.getByLabel('Close', { exact: true }).click();
    // The sheet has to be gone before the menu is used, or it could still cover the page.
    await sheet.waitFor({ state: 'detached' });

    await page.getByLabel('Menu', { exact: true }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    const dialog = page.getByTestId('sign-out-dialog-surface');
    await dialog.waitFor();
    const dialogBox = await box(dialog);
    expect(dialogBox.width).toBeLessThanOrEqual(560);
    // Compares the dialog's centre with the page's, allowing under 2 pixels for rounding. A dialog
    // 560 wide at x 440 has its centre at 440 + 280 = 720, which is exact.
    expect(Math.abs(dialogBox.x + dialogBox.width / 2 - DESKTOP.width / 2)).toBeLessThan(2);
  });

  test('signing out from the menu beside an open chat returns to the sign-in at the first address', async () => {
    const { ann, withBen } = await twoChats();
    const page = await signInAt(ann, DESKTOP);
    await openChat(page, withBen.id);
    await page.getByLabel('Menu', { exact: true }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    // The menu item opens a confirmation, and this button inside it does the signing out. The two
    // share a name and are told apart by role.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByTestId('login-submit').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(page.getByTestId('composer-input').count()).resolves.toBe(0);
    await expect(page.getByTestId('home-pane').count()).resolves.toBe(0);
    // The browser's forward button does not bring the chat's page back over the sign-in.
    await page.goForward();
    // Polled because going forward may briefly show the chat's address before the app returns to
    // the first one.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await page.getByTestId('login-submit').waitFor();
    await expect(page.getByText('This chat is no longer available.').count()).resolves.toBe(0);
  });

  test('below the wide width the phone layout stays: the chat covers home', async () => {
    const { ann, withBen } = await twoChats();
    const page = await signInAt(ann, { width: 880, height: 900 });
    // Waits for home to be drawn, since a pane count of zero would also hold on a page that is
    // still empty.
    await conversationRow(page, withBen.id).waitFor();
    await expect(page.getByTestId('home-pane').count()).resolves.toBe(0);
    await openChat(page, withBen.id);
    // The row may remain in the document, but it must not be visible under the chat.
    await expect(conversationRow(page, withBen.id).isVisible()).resolves.toBe(false);
  });
});

describe('a wide page for assistive technology', () => {
  /** What axe-core finds on the page in light and in dark, each with its scheme. */
  async function findingsInBothSchemes(page: Page): Promise<{ colorScheme: string; violations: AxeViolation[] }[]> {
    const findings: { colorScheme: string; violations: AxeViolation[] }[] = [];
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      // The inner callback runs one frame after the outer one, so the new scheme has had a frame
      // to be drawn before axe-core reads colours.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const violations = await axeViolations(page);
      // A scheme without findings adds nothing, so an empty list means both passed, and a failure
      // shows which scheme it came from.
      if (violations.length > 0) findings.push({ colorScheme, violations });
    }
    await page.emulateMedia({ colorScheme: 'light' });
    return findings;
  }

  /** Expects the page to have one level-one heading, named `name`. */
  async function expectPageHeading(page: Page, name: RegExp): Promise<void> {
    // The first count allows a single level-one heading and the second requires that one to carry
    // the name. Neither waits, so the page must already be drawn.
    await expect(page.getByRole('heading', { level: 1 }).count()).resolves.toBe(1);
    await expect(page.getByRole('heading', { level: 1, name }).count()).resolves.toBe(1);
  }

  test('home with no chat open, with a chat open and with its info page has no axe-core findings', async () => {
    const { ann, withBen } = await twoChats();
    const page = await signInAt(ann, DESKTOP);
    await page.getByTestId('no-chat-open').waitFor();
    await conversationRow(page, withBen.id).waitFor();
    await expect(findingsInBothSchemes(page)).resolves.toEqual([]);
    await expectPageHeading(page, /^Kestrova$/);

    // The page beside the list has the page's heading; the list's title is the pane's.
    await openChat(page, withBen.id);
    await bubble(page, 'The pharmacy rota is out').waitFor();
    await expect(findingsInBothSchemes(page)).resolves.toEqual([]);
    await expectPageHeading(page, /^Ben Example/);
    await expect(page.getByRole('heading', { level: 2, name: 'Kestrova' }).count()).resolves.toBe(1);

    await page.getByLabel('Details', { exact: true }).click();
    await page.getByTestId('info-status').waitFor();
    await expect(findingsInBothSchemes(page)).resolves.toEqual([]);
    await expectPageHeading(page, /^Contact info$/);

    // Two steps back: from the info page to the chat, then from the chat to home.
    await goBack(page);
    await goBack(page);
    await page.getByTestId('no-chat-open').waitFor();
    await expectPageHeading(page, /^Kestrova$/);
  });
});

describe('browser history', () => {
  test.each([
    { layout: 'phone', viewport: { width: 420, height: 860 } },
    { layout: 'wide', viewport: DESKTOP },
  ])('back and forward move between home and a chat, whose address survives a reload ($layout)', async ({ layout, viewport }) => {
    const { ann, withBen } = await twoChats();
    const page = await signInAt(ann, viewport);
    const chatPath = `/chat/${withBen.id}`;
    await openChat(page, withBen.id);
    expect(new URL(page.url()).pathname).toBe(chatPath);

    await page.goBack();
    // Waits for the chat to leave the page before the address and the rows are read.
    await page.getByTestId('composer-input').waitFor({ state: 'detached' });
    await conversationRow(page, withBen.id).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    await expect.poll(() => selectedRows(page, [withBen.id])).toEqual([]);

    await page.goForward();
    await bubble(page, 'The pharmacy rota is out').waitFor();
    expect(new URL(page.url()).pathname).toBe(chatPath);
    // The mark is checked in the wide layout alone, where the list is visible beside the chat.
    if (layout === 'wide') await expect.poll(() => selectedRows(page, [withBen.id])).toEqual([withBen.id]);

    await page.reload();
    await bubble(page, 'The pharmacy rota is out').waitFor();
    expect(new URL(page.url()).pathname).toBe(chatPath);
    if (layout === 'wide') await expect.poll(() => selectedRows(page, [withBen.id])).toEqual([withBen.id]);
    // Back from the reloaded chat is home, still in the app.
    await page.goBack();
    await conversationRow(page, withBen.id).waitFor();
    await page.getByTestId('composer-input').waitFor({ state: 'detached' });
  });

  test.each([
    { layout: 'phone', viewport: { width: 420, height: 860 } },
    { layout: 'wide', viewport: DESKTOP },
  ])('a chat’s info page survives a reload over its chat, and back leads to the chat ($layout)', async ({ layout, viewport }) => {
    const { ann, withBen } = await twoChats();
    const page = await signInAt(ann, viewport);
    await openChat(page, withBen.id);
    await page.getByLabel('Details', { exact: true }).click();
    await page.getByTestId('info-status').waitFor();
    expect(new URL(page.url()).pathname).toBe(`/chat/${withBen.id}/info`);

    await page.reload();
    await page.getByTestId('info-status').waitFor();
    await page.getByText('Contact info', { exact: true }).first().waitFor();
    expect(new URL(page.url()).pathname).toBe(`/chat/${withBen.id}/info`);
    // After a reload on the info page, the row of the chat it belongs to is still marked.
    if (layout === 'wide') await expect.poll(() => selectedRows(page, [withBen.id])).toEqual([withBen.id]);

    await page.goBack();
    await bubble(page, 'The pharmacy rota is out').waitFor();
    // The chat's message could already be in the page beneath the info page, so the info page's
    // removal is awaited too.
    await page.getByTestId('info-status').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe(`/chat/${withBen.id}`);
  });

  test('a chat address opens nothing for someone signed out or outside the chat', async () => {
    const { admin, ann, withBen } = await twoChats();
    // Dee has an account but belongs to neither chat, which separates lack of membership from
    // being signed out.
    const dee = await createStaff(admin, 'Dee Example');
    const signedOut = await openApp(stack);
    await signedOut.page.goto(new URL(`/chat/${withBen.id}`, stack.server.baseUrl).href);
    await signedOut.page.getByTestId('login-submit').waitFor();
    await expect(signedOut.page.getByTestId('composer-input').count()).resolves.toBe(0);

    const outsider = await signInAt(dee, { width: 420, height: 860 });
    await outsider.goto(new URL(`/chat/${withBen.id}`, stack.server.baseUrl).href);
    await outsider.getByText('This chat is no longer available.').waitFor();
    await expect(bubble(outsider, 'The pharmacy rota is out').count()).resolves.toBe(0);

    // Addresses the app does not give open home.
    const member = await signInAt(ann, { width: 420, height: 860 });
    // Ann may read the chat, so what sends her home here is the address: an id of zero, an id that
    // is no number, and two paths outside the chats.
    for (const path of ['/chat/0', '/chat/abc', '/profile', '/password']) {
      await member.goto(new URL(path, stack.server.baseUrl).href);
      await conversationRow(member, withBen.id).waitFor();
      await expect(member.getByTestId('composer-input').count()).resolves.toBe(0);
    }
  });
});
