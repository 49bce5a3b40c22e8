import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AuthContext, AuthService } from '../auth/auth_service.js';
import { ApiError } from '../errors.js';
import type { Hub } from './hub.js';

export const maxFrameBytes = 1024 * 1024;

/**
 * `/ws?token=…`. The token is checked in a hook before the upgrade, where a reply is still plain HTTP: a session that
 * owes its forced password change gets the 401 there. An unknown or revoked token is let through the upgrade and
 * closed with 4401, which is what the app's socket client reports.
 */
export async function registerHubRoute(app: FastifyInstance, hub: Hub, auth: AuthService): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(websocket, {
      // No compression: the hub writes its frames to the TCP socket itself (see HubConnection.flush).
      options: { maxPayload: maxFrameBytes, perMessageDeflate: false },
      // ws closes the socket itself with the fitting code (1009 for an oversize frame); terminating here would cut
      // that close frame off.
      errorHandler: (error, _socket, request) => request.log.debug({ err: error }, 'socket error'),
    });

    const accepted = new WeakMap<FastifyRequest, AuthContext>();

    scope.get(
      '/ws',
      {
        websocket: true,
        preValidation: async (request, reply) => {
          const { token } = request.query as { token?: unknown };
          try {
            accepted.set(request, await auth.authenticateToken(typeof token === 'string' ? token : ''));
          } catch (err) {
            if (!(err instanceof ApiError)) throw err;
            if (err.code === 'password_change_required') return reply.code(401).send({ error: err.code });
          }
        },
      },
      (socket, request) => {
        const context = accepted.get(request);
        if (context === undefined) hub.refuse(socket);
        else void hub.accept(socket, request.raw.socket, context);
      },
    );
  });
}
