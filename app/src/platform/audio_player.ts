/** What a player reports when its state changes. */
export interface AudioPlayerState {
  playing: boolean;
  /** The playback reached the end of the file. */
  completed: boolean;
}

/** One audio player for one local file, owned by one voice-note bubble. */
export interface AudioPlayer {
  /** Loads the file at `uri`; resolves once it is loaded with its length in milliseconds, null when unknown. */
  load(uri: string): Promise<number | null>;
  /** Starts or resumes; resolves when this playback stops (at the end or on pause), rejects on a playback error. */
  play(): Promise<void>;
  pause(): void;
  seek(positionMs: number): Promise<void>;
  readonly playing: boolean;
  onPosition(listener: (positionMs: number) => void): () => void;
  onState(listener: (state: AudioPlayerState) => void): () => void;
  /** Stops playback and ends both event streams. */
  dispose(): void;
}

/** Provided by audio_player.native.ts and audio_player.web.ts. */
export declare function createAudioPlayer(): AudioPlayer;
