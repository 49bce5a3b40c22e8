import { basename, dirname } from 'node:path';

import send from '@fastify/send';
import multipart from '@fastify/multipart';
import { MediaKind } from '@kestrova/wire';
import { create as contentDisposition } from 'content-disposition';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ApiError, invalidRequest, notFound } from '../errors.js';
import { signedIn } from '../http/authenticate.js';
import { emptyQuery, endpoint, idParams } from '../http/route.js';
import type { MediaService } from '../media/media_service.js';
import { toMediaJson } from '../presenters/media_json.js';

const fileRouteSchema = { params: idParams('id'), querystring: emptyQuery };
const maxDurationMs = 7 * 24 * 60 * 60 * 1000;

export interface MediaRouteOptions {
  media: MediaService;
  maxUploadBytes: number;
}

/** Multipart parsing stays inside this plugin; the JSON routes elsewhere never see it. */
export async function mediaRoutes(app: FastifyInstance, { media, maxUploadBytes }: MediaRouteOptions): Promise<void> {
  await app.register(multipart, { limits: { fileSize: maxUploadBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 } });

  endpoint(app, 'POST /api/media', {}, async (request, reply) => {
    const user = signedIn(request).user;
    if (!request.isMultipart()) throw invalidRequest('body: must be multipart/form-data');
    const part = await request.file().catch(asFormError);
    if (part === undefined) throw invalidRequest('file: is required');
    try {
      const kind = field(part.fields, 'kind');
      if (kind === undefined || !(MediaKind.enum as readonly string[]).includes(kind)) {
        throw invalidRequest('kind: must be one of image, video, audio, file, sent before the file');
      }
      const duration = field(part.fields, 'durationMs');
      const durationMs = duration === undefined ? null : Number(duration);
      if (durationMs !== null && !(/^[0-9]{1,10}$/.test(duration ?? '') && durationMs <= maxDurationMs)) {
        throw invalidRequest('durationMs: must be a whole number of milliseconds');
      }
      const stored = await media
        .upload(user, { kind: kind as MediaKind, durationMs, filename: part.filename, mime: part.mimetype, stream: part.file })
        .catch(asFormError);
      return reply.status(201).send({ media: toMediaJson(stored) });
    } catch (err) {
      // A refused part left unread would stall the request, and with it the connection and the server's close.
      part.file.resume();
      throw err;
    }
  });

  app.get<{ Params: { id: string } }>('/api/media/:id/file', { schema: fileRouteSchema }, async (request, reply) => {
    const { media: record, path } = await media.fileFor(signedIn(request).user, Number(request.params.id));
    const inline = record.kind !== 'file';
    reply.header('content-disposition', contentDisposition(record.filename, { type: inline ? 'inline' : 'attachment' }));
    return sendFile(request, reply, path, record.mime);
  });

  app.get<{ Params: { id: string } }>('/api/media/:id/thumb', { schema: fileRouteSchema }, async (request, reply) => {
    const { path } = await media.thumbnailFor(signedIn(request).user, Number(request.params.id));
    return sendFile(request, reply, path, 'image/jpeg');
  });
}

/** Whole files and byte ranges (206, 416), with our own type; the bytes are never shown as a page of this origin. */
async function sendFile(request: FastifyRequest, reply: FastifyReply, path: string, mime: string): Promise<FastifyReply> {
  const result = await send(request.raw, `/${basename(path)}`, { root: dirname(path), contentType: false, cacheControl: false, dotfiles: 'deny' });
  if (result.type === 'error') {
    const status = (result.metadata.error as { status?: number }).status ?? 500;
    if (status === 404) throw notFound();
    if (status === 416) {
      return reply
        .code(416)
        .header('content-range', result.headers['Content-Range'])
        .send({ error: 'invalid_request', detail: 'range: lies outside the file' });
    }
    throw result.metadata.error;
  }
  reply
    .code(result.statusCode)
    .headers(result.headers)
    .header('content-type', mime)
    .header('cache-control', 'private, max-age=86400')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox");
  return reply.send(result.stream);
}

/**
 * The form parser's own failures (no boundary, another boundary, a body that ends too soon) are the client's
 * fault; refusals, limits and the disk's failures keep their own answer.
 */
function asFormError(err: unknown): never {
  const { statusCode, code } = (err ?? {}) as { statusCode?: unknown; code?: unknown };
  // The parser's errors carry neither a status nor a code; a part that stops short only says so.
  const known = err instanceof ApiError || statusCode !== undefined || (code !== undefined && code !== 'ERR_STREAM_PREMATURE_CLOSE');
  throw known ? err : invalidRequest('body: is not a complete multipart/form-data form');
}

function field(fields: Record<string, unknown>, name: string): string | undefined {
  const entry = fields[name];
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return undefined;
  const { type, value } = entry as { type?: unknown; value?: unknown };
  return type === 'field' && typeof value === 'string' ? value : undefined;
}
