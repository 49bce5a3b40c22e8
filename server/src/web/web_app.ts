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

// Scripts only from the app's own files. Connections, pictures and media may come from another server address,
// which the sign-in screen lets the user set; react-native-web writes its styles inline.
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data: http: https:",
  "media-src 'self' blob: data: http: https:",
  "font-src 'self' data:",
  "connect-src 'self' http: https: ws: wss:",
  "worker-src 'self'",
  "object-src 'none'",
  "frame-src 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

function isServerPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/') || path === '/ws' || path.startsWith('/ws/');
}

/**
 * Serves the web build at "/". Any other GET outside /api and /ws gets index.html, so that the app's own paths load
 * it; everything else that matches no route is "not_found".
 */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const built = existsSync(join(webDir, 'index.html'));
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (!isServerPath(pathOf(request.url))) reply.header('content-security-policy', contentSecurityPolicy);
  });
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
