/*
 * Renders the staff directory inside a navigation host and checks its list, its search and the
 * opening of chats. The screen searches as soon as it mounts, so each test scripts the harness's
 * fake api before rendering. It then acts through test ids and labels and looks at the screen, the
 * recorded api calls or the navigation state. The embedded form stays beneath the chat it opens,
 * whereas the picker page is replaced by it.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { DirectoryPickerScreen, DirectoryScreen, directorySubtitle } from '../src/screens/directory_screen';
import { ApiException } from '../src/services/api_client';
import { ME, conversation } from './fakes/chat_fakes';
import { deferred } from './fakes/media_fakes';
import { PeopleHost, peopleHarness, staff, type PeopleHarness } from './fakes/people_fakes';
import { topRoute } from './fakes/screen_harness';

// The factory is hoisted above the imports, so it loads the package's own mock through
// requireActual rather than through an imported name.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * Declared once at module level, so navigation sees the same component type on each render; an
 * inline function would remount the screen and lose its state.
 */
function EmbeddedDirectory() {
  return <DirectoryScreen embedded />;
}

function show(h: PeopleHarness, embedded = true) {
  return render(<PeopleHost harness={h} name="Directory" component={embedded ? EmbeddedDirectory : DirectoryPickerScreen} />);
}

/**
 * Route names from the bottom of the stack to the top. The root state is undefined until the
 * navigator has mounted, hence the optional chain.
 */
const routeNames = (h: PeopleHarness) => h.navigation.getRootState()?.routes.map((route) => route.name);

describe('a colleague’s second line', () => {
  // Both parts are joined by a dot and a missing one leaves no separator behind. With neither, the
  // line falls back to 100009, the same form userJson gives a phone: 100000 + 9.
  test.each([
    { name: 'designation and department', extra: { designation: 'Nurse', department: 'Ward 4' }, expected: 'Nurse · Ward 4' },
    { name: 'only a department', extra: { department: 'Pharmacy' }, expected: 'Pharmacy' },
    { name: 'only a designation', extra: { designation: 'Porter' }, expected: 'Porter' },
    { name: 'neither', extra: {}, expected: '100009' },
  ])('$name', ({ extra, expected }) => {
    expect(directorySubtitle(staff(9, 'Ida', extra))).toBe(expected);
  });
});

describe('directory screen', () => {
  test('lists everyone but the signed-in user, with the admin chip and the online dot from the store or the record', async () => {
    const h = peopleHarness();
    // Each row isolates one source: Cy is online by the record, Dee only through the presence
    // frame pushed later, and Bea by neither. That gives the expected false, true, true.
    h.api.users = [staff(ME, 'Me'), staff(2, 'Bea', { role: 'admin' }), staff(3, 'Cy', { online: true }), staff(4, 'Dee')];
    show(h);
    await screen.findByTestId('staff-2');
    await act(async () => h.socket.push({ type: 'presence', userId: 4, online: true }));
    expect(screen.queryByTestId(`staff-${ME}`)).toBeNull();
    const dots = (id: number) => within(screen.getByTestId(`staff-${id}`)).queryByTestId('avatar-online') !== null;
    expect([2, 3, 4].map(dots)).toEqual([false, true, true]);
    expect(within(screen.getByTestId('staff-2')).getByText('Admin')).toBeTruthy();
    expect(within(screen.getByTestId('staff-3')).queryByText('Admin')).toBeNull();
    // A single empty search, made on mount; the presence frame updated the dot without asking the
    // server again.
    expect(h.api.listUsers.mock.calls).toEqual([['']]);
  });

  test('every keystroke searches at once with the trimmed text; clearing searches for everyone again', async () => {
    const h = peopleHarness();
    show(h);
    const field = await screen.findByTestId('directory-search');
    expect(screen.queryByLabelText('Clear search')).toBeNull();
    fireEvent.changeText(field, ' ');
    fireEvent.changeText(field, ' b');
    fireEvent.changeText(field, ' be ');
    fireEvent.press(await screen.findByLabelText('Clear search'));
    await screen.findByText('No colleagues found.');
    // In order: the mount, then ' ' trimmed to '', ' b' to 'b', ' be ' to 'be', and the clear
    // button. The second '' shows that an unchanged query is still sent.
    expect(h.api.listUsers.mock.calls).toEqual([[''], [''], ['b'], ['be'], ['']]);
    expect(screen.queryByLabelText('Clear search')).toBeNull();
  });

  test('a failed search shows its text and "Try again", which searches again', async () => {
    const h = peopleHarness();
    // The rejection is used up by the search on mount, so "Try again" reaches the fake's normal
    // answer with Bea in it.
    h.api.listUsers.mockRejectedValueOnce(new ApiException('network_unreachable', 'Cannot reach the server. Check your connection.'));
    h.api.users = [staff(2, 'Bea')];
    show(h);
    expect(await screen.findByText('Cannot reach the server. Check your connection.')).toBeTruthy();
    expect(screen.getByTestId('icon-cloud-off-outline')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByTestId('staff-2')).toBeTruthy();
    expect(screen.queryByText('Try again')).toBeNull();
  });

  test('the progress circle replaces the list while a search runs; the last answer to arrive wins', async () => {
    const h = peopleHarness();
    h.api.users = [staff(2, 'Bea')];
    show(h);
    await screen.findByTestId('staff-2');
    const slow = deferred<ReturnType<typeof staff>[]>();
    const fast = deferred<ReturnType<typeof staff>[]>();
    // Queued only after the first list has appeared, or the search on mount would take one. 'c'
    // then receives the slow promise and 'cy' the fast one.
    h.api.listUsers.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    fireEvent.changeText(screen.getByTestId('directory-search'), 'c');
    // Checked without awaiting: the list must give way in the same update as the keystroke, while
    // both answers are still pending.
    expect(screen.getByTestId('directory-loading')).toBeTruthy();
    expect(screen.queryByTestId('staff-2')).toBeNull();
    fireEvent.changeText(screen.getByTestId('directory-search'), 'cy');
    await act(async () => fast.resolve([staff(3, 'Cy')]));
    await act(async () => slow.resolve([staff(4, 'Cyd')]));
    expect(screen.getByTestId('staff-4')).toBeTruthy();
    expect(screen.queryByTestId('staff-3')).toBeNull();
  });

  test('a colleague with a direct chat opens it without a request, pushed over the Staff tab', async () => {
    const h = peopleHarness();
    h.api.conversations = [conversation(40, { peerId: 2 })];
    // The chat must be in the store before the press; without it the screen would have to ask the
    // server through openDirect.
    await h.store.refreshConversations();
    h.api.users = [staff(2, 'Bea')];
    show(h);
    fireEvent.press(await screen.findByTestId('staff-2'));
    await waitFor(() => expect(topRoute(h)).toEqual({ name: 'Chat', params: { conversationId: 40 } }));
    expect(routeNames(h)).toEqual(['Root', 'Directory', 'Chat']);
    expect(h.api.openDirect).not.toHaveBeenCalled();
  });

  test('a new direct chat is created and the conversations reloaded; the picker page gives way to the chat', async () => {
    const h = peopleHarness();
    h.api.users = [staff(2, 'Bea')];
    // Passing false renders the picker page, whose route must be gone from the stack once the chat
    // opens.
    show(h, false);
    fireEvent.press(await screen.findByTestId('staff-2'));
    await waitFor(() => expect(topRoute(h)).toEqual({ name: 'Chat', params: { conversationId: 502 } }));
    expect(routeNames(h)).toEqual(['Root', 'Chat']);
    expect(h.api.openDirect.mock.calls).toEqual([[2]]);
    // The store started without this conversation, so finding it under colleague 2 shows that the
    // new chat has reached the store and not just the route.
    expect(h.store.directWith(2)?.id).toBe(502);
  });

  test('a refused direct chat shows the server’s text and leaves the directory as it was', async () => {
    const h = peopleHarness();
    h.api.users = [staff(2, 'Bea')];
    // Built with a code and no message, the exception shows the code itself as its text.
    h.api.openDirect.mockRejectedValueOnce(new ApiException('not_found'));
    show(h);
    fireEvent.press(await screen.findByTestId('staff-2'));
    expect(await screen.findByText('not_found')).toBeTruthy();
    expect(routeNames(h)).toEqual(['Root', 'Directory']);
    expect(screen.getByTestId('staff-2')).toBeTruthy();
  });
});
