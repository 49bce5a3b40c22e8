import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { notFound } from '../errors.js';
import { pathOf } from '../logging.js';

const hashedAssets = `${sep}_expo${sep}`;
const missingBuild =
  'The Kestrova web app has not been built, so there is nothing to show here yet.\n' +
  'Build it with "npm run build:web -w @kestrova/app" (npm start does this for you), then reload this page.\n';

function isServerPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/') || path === '/ws' || path.startsWith('/ws/');
}

/**
 * Serves the web build at "/". Any other GET outside /api and /ws gets index.html, so that the app's own paths load
 * it; everything else that matches no route is "not_found".
 */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const built = existsSync(join(webDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: webDir,
      // The build ships brotli and gzip copies beside its larger files.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header('cache-control', filePath.includes(hashedAssets) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !isServerPath(pathOf(request.url));
    if (!isPage) throw notFound();
    if (!built) return reply.status(503).type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(missingBuild);
    return reply.sendFile('index.html');
  });
}
