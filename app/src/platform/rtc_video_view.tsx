import type { ReactElement } from 'react';

import type { RtcStream } from './webrtc';

export interface RtcVideoViewProps {
  /** Nothing is drawn while it is null. */
  stream: RtcStream | null;
  /** Drawn as in a mirror: the own camera's preview. */
  mirror: boolean;
  testID?: string;
}

/** A stream's picture scaled to cover its box and cropped; provided by rtc_video_view.native.tsx and .web.tsx. */
export declare function RtcVideoView(props: RtcVideoViewProps): ReactElement;
