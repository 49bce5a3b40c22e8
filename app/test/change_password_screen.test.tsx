/*
 * Tests the password screen as opened voluntarily from the profile, with real navigation and a
 * faked API. The screen is pushed through the results service, so a test can check both what is
 * shown and the value its opener receives: true after a successful change, undefined when the user
 * leaves. Form checks must stop bad input before any request goes out.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { AppStackParamList } from '../src/navigation';
import { ApiException } from '../src/services/api_client';
import { fakeServices, type FakeServices } from './fakes/services';
import { SignInHarness } from './fakes/sign_in_harness';

/**
 * Replaced each time the screen is opened, so request counts do not carry over between tests.
 */
let fake: FakeServices;
const navigationRef = createNavigationContainerRef<AppStackParamList>();

/** Opens the screen the way the profile does, and returns the pending result. */
async function openVoluntary(): Promise<{ result: Promise<boolean | undefined> }> {
  fake = fakeServices();
  render(<SignInHarness services={fake.services} onSignedIn={async () => undefined} navigationRef={navigationRef} />);
  // A navigation ref cannot handle a push until its container is mounted and ready.
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = fake.services.results.push(navigationRef, 'ChangePassword', { forced: false });
  });
  await screen.findByTestId('password-submit');
  // Wrapped in an object on purpose: an async function that returned the promise itself would wait
  // for it, and that promise settles only when the screen closes.
  return { result };
}

function fill(current: string, next: string, confirm: string) {
  fireEvent.changeText(screen.getByTestId('password-current'), current);
  fireEvent.changeText(screen.getByTestId('password-new'), next);
  fireEvent.changeText(screen.getByTestId('password-confirm'), confirm);
  fireEvent.press(screen.getByTestId('password-submit'));
}

describe('ChangePasswordScreen, voluntary', () => {
  it('has its own title and labels, no explanation, and can be left', async () => {
    const { result } = await openVoluntary();
    expect(navigationRef.getCurrentOptions()).toEqual(
      expect.objectContaining({ title: 'Change password', headerBackVisible: true, gestureEnabled: true }),
    );
    expect(screen.getAllByText('Current password').length).toBeGreaterThan(0);
    expect(screen.queryByText(/temporary password/)).toBeNull();
    act(() => navigationRef.goBack());
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Root'));
    await expect(result).resolves.toBeUndefined();
  });

  // The password 12345 has five characters, one below the minimum. The last row differs by a
  // trailing space alone, so the comparison must not trim.
  test.each([
    ['', 'new-pass', 'new-pass', 'Required'],
    ['old', '12345', '12345', 'At least 6 characters'],
    ['old', 'new-pass', 'new-pasS', 'Passwords do not match'],
    ['old', 'new-pass', 'new-pass ', 'Passwords do not match'],
  ])('refuses %j / %j / %j with %j and no request', async (current, next, confirm, message) => {
    await openVoluntary();
    fill(current, next, confirm);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(fake.api.changePassword).not.toHaveBeenCalled();
  });

  // Spaces count as ordinary characters: six of them satisfy the minimum length, and trimming
  // would change the password the user chose.
  test.each([
    [' ', '      '],
    ['old pass ', 'brand new'],
  ])('sends %j and %j exactly as typed and closes with true', async (current, next) => {
    const { result } = await openVoluntary();
    fake.api.changePassword.mockResolvedValue({ ok: true });
    fill(current, next, next);
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Root'));
    await expect(result).resolves.toBe(true);
    expect(fake.api.changePassword).toHaveBeenCalledWith(current, next);
  });

  // Covers three sources of text: a known code with its own wording, a message that came with the
  // error and is shown as it is, and any other error behind a general prefix.
  test.each([
    [new ApiException('current_password_incorrect'), 'Your current password is incorrect.'],
    [new ApiException('password_too_short', 'Pick at least 8 characters.'), 'Pick at least 8 characters.'],
    [new Error('socket hang up'), 'Could not change the password: socket hang up'],
  ])('a failure %p shows %j and lets the user try again', async (failure, text) => {
    await openVoluntary();
    // The first request fails and the second succeeds, so one screen goes through both outcomes.
    fake.api.changePassword.mockRejectedValueOnce(failure).mockResolvedValueOnce({ ok: true });
    fill('old-pass', 'new-pass', 'new-pass');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(navigationRef.getCurrentRoute()?.name).toBe('ChangePassword');
    expect(screen.getByText('Save password')).toBeTruthy();
    // Pressed without filling the fields again, so the retry works only if the failure kept what
    // was typed.
    fireEvent.press(screen.getByTestId('password-submit'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Root'));
  });
});
