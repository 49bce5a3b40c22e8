/*
 * Turns whatever a route or hook throws into an HTTP status and a JSON body holding an error code
 * and, at times, a detail. The handler classifies the error first, then logs it by its outcome,
 * and only then replies. A body over the size limit adds a step before the reply: the rest of it
 * is read and dropped, within a bound, so the connection can be kept.
 */
import type { IncomingMessage } from 'node:http';

import type { ErrorBody, ServerErrorCode } from '@kestrova/wire';
import type { FastifyError, FastifyInstance } from 'fastify';

import { asApiError, validationDetail, type ApiError, type ValidationIssue } from '../errors.js';

/** The HTTP status of each failure code. */
const statusOf: Record<ServerErrorCode, number> = {
  invalid_credentials: 401,
  unauthorized: 401,
  account_disabled: 403,
  password_change_required: 401,
  admin_only: 403,
  not_a_member: 403,
  group_admin_only: 403,
  not_found: 404,
  phone_already_registered: 409,
  password_too_short: 400,
  current_password_incorrect: 400,
  password_unchanged: 400,
  invalid_request: 400,
  file_too_large: 413,
  too_many_attempts: 429,
  internal_error: 500,
  storage_full: 507,
  unavailable: 503,
};

// Fastify's own client errors, by code. Their messages may quote the body, so only these fixed texts go out.
const requestErrorDetails: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'body: must be JSON',
  FST_ERR_CTP_INVALID_JSON_BODY: 'body: is not valid JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'body: length does not match Content-Length',
};

function errorBody(error: ApiError): ErrorBody {
  return error.detail === undefined ? { error: error.code } : { error: error.code, detail: error.detail };
}

function toErrorReply(error: FastifyError | Error): { status: number; body: ErrorBody } {
  // Comes first, so a full disk or an unreachable database gets 507 or 503 whatever status the raw
  // error carries.
  const apiError = asApiError(error);
  if (apiError !== null) return { status: statusOf[apiError.code], body: errorBody(apiError) };
  const fastifyError = error as Partial<FastifyError>;
  // Only the first refusal is told: a body without its "phone" gives "phone: is required".
  if (fastifyError.validation) {
    const detail = validationDetail(fastifyError.validationContext, fastifyError.validation[0] as ValidationIssue | undefined);
    return { status: 400, body: { error: 'invalid_request', detail } };
  }
  // An error that names no status counts as the server's own failure.
  const status = fastifyError.statusCode ?? 500;
  if (status === 404) return { status, body: { error: 'not_found' } };
  if (status === 413) return { status, body: { error: 'file_too_large' } };
  // The remaining client errors all become 400: an unsupported media type, 415 in Fastify, is
  // answered 400 with "body: must be JSON".
  if (status >= 400 && status < 500) {
    const detail = (fastifyError.code && requestErrorDetails[fastifyError.code]) ?? (error instanceof SyntaxError ? 'body: is not valid JSON' : 'request: is malformed');
    return { status: 400, body: { error: 'invalid_request', detail } };
  }
  // The error's own message stays in the log; the client gets the bare code.
  return { status: 500, body: { error: 'internal_error' } };
}

/** The most of a refused body that is still read, so that the client, still sending, can read the answer. */
const maxDrainedBytes = 16 * 1024 * 1024;

/** Reads the rest of a request body and drops it; false when there was too much, and the connection must go. */
async function drain(request: IncomingMessage): Promise<boolean> {
  // A request already read to its end emits no further "end", so waiting for one would leave the
  // reply hanging.
  if (request.complete || request.destroyed) return true;
  let read = 0;
  return new Promise((resolve) => {
    const finish = (drained: boolean) => {
      request.off('data', onData).off('end', onEnd).off('error', onError);
      resolve(drained);
    };
    const onData = (chunk: Buffer) => {
      read += chunk.length;
      // Exactly 16 MiB is still accepted; the chunk that passes it ends the wait.
      if (read > maxDrainedBytes) finish(false);
    };
    const onEnd = () => finish(true);
    const onError = () => finish(false);
    request.on('data', onData).on('end', onEnd).on('error', onError);
    // A data listener alone does not restart a stream that was explicitly paused.
    request.resume();
  });
}

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const { status, body } = toErrorReply(error);
    if (body.error === 'storage_full') request.log.warn({ err: error }, 'storage full');
    else if (body.error === 'unavailable') request.log.warn({ err: { message: error.message } }, 'request refused: a shared service is out of reach');
    else if (status >= 500) request.log.error({ err: error }, 'request failed');
    // Bytes left unread would be taken for the next request on a kept-alive connection, so it is
    // closed instead. The header must be set before the reply is sent.
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' && !(await drain(request.raw))) reply.header('connection', 'close');
    return reply.status(status).send(body);
  });
}
