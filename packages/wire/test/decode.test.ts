/*
 * Checks how the app's side reads what the server sends: single records through recordReaders,
 * whole replies through decodeReply and socket frames through decodeServerFrame. Three complete
 * records, nested in one another, serve as the good input, and small literals show how much may be
 * missing or wrong. The common contract is that accepted input passes through, a wrong or missing
 * needed member throws a TypeError naming it, and a frame of unknown type gives undefined. The
 * last parts run the readers with the Function constructor blocked and check how endpoint names
 * are split.
 */
import { Value } from '@sinclair/typebox/value';
import { afterEach, describe, expect, test } from 'vitest';

import { ConversationJson, decodeReply, decodeServerFrame, endpointRoute, MessageJson, recordReaders, UserJson } from '../src/index.ts';

/**
 * Mixes null and filled members so that both sides of the nullable ones are met. It sets
 * memberRole because the same object is the member of fullConversation, and leaves out the
 * optional lastReadMessageId.
 */
const fullUser: UserJson = {
  id: 4,
  phone: '555',
  name: 'Ann',
  role: 'staff',
  department: null,
  designation: 'Nurse',
  avatarMediaId: null,
  statusText: null,
  isActive: true,
  lastSeenAt: '2026-03-02T09:00:00.000Z',
  online: false,
  memberRole: 'member',
};
/**
 * Its senderId and conversationId match fullUser and fullConversation, so the three records are
 * consistent. As an image it has a thumbUrl and a null durationMs.
 */
const fullMessage: MessageJson = {
  id: 9,
  conversationId: 2,
  senderId: 4,
  kind: 'image',
  body: null,
  media: { id: 3, kind: 'image', filename: 'a.png', mime: 'image/png', sizeBytes: 10, width: 2, height: 2, durationMs: null, url: '/api/media/3/file', thumbUrl: '/api/media/3/thumb' },
  replyToId: null,
  clientId: 'c-1',
  meta: null,
  createdAt: '2026-03-02T09:00:00.000Z',
  deletedAt: null,
};
/**
 * Holds the other two records, so reading or checking it covers the nested schemas too. A
 * lastReadMessageId of 0 means nothing read.
 */
const fullConversation: ConversationJson = {
  id: 2,
  type: 'group',
  title: 'Ops',
  avatarMediaId: null,
  peerId: null,
  myRole: 'owner',
  muted: false,
  lastReadMessageId: 0,
  unreadCount: 1,
  memberCount: 1,
  members: [fullUser],
  lastMessage: fullMessage,
};

describe('record readers', () => {
  // Each row wraps its read in a function, so the reader runs inside the test and a throw fails
  // that one case instead of the building of the table.
  test.each([
    ['a user as the server sends it', () => recordReaders.user.read(fullUser), UserJson, fullUser],
    ['a message as the server sends it', () => recordReaders.message.read(fullMessage), MessageJson, fullMessage],
    ['a conversation as the server sends it', () => recordReaders.conversation.read(fullConversation), ConversationJson, fullConversation],
  ])('accept %s, which the server schema accepts too', (_case, read, schema, value) => {
    // Guards the fixture itself: if it drifted from the server's schema, the reader's acceptance
    // would prove little. The check can handle OneOf members because schema.ts registers that kind
    // when it is imported.
    expect(Value.Check(schema, value)).toBe(true);
    // Compares identity, not content: a reader returns the object it was given, without copying it
    // or filling in defaults.
    expect(read()).toBe(value);
  });

  // Shows how lenient reading is: absent and null members, values outside the fixed lists and
  // unknown members all pass. The conversation row has a member and a last message without ids,
  // which is accepted because the nested records are read separately.
  test.each<[string, () => unknown]>([
    ['a user with only its id', () => recordReaders.user.read({ id: 1 })],
    ['a user whose members are all null', () => recordReaders.user.read({ id: 1, name: null, role: null, isActive: null, memberRole: null })],
    ['a role and member role outside the server lists', () => recordReaders.user.read({ id: 1, role: 'auditor', memberRole: 'guest' })],
    ['unknown members', () => recordReaders.user.read({ id: 1, shoeSize: 44 })],
    ['a message kind the app does not know', () => recordReaders.message.read({ id: 1, conversationId: 2, kind: 'sticker' })],
    ['a media without mime or size', () => recordReaders.media.read({ id: 1, url: '/x' })],
    ['a conversation whose records are left to their readers', () => recordReaders.conversation.read({ id: 1, members: [{}], lastMessage: {} })],
    ['a call record with its three ids', () => recordReaders.callRecord.read({ id: 1, conversationId: 2, callerId: 3 })],
  ])('accept %s', (_case, read) => {
    expect(read).not.toThrow();
  });

  // The third column is the path expected at the start of the message. It uses the readers' own
  // record names, such as StaffUser for a user. In the members row the entry 3 is what fails,
  // since list entries must at least be objects.
  test.each<[string, () => unknown, string]>([
    ['a user without id', () => recordReaders.user.read({ name: 'x' }), 'StaffUser.id'],
    ['a text id', () => recordReaders.user.read({ id: '1' }), 'StaffUser.id'],
    ['a fractional id', () => recordReaders.user.read({ id: 1.5 }), 'StaffUser.id'],
    ['a numeric name', () => recordReaders.user.read({ id: 1, name: 5 }), 'StaffUser.name'],
    ['a user that is an array', () => recordReaders.user.read([1]), 'StaffUser'],
    ['a media without url', () => recordReaders.media.read({ id: 1 }), 'MediaRef.url'],
    ['a media with a fractional width', () => recordReaders.media.read({ id: 1, url: '/x', width: 1.5 }), 'MediaRef.width'],
    ['a message with array meta', () => recordReaders.message.read({ id: 1, conversationId: 2, meta: [] }), 'Message.meta'],
    ['a conversation with text lastMessage', () => recordReaders.conversation.read({ id: 1, lastMessage: 'hi' }), 'Conversation.lastMessage'],
    ['a conversation with a member that is no object', () => recordReaders.conversation.read({ id: 1, members: [{ id: 2 }, 3] }), 'Conversation.members'],
    ['a call record without callerId', () => recordReaders.callRecord.read({ id: 1, conversationId: 2 }), 'CallRecord.callerId'],
  ])('refuse %s with a TypeError naming the member', (_case, read, member) => {
    // Each expectation calls the read anew, once for the error class and once for the message.
    expect(read).toThrow(TypeError);
    // The dot is escaped so that it matches literally; replace changes just the first one, which
    // is enough for names with at most one dot. The word boundary keeps 'StaffUser.id' from
    // matching a longer member name.
    expect(read).toThrow(new RegExp(`^${member.replace('.', '\\.')}\\b`));
  });
});

describe('replies', () => {
  test('a reply needs its needed members; the others default', () => {
    // mustChangePassword is missing and no false is put in its place, so the caller has to supply
    // the default.
    expect(decodeReply('POST /api/auth/login', { token: 't', user: { id: 1 } })).toEqual({ token: 't', user: { id: 1 } });
    expect(() => decodeReply('POST /api/auth/login', { token: 't' })).toThrow(/^reply\.user: /);
    expect(() => decodeReply('GET /api/conversations/:id/messages', { messages: {} })).toThrow(TypeError);
    // Not being Needed excuses absence, not a wrong type.
    expect(() => decodeReply('GET /api/conversations/:id/messages', { messages: [], hasMore: 'no' })).toThrow(/^reply\.hasMore: /);
  });

  test('a reply whose members the app does not read may be empty', () => {
    // OkReply has just the member ok, which is not Needed, so an empty object is enough.
    expect(decodeReply('POST /api/conversations/:id/read', {})).toEqual({});
  });
});

describe('server frames', () => {
  // Two rows lack a member that the server's schema requires, and one carries an error code
  // outside the list; none of that stops decoding.
  test.each<[string, unknown]>([
    ['a new message', { type: 'message.new', message: fullMessage }],
    ['a read mark without its mark', { type: 'message.read', conversationId: 1, userId: 2 }],
    ['presence with its last-seen time', { type: 'presence', userId: 2, online: false, lastSeenAt: '2026-03-02T09:00:00Z' }],
    ['a list without conversations', { type: 'conversation.list' }],
    ['an error code of a later server', { type: 'error', error: 'brand_new_code' }],
  ])('%s decodes as itself', (_case, json) => {
    expect(decodeServerFrame(json)).toBe(json);
  });

  // Undefined is kept for input that matches no known type, so a caller can skip frames of a later
  // server without catching errors. Input that is not a frame object at all ends the same way.
  test.each<[string, unknown]>([
    ['an unknown type', { type: 'sticker.new' }],
    ['a type that is not text', { type: 7 }],
    ['an array', [{ type: 'pong' }]],
    ['null', null],
  ])('%s is no frame the app knows', (_case, json) => {
    expect(decodeServerFrame(json)).toBeUndefined();
  });

  // Here the type is known, so a bad member throws instead of giving undefined. Every pattern is
  // anchored and ends in a colon, which pins the frame type and the exact member.
  test.each<[string, unknown, RegExp]>([
    ['a typing mark without its user', { type: 'typing', conversationId: 1, typing: true }, /^"typing" frame\.userId: /],
    ['presence with a text flag', { type: 'presence', userId: 2, online: 'yes' }, /^"presence" frame\.online: /],
    ['a new message without its message', { type: 'message.new' }, /^"message\.new" frame\.message: /],
    ['a deletion with a text id', { type: 'message.deleted', conversationId: 1, messageId: '5' }, /^"message\.deleted" frame\.messageId: /],
  ])('%s is a TypeError naming the member', (_case, json, message) => {
    expect(() => decodeServerFrame(json)).toThrow(message);
  });

  test('narrows by type', () => {
    const frame = decodeServerFrame({ type: 'message.deleted', conversationId: 1, messageId: 5 });
    // Mostly a check for the type checker: messageId is reachable only after the comparison has
    // narrowed the union. The optional chaining is needed because the decoder may return
    // undefined. At run time a wrong type would give null and fail.
    expect(frame?.type === 'message.deleted' ? frame.messageId : null).toBe(5);
  });
});

describe('under a Content-Security-Policy without unsafe-eval', () => {
  const realFunction = globalThis.Function;
  // Runs even when an expectation throws, so the blocked constructor cannot leak into later tests.
  afterEach(() => {
    globalThis.Function = realFunction;
  });

  test('reading builds no code at run time', () => {
    // A browser that refuses eval throws on the Function constructor; so does this one.
    globalThis.Function = new Proxy(realFunction, {
      // Covers new Function(...); the apply trap below covers the call without new, which builds
      // code just the same.
      construct: () => {
        throw new EvalError('code generation from strings is refused');
      },
      apply: () => {
        throw new EvalError('code generation from strings is refused');
      },
    });
    expect(decodeServerFrame({ type: 'conversation.upsert', conversation: fullConversation })).toBeDefined();
    // Takes the failing path as well, since composing the error message must not generate code
    // either. An EvalError is no TypeError, so it would fail this expectation.
    expect(() => recordReaders.user.read({ id: 'x' })).toThrow(TypeError);
    expect(decodeReply('GET /api/users', { users: [fullUser] }).users).toHaveLength(1);
  });
});

// The const assertion keeps the names as exact endpoint names, which endpointRoute requires. It
// also makes the parameter lists readonly, hence the copy in the expectation.
test.each([
  ['GET /api/health', 'GET', '/api/health', []],
  ['DELETE /api/conversations/:id/messages/:messageId', 'DELETE', '/api/conversations/:id/messages/:messageId', ['id', 'messageId']],
] as const)('%s is its method, path and parameters', (name, method, path, params) => {
  expect(endpointRoute(name)).toEqual({ method, path, params: [...params] });
});
