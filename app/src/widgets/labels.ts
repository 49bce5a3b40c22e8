import { differenceInCalendarDays, format } from 'date-fns';

import type { Conversation } from '../models/models';

const DAY_MS = 86_400_000;

/** Hour and minute in the default locale (3:05 PM). */
export function hourMinute(date: Date): string {
  return format(date, 'p');
}

function sameDay(a: Date, b: Date): boolean {
  return differenceInCalendarDays(a, b) === 0;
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
  return format(date, 'EEEE, d MMMM');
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
