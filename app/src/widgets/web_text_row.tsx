// Web only: drawn from DOM elements, for the web message list.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo, useEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';

import { SendState, type Message } from '../models/models';
import { useAppTheme, type AppTheme } from '../theme';
import { BubbleColors, mutedColor } from './colors';
import type { ChatListItemProps } from './chat_message_rows';
import { dateChipLabel, hourMinute } from './labels';
import { BUBBLE_MAX_WIDTH } from './layout';
import { opensActions, SEND_STATE_NAMES } from './message_bubble';
import { WebSpinner } from './web_spinner';

/** The toolkit's own long press: held this long, without moving further than `SLOP_PX`. */
const LONG_PRESS_MS = 500;
const SLOP_PX = 10;

/**
 * Whether a row is a plain text bubble: the most common row by far, drawn here from plain elements and one style
 * sheet per theme, as the toolkit's views cost a long history much script and memory. Every other row keeps the
 * toolkit's bubble.
 */
export function isPlainTextRow(message: Message, mine: boolean): boolean {
  if (message.isSystem || message.isCall || message.deletedAt !== null) return false;
  if (message.kind === 'image' || message.kind === 'video' || message.kind === 'audio' || message.kind === 'file') return false;
  return !mine || message.sendState === SendState.sent;
}

type ClassNames = Record<'item' | 'chipRow' | 'chip' | 'chipText' | 'mine' | 'theirs' | 'runStart' | 'runInside' | 'fill' | 'fillMine' | 'fillTheirs' | 'sender' | 'body' | 'metaRow' | 'time' | 'mark' | 'tick' | 'tickRead' | 'progressRow', string>;

const built = new WeakMap<AppTheme, ClassNames>();
let sheets = 0;

/** The class names of a theme's rows, their style sheet added to the page the first time the theme draws a row. */
function rowClasses(theme: AppTheme): ClassNames {
  const known = built.get(theme);
  if (known !== undefined) return known;
  const prefix = `kc${sheets++}-`;
  const muted = mutedColor(theme);
  const font = theme.fonts.default;
  const text = `font-family:${font.fontFamily};font-weight:${font.fontWeight ?? 'normal'};letter-spacing:${font.letterSpacing ?? 0}px;color:${theme.colors.onSurface};text-align:left;white-space:pre-wrap;overflow-wrap:break-word;margin:0;padding:0;`;
  const rules: Record<keyof ClassNames, string> = {
    item: 'display:flex;flex-direction:column;',
    chipRow: 'display:flex;flex-direction:column;align-items:center;margin:12px 0;',
    chip: `border-radius:12px;padding:5px 13px;background-color:${theme.colors.surfaceContainerHighest};`,
    chipText: `${text}font-size:11.5px;font-weight:600;color:${muted};`,
    mine: 'align-self:flex-end;margin-left:56px;margin-right:10px;',
    theirs: 'align-self:flex-start;margin-left:10px;margin-right:56px;',
    runStart: 'margin-top:8px;',
    runInside: 'margin-top:2px;',
    // The bubble is also its own place in the row, so that a row is as few elements as it can be.
    fill: `display:flex;flex-direction:column;box-sizing:border-box;flex-shrink:0;max-width:${BUBBLE_MAX_WIDTH}px;margin-bottom:2px;border-radius:14px;box-shadow:0px 1px 2px rgba(0, 0, 0, 0.05);padding:7px 10px 6px 10px;min-width:0;`,
    fillMine: `background-color:${BubbleColors.mine(theme)};border-bottom-right-radius:4px;`,
    fillTheirs: `background-color:${BubbleColors.theirs(theme)};border-bottom-left-radius:4px;`,
    sender: `${text}font-size:12.5px;font-weight:bold;color:${theme.colors.primary};margin-bottom:3px;`,
    body: `${text}font-size:15.5px;line-height:${15.5 * 1.28}px;color:${BubbleColors.onBubble(theme)};overflow-wrap:anywhere;`,
    metaRow: 'display:flex;flex-direction:row;align-items:center;align-self:flex-end;margin-top:3px;',
    time: `${text}font-size:10.5px;color:${muted};`,
    mark: 'margin-left:4px;display:flex;',
    tick: `font-family:material-community;font-size:15px;line-height:15px;font-style:normal;font-weight:normal;color:${muted};user-select:none;pointer-events:none;`,
    tickRead: `color:${BubbleColors.read(theme)};`,
    progressRow: 'display:flex;flex-direction:column;align-items:center;padding:12px;',
  };
  const names = Object.fromEntries(Object.keys(rules).map((key) => [key, `${prefix}${key}`])) as ClassNames;
  const sheet = document.createElement('style');
  sheet.textContent = Object.entries(rules)
    .map(([key, rule]) => `.${prefix}${key}{${rule}}`)
    .join('\n');
  document.head.appendChild(sheet);
  built.set(theme, names);
  return names;
}

const glyph = (name: 'check' | 'check-all'): string => String.fromCodePoint(Number(MaterialCommunityIcons.glyphMap[name]));

/** A text message's row, with its date chip when it opens a day; its actions open as the toolkit's bubble's do. */
export const PlainTextRow = memo(function PlainTextRow({
  message,
  mine,
  dateSeparator,
  showSender,
  senderName,
  readByAll,
  onLongPress,
}: ChatListItemProps) {
  const c = rowClasses(useAppTheme());
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout>; fired: boolean } | null>(null);
  const open = (): void => onLongPress(message, mine);
  const release = (): void => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  // A row replaced while held (the message deleted, or its send state changed) opens no actions for it afterwards.
  useEffect(() => () => {
    if (press.current !== null) clearTimeout(press.current.timer);
  }, []);
  const onPointerDown = (event: PointerEvent): void => {
    if (event.button !== 0) return;
    release();
    const held = { x: event.clientX, y: event.clientY, fired: false, timer: setTimeout(() => {
      held.fired = true;
      open();
    }, LONG_PRESS_MS) };
    press.current = held;
  };
  const onPointerMove = (event: PointerEvent): void => {
    const held = press.current;
    if (held !== null && Math.hypot(event.clientX - held.x, event.clientY - held.y) > SLOP_PX) release();
  };
  const onContextMenu = (event: { preventDefault(): void }): void => {
    event.preventDefault();
    // A touch screen's long press brings a context menu too, after the timer has opened the actions.
    if (press.current?.fired !== true) open();
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    if (!opensActions(event)) return;
    event.preventDefault();
    open();
  };
  const readName = readByAll ? SEND_STATE_NAMES.read : SEND_STATE_NAMES.sent;
  return (
    <div className={c.item}>
      {dateSeparator ? (
        <div className={c.chipRow}>
          <div className={c.chip}>
            <div dir="auto" className={c.chipText}>
              {dateChipLabel(message.createdAt)}
            </div>
          </div>
        </div>
      ) : null}
      <div
        data-testid={`bubble-${message.id}`}
        tabIndex={0}
        className={`${c.fill} ${mine ? `${c.fillMine} ${c.mine}` : `${c.fillTheirs} ${c.theirs}`} ${showSender ? c.runStart : c.runInside}`}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={release}
        onPointerCancel={release}
        onPointerLeave={release}
        onContextMenu={onContextMenu}
        onKeyDown={onKeyDown}
      >
        {senderName !== null ? (
          <div dir="auto" className={c.sender}>
            {senderName}
          </div>
        ) : null}
        <div dir="auto" className={c.body}>
          {message.body ?? ''}
        </div>
        <div className={c.metaRow}>
          <div dir="auto" className={c.time}>
            {hourMinute(message.createdAt)}
          </div>
          {mine ? (
            <div className={c.mark} role="img" aria-label={readName}>
              <span
                data-testid={readByAll ? 'send-read' : 'send-sent'}
                aria-hidden
                className={readByAll ? `${c.tick} ${c.tickRead}` : c.tick}
              >
                {glyph(readByAll ? 'check-all' : 'check')}
              </span>
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
});

/** The spinner shown above the rows while an older page loads. */
export function OlderProgress() {
  const theme = useAppTheme();
  return (
    <div className={rowClasses(theme).progressRow}>
      <WebSpinner testID="older-progress" color={theme.colors.primary} size={20} />
    </div>
  );
}
