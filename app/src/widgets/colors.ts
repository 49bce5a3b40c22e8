import { DANGER_COLOR, type AppTheme } from '../theme';

const READ_COLOR = '#2563EB';

/**
 * The fills of message bubbles and the colours drawn on them, by the theme's brightness. The read and
 * alert marks are lighter in dark mode, where the deep blue and red vanish on the dark teal fill.
 */
export const BubbleColors = {
  mine: (theme: AppTheme): string => (theme.dark ? '#115E56' : '#CFF3EC'),
  theirs: (theme: AppTheme): string => (theme.dark ? '#1F2A28' : '#FFFFFF'),
  onBubble: (theme: AppTheme): string => (theme.dark ? '#FFFFFF' : '#10231F'),
  read: (theme: AppTheme): string => (theme.dark ? '#93C5FD' : READ_COLOR),
  alert: (theme: AppTheme): string => (theme.dark ? '#FCA5A5' : DANGER_COLOR),
} as const;

/** The muted text colour of the conversation screens. */
export function mutedColor(theme: AppTheme): string {
  return theme.colors.onSurfaceVariant;
}

/** `color` (#RRGGBB) at the given opacity. */
export function withOpacity(color: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${color.slice(0, 7)}${alpha}`;
}
