import type { MessageSendFrame } from '@kestrova/wire';
import { randomUUID } from 'expo-crypto';

import { Conversation, Message, SendState, type StaffUser } from '../models/models';
import type { LocalFile } from '../platform/files';
import { ApiException, type ApiClient } from './api_client';
import { ChangeNotifier } from './change_notifier';
import { errorText, log } from '../platform/log';
import { notificationForMessage } from './notifications';
import type { Frame, SocketClient, SocketStatus } from './socket_client';

/** What the store needs of `ApiClient`; tests pass fakes of the same shape. */
export type ChatApi = Pick<
  ApiClient,
  'listConversations' | 'loadMessages' | 'sendMessage' | 'deleteMessage' | 'markRead' | 'uploadFile' | 'registerDevice'
>;

export interface ChatSession {
  readonly token: string | null;
  readonly user: StaffUser | null;
}

export interface ChatNotifications {
  showMessage(body: string, conversationId: number, title: string): Promise<void>;
  cancelForConversation(conversationId: number): Promise<void>;
}

export type ChatSocket = Pick<
  SocketClient,
  'frames' | 'onReconnected' | 'status' | 'connect' | 'disconnect' | 'send'
>;

export interface ChatStoreOptions {
  /** Client ids of sent messages: random version-4 UUIDs. */
  newClientId?: () => string;
}

/** A message handed to the socket and not yet acknowledged, with what is needed to hand it over again. */
interface UnackedSend {
  conversationId: number;
  kind: string;
  body: string | null;
  mediaId: number | null;
  /** The socket session it went out on. */
  session: number;
}

interface DerivedLists {
  readonly source: readonly Conversation[];
  sorted?: readonly Conversation[];
  byId?: Map<number, Conversation>;
  /** The name of each member id, from the first conversation that lists the member. */
  names?: Map<number, string>;
}

const TYPING_EXPIRY_MS = 6000;
const TYPING_THROTTLE_MS = 3000;
const EMPTY_MESSAGES: readonly Message[] = Object.freeze([]);
const EMPTY_TYPING: ReadonlySet<number> = new Set();

/**
 * The chat state of the phone: conversations, loaded messages, presence, typing and read marks,
 * kept current by the server's frames. Every change ends with a notification of the subscribers;
 * the collections are replaced, never changed in place, so a query's result stays the same object
 * until the next change.
 */
export class ChatStore extends ChangeNotifier {
  private _conversations: readonly Conversation[] = [];
  private readonly _messages = new Map<number, readonly Message[]>();
  private readonly _hasMore = new Map<number, boolean>();
  private _online: ReadonlySet<number> = new Set();
  private readonly _typing = new Map<number, ReadonlySet<number>>();
  private readonly _typingTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private _openId: number | null = null;
  private _loading = false;
  private _incomingCall: Frame | null = null;
  private _lastTypingSent = 0;
  private readonly _readMarks = new Map<number, ReadonlyMap<number, number>>();

  private readonly _unacked = new Map<string, UnackedSend>();
  private _session = 0;
  private _lastOptimisticId = 0;
  private _derived: DerivedLists | null = null;

  private readonly _newClientId: () => string;
  readonly _frameSub: () => void;
  readonly _reconnectSub: () => void;

  constructor(
    readonly api: ChatApi,
    readonly notifications: ChatNotifications,
    readonly session: ChatSession,
    readonly socket: ChatSocket,
    options: ChatStoreOptions = {},
  ) {
    super();
    this._newClientId = options.newClientId ?? randomUUID;
    this._frameSub = socket.frames.subscribe((frame) => this._onFrame(frame));
    this._reconnectSub = socket.onReconnected.subscribe(() => {
      void this._resync();
    });
    socket.status.subscribe(() => this._changed());
  }

  // --- Life cycle

  async start(): Promise<void> {
    const token = this.session.token;
    if (token === null) return;
    this.socket.connect(token);
    await this.refreshConversations();
    this.api.registerDevice().catch((error: unknown) => log('chat', `device registration failed: ${errorText(error)}`));
  }

  async stop(): Promise<void> {
    this.socket.disconnect();
    this._conversations = [];
    this._messages.clear();
    this._online = new Set();
    this._typing.clear();
    for (const timer of this._typingTimers.values()) clearTimeout(timer);
    this._typingTimers.clear();
    this._unacked.clear();
    this._changed();
  }

  // --- Queries

  get conversations(): readonly Conversation[] {
    const derived = this._derivedLists();
    derived.sorted ??= [...this._conversations].sort((a, b) => b.sortKey.getTime() - a.sortKey.getTime());
    return derived.sorted;
  }

  get totalUnread(): number {
    return this._conversations.reduce((sum, conversation) => sum + conversation.unreadCount, 0);
  }

  get connectionStatus(): SocketStatus {
    return this.socket.status.value;
  }

  get loading(): boolean {
    return this._loading;
  }

  get incomingCall(): Frame | null {
    return this._incomingCall;
  }

  get openConversationId(): number | null {
    return this._openId;
  }

  nameOf(userId: number | null | undefined): string {
    if (userId === null || userId === undefined) return '';
    if (userId === this.session.user?.id) return 'You';
    const derived = this._derivedLists();
    if (derived.names === undefined) {
      derived.names = new Map();
      for (const conversation of this._conversations) {
        for (const member of conversation.members) if (!derived.names.has(member.id)) derived.names.set(member.id, member.name);
      }
    }
    return derived.names.get(userId) ?? 'Unknown';
  }

  isOnline(userId: number | null | undefined): boolean {
    return userId !== null && userId !== undefined && this._online.has(userId);
  }

  typingIn(conversationId: number): ReadonlySet<number> {
    return this._typing.get(conversationId) ?? EMPTY_TYPING;
  }

  messagesFor(conversationId: number): readonly Message[] {
    return this._messages.get(conversationId) ?? EMPTY_MESSAGES;
  }

  conversationById(id: number): Conversation | null {
    const derived = this._derivedLists();
    if (derived.byId === undefined) {
      derived.byId = new Map();
      for (const conversation of this._conversations) if (!derived.byId.has(conversation.id)) derived.byId.set(conversation.id, conversation);
    }
    return derived.byId.get(id) ?? null;
  }

  directWith(userId: number): Conversation | null {
    return this._conversations.find((c) => c.type === 'direct' && c.peerId === userId) ?? null;
  }

  hasMoreFor(conversationId: number): boolean {
    return this._hasMore.get(conversationId) ?? true;
  }

  isReadByAll(message: Message): boolean {
    if (message.id <= 0) return false;
    const conversation = this.conversationById(message.conversationId);
    if (conversation === null) return false;
    const me = this.session.user?.id;
    const readers = conversation.members.filter((member) => member.id !== me);
    if (readers.length === 0) return false;
    const marks = this._readMarks.get(conversation.id);
    return readers.every((reader) => (marks?.get(reader.id) ?? 0) >= message.id);
  }

  clearIncomingCall(): void {
    this._incomingCall = null;
    this._changed();
  }

  // --- Server frames

  _onFrame(frame: Frame): void {
    try {
      this._handleFrame(frame);
    } catch (error) {
      log('chat', `unreadable "${frame.type}" frame: ${errorText(error)}`);
    }
  }

  private _handleFrame(frame: Frame): void {
    switch (frame.type) {
      case 'ready':
        this._online = new Set(optArray(frame, 'onlineUserIds').map((id) => asInt(id, 'onlineUserIds')));
        this._changed();
        return;
      case 'message.new':
        this._onMessageNew(Message.fromJson(frame.message));
        return;
      case 'message.ack':
        this._appendMessage(Message.fromJson(frame.message));
        return;
      case 'message.read':
        this._onMessageRead(frame);
        return;
      case 'message.deleted':
        this._onMessageDeleted(int(frame, 'conversationId'), int(frame, 'messageId'));
        return;
      case 'typing': {
        const conversationId = int(frame, 'conversationId');
        const userId = int(frame, 'userId');
        if (frame.typing === true) this._markTyping(conversationId, userId);
        else this._clearTyping(conversationId, userId);
        return;
      }
      case 'presence': {
        const userId = int(frame, 'userId');
        const online = new Set(this._online);
        if (bool(frame, 'online')) online.add(userId);
        else online.delete(userId);
        this._online = online;
        this._changed();
        return;
      }
      case 'conversation.upsert': {
        const conversation = Conversation.fromJson(frame.conversation);
        const index = this._conversations.findIndex((c) => c.id === conversation.id);
        this._conversations =
          index < 0 ? [...this._conversations, conversation] : replaceAt(this._conversations, index, conversation);
        this._changed();
        return;
      }
      case 'conversation.list':
        this._conversations = optArray(frame, 'conversations').map((json) => Conversation.fromJson(json));
        this._changed();
        return;
      case 'conversation.removed': {
        const conversationId = int(frame, 'conversationId');
        this._conversations = this._conversations.filter((c) => c.id !== conversationId);
        this._messages.delete(conversationId);
        for (const [clientId, pending] of this._unacked) {
          if (pending.conversationId === conversationId) this._unacked.delete(clientId);
        }
        this._changed();
        return;
      }
      case 'call.incoming':
        this._incomingCall = frame;
        this._changed();
        return;
      case 'error': {
        const detail = typeof frame.detail === 'string' ? frame.detail : '';
        log('chat', `server error: ${String(frame.error)} ${detail}`);
        return;
      }
    }
  }

  private _onMessageNew(message: Message): void {
    const mine = message.senderId !== null && message.senderId === this.session.user?.id;
    const open = message.conversationId === this._openId;
    const countUnread = !mine && !open;
    if (this._messages.has(message.conversationId) || open) {
      this._appendMessage(message, countUnread);
    } else {
      this._bumpConversation(message, countUnread);
      this._changed();
    }
    if (countUnread) this._notify(message);
    else if (open && !mine) this.markReadUpToLatest(message.conversationId);
    this._clearTyping(message.conversationId, message.senderId);
  }

  private _onMessageRead(frame: Frame): void {
    const conversationId = int(frame, 'conversationId');
    const userId = int(frame, 'userId');
    const upTo = frame.upToMessageId === undefined ? 0 : int(frame, 'upToMessageId');
    if (userId === this.session.user?.id) {
      this._replaceConversation(conversationId, (c) => c.copyWith({ unreadCount: 0, lastReadMessageId: upTo }));
    } else {
      const marks = new Map(this._readMarks.get(conversationId));
      marks.set(userId, upTo);
      this._readMarks.set(conversationId, marks);
    }
    this._changed();
  }

  private _onMessageDeleted(conversationId: number, messageId: number): void {
    const list = this._messages.get(conversationId);
    const index = list?.findIndex((m) => m.id === messageId) ?? -1;
    if (list && index >= 0) this._messages.set(conversationId, replaceAt(list, index, tombstoneOf(list[index] as Message)));
    // A message deleted for everyone must not live on as the chat list's preview.
    const last = this.conversationById(conversationId)?.lastMessage;
    if (last?.id === messageId) this._replaceConversation(conversationId, (c) => c.copyWith({ lastMessage: tombstoneOf(last) }));
    this._changed();
  }

  private _markTyping(conversationId: number, userId: number): void {
    const typing = new Set(this._typing.get(conversationId));
    typing.add(userId);
    this._typing.set(conversationId, typing);
    const key = `${conversationId}:${userId}`;
    const timer = this._typingTimers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    this._typingTimers.set(
      key,
      setTimeout(() => this._clearTyping(conversationId, userId), TYPING_EXPIRY_MS),
    );
    this._changed();
  }

  _clearTyping(conversationId: number, userId: number | null): void {
    if (userId === null) return;
    const current = this._typing.get(conversationId);
    if (current?.has(userId)) {
      const typing = new Set(current);
      typing.delete(userId);
      this._typing.set(conversationId, typing);
    }
    const key = `${conversationId}:${userId}`;
    const timer = this._typingTimers.get(key);
    this._typingTimers.delete(key);
    if (timer !== undefined) clearTimeout(timer);
    this._changed();
  }

  _notify(message: Message): void {
    const conversation = this.conversationById(message.conversationId);
    if (conversation === null) return;
    const shown = notificationForMessage(conversation, message, this.nameOf(message.senderId));
    if (shown === null) return;
    void this.notifications.showMessage(shown.text, conversation.id, shown.title);
  }

  /**
   * Runs at every established socket session. Messages that went out on an earlier session and were
   * never acknowledged may have been lost with the link: once the reloads are in, they are handed
   * over again under their own client ids, which the server stores only once.
   */
  async _resync(): Promise<void> {
    const session = ++this._session;
    try {
      await this.refreshConversations();
      if (this._openId !== null) await this.loadMessages(this._openId, true);
    } finally {
      this._resendUnacked(session);
    }
  }

  private _resendUnacked(session: number): void {
    for (const [clientId, pending] of [...this._unacked]) {
      if (pending.session >= session) continue;
      const stillSending = this._messages
        .get(pending.conversationId)
        ?.some((m) => m.clientId === clientId && m.id < 0 && m.sendState === SendState.sending);
      if (!stillSending) {
        this._unacked.delete(clientId);
        continue;
      }
      this._dispatch(pending.conversationId, pending.kind, pending.body, pending.mediaId, clientId).catch(
        (error: unknown) => log('chat', `resend failed: ${errorText(error)}`),
      );
    }
  }

  // --- Sending

  async sendText(conversationId: number, text: string): Promise<void> {
    const body = text.trim();
    if (body === '') return;
    await this._dispatch(conversationId, 'text', body);
  }

  async sendMedia(
    conversationId: number,
    file: LocalFile | string,
    kind: string,
    durationMs?: number,
    filename?: string,
  ): Promise<void> {
    const clientId = this._newClientId();
    this._addOptimistic(conversationId, null, clientId, kind, typeof file === 'string' ? file : file.path);
    try {
      const media = await this.api.uploadFile(file, filename, kind, durationMs);
      await this._dispatch(conversationId, kind, null, media.id, clientId);
    } catch (error) {
      log('chat', `media send failed: ${errorText(error)}`);
      this._markFailed(conversationId, clientId);
    }
  }

  async retry(message: Message): Promise<void> {
    const list = this._messages.get(message.conversationId);
    if (list && message.clientId !== null) {
      this._messages.set(message.conversationId, list.filter((m) => m.clientId !== message.clientId));
      this._unacked.delete(message.clientId);
    }
    this._changed();
    if (message.localPath === null) await this.sendText(message.conversationId, message.body ?? '');
    else await this.sendMedia(message.conversationId, message.localPath, message.kind);
  }

  async deleteMessage(message: Message): Promise<void> {
    try {
      await this.api.deleteMessage(message.conversationId, message.id);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this._changed();
    }
  }

  async _dispatch(
    conversationId: number,
    kind: string,
    body: string | null = null,
    mediaId: number | null = null,
    existingClientId?: string,
  ): Promise<void> {
    let clientId = existingClientId;
    if (clientId === undefined) {
      clientId = this._newClientId();
      this._addOptimistic(conversationId, body, clientId, kind, null);
    }
    const frame: MessageSendFrame = { type: 'message.send', conversationId, clientId, kind: kind as MessageSendFrame['kind'] };
    if (body !== null) frame.body = body;
    if (mediaId !== null) frame.mediaId = mediaId;
    if (this.socket.send(frame)) {
      this._unacked.set(clientId, { conversationId, kind, body, mediaId, session: this._session });
      return;
    }
    this._unacked.delete(clientId);
    try {
      this._appendMessage(await this.api.sendMessage(conversationId, body, clientId, kind, mediaId));
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this._markFailed(conversationId, clientId);
    }
  }

  _addOptimistic(
    conversationId: number,
    body: string | null,
    clientId: string,
    kind: string,
    localPath: string | null,
  ): void {
    const message = new Message({
      id: this._nextOptimisticId(),
      conversationId,
      senderId: this.session.user?.id ?? null,
      kind,
      body,
      clientId,
      createdAt: new Date(),
      sendState: SendState.sending,
      localPath,
    });
    this._messages.set(conversationId, [...this.messagesFor(conversationId), message]);
    this._bumpConversation(message);
    this._changed();
  }

  /** Minus the time in microseconds, kept strictly decreasing so that two sends in one millisecond differ. */
  private _nextOptimisticId(): number {
    const micros = Date.now() * 1000;
    this._lastOptimisticId = Math.max(micros, this._lastOptimisticId + 1);
    return -this._lastOptimisticId;
  }

  _appendMessage(message: Message, countUnread = false): void {
    const list = this.messagesFor(message.conversationId);
    if (message.clientId !== null) {
      const index = list.findIndex((m) => m.clientId === message.clientId);
      if (index >= 0) {
        this._unacked.delete(message.clientId);
        this._messages.set(message.conversationId, replaceAt(list, index, message));
        this._bumpConversation(message);
        this._changed();
        return;
      }
    }
    if (message.id >= 1 && list.some((m) => m.id === message.id)) return;
    this._messages.set(message.conversationId, [...list, message]);
    this._bumpConversation(message, countUnread);
    this._changed();
  }

  _bumpConversation(message: Message, countUnread = false): void {
    this._replaceConversation(message.conversationId, (c) =>
      c.copyWith({ lastMessage: message, unreadCount: countUnread ? c.unreadCount + 1 : c.unreadCount }),
    );
  }

  _markFailed(conversationId: number, clientId: string): void {
    this._unacked.delete(clientId);
    const list = this._messages.get(conversationId);
    if (!list) return;
    const index = list.findIndex((m) => m.clientId === clientId);
    if (index >= 0) {
      const failed = (list[index] as Message).copyWith({ sendState: SendState.failed });
      this._messages.set(conversationId, replaceAt(list, index, failed));
    }
    this._changed();
  }

  // --- History and read marks

  async refreshConversations(): Promise<void> {
    this._loading = true;
    this._changed();
    try {
      this._conversations = await this.api.listConversations();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    } finally {
      this._loading = false;
      this._changed();
    }
  }

  /**
   * Replaces the cached list with the newest page. Messages of this phone that the page does not
   * hold yet (still sending, or failed with their retry) stay at the end, so a reload never loses them.
   */
  async loadMessages(conversationId: number, refresh = false): Promise<void> {
    const dropped = refresh ? unconfirmed(this.messagesFor(conversationId)) : [];
    if (refresh) this._messages.delete(conversationId);
    try {
      const page = await this.api.loadMessages(conversationId);
      const kept = this._unconfirmedOutside(page.messages, [...dropped, ...unconfirmed(this.messagesFor(conversationId))]);
      this._messages.set(conversationId, [...page.messages, ...kept]);
      this._hasMore.set(conversationId, page.hasMore);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (dropped.length > 0) {
        const current = this.messagesFor(conversationId);
        const kept = dropped.filter((m) => !current.some((c) => c.clientId === m.clientId));
        this._messages.set(conversationId, [...kept, ...current]);
      }
    }
    this._changed();
  }

  /** The unconfirmed messages, once each, whose client id the server's page does not hold. */
  private _unconfirmedOutside(page: readonly Message[], candidates: readonly Message[]): Message[] {
    const stored = new Set(page.map((m) => m.clientId).filter((id) => id !== null));
    const kept = new Map<string, Message>();
    for (const message of candidates) {
      const clientId = message.clientId as string;
      if (stored.has(clientId)) this._unacked.delete(clientId);
      else kept.set(clientId, message);
    }
    return [...kept.values()];
  }

  async loadOlderMessages(conversationId: number): Promise<void> {
    const list = this._messages.get(conversationId);
    if (!list || list.length === 0) {
      await this.loadMessages(conversationId);
      return;
    }
    if (!this.hasMoreFor(conversationId)) return;
    const before = (list.find((m) => m.id >= 1) ?? (list[0] as Message)).id;
    if (before <= 0) return;
    try {
      const page = await this.api.loadMessages(conversationId, before);
      this._messages.set(conversationId, [...page.messages, ...this.messagesFor(conversationId)]);
      this._hasMore.set(conversationId, page.hasMore);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
    this._changed();
  }

  markReadUpToLatest(conversationId: number): void {
    const list = this._messages.get(conversationId);
    if (!list || list.length === 0) return;
    const latest = list.reduce((max, m) => Math.max(max, m.id), 0);
    if (latest <= 0) return;
    const conversation = this.conversationById(conversationId);
    if (conversation !== null) {
      if (conversation.lastReadMessageId >= latest && conversation.unreadCount === 0) return;
      this._replaceConversation(conversationId, (c) => c.copyWith({ unreadCount: 0, lastReadMessageId: latest }));
      this._changed();
    }
    if (!this.socket.send({ type: 'message.read', conversationId, upToMessageId: latest })) {
      this.api.markRead(conversationId, latest).catch(() => undefined);
    }
  }

  openConversation(conversationId: number): void {
    this._openId = conversationId;
    void this.notifications.cancelForConversation(conversationId).catch(() => undefined);
    this.markReadUpToLatest(conversationId);
  }

  closeConversation(conversationId: number): void {
    if (this._openId === conversationId) this._openId = null;
    this.sendTyping(conversationId, false);
  }

  sendTyping(conversationId: number, typing: boolean): void {
    const now = Date.now();
    if (typing && now - this._lastTypingSent < TYPING_THROTTLE_MS) return;
    this._lastTypingSent = typing ? now : 0;
    this.socket.send({ type: 'typing', conversationId, typing });
  }

  // --- Helpers

  /**
   * The sorted list and the lookups of the conversation list, each built on first use. The list is
   * replaced on every change of it, so they last until then, across typing, presence and messages.
   */
  private _derivedLists(): DerivedLists {
    if (this._derived?.source !== this._conversations) this._derived = { source: this._conversations };
    return this._derived;
  }

  private _replaceConversation(id: number, change: (conversation: Conversation) => Conversation): void {
    const index = this._conversations.findIndex((c) => c.id === id);
    if (index < 0) return;
    this._conversations = replaceAt(this._conversations, index, change(this._conversations[index] as Conversation));
  }

  private _changed(): void {
    this.notifyListeners();
  }
}

/** What is left of a message deleted for everyone: who sent it and when, without its body or media. */
function tombstoneOf(message: Message): Message {
  return new Message({
    id: message.id,
    conversationId: message.conversationId,
    senderId: message.senderId,
    kind: message.kind,
    createdAt: message.createdAt,
    deletedAt: new Date(),
    sendState: SendState.sent,
  });
}

function replaceAt<T>(list: readonly T[], index: number, item: T): T[] {
  const copy = [...list];
  copy[index] = item;
  return copy;
}

/** Messages of this phone the server has not confirmed: negative ids, with a client id. */
function unconfirmed(list: readonly Message[]): Message[] {
  return list.filter((m) => m.id < 0 && m.clientId !== null);
}

function int(frame: Frame, key: string): number {
  return asInt(frame[key], key);
}

function asInt(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`${key}: expected an integer`);
  return value;
}

function bool(frame: Frame, key: string): boolean {
  const value = frame[key];
  if (typeof value !== 'boolean') throw new TypeError(`${key}: expected a boolean`);
  return value;
}

function optArray(frame: Frame, key: string): unknown[] {
  const value = frame[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${key}: expected an array`);
  return value;
}
