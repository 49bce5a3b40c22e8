/*
 * Starts two servers, A and B, in this test process on one database and one Redis, and checks that
 * what happens on one reaches the sockets held by the other: chat, calls, presence and login
 * limits. Test users are stored through A, open sockets on either server, and the tests read the
 * frames that arrive. Where a process has to die, a third server runs as a child process and is
 * killed. The last group starts the real entry point with workers and watches its output and exit
 * code. The servers are shared by all tests, so users are created afresh in each test that needs
 * them, and the sockets are closed after each test.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import type { ConversationJson, ConversationReply, MessageJson, UsersReply } from '@kestrova/wire';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import { TestSocket, type Frame } from './hub_client.js';
import { person as storedPerson, type Person } from './support/people.js';
import { startChildServer, type ChildServer } from './support/child_server.js';
import { startRedis, type TestRedis } from './support/redis_server.js';
import { adminSession, startTestServer, type Session, type TestServer } from './support/test_server.js';

// Two server processes on one database and one Redis. Each is a server of its own in this test process, with its
// own hub, caches and presence; they meet only through the database and Redis, as processes on two machines would.
const graceMs = 300;
/**
 * Kept short because tests wait these times out: twice the grace is 600 ms. The two batch times
 * stay under the 100 and 150 ms pauses that come before a check that nothing more arrived.
 */
const hub = { presenceGraceMs: graceMs, typingBatchMs: 40, relaxedBatchMs: 80 };
// Only the child processes are ever killed: theirs is found dead half a second after it stops beating. The servers
// in this process share its event loop, which a server starting beside them can hold up for longer than that.
const sharedPresence = { heartbeatMs: 100, processTtlMs: 500 };
/**
 * Room for fifty beats of 100 ms before a server here counts as dead, against five for a child
 * process.
 */
const inProcessPresence = { heartbeatMs: 100, processTtlMs: 5_000 };
/**
 * The reconnect test waits 300 ms beyond this, 1,800 ms in all, before it concludes that the call
 * was kept.
 */
const callGraceMs = 1500;
let redis: TestRedis;
let a: TestServer;
let b: TestServer;
let admin: Session;
/**
 * Sockets for afterEach to close. A test that closes one itself takes it out of this list first.
 */
const open: TestSocket[] = [];

beforeAll(async () => {
  redis = await startRedis();
  a = await startTestServer({ hub, sharedPresence: inProcessPresence, callGraceMs, settings: { redisUrl: redis.url(1) } });
  // B runs on A's place, so A has to be up first. With keepPlace a server that borrows the place
  // can close while the others go on using it, as the third server in the calls tests does.
  b = await startTestServer({ hub, sharedPresence: inProcessPresence, callGraceMs, settings: { redisUrl: redis.url(1) }, place: a.place, keepPlace: true });
  admin = await adminSession(a);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  // Sockets that a server has already closed are in it too.
  await Promise.all(open.splice(0).map((s) => s.close()));
});
afterAll(async () => {
  // B goes before A, whose place it borrows, and Redis goes last because both servers use it. The
  // optional calls cover a beforeAll that failed halfway and left some of these unset.
  await b?.close();
  await a?.close();
  await redis?.stop();
});

/**
 * Stored through A alone; B finds the same person because both read one database.
 */
const person = (name: string): Promise<Person> => storedPerson(a.services.storage, name);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const types = (frames: Frame[]) => frames.map((f) => f.type);

/**
 * Takes a base URL as well as a server, because a child process has no TestServer object here. On
 * return the "ready" frame is already taken, so the frames left to read are those that came after
 * it.
 */
async function socket(server: TestServer | string, who: Person): Promise<TestSocket> {
  const s = await TestSocket.ready(typeof server === 'string' ? server : server.baseUrl, who.token);
  open.push(s);
  return s;
}

/**
 * Opens the direct conversation over HTTP and returns its id. The status is not checked: a refused
 * request shows up as a missing conversation in the reply.
 */
async function direct(server: TestServer, from: Person, to: Person): Promise<number> {
  const res = await server.request<ConversationReply>('POST', '/api/conversations', { token: from.token, body: { type: 'direct', userId: to.id } });
  return res.body.conversation.id;
}

/**
 * Tells what this one server believes about the named user. The search may find other people too,
 * hence the exact match on the name. It gives undefined when nobody matches, so callers compare
 * with true or false and a missing user does not pass for an offline one.
 */
async function onlineOn(server: TestServer, viewer: Person, name: string): Promise<boolean | undefined> {
  const res = await server.request<UsersReply>('GET', `/api/users?q=${encodeURIComponent(name)}`, { token: viewer.token });
  return res.body.users.find((u) => u.name === name)?.online;
}

/** Waits until `check` holds, for what crosses Redis without a frame to wait on. */
async function eventually(check: () => Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  // The deadline is looked at only after a check has failed, so the check runs at least once, and
  // a slow check can run past the limit. A check that throws ends the wait at once.
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await pause(20);
  }
}

/**
 * Sends a text and waits for its acknowledgement, found by the body. The clientId comes from the
 * body too, 'hello' giving 'c-hello', so a test should use a different body for each message. The
 * returned message carries the id the server gave it.
 */
async function send(s: TestSocket, conversationId: number, body: string): Promise<MessageJson> {
  s.send({ type: 'message.send', conversationId, clientId: `c-${body}`, kind: 'text', body });
  return (await s.next('message.ack', (f) => (f.message as MessageJson).body === body)).message as MessageJson;
}

describe('chat between the processes', () => {
  test('a message, typing, a read mark and a deletion reach every socket once, on either process', async () => {
    const [ann, bob] = [await person('Ann'), await person('Bob')];
    const conversationId = await direct(a, ann, bob);
    const [annA, annB, bobB] = [await socket(a, ann), await socket(b, ann), await socket(b, bob)];
    // Bob connects last, so both of Ann's sockets hear him come online. Taking those frames here
    // also keeps them out of the empty drains at the end.
    for (const s of [annA, annB]) expect(await s.next('presence')).toEqual({ type: 'presence', userId: bob.id, online: true });

    const ack = await send(annA, conversationId, 'hello');
    // The sender's second socket, on the other process, gets the message as new, and it must equal
    // the acknowledged one in full, id included.
    expect((await annB.next('message.new')).message).toEqual(ack);
    expect((await bobB.next('message.new')).message).toEqual(ack);

    bobB.send({ type: 'typing', conversationId, typing: true });
    const typing = { type: 'typing', conversationId, userId: bob.id, typing: true };
    expect(await annA.next('typing')).toEqual(typing);
    expect(await annB.next('typing')).toEqual(typing);

    bobB.send({ type: 'message.read', conversationId, upToMessageId: ack.id });
    const read = { type: 'message.read', conversationId, userId: bob.id, upToMessageId: ack.id };
    expect(await annA.next('message.read')).toEqual(read);
    expect(await annB.next('message.read')).toEqual(read);

    // Asked of B although the message was sent through A, so this time the event has to travel
    // from B to A.
    const deleted = await b.request('DELETE', `/api/conversations/${conversationId}/messages/${ack.id}`, { token: ann.token });
    expect(deleted.status).toBe(200);
    for (const s of [annA, annB, bobB]) expect(await s.next('message.deleted')).toEqual({ type: 'message.deleted', conversationId, messageId: ack.id });

    // Nothing came twice (once from the own process, once more through Redis), and the typer heard nothing back.
    await pause(150);
    expect(types(await annA.drain())).toEqual([]);
    expect(types(await annB.drain())).toEqual([]);
    expect(types(await bobB.drain())).toEqual([]);
  });

  test('a group changed on one process: the other delivers to its new members and no longer to a removed one', async () => {
    const [ann, bob, cat] = [await person('Ann'), await person('Bob'), await person('Cat')];
    const created = await a.request<ConversationReply>('POST', '/api/conversations', { token: ann.token, body: { type: 'group', title: 'Night shift', memberIds: [bob.id] } });
    const groupId = created.body.conversation.id;
    const [annA, catA, bobB] = [await socket(a, ann), await socket(a, cat), await socket(b, bob)];
    const isGroup = (f: Frame) => (f.conversation as ConversationJson).id === groupId;
    // Builds a filter for one text: bodyIs('second') passes over a message with any other body.
    const bodyIs = (body: string) => (f: Frame) => (f.message as MessageJson).body === body;

    // Process B, where Bob writes, now holds the group's member list in its cache.
    await send(bobB, groupId, 'first');
    await annA.next('message.new', bodyIs('first'));

    expect((await a.request('POST', `/api/conversations/${groupId}/members`, { token: ann.token, body: { userIds: [cat.id] } })).status).toBe(200);
    // Three members are Ann, Bob and Cat. Cat's socket was open before she joined, so it learns of
    // the group without reconnecting.
    expect(await catA.next('conversation.upsert', isGroup)).toMatchObject({ conversation: { memberCount: 3, myRole: 'member' } });
    // Bob writes only after the change has shown up on B. Sent sooner, 'second' would race the
    // news of the new member and the test could fail by chance.
    expect(await bobB.next('conversation.upsert', isGroup)).toMatchObject({ conversation: { memberCount: 3 } });
    await send(bobB, groupId, 'second');
    expect((await catA.next('message.new', bodyIs('second'))).message).toMatchObject({ senderId: bob.id });

    expect((await a.request('DELETE', `/api/conversations/${groupId}/members/${cat.id}`, { token: ann.token })).status).toBe(200);
    expect(await catA.next('conversation.removed')).toEqual({ type: 'conversation.removed', conversationId: groupId });
    await send(bobB, groupId, 'third');
    // Ann's socket is on A, like Cat's. Once 'third' has reached her, A has handled the message,
    // and a look at Cat's frames means something.
    await annA.next('message.new', bodyIs('third'));
    expect((await catA.drain()).filter((f) => f.type === 'message.new' && bodyIs('third')(f))).toEqual([]);
  });

  test('a frame for one socket reaches it on the process that holds it, and no other socket of the user', async () => {
    const nia = await person('Nia');
    const [niaA, niaB] = [await socket(a, nia), await socket(b, nia)];
    // B's registry is asked because it holds B's own sockets. The id is then given to A, which
    // does not hold that socket and has to pass the frame on.
    const [held] = b.services.hub.registry.ofUser(nia.id) ?? [];
    if (held === undefined) throw new Error('B holds no socket of Nia');
    a.services.hub.delivery.toSocket(nia.id, held.id, { type: 'pong' });
    await niaB.next('pong');
    await pause(100);
    expect(types(await niaA.drain())).toEqual([]);
  });

  test.each([
    ['disabling the account', { isActive: false }],
    ['an administrator resetting the password', { password: 'reset-pass-1' }],
  ])('%s closes the sockets on both processes', async (_what, change) => {
    const dan = await person('Dan');
    const [danA, danB] = [await socket(a, dan), await socket(b, dan)];
    // The change is made on B alone, so closing danA shows that it crossed to A.
    expect((await b.request('PATCH', `/api/users/${dan.id}`, { token: admin.token, body: change })).status).toBe(200);
    expect(await danA.closed).toMatchObject({ code: 4401 });
    expect(await danB.closed).toMatchObject({ code: 4401 });
  });
});

describe('calls between the processes', () => {
  // These bodies are only compared with what comes out at the other end, to show that they are
  // relayed as given.
  const offer = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
  const answer = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n' };
  // The number goes into both the candidate and its port, candidate(2) having port 52000, so a
  // relayed candidate can be told from the others in the test.
  const candidate = (n: number) => ({ candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 5${n}000 typ host`, sdpMid: '0', sdpMLineIndex: 0 });
  // Leaves out presence, message and other frames, so a check for silence about the call is not
  // upset by them.
  const callFrames = (frames: Frame[]) => types(frames).filter((t) => t.startsWith('call.'));

  // Starts a call and returns the id, which the server chooses and the caller learns from
  // "call.created". Each socket passed as a callee has to ring with the caller's offer before this
  // returns.
  async function ring(caller: TestSocket, conversationId: number, callees: TestSocket[]): Promise<number> {
    caller.send({ type: 'call.invite', conversationId, kind: 'audio', sdp: offer });
    const callId = (await caller.next('call.created')).callId as number;
    for (const s of callees) expect(await s.next('call.incoming')).toMatchObject({ callId, conversationId, kind: 'audio', sdp: offer });
    return callId;
  }

  // Returns once the caller has heard the answer, so the steps that follow do not overtake it on
  // the way between the processes.
  async function connect(caller: TestSocket, callee: TestSocket, callId: number): Promise<void> {
    callee.send({ type: 'call.answer', callId, sdp: answer });
    expect(await caller.next('call.answered')).toEqual({ type: 'call.answered', callId, sdp: answer });
  }

  test.each([
    ['the caller', 'caller'],
    ['the callee', 'callee'],
  ] as const)('rings, is answered, relays offer, answer and candidates, and ends when %s hangs up', async (_who, hangsUp) => {
    const [ann, ben] = [await person('Ann'), await person('Ben')];
    const conversationId = await direct(a, ann, ben);
    // Ben has one socket on each process: ringing him from A needs both a local delivery and one
    // through Redis.
    const [annA, benB, benPhoneA] = [await socket(a, ann), await socket(b, ben), await socket(a, ben)];
    const callId = await ring(annA, conversationId, [benB, benPhoneA]);

    // Before the answer the caller's candidates reach every socket of the callee, on both processes.
    annA.send({ type: 'call.ice', callId, candidate: candidate(1) });
    for (const s of [benB, benPhoneA]) expect(await s.next('call.ice')).toEqual({ type: 'call.ice', callId, candidate: candidate(1) });
    await connect(annA, benB, callId);
    // The status stays 'active' because the call goes on; it is over only for the socket that did
    // not answer.
    expect(await benPhoneA.next('call.ended')).toEqual({ type: 'call.ended', callId, status: 'active', reason: 'answered_elsewhere' });

    benB.send({ type: 'call.ice', callId, candidate: candidate(2) });
    expect(await annA.next('call.ice')).toEqual({ type: 'call.ice', callId, candidate: candidate(2) });
    annA.send({ type: 'call.sdp', callId, sdp: offer });
    expect(await benB.next('call.sdp')).toEqual({ type: 'call.sdp', callId, sdp: offer });

    // The same call is ended from either side: in the 'callee' run Ben hangs up on B and Ann hears
    // of it on A.
    const [ender, other] = hangsUp === 'caller' ? [annA, benB] : [benB, annA];
    ender.send({ type: 'call.hangup', callId });
    expect(await other.next('call.ended')).toEqual({ type: 'call.ended', callId, status: 'ended', reason: 'hangup' });
    // The ended call also leaves a message of kind 'call' in the conversation, and both parties
    // receive it, including the one who hung up.
    for (const s of [annA, benB]) expect(await s.next('message.new')).toMatchObject({ message: { kind: 'call', conversationId } });
    for (const s of [annA, benB, benPhoneA]) expect(callFrames(await s.drain())).toEqual([]);
  });

  test('a callee whose only socket is on the other process is rung, and declines from there', async () => {
    const [cal, dee] = [await person('Cal'), await person('Dee')];
    const conversationId = await direct(a, cal, dee);
    const [calA, deeB] = [await socket(a, cal), await socket(b, dee)];
    const callId = await ring(calA, conversationId, [deeB]);
    deeB.send({ type: 'call.decline', callId });
    expect(await calA.next('call.ended')).toEqual({ type: 'call.ended', callId, status: 'declined', reason: 'declined' });
  });

  test('a process starting on the same storage leaves the calls of the live ones alone', async () => {
    const [eli, fin] = [await person('Eli'), await person('Fin')];
    const conversationId = await direct(a, eli, fin);
    const [eliA, finB] = [await socket(a, eli), await socket(b, fin)];
    const callId = await ring(eliA, conversationId, [finB]);
    await connect(eliA, finB, callId);

    // Starts while the call is active, and is closed again before the checks, so neither its start
    // nor its stop may touch the call.
    const third = await startTestServer({ hub, sharedPresence: inProcessPresence, callGraceMs, settings: { redisUrl: redis.url(1) }, place: a.place, keepPlace: true });
    await third.close();
    expect(await a.services.storage.calls.byId(callId)).toMatchObject({ status: 'active' });
    // The stored status alone would not show that the call still works, so a candidate and the
    // hangup are sent across as well.
    finB.send({ type: 'call.ice', callId, candidate: candidate(3) });
    expect(await eliA.next('call.ice')).toMatchObject({ callId });
    eliA.send({ type: 'call.hangup', callId });
    await finB.next('call.ended');
  });

  test('a process killed mid-call: the peer hears the call end, by the grace after the process is found dead', async () => {
    const [gil, hia] = [await person('Gil'), await person('Hia')];
    const conversationId = await direct(a, gil, hia);
    const gilA = await socket(a, gil);
    const child = await startChild();
    try {
      const hiaChild = await socket(child.baseUrl, hia);
      const callId = await ring(gilA, conversationId, [hiaChild]);
      await connect(gilA, hiaChild, callId);
      // SIGKILL gives the child no chance to say goodbye or clean up, so the others can learn of
      // its end only by its missing beats.
      child.process.kill('SIGKILL');
      // Expected after roughly two seconds, 500 ms until the process counts as dead and then the
      // 1,500 ms call grace. The filter lets every frame of this type through and is there to
      // reach the longer time limit.
      expect(await gilA.next('call.ended', () => true, 15_000)).toEqual({ type: 'call.ended', callId, status: 'ended', reason: 'peer_disconnected' });
    } finally {
      // Runs after a failed check too, so a child that was not yet killed does not outlive the
      // test.
      await child.kill();
    }
  });

  test('a party whose process was killed and who reconnected to another keeps the call on the new socket', async () => {
    const [ida, jay] = [await person('Ida'), await person('Jay')];
    const conversationId = await direct(a, ida, jay);
    const idaA = await socket(a, ida);
    const child = await startChild();
    try {
      const jayChild = await socket(child.baseUrl, jay);
      const callId = await ring(idaA, conversationId, [jayChild]);
      await connect(idaA, jayChild, callId);
      child.process.kill('SIGKILL');
      // Back before the dead process is noticed: its socket still carries the call until then.
      const jayB = await socket(b, jay);
      // Read from storage, which all the processes share. Jay was called, so his is the callee's
      // socket.
      const carrier = async () => (await a.services.storage.calls.byId(callId))?.calleeSocket;
      // A candidate sent before the call has moved would be addressed to the dead socket, so the
      // test waits for the move first.
      await eventually(async () => (await carrier()) === b.services.hub.newestSocketOf(jay.id), 'the new socket carries the call');
      idaA.send({ type: 'call.ice', callId, candidate: candidate(4) });
      expect(await jayB.next('call.ice')).toEqual({ type: 'call.ice', callId, candidate: candidate(4) });
      // Longer than the call grace, so an end still pending for the dead socket would have come by
      // now.
      await pause(callGraceMs + 300);
      expect(callFrames(await idaA.drain())).toEqual([]);
      jayB.send({ type: 'call.hangup', callId });
      expect(await idaA.next('call.ended')).toMatchObject({ callId, reason: 'hangup' });
    } finally {
      await child.kill();
    }
  });
});

test('guesses spread over both processes in parallel get five tries between them', async () => {
  // Even guesses go to A and odd ones to B, six each. If each process counted for itself, five on
  // each would get through, ten in all. A shared count gives five answers of 401 and seven of 429.
  const guesses = Array.from({ length: 12 }, (_, i) =>
    (i % 2 === 0 ? a : b).request('POST', '/api/auth/login', { body: { phone: '100000', password: `guess-${i}` } }),
  );
  const statuses = (await Promise.all(guesses)).map((r) => r.status);
  expect(statuses.filter((s) => s === 401)).toHaveLength(5);
  expect(statuses.filter((s) => s === 429)).toHaveLength(7);
  // Another password for the same phone is refused too, on either process, once the tries are used
  // up.
  expect((await b.request('POST', '/api/auth/login', { body: { phone: '100000', password: 'admin-secret-1' } })).status).toBe(429);
});

describe('presence between the processes', () => {
  test('online while a socket is open on either; a move within the grace is silent; offline after the grace', async () => {
    const [eve, fay] = [await person('Eve'), await person('Fay')];
    await direct(a, eve, fay);
    const eveA = await socket(a, eve);
    await eventually(async () => (await onlineOn(b, fay, 'Eve')) === true, 'B sees Eve online');

    const fayB = await socket(b, fay);
    // Eve was online already, but that does not come as a presence frame after "ready".
    expect(fayB.frames.length).toBe(0);
    expect(await eveA.next('presence')).toEqual({ type: 'presence', userId: fay.id, online: true });

    // Fay's last socket closes on B and she is back on A within the grace: nobody hears of it.
    open.splice(open.indexOf(fayB), 1);
    await fayB.close();
    const fayA = await socket(a, fay);
    expect(fayA.frames.length).toBe(0);
    // Twice the grace, 600 ms: an offline notice left over from the closed socket would have gone
    // out by then.
    await pause(graceMs * 2);
    expect(types(await eveA.drain())).toEqual([]);
    // B is asked on purpose, as Fay's socket there is gone and she is connected only to A.
    expect(await onlineOn(b, eve, 'Fay')).toBe(true);

    // Taken out of the list because the test closes it here.
    open.splice(open.indexOf(fayA), 1);
    await fayA.close();
    const offline = await eveA.next('presence');
    expect(offline).toMatchObject({ type: 'presence', userId: fay.id, online: false, lastSeenAt: expect.any(String) });
    for (const server of [a, b]) expect(await onlineOn(server, eve, 'Fay')).toBe(false);
  });

  test('"ready" on one process lists the contacts online on the other', async () => {
    const [gus, hal, ivy] = [await person('Gus'), await person('Hal'), await person('Ivy')];
    await direct(a, gus, hal);
    await direct(a, gus, ivy);
    await socket(a, hal);
    await socket(b, ivy);
    // "ready" lists who is online at that moment, so both must be visible across the processes
    // before Gus connects.
    await eventually(async () => (await onlineOn(b, gus, 'Hal')) === true && (await onlineOn(a, gus, 'Ivy')) === true, 'both seen online');
    // Opened with open and not through the helper, so that the "ready" frame is still there to be
    // read. It therefore has to be added to the list by hand.
    const gusS = await TestSocket.open(b.baseUrl, gus.token);
    open.push(gusS);
    // The list is expected in ascending order. Without the comparison function sort would order
    // the ids as text and put 10 before 9.
    expect((await gusS.next('ready')).onlineUserIds).toEqual([hal.id, ivy.id].sort((x, y) => x - y));
  });

  test('a killed process takes its users offline after the grace, by its time running out', async () => {
    const [jon, kim] = [await person('Jon'), await person('Kim')];
    await direct(a, jon, kim);
    const jonA = await socket(a, jon);
    const child = await startChild();
    try {
      await socket(child.baseUrl, kim);
      expect(await jonA.next('presence')).toEqual({ type: 'presence', userId: kim.id, online: true });
      const killedAt = Date.now();
      child.process.kill('SIGKILL');
      const offline = await jonA.next('presence', () => true, 10_000);
      expect(offline).toMatchObject({ userId: kim.id, online: false, lastSeenAt: expect.any(String) });
      // A lower bound only: the users must not go offline sooner than the 300 ms grace. The upper
      // limit is the 10 seconds of the wait above.
      expect(Date.now() - killedAt).toBeGreaterThanOrEqual(graceMs);
      expect(await onlineOn(b, jon, 'Kim')).toBe(false);
    } finally {
      await child.kill();
    }
  });
});

test('Redis restarting loses its data: the sockets reconnect, the processes register again and carry events as before', async () => {
  const [lea, max] = [await person('Lea'), await person('Max')];
  const conversationId = await direct(a, lea, max);
  const [leaBefore, maxBefore] = [await socket(a, lea), await socket(b, max)];
  await leaBefore.next('presence');

  await redis.restart();
  // What was published while a process was cut off never reached its sockets: their apps reconnect and reload.
  expect(await leaBefore.closed).toMatchObject({ code: 1012 });
  expect(await maxBefore.closed).toMatchObject({ code: 1012 });
  // Sockets opened before both servers are back on Redis could miss events from the other process.
  await eventually(async () => a.services.link?.available === true && b.services.link?.available === true, 'both processes back on Redis');
  const [leaA, maxB] = [await socket(a, lea), await socket(b, max)];
  // A separate client on database 1, the one both servers use, to look at the stored set directly.
  const look = new Redis(redis.url(1));
  try {
    // The restart emptied Redis, so finding Lea's id in the set means that A has written it anew.
    await eventually(async () => (await look.sismember('kestrova:1:online', String(lea.id))) === 1, 'Lea online in Redis again');
  } finally {
    look.disconnect();
  }
  leaA.send({ type: 'typing', conversationId, typing: true });
  await maxB.next('typing');
  const ack = await send(leaA, conversationId, 'after the restart');
  expect((await maxB.next('message.new')).message).toEqual(ack);
  await pause(100);
  // Only message frames count here; others may rightly arrive after the reconnect.
  expect(types(await maxB.drain()).filter((t) => t === 'message.new')).toEqual([]);
});

describe('kestrova-server --workers', () => {
  const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));

  test('a process that cannot start (its database is missing) stops them all with a failure', async () => {
    // Same database server and login, with only the database name changed, so the start fails on
    // the missing database and the name can be looked for in the error output.
    const missing = new URL(a.place.databaseUrl ?? '');
    missing.pathname = '/no_such_database';
    const primary = spawn(process.execPath, ['--conditions=development', '--import', 'tsx', main, '--workers', '2', '--port', '0', '--data-dir', a.place.dataDir], {
      env: { ...process.env, DATABASE_URL: missing.toString(), REDIS_URL: redis.url(3) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    primary.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    try {
      // The exit code is null when a signal ended the process, so 1 means that it stopped by
      // itself with a failure.
      expect(await new Promise((resolve) => primary.once('exit', (code) => resolve(code)))).toBe(1);
      expect(stderr).toContain('no_such_database');
    } finally {
      primary.kill('SIGKILL');
    }
  });

  test('runs that many processes behind one port, replaces one that dies, and stops them all on SIGTERM', async () => {
    const args = ['--workers', '2', '--port', '0', '--host', '127.0.0.1', '--data-dir', a.place.dataDir];
    const env = { ...process.env, DATABASE_URL: a.place.databaseUrl ?? '', REDIS_URL: redis.url(2) };
    const primary = spawn(process.execPath, ['--conditions=development', '--import', 'tsx', main, ...args], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    // Listened for from the start, so an exit that comes early is not missed by the await near the
    // end.
    const exited = new Promise<number | null>((resolve) => primary.once('exit', (code) => resolve(code)));
    const listening: Array<{ pid: number; url: string }> = [];
    // Does nothing until a wait in listeners puts its own resolve here; each line of output then
    // ends that wait early.
    let wake = () => undefined as void;
    // Every line on standard output has to be JSON. A line that announces a listening address adds
    // an entry with the pid of the process that wrote it; the others only wake the waiting loop.
    createInterface({ input: primary.stdout }).on('line', (line) => {
      const entry = JSON.parse(line) as { pid: number; msg: string };
      const url = /^Server listening at (http:\/\/127\.0\.0\.1:\d+)$/.exec(entry.msg)?.[1];
      if (url !== undefined) listening.push({ pid: entry.pid, url });
      wake();
    });
    // Waits until this many processes have announced themselves since the start. Dead ones stay
    // counted, which is why the replacement is the third entry although only two run at a time.
    // Gives up after 30 seconds or as soon as the primary has exited.
    const listeners = async (count: number) => {
      const deadline = Date.now() + 30_000;
      while (listening.length < count) {
        if (Date.now() > deadline || primary.exitCode !== null) throw new Error(`${listening.length} of ${count} processes listening`);
        await new Promise<void>((resolve) => {
          wake = resolve;
          // Wakes the loop even without any output, so that the deadline and the primary's exit
          // are still noticed.
          setTimeout(resolve, 200);
        });
      }
      return listening.slice(0, count);
    };
    // Signal 0 delivers nothing and only tests whether the process can be signalled; kill throws
    // when it no longer exists.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      const [first, second] = (await listeners(2)) as [{ pid: number; url: string }, { pid: number; url: string }];
      // Three different pids: two workers, and a primary that does not listen in their place.
      expect(new Set([first.pid, second.pid, primary.pid]).size).toBe(3);
      // Port 0 lets the system choose, so equal addresses show that the workers share one port and
      // did not each get their own.
      expect(second.url).toBe(first.url);
      expect(await (await fetch(`${first.url}/api/health`)).json()).toEqual({ status: 'ok' });

      process.kill(first.pid, 'SIGKILL');
      const replacement = (await listeners(3))[2];
      expect(replacement?.url).toBe(first.url);
      expect(await (await fetch(`${first.url}/api/health`)).json()).toEqual({ status: 'ok' });

      primary.kill('SIGTERM');
      expect(await exited).toBe(0);
      // The primary has exited by now, so a worker still alive here would have been left behind.
      expect([second.pid, replacement?.pid ?? 0].filter(alive)).toEqual([]);
    } finally {
      // The primary goes first, so that it cannot start replacements for the workers killed after
      // it.
      primary.kill('SIGKILL');
      for (const { pid } of listening) if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});

/** A third server process on the same database and Redis, in a process of its own so that it can be killed. */
function startChild(): Promise<ChildServer> {
  // Passes sharedPresence with its 500 ms limit, not the 5 seconds of A and B, so a kill is
  // noticed quickly. It uses Redis database 1 like them. Whoever starts a child has to kill it.
  return startChildServer({ dataDir: a.place.dataDir, databaseUrl: a.place.databaseUrl, redisUrl: redis.url(1) }, { hub, sharedPresence, callGraceMs });
}
