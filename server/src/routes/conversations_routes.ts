/*
 * Maps conversation and membership requests to ConversationService. Each handler passes the
 * signed-in user first and turns path ids from text into numbers; no handler checks membership or
 * role itself, so such rules belong in the service.
 */
import type { FastifyInstance } from 'fastify';

import type { ConversationService } from '../chat/conversation_service.js';
import { signedIn } from '../http/authenticate.js';
import { endpoint } from '../http/route.js';

export interface ConversationsRouteOptions {
  conversations: ConversationService;
}

export async function conversationsRoutes(app: FastifyInstance, { conversations }: ConversationsRouteOptions): Promise<void> {
  endpoint(app, 'GET /api/conversations', {}, async (request) => ({ conversations: await conversations.list(signedIn(request).user) }));

  endpoint(app, 'POST /api/conversations', {}, async (request, reply) => {
    const user = signedIn(request).user;
    const body = request.body;
    // A direct conversation is answered with the default 200, whether it was just created or
    // existed before; only a new group gets 201.
    if (body.type === 'direct') return { conversation: await conversations.openDirect(user, body.userId) };
    return reply.status(201).send({ conversation: await conversations.createGroup(user, body.title, body.memberIds) });
  });

  endpoint(app, 'PATCH /api/conversations/:id', {}, async (request) => {
    // Just these two fields are passed on; one the client left out arrives as undefined.
    const { muted, title } = request.body;
    return { conversation: await conversations.update(signedIn(request).user, Number(request.params.id), { muted, title }) };
  });

  endpoint(app, 'POST /api/conversations/:id/members', {}, async (request) => ({
    conversation: await conversations.addMembers(signedIn(request).user, Number(request.params.id), request.body.userIds),
  }));

  endpoint(app, 'DELETE /api/conversations/:id/members/:userId', {}, async (request) => {
    // The first argument is the user who acts, the last the member to remove.
    await conversations.removeMember(signedIn(request).user, Number(request.params.id), Number(request.params.userId));
    return { ok: true };
  });
}
