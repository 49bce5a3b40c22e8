/*
 * Drives the sign-in screen inside a navigator with fake services, from typed fields through
 * api.login and the stored session to the onSignedIn hand-over. With a temporary password the path
 * detours through the ChangePassword screen, and the hand-over waits until a new password is
 * saved. beforeEach builds fresh services, so stored tokens and addresses do not leak between
 * tests. The last group covers the dialog that changes the server address.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, waitForElementToBeRemoved } from '@testing-library/react-native';

import type { AppStackParamList } from '../src/navigation';
import { ApiException } from '../src/services/api_client';
import { fakeServices, signedInUser, type FakeServices } from './fakes/services';
import { SignInHarness } from './fakes/sign_in_harness';
import { MemoryPreferences } from './fakes/stores';

let fake: FakeServices;
let onSignedIn: jest.Mock<Promise<void>, []>;
let preferences: MemoryPreferences;
/**
 * Shared by all tests and attached to whichever harness is mounted, so read it only after
 * rendering.
 */
const navigationRef = createNavigationContainerRef<AppStackParamList>();

beforeEach(async () => {
  fake = fakeServices();
  onSignedIn = jest.fn(async () => undefined);
  preferences = fake.preferences;
  // The address has to be stored before config.load, which takes it from these preferences; the
  // server dialog tests start from this value.
  preferences.entries.set('server_base_url', 'https://chat.test');
  await fake.config.load();
});

function renderLogin() {
  return render(<SignInHarness services={fake.services} onSignedIn={onSignedIn} navigationRef={navigationRef} />);
}

/**
 * Only fires the events. The request and its outcome follow asynchronously, so callers must wait
 * for what they expect.
 */
function signIn(phone: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-phone'), phone);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  fireEvent.press(screen.getByTestId('login-submit'));
}

/**
 * 'tok-1' is the token the later checks look for in the session and the credential store.
 */
const reply = (mustChangePassword = false) => ({ token: 'tok-1', user: signedInUser, mustChangePassword });

describe('LoginScreen field checks', () => {
  // Five digits are refused here and six are accepted in the next table, which fixes the lower
  // limit. The phone is checked first, then the password.
  test.each([
    ['12345', 'secret', 'Enter your phone number'],
    ['', 'secret', 'Enter your phone number'],
    ['123456', '', 'Enter your password'],
  ])('phone %j with password %j is refused with %j and no request', async (phone, password, message) => {
    renderLogin();
    signIn(phone, password);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(fake.api.login).not.toHaveBeenCalled();
  });

  // Only an empty password is refused: one made of blanks counts as filled in, and leading or
  // trailing blanks are sent untrimmed because they may be part of it.
  test.each([
    ['123456', 'secret'],
    ['5550100', '   '],
    ['5550100', ' pass word '],
  ])('phone %j with password %j is sent as typed', async (phone, password) => {
    fake.api.login.mockResolvedValue(reply());
    renderLogin();
    signIn(phone, password);
    await waitFor(() => expect(onSignedIn).toHaveBeenCalled());
    expect(fake.api.login).toHaveBeenCalledWith(phone, password);
  });

  it('keeps only the digits of what is typed or pasted into the phone field', () => {
    renderLogin();
    // Plus sign, blanks, brackets, dash and letter are dropped, leaving 1, 555, 010 and 0, joined
    // as 15550100.
    fireEvent.changeText(screen.getByTestId('login-phone'), '+1 (555) 010-0a');
    expect(screen.getByTestId('login-phone').props.value).toBe('15550100');
  });

  it('names each field after its label', () => {
    renderLogin();
    // toBe demands the identical element, so the label has to name the input itself and not a
    // wrapper around it.
    expect(screen.getByLabelText('Phone number')).toBe(screen.getByTestId('login-phone'));
    expect(screen.getByLabelText('Password')).toBe(screen.getByTestId('login-password'));
  });

  it('shows and hides the password with the eye button', () => {
    renderLogin();
    // A function, so that each check queries the tree again and sees the props after the latest
    // render.
    const field = () => screen.getByTestId('login-password');
    expect(field().props.secureTextEntry).toBe(true);
    // The icon shows the present state, crossed out while the password is hidden; the label names
    // the action instead.
    expect(screen.getByTestId('icon-eye-off-outline')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(field().props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('icon-eye-outline')).toBeTruthy();
  });
});

describe('LoginScreen sign-in', () => {
  it('stores the session before handing over, and stays busy', async () => {
    let storedAtHandOver: string | null | undefined;
    onSignedIn.mockImplementation(async () => {
      // Read inside the hand-over, because a check made afterwards could not tell whether the
      // token was stored before or after it.
      storedAtHandOver = fake.credentials.entries.get('auth_token');
    });
    fake.api.login.mockResolvedValue(reply());
    renderLogin();
    signIn('5550100', 'secret');
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect(storedAtHandOver).toBe('tok-1');
    expect(fake.session.user?.id).toBe(signedInUser.id);
    // The hand-over has been called and does not fail, yet the button stays busy, so a second
    // sign-in cannot be started while the app switches over.
    expect(screen.getByTestId('login-submit-progress')).toBeTruthy();
    expect(screen.queryByText('Sign in')).toBeNull();
  });

  // An error code without a message gets a standard text, an ApiException with its own message
  // shows that, and any other error is prefixed with 'Could not sign in: '.
  test.each([
    [new ApiException('invalid_credentials'), 'Phone number or password is incorrect.'],
    [new ApiException('account_disabled', 'Ask IT to re-enable you.'), 'Ask IT to re-enable you.'],
    [new ApiException('network_unreachable', 'Cannot reach the server. Check your connection.'), 'Cannot reach the server. Check your connection.'],
    [new TypeError('Invalid URL'), 'Could not sign in: Invalid URL'],
  ])('a failure %p shows %j and leaves the screen usable', async (failure, text) => {
    fake.api.login.mockRejectedValue(failure);
    renderLogin();
    signIn('5550100', 'secret');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('Sign in')).toBeTruthy();
    expect(screen.getByTestId('login-phone').props.value).toBe('5550100');
    expect(screen.getByTestId('login-password').props.value).toBe('secret');
    // A failed login stores nothing, and what was typed stays in the fields for another try.
    expect(fake.session.token).toBeNull();
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it('shows the error when the hand-over itself fails', async () => {
    fake.api.login.mockResolvedValue(reply());
    // The login itself succeeds here. The rejection comes from onSignedIn and must reach the same
    // error display and free the button again.
    onSignedIn.mockRejectedValue(new ApiException('unauthorized'));
    renderLogin();
    signIn('5550100', 'secret');
    expect(await screen.findByText('Please sign in again.')).toBeTruthy();
    expect(screen.getByText('Sign in')).toBeTruthy();
  });

  it('clears an earlier error when a new attempt starts', async () => {
    fake.api.login.mockRejectedValueOnce(new ApiException('invalid_credentials'));
    // The second attempt never settles, so the error can only vanish because the attempt started,
    // not because of its result.
    fake.api.login.mockReturnValueOnce(new Promise(() => undefined));
    renderLogin();
    signIn('5550100', 'wrong');
    await screen.findByText('Phone number or password is incorrect.');
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(screen.queryByTestId('login-error')).toBeNull());
  });
});

describe('LoginScreen with a temporary password', () => {
  // Returns once the forced screen's explanation is visible; the view is handed back for the test
  // that unmounts it.
  async function reachForcedScreen() {
    fake.api.login.mockResolvedValue(reply(true));
    const view = renderLogin();
    signIn('5550100', 'temp-pass');
    await screen.findByText('Your account was created with a temporary password. Choose your own before continuing.');
    return view;
  }

  it('signs in once the new password is saved', async () => {
    fake.api.changePassword.mockResolvedValue({ ok: true });
    await reachForcedScreen();
    expect(navigationRef.getCurrentRoute()?.name).toBe('ChangePassword');
    // The header's back button and the back gesture are both off, so the screen offers neither as
    // a way round the new password.
    expect(navigationRef.getCurrentOptions()).toEqual(
      expect.objectContaining({ title: 'Set your password', headerBackVisible: false, gestureEnabled: false, presentation: 'fullScreenModal' }),
    );
    // The session is already stored at this point, but the app must not be entered before the
    // password is changed.
    expect(onSignedIn).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByTestId('password-current'), 'temp-pass');
    fireEvent.changeText(screen.getByTestId('password-new'), 'my own one');
    fireEvent.changeText(screen.getByTestId('password-confirm'), 'my own one');
    // Saving closes the screen, and the navigator settles over several renders after the hand-over.
    await act(async () => fireEvent.press(screen.getByTestId('password-submit')));
    expect(onSignedIn).toHaveBeenCalledTimes(1);
    expect(fake.api.changePassword).toHaveBeenCalledWith('temp-pass', 'my own one');
    expect(fake.session.token).toBe('tok-1');
    expect(navigationRef.getCurrentRoute()?.name).toBe('Root');
    expect(screen.queryByTestId('password-submit')).toBeNull();
  });

  it('ignores going back: the screen stays until the password is saved', async () => {
    await reachForcedScreen();
    // The attempt is refused without side effects: the route stays and so does the token, which is
    // still needed to save the new password.
    act(() => navigationRef.goBack());
    expect(navigationRef.getCurrentRoute()?.name).toBe('ChangePassword');
    expect(fake.session.token).toBe('tok-1');
  });

  it('ends signed out when the screen goes away without a saved password', async () => {
    const view = await reachForcedScreen();
    expect(fake.credentials.entries.get('auth_token')).toBe('tok-1');
    // Unmounting stands for the screen disappearing by other means than saving. Clearing the
    // session is asynchronous, hence the waitFor that follows.
    view.unmount();
    await waitFor(() => expect(fake.credentials.entries.has('auth_token')).toBe(false));
    expect(fake.preferences.entries.has('auth_user')).toBe(false);
    expect(fake.session.user).toBeNull();
    expect(onSignedIn).not.toHaveBeenCalled();
  });
});

describe('LoginScreen server dialog', () => {
  // The dialog fades out after it is closed and leaves the tree only then.
  const dialogGone = () => waitForElementToBeRemoved(() => screen.queryByTestId('modal'));

  // Opens the dialog, checks that it starts from the current address, saves the given text and
  // waits until the dialog has left the tree.
  async function saveServer(text: string) {
    fireEvent.press(screen.getByTestId('login-server'));
    expect(await screen.findByText('Server address')).toBeTruthy();
    expect(screen.getByTestId('server-field').props.value).toBe(fake.config.baseUrl);
    fireEvent.changeText(screen.getByTestId('server-field'), text);
    fireEvent.press(screen.getByText('Save'));
    // The heading goes at once, while the surrounding modal stays mounted for its fade-out.
    expect(screen.queryByText('Server address')).toBeNull();
    await dialogGone();
  }

  it('shows the current address on the server button', () => {
    renderLogin();
    expect(screen.getByText('https://chat.test')).toBeTruthy();
  });

  it('stores an address without its trailing slash and shows it so', async () => {
    renderLogin();
    // The outer blanks and the final slash go, but the path '/staff' is kept as part of the
    // address.
    await saveServer('  https://chat.example.org/staff/ ');
    await screen.findByText('https://chat.example.org/staff');
    expect(preferences.entries.get('server_base_url')).toBe('https://chat.example.org/staff');
    expect(fake.config.baseUrl).toBe('https://chat.example.org/staff');
  });

  it('changes nothing for an address of blanks', async () => {
    renderLogin();
    // Trimming leaves nothing, which counts as no change: the dialog closes as usual and the
    // stored address stays.
    await saveServer('   ');
    expect(fake.config.baseUrl).toBe('https://chat.test');
    expect(preferences.entries.get('server_base_url')).toBe('https://chat.test');
    expect(screen.getByText('https://chat.test')).toBeTruthy();
  });

  it('changes nothing on Cancel', async () => {
    renderLogin();
    fireEvent.press(screen.getByTestId('login-server'));
    fireEvent.changeText(await screen.findByTestId('server-field'), 'https://elsewhere.test');
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByText('Server address')).toBeNull();
    // The address is read after the dialog has gone, so a write made while it closes would be
    // noticed too.
    await dialogGone();
    expect(fake.config.baseUrl).toBe('https://chat.test');
  });
});
