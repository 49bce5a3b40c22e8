import type { HistoryQuery, HistoryReply, MarkReadRequest, MediaKind, MessageReply, OkReply, SendMessageRequest } from '@kestrova/wire';
import type { FastifyInstance } from 'fastify';

import { maxPageSize, type ChatService } from '../chat/chat_service.js';
import { signedIn } from '../http/authenticate.js';
import { idParams, okReplySchema } from '../http/schemas.js';
import { idPattern, messageJsonSchema } from './chat_schemas.js';

const nullableId = { type: ['integer', 'null'], minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
/** What the app may send: call and system lines are the server's own. */
type SendBody = Omit<SendMessageRequest, 'kind'> & { kind: MediaKind | 'text' };

const messageReplySchema = { type: 'object', required: ['message'], properties: { message: messageJsonSchema } } as const;

export function registerMessagesRoutes(app: FastifyInstance, chat: ChatService): void {
  app.get<{ Params: { id: string }; Querystring: HistoryQuery; Reply: HistoryReply }>(
    '/api/conversations/:id/messages',
    {
      schema: {
        params: idParams,
        querystring: {
          type: 'object',
          properties: {
            before: { type: 'string', pattern: idPattern },
            limit: { type: 'string', pattern: `^([1-9]|[1-9][0-9]|${maxPageSize})$` },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['messages', 'hasMore'],
            properties: { messages: { type: 'array', items: messageJsonSchema }, hasMore: { type: 'boolean' } },
          },
        },
      },
    },
    async (request) => {
      const { before, limit } = request.query;
      return chat.history(
        signedIn(request).user,
        Number(request.params.id),
        before === undefined ? null : Number(before),
        limit === undefined ? undefined : Number(limit),
      );
    },
  );

  app.post<{ Params: { id: string }; Body: SendBody; Reply: MessageReply }>(
    '/api/conversations/:id/messages',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['kind'],
          properties: {
            kind: { type: 'string', enum: ['text', 'image', 'video', 'audio', 'file'] },
            body: { type: ['string', 'null'], maxLength: 100_000 },
            mediaId: nullableId,
            clientId: { type: ['string', 'null'], minLength: 1, maxLength: 100 },
            replyToId: nullableId,
          },
        },
        response: { 200: messageReplySchema, 201: messageReplySchema },
      },
    },
    async (request, reply) => {
      const { kind, body, mediaId, clientId, replyToId } = request.body;
      const sent = await chat.send(signedIn(request).user, { conversationId: Number(request.params.id), kind, body, mediaId, clientId, replyToId });
      return reply.status(sent.created ? 201 : 200).send({ message: sent.message });
    },
  );

  app.delete<{ Params: { id: string; messageId: string }; Reply: OkReply }>(
    '/api/conversations/:id/messages/:messageId',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id', 'messageId'],
          properties: { id: { type: 'string', pattern: idPattern }, messageId: { type: 'string', pattern: idPattern } },
        },
        response: { 200: okReplySchema },
      },
    },
    async (request) => {
      await chat.deleteMessage(signedIn(request).user, Number(request.params.id), Number(request.params.messageId));
      return { ok: true as const };
    },
  );

  app.post<{ Params: { id: string }; Body: MarkReadRequest; Reply: OkReply }>(
    '/api/conversations/:id/read',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['upToMessageId'],
          properties: { upToMessageId: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
        },
        response: { 200: okReplySchema },
      },
    },
    async (request) => {
      await chat.markRead(signedIn(request).user, Number(request.params.id), request.body.upToMessageId);
      return { ok: true as const };
    },
  );
}
