import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { differenceInCalendarDays, format } from 'date-fns';
import * as Clipboard from 'expo-clipboard';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';

import { SendState, type Conversation, type Message, type StaffUser } from '../models/models';
import type { AppScreenProps } from '../navigation';
import { downloadFile, useMediaPlatform } from '../platform/media_platform';
import type { ChatStore } from '../services/chat_store';
import { errorText } from '../platform/log';
import { useObservable, useServices } from '../services_context';
import { DANGER_COLOR, useAppTheme } from '../theme';
import { Avatar } from '../widgets/avatar';
import { BottomSheet, SheetEntry } from '../widgets/bottom_sheet';
import { hourMinute, mutedColor } from '../widgets/bubble_colors';
import { ChatComposer } from '../widgets/chat_composer';
import { MessageBubble } from '../widgets/message_bubble';
import { useSnack } from '../widgets/snack_host';
import { useIsMounted } from '../widgets/use_mounted';

type Props = AppScreenProps<'Chat'>;

const DAY_MS = 86_400_000;
/** The list follows a new message when it is at most this far above the bottom. */
export const NEAR_BOTTOM_PX = 220;
/** Older history is requested when the list is scrolled to at most this far from the top. */
export const OLDER_TRIGGER_PX = 200;
const RUN_GAP_MINUTES = 5;

export function _sameDay(a: Date, b: Date): boolean {
  return differenceInCalendarDays(a, b) === 0;
}

export function _lastSeenLabel(time: Date, now: Date = new Date()): string {
  if (_sameDay(now, time)) return `today at ${hourMinute(time)}`;
  if (_sameDay(new Date(now.getTime() - DAY_MS), time)) return `yesterday at ${hourMinute(time)}`;
  return format(time, 'd MMM, h:mm a');
}

export function dateChipLabel(date: Date, now: Date = new Date()): string {
  if (_sameDay(now, date)) return 'Today';
  if (_sameDay(new Date(now.getTime() - DAY_MS), date)) return 'Yesterday';
  return format(date, 'EEEE, d MMMM');
}

export interface ItemMarks {
  /** A `_DateChip` goes above the message. */
  dateSeparator: boolean;
  /** The bubble names its sender (groups only). */
  showSender: boolean;
}

/**
 * Whether a message starts a new day and a new sender run, from the message before it. A run
 * continues while the sender stays the same and at most 5 whole minutes pass between messages.
 */
export function itemMarks(previous: Message | null, message: Message, group: boolean): ItemMarks {
  if (previous === null) return { dateSeparator: true, showSender: group };
  const gapMinutes = Math.trunc((message.createdAt.getTime() - previous.createdAt.getTime()) / 60_000);
  const newRun = previous.senderId !== message.senderId || gapMinutes > RUN_GAP_MINUTES;
  return { dateSeparator: !_sameDay(previous.createdAt, message.createdAt), showSender: newRun && group };
}

export interface StatusLine {
  text: string;
  /** Typing or online: drawn in the primary colour. */
  accent: boolean;
}

export function statusLine(
  conversation: Conversation,
  store: Pick<ChatStore, 'typingIn' | 'nameOf' | 'isOnline'>,
  now: Date = new Date(),
): StatusLine {
  const [typist] = store.typingIn(conversation.id);
  if (typist !== undefined) {
    return { text: conversation.isGroup ? `${store.nameOf(typist)} is typing…` : 'typing…', accent: true };
  }
  if (conversation.isGroup) return { text: `${conversation.memberCount} members`, accent: false };
  if (store.isOnline(conversation.peerId)) return { text: 'Online', accent: true };
  const seen = conversation.members.find((member) => member.id === conversation.peerId)?.lastSeenAt ?? null;
  return { text: seen === null ? 'Offline' : `Last seen ${_lastSeenLabel(seen, now)}`, accent: false };
}

export type MessageAction = 'copy' | 'retry' | 'delete';

/** The entries of a message's long-press sheet, in their order. */
export function messageActions(
  message: Message,
  mine: boolean,
  conversation: Conversation | null,
  me: StaffUser | null,
): MessageAction[] {
  const actions: MessageAction[] = [];
  const deleteAllowed = mine || (conversation?.canManage ?? false) || (me?.isAdmin ?? false);
  if (message.kind === 'text' && message.deletedAt === null) actions.push('copy');
  if (message.sendState === SendState.failed) actions.push('retry');
  if (deleteAllowed && message.deletedAt === null && message.id > 0) actions.push('delete');
  return actions;
}

interface ListMetrics {
  offset: number;
  contentHeight: number;
  viewportHeight: number;
}

const OLDER_ROW = 'older-history';
type ListItem = Message | typeof OLDER_ROW;

function itemKey(item: ListItem): string {
  if (item === OLDER_ROW) return OLDER_ROW;
  return item.clientId ?? `m${item.id}`;
}

/** One conversation: header, the message history, its actions and the composer. */
export function ChatScreen({ navigation, route }: Props) {
  const { conversationId } = route.params;
  const { chatStore, session, api, callService } = useServices();
  const platform = useMediaPlatform();
  const snack = useSnack();
  const isMounted = useIsMounted();
  const theme = useAppTheme();

  const conversation = useObservable(chatStore, (store) => store.conversationById(conversationId));
  const messages = useObservable(chatStore, (store) => store.messagesFor(conversationId));
  const me = session.user;

  const listRef = useRef<FlashListRef<ListItem>>(null);
  const metrics = useRef<ListMetrics | null>(null);
  const lastCount = useRef(0);
  const olderLoading = useRef(false);
  const pendingJump = useRef<{ animate: boolean } | null>(null);
  const [older, setOlder] = useState(false);
  const [sheetFor, setSheetFor] = useState<{ message: Message; mine: boolean } | null>(null);

  const _toast = useCallback((text: string) => snack.show(text), [snack]);

  // A list that is not laid out yet takes the move when its first layout arrives: layout on this
  // toolkit comes after the frame, not within it.
  const _jumpToBottom = useCallback(({ animate = false }: { animate?: boolean } = {}) => {
    requestAnimationFrame(() => {
      const m = metrics.current;
      if (m === null || m.viewportHeight === 0 || m.contentHeight === 0) {
        pendingJump.current = { animate };
        return;
      }
      pendingJump.current = null;
      listRef.current?.scrollToEnd({ animated: animate });
    });
  }, []);

  const measured = (change: Partial<ListMetrics>): void => {
    const next = { offset: 0, contentHeight: 0, viewportHeight: 0, ...metrics.current, ...change };
    metrics.current = next;
    const pending = pendingJump.current;
    if (pending !== null && next.viewportHeight > 0 && next.contentHeight > 0) {
      pendingJump.current = null;
      listRef.current?.scrollToEnd({ animated: pending.animate });
    }
  };

  useEffect(() => {
    let shown = true;
    const frame = requestAnimationFrame(() => {
      void chatStore.loadMessages(conversationId).then(() => {
        if (!shown) return;
        chatStore.openConversation(conversationId);
        _jumpToBottom();
      });
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      chatStore.closeConversation(conversationId);
    };
  }, [chatStore, conversationId, _jumpToBottom]);

  if (messages.length !== lastCount.current) {
    const m = metrics.current;
    const nearBottom = m === null || m.viewportHeight === 0 || m.offset >= m.contentHeight - m.viewportHeight - NEAR_BOTTOM_PX;
    lastCount.current = messages.length;
    if (nearBottom) _jumpToBottom({ animate: true });
  }

  const _onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    measured({ offset: contentOffset.y, contentHeight: contentSize.height, viewportHeight: layoutMeasurement.height });
    if (contentOffset.y > OLDER_TRIGGER_PX || olderLoading.current) return;
    if (!chatStore.hasMoreFor(conversationId)) return;
    olderLoading.current = true;
    setOlder(true);
    void chatStore.loadOlderMessages(conversationId).finally(() => {
      if (!isMounted()) return;
      olderLoading.current = false;
      setOlder(false);
    });
  };

  const onLayout = (event: LayoutChangeEvent): void => measured({ viewportHeight: event.nativeEvent.layout.height });
  const onContentSizeChange = (_width: number, height: number): void => measured({ contentHeight: height });

  // Stable handlers, so that the memoised rows redraw only when their message changes.
  const _openMedia = useCallback(async (message: Message): Promise<void> => {
    const media = message.media;
    if (media === null) return;
    if (media.kind === 'image') {
      navigation.push('ImageViewer', { media: { ...media } });
      return;
    }
    _toast(`Downloading ${media.filename}…`);
    try {
      const file = await api.downloadMedia(media, downloadFile(platform.files, media));
      const opened = await platform.openFile(file, media.filename);
      if (!opened && isMounted()) _toast(`No app on this phone can open ${media.filename}.`);
    } catch (error) {
      if (isMounted()) _toast(`Could not open the file: ${errorText(error)}`);
    }
  }, [api, isMounted, navigation, platform, _toast]);

  const _startCall = async (video: boolean): Promise<void> => {
    const current = chatStore.conversationById(conversationId);
    if (current === null) return;
    if (current.isGroup) {
      _toast('Calls are one-to-one only. Open a direct chat to call someone.');
      return;
    }
    const refusal = await callService.startCall(conversationId, current.title, video);
    if (refusal !== null && isMounted()) _toast(refusal);
  };

  const _messageActions = useCallback((message: Message, mine: boolean): void => setSheetFor({ message, mine }), []);

  const runAction = async (action: MessageAction, message: Message): Promise<void> => {
    setSheetFor(null);
    switch (action) {
      case 'copy':
        await Clipboard.setStringAsync(message.body ?? '');
        if (isMounted()) _toast('Copied');
        return;
      case 'retry':
        await chatStore.retry(message);
        return;
      case 'delete':
        await chatStore.deleteMessage(message);
        return;
    }
  };

  if (conversation === null) {
    return (
      <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
        <Appbar.Header style={{ backgroundColor: theme.colors.surface }}>
          <Appbar.BackAction onPress={() => navigation.goBack()} />
        </Appbar.Header>
        <View style={styles.centre}>
          <Text style={{ color: mutedColor(theme) }}>This chat is no longer available.</Text>
        </View>
      </View>
    );
  }

  const openInfo = (): void => navigation.push('GroupInfo', { conversationId });
  const group = conversation.isGroup;
  const data: readonly ListItem[] = older ? [OLDER_ROW, ...messages] : messages;
  const offset = older ? 1 : 0;

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ backgroundColor: theme.colors.surface }}>
        <Appbar.BackAction onPress={() => navigation.goBack()} />
        <Pressable accessibilityRole="button" accessibilityLabel="Conversation details" onPress={openInfo} style={styles.titleArea}>
          <Avatar name={conversation.title} mediaId={conversation.avatarMediaId} radius={18} group={group} />
          <View style={styles.titleText}>
            <Text numberOfLines={1} style={[styles.title, { color: theme.colors.onSurface }]}>
              {conversation.title}
            </Text>
            <HeaderStatus conversation={conversation} />
          </View>
        </Pressable>
        {group ? null : (
          <>
            <Appbar.Action icon="phone" accessibilityLabel="Voice call" onPress={() => void _startCall(false)} />
            <Appbar.Action icon="video" accessibilityLabel="Video call" onPress={() => void _startCall(true)} />
          </>
        )}
        <Appbar.Action icon="dots-vertical" accessibilityLabel="Details" onPress={openInfo} />
      </Appbar.Header>
      <View style={styles.body}>
        {messages.length === 0 ? (
          <View style={styles.centre}>
            <Text style={{ color: mutedColor(theme) }}>No messages yet — say hello.</Text>
          </View>
        ) : (
          <FlashList
            ref={listRef}
            testID="message-list"
            data={data}
            keyExtractor={itemKey}
            getItemType={(item) => (item === OLDER_ROW ? 'older' : 'message')}
            onScroll={_onScroll}
            scrollEventThrottle={16}
            onLayout={onLayout}
            onContentSizeChange={onContentSizeChange}
            ListHeaderComponent={TopSpace}
            ListFooterComponent={BottomSpace}
            renderItem={({ item, index }) => {
              if (item === OLDER_ROW) return <OlderProgressRow />;
              const k = index - offset;
              return (
                <ChatListItem
                  message={item}
                  previous={k > 0 ? (messages[k - 1] ?? null) : null}
                  mine={me !== null && item.senderId === me.id}
                  group={group}
                  onOpenMedia={_openMedia}
                  onLongPress={_messageActions}
                />
              );
            }}
          />
        )}
      </View>
      <ChatComposer
        onSendText={(text) => chatStore.sendText(conversationId, text)}
        onSendMedia={(file, kind, { filename, durationMs }) =>
          chatStore.sendMedia(conversationId, file, kind, durationMs, filename)
        }
        onTyping={(typing) => chatStore.sendTyping(conversationId, typing)}
      />
      <BottomSheet visible={sheetFor !== null} onDismiss={() => setSheetFor(null)} testID="message-actions">
        {sheetFor === null
          ? null
          : messageActions(sheetFor.message, sheetFor.mine, conversation, me).map((action) => (
              <ActionEntry key={action} action={action} onPress={() => void runAction(action, sheetFor.message)} />
            ))}
      </BottomSheet>
    </View>
  );
}

function ActionEntry({ action, onPress }: { action: MessageAction; onPress: () => void }) {
  switch (action) {
    case 'copy':
      return <SheetEntry icon="content-copy" title="Copy text" onPress={onPress} />;
    case 'retry':
      return <SheetEntry icon="refresh" title="Try sending again" onPress={onPress} />;
    case 'delete':
      return <SheetEntry icon="delete-outline" title="Delete for everyone" color={DANGER_COLOR} onPress={onPress} />;
  }
}

function HeaderStatus({ conversation }: { conversation: Conversation }) {
  const theme = useAppTheme();
  const { chatStore } = useServices();
  const status = useObservable(chatStore, (store) => statusLine(conversation, store));
  return (
    <Text numberOfLines={1} style={[styles.status, { color: status.accent ? theme.colors.primary : mutedColor(theme) }]}>
      {status.text}
    </Text>
  );
}

interface ChatListItemProps {
  message: Message;
  previous: Message | null;
  mine: boolean;
  group: boolean;
  onOpenMedia: (message: Message) => Promise<void>;
  onLongPress: (message: Message, mine: boolean) => void;
}

const ChatListItem = memo(function ChatListItem({ message, previous, mine, group, onOpenMedia, onLongPress }: ChatListItemProps) {
  const marks = itemMarks(previous, message, group);
  return (
    <View>
      {marks.dateSeparator ? <DateChip date={message.createdAt} /> : null}
      <MessageBubble
        message={message}
        mine={mine}
        showSender={marks.showSender}
        onOpenMedia={() => void onOpenMedia(message)}
        onLongPress={() => onLongPress(message, mine)}
      />
    </View>
  );
});

/** `_DateChip`: the day of the messages below it. */
function DateChip({ date }: { date: Date }) {
  const theme = useAppTheme();
  return (
    <View style={styles.chipRow}>
      <View style={[styles.chip, { backgroundColor: theme.colors.surfaceContainerHighest }]}>
        <Text style={[styles.chipText, { color: mutedColor(theme) }]}>{dateChipLabel(date)}</Text>
      </View>
    </View>
  );
}

function OlderProgressRow() {
  return (
    <View style={styles.olderRow}>
      <ActivityIndicator size={20} testID="older-progress" />
    </View>
  );
}

function TopSpace() {
  return <View style={styles.topSpace} />;
}

function BottomSpace() {
  return <View style={styles.bottomSpace} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  titleArea: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  titleText: { flex: 1 },
  title: { fontSize: 16, fontWeight: '600' },
  status: { fontSize: 12 },
  chipRow: { alignItems: 'center', marginVertical: 12 },
  chip: { borderRadius: 12, paddingHorizontal: 13, paddingVertical: 5 },
  chipText: { fontSize: 11.5, fontWeight: '600' },
  olderRow: { alignItems: 'center', padding: 12 },
  topSpace: { height: 8 },
  bottomSpace: { height: 10 },
});
