import { useWindowDimensions, type ViewStyle } from 'react-native';

/** From this page width on, home shows the conversation list and the open chat side by side. */
export const WIDE_MIN_WIDTH = 900;
/** The width of home's list pane on a wide page. */
export const LIST_PANE_WIDTH = 380;
/** Bubbles stay a readable line length however wide the chat is. */
export const BUBBLE_MAX_WIDTH = 560;
/** Dialogs and sheets keep a dialog's width on a wide page. */
export const DIALOG_MAX_WIDTH = 560;

export function isWide(width: number): boolean {
  return width >= WIDE_MIN_WIDTH;
}

export function useWideLayout(): boolean {
  return isWide(useWindowDimensions().width);
}

/** A Paper dialog's own side margins. */
const DIALOG_MARGIN = 26;

/** A dialog's box: the page's width less its margins, up to a dialog's width, centred. */
export function useDialogStyle(): ViewStyle {
  const { width } = useWindowDimensions();
  return { alignSelf: 'center', width: Math.min(width - 2 * DIALOG_MARGIN, DIALOG_MAX_WIDTH) };
}
