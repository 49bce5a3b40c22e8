/*
 * Connects two chat frames to the chat service: each handler takes the user from the socket's
 * sign-in, never from the frame, and passes the socket's id as the origin. Sending answers with
 * the stored message, while a read mark gets no reply.
 */
import type { MessageJson, SendableMessageKind } from '@kestrova/wire';

import type { UserRecord } from '../storage/users.js';
import type { SocketId } from './delivery.js';
import type { FrameRouter } from './frame_router.js';

export interface SendMessageInput {
  conversationId: number;
  clientId: string;
  kind: SendableMessageKind;
  body?: string;
  mediaId?: number;
}

/** What the chat service does for the socket; it publishes "message.new" and "message.read" itself. */
export interface ChatOperations {
  sendMessage(user: UserRecord, input: SendMessageInput, origin?: SocketId): Promise<MessageJson>;
  markRead(user: UserRecord, conversationId: number, upToMessageId: number, origin?: SocketId): Promise<unknown>;
}

/** The chat frames that go through the chat service: sending and read marks. */
export function registerChatFrames(router: FrameRouter, chat: ChatOperations): void {
  router.register('message.send', async (frame, { auth, conn, reply }) => {
    const { conversationId, clientId, kind, body, mediaId } = frame;
    const input: SendMessageInput = { conversationId, clientId, kind };
    // An absent body or mediaId is left off the input instead of being set to undefined.
    if (body !== undefined) input.body = body;
    if (mediaId !== undefined) input.mediaId = mediaId;
    const message = await chat.sendMessage(auth.user, input, conn.id);
    // Sent only after sendMessage resolves, so a rejected send produces no ack from this handler.
    reply({ type: 'message.ack', message });
  });

  router.register('message.read', async (frame, { auth, conn }) => {
    await chat.markRead(auth.user, frame.conversationId, frame.upToMessageId, conn.id);
  });
}
