/*
 * Tests the REST side of conversations: opening them, who may see or change them, and the system
 * lines that changes leave in the history. Requests go through `call`, which returns status and
 * body unchecked so that refusals can be examined, and `group` builds a new group for each test
 * that needs one. The server and its five people are shared by all tests, so conversations pile up
 * and results are looked up by id, never by list length or position.
 */
import type { ConversationJson, ConversationReply, ConversationsReply, HistoryReply } from '@kestrova/wire';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { person, type Person } from './support/people.js';
import { startTestServer, type TestServer } from './support/test_server.js';

let server: TestServer;
let ann: Person;
let bob: Person;
let cy: Person;
let eve: Person;
let sysadmin: Person;

beforeAll(async () => {
  server = await startTestServer();
  const storage = server.services.storage;
  [ann, bob, cy, eve] = [await person(storage, 'Ann'), await person(storage, 'Bob'), await person(storage, 'Cy'), await person(storage, 'Eve')];
  // An administrator of the whole system, which is separate from a person's role within one group.
  sysadmin = await person(storage, 'Sam', 'admin');
});
afterAll(async () => {
  await server.close();
});

/**
 * The reply type defaults to a loose record, so error bodies can be read without naming a type.
 */
const call = <T = Record<string, unknown>>(who: Person, method: string, path: string, body?: unknown) =>
  server.request<T>(method, path, { token: who.token, body });

/**
 * The owner is left out of `members`, since the creator joins by creating. Each call makes a
 * separate group, even under the same title.
 */
async function group(owner: Person, members: Person[], title = 'Ward 4'): Promise<ConversationJson> {
  const res = await call<ConversationReply>(owner, 'POST', '/api/conversations', { type: 'group', title, memberIds: members.map((m) => m.id) });
  expect(res.status).toBe(201);
  return res.body.conversation;
}

describe('direct conversations', () => {
  test('are unique per pair and read from each side as the other person', async () => {
    const first = await call<ConversationReply>(ann, 'POST', '/api/conversations', { type: 'direct', userId: bob.id });
    // Opening a direct chat answers 200, whereas creating a group answers 201.
    expect(first.status).toBe(200);
    expect(first.body.conversation).toMatchObject({
      type: 'direct',
      title: 'Bob',
      peerId: bob.id,
      myRole: 'member',
      muted: false,
      lastReadMessageId: 0,
      unreadCount: 0,
      memberCount: 2,
      lastMessage: null,
    });
    expect(first.body.conversation.members.map((m) => [m.name, m.memberRole])).toEqual([
      ['Ann', 'member'],
      ['Bob', 'member'],
    ]);

    // The same pair asked for from the other side: who opens the chat makes no difference to its
    // id, only to title and peer.
    const fromBob = await call<ConversationReply>(bob, 'POST', '/api/conversations', { type: 'direct', userId: ann.id });
    expect(fromBob.body.conversation).toMatchObject({ id: first.body.conversation.id, title: 'Ann', peerId: ann.id });
  });

  // The bodies are functions because the table is built while the tests are being collected,
  // before `beforeAll` has assigned `ann` and `bob`.
  test.each([
    ['oneself', () => ({ type: 'direct', userId: ann.id }), 400, 'invalid_request'],
    ['an unknown user', () => ({ type: 'direct', userId: 987654 }), 404, 'not_found'],
    ['a group with an unknown member', () => ({ type: 'group', title: 'X', memberIds: [bob.id, 987654] }), 404, 'not_found'],
    ['a group with a blank title', () => ({ type: 'group', title: '   ', memberIds: [] }), 400, 'invalid_request'],
    ['an unknown type', () => ({ type: 'channel', title: 'X' }), 400, 'invalid_request'],
    ['a user id as text', () => ({ type: 'direct', userId: String(bob.id) }), 400, 'invalid_request'],
    ['member ids that are not integers', () => ({ type: 'group', title: 'X', memberIds: [1.5] }), 400, 'invalid_request'],
  ])('cannot be opened with %s', async (_case, body, status, error) => {
    const res = await call(ann, 'POST', '/api/conversations', body());
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(error);
  });
});

describe('membership', () => {
  test('a non-member learns nothing of a conversation, and an unknown id answers the same', async () => {
    const g = await group(ann, [bob]);
    const list = await call<ConversationsReply>(eve, 'GET', '/api/conversations');
    expect(list.body.conversations.map((c) => c.id)).not.toContain(g.id);

    for (const id of [g.id, 999999]) {
      // Each way into a conversation is tried with a body of the expected shape, so the refusal
      // comes from membership and not from validation. Even removing oneself is refused when one
      // was never in.
      for (const [method, path, body] of [
        ['GET', `/api/conversations/${id}/messages`, undefined],
        ['POST', `/api/conversations/${id}/messages`, { kind: 'text', body: 'hi', clientId: 'x', mediaId: null, replyToId: null }],
        ['POST', `/api/conversations/${id}/read`, { upToMessageId: 1 }],
        ['PATCH', `/api/conversations/${id}`, { muted: true }],
        ['POST', `/api/conversations/${id}/members`, { userIds: [eve.id] }],
        ['DELETE', `/api/conversations/${id}/members/${eve.id}`, undefined],
        ['DELETE', `/api/conversations/${id}/messages/1`, undefined],
      ] as const) {
        const res = await call(eve, method, path, body);
        // Method and path are part of the comparison so that a failure tells which of the fourteen
        // requests it was.
        expect({ path, method, status: res.status, body: res.body }).toEqual({ path, method, status: 403, body: { error: 'not_a_member' } });
      }
    }
  });

  test('the list shows each conversation with the asking user\'s unread count, newest activity first', async () => {
    // The group is made first and then left alone, so the messages below make the direct chat the
    // more recent one.
    const g = await group(cy, [ann], 'Pharmacy');
    const direct = (await call<ConversationReply>(cy, 'POST', '/api/conversations', { type: 'direct', userId: eve.id })).body.conversation;
    await call(eve, 'POST', `/api/conversations/${direct.id}/messages`, { kind: 'text', body: 'hi Cy', clientId: 'e1', mediaId: null, replyToId: null });
    await call(eve, 'POST', `/api/conversations/${direct.id}/messages`, { kind: 'text', body: 'there?', clientId: 'e2', mediaId: null, replyToId: null });
    // Cy's reply is the third message and the newest activity. It does not mark Eve's two as read,
    // so the unread count stays at 2.
    await call(cy, 'POST', `/api/conversations/${direct.id}/messages`, { kind: 'text', body: 'yes', clientId: 'c1', mediaId: null, replyToId: null });

    const list = await call<ConversationsReply>(cy, 'GET', '/api/conversations');
    expect(list.status).toBe(200);
    const ids = list.body.conversations.map((c) => c.id);
    // A missing id would give -1 and could pass here, but the lookups by id below would then fail.
    expect(ids.indexOf(direct.id)).toBeLessThan(ids.indexOf(g.id));
    const mine = list.body.conversations.find((c) => c.id === direct.id);
    // Own messages and system lines are never unread.
    expect(mine).toMatchObject({ unreadCount: 2, title: 'Eve', lastMessage: { body: 'yes', senderId: cy.id } });
    expect(list.body.conversations.find((c) => c.id === g.id)).toMatchObject({ unreadCount: 0, myRole: 'owner' });
  });
});

describe('group changes', () => {
  test('muting is per user; renaming needs the owner or an admin and leaves a line', async () => {
    const g = await group(ann, [bob]);
    const muted = await call<ConversationReply>(bob, 'PATCH', `/api/conversations/${g.id}`, { muted: true });
    expect(muted.body.conversation.muted).toBe(true);
    // Ann's view of the same group must not show Bob's muting.
    const forAnn = await call<ConversationsReply>(ann, 'GET', '/api/conversations');
    expect(forAnn.body.conversations.find((c) => c.id === g.id)?.muted).toBe(false);

    const refused = await call(bob, 'PATCH', `/api/conversations/${g.id}`, { title: 'Mine now' });
    expect(refused).toMatchObject({ status: 403, body: { error: 'group_admin_only' } });
    // One allowed and one refused change in a single request.
    expect((await call<ConversationReply>(bob, 'PATCH', `/api/conversations/${g.id}`, { muted: false, title: 'x' })).status).toBe(403);
    // A refused change changes nothing, not even the part that was allowed.
    expect((await call<ConversationsReply>(bob, 'GET', '/api/conversations')).body.conversations.find((c) => c.id === g.id)?.muted).toBe(true);

    // The spaces around the title are dropped both in the title and in the line that reports it.
    const renamed = await call<ConversationReply>(ann, 'PATCH', `/api/conversations/${g.id}`, { title: '  Night shift ' });
    expect(renamed.body.conversation).toMatchObject({ title: 'Night shift', lastMessage: { kind: 'system', body: 'Ann renamed the group to "Night shift"' } });
  });

  test('adding members needs the owner or an admin, writes one line per person and skips those already in', async () => {
    const g = await group(ann, [bob]);
    expect(await call(bob, 'POST', `/api/conversations/${g.id}/members`, { userIds: [cy.id] })).toMatchObject({ status: 403, body: { error: 'group_admin_only' } });

    // Bob is already in and Cy is named twice. With Ann and Bob there before, adding Cy and Eve
    // makes four members.
    const added = await call<ConversationReply>(ann, 'POST', `/api/conversations/${g.id}/members`, { userIds: [cy.id, eve.id, bob.id, cy.id] });
    expect(added.status).toBe(200);
    expect(added.body.conversation.memberCount).toBe(4);
    const history = await call<HistoryReply>(cy, 'GET', `/api/conversations/${g.id}/messages`);
    // The exact list shows that Bob and the second Cy left no line. It also shows that a newcomer
    // can read what was written before joining.
    expect(history.body.messages.map((m) => m.body)).toEqual(['Ann created the group', 'Ann added Cy', 'Ann added Eve']);
    // The history before joining does not count as unread.
    const cyView = (await call<ConversationsReply>(cy, 'GET', '/api/conversations')).body.conversations.find((c) => c.id === g.id);
    expect(cyView?.unreadCount).toBe(0);
  });

  test.each([
    ['a member removes another member', 'bob', 'cy', 403, true],
    ['a member removes the owner', 'bob', 'ann', 403, true],
    ['the owner removes a member', 'ann', 'cy', 200, true],
    ['a system administrator removes the owner', 'sysadmin', 'ann', 200, true],
    ['a system administrator outside the group removes the owner', 'sysadmin', 'ann', 200, false],
    ['a system administrator outside the group removes a member', 'sysadmin', 'cy', 200, false],
    ['an outsider removes a member', 'eve', 'cy', 403, false],
    ['a member leaves', 'cy', 'cy', 200, true],
  ])('%s', async (_case, actorName, targetName, status, sysadminInGroup) => {
    // Built inside the test because the people do not exist yet when the table is read. The table
    // therefore holds names instead of people.
    const people: Record<string, Person> = { ann, bob, cy, eve, sysadmin };
    // Leaving the system administrator out in some cases shows that this role can remove members
    // from a group it does not belong to.
    const g = await group(ann, sysadminInGroup ? [bob, cy, sysadmin] : [bob, cy]);
    const actor = people[actorName] as Person;
    const target = people[targetName] as Person;
    const res = await call(actor, 'DELETE', `/api/conversations/${g.id}/members/${target.id}`);
    expect(res.status).toBe(status);
    // Only the outsider gets this answer. Bob is refused as well, but as a member without the
    // right.
    if (actor === eve) expect(res.body).toEqual({ error: 'not_a_member' });
    // The list is read as Ann, except when she was the one removed and no longer sees the group.
    // Bob can take over because no case removes him.
    const members = (await call<ConversationsReply>(ann.id === target.id && status === 200 ? bob : ann, 'GET', '/api/conversations')).body.conversations
      .find((c) => c.id === g.id)
      ?.members.map((m) => m.id);
    // If the group were missing from the list, the left side would be undefined and match neither
    // outcome.
    expect(members?.includes(target.id)).toBe(status !== 200);
    if (status === 200) {
      // Both people come from the same lookup, so comparing the objects is enough to tell leaving
      // from being removed.
      const line = actor === target ? `${actor.name} left` : `${actor.name} removed ${target.name}`;
      const history = await call<HistoryReply>(bob, 'GET', `/api/conversations/${g.id}/messages`);
      expect(history.body.messages.at(-1)?.body).toBe(line);
    }
  });

  test('removing someone who is not in the group is "not_found"; direct conversations keep their two members', async () => {
    const g = await group(ann, [bob]);
    // Ann is a member herself, so the answer is about the target; an asker from outside gets
    // "not_a_member" instead.
    expect((await call(ann, 'DELETE', `/api/conversations/${g.id}/members/${eve.id}`)).body).toEqual({ error: 'not_found' });
    const direct = (await call<ConversationReply>(ann, 'POST', '/api/conversations', { type: 'direct', userId: cy.id })).body.conversation;
    // Refused with 400 and not 403: Ann belongs to the chat, but a direct chat does not allow the
    // operation at all.
    expect((await call(ann, 'DELETE', `/api/conversations/${direct.id}/members/${cy.id}`)).status).toBe(400);
    expect((await call(ann, 'POST', `/api/conversations/${direct.id}/members`, { userIds: [eve.id] })).status).toBe(400);
  });
});
