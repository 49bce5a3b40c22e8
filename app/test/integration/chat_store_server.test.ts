/*
 * Drives two ChatStore instances through real sockets and checks that messages, read marks and
 * typing cross between them, and that lost frames, absence and a server restart neither drop nor
 * duplicate a message. beforeAll creates the accounts, signs both phones in and opens their direct
 * conversation. The tests share those phones and run in order, so each starts from the messages
 * and open conversations the previous one left. Failures are injected in Link, which sits between
 * a SocketClient and its WebSocket; the stores themselves run unmodified.
 */
import os from 'node:os';

import WebSocket from 'ws';

import { AppConfig } from '../../src/config';
import { FetchHttp, formDataUploader } from '../../src/platform/fetch_http';
import type { WebSocketChannel } from '../../src/platform/web_socket';
import { ApiClient } from '../../src/services/api_client';
import { OutboxStorage } from '../../src/services/chat/outbox';
import { ChatStore } from '../../src/services/chat_store';
import { Session } from '../../src/services/session';
import { SocketClient } from '../../src/services/socket_client';
import { FakeNotifications } from '../fakes/chat_fakes';
import { nodeFetch } from '../fakes/node_fetch';
import { nodeBlobOf, nodeFiles } from '../fakes/node_files';
import { MemoryCredentialStore, MemoryPreferences } from '../fakes/stores';
import { TestServer } from '../support/server';

// Two chat stores on real socket clients against the real chat server on 127.0.0.1.

const http = new FetchHttp(nodeFetch, formDataUploader(nodeFetch, nodeBlobOf));
const WAIT_MS = 20000;
/**
 * Assigned in beforeAll once the server's address is known. signedIn and phone read it, so neither
 * may run earlier.
 */
let config: AppConfig;

/** What the test may do to one phone's link: swallow a frame in either direction and cut the line. */
class Link {
  /** While set, no connection opens (the phone is out of coverage). */
  offline = false;
  /** Frame types that, the next time they pass, are swallowed and the line cut right after. */
  readonly cutOnSend = new Set<string>();
  readonly cutOnReceive = new Set<string>();
  private current: WebSocket | null = null;

  readonly open = (url: string): WebSocketChannel => {
    const socket = new WebSocket(this.offline ? url.replace(/^ws:\/\/[^/]+/, 'ws://127.0.0.1:9') : url);
    this.current = socket;
    // The handlers start as null and are filled in by whoever called open. The forwarding below
    // looks them up at event time, so an event without a handler is dropped.
    const channel: WebSocketChannel = {
      onopen: null,
      onmessage: null,
      onerror: null,
      onclose: null,
      send: (data) => {
        // Set.delete returns true just when the type was armed, so the test also disarms it: one
        // frame is lost and a repeat after reconnecting gets through.
        if (this.cutOnSend.delete(typeOf(data))) socket.terminate();
        else socket.send(data);
      },
      close: () => socket.close(),
    };
    socket.onopen = (event) => channel.onopen?.(event);
    socket.onmessage = (event) => {
      // The frame is dropped before the client sees it, though the server has already acted and
      // answered.
      if (this.cutOnReceive.delete(typeOf(String(event.data)))) socket.terminate();
      else channel.onmessage?.({ data: event.data });
    };
    socket.onerror = (event) => channel.onerror?.(event);
    socket.onclose = (event) => channel.onclose?.({ code: event.code });
    return channel;
  };

  /**
   * terminate drops the connection without a closing handshake, as a lost network would. Before
   * the first open there is no socket and nothing happens.
   */
  cut(): void {
    this.current?.terminate();
  }
}

/**
 * Expects a JSON object; a frame that does not parse throws inside the send or message handler.
 */
function typeOf(frame: string): string {
  return (JSON.parse(frame) as { type: string }).type;
}

interface Phone {
  store: ChatStore;
  api: ApiClient;
  session: Session;
  socket: SocketClient;
  link: Link;
  userId: number;
}

let server: TestServer;
let alice: Phone;
let bo: Phone;
let conversationId: number;

/**
 * Polls every 25 ms and tests the condition before the deadline, so one that already holds returns
 * without waiting. The default 20 s is shorter than the tests' own limits, which lets a stuck step
 * fail with its description instead of a bare timeout.
 */
async function until(what: string, condition: () => boolean, timeoutMs = WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The ApiClient receives the session while it is still empty. Saving the login into that same
 * object is what lets later calls run as this user.
 */
async function signedIn(phone: string, password: string): Promise<{ api: ApiClient; session: Session }> {
  const session = new Session(new MemoryPreferences(), new MemoryCredentialStore(), () => crypto.randomUUID());
  await session.load();
  const api = new ApiClient(http, session, nodeFiles(os.tmpdir()), config);
  const login = await api.login(phone, password);
  await session.save(login.token, login.user);
  return { api, session };
}

/**
 * Builds fresh in-memory stores on each call, so two phones share nothing but the server. The
 * store is returned unstarted; beforeAll starts it.
 */
async function phone(number: string, password: string): Promise<Phone> {
  const { api, session } = await signedIn(number, password);
  const link = new Link();
  const socket = new SocketClient({ socketUrl: (token) => config.socket(token), openWebSocket: link.open });
  const store = new ChatStore(api, new FakeNotifications(), session, socket, new OutboxStorage(new MemoryPreferences()), {
    newClientId: () => crypto.randomUUID(),
  });
  return { store, api, session, socket, link, userId: session.user?.id ?? 0 };
}

const bodies = (p: Phone): string[] => p.store.messagesFor(conversationId).map((m) => m.body ?? '');
const connected = (p: Phone): boolean => p.store.connectionStatus === 'connected';

/**
 * Asks the server over HTTP, bypassing the store's own list, so a duplicate that the store hides
 * would still show up here.
 */
async function storedBodies(p: Phone): Promise<string[]> {
  return (await p.api.loadMessages(conversationId)).messages.map((m) => m.body ?? '');
}

beforeAll(async () => {
  server = await TestServer.start();
  const temporary = await server.createAdmin('100000', 'Alice Admin');
  config = new AppConfig(new MemoryPreferences(), server.baseUrl);
  // These first sign-ins serve to replace the temporary passwords; the phones used by the tests
  // then sign in separately with the final ones.
  const first = await signedIn('100000', temporary);
  await first.api.changePassword(temporary, 'alice-pass-1');
  await first.api.createUser('200001', 'Bo Lind', 'bo-temp-1', 'staff', null, null);
  const boFirst = await signedIn('200001', 'bo-temp-1');
  await boFirst.api.changePassword('bo-temp-1', 'bo-pass-1');

  alice = await phone('100000', 'alice-pass-1');
  bo = await phone('200001', 'bo-pass-1');
  conversationId = (await alice.api.openDirect(bo.userId)).id;
  await alice.store.start();
  await bo.store.start();
  await until('both phones are connected', () => connected(alice) && connected(bo));
  // Alice's conversation stays open for the whole run, which the restart test relies on when it
  // expects her list to be reloaded.
  alice.store.openConversation(conversationId);
  await alice.store.loadMessages(conversationId);
}, 90000);

afterAll(async () => {
  // Optional chaining lets the clean-up stop whatever did start when beforeAll failed halfway.
  await alice?.store.stop();
  await bo?.store.stop();
  await server?.stop();
});

describe('two phones on the chat server', () => {
  test('a message, its read mark and typing reach the other phone', async () => {
    // The surrounding blanks must be gone on arrival: Bo gets 'Hello Bo'.
    await alice.store.sendText(conversationId, '  Hello Bo  ');
    await until('Alice\'s message is acknowledged', () => alice.store.messagesFor(conversationId).at(-1)?.sendState === 'sent');
    const sent = alice.store.messagesFor(conversationId).at(-1)!;
    expect(sent.id).toBeGreaterThan(0);
    await until('Bo sees it', () => bo.store.conversationById(conversationId)?.lastMessage?.body === 'Hello Bo');
    expect(bo.store.conversationById(conversationId)?.unreadCount).toBe(1);
    expect(alice.store.isReadByAll(sent)).toBe(false);

    bo.store.openConversation(conversationId);
    await bo.store.loadMessages(conversationId);
    bo.store.markReadUpToLatest(conversationId);
    await until('Alice sees Bo\'s read mark', () => alice.store.isReadByAll(sent));
    expect(bo.store.conversationById(conversationId)?.unreadCount).toBe(0);

    bo.store.sendTyping(conversationId, true);
    await until('Alice sees Bo typing', () => alice.store.typingIn(conversationId).has(bo.userId));
    bo.store.sendTyping(conversationId, false);
    await until('the typing mark goes', () => !alice.store.typingIn(conversationId).has(bo.userId));
  }, 60000);

  // In the first row the server has the message but the sender does not know, so a repeat must not
  // add a copy. In the second the server never saw it, so it has to be sent again.
  test.each([
    { name: 'the acknowledgement is lost with the link', cut: (link: Link) => link.cutOnReceive.add('message.ack'), body: 'stored, ack lost' },
    { name: 'the frame itself is lost with the link', cut: (link: Link) => link.cutOnSend.add('message.send'), body: 'never arrived' },
  ])('a send cut off before its acknowledgement is stored once and shown once: $name', async ({ cut, body }) => {
    cut(alice.link);
    await alice.store.sendText(conversationId, body);
    await until('the link is back and the message acknowledged', () =>
      connected(alice) && alice.store.messagesFor(conversationId).some((m) => m.body === body && m.sendState === 'sent'),
    );
    await until('Bo has it', () => bodies(bo).includes(body));
    expect(bodies(alice).filter((b) => b === body)).toHaveLength(1);
    expect(bodies(bo).filter((b) => b === body)).toHaveLength(1);
    expect((await storedBodies(alice)).filter((b) => b === body)).toHaveLength(1);
  }, 60000);

  test('a phone that was away catches up through resynchronisation', async () => {
    // With the conversation closed, the missed message counts as unread, as the final expectation
    // of 1 requires.
    bo.store.closeConversation(conversationId);
    // Must be set before the cut; otherwise the client could reconnect at once and never be seen
    // offline.
    bo.link.offline = true;
    bo.link.cut();
    await until('Bo is offline', () => !connected(bo));
    await alice.store.sendText(conversationId, 'while you were away');
    await until('acknowledged', () => alice.store.messagesFor(conversationId).at(-1)?.sendState === 'sent');
    bo.link.offline = false;
    bo.socket.reconnectNow();
    await until('Bo caught up', () => bo.store.conversationById(conversationId)?.lastMessage?.body === 'while you were away');
    expect(bo.store.conversationById(conversationId)?.unreadCount).toBe(1);
  }, 60000);

  test('a server restart loses nothing acknowledged and both phones resynchronise', async () => {
    const before = await storedBodies(alice);
    await server.restart();
    await until('both phones are back', () => connected(alice) && connected(bo), 45000);
    expect(await storedBodies(alice)).toEqual(before);
    // Joining the bodies compares content and order in a single condition.
    await until('Alice\'s open conversation is reloaded', () => bodies(alice).join('|') === before.join('|'));

    await bo.store.sendText(conversationId, 'after the restart');
    await until('Alice gets it', () => bodies(alice).includes('after the restart'));
  }, 90000);
});
