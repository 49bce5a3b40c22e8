/*
 * Drives the real ChatStore with a fake API, socket, notification service and in-memory
 * preferences, and checks what it shows, sends and saves. Most tests build a store, fill its list
 * and one page, push a frame or call a method, let pending work settle, and then read the store's
 * queries, the recorded frames and the API calls. Frames are handled asynchronously, so a check
 * made before settling could read the old state. A lost link is played by dropping and
 * establishing the fake socket, and an app restart by building a second store over the same
 * preferences.
 */
import { ApiException } from '../src/services/api_client';
import { OutboxStorage } from '../src/services/chat/outbox';
import { ChatStore } from '../src/services/chat_store';
import { SendState } from '../src/models/models';
import {
  FakeChatApi,
  FakeNotifications,
  FakeSocket,
  ME,
  conversation,
  conversationJson,
  fakeSession,
  message,
  messageJson,
  sequentialIds,
  settle,
  userJson,
} from './fakes/chat_fakes';
import { MemoryPreferences } from './fakes/stores';

/**
 * Every store that setup builds is registered here, so that the hook below can stop it even when
 * its test fails halfway.
 */
const started: ChatStore[] = [];
// Taking the entries out with splice empties the list for the next test. Some tests have already
// stopped their store themselves, so stop has to tolerate a second call.
afterEach(() => Promise.all(started.splice(0).map((store) => store.stop())));

/**
 * Builds one store with its own set of fakes. Passing the preferences of an earlier setup makes
 * the new store see what the earlier one saved, which is how the restart tests work.
 */
function setup(options: { connected?: boolean; token?: string | null; preferences?: MemoryPreferences } = {}) {
  const api = new FakeChatApi();
  const notifications = new FakeNotifications();
  const socket = new FakeSocket();
  // The comparison with undefined is deliberate in effect: null has to reach the session as
  // "signed out", and the ?? operator would turn it into the default token.
  const session = fakeSession(options.token === undefined ? 'token-1' : options.token);
  const preferences = options.preferences ?? new MemoryPreferences();
  // Client ids come from a counter that starts anew for each store, so the first send is "c1" and
  // the second "c2", and tests can name them in frames.
  const store = new ChatStore(api, notifications, session, socket, new OutboxStorage(preferences), { newClientId: sequentialIds() });
  started.push(store);
  // A connected status makes sends go out as socket frames; with connected set to false they take
  // the REST route instead.
  if (options.connected ?? true) socket.status.value = 'connected';
  let notified = 0;
  store.subscribe(() => {
    notified += 1;
  });
  // The counter is handed out as a function, because a plain property would freeze the value it
  // had when setup returned.
  return { api, notifications, socket, store, preferences, notified: () => notified };
}

type Setup = ReturnType<typeof setup>;

/**
 * The store handles an ApiException as an expected failure, while another error from a REST text
 * send reaches the caller. A new instance is made for each use.
 */
const apiError = (): ApiException => new ApiException('request_failed');

/** Conversation 10 (direct with Bea, 2), 20 (group "Team" with Bea and Cid, 3) listed; 10 has messages 1 and 2 cached. */
async function seeded(s: Setup = setup()): Promise<Setup> {
  s.api.conversations = [
    conversation(10),
    conversation(20, {
      type: 'group',
      title: 'Team',
      peerId: null,
      members: [userJson(ME, 'Me'), userJson(2, 'Bea'), userJson(3, 'Cid')],
    }),
  ];
  // Just conversation 10 gets its page loaded. Conversation 20 is listed without cached messages,
  // and many rows below rely on that difference.
  s.api.setPage(10, { messages: [message(1, 10, 2), message(2, 10, ME)], hasMore: true });
  await s.store.refreshConversations();
  await s.store.loadMessages(10);
  return s;
}

describe('server frames', () => {
  // Each row pushes an optional preparing frame, then the frame under test, and checks the result.
  // The check also requires that subscribers were notified, unless the row sets notifies to false.
  test.each([
    {
      name: 'ready sets the online users',
      frame: { type: 'ready', onlineUserIds: [2, 3] },
      check: ({ store }: Setup) => expect([store.isOnline(2), store.isOnline(3), store.isOnline(4)]).toEqual([true, true, false]),
    },
    {
      name: 'ready without onlineUserIds empties them',
      frame: { type: 'ready' },
      before: { type: 'presence', userId: 2, online: true },
      // A new session's online list replaces the known one, so a missing list counts as empty and
      // the earlier presence of user 2 is gone.
      check: ({ store }: Setup) => expect(store.isOnline(2)).toBe(false),
    },
    {
      name: 'presence false takes a user offline',
      before: { type: 'presence', userId: 3, online: true },
      frame: { type: 'presence', userId: 3, online: false },
      check: ({ store }: Setup) => expect(store.isOnline(3)).toBe(false),
    },
    {
      name: 'another user\'s message in an uncached, closed conversation counts unread and notifies',
      frame: { type: 'message.new', message: messageJson(5, 20, 3, { body: 'hi all' }) },
      // The list entry is updated although no page is cached, and the cache stays empty instead of
      // holding this one message. In a group the notification text names the sender, since the
      // title is already taken by the group's name.
      check: ({ store, notifications }: Setup) => {
        expect(store.conversationById(20)?.unreadCount).toBe(1);
        expect(store.conversationById(20)?.lastMessage?.id).toBe(5);
        expect(store.messagesFor(20)).toEqual([]);
        expect(notifications.shown).toEqual([{ body: 'Cid: hi all', conversationId: 20, title: 'Team' }]);
      },
    },
    {
      name: 'a message in a muted conversation raises no notification',
      before: { type: 'conversation.upsert', conversation: conversationJson(10, { muted: true }) },
      frame: { type: 'message.new', message: messageJson(5, 10, 2) },
      // Muting silences the notification alone; the unread count still rises.
      check: ({ store, notifications }: Setup) => {
        expect(store.conversationById(10)?.unreadCount).toBe(1);
        expect(notifications.shown).toEqual([]);
      },
    },
    {
      name: 'the own message from another device is never unread',
      frame: { type: 'message.new', message: messageJson(5, 10, ME) },
      // The message is appended like any other, but one's own words are neither unread nor
      // notified, and no read position is sent for them.
      check: ({ store, notifications, socket }: Setup) => {
        expect(store.messagesFor(10).map((m) => m.id)).toEqual([1, 2, 5]);
        expect(store.conversationById(10)?.unreadCount).toBe(0);
        expect(notifications.shown).toEqual([]);
        expect(socket.sentOfType('message.read')).toEqual([]);
      },
    },
    {
      name: 'a message for an unlisted, uncached conversation changes nothing listed',
      frame: { type: 'message.new', message: messageJson(5, 99, 2) },
      // A message alone does not create a list entry; that is left to the conversation frames.
      check: ({ store, notifications }: Setup) => {
        expect(store.conversationById(99)).toBeNull();
        expect(store.messagesFor(99)).toEqual([]);
        expect(notifications.shown).toEqual([]);
      },
    },
    {
      name: 'a duplicate acknowledgement of a cached server id changes nothing',
      frame: { type: 'message.ack', message: messageJson(2, 10, ME) },
      // Message 2 is already in the cache as a confirmed message. Handling the frame again would
      // double it, so the list stays as it is and subscribers are not called.
      check: ({ store }: Setup) => expect(store.messagesFor(10).map((m) => m.id)).toEqual([1, 2]),
      notifies: false,
    },
    {
      name: 'message.read of the user on another device clears the unread count',
      before: { type: 'message.new', message: messageJson(5, 20, 3) },
      frame: { type: 'message.read', conversationId: 20, userId: ME },
      // The frame has no position, which still clears the count, while the read position stays 0.
      check: ({ store }: Setup) => {
        expect(store.conversationById(20)?.unreadCount).toBe(0);
        expect(store.conversationById(20)?.lastReadMessageId).toBe(0);
      },
    },
    {
      name: 'message.read of another user may lower the mark',
      before: { type: 'message.read', conversationId: 10, userId: 2, upToMessageId: 2 },
      frame: { type: 'message.read', conversationId: 10, userId: 2, upToMessageId: 1 },
      // The mark takes the value of the last frame and not the highest seen: after 2 and then 1,
      // message 1 counts as read and message 2 no longer does.
      check: ({ store }: Setup) => {
        expect(store.isReadByAll(message(1, 10, ME))).toBe(true);
        expect(store.isReadByAll(message(2, 10, ME))).toBe(false);
      },
    },
    {
      name: 'message.deleted turns a cached message into a tombstone',
      frame: { type: 'message.deleted', conversationId: 10, messageId: 1 },
      // The message keeps its place, id and sender and loses its body. The frame carries no time,
      // so the deletion time is supplied on this side.
      check: ({ store }: Setup) => {
        const [tombstone] = store.messagesFor(10);
        expect([tombstone?.id, tombstone?.body, tombstone?.preview, tombstone?.senderId]).toEqual([1, null, 'Message deleted', 2]);
        expect(tombstone?.deletedAt).toBeInstanceOf(Date);
      },
    },
    {
      name: 'message.deleted of the newest message turns the list preview into "Message deleted"',
      before: { type: 'message.new', message: messageJson(5, 20, 3, { body: 'wrong ward' }) },
      frame: { type: 'message.deleted', conversationId: 20, messageId: 5 },
      // Conversation 20 has no cached messages, so the preview has to be changed on the list entry
      // itself and not through the message cache.
      check: ({ store }: Setup) => {
        const last = store.conversationById(20)?.lastMessage;
        expect([last?.id, last?.body, last?.preview, last?.senderId]).toEqual([5, null, 'Message deleted', 3]);
      },
    },
    {
      name: 'message.deleted of an older message leaves the preview alone',
      before: { type: 'message.new', message: messageJson(5, 20, 3, { body: 'newest' }) },
      frame: { type: 'message.deleted', conversationId: 20, messageId: 4 },
      // The deleted id 4 is not the id 5 of the preview, so the preview keeps its text.
      check: ({ store }: Setup) => expect(store.conversationById(20)?.lastMessage?.body).toBe('newest'),
    },
    {
      name: 'message.deleted of an uncached message still notifies',
      frame: { type: 'message.deleted', conversationId: 20, messageId: 1 },
      check: ({ store }: Setup) => expect(store.messagesFor(20)).toEqual([]),
    },
    {
      name: 'typing false removes the mark at once',
      before: { type: 'typing', conversationId: 10, userId: 2, typing: true },
      frame: { type: 'typing', conversationId: 10, userId: 2, typing: false },
      check: ({ store }: Setup) => expect([...store.typingIn(10)]).toEqual([]),
    },
    {
      name: 'typing without the flag removes the mark',
      before: { type: 'typing', conversationId: 10, userId: 2, typing: true },
      frame: { type: 'typing', conversationId: 10, userId: 2 },
      // A missing flag counts as false. Treating it as true would leave a mark standing that
      // nobody asked for.
      check: ({ store }: Setup) => expect([...store.typingIn(10)]).toEqual([]),
    },
    {
      name: 'the sender\'s message removes the typing mark',
      before: { type: 'typing', conversationId: 20, userId: 3, typing: true },
      frame: { type: 'message.new', message: messageJson(5, 20, 3) },
      // Whoever has just sent the message is done typing it, so the mark goes at once and does not
      // wait for its timeout.
      check: ({ store }: Setup) => expect([...store.typingIn(20)]).toEqual([]),
    },
    {
      name: 'conversation.upsert replaces the listed one in place',
      frame: { type: 'conversation.upsert', conversation: conversationJson(10, { title: 'Renamed' }) },
      // Replacing the list entry must not touch the cached messages, which are held apart from it.
      check: ({ store }: Setup) => {
        expect(store.conversationById(10)?.title).toBe('Renamed');
        expect(store.messagesFor(10)).toHaveLength(2);
      },
    },
    {
      name: 'conversation.upsert appends a new one',
      frame: { type: 'conversation.upsert', conversation: conversationJson(30) },
      check: ({ store }: Setup) => expect(store.conversationById(30)?.title).toBe('Chat 30'),
    },
    {
      name: 'conversation.list without conversations empties the list',
      frame: { type: 'conversation.list' },
      // Missing conversations are read as an empty list, so the two seeded entries disappear.
      check: ({ store }: Setup) => expect(store.conversations).toEqual([]),
    },
    {
      name: 'conversation.removed drops the conversation and its messages',
      frame: { type: 'conversation.removed', conversationId: 10 },
      check: ({ store }: Setup) => {
        expect(store.conversationById(10)).toBeNull();
        expect(store.messagesFor(10)).toEqual([]);
      },
    },
    {
      name: 'call.incoming is held whole',
      frame: { type: 'call.incoming', callId: 4, conversationId: 10, kind: 'video', from: userJson(2, 'Bea'), sdp: { type: 'offer', sdp: 'x' } },
      check: ({ store }: Setup) => expect(store.incomingCall).toMatchObject({ type: 'call.incoming', callId: 4 }),
    },
    {
      name: 'an error frame changes nothing',
      frame: { type: 'error', error: 'invalid_frame' },
      // The frame names no client id, so there is no send it could belong to and nothing to
      // redraw.
      check: ({ store }: Setup) => expect(store.conversations).toHaveLength(2),
      notifies: false,
    },
    {
      name: 'an unknown frame is ignored',
      frame: { type: 'pong' },
      check: ({ store }: Setup) => expect(store.conversations).toHaveLength(2),
      notifies: false,
    },
  ])('$name', async ({ frame, before, check, notifies }) => {
    const s = await seeded();
    if (before) s.socket.push(before);
    await settle();
    // The count is taken after the preparing frame has settled, so its notifications are not
    // mistaken for those of the frame under test.
    const count = s.notified();
    s.socket.push(frame);
    await settle();
    check(s);
    expect(s.notified() > count).toBe(notifies ?? true);
  });

  // With the conversation open, the message counts as seen: no unread count, no notification, and
  // a read position of 5. The last read frame is looked at, because opening the conversation may
  // already have sent one of its own.
  test('another user\'s message in the open conversation is appended and read at once', async () => {
    const s = await seeded();
    s.store.openConversation(10);
    s.socket.push({ type: 'message.new', message: messageJson(5, 10, 2) });
    await settle();
    expect(s.store.messagesFor(10).map((m) => m.id)).toEqual([1, 2, 5]);
    expect(s.store.conversationById(10)?.unreadCount).toBe(0);
    expect(s.notifications.shown).toEqual([]);
    expect(s.socket.sentOfType('message.read').at(-1)).toEqual({ type: 'message.read', conversationId: 10, upToMessageId: 5 });
  });

  // The user id is a string in the first frame, so it is rejected rather than converted. The
  // second frame shows that one bad frame does not end the handling of those behind it.
  test('a frame with a member of the wrong type stops there; later frames are handled', async () => {
    const s = await seeded();
    s.socket.push({ type: 'presence', userId: '2', online: true });
    s.socket.push({ type: 'presence', userId: 3, online: true });
    await settle();
    expect([s.store.isOnline(2), s.store.isOnline(3)]).toEqual([false, true]);
  });

  // The second frame arrives 4000 ms after the first and starts the 6 seconds again. At 4000 +
  // 5999 ms the mark is still there, and one millisecond later it is gone; without the restart it
  // would have ended at 6000.
  test('a typing mark lasts 6 seconds after the last "typing" true', async () => {
    // Installed before the store sees the frame, so the timer that removes the mark belongs to the
    // fake clock.
    jest.useFakeTimers();
    try {
      const s = await seeded();
      s.socket.push({ type: 'typing', conversationId: 10, userId: 2, typing: true });
      await settle();
      jest.advanceTimersByTime(4000);
      s.socket.push({ type: 'typing', conversationId: 10, userId: 2, typing: true });
      await settle();
      jest.advanceTimersByTime(5999);
      expect([...s.store.typingIn(10)]).toEqual([2]);
      jest.advanceTimersByTime(1);
      expect([...s.store.typingIn(10)]).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('queries', () => {
  // Conversations 10 and 20 have no last message and follow 30, which has one. When message 11
  // arrives in 20, that conversation moves to the front, giving 20, 30, 10.
  test('conversations: newest first, those without messages last, and the same array until the list changes', async () => {
    const s = await seeded();
    s.socket.push({ type: 'conversation.upsert', conversation: conversationJson(30, { lastMessage: messageJson(9, 30, 2) }) });
    await settle();
    const first = s.store.conversations;
    expect(first.map((c) => c.id)).toEqual([30, 10, 20]);
    // The same array object is returned until the list changes, so a caller comparing references
    // sees no change. Presence and typing notify subscribers too, but must not replace this array.
    expect(s.store.conversations).toBe(first);
    expect(s.store.messagesFor(10)).toBe(s.store.messagesFor(10));
    s.socket.push({ type: 'presence', userId: 2, online: true });
    s.socket.push({ type: 'typing', conversationId: 10, userId: 2, typing: true });
    await settle();
    expect(s.store.conversations).toBe(first);
    s.socket.push({ type: 'message.new', message: messageJson(11, 20, 3) });
    await settle();
    expect(s.store.conversations).not.toBe(first);
    expect(s.store.conversations.map((c) => c.id)).toEqual([20, 30, 10]);
  });

  // Names are taken from the members of the listed conversations. User 3 belongs to conversation
  // 20 alone, so renaming the member there changes the name, and removing that conversation turns
  // it into "Unknown". A lookup table kept from before the change would fail here.
  test('lookups follow every change of the list', async () => {
    const s = await seeded();
    expect(s.store.nameOf(3)).toBe('Cid');
    expect(s.store.conversationById(20)?.title).toBe('Team');
    s.socket.push({
      type: 'conversation.upsert',
      conversation: conversationJson(20, { type: 'group', title: 'Team B', members: [userJson(3, 'Cid Berg')] }),
    });
    await settle();
    expect(s.store.nameOf(3)).toBe('Cid Berg');
    expect(s.store.conversationById(20)?.title).toBe('Team B');
    s.socket.push({ type: 'conversation.removed', conversationId: 20 });
    await settle();
    expect(s.store.nameOf(3)).toBe('Unknown');
    expect(s.store.conversationById(20)).toBeNull();
  });

  // No id at all gives an empty text, which is kept apart from an id that no listed conversation
  // knows.
  test.each([
    [null, ''],
    [ME, 'You'],
    [3, 'Cid'],
    [42, 'Unknown'],
  ])('nameOf(%p) is %p', async (userId, name) => {
    const { store } = await seeded();
    expect(store.nameOf(userId)).toBe(name);
  });

  test('isReadByAll needs every other member\'s mark and a confirmed message', async () => {
    const s = await seeded();
    s.socket.push({ type: 'message.read', conversationId: 20, userId: 2, upToMessageId: 8 });
    await settle();
    // User 2 has read up to 8, but user 3 has no mark yet, and a missing mark counts as not read.
    expect(s.store.isReadByAll(message(8, 20, ME))).toBe(false);
    s.socket.push({ type: 'message.read', conversationId: 20, userId: 3, upToMessageId: 9 });
    await settle();
    // The marks are 8 and 9, both at or beyond message 8. The own mark is not needed.
    expect(s.store.isReadByAll(message(8, 20, ME))).toBe(true);
    // A negative id belongs to a message the server has not confirmed. Any mark would be greater
    // than it, so comparing numbers alone would call it read.
    expect(s.store.isReadByAll(message(-8, 20, ME))).toBe(false);
    // This conversation has no other member. A check of "every other member" is true for an empty
    // list, so this case has to be excluded explicitly.
    s.socket.push({ type: 'conversation.upsert', conversation: conversationJson(40, { members: [userJson(ME, 'Me')] }) });
    await settle();
    expect(s.store.isReadByAll(message(1, 40, ME))).toBe(false);
  });

  // The sum is 4 from the muted conversation plus 1 from the new message. A conversation never
  // loaded reports more history, since otherwise nothing would ever ask for its first page.
  test('totalUnread counts muted conversations; hasMoreFor of a conversation never loaded is true', async () => {
    const s = await seeded();
    s.socket.push({ type: 'conversation.upsert', conversation: conversationJson(30, { muted: true, unreadCount: 4 }) });
    s.socket.push({ type: 'message.new', message: messageJson(5, 20, 3) });
    await settle();
    expect(s.store.totalUnread).toBe(5);
    expect(s.store.hasMoreFor(30)).toBe(true);
    expect(s.store.hasMoreFor(10)).toBe(true);
  });
});

describe('sending', () => {
  // The copy gets a negative id, which marks it as unconfirmed and cannot collide with the
  // server's positive ids. The list preview is the very same object as the copy, so both show the
  // same state.
  test('sendText trims, shows the copy at once and sends "message.send"', async () => {
    const s = await seeded();
    await s.store.sendText(10, '  hello  ');
    const copy = s.store.messagesFor(10).at(-1);
    expect(copy).toMatchObject({ body: 'hello', clientId: 'c1', sendState: SendState.sending, senderId: ME });
    expect(copy?.id).toBeLessThan(0);
    expect(s.store.conversationById(10)?.lastMessage).toBe(copy);
    expect(s.socket.sentOfType('message.send')).toEqual([
      { type: 'message.send', conversationId: 10, clientId: 'c1', kind: 'text', body: 'hello' },
    ]);
  });

  // The client id in the frame is the single link between a refusal and its message. Without it
  // the store cannot tell which of the two was meant, so it leaves both sending.
  test.each([
    ['names the send: that message fails, the other keeps sending', 'c1', [SendState.failed, SendState.sending]],
    ['names no send: nothing changes', undefined, [SendState.sending, SendState.sending]],
  ])('an "error" frame that %s', async (_case, clientId, states) => {
    const s = await seeded();
    await s.store.sendText(10, 'first');
    await s.store.sendText(10, 'second');
    // The spread leaves the member out altogether when there is no id, which is the shape such a
    // frame has on the wire, instead of sending it as undefined.
    s.socket.push({ type: 'error', error: 'storage_full', detail: 'The server has run out of storage space.', ...(clientId === undefined ? {} : { clientId }) });
    await settle();
    expect(s.store.messagesFor(10).slice(-2).map((m) => m.sendState)).toEqual(states);
  });

  // The text is empty after trimming, and the check comes before both the local copy and the
  // frame.
  test('sendText with only spaces sends and adds nothing', async () => {
    const s = await seeded();
    await s.store.sendText(10, '   ');
    expect(s.store.messagesFor(10)).toHaveLength(2);
    expect(s.socket.sent).toEqual([]);
  });

  // Each acknowledgement finds its copy by client id and replaces it where it stands. Appending on
  // arrival would have put 12 before 11.
  test('two sends keep their order when the acknowledgements arrive reversed', async () => {
    const s = await seeded();
    await s.store.sendText(10, 'first');
    await s.store.sendText(10, 'second');
    s.socket.push({ type: 'message.ack', message: messageJson(12, 10, ME, { body: 'second', clientId: 'c2' }) });
    s.socket.push({ type: 'message.ack', message: messageJson(11, 10, ME, { body: 'first', clientId: 'c1' }) });
    await settle();
    expect(s.store.messagesFor(10).map((m) => [m.id, m.body, m.sendState])).toEqual([
      [1, 'message 1', 'sent'],
      [2, 'message 2', 'sent'],
      [11, 'first', 'sent'],
      [12, 'second', 'sent'],
    ]);
    expect(s.store.conversationById(10)?.unreadCount).toBe(0);
  });

  // The result is reduced to the state and whether the id is positive, that is, confirmed. In both
  // rows the REST call carries the same client id as the local copy, so the reply can be matched
  // to it.
  test.each([
    {
      name: 'socket down: the REST reply replaces the copy',
      fail: false,
      expected: [SendState.sent, true],
    },
    {
      name: 'socket down and REST failing: the copy is failed',
      fail: true,
      expected: [SendState.failed, false],
    },
  ])('$name', async ({ fail, expected }) => {
    const s = await seeded(setup({ connected: false }));
    // Failures are set by operation name, so the other API calls of the test go on working.
    if (fail) s.api.failWith.sendMessage = apiError();
    await s.store.sendText(10, 'hello');
    const last = s.store.messagesFor(10).at(-1);
    expect([last?.sendState, (last?.id ?? 0) > 0]).toEqual(expected);
    expect(s.api.callsOf('sendMessage')).toEqual([[10, 'hello', 'c1', 'text', null]]);
  });

  // An unexpected error type points to a fault in the program and not to a refused request, so it
  // is passed on and not turned into a failed message.
  test('a REST failure that is not an ApiException reaches the caller', async () => {
    const s = await seeded(setup({ connected: false }));
    s.api.failWith.sendMessage = new TypeError('bad reply');
    await expect(s.store.sendText(10, 'hello')).rejects.toThrow('bad reply');
  });

  // The retry goes out under a new client id, "c2", and the failed copy is removed, so the list
  // has three entries and not four. The server's own messages have no client id here, hence the
  // two nulls.
  test('retry removes the failed copy and sends a new one at the end', async () => {
    const s = await seeded(setup({ connected: false }));
    s.api.failWith.sendMessage = apiError();
    await s.store.sendText(10, 'hello');
    const failed = s.store.messagesFor(10).at(-1);
    // The REST failure is still set, so the retry can succeed only because the connected status
    // sends it over the socket.
    s.socket.status.value = 'connected';
    await s.store.retry(failed!);
    const list = s.store.messagesFor(10);
    expect(list.map((m) => [m.clientId, m.sendState])).toEqual([
      [null, 'sent'],
      [null, 'sent'],
      ['c2', 'sending'],
    ]);
    expect(s.socket.sentOfType('message.send').map((f) => f.clientId)).toEqual(['c2']);
  });

  test('sendMedia shows the local file, uploads, then sends the media id without a body', async () => {
    const s = await seeded();
    // The promise is kept and not awaited yet, because the copy with the local file has to be
    // visible before the upload has finished.
    const upload = s.store.sendMedia(10, '/tmp/photo.jpg', 'image', undefined, 'photo.jpg');
    expect(s.store.messagesFor(10).at(-1)).toMatchObject({ kind: 'image', localPath: '/tmp/photo.jpg', sendState: 'sending', body: null });
    await upload;
    expect(s.api.callsOf('uploadFile')).toEqual([['/tmp/photo.jpg', 'photo.jpg', 'image', undefined]]);
    // The frame carries the id returned by the upload and no body. It is sent after the upload,
    // since that id does not exist earlier.
    expect(s.socket.sentOfType('message.send')).toEqual([
      { type: 'message.send', conversationId: 10, clientId: 'c1', kind: 'image', mediaId: 77 },
    ]);
    // Two cached messages and one copy: the upload updates the copy that is already shown and adds
    // no second one.
    expect(s.store.messagesFor(10)).toHaveLength(3);
  });

  // A plain Error is enough to fail the message here, and the call still resolves. A text sent
  // over REST differs: it hands such an error to the caller.
  test('a failed upload marks the media message failed', async () => {
    const s = await seeded();
    s.api.failWith.uploadFile = new Error('disk gone');
    await s.store.sendMedia(10, '/tmp/a.m4a', 'audio', 1200);
    expect(s.store.messagesFor(10).at(-1)?.sendState).toBe(SendState.failed);
    expect(s.socket.sent).toEqual([]);
  });

  // Repeated "true" frames are held back for 3 seconds: 1000 ms after the first nothing is sent,
  // while at exactly 3000 ms the next one goes out. A "false" goes out at once and ends the
  // waiting time, so the "true" after it is sent although just 200 ms have passed since the first.
  test.each([
    { name: 'true twice within 3 s sends one frame', steps: [true, true], gapMs: 1000, frames: [true] },
    { name: 'true, false, true sends three', steps: [true, false, true], gapMs: 100, frames: [true, false, true] },
    { name: 'true twice 3 s apart sends two', steps: [true, true], gapMs: 3000, frames: [true, true] },
  ])('typing: $name', ({ steps, gapMs, frames }) => {
    // The fake timers also replace Date, so advancing them moves the clock whichever of the two
    // the waiting time is measured with.
    jest.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      const s = setup();
      for (const typing of steps) {
        s.store.sendTyping(10, typing);
        jest.advanceTimersByTime(gapMs);
      }
      expect(s.socket.sentOfType('typing').map((f) => f.typing)).toEqual(frames);
    } finally {
      jest.useRealTimers();
    }
  });

  // Nothing is listed or cached in this store, so opening and closing must work for a conversation
  // it does not know.
  test('closeConversation sends "typing" false even when the user never typed', () => {
    const s = setup();
    s.store.openConversation(10);
    s.store.closeConversation(10);
    expect(s.socket.sentOfType('typing')).toEqual([{ type: 'typing', conversationId: 10, typing: false }]);
    expect(s.store.openConversationId).toBeNull();
  });

  // The store does not change the message when the request succeeds; the tombstone comes with the
  // frame, for this device as for the others. An ApiException is swallowed, so the call resolves
  // and the message stays as it was.
  test('deleteMessage asks the server and leaves the message to the "message.deleted" frame', async () => {
    const s = await seeded();
    await s.store.deleteMessage(s.store.messagesFor(10)[1]!);
    expect(s.api.callsOf('deleteMessage')).toEqual([[10, 2]]);
    expect(s.store.messagesFor(10)[1]?.deletedAt).toBeNull();
    s.api.failWith.deleteMessage = apiError();
    await expect(s.store.deleteMessage(s.store.messagesFor(10)[1]!)).resolves.toBeUndefined();
  });
});

describe('history and read marks', () => {
  const page = (ids: number[], hasMore: boolean) => ({ messages: ids.map((id) => message(id, 10, 2)), hasMore });

  // The keys of pages are the conversation id and the position asked for: "10:5" is the page
  // before message 5, and "10:" is the newest page. The requests column lists the arguments of
  // each call, so [10] is a load without a position.
  test.each([
    {
      name: 'an older page goes in front of the cached list',
      cached: [5, 6],
      pages: { '10:5': page([3, 4], false) },
      run: (store: ChatStore) => store.loadOlderMessages(10),
      requests: [[10, 5]],
      ids: [3, 4, 5, 6],
      hasMore: false,
    },
    {
      name: 'no older page is asked for when the server said there is none',
      cached: [5, 6],
      cachedHasMore: false,
      pages: {},
      run: (store: ChatStore) => store.loadOlderMessages(10),
      requests: [],
      ids: [5, 6],
      hasMore: false,
    },
    {
      name: 'paging back on an empty cache loads the newest page',
      cached: null,
      pages: { '10:': page([7, 8], true) },
      run: (store: ChatStore) => store.loadOlderMessages(10),
      requests: [[10]],
      ids: [7, 8],
      hasMore: true,
    },
    {
      name: 'a refreshing reload that fails leaves no cached list',
      cached: [5, 6],
      fail: true,
      pages: {},
      // The second argument asks for a refresh, which gives up the cached list. After a failure
      // the conversation therefore looks never loaded: no messages, and history assumed to exist.
      run: (store: ChatStore) => store.loadMessages(10, true),
      requests: [[10]],
      ids: [],
      hasMore: true,
    },
    {
      name: 'a failed plain reload keeps the cached list',
      cached: [5, 6],
      fail: true,
      pages: {},
      // Without that argument the cached list is kept until a new page replaces it, so a failure
      // costs nothing.
      run: (store: ChatStore) => store.loadMessages(10),
      requests: [[10]],
      ids: [5, 6],
      hasMore: true,
    },
  ])('$name', async ({ cached, cachedHasMore, pages, fail, run, requests, ids, hasMore }) => {
    const s = await seeded();
    if (cached) {
      // This load replaces the seeded messages 1 and 2 with the ids of the row.
      s.api.setPage(10, page(cached, cachedHasMore ?? true));
      await s.store.loadMessages(10);
    } else {
      // The seeded page has to go for the empty-cache row, and removing the conversation is what
      // drops its cached messages.
      s.socket.push({ type: 'conversation.removed', conversationId: 10 });
      await settle();
    }
    // Calls and pages of the preparation are cleared, so the request list holds the calls of the
    // row alone, and a page it does not define cannot be served by accident.
    s.api.calls.length = 0;
    s.api.pages.clear();
    for (const [key, value] of Object.entries(pages)) s.api.pages.set(key, value);
    if (fail) s.api.failWith.loadMessages = apiError();
    const count = s.notified();
    await run(s.store);
    expect(s.api.callsOf('loadMessages')).toEqual(requests);
    expect(s.store.messagesFor(10).map((m) => m.id)).toEqual(ids);
    expect(s.store.hasMoreFor(10)).toBe(hasMore);
    // When no request was made, nothing has changed either, so the notification is asked for in
    // the other rows only.
    if (requests.length > 0) expect(s.notified()).toBeGreaterThan(count);
  });

  // The position goes over the socket, or over REST when the socket is down, but not over both. In
  // each row the local count is 0 and the local position 2 afterwards, without waiting for an
  // answer. The third row is already at 2 and sends nothing.
  test.each([
    { name: 'unread: marks read over the socket', connected: true, unread: 2, frames: [2], rest: [] },
    { name: 'unread with the socket down: marks read over REST', connected: false, unread: 2, frames: [], rest: [[10, 2]] },
    { name: 'already read up to the newest message: sends nothing', connected: true, unread: 0, lastRead: 2, frames: [], rest: [] },
  ])('markReadUpToLatest, $name', async ({ connected, unread, lastRead, frames, rest }) => {
    const s = setup({ connected });
    s.api.conversations = [conversation(10, { unreadCount: unread, lastReadMessageId: lastRead ?? 0 })];
    s.api.setPage(10, { messages: [message(1, 10, 2), message(2, 10, 2)], hasMore: false });
    await s.store.refreshConversations();
    await s.store.loadMessages(10);
    s.store.markReadUpToLatest(10);
    await settle();
    expect(s.socket.sentOfType('message.read').map((f) => f.upToMessageId)).toEqual(frames);
    expect(s.api.callsOf('markRead')).toEqual(rest);
    expect(s.store.conversationById(10)).toMatchObject({ unreadCount: 0, lastReadMessageId: 2 });
  });

  // The only message has a negative id, which means nothing to the server as a read position.
  test('markReadUpToLatest with only unconfirmed messages sends nothing', async () => {
    const s = setup();
    await s.store.sendText(10, 'hello');
    s.store.markReadUpToLatest(10);
    expect(s.socket.sentOfType('message.read')).toEqual([]);
  });

  // The message arrives while the conversation is closed, so it is unread and notified. Opening it
  // undoes both: the notification goes, and the position sent is 5.
  test('openConversation removes its notification and marks it read', async () => {
    const s = await seeded();
    s.socket.push({ type: 'message.new', message: messageJson(5, 10, 2) });
    await settle();
    s.store.openConversation(10);
    expect(s.notifications.cancelled).toEqual([10]);
    expect(s.socket.sentOfType('message.read')).toEqual([{ type: 'message.read', conversationId: 10, upToMessageId: 5 }]);
  });

  // An old list is more use than an empty one, so the failure leaves it in place. The loading flag
  // must be cleared on this path too, or the list would appear to load without end.
  test('refreshConversations keeps the old list on an ApiException and clears loading', async () => {
    const s = await seeded();
    s.api.failWith.listConversations = apiError();
    await s.store.refreshConversations();
    expect(s.store.conversations).toHaveLength(2);
    expect(s.store.loading).toBe(false);
  });
});

describe('life cycle and resynchronisation', () => {
  // The token is the condition for everything in start. Without one there is no connection and not
  // a single API call, so a signed-out app stays silent.
  test('start connects with the token, loads the list and registers the device; without a token it does nothing', async () => {
    const s = setup({ connected: false });
    s.api.conversations = [conversation(10)];
    await s.store.start();
    expect(s.socket.connect).toHaveBeenCalledWith('token-1');
    expect(s.store.conversations.map((c) => c.id)).toEqual([10]);
    expect(s.api.callsOf('registerDevice')).toHaveLength(1);

    const signedOut = setup({ token: null });
    await signedOut.store.start();
    expect(signedOut.socket.connect).not.toHaveBeenCalled();
    expect(signedOut.api.calls).toEqual([]);
  });

  // Four kinds of state are filled first, then all of them are read in one comparison, so one that
  // is left behind fails the test.
  test('stop disconnects and empties the chat state', async () => {
    const s = await seeded();
    s.socket.push({ type: 'presence', userId: 2, online: true });
    s.socket.push({ type: 'typing', conversationId: 10, userId: 2, typing: true });
    await settle();
    await s.store.stop();
    expect(s.socket.disconnect).toHaveBeenCalled();
    expect([s.store.conversations, s.store.messagesFor(10), s.store.isOnline(2), [...s.store.typingIn(10)]]).toEqual([[], [], false, []]);
  });

  test('nothing of the signed-out user survives into the next sign-in', async () => {
    const s = await seeded();
    // History is set to exhausted on purpose: after the reset, hasMoreFor must return to its
    // default of true, and that would go unnoticed if it had been true before.
    s.api.setPage(10, { messages: [message(1, 10, 2), message(2, 10, ME)], hasMore: false });
    await s.store.loadMessages(10);
    s.store.openConversation(10);
    s.store.sendTyping(10, true);
    s.socket.push({ type: 'message.read', conversationId: 10, userId: 2, upToMessageId: 2 });
    s.socket.push({ type: 'call.incoming', callId: 5 });
    await settle();
    const mine = s.store.messagesFor(10)[1]!;
    // Confirms that each value differs from its default before stop is called; otherwise the
    // comparison after it would prove nothing.
    expect([s.store.isReadByAll(mine), s.store.hasMoreFor(10), s.store.openConversationId, s.store.incomingCall?.callId]).toEqual([true, false, 10, 5]);

    await s.store.stop();
    // The same store object is used for the next sign-in. The frames recorded so far are cleared,
    // so the one found below must come from the new session.
    s.socket.status.value = 'connected';
    s.socket.sent.length = 0;
    await s.store.refreshConversations();
    expect([s.store.isReadByAll(mine), s.store.hasMoreFor(10), s.store.openConversationId, s.store.incomingCall, s.store.loading]).toEqual([false, true, null, null, false]);
    // Less than 3 seconds may have passed since the "true" sent before stop. The frame goes out
    // all the same, so the waiting time of the old session has been forgotten.
    s.store.sendTyping(10, true);
    expect(s.socket.sent).toEqual([{ type: 'typing', conversationId: 10, typing: true }]);
    s.socket.push({ type: 'message.new', message: messageJson(3, 10, 2) });
    await settle();
    // The message counts as unread because no conversation is open any more. A leftover open id of
    // 10 would have marked it read at once.
    expect(s.store.conversationById(10)?.unreadCount).toBe(1);
  });

  // Conversation 20 is cached but not open. The fake server now has an empty page for it, so its
  // message 3 surviving proves that it was not reloaded. The list is requested first, then the
  // page of the open conversation.
  test('every established session reloads the list and the open conversation\'s newest page only', async () => {
    const s = await seeded();
    s.api.setPage(20, { messages: [message(3, 20, 3)], hasMore: false });
    await s.store.loadMessages(20);
    s.store.openConversation(10);
    s.socket.drop();
    s.api.conversations = [...s.api.conversations, conversation(30)];
    s.api.setPage(10, { messages: [message(1, 10, 2), message(2, 10, ME), message(4, 10, 2)], hasMore: false });
    s.api.setPage(20, { messages: [], hasMore: false });
    s.api.calls.length = 0;
    s.socket.establish();
    await settle();
    expect(s.api.calls.map((c) => [c.op, ...c.args])).toEqual([['listConversations'], ['loadMessages', 10]]);
    // Without a comparison function sort orders by text, which agrees with the numeric order here
    // because all three ids have two digits.
    expect(s.store.conversations.map((c) => c.id).sort()).toEqual([10, 20, 30]);
    expect(s.store.messagesFor(10).map((m) => m.id)).toEqual([1, 2, 4]);
    expect(s.store.messagesFor(20).map((m) => m.id)).toEqual([3]);
    expect(s.store.connectionStatus).toBe('connected');
  });
});

describe('a send cut off by a lost link', () => {
  /** Conversation 10 open, one message sent over the socket, then the link lost before its acknowledgement. */
  async function sentThenCut() {
    const s = await seeded();
    s.store.openConversation(10);
    await s.store.sendText(10, 'in flight');
    // The first transmission is cleared from the record, so any "message.send" found later is one
    // made after the link came back.
    s.socket.sent.length = 0;
    s.socket.drop();
    return s;
  }

  // The page from the server holds messages 1 and 2 and not the one in flight. The reload must add
  // its copy behind them instead of replacing the list outright. Keeping "c1" lets the late
  // acknowledgement find the copy, which becomes message 9 without a double.
  test('the reload at the next session keeps the message and hands it over again under its own client id', async () => {
    const s = await sentThenCut();
    s.socket.establish();
    await settle();
    expect(s.store.messagesFor(10).map((m) => [m.body, m.sendState])).toEqual([
      ['message 1', 'sent'],
      ['message 2', 'sent'],
      ['in flight', 'sending'],
    ]);
    expect(s.socket.sentOfType('message.send')).toEqual([
      { type: 'message.send', conversationId: 10, clientId: 'c1', kind: 'text', body: 'in flight' },
    ]);
    s.socket.push({ type: 'message.ack', message: messageJson(9, 10, ME, { body: 'in flight', clientId: 'c1' }) });
    await settle();
    expect(s.store.messagesFor(10).map((m) => m.id)).toEqual([1, 2, 9]);
  });

  // Here the message was stored and just the acknowledgement was lost. The page brings it back
  // with client id "c1", which is how the store recognises its own copy. The page therefore has to
  // be processed before unanswered sends are handed over again, or the message would go out twice.
  test('a message the server did store comes with the page and is neither doubled nor sent again', async () => {
    const s = await sentThenCut();
    s.api.setPage(10, {
      messages: [message(1, 10, 2), message(2, 10, ME), message(9, 10, ME, { body: 'in flight', clientId: 'c1' })],
      hasMore: false,
    });
    s.socket.establish();
    await settle();
    expect(s.store.messagesFor(10).map((m) => [m.id, m.sendState])).toEqual([
      [1, 'sent'],
      [2, 'sent'],
      [9, 'sent'],
    ]);
    expect(s.socket.sentOfType('message.send')).toEqual([]);
  });

  // Handing over again covers all conversations, not just the open one whose page is reloaded. The
  // two "c1" frames are the first transmission and one repeat. The text sent while the link is
  // down takes the REST route, so it is already confirmed and "c2" appears in no socket frame.
  test('a message in a conversation that is not open is handed over again too, once', async () => {
    const s = await seeded();
    await s.store.sendText(20, 'to the team');
    s.socket.drop();
    s.socket.establish();
    await settle();
    s.socket.drop();
    await s.store.sendText(20, 'while offline');
    expect(s.store.messagesFor(20).map((m) => m.sendState)).toEqual(['sending', 'sent']);
    expect(s.socket.sentOfType('message.send').map((f) => f.clientId)).toEqual(['c1', 'c1']);
  });

  // A new session repeats messages that are still sending, while a failed one waits for the user.
  // It has to survive the reload of the open conversation, or there would be nothing left to
  // retry.
  test('a failed message survives the reload with its retry', async () => {
    const s = await seeded(setup({ connected: false }));
    s.store.openConversation(10);
    s.api.failWith.sendMessage = apiError();
    await s.store.sendText(10, 'no luck');
    s.socket.establish();
    await settle();
    const failed = s.store.messagesFor(10).at(-1);
    expect([failed?.body, failed?.sendState]).toEqual(['no luck', 'failed']);
    expect(s.socket.sentOfType('message.send')).toEqual([]);
    // The failure is removed before the retry, so that the result does not depend on which way the
    // message is sent.
    delete s.api.failWith.sendMessage;
    await s.store.retry(failed!);
    expect(s.store.messagesFor(10).map((m) => [m.body, m.sendState])).toEqual([
      ['message 1', 'sent'],
      ['message 2', 'sent'],
      ['no luck', 'sending'],
    ]);
  });

  // The refresh starts before the message exists and ends after it. Unconfirmed messages must
  // therefore be collected when the page arrives; a copy of them taken at the start of the request
  // would miss this one.
  test('a message sent while the reload is in flight is kept as well', async () => {
    const s = await seeded();
    s.store.openConversation(10);
    let release: () => void = () => undefined;
    // Bound before the method is replaced, since the replacement still needs the original, with
    // its own object, to produce the page.
    const original = s.api.loadMessages.bind(s.api);
    s.api.loadMessages = (id, before) =>
      new Promise((resolve) => {
        // The original is called on release and not before, so the request stays open for as long
        // as the test wants.
        release = () => resolve(original(id, before));
      });
    const reload = s.store.loadMessages(10, true);
    await s.store.sendText(10, 'typed meanwhile');
    release();
    await reload;
    expect(s.store.messagesFor(10).map((m) => m.body)).toEqual(['message 1', 'message 2', 'typed meanwhile']);
  });
});

describe('the outbox across restarts', () => {
  /** A signed-in store over `preferences`, started, with conversation 10 (Bea) listed and its page loaded. */
  async function started(preferences = new MemoryPreferences()) {
    const s = setup({ preferences });
    s.api.conversations = [conversation(10), conversation(20, { type: 'group', title: 'Team', peerId: null })];
    s.api.setPage(10, { messages: [message(1, 10, 2)], hasMore: false });
    await s.store.start();
    await s.store.loadMessages(10);
    return s;
  }

  // Reduces each message to text, state and reason of failure. Media messages have no body, so
  // their local path stands in for it.
  const shown = (s: Setup, conversationId: number) =>
    s.store.messagesFor(conversationId).map((m) => [m.body ?? m.localPath, m.sendState, m.failure]);

  // The first store is left running and not stopped, because stop stands for signing out and
  // discards the outbox. Both messages are restored in their order behind the loaded page, the
  // refused one with its reason. After the acknowledgement a further reconnection sends nothing,
  // so "c2" appears once.
  test('a sending and a refused message come back after a restart with their state; only the sending one goes out again, under its client id', async () => {
    const before = await started();
    await before.store.sendText(10, 'refused');
    before.socket.push({ type: 'error', error: 'invalid_request', detail: 'A text is at most 10,000 characters', clientId: 'c1' });
    await before.store.sendText(10, 'unanswered');
    // Saving the outbox is asynchronous. Without this wait the second store could read the
    // preferences before the messages are in them.
    await settle();

    const after = await started(before.preferences);
    expect(shown(after, 10)).toEqual([
      ['message 1', 'sent', null],
      ['refused', 'failed', 'A text is at most 10,000 characters'],
      ['unanswered', 'sending', null],
    ]);
    after.socket.establish();
    await settle();
    expect(after.socket.sentOfType('message.send')).toEqual([
      { type: 'message.send', conversationId: 10, clientId: 'c2', kind: 'text', body: 'unanswered' },
    ]);
    after.socket.push({ type: 'message.ack', message: messageJson(5, 10, ME, { body: 'unanswered', clientId: 'c2' }) });
    after.socket.drop();
    after.socket.establish();
    await settle();
    expect(after.socket.sentOfType('message.send').map((f) => f.clientId)).toEqual(['c2']);
    expect(shown(after, 10).map(([body, state]) => [body, state])).toEqual([
      ['message 1', 'sent'],
      ['refused', 'failed'],
      ['unanswered', 'sent'],
    ]);
  });

  // The restored message has no loaded history around it. Loading the page must put message 3 in
  // front and keep the copy behind it, where an unconfirmed message belongs. The reason shown is
  // the text of the REST error.
  test('a message in a conversation never opened is shown there after the restart and its list loads around it', async () => {
    const before = await started();
    before.socket.drop();
    before.api.failWith.sendMessage = apiError();
    await before.store.sendText(20, 'offline to the team');
    await settle();
    const after = await started(before.preferences);
    after.api.setPage(20, { messages: [message(3, 20, 2)], hasMore: false });
    await after.store.loadMessages(20);
    expect(shown(after, 20)).toEqual([
      ['message 3', 'sent', null],
      ['offline to the team', 'failed', 'request_failed'],
    ]);
  });

  // The saved entry is read directly from the preferences: after the acknowledgement of "c1" just
  // "two" is left. On signing out the key itself is removed, so the next sign-in over the same
  // preferences starts without it.
  test('what the server confirmed leaves the saved outbox, and signing out discards the rest', async () => {
    const s = await started();
    await s.store.sendText(10, 'one');
    await s.store.sendText(10, 'two');
    s.socket.push({ type: 'message.ack', message: messageJson(5, 10, ME, { body: 'one', clientId: 'c1' }) });
    await settle();
    expect((JSON.parse(s.preferences.entries.get('outbox_1') ?? '[]') as { body: string }[]).map((e) => e.body)).toEqual(['two']);
    await s.store.stop();
    expect(s.preferences.entries.has('outbox_1')).toBe(false);
    const next = await started(s.preferences);
    expect(shown(next, 10)).toEqual([['message 1', 'sent', null]]);
  });

  test('a photo whose upload never finished is uploaded again once the session is up, then sent', async () => {
    const before = await started();
    let stalled = false;
    // The replacement returns a promise that does not settle, which freezes the send in the middle
    // of its upload, as if the app had been closed at that moment.
    before.api.uploadFile = () => {
      stalled = true;
      return new Promise(() => undefined);
    };
    // Not awaited, because it would wait for the stalled upload for ever. The void marks the
    // promise as left alone knowingly.
    void before.store.sendMedia(10, '/documents/picked/cat.jpg', 'image', undefined, 'cat.jpg');
    await settle();
    expect(stalled).toBe(true);
    const after = await started(before.preferences);
    expect(shown(after, 10).at(-1)).toEqual(['/documents/picked/cat.jpg', 'sending', null]);
    after.socket.establish();
    await settle();
    // The upload is repeated with its original arguments, so the outbox has to save the path, file
    // name and kind, not just the client id. The message then goes out under "c1" with the new
    // media id.
    expect(after.api.callsOf('uploadFile')).toEqual([['/documents/picked/cat.jpg', 'cat.jpg', 'image', undefined]]);
    expect(after.socket.sentOfType('message.send')).toEqual([
      { type: 'message.send', conversationId: 10, clientId: 'c1', kind: 'image', mediaId: 77 },
    ]);
  });

  // Saved text is checked before it is used. The three rows fail at different steps: parsing, the
  // list as a whole, and one entry, whose conversation id is a string instead of a number. In each
  // case the store starts and loads its page as usual.
  test.each([
    ['not JSON', '{'],
    ['not a list', '{"clientId":"c1"}'],
    ['an entry of the wrong shape', '[{"clientId":"c9","conversationId":"10","kind":"text"}]'],
  ])('a saved outbox that is %s restores nothing and breaks nothing', async (_name, text) => {
    const s = await started(new MemoryPreferences([['outbox_1', text]]));
    expect(shown(s, 10)).toEqual([['message 1', 'sent', null]]);
  });
});

describe('refused sends', () => {
  test.each([
    {
      name: 'a text over the limit',
      send: (s: Setup) => s.store.sendText(10, 'long'),
      frame: { type: 'error', error: 'invalid_request', detail: 'Too long', clientId: 'c1' },
      reason: 'Too long',
    },
    {
      name: 'a photo in a conversation one was removed from',
      // This frame has a code and no detail, so the reason falls back to the text that
      // ApiException gives for the code. The expectation is computed the same way and does not
      // repeat the wording.
      send: (s: Setup) => s.store.sendMedia(10, '/documents/cat.jpg', 'image'),
      frame: { type: 'error', error: 'not_a_member', clientId: 'c1' },
      reason: new ApiException('not_a_member').message,
    },
  ])('$name becomes a failed message with the server\'s reason', async ({ send, frame, reason }) => {
    const s = await seeded();
    await send(s);
    s.socket.push(frame);
    await settle();
    const last = s.store.messagesFor(10).at(-1);
    expect([last?.sendState, last?.failure]).toEqual(['failed', reason]);
    // A refusal is final: the new session does not send the message again, so the single frame
    // counted below is the first transmission.
    s.socket.drop();
    s.socket.establish();
    await settle();
    expect(s.socket.sentOfType('message.send')).toHaveLength(1);
  });

  // The id belongs to no message of this store. Taking the latest sending one instead would fail a
  // message that may still be accepted.
  test('a refusal naming another client id leaves the sending message alone', async () => {
    const s = await seeded();
    await s.store.sendText(10, 'waiting');
    s.socket.push({ type: 'error', error: 'not_a_member', clientId: 'someone-else' });
    await settle();
    expect(s.store.messagesFor(10).at(-1)?.sendState).toBe('sending');
  });
});

describe('read positions and presence from the records', () => {
  // Builds the group with a read position on each member record, indexed by user id. The own
  // record gets none, as it plays no part in the question whether the others have read a message.
  const withMarks = (marks: Record<number, number>) =>
    conversation(20, {
      type: 'group',
      peerId: null,
      members: [userJson(ME, 'Me'), { ...userJson(2, 'Bea'), lastReadMessageId: marks[2] }, { ...userJson(3, 'Cid'), lastReadMessageId: marks[3] }],
    });

  // The message asked about has id 8, so a position of 8 or more counts as read. The listed
  // positions are the starting point, and a later frame replaces the position of its user in
  // either direction: 7 raised to 8 makes the message read, 9 lowered to 5 makes it unread.
  test.each([
    { name: 'both members past the message', marks: { 2: 9, 3: 8 }, live: [], read: true },
    { name: 'one member short of it', marks: { 2: 9, 3: 7 }, live: [], read: false },
    { name: 'a live mark raising the short one', marks: { 2: 9, 3: 7 }, live: [[3, 8]], read: true },
    { name: 'a live mark lowering one', marks: { 2: 9, 3: 9 }, live: [[2, 5]], read: false },
  ])('the listed read positions start the read marks: $name', async ({ marks, live, read }) => {
    const s = setup();
    s.api.conversations = [withMarks(marks)];
    await s.store.refreshConversations();
    for (const [userId, upTo] of live) s.socket.push({ type: 'message.read', conversationId: 20, userId, upToMessageId: upTo });
    await settle();
    expect(s.store.isReadByAll(message(8, 20, ME))).toBe(read);
  });

  // The frame lowers user 2 from 9 to 1. Reading the list again restores the 9 from the records,
  // so the server's list wins over marks collected in between.
  test('a list read from the server again replaces the live marks', async () => {
    const s = setup();
    s.api.conversations = [withMarks({ 2: 9, 3: 9 })];
    await s.store.refreshConversations();
    s.socket.push({ type: 'message.read', conversationId: 20, userId: 2, upToMessageId: 1 });
    await settle();
    expect(s.store.isReadByAll(message(8, 20, ME))).toBe(false);
    await s.store.refreshConversations();
    expect(s.store.isReadByAll(message(8, 20, ME))).toBe(true);
  });

  // While the link is down no presence frame can arrive, so the last known state might be out of
  // date. The store answers false for the user and says separately that presence is unknown, which
  // lets the screen tell "offline" from "cannot say". The next session brings its own list of
  // online users.
  test('presence is unknown while the connection is down and comes back with it', async () => {
    const s = await seeded();
    s.socket.push({ type: 'presence', userId: 2, online: true });
    await settle();
    expect([s.store.presenceKnown, s.store.isOnline(2)]).toEqual([true, true]);
    s.socket.drop();
    expect([s.store.presenceKnown, s.store.isOnline(2)]).toEqual([false, false]);
    s.socket.establish([2]);
    await settle();
    expect([s.store.presenceKnown, s.store.isOnline(2)]).toEqual([true, true]);
  });
});
