import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import type { Message } from '../models/models';
import { useServices } from '../services_context';
import {
  BottomSpace,
  MessageRow,
  messageKey,
  NEAR_BOTTOM_PX,
  OLDER_TRIGGER_PX,
  OlderProgressRow,
  TopSpace,
  useRowFacts,
  useRowSetting,
  type ChatMessageListProps,
} from './chat_message_rows';
import { listCell } from './list_cell';
import { useIsMounted } from './use_mounted';

export { itemMarks, NEAR_BOTTOM_PX, OLDER_TRIGGER_PX, type ChatMessageListProps, type ItemMarks } from './chat_message_rows';

interface ListMetrics {
  offset: number;
  contentHeight: number;
  viewportHeight: number;
}

const OLDER_ROW = 'older-history';
type ListItem = Message | typeof OLDER_ROW;

function itemKey(item: ListItem): string {
  return item === OLDER_ROW ? OLDER_ROW : messageKey(item);
}

/**
 * A conversation's history, oldest first, with date chips and sender runs. It sticks to the bottom
 * while the user is near it, and loads older history when scrolled near the top.
 */
export function ChatMessageList(props: ChatMessageListProps) {
  const { conversationId, messages } = props;
  const { chatStore } = useServices();
  const isMounted = useIsMounted();
  const listRef = useRef<FlashListRef<ListItem>>(null);
  const metrics = useRef<ListMetrics | null>(null);
  const shownCount = useRef(0);
  const olderLoading = useRef(false);
  const pendingJump = useRef<{ animate: boolean } | null>(null);
  const [older, setOlder] = useState(false);
  // The list redraws its rows for a change of data or of these.
  const rowFacts = useRowFacts(conversationId, messages, props.group);
  const setting = useRowSetting(props);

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
      renderItem={({ item, index }) =>
        item === OLDER_ROW ? <OlderProgressRow /> : <MessageRow messages={messages} index={index - offset} setting={setting} facts={rowFacts} />
      }
    />
  );
}

