/*
 * Checks the chat screen on two levels. The first tables call plain functions with hand-made
 * messages, conversations and a stub store, and compare the returned marks, labels and action
 * lists. The later tests mount the real screen on a harness whose API, socket, call service and
 * platform are fakes: data is placed in the fake API, the store loads it, the screen renders it,
 * and the assertions read the rendered text, the frames sent, the API calls or the top route. The
 * order matters there, because the screen requests its first page as soon as it is mounted, so
 * pages and failures have to be arranged before it is shown.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import { Message, SendState, StaffUser } from '../src/models/models';
import { ApiException } from '../src/services/api_client';
import { messageActions, statusLine } from '../src/screens/chat_screen';
import { itemMarks } from '../src/widgets/chat_message_list';
import { lastSeenLabel } from '../src/widgets/labels';
import { ME, conversation, message, settle, userJson } from './fakes/chat_fakes';
import { ScreenHost, screenHarness, topRoute, type ScreenHarness } from './fakes/screen_harness';

// Jest hoists these mocks above the imports, so the screen already receives the fake clipboard
// when it is loaded. The promise resolves to true, and the copy test reads the recorded argument.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
// The list measures its items natively; here every item has a fixed size, as the list's own test setup gives them.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => ({
  ...jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout'),
  // With a viewport 900 high and rows 60 high, fifteen rows fit, so the short message lists of
  // these tests are rendered whole.
  measureParentSize: () => ({ x: 0, y: 0, width: 400, height: 900 }),
  measureFirstChildLayout: () => ({ x: 0, y: 0, width: 400, height: 900 }),
  measureItemLayout: () => ({ x: 0, y: 0, width: 400, height: 60 }),
}));

/** Local time on 1 May 2024. */
const at = (hour: number, minute: number, second = 0, day = 1): Date => new Date(2024, 4, day, hour, minute, second);
/**
 * The id defaults to 1 for both messages of a pair, so sender and time are all that differ between
 * the rows below.
 */
const from = (senderId: number, createdAt: Date, id = 1): Message =>
  new Message({ id, conversationId: 10, senderId, body: 'hi', createdAt });

// Two separate rules are checked. The date separator follows the calendar day, in groups and
// direct conversations alike. The sender's name belongs to groups and starts a new run on the
// first message, on a change of sender or after a long enough gap: 5:59 still continues the run,
// 6:00 breaks it. From 23:58 to 00:01 is three minutes over midnight, so that row gets a separator
// but no repeated name.
describe('sender runs and date separators', () => {
  test.each([
    { name: 'first message', previous: null, message: from(2, at(10, 0)), group: true, expected: { dateSeparator: true, showSender: true } },
    { name: 'same sender 3 min later', previous: from(2, at(10, 0)), message: from(2, at(10, 3)), group: true, expected: { dateSeparator: false, showSender: false } },
    { name: 'same sender 6 min later', previous: from(2, at(10, 3)), message: from(2, at(10, 9)), group: true, expected: { dateSeparator: false, showSender: true } },
    { name: 'a gap of 5:59 continues the run', previous: from(2, at(10, 0)), message: from(2, at(10, 5, 59)), group: true, expected: { dateSeparator: false, showSender: false } },
    { name: 'a negative gap continues the run', previous: from(2, at(10, 5)), message: from(2, at(10, 0)), group: true, expected: { dateSeparator: false, showSender: false } },
    { name: 'another sender', previous: from(3, at(10, 0)), message: from(2, at(10, 1)), group: true, expected: { dateSeparator: false, showSender: true } },
    { name: 'after midnight inside a run', previous: from(2, at(23, 58)), message: from(2, at(0, 1, 0, 2)), group: true, expected: { dateSeparator: true, showSender: false } },
    { name: 'direct conversation', previous: from(3, at(10, 0)), message: from(2, at(10, 9)), group: false, expected: { dateSeparator: false, showSender: false } },
    { name: 'first message of a direct conversation', previous: null, message: from(2, at(10, 0)), group: false, expected: { dateSeparator: true, showSender: false } },
  ])('$name', ({ previous, message: m, group, expected }) => {
    // The whole object is compared, so a row fails if either of the two marks is wrong.
    expect(itemMarks(previous, m, group)).toEqual(expected);
  });
});

describe('last seen and status line', () => {
  // The reference time is fixed at noon on 8 May 2024, which keeps the expected labels independent
  // of the day the tests run.
  const now = at(12, 0, 0, 8);
  // The day names go by calendar day and not by elapsed hours: 18:40 on 7 May is under 18 hours
  // before this reference time, and still reads "yesterday".
  test.each([
    { name: 'today', seen: at(9, 5, 0, 8), expected: 'today at 9:05 AM' },
    { name: 'yesterday at 18:40', seen: at(18, 40, 0, 7), expected: 'yesterday at 6:40 PM' },
    { name: 'a week ago', seen: at(18, 40, 0, 1), expected: '1 May, 6:40 PM' },
  ])('$name', ({ seen, expected }) => {
    expect(lastSeenLabel(seen, now)).toBe(expected);
  });

  // A stub with just the members the status line reads. A Set iterates in insertion order, so
  // typing [4, 3] means that user 4 started first, and the group row below expects that user's
  // name.
  const store = (typing: number[], online: number[] = [], presenceKnown = true) => ({
    presenceKnown,
    typingIn: () => new Set(typing),
    nameOf: (id: number | null | undefined) => (id === 3 ? 'Cy' : id === 4 ? 'Dee' : 'Unknown'),
    // Null and undefined are excluded first, since a conversation without a peer has no id to look
    // up in the list of numbers.
    isOnline: (id: number | null | undefined) => id !== null && id !== undefined && online.includes(id),
  });
  const group = conversation(20, { type: 'group', peerId: null, memberCount: 5 });
  // The last-seen time sits on the member record of user 2, not on the conversation, so the
  // members are rebuilt for each row. The spread comes first so that lastSeenAt overrides whatever
  // the user record holds.
  const withPeerSeen = (lastSeenAt: string | null) =>
    conversation(10, { members: [userJson(ME, 'Me'), { ...userJson(2, 'Bea'), lastSeenAt }] });

  // The rows fix an order of precedence: typing beats everything, then a group shows its member
  // count, while a direct conversation shows online, then the last-seen time, then "Offline". With
  // presence unknown, "Offline" would claim something the app cannot know, so the text is empty
  // unless a last-seen time or a typing mark exists.
  test.each([
    { name: 'group, two typing: the first who started', c: group, s: store([4, 3]), expected: { text: 'Dee is typing…', accent: true } },
    { name: 'direct, typing', c: withPeerSeen(null), s: store([2]), expected: { text: 'typing…', accent: true } },
    { name: 'group, nobody typing', c: group, s: store([]), expected: { text: '5 members', accent: false } },
    { name: 'direct, peer online', c: withPeerSeen(null), s: store([], [2]), expected: { text: 'Online', accent: true } },
    { name: 'direct, never seen', c: withPeerSeen(null), s: store([]), expected: { text: 'Offline', accent: false } },
    { name: 'direct, peer not a member', c: conversation(10, { peerId: 9 }), s: store([]), expected: { text: 'Offline', accent: false } },
    { name: 'direct, seen before', c: withPeerSeen(at(9, 5, 0, 8).toISOString()), s: store([]), expected: { text: 'Last seen today at 9:05 AM', accent: false } },
    { name: 'connection down, never seen: nothing', c: withPeerSeen(null), s: store([], [], false), expected: { text: '', accent: false } },
    { name: 'connection down, seen before', c: withPeerSeen(at(9, 5, 0, 8).toISOString()), s: store([], [], false), expected: { text: 'Last seen today at 9:05 AM', accent: false } },
    { name: 'connection down, typing still shows', c: withPeerSeen(null), s: store([2], [], false), expected: { text: 'typing…', accent: true } },
  ])('$name', ({ c, s, expected }) => {
    expect(statusLine(c, s, now)).toEqual(expected);
  });
});

describe('message actions', () => {
  // The same user twice, differing in role alone, so a row that changes between them shows the
  // effect of the administrator role.
  const staff = StaffUser.fromJson(userJson(ME, 'Me'));
  const admin = StaffUser.fromJson({ ...userJson(ME, 'Me'), role: 'admin' });
  const member = conversation(20, { type: 'group', myRole: 'member' });
  const owner = conversation(20, { type: 'group', myRole: 'owner' });
  const text = message(5, 20, ME);
  const theirs = message(6, 20, 2);
  // A photo has a null body, which is why "copy" is missing from its rows.
  const photo = message(7, 20, 2, { kind: 'image', body: null });
  const deleted = message(8, 20, ME, { deletedAt: '2024-05-01T11:00:00Z' });
  // Both unconfirmed messages carry negative ids. Deleting needs an id the server knows, so
  // neither row offers "delete", even though the messages are the user's own.
  const failed = new Message({ id: -1, conversationId: 20, senderId: ME, body: 'x', clientId: 'c1', sendState: SendState.failed });
  const sending = new Message({ id: -2, conversationId: 20, senderId: ME, body: 'x', clientId: 'c2', sendState: SendState.sending });

  // Each action has its own condition: "copy" needs a text, "retry" a failed send, and "delete" a
  // stored message that is one's own or a user who is group owner or administrator. A message
  // already deleted offers nothing, even to its sender who is also owner and administrator. The
  // comparison includes the order of the entries.
  test.each([
    { name: 'own text', m: text, mine: true, c: member, me: staff, expected: ['copy', 'delete'] },
    { name: "another's text, plain member", m: theirs, mine: false, c: member, me: staff, expected: ['copy'] },
    { name: "another's photo, plain member", m: photo, mine: false, c: member, me: staff, expected: [] },
    { name: "another's photo, group owner", m: photo, mine: false, c: owner, me: staff, expected: ['delete'] },
    { name: "another's photo, administrator", m: photo, mine: false, c: member, me: admin, expected: ['delete'] },
    { name: 'deleted message', m: deleted, mine: true, c: owner, me: admin, expected: [] },
    { name: 'failed before the server stored it', m: failed, mine: true, c: member, me: staff, expected: ['copy', 'retry'] },
    { name: 'still sending', m: sending, mine: true, c: member, me: staff, expected: ['copy'] },
  ])('$name', ({ m, mine, c, me, expected }) => {
    expect(messageActions(m, mine, c, me)).toEqual(expected);
  });
});

/**
 * Gives a test control over when a page arrives, so it can look at the screen while the request is
 * still open. The promise executor runs synchronously, so resolve is assigned before the function
 * returns; the exclamation mark tells the compiler so.
 */
function deferredPage() {
  let resolve!: (page: { messages: Message[]; hasMore: boolean }) => void;
  const promise = new Promise<{ messages: Message[]; hasMore: boolean }>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Mounts the chat route as the first screen. The default matches the conversation that
 * withConversation puts in the store; a test passes another id to reach the unavailable page.
 */
function show(h: ScreenHarness, conversationId = 10) {
  return render(<ScreenHost harness={h} first={{ name: 'Chat', conversationId }} />);
}

/**
 * The list is loaded into the store before anything is rendered, so the screen finds its
 * conversation on the first render and does not fall back to the unavailable notice. The extra
 * fields are spread after the title and can therefore replace it.
 */
async function withConversation(extra: Parameters<typeof conversation>[1] = {}, role?: string): Promise<ScreenHarness> {
  const h = screenHarness({ role });
  h.api.conversations = [conversation(10, { title: 'Bea', ...extra })];
  await h.store.refreshConversations();
  return h;
}

/**
 * The media id and the file name together form the download path expected later: 412 and
 * report.pdf give 412_report.pdf.
 */
const document = message(30, 10, 2, {
  kind: 'file',
  body: null,
  media: { id: 412, kind: 'file', mime: 'application/pdf', filename: 'report.pdf', sizeBytes: 2048, durationMs: null, url: '/api/media/412/file', thumbUrl: null, width: null, height: null },
});
/**
 * The message id 31 and the media id 413 differ on purpose of use: the bubble's test id is built
 * from the message, while the image viewer receives the media.
 */
const photo = message(31, 10, 2, {
  kind: 'image',
  body: null,
  media: { id: 413, kind: 'image', mime: 'image/jpeg', filename: 'ward.jpg', sizeBytes: 4096, durationMs: null, url: '/api/media/413/file', thumbUrl: '/api/media/413/thumb', width: 10, height: 10 },
});

describe('chat screen', () => {
  // The store is left empty and id 99 is asked for. Absence is checked with the query functions,
  // because the get variants throw when nothing matches.
  test('a conversation the store does not hold shows only the back control and the notice', async () => {
    const h = screenHarness();
    show(h, 99);
    // The notice is the page's title, as the page has no other.
    expect(await screen.findByRole('heading', { name: 'This chat is no longer available.' })).toBeTruthy();
    expect(screen.queryByLabelText('Voice call')).toBeNull();
    expect(screen.queryByPlaceholderText('Message')).toBeNull();
  });

  // The fake server's list is emptied and read again while the screen is mounted, so the page has
  // to react to the store and not just to its first render. The refresh runs inside act so that
  // the redraw is finished before the next lookup.
  test('the page switches to the notice when the conversation leaves the store', async () => {
    const h = await withConversation();
    show(h);
    expect(await screen.findByText('Bea')).toBeTruthy();
    h.api.conversations = [];
    await act(() => h.store.refreshConversations());
    expect(await screen.findByText('This chat is no longer available.')).toBeTruthy();
  });

  // The mocked load has to be in place before the screen is mounted. The hint is looked up
  // synchronously, while the page is still pending. The read position sent is 2, the newest id of
  // the page, although that message is the user's own.
  test('shows the hint until the first load returns, then the messages; opening marks the conversation read', async () => {
    const h = await withConversation({ unreadCount: 2 });
    const page = deferredPage();
    h.api.loadMessages = jest.fn(() => page.promise);
    show(h);
    expect(screen.getByText('No messages yet — say hello.')).toBeTruthy();
    // The screen asks for the page on its first frame; the answer then lands inside act, with all it redraws.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(h.api.loadMessages).toHaveBeenCalledWith(10);
    await act(async () => page.resolve({ messages: [message(1, 10, 2, { body: 'Morning' }), message(2, 10, ME, { body: 'Hi Bea' })], hasMore: false }));
    expect(screen.getByText('Morning')).toBeTruthy();
    expect(screen.queryByText('No messages yet — say hello.')).toBeNull();
    expect(h.store.openConversationId).toBe(10);
    expect(h.socket.sentOfType('message.read')).toEqual([{ type: 'message.read', conversationId: 10, upToMessageId: 2 }]);
  });

  // Two consecutive messages of user 2 form one run, so the name appears once. The single tick
  // belongs to message 4, the only own message, and it stays single after the first read mark
  // because user 3 has not read that far yet.
  test("a group's runs are named by their senders, and an own message's tick turns blue once every member has read it", async () => {
    const h = await withConversation({
      type: 'group',
      title: 'Ward 4',
      peerId: null,
      memberCount: 3,
      members: [userJson(ME, 'Me'), userJson(2, 'Bea'), userJson(3, 'Cal')],
    });
    h.api.setPage(10, {
      messages: [message(1, 10, 2, { body: 'Morning' }), message(2, 10, 2, { body: 'All well?' }), message(3, 10, 3, { body: 'Yes' }), message(4, 10, ME, { body: 'Good' })],
      hasMore: false,
    });
    show(h);
    await screen.findByText('Good');
    expect(screen.getAllByText('Bea')).toHaveLength(1);
    expect(screen.getAllByText('Cal')).toHaveLength(1);
    expect(screen.queryByText('You')).toBeNull();

    // Counts both icons at once, so a message that showed the single and the double tick together
    // would fail the comparison.
    const ticks = () => ({ sent: screen.queryAllByTestId('icon-check').length, read: screen.queryAllByTestId('icon-check-all').length });
    expect(ticks()).toEqual({ sent: 1, read: 0 });
    await act(async () => {
      // The frame is pushed and settled inside the same act, so both the store's handling and the
      // redraw it causes are done before the ticks are counted.
      h.socket.push({ type: 'message.read', conversationId: 10, userId: 2, upToMessageId: 4 });
      await settle();
    });
    expect(ticks()).toEqual({ sent: 1, read: 0 });
    await act(async () => {
      h.socket.push({ type: 'message.read', conversationId: 10, userId: 3, upToMessageId: 4 });
      await settle();
    });
    expect(ticks()).toEqual({ sent: 0, read: 1 });
  });

  // The pending work is settled before unmounting, so the conversation is properly open when it
  // gets closed. The typing frame is sent on closing although nothing was typed in this test.
  test('closing the screen closes the conversation and ends typing', async () => {
    const h = await withConversation();
    const view = show(h);
    await screen.findByText('Bea');
    await act(settle);
    view.unmount();
    expect(h.store.openConversationId).toBeNull();
    expect(h.socket.sentOfType('typing').at(-1)).toEqual({ type: 'typing', conversationId: 10, typing: false });
  });

  // Both rows also press the header, and both expect the GroupInfo route: the direct conversation
  // uses the same details page as the group.
  test.each([
    { name: 'direct: the status of the peer and both call buttons', extra: {}, status: 'Offline', calls: true },
    { name: 'group: the member count and no call buttons', extra: { type: 'group' as const, peerId: null, memberCount: 4 }, status: '4 members', calls: false },
  ])('header, $name', async ({ extra, status, calls }) => {
    const h = await withConversation(extra);
    show(h);
    expect(await screen.findByText(status)).toBeTruthy();
    expect(screen.queryByLabelText('Voice call') !== null).toBe(calls);
    expect(screen.queryByLabelText('Video call') !== null).toBe(calls);
    fireEvent.press(screen.getByTestId('chat-header'));
    await waitFor(() => expect(topRoute(h)).toEqual({ name: 'GroupInfo', params: { conversationId: 10 } }));
  });

  // The connection loss makes presence unknown, and this peer has no last-seen time, so the status
  // text becomes empty and the label shrinks from "Bea, Offline" to "Bea" without a dangling
  // comma.
  test('the header is named after the person and their status, and names the status no more once the connection is down', async () => {
    const h = await withConversation();
    show(h);
    expect(await screen.findByLabelText('Bea, Offline')).toBeTruthy();
    act(() => h.socket.drop());
    expect(screen.getByTestId('chat-header').props.accessibilityLabel).toBe('Bea');
    expect(screen.queryByText('Offline')).toBeNull();
  });

  // The error frame is tied to its message by client id, and "c1" is the id given to the first
  // send of this harness. Another id would leave the message sending, and no retry would be
  // offered.
  test('a refused message offers "Try sending again" with the server\'s reason', async () => {
    const h = await withConversation();
    show(h);
    await act(() => h.store.sendText(10, 'too much'));
    act(() => h.socket.push({ type: 'error', error: 'invalid_request', detail: 'A text is at most 10,000 characters', clientId: 'c1' }));
    fireEvent(await screen.findByText('too much'), 'longPress');
    expect(await screen.findByText('Try sending again')).toBeTruthy();
    expect(screen.getByText('A text is at most 10,000 characters')).toBeTruthy();
  });

  // The text set as the fake's reply is what the screen has to show. The last argument of
  // startCall is true because the video button was pressed.
  test('a refusal of the call service is shown as a snack message', async () => {
    const h = await withConversation();
    h.calls.reply = 'You are already in a call.';
    show(h);
    fireEvent.press(await screen.findByLabelText('Video call'));
    expect(await screen.findByText('You are already in a call.')).toBeTruthy();
    expect(h.calls.startCall).toHaveBeenCalledWith(10, 'Bea', true);
  });

  // The newest page holds ids 100 to 129. An offset of 201 starts nothing and 150 starts a load,
  // so the trigger lies between them. Scrolling on to 20 while that load is open must not start
  // another: the count stays at 2, one newest page and one older one. The older request carries
  // 100, the smallest id held. Once a page reports no more history, even offset 0 asks for
  // nothing.
  test('scrolling near the top starts one older load at a time, with a progress row, until no history is left', async () => {
    const h = await withConversation();
    const newest = Array.from({ length: 30 }, (_, i) => message(100 + i, 10, 2));
    h.api.setPage(10, { messages: newest, hasMore: true });
    const older = deferredPage();
    // A call without a position is the first load and is answered at once; a call with one gets
    // the deferred page and stays open until the test resolves it.
    h.api.loadMessages = jest.fn(async (_id: number, before?: number | null) =>
      before === undefined || before === null ? { messages: newest, hasMore: true } : older.promise,
    );
    show(h);
    const list = await screen.findByTestId('message-list');
    // The list takes its position from the event, so a synthetic scroll is enough; content and
    // viewport sizes stay the same and the offset is the single variable.
    const scrollTo = (y: number) =>
      fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 400, height: 3000 }, layoutMeasurement: { width: 400, height: 800 } } });

    scrollTo(201);
    expect(h.api.loadMessages).toHaveBeenCalledTimes(1);
    scrollTo(150);
    expect(await screen.findByTestId('older-progress')).toBeTruthy();
    scrollTo(20);
    expect(h.api.loadMessages).toHaveBeenCalledTimes(2);
    expect(h.api.loadMessages).toHaveBeenLastCalledWith(10, 100);

    await act(async () => older.resolve({ messages: [message(99, 10, 2, { body: 'The oldest' })], hasMore: false }));
    expect(await screen.findByText('The oldest')).toBeTruthy();
    expect(screen.queryByTestId('older-progress')).toBeNull();
    scrollTo(0);
    expect(h.api.loadMessages).toHaveBeenCalledTimes(2);
  });

  // Navigation may finish after the press returns, so the route is awaited. The partial match
  // checks that the pressed photo's media is handed to the viewer.
  test('a photo opens the image viewer', async () => {
    const h = await withConversation();
    h.api.setPage(10, { messages: [photo], hasMore: false });
    show(h);
    fireEvent.press(await screen.findByTestId('image-content'));
    await waitFor(() => expect(topRoute(h)?.name).toBe('ImageViewer'));
    expect(topRoute(h)?.params).toMatchObject({ media: { id: 413, filename: 'ward.jpg' } });
  });

  // The second tap raises the opened count to 2 while the recorded downloads stay at one entry,
  // which shows that the existing file was used.
  test('a document is downloaded into the downloads folder and opened; a second tap reuses the file', async () => {
    const h = await withConversation();
    h.api.setPage(10, { messages: [document], hasMore: false });
    show(h);
    fireEvent.press(await screen.findByText('report.pdf'));
    expect(await screen.findByText('Downloading report.pdf…')).toBeTruthy();
    await waitFor(() => expect(h.platform.opened).toEqual(['/docs/downloads/412_report.pdf']));
    fireEvent.press(screen.getByText('report.pdf'));
    await waitFor(() => expect(h.platform.opened).toHaveLength(2));
    expect(h.api.media.downloads).toEqual(['/docs/downloads/412_report.pdf']);
  });

  // Each row arranges one failure on the harness: the platform declines to open the file, or the
  // download itself throws.
  test.each([
    {
      name: 'no app can open it',
      arrange: (h: ScreenHarness) => {
        h.platform.openResult = false;
      },
      expected: 'No app on this phone can open report.pdf.',
    },
    {
      name: 'the download fails',
      arrange: (h: ScreenHarness) => {
        h.api.media.downloadError = new ApiException('download_failed');
      },
      expected: 'Could not open the file: download_failed',
    },
  ])('opening a document, $name', async ({ arrange, expected }) => {
    // The fake clock is installed before the screen is mounted, so the timers of its snack
    // messages are created on that clock and can be advanced below.
    jest.useFakeTimers();
    try {
      const h = await withConversation();
      h.api.setPage(10, { messages: [document], hasMore: false });
      arrange(h);
      show(h);
      fireEvent.press(await screen.findByText('report.pdf'));
      // The download notice goes first; the failure waits behind it.
      await act(async () => {
        jest.advanceTimersByTime(4100);
      });
      expect(await screen.findByText(expected)).toBeTruthy();
    } finally {
      // Restored in finally, since a failed assertion would otherwise leave the fake clock running
      // for the tests that follow.
      jest.useRealTimers();
    }
  });

  // None of the three ways to a right applies: the photo has no text to copy, is not the user's
  // own, and a plain member may not delete it. The sheet still opens, with nothing but its handle.
  test('long press on somebody else’s photo as a plain group member opens an empty sheet', async () => {
    const h = await withConversation({ type: 'group', myRole: 'member', peerId: null });
    h.api.setPage(10, { messages: [photo], hasMore: false });
    show(h);
    fireEvent(await screen.findByTestId('bubble-31'), 'longPress');
    const sheet = await screen.findByTestId('message-actions');
    expect(sheet.children).toHaveLength(1); // the drag handle only
    expect(screen.queryByText('Delete for everyone')).toBeNull();
    expect(screen.queryByText('Copy text')).toBeNull();
  });

  // The sheet is opened by a second long press before deleting. Nothing is pressed between "Delete
  // for everyone" and the API call, so a confirmation step added later would break this test.
  test('"Copy text" puts the body on the clipboard and says so; "Delete for everyone" deletes at once', async () => {
    const h = await withConversation();
    h.api.setPage(10, { messages: [message(40, 10, ME, { body: 'Bring the charts' })], hasMore: false });
    show(h);
    fireEvent(await screen.findByTestId('bubble-40'), 'longPress');
    fireEvent.press(await screen.findByText('Copy text'));
    await waitFor(() => expect(Clipboard.setStringAsync).toHaveBeenCalledWith('Bring the charts'));
    expect(await screen.findByText('Copied')).toBeTruthy();
    fireEvent(screen.getByTestId('bubble-40'), 'longPress');
    fireEvent.press(await screen.findByText('Delete for everyone'));
    await waitFor(() => expect(h.api.callsOf('deleteMessage')).toEqual([[10, 40]]));
  });

  // The spaces around the typed text are gone in the frame, and the message appears in the list
  // without any acknowledgement having arrived.
  test('text from the composer is sent to this conversation', async () => {
    const h = await withConversation();
    show(h);
    fireEvent.changeText(await screen.findByPlaceholderText('Message'), '  On my way ');
    fireEvent.press(screen.getByLabelText('Send'));
    await waitFor(() => expect(h.socket.sentOfType('message.send')).toMatchObject([{ conversationId: 10, body: 'On my way' }]));
    expect(await screen.findByText('On my way')).toBeTruthy();
  });
});
