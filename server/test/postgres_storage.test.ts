/*
 * Tests the PostgreSQL storage directly, without a server, on a new database for each test. Much
 * of it starts many calls in the same moment, then checks that the results are what one call after
 * another would give and that the calls shared few statements. To count statements, the tests spy
 * on the pool's query method while still letting each query through. Storages are opened on the
 * test's own database and closed before it is removed.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { createPool, migrate, PgDatabase } from '../src/storage/postgres/database.js';
import { migrations } from '../src/storage/postgres/migrations.js';
import { PostgresStorage } from '../src/storage/postgres/postgres_storage.js';
import { hashToken } from '../src/auth/tokens.js';
import type { NewMessage } from '../src/storage/messages.js';
import { person, type Person } from './support/people.js';
import { newStoragePlace, type StoragePlace } from './support/test_storage.js';

/**
 * A logger that drops its warnings, for the pool that a test creates by hand.
 */
const quiet = { warn: () => undefined };

let place: StoragePlace;
let url: string;
// A new database per test lets the tests rely on exact contents, such as a user count of zero.
beforeEach(async () => {
  place = await newStoragePlace();
  url = place.databaseUrl as string;
});
// Hooks of an inner describe run before this one, so their storage has closed its connections by
// the time the database goes.
afterEach(async () => {
  await place.remove();
});

describe('migrations', () => {
  // Opening a storage also migrates the database, so four at once race to create the same tables.
  // A version applied twice would make an open fail or show up as a second row.
  test('servers starting at once on an empty database apply each migration once', async () => {
    const storages = await Promise.all([1, 2, 3, 4].map(() => PostgresStorage.open(url)));
    expect(await place.query('SELECT version FROM schema_migrations ORDER BY version')).toEqual(migrations.map((m) => ({ version: m.version })));
    await Promise.all(storages.map((s) => s.close()));
  });

  test('a later migration applies on top of an existing database, and a gap in the versions is refused', async () => {
    const pool = createPool(url, quiet);
    const db = new PgDatabase(pool);
    try {
      await migrate(db, migrations);
      // Versions count up from 1 without gaps, so the next one is the length of the list plus one.
      const extra = [...migrations, { version: migrations.length + 1, name: 'extra', sql: 'CREATE TABLE extra (id BIGINT PRIMARY KEY)' }];
      await migrate(db, extra);
      // Running the same list again must do nothing: CREATE TABLE without IF NOT EXISTS would fail
      // the second time.
      await migrate(db, extra);
      // COUNT gives a bigint, which node-postgres returns as a string by default; the cast makes
      // it a number.
      expect(await place.query("SELECT COUNT(*)::int AS n FROM pg_tables WHERE tablename = 'extra'")).toEqual([{ n: 1 }]);
      await expect(migrate(db, [...extra, { version: 99, name: 'gap', sql: '' }])).rejects.toThrow(/version 99/);
    } finally {
      await pool.end();
    }
  });
});

describe('concurrent writes', () => {
  let storage: PostgresStorage;
  beforeEach(async () => {
    storage = await PostgresStorage.open(url);
  });
  afterEach(async () => {
    await storage.close();
  });

  // Every message gets the same creation time, so the order the tests check cannot come from the
  // clock.
  const text = (conversationId: number, senderId: number, clientId: string | null, body = 'hi'): NewMessage => ({
    conversationId, senderId, clientId, kind: 'text', body, mediaId: null, replyToId: null, meta: null, createdAt: '2026-03-02T09:00:00.000Z',
  });

  // Twelve equal sends race. One reports that it created the message, and the other eleven return
  // the same id instead of failing on the duplicate.
  test('one client id sent many times at once is stored once, and every send gets that message back', async () => {
    const [ann, bob] = [await person(storage, 'Ann'), await person(storage, 'Bob')];
    const { id } = await storage.conversations.openDirect(ann.id, bob.id, '2026-03-02T09:00:00.000Z');
    const results = await Promise.all(Array.from({ length: 12 }, () => storage.messages.add(text(id, ann.id, 'same'))));
    expect(results.filter((r) => r.created)).toHaveLength(1);
    expect(new Set(results.map((r) => r.message.id)).size).toBe(1);
    expect((await storage.messages.page(id, null, 100)).messages).toHaveLength(1);
  });

  // PostgreSQL hands out sequence numbers before a transaction commits, so a higher id can become
  // visible before a lower one. A reader who takes the highest id seen as a cursor would then miss
  // the lower one for good. Both rows of the table check that this cannot happen within a
  // conversation.
  test.each([
    { ids: 'without client ids', clientId: (): string | null => null },
    { ids: 'with client ids, sent in batches', clientId: (i: number): string | null => `c${i}` },
  ])('a reader who sees a message sees every earlier one of its conversation, while sends run at once ($ids)', async ({ clientId }) => {
    const [ann, bob, cy] = [await person(storage, 'Ann'), await person(storage, 'Bob'), await person(storage, 'Cy')];
    const conversations = [
      (await storage.conversations.openDirect(ann.id, bob.id, '2026-03-02T09:00:00.000Z')).id,
      (await storage.conversations.openDirect(ann.id, cy.id, '2026-03-02T09:00:00.000Z')).id,
    ];
    const snapshots = new Map<number, number[][]>(conversations.map((c) => [c, []]));
    let sending = true;
    // Reads the conversation over and over until the flag drops and keeps the ids of each read.
    // The limit of 100 is above the 30 messages per conversation, so no snapshot is cut short.
    const watch = async (conversationId: number) => {
      while (sending) snapshots.get(conversationId)?.push((await storage.messages.page(conversationId, null, 100)).messages.map((m) => m.id));
    };
    const watching = conversations.map(watch);
    // Even numbers go to the first conversation and odd ones to the second, 30 each. The sender
    // changes every two: Ann sends 0 and 1, Bob 2 and 3.
    await Promise.all(Array.from({ length: 60 }, (_, i) => storage.messages.add(text(conversations[i % 2] ?? 0, i % 4 < 2 ? ann.id : bob.id, clientId(i), `m${i}`))));
    // The watchers loop until this is false, so it has to be set before they are awaited.
    sending = false;
    await Promise.all(watching);
    for (const conversationId of conversations) {
      const all = (await storage.messages.page(conversationId, null, 100)).messages.map((m) => m.id);
      expect(all).toHaveLength(30);
      // Each snapshot must hold every final id up to its own last one. With final ids 1, 2, 3, a
      // snapshot of 1, 3 fails because 2 is absent, while 1, 2 passes. An empty snapshot compares
      // with an empty list and passes.
      for (const seen of snapshots.get(conversationId) ?? []) expect(seen).toEqual(all.filter((id) => id <= (seen.at(-1) ?? 0)));
    }
  });

  test('sends of one moment are stored in one statement, in the order sent; one the database refuses fails alone', async () => {
    const [ann, bob] = [await person(storage, 'Ann'), await person(storage, 'Bob')];
    const { id } = await storage.conversations.openDirect(ann.id, bob.id, '2026-03-02T09:00:00.000Z');
    const inserts = vi.spyOn(storage.pool, 'query');
    // The second "a" is a repeat within the same batch, so the duplicate has to be found among
    // messages that are being stored together.
    const sent = await Promise.all(['a', 'b', 'a', 'c'].map((c) => storage.messages.add(text(id, ann.id, c, `body ${c}`))));
    expect(sent.map((s) => [s.message.body, s.created])).toEqual([['body a', true], ['body b', true], ['body a', false], ['body c', true]]);
    expect(sent[2]?.message.id).toBe(sent[0]?.message.id);
    const created = sent.filter((s) => s.created).map((s) => s.message.id);
    // The ids rise in the order of the calls. The sort needs its compare function, since the
    // default one orders numbers as text.
    expect(created).toEqual([...created].sort((x, y) => x - y));
    // Recognises the batch insert by how its SQL begins, so a rewrite of that statement has to
    // change this pattern too.
    expect(inserts.mock.calls.filter(([config]) => /^WITH v AS/.test((config as unknown as { text: string }).text))).toHaveLength(1);

    // A media id that does not exist breaks its own message only.
    const mixed = await Promise.allSettled([
      storage.messages.add(text(id, bob.id, 'd')),
      storage.messages.add({ ...text(id, bob.id, 'e'), kind: 'image', mediaId: 999_999 }),
      storage.messages.add(text(id, bob.id, 'f')),
    ]);
    // A PostgreSQL statement succeeds or fails as a whole, so the neighbours of the refused
    // message must still get stored without it. allSettled is needed to see all three outcomes.
    expect(mixed.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await storage.messages.page(id, null, 100)).messages.map((m) => m.clientId)).toEqual(['a', 'b', 'c', 'd', 'f']);
  });

  test('a pair opening their conversation at once gets one conversation', async () => {
    const [ann, bob] = [await person(storage, 'Ann'), await person(storage, 'Bob')];
    // Odd calls have Ann open the conversation with Bob and even calls the reverse, so both orders
    // of the pair must lead to the same conversation.
    const opened = await Promise.all(
      Array.from({ length: 8 }, (_, i) => storage.conversations.openDirect(i % 2 ? ann.id : bob.id, i % 2 ? bob.id : ann.id, '2026-03-02T09:00:00.000Z')),
    );
    expect(new Set(opened.map((o) => o.id)).size).toBe(1);
    expect(opened.filter((o) => o.created)).toHaveLength(1);
    expect(await storage.conversations.memberIds(opened[0]?.id ?? 0)).toHaveLength(2);
  });

  // Each delete has to find out whether another message still carries the file. Run at once, both
  // could see the other and release nothing, or both could release it. Five rounds give the race
  // several chances to show.
  test('two messages carrying one file, deleted at once, release the file exactly once', async () => {
    const [ann, bob] = [await person(storage, 'Ann'), await person(storage, 'Bob')];
    const { id } = await storage.conversations.openDirect(ann.id, bob.id, '2026-03-02T09:00:00.000Z');
    for (let round = 0; round < 5; round++) {
      const media = await storage.media.add({
        uploaderId: ann.id, kind: 'file', filename: 'a.pdf', mime: 'application/pdf', sizeBytes: 3, width: null, height: null,
        durationMs: null, storageName: `file-${round}`, createdAt: '2026-03-02T09:00:00.000Z',
      });
      // The client id differs per round and message, such as r0-1 and r0-2; equal ones would yield
      // a single message instead of two.
      const carrying = async (n: number) => (await storage.messages.add({ ...text(id, ann.id, `r${round}-${n}`), kind: 'file', body: null, mediaId: media.id })).message;
      const [first, second] = [await carrying(1), await carrying(2)];
      const deleted = await Promise.all([first, second].map((m) => storage.messages.markDeleted(id, m.id, '2026-03-02T10:00:00.000Z')));
      // One delete returns the released file and the other null. The file's record must be gone as
      // well.
      expect(deleted.filter((d) => d?.releasedMedia !== null)).toHaveLength(1);
      expect(await storage.media.byId(media.id)).toBeNull();
    }
  });
});

describe('a busy moment', () => {
  let storage: PostgresStorage;
  let statements: string[];
  const at = '2026-03-02T09:00:00.000Z';
  beforeEach(async () => {
    storage = await PostgresStorage.open(url);
    statements = [];
    // The real method is bound before the spy replaces it; looked up later, it would be the spy
    // calling itself.
    const query = storage.pool.query.bind(storage.pool) as (config: { text: string }) => Promise<unknown>;
    // Notes the text of each query and passes the call on unchanged. Statements run on a client
    // checked out from the pool do not come through here.
    vi.spyOn(storage.pool, 'query').mockImplementation(((config: { text: string }) => {
      statements.push(config.text);
      return query(config);
    }) as typeof storage.pool.query);
  });
  afterEach(async () => {
    await storage.close();
  });

  test('sockets connecting at once read their tokens, users and contacts in one statement each, each its own answer', async () => {
    const people = await Promise.all(Array.from({ length: 30 }, (_, i) => person(storage, `P${i}`)));
    // Everyone's direct chat with the next person: two contacts each, one at the ends.
    const chats: number[] = [];
    // Links each person to the next, 29 chats for 30 people.
    for (let i = 0; i + 1 < people.length; i++) chats.push((await storage.conversations.openDirect(people[i]!.id, people[i + 1]!.id, at)).id);
    // Forgets the statements of the setup, so that only the reads below are counted.
    statements.length = 0;

    // Each person's three reads run one after another, but all 30 people advance together. The
    // token reads therefore share one statement, then the user reads, then the contact reads.
    const read = await Promise.all(
      people.map(async (p) => ({
        token: await storage.tokens.byHash(hashToken(p.token)),
        user: await storage.users.byId(p.id),
        contacts: await storage.conversations.contactIds(p.id),
      })),
    );
    const unknown = await Promise.all([storage.tokens.byHash('no such hash'), storage.users.byId(999_999)]);

    read.forEach(({ token, user, contacts }, i) => {
      expect(token?.userId).toBe(people[i]!.id);
      expect(user?.name).toBe(`P${i}`);
      // For the first person there is no one before and for the last no one after. Those places
      // are undefined and filtered out, which leaves one contact.
      expect(contacts).toEqual([people[i - 1]?.id, people[i + 1]?.id].filter((id) => id !== undefined).sort((a, b) => a - b));
    });
    expect(unknown).toEqual([null, null]);
    // Three statements for the 30 people and two for the unknown token and user, which are
    // different kinds of read and cannot share one.
    expect(statements).toHaveLength(3 + 2);

    // Each sender's membership, checked on every message: one statement for the senders of the moment.
    const [first, second, third] = people as [Person, Person, Person];
    statements.length = 0;
    const members = await Promise.all([first, second, third].map((p) => storage.conversations.member(chats[0]!, p.id)));
    // The first chat joins the first two people, so the third gets null although all three were
    // asked in one statement.
    expect(members.map((m) => m?.userId ?? null)).toEqual([first.id, second.id, null]);
    expect(statements).toHaveLength(1);
  });

  test('contacts are read once until members change, here or in another process', async () => {
    const [ann, bob, cy] = [await person(storage, 'Ann'), await person(storage, 'Bob'), await person(storage, 'Cy')];
    const { id: pair } = await storage.conversations.openDirect(ann.id, bob.id, at);
    expect(await storage.conversations.contactIds(ann.id)).toEqual([bob.id]);
    // The read above has filled the memory; from here on, a repeat must not reach the database.
    statements.length = 0;
    expect(await storage.conversations.contactIds(ann.id)).toEqual([bob.id]);
    // The member lists read for the contacts serve the deliveries that follow.
    expect(await storage.conversations.memberIds(pair)).toEqual([ann.id, bob.id]);
    expect(statements).toEqual([]);

    const group = await storage.conversations.createGroup({ creatorId: bob.id, title: 'G', memberIds: [cy.id], createdAt: at, line: { actorId: bob.id, body: 'x', createdAt: at } });
    expect(await storage.conversations.contactIds(cy.id)).toEqual([bob.id]);
    // Another process adds Ann, and says so.
    await place.query(`INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (${group.id}, ${ann.id}, 'member', now())`);
    // The row was inserted past the storage, which cannot know of it until told. Naming the
    // conversation is enough to refresh both its member list and the contacts that Cy has through
    // it.
    storage.conversations.forgetMembers([group.id]);
    expect(await storage.conversations.contactIds(cy.id)).toEqual([ann.id, bob.id].sort((a, b) => a - b));
    // Ann comes last although she was created first, so this list is not in order of user id.
    expect(await storage.conversations.memberIds(group.id)).toEqual([bob.id, cy.id, ann.id]);
  });

  test('read marks reported at once share one statement, each moving forward only', async () => {
    const [ann, bob, cy, outsider] = await Promise.all(['Ann', 'Bob', 'Cy', 'Dee'].map((n) => person(storage, n)));
    const group = await storage.conversations.createGroup({ creatorId: ann!.id, title: 'G', memberIds: [bob!.id, cy!.id], createdAt: at, line: { actorId: ann!.id, body: 'x', createdAt: at } });
    const ids = [];
    for (let n = 0; n < 5; n++) {
      ids.push((await storage.messages.add({ conversationId: group.id, senderId: ann!.id, clientId: null, kind: 'text', body: `m${n}`, mediaId: null, replyToId: null, meta: null, createdAt: at })).message.id);
    }
    // The third message is skipped, as no mark below uses it.
    const [m1, m2, , m4, m5] = ids as [number, number, number, number, number];
    // Cy starts out at the fourth message, so the mark further back in the batch has something to
    // lose against.
    await storage.conversations.markRead(group.id, cy!.id, m4);
    statements.length = 0;

    const marks = await Promise.all([
      storage.conversations.markRead(group.id, bob!.id, m2),
      storage.conversations.markRead(group.id, bob!.id, m1),
      storage.conversations.markRead(group.id, cy!.id, m1),
      storage.conversations.markRead(group.id, ann!.id, m5 + 100),
      storage.conversations.markRead(group.id, outsider!.id, m5),
    ]);
    // Bob's two marks both return the further one, m2. Cy stays at m4, Ann's mark beyond the end
    // is held to the last message, m5, and the outsider gets null for not being a member.
    expect(marks).toEqual([m2, m2, m4, m5, null]);
    expect(statements).toHaveLength(1);
    // A lone mark further back, outside any batch, returns the present mark too.
    expect(await storage.conversations.markRead(group.id, bob!.id, m1)).toBe(m2);
  });
});

test('a connection the database ends is logged and replaced, and the next statement succeeds', async () => {
  const warn = vi.fn();
  const storage = await PostgresStorage.open(url, { warn });
  try {
    // Three queries at once make the pool open more than one connection. How many stay idle is
    // read from the pool, not assumed.
    await Promise.all([storage.users.count(), storage.users.count(), storage.users.count()]);
    const idle = storage.pool.idleCount;
    // Ends every connection to this database except the one that runs the statement.
    await place.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
    // Every idle connection hears of its end on its own; until the last has, the next statement may still pick it.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(idle));
    // Each lost connection is logged with its error under err, followed by a fixed text.
    expect(warn).toHaveBeenCalledWith(expect.objectContaining({ err: expect.any(Error) }), 'PostgreSQL connection lost');
    // No one was ever added, so the count is 0; what matters is that the query succeeds on a new
    // connection.
    expect(await storage.users.count()).toBe(0);
  } finally {
    await storage.close();
  }
});
