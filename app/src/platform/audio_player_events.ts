/*
 * Passes a player's position and state reports on to its subscribers and holds at most one
 * unsettled promise for the playback in progress. A state that is not playing resolves that
 * promise after the state listeners have run, while an error given to settlePlay rejects it.
 */
import type { AudioPlayerState } from './audio_player';

type Listener<T> = (value: T) => void;

/** The listener sets and the pending play() of a player, shared by both platforms' players. */
export class PlayerEvents {
  private readonly _position = new Set<Listener<number>>();
  private readonly _state = new Set<Listener<AudioPlayerState>>();
  private _pendingPlay: { resolve: () => void; reject: (error: Error) => void } | null = null;

  onPosition(listener: Listener<number>): () => void {
    return subscribe(this._position, listener);
  }

  onState(listener: Listener<AudioPlayerState>): () => void {
    return subscribe(this._state, listener);
  }

  position(positionMs: number): void {
    // The copy fixes who is called in this round, so a listener may subscribe or unsubscribe from
    // within its own call.
    for (const listener of [...this._position]) listener(positionMs);
  }

  state(state: AudioPlayerState): void {
    for (const listener of [...this._state]) listener(state);
    if (!state.playing) this.settlePlay();
  }

  /** A promise that settles when the playback that starts now stops. */
  awaitStop(): Promise<void> {
    // Resolves the promise of an earlier playback before it is replaced, or its caller would wait
    // forever.
    this.settlePlay();
    return new Promise((resolve, reject) => {
      this._pendingPlay = { resolve, reject };
    });
  }

  settlePlay(error?: Error): void {
    const pending = this._pendingPlay;
    // Emptied before settling, so a second call finds null and does nothing.
    this._pendingPlay = null;
    if (!pending) return;
    if (error) pending.reject(error);
    else pending.resolve();
  }

  clear(): void {
    this.settlePlay();
    this._position.clear();
    this._state.clear();
  }
}

function subscribe<T>(set: Set<Listener<T>>, listener: Listener<T>): () => void {
  // The wrapper gives each subscription its own identity: a function added twice is called twice,
  // and each unsubscribe removes one entry.
  const entry: Listener<T> = (value) => listener(value);
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}
