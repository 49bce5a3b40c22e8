import type { HistoryQuery, HistoryReply, MarkReadRequest, MessageReply, OkReply, SendableMessageKind, SendMessageRequest } from '@kestrova/wire';
import type { FastifyInstance } from 'fastify';

import { maxPageSize, type ChatService } from '../chat/chat_service.js';
import { signedIn } from '../http/authenticate.js';
import { messageJsonSchema, messageReplySchema } from '../http/record_schemas.js';
import { idParams, idPattern, messageMarkSchema, nullableIdSchema, okReplySchema } from '../http/schemas.js';

/** The body as its schema lets it through: only "kind" is required, and call and system lines are the server's own. */
type SendBody = Partial<Omit<SendMessageRequest, 'kind'>> & { kind: SendableMessageKind };

export function registerMessagesRoutes(app: FastifyInstance, chat: ChatService): void {
  app.get<{ Params: { id: string }; Querystring: HistoryQuery; Reply: HistoryReply }>(
    '/api/conversations/:id/messages',
    {
      schema: {
        params: idParams('id'),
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
        params: idParams('id'),
        body: {
          type: 'object',
          required: ['kind'],
          properties: {
            kind: { type: 'string', enum: ['text', 'image', 'video', 'audio', 'file'] },
            body: { type: ['string', 'null'], maxLength: 100_000 },
            mediaId: nullableIdSchema,
            clientId: { type: ['string', 'null'], minLength: 1, maxLength: 100 },
            replyToId: nullableIdSchema,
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
        params: idParams('id', 'messageId'),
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
        params: idParams('id'),
        body: {
          type: 'object',
          required: ['upToMessageId'],
          properties: { upToMessageId: messageMarkSchema },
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
