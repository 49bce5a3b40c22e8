import type { CallHistoryReply, IceReply } from '@kestrova/wire';
import type { FastifyInstance } from 'fastify';

import { iceConfig } from '../calls/ice.js';
import type { Clock } from '../clock.js';
import type { Settings } from '../config/settings.js';
import { signedIn } from '../http/authenticate.js';
import { emptyQuery } from '../http/schemas.js';

const iceServerSchema = {
  type: 'object',
  required: ['urls'],
  properties: {
    urls: { anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }] },
    username: { type: 'string' },
    credential: { type: 'string' },
  },
} as const;

export function registerCallsRoutes(app: FastifyInstance, settings: Settings, clock: Clock): void {
  app.get<{ Reply: IceReply }>(
    '/api/calls/ice',
    {
      schema: {
        querystring: emptyQuery,
        response: { 200: { type: 'object', required: ['iceServers'], properties: { iceServers: { type: 'array', items: iceServerSchema } } } },
      },
    },
    async (request) => iceConfig(settings, signedIn(request).user.id, clock.now()),
  );

  // Calls leave no records yet: the history is empty until call signalling stores them.
  app.get<{ Reply: CallHistoryReply }>(
    '/api/calls/history',
    { schema: { querystring: emptyQuery, response: { 200: { type: 'object', required: ['calls'], properties: { calls: { type: 'array', maxItems: 0 } } } } } },
    async (request) => {
      signedIn(request);
      return { calls: [] };
    },
  );
}
