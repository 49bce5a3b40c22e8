import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { SendState, type Message, type StaffUser } from '../models/models';
import { useObservable, useServices } from '../services_context';
import { useAppTheme } from '../theme';
import { mutedColor } from './colors';
import { dateChipLabel, newDay } from './labels';
import { listCell } from './list_cell';
import { MessageBubble } from './message_bubble';
import { useIsMounted } from './use_mounted';

/** The list follows a new message when it is at most this far above the bottom. */
export const NEAR_BOTTOM_PX = 220;
/** Older history is requested when the list is scrolled to at most this far from the top. */
export const OLDER_TRIGGER_PX = 200;
const RUN_GAP_MINUTES = 5;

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
  return { dateSeparator: newDay(previous.createdAt, message.createdAt), showSender: newRun && group };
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

export interface ChatMessageListProps {
  conversationId: number;
  messages: readonly Message[];
  me: StaffUser | null;
  group: boolean;
  /** Stable handlers, so that the memoised rows redraw only when their message changes. */
  onOpenMedia: (message: Message) => Promise<void>;
  onLongPress: (message: Message, mine: boolean) => void;
}

/**
 * A conversation's history, oldest first, with date chips and sender runs. It sticks to the bottom
 * while the user is near it, and loads older history when scrolled near the top.
 */
export function ChatMessageList({ conversationId, messages, me, group, onOpenMedia, onLongPress }: ChatMessageListProps) {
  const { chatStore } = useServices();
  const isMounted = useIsMounted();
  const listRef = useRef<FlashListRef<ListItem>>(null);
  const metrics = useRef<ListMetrics | null>(null);
  const shownCount = useRef(0);
  const olderLoading = useRef(false);
  const pendingJump = useRef<{ animate: boolean } | null>(null);
  const [older, setOlder] = useState(false);
  const senderNames = useSenderNames(messages, group);
  // One subscription for the list rather than one per row: the read ticks follow a single number.
  const readUpTo = useObservable(chatStore, (store) => store.readByAllUpTo(conversationId));
  // The list redraws its rows for a change of data or of this.
  const rowFacts = useMemo(() => ({ senderNames, readUpTo }), [senderNames, readUpTo]);

  // A list that is not laid out yet takes the move when its first layout arrives: layout on this
  // toolkit comes after the frame, not within it.
  const jumpToBottom = useCallback((animate: boolean) => {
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

  // The first messages shown put the list at the bottom at once; later ones glide there while the user is near it.
  useEffect(() => {
    if (messages.length === shownCount.current) return;
    const first = shownCount.current === 0;
    shownCount.current = messages.length;
    const m = metrics.current;
    const nearBottom = m === null || m.viewportHeight === 0 || m.offset >= m.contentHeight - m.viewportHeight - NEAR_BOTTOM_PX;
    if (nearBottom) jumpToBottom(!first);
  }, [messages.length, jumpToBottom]);

  // Near the top, or on a page too short to scroll, the next older page comes. Scroll events alone would miss a
  // list that stays still: a page that lands while the user holds the top, or a history that does not fill the page.
  const loadOlderIfAtTop = (): void => {
    const m = metrics.current;
    if (m === null || m.viewportHeight === 0 || olderLoading.current) return;
    const scrollable = m.contentHeight - m.viewportHeight > OLDER_TRIGGER_PX;
    if (scrollable && m.offset > OLDER_TRIGGER_PX) return;
    if (!chatStore.hasMoreFor(conversationId)) return;
    olderLoading.current = true;
    setOlder(true);
    void chatStore.loadOlderMessages(conversationId).finally(() => {
      if (!isMounted()) return;
      olderLoading.current = false;
      setOlder(false);
      requestAnimationFrame(() => {
        if (isMounted()) loadOlderIfAtTop();
      });
    });
  };

  const measured = (change: Partial<ListMetrics>): void => {
    const next = { offset: 0, contentHeight: 0, viewportHeight: 0, ...metrics.current, ...change };
    metrics.current = next;
    const pending = pendingJump.current;
    if (pending !== null && next.viewportHeight > 0 && next.contentHeight > 0) {
      pendingJump.current = null;
      listRef.current?.scrollToEnd({ animated: pending.animate });
    }
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    measured({ offset: contentOffset.y, contentHeight: contentSize.height, viewportHeight: layoutMeasurement.height });
    loadOlderIfAtTop();
  };

  const data: readonly ListItem[] = older ? [OLDER_ROW, ...messages] : messages;
  const offset = older ? 1 : 0;
  return (
    <FlashList
      ref={listRef}
      testID="message-list"
      data={data}
      extraData={rowFacts}
      keyExtractor={itemKey}
      CellRendererComponent={listCell}
      getItemType={(item) => (item === OLDER_ROW ? 'older' : 'message')}
      onScroll={onScroll}
      scrollEventThrottle={16}
      onLayout={(event: LayoutChangeEvent) => measured({ viewportHeight: event.nativeEvent.layout.height })}
      onContentSizeChange={(_width: number, height: number) => measured({ contentHeight: height })}
      ListHeaderComponent={TopSpace}
      ListFooterComponent={BottomSpace}
      renderItem={({ item, index }) => {
        if (item === OLDER_ROW) return <OlderProgressRow />;
        const k = index - offset;
        const mine = me !== null && item.senderId === me.id;
        const marks = itemMarks(k > 0 ? (messages[k - 1] ?? null) : null, item, group);
        return (
          <ChatListItem
            message={item}
            mine={mine}
            dateSeparator={marks.dateSeparator}
            showSender={marks.showSender}
            senderName={marks.showSender && !mine ? (senderNames.get(item.senderId) ?? null) : null}
            readByAll={mine && item.sendState === SendState.sent && item.id > 0 && readUpTo !== null && readUpTo >= item.id}
            onOpenMedia={onOpenMedia}
            onLongPress={onLongPress}
          />
        );
      }}
    />
  );
}

/** The names of a group's senders, read from the store once for the list; a direct chat shows none. */
function useSenderNames(messages: readonly Message[], group: boolean): ReadonlyMap<number | null, string> {
  const { chatStore } = useServices();
  const senderIds = useMemo(
    () => (group ? [...new Set(messages.map((message) => message.senderId))] : []),
    [messages, group],
  );
  const names = useObservable(chatStore, (store) => senderIds.map((id) => store.nameOf(id)));
  return useMemo(() => new Map(senderIds.map((id, i) => [id, names[i] ?? ''])), [senderIds, names]);
}

interface ChatListItemProps {
  message: Message;
  mine: boolean;
  dateSeparator: boolean;
  showSender: boolean;
  senderName: string | null;
  readByAll: boolean;
  onOpenMedia: (message: Message) => Promise<void>;
  onLongPress: (message: Message, mine: boolean) => void;
}

const ChatListItem = memo(function ChatListItem({
  message,
  mine,
  dateSeparator,
  showSender,
  senderName,
  readByAll,
  onOpenMedia,
  onLongPress,
}: ChatListItemProps) {
  return (
    <View>
      {dateSeparator ? <DateChip date={message.createdAt} /> : null}
      <MessageBubble
        message={message}
        mine={mine}
        showSender={showSender}
        senderName={senderName}
        readByAll={readByAll}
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
  chipRow: { alignItems: 'center', marginVertical: 12 },
  chip: { borderRadius: 12, paddingHorizontal: 13, paddingVertical: 5 },
  chipText: { fontSize: 11.5, fontWeight: '600' },
  olderRow: { alignItems: 'center', padding: 12 },
  topSpace: { height: 8 },
  bottomSpace: { height: 10 },
});
