import { format } from 'date-fns/format';

import { dateChipLabel, hourMinute } from '../src/widgets/labels';

describe('message times', () => {
  // Dates whose times of day repeat across days and years, and ones a minute or an hour apart, so that texts kept
  // for one time of day cannot be read back for another.
  const dates = [
    new Date(2024, 0, 1, 9, 5),
    new Date(2024, 0, 1, 9, 6),
    new Date(2024, 0, 1, 21, 5),
    new Date(2024, 6, 15, 9, 5, 59),
    new Date(2025, 2, 30, 0, 0),
    new Date(2025, 2, 30, 12, 0),
    new Date(2025, 9, 26, 23, 59, 59, 999),
    new Date(2026, 11, 31, 13, 30),
  ];

  test.each(dates.map((date) => [date.toString(), date] as const))('%s reads as the clock does', (_, date) => {
    expect(hourMinute(date)).toBe(format(date, 'p'));
  });

  test('every minute of a day has its own text, the same on another day', () => {
    const texts = new Set<string>();
    for (let minute = 0; minute < 24 * 60; minute++) {
      const date = new Date(2025, 4, 10, 0, minute);
      const text = hourMinute(date);
      expect(text).toBe(format(date, 'p'));
      expect(hourMinute(new Date(2023, 10, 3, 0, minute, 30))).toBe(text);
      texts.add(text);
    }
    expect(texts.size).toBe(24 * 60);
  });

  test.each([
    ['the same day', 'Today', new Date(2025, 4, 10, 8, 0)],
    ['the day before', 'Yesterday', new Date(2025, 4, 9, 23, 59)],
    ['an earlier day', 'Friday, 2 May', new Date(2025, 4, 2, 12, 0)],
    ['the same date a year earlier', 'Thursday, 2 May', new Date(2024, 4, 2, 12, 0)],
  ])('a date chip for %s reads "%s"', (_, expected, date) => {
    expect(dateChipLabel(date, new Date(2025, 4, 10, 18, 0))).toBe(expected);
  });
});
