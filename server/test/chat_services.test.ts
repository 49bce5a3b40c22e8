/*
 * Tests the chat and conversation services directly on a real test storage, with no server or
 * sockets. Both services share one recording delivery, which keeps the frames they would publish
 * together with whom they were meant for, so a test calls a service and then compares the recorded
 * frames with the stored state. Storage, services and recordings are rebuilt before each test. The
 * last block opens a storage of its own that counts statements, to show that the conversation list
 * does not cost more as it grows.
 */
import type { ConversationJson } from '@kestrova/wire';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { ChatService } from '../src/chat/chat_service.js';
import { ConversationService } from '../src/chat/conversation_service.js';
import { ConversationViews } from '../src/presenters/conversation_views.js';
import { UserPresenter } from '../src/presenters/user_json.js';
import { storedPresence } from '../src/realtime/presence.js';
import type { Storage } from '../src/storage/storage.js';
import type { UserRecord } from '../src/storage/users.js';
import { FakeClock } from './support/test_server.js';
import { person } from './support/people.js';
import { RecordingDelivery } from './support/recording_delivery.js';
import { openCountedStorage } from './support/counted_storage.js';
import { openTestStorage, type TestStorage } from './support/test_storage.js';

let opened: TestStorage;
let storage: Storage;
let delivery: RecordingDelivery;
let chat: ChatService;
let conversations: ConversationService;
let removedFiles: string[];
let introductions: { members: number[]; newcomers: number[] }[];

beforeEach(async () => {
  opened = await openTestStorage();
  storage = opened.storage;
  delivery = new RecordingDelivery();
  removedFiles = [];
  const views = new ConversationViews(storage.conversations, storage.users, new UserPresenter(storedPresence));
  const clock = new FakeClock();
  // Both services get the same delivery and clock, so frames from either end up in one list. Tests
  // that set up a conversation first clear that list before the step they look at.
  const common = { conversations: storage.conversations, views, delivery, clock };
  chat = new ChatService({
    ...common,
    messages: storage.messages,
    media: storage.media,
    mediaFiles: { remove: async (name) => void removedFiles.push(name) },
  });
  introductions = [];
  // Copies both lists at the moment of the call, so that later changes to the arrays passed in
  // cannot alter what was recorded.
  const contacts = { introduce: (members: readonly number[], newcomers: readonly number[]) => void introductions.push({ members: [...members], newcomers: [...newcomers] }) };
  conversations = new ConversationService({ ...common, users: storage.users, contacts });
});
afterEach(async () => {
  await opened.close();
});

async function user(name: string, role: 'admin' | 'staff' = 'staff'): Promise<UserRecord> {
  const p = await person(storage, name, role);
  return (await storage.users.byId(p.id)) as UserRecord;
}

/**
 * Keeps the last upsert for each user. One that was not addressed to a single user lands under -1,
 * which matches no user id and so makes the comparisons of the keys fail.
 */
const upsertsByUser = (d: RecordingDelivery) =>
  new Map(
    d.ofType('conversation.upsert').map((s) => [s.to === 'user' ? s.userId : -1, (s.frame as { conversation: ConversationJson }).conversation]),
  );

describe('sending', () => {
  test('a message is published to every member socket but the origin, once per client id', async () => {
    const [ann, bob] = [await user('Ann'), await user('Bob')];
    const { id } = await conversations.openDirect(ann, bob.id);
    delivery.clear();

    const first = await chat.sendMessage(ann, { conversationId: id, clientId: 'c-1', kind: 'text', body: '  hello  ' }, 'socket-a');
    expect(first).toMatchObject({ conversationId: id, senderId: ann.id, kind: 'text', body: 'hello', clientId: 'c-1', media: null });
    // The origin socket is left out because it has the message already as the result of its own
    // call. The body is stored without the spaces around it.
    expect(delivery.sent).toEqual([{ to: 'conversation', conversationId: id, frame: { type: 'message.new', message: first }, except: 'socket-a' }]);

    // A repeat of the same client id by the same sender returns the stored message and publishes
    // nothing, even from another socket. That lets a client send again after a lost reply without
    // doubling the message.
    const again = await chat.sendMessage(ann, { conversationId: id, clientId: 'c-1', kind: 'text', body: 'hello' }, 'socket-b');
    expect(again).toEqual(first);
    expect(delivery.sent).toHaveLength(1);

    // Another sender may use the same client id.
    const bobs = await chat.sendMessage(bob, { conversationId: id, clientId: 'c-1', kind: 'text', body: 'hi' });
    expect(bobs.id).toBeGreaterThan(first.id);
    expect(delivery.sent[1]).toEqual({ to: 'conversation', conversationId: id, frame: { type: 'message.new', message: bobs } });
  });

  test('outsiders and unknown conversations get "not_a_member" and nothing is published', async () => {
    const [ann, bob, eve] = [await user('Ann'), await user('Bob'), await user('Eve')];
    const { id } = await conversations.openDirect(ann, bob.id);
    delivery.clear();
    // The real conversation and the unknown id 9999 must give the same code, so an outsider cannot
    // find out which conversations exist.
    for (const conversationId of [id, 9999]) {
      await expect(chat.sendMessage(eve, { conversationId, clientId: 'x', kind: 'text', body: 'hi' })).rejects.toMatchObject({ code: 'not_a_member' });
      await expect(chat.markRead(eve, conversationId, 1)).rejects.toMatchObject({ code: 'not_a_member' });
      await expect(chat.conversationFor(eve.id, conversationId)).rejects.toMatchObject({ code: 'not_a_member' });
    }
    expect(delivery.sent).toEqual([]);
  });
});

describe('read marks', () => {
  test('the mark only moves forward, and every report is passed on as it came', async () => {
    const [ann, bob] = [await user('Ann'), await user('Bob')];
    const { id } = await conversations.openDirect(ann, bob.id);
    const sent = [];
    for (const body of ['one', 'two', 'three']) sent.push(await chat.sendMessage(ann, { conversationId: id, clientId: body, kind: 'text', body }));
    const [m1, , m3] = sent.map((m) => m.id) as [number, number, number];
    delivery.clear();

    expect(await chat.markRead(bob, id, m3, 'bob-phone')).toEqual({ lastReadMessageId: m3 });
    // The older report leaves the stored mark at m3, which is what comes back, yet the frame for
    // it still says m1. A receiver therefore cannot take the latest frame as the current mark.
    expect(await chat.markRead(bob, id, m1, 'bob-phone')).toEqual({ lastReadMessageId: m3 });
    expect((await chat.conversationFor(bob.id, id)).unreadCount).toBe(0);
    expect(delivery.sent).toEqual([
      { to: 'conversation', conversationId: id, frame: { type: 'message.read', conversationId: id, userId: bob.id, upToMessageId: m3 }, except: 'bob-phone' },
      { to: 'conversation', conversationId: id, frame: { type: 'message.read', conversationId: id, userId: bob.id, upToMessageId: m1 }, except: 'bob-phone' },
    ]);
  });

  test('a mark beyond the newest message is stored as the newest, so later messages still count unread', async () => {
    const [ann, bob] = [await user('Ann'), await user('Bob')];
    const { id } = await conversations.openDirect(ann, bob.id);
    const m = await chat.sendMessage(ann, { conversationId: id, clientId: 'a', kind: 'text', body: 'a' });
    // Stored as given, a mark 1,000 ids ahead would also cover the next message, and the unread
    // count below would be 0 instead of 1.
    expect(await chat.markRead(bob, id, m.id + 1000)).toEqual({ lastReadMessageId: m.id });
    await chat.sendMessage(ann, { conversationId: id, clientId: 'b', kind: 'text', body: 'b' });
    expect((await chat.conversationFor(bob.id, id)).unreadCount).toBe(1);
  });
});

describe('group changes', () => {
  test('a new group reaches every member from their own side, with the creation line', async () => {
    const [ann, bob, cy] = [await user('Ann'), await user('Bob'), await user('Cy')];
    // The list names Bob twice and the creator herself, yet the group has three members: repeats
    // are dropped, and the creator is counted once, as owner. The title is trimmed.
    const group = await conversations.createGroup(ann, ' Ward 4 ', [bob.id, cy.id, ann.id, bob.id]);
    expect(group).toMatchObject({ type: 'group', title: 'Ward 4', myRole: 'owner', memberCount: 3, peerId: null });
    expect(group.lastMessage).toMatchObject({ kind: 'system', body: 'Ann created the group', senderId: ann.id });

    const upserts = upsertsByUser(delivery);
    // The default sort compares the ids as text, which does no harm here because both sides are
    // sorted the same way.
    expect([...upserts.keys()].sort()).toEqual([ann.id, bob.id, cy.id].sort());
    expect(upserts.get(bob.id)).toMatchObject({ myRole: 'member', unreadCount: 0 });
    expect(delivery.ofType('message.new')).toEqual([
      { to: 'conversation', conversationId: group.id, frame: { type: 'message.new', message: group.lastMessage } },
    ]);
  });

  test('new contacts are introduced before anyone hears of the conversation; groups over 100 make no contacts', async () => {
    const [ann, bob, cy] = [await user('Ann'), await user('Bob'), await user('Cy')];
    await conversations.openDirect(ann, bob.id);
    // Opens the same pair from Bob's side and adds no introduction, because the conversation
    // exists already. Of the three entries expected below, the first comes from the direct
    // conversation, the second from the new group and the third from adding Cy.
    await conversations.openDirect(bob, ann.id);
    const small = await conversations.createGroup(ann, 'Small', [bob.id]);
    // Bob is in the group already, so only Cy counts as a newcomer, while the member list names
    // all three.
    await conversations.addMembers(ann, small.id, [cy.id, bob.id]);
    expect(introductions).toEqual([
      { members: [ann.id, bob.id], newcomers: [bob.id] },
      { members: [ann.id, bob.id], newcomers: [bob.id] },
      { members: [ann.id, bob.id, cy.id], newcomers: [cy.id] },
    ]);

    introductions.length = 0;
    // With Ann, these 100 make a group of 101, the smallest one above the limit.
    const crowd = await Promise.all(Array.from({ length: 100 }, (_, i) => user(`Staff ${i}`)));
    await conversations.createGroup(ann, 'Everyone', crowd.map((u) => u.id));
    expect(introductions).toEqual([]);
  });

  test('a removed member is told "conversation.removed"; the others get their own views', async () => {
    const [ann, bob, cy] = [await user('Ann'), await user('Bob'), await user('Cy')];
    const group = await conversations.createGroup(ann, 'G', [bob.id, cy.id]);
    delivery.clear();

    await conversations.removeMember(ann, group.id, cy.id);
    // Cy gets this frame instead of an upsert, since she has no view of the group any more. The
    // upserts that follow go to Ann and Bob alone and already show two members.
    expect(delivery.ofType('conversation.removed')).toEqual([
      { to: 'user', userId: cy.id, frame: { type: 'conversation.removed', conversationId: group.id } },
    ]);
    const upserts = upsertsByUser(delivery);
    expect([...upserts.keys()].sort()).toEqual([ann.id, bob.id].sort());
    expect(upserts.get(ann.id)).toMatchObject({ myRole: 'owner', memberCount: 2 });
    expect(upserts.get(bob.id)?.lastMessage).toMatchObject({ kind: 'system', body: 'Ann removed Cy' });
  });

  test.each([
    ['the longest-standing admin', true],
    ['the longest-standing member, with no admin', false],
  ])('when the owner leaves, %s becomes owner', async (_case, withAdmin) => {
    const [ann, bob, cy, dee] = [await user('Ann'), await user('Bob'), await user('Cy'), await user('Dee')];
    const group = await conversations.createGroup(ann, 'G', [bob.id, cy.id]);
    // Dee joins last, so she can only inherit through her role. In the case with an admin she
    // comes before Bob and Cy, who have been members for longer.
    await conversations.addMembers(ann, group.id, [dee.id]);
    // Roles other than owner are set by no endpoint yet; the admin is written straight into storage.
    if (withAdmin) await opened.place.query("UPDATE conversation_members SET role = 'admin' WHERE user_id = $1", [dee.id]);

    await conversations.removeMember(ann, group.id, ann.id);
    const heir = withAdmin ? dee : bob;
    expect((await chat.conversationFor(heir.id, group.id)).myRole).toBe('owner');
    // Cy is asked because she stays a plain member in both cases. Removing yourself is worded as
    // leaving, not as being removed.
    expect((await chat.conversationFor(cy.id, group.id)).lastMessage).toMatchObject({ body: 'Ann left' });
  });
});

describe('the conversation list', () => {
  test('takes the same number of statements for one conversation as for twenty', async () => {
    const at = '2026-03-02T09:00:00.000Z';
    let statements = 0;
    // Runs on a separate storage that calls back for each statement, so the count is not mixed
    // with the one opened before the test.
    const counted = await openCountedStorage(() => void (statements += 1));
    const { conversations: store, users, messages } = counted.storage;
    const views = new ConversationViews(store, users, new UserPresenter(storedPresence));
    const newUser = async (n: number) =>
      (await users.create({ phone: `p${n}`, name: `U${n}`, role: 'staff', department: null, designation: null, passwordHash: 'x', mustChangePassword: false, createdAt: at })) as UserRecord;
    const me = await newUser(0);

    const countListing = async () => {
      // Reset just before the listing, so the statements that created users and messages do not
      // count.
      statements = 0;
      const list = await views.listFor(me.id);
      return { statements, list };
    };
    const addConversation = async (n: number) => {
      const other = await newUser(n);
      const { id } = await store.openDirect(me.id, other.id, at);
      // Written by the other person, so each conversation has exactly one message that is unread
      // for the listing user.
      await messages.add({ conversationId: id, senderId: other.id, clientId: null, kind: 'text', body: `m${n}`, mediaId: null, replyToId: null, meta: null, createdAt: at });
    };

    await addConversation(1);
    const one = await countListing();
    for (let n = 2; n <= 20; n++) await addConversation(n);
    const twenty = await countListing();

    expect(one.list).toHaveLength(1);
    expect(twenty.list).toHaveLength(20);
    expect(twenty.list.every((c) => c.unreadCount === 1 && c.lastMessage !== null && c.members.length === 2)).toBe(true);
    // Without this, a counter that never fired would let the next comparison pass as 0 equal to 0.
    expect(one.statements).toBeGreaterThan(0);
    // One extra query per conversation would already make the second count larger, so members,
    // last messages and unread counts have to be fetched for the whole list at once.
    expect(twenty.statements).toBe(one.statements);
    await counted.close();
  });
});
