import type { Message } from '../models/models';
import { messageKey } from './chat_message_rows';

/** Rows per chunk: the unit the web list draws at a time, small enough to draw within a frame or two. */
export const CHUNK = 25;
/** The newest rows drawn at once when a list opens with history already loaded. */
export const OPEN_ROWS = 2 * CHUNK;

/** Rows `[start, end)` of the messages, drawn into the DOM or held by a spacer of their estimated height. */
export interface HistoryChunk {
  /** Stable for the chunk's life: its key and its mark in the DOM. */
  readonly id: number;
  readonly start: number;
  readonly end: number;
  readonly drawn: boolean;
}

/** The messages cut into chunks that cover them in order, with the id the next new chunk takes. */
export interface HistoryLayout {
  readonly messages: readonly Message[];
  readonly chunks: readonly HistoryChunk[];
  readonly nextId: number;
}

export const emptyLayout = (messages: readonly Message[]): HistoryLayout => chunked({ messages: [], chunks: [], nextId: 1 }, messages);

/** Cuts `[start, end)` into chunks of at most CHUNK rows, the short one at the top, so that they end at `end`. */
function cut(start: number, end: number, drawnFrom: number, firstId: number): HistoryChunk[] {
  const chunks: HistoryChunk[] = [];
  let id = firstId;
  for (let from = start; from < end; ) {
    const to = from === start ? start + ((end - start) % CHUNK || CHUNK) : from + CHUNK;
    chunks.push({ id: id++, start: from, end: to, drawn: to > drawnFrom });
    from = to;
  }
  return chunks;
}

/**
 * Finds where an old message is in the new list: at one of the hints when nothing but whole pages moved it, else by
 * its key (the list of keys is built once, and only when a hint misses).
 */
function finder(messages: readonly Message[]): (message: Message, ...hints: number[]) => number {
  let byKey: Map<string, number> | null = null;
  return (message, ...hints) => {
    for (const hint of hints) if (messages[hint] === message) return hint;
    if (byKey === null) byKey = new Map(messages.map((m, i) => [messageKey(m), i]));
    return byKey.get(messageKey(message)) ?? -1;
  };
}

/**
 * The chunks of a new list of messages. A chunk keeps its id and whether it is drawn, and starts at its first
 * message that is still there. Rows that arrive above the first chunk are a page of older history: they form
 * chunks of their own, not drawn. Rows arriving below join the last chunk until it is full, then form new
 * chunks, drawn at once. The first messages a list gets are drawn, the newest OPEN_ROWS of them.
 */
export function chunked(layout: HistoryLayout, messages: readonly Message[]): HistoryLayout {
  if (layout.messages === messages) return layout;
  const find = finder(messages);
  const starts: { chunk: HistoryChunk; at: number }[] = [];
  // Where the rows moved to: nowhere when rows came at the bottom, down by all that came when a page came at the top.
  let shift = 0;
  const grown = messages.length - layout.messages.length;
  for (const chunk of layout.chunks) {
    for (let i = chunk.start; i < chunk.end; i++) {
      const at = find(layout.messages[i] as Message, i + shift, i + grown);
      const previous = starts[starts.length - 1];
      if (at < 0 || (previous !== undefined && at <= previous.at)) continue;
      starts.push({ chunk, at });
      shift = at - i;
      break;
    }
  }
  const first = starts[0];
  if (first === undefined) {
    const chunks = cut(0, messages.length, messages.length - OPEN_ROWS, layout.nextId);
    return { messages, chunks, nextId: layout.nextId + chunks.length };
  }
  let nextId = layout.nextId;
  const older = cut(0, first.at, Number.POSITIVE_INFINITY, nextId);
  nextId += older.length;

  const chunks = [...older];
  starts.forEach(({ chunk, at }, i) => chunks.push({ id: chunk.id, start: at, end: starts[i + 1]?.at ?? messages.length, drawn: chunk.drawn }));
  // The last chunk takes the rows that arrived below it up to a full chunk; any more make new chunks.
  const last = chunks[chunks.length - 1] as HistoryChunk;
  const lastOld = layout.messages[layout.messages.length - 1] as Message;
  const lastOldAt = find(lastOld, layout.messages.length - 1 + shift);
  const keep = Math.max(lastOldAt + 1, last.start + CHUNK);
  if (lastOldAt >= last.start && keep < messages.length) {
    chunks[chunks.length - 1] = { ...last, end: keep };
    for (let from = keep; from < messages.length; from += CHUNK) {
      chunks.push({ id: nextId++, start: from, end: Math.min(messages.length, from + CHUNK), drawn: true });
    }
  }
  return { messages, chunks, nextId };
}

/** The same chunks with one of them drawn. */
export function withDrawn(layout: HistoryLayout, id: number): HistoryLayout {
  return { ...layout, chunks: layout.chunks.map((chunk) => (chunk.id === id ? { ...chunk, drawn: true } : chunk)) };
}
