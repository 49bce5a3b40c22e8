export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** UTC ISO-8601 with "Z", the form of every stored and sent time. */
export function isoTime(date: Date): string {
  return date.toISOString();
}
