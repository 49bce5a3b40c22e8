/*
 * Stops PostgreSQL and then Redis under two running servers and checks what clients see during the
 * outage and after it. Ann connects to the first server and Bob to the second, so each delivered
 * message has to cross from one process to the other. Each test sends one message before the
 * outage, tries more during it, restarts the service in a finally block and then compares the
 * stored history with what was acknowledged. The order matters, since both tests use the same
 * servers and need the service back.
 */
import type { ConversationReply, HistoryReply, MessageJson } from '@kestrova/wire';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import { TestSocket } from './hub_client.js';
import { person as storedPerson, type Person } from './support/people.js';
import { startPostgresCluster, type PostgresCluster } from './support/postgres_cluster.js';
import { startRedis, type TestRedis } from './support/redis_server.js';
import { newStoragePlace } from './support/test_storage.js';
import { startTestServer, type TestServer } from './support/test_server.js';

// Two server processes on a PostgreSQL cluster and a Redis of this file's own, which the tests stop and start again
// under the running servers.
const hub = { presenceGraceMs: 300, typingBatchMs: 40, relaxedBatchMs: 80 };
/**
 * Ten heartbeats fit into one lifetime, so a late one or two do not use it up.
 */
const sharedPresence = { heartbeatMs: 100, processTtlMs: 1000 };
/**
 * The same two fields form the body of a 503 reply and, with a type added, the error frame on a
 * socket.
 */
const unavailable = { error: 'unavailable', detail: 'The server is briefly unavailable. Try again in a moment.' };
let cluster: PostgresCluster;
let redis: TestRedis;
let a: TestServer;
let b: TestServer;
/**
 * Sockets opened by the running test, for the hook after each test to close.
 */
const open: TestSocket[] = [];

// The storage place needs the cluster's address, so it waits for the cluster. Both servers then
// share that place. The second one is started with keepPlace and closed first, so the first is the
// last to use it.
beforeAll(async () => {
  [cluster, redis] = await Promise.all([startPostgresCluster(), startRedis()]);
  const place = await newStoragePlace(cluster.url);
  a = await startTestServer({ hub, sharedPresence, settings: { redisUrl: redis.url() }, place });
  b = await startTestServer({ hub, sharedPresence, settings: { redisUrl: redis.url() }, place, keepPlace: true });
}, 60_000);
// Splicing empties the list while reading it, so no socket is carried over into the next test.
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});
// The optional calls cover a setup that failed halfway and left some of these unset. Servers close
// before the services they depend on.
afterAll(async () => {
  await b?.close();
  await a?.close();
  await Promise.all([redis?.stop(), cluster?.stop()]);
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs the check at least once and looks at the deadline only after a failed one. A check that
 * throws ends the wait at once, and one that hangs is not cut short.
 */
async function eventually(check: () => Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await pause(50);
  }
}

async function socket(server: TestServer, who: Person): Promise<TestSocket> {
  const s = await TestSocket.ready(server.baseUrl, who.token);
  open.push(s);
  return s;
}

/**
 * Creates new people for each test, so their conversation starts without messages from another
 * test.
 */
async function pair(): Promise<{ ann: Person; bob: Person; conversationId: number }> {
  const [ann, bob] = [await storedPerson(a.services.storage, 'Ann'), await storedPerson(a.services.storage, 'Bob')];
  const res = await a.request<ConversationReply>('POST', '/api/conversations', { token: ann.token, body: { type: 'direct', userId: bob.id } });
  return { ann, bob, conversationId: res.body.conversation.id };
}

/**
 * The client id doubles as the text.
 */
const sendFrame = (conversationId: number, clientId: string) => ({ type: 'message.send', conversationId, clientId, kind: 'text', body: clientId });

/**
 * Returns the message as acknowledged to the sender, matched by client id, ready to be compared
 * with what the other side receives.
 */
async function sent(s: TestSocket, conversationId: number, clientId: string): Promise<MessageJson> {
  s.send(sendFrame(conversationId, clientId));
  return (await s.next('message.ack', (f) => (f.message as MessageJson).clientId === clientId)).message as MessageJson;
}

/** Every message of the conversation by its client id, as the database holds them. */
async function clientIds(who: Person, conversationId: number): Promise<Array<string | null>> {
  const res = await a.request<HistoryReply>('GET', `/api/conversations/${conversationId}/messages?limit=100`, { token: who.token });
  expect(res.status).toBe(200);
  // Lines that are not texts are left out. The order of the history is kept, so the expected lists
  // check order as well as content.
  return res.body.messages.filter((m) => m.kind === 'text').map((m) => m.clientId ?? null);
}

describe('PostgreSQL restarting', () => {
  test('requests answer 503 and sends an "error" with their client id while it is away; all comes back by itself', async () => {
    const { ann, bob, conversationId } = await pair();
    const [annA, bobB] = [await socket(a, ann), await socket(b, bob)];
    const before = await sent(annA, conversationId, 'before');
    // Takes the first message off Bob's socket, so that the next one he waits for is the retry.
    await bobB.next('message.new');

    await cluster.halt();
    try {
      for (const server of [a, b]) {
        expect(await server.request('GET', '/api/conversations', { token: ann.token })).toMatchObject({ status: 503, body: unavailable });
      }
      const post = await a.request('POST', `/api/conversations/${conversationId}/messages`, { token: ann.token, body: { clientId: 'rest-away', kind: 'text', body: 'x' } });
      expect(post).toMatchObject({ status: 503, body: unavailable });
      annA.send(sendFrame(conversationId, 'away'));
      // The error repeats the client id of the refused send, which tells the client which message
      // to try again.
      expect(await annA.next('error', () => true, 15_000)).toEqual({ type: 'error', ...unavailable, clientId: 'away' });
    } finally {
      await cluster.resume();
    }

    await eventually(async () => (await b.request('GET', '/api/conversations', { token: bob.token })).status === 200, 'B reads again');
    // Sent on the same socket, which stayed open through the outage, and with the same client id
    // as the refused try.
    const retried = await sent(annA, conversationId, 'away');
    expect((await bobB.next('message.new')).message).toEqual(retried);
    // The retry is stored once, and the request refused with 503 left nothing behind.
    expect(await clientIds(ann, conversationId)).toEqual([before.clientId, 'away']);
  });
});

describe('Redis restarting', () => {
  test('writes answer 503 and frames an "error" while it is away; sockets reconnect after it, and a send arrives once', async () => {
    const { ann, bob, conversationId } = await pair();
    const [annA, bobB] = [await socket(a, ann), await socket(b, bob)];
    const before = await sent(annA, conversationId, 'before-redis');
    await bobB.next('message.new');

    await redis.stop();
    try {
      // Each process notices the loss in its own time, so the writes wait until both have. A
      // missing link would also pass this check, which is why the later wait compares with true.
      await eventually(async () => !a.services.link?.available && !b.services.link?.available, 'both processes see Redis gone');
      const post = await b.request('POST', `/api/conversations/${conversationId}/messages`, { token: bob.token, body: { clientId: 'rest-away', kind: 'text', body: 'x' } });
      expect(post).toMatchObject({ status: 503, body: unavailable });
      // Reading the conversation list still works without Redis; only writes are refused.
      expect((await a.request('GET', '/api/conversations', { token: ann.token })).status).toBe(200);
      annA.send(sendFrame(conversationId, 'away'));
      expect(await annA.next('error')).toEqual({ type: 'error', ...unavailable, clientId: 'away' });
      bobB.send({ type: 'typing', conversationId, typing: true });
      // A typing frame carries no client id, so neither does its error.
      expect(await bobB.next('error')).toEqual({ type: 'error', ...unavailable });
      // The link itself still answers.
      expect((await annA.drain()).filter((f) => f.type !== 'presence')).toEqual([]);
    } finally {
      await redis.start();
    }

    // Frames published while a process was cut off never reached it: its sockets reconnect and reload.
    expect(await annA.closed).toMatchObject({ code: 1012 });
    // Close code 1012 means that the service is restarting.
    expect(await bobB.closed).toMatchObject({ code: 1012 });
    await eventually(async () => a.services.link?.available === true && b.services.link?.available === true, 'both processes back on Redis');
    const [annAgain, bobAgain] = [await socket(a, ann), await socket(b, bob)];
    const after = await sent(annAgain, conversationId, 'after-redis');
    expect((await bobAgain.next('message.new')).message).toEqual(after);
    // A second copy would arrive after the first, so the test leaves it time before looking.
    await pause(200);
    expect((await bobAgain.drain()).filter((f) => f.type === 'message.new')).toEqual([]);
    // Neither try made during the outage was stored.
    expect(await clientIds(ann, conversationId)).toEqual([before.clientId, 'after-redis']);
  });
});
