/*
 * Maps reading, sending, deleting and marking messages as read to ChatService, always on behalf of
 * the signed-in user. Path ids arrive as text and are converted here, while ids in a JSON body are
 * passed on as they are.
 */
import type { FastifyInstance } from 'fastify';

import type { ChatService } from '../chat/chat_service.js';
import { signedIn } from '../http/authenticate.js';
import { endpoint } from '../http/route.js';

export interface MessagesRouteOptions {
  chat: ChatService;
}

export async function messagesRoutes(app: FastifyInstance, { chat }: MessagesRouteOptions): Promise<void> {
  endpoint(app, 'GET /api/conversations/:id/messages', {}, async (request) => {
    // Query values are text. Absent ones are tested first, since Number(undefined) is NaN: before
    // becomes null and limit stays undefined.
    const { before, limit } = request.query;
    return chat.history(
      signedIn(request).user,
      Number(request.params.id),
      before === undefined ? null : Number(before),
      limit === undefined ? undefined : Number(limit),
    );
  });

  endpoint(app, 'POST /api/conversations/:id/messages', {}, async (request, reply) => {
    const { kind, body, mediaId, clientId, replyToId } = request.body;
    const sent = await chat.send(signedIn(request).user, { conversationId: Number(request.params.id), kind, body, mediaId, clientId, replyToId });
    // 200 means that nothing new was stored, as when a client repeats a send with the same
    // clientId; the reply then still carries a message.
    return reply.status(sent.created ? 201 : 200).send({ message: sent.message });
  });

  endpoint(app, 'DELETE /api/conversations/:id/messages/:messageId', {}, async (request) => {
    await chat.deleteMessage(signedIn(request).user, Number(request.params.id), Number(request.params.messageId));
    return { ok: true };
  });

  endpoint(app, 'POST /api/conversations/:id/read', {}, async (request) => {
    await chat.markRead(signedIn(request).user, Number(request.params.id), request.body.upToMessageId);
    return { ok: true };
  });
}
