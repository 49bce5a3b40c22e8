/*
 * Drives the realtime hub through real WebSocket clients and checks who receives which frame, in
 * what order, and with which code a socket is closed. Most tests share one server with shortened
 * waits: they store people and conversations directly, connect sockets, trigger something over a
 * socket or REST, then await expected frames with next and use drain to show that nothing else
 * came. Sockets opened through connect are closed after each test. The liveness, cap and stall
 * tests start servers of their own because they need other settings, and two of the framing tests
 * feed encoded frames straight to a parser.
 */
import { once } from 'node:events';
import type { Writable } from 'node:stream';

import type { ConversationJson, ServerFrame, UsersReply } from '@kestrova/wire';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';

import { encodeFrame } from '../src/realtime/connection.js';

import { refusedStatus, TestSocket, type Frame } from './hub_client.js';
import { person as storedPerson, type Person } from './support/people.js';
import { adminSession, login, staffSession, startTestServer, type Session, type TestServer } from './support/test_server.js';

/**
 * Also the unit for the waits below: pausing three times this long, 600 ms, shows that no offline
 * report was pending.
 */
const graceMs = 200;
let server: TestServer;
let admin: Session;
/**
 * Every socket made by connect, newest last. The presence test relies on that order, and afterEach
 * empties the list.
 */
const open: TestSocket[] = [];
/**
 * Counts up so that each staff account gets an unused number: 700000, 700001 and so on. The number
 * 710001 used further down lies well clear of it.
 */
let phone = 700_000;

const person = (name: string): Promise<Person> => storedPerson(server.services.storage, name);

/**
 * Writes the conversation straight through storage. Two people who share a conversation count as
 * contacts for presence, which is why many tests begin with this.
 */
async function direct(a: Person, b: Person): Promise<number> {
  return (await server.services.storage.conversations.openDirect(a.id, b.id, new Date().toISOString())).id;
}

/**
 * The owner is passed as creatorId and not among memberIds, yet becomes a member: one owner with
 * 401 others gives the memberCount of 402 expected below. The opening line carries the same time
 * as the group.
 */
async function group(owner: Person, others: Person[]): Promise<number> {
  const createdAt = new Date().toISOString();
  const { id } = await server.services.storage.conversations.createGroup({
    creatorId: owner.id,
    title: 'Ward 3',
    memberIds: others.map((p) => p.id),
    createdAt,
    line: { actorId: owner.id, body: `${owner.name} created the group`, createdAt },
  });
  return id;
}

/**
 * Accepts a bare token for sessions that have no Person, and does not wait for "ready", because a
 * socket with a refused token is closed instead. Each socket is recorded for closing after the
 * test.
 */
async function connect(who: Person | string): Promise<TestSocket> {
  const socket = await TestSocket.open(server.baseUrl, typeof who === 'string' ? who : who.token);
  open.push(socket);
  return socket;
}

/**
 * Takes the "ready" frame out of the queue, so a later drain holds only what came after it.
 * Awaiting one call before the next also fixes the order in which the hub sees the users arrive.
 */
async function ready(who: Person): Promise<{ socket: TestSocket; ready: Frame }> {
  const socket = await connect(who);
  return { socket, ready: await socket.next('ready') };
}

/**
 * Reads presence over REST, as the viewer sees it. The query may match more than one person, so
 * the exact name is picked out; if nobody has it, both fields are undefined and the callers'
 * expectations fail.
 */
async function presenceOf(viewer: Person, name: string) {
  const res = await server.request<UsersReply>('GET', `/api/users?q=${encodeURIComponent(name)}`, { token: viewer.token });
  const user = res.body.users.find((u) => u.name === name);
  return { online: user?.online, lastSeenAt: user?.lastSeenAt };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  // Short waits for the frames that may wait, so that the tests need not sit through the real ones.
  server = await startTestServer({ hub: { presenceGraceMs: graceMs, typingBatchMs: 40, relaxedBatchMs: 80 } });
  admin = await adminSession(server);
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});
afterAll(async () => {
  await server.close();
});

describe('connecting', () => {
  test('"ready" lists the contacts online now, and only contacts hear of a new socket', async () => {
    const [alice, bob, carol, dave] = await Promise.all(['Alice', 'Bob', 'Carol', 'Dave'].map(person)) as [Person, Person, Person, Person];
    // Alice shares a conversation with Bob and another with Carol; Bob and Carol share none, and
    // Dave has none at all. They connect one after another, so each "ready" can list only contacts
    // who came before.
    await direct(alice, bob);
    await group(carol, [alice]);

    const a = await ready(alice);
    expect(a.ready).toEqual({ type: 'ready', userId: alice.id, onlineUserIds: [] });

    const b = await ready(bob);
    expect(b.ready.onlineUserIds).toEqual([alice.id]);
    expect(await a.socket.next('presence')).toEqual({ type: 'presence', userId: bob.id, online: true });

    const c = await ready(carol);
    expect(c.ready.onlineUserIds).toEqual([alice.id]);
    // Takes Carol's arrival off the queue, so that the drain below can only be about Dave.
    await a.socket.next('presence', (f) => f.userId === carol.id);

    const d = await ready(dave);
    expect(d.ready.onlineUserIds).toEqual([]);
    // Dave's presence went out before his "ready": had Alice been told, it would be here by now.
    expect(await a.socket.drain()).toEqual([]);
    expect(await b.socket.drain()).toEqual([]);
  });

  // A script in a browser can read a close code such as 4401, but not the HTTP status of a failed
  // handshake.
  test('an unknown or revoked token is closed with 4401 after the upgrade', async () => {
    const unknown = await connect('not-a-token');
    expect((await unknown.closed).code).toBe(4401);

    const erin = await person('Erin');
    await server.services.storage.tokens.revokeAll(erin.id);
    const revoked = await connect(erin);
    expect((await revoked.closed).code).toBe(4401);
  });

  test('a session that owes its password change is refused with a 401 before the upgrade', async () => {
    // A password set by an administrator is temporary: the sign-in works but reports
    // mustChangePassword, and a session in that state may not open a socket.
    const created = await server.request('POST', '/api/users', {
      token: admin.token,
      body: { phone: '710001', name: 'Frank', password: 'temp-pass-1', role: 'staff', department: null, designation: null },
    });
    expect(created.status).toBe(201);
    const signIn = await login(server, '710001', 'temp-pass-1');
    expect(signIn.body.mustChangePassword).toBe(true);
    expect(await refusedStatus(server.baseUrl, signIn.body.token)).toBe(401);
  });
});

describe('presence', () => {
  test('a reconnect within the grace period says nothing; the last close is reported once it has passed', async () => {
    const [alice, bob] = (await Promise.all(['Gina', 'Hugo'].map(person))) as [Person, Person];
    await direct(alice, bob);
    const a = await ready(alice);
    // Two sockets for one user; this phone hides the counter of the same name. Only one online
    // frame is taken below, and the empty drain later shows that the second socket caused no
    // other.
    const phone = await ready(bob);
    const browser = await ready(bob);
    await a.socket.next('presence', (f) => f.userId === bob.id && f.online === true);

    await phone.socket.close();
    await browser.socket.close();
    // Reconnects inside the 200 ms, so the pending offline report must be dropped. The pause then
    // outlasts the grace period three times over.
    await ready(bob);
    await pause(graceMs * 3);
    expect(await a.socket.drain()).toEqual([]);
    expect(await presenceOf(alice, 'Hugo')).toMatchObject({ online: true });

    // The socket from the unnamed ready call is the newest entry in open. Taking it out leaves
    // afterEach nothing to close twice.
    const [last] = open.splice(-1);
    await last?.close();
    const offline = await a.socket.next('presence', (f) => f.userId === bob.id);
    expect(offline).toEqual({ type: 'presence', userId: bob.id, online: false, lastSeenAt: expect.any(String) });
    expect(await presenceOf(alice, 'Hugo')).toEqual({ online: false, lastSeenAt: offline.lastSeenAt });
  });

  test('a user stays online while any socket is open', async () => {
    const [alice, bob] = (await Promise.all(['Ines', 'Jon'].map(person))) as [Person, Person];
    await direct(alice, bob);
    const a = await ready(alice);
    const first = await ready(bob);
    await ready(bob);
    await a.socket.next('presence', (f) => f.userId === bob.id && f.online === true);
    await first.socket.close();
    await pause(graceMs * 3);
    expect(await a.socket.drain()).toEqual([]);
    expect(await presenceOf(alice, 'Jon')).toMatchObject({ online: true });
  });
});

describe('frames', () => {
  test('"typing" reaches the other members only, not the typer\'s own sockets', async () => {
    const [alice, bob, carol] = (await Promise.all(['Kim', 'Lea', 'Max'].map(person))) as [Person, Person, Person];
    const conversationId = await group(alice, [bob, carol]);
    const a1 = await ready(alice);
    const a2 = await ready(alice);
    const b = await ready(bob);
    const c = await ready(carol);

    a1.socket.send({ type: 'typing', conversationId, typing: true });
    const expected = { type: 'typing', conversationId, userId: alice.id, typing: true };
    expect(await b.socket.next('typing')).toEqual(expected);
    expect(await c.socket.next('typing')).toEqual(expected);
    // Filtered by type, because these queues also hold the presence frames of the people who
    // connected later.
    expect((await a1.socket.drain()).filter((f) => f.type === 'typing')).toEqual([]);
    expect((await a2.socket.drain()).filter((f) => f.type === 'typing')).toEqual([]);
  });

  test('a non-member\'s typing is refused with "not_a_member" and goes nowhere', async () => {
    const [alice, bob, eve] = (await Promise.all(['Nia', 'Oto', 'Pia'].map(person))) as [Person, Person, Person];
    const conversationId = await direct(alice, bob);
    const b = await ready(bob);
    const e = await ready(eve);
    e.socket.send({ type: 'typing', conversationId, typing: true });
    expect(await e.socket.next('error')).toEqual({ type: 'error', error: 'not_a_member' });
    expect(await b.socket.drain()).toEqual([]);
  });

  // Three different answers: invalid_frame for text without the right shape, unknown_frame for an
  // object with an unfamiliar type, and not_found for a well-formed frame about something that
  // does not exist. The two call rows show that the shape is checked before the call is looked up.
  test.each([
    ['text that is not JSON', 'invalid_frame', 'hello'],
    ['a JSON array', 'invalid_frame', '[{"type":"ping"}]'],
    ['a JSON number', 'invalid_frame', '42'],
    ['an object without a type', 'invalid_frame', '{"conversationId":1}'],
    ['a type that is not text', 'invalid_frame', '{"type":7}'],
    ['a text conversation id', 'invalid_frame', '{"type":"typing","conversationId":"1","typing":true}'],
    ['a typing flag that is not boolean', 'invalid_frame', '{"type":"typing","conversationId":1,"typing":"yes"}'],
    ['a send without a client id', 'invalid_frame', '{"type":"message.send","conversationId":1,"kind":"text","body":"hi"}'],
    ['a send of an unknown kind', 'invalid_frame', '{"type":"message.send","conversationId":1,"clientId":"c","kind":"sticker"}'],
    ['a read mark that is a fraction', 'invalid_frame', '{"type":"message.read","conversationId":1,"upToMessageId":1.5}'],
    ['an unknown type', 'unknown_frame', '{"type":"wave"}'],
    ['a call frame about no call', 'not_found', '{"type":"call.hangup","callId":1}'],
    ['a call candidate that names no call', 'invalid_frame', '{"type":"call.ice","candidate":{"candidate":"c"}}'],
  ])('%s answers "%s" and leaves the socket open', async (_case, code, text) => {
    const { socket } = await ready(await person('Quinn'));
    socket.send(text);
    const error = await socket.next('error');
    expect(error).toMatchObject({ type: 'error', error: code });
    if (code === 'invalid_frame') expect(error.detail).toEqual(expect.any(String));
    expect(await socket.drain()).toEqual([]);
  });

  test('"ping" answers "pong"; binary frames are ignored', async () => {
    const { socket } = await ready(await person('Rosa'));
    // Goes through the underlying ws socket to send the same ping as a binary frame. Had the hub
    // read it, there would be a second pong or an error, and the drain would not be empty.
    socket.socket.send(Buffer.from('{"type":"ping"}'), { binary: true });
    socket.send({ type: 'ping' });
    expect(await socket.next('pong')).toEqual({ type: 'pong' });
    expect(await socket.drain()).toEqual([]);
  });

  test('a frame over 1 MiB closes the socket with 1009', async () => {
    const { socket } = await ready(await person('Sam'));
    // The padding alone is 1,048,576 bytes; the 24 bytes of JSON around it push the frame over the
    // limit. 1009 is the protocol's code for a message that is too big.
    socket.send(JSON.stringify({ type: 'ping', pad: 'x'.repeat(1024 * 1024) }));
    expect((await socket.closed).code).toBe(1009);
  });
});

describe('framing', () => {
  /** ws's own frame parser, reading the bytes as a client does. */
  const { Receiver } = WebSocket as unknown as { Receiver: new (options: { isServer: boolean }) => Writable };

  async function readBack(bytes: Buffer): Promise<string[]> {
    // With isServer false the parser expects unmasked frames, which is how a server has to send
    // them.
    const receiver = new Receiver({ isServer: false });
    const texts: string[] = [];
    receiver.on('message', (data: Buffer, isBinary: boolean) => texts.push(isBinary ? '(binary)' : data.toString()));
    // Listening starts before any bytes go in, so an early parse error is not missed. For the
    // event named error, once resolves with the error, and the race below turns it into a
    // rejection.
    const failed = once(receiver, 'error');
    receiver.end(bytes);
    await Promise.race([once(receiver, 'finish'), failed.then(([err]) => Promise.reject(err as Error))]);
    return texts;
  }

  /** An error frame whose JSON is exactly `bytes` long, its detail made of `char`. */
  function frameOf(bytes: number, char: string): ServerFrame {
    // The JSON with an empty detail is 52 bytes long, and the detail fills up the rest. For 126
    // bytes of é, at two bytes each, (126 - 52) / 2 gives 37 characters; 127 bytes would give 37.5
    // and throw.
    const empty = Buffer.byteLength(JSON.stringify({ type: 'error', error: 'unknown_frame', detail: '' }));
    const count = (bytes - empty) / Buffer.byteLength(char);
    if (!Number.isInteger(count)) throw new Error(`no frame of ${bytes} bytes from ${char}`);
    return { type: 'error', error: 'unknown_frame', detail: char.repeat(count) };
  }

  // The sizes lie on both sides of the places where the WebSocket header changes: a length up to
  // 125 fits in the second byte, up to 65,535 takes two more bytes, and above that eight. The é
  // rows catch a length counted in characters: the 126-byte frame has only 89, which would select
  // the short form.
  test.each([
    [125, 'x'],
    [126, 'x'],
    [127, 'x'],
    [126, 'é'],
    [65_535, 'x'],
    [65_536, 'x'],
    [65_536, 'é'],
    [70_001, 'x'],
  ])('a frame of %i bytes of %s is read back whole', async (bytes, char) => {
    const frame = frameOf(bytes, char);
    expect(await readBack(encodeFrame(frame))).toEqual([JSON.stringify(frame)]);
  });

  test('frames written together are read back one by one, in order', async () => {
    // The four frames use all three length forms. A header with a wrong length would shift every
    // frame after it.
    const frames: ServerFrame[] = [{ type: 'pong' }, frameOf(300, 'x'), frameOf(70_000, 'x'), { type: 'pong' }];
    expect(await readBack(Buffer.concat(frames.map(encodeFrame)))).toEqual(frames.map((f) => JSON.stringify(f)));
  });

  test('a frame over 64 KiB reaches the client through the socket', async () => {
    const [owner, viewer] = [await person('Ola'), await person('Pim')];
    const others = [viewer];
    // Many members with long names make the upsert, which lists every member, outgrow 65,536
    // bytes: with 402 of them an average of 164 bytes each is enough.
    for (let i = 0; i < 400; i++) others.push(await person(`Member ${i} of the long group`));
    const conversationId = await group(owner, others);
    const { socket } = await ready(viewer);
    const renamed = await server.request('PATCH', `/api/conversations/${conversationId}`, { token: owner.token, body: { title: 'Everyone' } });
    expect(renamed.status).toBe(200);
    const upsert = await socket.next('conversation.upsert');
    // Guards the test itself: should member entries get shorter, this fails instead of letting a
    // small frame pass for a large one.
    expect(JSON.stringify(upsert).length).toBeGreaterThan(65_536);
    expect(upsert.conversation).toMatchObject({ id: conversationId, title: 'Everyone', memberCount: 402 });
    expect((upsert.conversation as ConversationJson).members).toHaveLength(402);
  });
});

describe('messages', () => {
  test('"message.send" is acknowledged to the sending socket and pushed to every other socket of every member', async () => {
    const [alice, bob, carol, eve] = (await Promise.all(['Ada', 'Ben', 'Cy', 'Eva'].map(person))) as [Person, Person, Person, Person];
    const conversationId = await group(alice, [bob, carol]);
    const phone = await ready(alice);
    const browser = await ready(alice);
    const b = await ready(bob);
    const c = await ready(carol);
    const e = await ready(eve);

    phone.socket.send({ type: 'message.send', conversationId, clientId: 'c-1', kind: 'text', body: '  Rounds at ten  ' });
    const ack = await phone.socket.next('message.ack');
    // The stored body is trimmed, so the other sockets are compared with the acknowledged message
    // and not with the text that was sent.
    expect(ack.message).toMatchObject({ conversationId, senderId: alice.id, clientId: 'c-1', kind: 'text', body: 'Rounds at ten' });
    for (const other of [browser, b, c]) expect(await other.socket.next('message.new')).toEqual({ type: 'message.new', message: ack.message });

    // The acknowledgement comes after the write: the message is in the history already.
    const history = await server.request<{ messages: Array<{ id: number }> }>('GET', `/api/conversations/${conversationId}/messages`, { token: bob.token });
    expect(history.body.messages.map((m) => m.id)).toContain((ack.message as { id: number }).id);
    expect((await phone.socket.drain()).filter((f) => f.type === 'message.new')).toEqual([]);
    expect(await e.socket.drain()).toEqual([]);
  });

  test('a repeated client id is acknowledged with the stored message and stored once', async () => {
    const [alice, bob] = (await Promise.all(['Dan', 'Eli'].map(person))) as [Person, Person];
    const conversationId = await direct(alice, bob);
    const a = await ready(alice);
    const b = await ready(bob);
    // The same frame goes out twice, as a client would resend it after losing the acknowledgement.
    // The client id marks it as a repeat, so the answer is the first message with its original id.
    const frame = { type: 'message.send', conversationId, clientId: 'same-id', kind: 'text', body: 'Once' };
    a.socket.send(frame);
    const first = await a.socket.next('message.ack');
    await b.socket.next('message.new');
    a.socket.send(frame);
    const second = await a.socket.next('message.ack');
    expect(second.message).toEqual(first.message);
    const history = await server.request<{ messages: unknown[] }>('GET', `/api/conversations/${conversationId}/messages`, { token: alice.token });
    expect(history.body.messages.filter((m) => (m as { clientId: string }).clientId === 'same-id')).toHaveLength(1);
  });

  test('a non-member\'s send is refused with "not_a_member", stores nothing and leaves the socket open', async () => {
    const [alice, bob, eve] = (await Promise.all(['Fay', 'Gus', 'Hal'].map(person))) as [Person, Person, Person];
    const conversationId = await direct(alice, bob);
    const b = await ready(bob);
    const e = await ready(eve);
    e.socket.send({ type: 'message.send', conversationId, clientId: 'x-1', kind: 'text', body: 'Let me in' });
    expect(await e.socket.next('error')).toMatchObject({ type: 'error', error: 'not_a_member' });
    e.socket.send({ type: 'message.read', conversationId, upToMessageId: 1 });
    expect(await e.socket.next('error')).toMatchObject({ type: 'error', error: 'not_a_member' });
    expect(await e.socket.drain()).toEqual([]);
    expect(await b.socket.drain()).toEqual([]);
    const history = await server.request<{ messages: unknown[] }>('GET', `/api/conversations/${conversationId}/messages`, { token: alice.token });
    expect(history.body.messages).toEqual([]);
  });

  test('"message.read" reaches the other members with the reader\'s id', async () => {
    const [alice, bob] = (await Promise.all(['Ivy', 'Jay'].map(person))) as [Person, Person];
    const conversationId = await direct(alice, bob);
    const a = await ready(alice);
    const b = await ready(bob);
    a.socket.send({ type: 'message.send', conversationId, clientId: 'r-1', kind: 'text', body: 'Seen?' });
    const message = (await b.socket.next('message.new')).message as { id: number };
    b.socket.send({ type: 'message.read', conversationId, upToMessageId: message.id });
    expect(await a.socket.next('message.read')).toEqual({ type: 'message.read', conversationId, userId: bob.id, upToMessageId: message.id });
  });

  test('a typing mark that may wait still arrives before the message sent after it', async () => {
    const [alice, bob] = (await Promise.all(['Kai', 'Liv'].map(person))) as [Person, Person];
    const conversationId = await direct(alice, bob);
    const a = await ready(alice);
    const b = await ready(bob);
    a.socket.send({ type: 'typing', conversationId, typing: true });
    a.socket.send({ type: 'message.send', conversationId, clientId: 't-1', kind: 'text', body: 'Done typing' });
    await a.socket.next('message.ack');
    // Bob connected after Alice, so no presence frame of hers is in his queue. The typing mark may
    // be held for the 40 ms batch; a message must push it out first, or he would see Alice typing
    // after her message had arrived.
    expect((await b.socket.drain()).map((f) => f.type)).toEqual(['typing', 'message.new']);
  });

  test('a deleted message is announced to every member socket, the deleter\'s own included', async () => {
    const [alice, bob, eve] = (await Promise.all(['Mia', 'Ned', 'Oli'].map(person))) as [Person, Person, Person];
    const conversationId = await direct(alice, bob);
    const phone = await ready(alice);
    const browser = await ready(alice);
    const b = await ready(bob);
    const e = await ready(eve);
    phone.socket.send({ type: 'message.send', conversationId, clientId: 'd-1', kind: 'text', body: 'Wrong chat' });
    const { id: messageId } = (await phone.socket.next('message.ack')).message as { id: number };
    const res = await server.request('DELETE', `/api/conversations/${conversationId}/messages/${messageId}`, { token: alice.token });
    expect(res.status).toBe(200);
    for (const s of [phone, browser, b]) expect(await s.socket.next('message.deleted')).toEqual({ type: 'message.deleted', conversationId, messageId });
    expect(await e.socket.drain()).toEqual([]);
  });

  test('members added or removed get the group\'s frames from that moment on', async () => {
    const [alice, bob, eve] = (await Promise.all(['Pat', 'Quin', 'Ray'].map(person))) as [Person, Person, Person];
    const conversationId = await group(alice, [bob]);
    const a = await ready(alice);
    const b = await ready(bob);
    const e = await ready(eve);
    // Sends one message and one typing mark, each awaited at Bob. His receipt shows that the hub
    // has handed them out, so Eve's queue can be examined. The body doubles as client id and must
    // differ per call, or the second send would count as a repeat.
    const say = async (body: string) => {
      a.socket.send({ type: 'message.send', conversationId, clientId: body, kind: 'text', body });
      await a.socket.next('message.ack');
      await b.socket.next('message.new', (f) => (f.message as { body: string }).body === body);
      a.socket.send({ type: 'typing', conversationId, typing: true });
      await b.socket.next('typing');
    };
    // Leaves out system lines and frames about the conversation itself, since those accompany the
    // membership change. Draining also clears the queue, so each call covers just the phase since
    // the last.
    const heard = async () =>
      (await e.socket.drain()).filter((f) => f.type === 'typing' || (f.type === 'message.new' && (f.message as { kind: string }).kind !== 'system'));

    await say('before');
    expect(await heard()).toEqual([]);

    const added = await server.request('POST', `/api/conversations/${conversationId}/members`, { token: alice.token, body: { userIds: [eve.id] } });
    expect(added.status).toBe(200);
    await say('while a member');
    expect((await heard()).map((f) => f.type)).toEqual(['message.new', 'typing']);

    const removed = await server.request('DELETE', `/api/conversations/${conversationId}/members/${eve.id}`, { token: alice.token });
    expect(removed.status).toBe(200);
    // Waits until the removal has reached Eve, so what follows is certain to come after it.
    await e.socket.next('conversation.removed');
    await say('after');
    expect(await heard()).toEqual([]);
    e.socket.send({ type: 'typing', conversationId, typing: true });
    expect(await e.socket.next('error')).toEqual({ type: 'error', error: 'not_a_member' });
  });
});

describe('sessions ending', () => {
  test.each([
    ['disabling the account', { isActive: false }],
    ['an administrator resetting the password', { password: 'reset-pass-1' }],
  ])('%s closes every socket of the user with 4401', async (_case, change) => {
    const staff = await staffSession(server, admin, { phone: String(phone++), name: 'Tara' });
    const other = await login(server, staff.user.phone, staff.password);
    const one = await connect(staff.token);
    const two = await connect(other.body.token);
    // Both sockets must be accepted before the account changes. A token revoked earlier is refused
    // on connecting, also with 4401, and would hide the case under test.
    await Promise.all([one.next('ready'), two.next('ready')]);
    const res = await server.request('PATCH', `/api/users/${staff.user.id}`, { token: admin.token, body: change });
    expect(res.status).toBe(200);
    expect((await one.closed).code).toBe(4401);
    expect((await two.closed).code).toBe(4401);
  });

  test('changing one\'s own password closes the other sessions\' sockets and keeps the current one', async () => {
    const staff = await staffSession(server, admin, { phone: String(phone++), name: 'Uma' });
    const other = await login(server, staff.user.phone, staff.password);
    const current = await connect(staff.token);
    const elsewhere = await connect(other.body.token);
    await Promise.all([current.next('ready'), elsewhere.next('ready')]);
    const res = await server.request('POST', '/api/auth/change-password', {
      token: staff.token,
      body: { currentPassword: staff.password, newPassword: 'brand-new-1' },
    });
    expect(res.status).toBe(200);
    expect((await elsewhere.closed).code).toBe(4401);
    // The session that made the change keeps its socket and hears nothing, while the new password
    // ended the other one.
    expect(await current.drain()).toEqual([]);
  });
});

describe('liveness', () => {
  let quick: TestServer;
  beforeAll(async () => {
    // Pings every 100 ms and an idle limit of 600 ms leave room for several pings before idleness
    // counts, so the two tests can tell the causes apart by close code.
    quick = await startTestServer({ hub: { pingIntervalMs: 100, idleTimeoutMs: 600 } });
  });
  afterAll(async () => {
    await quick.close();
  });

  const quickPerson = async (): Promise<string> => (await storedPerson(quick.services.storage, 'Vic')).token;

  test('a socket that does not answer protocol pings is dropped', async () => {
    const socket = await TestSocket.open(quick.baseUrl, await quickPerson(), { autoPong: false });
    await socket.next('ready');
    // 1006 is what a client reports when the connection ends without a close frame. An idle close
    // would have given 4408.
    expect((await socket.closed).code).toBe(1006);
  });

  test('a socket that answers pings but sends nothing is closed as idle; one that sends stays', async () => {
    const silent = await TestSocket.open(quick.baseUrl, await quickPerson());
    const chatty = await TestSocket.open(quick.baseUrl, await quickPerson());
    await Promise.all([silent.next('ready'), chatty.next('ready')]);
    // A ping frame of the application every 100 ms counts as traffic; the automatic protocol
    // pongs, which both clients send, do not.
    const keepAlive = setInterval(() => chatty.send({ type: 'ping' }), 100);
    try {
      expect((await silent.closed).code).toBe(4408);
      // Both sockets began together, so the chatty one has outlived the same limit at the moment
      // the silent one is closed.
      expect(chatty.socket.readyState).toBe(chatty.socket.OPEN);
    } finally {
      clearInterval(keepAlive);
      await chatty.close();
    }
  });
});

describe('sockets per user', () => {
  test('a socket beyond the cap closes the user\'s oldest, normally; only the open ones get frames', async () => {
    const capped = await startTestServer({ settings: { maxSocketsPerUser: 3 } });
    const sockets: TestSocket[] = [];
    try {
      const [ann, ben] = [await storedPerson(capped.services.storage, 'Ann'), await storedPerson(capped.services.storage, 'Ben')];
      const { id: conversationId } = await capped.services.storage.conversations.openDirect(ann.id, ben.id, new Date().toISOString());
      for (let i = 0; i < 3; i++) sockets.push(await TestSocket.ready(capped.baseUrl, ann.token));
      // The fourth socket exceeds the cap of three, so the first one is the one to go.
      sockets.push(await TestSocket.ready(capped.baseUrl, ann.token));
      expect(await sockets[0]!.closed).toEqual({ code: 1000, reason: 'too many connections' });

      // A burst: each new socket pushes out the oldest, and the cap holds.
      const burst = await Promise.all(Array.from({ length: 6 }, () => TestSocket.open(capped.baseUrl, ann.token)));
      sockets.push(...burst);
      const isOpen = (s: TestSocket) => s.socket.readyState === WebSocket.OPEN;
      // Every socket of the burst is either told "ready" or closed; then the closing ones finish closing.
      await Promise.all(burst.map((s) => Promise.race([s.next('ready').catch(() => null), s.closed])));
      const settled = () => sockets.filter(isOpen).length <= 3 && capped.services.hub.socketCount <= 3;
      // Polls every 10 ms for about five seconds at most. If the counts never settle, the exact
      // checks below fail.
      for (let waited = 0; !settled() && waited < 5000; waited += 10) await pause(10);
      const stillOpen = sockets.filter(isOpen);
      expect(stillOpen).toHaveLength(3);
      // Checked before the sender connects, because its socket would be counted as well.
      expect(capped.services.hub.socketCount).toBe(3);

      const sender = await TestSocket.ready(capped.baseUrl, ben.token);
      sockets.push(sender);
      sender.send({ type: 'message.send', conversationId, clientId: 'cap-1', kind: 'text', body: 'hello' });
      await sender.next('message.ack');
      for (const s of stillOpen) expect((await s.next('message.new')).message).toMatchObject({ clientId: 'cap-1' });
    } finally {
      await Promise.all(sockets.filter((s) => s.socket.readyState === WebSocket.OPEN).map((s) => s.close()));
      await capped.close();
    }
  });
});

test('the end of silent HTTP connections does not reach sockets, which have their own liveness', async () => {
  const quick = await startTestServer({ stallMs: 100 });
  try {
    const who = await storedPerson(quick.services.storage, 'Quiet');
    const socket = await TestSocket.ready(quick.baseUrl, who.token);
    // Four times the stall limit without a frame from the test. The pong then shows that the
    // connection survived.
    await pause(400);
    socket.send({ type: 'ping' });
    expect(await socket.next('pong')).toEqual({ type: 'pong' });
    await socket.close();
  } finally {
    await quick.close();
  }
});
