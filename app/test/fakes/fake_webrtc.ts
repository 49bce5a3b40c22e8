/*
 * Keeps WebRTC, permissions and audio routing in memory, so call logic can run without a camera or
 * a network. The engine hands out peer connections and streams and keeps them in order of
 * creation. What the app asks for is recorded on these objects; events travel the other way, when
 * a test makes a connection report a candidate, a track or a state through the handlers given at
 * creation. Failures are set beforehand and thrown when the matching operation runs.
 */
import type {
  AudioRouting,
  CallMedia,
  CallPermissions,
  MediaPermission,
  PermissionStatus,
  RtcCandidate,
  RtcConfiguration,
  RtcConnectionState,
  RtcDescription,
  RtcMediaConstraints,
  RtcPeerConnection,
  RtcPeerEvents,
  RtcStream,
  RtcTrack,
  VideoRenderer,
  WebRtcEngine,
} from '../../src/platform/webrtc';

export class FakeTrack implements RtcTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    // `enabled` is left alone, so a muted track and a stopped one can be told apart.
    this.stopped = true;
  }
}

export class FakeStream implements RtcStream {
  readonly audioTracks: FakeTrack[];
  readonly videoTracks: FakeTrack[];
  disposed = false;
  constructor(video: boolean) {
    // There is one audio track in any case, and a video track only when asked for.
    this.audioTracks = [new FakeTrack('audio')];
    this.videoTracks = video ? [new FakeTrack('video')] : [];
  }
  dispose(): void {
    // The tracks are not stopped here, so a test can see whether the code under test stopped them
    // itself.
    this.disposed = true;
  }
}

export class FakeRenderer implements VideoRenderer {
  source: RtcStream | null = null;
  initialized = 0;
  async initialize(): Promise<void> {
    this.initialized += 1;
  }
}

/**
 * The operations that can be made to fail; adding a track and closing are not among them.
 */
type Operation = 'createOffer' | 'createAnswer' | 'setLocalDescription' | 'setRemoteDescription' | 'addIceCandidate';

/** A peer connection that records what it is asked and reports what the test makes it report. */
export class FakePeerConnection implements RtcPeerConnection {
  connectionState: RtcConnectionState = 'new';
  local: RtcDescription | null = null;
  remote: RtcDescription | null = null;
  readonly tracks: { track: RtcTrack; stream: RtcStream }[] = [];
  readonly candidates: RtcCandidate[] = [];
  /**
   * An entry stays in force until it is deleted, so a repeated attempt fails too.
   */
  readonly failures = new Map<Operation, Error>();
  closed = false;

  constructor(
    readonly configuration: RtcConfiguration,
    private readonly events: RtcPeerEvents,
  ) {}

  addTrack(track: RtcTrack, stream: RtcStream): void {
    this.tracks.push({ track, stream });
  }
  async createOffer(): Promise<RtcDescription> {
    this.fail('createOffer');
    return { type: 'offer', sdp: 'local-offer' };
  }
  async createAnswer(): Promise<RtcDescription> {
    this.fail('createAnswer');
    return { type: 'answer', sdp: 'local-answer' };
  }
  async setLocalDescription(d: RtcDescription): Promise<void> {
    this.fail('setLocalDescription');
    this.local = d;
  }
  async setRemoteDescription(d: RtcDescription): Promise<void> {
    // The failure comes before the assignment, so a rejected description leaves the previous one
    // in `remote`.
    this.fail('setRemoteDescription');
    this.remote = d;
  }
  async remoteDescription(): Promise<RtcDescription | null> {
    return this.remote;
  }
  async addIceCandidate(c: RtcCandidate): Promise<void> {
    // A candidate is accepted even with no remote description set; the order of calls has to be
    // judged from the recorded fields.
    this.fail('addIceCandidate');
    this.candidates.push(c);
  }
  close(): void {
    this.closed = true;
    // The state changes without an event; a test that wants the handler told calls
    // state('closed').
    this.connectionState = 'closed';
  }

  /** The engine gathered a local candidate. */
  gather(candidate: string | null, sdpMid: string | null = '0', sdpMLineIndex: number | null = 0): void {
    // The defaults place the candidate in the first media section, mid '0' and index 0. A null
    // candidate is passed on unchanged.
    this.events.iceCandidate({ candidate, sdpMid, sdpMLineIndex });
  }
  remoteTrack(streams: RtcStream[]): void {
    // The list may be empty, for a track that arrives without a stream.
    this.events.track(streams);
  }
  state(state: RtcConnectionState): void {
    // Stored before the event, so a handler that reads connectionState already sees the new value.
    this.connectionState = state;
    this.events.connectionState(state);
  }

  private fail(op: Operation): void {
    const error = this.failures.get(op);
    // Called from async methods, so the app receives this as a rejected promise.
    if (error !== undefined) throw error;
  }
}

export class FakeEngine implements WebRtcEngine {
  readonly connections: FakePeerConnection[] = [];
  readonly streams: FakeStream[] = [];
  readonly opened: RtcMediaConstraints[] = [];
  readonly switched: RtcStream[] = [];
  openFailure: Error | null = null;
  /** While set, opening media waits for the test to call it. */
  holdOpen: ((release: () => void) => void) | null = null;

  createRenderer(): FakeRenderer {
    return new FakeRenderer();
  }
  createPeerConnection(configuration: RtcConfiguration, events: RtcPeerEvents): FakePeerConnection {
    const pc = new FakePeerConnection(configuration, events);
    this.connections.push(pc);
    return pc;
  }
  async openMedia(constraints: RtcMediaConstraints): Promise<RtcStream> {
    // Recorded before any wait or failure: `opened` counts attempts, while `streams` holds only
    // those that succeeded.
    this.opened.push(constraints);
    if (this.holdOpen !== null) {
      const hold = this.holdOpen;
      // The test receives the release function and decides when opening goes on, for example after
      // the call has been hung up. The failure is checked only afterwards, so it can still be set
      // during the wait.
      await new Promise<void>((resolve) => hold(resolve));
    }
    if (this.openFailure !== null) throw this.openFailure;
    // Any value but false, such as an object of camera settings, gives a stream with video.
    const stream = new FakeStream(constraints.video !== false);
    this.streams.push(stream);
    return stream;
  }
  async switchCamera(stream: RtcStream): Promise<void> {
    this.switched.push(stream);
  }
  get pc(): FakePeerConnection {
    // The newest connection; the error below makes a test that looks too early fail with a clear
    // reason.
    const pc = this.connections.at(-1);
    if (pc === undefined) throw new Error('no peer connection yet');
    return pc;
  }
}

export class FakePermissions implements CallPermissions {
  readonly asked: MediaPermission[][] = [];
  /**
   * Null grants whatever is asked. A list is returned as it stands, so it must have one entry per
   * requested permission.
   */
  answer: PermissionStatus[] | null = null;
  async request(permissions: readonly MediaPermission[]): Promise<PermissionStatus[]> {
    // Copied, so later changes to the caller's array don't alter the record.
    this.asked.push([...permissions]);
    return this.answer ?? permissions.map(() => 'granted');
  }
}

export class FakeAudio implements AudioRouting {
  /** Each routing in order: true for the loudspeaker, 'reset' for the end of a call. */
  readonly routes: (boolean | 'reset')[] = [];
  async setSpeakerOn(on: boolean): Promise<void> {
    this.routes.push(on);
  }
  async reset(): Promise<void> {
    this.routes.push('reset');
  }
}

export class FakeCallMedia implements CallMedia {
  readonly engine = new FakeEngine();
  readonly permissions = new FakePermissions();
  readonly audio = new FakeAudio();
}
