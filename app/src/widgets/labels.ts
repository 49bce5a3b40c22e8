import { format } from 'date-fns/format';

import type { Conversation } from '../models/models';

const DAY_MS = 86_400_000;
/** Enough for every row of a long scroll; a cache that grows past it starts again. */
const CACHE_LIMIT = 4096;

/** A formatter whose texts are kept by a key that stands for all the dates that show alike. */
function cachedFormat(pattern: string, keyOf: (date: Date) => number): (date: Date) => string {
  const texts = new Map<number, string>();
  return (date) => {
    const key = keyOf(date);
    let text = texts.get(key);
    if (text === undefined) {
      if (texts.size >= CACHE_LIMIT) texts.clear();
      text = format(date, pattern);
      texts.set(key, text);
    }
    return text;
  };
}

// The clock reads alike on every day, so a whole history's times are at most one text per minute of the day.
const minuteOfDay = (date: Date): number => date.getHours() * 60 + date.getMinutes();
const localDayOf = (date: Date): number => date.getFullYear() * 10_000 + date.getMonth() * 100 + date.getDate();

/** Hour and minute in the default locale (3:05 PM). */
export const hourMinute = cachedFormat('p', minuteOfDay);
const weekdayDayMonth = cachedFormat('EEEE, d MMMM', localDayOf);

function sameDay(a: Date, b: Date): boolean {
  return a.getDate() === b.getDate() && a.getMonth() === b.getMonth() && a.getFullYear() === b.getFullYear();
}

function yesterdayOf(now: Date): Date {
  return new Date(now.getTime() - DAY_MS);
}

/** The time of a conversation's last message as its row shows it. */
export function timeLabel(createdAt: Date, now: Date = new Date()): string {
  if (sameDay(createdAt, now)) return hourMinute(createdAt);
  if (sameDay(createdAt, yesterdayOf(now))) return 'Yesterday';
  if (Math.floor((now.getTime() - createdAt.getTime()) / DAY_MS) >= 7) return format(createdAt, 'd MMM');
  return format(createdAt, 'EEE');
}

export function lastSeenLabel(time: Date, now: Date = new Date()): string {
  if (sameDay(now, time)) return `today at ${hourMinute(time)}`;
  if (sameDay(yesterdayOf(now), time)) return `yesterday at ${hourMinute(time)}`;
  return format(time, 'd MMM, h:mm a');
}

export function dateChipLabel(date: Date, now: Date = new Date()): string {
  if (sameDay(now, date)) return 'Today';
  if (sameDay(yesterdayOf(now), date)) return 'Yesterday';
  return weekdayDayMonth(date);
}

/** Whether two messages' times fall on different days, so a date chip goes between them. */
export function newDay(previous: Date, next: Date): boolean {
  return !sameDay(previous, next);
}

/** "typing…" in a direct chat, "{name} is typing…" in a group; null while nobody types. */
export function typingLabel(
  conversation: Conversation,
  store: { typingIn(conversationId: number): ReadonlySet<number>; nameOf(userId: number): string },
): string | null {
  const [typist] = store.typingIn(conversation.id);
  if (typist === undefined) return null;
  return conversation.isGroup ? `${store.nameOf(typist)} is typing…` : 'typing…';
}
