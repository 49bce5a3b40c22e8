/*
 * Adapts react-native-webrtc, the in-call manager and Android's permission prompt to the
 * interfaces a call works with. Streams come in through `openMedia` or a remote track event, are
 * wrapped by `NativeStream.of`, and are unwrapped again when a track is added or the camera is
 * switched. Descriptions and candidates cross the border as plain objects, built into the module's
 * classes on the way in and copied out on the way back.
 */
import { PermissionsAndroid, type Permission } from 'react-native';
import InCallManager from 'react-native-incall-manager';
import {
  MediaStream,
  MediaStreamTrack,
  RTCIceCandidate,
  RTCPeerConnection,
  RTCSessionDescription,
  mediaDevices,
} from 'react-native-webrtc';

import { interned, WrappedStream } from './rtc_wrappers';
import { StreamRenderer } from './stream_renderer';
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
  WebRtcEngine,
} from './webrtc';

/**
 * Each call builds a new engine, while permissions and audio are single objects shared by every
 * caller.
 */
export function createCallMedia(): CallMedia {
  return { engine: new NativeRtcEngine(), permissions: androidPermissions, audio: inCallAudio };
}

/** A react-native-webrtc stream; RTCView draws it by its URL. */
export class NativeStream extends WrappedStream<MediaStream, MediaStreamTrack> {
  /**
   * The constructor is private, so code outside the class gets a wrapper only through `of`.
   */
  static readonly of = interned((media: MediaStream) => new NativeStream(media));
  private constructor(media: MediaStream) {
    super(media);
  }

  get url(): string {
    return this.media.toURL();
  }
  /**
   * The stream is held on the native side, so it is released explicitly and not left to
   * JavaScript's garbage collector.
   */
  dispose(): void {
    this.media.release();
  }
}

class NativePeerConnection implements RtcPeerConnection {
  private readonly pc: RTCPeerConnection;

  constructor(configuration: RtcConfiguration, events: RtcPeerEvents) {
    const { iceServers, iceCandidatePoolSize } = configuration;
    // A null server list becomes an empty one, and an undefined pool size is left out altogether,
    // so the engine applies its own default.
    this.pc = new RTCPeerConnection({ iceServers: iceServers ?? [], ...(iceCandidatePoolSize === undefined ? {} : { iceCandidatePoolSize }) });
    this.pc.addEventListener('icecandidate', (event) => {
      const c = event.candidate;
      // The engine's null candidate, the end of gathering, becomes a record of three nulls, so
      // handlers get an object in both cases.
      events.iceCandidate(c === null ? { candidate: null, sdpMid: null, sdpMLineIndex: null } : { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null });
    });
    this.pc.addEventListener('track', (event) => events.track(event.streams.map((s) => NativeStream.of(s))));
    // The state is read from the connection when the event fires, so the handler and the
    // `connectionState` getter agree.
    this.pc.addEventListener('connectionstatechange', () => events.connectionState(this.pc.connectionState));
  }

  get connectionState(): RtcConnectionState {
    return this.pc.connectionState;
  }

  addTrack(track: RtcTrack, stream: RtcStream): void {
    // A foreign stream throws here, because a call without its track would go on silently;
    // `switchCamera` just returns for one.
    if (!(stream instanceof NativeStream)) throw new TypeError('not a native stream');
    this.pc.addTrack(stream.engineTrack(track), stream.media);
  }

  async createOffer(): Promise<RtcDescription> {
    return description(await this.pc.createOffer({}));
  }

  async createAnswer(): Promise<RtcDescription> {
    return description(await this.pc.createAnswer());
  }

  async setLocalDescription(d: RtcDescription): Promise<void> {
    await this.pc.setLocalDescription(new RTCSessionDescription(d));
  }

  async setRemoteDescription(d: RtcDescription): Promise<void> {
    await this.pc.setRemoteDescription(new RTCSessionDescription(d));
  }

  async remoteDescription(): Promise<RtcDescription | null> {
    const d = this.pc.remoteDescription;
    return d === null ? null : description(d);
  }

  async addIceCandidate(c: RtcCandidate): Promise<void> {
    // WebRTC marks the end of candidates with an empty text, so a null text is passed on as ''.
    await this.pc.addIceCandidate(new RTCIceCandidate({ candidate: c.candidate ?? '', sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex }));
  }

  close(): void {
    this.pc.close();
  }
}

/**
 * Lets only offers and answers through: a null type, 'pranswer' or 'rollback' throws, since
 * `RtcDescription` has no place for them.
 */
function description(d: { type: string | null; sdp: string }): RtcDescription {
  if (d.type !== 'offer' && d.type !== 'answer') throw new Error(`unexpected description type ${String(d.type)}`);
  return { type: d.type, sdp: d.sdp };
}

class NativeRtcEngine implements WebRtcEngine {
  createRenderer(): StreamRenderer {
    return new StreamRenderer();
  }

  createPeerConnection(configuration: RtcConfiguration, events: RtcPeerEvents): RtcPeerConnection {
    return new NativePeerConnection(configuration, events);
  }

  async openMedia(constraints: RtcMediaConstraints): Promise<RtcStream> {
    // The module's types leave out the audio processing members, which its Android side reads all the same.
    const request = constraints as Parameters<typeof mediaDevices.getUserMedia>[0];
    return NativeStream.of(await mediaDevices.getUserMedia(request));
  }

  /** The same track turns to the camera facing the other way. */
  async switchCamera(stream: RtcStream): Promise<void> {
    if (!(stream instanceof NativeStream)) return;
    const [track] = stream.media.getVideoTracks();
    if (track === undefined) return;
    // Only 'environment' turns to 'user'; a front camera or an unreported facing mode turns to
    // 'environment'. The track object stays the same, so no sender needs a replacement.
    const facing = track.getSettings().facingMode === 'environment' ? 'user' : 'environment';
    await track.applyConstraints({ facingMode: facing });
  }
}

const androidNames: Record<MediaPermission, Permission> = {
  microphone: PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
  camera: PermissionsAndroid.PERMISSIONS.CAMERA,
};

/** One system prompt for all of them. */
const androidPermissions: CallPermissions = {
  async request(permissions: readonly MediaPermission[]): Promise<PermissionStatus[]> {
    // The results are keyed by Android's permission names, so they are mapped back in the order
    // asked: microphone allowed and camera refused for good gives ['granted', 'blocked'].
    const results = await PermissionsAndroid.requestMultiple(permissions.map((p) => androidNames[p]));
    return permissions.map((p) => {
      const result = results[androidNames[p]];
      return result === PermissionsAndroid.RESULTS.GRANTED ? 'granted' : result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'blocked' : 'denied';
    });
  },
};

/** Android's in-call audio mode, entered with the first routing of a call and left by `reset`. */
const inCallAudio: AudioRouting = {
  async setSpeakerOn(on: boolean): Promise<void> {
    // The media kind sets only the default route; the forced setting after it makes the choice
    // explicit.
    InCallManager.start({ media: on ? 'video' : 'audio' });
    InCallManager.setForceSpeakerphoneOn(on);
  },
  async reset(): Promise<void> {
    // The loudspeaker is let go while call mode is still on, then the mode is left.
    InCallManager.setForceSpeakerphoneOn(false);
    InCallManager.stop();
  },
};
