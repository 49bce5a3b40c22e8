/*
 * Tests the local notification service against a fake engine that records what is shown, plus two
 * plain functions it is used with. One function turns a payload back into a conversation id; the
 * other decides whether a message deserves a notification and how it is worded. The service has to
 * be initialised before it shows or removes anything, and beforeEach gives each test a new engine
 * and service, so each test calls init itself where it needs it.
 */
import {
  NotificationService,
  conversationIdOfPayload,
  notificationForMessage,
  type NotifiedConversation,
} from '../src/services/notifications';
import { FakeLocalNotifications } from './fakes/fake_local_notifications';

let engine: FakeLocalNotifications;
let service: NotificationService;

beforeEach(() => {
  engine = new FakeLocalNotifications();
  service = new NotificationService(engine);
});

describe('NotificationService', () => {
  it('does nothing before init has completed', async () => {
    // Put into the engine directly, since the service shows nothing yet. That the entry is still
    // there at the end proves that both cancel calls were ignored, and that showMessage added
    // nothing.
    engine.shown.set('9', { id: '9', title: 't', body: 'b', payload: 'conv:9', channelId: 'messages', groupKey: 'g' });
    await service.showMessage('hello', 4, 'Ann');
    await service.cancelForConversation(9);
    await service.cancelAll();
    expect([...engine.shown.keys()]).toEqual(['9']);
  });

  it('initialises the engine once with the launcher icon and creates the two channels in order', async () => {
    await service.init();
    // The second call must change nothing: one initialisation, and two channels instead of four.
    await service.init();
    expect(engine.initializeCalls).toBe(1);
    expect(engine.smallIcon).toBe('ic_launcher');
    expect(engine.channels).toEqual([
      { id: 'messages', name: 'Messages', description: 'New chat messages', importance: 'high' },
      { id: 'calls', name: 'Incoming calls', description: 'Ringing for incoming voice and video calls', importance: 'max' },
    ]);
  });

  it('shows one notification per conversation, the newest replacing the older', async () => {
    await service.init();
    await service.showMessage('first', 7, 'Ann');
    // The conversation id, as text, is also the notification id, so a second message for 7
    // overwrites the first. Three messages in two conversations leave two notifications.
    await service.showMessage('second', 7, 'Ann');
    await service.showMessage('other', 8, 'Team');
    expect(engine.shown.size).toBe(2);
    expect(engine.shown.get('7')).toEqual({
      id: '7',
      title: 'Ann',
      body: 'second',
      payload: 'conv:7',
      channelId: 'messages',
      groupKey: 'kestrova_messages',
    });
  });

  it('removes the notification of one conversation and leaves the others', async () => {
    await service.init();
    await service.showMessage('a', 1, 'A');
    await service.showMessage('b', 2, 'B');
    await service.cancelForConversation(1);
    expect([...engine.shown.keys()]).toEqual(['2']);
    await service.cancelAll();
    expect(engine.shown.size).toBe(0);
  });

  it('logs a failed show, ignores a failed removal and passes a failed cancelAll on', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    await service.init();
    engine.failWith = new Error('channel blocked');
    await expect(service.showMessage('a', 1, 'A')).resolves.toBeUndefined();
    await expect(service.cancelForConversation(1)).resolves.toBeUndefined();
    await expect(service.cancelAll()).rejects.toThrow('channel blocked');
    // The exact list matters: the failed show logs one line, and the failed removal logs none.
    // Only cancelAll hands its error to the caller, who has to deal with it.
    expect(debug.mock.calls.map((call: unknown[]) => call[0])).toEqual(['[notifications] show failed: channel blocked']);
    debug.mockRestore();
  });

  it('asks the engine for the posting permission', async () => {
    await service.requestPermissions();
    expect(engine.permissionRequests).toBe(1);
  });

  it('opens the tapped conversation, and ignores taps without a usable payload', async () => {
    const opened: number[] = [];
    await service.init();
    // No handler is set at this point, so the tap is dropped and not kept for later. The single 12
    // at the end comes from the second tap.
    engine.tap('conv:12');
    service.onOpenConversation = (id) => opened.push(id);
    engine.tap('conv:12');
    engine.tap(undefined);
    engine.tap('conv:x');
    expect(opened).toEqual([12]);
  });
});

describe('notification payloads', () => {
  // The part after the colon must be a whole integer in full. A sign and leading zeros are
  // accepted, so 007 gives 7, while trailing letters, a fraction, a space or another case of the
  // prefix give null. So does a number too large to be held exactly.
  it.each<[string | undefined, number | null]>([
    ['conv:42', 42],
    ['conv:007', 7],
    ['conv:-3', -3],
    [undefined, null],
    ['', null],
    ['conv:', null],
    ['conv:abc', null],
    ['conv:12abc', null],
    ['conv:1.5', null],
    ['conv: 12', null],
    ['CONV:12', null],
    ['call:12', null],
    ['conv:99999999999999999999', null],
  ])('%p gives %p', (payload, id) => {
    expect(conversationIdOfPayload(payload)).toBe(id);
  });
});

describe('notificationForMessage', () => {
  const direct: NotifiedConversation = { isGroup: false, title: 'Ann Lee', muted: false };
  const group: NotifiedConversation = { isGroup: true, title: 'Night shift', muted: false };

  // Null means that no notification is due, which covers muted conversations and ones that cannot
  // be found. An empty preview is not such a case: it still notifies, with empty text. In a group
  // the title names the group, so the sender moves into the text.
  it.each<[string, NotifiedConversation | undefined, string, { title: string; text: string } | null]>([
    ['a direct message: sender and preview', direct, 'See you at 8', { title: 'Bob', text: 'See you at 8' }],
    ['a group message: title and "sender: preview"', group, '📷 Photo', { title: 'Night shift', text: 'Bob: 📷 Photo' }],
    ['an empty preview', direct, '', { title: 'Bob', text: '' }],
    ['a muted direct conversation', { ...direct, muted: true }, 'hi', null],
    ['a muted group', { ...group, muted: true }, 'hi', null],
    ['a conversation the store does not list', undefined, 'hi', null],
  ])('%s', (_label, conversation, preview, expected) => {
    expect(notificationForMessage(conversation, { preview }, 'Bob')).toEqual(expected);
  });
});
