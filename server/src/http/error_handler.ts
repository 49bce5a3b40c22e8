import type { ErrorBody, ServerErrorCode } from '@kestrova/wire';
import type { FastifyError, FastifyInstance } from 'fastify';

import { ApiError, validationDetail, type ValidationIssue } from '../errors.js';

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
  if (error instanceof ApiError) return { status: statusOf[error.code], body: errorBody(error) };
  const fastifyError = error as Partial<FastifyError>;
  if (fastifyError.validation) {
    const detail = validationDetail(fastifyError.validationContext, fastifyError.validation[0] as ValidationIssue | undefined);
    return { status: 400, body: { error: 'invalid_request', detail } };
  }
  const status = fastifyError.statusCode ?? 500;
  if (status === 404) return { status, body: { error: 'not_found' } };
  if (status === 413) return { status, body: { error: 'file_too_large' } };
  if (status >= 400 && status < 500) {
    const detail = (fastifyError.code && requestErrorDetails[fastifyError.code]) ?? (error instanceof SyntaxError ? 'body: is not valid JSON' : 'request: is malformed');
    return { status: 400, body: { error: 'invalid_request', detail } };
  }
  return { status: 500, body: { error: 'internal_error' } };
}

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, body } = toErrorReply(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.status(status).send(body);
  });
}
