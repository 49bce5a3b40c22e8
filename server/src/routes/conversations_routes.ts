import type {
  AddMembersRequest,
  ConversationReply,
  ConversationsReply,
  CreateConversationRequest,
  OkReply,
  UpdateConversationRequest,
} from '@kestrova/wire';
import type { FastifyInstance } from 'fastify';

import type { ConversationService } from '../chat/conversation_service.js';
import { signedIn } from '../http/authenticate.js';
import { conversationJsonSchema, conversationReplySchema } from '../http/record_schemas.js';
import { emptyQuery, idList, idParams, idSchema, okReplySchema } from '../http/schemas.js';

const title = { type: 'string', maxLength: 1000 } as const;

export function registerConversationsRoutes(app: FastifyInstance, conversations: ConversationService): void {
  app.get<{ Reply: ConversationsReply }>(
    '/api/conversations',
    {
      schema: {
        querystring: emptyQuery,
        response: {
          200: { type: 'object', required: ['conversations'], properties: { conversations: { type: 'array', items: conversationJsonSchema } } },
        },
      },
    },
    async (request) => ({ conversations: await conversations.list(signedIn(request).user) }),
  );

  app.post<{ Body: CreateConversationRequest; Reply: ConversationReply }>(
    '/api/conversations',
    {
      schema: {
        body: {
          oneOf: [
            {
              type: 'object',
              required: ['type', 'userId'],
              properties: { type: { const: 'direct' }, userId: idSchema },
            },
            {
              type: 'object',
              required: ['type', 'title', 'memberIds'],
              properties: { type: { const: 'group' }, title, memberIds: idList },
            },
          ],
        },
        response: { 200: conversationReplySchema, 201: conversationReplySchema },
      },
    },
    async (request, reply) => {
      const user = signedIn(request).user;
      const body = request.body;
      if (body.type === 'direct') return { conversation: await conversations.openDirect(user, body.userId) };
      return reply.status(201).send({ conversation: await conversations.createGroup(user, body.title, body.memberIds) });
    },
  );

  app.patch<{ Params: { id: string }; Body: UpdateConversationRequest; Reply: ConversationReply }>(
    '/api/conversations/:id',
    {
      schema: {
        params: idParams('id'),
        body: { type: 'object', properties: { muted: { type: 'boolean' }, title } },
        response: { 200: conversationReplySchema },
      },
    },
    async (request) => {
      const { muted, title: newTitle } = request.body;
      const conversation = await conversations.update(signedIn(request).user, Number(request.params.id), { muted, title: newTitle });
      return { conversation };
    },
  );

  app.post<{ Params: { id: string }; Body: AddMembersRequest; Reply: ConversationReply }>(
    '/api/conversations/:id/members',
    {
      schema: {
        params: idParams('id'),
        body: { type: 'object', required: ['userIds'], properties: { userIds: idList } },
        response: { 200: conversationReplySchema },
      },
    },
    async (request) => ({
      conversation: await conversations.addMembers(signedIn(request).user, Number(request.params.id), request.body.userIds),
    }),
  );

  app.delete<{ Params: { id: string; userId: string }; Reply: OkReply }>(
    '/api/conversations/:id/members/:userId',
    {
      schema: {
        params: idParams('id', 'userId'),
        response: { 200: okReplySchema },
      },
    },
    async (request) => {
      await conversations.removeMember(signedIn(request).user, Number(request.params.id), Number(request.params.userId));
      return { ok: true as const };
    },
  );
}
