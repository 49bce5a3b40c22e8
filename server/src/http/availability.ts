import type { FastifyInstance } from 'fastify';

import { unavailable } from '../errors.js';

/**
 * While `available` says no, requests that change something are refused with "unavailable" before they start:
 * their events could not reach the other server processes. Reads are answered from the database as ever.
 */
export function registerAvailabilityGate(app: FastifyInstance, available: () => boolean): void {
  app.addHook('onRequest', async (request) => {
    if (request.method === 'GET' || request.method === 'HEAD' || available()) return;
    throw unavailable();
  });
}
