import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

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
  type RowFacts,
  type RowSetting,
} from './chat_message_rows';
import { useIsMounted } from './use_mounted';

export { itemMarks, NEAR_BOTTOM_PX, OLDER_TRIGGER_PX, type ChatMessageListProps, type ItemMarks } from './chat_message_rows';

/** Rows per memoised chunk: a change redraws the chunks it touches, not the whole history. */
const CHUNK = 50;
/** A frame's share, in ms, that drawing older rows aims to take. */
const DRAW_BUDGET_MS = 8;

const scrollerStyle: CSSProperties = {
  flex: '1 1 0%',
  minHeight: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
};
// The browser lays out and paints only the rows near the screen; the others keep the size they last had.
const rowStyle: CSSProperties = { contentVisibility: 'auto', containIntrinsicSize: 'auto 72px', flexShrink: 0 };

/** Which of the messages are drawn: `from` on. Older ones are drawn a slice a frame so that no frame waits long. */
interface Drawn {
  messages: readonly Message[];
  from: number;
  /** The message the chunks count from, so that prepending or appending moves no chunk's boundary. */
  originKey: string | null;
}

function originIndex(messages: readonly Message[], originKey: string | null): number {
  if (originKey === null) return 0;
  const index = messages.findIndex((message) => messageKey(message) === originKey);
  return index < 0 ? 0 : index;
}

/**
 * A conversation's history on the web, oldest first, with date chips and sender runs: the loaded history is
 * one scrolled page of rows that the browser skips while they are off screen, so scrolling runs no script.
 * It sticks to the bottom while the user is near it, and loads older history when scrolled near the top,
 * keeping the rows on screen still as older ones arrive above them.
 */
export function ChatMessageList(props: ChatMessageListProps) {
  const { conversationId, messages } = props;
  const { chatStore } = useServices();
  const isMounted = useIsMounted();
  const scroller = useRef<HTMLDivElement>(null);
  const nearBottom = useRef(true);
  const olderLoading = useRef(false);
  const sliceRows = useRef(8);
  const shownCount = useRef(0);
  const [older, setOlder] = useState(false);
  const [drawn, setDrawn] = useState<Drawn>(() => ({ messages, from: 0, originKey: messages[0] ? messageKey(messages[0]) : null }));
  const facts = useRowFacts(conversationId, messages, props.group);
  const setting = useRowSetting(props);

  // New history is drawn from the message that was first drawn: older messages above it wait for their slices.
  let current = drawn;
  if (drawn.messages !== messages) {
    const firstDrawn = drawn.messages[drawn.from];
    const found = firstDrawn === undefined ? -1 : messages.indexOf(firstDrawn);
    const byKey = found >= 0 || firstDrawn === undefined ? found : messages.findIndex((m) => messageKey(m) === messageKey(firstDrawn));
    const originKept = drawn.originKey !== null && messages.some((m) => messageKey(m) === drawn.originKey);
    current = {
      messages,
      from: Math.max(0, byKey),
      originKey: originKept ? drawn.originKey : messages[0] ? messageKey(messages[0]) : null,
    };
    setDrawn(current);
  }

  // A change that adds or removes rows above the screen first notes where a row on screen is; once the change is
  // laid out the scroll moves by as much as that row did, so what the user reads stays put.
  const anchor = useRef<{ row: Element; top: number } | null>(null);
  const noteAnchor = (): void => {
    const row = scroller.current?.querySelector('[data-row]');
    if (row) anchor.current ??= { row, top: row.getBoundingClientRect().top };
  };
  const drawStarted = useRef<number | null>(null);
  useLayoutEffect(() => {
    const box = scroller.current;
    const noted = anchor.current;
    anchor.current = null;
    if (box !== null && noted !== null && noted.row.isConnected) {
      const moved = noted.row.getBoundingClientRect().top - noted.top;
      if (moved !== 0) box.scrollTop += moved;
    }
    if (drawStarted.current !== null) {
      const spent = Math.max(1, performance.now() - drawStarted.current);
      drawStarted.current = null;
      sliceRows.current = Math.min(CHUNK, Math.max(2, Math.round((sliceRows.current * DRAW_BUDGET_MS) / spent)));
    }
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

  // Older rows are drawn a slice a frame, the slice sized to what the last one cost. Once all are drawn, and after
  // each load, the top is checked again: a list that stays still hears no scroll.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (current.from === 0) {
        checkTop.current();
        return;
      }
      noteAnchor();
      drawStarted.current = performance.now();
      setDrawn((d) => ({ ...d, from: Math.max(0, d.from - sliceRows.current) }));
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

  const origin = originIndex(messages, current.originKey);
  const chunks: number[] = [];
  // Chunk c holds the messages whose place counted from the origin message lies in [c * CHUNK, (c + 1) * CHUNK).
  for (let c = Math.floor((current.from - origin) / CHUNK); origin + c * CHUNK < messages.length; c++) chunks.push(c);
  return (
    <div ref={scroller} data-testid="message-list" style={scrollerStyle} onScroll={onScroll}>
      <TopSpace />
      {older ? <OlderProgressRow /> : null}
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

const Chunk = memo(function Chunk({ messages, start, end, setting, facts }: ChunkProps) {
  const rows = [];
  for (let index = start; index < end; index++) {
    rows.push(
      <div key={messageKey(messages[index] as Message)} data-row="" style={rowStyle}>
        <MessageRow messages={messages} index={index} setting={setting} facts={facts} />
      </div>,
    );
  }
  return <>{rows}</>;
}, sameRows);
