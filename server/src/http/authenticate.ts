import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AuthContext, AuthService } from '../auth/auth_service.js';
import { unauthorized } from '../errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null;
  }
  interface FastifyContextConfig {
    /** Answers without a token. */
    public?: boolean;
    /** Open to a session that still owes its forced password change. */
    allowPendingPasswordChange?: boolean;
  }
}

function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? '';
}

/** Every route in the instance needs a valid bearer token unless its config marks it public. */
export function registerAuthentication(app: FastifyInstance, auth: AuthService): void {
  app.decorateRequest('auth', null);
  app.addHook('onRequest', async (request) => {
    const config = request.routeOptions.config;
    if (config.public) return;
    request.auth = await auth.authenticateToken(bearerToken(request), {
      allowPendingPasswordChange: config.allowPendingPasswordChange === true,
    });
  });
}

/** The signed-in user of a request that passed authentication. */
export function signedIn(request: FastifyRequest): AuthContext {
  if (!request.auth) throw unauthorized();
  return request.auth;
}
