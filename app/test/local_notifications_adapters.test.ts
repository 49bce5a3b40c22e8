/*
 * Checks two notification adapters with the same duties: one on notifee for Android, one on a
 * service worker for the browser. The Android tests read the calls recorded by a module mock and
 * feed events into the handlers the adapter registered. The browser tests pass fakes to the
 * constructor: FakeRegistration plays the browser's list of notifications, and fakeContainer lets
 * a test post messages as the worker would. The Android adapter is one shared object, so its first
 * test has to run before another initialises it.
 */
import type { Event } from '@notifee/react-native';

import { localNotifications } from '../src/platform/local_notifications.native';
import { WebNotifications, type WorkerContainer, type WorkerRegistration } from '../src/platform/local_notifications.web';

// Jest hoists this call above the imports, so the mock is already in place when the Android
// adapter registers its background handler while loading.
jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  default: {
    onBackgroundEvent: jest.fn(),
    onForegroundEvent: jest.fn(),
    createChannels: jest.fn(async () => undefined),
    requestPermission: jest.fn(async () => ({})),
    displayNotification: jest.fn(async () => 'id'),
    cancelNotification: jest.fn(async () => undefined),
    cancelAllNotifications: jest.fn(async () => undefined),
  },
  AndroidImportance: { HIGH: 4, LOW: 2 },
  EventType: { PRESS: 1, DISMISSED: 0 },
}));

type NotifeeCall =
  | 'onBackgroundEvent'
  | 'onForegroundEvent'
  | 'createChannels'
  | 'requestPermission'
  | 'displayNotification'
  | 'cancelNotification'
  | 'cancelAllNotifications';
/**
 * The same object the adapter received, so calls made during import are visible here too.
 */
const mockNotifee = jest.requireMock<{ default: Record<NotifeeCall, jest.Mock> }>('@notifee/react-native').default;

const message = { id: '5', title: 'Ann', body: 'hi', payload: 'conv:5', channelId: 'messages', groupKey: 'kestrova_messages' };

describe('Android notifications (notifee)', () => {
  const backgroundHandler = (): ((event: Event) => Promise<void>) => mockNotifee.onBackgroundEvent.mock.calls[0][0];

  it('registers the background handler at load and forwards taps only once initialised', async () => {
    expect(mockNotifee.onBackgroundEvent).toHaveBeenCalledTimes(1);
    const taps: (string | undefined)[] = [];
    // Type 1 is PRESS in the mocked EventType and 0 is DISMISSED; the payload travels inside the
    // notification's data.
    const press = { type: 1, detail: { notification: { data: { payload: 'conv:5' } } } } as unknown as Event;
    // A press before initialisation is dropped, not queued: after the second press the list holds
    // 'conv:5' once.
    await backgroundHandler()(press);
    expect(taps).toEqual([]);

    await localNotifications.initialize({ smallIcon: 'ic_launcher', onTap: (payload) => taps.push(payload) });
    await backgroundHandler()(press);
    const foregroundHandler: (event: Event) => void = mockNotifee.onForegroundEvent.mock.calls[0][0];
    // The dismissal of 'conv:6' adds nothing, while a press on a notification without data still
    // reports a tap, with an undefined payload.
    foregroundHandler({ type: 0, detail: { notification: { data: { payload: 'conv:6' } } } } as unknown as Event);
    foregroundHandler({ type: 1, detail: { notification: { id: 'kestrova_connection' } } } as unknown as Event);
    expect(taps).toEqual(['conv:5', undefined]);
  });

  it('creates channels with sound and vibration, no lights, badges on', async () => {
    // Importance 'max' comes out as 4, the mock's HIGH.
    await localNotifications.createChannels([{ id: 'calls', name: 'Incoming calls', description: 'Ringing', importance: 'max' }]);
    expect(mockNotifee.createChannels).toHaveBeenCalledWith([
      {
        id: 'calls',
        name: 'Incoming calls',
        description: 'Ringing',
        importance: 4,
        sound: 'default',
        vibration: true,
        lights: false,
        badge: true,
        bypassDnd: false,
      },
    ]);
  });

  it('shows a message with the conversation id, its payload, the group key and the launcher icon', async () => {
    await localNotifications.initialize({ smallIcon: 'ic_launcher', onTap: () => undefined });
    await localNotifications.show(message);
    // objectContaining leaves room for further options; just the listed ones are fixed.
    expect(mockNotifee.displayNotification).toHaveBeenCalledWith(
      expect.objectContaining({
        id: '5',
        title: 'Ann',
        body: 'hi',
        data: { payload: 'conv:5' },
        android: expect.objectContaining({
          channelId: 'messages',
          groupId: 'kestrova_messages',
          smallIcon: 'ic_launcher',
          importance: 4,
          ticker: 'Ann',
          autoCancel: true,
          ongoing: false,
          showTimestamp: true,
        }),
      }),
    );
  });
});

class FakeRegistration implements WorkerRegistration {
  /**
   * A full history: replaced and cancelled entries stay with closed set, and the open getter
   * filters them out.
   */
  readonly shown: { title: string; tag: string; body: string; data: Record<string, string>; closed: boolean }[] = [];
  /** The bodies that made a sound and a popup. */
  readonly alerted: string[] = [];

  async showNotification(
    title: string,
    options: { body: string; tag: string; data: Record<string, string>; renotify?: boolean },
  ): Promise<void> {
    // The browser replaces a shown notification that has the same tag, silently unless asked to alert again.
    const replaced = this.shown.filter((old) => !old.closed && old.tag === options.tag);
    // The replaced entries were collected before the new one is added, so the new one is not
    // closed along with them.
    for (const old of replaced) old.closed = true;
    if (replaced.length === 0 || options.renotify === true) this.alerted.push(options.body);
    this.shown.push({ title, tag: options.tag, body: options.body, data: options.data, closed: false });
  }

  /**
   * Closing flips the flag on the recorded entry, which is how a cancel becomes visible to the
   * tests.
   */
  async getNotifications(filter?: { tag?: string }) {
    return this.shown
      .filter((n) => !n.closed && (filter?.tag === undefined || n.tag === filter.tag))
      .map((n) => ({ close: () => (n.closed = true) }));
  }

  get open() {
    return this.shown.filter((n) => !n.closed);
  }
}

/**
 * The ready promise is resolved from the start, even when register is pending or fails. Holding
 * notifications back in those cases must therefore come from how the adapter handles register.
 */
function fakeContainer(registration: FakeRegistration, register: () => Promise<unknown> = async () => registration) {
  let listener: ((event: { data: unknown }) => void) | null = null;
  const container: WorkerContainer = {
    register: jest.fn(register),
    ready: Promise.resolve(registration),
    // Keeps one listener, a later one replacing it; until one is added, post does nothing.
    addEventListener: (_type, l) => (listener = l),
    startMessages: jest.fn(),
  };
  return { container, post: (data: unknown) => listener?.(data === undefined ? { data } : { data }) };
}

describe('browser notifications (service worker)', () => {
  it('shows through the worker with the conversation id as tag, so a new one replaces the old and alerts again', async () => {
    const registration = new FakeRegistration();
    const { container } = fakeContainer(registration);
    const web = new WebNotifications(container, undefined);
    await web.initialize({ smallIcon: 'ic_launcher', onTap: () => undefined });
    expect(container.register).toHaveBeenCalledWith('/notifications_sw.js');
    await web.show(message);
    await web.show({ ...message, body: 'second' });
    await web.show({ ...message, id: '6', payload: 'conv:6' });
    expect(registration.open.map((n) => [n.tag, n.body, n.data.payload])).toEqual([
      ['5', 'second', 'conv:5'],
      ['6', 'hi', 'conv:6'],
    ]);
    // The second alert belongs to a replacement under tag '5', so it shows that the adapter asked
    // for renotify. Without that the list would be 'hi', 'hi'.
    expect(registration.alerted).toEqual(['hi', 'second', 'hi']);
    await web.cancel('5');
    expect(registration.open.map((n) => n.tag)).toEqual(['6']);
    await web.cancelAll();
    expect(registration.open).toEqual([]);
  });

  it("hands the payload of the worker's tap message to the tap handler and ignores other messages", async () => {
    const { container, post } = fakeContainer(new FakeRegistration());
    const taps: (string | undefined)[] = [];
    await new WebNotifications(container, undefined).initialize({ smallIcon: 'x', onTap: (p) => taps.push(p) });
    // With addEventListener, worker messages can stay queued until the page has loaded unless
    // startMessages is called, which could delay the tap that opened the page.
    expect(container.startMessages).toHaveBeenCalled();
    // Messages are chosen by their type: another type and a bare string are ignored, while a tap
    // without payload is passed on as undefined.
    post({ type: 'kestrova.notification.tap', payload: 'conv:3' });
    post({ type: 'something.else', payload: 'conv:4' });
    post('conv:5');
    post({ type: 'kestrova.notification.tap' });
    expect(taps).toEqual(['conv:3', undefined]);
  });

  it('does not hold the start for the worker: a notification waits until it is registered', async () => {
    const registration = new FakeRegistration();
    let registered: () => void = () => undefined;
    // The resolver is captured when the adapter calls register, so registered() has an effect only
    // after initialize has run.
    const { container } = fakeContainer(registration, () => new Promise<void>((resolve) => (registered = resolve)));
    const web = new WebNotifications(container, undefined);
    // The registration is still pending here, so an initialize that waited for it would hang the
    // test at this line.
    await web.initialize({ smallIcon: 'x', onTap: () => undefined });
    const shown = web.show(message);
    // Yields one microtask turn, giving a show that did not wait the chance to run ahead.
    await Promise.resolve();
    expect(registration.alerted).toEqual([]);
    registered();
    await shown;
    expect(registration.alerted).toEqual(['hi']);
  });

  it('keeps working without notifications when the worker cannot be registered', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { container } = fakeContainer(new FakeRegistration(), async () => {
      throw new Error('insecure origin');
    });
    const web = new WebNotifications(container, undefined);
    // A failed registration is logged and swallowed by initialize. Afterwards show rejects, so
    // callers must handle that, whereas cancelAll resolves because there is nothing to remove.
    await expect(web.initialize({ smallIcon: 'x', onTap: () => undefined })).resolves.toBeUndefined();
    await expect(web.show(message)).rejects.toThrow('not available');
    await expect(web.cancelAll()).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith('[notifications] service worker not registered: insecure origin');
    debug.mockRestore();
  });

  it('asks the browser for the permission', async () => {
    const permission = { requestPermission: jest.fn(async () => 'granted') };
    // No worker container is given: asking for permission must work without one.
    await new WebNotifications(undefined, permission).requestPermission();
    expect(permission.requestPermission).toHaveBeenCalledTimes(1);
  });
});
