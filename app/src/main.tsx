import { NavigationContainer, NavigationIndependentTree, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { startTransition, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { AppState, Platform, StyleSheet, View, useColorScheme, type AppStateStatus } from 'react-native';
import { PaperProvider } from './widgets/start_paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  AdminUsersScreen,
  CallScreen,
  ChatScreen,
  DirectoryPickerScreen,
  GroupInfoScreen,
  HomeScreen,
  ImageViewerScreen,
  NewGroupScreen,
  ProfileScreen,
} from './app_screens';
import { AppConfig, publicStunUrl } from './config';
import { appLinking } from './linking';
import { MediaRef } from './models/models';
import {
  ScreenResults,
  createAppNavigatorRef,
  type AppNavigation,
  type AppNavigatorRef,
  type AppScreenProps,
  type AppStackParamList,
} from './navigation';
import type { AppPlatform } from './platform/app_platform';
import { deleteReceivedMedia, MediaPlatformProvider } from './platform/media_platform';
import { initialSafeAreaMetrics } from './platform/safe_area_metrics';
import { insecureContext, type InsecureContext } from './platform/secure_context';
import { changePasswordScreenOptions, ChangePasswordScreen } from './screens/change_password_screen';
import { InsecureContextScreen } from './screens/insecure_context_screen';
import { LoginScreen } from './screens/login_screen';
import { ApiClient } from './services/api_client';
import { CallService } from './services/call_service';
import { OutboxStorage } from './services/chat/outbox';
import { ChatStore } from './services/chat_store';
import { ConnectionService } from './services/connection_service';
import { NotificationService } from './services/notifications';
import { Session } from './services/session';
import { SignInFlow } from './services/sign_in_flow';
import { SocketClient } from './services/socket_client';
import { preloadSignedInScreens } from './preload_screens';
import { adminUsersScreenOptions, directoryScreenOptions, newGroupScreenOptions, profileScreenOptions } from './screen_options';
import { ServicesProvider, useObservable, useServices, type Services } from './services_context';
import { buildTheme, stackScreenOptions, useAppTheme, type AppTheme } from './theme';
import { decorativeIcon } from './widgets/decorative_icon';
import { LIST_PANE_WIDTH, useWideLayout } from './widgets/layout';
import { PlaceholderPage } from './widgets/placeholder_page';
import { SnackProvider } from './widgets/snack_host';
import { StartSpinner } from './widgets/start_spinner';

/** Opens the chat of a tapped notification, when the store knows the conversation and the navigator is up. */
export function openConversationFromNotification(chatStore: ChatStore, navigator: AppNavigatorRef, conversationId: number): void {
  if (chatStore.conversationById(conversationId) === null) return;
  if (!navigator.isReady()) return;
  navigator.dispatch(StackActions.push('Chat', { conversationId }));
}

/** Builds every service over the platform, strictly in this order; each awaited step completes before the next. */
export async function createServices(platform: AppPlatform): Promise<Services> {
  const config = new AppConfig(platform.preferences, platform.defaultServerUrl);
  await config.load();
  const keepAlive = new ConnectionService(platform.foregroundService);
  keepAlive.init();
  const session = new Session(platform.preferences, platform.credentials);
  await session.load();
  const api = new ApiClient(platform.http, session, platform.media.files, config);
  const socket = new SocketClient({ socketUrl: (token) => config.socket(token), openWebSocket: platform.openWebSocket });
  const notifications = new NotificationService(platform.localNotifications);
  await notifications.init();
  const chatStore = new ChatStore(api, notifications, session, socket, new OutboxStorage(platform.preferences));
  const callService = new CallService(api, socket, platform.calls, { fallbackStunUrl: publicStunUrl });
  const localMedia = { clear: () => deleteReceivedMedia(platform.media.files) };
  const signInFlow = new SignInFlow({ chatStore, notifications, keepAlive, session, api, localMedia });
  api.onUnauthorized = () => {
    void signInFlow.forceSignOut();
  };
  const navigator = createAppNavigatorRef();
  notifications.onOpenConversation = (conversationId) => openConversationFromNotification(chatStore, navigator, conversationId);
  return {
    config,
    session,
    api,
    socket,
    notifications,
    chatStore,
    callService,
    keepAlive,
    signInFlow,
    media: platform.media,
    navigator,
    results: new ScreenResults(),
  };
}

/** How the app starts: where it cannot run, or its services on their way. */
export type AppStart = { insecure: InsecureContext } | { services: Promise<Services> };

/**
 * Begins building the services before anything is drawn, so that reading the stored session overlaps drawing the
 * loading indicator; a page that cannot keep a session touches none of the platform.
 */
export function startApp(platform: AppPlatform): AppStart {
  const insecure = insecureContext();
  return insecure === null ? { services: createServices(platform) } : { insecure };
}

/** The registered root component: a loading indicator until the services are built, then the app. */
export function StartUp({ start }: { start: AppStart }) {
  const [services, setServices] = useState<Services | null>(null);
  useEffect(() => {
    if (!('services' in start)) return;
    let live = true;
    void start.services.then((ready) => {
      // A transition, so that drawing the whole app yields to the browser between components instead of holding it.
      if (live) startTransition(() => setServices(ready));
    });
    return () => {
      live = false;
    };
  }, [start]);
  if ('insecure' in start) return <InsecureContextScreen context={start.insecure} />;
  if (services === null) return <StartUpLoading />;
  return <KestrovaApp services={services} />;
}

const Stack = createNativeStackNavigator<AppStackParamList>();

export function KestrovaApp({ services }: { services: Services }) {
  const theme = buildTheme(useColorScheme() === 'dark' ? 'dark' : 'light');
  const { media, navigator, session } = services;
  // The web's address bar and history follow the stack; the phone has no addresses to open.
  const linking = useMemo(() => (Platform.OS === 'web' ? appLinking(() => session.signedIn) : undefined), [session]);
  const [safeArea] = useState(initialSafeAreaMetrics);
  return (
    <SafeAreaProvider initialMetrics={safeArea}>
      <View role="main" style={styles.main}>
        <ServicesProvider services={services}>
          <MediaPlatformProvider platform={media}>
            <PaperProvider theme={theme} settings={paperSettings}>
              <SnackProvider>
                <NavigationContainer
                  ref={navigator}
                  linking={linking}
                  theme={theme.navigation}
                  documentTitle={{ formatter: () => 'Kestrova' }}
                >
                  <WideHome theme={theme}>
                    <AppStack theme={theme} />
                  </WideHome>
                </NavigationContainer>
                {/* Over every page, so that a call placed from a chat or coming in anywhere is seen at once. */}
                <CallLayer />
              </SnackProvider>
            </PaperProvider>
          </MediaPlatformProvider>
        </ServicesProvider>
      </View>
    </SafeAreaProvider>
  );
}

function AppStack({ theme }: { theme: AppTheme }) {
  return (
    <Stack.Navigator screenOptions={stackScreenOptions(theme)}>
      <Stack.Screen name="Root" component={Root} options={{ headerShown: false }} />
      <Stack.Group screenLayout={({ navigation, children }) => <SessionPage navigation={navigation}>{children}</SessionPage>}>
        <Stack.Screen name="ChangePassword" component={ChangePasswordScreen} options={changePasswordScreenOptions} />
        <Stack.Screen name="Chat" component={ChatRoute} options={{ headerShown: false }} />
        <Stack.Screen name="ImageViewer" component={ImageViewerRoute} options={{ headerShown: false }} />
        <Stack.Screen name="GroupInfo" component={GroupInfoScreen} />
        <Stack.Screen name="Directory" component={DirectoryPickerScreen} options={directoryScreenOptions} />
        <Stack.Screen name="NewGroup" component={NewGroupScreen} options={newGroupScreenOptions} />
        <Stack.Screen name="Profile" component={ProfileScreen} options={profileScreenOptions} />
        <Stack.Screen name="AdminUsers" component={AdminUsersScreen} options={adminUsersScreenOptions} />
      </Stack.Group>
    </Stack.Navigator>
  );
}

/**
 * A page over the first route belongs to a stored session (the forced password change has one too). One that
 * the browser's history brings back after a sign-out closes at once; one already open when the session ends
 * stays until the user leaves it.
 */
function SessionPage({ navigation, children }: { navigation: Pick<AppNavigation, 'canGoBack' | 'popToTop'>; children: ReactNode }) {
  const { session } = useServices();
  const [openedSignedOut] = useState(() => !session.signedIn);
  useEffect(() => {
    if (openedSignedOut && navigation.canGoBack()) navigation.popToTop();
  }, [openedSignedOut, navigation]);
  return <>{children}</>;
}

/**
 * The call screen, from the first sign-in on: calls need a session, and the sign-in screen need not load the call
 * screen's code. Once there it stays, so that a call's last moments show whatever the session does.
 */
function CallLayer() {
  const { session } = useServices();
  const signedIn = useObservable(session, (current) => current.signedIn);
  const [needed, setNeeded] = useState(signedIn);
  if (signedIn && !needed) setNeeded(true);
  return needed ? <CallScreen /> : null;
}

/** Whether the signed-in home is what the first route shows, rather than the sign-in. */
function useHomeShown(): boolean {
  const { session, signInFlow } = useServices();
  const signedIn = useObservable(session, (current) => current.signedIn);
  const active = useObservable(signInFlow, (flow) => flow.active);
  return signedIn && active;
}

/**
 * Home's sign-out. On a wide page home's menu sits beside an open chat or page, so the stack first goes
 * back to its first route: the sign-in then stands alone at the app's first address.
 */
function useHomeSignOut(): () => Promise<void> {
  const { signInFlow, navigator } = useServices();
  return useCallback(async () => {
    if (navigator.isReady() && navigator.canGoBack()) navigator.dispatch(StackActions.popToTop());
    await signInFlow.forceSignOut();
  }, [signInFlow, navigator]);
}

/**
 * On a wide page, signed in: home as a pane of the list width on the left, and the stack on the right,
 * where the first route says that no chat is open. The pane lives beside the stack, not in one of its
 * routes, so the list stays as it is (scroll, tab, live rows) whichever page the stack shows.
 */
function WideHome({ theme, children }: { theme: AppTheme; children: ReactNode }) {
  const wide = useWideLayout();
  const homeShown = useHomeShown();
  const signOut = useHomeSignOut();
  // The stack keeps its place in the tree either way, so that it is not built again when the pane comes or goes.
  return (
    <View style={styles.panes}>
      {wide && homeShown ? (
        <View
          testID="home-pane"
          style={[styles.listPane, { borderRightColor: theme.colors.outlineVariant, backgroundColor: theme.colors.background }]}
        >
          {/* Home's tabs are a navigator of their own, kept out of the stack's state and addresses. */}
          <NavigationIndependentTree>
            <NavigationContainer theme={theme.navigation} documentTitle={{ enabled: false }}>
              <HomeScreen onSignOut={signOut} />
            </NavigationContainer>
          </NavigationIndependentTree>
        </View>
      ) : null}
      <View style={styles.stackPane}>{children}</View>
    </View>
  );
}

/** A chat drawn afresh for each conversation, as a wide page switches chats in place. */
function ChatRoute(props: AppScreenProps<'Chat'>) {
  return <ChatScreen key={props.route.params.conversationId} {...props} />;
}

function NoChatOpen() {
  const theme = useAppTheme();
  return (
    <View testID="no-chat-open" style={[styles.noChat, { backgroundColor: theme.colors.surfaceContainerLow }]}>
      <PlaceholderPage icon="forum-outline" title="Kestrova" text="Choose a chat on the left to read and send messages." />
    </View>
  );
}

/**
 * The first route: loading, the sign-in or the home screen; the call screen lies over it and every pushed page. It owns the sign-in and
 * sign-out sequences, the hand-off of an incoming call and the return to the foreground.
 */
export function Root() {
  const { session, socket, notifications, chatStore, callService, signInFlow } = useServices();
  // Only a stored session has a start to wait for; without one the sign-in is drawn at once.
  const [loading, setLoading] = useState(() => session.signedIn);
  const incomingCall = useObservable(chatStore, (store) => store.incomingCall);
  const homeShown = useHomeShown();

  useEffect(() => {
    let mounted = true;
    let previous: AppStateStatus = AppState.currentState;
    const lifecycle = AppState.addEventListener('change', (next) => {
      if (next === 'active' && previous !== 'active') {
        socket.reconnectNow();
        void notifications.cancelAll();
      }
      previous = next;
    });
    void (async () => {
      if (session.signedIn) {
        preloadSignedInScreens();
        await signInFlow.afterSignIn();
      }
      if (mounted) setLoading(false);
    })();
    return () => {
      mounted = false;
      lifecycle.remove();
    };
  }, [session, socket, notifications, signInFlow]);

  useEffect(() => {
    if (loading || incomingCall === null) return;
    const frame = requestAnimationFrame(() => {
      callService.presentIncoming(incomingCall);
      chatStore.clearIncomingCall();
    });
    return () => cancelAnimationFrame(frame);
  }, [loading, incomingCall, callService, chatStore]);

  const afterSignIn = useCallback(() => signInFlow.afterSignIn(), [signInFlow]);
  const signOut = useHomeSignOut();
  const wide = useWideLayout();

  if (loading) return <Loading />;
  if (!homeShown) return <LoginScreen onSignedIn={afterSignIn} />;
  return wide ? <NoChatOpen /> : <HomeScreen onSignOut={signOut} />;
}

const paperSettings = { icon: decorativeIcon };

function Loading() {
  const theme = useAppTheme();
  return (
    <View style={styles.centre}>
      <StartSpinner color={theme.colors.primary} />
    </View>
  );
}

/** The spinner before the services and the theme's provider exist, in the theme's colours all the same. */
export function StartUpLoading() {
  const theme = buildTheme(useColorScheme() === 'dark' ? 'dark' : 'light');
  return (
    <View style={[styles.centre, { backgroundColor: theme.colors.background }]}>
      <StartSpinner color={theme.colors.primary} />
    </View>
  );
}

function ImageViewerRoute({ route }: AppScreenProps<'ImageViewer'>) {
  return <ImageViewerScreen media={new MediaRef(route.params.media)} />;
}

const styles = StyleSheet.create({
  main: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  panes: { flex: 1, flexDirection: 'row' },
  listPane: { width: LIST_PANE_WIDTH, borderRightWidth: StyleSheet.hairlineWidth },
  stackPane: { flex: 1 },
  noChat: { flex: 1 },
});
