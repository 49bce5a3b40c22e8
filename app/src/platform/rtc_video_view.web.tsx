/*
 * Shows a call's stream in a video element. React has the element first, then an effect attaches
 * the stream to it, and runs again only when `stream` changes.
 */
import { useEffect, useRef } from 'react';

import type { RtcVideoViewProps } from './rtc_video_view';
import { BrowserStream } from './webrtc.web';

/** A video element; always muted, as the call's sound plays apart from any picture. */
export function RtcVideoView({ stream, mirror, testID }: RtcVideoViewProps) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (video === null) return;
    const media = stream instanceof BrowserStream ? stream.media : null;
    // Assigning `srcObject` reloads the element even for the same stream, so an unchanged one is
    // left alone.
    if (video.srcObject !== media) video.srcObject = media;
    // `play()` rejects when a new source interrupts it or autoplay is blocked; the catch prevents
    // an unhandled rejection.
    if (media !== null) video.play().catch(() => undefined);
  }, [stream]);
  return (
    <video
      ref={ref}
      autoPlay
      playsInline
      muted
      data-testid={testID}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', transform: mirror ? 'scaleX(-1)' : undefined }}
    />
  );
}
