/*
 * Checks how raw JSON becomes the app's immutable records, and what those records then derive from
 * their fields. The fromJson readers are tested from both sides: absent or null optional members
 * get defaults, while a wrong type or a missing required member throws. Later groups cover date
 * parsing, previews, sizes, media links and sort keys, and finally copyWith, which builds changed
 * copies and leaves the original alone. Most cases run without any setup; only the link tests need
 * a configuration backed by in-memory preferences.
 */
import { AppConfig } from '../src/config';
import { CallRecord, Conversation, MediaRef, Message, SendState, StaffUser, _parseUtc } from '../src/models/models';
import { MemoryPreferences } from './fakes/stores';

/**
 * Supplies the id and url a media record needs, so a case lists only what it tests. As extra is
 * spread last, passing url: undefined overrides the default and yields a record without a url.
 */
const media = (extra: object = {}) => ({ id: 5, url: '/api/media/5/file', ...extra });

describe('readers: defaults', () => {
  test('a user with only an id', () => {
    const user = StaffUser.fromJson({ id: 1 });
    expect(user).toMatchObject({ name: 'Unknown', role: 'staff', isActive: true, online: false, phone: '' });
    expect(user.isAdmin).toBe(false);
    expect(user.lastSeenAt).toBeNull();
  });

  test('a conversation with only an id', () => {
    const conversation = Conversation.fromJson({ id: 3 });
    expect(conversation).toMatchObject({ type: 'direct', title: 'Chat', muted: false, unreadCount: 0, memberCount: 0, lastMessage: null });
    expect(conversation.members).toEqual([]);
    expect(conversation.isGroup).toBe(false);
    // With no last message the key is the epoch, so a conversation without messages sorts as the
    // oldest of all.
    expect(conversation.sortKey.getTime()).toBe(0);
  });

  test('nulls count as absent', () => {
    const message = Message.fromJson({ id: 1, conversationId: 2, kind: null, body: null, media: null, createdAt: null });
    expect(message).toMatchObject({ kind: 'text', body: null, media: null, sendState: SendState.sent });
  });

  // An unreadable date does not reject the message. Text with a numeric offset such as +02:00 also
  // counts as unreadable, so it gives the current time and not a converted one.
  test.each([[{}], [{ createdAt: 'yesterday' }], [{ createdAt: '2024-05-01T10:20:30+02:00' }]])(
    'a message with createdAt %j gets the current time',
    (extra) => {
      // The clock is not faked. Reading it before and after brackets the result, so the test holds
      // however long the call takes.
      const before = Date.now();
      const message = Message.fromJson({ id: 1, conversationId: 2, ...extra });
      expect(message.createdAt.getTime()).toBeGreaterThanOrEqual(before);
      expect(message.createdAt.getTime()).toBeLessThanOrEqual(Date.now());
    },
  );

  test('media without a filename is called "file"', () => {
    expect(MediaRef.fromJson(media()).filename).toBe('file');
  });

  test('a call record keeps what the history shows', () => {
    const record = CallRecord.fromJson({ id: 1, conversationId: 4, callerId: 2, startedAt: '2024-05-01 10:20:30' });
    // Spreading copies the record's own fields into a plain object, so the comparison covers the
    // full set: id and callerId are required on input but are not kept. The start time has no zone
    // in the text and is read as UTC.
    expect({ ...record }).toEqual({
      conversationId: 4,
      callerName: null,
      calleeName: null,
      kind: 'audio',
      status: 'ended',
      startedAt: new Date(Date.UTC(2024, 4, 1, 10, 20, 30)),
      outgoing: false,
    });
  });
});

describe('readers: rejected records', () => {
  // Each case is wrapped in a function so that the throw happens inside expect. Values are not
  // converted: '1' is no id and 'true' is no boolean. One bad member also rejects the whole
  // conversation, as the list holding { id: 2 } and 3 shows.
  test.each<[string, () => unknown]>([
    ['user without id', () => StaffUser.fromJson({ name: 'x' })],
    ['user with text id', () => StaffUser.fromJson({ id: '1' })],
    ['user with fractional id', () => StaffUser.fromJson({ id: 1.5 })],
    ['user with numeric name', () => StaffUser.fromJson({ id: 1, name: 5 })],
    ['user with text isActive', () => StaffUser.fromJson({ id: 1, isActive: 'true' })],
    ['user with numeric lastSeenAt', () => StaffUser.fromJson({ id: 1, lastSeenAt: 0 })],
    ['user that is an array', () => StaffUser.fromJson([1])],
    ['message without conversationId', () => Message.fromJson({ id: 1 })],
    ['message whose media has no url', () => Message.fromJson({ id: 1, conversationId: 2, media: media({ url: undefined }) })],
    ['message with array meta', () => Message.fromJson({ id: 1, conversationId: 2, meta: [] })],
    ['media with text mime of wrong type', () => MediaRef.fromJson(media({ mime: 3 }))],
    ['media with fractional width', () => MediaRef.fromJson(media({ width: 1.5 }))],
    ['conversation with text lastMessage', () => Conversation.fromJson({ id: 1, lastMessage: 'hi' })],
    ['conversation with object members', () => Conversation.fromJson({ id: 1, members: {} })],
    ['conversation with a non-object member', () => Conversation.fromJson({ id: 1, members: [{ id: 2 }, 3] })],
    ['call record without callerId', () => CallRecord.fromJson({ id: 1, conversationId: 2 })],
    ['call record with text calleeId', () => CallRecord.fromJson({ id: 1, conversationId: 2, callerId: 3, calleeId: '4' })],
  ])('%s', (_name, read) => {
    expect(read).toThrow(TypeError);
  });

  test('unknown members are ignored', () => {
    expect(StaffUser.fromJson({ id: 1, shoeSize: 44 }).id).toBe(1);
  });
});

describe('_parseUtc', () => {
  const instant = Date.UTC(2024, 4, 1, 10, 20, 30);
  // Both separators are accepted, and a missing Z still means UTC. Leaving out the seconds makes
  // them zero, hence 30000 ms before the reference instant. A day that does not exist, such as 30
  // February, gives null and does not roll over into March; a date without a time gives null too.
  test.each<[string | null, number | null]>([
    ['2024-05-01 10:20:30', instant],
    ['2024-05-01T10:20:30Z', instant],
    ['2024-05-01T10:20:30', instant],
    ['2024-05-01T10:20:30.250Z', instant + 250],
    ['2024-05-01T10:20Z', instant - 30000],
    ['2024-05-01T10:20:30+02:00', null],
    ['2024-02-30T10:20:30Z', null],
    ['2024-05-01', null],
    ['', null],
    [null, null],
  ])('%j', (text, expected) => {
    expect(_parseUtc(text)?.getTime() ?? null).toBe(expected);
  });
});

describe('derived values', () => {
  // Deletion wins over kind and body. For a file, the lower-case "file" is the default name of a
  // media record without one, while "File" appears when there is no media at all. A call shows its
  // body if it has one and the word Call otherwise.
  test.each<[object, string]>([
    [{ kind: 'image', deletedAt: '2024-05-01T10:20:30Z', body: 'x' }, 'Message deleted'],
    [{ kind: 'image' }, '📷 Photo'],
    [{ kind: 'video' }, '🎬 Video'],
    [{ kind: 'audio' }, '🎤 Voice message'],
    [{ kind: 'file', media: media({ filename: 'a.pdf' }) }, '📎 a.pdf'],
    [{ kind: 'file', media: media() }, '📎 file'],
    [{ kind: 'file' }, '📎 File'],
    [{ kind: 'call', body: 'Missed voice call' }, 'Missed voice call'],
    [{ kind: 'call' }, 'Call'],
    [{ kind: 'system', body: 'Ann created the group' }, 'Ann created the group'],
    [{ body: 'hello' }, 'hello'],
    [{}, ''],
  ])('preview of %j', (extra, text) => {
    expect(Message.fromJson({ id: 1, conversationId: 2, ...extra }).preview).toBe(text);
  });

  // The unit is chosen from the byte count before rounding, so 1048575 prints as 1024 KB and not
  // 1.0 MB. Kilobytes round to whole numbers with halves going up: 2560 / 1024 = 2.5 gives 3.
  // Megabytes keep one decimal, and the step to 1.1 falls between 1101004 (just under 1.05) and
  // 1101005 (just over).
  test.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [2560, '3 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1101004, '1.0 MB'],
    [1101005, '1.1 MB'],
    [1153434, '1.1 MB'],
    [1153434 + 1, '1.1 MB'],
    [1310720, '1.3 MB'],
    [1363149, '1.3 MB'],
    [10 * 1048576 - 1, '10.0 MB'],
  ])('humanSize of %i is %s', (sizeBytes, text) => {
    expect(MediaRef.fromJson(media({ sizeBytes })).humanSize).toBe(text);
  });

  test('media links join the base address by plain concatenation', async () => {
    const config = new AppConfig(new MemoryPreferences(), 'https://default.example.org');
    await config.setBaseUrl('https://h.example.org/staff');
    const ref = MediaRef.fromJson(media({ thumbUrl: '/api/media/5/thumb', durationMs: 1500 }));
    expect(ref.absoluteUrl(config.baseUrl)).toBe('https://h.example.org/staff/api/media/5/file');
    expect(ref.absoluteThumbUrl(config.baseUrl)).toBe('https://h.example.org/staff/api/media/5/thumb');
    expect(ref.duration).toBe(1500);
    expect(MediaRef.fromJson(media()).absoluteThumbUrl(config.baseUrl)).toBeNull();
    expect(MediaRef.fromJson(media()).duration).toBeNull();
  });

  test('a base address ending in "/" keeps the doubled slash in media links', async () => {
    const config = new AppConfig(new MemoryPreferences([['server_base_url', 'https://h.example.org/']]), 'https://default.example.org');
    await config.load();
    expect(MediaRef.fromJson(media()).absoluteUrl(config.baseUrl)).toBe('https://h.example.org//api/media/5/file');
    // The same base and path through config.api() give a single slash, so the two ways of building
    // an address are not interchangeable as text.
    expect(config.api('/api/media/5/file').pathname).toBe('/api/media/5/file');
  });

  // The type is group in all four rows, so only the role varies. A null role gives no rights.
  test.each([
    ['owner', true],
    ['admin', true],
    ['member', false],
    [null, false],
  ])('canManage for role %j is %s', (myRole, expected) => {
    expect(Conversation.fromJson({ id: 1, type: 'group', myRole }).canManage).toBe(expected);
  });

  test('sortKey is the last message time', () => {
    const conversation = Conversation.fromJson({ id: 1, lastMessage: { id: 2, conversationId: 1, createdAt: '2024-05-01T10:20:30Z' } });
    expect(conversation.sortKey.getTime()).toBe(Date.UTC(2024, 4, 1, 10, 20, 30));
    expect(Message.fromJson({ id: 1, conversationId: 1, kind: 'system' }).isSystem).toBe(true);
    expect(Message.fromJson({ id: 1, conversationId: 1, kind: 'call' }).isCall).toBe(true);
  });
});

describe('copies', () => {
  const conversation = Conversation.fromJson({
    id: 1,
    title: 'Ops',
    unreadCount: 4,
    lastReadMessageId: 8,
    members: [{ id: 2 }],
    lastMessage: { id: 9, conversationId: 1, body: 'old' },
  });

  test('an omitted value keeps the old one', () => {
    // Zero is a given value, not an omitted one. A copyWith that tested for truthiness would keep
    // the old count of 4 here.
    const copy = conversation.copyWith({ unreadCount: 0 });
    expect(copy.unreadCount).toBe(0);
    expect(copy.lastMessage).toBe(conversation.lastMessage);
    expect(copy.lastReadMessageId).toBe(8);
    // toBe demands the very same array. Copies can share it because it is frozen, as the last test
    // checks.
    expect(copy.members).toBe(conversation.members);
    expect(copy.title).toBe('Ops');
    expect(conversation.unreadCount).toBe(4);
  });

  test('given values replace the old ones', () => {
    const newer = new Message({ id: 10, conversationId: 1, body: 'new' });
    const copy = conversation.copyWith({ lastMessage: newer, lastReadMessageId: 10 });
    expect(copy.lastMessage).toBe(newer);
    expect(copy.lastReadMessageId).toBe(10);
    expect(copy.unreadCount).toBe(4);
  });

  test('a message copy keeps every field, the local path included', () => {
    const sending = new Message({ id: -1, conversationId: 1, kind: 'image', clientId: 'c', localPath: '/tmp/a.jpg', sendState: SendState.sending });
    const failed = sending.copyWith({ sendState: SendState.failed });
    // Comparing the spread objects covers all own fields, so a field that copyWith forgets to
    // carry over fails here without being named.
    expect({ ...failed }).toEqual({ ...sending, sendState: SendState.failed });
    expect(sending.sendState).toBe(SendState.sending);
  });

  test('records cannot be changed in place', () => {
    expect(Object.isFrozen(conversation)).toBe(true);
    expect(Object.isFrozen(conversation.members)).toBe(true);
  });
});
