import type { LocalFile } from './files';

/**
 * The platform's voice recorder. Android records AAC-LC in MPEG-4; browsers record what their
 * MediaRecorder offers, which `extension` names.
 */
export interface AudioRecorder {
  /** The extension of the files this recorder writes, without the dot: "m4a", or "webm" in some browsers. */
  readonly extension: string;
  /** Whether the app may record; asks the user when that is not yet known. */
  hasPermission(): Promise<boolean>;
  /** Starts recording; the recording ends up in `file`. */
  start(file: LocalFile): Promise<void>;
  /** Stops and yields the recorded file, null when nothing was recording. */
  stop(): Promise<LocalFile | null>;
  dispose(): Promise<void>;
}

/** Provided by audio_recorder.native.ts and audio_recorder.web.ts. */
export declare function createAudioRecorder(): AudioRecorder;
