const TURN = 'kestrova-start-turn';

const sheet = document.createElement('style');
sheet.textContent = `@keyframes ${TURN}{to{transform:rotate(360deg)}}`;
document.head.appendChild(sheet);

/**
 * The spinner of the start and of a stored session's first load, turned by the browser's compositor: the app is
 * drawn while it shows, and a spinner driven by script would take a share of every frame from that drawing.
 */
export function StartSpinner({ color }: { color: string }) {
  return (
    <div
      role="progressbar"
      aria-label="Loading"
      style={{
        width: 24,
        height: 24,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2.4px solid ${color}`,
        borderTopColor: 'transparent',
        animation: `${TURN} 0.8s linear infinite`,
      }}
    />
  );
}
