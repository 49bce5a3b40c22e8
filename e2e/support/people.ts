import type { Locator, Page } from 'playwright-core';

/** Picks an entry of the home screen's menu. */
export async function homeMenu(page: Page, entry: 'My profile' | 'Manage staff' | 'Sign out'): Promise<void> {
  // The menu opens under its button as laid out at the tap: the connection indicator leaving the bar moves it.
  await page.getByText('Connecting', { exact: true }).waitFor({ state: 'detached' });
  await page.getByLabel('Menu', { exact: true }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** A colleague's row in the directory, the new group list or a group's member list. */
export function staffRow(page: Page, userId: number): Locator {
  return page.getByTestId(`staff-${userId}`);
}

/** The "Staff" tab of the home screen, with its first search answered. */
export async function openStaffTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Staff' }).click();
  await page.getByTestId('directory-search').waitFor();
  await page.getByTestId('directory-loading').waitFor({ state: 'detached' });
}

/** Counts the page's requests with this method whose path matches, from now on. */
export function countRequests(page: Page, method: string, path: RegExp): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === method && path.test(new URL(request.url()).pathname)) count += 1;
  });
  return () => count;
}

/** The conversation's details page, from its open chat. */
export async function openDetails(page: Page): Promise<void> {
  await page.getByLabel('Details', { exact: true }).click();
  await page.getByText('Mute notifications').first().waitFor();
}

/** Waits until the avatar picture inside `scope` has been drawn. */
export async function avatarShown(scope: Locator): Promise<void> {
  const image = scope.getByTestId('avatar-picture').locator('img').first();
  await image.waitFor();
  await image.evaluate((img) => (img as HTMLImageElement).decode());
}
