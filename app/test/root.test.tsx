import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { KestrovaApp, navigatorKey, openConversationFromNotification, type KeepAlive } from '../src/main';
import { CallService } from '../src/services/call_service';
import { ChatStore } from '../src/services/chat_store';
import { Session } from '../src/services/session';
import type { Services } from '../src/services_context';
import { FakeChatApi, FakeNotifications, FakeSocket, conversation, settle, userJson } from './fakes/chat_fakes';
import { MemoryCredentialStore, MemoryPreferences } from './fakes/stores';

// Start-up's platform services stay out of reach: the tests hand the app fakes instead.
jest.mock('../src/platform/local_notifications', () => ({ localNotifications: {} }));
jest.mock('../src/services/connection_service', () => ({ connectionService: {} }));
jest.mock('../src/platform/preferences', () => ({ appPreferences: {} }));
jest.mock('../src/platform/credential_store', () => ({ appCredentials: {} }));
jest.mock('../src/platform/http', () => ({ appHttp: {} }));
jest.mock('../src/platform/files', () => ({ appFiles: {} }));
jest.mock('../src/platform/media_platform_default', () => ({ defaultMediaPlatform: null }));
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

// The real sign-in screen has its own tests; here it only stores a session and reports the sign-in.
jest.mock('../src/screens/login_screen', () => {
  const { Button } = jest.requireActual<typeof import('react-native')>('react-native');
  const { useServices } = jest.requireActual<typeof import('../src/services_context')>('../src/services_context');
  const { StaffUser: User } = jest.requireActual<typeof import('../src/models/models')>('../src/models/models');
  return {
    LoginScreen: ({ onSignedIn }: { onSignedIn: () => Promise<void> }) => {
      const { session } = useServices();
      return (
        <Button
          title="Fake sign in"
          onPress={() => void session.save('token-new', new User({ id: 1, name: 'Me' })).then(onSignedIn)}
        />
      );
    },
  };
});

// Home has its own tests; here it shows the conversation titles and offers the sign-out it is given.
jest.mock('../src/screens/home_screen', () => {
  const { Button, Text, View } = jest.requireActual<typeof import('react-native')>('react-native');
  const { useObservable, useServices } = jest.requireActual<typeof import('../src/services_context')>('../src/services_context');
  return {
    HomeScreen: ({ onSignOut }: { onSignOut: () => Promise<void> }) => {
      const { chatStore } = useServices();
      const conversations = useObservable(chatStore, (store) => store.conversations);
      return (
        <View>
          {conversations.map((c) => (
            <Text key={c.id}>{c.title}</Text>
          ))}
          <Button title="Fake sign out" onPress={() => void onSignOut()} />
        </View>
      );
    },
  };
});

class RootNotifications extends FakeNotifications {
  requestPermissions = jest.fn(async () => undefined);
  cancelAll = jest.fn(async () => undefined);
}

interface Harness {
  services: Services;
  api: FakeChatApi & { onUnauthorized: (() => void) | null };
  socket: FakeSocket;
  session: Session;
  chatStore: ChatStore;
  callService: CallService;
  notifications: RootNotifications;
  keepAlive: KeepAlive & { start: jest.Mock; stop: jest.Mock };
  order: string[];
}

async function harness(stored: { token?: string; user?: boolean } = {}): Promise<Harness> {
  const preferences = new MemoryPreferences();
  const credentials = new MemoryCredentialStore();
  if (stored.token) credentials.entries.set('auth_token', stored.token);
  if (stored.user) preferences.entries.set('auth_user', JSON.stringify(userJson(1, 'Me')));
  const session = new Session(preferences, credentials, () => '00000000-0000-4000-8000-000000000000');
  await session.load();
  const api = Object.assign(new FakeChatApi(), { onUnauthorized: null as (() => void) | null });
  api.conversations = [conversation(10, { title: 'Bea' })];
  const socket = new FakeSocket();
  const notifications = new RootNotifications();
  const chatStore = new ChatStore(api, notifications, session, socket);
  const callService = new CallService(api, socket);
  const order: string[] = [];
  const keepAlive = {
    start: jest.fn(async () => void order.push('keepAlive.start')),
    stop: jest.fn(async () => void order.push('keepAlive.stop')),
  };
  const track = <T extends object>(target: T, name: keyof T & string, label: string) => {
    const original = (target[name] as (...args: unknown[]) => unknown).bind(target);
    (target as Record<string, unknown>)[name] = (...args: unknown[]) => {
      order.push(label);
      return original(...args);
    };
  };
  track(chatStore, 'start', 'chat.start');
  track(chatStore, 'stop', 'chat.stop');
  track(notifications, 'requestPermissions', 'notifications.requestPermissions');
  track(notifications, 'cancelAll', 'notifications.cancelAll');
  track(session, 'clear', 'session.clear');
  const services = { session, api, socket, notifications, chatStore, callService } as unknown as Services;
  return { services, api, socket, session, chatStore, callService, notifications, keepAlive, order };
}

function show(h: Harness) {
  return render(<KestrovaApp services={h.services} keepAlive={h.keepAlive} />);
}

const incomingFrame = { type: 'call.incoming', callId: 5, conversationId: 10, kind: 'audio', from: userJson(2, 'Bea'), sdp: { type: 'offer', sdp: 'v=0' } };

let lifecycleListeners: ((state: AppStateStatus) => void)[] = [];
beforeEach(() => {
  lifecycleListeners = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    lifecycleListeners.push(listener as (state: AppStateStatus) => void);
    return { remove: () => undefined };
  });
});
afterEach(() => jest.restoreAllMocks());

describe('root', () => {
  test.each([
    { name: 'no session', stored: {} },
    { name: 'a user without a token', stored: { user: true } },
    { name: 'a token without a user', stored: { token: 't' } },
  ])('$name: the sign-in screen, without the sign-in sequence', async ({ stored }) => {
    const h = await harness(stored);
    show(h);
    expect(await screen.findByText('Fake sign in')).toBeTruthy();
    expect(h.order).toEqual([]);
  });

  test('a stored session runs the sign-in sequence in order and shows home', async () => {
    const h = await harness({ token: 'stored', user: true });
    show(h);
    expect(await screen.findByText('Bea')).toBeTruthy();
    expect(h.socket.connect).toHaveBeenCalledWith('stored');
    await waitFor(() => expect(h.order).toEqual(['chat.start', 'notifications.requestPermissions', 'keepAlive.start']));
  });

  test('signing in shows home; signing out from home runs the sign-out sequence and shows sign-in', async () => {
    const h = await harness();
    show(h);
    fireEvent.press(await screen.findByText('Fake sign in'));
    expect(await screen.findByText('Bea')).toBeTruthy();
    await waitFor(() => expect(h.order).toContain('keepAlive.start'));
    h.order.length = 0;

    fireEvent.press(screen.getByText('Fake sign out'));
    expect(await screen.findByText('Fake sign in')).toBeTruthy();
    expect(h.order).toEqual(['chat.stop', 'keepAlive.stop', 'notifications.cancelAll', 'session.clear']);
    expect([h.session.token, h.session.user]).toEqual([null, null]);
  });

  test('a 401 reply signs out underneath through the ApiClient hook', async () => {
    const h = await harness({ token: 'stored', user: true });
    show(h);
    expect(await screen.findByText('Bea')).toBeTruthy();
    h.order.length = 0;
    await act(async () => {
      h.api.onUnauthorized?.();
      await settle();
    });
    expect(await screen.findByText('Fake sign in')).toBeTruthy();
    expect(h.order).toEqual(['chat.stop', 'keepAlive.stop', 'notifications.cancelAll', 'session.clear']);
  });

  test('an incoming call is handed to the call service after the next frame, and its screen stays over a sign-out', async () => {
    const h = await harness({ token: 'stored', user: true });
    const present = jest.spyOn(h.callService, 'presentIncoming');
    show(h);
    expect(await screen.findByText('Bea')).toBeTruthy();
    await act(async () => {
      h.socket.push(incomingFrame);
      await settle();
    });
    await waitFor(() => expect(present).toHaveBeenCalledWith(expect.objectContaining({ callId: 5 })));
    expect(h.chatStore.incomingCall).toBeNull();
    expect(await screen.findByText('Incoming voice call')).toBeTruthy();

    await act(async () => {
      h.api.onUnauthorized?.();
      await settle();
    });
    expect(screen.getByText('Incoming voice call')).toBeTruthy();
    fireEvent.press(screen.getByText('Decline'));
    expect(await screen.findByText('Fake sign in', {}, { timeout: 4000 })).toBeTruthy();
  });

  test('a call frame that arrives while loading waits for the first build after loading', async () => {
    const h = await harness({ token: 'stored', user: true });
    let finishStart: () => void = () => undefined;
    const start = h.chatStore.start.bind(h.chatStore);
    h.chatStore.start = () => new Promise<void>((resolve) => (finishStart = () => void start().then(resolve)));
    const present = jest.spyOn(h.callService, 'presentIncoming');
    show(h);
    await act(async () => {
      h.socket.push(incomingFrame);
      await settle();
    });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(present).not.toHaveBeenCalled();
    await act(async () => {
      finishStart();
      await settle();
    });
    await waitFor(() => expect(present).toHaveBeenCalledTimes(1));
  });

  test('coming back to the foreground reconnects the socket and clears the notifications', async () => {
    const h = await harness();
    const reconnect = h.socket.reconnectNow;
    show(h);
    await screen.findByText('Fake sign in');
    act(() => lifecycleListeners.forEach((listener) => listener('background')));
    expect(reconnect).not.toHaveBeenCalled();
    act(() => lifecycleListeners.forEach((listener) => listener('active')));
    expect(reconnect).toHaveBeenCalledTimes(1);
    expect(h.order).toEqual(['notifications.cancelAll']);
  });
});

describe('notification tap', () => {
  test('opens the chat of a known conversation and nothing for an unknown one', async () => {
    const h = await harness({ token: 'stored', user: true });
    show(h);
    expect(await screen.findByText('Bea')).toBeTruthy();
    act(() => openConversationFromNotification(h.chatStore, 99));
    const top = () => navigatorKey.getRootState()?.routes.at(-1);
    expect(top()?.name).toBe('Root');
    act(() => openConversationFromNotification(h.chatStore, 10));
    await waitFor(() => expect(top()).toMatchObject({ name: 'Chat', params: { conversationId: 10 } }));
  });
});
