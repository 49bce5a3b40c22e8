/*
 * Drives the call service through whole calls against fakes of the socket, the media layer and the
 * ICE request, and checks the frames it sends, the state it shows and what it releases at the end.
 * Tests play the server by pushing frames into the fake socket and play the network by setting the
 * fake peer connection's state. The usual path is idle, then dialing or ringing, connecting,
 * active, ended and back to idle. Timers are faked for the whole file, so the end delay, the
 * lost-connection delay and the call clock move only when a test advances them.
 */
import { CallService, CallState, END_MS, LOST_MS, reasonLabel } from '../src/services/call_service';
import { SocketStatus } from '../src/services/socket_client';
import { FakeSocket, settle, userJson } from './fakes/chat_fakes';
import { FakeCallMedia, FakeStream } from './fakes/fake_webrtc';

const STUN = 'stun:stun.test:3478';
const iceServers = [{ urls: 'turn:turn.test:3478', username: 'u', credential: 'c' }];

interface Harness {
  service: CallService;
  socket: FakeSocket;
  media: FakeCallMedia;
  api: { iceConfig: jest.Mock };
  /**
   * A function rather than a number, because the count lives in a closure variable; a plain
   * property would keep the 0 it had when the harness was returned.
   */
  changes: () => number;
}

function harness(): Harness {
  const socket = new FakeSocket();
  // Connected from the start, because startCall refuses to go on while the socket is down. The
  // offline test overrides this.
  socket.status.value = SocketStatus.connected;
  const media = new FakeCallMedia();
  const api = { iceConfig: jest.fn(async () => ({ iceServers })) };
  const service = new CallService(api, socket, media, { fallbackStunUrl: STUN });
  let changes = 0;
  // Counts notifications to subscribers, so a test can prove both that a change was announced and
  // that a no-op stayed silent.
  service.subscribe(() => void (changes += 1));
  return { service, socket, media, api, changes: () => changes };
}

/**
 * The extras are spread last, so they override the defaults: passing { from: undefined } yields a
 * call without a caller, while the id and the offer stay in place.
 */
const incoming = (callId = 7, extra: object = {}) => ({
  type: 'call.incoming',
  callId,
  conversationId: 3,
  kind: 'audio',
  from: userJson(2, 'Bea'),
  sdp: { type: 'offer', sdp: 'remote-offer' },
  ...extra,
});
const remoteCandidate = (n: number) => ({ candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 });

/** Places a call and lets "call.created" with `callId` arrive. */
async function placed(h: Harness, video = false, callId = 11): Promise<void> {
  // startCall resolves to null on success and to a message for the user on refusal, so a broken
  // setup fails here rather than in a later assertion.
  expect(await h.service.startCall(3, 'Bea', video)).toBeNull();
  h.socket.push({ type: 'call.created', callId });
  await settle();
}

/**
 * Pushing a frame may start asynchronous work in the service that the test cannot await directly.
 * Settling afterwards lets that work finish before anything is asserted.
 */
async function frame(h: Harness, f: object): Promise<void> {
  h.socket.push(f);
  await settle();
}

beforeEach(() => {
  // Must run before a service is created, so that the timers it starts are the fake ones the tests
  // advance.
  jest.useFakeTimers();
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('placing a call', () => {
  test.each([
    ['dialing', CallState.dialing],
    ['ringing', CallState.ringing],
  ])('is refused while %s, and nothing changes', async (_case, state) => {
    const h = harness();
    if (state === CallState.dialing) await placed(h);
    else {
      // An incoming call is enough to reach ringing; nothing has to be accepted or sent first.
      h.service.presentIncoming(incoming());
    }
    // Compared as a count because the dialing case has already sent its invite, while the ringing
    // case has sent nothing.
    const sent = h.socket.sent.length;
    expect(await h.service.startCall(4, 'Cy', false)).toBe('You are already in a call.');
    expect(h.service.state).toBe(state);
    expect(h.socket.sent.length).toBe(sent);
  });

  test('offline, it is refused before any permission prompt', async () => {
    const h = harness();
    h.socket.status.value = SocketStatus.disconnected;
    expect(await h.service.startCall(3, 'Bea', true)).toBe('You are offline — reconnect and try again.');
    // A video call would ask for two permissions, so an empty list shows that the connection is
    // checked before the prompt.
    expect(h.media.permissions.asked).toEqual([]);
  });

  test.each([
    [false, ['microphone'], 'Microphone permission is needed to make calls.'],
    [true, ['microphone', 'camera'], 'Camera and microphone permission are needed for video calls.'],
  ])('video %s asks for %j in one request, and a refusal gives its text', async (video, asked, text) => {
    const h = harness();
    // Denies only the last permission asked for: ['denied'] for voice, ['granted', 'denied'] for
    // video. A granted microphone is therefore not enough when the camera is refused.
    h.media.permissions.answer = asked.map((_, i) => (i === asked.length - 1 ? 'denied' : 'granted'));
    expect(await h.service.startCall(3, 'Bea', video)).toBe(text);
    // The outer array holds the requests and the inner one the permissions of a request, so this
    // fails if microphone and camera were asked for one after the other.
    expect(h.media.permissions.asked).toEqual([asked]);
    expect(h.service.state).toBe(CallState.idle);
    expect(h.media.engine.connections).toEqual([]);
  });

  test('opens the media on a connection from the server ICE configuration and sends the offer', async () => {
    const h = harness();
    expect(await h.service.startCall(3, 'Bea', true)).toBeNull();
    const { pc } = h.media.engine;
    expect(h.service).toMatchObject({ state: CallState.dialing, video: true, outgoing: true, peerName: 'Bea', statusLabel: 'Calling…' });
    // Compared in full, because the pool size belongs to the server configuration alone; the STUN
    // fallback further down must come without it.
    expect(pc.configuration).toEqual({ iceServers, sdpSemantics: 'unified-plan', iceCandidatePoolSize: 2 });
    expect(h.media.engine.opened).toEqual([
      {
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 24 } },
      },
    ]);
    const [stream] = h.media.engine.streams as [FakeStream];
    expect(pc.tracks.map((t) => [t.track.kind, t.stream])).toEqual([
      ['audio', stream],
      ['video', stream],
    ]);
    // The preview shows the very stream whose tracks are being sent, not a second capture.
    expect(h.service.localRenderer.source).toBe(stream);
    // Video calls start on the loudspeaker.
    expect(h.service.speakerOn).toBe(true);
    expect(h.media.audio.routes).toEqual([true]);
    expect(h.socket.sent).toEqual([{ type: 'call.invite', conversationId: 3, kind: 'video', sdp: { type: 'offer', sdp: 'local-offer' } }]);
    // The offer that was sent must also be the connection's local description, otherwise the
    // answer that comes back would not match it.
    expect(pc.local).toEqual({ type: 'offer', sdp: 'local-offer' });
  });

  test('holds local candidates until "call.created", then sends them in order; the end of gathering is dropped', async () => {
    const h = harness();
    await h.service.startCall(3, 'Bea', false);
    const { pc } = h.media.engine;
    // These candidates appear while the service has no call id yet. An ICE frame must name its
    // call, so they wait in a queue: a and b go out when id 11 arrives, and c, gathered later,
    // goes out directly.
    pc.gather('candidate:a');
    // WebRTC reports the end of gathering as a null candidate. It carries nothing to forward, so
    // just three frames are expected for four events.
    pc.gather(null, null, null);
    pc.gather('candidate:b', '1', 1);
    expect(h.socket.sentOfType('call.ice')).toEqual([]);
    await frame(h, { type: 'call.created', callId: 11 });
    pc.gather('candidate:c');
    expect(h.service.callId).toBe(11);
    expect(h.socket.sentOfType('call.ice')).toEqual([
      { type: 'call.ice', callId: 11, candidate: { candidate: 'candidate:a', sdpMid: '0', sdpMLineIndex: 0 } },
      { type: 'call.ice', callId: 11, candidate: { candidate: 'candidate:b', sdpMid: '1', sdpMLineIndex: 1 } },
      { type: 'call.ice', callId: 11, candidate: { candidate: 'candidate:c', sdpMid: '0', sdpMLineIndex: 0 } },
    ]);
  });

  test('without the server ICE configuration, the connection uses the public STUN server and no pool', async () => {
    const h = harness();
    // Losing the ICE request must not stop the call; it only changes which servers the connection
    // is given.
    h.api.iceConfig.mockRejectedValue(new Error('network down'));
    expect(await h.service.startCall(3, 'Bea', false)).toBeNull();
    expect(h.media.engine.pc.configuration).toEqual({ iceServers: [{ urls: STUN }], sdpSemantics: 'unified-plan' });
    expect(h.service.speakerOn).toBe(false);
  });

  test('a failing step releases everything and returns to idle with the error', async () => {
    const h = harness();
    // Opening the media fails after the connection exists but before the offer is sent. That is
    // why there is a connection to close, no frame in the socket log, and an audio reset without
    // an earlier route.
    h.media.engine.openFailure = new Error('camera busy');
    expect(await h.service.startCall(3, 'Bea', true)).toBe('Could not start the call: camera busy');
    expect(h.service.state).toBe(CallState.idle);
    expect(h.media.engine.pc.closed).toBe(true);
    expect(h.socket.sent).toEqual([]);
    expect(h.media.audio.routes).toEqual(['reset']);
  });

  test('hanging up while the camera opens sends nothing, and the late stream is let go', async () => {
    const h = harness();
    let release: () => void = () => undefined;
    // Keeps the function that completes the camera opening, so the test can hang up while
    // startCall is still waiting for the stream.
    h.media.engine.holdOpen = (r) => (release = r);
    const placing = h.service.startCall(3, 'Bea', true);
    // Lets startCall get as far as the held camera request; hanging up earlier would not exercise
    // the late stream.
    await settle();
    await h.service.hangUp();
    release();
    // Null, not an error text: the user ended the call, so there is no failure to report.
    expect(await placing).toBeNull();
    const [stream] = h.media.engine.streams as [FakeStream];
    // The stream arrives after the cleanup has run, so startCall itself has to stop its tracks and
    // dispose of it. Otherwise the camera and microphone would stay on after the call.
    expect([...stream.audioTracks, ...stream.videoTracks].every((t) => t.stopped)).toBe(true);
    expect(stream.disposed).toBe(true);
    expect(h.socket.sent).toEqual([]);
    expect(h.service.statusLabel).toBe('Call ended');
  });

  test('hanging up before "call.created" sends nothing, and the late "call.created" is ignored', async () => {
    const h = harness();
    await h.service.startCall(3, 'Bea', false);
    await h.service.hangUp();
    await frame(h, { type: 'call.created', callId: 11 });
    // Without an id from the server there is no call a hang-up frame could name.
    expect(h.socket.sentOfType('call.hangup')).toEqual([]);
    // An id taken over now would attach the ended call to a server call the user has already left.
    expect(h.service.callId).toBeNull();
  });
});

describe('the caller side of a call', () => {
  test('applies the answer with the candidates that came before it, connects, and the clock runs from the first connect', async () => {
    const h = harness();
    await placed(h);
    const { pc } = h.media.engine;
    // A peer connection cannot take remote candidates before its remote description is set, so
    // this one is held until the answer has been applied.
    await frame(h, { type: 'call.ice', callId: 11, candidate: remoteCandidate(1) });
    // A frame without a candidate is skipped rather than queued; after the answer the list holds
    // candidate 1 alone.
    await frame(h, { type: 'call.ice', callId: 11 });
    expect(pc.candidates).toEqual([]);
    await frame(h, { type: 'call.answered', callId: 11, sdp: { type: 'answer', sdp: 'remote-answer' } });
    expect(pc.remote).toEqual({ type: 'answer', sdp: 'remote-answer' });
    expect(pc.candidates).toEqual([remoteCandidate(1)]);
    expect(h.service.statusLabel).toBe('Connecting…');
    // With the answer in place, candidates go straight to the connection without passing through
    // the queue.
    await frame(h, { type: 'call.ice', callId: 11, candidate: remoteCandidate(2) });
    expect(pc.candidates).toEqual([remoteCandidate(1), remoteCandidate(2)]);

    pc.state('connected');
    expect(h.service.state).toBe(CallState.active);
    expect(h.service.elapsedLabel).toBe('00:00');
    const before = h.changes();
    jest.advanceTimersByTime(65_000);
    // The clock notifies once a second while the call is active, so 65 seconds give 65
    // notifications.
    expect(h.changes() - before).toBe(65);
    expect(h.service.statusLabel).toBe('01:05');

    // A short drop that comes back neither ends the call nor restarts the clock.
    pc.state('disconnected');
    // Stops one second short of the point where a lost connection ends the call.
    jest.advanceTimersByTime(LOST_MS - 1000);
    pc.state('connected');
    // Crosses the moment at which the drop would have ended the call, so this fails if
    // reconnecting leaves that timer running. The clock counted through the drop: 65 + 5 + 1 = 71
    // seconds, shown as 01:11.
    jest.advanceTimersByTime(1000);
    expect(h.service.state).toBe(CallState.active);
    expect(h.service.elapsedLabel).toBe('01:11');
  });

  // A disconnected state may recover and gets a grace period, while a failed one ends the call at
  // once, hence the wait of 0.
  test.each([
    ['stays disconnected for 6 s', (pc: { state(s: 'disconnected' | 'failed'): void }) => pc.state('disconnected'), LOST_MS, 'Connection lost'],
    ['fails', (pc: { state(s: 'disconnected' | 'failed'): void }) => pc.state('failed'), 0, 'Connection failed'],
  ])('a connection that %s ends the call and releases it', async (_case, act, wait, text) => {
    const h = harness();
    await placed(h);
    const { pc } = h.media.engine;
    pc.state('connected');
    act(pc);
    jest.advanceTimersByTime(wait);
    expect(h.service).toMatchObject({ state: CallState.ended, statusLabel: text });
    expect(pc.closed).toBe(true);
    expect(h.service.localRenderer.source).toBeNull();
    // The ended state keeps its text on screen for this long; after that the label and the peer's
    // name are cleared as well.
    jest.advanceTimersByTime(END_MS);
    expect(h.service).toMatchObject({ state: CallState.idle, statusLabel: '', peerName: null });
  });

  test('frames of another call change nothing', async () => {
    const h = harness();
    await placed(h);
    // The placed call has id 11, so the frames for 12 must be ignored. The last frame has no id,
    // and its error code is not one that ends a call.
    for (const f of [
      { type: 'call.answered', callId: 12, sdp: { type: 'answer', sdp: 'x' } },
      { type: 'call.ice', callId: 12, candidate: remoteCandidate(1) },
      { type: 'call.sdp', callId: 12, sdp: { type: 'offer', sdp: 'x' } },
      { type: 'call.ended', callId: 12, status: 'declined' },
      { type: 'error', error: 'not_found' },
    ]) {
      await frame(h, f);
    }
    expect(h.service.state).toBe(CallState.dialing);
    expect(h.media.engine.pc.remote).toBeNull();
  });

  test('an answer that cannot be applied ends the call as failed', async () => {
    const h = harness();
    await placed(h);
    // Makes the named method of the fake connection fail, so the error surfaces while the answer
    // is being handled, where no caller could receive a message.
    h.media.engine.pc.failures.set('setRemoteDescription', new Error('bad sdp'));
    await frame(h, { type: 'call.answered', callId: 11, sdp: { type: 'answer', sdp: 'x' } });
    expect(h.service.statusLabel).toBe('Call failed');
  });

  test('a renegotiation offer is answered with "call.sdp"', async () => {
    const h = harness();
    await placed(h);
    await frame(h, { type: 'call.answered', callId: 11, sdp: { type: 'answer', sdp: 'remote-answer' } });
    // An offer inside a running call replaces the remote description and needs an answer of its
    // own.
    await frame(h, { type: 'call.sdp', callId: 11, sdp: { type: 'offer', sdp: 'new-offer' } });
    expect(h.media.engine.pc.remote).toEqual({ type: 'offer', sdp: 'new-offer' });
    expect(h.socket.sentOfType('call.sdp')).toEqual([{ type: 'call.sdp', callId: 11, sdp: { type: 'answer', sdp: 'local-answer' } }]);
    // Still connecting, because this test never reports the connection as connected; renegotiating
    // by itself does not move the state.
    expect(h.service.state).toBe(CallState.connecting);
  });

  test.each([
    ['callee_busy', 'User is on another call'],
    ['already_in_a_call', 'You are already in a call'],
    ['group_calls_not_supported', 'Group calls are not supported'],
  ])('the server error "%s" ends the call with "%s"', async (error, text) => {
    const h = harness();
    // Uses startCall without the "call.created" step, because such an error answers the invite
    // itself. The call has no id at that point, so it is recognised by its error code.
    await h.service.startCall(3, 'Bea', false);
    await frame(h, { type: 'error', error });
    expect(h.service.statusLabel).toBe(text);
  });
});

// A reason with its own text wins over the status: declined with no_answer reads "No answer". A
// reason such as hangup has none, so the status decides: failed with hangup reads "Call failed".
// With neither, the text is "Call ended".
test.each([
  ['declined', 'no_answer', 'No answer'],
  ['missed', 'callee_offline', 'Unavailable'],
  ['ended', 'peer_disconnected', 'Call dropped'],
  ['active', 'answered_elsewhere', 'Answered on another device'],
  ['declined', 'declined', 'Call declined'],
  ['missed', undefined, 'Missed call'],
  ['failed', 'hangup', 'Call failed'],
  ['ended', 'hangup', 'Call ended'],
  [undefined, undefined, 'Call ended'],
])('"call.ended" with status %s and reason %s reads "%s"', (status, reason, text) => {
  expect(reasonLabel(status, reason)).toBe(text);
});

describe('an incoming call', () => {
  test('rings with the caller\'s name, or "Unknown" without one', () => {
    const h = harness();
    h.service.presentIncoming(incoming(7, { kind: 'video' }));
    expect(h.service).toMatchObject({ state: CallState.ringing, callId: 7, video: true, outgoing: false, peerName: 'Bea', statusLabel: 'Incoming video call' });
    // Needs a harness of its own: the first service is already ringing and would decline a second
    // call.
    const other = harness();
    other.service.presentIncoming(incoming(8, { from: undefined }));
    expect(other.service).toMatchObject({ peerName: 'Unknown', statusLabel: 'Incoming voice call' });
  });

  test('a second one during a call is declined at once with its own id, and the call goes on', async () => {
    const h = harness();
    await placed(h);
    h.service.presentIncoming(incoming(99));
    // The id must come from the new frame. Using the service's current id would turn down call 11
    // instead of 99.
    expect(h.socket.sentOfType('call.decline')).toEqual([{ type: 'call.decline', callId: 99 }]);
    expect(h.service).toMatchObject({ state: CallState.dialing, callId: 11, peerName: 'Bea' });
  });

  test('accepting sets the offer, adds the candidates that came while ringing, answers, then sends its own candidates', async () => {
    const h = harness();
    h.service.presentIncoming(incoming(7));
    // The caller's candidates can arrive before the user accepts. They are kept in order and added
    // once the offer has been set.
    await frame(h, { type: 'call.ice', callId: 7, candidate: remoteCandidate(1) });
    await frame(h, { type: 'call.ice', callId: 7, candidate: remoteCandidate(2) });
    expect(await h.service.accept()).toBeNull();
    const { pc } = h.media.engine;
    expect(pc.remote).toEqual({ type: 'offer', sdp: 'remote-offer' });
    expect(pc.candidates).toEqual([remoteCandidate(1), remoteCandidate(2)]);
    expect(h.socket.sent).toEqual([{ type: 'call.answer', callId: 7, sdp: { type: 'answer', sdp: 'local-answer' } }]);
    expect(h.service).toMatchObject({ state: CallState.connecting, speakerOn: false });
    // Sent without queueing, because an incoming call has its id from the start.
    pc.gather('candidate:mine');
    expect(h.socket.sentOfType('call.ice')).toEqual([{ type: 'call.ice', callId: 7, candidate: { candidate: 'candidate:mine', sdpMid: '0', sdpMLineIndex: 0 } }]);
    // Accepting keeps the offer, unlike declining, which clears it.
    expect(h.service.pendingOffer).not.toBeNull();
  });

  test('a refused permission declines the call on the server and gives the text', async () => {
    const h = harness();
    h.service.presentIncoming(incoming(7));
    h.media.permissions.answer = ['denied'];
    expect(await h.service.accept()).toBe('Microphone permission is needed to answer calls.');
    // The caller is answered with a decline instead of being left ringing until a timeout.
    expect(h.socket.sent).toEqual([{ type: 'call.decline', callId: 7 }]);
    expect(h.service.statusLabel).toBe('Declined');
  });

  test('a failing answer releases everything and stays ended with "Could not answer"', async () => {
    const h = harness();
    h.service.presentIncoming(incoming(7));
    h.media.engine.openFailure = new Error('no microphone');
    expect(await h.service.accept()).toBe('Could not answer the call: no microphone');
    // Ten times the usual end delay shows that this ending does not clear itself; the state stays
    // ended until something else replaces it.
    jest.advanceTimersByTime(10 * END_MS);
    expect(h.service).toMatchObject({ state: CallState.ended, statusLabel: 'Could not answer' });
    expect(h.media.engine.pc.closed).toBe(true);
    // The next call starts from there.
    h.service.presentIncoming(incoming(8));
    expect(h.service).toMatchObject({ state: CallState.ringing, callId: 8 });
  });

  test('once the caller has hung up and the end has passed, the call is no longer there to accept', async () => {
    const h = harness();
    h.service.presentIncoming(incoming(7));
    // The reason hangup has no text of its own, so the status missed supplies the label.
    await frame(h, { type: 'call.ended', callId: 7, status: 'missed', reason: 'hangup' });
    expect(h.service.statusLabel).toBe('Missed call');
    // Passing the end delay resets the service and drops the stored offer, which is what accept
    // needs; it then refuses before opening a connection.
    jest.advanceTimersByTime(END_MS);
    expect(await h.service.accept()).toBe('This call is no longer available.');
    expect(h.media.engine.connections).toEqual([]);
  });

  test('declining sends "call.decline" and ends as "Declined"', async () => {
    const h = harness();
    h.service.presentIncoming(incoming(7));
    await h.service.decline();
    expect(h.socket.sent).toEqual([{ type: 'call.decline', callId: 7 }]);
    expect(h.service).toMatchObject({ state: CallState.ended, statusLabel: 'Declined', pendingOffer: null });
  });
});

describe('the end of a call', () => {
  test('lasts 1600 ms, then everything is reset; a new call placed meanwhile is left alone by the old timer', async () => {
    const h = harness();
    await placed(h, true);
    // Mutes the first call so the final check can tell whether the next one starts with the
    // microphone on again.
    h.service.toggleMic();
    await h.service.hangUp();
    expect(h.socket.sentOfType('call.hangup')).toEqual([{ type: 'call.hangup', callId: 11 }]);
    expect(h.service).toMatchObject({ state: CallState.ended, statusLabel: 'Call ended' });
    jest.advanceTimersByTime(END_MS / 2);
    // The ended state does not count as being in a call, so a new one may start before the reset
    // is due.
    expect(await h.service.startCall(4, 'Cy', false)).toBeNull();
    // Brings the total to 2400 ms after the hang-up, past the 1600 ms at which the old reset was
    // due. Had it still fired, the new call would be back at idle.
    jest.advanceTimersByTime(END_MS);
    // The id is null because no "call.created" was pushed for the second call; the old id 11 must
    // not carry over.
    expect(h.service).toMatchObject({ state: CallState.dialing, peerName: 'Cy', micOn: true, video: false, callId: null });
  });
});

describe('in-call controls', () => {
  test('mute and camera switch the tracks; the camera only in a video call; the route follows the loudspeaker; flip asks the engine', async () => {
    const h = harness();
    await placed(h, true);
    const [stream] = h.media.engine.streams as [FakeStream];
    h.service.toggleMic();
    h.service.toggleCamera();
    expect([h.service.micOn, h.service.cameraOn]).toEqual([false, false]);
    // Tracks are disabled, not stopped, so the same ones can be switched on again during the call.
    expect([stream.audioTracks[0]?.enabled, stream.videoTracks[0]?.enabled]).toEqual([false, false]);
    await h.service.toggleSpeaker();
    expect(h.service.speakerOn).toBe(false);
    await h.service.switchCamera();
    expect(h.media.engine.switched).toEqual([stream]);
    await h.service.hangUp();
    await settle();
    // The whole route log: loudspeaker on as the video call starts, off by the toggle, then the
    // reset on hanging up.
    expect(h.media.audio.routes).toEqual([true, false, 'reset']);

    const voice = harness();
    await placed(voice, false);
    // Taken before the calls below, because a camera control that does nothing in a voice call
    // must not notify subscribers either.
    const changes = voice.changes();
    voice.service.toggleCamera();
    await voice.service.switchCamera();
    expect(voice.service.cameraOn).toBe(true);
    expect(voice.changes()).toBe(changes);
    expect(voice.media.engine.switched).toEqual([]);
  });

  test('the other party\'s first stream becomes the remote picture; a track without streams leaves it empty', async () => {
    const h = harness();
    await placed(h, true);
    const { pc } = h.media.engine;
    // Tracks may arrive without a stream. Reading the first entry of an empty list must not set or
    // break the picture.
    pc.remoteTrack([]);
    expect(h.service.remoteRenderer.source).toBeNull();
    const remote = new FakeStream(true);
    // The second stream is there to show that the first is chosen and not the last.
    pc.remoteTrack([remote, new FakeStream(false)]);
    expect(h.service.remoteRenderer.source).toBe(remote);
  });
});
