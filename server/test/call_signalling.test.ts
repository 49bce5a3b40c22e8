/*
 * Drives voice and video calls through real sockets and HTTP against a started server, checking
 * the frames that arrive, the stored history and the line left in the conversation. A describe
 * block builds one harness, whose hooks start and stop a server shared by its tests; a test then
 * makes its own people, opens sockets and sends call frames. Sockets opened through the harness
 * are collected in one list and closed after the test. Call durations come from the fake clock,
 * while ring and grace time-outs are waited for in real time.
 */
import type { CallHistoryReply, CallRecordJson, ConversationReply, MessageJson } from '@kestrova/wire';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import { callLineBody } from '../src/calls/call_signalling.js';
import { TestSocket, type Frame } from './hub_client.js';
import { person, type Person } from './support/people.js';
import { FakeClock, startTestServer, type TestServer } from './support/test_server.js';

const offer = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
const answer = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n' };
/**
 * The number makes each candidate recognisable when it arrives at the other end: candidate(2)
 * carries port 52000. Keep it to one digit, since 10 would give 510000, which is no port.
 */
const candidate = (n: number) => ({ candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 5${n}000 typ host`, sdpMid: '0', sdpMLineIndex: 0 });
/**
 * Handed to the server as its grace period and reused in the waits below, so changing it moves
 * both together. Tests really sit through it, which is why it is short.
 */
const graceMs = 1500;

const open: TestSocket[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so the next test starts with none. A
  // test that closed a socket itself leaves it in the list, so close() gets called on that one a
  // second time.
  await Promise.all(open.splice(0).map((s) => s.close()));
});

// Presence frames come and go as the people's sockets open; these tests look at the rest.
const types = (frames: Frame[]) => frames.map((f) => f.type).filter((type) => type !== 'presence');

/** A server, with helpers for people who share a direct conversation and their sockets. */
function harness(options: { ringSeconds?: number } = {}) {
  const clock = new FakeClock();
  // The server does not exist until beforeAll has run. The helpers therefore read h.server when
  // they are called; taking it out of h in a describe body would capture undefined.
  const h = {
    server: undefined as unknown as TestServer,
    clock,
    async socket(who: Person): Promise<TestSocket> {
      const s = await TestSocket.ready(h.server.baseUrl, who.token);
      open.push(s);
      return s;
    },
    /** Two new people and their direct conversation. */
    async pair(): Promise<{ ann: Person; ben: Person; conversationId: number }> {
      const storage = h.server.services.storage;
      // Fresh people for each call of the helper keep tests on the shared server apart: somebody
      // still in a live call is refused another, and the history checks count on seeing only the
      // test's own calls.
      const [ann, ben] = [await person(storage, 'Ann'), await person(storage, 'Ben')];
      const res = await h.server.request<ConversationReply>('POST', '/api/conversations', { token: ann.token, body: { type: 'direct', userId: ben.id } });
      return { ann, ben, conversationId: res.body.conversation.id };
    },
    /** Sends the invite and returns the call id of "call.created". */
    async invite(from: TestSocket, conversationId: number, kind: 'audio' | 'video' = 'audio'): Promise<number> {
      from.send({ type: 'call.invite', conversationId, kind, sdp: offer });
      // A refused invite is answered with an error frame instead of this one, so the tests of
      // refusals send the invite themselves rather than through this helper.
      return (await from.next('call.created')).callId as number;
    },
    /** Ann calls Ben from one socket each; Ben's socket answers unless told not to. */
    async call({ answered = true }: { answered?: boolean } = {}) {
      const { ann, ben, conversationId } = await h.pair();
      const [caller, callee] = [await h.socket(ann), await h.socket(ben)];
      const callId = await h.invite(caller, conversationId);
      // Waiting here makes sure the call is ringing at the callee before the answer goes out. The
      // wait for "call.answered" below does the same for the caller, so a test gets a call that is
      // fully connected.
      await callee.next('call.incoming');
      if (answered) {
        callee.send({ type: 'call.answer', callId, sdp: answer });
        await caller.next('call.answered');
      }
      return { ann, caller, callee, callId };
    },
    async history(who: Person): Promise<CallRecordJson[]> {
      const res = await h.server.request<CallHistoryReply>('GET', '/api/calls/history', { token: who.token });
      expect(res.status).toBe(200);
      return res.body.calls;
    },
  };
  beforeAll(async () => {
    // The default of 45 seconds is far longer than the tests of the first block wait, so a ring
    // time-out cannot end their calls by surprise. The block about unanswered calls passes 1
    // second instead.
    h.server = await startTestServer({ clock, callGraceMs: graceMs, settings: { callRingSeconds: options.ringSeconds ?? 45 } });
  });
  afterAll(async () => {
    await h.server.close();
  });
  return h;
}

describe('a call between two sockets', () => {
  const h = harness();

  test('rings every socket of the callee, connects the first that answers, relays between the two and leaves its line', async () => {
    const { ann, ben, conversationId } = await h.pair();
    const [annPhone, annBrowser, benPhone, benBrowser] = [await h.socket(ann), await h.socket(ann), await h.socket(ben), await h.socket(ben)];

    const callId = await h.invite(annPhone, conversationId, 'video');
    for (const s of [benPhone, benBrowser]) {
      expect(await s.next('call.incoming')).toEqual({
        type: 'call.incoming',
        callId,
        conversationId,
        kind: 'video',
        from: expect.objectContaining({ id: ann.id, name: 'Ann', online: true }),
        sdp: offer,
      });
    }
    // The caller's second device hears nothing of the outgoing call while it rings; it first
    // learns of the call from the line written at the end.
    expect(types(await annBrowser.drain())).toEqual([]);

    // While it rings, the caller's candidates reach every socket of the callee, and the answering device's early ones reach the caller.
    annPhone.send({ type: 'call.ice', callId, candidate: candidate(1) });
    for (const s of [benPhone, benBrowser]) expect(await s.next('call.ice')).toEqual({ type: 'call.ice', callId, candidate: candidate(1) });
    benBrowser.send({ type: 'call.ice', callId, candidate: candidate(2) });
    expect(await annPhone.next('call.ice')).toEqual({ type: 'call.ice', callId, candidate: candidate(2) });

    benBrowser.send({ type: 'call.answer', callId, sdp: answer });
    expect(await annPhone.next('call.answered')).toEqual({ type: 'call.answered', callId, sdp: answer });
    expect(await benPhone.next('call.ended')).toMatchObject({ callId, reason: 'answered_elsewhere' });
    // A late answer from the other device changes nothing.
    benPhone.send({ type: 'call.answer', callId, sdp: answer });
    expect(types(await annPhone.drain())).toEqual([]);

    // From now on only the two bound sockets talk; the other device is out of the call.
    annPhone.send({ type: 'call.sdp', callId, sdp: offer });
    expect(await benBrowser.next('call.sdp')).toEqual({ type: 'call.sdp', callId, sdp: offer });
    benPhone.send({ type: 'call.ice', callId, candidate: candidate(3) });
    annBrowser.send({ type: 'call.ice', callId, candidate: candidate(4) });
    // A null candidate is how WebRTC reports that no more candidates will follow, so it must be
    // relayed like the others. Candidates 3 and 4, sent just before from the two unbound sockets,
    // must not turn up at either end, and Ben's phone gets no error frame for trying.
    benBrowser.send({ type: 'call.ice', callId, candidate: { candidate: null, sdpMid: null, sdpMLineIndex: null } });
    expect(await annPhone.next('call.ice')).toEqual({ type: 'call.ice', callId, candidate: { candidate: null, sdpMid: null, sdpMLineIndex: null } });
    expect(types(await benPhone.drain())).toEqual([]);
    expect(types(await benBrowser.drain())).toEqual([]);
    expect(types(await annPhone.drain())).toEqual([]);

    // The clock has not moved since the invite, so this sets the whole duration: 247,000 ms is 247
    // seconds, or 4 minutes and 7 seconds, which the line shows as 4:07.
    h.clock.advance(247_000);
    benBrowser.send({ type: 'call.hangup', callId });
    expect(await annPhone.next('call.ended')).toEqual({ type: 'call.ended', callId, status: 'ended', reason: 'hangup' });
    // Ben hangs up, yet the line carries Ann as its sender: it belongs to the caller, whoever ends
    // the call. The socket that hung up gets this line too, but no "call.ended" for its own
    // action.
    const line = (await benBrowser.next('message.new')).message as MessageJson;
    expect(line).toMatchObject({
      conversationId,
      senderId: ann.id,
      kind: 'call',
      body: 'Video call · 4:07',
      meta: { callKind: 'video', status: 'ended', durationMs: 247_000 },
    });
    for (const s of [annPhone, annBrowser, benPhone]) expect((await s.next('message.new')).message).toEqual(line);
    expect(types(await benBrowser.drain())).toEqual([]);

    const [annSide] = await h.history(ann);
    const [benSide] = await h.history(ben);
    // Both people see one and the same record; only the outgoing flag, added below, depends on who
    // asks. The two times are checked just for their UTC ending, not for their value.
    const record = {
      id: callId,
      conversationId,
      callerId: ann.id,
      callerName: 'Ann',
      calleeId: ben.id,
      calleeName: 'Ben',
      kind: 'video',
      status: 'ended',
      durationMs: 247_000,
      startedAt: expect.stringMatching(/Z$/),
      endedAt: expect.stringMatching(/Z$/),
    };
    expect(annSide).toEqual({ ...record, outgoing: true });
    expect(benSide).toEqual({ ...record, outgoing: false });

    // The call is over: a hang-up that crossed the other's is no fault, and nobody hears of it.
    annPhone.send({ type: 'call.hangup', callId });
    expect(types(await annPhone.drain())).toEqual([]);
    expect(types(await benBrowser.drain())).toEqual([]);
  });

  // Three ways to end a call by hand while it still rings. Only a decline is recorded as declined;
  // a hang-up counts as missed whichever side sends it, so the two frames are not interchangeable
  // for the callee.
  test.each([
    ['the callee declines', 'callee', 'call.decline', 'declined', 'declined', 'Declined voice call'],
    ['the caller hangs up before the answer', 'caller', 'call.hangup', 'missed', 'hangup', 'Missed voice call'],
    ['the callee hangs up before the answer', 'callee', 'call.hangup', 'missed', 'hangup', 'Missed voice call'],
  ] as const)('when %s, every other socket of both is told and the line says so', async (_case, who, type, status, reason, body) => {
    const { ann, ben, conversationId } = await h.pair();
    const [caller, callerOther, callee, calleeOther] = [await h.socket(ann), await h.socket(ann), await h.socket(ben), await h.socket(ben)];
    const callId = await h.invite(caller, conversationId);
    await callee.next('call.incoming');
    await calleeOther.next('call.incoming');

    // The sockets that must be told are those that take part or ring. The caller's other device is
    // left out on purpose: it never rang, so it gets the line alone, which the drain of
    // callerOther confirms.
    const [actor, told] = who === 'caller' ? [caller, [callee, calleeOther]] : [callee, [caller, calleeOther]];
    actor.send({ type, callId });
    for (const s of told) expect(await s.next('call.ended')).toEqual({ type: 'call.ended', callId, status, reason });
    for (const s of [caller, callerOther, callee, calleeOther]) expect((await s.next('message.new')).message).toMatchObject({ kind: 'call', body });
    expect(types(await actor.drain())).toEqual([]);
    expect(types(await callerOther.drain())).toEqual([]);
    expect((await h.history(ben))[0]).toMatchObject({ id: callId, status, durationMs: 0, outgoing: false });
  });

  test('a callee with no open socket ends the call at once as missed', async () => {
    const { ann, ben, conversationId } = await h.pair();
    const caller = await h.socket(ann);
    // Ben has an account but no socket. The call is still created and gets an id, and only then
    // ends, so the caller sees "call.created" followed by "call.ended" and Ben finds the missed
    // call in his history.
    const callId = await h.invite(caller, conversationId);
    expect(await caller.next('call.ended')).toEqual({ type: 'call.ended', callId, status: 'missed', reason: 'callee_offline' });
    expect((await caller.next('message.new')).message).toMatchObject({ kind: 'call', body: 'Missed voice call' });
    expect(await h.history(ben)).toEqual([expect.objectContaining({ id: callId, status: 'missed', outgoing: false })]);
  });

  test('refusals are error frames to the calling socket and leave no call behind', async () => {
    const { ann, ben, conversationId } = await h.pair();
    const storage = h.server.services.storage;
    const [cy, dee, eve] = [await person(storage, 'Cy'), await person(storage, 'Dee'), await person(storage, 'Eve')];
    const group = await h.server.request<ConversationReply>('POST', '/api/conversations', {
      token: ann.token,
      body: { type: 'group', title: 'Ward 4', memberIds: [ben.id] },
    });
    const direct = async (a: Person, b: Person) =>
      (await h.server.request<ConversationReply>('POST', '/api/conversations', { token: a.token, body: { type: 'direct', userId: b.id } })).body.conversation.id;
    const [annCy, deeBen] = [await direct(ann, cy), await direct(dee, ben)];
    // Cy's socket is opened but not kept in a variable. With Cy online, the later refusal of Ann's
    // invite to Cy comes from Ann's own call and not from an absent callee.
    const [annS, benS, , deeS, eveS] = [await h.socket(ann), await h.socket(ben), await h.socket(cy), await h.socket(dee), await h.socket(eve)];

    const refused = async (s: TestSocket, frame: object) => {
      s.send(frame);
      return (await s.next('error')).error;
    };
    const invite = (id: number) => ({ type: 'call.invite', conversationId: id, kind: 'audio', sdp: offer });
    expect(await refused(annS, invite(group.body.conversation.id))).toBe('group_calls_not_supported');
    expect(await refused(eveS, invite(conversationId))).toBe('not_a_member');
    expect(await refused(annS, { ...invite(conversationId), kind: 'screen' })).toBe('invalid_frame');
    expect(await refused(annS, { ...invite(conversationId), sdp: { type: 'offer' } })).toBe('invalid_frame');
    // A refused invite must not be recorded, not even as a failed call. Ann is a member of both
    // conversations she tried, so her history would show such a leftover.
    expect(await h.history(ann)).toEqual([]);

    const callId = await h.invite(annS, conversationId);
    await benS.next('call.incoming');
    // Ben has not answered yet, so a call that merely rings already occupies both sides: Ann may
    // not start a second one, and Dee cannot reach Ben.
    expect(await refused(annS, invite(annCy))).toBe('already_in_a_call');
    expect(await refused(deeS, invite(deeBen))).toBe('callee_busy');
    // Frames about somebody else's call, or one that does not exist, find nothing.
    for (const type of ['call.hangup', 'call.decline']) expect(await refused(eveS, { type, callId })).toBe('not_found');
    expect(await refused(eveS, { type: 'call.ice', callId, candidate: candidate(1) })).toBe('not_found');
    // An unknown id gets the same code as a call between other people, so the reply does not tell
    // an outsider which call ids exist.
    expect(await refused(annS, { type: 'call.hangup', callId: 987_654 })).toBe('not_found');
    expect((await h.history(dee)).length).toBe(0);

    annS.send({ type: 'call.hangup', callId });
    // Dee's invite has to wait for this frame. Sent earlier, it could reach the server while Ann's
    // call still holds Ben and be refused as busy.
    await benS.next('call.ended');
    // Over now: the callee is free again.
    const next = await h.invite(deeS, deeBen);
    expect(next).toBeGreaterThan(callId);
  });

  test('a dropped socket is replaced by the same user\'s next socket within the grace period', async () => {
    const { ann, caller, callee, callId } = await h.call();
    const calls = h.server.services.storage.calls;

    // The stored call names the socket that holds the caller's place. Its old value is kept so
    // that the poll can tell three states apart: still the dropped socket, nobody (null), and the
    // new socket.
    const dropped = (await calls.byId(callId))?.callerSocket;
    await caller.close();
    const back = await h.socket(ann);
    // The new socket takes the call's place once the hub has told the calls of it; until the close is handled the
    // dropped socket still holds it.
    await expect.poll(async () => (await calls.byId(callId))?.callerSocket).not.toBeOneOf([dropped, null]);
    callee.send({ type: 'call.ice', callId, candidate: candidate(5) });
    expect(await back.next('call.ice')).toMatchObject({ callId, candidate: candidate(5) });

    // Waits 1,800 ms, past the 1,500 ms of grace. If the time-out begun by the close were still
    // running after the reconnect, the callee would get "call.ended" in this time.
    await new Promise((resolve) => setTimeout(resolve, graceMs + 300));
    expect(types(await callee.drain())).toEqual([]);
    back.send({ type: 'call.hangup', callId });
    expect(await callee.next('call.ended')).toMatchObject({ callId, status: 'ended', reason: 'hangup' });
  });

  test('a reconnect while the storage is still handling the close takes the call over', async () => {
    const { ann, caller, callee, callId } = await h.call();

    // The close's first look at the live calls is slow, so the new socket opens while it is under way.
    const calls = h.server.services.storage.calls;
    // Bound to its object because the original is called as a plain function from the replacement,
    // where it would otherwise lose its "this".
    const liveOf = calls.liveOf.bind(calls);
    let slowed = false;
    calls.liveOf = async (userId) => {
      if (!slowed) {
        // Set before the pause, not after it, so that only the first look is held up. The look
        // made for the new socket can then overtake the one made for the close, which is the order
        // this test is about.
        slowed = true;
        await new Promise((resolve) => setTimeout(resolve, 400));
      }
      return liveOf(userId);
    };
    try {
      const dropped = (await calls.byId(callId))?.callerSocket;
      await caller.close();
      const back = await h.socket(ann);
      // The longer time-out leaves room for the 400 ms by which the close is held up.
      await expect.poll(async () => (await calls.byId(callId))?.callerSocket, { timeout: 3000 }).not.toBeOneOf([dropped, null]);
      await new Promise((resolve) => setTimeout(resolve, graceMs + 300));
      expect(types(await callee.drain())).toEqual([]);
      expect((await calls.byId(callId))?.status).toBe('active');
      back.send({ type: 'call.hangup', callId });
      expect(await callee.next('call.ended')).toMatchObject({ callId, status: 'ended', reason: 'hangup' });
    } finally {
      // The storage object is shared by the tests of this block, so the original has to be put
      // back even when an expectation fails.
      calls.liveOf = liveOf;
    }
  });

  test.each([
    ['before the answer', false, 'missed', 'Missed voice call'],
    ['during the call', true, 'ended', 'Voice call · 0:00'],
  ])('a socket that stays away past the grace period drops the call %s', async (_case, answered, status, body) => {
    const { caller, callee, callId } = await h.call({ answered });
    const closedAt = Date.now();
    await caller.close();
    // The reason is the same in both cases; the status depends on whether the call had been
    // answered. An answered call reads 0:00 because the fake clock stands still while real time
    // passes.
    expect(await callee.next('call.ended', () => true, graceMs + 5000)).toEqual({ type: 'call.ended', callId, status, reason: 'peer_disconnected' });
    // Guards against a call dropped as soon as the socket closes. The start is taken just before
    // the close, and 50 ms are allowed for timer inaccuracy, so anything from 1,450 ms on passes.
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(graceMs - 50);
    expect((await callee.next('message.new')).message).toMatchObject({ kind: 'call', body });
  });

  test('calls a stopped server left live end as failed', async () => {
    const { ann, ben, conversationId } = await h.pair();
    const [caller, callee] = [await h.socket(ann), await h.socket(ben)];
    const callId = await h.invite(caller, conversationId);
    await callee.next('call.incoming');
    // Called by hand on the running server, as if it had just started and found the ringing call
    // in its storage. Both sockets stay open, so the effect can be seen at once.
    await h.server.services.calls.endAbandoned();
    expect(await callee.next('call.ended')).toMatchObject({ callId, status: 'failed' });
    expect((await h.history(ann))[0]).toMatchObject({ id: callId, status: 'failed' });
    // A new invite only works if ending the old call freed both people; otherwise it would be
    // refused with an error frame.
    expect(await h.invite(caller, conversationId)).toBeGreaterThan(callId);
  });
});

describe('an unanswered call', () => {
  const h = harness({ ringSeconds: 1 });

  test('ends for both sides as missed with "no_answer" once the ring time is up', async () => {
    const { ann, ben, conversationId } = await h.pair();
    const [caller, callee] = [await h.socket(ann), await h.socket(ben)];
    const startedAt = Date.now();
    const callId = await h.invite(caller, conversationId, 'video');
    await callee.next('call.incoming');
    // Nobody acted here, so unlike a hang-up or a decline there is no socket to leave out: caller
    // and callee are both told.
    for (const s of [caller, callee]) expect(await s.next('call.ended')).toEqual({ type: 'call.ended', callId, status: 'missed', reason: 'no_answer' });
    // The lower bound is the ring time of 1,000 ms less 50 ms of tolerance, measured on the real
    // clock.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(950);
    expect((await callee.next('message.new')).message).toMatchObject({ body: 'Missed video call', meta: { callKind: 'video', status: 'missed', durationMs: 0 } });
  });

  test('an answer stops the ring time-out', async () => {
    const { caller, callee } = await h.call();
    // Waits 300 ms beyond the ring time. A time-out that survived the answer would send
    // "call.ended" to both sockets by then.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    expect(types(await caller.drain())).toEqual([]);
    expect(types(await callee.drain())).toEqual([]);
  });
});

// Needs no server, as the text depends on the three arguments alone. Minutes are not carried over
// into hours: 4,507,000 ms is 4,507 seconds, which gives 75:07. Seconds keep two digits, so an
// empty call reads 0:00.
test.each([
  ['audio', 'ended', 0, 'Voice call · 0:00'],
  ['video', 'ended', 4_507_000, 'Video call · 75:07'],
  ['audio', 'missed', 0, 'Missed voice call'],
  ['video', 'declined', 0, 'Declined video call'],
  ['audio', 'failed', 0, 'Failed voice call'],
] as const)('a %s call that %s after %d ms reads "%s"', (kind, status, durationMs, body) => {
  expect(callLineBody(kind, status, durationMs)).toBe(body);
});
