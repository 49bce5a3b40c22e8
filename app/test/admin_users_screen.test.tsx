/*
 * Tests the staff administration screen, its reset dialog and its add staff sheet against a fake
 * API. The field rules are checked as plain functions first; the rest render the screen through
 * one helper that seeds three accounts and waits for the list. Each screen test therefore starts
 * with one listUsers call already made, and the later counts build on that: two means the list was
 * reloaded, one means it was left alone.
 */
import * as Clipboard from 'expo-clipboard';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { checkNewAccount, digitsOnly } from '../src/screens/add_user_sheet';
import { AdminUsersScreen, accountSubtitle } from '../src/screens/admin_users_screen';
import { ApiException } from '../src/services/api_client';
import { ME } from './fakes/chat_fakes';
import { deferred } from './fakes/media_fakes';
import { PeopleHost, peopleHarness, staff, type PeopleHarness } from './fakes/people_fakes';

// Jest lifts these mocks above the imports, so the screen gets the fake clipboard, whose calls the
// copy test inspects.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * A function, so that each test gets fresh objects. The three differ on purpose: the signed-in
 * admin, an active colleague with a department, and an inactive one.
 */
const accounts = () => [
  staff(ME, 'Me', { role: 'admin' }),
  staff(2, 'Bea', { department: 'Pharmacy' }),
  staff(3, 'Cy', { isActive: false }),
];

async function show(): Promise<PeopleHarness> {
  const h = peopleHarness({ role: 'admin' });
  h.api.users = accounts();
  render(<PeopleHost harness={h} name="AdminUsers" component={AdminUsersScreen} />);
  // Rows appear only after the fake API has answered, so waiting for one means the first load is
  // done before a test acts.
  await screen.findByTestId('account-2');
  return h;
}

/**
 * Opens the named account's menu and presses one entry. The entry is awaited because the menu may
 * not be drawn right after the first press.
 */
async function choose(name: string, entry: string): Promise<void> {
  fireEvent.press(screen.getByLabelText(`Actions for ${name}`));
  const item = await screen.findByLabelText(entry);
  // The request that follows settles within the same act.
  await act(async () => fireEvent.press(item));
}

describe('field rules', () => {
  // Passes all the rules, and each case below replaces one field, so an expected error can come
  // only from that field. The empty designation and department show that both are optional.
  const valid = { name: 'Ada Lee', phone: '5550100', password: 'secret', designation: '', department: '' };
  test.each([
    { name: 'a valid form', form: valid, errors: {} },
    { name: 'a blank name', form: { ...valid, name: '   ' }, errors: { name: 'Required' } },
    { name: 'a 5-digit phone', form: { ...valid, phone: '55501' }, errors: { phone: 'Enter a valid number' } },
    { name: 'a 5-character password', form: { ...valid, password: 'short' }, errors: { password: 'At least 6 characters' } },
    { name: 'a password of six spaces', form: { ...valid, password: '      ' }, errors: {} },
  ])('$name', ({ form, errors }) => {
    expect(checkNewAccount(form)).toEqual(errors);
  });

  test.each([
    ['555-01 00', '5550100'],
    ['abc', ''],
    ['+44 7700', '447700'],
  ])('the phone field keeps the digits of "%s"', (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
  });

  // Without a department the separator goes too, leaving the phone alone.
  test.each([
    [{ phone: '5550100', department: 'Pharmacy' }, '5550100 · Pharmacy'],
    [{ phone: '5550100', department: null }, '5550100'],
  ])('the account line of %j', (user, line) => {
    expect(accountSubtitle(user)).toBe(line);
  });
});

describe('manage staff', () => {
  test('lists every account, the inactive one faded and struck through, and asks for inactive ones too', async () => {
    const h = await show();
    // Comparing the whole call list also proves that opening the screen loads the accounts just
    // once.
    expect(h.api.listUsers.mock.calls).toEqual([[null, true]]);
    expect(within(screen.getByTestId(`account-${ME}`)).getByText('Admin')).toBeTruthy();
    expect(within(screen.getByTestId('account-2')).getByText('100002 · Pharmacy')).toBeTruthy();
    const struck = within(screen.getByTestId('account-3')).getByText('Cy');
    expect(struck).toHaveStyle({ textDecorationLine: 'line-through' });
    expect(within(screen.getByTestId('account-2')).getByText('Bea')).not.toHaveStyle({ textDecorationLine: 'line-through' });
  });

  test.each([
    { name: 'Bea', entry: 'Disable account', isActive: false },
    { name: 'Cy', entry: 'Re-enable account', isActive: true },
  ])('"$entry" sends isActive $isActive without asking, then reloads', async ({ name, entry, isActive }) => {
    const h = await show();
    await choose(name, entry);
    // The second load is the reload, which comes after the update, so the update's arguments can
    // be checked once it has been seen.
    await waitFor(() => expect(h.api.listUsers).toHaveBeenCalledTimes(2));
    expect(h.api.updateUser.mock.calls).toEqual([[name === 'Bea' ? 2 : 3, { isActive }]]);
    await screen.findByTestId('account-2');
  });

  test('a refused change shows its text and keeps the list', async () => {
    const h = await show();
    h.api.updateUser.mockRejectedValueOnce(new ApiException('invalid_request', 'You cannot disable your own account.'));
    await choose('Me', 'Disable account');
    expect(await screen.findByText('You cannot disable your own account.')).toBeTruthy();
    // Still the single load from opening the screen: a refusal triggers no reload.
    expect(h.api.listUsers).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('account-2')).toBeTruthy();
  });

  test('resetting with 5 characters is refused before sending; "Cancel" sends and shows nothing', async () => {
    const h = await show();
    await choose('Bea', 'Reset password');
    expect(await screen.findByText('Reset password for Bea')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    // The dialog must be gone before it is opened again, or the second half could act on the one
    // being dismissed.
    await waitFor(() => expect(screen.queryByText('Reset password for Bea')).toBeNull());

    await choose('Bea', 'Reset password');
    fireEvent.changeText(await screen.findByTestId('reset-password-field'), 'abcde');
    fireEvent.press(screen.getByText('Reset'));
    expect(await screen.findByText('Password must be at least 6 characters.')).toBeTruthy();
    // Covers both halves of the test: neither the cancelled dialog nor the five-character password
    // reached the API.
    expect(h.api.updateUser).not.toHaveBeenCalled();
  });

  test('a reset names the user and the password in a message whose "Copy" copies the password alone', async () => {
    const h = await show();
    await choose('Bea', 'Reset password');
    // The outer spaces are part of the password. They must reach both the API and the clipboard
    // unchanged, or the user would be handed a password that differs from the stored one.
    fireEvent.changeText(await screen.findByTestId('reset-password-field'), ' new pass ');
    fireEvent.press(screen.getByText('Reset'));
    expect(await screen.findByText('Password reset. Give Bea:  new pass ')).toBeTruthy();
    expect(h.api.updateUser.mock.calls).toEqual([[2, { password: ' new pass ' }]]);
    fireEvent.press(screen.getByText('Copy'));
    await waitFor(() => expect(Clipboard.setStringAsync).toHaveBeenCalledWith(' new pass '));
    // Copying also dismisses the message.
    await waitFor(() => expect(screen.queryByText('Password reset. Give Bea:  new pass ')).toBeNull());
  });
});

describe('the add staff sheet', () => {
  async function openSheet(): Promise<PeopleHarness> {
    const h = await show();
    fireEvent.press(screen.getByText('Add staff'));
    await screen.findByText('Add staff member');
    return h;
  }

  // Maps test IDs to the text typed into each field; a missing field throws at once.
  const fill = (fields: Record<string, string>) => {
    for (const [id, text] of Object.entries(fields)) fireEvent.changeText(screen.getByTestId(id), text);
  };

  test('checks on "Create account" and sends nothing while a check fails; letters never reach the phone field', async () => {
    const h = await openSheet();
    fill({ 'new-phone': '55a5b01' });
    // The letters are dropped while typing, which leaves five digits, so this phone also fails the
    // length check below, next to the untouched name and password.
    expect(screen.getByTestId('new-phone').props.value).toBe('55501');
    fireEvent.press(screen.getByTestId('create-account'));
    for (const text of ['Required', 'Enter a valid number', 'At least 6 characters']) expect(await screen.findByText(text)).toBeTruthy();
    expect(h.api.createUser).not.toHaveBeenCalled();
  });

  test('sends the trimmed fields, empty optional ones as none, and the role; the created account reloads the list', async () => {
    const h = await openSheet();
    fill({ 'new-name': '  Ada Lee ', 'new-phone': ' 5550100', 'new-password': '      ', 'new-designation': '  ', 'new-department': ' Stores ' });
    fireEvent(screen.getByLabelText('Administrator'), 'valueChange', true);
    fireEvent.press(screen.getByTestId('create-account'));
    await waitFor(() => expect(screen.queryByText('Add staff member')).toBeNull());
    // The arguments are phone, name, password, role, department and designation. The blank
    // designation becomes null and the department loses its spaces, while the password of six
    // spaces is sent as typed.
    expect(h.api.createUser.mock.calls).toEqual([['5550100', 'Ada Lee', '      ', 'admin', 'Stores', null]]);
    await waitFor(() => expect(h.api.listUsers).toHaveBeenCalledTimes(2));
  });

  test('a refused account leaves the sheet open with its input and the button usable again', async () => {
    const h = await openSheet();
    // A reply held open by the test keeps the request pending, so the progress indicator and the
    // disabled button can be observed before the refusal arrives.
    const reply = deferred<ReturnType<typeof staff>>();
    h.api.createUser.mockReturnValueOnce(reply.promise);
    fill({ 'new-name': 'Ada Lee', 'new-phone': '5550100', 'new-password': 'secret1' });
    fireEvent.press(screen.getByTestId('create-account'));
    expect(await screen.findByTestId('create-account-progress')).toBeTruthy();
    expect(screen.getByTestId('create-account').props.accessibilityState).toMatchObject({ disabled: true });
    // Rejecting inside act lets the sheet's error handling settle before the checks. The exception
    // carries only a code, so the sentence expected next is derived from that code.
    await act(async () => reply.reject(new ApiException('phone_already_registered')));
    expect(await screen.findByText('That phone number already has an account.')).toBeTruthy();
    expect(screen.getByText('Add staff member')).toBeTruthy();
    expect(screen.getByTestId('new-name').props.value).toBe('Ada Lee');
    expect(screen.getByTestId('create-account').props.accessibilityState).toMatchObject({ disabled: false });
    expect(h.api.listUsers).toHaveBeenCalledTimes(1);
  });
});
