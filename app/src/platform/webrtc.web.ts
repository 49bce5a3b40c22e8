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

export function createCallMedia(): CallMedia {
  return { engine: new BrowserRtcEngine(), permissions: browserPermissions, audio: browserAudio };
}

/** A browser MediaStream; the same stream always has the same wrapper, so views keep their element. */
export class BrowserStream extends WrappedStream<MediaStream, MediaStreamTrack> {
  static readonly of = interned((media: MediaStream) => new BrowserStream(media));
  /** The senders of this stream's tracks, where a camera switch puts the new track. */
  readonly senders: RTCRtpSender[] = [];
  private constructor(media: MediaStream) {
    super(media);
  }

  dispose(): void {
    this.senders.length = 0;
  }
}

class BrowserPeerConnection implements RtcPeerConnection {
  private readonly pc: RTCPeerConnection;
  /** The other party's voice plays here, whether or not a video element shows the call. */
  private readonly remoteAudio = new Audio();

  constructor(configuration: RtcConfiguration, events: RtcPeerEvents) {
    const { iceServers, iceCandidatePoolSize } = configuration;
    this.pc = new RTCPeerConnection({ iceServers: iceServers ?? [], ...(iceCandidatePoolSize === undefined ? {} : { iceCandidatePoolSize }) });
    this.remoteAudio.autoplay = true;
    this.pc.addEventListener('icecandidate', (event) => {
      const c = event.candidate;
      events.iceCandidate(c === null ? { candidate: null, sdpMid: null, sdpMLineIndex: null } : { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
    });
    this.pc.addEventListener('track', (event) => {
      const [first] = event.streams;
      if (event.track.kind === 'audio' && first !== undefined && this.remoteAudio.srcObject !== first) {
        this.remoteAudio.srcObject = first;
        this.remoteAudio.play().catch(() => undefined);
      }
      events.track(event.streams.map((s) => BrowserStream.of(s)));
    });
    this.pc.addEventListener('connectionstatechange', () => events.connectionState(this.pc.connectionState));
  }

  get connectionState(): RtcConnectionState {
    return this.pc.connectionState;
  }

  addTrack(track: RtcTrack, stream: RtcStream): void {
    if (!(stream instanceof BrowserStream)) throw new TypeError('not a browser stream');
    stream.senders.push(this.pc.addTrack(stream.engineTrack(track), stream.media));
  }

  async createOffer(): Promise<RtcDescription> {
    return description(await this.pc.createOffer());
  }

  async createAnswer(): Promise<RtcDescription> {
    return description(await this.pc.createAnswer());
  }

  async setLocalDescription(d: RtcDescription): Promise<void> {
    await this.pc.setLocalDescription(d);
  }

  async setRemoteDescription(d: RtcDescription): Promise<void> {
    await this.pc.setRemoteDescription(d);
  }

  async remoteDescription(): Promise<RtcDescription | null> {
    const d = this.pc.remoteDescription;
    return d === null ? null : description(d);
  }

  async addIceCandidate(c: RtcCandidate): Promise<void> {
    await this.pc.addIceCandidate({ candidate: c.candidate ?? '', sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
  }

  close(): void {
    this.remoteAudio.pause();
    this.remoteAudio.srcObject = null;
    this.pc.close();
  }
}

function description(d: RTCSessionDescriptionInit): RtcDescription {
  if (d.type !== 'offer' && d.type !== 'answer') throw new Error(`unexpected description type ${String(d.type)}`);
  return { type: d.type, sdp: d.sdp ?? '' };
}

class BrowserRtcEngine implements WebRtcEngine {
  createRenderer(): StreamRenderer {
    return new StreamRenderer();
  }

  createPeerConnection(configuration: RtcConfiguration, events: RtcPeerEvents): RtcPeerConnection {
    return new BrowserPeerConnection(configuration, events);
  }

  async openMedia(constraints: RtcMediaConstraints): Promise<RtcStream> {
    return BrowserStream.of(await navigator.mediaDevices.getUserMedia(constraints));
  }

  /**
   * A browser track cannot change its camera: a track from the other camera (the next one listed, or the other
   * facing mode where the browser lists none) replaces it in the stream and in the call, without renegotiation.
   */
  async switchCamera(stream: RtcStream): Promise<void> {
    if (!(stream instanceof BrowserStream)) return;
    const [current] = stream.media.getVideoTracks();
    if (current === undefined) return;
    const settings = current.getSettings();
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    const at = cameras.findIndex((d) => d.deviceId === settings.deviceId);
    const next = cameras.length > 1 ? cameras[(at + 1) % cameras.length] : undefined;
    const video: MediaTrackConstraints =
      next === undefined ? { facingMode: settings.facingMode === 'environment' ? 'user' : 'environment' } : { deviceId: { exact: next.deviceId } };
    const [replacement] = (await navigator.mediaDevices.getUserMedia({ video })).getVideoTracks();
    if (replacement === undefined) return;
    replacement.enabled = current.enabled;
    for (const sender of stream.senders) {
      if (sender.track === current) await sender.replaceTrack(replacement);
    }
    stream.media.removeTrack(current);
    stream.media.addTrack(replacement);
    current.stop();
  }
}

/**
 * The browser asks for camera and microphone itself when media is opened. Where it has not been granted yet, it
 * is asked here, for both at once, by opening the devices and letting go of them at once.
 */
const browserPermissions: CallPermissions = {
  async request(permissions: readonly MediaPermission[]): Promise<PermissionStatus[]> {
    if (await allGranted(permissions)) return permissions.map(() => 'granted');
    try {
      const probe = await navigator.mediaDevices.getUserMedia({ audio: permissions.includes('microphone'), video: permissions.includes('camera') });
      for (const track of probe.getTracks()) track.stop();
      return permissions.map(() => 'granted');
    } catch (error) {
      const blocked = error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
      return permissions.map(() => (blocked ? 'blocked' : 'denied'));
    }
  },
};

async function allGranted(permissions: readonly MediaPermission[]): Promise<boolean> {
  if (navigator.permissions === undefined) return false;
  try {
    const states = await Promise.all(permissions.map((name) => navigator.permissions.query({ name: name as PermissionName })));
    return states.every((s) => s.state === 'granted');
  } catch {
    return false;
  }
}

/** The browser chooses where call audio plays: the choice is kept by the call, nothing here changes. */
const browserAudio: AudioRouting = {
  async setSpeakerOn(): Promise<void> {},
  async reset(): Promise<void> {},
};
