import type { MediaKind, MessageJson } from '@kestrova/wire';

import { ApiError } from '../errors.js';
import type { UserRecord } from '../storage/users.js';
import type { MembershipReader, SocketId } from './delivery.js';
import { countSchema, idSchema, type FrameRouter } from './frame_router.js';

export interface SendMessageInput {
  conversationId: number;
  clientId: string;
  kind: MediaKind | 'text';
  body?: string;
  mediaId?: number;
}

/** What the chat service does for the socket; it publishes "message.new" and "message.read" itself. */
export interface ChatOperations {
  sendMessage(user: UserRecord, input: SendMessageInput, origin?: SocketId): Promise<MessageJson>;
  markRead(user: UserRecord, conversationId: number, upToMessageId: number, origin?: SocketId): Promise<unknown>;
}

export interface TypingFanOut {
  toUsers(userIds: Iterable<number>, frame: { type: 'typing'; conversationId: number; userId: number; typing: boolean }): void;
}

/** The chat frames of the socket: sending, read marks, typing and the application ping. */
export function registerChatFrames(router: FrameRouter, chat: ChatOperations, membership: MembershipReader, fanOut: TypingFanOut): void {
  router.register(
    'message.send',
    {
      properties: {
        conversationId: idSchema,
        clientId: { type: 'string', minLength: 1, maxLength: 100 },
        kind: { enum: ['text', 'image', 'video', 'audio', 'file'] },
        body: { type: 'string' },
        mediaId: idSchema,
      },
      required: ['conversationId', 'clientId', 'kind'],
    },
    async (frame, { auth, conn, reply }) => {
      const { conversationId, clientId, kind, body, mediaId } = frame;
      const input: SendMessageInput = { conversationId, clientId, kind };
      if (body !== undefined) input.body = body;
      if (mediaId !== undefined) input.mediaId = mediaId;
      const message = await chat.sendMessage(auth.user, input, conn.id);
      reply({ type: 'message.ack', message });
    },
  );

  router.register(
    'message.read',
    { properties: { conversationId: idSchema, upToMessageId: countSchema }, required: ['conversationId', 'upToMessageId'] },
    async (frame, { auth, conn }) => {
      await chat.markRead(auth.user, frame.conversationId, frame.upToMessageId, conn.id);
    },
  );

  router.register(
    'typing',
    { properties: { conversationId: idSchema, typing: { type: 'boolean' } }, required: ['conversationId', 'typing'] },
    async (frame, { auth }) => {
      const userId = auth.user.id;
      const memberIds = await membership.memberIds(frame.conversationId);
      if (!memberIds.includes(userId)) throw new ApiError('not_a_member', 403);
      fanOut.toUsers(
        memberIds.filter((id) => id !== userId),
        { type: 'typing', conversationId: frame.conversationId, userId, typing: frame.typing },
      );
    },
  );

  router.register('ping', { properties: {} }, (_frame, { reply }) => reply({ type: 'pong' }));
}
