/*
 * Covers how a session begins and ends: the first administrator's forced password change, the
 * sign-in form and its server dialog, sessions cut off by an administrator, and a failed download
 * of the script behind the sign-in. Accounts are prepared over REST and the checks are then made
 * in the browser. Several tests reload the page on purpose, to tell what the app has stored from
 * what it merely holds in memory. Each test starts a server of its own, since passwords and
 * accounts are changed along the way.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { openApp, screenshots, signIn, submitSignIn } from '../support/app.js';
import { conversationRow, goBack } from '../support/chat.js';
import { adminAccount, createStaff, openDirect } from '../support/rest.js';
import { startStack, type Stack } from '../support/stack.js';

let stack: Stack;

beforeEach(async () => {
  stack = await startStack();
});
afterEach(async () => {
  await stack?.stop();
});

describe('first administrator', () => {
  test('signs in with the printed temporary password and must set a password before going on', async () => {
    const { page } = await openApp(stack);
    await screenshots(page, 'sign_in');
    await submitSignIn(page, stack.server.adminPhone, stack.server.adminPassword);

    await page.getByText('Set your password').first().waitFor();
    await page.getByText('Your account was created with a temporary password. Choose your own before continuing.').waitFor();
    await screenshots(page, 'set_password');

    // Neither Escape nor the browser's back leaves it; a reload finds the session refused and the
    // sign-in screen again.
    await page.keyboard.press('Escape');
    await page.goBack();
    // The check is that nothing happens, which gives no event to wait for, so a short fixed pause
    // gives a wrong navigation time to show.
    await page.waitForTimeout(300);
    await expect(page.getByText('Set your password').first().isVisible()).resolves.toBe(true);
    await expect(page.getByTestId('password-current').isVisible()).resolves.toBe(true);
    await page.reload();
    await page.getByTestId('login-submit').waitFor();
    // The temporary password still works, because the first visit ended without a new one being
    // saved.
    await submitSignIn(page, stack.server.adminPhone, stack.server.adminPassword);
    await page.getByText('Set your password').first().waitFor();

    await page.getByTestId('password-current').fill(stack.server.adminPassword);
    await page.getByTestId('password-new').fill('a-new-password');
    await page.getByTestId('password-confirm').fill('a-new-password');
    await page.getByTestId('password-submit').click();
    await page.getByText('Set your password').first().waitFor({ state: 'detached' });
    // The password form could also vanish by falling back to sign-in; with both forms gone, the
    // administrator has got through.
    await page.getByTestId('login-submit').waitFor({ state: 'detached' });

    // The new password is the one that now works.
    const again = await signIn(stack, { phone: stack.server.adminPhone, password: 'a-new-password' });
    await expect(again.page.getByText('Set your password').count()).resolves.toBe(0);
  });
});

describe('sign-in screen', () => {
  test('a wrong password shows the error box and keeps the typed texts', async () => {
    const admin = await adminAccount(stack.server);
    const staff = await createStaff(admin, 'Ada Staff');
    const { page } = await openApp(stack);
    await submitSignIn(page, staff.phone, 'not-the-password');
    await page.getByText('Phone number or password is incorrect.').waitFor();
    await expect(page.getByTestId('login-phone').inputValue()).resolves.toBe(staff.phone);
    await screenshots(page, 'sign_in_error');
  });

  test.each([
    { typed: '   ', shown: null },
    { typed: 'http://127.0.0.2:8080/', shown: 'http://127.0.0.2:8080' },
    { typed: '  https://chat.example.org//  ', shown: 'https://chat.example.org' },
  ])('the server dialog with "$typed" shows $shown on the button', async ({ typed, shown }) => {
    const { page } = await openApp(stack);
    const button = page.getByTestId('login-server');
    const before = await button.innerText();
    expect(before).toContain(stack.server.baseUrl);

    await button.click();
    await page.getByText('Server address').waitFor();
    const field = page.getByTestId('server-field');
    await expect(field.inputValue()).resolves.toBe(stack.server.baseUrl);
    await field.fill(typed);
    await page.getByText('Save', { exact: true }).click();
    await page.getByText('Server address').waitFor({ state: 'detached' });

    await expect(button.innerText()).resolves.toContain(shown ?? before.trim());
    if (shown !== null) {
      // Stored: a reload starts from the new address.
      await page.reload();
      await expect(page.getByTestId('login-server').innerText()).resolves.toContain(shown);
    }
  });
});

describe('a session the server stops accepting', () => {
  // The refusal is what the old password meets afterwards: a reset makes it wrong, while a
  // disabled account gets a message of its own.
  test.each([
    { how: 'resets the password', change: { password: 'reset-by-admin' }, refusal: 'Phone number or password is incorrect.' },
    { how: 'disables the account', change: { isActive: false }, refusal: 'This account has been disabled. Contact your administrator.' },
  ])('when an administrator $how, the next request signs the app out', async ({ change, refusal }) => {
    const admin = await adminAccount(stack.server);
    const staff = await createStaff(admin, 'Ada Staff');
    const colleague = await createStaff(admin, 'Bo Staff');
    const conversation = await openDirect(colleague, staff);
    const { page } = await signIn(stack, staff);
    await conversationRow(page, conversation.id).waitFor();
    // Home's staff tab has had its first answer too: the refusal below is the next request's.
    await page.getByTestId(`staff-${colleague.user.id}`).waitFor({ state: 'attached' });

    await admin.rest.call('PATCH /api/users/:id', { params: { id: staff.user.id }, body: change });
    // The server closes the socket; failing to reconnect signs nobody out.
    await page.getByText('Connecting', { exact: true }).or(page.getByText('Offline', { exact: true })).first().waitFor();
    await expect(page.getByTestId('login-submit').count()).resolves.toBe(0);

    // Opening the chat loads its history, which the server refuses with 401: the session ends under
    // the open chat, which stays until the user leaves it.
    await conversationRow(page, conversation.id).click();
    await page.getByText('This chat is no longer available.').waitFor();
    await goBack(page);
    await page.getByTestId('login-submit').waitFor();
    // The phone field is empty, so the next person does not find the last user's number in it.
    await expect(page.getByTestId('login-phone').inputValue()).resolves.toBe('');

    // Stored nothing: a reload starts signed out, and the old password no longer works.
    await page.reload();
    await submitSignIn(page, staff.phone, staff.password);
    await page.getByText(refusal).waitFor();
  });
});

describe("the signed-in pages' script", () => {
  // The part after the hyphen may be anything without a slash, so signed_in_screens-abc123.js
  // matches. The pattern is tested against the whole URL, which has to end in .js.
  const pagesScript = /\/signed_in_screens-[^/]*\.js$/;

  // Two failures are few enough for the app's own repeated attempts to get past. Ten are more than
  // it makes before it gives up and shows the button.
  test.each([
    { failures: 2, recovers: 'by itself' },
    { failures: 10, recovers: 'by "Try again"' },
  ])('failing $failures times to download, the app recovers $recovers', async ({ failures }) => {
    const admin = await adminAccount(stack.server);
    const staff = await createStaff(admin, 'Ada Staff');
    const { page } = await openApp(stack);
    let aborted = 0;
    // Installed before signing in, so that the first request for the script is already counted.
    // Requests are cut off until the counter reaches the limit, and later ones go through.
    await page.route(pagesScript, async (route) => {
      if (aborted < failures) {
        aborted += 1;
        await route.abort('connectionreset');
      } else {
        await route.continue();
      }
    });
    await submitSignIn(page, staff.phone, staff.password);
    // The sign-in form goes away even while the script is still failing, so what follows is not
    // the form's doing.
    await page.getByTestId('login-submit').waitFor({ state: 'detached' });

    const chatsTab = page.getByRole('tab', { name: /Chats/ });
    const tryAgain = page.getByRole('button', { name: 'Try again' });
    // Ends on whichever comes first, the loaded pages or the offer to retry.
    await chatsTab.or(tryAgain).waitFor();
    if (failures > 2) {
      await expect(page.getByText('This page could not be loaded. Check the connection and try again.').isVisible()).resolves.toBe(true);
      await screenshots(page, 'signed_in_pages_failed');
      // The app may have stopped asking before all ten were used up. After 4 aborted requests, for
      // instance, 6 more would still fail; setting the counter to the limit lets the tap's request
      // through.
      aborted = failures;
      await tryAgain.click();
    }
    await chatsTab.waitFor();
    await expect(tryAgain.count()).resolves.toBe(0);
  });
});
