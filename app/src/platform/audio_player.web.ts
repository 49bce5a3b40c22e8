/*
 * Plays one audio source through a browser audio element behind the AudioPlayer interface. The
 * element itself holds the playing state, and its events, not the calls to play and pause, drive
 * the states sent through PlayerEvents, so a pause made by the browser is reported too. load adds
 * short-lived listeners of its own beside the lasting ones from the constructor, which dispose
 * takes off.
 */
import type { AudioPlayer, AudioPlayerState } from './audio_player';
import { PlayerEvents } from './audio_player_events';

export function createAudioPlayer(): AudioPlayer {
  return new HtmlAudioPlayer();
}

/**
 * Keyed by the standard codes of MediaError.
 */
const MEDIA_ERRORS: Record<number, string> = {
  1: 'playback aborted',
  2: 'network error',
  3: 'the file could not be decoded',
  4: 'this audio format is not supported',
};

function mediaErrorText(audio: HTMLAudioElement): string {
  const error = audio.error;
  if (!error) return 'the file could not be played';
  // || also skips an empty message, which browsers may give; a code outside the table ends at the
  // general text.
  return error.message || MEDIA_ERRORS[error.code] || 'the file could not be played';
}

/** A detached HTMLAudioElement: the browser plays an object URL of the local file. */
class HtmlAudioPlayer implements AudioPlayer {
  private readonly _audio = new Audio();
  private readonly _events = new PlayerEvents();
  private readonly _detach: () => void;

  constructor() {
    this._audio.preload = 'auto';
    const audio = this._audio;
    const onTime = (): void => this._events.position(Math.round(audio.currentTime * 1000));
    const onPlay = (): void => this._emit({ playing: true, completed: false });
    // At the end the browser fires "pause" and then "ended"; only the second one is reported.
    const onPause = (): void => {
      if (!audio.ended) this._emit({ playing: false, completed: false });
    };
    const onEnded = (): void => this._emit({ playing: false, completed: true });
    const onError = (): void => {
      this._events.settlePlay(new Error(mediaErrorText(audio)));
    };
    audio.addEventListener('timeupdate', onTime);
    audio.addEventListener('play', onPlay);
    audio.addEventListener('pause', onPause);
    audio.addEventListener('ended', onEnded);
    audio.addEventListener('error', onError);
    // removeEventListener needs the same function objects that were added, so this closure keeps
    // them for dispose.
    this._detach = () => {
      audio.removeEventListener('timeupdate', onTime);
      audio.removeEventListener('play', onPlay);
      audio.removeEventListener('pause', onPause);
      audio.removeEventListener('ended', onEnded);
      audio.removeEventListener('error', onError);
    };
  }

  get playing(): boolean {
    return !this._audio.paused && !this._audio.ended;
  }

  load(uri: string): Promise<number | null> {
    const audio = this._audio;
    return new Promise((resolve, reject) => {
      // Whichever event comes first removes both listeners, so a later playback error does not
      // reach a load that is already settled.
      const done = (): void => {
        audio.removeEventListener('loadedmetadata', onLoaded);
        audio.removeEventListener('error', onFailed);
      };
      const onLoaded = (): void => {
        done();
        // A recorded WebM reports an infinite length until it has been read to the end.
        resolve(Number.isFinite(audio.duration) && audio.duration > 0 ? Math.round(audio.duration * 1000) : null);
      };
      const onFailed = (): void => {
        done();
        reject(new Error(mediaErrorText(audio)));
      };
      // The listeners go on before src is set, so neither outcome can be missed.
      audio.addEventListener('loadedmetadata', onLoaded);
      audio.addEventListener('error', onFailed);
      audio.src = uri;
      audio.load();
    });
  }

  play(): Promise<void> {
    const stopped = this._events.awaitStop();
    // The browser's own promise resolves when playback begins, so it is not the one returned. Only
    // its rejection matters, for example when autoplay rules refuse the start, and that goes to
    // settlePlay.
    this._audio.play().catch((error: unknown) => {
      this._events.settlePlay(error instanceof Error ? error : new Error(String(error)));
    });
    return stopped;
  }

  pause(): void {
    this._audio.pause();
  }

  async seek(positionMs: number): Promise<void> {
    // The element counts in seconds: 1500 ms becomes 1.5. The promise resolves once the position
    // is set, without waiting for the seek to finish.
    this._audio.currentTime = positionMs / 1000;
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    return this._events.onPosition(listener);
  }

  onState(listener: (state: AudioPlayerState) => void): () => void {
    return this._events.onState(listener);
  }

  dispose(): void {
    // Detaching comes first, so the pause and the emptied source below raise no more states or
    // errors.
    this._detach();
    this._events.clear();
    this._audio.pause();
    // Removing src and calling load makes the element let go of the file; pausing alone would keep
    // it loaded.
    this._audio.removeAttribute('src');
    this._audio.load();
  }

  private _emit(state: AudioPlayerState): void {
    this._events.state(state);
  }
}
