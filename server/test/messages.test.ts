/*
 * Drives the message routes of one running test server over HTTP and checks sending, paging, read
 * marks and deleting from the replies alone. The people and one direct conversation between Ann
 * and Bob are set up once and shared, so messages pile up in that conversation from test to test.
 * Tests that count messages or unread marks therefore open a group of their own, while those on
 * the shared conversation look for a message by its id or client id. Requests go through one
 * helper that adds the person's token, except uploads, which need a multipart form.
 */
import type { ConversationReply, ConversationsReply, HistoryReply, MediaReply, MessageReply } from '@kestrova/wire';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { person, type Person } from './support/people.js';
import { startTestServer, type TestServer } from './support/test_server.js';

let server: TestServer;
let ann: Person;
let bob: Person;
let cy: Person;
let sysadmin: Person;
let directId: number;

// The server has to exist before its storage can hold people, and the people before Ann can open
// the direct conversation. The helper used here is a const declared further down, which works
// because the hook runs after the whole module has been evaluated.
beforeAll(async () => {
  server = await startTestServer();
  const storage = server.services.storage;
  [ann, bob, cy] = [await person(storage, 'Ann'), await person(storage, 'Bob'), await person(storage, 'Cy')];
  sysadmin = await person(storage, 'Sam', 'admin');
  directId = (await call<ConversationReply>(ann, 'POST', '/api/conversations', { type: 'direct', userId: bob.id })).body.conversation.id;
});
afterAll(async () => {
  await server.close();
});

/**
 * T only tells the compiler what reply to expect; nothing checks it at run time, so the tests
 * assert on status and body themselves.
 */
const call = <T = Record<string, unknown>>(who: Person, method: string, path: string, body?: unknown) =>
  server.request<T>(method, path, { token: who.token, body });

/**
 * The given fields are spread last and win over the defaults, so a test names only what matters to
 * it. An explicit undefined wins too, and JSON leaves such a key out, which is how a test sends a
 * message with no kind.
 */
const send = (who: Person, conversationId: number, fields: Record<string, unknown>) =>
  call<MessageReply>(who, 'POST', `/api/conversations/${conversationId}/messages`, {
    kind: 'text',
    body: null,
    mediaId: null,
    clientId: null,
    replyToId: null,
    ...fields,
  });

/**
 * Posts with fetch directly because the body is a FormData: fetch then writes the multipart
 * content type with its boundary, so only the authorization header is set here. The 201 is
 * asserted inside, which makes a failed upload show up here and not as a puzzling error in the
 * later send.
 */
async function upload(who: Person, kind: string, bytes = Buffer.from('data'), mime = 'application/octet-stream'): Promise<number> {
  const form = new FormData();
  form.append('kind', kind);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: mime }), 'f.bin');
  const res = await fetch(`${server.baseUrl}/api/media`, { method: 'POST', headers: { authorization: `Bearer ${who.token}` }, body: form });
  expect(res.status).toBe(201);
  return ((await res.json()) as MediaReply).media.id;
}

describe('sending', () => {
  test('a text is stored trimmed; a repeated client id returns the stored message', async () => {
    const first = await send(ann, directId, { body: '  Morning round at 9  ', clientId: 'a1b2' });
    expect(first.status).toBe(201);
    expect(first.body.message).toMatchObject({
      conversationId: directId,
      senderId: ann.id,
      kind: 'text',
      body: 'Morning round at 9',
      clientId: 'a1b2',
      media: null,
      deletedAt: null,
    });
    // UTC with exactly three digits of milliseconds, the form that Date.toISOString produces.
    expect(first.body.message.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // The client id makes this a repeat. It answers 200 where the first send answered 201, and the
    // whole message must be equal, id and creation time included.
    const again = await send(ann, directId, { body: 'Morning round at 9', clientId: 'a1b2' });
    expect(again.status).toBe(200);
    expect(again.body.message).toEqual(first.body.message);
    // Bob reads the history, so this also shows that the other member sees the message once.
    const page = await call<HistoryReply>(bob, 'GET', `/api/conversations/${directId}/messages`);
    expect(page.body.messages.filter((m) => m.clientId === 'a1b2')).toHaveLength(1);
  });

  // Each row changes the valid defaults of the send helper just enough to break one rule. The
  // image row, for instance, keeps the default null media id.
  test.each([
    ['an empty text', { body: '   ' }],
    ['a text over 10,000 characters', { body: 'x'.repeat(10_001) }],
    ['a text with media', { body: 'hi', mediaId: 1 }],
    ['a media message without media', { kind: 'image' }],
    ['the kind "system"', { kind: 'system', body: 'Ann is an admin now' }],
    ['a body that is a number', { body: 42 }],
    ['a missing kind', { kind: undefined, body: 'hi' }],
    ['an empty client id', { body: 'hi', clientId: '' }],
    ['a reply to a message elsewhere', { body: 'hi', replyToId: 999999 }],
  ])('refuses %s with "invalid_request"', async (_case, fields) => {
    const res = await send(ann, directId, fields);
    expect(res.status).toBe(400);
    // Only the presence of a detail text is checked, so its wording may change freely.
    expect(res.body).toMatchObject({ error: 'invalid_request', detail: expect.any(String) });
  });

  test('a body of exactly 10,000 characters is accepted', async () => {
    // The letter takes two bytes in UTF-8, so this body is longer than 10,000 bytes. A limit
    // counted in bytes would refuse it.
    expect((await send(ann, directId, { body: 'é'.repeat(10_000) })).status).toBe(201);
  });

  test('a media message needs the sender\'s own upload of the same kind', async () => {
    // The bytes are no picture, yet the message below reports image/png: the type comes from what
    // the upload declared.
    const annsImage = await upload(ann, 'image', Buffer.from('not really a png'), 'image/png');
    const bobsFile = await upload(bob, 'file');

    expect((await send(ann, directId, { kind: 'video', mediaId: annsImage })).body).toMatchObject({ error: 'invalid_request' });
    // Another person's upload is answered as not found, with no detail, while a wrong kind of
    // one's own upload is an invalid request.
    expect((await send(ann, directId, { kind: 'file', mediaId: bobsFile })).body).toEqual({ error: 'not_found' });
    const sent = await send(ann, directId, { kind: 'image', mediaId: annsImage, clientId: 'img-1' });
    expect(sent.status).toBe(201);
    expect(sent.body.message).toMatchObject({
      kind: 'image',
      body: null,
      media: { id: annsImage, kind: 'image', mime: 'image/png', url: `/api/media/${annsImage}/file`, thumbUrl: `/api/media/${annsImage}/thumb` },
    });
  });
});

describe('history', () => {
  test('pages are the newest "limit" messages before the cursor, oldest first, with "hasMore"', async () => {
    const g = (await call<ConversationReply>(ann, 'POST', '/api/conversations', { type: 'group', title: 'Paging', memberIds: [bob.id] })).body.conversation;
    // Each send is awaited before the next, which fixes the order m1 to m6. Creating the group has
    // already written a line of its own, so the history holds seven messages.
    for (let i = 1; i <= 6; i++) await send(bob, g.id, { body: `m${i}` });
    const bodies = (page: HistoryReply) => page.messages.map((m) => m.body);

    const newest = await call<HistoryReply>(ann, 'GET', `/api/conversations/${g.id}/messages?limit=3`);
    expect(bodies(newest.body)).toEqual(['m4', 'm5', 'm6']);
    expect(newest.body.hasMore).toBe(true);

    // Pages run oldest first, so the first entry is the cursor for the next older page. The cursor
    // itself is excluded: with m4 as cursor the page ends at m3.
    const before = newest.body.messages[0]?.id;
    const older = await call<HistoryReply>(ann, 'GET', `/api/conversations/${g.id}/messages?before=${before}&limit=3`);
    expect(bodies(older.body)).toEqual(['m1', 'm2', 'm3']);
    // Three of three were returned and still there is more, because the line about the group's
    // creation lies before m1.
    expect(older.body.hasMore).toBe(true);

    const oldest = await call<HistoryReply>(ann, 'GET', `/api/conversations/${g.id}/messages?before=${older.body.messages[0]?.id}&limit=3`);
    expect(bodies(oldest.body)).toEqual(['Ann created the group']);
    expect(oldest.body.hasMore).toBe(false);

    const all = await call<HistoryReply>(ann, 'GET', `/api/conversations/${g.id}/messages`);
    expect(all.body).toMatchObject({ hasMore: false });
    expect(all.body.messages).toHaveLength(7);
  });

  // The limit must be a whole number from 1 to 100, and the cursor a whole number that is not
  // negative.
  test.each(['limit=0', 'limit=101', 'limit=ten', 'before=-1', 'before=1.5'])('refuses the query %s', async (query) => {
    const res = await call(ann, 'GET', `/api/conversations/${directId}/messages?${query}`);
    expect(res).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
  });
});

describe('read marks', () => {
  test('unread counts drop with the read mark, which never moves back', async () => {
    const g = (await call<ConversationReply>(ann, 'POST', '/api/conversations', { type: 'group', title: 'Reads', memberIds: [bob.id] })).body.conversation;
    const ids: number[] = [];
    for (const body of ['a', 'b', 'c']) ids.push((await send(bob, g.id, { body })).body.message.id);
    // Fetches the conversation list afresh on each call, so every check sees what the server holds
    // at that moment.
    const view = async () => (await call<ConversationsReply>(ann, 'GET', '/api/conversations')).body.conversations.find((c) => c.id === g.id);
    // Bob's three texts count as unread for Ann; the line about her creating the group does not.
    expect(await view()).toMatchObject({ unreadCount: 3, lastReadMessageId: 0 });

    expect((await call(ann, 'POST', `/api/conversations/${g.id}/read`, { upToMessageId: ids[1] })).body).toEqual({ ok: true });
    expect(await view()).toMatchObject({ unreadCount: 1, lastReadMessageId: ids[1] });
    // Marking up to the first message after the second must change nothing: the count stays 1 and
    // the mark stays at the second.
    await call(ann, 'POST', `/api/conversations/${g.id}/read`, { upToMessageId: ids[0] });
    expect(await view()).toMatchObject({ unreadCount: 1, lastReadMessageId: ids[1] });

    // A number written as a string is refused, not converted.
    expect((await call(ann, 'POST', `/api/conversations/${g.id}/read`, { upToMessageId: '5' })).status).toBe(400);
  });
});

describe('deleting', () => {
  // The rows name people by key because the table is built while tests are collected, before the
  // setup hook has created anyone. The key is looked up inside the test.
  test.each([
    ['the sender', 'bob', 200],
    ['the group owner', 'ann', 200],
    ['a system administrator', 'sysadmin', 200],
    ['another member', 'cy', 403],
  ])('by %s', async (_case, who, status) => {
    const people: Record<string, Person> = { ann, bob, cy, sysadmin };
    // The administrator joins in the same way as Cy, who is refused, so the difference in outcome
    // comes from the system role.
    const g = (await call<ConversationReply>(ann, 'POST', '/api/conversations', { type: 'group', title: 'Del', memberIds: [bob.id, cy.id, sysadmin.id] }))
      .body.conversation;
    const message = (await send(bob, g.id, { body: 'oops' })).body.message;
    const res = await call(people[who] as Person, 'DELETE', `/api/conversations/${g.id}/messages/${message.id}`);
    expect(res.status).toBe(status);
    const stored = (await call<HistoryReply>(ann, 'GET', `/api/conversations/${g.id}/messages`)).body.messages.find((m) => m.id === message.id);
    // A deleted message stays in the history under its id and keeps its kind, but loses its body
    // and gains a deletion time. After a refused delete the text must be untouched.
    if (status === 200) expect(stored).toMatchObject({ body: null, media: null, deletedAt: expect.any(String), kind: 'text' });
    else expect(stored).toMatchObject({ body: 'oops', deletedAt: null });
  });

  test('a delete labelled as JSON with an empty body, as the app sends it', async () => {
    const message = (await send(ann, directId, { body: 'typo' })).body.message;
    // An empty string is not valid JSON, so a body parser that insists on JSON would refuse this
    // request before the delete ran.
    const res = await server.request('DELETE', `/api/conversations/${directId}/messages/${message.id}`, { token: ann.token, rawBody: '' });
    expect(res).toMatchObject({ status: 200, body: { ok: true } });
    const stored = (await call<HistoryReply>(ann, 'GET', `/api/conversations/${directId}/messages`)).body.messages.find((m) => m.id === message.id);
    expect(stored).toMatchObject({ body: null, deletedAt: expect.any(String) });
  });

  test('deleting a media message removes its file', async () => {
    const mediaId = await upload(ann, 'file');
    const message = (await send(ann, directId, { kind: 'file', mediaId })).body.message;
    // Bob did not upload the file, but can fetch it while a message in his conversation carries
    // it. After the delete even Ann, who uploaded it, gets 404.
    expect((await call(bob, 'GET', `/api/media/${mediaId}/file`)).status).toBe(200);
    expect((await call(ann, 'DELETE', `/api/conversations/${directId}/messages/${message.id}`)).status).toBe(200);
    expect((await call(ann, 'GET', `/api/media/${mediaId}/file`)).status).toBe(404);
    expect((await call(ann, 'DELETE', `/api/conversations/${directId}/messages/999999`)).body).toEqual({ error: 'not_found' });
  });
});
