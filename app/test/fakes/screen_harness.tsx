/*
 * Assembles a signed-in app environment around a real `ChatStore` and `Session`, with fakes for
 * the server, socket, notifications, calls and media. `screenHarness` creates the objects and
 * returns them both individually, under their fake types, and bundled as `services`. `ScreenHost`
 * then provides that bundle to a navigator and attaches the harness's navigation ref, through
 * which `topRoute` reads where the app went. The harness has to be created first, and `topRoute`
 * gives undefined until the host is mounted.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { AppConfig } from '../../src/config';
import { StaffUser, type CallRecord } from '../../src/models/models';
import type { AppScreenProps, AppStackParamList } from '../../src/navigation';
import { ChatScreen } from '../../src/screens/chat_screen';
import { MediaPlatformProvider } from '../../src/platform/media_platform';
import type { ApiClient } from '../../src/services/api_client';
import type { CallService } from '../../src/services/call_service';
import { OutboxStorage } from '../../src/services/chat/outbox';
import { ChatStore } from '../../src/services/chat_store';
import { Session } from '../../src/services/session';
import { SocketStatus } from '../../src/services/socket_client';
import type { Brightness } from '../../src/theme';
import { ServicesProvider, type Services } from '../../src/services_context';
import { FakeChatApi, FakeNotifications, FakeSocket, ME, userJson } from './chat_fakes';
import { FakeMediaApi, FakeMediaPlatform } from './media_fakes';
import { PaperWrapper } from './paper_wrapper';
import { MemoryCredentialStore, MemoryPreferences } from './stores';

/** The REST side of the screens: the chat store's replies plus the media download. */
export class FakeScreenApi extends FakeChatApi {
  /**
   * Public, so a test can reach the download controls, for example `api.media.gate` or
   * `api.media.downloadError`.
   */
  media: FakeMediaApi;
  constructor(platform: FakeMediaPlatform) {
    super();
    this.media = new FakeMediaApi(platform.files);
  }
  get authHeaders(): Record<string, string> {
    return this.media.authHeaders;
  }
  /**
   * The arrow looks up `this.media` when called, not when the field is initialised; at that moment
   * the constructor has not assigned it yet.
   */
  downloadMedia: FakeMediaApi['downloadMedia'] = (media, target) => this.media.downloadMedia(media, target);
  readonly callHistory = jest.fn(async (): Promise<CallRecord[]> => []);
}

/**
 * `startCall` resolves with whatever `reply` holds at that moment, null by default. `subscribe`
 * drops its listener, so no call change is ever announced.
 */
export class FakeCallService {
  reply: string | null = null;
  readonly startCall = jest.fn<Promise<string | null>, [conversationId: number, title: string, video: boolean]>(async () => this.reply);
  subscribe = (): (() => void) => () => undefined;
}

export interface ScreenHarness<Api extends FakeScreenApi = FakeScreenApi> {
  api: Api;
  socket: FakeSocket;
  store: ChatStore;
  session: Session;
  calls: FakeCallService;
  platform: FakeMediaPlatform;
  /**
   * Holds the same objects as the fields above under the app's own types; use those fields to
   * reach the fakes' controls.
   */
  services: Services;
  navigation: ReturnType<typeof createNavigationContainerRef<AppStackParamList>>;
}

/**
 * A real chat store over the shared fakes, signed in as user 1 (staff unless `role` says otherwise), socket connected.
 * `api` makes a richer fake for screens that call more of the server.
 */
export function screenHarness<Api extends FakeScreenApi = FakeScreenApi>(
  options: { role?: string; api?: (platform: FakeMediaPlatform) => Api } = {},
): ScreenHarness<Api> {
  const platform = new FakeMediaPlatform();
  // The cast is sound when `Api` keeps its default; a caller naming a richer type has to pass the
  // `api` factory too.
  const api = options.api ? options.api(platform) : (new FakeScreenApi(platform) as Api);
  const socket = new FakeSocket();
  // Set before the store is built, so the store meets a connected socket from the start.
  socket.status.value = SocketStatus.connected;
  const session = new Session(new MemoryPreferences(), new MemoryCredentialStore(), () => '00000000-0000-4000-8000-000000000000');
  // Not awaited, which keeps this function synchronous: any part of the save that runs
  // asynchronously completes after the harness is returned. The role follows the spread so that it
  // overrides the one from `userJson`.
  void session.save('token-1', StaffUser.fromJson({ ...userJson(ME, 'Me'), role: options.role ?? 'staff' }));
  // Each new client id is 'c1', which makes it predictable; a test sending several messages cannot
  // tell them apart by it. The outbox has its own preferences, so its entries do not mix with
  // those of the session or the config.
  const store = new ChatStore(api, new FakeNotifications(), session, socket, new OutboxStorage(new MemoryPreferences()), { newClientId: () => 'c1' });
  const calls = new FakeCallService();
  // Unattached until `ScreenHost` passes it to the navigation container.
  const navigation = createNavigationContainerRef<AppStackParamList>();
  const services = {
    session,
    api: api as unknown as ApiClient,
    chatStore: store,
    callService: calls as unknown as CallService,
    config: new AppConfig(new MemoryPreferences(), 'https://chat.test'),
    navigator: navigation,
  } as Services;
  return { api, socket, store, session, calls, platform, services, navigation };
}

/**
 * Created at module level because a navigator made during render would be a new component type
 * each time and remount its screens.
 */
const Stack = createNativeStackNavigator<AppStackParamList>();

/** A pushed page that only names itself and its parameters. */
export function Pushed({ route }: AppScreenProps<keyof AppStackParamList>) {
  // Missing parameters print as an empty object, as in `pushed Profile {}`; a chat page shows
  // `pushed Chat {"conversationId":5}`.
  return <Text>{`pushed ${route.name} ${JSON.stringify(route.params ?? {})}`}</Text>;
}

/** `first` as the stack's first page, over the app's theme, services and fake media, with every other route a stand-in. */
export function ScreenHost({
  harness,
  first,
  children,
  brightness,
}: {
  harness: ScreenHarness<FakeScreenApi>;
  /**
   * With 'Root' the test renders its own page; with 'Chat' the real `ChatScreen` is mounted on the
   * given conversation.
   */
  first: { name: 'Root'; render: () => ReactNode } | { name: 'Chat'; conversationId: number };
  /**
   * Rendered next to the navigation container, not inside it: it has the theme, services and media
   * platform, but no navigation context from that container.
   */
  children?: ReactNode;
  brightness?: Brightness;
}) {
  // A navigator rejects two screens of the same name, so the first page is taken out. Starting at
  // 'Root' leaves all seven names, including 'Chat'; starting at 'Chat' leaves six.
  const others = (['ImageViewer', 'GroupInfo', 'Directory', 'NewGroup', 'Profile', 'AdminUsers', 'Chat'] as const).filter(
    (name) => name !== first.name,
  );
  const { services, platform, navigation } = harness;
  return (
    <PaperWrapper brightness={brightness}>
      <ServicesProvider services={services}>
        <MediaPlatformProvider platform={platform}>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator initialRouteName={first.name}>
              {first.name === 'Root' ? (
                <Stack.Screen name="Root" options={{ headerShown: false }}>
                  {first.render}
                </Stack.Screen>
              ) : (
                <Stack.Screen
                  name="Chat"
                  component={ChatScreen}
                  initialParams={{ conversationId: first.conversationId }}
                  options={{ headerShown: false }}
                />
              )}
              {others.map((name) => (
                <Stack.Screen key={name} name={name} component={Pushed} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          {children}
        </MediaPlatformProvider>
      </ServicesProvider>
    </PaperWrapper>
  );
}

/** The name and parameters of the page on top of the stack. */
export function topRoute(harness: Pick<ScreenHarness<FakeScreenApi>, 'navigation'>): { name: string; params: unknown } | undefined {
  // The state is undefined before the container is ready, hence the optional chaining. In a stack
  // the last route is the visible one.
  const route = harness.navigation.getRootState()?.routes.at(-1);
  return route && { name: route.name, params: route.params };
}
