/*
 * Puts a child server under send load, kills it, starts another on the same storage and compares
 * the database with what the clients noted down. Two records drive this: the ids each person sent,
 * and one shared set of acknowledged ids. The ids in the first but not in the second are sent
 * again before the count. Setup writes people and group straight into the storage and closes it
 * before a server opens it.
 */
import type { MessageJson } from '@kestrova/wire';
import { afterAll, beforeAll, expect, test } from 'vitest';

import { openStorage } from '../src/storage/open_storage.js';
import { TestSocket } from './hub_client.js';
import { startChildServer, type ChildServer } from './support/child_server.js';
import { person, type Person } from './support/people.js';
import { newStoragePlace, type StoragePlace } from './support/test_storage.js';

// A server killed with SIGKILL while its clients send: after a restart every acknowledged message is stored, once,
// and a resend of each message that got no acknowledgement is stored once too.
const senders = 6;
/**
 * Six senders with four messages each leave up to 24 unacknowledged at a time, so the kill is
 * likely to catch some of them half done.
 */
const inFlight = 4;
const killAfterAcks = 150;

let place: StoragePlace;
let child: ChildServer | null = null;
const people: Person[] = [];
let groupId = 0;

beforeAll(async () => {
  place = await newStoragePlace();
  const storage = await openStorage(place);
  try {
    // Created one after another so that the first is "Sender 0", who creates the group and is
    // named in its line.
    for (let i = 0; i < senders; i++) people.push(await person(storage, `Sender ${i}`));
    const [creator, ...others] = people as [Person, ...Person[]];
    const createdAt = new Date().toISOString();
    const group = await storage.conversations.createGroup({
      creatorId: creator.id,
      title: 'Load',
      memberIds: others.map((p) => p.id),
      createdAt,
      line: { actorId: creator.id, body: 'Sender 0 created the group', createdAt },
    });
    groupId = group.id;
  } finally {
    await storage.close();
  }
});
afterAll(async () => {
  await child?.kill();
  await place?.remove();
});

/** One sender keeping a few messages in flight until the socket goes; what it sent and what was acknowledged. */
function sendUntilClosed(s: TestSocket, who: Person, sent: Set<string>, acked: Set<string>, onAck: () => void): Promise<void> {
  let next = 0;
  const sendOne = () => {
    // The user id makes the ids unique across senders, as in "7-0" and "7-1" for user 7. One
    // shared set of acknowledged ids relies on that.
    const clientId = `${who.id}-${next++}`;
    // Noted before sending, so a message that the crash swallows still counts as sent and gets its
    // resend.
    sent.add(clientId);
    s.send({ type: 'message.send', conversationId: groupId, clientId, kind: 'text', body: `load ${clientId}` });
  };
  s.socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { type: string; message?: MessageJson };
    // The other senders' messages arrive on this socket too and are passed over. The loose
    // comparison covers both a missing and a null client id.
    if (frame.type !== 'message.ack' || frame.message?.clientId == null) return;
    acked.add(frame.message.clientId);
    onAck();
    // Each ack starts one new send, which keeps the number in flight constant until the socket
    // begins to close.
    if (s.socket.readyState === s.socket.OPEN) sendOne();
  });
  for (let i = 0; i < inFlight; i++) sendOne();
  return s.closed.then(() => undefined);
}

test('a server killed under send load loses no acknowledged message and doubles none', async () => {
  child = await startChildServer({ dataDir: place.dataDir, databaseUrl: place.databaseUrl });
  const sent = new Map<Person, Set<string>>(people.map((p) => [p, new Set()]));
  const acked = new Set<string>();
  const sockets = await Promise.all(people.map((p) => TestSocket.ready((child as ChildServer).baseUrl, p.token)));
  let killing: Promise<void> | null = null;
  const done = sockets.map((s, i) => {
    const who = people[i] as Person;
    return sendUntilClosed(s, who, sent.get(who) as Set<string>, acked, () => {
      // Acks go on arriving after the limit is reached, and the null check keeps them from
      // starting a second kill.
      if (acked.size >= killAfterAcks && killing === null) killing = (child as ChildServer).kill();
    });
  });
  await Promise.all(done);
  // Guards against a run in which the sockets closed for some other reason before enough messages
  // were acknowledged.
  expect(killing).not.toBeNull();

  child = await startChildServer({ dataDir: place.dataDir, databaseUrl: place.databaseUrl });
  // Each app sends again what it never saw acknowledged, as it does after a reconnect.
  for (const who of people) {
    // Some of these may have been stored with only their ack lost. Sending the same client id
    // again must then not add a second row.
    const unacked = [...(sent.get(who) as Set<string>)].filter((id) => !acked.has(id));
    if (unacked.length === 0) continue;
    const s = await TestSocket.ready(child.baseUrl, who.token);
    for (const clientId of unacked) {
      s.send({ type: 'message.send', conversationId: groupId, clientId, kind: 'text', body: `load ${clientId}` });
      // The wait names the client id, so each resend is confirmed before the next one goes out.
      await s.next('message.ack', (f) => (f.message as MessageJson).clientId === clientId);
    }
    await s.close();
  }

  const rows = await place.query('SELECT client_id, COUNT(*) AS copies FROM messages WHERE conversation_id = $1 AND client_id IS NOT NULL GROUP BY client_id', [groupId]);
  // Converted because a count may come back as a number or as text, depending on the database
  // driver.
  const copies = new Map(rows.map((r) => [String(r.client_id), Number(r.copies)]));
  const everySent = people.flatMap((p) => [...(sent.get(p) as Set<string>)]);
  // A lost message gives undefined and a doubled one gives 2, so this catches both. The size check
  // after it rules out stored ids that nobody sent.
  expect(everySent.filter((id) => copies.get(id) !== 1)).toEqual([]);
  expect(copies.size).toBe(everySent.length);
  expect(acked.size).toBeGreaterThanOrEqual(killAfterAcks);
});
