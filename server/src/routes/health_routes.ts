import type { HealthReply } from '@kestrova/wire';
import type { FastifyInstance } from 'fastify';

import { emptyQuery } from '../http/schemas.js';

export function registerHealthRoutes(app: FastifyInstance): void {
  app.get<{ Reply: HealthReply }>(
    '/api/health',
    {
      config: { public: true },
      schema: {
        querystring: emptyQuery,
        response: { 200: { type: 'object', required: ['status'], properties: { status: { type: 'string' } } } },
      },
    },
    async () => ({ status: 'ok' }),
  );
}
