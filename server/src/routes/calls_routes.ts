/*
 * Serves the ICE configuration and the call history of the signed-in user. Both handlers take the
 * user id from the session and none from the request.
 */
import type { FastifyInstance } from 'fastify';

import type { CallSignalling } from '../calls/call_signalling.js';
import { iceConfig } from '../calls/ice.js';
import type { Clock } from '../clock.js';
import type { Settings } from '../config/settings.js';
import { signedIn } from '../http/authenticate.js';
import { endpoint } from '../http/route.js';

export interface CallsRouteOptions {
  settings: Settings;
  clock: Clock;
  /**
   * Narrowed to the one method used, so any object with a matching history will do.
   */
  calls: Pick<CallSignalling, 'history'>;
}

export async function callsRoutes(app: FastifyInstance, { settings, clock, calls }: CallsRouteOptions): Promise<void> {
  endpoint(app, 'GET /api/calls/ice', {}, async (request) => iceConfig(settings, signedIn(request).user.id, clock.now()));

  endpoint(app, 'GET /api/calls/history', {}, async (request) => ({ calls: await calls.history(signedIn(request).user.id) }));
}
