// The phone's WebRTC engine as calls use it: react-native-webrtc on Android (webrtc.native.ts), the browser's own
// RTCPeerConnection and getUserMedia on the web (webrtc.web.ts).

export type RtcConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export interface RtcDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

/** One ICE candidate; a candidate text of null marks the end of gathering. */
export interface RtcCandidate {
  candidate: string | null;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface RtcIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface RtcConfiguration {
  iceServers: RtcIceServer[] | null;
  sdpSemantics: 'unified-plan';
  iceCandidatePoolSize?: number;
}

export interface RtcMediaConstraints {
  audio: { echoCancellation: boolean; noiseSuppression: boolean; autoGainControl: boolean };
  video:
    | false
    | {
        facingMode: 'user' | 'environment';
        width: { ideal: number };
        height: { ideal: number };
        frameRate: { ideal: number };
      };
}

export interface RtcTrack {
  readonly kind: 'audio' | 'video';
  /** A disabled audio track sends silence, a disabled video track black frames. */
  enabled: boolean;
  /** Releases the track's device. */
  stop(): void;
}

export interface RtcStream {
  readonly audioTracks: readonly RtcTrack[];
  readonly videoTracks: readonly RtcTrack[];
  /** Frees what the stream holds; its tracks are stopped first by the caller. */
  dispose(): void;
}

/** What a peer connection reports; each handler runs on the event loop between other work. */
export interface RtcPeerEvents {
  iceCandidate(candidate: RtcCandidate): void;
  /** The remote streams of a new remote track, possibly none. */
  track(streams: readonly RtcStream[]): void;
  connectionState(state: RtcConnectionState): void;
}

export interface RtcPeerConnection {
  readonly connectionState: RtcConnectionState;
  /** The track goes to the other party, with its stream, after negotiation. */
  addTrack(track: RtcTrack, stream: RtcStream): void;
  createOffer(): Promise<RtcDescription>;
  createAnswer(): Promise<RtcDescription>;
  setLocalDescription(description: RtcDescription): Promise<void>;
  setRemoteDescription(description: RtcDescription): Promise<void>;
  /** Null until a remote description is set. */
  remoteDescription(): Promise<RtcDescription | null>;
  addIceCandidate(candidate: RtcCandidate): Promise<void>;
  close(): void;
}

/** Where a stream's picture is drawn: the screen draws `source`, or a dark fill while it is null. */
export interface VideoRenderer {
  source: RtcStream | null;
  initialize(): Promise<void>;
}

export interface WebRtcEngine {
  createRenderer(): VideoRenderer;
  createPeerConnection(configuration: RtcConfiguration, events: RtcPeerEvents): RtcPeerConnection;
  /** One stream with the audio track and, when asked for, the video track. */
  openMedia(constraints: RtcMediaConstraints): Promise<RtcStream>;
  /** Turns the stream's video track to the other camera (front or back). */
  switchCamera(stream: RtcStream): Promise<void>;
}

export type MediaPermission = 'microphone' | 'camera';
export type PermissionStatus = 'granted' | 'denied' | 'blocked';

/** Runtime permissions for calls: asked for together, one status per permission asked. */
export interface CallPermissions {
  request(permissions: readonly MediaPermission[]): Promise<PermissionStatus[]>;
}

/** The call's audio route: loudspeaker or earpiece. */
export interface AudioRouting {
  setSpeakerOn(on: boolean): Promise<void>;
  /** Back to the earpiece, out of call mode. */
  reset(): Promise<void>;
}

/** Everything a call asks of the phone. */
export interface CallMedia {
  engine: WebRtcEngine;
  permissions: CallPermissions;
  audio: AudioRouting;
}

/** Provided by webrtc.native.ts and webrtc.web.ts. */
export declare function createCallMedia(): CallMedia;
