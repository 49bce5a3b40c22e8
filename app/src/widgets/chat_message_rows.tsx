import { memo, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { SendState, type Message, type StaffUser } from '../models/models';
import { useObservable, useServices } from '../services_context';
import { useAppTheme } from '../theme';
import { mutedColor } from './colors';
import { dateChipLabel, newDay } from './labels';
import { MessageBubble } from './message_bubble';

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

/** A message's key in the list: its client id while it has one, so that a sent message keeps its row. */
export function messageKey(message: Message): string {
  return message.clientId ?? `m${message.id}`;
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

/** What the list reads from the store once for all its rows: senders' names and the read mark. */
export interface RowFacts {
  senderNames: ReadonlyMap<number | null, string>;
  /** The newest message id every other member has read, or null. */
  readUpTo: number | null;
}

export function useRowFacts(conversationId: number, messages: readonly Message[], group: boolean): RowFacts {
  const { chatStore } = useServices();
  const senderNames = useSenderNames(messages, group);
  // One subscription for the list rather than one per row: the read ticks follow a single number.
  const readUpTo = useObservable(chatStore, (store) => store.readByAllUpTo(conversationId));
  return useMemo(() => ({ senderNames, readUpTo }), [senderNames, readUpTo]);
}

/** The names of a group's senders, read from the store once for the list; a direct chat shows none. */
function useSenderNames(messages: readonly Message[], group: boolean): ReadonlyMap<number | null, string> {
  const { chatStore } = useServices();
  // Kept by value: a new page of history from the same senders leaves the names, and so every drawn row, as they were.
  const senderKey = useMemo(
    () => JSON.stringify(group ? [...new Set(messages.map((message) => message.senderId))] : []),
    [messages, group],
  );
  const senderIds = useMemo(() => JSON.parse(senderKey) as (number | null)[], [senderKey]);
  const names = useObservable(chatStore, (store) => senderIds.map((id) => store.nameOf(id)));
  return useMemo(() => new Map(senderIds.map((id, i) => [id, names[i] ?? ''])), [senderIds, names]);
}

/** What every row of one list shares; kept as one object so that it changes only with one of these. */
export interface RowSetting {
  me: StaffUser | null;
  group: boolean;
  onOpenMedia: (message: Message) => Promise<void>;
  onLongPress: (message: Message, mine: boolean) => void;
}

export function useRowSetting({ me, group, onOpenMedia, onLongPress }: ChatMessageListProps): RowSetting {
  return useMemo(() => ({ me, group, onOpenMedia, onLongPress }), [me, group, onOpenMedia, onLongPress]);
}

/** What the row of `messages[index]` shows, its marks worked out from the message before it. */
export function rowItemProps(messages: readonly Message[], index: number, setting: RowSetting, facts: RowFacts): ChatListItemProps {
  const message = messages[index] as Message;
  const { me, group } = setting;
  const mine = me !== null && message.senderId === me.id;
  const marks = itemMarks(index > 0 ? (messages[index - 1] ?? null) : null, message, group);
  const { readUpTo } = facts;
  return {
    message,
    mine,
    dateSeparator: marks.dateSeparator,
    showSender: marks.showSender,
    senderName: marks.showSender && !mine ? (facts.senderNames.get(message.senderId) ?? null) : null,
    readByAll: mine && message.sendState === SendState.sent && message.id > 0 && readUpTo !== null && readUpTo >= message.id,
    onOpenMedia: setting.onOpenMedia,
    onLongPress: setting.onLongPress,
  };
}

export function MessageRow(props: { messages: readonly Message[]; index: number; setting: RowSetting; facts: RowFacts }) {
  return <ChatListItem {...rowItemProps(props.messages, props.index, props.setting, props.facts)} />;
}

export interface ChatListItemProps {
  message: Message;
  mine: boolean;
  dateSeparator: boolean;
  showSender: boolean;
  senderName: string | null;
  readByAll: boolean;
  onOpenMedia: (message: Message) => Promise<void>;
  onLongPress: (message: Message, mine: boolean) => void;
}

export const ChatListItem = memo(function ChatListItem({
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

export function OlderProgressRow() {
  return (
    <View style={styles.olderRow}>
      <ActivityIndicator size={20} testID="older-progress" />
    </View>
  );
}

// Kept as they are while the list above and below them draws its rows anew.
export const TopSpace = memo(function TopSpace() {
  return <View style={styles.topSpace} />;
});

export const BottomSpace = memo(function BottomSpace() {
  return <View style={styles.bottomSpace} />;
});

const styles = StyleSheet.create({
  chipRow: { alignItems: 'center', marginVertical: 12 },
  chip: { borderRadius: 12, paddingHorizontal: 13, paddingVertical: 5 },
  chipText: { fontSize: 11.5, fontWeight: '600' },
  olderRow: { alignItems: 'center', padding: 12 },
  topSpace: { height: 8 },
  bottomSpace: { height: 10 },
});
