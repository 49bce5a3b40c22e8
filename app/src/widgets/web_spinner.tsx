// Web only: for the web's own modules.
const TURN = 'kestrova-turn';

let sheetAdded = false;

/** The turn's keyframes, added to the page with the first spinner. */
function turnName(): string {
  if (!sheetAdded) {
    sheetAdded = true;
    const sheet = document.createElement('style');
    sheet.textContent = `@keyframes ${TURN}{to{transform:rotate(360deg)}}`;
    document.head.appendChild(sheet);
  }
  return TURN;
}

/**
 * A ring turned by the browser's compositor. Shown while the page draws (the start, a stored session's first load,
 * older rows arriving), where a spinner driven by script would take a share of every frame from that drawing.
 */
export function WebSpinner({ color, size, testID }: { color: string; size: number; testID?: string }) {
  return (
    <div
      data-testid={testID}
      role="progressbar"
      aria-label="Loading"
      style={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${size / 10}px solid ${color}`,
        borderTopColor: 'transparent',
        animation: `${turnName()} 0.8s linear infinite`,
      }}
    />
  );
}
