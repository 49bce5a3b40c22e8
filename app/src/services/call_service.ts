/*
 * Signalling travels as frames over the app's socket, while sound and picture run over a peer
 * connection. A placed call normally moves from dialing through connecting to active, an incoming
 * one from ringing through connecting to active, and both pass through ended on the way back to
 * idle. Socket frames, connection events and user actions all meet in `CallService`, which handles
 * one call at a time. Because most steps wait on something, late results are matched against the
 * call id, the connection object or a generation counter before they are used. ICE candidates that
 * come too early are queued: local ones until the call has an id, remote ones until the remote
 * description is set.
 */
import type { ClientFrame } from '@kestrova/wire';

import type {
  CallMedia,
  MediaPermission,
  RtcCandidate,
  RtcConfiguration,
  RtcConnectionState,
  RtcDescription,
  RtcIceServer,
  RtcMediaConstraints,
  RtcPeerConnection,
  RtcStream,
  VideoRenderer,
} from '../platform/webrtc';
import type { JsonObject } from '../models/models';
import { ChangeNotifier } from './change_notifier';
import { errorText, log } from '../platform/log';
import { SocketStatus, type Frame, type SocketClient } from './socket_client';

/**
 * The object supplies the values and the type of the same name the union of their strings, so
 * `CallState` works in both places.
 */
export const CallState = {
  idle: 'idle',
  dialing: 'dialing',
  ringing: 'ringing',
  connecting: 'connecting',
  active: 'active',
  ended: 'ended',
} as const;
export type CallState = (typeof CallState)[keyof typeof CallState];

/**
 * Only the socket members used here, so any object with these three will do.
 */
export type CallSocket = Pick<SocketClient, 'frames' | 'send' | 'status'>;
export interface CallApi {
  iceConfig(): Promise<JsonObject>;
}

export interface CallServiceOptions {
  /** The STUN server used when the server's ICE configuration cannot be had. */
  fallbackStunUrl: string;
}

/** How long the ended state, with its end text, lasts before the service is idle again. */
export const END_MS = 1600;
/** A connection that stays disconnected this long is lost. */
export const LOST_MS = 6000;

const audioConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
/**
 * `ideal` states a wish, not a demand: a camera that cannot deliver 1280 by 720 at 24 frames still
 * opens with the nearest it has.
 */
const videoConstraints = { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 24 } } as const;

/** Whether the root gives the screen to the call. */
export function isCallInProgress(state: CallState): boolean {
  return state !== CallState.idle && state !== CallState.ended;
}

/** The text of a "call.ended" frame; the reason, when known, says more than the status. */
export function reasonLabel(status: unknown, reason: unknown): string {
  // An unlisted reason falls through to the status. For example, 'missed' with 'no_answer' gives
  // 'No answer', 'missed' with an unknown reason gives 'Missed call', and two unknown values give
  // 'Call ended'.
  switch (reason) {
    case 'callee_offline':
      return 'Unavailable';
    case 'no_answer':
      return 'No answer';
    case 'peer_disconnected':
      return 'Call dropped';
    case 'answered_elsewhere':
      return 'Answered on another device';
  }
  switch (status) {
    case 'declined':
      return 'Call declined';
    case 'missed':
      return 'Missed call';
    case 'failed':
      return 'Call failed';
    default:
      return 'Call ended';
  }
}

/**
 * Codes of "error" frames that end a call. `_onFrame` ignores codes not listed here, so an
 * unrelated server error does not drop a running call; add a code only if it should.
 */
const errorTexts: Readonly<Record<string, string>> = {
  callee_busy: 'User is on another call',
  already_in_a_call: 'You are already in a call',
  group_calls_not_supported: 'Group calls are not supported',
};

/** Thrown inside a placing or answering whose call ended (or was replaced) while it waited. */
class CallGone extends Error {}

/**
 * Checks a description that came over the socket. It throws on a malformed one, and each caller
 * runs it inside a try block that turns the error into a failed call or a log line.
 */
function description(value: unknown): RtcDescription {
  const object = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const { type, sdp } = object;
  if ((type !== 'offer' && type !== 'answer') || typeof sdp !== 'string') throw new Error('the session description is malformed');
  return { type, sdp };
}

function candidateOf(value: Record<string, unknown>): RtcCandidate {
  const { candidate, sdpMid, sdpMLineIndex } = value;
  // A member of the wrong type becomes null instead of rejecting the candidate. The checks go by
  // type and not by truthiness, so a line index of 0 is kept.
  return {
    candidate: typeof candidate === 'string' ? candidate : null,
    sdpMid: typeof sdpMid === 'string' ? sdpMid : null,
    sdpMLineIndex: typeof sdpMLineIndex === 'number' ? sdpMLineIndex : null,
  };
}

function iceServersOf(value: unknown): RtcIceServer[] | null {
  return Array.isArray(value) ? (value as RtcIceServer[]) : null;
}

/**
 * One-to-one voice and video calls: the call's state, every call frame to and from the server, the offer/answer and
 * ICE exchange and the media of the call. Observable: each change notifies, and the ticker notifies every second
 * while the call is active.
 */
export class CallService extends ChangeNotifier {
  private _state: CallState = CallState.idle;
  /**
   * Null for a placed call until "call.created" brings the id; an incoming call has it from its
   * first frame. Every frame sent for a call, apart from the invite, must name it.
   */
  private _callId: number | null = null;
  private _video = false;
  private _outgoing = false;
  private _peerName: string | null = null;
  private _endReason: string | null = null;
  private _micOn = true;
  private _cameraOn = true;
  private _speakerOn = false;
  /**
   * Set at the first connect and kept if the connection drops and recovers, so the displayed
   * duration does not restart.
   */
  private _connectedAt: number | null = null;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _pendingOffer: Frame | null = null;
  private _pendingLocalCandidates: RtcCandidate[] = [];
  private _pendingRemoteCandidates: RtcCandidate[] = [];
  /** Counts resets: work begun for one call sees when the service has moved on to another. */
  private _generation = 0;

  private _peerConnection: RtcPeerConnection | null = null;
  private _localStream: RtcStream | null = null;
  readonly localRenderer: VideoRenderer;
  readonly remoteRenderer: VideoRenderer;
  /**
   * The renderers are initialized once and shared by all calls; teardown merely detaches their
   * streams.
   */
  private _renderersReady = false;

  constructor(
    private readonly _api: CallApi,
    private readonly _socket: CallSocket,
    private readonly _media: CallMedia,
    private readonly _options: CallServiceOptions,
  ) {
    super();
    this.localRenderer = _media.engine.createRenderer();
    this.remoteRenderer = _media.engine.createRenderer();
    this._socket.frames.subscribe((frame) => this._onFrame(frame));
  }

  get state(): CallState {
    return this._state;
  }
  get callId(): number | null {
    return this._callId;
  }
  get video(): boolean {
    return this._video;
  }
  get outgoing(): boolean {
    return this._outgoing;
  }
  get peerName(): string | null {
    return this._peerName;
  }
  get endReason(): string | null {
    return this._endReason;
  }
  get micOn(): boolean {
    return this._micOn;
  }
  get cameraOn(): boolean {
    return this._cameraOn;
  }
  get speakerOn(): boolean {
    return this._speakerOn;
  }
  /** The held "call.incoming" frame, until the call is answered, declined or reset. */
  get pendingOffer(): Frame | null {
    return this._pendingOffer;
  }

  /** Milliseconds since the first connect of this call; zero before it. */
  get elapsed(): number {
    // The clamp covers a device clock set back during the call, which would otherwise give a
    // negative duration.
    return this._connectedAt === null ? 0 : Math.max(0, Date.now() - this._connectedAt);
  }

  /** mm:ss, minutes not folded into hours. */
  get elapsedLabel(): string {
    // For example, 75400 ms is 75 whole seconds and shows as 01:15, and 3725000 ms shows as 62:05.
    const seconds = Math.floor(this.elapsed / 1000);
    return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
  }

  get statusLabel(): string {
    switch (this._state) {
      case CallState.idle:
        return '';
      case CallState.dialing:
        return 'Calling…';
      case CallState.ringing:
        return `Incoming ${this._video ? 'video' : 'voice'} call`;
      case CallState.connecting:
        return 'Connecting…';
      case CallState.active:
        return this.elapsedLabel;
      case CallState.ended:
        return this._endReason ?? 'Call ended';
    }
  }

  /** Null when the call was placed, else a text for the caller to show. */
  async startCall(conversationId: number, peerName: string, video: boolean): Promise<string | null> {
    if (isCallInProgress(this._state)) return 'You are already in a call.';
    if (this._socket.status.value !== SocketStatus.connected) return 'You are offline — reconnect and try again.';
    // Asked before anything is changed, so a refusal leaves the service in the state it was in.
    if (!(await this._ensurePermissions(video))) {
      return video ? 'Camera and microphone permission are needed for video calls.' : 'Microphone permission is needed to make calls.';
    }
    await this._ensureRenderers();
    this._reset();
    // Must be read after `_reset`, which raises the counter; a value taken earlier would make
    // every later check fail.
    const generation = this._generation;
    this._video = video;
    this._outgoing = true;
    this._peerName = peerName;
    this._setState(CallState.dialing);
    try {
      // The order matters: the tracks need a connection to be added to, and they must be on it
      // before the offer is created, or the offer would not describe them.
      const pc = await this._createPeerConnection(generation);
      await this._openLocalMedia(video, generation);
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      // Last check before the other side is involved: a call hung up during the waits above must
      // not send an invite.
      this._check(generation);
      this._send({ type: 'call.invite', conversationId, kind: video ? 'video' : 'audio', sdp: offer });
      return null;
    } catch (error) {
      // The call was ended or replaced while this work waited. Whatever ended it has already
      // updated the state, so there is nothing to tear down or report here.
      if (!this._current(generation)) return null;
      log('call', `startCall failed: ${errorText(error)}`);
      await this._teardown();
      // Goes straight to idle without the ended phase, since the returned text already tells the
      // user what happened.
      this._setState(CallState.idle);
      return `Could not start the call: ${errorText(error)}`;
    }
  }

  presentIncoming(frame: Frame): void {
    const callId = typeof frame.callId === 'number' ? frame.callId : null;
    // A second caller is declined at once and the running call is left alone. The ended state does
    // not count as in progress, so a new call can ring while the last one's end text is still
    // showing.
    if (isCallInProgress(this._state)) {
      if (callId !== null) this._send({ type: 'call.decline', callId });
      return;
    }
    this._reset();
    this._pendingOffer = frame;
    this._callId = callId;
    // Any kind other than 'video' is treated as a voice call.
    this._video = frame.kind === 'video';
    this._outgoing = false;
    const from = frame.from;
    const name = typeof from === 'object' && from !== null ? (from as Record<string, unknown>).name : undefined;
    this._peerName = typeof name === 'string' ? name : 'Unknown';
    this._setState(CallState.ringing);
  }

  /** Null on success, else a text to show. */
  async accept(): Promise<string | null> {
    const offer = this._pendingOffer;
    if (offer === null) return 'This call is no longer available.';
    const video = this._video;
    if (!(await this._ensurePermissions(video))) {
      // Declining tells the server, so the caller is not left ringing for a call that cannot be
      // answered.
      await this.decline();
      return video ? 'Camera and microphone permission are needed for video calls.' : 'Microphone permission is needed to answer calls.';
    }
    await this._ensureRenderers();
    const generation = this._generation;
    if (this._pendingOffer !== offer) return 'This call is no longer available.';
    this._setState(CallState.connecting);
    try {
      const pc = await this._createPeerConnection(generation);
      await this._openLocalMedia(video, generation);
      // An answer can be created only once the offer is set, and queued remote candidates need it
      // too. Local media is opened before this, so the answer covers the local tracks.
      await pc.setRemoteDescription(description(offer.sdp));
      await this._flushRemoteCandidates();
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      this._check(generation);
      const callId = this._callId;
      if (callId !== null) this._send({ type: 'call.answer', callId, sdp: answer });
      this._flushLocalCandidates();
      return null;
    } catch (error) {
      if (!this._current(generation)) return null;
      log('call', `accept failed: ${errorText(error)}`);
      await this._teardown();
      this._endReason = 'Could not answer';
      this._setState(CallState.ended);
      return `Could not answer the call: ${errorText(error)}`;
    }
  }

  async decline(): Promise<void> {
    if (this._callId !== null) this._send({ type: 'call.decline', callId: this._callId });
    // Cleared before `_finish` notifies, so listeners do not see an offer that can no longer be
    // accepted.
    this._pendingOffer = null;
    this._finish('Declined');
  }

  async hangUp(): Promise<void> {
    if (this._callId !== null) this._send({ type: 'call.hangup', callId: this._callId });
    this._finish('Call ended');
  }

  toggleMic(): void {
    this._micOn = !this._micOn;
    // A disabled track stays in the connection and carries silence, so muting needs no new offer
    // and answer.
    for (const track of this._localStream?.audioTracks ?? []) track.enabled = this._micOn;
    this.notifyListeners();
  }

  toggleCamera(): void {
    // A voice call has no camera track to switch.
    if (!this._video) return;
    this._cameraOn = !this._cameraOn;
    for (const track of this._localStream?.videoTracks ?? []) track.enabled = this._cameraOn;
    this.notifyListeners();
  }

  async toggleSpeaker(): Promise<void> {
    this._speakerOn = !this._speakerOn;
    await this._media.audio.setSpeakerOn(this._speakerOn);
    this.notifyListeners();
  }

  async switchCamera(): Promise<void> {
    const stream = this._localStream;
    if (stream === null || stream.videoTracks.length === 0) return;
    await this._media.engine.switchCamera(stream);
  }

  // --- Frames

  private _onFrame(frame: Frame): void {
    switch (frame.type) {
      case 'call.created':
        // The server's reply to the invite. It is taken only while a placed call is dialing,
        // because that is when an id is awaited.
        if (this._outgoing && this._state === CallState.dialing && typeof frame.callId === 'number') {
          this._callId = frame.callId;
          // Candidates gathered since `setLocalDescription` have been waiting for this id and can
          // now go out.
          this._flushLocalCandidates();
          this.notifyListeners();
        }
        return;
      case 'call.answered':
      case 'call.ice':
      case 'call.sdp':
      case 'call.ended':
        // Drops frames for another call, and those that arrive after a reset has cleared the id.
        if (this._callId === null || frame.callId !== this._callId) return;
        if (frame.type === 'call.answered') void this._onAnswered(frame);
        else if (frame.type === 'call.ice') void this._onRemoteCandidate(frame);
        else if (frame.type === 'call.sdp') void this._onRenegotiate(frame);
        else this._finish(reasonLabel(frame.status, frame.reason));
        return;
      case 'error': {
        // No call id is compared here: a listed error code ends whichever call is in progress.
        if (!isCallInProgress(this._state)) return;
        const text = typeof frame.error === 'string' ? errorTexts[frame.error] : undefined;
        if (text !== undefined) this._finish(text);
        return;
      }
    }
  }

  private async _onAnswered(frame: Frame): Promise<void> {
    try {
      const answer = description(frame.sdp);
      if (this._peerConnection !== null) await this._peerConnection.setRemoteDescription(answer);
      // Must follow `setRemoteDescription`, since a peer connection refuses candidates until it
      // has a remote description.
      await this._flushRemoteCandidates();
      this._setState(CallState.connecting);
    } catch (error) {
      log('call', `setRemoteDescription failed: ${errorText(error)}`);
      this._finish('Call failed');
    }
  }

  /**
   * Handles a new description during a call, for instance when the other side changes its media.
   * Failures are logged and do not end the call.
   */
  private async _onRenegotiate(frame: Frame): Promise<void> {
    try {
      const offer = description(frame.sdp);
      const pc = this._peerConnection;
      if (pc === null) return;
      await pc.setRemoteDescription(offer);
      // An answer completes an exchange and needs no reply; only an offer is answered.
      if (offer.type !== 'offer') return;
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (this._callId !== null) this._send({ type: 'call.sdp', callId: this._callId, sdp: answer });
    } catch (error) {
      log('call', `renegotiation failed: ${errorText(error)}`);
    }
  }

  private async _onRemoteCandidate(frame: Frame): Promise<void> {
    const raw = frame.candidate;
    if (typeof raw !== 'object' || raw === null) return;
    const candidate = candidateOf(raw as Record<string, unknown>);
    const pc = this._peerConnection;
    // Until a connection with a remote description exists, the candidate is queued for
    // `_flushRemoteCandidates`. That covers candidates arriving while the phone still rings,
    // before `accept` has built the connection.
    const remote = pc === null ? null : await pc.remoteDescription();
    if (pc === null || remote === null || pc !== this._peerConnection) {
      this._pendingRemoteCandidates.push(candidate);
      return;
    }
    try {
      await pc.addIceCandidate(candidate);
    } catch (error) {
      // One unusable candidate is no reason to end the call, as another may still connect.
      log('call', `addCandidate failed: ${errorText(error)}`);
    }
  }

  private async _flushRemoteCandidates(): Promise<void> {
    const pc = this._peerConnection;
    const queued = this._pendingRemoteCandidates;
    // The queue is swapped out before the first wait, so a candidate that arrives during the loop
    // goes into a fresh list and not into the one being walked.
    this._pendingRemoteCandidates = [];
    if (pc === null) return;
    for (const candidate of queued) {
      try {
        await pc.addIceCandidate(candidate);
      } catch (error) {
        log('call', `addCandidate failed: ${errorText(error)}`);
      }
    }
  }

  private _onLocalCandidate(candidate: RtcCandidate): void {
    // A null candidate marks the end of gathering and is not passed on to the other side.
    if (candidate.candidate === null) return;
    if (this._callId === null) this._pendingLocalCandidates.push(candidate);
    else this._sendCandidate(candidate);
  }

  private _flushLocalCandidates(): void {
    const queued = this._pendingLocalCandidates;
    this._pendingLocalCandidates = [];
    for (const candidate of queued) this._sendCandidate(candidate);
  }

  private _sendCandidate(candidate: RtcCandidate): void {
    if (this._callId === null) return;
    this._send({ type: 'call.ice', callId: this._callId, candidate });
  }

  private _send(frame: ClientFrame): void {
    this._socket.send(frame);
  }

  // --- State

  private _setState(state: CallState): void {
    this._state = state;
    this.notifyListeners();
  }

  private _markActive(): void {
    // This is the sole way into the active state, reached from the connection's own 'connected'
    // event. A repeated event while active changes nothing, so the ticker is not doubled.
    if (this._state === CallState.active) return;
    this._connectedAt ??= Date.now();
    if (this._ticker !== null) clearInterval(this._ticker);
    // The tick changes no field; it makes listeners read `elapsedLabel` again.
    this._ticker = setInterval(() => this.notifyListeners(), 1000);
    this._setState(CallState.active);
  }

  private _finish(text: string): void {
    // Nothing is left to end once the service is idle.
    if (this._state === CallState.idle) return;
    this._endReason = text;
    // Set before the teardown, so that work still waiting for this call fails `_current` from here
    // on and the end text shows at once.
    this._setState(CallState.ended);
    // Not awaited, yet the ticker, stream and connection are released before this returns, because
    // the first wait inside comes at the audio reset.
    void this._teardown();
    setTimeout(() => {
      // A new call may have started within `END_MS`; its state is no longer ended, and this timer
      // must not wipe it.
      if (this._state !== CallState.ended) return;
      // Assigned directly instead of through `_setState`, so listeners are notified once, after
      // the old call's fields are cleared as well.
      this._state = CallState.idle;
      this._reset();
      this.notifyListeners();
    }, END_MS);
  }

  private _reset(): void {
    // Clears the data of one call. The state, the stream and the peer connection are not touched
    // here; `_setState` and `_teardown` look after those.
    this._generation += 1;
    this._callId = null;
    this._video = false;
    this._outgoing = false;
    this._peerName = null;
    this._endReason = null;
    this._micOn = true;
    this._cameraOn = true;
    this._speakerOn = false;
    this._connectedAt = null;
    this._pendingOffer = null;
    this._pendingLocalCandidates = [];
    this._pendingRemoteCandidates = [];
  }

  /** Whether work begun for the call of `generation` may still touch the service. */
  private _current(generation: number): boolean {
    // Both tests are needed. If a call of generation 3 is hung up, the number is still 3 but the
    // state is ended, so this is false. Once a new call is dialing, the state is in progress again
    // but the generation is 4, so the old work still gets false.
    return this._generation === generation && isCallInProgress(this._state);
  }

  private _check(generation: number): void {
    // Call this after a wait and before acting on the result. The throw lands in the catch of
    // `startCall` or `accept`, which return null for a call that is gone.
    if (!this._current(generation)) throw new CallGone();
  }

  // --- Media

  private async _ensurePermissions(video: boolean): Promise<boolean> {
    const wanted: MediaPermission[] = video ? ['microphone', 'camera'] : ['microphone'];
    const statuses = await this._media.permissions.request(wanted);
    // The length is compared because `every` is true for an empty list, which would otherwise pass
    // as permission granted.
    return statuses.length === wanted.length && statuses.every((s) => s === 'granted');
  }

  private async _ensureRenderers(): Promise<void> {
    if (this._renderersReady) return;
    await this.localRenderer.initialize();
    await this.remoteRenderer.initialize();
    // Set only after both succeed, so a failed initialization is tried again with the next call.
    this._renderersReady = true;
  }

  private async _rtcConfig(): Promise<RtcConfiguration> {
    try {
      const reply = await this._api.iceConfig();
      return { iceServers: iceServersOf(reply.iceServers), sdpSemantics: 'unified-plan', iceCandidatePoolSize: 2 };
    } catch (error) {
      // The call goes ahead without the server's configuration. STUN helps a device find its
      // public address but relays no media, so some networks may still fail to connect.
      log('call', `ICE config failed, falling back to public STUN: ${errorText(error)}`);
      return { iceServers: [{ urls: this._options.fallbackStunUrl }], sdpSemantics: 'unified-plan' };
    }
  }

  private async _createPeerConnection(generation: number): Promise<RtcPeerConnection> {
    const configuration = await this._rtcConfig();
    // Fetching the configuration may take a while; no connection is created for a call that has
    // ended meanwhile.
    this._check(generation);
    // Each callback first compares its own `pc` with the current connection, so late events from a
    // closed or replaced one are ignored. They refer to the constant being assigned here and
    // therefore must not run before `createPeerConnection` returns.
    const pc: RtcPeerConnection = this._media.engine.createPeerConnection(configuration, {
      iceCandidate: (candidate) => {
        if (this._peerConnection === pc) this._onLocalCandidate(candidate);
      },
      track: (streams) => {
        const [first] = streams;
        if (this._peerConnection !== pc || first === undefined) return;
        this.remoteRenderer.source = first;
        this.notifyListeners();
      },
      connectionState: (state) => this._onConnectionState(pc, state),
    });
    this._peerConnection = pc;
    return pc;
  }

  private _onConnectionState(pc: RtcPeerConnection, state: RtcConnectionState): void {
    log('call', `peer connection: ${state}`);
    if (this._peerConnection !== pc) return;
    switch (state) {
      case 'failed':
        this._finish('Connection failed');
        return;
      case 'disconnected':
        // A disconnected link can recover by itself. If it drops at 0 s and is back at 4 s, the
        // check at 6 s finds it connected and does nothing; if it is still down, the call ends.
        setTimeout(() => {
          if (this._peerConnection === pc && pc.connectionState === 'disconnected') this._finish('Connection lost');
        }, LOST_MS);
        return;
      case 'connected':
        this._markActive();
        return;
      default:
        return;
    }
  }

  private async _openLocalMedia(video: boolean, generation: number): Promise<void> {
    const constraints: RtcMediaConstraints = { audio: audioConstraints, video: video ? videoConstraints : false };
    const stream = await this._media.engine.openMedia(constraints);
    // Opening the devices can outlast the call. No field holds this stream yet, so `_teardown`
    // cannot reach it, and without the release here the microphone or camera would stay on.
    if (!this._current(generation)) {
      releaseStream(stream);
      throw new CallGone();
    }
    this._localStream = stream;
    this.localRenderer.source = stream;
    const pc = this._peerConnection;
    for (const track of [...stream.audioTracks, ...stream.videoTracks]) pc?.addTrack(track, stream);
    // Video calls start on the loudspeaker and voice calls off it; `toggleSpeaker` can change that
    // later.
    this._speakerOn = video;
    await this._media.audio.setSpeakerOn(video);
    this.notifyListeners();
  }

  private async _teardown(): Promise<void> {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
    const stream = this._localStream;
    // Taken out of the field before the release, so a second teardown does not release the same
    // stream again.
    this._localStream = null;
    if (stream !== null) {
      // A failure here is logged and not passed on, so the connection and the audio route below
      // are still dealt with.
      try {
        releaseStream(stream);
      } catch (error) {
        log('call', `stream teardown: ${errorText(error)}`);
      }
    }
    this.localRenderer.source = null;
    this.remoteRenderer.source = null;
    const pc = this._peerConnection;
    // Cleared before `close`, so events caused by closing no longer match the current connection
    // and cannot end the call a second time.
    this._peerConnection = null;
    try {
      pc?.close();
    } catch {
      // Closing a connection that failed may throw; it is gone either way.
    }
    try {
      await this._media.audio.reset();
    } catch {
      // The route is the system's again once the call has left call mode.
    }
  }
}

function releaseStream(stream: RtcStream): void {
  // Stopping the tracks is what frees the microphone and camera, so it comes before the stream
  // itself is disposed of.
  for (const track of [...stream.audioTracks, ...stream.videoTracks]) track.stop();
  stream.dispose();
}
