import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { StackActions, type NavigationState } from '@react-navigation/native';
import { useCallback, useState, useSyncExternalStore } from 'react';
import { FlatList, Platform, RefreshControl, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Appbar, Button, Dialog, Divider, FAB, Icon, Menu, Portal, Text, TouchableRipple } from 'react-native-paper';

import type { Conversation } from '../models/models';
import type { ChatStore } from '../services/chat_store';
import { useObservable, useServices } from '../services_context';
import { DANGER_COLOR, useAppTheme } from '../theme';
import { Avatar } from '../widgets/avatar';
import { BottomSheet, SheetEntry } from '../widgets/bottom_sheet';
import { mutedColor } from '../widgets/colors';
import { timeLabel, typingLabel } from '../widgets/labels';
import { useDialogStyle } from '../widgets/layout';
import { TabScene } from '../widgets/tab_scene';
import { CallHistoryScreen } from './call_history_screen';
import { DirectoryScreen } from './directory_screen';

export interface HomeScreenProps {
  onSignOut: () => Promise<void>;
}

type HomeTabs = { Chats: undefined; Staff: undefined; Calls: undefined };
type HomeTab = keyof HomeTabs;

const Tabs = createMaterialTopTabNavigator<HomeTabs>();

/** The text of an unread counter: the count, or "99+" from 100 on. */
export function badgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

export interface Preview {
  text: string;
  /** Somebody is typing: drawn in the primary colour, italic. */
  typing: boolean;
}

/** The second line of a conversation row, from the store's typing marks and names. */
export function previewOf(conversation: Conversation, store: Pick<ChatStore, 'typingIn' | 'nameOf'>): Preview {
  const typing = typingLabel(conversation, store);
  if (typing !== null) return { text: typing, typing: true };
  const last = conversation.lastMessage;
  if (last === null) return { text: 'No messages yet', typing: false };
  if (conversation.isGroup && last.senderId !== null && !last.isSystem) {
    return { text: `${store.nameOf(last.senderId)}: ${last.preview}`, typing: false };
  }
  return { text: last.preview, typing: false };
}

/**
 * The conversation the stack shows: that of its top chat or chat info page, or of the chat under a photo
 * opened from it. Any other page on top shows no chat.
 */
export function openChatOf(state: Pick<NavigationState, 'index' | 'routes'> | undefined): number | null {
  const routes = state?.routes.slice(0, state.index + 1) ?? [];
  for (const route of routes.reverse()) {
    if (route.name === 'Chat' || route.name === 'GroupInfo') return (route.params as { conversationId: number }).conversationId;
    if (route.name !== 'ImageViewer') return null;
  }
  return null;
}

/** What `select` reads from the app's stack, following it; null until the stack is up. */
function useStackState<T>(select: (state: NavigationState) => T): T | null {
  const { navigator } = useServices();
  const subscribe = useCallback(
    (changed: () => void) => {
      const unsubscribeState = navigator.addListener('state', changed);
      const unsubscribeReady = navigator.addListener('ready', changed);
      return () => {
        unsubscribeState();
        unsubscribeReady();
      };
    },
    [navigator],
  );
  return useSyncExternalStore(subscribe, () => {
    const state = navigator.isReady() ? navigator.getRootState() : undefined;
    return state === undefined ? null : select(state);
  });
}

/** The open chat's id, following the app's stack; on a wide page that chat is beside the list. */
function useOpenChatId(): number | null {
  return useStackState(openChatOf);
}

const stackAtFirstRoute = (state: NavigationState): boolean => state.index === 0;

/**
 * The signed-in start page: top bar, the three tabs and the button that starts a chat or a group. It
 * opens pages on the app's stack through the services' navigator, as on a wide page it is a pane
 * beside that stack rather than one of its routes.
 */
export function HomeScreen({ onSignOut }: HomeScreenProps) {
  const theme = useAppTheme();
  const { navigator, chatStore } = useServices();
  const [tab, setTab] = useState<HomeTab>('Chats');
  const [sheetOpen, setSheetOpen] = useState(false);
  const unread = useObservable(chatStore, (store) => store.totalUnread);

  const startChat = (): void => {
    setSheetOpen(false);
    navigator.dispatch(StackActions.push('Directory'));
  };
  const startGroup = (): void => {
    setSheetOpen(false);
    navigator.dispatch(StackActions.push('NewGroup'));
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ backgroundColor: theme.colors.surface }}>
        <Appbar.Content title={<AppTitle />} />
        <ConnectionDot />
        <HomeMenu onSignOut={onSignOut} />
      </Appbar.Header>
      <Tabs.Navigator
        screenLayout={({ children }) => <TabScene>{children}</TabScene>}
        screenListeners={({ route }) => ({ focus: () => setTab(route.name) })}
        screenOptions={{
          tabBarStyle: { backgroundColor: theme.colors.surface },
          tabBarActiveTintColor: theme.colors.primary,
          tabBarInactiveTintColor: mutedColor(theme),
          tabBarIndicatorStyle: { backgroundColor: theme.colors.primary, height: 3, borderRadius: 3 },
          tabBarLabelStyle: styles.tabLabel,
          sceneStyle: { backgroundColor: theme.colors.background },
        }}
      >
        <Tabs.Screen
          name="Chats"
          component={ChatsTab}
          options={{ tabBarLabel: ({ color }) => <ChatsLabel color={color} />, tabBarAccessibilityLabel: chatsTabName(unread) }}
        />
        <Tabs.Screen name="Staff" component={StaffTab} />
        {/* Created when first shown: a sign-in need not wait for, or race, the call history. */}
        <Tabs.Screen name="Calls" component={CallsTab} options={{ lazy: true }} />
      </Tabs.Navigator>
      {tab === 'Calls' ? null : (
        <FAB
          icon="message-text-outline"
          accessibilityLabel="New chat or group"
          style={styles.fab}
          color={theme.colors.onPrimaryContainer}
          onPress={() => setSheetOpen(true)}
        />
      )}
      <BottomSheet label="New chat or group" visible={sheetOpen} onDismiss={() => setSheetOpen(false)}>
        <SheetEntry icon="account-outline" title="New chat" subtitle="Message a colleague directly" onPress={startChat} />
        <SheetEntry
          icon="account-group-outline"
          title="New group"
          subtitle="A shared chat for a team or department"
          onPress={startGroup}
        />
      </BottomSheet>
    </View>
  );
}

function StaffTab() {
  return <DirectoryScreen embedded />;
}

function CallsTab() {
  return <CallHistoryScreen />;
}

/**
 * The app bar's title, the page's heading while home is the page; a page beside it on a wide page (or over it on
 * a phone) has the page's heading of its own, and this one is then the list pane's.
 */
function AppTitle() {
  const theme = useAppTheme();
  const homeIsThePage = useStackState(stackAtFirstRoute) ?? true;
  return (
    <Text
      variant="titleLarge"
      numberOfLines={1}
      role="heading"
      aria-level={homeIsThePage ? 1 : 2}
      style={[styles.appTitle, { color: theme.colors.onSurface }]}
    >
      Kestrova
    </Text>
  );
}

/** The accessible name of the Chats tab: its label and the unread count. */
export function chatsTabName(unread: number): string {
  return unread > 0 ? `Chats, ${unread} unread` : 'Chats';
}

function ChatsLabel({ color }: { color: string }) {
  const { chatStore } = useServices();
  const unread = useObservable(chatStore, (store) => store.totalUnread);
  return (
    <View style={styles.tabLabelRow}>
      {/* The space parts the word from the count where the two are read as one text. */}
      <Text style={[styles.tabLabel, { color }]}>{unread > 0 ? 'Chats ' : 'Chats'}</Text>
      {unread > 0 ? <Badge count={unread} /> : null}
    </View>
  );
}

/** `_Badge`: an unread counter on a pill of the primary colour. */
export function Badge({ count }: { count: number }) {
  const theme = useAppTheme();
  return (
    <View testID="unread-badge" style={[styles.badge, { backgroundColor: theme.colors.primary }]}>
      <Text style={[styles.badgeText, { color: theme.colors.onPrimary }]}>{badgeText(count)}</Text>
    </View>
  );
}

/** `_ConnectionDot`: nothing while connected, else a progress circle or a red dot with its word. */
function ConnectionDot() {
  const theme = useAppTheme();
  const { chatStore } = useServices();
  const status = useObservable(chatStore, (store) => store.connectionStatus);
  if (status === 'connected') return null;
  const connecting = status === 'connecting';
  return (
    <View style={styles.status}>
      {connecting ? (
        <ActivityIndicator size={12} testID="connecting-progress" />
      ) : (
        <View testID="offline-dot" style={styles.offlineDot} />
      )}
      <Text style={[styles.statusText, { color: mutedColor(theme) }]}>{connecting ? 'Connecting' : 'Offline'}</Text>
    </View>
  );
}

function HomeMenu({ onSignOut }: HomeScreenProps) {
  const { session, navigator } = useServices();
  const isAdmin = useObservable(session, (current) => current.user?.isAdmin ?? false);
  const [open, setOpen] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const choose = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  const answer = (signOut: boolean): void => {
    setConfirming(false);
    if (signOut) void onSignOut();
  };

  const button = <Appbar.Action icon="dots-vertical" accessibilityLabel="Menu" onPress={() => setOpen(true)} />;
  // Paper's menu fades itself out as it mounts hidden, and the end of that fade unmounts a menu opened
  // meanwhile for good (a press right as home appears). Mounted only while open, it never runs that fade.
  return (
    <>
      {open ? (
        <Menu visible onDismiss={() => setOpen(false)} anchor={button} anchorPosition="bottom">
          <Menu.Item title="My profile" onPress={choose(() => navigator.dispatch(StackActions.push('Profile')))} />
          {isAdmin ? (
            <Menu.Item title="Manage staff" onPress={choose(() => navigator.dispatch(StackActions.push('AdminUsers')))} />
          ) : null}
          <Menu.Item title="Sign out" onPress={choose(() => setConfirming(true))} />
        </Menu>
      ) : (
        button
      )}
      <SignOutDialog visible={confirming} onAnswer={answer} />
    </>
  );
}

/** "Sign out?": true only from its "Sign out" button; any other way out answers false. */
export function SignOutDialog({ visible, onAnswer }: { visible: boolean; onAnswer: (signOut: boolean) => void }) {
  const dialogStyle = useDialogStyle();
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer(false)} style={dialogStyle} testID="sign-out-dialog">
        <Dialog.Title>Sign out?</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">You will stop receiving messages on this device until you sign in again.</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onAnswer(false)}>Cancel</Button>
          <Button mode="contained" onPress={() => onAnswer(true)}>
            Sign out
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** `_ChatsTab`: the conversation list with its loading and empty states. */
function ChatsTab() {
  const theme = useAppTheme();
  const { chatStore } = useServices();
  const conversations = useObservable(chatStore, (store) => store.conversations);
  const loading = useObservable(chatStore, (store) => store.loading);
  const [refreshing, setRefreshing] = useState(false);
  const { height } = useWindowDimensions();
  const openId = useOpenChatId();

  const refresh = async (): Promise<void> => {
    setRefreshing(true);
    try {
      await chatStore.refreshConversations();
    } finally {
      setRefreshing(false);
    }
  };

  if (loading && conversations.length === 0 && !refreshing) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator testID="chats-loading" />
      </View>
    );
  }
  const muted = mutedColor(theme);
  return (
    <FlatList
      data={conversations}
      keyExtractor={(conversation) => String(conversation.id)}
      ItemSeparatorComponent={RowDivider}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} colors={[theme.colors.primary]} />}
      contentContainerStyle={conversations.length === 0 ? styles.grow : undefined}
      ListEmptyComponent={
        <View style={[styles.empty, { paddingTop: height / 5 }]}>
          <Icon source="forum-outline" size={64} color={muted} />
          <Text style={[styles.emptyTitle, { color: theme.colors.onSurface }]}>No chats yet</Text>
          <Text style={[styles.emptyText, { color: muted }]}>Tap the button below to message a colleague.</Text>
        </View>
      }
      extraData={openId}
      renderItem={({ item }) => <ConversationTile conversation={item} selected={item.id === openId} />}
    />
  );
}

function RowDivider() {
  return <Divider style={styles.divider} />;
}

/**
 * `_ConversationTile`: avatar, title and time, then the preview, a muted mark and the unread badge. The
 * open chat's row is drawn on the selected colour.
 */
function ConversationTile({ conversation, selected }: { conversation: Conversation; selected: boolean }) {
  const theme = useAppTheme();
  const { chatStore, navigator } = useServices();
  const preview = useObservable(chatStore, (store) => previewOf(conversation, store));
  const online = useObservable(chatStore, (store) =>
    conversation.isGroup || !store.presenceKnown ? null : store.isOnline(conversation.peerId),
  );
  const unread = conversation.unreadCount > 0;
  const muted = mutedColor(theme);
  const last = conversation.lastMessage;
  // Phones' screen readers say "selected"; on the web a button may not be selected, so the open chat's row is
  // the current one there.
  const selection = Platform.OS === 'web' ? { 'aria-current': selected ? ('true' as const) : undefined } : { 'aria-selected': selected };

  return (
    <TouchableRipple
      testID={`conversation-${conversation.id}`}
      accessibilityRole="button"
      {...selection}
      style={selected ? { backgroundColor: theme.colors.secondaryContainer } : undefined}
      // Over home this opens the chat; over an open chat (the wide layout's list) it switches that chat.
      onPress={() => navigator.navigate('Chat', { conversationId: conversation.id })}
    >
      <View style={styles.row}>
        <Avatar
          name={conversation.title}
          mediaId={conversation.avatarMediaId}
          radius={24}
          group={conversation.isGroup}
          online={online}
        />
        <View style={styles.rowText}>
          <View style={styles.line}>
            <Text numberOfLines={1} style={[
                styles.title,
                { color: selected ? theme.colors.onSecondaryContainer : theme.colors.onSurface, fontWeight: unread ? '700' : '600' },
              ]}>
              {conversation.title}
            </Text>
            {last === null ? null : (
              <Text style={[styles.time, unread ? { color: theme.colors.primary, fontWeight: '700' } : { color: muted }]}>
                {timeLabel(last.createdAt)}
              </Text>
            )}
          </View>
          <View style={styles.line}>
            <Text
              numberOfLines={1}
              style={[
                styles.preview,
                preview.typing ? { color: theme.colors.primary, fontStyle: 'italic' } : { color: muted },
              ]}
            >
              {preview.text}
            </Text>
            {conversation.muted ? <Icon source="bell-off-outline" size={16} color={muted} testID="muted-icon" /> : null}
            {unread ? <Badge count={conversation.unreadCount} /> : null}
          </View>
        </View>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  appTitle: { fontSize: 18, fontWeight: '600' },
  tabLabelRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  tabLabel: { fontSize: 14, fontWeight: '600', textTransform: 'none' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grow: { flexGrow: 1 },
  empty: { alignItems: 'center', paddingHorizontal: 32 },
  emptyTitle: { marginTop: 12, fontSize: 17, fontWeight: '600' },
  emptyText: { marginTop: 6, fontSize: 14, textAlign: 'center' },
  status: { flexDirection: 'row', alignItems: 'center', gap: 6, marginRight: 4 },
  statusText: { fontSize: 12 },
  offlineDot: { width: 12, height: 12, borderRadius: 6, backgroundColor: DANGER_COLOR },
  badge: { minWidth: 22, height: 22, borderRadius: 11, paddingHorizontal: 6, alignItems: 'center', justifyContent: 'center' },
  badgeText: { fontSize: 12, fontWeight: '700' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  divider: { marginLeft: 76 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 12 },
  rowText: { flex: 1, gap: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 16 },
  time: { fontSize: 12 },
  preview: { flex: 1, fontSize: 14 },
});
