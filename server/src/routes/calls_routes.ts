import type { FastifyInstance } from 'fastify';

import { iceConfig } from '../calls/ice.js';
import type { Clock } from '../clock.js';
import type { Settings } from '../config/settings.js';
import { signedIn } from '../http/authenticate.js';
import { endpoint } from '../http/route.js';

export interface CallsRouteOptions {
  settings: Settings;
  clock: Clock;
}

export async function callsRoutes(app: FastifyInstance, { settings, clock }: CallsRouteOptions): Promise<void> {
  endpoint(app, 'GET /api/calls/ice', {}, async (request) => iceConfig(settings, signedIn(request).user.id, clock.now()));

  // Calls leave no records yet: the history is empty until call signalling stores them.
  endpoint(app, 'GET /api/calls/history', {}, async (request) => {
    signedIn(request);
    return { calls: [] };
  });
}
