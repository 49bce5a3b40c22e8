import type { RtcStream, VideoRenderer } from './webrtc';

/** Neither platform's view needs set-up: each draws the stream it is given. */
export class StreamRenderer implements VideoRenderer {
  source: RtcStream | null = null;
  async initialize(): Promise<void> {}
}
