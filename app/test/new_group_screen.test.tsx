/*
 * Drives the group creation screen as a user would: search for colleagues, tick them, name the
 * group and create it. The screen runs inside a navigation host with a fake API, so each test can
 * check both the calls sent to the server and the route that results. Replies are prepared on the
 * fake before the action that triggers the request. The first list arrives asynchronously, so
 * tests that tick people wait for a row with a find query before pressing it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { NewGroupScreen, selectionSummary } from '../src/screens/new_group_screen';
import { ApiException } from '../src/services/api_client';
import { ME } from './fakes/chat_fakes';
import { deferred } from './fakes/media_fakes';
import { PeopleHost, peopleHarness, staff, type PeopleHarness } from './fakes/people_fakes';
import { topRoute } from './fakes/screen_harness';

// Jest's Babel plugin lifts this call above the imports, so the screen gets the library's own mock
// when it loads. The factory fetches it through requireActual because it may not use variables
// imported outside it.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

function show(h: PeopleHarness) {
  return render(<PeopleHost harness={h} name="NewGroup" component={NewGroupScreen} />);
}

/**
 * Includes the signed-in user on purpose, so that a test can check that the screen offers no row
 * for them.
 */
const everyone = [staff(ME, 'Me'), staff(2, 'Bea', { department: 'Ward 4' }), staff(3, 'Cy'), staff(4, 'Dee'), staff(5, 'Eli')];

test.each([
  [0, 'Add members'],
  [1, '1 member selected'],
  [2, '2 members selected'],
])('the summary for %i ticked', (count, text) => {
  expect(selectionSummary(count)).toBe(text);
});

describe('new group screen', () => {
  test('ticks survive a new search and go to the server in the order they were ticked', async () => {
    const h = peopleHarness();
    h.api.users = everyone;
    show(h);
    fireEvent.press(await screen.findByTestId('pick-4'));
    fireEvent.press(screen.getByTestId('pick-2'));
    fireEvent.press(screen.getByTestId('pick-3'));
    expect(screen.getByText('3 members selected')).toBeTruthy();
    expect(screen.queryByTestId(`pick-${ME}`)).toBeNull();
    expect(screen.getByText('Ward 4')).toBeTruthy();

    // Queued before typing, because the text change sets off the search. It answers one call with
    // Eli alone, so the three people ticked earlier drop out of the list, yet the count must go on
    // to 4.
    h.api.listUsers.mockResolvedValueOnce([staff(5, 'Eli')]);
    fireEvent.changeText(screen.getByTestId('group-search'), ' eli ');
    // Later searches keep the list until their answer arrives.
    expect(screen.queryByTestId('group-loading')).toBeNull();
    fireEvent.press(await screen.findByTestId('pick-5'));
    expect(screen.getByText('4 members selected')).toBeTruthy();
    expect(h.api.listUsers.mock.calls.at(-1)).toEqual(['eli']);

    fireEvent.changeText(screen.getByTestId('group-name'), '  Night Shift ');
    fireEvent.press(screen.getByTestId('group-create'));
    await waitFor(() => expect(topRoute(h)).toEqual({ name: 'Chat', params: { conversationId: 900 } }));
    // Ids follow the order of ticking, 4, 2, 3 and then 5, not the order of the list. The spaces
    // around the name are gone, just as ' eli ' was searched as 'eli'.
    expect(h.api.createGroup.mock.calls).toEqual([['Night Shift', [4, 2, 3, 5]]]);
    expect(h.api.callsOf('listConversations')).toHaveLength(1);
    // The chat takes the place of the form in the stack, so going back from it leads to Root and
    // not to a form already submitted.
    expect(h.navigation.getRootState()?.routes.map((route) => route.name)).toEqual(['Root', 'Chat']);
  });

  test('unticking the only colleague returns to "Add members" and hides "Clear"; "Clear" empties the selection', async () => {
    const h = peopleHarness();
    h.api.users = everyone;
    show(h);
    fireEvent.press(await screen.findByTestId('pick-2'));
    expect(screen.getByText('Clear')).toBeTruthy();
    fireEvent.press(screen.getByTestId('pick-2'));
    expect(screen.getByText('Add members')).toBeTruthy();
    expect(screen.queryByText('Clear')).toBeNull();
    // Bea was unticked just before, so this press ticks her again. Two people are selected when
    // Clear is pressed.
    fireEvent.press(screen.getByTestId('pick-2'));
    fireEvent.press(screen.getByTestId('pick-3'));
    fireEvent.press(screen.getByText('Clear'));
    expect(screen.getByText('Add members')).toBeTruthy();
  });

  test.each([
    ['empty', ''],
    ['only spaces', '   '],
  ])('a name that is %s is refused before anything is sent', async (_case, name) => {
    const h = peopleHarness();
    show(h);
    await screen.findByTestId('group-create');
    fireEvent.changeText(screen.getByTestId('group-name'), name);
    fireEvent.press(screen.getByTestId('group-create'));
    expect(await screen.findByText('Give the group a name.')).toBeTruthy();
    expect(h.api.createGroup).not.toHaveBeenCalled();
  });

  test('with nobody ticked an empty member list is sent; "Create" is disabled and busy while it runs', async () => {
    const h = peopleHarness();
    const reply = deferred<Awaited<ReturnType<typeof h.api.createGroup>>>();
    // Holding the reply back keeps the request open, which gives the test time to look at the busy
    // state and press again.
    h.api.createGroup.mockReturnValueOnce(reply.promise);
    show(h);
    fireEvent.changeText(await screen.findByTestId('group-name'), 'Stores');
    fireEvent.press(screen.getByTestId('group-create'));
    expect(await screen.findByTestId('group-creating')).toBeTruthy();
    // A second press while the request is open must not create a second group, so the next line
    // still finds one call.
    fireEvent.press(screen.getByTestId('group-create'));
    expect(h.api.createGroup.mock.calls).toEqual([['Stores', []]]);
    // Rejecting inside act lets the screen handle the failure before the checks. The server's text
    // is shown, the spinner goes, and the typed name stays so that the user can correct it and
    // retry.
    await act(async () => reply.reject(new ApiException('invalid_request', 'title: must be at most 200 characters')));
    expect(await screen.findByText('title: must be at most 200 characters')).toBeTruthy();
    expect(screen.queryByTestId('group-creating')).toBeNull();
    expect(screen.getByTestId('group-name').props.value).toBe('Stores');
    expect(topRoute(h)?.name).toBe('NewGroup');
  });

  test('a failed search shows its text and keeps the list', async () => {
    const h = peopleHarness();
    h.api.users = everyone;
    show(h);
    await screen.findByTestId('pick-2');
    h.api.listUsers.mockRejectedValueOnce(new ApiException('network_error', 'Network error. Please try again.'));
    fireEvent.changeText(screen.getByTestId('group-search'), 'x');
    expect(await screen.findByText('Network error. Please try again.')).toBeTruthy();
    expect(screen.getByTestId('pick-2')).toBeTruthy();
  });
});
