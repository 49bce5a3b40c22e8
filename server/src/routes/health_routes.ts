/*
 * Answers with a constant; the handler reads no session, service or storage.
 */
import type { FastifyInstance } from 'fastify';

import { endpoint } from '../http/route.js';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  endpoint(app, 'GET /api/health', { public: true }, async () => ({ status: 'ok' }));
}
