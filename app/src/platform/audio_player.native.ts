/*
 * Plays one audio source through expo-audio behind the AudioPlayer interface. Status updates from
 * the player go to _onStatus, which settles a pending load first and otherwise reports positions,
 * errors and the end of the file through PlayerEvents. play and pause set the _playing flag and
 * announce the change themselves, without waiting for a status. The native player is held until
 * dispose.
 */
import { createAudioPlayer as createExpoAudioPlayer, type AudioStatus } from 'expo-audio';

import type { AudioPlayer, AudioPlayerState } from './audio_player';
import { PlayerEvents } from './audio_player_events';

const UPDATE_INTERVAL_MS = 200;

export function createAudioPlayer(): AudioPlayer {
  return new ExpoAudioPlayer();
}

class ExpoAudioPlayer implements AudioPlayer {
  private readonly _player = createExpoAudioPlayer(null, { updateInterval: UPDATE_INTERVAL_MS });
  private readonly _events = new PlayerEvents();
  private readonly _statusSub: { remove(): void };
  private _loading: { resolve: (lengthMs: number | null) => void; reject: (error: Error) => void } | null = null;
  private _playing = false;

  constructor() {
    this._statusSub = this._player.addListener('playbackStatusUpdate', (status) => this._onStatus(status));
  }

  get playing(): boolean {
    return this._playing;
  }

  load(uri: string): Promise<number | null> {
    return new Promise((resolve, reject) => {
      this._loading = { resolve, reject };
      this._player.replace({ uri });
    });
  }

  play(): Promise<void> {
    // Taken before playback starts, so that a stop or an error right after the start finds the
    // promise waiting.
    const stopped = this._events.awaitStop();
    this._playing = true;
    this._player.play();
    this._emit({ playing: true, completed: false });
    return stopped;
  }

  pause(): void {
    this._player.pause();
    this._playing = false;
    this._emit({ playing: false, completed: false });
  }

  /**
   * expo-audio counts in seconds: 1500 ms becomes 1.5.
   */
  seek(positionMs: number): Promise<void> {
    return this._player.seekTo(positionMs / 1000);
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    return this._events.onPosition(listener);
  }

  onState(listener: (state: AudioPlayerState) => void): () => void {
    return this._events.onState(listener);
  }

  dispose(): void {
    // Unsubscribing first keeps a late status from reaching the cleared events.
    this._statusSub.remove();
    this._events.clear();
    this._player.remove();
  }

  private _onStatus(status: AudioStatus): void {
    const loading = this._loading;
    // While a load is pending, a status can only settle it; no position is reported, and a status
    // with neither an error nor isLoaded leaves it waiting.
    if (loading) {
      if (status.error) {
        this._loading = null;
        loading.reject(new Error(status.error));
      } else if (status.isLoaded) {
        this._loading = null;
        // 2.3456 seconds become 2346 ms; a length of 0 counts as unknown.
        loading.resolve(status.duration > 0 ? Math.round(status.duration * 1000) : null);
      }
      return;
    }
    this._events.position(Math.round(status.currentTime * 1000));
    if (status.error && this._playing) {
      this._playing = false;
      // The error is handed over before the stopped state goes out, so the play promise meets the
      // error first.
      this._events.settlePlay(new Error(status.error));
      this._emit({ playing: false, completed: false });
    } else if (status.didJustFinish) {
      this._playing = false;
      this._emit({ playing: false, completed: true });
    }
  }

  private _emit(state: AudioPlayerState): void {
    this._events.state(state);
  }
}
