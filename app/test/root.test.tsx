/*
 * Runs the whole app, built by its own start-up, over a fake platform with scripted HTTP routes
 * and sockets. The harness wraps selected service methods so that their calls land in one shared
 * list, and the tests compare that list with the expected sign-in and sign-out sequences while
 * also checking which screen is shown. Stored credentials must be in place before the services are
 * created, and routes must be scripted before the request that uses them. Further groups cover
 * notification taps, the wide two-pane layout and the spinner shown before a theme exists.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as ReactNative from 'react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { KestrovaApp, StartUpLoading, createServices, openConversationFromNotification } from '../src/main';
import { HttpTransportError } from '../src/platform/http_transport_error';
import { END_TEXT_MS } from '../src/screens/call_screen';
import { CallState, END_MS } from '../src/services/call_service';
import { buildTheme } from '../src/theme';
import type { Services } from '../src/services_context';
import { conversationJson, settle, userJson } from './fakes/chat_fakes';
import { fakeAppPlatform, type FakeAppPlatform } from './fakes/fake_app_platform';
import { deferred } from './fakes/media_fakes';

// The toolkit's native parts have no implementation under jest; these stand in for them.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

interface Harness {
  platform: FakeAppPlatform;
  services: Services;
  order: string[];
}

const me = userJson(1, 'Me');
/**
 * Each harness adds its services here, and afterEach empties the list while disconnecting their
 * sockets, so a test need not clean up even when it fails halfway.
 */
const built: Services[] = [];

/** The app built by its own start-up over a fake phone, with the calls of both sequences recorded in `order`. */
async function harness(stored: { token?: string; user?: boolean } = {}): Promise<Harness> {
  const platform = fakeAppPlatform();
  // Token and user live in different stores and are seeded separately, which lets a test start
  // with just one of the two. Both go in before createServices so that start-up finds them.
  if (stored.token) platform.credentials.entries.set('auth_token', stored.token);
  if (stored.user) platform.preferences.entries.set('auth_user', JSON.stringify(me));
  // A default list with one chat, "Bea"; tests use that title as the sign that home is showing. A
  // test that needs another reply sets the same route again.
  platform.http.json('GET /api/conversations', 200, { conversations: [conversationJson(10, { title: 'Bea' })] });
  platform.http.json('POST /api/devices', 200, {});
  const services = await createServices(platform);
  built.push(services);
  const order: string[] = [];
  // Replaces a method on the instance itself with one that notes the label and then calls the
  // original, bound so that `this` still works. The label is pushed before the call, so the list
  // shows the order in which calls begin, not the order in which asynchronous ones finish.
  const track = <T extends object>(target: T, name: keyof T & string, label: string) => {
    const original = (target[name] as (...args: unknown[]) => unknown).bind(target);
    (target as Record<string, unknown>)[name] = (...args: unknown[]) => {
      order.push(label);
      return original(...args);
    };
  };
  // Tracking begins after createServices has returned, so calls made while the services were being
  // built would not be in the list.
  track(services.chatStore, 'start', 'chat.start');
  track(services.chatStore, 'stop', 'chat.stop');
  track(services.notifications, 'requestPermissions', 'notifications.requestPermissions');
  track(services.notifications, 'cancelAll', 'notifications.cancelAll');
  track(services.keepAlive, 'start', 'keepAlive.start');
  track(services.keepAlive, 'stop', 'keepAlive.stop');
  track(services.api, 'logout', 'api.logout');
  track(services.session, 'clear', 'session.clear');
  return { platform, services, order };
}

function show(h: Harness) {
  return render(<KestrovaApp services={h.services} />);
}

/**
 * Only fills in and submits the form; the caller scripts the login reply beforehand and waits for
 * the screen that follows.
 */
function signIn(phone = '100001', password = 'secret') {
  fireEvent.changeText(screen.getByTestId('login-phone'), phone);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  fireEvent.press(screen.getByTestId('login-submit'));
}

/**
 * Goes through the menu and the confirmation dialog, and returns right after the last press.
 * Callers must still wait for the sign-in screen before they check the sequence.
 */
async function signOutFromMenu() {
  fireEvent.press(screen.getByLabelText('Menu'));
  fireEvent.press(await screen.findByText('Sign out'));
  await screen.findByText('Sign out?');
  // The menu's entry may still be fading out; the dialog's is the one button of that name.
  fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
}

/** A REST reply with status 401, as for a token the server no longer accepts. */
async function rejectedReply(h: Harness) {
  // Overwrites the conversations route for the rest of the test, so later list requests get the
  // 401 as well.
  h.platform.http.json('GET /api/conversations', 401, { error: 'unauthorized' });
  await act(async () => {
    // The call itself rejects, which is expected and swallowed here; what matters is the sign-out
    // it sets off elsewhere. Settling inside act lets the resulting renders finish before the
    // caller goes on.
    await h.services.api.listConversations().catch(() => undefined);
    await settle();
  });
}

/**
 * Conversation 10 is the one in the harness's default list.
 */
const incomingFrame = { type: 'call.incoming', callId: 5, conversationId: 10, kind: 'audio', from: userJson(2, 'Bea'), sdp: { type: 'offer', sdp: 'v=0' } };
/**
 * The exact order of a sign-out: live connections and background work stop first, then the server
 * is told, and the session is emptied last. Most tests compare it with toEqual, so an extra or
 * repeated call fails too.
 */
const signOutSequence = ['chat.stop', 'keepAlive.stop', 'notifications.cancelAll', 'api.logout', 'session.clear'];

let lifecycleListeners: ((state: AppStateStatus) => void)[] = [];
beforeEach(() => {
  lifecycleListeners = [];
  // Collects the listeners in place of registering them, so a test can play a change of app state
  // by calling them. The event type is ignored and remove does nothing, so the list keeps
  // listeners of an unmounted tree until the next beforeEach replaces it.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    lifecycleListeners.push(listener as (state: AppStateStatus) => void);
    return { remove: () => undefined };
  });
});
afterEach(() => {
  // One test switches to fake timers; without this, the real timeouts awaited by later tests would
  // hang.
  jest.useRealTimers();
  jest.restoreAllMocks();
  // The socket client's reconnection timers would outlive the test.
  for (const services of built.splice(0)) services.socket.disconnect();
});

describe('root', () => {
  test.each([
    { name: 'no session', stored: {} },
    { name: 'a user without a token', stored: { user: true } },
    { name: 'a token without a user', stored: { token: 't' } },
  ])('$name: the sign-in screen, without the sign-in sequence', async ({ stored }) => {
    const h = await harness(stored);
    show(h);
    expect(await screen.findByTestId('login-submit')).toBeTruthy();
    // An empty list shows that half a session counts as none: neither a lone token nor a lone user
    // starts the chat, and no socket is opened.
    expect(h.order).toEqual([]);
    expect(h.platform.sockets.opened).toEqual([]);
  });

  test('a stored session runs the sign-in sequence in order and shows home', async () => {
    const h = await harness({ token: 'stored', user: true });
    show(h);
    expect(await screen.findByText('Bea')).toBeTruthy();
    expect(h.platform.sockets.last.url).toBe('wss://chat.test/ws?token=stored');
    // The later steps may come after home is already visible, so the whole list is waited for
    // rather than read once.
    await waitFor(() => expect(h.order).toEqual(['chat.start', 'notifications.requestPermissions', 'keepAlive.start']));
    expect(h.platform.foregroundService.running).toBe(true);
  });

  test('signing in shows home; signing out from home runs the sign-out sequence and shows sign-in', async () => {
    const h = await harness();
    h.platform.http.json('POST /api/auth/login', 200, { token: 'token-new', user: me, mustChangePassword: false });
    show(h);
    signIn();
    expect(await screen.findByText('Bea')).toBeTruthy();
    await waitFor(() => expect(h.order).toContain('keepAlive.start'));
    // Drops the sign-in labels by emptying the array in place. The tracking wrappers hold on to
    // this very array, so assigning a new one to h.order would leave them pushing into the old
    // one.
    h.order.length = 0;

    await signOutFromMenu();
    expect(await screen.findByTestId('login-submit')).toBeTruthy();
    expect(h.order).toEqual(signOutSequence);
    // The memory copy and the stored token are checked separately, because clearing one does not
    // prove that the other is gone.
    expect([h.services.session.token, h.services.session.user]).toEqual([null, null]);
    expect(h.platform.credentials.entries.has('auth_token')).toBe(false);
    // The server was told, and the received files went with the session.
    expect(h.platform.http.requests).toContain('POST /api/auth/logout');
    expect(h.platform.media.files.deleted).toEqual(expect.arrayContaining(['/docs/downloads/', '/tmp/voice/']));
  });

  test('a sign-out the server cannot be told of (offline) still signs out here', async () => {
    const h = await harness({ token: 'stored', user: true });
    // A throwing route plays a connection that could not be made, which differs from a reply with
    // an error status.
    h.platform.http.routes.set('POST /api/auth/logout', () => {
      throw new HttpTransportError('connect', 'no route to host');
    });
    show(h);
    expect(await screen.findByText('Bea')).toBeTruthy();
    await waitFor(() => expect(h.order).toContain('keepAlive.start'));
    // Waiting for the last sign-in step before this line matters: a step still under way would
    // otherwise add its label to the sign-out list.
    h.order.length = 0;
    await act(async () => {
      await h.services.signInFlow.forceSignOut();
    });
    expect(await screen.findByTestId('login-submit')).toBeTruthy();
    // api.logout stays in the list because the attempt is made, and session.clear after it shows
    // that the failed request does not stop the local sign-out.
    expect(h.order).toEqual(signOutSequence);
    expect(h.platform.credentials.entries.has('auth_token')).toBe(false);
    expect(h.platform.media.files.deleted).toEqual(expect.arrayContaining(['/docs/downloads/']));
  });

  test('a forced password change keeps the sign-in screen under it until the new password is saved', async () => {
    const h = await harness();
    h.platform.http.json('POST /api/auth/login', 200, { token: 'token-new', user: me, mustChangePassword: true });
    h.platform.http.json('POST /api/auth/change-password', 200, {});
    show(h);
    signIn();
    expect(await screen.findByTestId('password-submit')).toBeTruthy();
    // The session is signed in already, yet no list is shown and no sequence has run. Being signed
    // in is therefore not enough to start the chat while a password change is outstanding.
    expect(h.services.session.signedIn).toBe(true);
    expect(screen.queryByText('Bea')).toBeNull();
    expect(h.order).toEqual([]);

    fireEvent.changeText(screen.getByTestId('password-current'), 'secret');
    fireEvent.changeText(screen.getByTestId('password-new'), 'better-secret');
    fireEvent.changeText(screen.getByTestId('password-confirm'), 'better-secret');
    fireEvent.press(screen.getByTestId('password-submit'));
    expect(await screen.findByText('Bea')).toBeTruthy();
    // The steps that were held back run now, once and in the usual order.
    await waitFor(() => expect(h.order).toEqual(['chat.start', 'notifications.requestPermissions', 'keepAlive.start']));
  });

  test('a 401 reply signs out underneath through the ApiClient hook', async () => {
    const h = await harness({ token: 'stored', user: true });
    show(h);
    expect(await screen.findByText('Bea')).toBeTruthy();
    await waitFor(() => expect(h.order).toContain('keepAlive.start'));
    // Emptied after sign-in is complete, so that the comparison below sees just what the 401
    // caused.
    h.order.length = 0;
    await rejectedReply(h);
    expect(await screen.findByTestId('login-submit')).toBeTruthy();
    expect(h.order).toEqual(signOutSequence);
  });

  test('an incoming call is handed to the call service after the next frame, and its screen stays over a sign-out', async () => {
    // Switched on before the app is built, so that timers set during start-up and the call are
    // fake and can be moved forward by hand.
    jest.useFakeTimers();
    const h = await harness({ token: 'stored', user: true });
    // The spy goes in before the render, ahead of the frame that leads to the call; it still runs
    // the real method, which the screen below depends on.
    const present = jest.spyOn(h.services.callService, 'presentIncoming');
    show(h);
    expect(await screen.findByText('Bea')).toBeTruthy();
    await act(async () => {
      h.platform.sockets.last.ready();
      h.platform.sockets.last.receiveJson(incomingFrame);
      await settle();
    });
    await waitFor(() => expect(present).toHaveBeenCalledWith(expect.objectContaining({ callId: 5 })));
    // The store gives up the call once it is handed over, so a later render cannot present the
    // same one again.
    expect(h.services.chatStore.incomingCall).toBeNull();
    expect(await screen.findByText('Incoming voice call')).toBeTruthy();

    // The session ends while the call is still ringing. The sign-in screen takes its place
    // underneath, and the call screen has to stay usable for the decline.
    await rejectedReply(h);
    expect(screen.getByText('Incoming voice call')).toBeTruthy();
    fireEvent.press(screen.getByText('Decline'));
    // The declined call shows its end for a moment; then the service is idle and the screen goes.
    await act(async () => jest.advanceTimersByTime(Math.max(END_MS, END_TEXT_MS)));
    expect(h.services.callService.state).toBe(CallState.idle);
    expect(screen.queryByTestId('call-screen')).toBeNull();
    expect(screen.getByTestId('login-submit')).toBeTruthy();
  });

  test('a call frame that arrives while loading waits for the first build after loading', async () => {
    const h = await harness({ token: 'stored', user: true });
    // Holding the list reply back keeps the app on its loading screen for as long as the test
    // needs.
    const list = deferred<{ status: number; body: string }>();
    h.platform.http.routes.set('GET /api/conversations', () => list.promise);
    const present = jest.spyOn(h.services.callService, 'presentIncoming');
    show(h);
    // The socket opens while the list is still pending, which is what makes an early call frame
    // possible.
    await waitFor(() => expect(h.platform.sockets.opened).toHaveLength(1));
    await act(async () => {
      h.platform.sockets.last.ready();
      h.platform.sockets.last.receiveJson(incomingFrame);
      await settle();
    });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // Waits a real 50 ms so that a frame callback would have had time to run; without the pause,
    // the check that nothing was presented could pass merely by being too early.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(present).not.toHaveBeenCalled();
    await act(async () => {
      list.resolve({ status: 200, body: JSON.stringify({ conversations: [] }) });
      await settle();
    });
    // Exactly one call shows that the waiting frame is neither lost nor presented twice.
    await waitFor(() => expect(present).toHaveBeenCalledTimes(1));
  });

  test('coming back to the foreground reconnects the socket and clears the notifications', async () => {
    const h = await harness();
    const reconnect = jest.spyOn(h.services.socket, 'reconnectNow');
    show(h);
    await screen.findByTestId('login-submit');
    // Going to the background must not touch the socket; only the following 'active' does.
    act(() => lifecycleListeners.forEach((listener) => listener('background')));
    expect(reconnect).not.toHaveBeenCalled();
    act(() => lifecycleListeners.forEach((listener) => listener('active')));
    expect(reconnect).toHaveBeenCalledTimes(1);
    // Nobody is signed in here, so the clearing of notifications does not depend on a session, and
    // no other tracked step runs.
    expect(h.order).toEqual(['notifications.cancelAll']);
  });
});

describe('notification tap', () => {
  test('opens the chat of a known conversation and nothing for an unknown one', async () => {
    const h = await harness({ token: 'stored', user: true });
    show(h);
    expect(await screen.findByText('Bea')).toBeTruthy();
    const { chatStore, navigator } = h.services;
    const top = () => navigator.getRootState()?.routes.at(-1);
    // Conversation 99 is not in the list, so the tap must leave the root route on top.
    act(() => h.platform.localNotifications.tap('conv:99'));
    expect(top()?.name).toBe('Root');
    // Calls the handler directly with a known id, bypassing the notification payload that the tap
    // above goes through.
    act(() => openConversationFromNotification(chatStore, navigator, 10));
    await waitFor(() => expect(top()).toMatchObject({ name: 'Chat', params: { conversationId: 10 } }));
  });

  test('a tap before the navigator is up opens nothing', async () => {
    const h = await harness({ token: 'stored', user: true });
    // Loads the list without mounting the app, so conversation 10 is known and the navigator that
    // is not ready is the sole reason for opening nothing.
    await h.services.chatStore.refreshConversations();
    expect(() => h.platform.localNotifications.tap('conv:10')).not.toThrow();
    expect(h.services.navigator.isReady()).toBe(false);
  });
});

describe('a wide page', () => {
  // Read while the tests are being declared, before beforeEach changes the window, so afterEach
  // restores the true starting size.
  const phone = ReactNative.Dimensions.get('window');
  const desktop = { width: 1440, height: 900, scale: 1, fontScale: 1 };
  beforeEach(() => ReactNative.Dimensions.set({ window: desktop, screen: desktop }));
  // The tree may still be mounted at this point and re-renders on the new size, hence act.
  afterEach(() => act(() => ReactNative.Dimensions.set({ window: phone, screen: phone })));

  async function wideHome() {
    const h = await harness({ token: 'stored', user: true });
    // Replaces the harness's one-chat list before the app is shown; switching between rows needs
    // two.
    h.platform.http.json('GET /api/conversations', 200, {
      conversations: [conversationJson(10, { title: 'Bea' }), conversationJson(11, { title: 'Cal' })],
    });
    h.platform.http.json('GET /api/conversations/10/messages', 200, { messages: [] });
    h.platform.http.json('GET /api/conversations/11/messages', 200, { messages: [] });
    show(h);
    expect(await screen.findByText('Choose a chat on the left to read and send messages.')).toBeTruthy();
    // Connected, so that no progress circle runs on past the test.
    await act(async () => {
      h.platform.sockets.last.ready();
      await settle();
    });
    // Reduces each route to its name and params, leaving out the generated keys that would make an
    // exact comparison impossible.
    const stack = () => h.services.navigator.getRootState()?.routes.map((route) => [route.name, route.params]);
    return { h, stack };
  }

  test('a row opens its chat beside the list, another row switches it in place, a notification pushes its chat', async () => {
    const { h, stack } = await wideHome();
    fireEvent.press(screen.getByTestId('conversation-10'));
    await waitFor(() => expect(stack()).toEqual([['Root', undefined], ['Chat', { conversationId: 10 }]]));
    expect(screen.getByTestId('home-pane')).toBeTruthy();

    fireEvent.press(screen.getByTestId('conversation-11'));
    // Still two routes: the second chat takes the place of the first instead of piling up, so
    // going back leads to the list and not to chat 10.
    await waitFor(() => expect(stack()).toEqual([['Root', undefined], ['Chat', { conversationId: 11 }]]));

    act(() => h.platform.localNotifications.tap('conv:10'));
    // Only the top route is compared here, unlike the row presses above, where the whole stack is.
    await waitFor(() => expect(stack()?.at(-1)).toEqual(['Chat', { conversationId: 10 }]));
    expect(screen.getByTestId('home-pane')).toBeTruthy();
  });

  test('signing out from the menu beside an open chat closes the chat: the sign-in stands alone', async () => {
    const { h, stack } = await wideHome();
    fireEvent.press(screen.getByTestId('conversation-10'));
    await waitFor(() => expect(stack()).toHaveLength(2));
    await signOutFromMenu();
    expect(await screen.findByTestId('login-submit')).toBeTruthy();
    // The open chat was a route of its own above the root, so swapping the root's content is not
    // enough; the chat has to leave the stack or it would cover the sign-in screen.
    expect(stack()).toEqual([['Root', undefined]]);
    expect(screen.queryByTestId('home-pane')).toBeNull();
    // arrayContaining checks that the steps are present but not their order, and it tolerates the
    // sign-in labels still in the list.
    expect(h.order).toEqual(expect.arrayContaining(signOutSequence));
  });
});

describe('the start-up spinner, before the theme provider exists', () => {
  test.each(['light', 'dark'] as const)('takes the %s theme of the system', (scheme) => {
    const spy = jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(scheme);
    // Built by the same function the app uses, so the expected colours follow the theme when it
    // changes.
    const theme = buildTheme(scheme);
    render(<StartUpLoading />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // The background belongs to the outermost view, which is what toJSON returns as the root.
    expect(screen.toJSON()).toHaveStyle({ backgroundColor: theme.colors.background });
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(theme.colors.primary);
    spy.mockRestore();
  });
});
