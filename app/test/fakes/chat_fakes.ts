/*
 * Supplies the chat store's surroundings in memory: builders for wire JSON and models, a socket, a
 * REST api, notifications and a session. A test scripts replies or pushes frames, lets pending
 * promises run with settle(), and then reads what the fakes recorded. The user ME ties the parts
 * together: it owns the default session, appears in the "ready" frame and is the sender of
 * messages returned by the fake api.
 */
import type { ClientFrame, ConversationJson, MessageJson, UserJson } from '@kestrova/wire';

import { Conversation, Message, MediaRef, StaffUser, type JsonObject } from '../../src/models/models';
import type { LocalFile } from '../../src/platform/files';
import type { ChatApi, ChatNotifications, ChatSession, ChatSocket } from '../../src/services/chat_store';
import { EventStream, ObservableValue } from '../../src/services/observable';
import { SocketStatus, type Frame } from '../../src/services/socket_client';

export const ME = 1;

export function userJson(id: number, name: string): UserJson {
  return {
    id,
    phone: String(100000 + id),
    name,
    role: 'staff',
    department: null,
    designation: null,
    avatarMediaId: null,
    statusText: null,
    isActive: true,
    lastSeenAt: null,
    online: false,
  };
}

/**
 * The overrides are spread last, so they win over every default. The minute of createdAt is the id
 * modulo 60: id 7 gives 10:07, but id 60 wraps to 10:00. Times therefore follow ids only within a
 * block of sixty.
 */
export function messageJson(id: number, conversationId: number, senderId: number, extra: Partial<MessageJson> = {}): MessageJson {
  return {
    id,
    conversationId,
    senderId,
    kind: 'text',
    body: `message ${id}`,
    media: null,
    replyToId: null,
    clientId: null,
    meta: null,
    createdAt: `2024-05-01T10:${String(id % 60).padStart(2, '0')}:00Z`,
    deletedAt: null,
    ...extra,
  };
}

/**
 * The default is a direct chat between ME and user 2. Its fields don't derive from each other, so
 * a group needs type, peerId, members and memberCount overridden together.
 */
export function conversationJson(id: number, extra: Partial<ConversationJson> = {}): ConversationJson {
  return {
    id,
    type: 'direct',
    title: `Chat ${id}`,
    avatarMediaId: null,
    peerId: 2,
    myRole: 'member',
    muted: false,
    lastReadMessageId: 0,
    unreadCount: 0,
    memberCount: 2,
    members: [userJson(ME, 'Me'), userJson(2, 'Bea')],
    lastMessage: null,
    ...extra,
  };
}

export const message = (id: number, conversationId: number, senderId: number, extra: Partial<MessageJson> = {}): Message =>
  Message.fromJson(messageJson(id, conversationId, senderId, extra));
export const conversation = (id: number, extra: Partial<ConversationJson> = {}): Conversation =>
  Conversation.fromJson(conversationJson(id, extra));

/** A socket client without a network: the test decides whether a frame gets through. */
export class FakeSocket implements ChatSocket {
  readonly frames = new EventStream<Frame>();
  readonly onReconnected = new EventStream<void>();
  readonly status = new ObservableValue<SocketStatus>(SocketStatus.disconnected);
  readonly sent: ClientFrame[] = [];
  /**
   * Recorded only: the status stays as it is until the test calls establish().
   */
  readonly connect = jest.fn<undefined, [token: string]>(() => undefined);
  readonly reconnectNow = jest.fn(() => undefined);
  readonly disconnect = jest.fn(() => {
    this.status.value = SocketStatus.disconnected;
  });

  send(frame: ClientFrame): boolean {
    // A refused frame is not recorded, so `sent` holds just what got through while connected.
    if (this.status.value !== SocketStatus.connected) return false;
    this.sent.push(frame);
    return true;
  }

  /** The server's frame, as the socket client delivers it. */
  push(frame: object): void {
    // The cast lets a test deliver frames that the Frame type would not allow.
    this.frames.emit(frame as Frame);
  }

  /** A session established: status, then the reconnect event, then "ready". */
  establish(onlineUserIds: number[] = []): void {
    // The status must change first: a listener of the reconnect event may send at once, and send()
    // refuses anything while not connected.
    this.status.value = SocketStatus.connected;
    this.onReconnected.emit();
    this.frames.emit({ type: 'ready', userId: ME, onlineUserIds });
  }

  drop(): void {
    // The connection is lost without disconnect() being called, so that mock's call count still
    // tells who ended it.
    this.status.value = SocketStatus.disconnected;
  }

  sentOfType<T extends ClientFrame['type']>(type: T): Extract<ClientFrame, { type: T }>[] {
    return this.sent.filter((frame): frame is Extract<ClientFrame, { type: T }> => frame.type === type);
  }
}

/** REST replies the test sets per operation; every call is recorded. */
export class FakeChatApi implements ChatApi {
  conversations: Conversation[] = [];
  /** Keyed "{conversationId}:{before}", before empty for the newest page. */
  readonly pages = new Map<string, { messages: Message[]; hasMore: boolean }>();
  /**
   * An error stays in force for its operation until the test removes it, so retries fail as well.
   */
  failWith: Partial<Record<keyof ChatApi, Error>> = {};
  readonly calls: { op: keyof ChatApi; args: unknown[] }[] = [];
  /**
   * Incremented before use, so the first sent message gets id 1001, clear of the small ids that
   * tests choose.
   */
  private _nextId = 1000;

  private _record(op: keyof ChatApi, args: unknown[]): void {
    // Recorded before the failure is thrown, so callsOf() counts failed attempts too.
    this.calls.push({ op, args });
    const failure = this.failWith[op];
    if (failure) throw failure;
  }

  setPage(conversationId: number, page: { messages: Message[]; hasMore: boolean }, before?: number): void {
    // Without `before`, conversation 7 is stored under "7:"; with before 50 it is "7:50".
    // loadMessages builds its key the same way.
    this.pages.set(`${conversationId}:${before ?? ''}`, page);
  }

  callsOf(op: keyof ChatApi): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  async listConversations(): Promise<Conversation[]> {
    this._record('listConversations', []);
    // This is the test's own array, not a copy, so changing it in place also changes what an
    // earlier caller holds.
    return this.conversations;
  }
  async loadMessages(conversationId: number, before?: number | null): Promise<{ messages: Message[]; hasMore: boolean }> {
    // An omitted `before` is recorded as one argument and an explicit null as two, although both
    // read the newest page.
    this._record('loadMessages', before === undefined ? [conversationId] : [conversationId, before]);
    // An unscripted page is empty and reports nothing further, which ends any paging loop.
    return this.pages.get(`${conversationId}:${before ?? ''}`) ?? { messages: [], hasMore: false };
  }
  async sendMessage(conversationId: number, body: string | null, clientId: string | null, kind: string, mediaId: number | null): Promise<Message> {
    this._record('sendMessage', [conversationId, body, clientId, kind, mediaId]);
    this._nextId += 1;
    // The reply echoes the client id, which lets a pending message be matched with its server
    // copy. The media id is only recorded; `media` in the reply stays null.
    return message(this._nextId, conversationId, ME, { body, clientId, kind: kind as MessageJson['kind'] });
  }
  async deleteMessage(conversationId: number, messageId: number): Promise<JsonObject> {
    this._record('deleteMessage', [conversationId, messageId]);
    return {};
  }
  async markRead(conversationId: number, upToMessageId: number): Promise<JsonObject> {
    this._record('markRead', [conversationId, upToMessageId]);
    return {};
  }
  async uploadFile(file: LocalFile | string, filename?: string | null, kind?: string, durationMs?: number | null): Promise<MediaRef> {
    // A LocalFile is reduced to its path, so assertions look the same for both kinds of input.
    this._record('uploadFile', [typeof file === 'string' ? file : file.path, filename, kind, durationMs]);
    return new MediaRef({ id: 77, kind, filename: filename ?? 'file', url: '/api/media/77/file' });
  }
  async registerDevice(): Promise<JsonObject> {
    this._record('registerDevice', []);
    return {};
  }
}

export class FakeNotifications implements ChatNotifications {
  readonly shown: { body: string; conversationId: number; title: string }[] = [];
  readonly cancelled: number[] = [];

  async showMessage(body: string, conversationId: number, title: string): Promise<void> {
    this.shown.push({ body, conversationId, title });
  }
  async cancelForConversation(conversationId: number): Promise<void> {
    this.cancelled.push(conversationId);
  }
}

/**
 * Defaults apply only to undefined, so passing null for the token or the user gives a session
 * without it.
 */
export function fakeSession(token: string | null = 'token-1', user: StaffUser | null = StaffUser.fromJson(userJson(ME, 'Me'))): ChatSession {
  return { token, user };
}

/** Lets the event streams deliver and the awaited fakes settle. */
export async function settle(): Promise<void> {
  // Each turn drains one step of a promise chain, ten in all. No timer is involved, so this works
  // under fake timers too, but work waiting for a timer is not reached.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/** Client ids "c1", "c2", ... so tests can name them. */
export function sequentialIds(): () => string {
  // The counter belongs to this one generator, so each call of sequentialIds() starts again at
  // "c1".
  let n = 0;
  return () => {
    n += 1;
    return `c${n}`;
  };
}
