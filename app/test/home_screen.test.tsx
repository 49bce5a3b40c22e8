import { StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Conversation, Message } from '../src/models/models';
import { HomeScreen, SignOutDialog, badgeText, openChatOf, previewOf } from '../src/screens/home_screen';
import { buildTheme, type Brightness } from '../src/theme';
import { timeLabel } from '../src/widgets/labels';
import { SocketStatus } from '../src/services/socket_client';
import { ME, conversation, message } from './fakes/chat_fakes';
import { deferred } from './fakes/media_fakes';
import { PaperWrapper } from './fakes/paper_wrapper';
import { peopleHarness } from './fakes/people_fakes';
import { ScreenHost, topRoute, type ScreenHarness } from './fakes/screen_harness';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);


describe('badge text', () => {
  test.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('%i unread shows "%s"', (count, expected) => {
    expect(badgeText(count)).toBe(expected);
  });
});

describe('time label', () => {
  const now = new Date(2024, 4, 8, 12, 0);
  test.each([
    { name: 'earlier today', at: new Date(2024, 4, 8, 4, 5), expected: '4:05 AM' },
    { name: '23:59 yesterday', at: new Date(2024, 4, 7, 23, 59), expected: 'Yesterday' },
    { name: 'just after midnight yesterday', at: new Date(2024, 4, 7, 0, 1), expected: 'Yesterday' },
    { name: '6 days 23 hours ago', at: new Date(2024, 4, 1, 13, 0), expected: 'Wed' },
    { name: 'exactly 7 days ago', at: new Date(2024, 4, 1, 12, 0), expected: '1 May' },
    { name: 'months ago', at: new Date(2024, 1, 5, 9, 0), expected: '5 Feb' },
  ])('$name: $expected', ({ at, expected }) => {
    expect(timeLabel(at, now)).toBe(expected);
  });
});

describe('preview text', () => {
  const store = (typing: number[]) => ({
    typingIn: () => new Set(typing),
    nameOf: (id: number | null | undefined) => (id === ME ? 'You' : id === 3 ? 'Cy' : 'Unknown'),
  });
  const last = (extra: Partial<Parameters<typeof message>[3]> = {}, senderId = 3) => message(5, 20, senderId, { body: 'See you', ...extra });
  const group = (lastMessage: Message | null) => new Conversation({ ...conversation(20, { type: 'group' }), lastMessage });
  const direct = (lastMessage: Message | null) => new Conversation({ ...conversation(10), lastMessage });

  test.each([
    { name: 'direct, the other person typing', c: direct(last()), typing: [2], expected: { text: 'typing…', typing: true } },
    { name: 'group, someone typing', c: group(last()), typing: [3, 2], expected: { text: 'Cy is typing…', typing: true } },
    { name: 'no last message', c: direct(null), typing: [], expected: { text: 'No messages yet', typing: false } },
    { name: 'group message with its sender', c: group(last()), typing: [], expected: { text: 'Cy: See you', typing: false } },
    { name: 'own group message', c: group(last({}, ME)), typing: [], expected: { text: 'You: See you', typing: false } },
    { name: 'group system line', c: group(last({ kind: 'system', body: 'Cy joined' })), typing: [], expected: { text: 'Cy joined', typing: false } },
    { name: 'group message without a sender', c: group(new Message({ id: 6, conversationId: 20, body: 'Hi all' })), typing: [], expected: { text: 'Hi all', typing: false } },
    { name: 'direct message', c: direct(last()), typing: [], expected: { text: 'See you', typing: false } },
    { name: 'group photo', c: group(last({ kind: 'image', body: null })), typing: [], expected: { text: 'Cy: 📷 Photo', typing: false } },
  ])('$name', ({ c, typing, expected }) => {
    expect(previewOf(c, store(typing))).toEqual(expected);
  });
});

function show(h: ScreenHarness, onSignOut: () => Promise<void> = jest.fn(async () => undefined), brightness?: Brightness) {
  return render(
    <ScreenHost harness={h} brightness={brightness} first={{ name: 'Root', render: () => <HomeScreen onSignOut={onSignOut} /> }} />,
  );
}

describe('open chat of a stack', () => {
  const route = (name: string, conversationId?: number) => ({ key: name, name, params: conversationId === undefined ? undefined : { conversationId } });
  test.each([
    { name: 'home alone', routes: [route('Root')], index: 0, open: null },
    { name: 'a chat', routes: [route('Root'), route('Chat', 7)], index: 1, open: 7 },
    { name: 'a chat\'s info', routes: [route('Root'), route('Chat', 7), route('GroupInfo', 7)], index: 2, open: 7 },
    { name: 'a photo over a chat', routes: [route('Root'), route('Chat', 7), route('ImageViewer')], index: 2, open: 7 },
    { name: 'a profile over a chat', routes: [route('Root'), route('Chat', 7), route('Profile')], index: 2, open: null },
    { name: 'a photo over home', routes: [route('Root'), route('ImageViewer')], index: 1, open: null },
    { name: 'a chat past the index', routes: [route('Root'), route('Chat', 7)], index: 0, open: null },
  ])('$name', ({ routes, index, open }) => {
    expect(openChatOf({ routes, index } as unknown as Parameters<typeof openChatOf>[0])).toBe(open);
  });
});

async function withConversations(list: Conversation[], role?: string): Promise<ScreenHarness> {
  const h = peopleHarness({ role });
  h.api.conversations = list;
  await h.store.refreshConversations();
  return h;
}

describe('home screen', () => {
  test.each([
    { total: 0, badge: null },
    { total: 99, badge: '99' },
    { total: 100, badge: '99+' },
  ])('the Chats tab with $total unread', async ({ total, badge }) => {
    const h = await withConversations([conversation(10, { unreadCount: total, title: 'Bea' })]);
    show(h);
    const tab = await screen.findByRole('tab', { name: /Chats/ });
    // The tab bar draws its label twice, for the selected and the unselected colour.
    const badges = within(tab).queryAllByTestId('unread-badge');
    const texts = new Set(badges.map((b) => within(b).getByText(/\d/).props.children as string));
    expect([...texts]).toEqual(badge === null ? [] : [badge]);
    // Its name carries the count, so that the count is heard as well as seen.
    expect(screen.getByRole('tab', { name: total === 0 ? 'Chats' : `Chats, ${total} unread` })).toBeTruthy();
  });

  test('a colleague\'s presence is not shown while the connection is down', async () => {
    const h = await withConversations([conversation(10, { title: 'Bea' })]);
    h.socket.push({ type: 'presence', userId: 2, online: true });
    show(h);
    expect(await screen.findByTestId('avatar-online')).toBeTruthy();
    act(() => h.socket.drop());
    expect(screen.queryByTestId('avatar-online')).toBeNull();
    expect(screen.queryByTestId('avatar-offline')).toBeNull();
  });

  test('a row shows its unread count with the same limit, its muted mark and opens the chat', async () => {
    const h = await withConversations([conversation(10, { title: 'Bea', unreadCount: 120, muted: true })]);
    show(h);
    const row = await screen.findByTestId('conversation-10');
    expect(within(row).getByText('99+')).toBeTruthy();
    expect(within(row).getByTestId('icon-bell-off-outline')).toBeTruthy();
    fireEvent.press(row);
    await waitFor(() => expect(topRoute(h)).toEqual({ name: 'Chat', params: { conversationId: 10 } }));
  });

  test.each(['light', 'dark'] as const)('the open chat\'s row is selected, following the stack (%s)', async (brightness) => {
    const h = await withConversations([conversation(10, { title: 'Bea' }), conversation(11, { title: 'Cy' })]);
    show(h, undefined, brightness);
    const selectedColour = buildTheme(brightness).colors.secondaryContainer;
    const expectSelected = async (open: number | null): Promise<void> => {
      await waitFor(() => {
        for (const id of [10, 11]) {
          // Home stays mounted under the chat, hidden there as on a phone; on a wide page it is beside it.
          const row = screen.getByTestId(`conversation-${id}`, { includeHiddenElements: true });
          if (id === open) expect(row).toBeSelected();
          else expect(row).not.toBeSelected();
          expect(StyleSheet.flatten(row.props.style)?.backgroundColor === selectedColour).toBe(id === open);
        }
      });
    };
    await expectSelected(null);
    fireEvent.press(screen.getByTestId('conversation-10'));
    await expectSelected(10);
    fireEvent.press(screen.getByTestId('conversation-11', { includeHiddenElements: true }));
    await expectSelected(11);
    act(() => h.navigation.dispatch(StackActions.push('GroupInfo', { conversationId: 11 })));
    await expectSelected(11);
    act(() => h.navigation.dispatch(StackActions.push('Profile')));
    await expectSelected(null);
    act(() => h.navigation.dispatch(StackActions.popToTop()));
    await expectSelected(null);
  });

  test('while the first list loads only a progress circle shows; an empty list shows the empty state', async () => {
    const h = peopleHarness();
    const reply = deferred<Conversation[]>();
    h.api.listConversations = () => reply.promise;
    void h.store.refreshConversations();
    show(h);
    expect(await screen.findByTestId('chats-loading')).toBeTruthy();
    expect(screen.queryByText('No chats yet')).toBeNull();
    await act(async () => reply.resolve([]));
    expect(await screen.findByText('No chats yet')).toBeTruthy();
    expect(screen.getByText('Tap the button below to message a colleague.')).toBeTruthy();
    expect(screen.queryByTestId('chats-loading')).toBeNull();
  });

  test.each([
    { role: 'admin', entries: ['My profile', 'Manage staff', 'Sign out'] },
    { role: 'staff', entries: ['My profile', 'Sign out'] },
  ])('the menu of a $role user', async ({ role, entries }) => {
    const h = await withConversations([], role);
    show(h);
    fireEvent.press(await screen.findByLabelText('Menu'));
    for (const entry of ['My profile', 'Manage staff', 'Sign out']) {
      expect(screen.queryByText(entry) !== null).toBe(entries.includes(entry));
    }
  });

  test('the menu pressed the moment home appears opens, stays open, and opens again after it is dismissed', async () => {
    const h = await withConversations([]);
    show(h);
    fireEvent.press(screen.getByLabelText('Menu'));
    // Longer than any fade of the menu: an opening must outlast the one that ran as it mounted.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    expect(screen.queryByText('My profile')).not.toBeNull();
    fireEvent.press(screen.getByText('Sign out'));
    fireEvent.press(await screen.findByText('Cancel'));
    fireEvent.press(screen.getByLabelText('Menu'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    expect(screen.queryByText('My profile')).not.toBeNull();
  });

  test.each([
    { name: '"Cancel"', act: () => fireEvent.press(screen.getByText('Cancel')), answer: false },
    { name: '"Sign out"', act: () => fireEvent.press(screen.getByText('Sign out')), answer: true },
  ])('the sign-out dialog answers $answer for $name', ({ act: choose, answer }) => {
    const onAnswer = jest.fn();
    render(
      <PaperWrapper>
        <SignOutDialog visible onAnswer={onAnswer} />
      </PaperWrapper>,
    );
    expect(screen.getByText('Sign out?')).toBeTruthy();
    expect(screen.getByText('You will stop receiving messages on this device until you sign in again.')).toBeTruthy();
    choose();
    expect(onAnswer.mock.calls).toEqual([[answer]]);
  });

  test.each([
    { entry: 'New chat', route: 'Directory' },
    { entry: 'New group', route: 'NewGroup' },
  ])('the floating button’s "$entry" pushes $route', async ({ entry, route }) => {
    const h = await withConversations([]);
    show(h);
    fireEvent.press(await screen.findByLabelText('New chat or group'));
    fireEvent.press(await screen.findByText(entry));
    await waitFor(() => expect(topRoute(h)?.name).toBe(route));
  });

  test('the floating button is hidden on the Calls tab and back on Staff and Chats', async () => {
    const h = await withConversations([]);
    show(h);
    expect(await screen.findByLabelText('New chat or group')).toBeTruthy();
    for (const [tab, shown] of [['Calls', false], ['Staff', true], ['Calls', false], ['Chats', true]] as const) {
      fireEvent.press(screen.getByRole('tab', { name: new RegExp(tab) }));
      await waitFor(() => expect(screen.queryByLabelText('New chat or group') !== null).toBe(shown));
    }
  });

  test.each([
    { status: SocketStatus.connected, shows: [] as string[] },
    { status: SocketStatus.connecting, shows: ['Connecting', 'connecting-progress'] },
    { status: SocketStatus.disconnected, shows: ['Offline', 'offline-dot'] },
  ])('the connection indicator while $status', async ({ status, shows }) => {
    const h = await withConversations([]);
    show(h);
    await screen.findByText('Kestrova');
    act(() => {
      h.socket.status.value = status;
    });
    for (const label of ['Connecting', 'Offline']) expect(screen.queryByText(label) !== null).toBe(shows.includes(label));
    for (const id of ['connecting-progress', 'offline-dot']) expect(screen.queryByTestId(id) !== null).toBe(shows.includes(id));
  });
});
