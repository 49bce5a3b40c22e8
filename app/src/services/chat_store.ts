/*
 * Holds the signed-in user's chat state and feeds it from three sides: frames from the socket,
 * replies of the REST calls, and what the user does on screen. A new message is shown and put in
 * the outbox at once, then goes out over the socket or, failing that, over REST; the stored copy
 * that comes back replaces it by client id. Screens read the queries and are told of changes by
 * `notifyListeners`. Methods that wait keep the state object they started with and compare it with
 * the current one, since `stop` swaps that object. `start` has to restore the outbox before it
 * connects, because each established session resends what the outbox holds.
 */
import type { MessageSendFrame } from '@kestrova/wire';
import { randomUuid } from '../platform/random_uuid';

import { Conversation, Message, SendState, type StaffUser } from '../models/models';
import type { LocalFile } from '../platform/files';
import { ApiException, type ApiClient } from './api_client';
import { ChangeNotifier } from './change_notifier';
import { errorText, log } from '../platform/log';
import { MessageCache, replaceAt, tombstoneOf, unconfirmed } from './chat/message_cache';
import { Outbox, OutboxStorage, frameOf, type OutboxEntry } from './chat/outbox';
import { ReadMarks } from './chat/read_marks';
import { Typing } from './chat/typing';
import { notificationForMessage } from './notifications';
import { SocketStatus, type Frame, type SocketClient } from './socket_client';

/** What the store needs of `ApiClient`; tests pass fakes of the same shape. */
export type ChatApi = Pick<
  ApiClient,
  'listConversations' | 'loadMessages' | 'sendMessage' | 'deleteMessage' | 'markRead' | 'uploadFile' | 'registerDevice'
>;

/**
 * Read afresh at each use instead of being copied, so the store follows whatever token and user
 * the session holds at that moment. Both may be null.
 */
export interface ChatSession {
  readonly token: string | null;
  readonly user: StaffUser | null;
}

/**
 * The store waits for neither call: showing a message is started and left alone, and a failed
 * cancel is ignored.
 */
export interface ChatNotifications {
  showMessage(body: string, conversationId: number, title: string): Promise<void>;
  cancelForConversation(conversationId: number): Promise<void>;
}

/**
 * The boolean result of `send` matters: false makes the store fall back to REST for messages and
 * read marks, while a typing report is simply dropped.
 */
export type ChatSocket = Pick<
  SocketClient,
  'frames' | 'onReconnected' | 'status' | 'connect' | 'disconnect' | 'send'
>;

export interface ChatStoreOptions {
  /** Client ids of sent messages: random version-4 UUIDs. */
  newClientId?: () => string;
}

/**
 * Values computed from one particular conversation array. `source` is that array, compared by
 * identity, and a field stays undefined until a query first needs it.
 */
interface DerivedLists {
  readonly source: readonly Conversation[];
  sorted?: readonly Conversation[];
  byId?: Map<number, Conversation>;
  /** The name of each member id, from the first conversation that lists the member. */
  names?: Map<number, string>;
}

/** Everything the store holds for one signed-in user; `stop` replaces it whole. */
class ChatState {
  /**
   * Assign a new array for every change. The derived lists notice a change by the array's
   * identity, so an edit in place would leave the sorting and the lookups stale.
   */
  conversations: readonly Conversation[] = [];
  readonly messages = new MessageCache();
  readonly outbox: Outbox;
  readonly typing: Typing;
  readonly readMarks = new ReadMarks();
  /**
   * Filled whole by the `ready` frame, then adjusted by `presence` frames. It keeps its content
   * when the link drops; `isOnline` hides it until the link is back.
   */
  online: ReadonlySet<number> = new Set();
  /**
   * While set, new messages here are marked read instead of being counted or notified, and a
   * resync reloads this conversation's messages.
   */
  openId: number | null = null;
  loading = false;
  /**
   * The frame as received. It stays until `clearIncomingCall`, another incoming call or a
   * sign-out.
   */
  incomingCall: Frame | null = null;
  /** The user whose outbox this is, from `start` on; nothing is saved before. */
  ownerId: number | null = null;

  constructor(
    typingExpired: (conversationId: number, userId: number) => void,
    saveOutbox: (ownerId: number, entries: readonly OutboxEntry[]) => void,
  ) {
    this.typing = new Typing(typingExpired);
    this.outbox = new Outbox((entries) => {
      // A save writes the complete list, so one made before the stored entries are read back would
      // overwrite them.
      if (this.ownerId !== null) saveOutbox(this.ownerId, entries);
    });
  }
}

/**
 * The chat state of the phone: conversations, loaded messages, presence, typing and read marks,
 * kept current by the server's frames. Every change ends with a notification of the subscribers;
 * the collections are replaced, never changed in place, so a query's result stays the same object
 * until the next change. Work that finishes after a sign-out leaves the new state alone.
 */
export class ChatStore extends ChangeNotifier {
  /**
   * Built before the constructor body runs; that works because its callbacks look up the store's
   * fields only when called.
   */
  private _state: ChatState = this._newState();
  private _derived: DerivedLists | null = null;
  /**
   * Kept outside the state, so optimistic ids go on decreasing across a sign-out.
   */
  private _lastOptimisticId = 0;
  private readonly _newClientId: () => string;

  // The store lives as long as the process: its subscriptions are never cancelled.
  constructor(
    readonly api: ChatApi,
    readonly notifications: ChatNotifications,
    readonly session: ChatSession,
    readonly socket: ChatSocket,
    readonly outboxStorage: OutboxStorage,
    options: ChatStoreOptions = {},
  ) {
    super();
    this._newClientId = options.newClientId ?? randomUuid;
    socket.frames.subscribe((frame) => this._onFrame(frame));
    socket.onReconnected.subscribe(() => {
      // Nobody awaits this call, so a failed reload has to be caught here.
      this._resync().catch((error: unknown) => log('chat', `resync failed: ${errorText(error)}`));
    });
    // `connectionStatus`, `presenceKnown` and `isOnline` read the socket's status directly, so a
    // change of status changes their answers too.
    socket.status.subscribe(() => this._changed());
  }

  // --- Life cycle

  async start(): Promise<void> {
    const token = this.session.token;
    if (token === null) return;
    const state = this._state;
    const userId = this.session.user?.id;
    // Comes before the connection, so that the first resync already finds the restored entries and
    // sends them. Without a user id, nothing is restored and the outbox is not saved.
    if (userId !== undefined) await this._restoreOutbox(state, userId);
    // A sign-out during the restore has replaced the state; going on would connect with the token
    // of the session just ended.
    if (state !== this._state) return;
    this.socket.connect(token);
    await this.refreshConversations();
    // Not awaited: a failed registration is logged and does not make `start` fail.
    this.api.registerDevice().catch((error: unknown) => log('chat', `device registration failed: ${errorText(error)}`));
  }

  /** Signs the store out: what was waiting to be sent is discarded with the rest. */
  async stop(): Promise<void> {
    // Taken before the state is replaced. When the restore has not set an owner yet, the session's
    // user names the outbox to clear.
    const ownerId = this._state.ownerId ?? this.session.user?.id;
    this.socket.disconnect();
    // The expiry callbacks act on the current state, so a timer left running would reach into the
    // new one.
    this._state.typing.dispose();
    this._state = this._newState();
    this._changed();
    // The storage queues its writes, so this removal runs after every save requested earlier and
    // those cannot bring entries back.
    if (ownerId !== undefined) await this.outboxStorage.clear(ownerId);
  }

  /** The saved outbox comes back as it was left: each message in its conversation, sending or failed. */
  private async _restoreOutbox(state: ChatState, userId: number): Promise<void> {
    const entries = await this.outboxStorage.load(userId);
    if (state !== this._state) return;
    // From here on each outbox change is saved. `restore` itself does not save, so the entries
    // just read are not written back.
    state.ownerId = userId;
    state.outbox.restore(entries);
    // `append` adds at the end and the cache keeps its lists oldest first, so creation time
    // decides the order.
    const ordered = [...entries].sort((a, b) => Date.parse(a.createdAt) - Date.parse(b.createdAt));
    for (const entry of ordered) state.messages.append(this._messageOf(entry));
    if (entries.length > 0) this._changed();
  }

  // --- Queries

  get conversations(): readonly Conversation[] {
    const derived = this._derivedLists();
    // Sorts a copy, latest `sortKey` first, because `sort` works in place and the state's array
    // has to stay as it is.
    derived.sorted ??= [...this._state.conversations].sort((a, b) => b.sortKey.getTime() - a.sortKey.getTime());
    return derived.sorted;
  }

  get totalUnread(): number {
    return this._state.conversations.reduce((sum, conversation) => sum + conversation.unreadCount, 0);
  }

  get connectionStatus(): SocketStatus {
    return this.socket.status.value;
  }

  get loading(): boolean {
    return this._state.loading;
  }

  get incomingCall(): Frame | null {
    return this._state.incomingCall;
  }

  get openConversationId(): number | null {
    return this._state.openId;
  }

  /**
   * Gives an empty string for no user, "You" for the signed-in one, and "Unknown" for an id that
   * no conversation lists.
   */
  nameOf(userId: number | null | undefined): string {
    if (userId === null || userId === undefined) return '';
    if (userId === this.session.user?.id) return 'You';
    const derived = this._derivedLists();
    if (derived.names === undefined) {
      derived.names = new Map();
      for (const conversation of this._state.conversations) {
        for (const member of conversation.members) if (!derived.names.has(member.id)) derived.names.set(member.id, member.name);
      }
    }
    return derived.names.get(userId) ?? 'Unknown';
  }

  /** Whether presence is known at all: only while the app's own connection is up. */
  get presenceKnown(): boolean {
    return this.socket.status.value === SocketStatus.connected;
  }

  /**
   * False also when presence is unknown, so a caller that must tell offline from unknown has to
   * ask `presenceKnown` as well.
   */
  isOnline(userId: number | null | undefined): boolean {
    return this.presenceKnown && userId !== null && userId !== undefined && this._state.online.has(userId);
  }

  typingIn(conversationId: number): ReadonlySet<number> {
    return this._state.typing.typingIn(conversationId);
  }

  messagesFor(conversationId: number): readonly Message[] {
    return this._state.messages.messagesFor(conversationId);
  }

  conversationById(id: number): Conversation | null {
    const derived = this._derivedLists();
    if (derived.byId === undefined) {
      derived.byId = new Map();
      // The first conversation with an id wins, which matches the `findIndex` in
      // `_replaceConversation`.
      for (const conversation of this._state.conversations) if (!derived.byId.has(conversation.id)) derived.byId.set(conversation.id, conversation);
    }
    return derived.byId.get(id) ?? null;
  }

  directWith(userId: number): Conversation | null {
    return this._state.conversations.find((c) => c.type === 'direct' && c.peerId === userId) ?? null;
  }

  hasMoreFor(conversationId: number): boolean {
    return this._state.messages.hasMoreFor(conversationId);
  }

  /**
   * Optimistic messages have negative ids, which any read mark would exceed, hence the early
   * false. If the others have read up to 40 and 52, the mark is 40: message 40 counts as read by
   * all, 41 does not.
   */
  isReadByAll(message: Message): boolean {
    if (message.id <= 0) return false;
    const upTo = this.readByAllUpTo(message.conversationId);
    return upTo !== null && upTo >= message.id;
  }

  /** The highest message id that every other member of the conversation has read; null without other members. */
  readByAllUpTo(conversationId: number): number | null {
    const conversation = this.conversationById(conversationId);
    if (conversation === null) return null;
    return this._state.readMarks.readByAllUpTo(conversation, this.session.user?.id);
  }

  clearIncomingCall(): void {
    this._state.incomingCall = null;
    this._changed();
  }

  // --- Server frames: every chat frame is read here and nowhere else.

  private _onFrame(frame: Frame): void {
    // One malformed frame is logged and dropped, and the frames after it are still handled.
    try {
      this._handleFrame(frame);
    } catch (error) {
      log('chat', `unreadable "${frame.type}" frame: ${errorText(error)}`);
    }
  }

  /**
   * The cases read and check the fields they need before they touch the state, so a frame that
   * throws while being read leaves no half-made change. A type without a case is ignored.
   */
  private _handleFrame(frame: Frame): void {
    const state = this._state;
    switch (frame.type) {
      case 'ready':
        // The frame's list replaces the previous one; a missing list means nobody is online.
        state.online = new Set(optArray(frame, 'onlineUserIds').map((id) => asInt(id, 'onlineUserIds')));
        this._changed();
        return;
      case 'message.new':
        this._onMessageNew(Message.fromJson(frame.message));
        return;
      case 'message.ack':
        // An acknowledgement carries the stored message, which takes the place of the optimistic
        // one and ends its outbox entry. It does not count as unread.
        this._appendMessage(Message.fromJson(frame.message));
        return;
      case 'message.read':
        this._onMessageRead(
          int(frame, 'conversationId'),
          int(frame, 'userId'),
          frame.upToMessageId === undefined ? 0 : int(frame, 'upToMessageId'),
        );
        return;
      case 'message.deleted':
        this._onMessageDeleted(int(frame, 'conversationId'), int(frame, 'messageId'));
        return;
      case 'typing': {
        const conversationId = int(frame, 'conversationId');
        const userId = int(frame, 'userId');
        // Anything but a literal true counts as having stopped.
        if (frame.typing === true) {
          state.typing.mark(conversationId, userId);
          this._changed();
        } else {
          this._clearTyping(conversationId, userId);
        }
        return;
      }
      case 'presence': {
        const userId = int(frame, 'userId');
        const online = new Set(state.online);
        if (bool(frame, 'online')) online.add(userId);
        else online.delete(userId);
        state.online = online;
        this._changed();
        return;
      }
      case 'conversation.upsert': {
        const conversation = Conversation.fromJson(frame.conversation);
        // A live mark takes precedence over the record, so an older one would hide the read
        // positions that came with this conversation.
        state.readMarks.forget([conversation.id]);
        const index = state.conversations.findIndex((c) => c.id === conversation.id);
        // A known conversation keeps its place and a new one goes last; the order here has no
        // effect on screens, since `conversations` sorts.
        state.conversations =
          index < 0 ? [...state.conversations, conversation] : replaceAt(state.conversations, index, conversation);
        this._changed();
        return;
      }
      case 'conversation.list':
        state.conversations = optArray(frame, 'conversations').map((json) => Conversation.fromJson(json));
        state.readMarks.forget(state.conversations.map((c) => c.id));
        this._changed();
        return;
      case 'conversation.removed': {
        const conversationId = int(frame, 'conversationId');
        state.conversations = state.conversations.filter((c) => c.id !== conversationId);
        state.messages.drop(conversationId);
        // Keeps a resync from sending to the removed conversation. An upload still running finds
        // its entry gone and ends without sending.
        state.outbox.removeConversation(conversationId);
        this._changed();
        return;
      }
      case 'call.incoming':
        state.incomingCall = frame;
        this._changed();
        return;
      case 'error': {
        const detail = typeof frame.detail === 'string' ? frame.detail : null;
        log('chat', `server error: ${String(frame.error)} ${detail ?? ''}`);
        // An error concerns a message only if it names a client id that is still in the outbox;
        // others are just logged.
        const refused = typeof frame.clientId === 'string' ? state.outbox.get(frame.clientId) : undefined;
        if (refused !== undefined) {
          // Wrapped in an `ApiException` so that the reason shown is worded as it is for a REST
          // failure.
          this._markFailed(refused.conversationId, refused.clientId, new ApiException(String(frame.error), detail).message);
        }
        return;
      }
    }
  }

  /**
   * A message counts as unread, and may raise a notification, only if someone else sent it and its
   * conversation is not open.
   */
  private _onMessageNew(message: Message): void {
    const state = this._state;
    const mine = message.senderId !== null && message.senderId === this.session.user?.id;
    const open = message.conversationId === state.openId;
    const countUnread = !mine && !open;
    // Without a cached list only the chat list's preview changes: appending would create a list of
    // one message that passes for loaded history.
    if (state.messages.has(message.conversationId) || open) {
      this._appendMessage(message, countUnread);
    } else {
      this._bumpConversation(message, countUnread);
      this._changed();
    }
    if (countUnread) this._notify(message);
    else if (open && !mine) this.markReadUpToLatest(message.conversationId);
    // Whoever sent the message is done typing; waiting for the mark to expire would show them
    // typing for up to 6 s more.
    this._clearTyping(message.conversationId, message.senderId);
  }

  private _onMessageRead(conversationId: number, userId: number, upTo: number): void {
    // A mark of the signed-in user's own updates the conversation record and clears its count;
    // another member's goes to the live marks that `readByAllUpTo` uses.
    if (userId === this.session.user?.id) {
      this._replaceConversation(conversationId, (c) => c.copyWith({ unreadCount: 0, lastReadMessageId: upTo }));
    } else {
      this._state.readMarks.set(conversationId, userId, upTo);
    }
    this._changed();
  }

  private _onMessageDeleted(conversationId: number, messageId: number): void {
    this._state.messages.tombstone(conversationId, messageId);
    // A message deleted for everyone must not live on as the chat list's preview.
    const last = this.conversationById(conversationId)?.lastMessage;
    // The preview is a separate reference in the conversation record, so replacing the cached
    // message does not reach it.
    if (last?.id === messageId) this._replaceConversation(conversationId, (c) => c.copyWith({ lastMessage: tombstoneOf(last) }));
    this._changed();
  }

  private _clearTyping(conversationId: number, userId: number | null): void {
    if (userId === null) return;
    this._state.typing.clear(conversationId, userId);
    this._changed();
  }

  private _notify(message: Message): void {
    const conversation = this.conversationById(message.conversationId);
    // Without the conversation there is nothing to build a title from, so no notification is
    // shown.
    if (conversation === null) return;
    const shown = notificationForMessage(conversation, message, this.nameOf(message.senderId));
    if (shown === null) return;
    void this.notifications.showMessage(shown.text, conversation.id, shown.title);
  }

  /**
   * Runs at every established socket session. Messages that went out on an earlier session and were
   * never acknowledged may have been lost with the link: once the reloads are in, they go out again.
   */
  private async _resync(): Promise<void> {
    const state = this._state;
    // Taken before the reloads, so messages sent while they run belong to this session. In session
    // 2, an entry sent on session 1 goes out again, as does a restored one, which counts as 0; one
    // sent during the reload has 2 and is left alone.
    const session = state.outbox.nextSession();
    try {
      await this.refreshConversations();
      if (state.openId !== null && state === this._state) await this.loadMessages(state.openId, true);
    } finally {
      // In `finally`, so that a failed reload does not hold back the resend. A reload that
      // succeeds may have found some messages on the server's page and taken them out of the
      // outbox.
      if (state === this._state) this._resendPending(state, session);
    }
  }

  private _resendPending(state: ChatState, session: number): void {
    for (const entry of state.outbox.sentBefore(session)) {
      const frame = frameOf(entry);
      // A null frame means media without an uploaded file id, so the upload starts over from the
      // local file. The resends run side by side, and a failure of one does not stop the others.
      const resent = frame === null ? this._uploadAndSend(state, entry, entry.localPath ?? '') : this._send(frame);
      resent.catch((error: unknown) => log('chat', `resend failed: ${errorText(error)}`));
    }
  }

  // --- Sending

  async sendText(conversationId: number, text: string): Promise<void> {
    const body = text.trim();
    if (body === '') return;
    const entry = this._addOptimistic({ conversationId, clientId: this._newClientId(), kind: 'text', body, localPath: null, filename: null, durationMs: null });
    // The cast holds because `frameOf` returns null only for media without an id.
    await this._send(frameOf(entry) as MessageSendFrame);
  }

  async sendMedia(
    conversationId: number,
    file: LocalFile | string,
    kind: string,
    durationMs?: number,
    filename?: string,
  ): Promise<void> {
    const state = this._state;
    const entry = this._addOptimistic({
      conversationId,
      clientId: this._newClientId(),
      kind: kind as OutboxEntry['kind'],
      body: null,
      localPath: typeof file === 'string' ? file : file.path,
      filename: filename ?? null,
      durationMs: durationMs ?? null,
    });
    await this._uploadAndSend(state, entry, file);
  }

  /** Any failure of the upload or of the send that follows marks the message failed. */
  private async _uploadAndSend(state: ChatState, entry: OutboxEntry, file: LocalFile | string): Promise<void> {
    // An entry that is busy is skipped by the resend, so a reconnect during the upload does not
    // start a second one.
    state.outbox.markBusy(entry.clientId);
    try {
      const media = await this.api.uploadFile(file, entry.filename ?? undefined, entry.kind, entry.durationMs ?? undefined);
      // The user signed out, or the entry was removed while the file was uploading: the message
      // must not be sent any more.
      if (state !== this._state || state.outbox.get(entry.clientId) === undefined) return;
      const uploaded = { ...entry, mediaId: media.id };
      // Saves the file's id before the send, so a later resend reuses the uploaded file.
      state.outbox.put(uploaded);
      await this._send(frameOf(uploaded) as MessageSendFrame);
    } catch (error) {
      log('chat', `media send failed: ${errorText(error)}`);
      if (state === this._state) this._markFailed(entry.conversationId, entry.clientId, errorText(error));
    }
  }

  async retry(message: Message): Promise<void> {
    const state = this._state;
    // Read before the removal below: the duration and filename are passed on from the entry, not
    // from the message.
    const entry = message.clientId === null ? undefined : state.outbox.get(message.clientId);
    if (message.clientId !== null && state.messages.removeByClientId(message.conversationId, message.clientId)) {
      state.outbox.remove(message.clientId);
    }
    this._changed();
    // Sends it as a new message, under a new client id and at the end of the list.
    if (message.localPath === null) await this.sendText(message.conversationId, message.body ?? '');
    else await this.sendMedia(message.conversationId, message.localPath, message.kind, entry?.durationMs ?? undefined, entry?.filename ?? undefined);
  }

  async deleteMessage(message: Message): Promise<void> {
    try {
      // Success changes nothing here; the tombstone is set when a `message.deleted` frame arrives.
      await this.api.deleteMessage(message.conversationId, message.id);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this._changed();
    }
  }

  /** Over the socket when it is up, kept in the outbox until acknowledged; else over REST. */
  private async _send(frame: MessageSendFrame): Promise<void> {
    const state = this._state;
    if (this.socket.send(frame)) {
      // Being accepted by the socket does not prove delivery, so the entry stays and remembers its
      // session for `_resendPending`.
      state.outbox.sentOnSocket(frame.clientId);
      return;
    }
    // The request may outlast a reconnect; marking it busy keeps the resync from sending the same
    // message meanwhile.
    state.outbox.markBusy(frame.clientId);
    try {
      const stored = await this.api.sendMessage(frame.conversationId, frame.body ?? null, frame.clientId, frame.kind, frame.mediaId ?? null);
      // The reply is the stored message, so it is handled just like an acknowledgement.
      if (state === this._state) this._appendMessage(stored);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (state === this._state) this._markFailed(frame.conversationId, frame.clientId, error.message);
    }
  }

  /** Shows a new message of this user at once and keeps it in the outbox until the server has it. */
  private _addOptimistic(fields: Omit<OutboxEntry, 'mediaId' | 'createdAt' | 'failure'>): OutboxEntry {
    const entry: OutboxEntry = { ...fields, mediaId: null, createdAt: new Date().toISOString(), failure: null };
    const message = this._messageOf(entry);
    this._state.outbox.put(entry);
    this._state.messages.append(message);
    this._bumpConversation(message);
    this._changed();
    return entry;
  }

  /** The optimistic message of an outbox entry, under a fresh negative id. */
  private _messageOf(entry: OutboxEntry): Message {
    // The id is not saved with the entry, so a restored message gets a different one. The client
    // id is what identifies it throughout.
    return new Message({
      id: this._nextOptimisticId(),
      conversationId: entry.conversationId,
      senderId: this.session.user?.id ?? null,
      kind: entry.kind,
      body: entry.body,
      clientId: entry.clientId,
      createdAt: new Date(entry.createdAt),
      sendState: entry.failure === null ? SendState.sending : SendState.failed,
      failure: entry.failure,
      localPath: entry.localPath,
    });
  }

  /** Minus the time in microseconds, kept strictly decreasing so that two sends in one millisecond differ. */
  private _nextOptimisticId(): number {
    const micros = Date.now() * 1000;
    // With the clock at 5 ms, the first id is -5000 and the second, from max(5000, 5001), is
    // -5001. A clock set back cannot repeat an id either.
    this._lastOptimisticId = Math.max(micros, this._lastOptimisticId + 1);
    return -this._lastOptimisticId;
  }

  /**
   * Takes in a stored message from a frame or a REST reply, which may already be shown as an
   * optimistic message or have arrived before.
   */
  private _appendMessage(message: Message, countUnread = false): void {
    const state = this._state;
    const mine = message.senderId !== null && message.senderId === this.session.user?.id;
    // The server has the message, so it must not be resent.
    if (mine && message.clientId !== null) state.outbox.remove(message.clientId);
    // Tried before the id check, because the optimistic copy has a negative id and can be matched
    // by client id alone. The message keeps its place in the list.
    if (state.messages.replaceByClientId(message)) {
      this._bumpConversation(message);
      this._changed();
      return;
    }
    // The same message can come twice; stopping here avoids a double entry and a second unread
    // count.
    if (state.messages.holdsServerId(message)) return;
    state.messages.append(message);
    this._bumpConversation(message, countUnread);
    this._changed();
  }

  private _bumpConversation(message: Message, countUnread = false): void {
    this._replaceConversation(message.conversationId, (c) =>
      c.copyWith({ lastMessage: message, unreadCount: countUnread ? c.unreadCount + 1 : c.unreadCount }),
    );
  }

  private _markFailed(conversationId: number, clientId: string, reason: string): void {
    this._state.outbox.fail(clientId, reason);
    // The outbox entry has failed either way; subscribers are told if the conversation has a
    // cached list.
    if (this._state.messages.markFailed(conversationId, clientId, reason)) this._changed();
  }

  // --- History and read marks

  async refreshConversations(): Promise<void> {
    const state = this._state;
    state.loading = true;
    this._changed();
    try {
      const conversations = await this.api.listConversations();
      state.conversations = conversations;
      // The records just loaded carry their own read positions, which older live marks would
      // override.
      state.readMarks.forget(conversations.map((c) => c.id));
    } catch (error) {
      // A refused or failed API call leaves the previous list in place; other errors go to the
      // caller.
      if (!(error instanceof ApiException)) throw error;
    } finally {
      state.loading = false;
      this._changed();
    }
  }

  /**
   * Replaces the cached list with the newest page. Messages of this phone that the page does not
   * hold yet (still sending, or failed with their retry) stay at the end, so a reload never loses them.
   */
  async loadMessages(conversationId: number, refresh = false): Promise<void> {
    const state = this._state;
    const cache = state.messages;
    // Collected before the list is dropped, as the cache holds no other copy of these messages.
    const dropped = refresh ? unconfirmed(cache.messagesFor(conversationId)) : [];
    if (refresh) cache.drop(conversationId);
    try {
      const page = await this.api.loadMessages(conversationId);
      // The cache is read again after the wait, to include messages sent while the page was
      // loading.
      const kept = this._unconfirmedOutside(state, page.messages, [...dropped, ...unconfirmed(cache.messagesFor(conversationId))]);
      cache.setNewestPage(conversationId, page.messages, page.hasMore, kept);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (dropped.length > 0) {
        const current = cache.messagesFor(conversationId);
        // The failed reload has already dropped the list, so the unsent messages go back, ahead of
        // what arrived meanwhile and without those that are in the list again.
        const kept = dropped.filter((m) => !current.some((c) => c.clientId === m.clientId));
        cache.set(conversationId, [...kept, ...current]);
      }
    }
    this._changed();
  }

  /** The unconfirmed messages, once each, whose client id the server's page does not hold. */
  private _unconfirmedOutside(state: ChatState, page: readonly Message[], candidates: readonly Message[]): Message[] {
    const stored = new Set(page.map((m) => m.clientId).filter((id) => id !== null));
    const kept = new Map<string, Message>();
    for (const message of candidates) {
      const clientId = message.clientId as string;
      // The page proves that the server stored this message although no acknowledgement was seen,
      // so its entry ends here.
      if (stored.has(clientId)) state.outbox.remove(clientId);
      else kept.set(clientId, message);
    }
    return [...kept.values()];
  }

  async loadOlderMessages(conversationId: number): Promise<void> {
    const cache = this._state.messages;
    const list = cache.cached(conversationId);
    if (list === null || list.length === 0) {
      await this.loadMessages(conversationId);
      return;
    }
    if (!cache.hasMoreFor(conversationId)) return;
    // The server pages by its own ids, so unconfirmed messages are passed over: for ids -7000, 31,
    // 32 the older page is requested before 31. If all are unconfirmed, the negative id ends the
    // call below.
    const before = (list.find((m) => m.id >= 1) ?? (list[0] as Message)).id;
    if (before <= 0) return;
    try {
      const page = await this.api.loadMessages(conversationId, before);
      cache.prependPage(conversationId, page.messages, page.hasMore);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
    this._changed();
  }

  markReadUpToLatest(conversationId: number): void {
    const list = this._state.messages.cached(conversationId);
    if (list === null || list.length === 0) return;
    // Starts at 0 so that negative ids cannot win: 41, 42 and -9000 give 42, and a list of
    // unconfirmed messages gives 0, which reports nothing.
    const latest = list.reduce((max, m) => Math.max(max, m.id), 0);
    if (latest <= 0) return;
    const conversation = this.conversationById(conversationId);
    if (conversation !== null) {
      // Already read this far with no unread count, so the server is not told again.
      if (conversation.lastReadMessageId >= latest && conversation.unreadCount === 0) return;
      this._replaceConversation(conversationId, (c) => c.copyWith({ unreadCount: 0, lastReadMessageId: latest }));
      this._changed();
    }
    // Sent even when the conversation is not in the list. The REST fallback ignores failures, and
    // the local count stays cleared.
    if (!this.socket.send({ type: 'message.read', conversationId, upToMessageId: latest })) {
      this.api.markRead(conversationId, latest).catch(() => undefined);
    }
  }

  openConversation(conversationId: number): void {
    this._state.openId = conversationId;
    this.notifications.cancelForConversation(conversationId).catch(() => undefined);
    this.markReadUpToLatest(conversationId);
  }

  closeConversation(conversationId: number): void {
    // Another conversation may have been opened before this one closes; its id must stay.
    if (this._state.openId === conversationId) this._state.openId = null;
    this.sendTyping(conversationId, false);
  }

  sendTyping(conversationId: number, typing: boolean): void {
    // Reports of true are limited to one in 3 s. A false passes and resets the limit, so typing
    // resumed right after it is reported at once.
    if (!this._state.typing.shouldReport(typing, Date.now())) return;
    this.socket.send({ type: 'typing', conversationId, typing });
  }

  // --- Helpers

  private _newState(): ChatState {
    return new ChatState(
      (conversationId, userId) => this._clearTyping(conversationId, userId),
      (ownerId, entries) => this.outboxStorage.save(ownerId, entries),
    );
  }

  /**
   * The sorted list and the lookups of the conversation list, each built on first use. The list is
   * replaced on every change of it, so they last until then, across typing, presence and messages.
   */
  private _derivedLists(): DerivedLists {
    // Comparing the array's identity covers a changed list as well as a replaced state, and drops
    // all derived values together.
    if (this._derived?.source !== this._state.conversations) this._derived = { source: this._state.conversations };
    return this._derived;
  }

  private _replaceConversation(id: number, change: (conversation: Conversation) => Conversation): void {
    const state = this._state;
    const index = state.conversations.findIndex((c) => c.id === id);
    // An unknown id is ignored, so callers need not check whether the conversation is in the list.
    if (index < 0) return;
    state.conversations = replaceAt(state.conversations, index, change(state.conversations[index] as Conversation));
  }

  private _changed(): void {
    this.notifyListeners();
  }
}

function int(frame: Frame, key: string): number {
  return asInt(frame[key], key);
}

/**
 * Refuses numeric strings, fractions and NaN. The error reaches `_onFrame`, which drops the whole
 * frame.
 */
function asInt(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`${key}: expected an integer`);
  return value;
}

function bool(frame: Frame, key: string): boolean {
  const value = frame[key];
  // A missing value is an error too, so a `presence` frame without `online` does not turn the user
  // offline.
  if (typeof value !== 'boolean') throw new TypeError(`${key}: expected a boolean`);
  return value;
}

function optArray(frame: Frame, key: string): unknown[] {
  const value = frame[key];
  // Absent and null both mean an empty list; any other value that is not an array makes the frame
  // unreadable.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${key}: expected an array`);
  return value;
}
