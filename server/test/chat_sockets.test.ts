/*
 * Exercises the chat over live WebSockets against one test server that all tests here share. Three
 * people are made once, and tests reach the server through frames on a socket or through REST
 * calls, then check what arrives on the other sockets. `socket` records each connection it opens,
 * and the hook after each test closes them. Conversations outlive the test that made them, so
 * later checks pick frames by conversation id or bring new people.
 */
import type { ConversationJson, ConversationReply, MessageJson } from '@kestrova/wire';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';

import { TestSocket } from './hub_client.js';
import { person, type Person } from './support/people.js';
import { startTestServer, type TestServer } from './support/test_server.js';

let server: TestServer;
let ann: Person;
let bob: Person;
let eve: Person;
/**
 * Numbers the people that single tests create, so names stay distinct on the shared server. In a
 * full run the three table cases use "Ada 1" to "Ada 3", and the last test gets "Dov 4".
 */
let staffCount = 0;
const open: TestSocket[] = [];

beforeAll(async () => {
  server = await startTestServer({ hub: { typingBatchMs: 40, relaxedBatchMs: 80 } });
  const storage = server.services.storage;
  [ann, bob, eve] = [await person(storage, 'Ann'), await person(storage, 'Bob'), await person(storage, 'Eve')];
});
afterEach(async () => {
  // `splice(0)` hands over the sockets and empties the list in one step, so the next test starts
  // with none and no socket is closed twice.
  await Promise.all(open.splice(0).map((s) => s.close()));
});
afterAll(async () => {
  await server.close();
});

/**
 * Every call makes a new connection, so calling it twice for one person gives that person two
 * devices.
 */
async function socket(who: Person): Promise<TestSocket> {
  const s = await TestSocket.ready(server.baseUrl, who.token);
  open.push(s);
  return s;
}

/**
 * Opening a direct chat is idempotent per pair, so the id may belong to a chat that an earlier
 * test already opened.
 */
async function direct(a: Person, b: Person): Promise<number> {
  const res = await server.request<ConversationReply>('POST', '/api/conversations', { token: a.token, body: { type: 'direct', userId: b.id } });
  return res.body.conversation.id;
}

const types = (frames: { type: string }[]) => frames.map((f) => f.type);

test('a socket send is acknowledged to its socket and pushed to every other socket of every member', async () => {
  const conversationId = await direct(ann, bob);
  // Ann gets two sockets so that the sending one can be told apart from another of the same user.
  // Eve is connected but no member, and shows what must not leak.
  const [phone, browser, bobs, eves] = [await socket(ann), await socket(ann), await socket(bob), await socket(eve)];

  // The body goes out with spaces around it and comes back as "hello": it is trimmed before the
  // ack and the pushes are built.
  phone.send({ type: 'message.send', conversationId, clientId: '6f1c1f9e-1b7e-4c3a-9d8e-2f4b5a6c7d8e', kind: 'text', body: ' hello ' });
  const ack = (await phone.next('message.ack')).message as MessageJson;
  expect(ack).toMatchObject({ conversationId, senderId: ann.id, body: 'hello', clientId: '6f1c1f9e-1b7e-4c3a-9d8e-2f4b5a6c7d8e' });
  expect((await browser.next('message.new')).message).toEqual(ack);
  expect((await bobs.next('message.new')).message).toEqual(ack);
  // Checked after the other sockets have their copy, so a wrong push to the sender has had its
  // chance to arrive. The sending socket learns of its message by the ack alone.
  expect(types(await phone.drain())).not.toContain('message.new');
  expect(types(await eves.drain())).toEqual([]);

  // The same client id again: the stored message is acknowledged, nobody is told twice.
  phone.send({ type: 'message.send', conversationId, clientId: '6f1c1f9e-1b7e-4c3a-9d8e-2f4b5a6c7d8e', kind: 'text', body: 'hello' });
  expect((await phone.next('message.ack')).message).toEqual(ack);
  expect(types(await bobs.drain())).toEqual([]);

  const rest = await server.request('POST', `/api/conversations/${conversationId}/messages`, {
    token: bob.token,
    body: { kind: 'text', body: 'over REST', mediaId: null, clientId: 'r-1', replyToId: null },
  });
  expect(rest.status).toBe(201);
  // A REST send has no sending socket to leave out, so Bob's own socket is told as well.
  for (const s of [phone, browser, bobs]) expect((await s.next('message.new')).message).toMatchObject({ body: 'over REST' });

  bobs.send({ type: 'message.read', conversationId, upToMessageId: ack.id });
  for (const s of [phone, browser]) {
    expect(await s.next('message.read')).toEqual({ type: 'message.read', conversationId, userId: bob.id, upToMessageId: ack.id });
  }
  // The socket that reported the read gets nothing back for it.
  expect(types(await bobs.drain())).toEqual([]);
  // The read position stays in the record, for a sender who reloads.
  const listed = await server.request<{ conversations: ConversationJson[] }>('GET', '/api/conversations', { token: ann.token });
  const members = listed.body.conversations.find((c) => c.id === conversationId)?.members ?? [];
  // The order of the members is left open, and Ann's own position only has to be a number.
  expect(members.map((m) => [m.id, m.lastReadMessageId])).toEqual(
    expect.arrayContaining([[bob.id, ack.id], [ann.id, expect.any(Number)]]),
  );

  // A refused send names its client id, so the sender can mark that message failed.
  eves.send({ type: 'message.send', conversationId, clientId: 'e-1', kind: 'text', body: 'let me in' });
  expect(await eves.next('error')).toEqual({ type: 'error', error: 'not_a_member', clientId: 'e-1' });
  phone.send({ type: 'message.send', conversationId, clientId: 'a-long', kind: 'text', body: 'x'.repeat(10_001) });
  // Unlike the membership refusal above, which has exactly three fields, this one also carries a
  // detail text.
  expect(await phone.next('error')).toMatchObject({ error: 'invalid_request', clientId: 'a-long', detail: expect.any(String) });
});

test('group changes reach each member from their own side; a removed member is told so', async () => {
  // The sockets are open before the group exists, so its creation is seen as pushed frames.
  const [annS, bobS, eveS] = [await socket(ann), await socket(bob), await socket(eve)];
  const created = await server.request<ConversationReply>('POST', '/api/conversations', {
    token: ann.token,
    body: { type: 'group', title: 'Theatre', memberIds: [bob.id, eve.id] },
  });
  const groupId = created.body.conversation.id;
  // Waits for the next upsert of this group only. Repeated calls step through its states: Bob's
  // first shows the creation, his second the removal.
  const upsertOf = async (s: TestSocket) => (await s.next('conversation.upsert', (f) => (f.conversation as ConversationJson).id === groupId)).conversation as ConversationJson;
  expect((await upsertOf(annS)).myRole).toBe('owner');
  expect((await upsertOf(bobS)).myRole).toBe('member');
  // The three are Ann, who is not in `memberIds` but joins as creator, and the two she named.
  expect(await upsertOf(eveS)).toMatchObject({ myRole: 'member', memberCount: 3 });

  const removed = await server.request('DELETE', `/api/conversations/${groupId}/members/${eve.id}`, { token: ann.token });
  expect(removed.status).toBe(200);
  expect(await eveS.next('conversation.removed')).toEqual({ type: 'conversation.removed', conversationId: groupId });
  expect(await upsertOf(bobS)).toMatchObject({ memberCount: 2, lastMessage: { body: 'Ann removed Eve' } });
  expect((await bobS.next('message.new', (f) => (f.message as MessageJson).body === 'Ann removed Eve')).message).toMatchObject({ kind: 'system' });
  // Drained only after Bob has received the line, so its absence here means Eve was left out and
  // not that it was still on its way.
  const eveLater = await eveS.drain();
  expect(eveLater.filter((f) => f.type === 'message.new' && (f.message as MessageJson).body === 'Ann removed Eve')).toEqual([]);
});

test.each([
  {
    name: 'a direct chat is opened',
    become: async (a: Person, b: Person) => direct(a, b),
  },
  {
    name: 'a group is created',
    become: async (a: Person, b: Person, offline: Person) => {
      const body = { type: 'group', title: 'Pharmacy', memberIds: [b.id, offline.id] };
      return (await server.request<ConversationReply>('POST', '/api/conversations', { token: a.token, body })).body.conversation.id;
    },
  },
  {
    name: 'members are added',
    // The group starts without `b`, so the two become related only through the second request.
    become: async (a: Person, b: Person, offline: Person) => {
      const body = { type: 'group', title: 'Stores', memberIds: [offline.id] };
      const id = (await server.request<ConversationReply>('POST', '/api/conversations', { token: a.token, body })).body.conversation.id;
      await server.request('POST', `/api/conversations/${id}/members`, { token: a.token, body: { userIds: [b.id] } });
      return id;
    },
  },
])('two connected people see each other online as soon as $name, in the same write as the conversation', async ({ become }) => {
  const storage = server.services.storage;
  staffCount += 1;
  const [a, b, offline] = await Promise.all(['Ada', 'Bea', 'Cal'].map((name) => person(storage, `${name} ${staffCount}`)));
  // Reading from the array may give undefined as far as the compiler knows; this narrows all three
  // at once.
  if (a === undefined || b === undefined || offline === undefined) throw new Error('no people');
  const [aS, bS] = [await socket(a), await socket(b)];
  const conversationId = await become(a, b, offline);
  for (const [s, other] of [[aS, b], [bS, a]] as const) {
    // When members are added, `a` first gets an upsert of the group without `b`. Asking for the
    // other person skips that one.
    const withOther = (c: ConversationJson) => c.id === conversationId && c.members.some((m) => m.id === other.id);
    await s.next('conversation.upsert', (f) => withOther(f.conversation as ConversationJson));
    // A copy, because the socket's own list can change while the test goes on waiting.
    const frames = [...s.frames];
    // Everything the socket had before the upsert went with it, so the presence is already there.
    await s.next('presence', (f) => f.userId === other.id && f.online === true, 0);
    // The third person never opens a socket, so no frame may report their presence.
    expect(frames.some((f) => f.type === 'presence' && f.userId === offline.id)).toBe(false);
  }
});

test('a new name or picture reaches the other side of each direct chat; a new status line sends nothing', async () => {
  const storage = server.services.storage;
  staffCount += 1;
  const [a, b] = await Promise.all(['Dov', 'Eli'].map((name) => person(storage, `${name} ${staffCount}`)));
  if (a === undefined || b === undefined) throw new Error('no people');
  // Opened before the sockets, so no upsert from the creation is pending and the first one each
  // side sees must come from the profile change.
  const conversationId = await direct(a, b);
  const [aS, bS] = [await socket(a), await socket(b)];

  await server.request('PATCH', '/api/auth/me', { token: b.token, body: { statusText: 'On site' } });
  expect(types(await aS.drain())).not.toContain('conversation.upsert');

  await server.request('PATCH', '/api/auth/me', { token: b.token, body: { name: 'Eli Renamed' } });
  const seenByA = (await aS.next('conversation.upsert')).conversation as ConversationJson;
  expect(seenByA).toMatchObject({ id: conversationId, title: 'Eli Renamed', peerId: b.id });
  // The person who was renamed gets an upsert too. Its title is still the peer's name, since a
  // direct chat is titled after the other person.
  expect(((await bS.next('conversation.upsert')).conversation as ConversationJson).title).toBe(`Dov ${staffCount}`);
});
