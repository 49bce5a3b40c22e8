import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type WheelEvent as ReactWheelEvent } from 'react';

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
import { FlingWatch } from './fling_watch';
import { chunked, emptyLayout, withDrawn, type HistoryChunk, type HistoryLayout } from './history_chunks';
import { isPlainTextRow, OlderProgress, PlainTextRow } from './web_text_row';
import { useIsMounted } from './use_mounted';

export { itemMarks, NEAR_BOTTOM_PX, OLDER_TRIGGER_PX, type ChatMessageListProps, type ItemMarks } from './chat_message_rows';

/** A row's height until some rows have been drawn and measured. */
const FIRST_ROW_GUESS_PX = 72;
/** What a wheel turn counted in lines moves, about. */
const LINE_PX = 40;
/** The older-page spinner shows only once a page takes this long, so that a quick page is one change, not two. */
const OLDER_SPINNER_DELAY_MS = 300;

// Opaque, so that the browser scrolls it on the compositor instead of painting the rows again each frame.
const scrollerStyle = (background: string): CSSProperties => ({
  flex: '1 1 0%',
  minHeight: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
  display: 'block',
  backgroundColor: background,
  willChange: 'scroll-position',
  // The list keeps its rows still itself, the same way at the top and away from it; the browser's own anchoring,
  // which works only away from the top, stays out of it.
  overflowAnchor: 'none',
});

/** Consecutive chunks that are not drawn: one spacer in the DOM. */
interface GapRun {
  first: number;
  last: number;
}

function gapRuns(chunks: readonly HistoryChunk[]): GapRun[] {
  const runs: GapRun[] = [];
  chunks.forEach((chunk, i) => {
    if (chunk.drawn) return;
    const run = runs[runs.length - 1];
    if (run !== undefined && run.last === i - 1) run.last = i;
    else runs.push({ first: i, last: i });
  });
  return runs;
}

const rowsOf = (chunk: HistoryChunk): number => chunk.end - chunk.start;

/** The index of the first of `elements` (in order down the page) whose bottom is below `y`. */
function firstBelow(elements: ArrayLike<Element>, y: number): number {
  let low = 0;
  let high = elements.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((elements[mid] as Element).getBoundingClientRect().bottom > y) high = mid;
    else low = mid + 1;
  }
  return low;
}

/**
 * The row to keep still: the first drawn row that reaches below the top of the screen, or the nearest below it. Not
 * the first row of a chunk, though, where there is another: that row shows or drops its date chip and sender name
 * as older history lands above it, and the rows after it are what the reader is looking at.
 */
function anchorRow(box: HTMLElement): Element | null {
  const chunks = box.querySelectorAll(':scope > [data-chunk]');
  const screenTop = box.getBoundingClientRect().top;
  const chunk = chunks[firstBelow(chunks, screenTop)];
  if (chunk === undefined) return null;
  const rows = chunk.children;
  const at = firstBelow(rows, screenTop);
  return rows[at === 0 && rows.length > 1 ? 1 : at] ?? null;
}

/**
 * A conversation's history on the web, oldest first, with date chips and sender runs. Only the history near the
 * reader is drawn: the rest is held by spacers of its estimated height, and drawn a chunk a frame once the reader
 * is near it and not flinging past it. It sticks to the bottom while the user is near it, and loads older
 * history when scrolled near the top, keeping the rows on screen still as rows above them change.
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
  // The messages as they were when an older page was asked for: the spinner shows until they change, so that it
  // goes in the same change as the page arrives rather than in a layout of its own.
  const [olderFor, setOlderFor] = useState<readonly Message[] | null>(null);
  const [layout, setLayout] = useState<HistoryLayout>(() => emptyLayout(messages));
  const facts = useRowFacts(conversationId, messages, props.group);
  const setting = useRowSetting(props);
  // What the rows drawn so far measured: the spacers' estimate of the rows they hold.
  const measured = useRef({ rows: 0, px: 0, chunks: new Set<number>() });
  const estimate = measured.current.rows > 0 ? measured.current.px / measured.current.rows : FIRST_ROW_GUESS_PX;
  const committed = useRef({ layout, estimate });
  // The scroll position the last scroll event left, less the scrolling the list did itself.
  const lastTop = useRef(0);
  const [fling] = useState(() => new FlingWatch());
  const fillFrame = useRef(0);
  const fillTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Any render may change what is above the screen (rows drawn, a page of older history, the spinner, the
  // estimate), so each notes where the row the reader is on stands; once the change is laid out the scroll moves
  // by as much as that row did. Chromium does not keep the rows still at scroll position 0 itself.
  const anchor = useRef<{ row: Element; top: number } | null>(null);
  const box = scroller.current;
  const anchored = box === null ? null : anchorRow(box);
  anchor.current = anchored === null ? null : { row: anchored, top: anchored.getBoundingClientRect().top };

  let current = layout;
  if (layout.messages !== messages) {
    current = chunked(layout, messages);
    setLayout(current);
  }

  const loadOlderIfAtTop = (): void => {
    const box = scroller.current;
    if (box === null || box.clientHeight === 0 || olderLoading.current) return;
    const scrollable = box.scrollHeight - box.clientHeight > OLDER_TRIGGER_PX;
    if (scrollable && box.scrollTop > OLDER_TRIGGER_PX) return;
    if (!chatStore.hasMoreFor(conversationId)) return;
    olderLoading.current = true;
    const spinner = setTimeout(() => {
      if (isMounted() && olderLoading.current) setOlderFor(messages);
    }, OLDER_SPINNER_DELAY_MS);
    void chatStore.loadOlderMessages(conversationId).finally(() => {
      clearTimeout(spinner);
      if (!isMounted()) return;
      olderLoading.current = false;
      // A page that came has hidden the spinner already; only a load that brought nothing has it still to hide.
      if (committed.current.layout.messages === messages) setOlderFor(null);
    });
  };

  /** The chunk not drawn that is nearest the screen, within a screen above it or half a screen below it. */
  const nearestGap = (box: HTMLElement): HistoryChunk | null => {
    const { layout: shown, estimate: rowPx } = committed.current;
    const spacers = box.querySelectorAll(':scope > [data-gap]');
    const screen = box.getBoundingClientRect();
    const from = screen.top - box.clientHeight;
    const to = screen.bottom + box.clientHeight / 2;
    const middle = (screen.top + screen.bottom) / 2;
    let best: { chunk: HistoryChunk; distance: number; off: number } | null = null;
    gapRuns(shown.chunks).forEach((run, r) => {
      const spacer = spacers[r];
      if (spacer === undefined) return;
      let top = spacer.getBoundingClientRect().top;
      for (let i = run.first; i <= run.last; i++) {
        const chunk = shown.chunks[i] as HistoryChunk;
        const bottom = top + rowsOf(chunk) * rowPx;
        // The top waits while older history is on its way: it lands above, where the reader is heading.
        if (bottom >= from && top <= to && !(i === 0 && olderLoading.current)) {
          const distance = Math.max(0, top - screen.bottom, screen.top - bottom);
          const off = Math.abs((top + bottom) / 2 - middle);
          if (best === null || distance < best.distance || (distance === best.distance && off < best.off)) best = { chunk, distance, off };
        }
        top = bottom;
      }
    });
    return (best as { chunk: HistoryChunk } | null)?.chunk ?? null;
  };

  // Drawn a chunk a frame, after scrolls and after each change, until nothing near the screen is left to draw.
  const fill = (): void => {
    fillFrame.current = 0;
    const box = scroller.current;
    if (box === null) return;
    loadOlderIfAtTop();
    const wait = fling.waitLeft(performance.now());
    if (wait > 0) {
      clearTimeout(fillTimer.current);
      fillTimer.current = setTimeout(scheduleFill, wait);
      return;
    }
    const gap = nearestGap(box);
    if (gap !== null) setLayout((shown) => withDrawn(shown, gap.id));
  };
  const fillNow = useRef(fill);
  const scheduleFill = (): void => {
    if (fillFrame.current === 0) fillFrame.current = requestAnimationFrame(() => fillNow.current());
  };
  useEffect(
    () => () => {
      cancelAnimationFrame(fillFrame.current);
      clearTimeout(fillTimer.current);
    },
    [],
  );

  useLayoutEffect(() => {
    fillNow.current = fill;
    committed.current = { layout: current, estimate };
    const box = scroller.current;
    const noted = anchor.current;
    anchor.current = null;
    if (box === null) return;
    if (noted !== null && noted.row.isConnected) {
      const moved = noted.row.getBoundingClientRect().top - noted.top;
      if (moved !== 0) {
        const was = box.scrollTop;
        box.scrollTop = was + moved;
        lastTop.current += box.scrollTop - was;
      }
    }
    fling.busy(performance.now());
    const sums = measured.current;
    for (const chunk of current.chunks) {
      if (!chunk.drawn || sums.chunks.has(chunk.id)) continue;
      const drawn = box.querySelector(`:scope > [data-chunk="${chunk.id}"]`);
      if (drawn === null) continue;
      sums.chunks.add(chunk.id);
      sums.rows += rowsOf(chunk);
      sums.px += drawn.getBoundingClientRect().height;
    }
    scheduleFill();
  });

  // The first messages shown put the list at the bottom before they are painted; later ones glide there while the
  // user is near it.
  useLayoutEffect(() => {
    const box = scroller.current;
    if (box === null || messages.length === shownCount.current) return;
    const first = shownCount.current === 0;
    shownCount.current = messages.length;
    if (!nearBottom.current) return;
    box.scrollTo({ top: box.scrollHeight, behavior: first ? 'auto' : 'smooth' });
    if (first) lastTop.current = box.scrollTop;
  }, [messages.length]);

  const onScroll = (): void => {
    const box = scroller.current;
    if (box === null) return;
    const top = box.scrollTop;
    if (Math.abs(top - lastTop.current) > box.clientHeight / 2) fling.step(performance.now());
    lastTop.current = top;
    nearBottom.current = top >= box.scrollHeight - box.clientHeight - NEAR_BOTTOM_PX;
    loadOlderIfAtTop();
    scheduleFill();
  };

  // A wheel turn at the top goes on with the fling while older history is on its way, as it will scroll into it.
  const onWheel = (event: ReactWheelEvent<HTMLDivElement>): void => {
    const box = scroller.current;
    if (box === null || (event.deltaY < 0 && box.scrollTop <= 0 && !olderLoading.current)) return;
    const unit = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? LINE_PX : event.deltaMode === WheelEvent.DOM_DELTA_PAGE ? box.clientHeight : 1;
    if (Math.abs(event.deltaY) * unit > box.clientHeight / 2) fling.step(performance.now());
  };

  const parts = [];
  for (let i = 0; i < current.chunks.length; i++) {
    const chunk = current.chunks[i] as HistoryChunk;
    if (chunk.drawn) {
      parts.push(<Chunk key={`c${chunk.id}`} id={chunk.id} messages={messages} start={chunk.start} end={chunk.end} setting={setting} facts={facts} />);
      continue;
    }
    let rows = 0;
    for (; i < current.chunks.length && !(current.chunks[i] as HistoryChunk).drawn; i++) rows += rowsOf(current.chunks[i] as HistoryChunk);
    i--;
    // Named by its last chunk, which pages of older history arriving above leave in place.
    parts.push(<div key={`g${(current.chunks[i] as HistoryChunk).id}`} data-gap="" style={{ height: Math.round(rows * estimate) }} />);
  }
  return (
    <div ref={scroller} data-testid="message-list" style={scrollerStyle(theme.colors.background)} onScroll={onScroll} onWheel={onWheel}>
      <TopSpace />
      {olderFor === messages ? <OlderProgress /> : null}
      {parts}
      <BottomSpace />
    </div>
  );
}

interface ChunkProps {
  id: number;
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
// added above move the chunks below without their rows being painted or placed again.
const chunkStyle: CSSProperties = { contain: 'layout paint style', transform: 'translateX(0px)' };
const Chunk = memo(function Chunk({ id, messages, start, end, setting, facts }: ChunkProps) {
  const rows = [];
  for (let index = start; index < end; index++) {
    const item = rowItemProps(messages, index, setting, facts);
    const Row = isPlainTextRow(item.message, item.mine) ? PlainTextRow : ChatListItem;
    rows.push(<Row key={messageKey(item.message)} {...item} />);
  }
  return (
    <div data-chunk={id} style={chunkStyle}>
      {rows}
    </div>
  );
}, sameRows);
