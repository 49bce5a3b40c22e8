/*
 * Sends, deletes and pages messages, moves read marks and fetches one person's view of a
 * conversation. A sent message passes the membership check, the content checks and the reply check
 * before it is stored, and the event goes to the conversation only after that. A refused request
 * throws before it reaches the event step, so nobody hears of it. The service keeps nothing
 * between calls: what must last is in the stores it is given.
 */
import { maxHistoryPage, type ConversationJson, type HistoryReply, type MessageJson, type SendableMessageKind } from '@kestrova/wire';

import { isoTime, type Clock } from '../clock.js';
import { invalidRequest, notFound } from '../errors.js';
import type { ChatOperations } from '../realtime/chat_frames.js';
import type { Delivery, SocketId } from '../realtime/delivery.js';
import type { ConversationStore } from '../storage/conversations.js';
import type { MediaStore } from '../storage/media.js';
import type { MessageStore } from '../storage/messages.js';
import type { UserRecord } from '../storage/users.js';
import { groupAdminOnly, mayManage, notAMember, requireMember } from './access.js';
import type { ConversationViews } from '../presenters/conversation_views.js';
import { toMessageJson } from '../presenters/message_json.js';

/**
 * Counted in code points after trimming, so an emoji whose string length is 2 counts as one
 * character.
 */
export const maxBodyLength = 10_000;
export const defaultPageSize = 50;

export interface SendMessageInput {
  conversationId: number;
  clientId?: string | null;
  kind: SendableMessageKind;
  /**
   * Required for a text message. For the other kinds it is an optional caption, and a blank one is
   * stored as null.
   */
  body?: string | null;
  mediaId?: number | null;
  replyToId?: number | null;
}

export interface ChatDeps {
  conversations: ConversationStore;
  messages: MessageStore;
  media: Pick<MediaStore, 'byId'>;
  views: ConversationViews;
  delivery: Delivery;
  clock: Clock;
  /** Removes the bytes of a media record that is gone. */
  mediaFiles: { remove(storageName: string): Promise<void> };
}

/** Messages and read marks, for REST and for the socket. Events go out after the write they report is stored. */
export class ChatService implements ChatOperations {
  constructor(private readonly deps: ChatDeps) {}

  /** The stored message; a client id the sender already used in the conversation returns that message, with no event. */
  async sendMessage(user: UserRecord, input: SendMessageInput, origin?: SocketId): Promise<MessageJson> {
    return (await this.send(user, input, origin)).message;
  }

  /**
   * Does the work of sendMessage and also reports `created`, so that a caller can tell a new
   * message from a repeated one.
   */
  async send(user: UserRecord, input: SendMessageInput, origin?: SocketId): Promise<{ message: MessageJson; created: boolean }> {
    const { conversations, messages, delivery, clock } = this.deps;
    await requireMember(conversations, input.conversationId, user);
    // A repeat passes the same checks as a first send, because the client id is looked at only
    // inside `messages.add`.
    const content = await this.content(user, input);
    const replyToId = input.replyToId ?? null;
    // The lookup takes the conversation id as well, so a reply cannot point to a message in
    // another conversation.
    if (replyToId !== null && (await messages.byId(input.conversationId, replyToId)) === null) {
      throw invalidRequest('replyToId: must be a message of this conversation');
    }
    const stored = await messages.add({
      conversationId: input.conversationId,
      senderId: user.id,
      clientId: input.clientId ?? null,
      kind: input.kind,
      ...content,
      replyToId,
      meta: null,
      createdAt: isoTime(clock.now()),
    });
    const message = toMessageJson(stored.message);
    if (stored.created) delivery.toConversation(input.conversationId, { type: 'message.new', message }, origin);
    return { message, created: stored.created };
  }

  /** Moves the user's read mark forward only, and passes the report on to the members' other sockets as it came. */
  async markRead(user: UserRecord, conversationId: number, upToMessageId: number, origin?: SocketId): Promise<{ lastReadMessageId: number }> {
    // No separate membership check is made, since null from the store already means the user has
    // no mark here. The returned mark can be higher than the one reported: with the mark at 90, a
    // report of 70 returns 90, while the event still carries 70.
    const mark = await this.deps.conversations.markRead(conversationId, user.id, upToMessageId);
    if (mark === null) throw notAMember();
    this.deps.delivery.toConversation(conversationId, { type: 'message.read', conversationId, userId: user.id, upToMessageId }, origin);
    return { lastReadMessageId: mark };
  }

  async conversationFor(userId: number, conversationId: number): Promise<ConversationJson> {
    const view = await this.deps.views.forUser(userId, conversationId);
    if (view === null) throw notAMember();
    return view;
  }

  /** The newest `limit` messages older than `before`, oldest first. */
  async history(user: UserRecord, conversationId: number, before: number | null, limit = defaultPageSize): Promise<HistoryReply> {
    await requireMember(this.deps.conversations, conversationId, user);
    // The limit is clamped, not refused: 0 or -5 becomes 1, and anything above `maxHistoryPage`
    // becomes that maximum.
    const page = await this.deps.messages.page(conversationId, before, Math.min(Math.max(limit, 1), maxHistoryPage));
    return { messages: page.messages.map(toMessageJson), hasMore: page.hasMore };
  }

  /** For the sender, the group's owner and admins, and system administrators: clears the message and removes its file. */
  async deleteMessage(user: UserRecord, conversationId: number, messageId: number): Promise<void> {
    const { conversations, messages, delivery, clock, mediaFiles } = this.deps;
    const member = await requireMember(conversations, conversationId, user);
    const message = await messages.byId(conversationId, messageId);
    // Checked before the rights, so a member who asks for an unknown id gets "not found", whatever
    // their role.
    if (message === null) throw notFound();
    if (message.senderId !== user.id && !mayManage(member, user)) throw groupAdminOnly();
    const deleted = await messages.markDeleted(conversationId, messageId, isoTime(clock.now()));
    // The message can change between the read above and this write, so the result of the write
    // decides. On null, no file is touched and no event goes out.
    if (deleted === null) throw notFound();
    // The bytes go only after the message has let go of them, so a stored message does not point
    // to a file already removed.
    if (deleted.releasedMedia !== null) await mediaFiles.remove(deleted.releasedMedia.storageName);
    // No origin is passed here, unlike in send and markRead.
    delivery.toConversation(conversationId, { type: 'message.deleted', conversationId, messageId });
  }

  /**
   * Returns the body and media id in the form they are stored. For text, "  hi " becomes the body
   * "hi" with no media; for another kind, a blank body becomes null and the media id must name a
   * fitting upload.
   */
  private async content(user: UserRecord, input: SendMessageInput): Promise<{ body: string | null; mediaId: number | null }> {
    const body = input.body?.trim() ?? '';
    if ([...body].length > maxBodyLength) throw invalidRequest(`body: must be at most ${maxBodyLength} characters`);
    if (input.kind === 'text') {
      if (body === '') throw invalidRequest('body: must not be empty');
      if (input.mediaId !== undefined && input.mediaId !== null) throw invalidRequest('mediaId: a text message carries no media');
      return { body, mediaId: null };
    }
    if (input.mediaId === undefined || input.mediaId === null) throw invalidRequest(`mediaId: is required for a ${input.kind} message`);
    const media = await this.deps.media.byId(input.mediaId);
    // Another person's upload gets the same answer as an unknown id, so the reply does not reveal
    // that it exists.
    if (media === null || media.uploaderId !== user.id) throw notFound();
    if (media.kind !== input.kind) throw invalidRequest(`mediaId: is a ${media.kind} upload, not ${input.kind}`);
    return { body: body === '' ? null : body, mediaId: media.id };
  }
}
