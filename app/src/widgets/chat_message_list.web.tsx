import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

import type { Message } from '../models/models';
import { useServices } from '../services_context';
import { useAppTheme } from '../theme';
import {
  BottomSpace,
  ChatListItem,
  messageKey,
  NEAR_BOTTOM_PX,
  OLDER_TRIGGER_PX,
  rowItemProps,
  TopSpace,
  useRowFacts,
  useRowSetting,
  type ChatMessageListProps,
  type RowFacts,
  type RowSetting,
} from './chat_message_rows';
import { isPlainTextRow, OlderProgress, PlainTextRow } from './web_text_row';
import { useIsMounted } from './use_mounted';

export { itemMarks, NEAR_BOTTOM_PX, OLDER_TRIGGER_PX, type ChatMessageListProps, type ItemMarks } from './chat_message_rows';

/** Rows per memoised chunk: a change redraws the chunks it touches, not the whole history. */
const CHUNK = 50;
/** Older rows drawn in one frame. */
const SLICE = 20;

// Opaque, so that the browser scrolls it on the compositor instead of painting the rows again each frame.
const scrollerStyle = (background: string): CSSProperties => ({
  flex: '1 1 0%',
  minHeight: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
  display: 'block',
  backgroundColor: background,
  willChange: 'scroll-position',
});

/** Which of the messages are drawn: `from` on. Older ones are drawn a slice a frame so that no frame waits long. */
interface Drawn {
  messages: readonly Message[];
  from: number;
  /** The index the chunks count from; it moves with the messages prepended, so that no chunk's boundary moves. */
  origin: number;
}

/** The drawn part of a new list of messages: from the message that was first drawn, the older ones above it waiting. */
function redrawn(drawn: Drawn, messages: readonly Message[]): Drawn {
  const firstDrawn = drawn.messages[drawn.from];
  if (firstDrawn === undefined) return { messages, from: 0, origin: 0 };
  let at = messages.indexOf(firstDrawn);
  if (at < 0) {
    const key = messageKey(firstDrawn);
    at = messages.findIndex((message) => messageKey(message) === key);
  }
  if (at < 0) return { messages, from: 0, origin: 0 };
  return { messages, from: at, origin: Math.max(0, drawn.origin + at - drawn.from) };
}

/**
 * A conversation's history on the web, oldest first, with date chips and sender runs: the loaded history is
 * one scrolled page of rows, laid out once as they arrive, so scrolling runs no script and lays out nothing.
 * It sticks to the bottom while the user is near it, and loads older history when scrolled near the top,
 * keeping the rows on screen still as older ones arrive above them.
 */
export function ChatMessageList(props: ChatMessageListProps) {
  const { conversationId, messages } = props;
  const { chatStore } = useServices();
  const theme = useAppTheme();
  const isMounted = useIsMounted();
  const scroller = useRef<HTMLDivElement>(null);
  const nearBottom = useRef(true);
  const olderLoading = useRef(false);
  const shownCount = useRef(0);
  const [older, setOlder] = useState(false);
  const [drawn, setDrawn] = useState<Drawn>({ messages, from: 0, origin: 0 });
  const facts = useRowFacts(conversationId, messages, props.group);
  const setting = useRowSetting(props);

  let current = drawn;
  if (drawn.messages !== messages) {
    current = redrawn(drawn, messages);
    setDrawn(current);
  }

  // A change that adds or removes rows above the screen first notes where the first chunk ends (it grows at its
  // top, so its bottom edge is where the rows below it begin); once the change is laid out the scroll moves by as
  // much as that edge did, so what the user reads stays put.
  const anchor = useRef<{ chunk: Element; bottom: number } | null>(null);
  const noteAnchor = (): void => {
    const chunk = scroller.current?.querySelector('[data-chunk]');
    if (chunk) anchor.current ??= { chunk, bottom: chunk.getBoundingClientRect().bottom };
  };
  useLayoutEffect(() => {
    const box = scroller.current;
    const noted = anchor.current;
    anchor.current = null;
    if (box === null || noted === null || !noted.chunk.isConnected) return;
    const moved = noted.chunk.getBoundingClientRect().bottom - noted.bottom;
    if (moved !== 0) box.scrollTop += moved;
  });

  const loadOlderIfAtTop = (): void => {
    const box = scroller.current;
    if (box === null || box.clientHeight === 0 || olderLoading.current) return;
    const scrollable = box.scrollHeight - box.clientHeight > OLDER_TRIGGER_PX;
    if (scrollable && box.scrollTop > OLDER_TRIGGER_PX) return;
    if (!chatStore.hasMoreFor(conversationId)) return;
    olderLoading.current = true;
    noteAnchor();
    setOlder(true);
    void chatStore.loadOlderMessages(conversationId).finally(() => {
      if (!isMounted()) return;
      olderLoading.current = false;
      noteAnchor();
      setOlder(false);
    });
  };
  const checkTop = useRef(loadOlderIfAtTop);
  useLayoutEffect(() => {
    checkTop.current = loadOlderIfAtTop;
  });

  // Older rows are drawn a slice a frame. Once all are drawn, and after each load, the top is checked again: a list
  // that stays still hears no scroll.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (current.from === 0) {
        checkTop.current();
        return;
      }
      noteAnchor();
      setDrawn((d) => ({ ...d, from: Math.max(0, d.from - SLICE) }));
    });
    return () => cancelAnimationFrame(frame);
  }, [current, older]);

  // The first messages shown put the list at the bottom before they are painted; later ones glide there while the
  // user is near it.
  useLayoutEffect(() => {
    const box = scroller.current;
    if (box === null || messages.length === shownCount.current) return;
    const first = shownCount.current === 0;
    shownCount.current = messages.length;
    if (!nearBottom.current) return;
    box.scrollTo({ top: box.scrollHeight, behavior: first ? 'auto' : 'smooth' });
  }, [messages.length]);

  const onScroll = (): void => {
    const box = scroller.current;
    if (box === null) return;
    nearBottom.current = box.scrollTop >= box.scrollHeight - box.clientHeight - NEAR_BOTTOM_PX;
    if (current.from === 0) loadOlderIfAtTop();
  };

  const { origin } = current;
  const chunks: number[] = [];
  // Chunk c holds the messages whose place counted from the origin message lies in [c * CHUNK, (c + 1) * CHUNK).
  for (let c = Math.floor((current.from - origin) / CHUNK); origin + c * CHUNK < messages.length; c++) chunks.push(c);
  return (
    <div ref={scroller} data-testid="message-list" style={scrollerStyle(theme.colors.background)} onScroll={onScroll}>
      <TopSpace />
      {older ? <OlderProgress /> : null}
      {chunks.map((c) => (
        <Chunk
          key={c}
          messages={messages}
          start={Math.max(current.from, origin + c * CHUNK)}
          end={Math.min(messages.length, origin + (c + 1) * CHUNK)}
          setting={setting}
          facts={facts}
        />
      ))}
      <BottomSpace />
    </div>
  );
}

interface ChunkProps {
  messages: readonly Message[];
  start: number;
  end: number;
  setting: RowSetting;
  facts: RowFacts;
}

/** The same rows, with the same message before them (it decides the first row's date chip and sender name). */
function sameRows(a: ChunkProps, b: ChunkProps): boolean {
  if (a.setting !== b.setting || a.facts !== b.facts || a.end - a.start !== b.end - b.start) return false;
  for (let i = -1; i < a.end - a.start; i++) {
    if (a.messages[a.start + i] !== b.messages[b.start + i]) return false;
  }
  return true;
}

// Each chunk is laid out and painted on its own, and its transform makes it the origin of its rows' offsets, so rows
// added above move the chunks below without their rows being painted or placed again. Chunks are not skipped off
// screen: a skipped chunk coming into view is laid out at once, which is a long frame at every chunk while the reader
// scrolls.
const chunkStyle: CSSProperties = { contain: 'layout paint style', transform: 'translateX(0px)' };
const Chunk = memo(function Chunk({ messages, start, end, setting, facts }: ChunkProps) {
  const rows = [];
  for (let index = start; index < end; index++) {
    const item = rowItemProps(messages, index, setting, facts);
    const Row = isPlainTextRow(item.message, item.mine) ? PlainTextRow : ChatListItem;
    rows.push(<Row key={messageKey(item.message)} {...item} />);
  }
  return (
    <div data-chunk="" style={chunkStyle}>
      {rows}
    </div>
  );
}, sameRows);
