import { format } from 'date-fns';

import type { AppTheme } from '../theme';

export const READ_COLOR = '#2563EB';

/** The fills of message bubbles and the colour of text on them, by the theme's brightness. */
export const BubbleColors = {
  mine: (theme: AppTheme): string => (theme.dark ? '#115E56' : '#CFF3EC'),
  theirs: (theme: AppTheme): string => (theme.dark ? '#1F2A28' : '#FFFFFF'),
  onBubble: (theme: AppTheme): string => (theme.dark ? '#FFFFFF' : '#10231F'),
} as const;

/** The muted text colour of the conversation screens. */
export function mutedColor(theme: AppTheme): string {
  return theme.colors.onSurfaceVariant;
}

/** Hour and minute in the default locale (3:05 PM). */
export function hourMinute(date: Date): string {
  return format(date, 'p');
}

/** `color` (#RRGGBB) at the given opacity. */
export function withOpacity(color: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${color.slice(0, 7)}${alpha}`;
}
