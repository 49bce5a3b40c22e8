import { NavigationContainer, StackActions, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { AppState, StyleSheet, View, useColorScheme, type AppStateStatus } from 'react-native';
import { ActivityIndicator, Button, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppConfig } from './config';
import { MediaRef } from './models/models';
import type { AppScreenProps, AppStackParamList } from './navigation';
import { appCredentials } from './platform/credential_store';
import { appFiles } from './platform/files';
import { appHttp } from './platform/http';
import { localNotifications } from './platform/local_notifications';
import { appPreferences } from './platform/preferences';
import { AdminUsersScreen, adminUsersScreenOptions } from './screens/admin_users_screen';
import { changePasswordScreenOptions, ChangePasswordScreen } from './screens/change_password_screen';
import { ChatScreen } from './screens/chat_screen';
import { DirectoryPickerScreen, directoryScreenOptions } from './screens/directory_screen';
import { GroupInfoScreen } from './screens/group_info_screen';
import { HomeScreen } from './screens/home_screen';
import { ImageViewerScreen } from './screens/image_viewer_screen';
import { LoginScreen } from './screens/login_screen';
import { NewGroupScreen, newGroupScreenOptions } from './screens/new_group_screen';
import { ProfileScreen, profileScreenOptions } from './screens/profile_screen';
import { ApiClient } from './services/api_client';
import { CallService, isCallInProgress } from './services/call_service';
import { ChatStore } from './services/chat_store';
import { connectionService } from './services/connection_service';
import { NotificationService } from './services/notifications';
import { Session } from './services/session';
import { SocketClient } from './services/socket_client';
import { ServicesProvider, useObservable, useServices, type Services } from './services_context';
import { buildTheme, stackScreenOptions } from './theme';
import { SnackProvider } from './widgets/snack_host';

/** The keep-alive service as the root drives it. */
export interface KeepAlive {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface AppServices {
  services: Services;
  keepAlive: KeepAlive;
}

/** The app's one navigator, for code outside any screen (the notification tap). */
export const navigatorKey = createNavigationContainerRef<AppStackParamList>();

/** Opens the chat of a tapped notification, when the store knows the conversation and the navigator is up. */
export function openConversationFromNotification(chatStore: ChatStore, conversationId: number): void {
  if (chatStore.conversationById(conversationId) === null) return;
  if (!navigatorKey.isReady()) return;
  navigatorKey.dispatch(StackActions.push('Chat', { conversationId }));
}

/** Start-up, strictly in this order; each awaited step completes before the next. */
export async function main(): Promise<AppServices> {
  await AppConfig.load(appPreferences);
  connectionService.init();
  const session = new Session(appPreferences, appCredentials);
  await session.load();
  const api = new ApiClient(appHttp, session, appFiles);
  const socket = new SocketClient({ socketUrl: (token) => AppConfig.socket(token) });
  const notifications = new NotificationService(localNotifications);
  await notifications.init();
  const chatStore = new ChatStore(api, notifications, session, socket);
  const callService = new CallService(api, socket);
  notifications.onOpenConversation = (conversationId) => openConversationFromNotification(chatStore, conversationId);
  return { services: { session, api, socket, notifications, chatStore, callService }, keepAlive: connectionService };
}

let started: Promise<AppServices> | null = null;

/** The registered root component: a loading indicator until `main` has finished, then the app. */
export function StartUp() {
  const [app, setApp] = useState<AppServices | null>(null);
  useEffect(() => {
    started ??= main();
    let live = true;
    void started.then((ready) => {
      if (live) setApp(ready);
    });
    return () => {
      live = false;
    };
  }, []);
  if (app === null) return <Loading />;
  return <KestrovaApp services={app.services} keepAlive={app.keepAlive} />;
}

const Stack = createNativeStackNavigator<AppStackParamList>();

export function KestrovaApp({ services, keepAlive }: AppServices) {
  const theme = buildTheme(useColorScheme() === 'dark' ? 'dark' : 'light');
  const RootRoute = useCallback(() => <Root keepAlive={keepAlive} />, [keepAlive]);
  return (
    <SafeAreaProvider>
      <ServicesProvider services={services}>
        <PaperProvider theme={theme}>
          <SnackProvider>
            <NavigationContainer ref={navigatorKey} theme={theme.navigation} documentTitle={{ formatter: () => 'Kestrova' }}>
              <Stack.Navigator screenOptions={stackScreenOptions(theme)}>
                <Stack.Screen name="Root" component={RootRoute} options={{ headerShown: false }} />
                <Stack.Screen name="ChangePassword" component={ChangePasswordScreen} options={changePasswordScreenOptions} />
                <Stack.Screen name="Chat" component={ChatScreen} options={{ headerShown: false }} />
                <Stack.Screen name="ImageViewer" component={ImageViewerRoute} options={{ headerShown: false }} />
                <Stack.Screen name="GroupInfo" component={GroupInfoScreen} />
                <Stack.Screen name="Directory" component={DirectoryPickerScreen} options={directoryScreenOptions} />
                <Stack.Screen name="NewGroup" component={NewGroupScreen} options={newGroupScreenOptions} />
                <Stack.Screen name="Profile" component={ProfileScreen} options={profileScreenOptions} />
                <Stack.Screen name="AdminUsers" component={AdminUsersScreen} options={adminUsersScreenOptions} />
              </Stack.Navigator>
            </NavigationContainer>
          </SnackProvider>
        </PaperProvider>
      </ServicesProvider>
    </SafeAreaProvider>
  );
}

/**
 * The first route: loading, the call, the sign-in or the home screen. It owns the sign-in and
 * sign-out sequences, the hand-off of an incoming call and the return to the foreground.
 */
export function Root({ keepAlive }: { keepAlive: KeepAlive }) {
  const { session, api, socket, notifications, chatStore, callService } = useServices();
  const [loading, setLoading] = useState(true);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  const callState = useObservable(callService, (service) => service.state);
  const incomingCall = useObservable(chatStore, (store) => store.incomingCall);
  // The sign-in screen stores the session before the chat store's first change: that change shows home.
  const signedIn = useObservable(chatStore, () => session.token !== null && session.user !== null);

  const afterSignIn = useCallback(async (): Promise<void> => {
    await chatStore.start();
    await notifications.requestPermissions();
    await keepAlive.start();
  }, [chatStore, notifications, keepAlive]);

  const forceSignOut = useCallback(async (): Promise<void> => {
    await chatStore.stop();
    await keepAlive.stop();
    await notifications.cancelAll();
    await session.clear();
    if (mounted.current) rebuild();
  }, [chatStore, keepAlive, notifications, session]);

  useEffect(() => {
    mounted.current = true;
    let previous: AppStateStatus = AppState.currentState;
    const lifecycle = AppState.addEventListener('change', (next) => {
      if (next === 'active' && previous !== 'active') {
        socket.reconnectNow();
        void notifications.cancelAll();
      }
      previous = next;
    });
    api.onUnauthorized = () => {
      void forceSignOut();
    };
    void (async () => {
      if (session.token !== null && session.user !== null) await afterSignIn();
      if (mounted.current) setLoading(false);
    })();
    return () => {
      mounted.current = false;
      lifecycle.remove();
    };
  }, [api, session, socket, notifications, afterSignIn, forceSignOut]);

  useEffect(() => {
    if (loading || incomingCall === null) return;
    const frame = requestAnimationFrame(() => {
      callService.presentIncoming(incomingCall);
      chatStore.clearIncomingCall();
    });
    return () => cancelAnimationFrame(frame);
  }, [loading, incomingCall, callService, chatStore]);

  const onSignedIn = useCallback(async (): Promise<void> => {
    await afterSignIn();
    if (mounted.current) rebuild();
  }, [afterSignIn]);

  if (loading) return <Loading />;
  if (isCallInProgress(callState)) return <CallPlaceholder />;
  if (!signedIn) return <LoginScreen onSignedIn={onSignedIn} />;
  return <HomeScreen onSignOut={forceSignOut} />;
}

function Loading() {
  return (
    <View style={styles.centre} accessibilityLabel="Loading">
      <ActivityIndicator />
    </View>
  );
}

/** Stands in for the call screen until calls have their own: who calls, the state, and a way out. */
function CallPlaceholder() {
  const { callService } = useServices();
  const label = useObservable(callService, (service) => service.statusLabel);
  const peerName = useObservable(callService, (service) => service.peerName);
  const ringing = useObservable(callService, (service) => service.state === 'ringing');
  return (
    <View style={styles.centre}>
      <Text variant="headlineSmall">{peerName ?? ''}</Text>
      <Text style={styles.callStatus}>{label}</Text>
      <Button mode="contained" onPress={() => void (ringing ? callService.decline() : callService.hangUp())}>
        {ringing ? 'Decline' : 'Hang up'}
      </Button>
    </View>
  );
}

function ImageViewerRoute({ route }: AppScreenProps<'ImageViewer'>) {
  return <ImageViewerScreen media={new MediaRef(route.params.media)} />;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  callStatus: { marginBottom: 24 },
});
