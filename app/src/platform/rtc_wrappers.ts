import type { RtcStream, RtcTrack } from './webrtc';

// The wrappers both engines put around their tracks and streams: the browser's and react-native-webrtc's have the
// same shape.

interface EngineTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

interface EngineStream<T extends EngineTrack> {
  getAudioTracks(): T[];
  getVideoTracks(): T[];
}

/** One wrapper per engine object, made on first sight, so views and senders keep theirs. */
export function interned<K extends object, V>(make: (key: K) => V): (key: K) => V {
  const known = new WeakMap<K, V>();
  return (key) => {
    let value = known.get(key);
    if (value === undefined) {
      value = make(key);
      known.set(key, value);
    }
    return value;
  };
}

class WrappedTrack<T extends EngineTrack> implements RtcTrack {
  constructor(readonly track: T) {}
  get kind(): 'audio' | 'video' {
    return this.track.kind === 'video' ? 'video' : 'audio';
  }
  get enabled(): boolean {
    return this.track.enabled;
  }
  set enabled(value: boolean) {
    this.track.enabled = value;
  }
  stop(): void {
    this.track.stop();
  }
}

export abstract class WrappedStream<S extends EngineStream<T>, T extends EngineTrack> implements RtcStream {
  private readonly wrap = interned((track: T) => new WrappedTrack(track));

  protected constructor(readonly media: S) {}

  get audioTracks(): readonly RtcTrack[] {
    return this.media.getAudioTracks().map(this.wrap);
  }
  get videoTracks(): readonly RtcTrack[] {
    return this.media.getVideoTracks().map(this.wrap);
  }

  /** The engine's own track behind one of this stream's wrappers. */
  engineTrack(track: RtcTrack): T {
    const found = [...this.media.getAudioTracks(), ...this.media.getVideoTracks()].find((t) => this.wrap(t) === track);
    if (found === undefined) throw new TypeError('the track is not one of the stream');
    return found;
  }

  abstract dispose(): void;
}
