import type { ErrorBody } from '@kestrova/wire';
import type { FastifyError, FastifyInstance } from 'fastify';

import { ApiError } from '../errors.js';

interface ValidationIssue {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  message?: string;
}

/** "phone: must be string", "password: is required": the member first, so the user can find it. */
export function validationDetail(context: string | undefined, issue: ValidationIssue | undefined): string {
  if (!issue) return `${context ?? 'request'}: is not valid`;
  const path = issue.instancePath.split('/').filter((s) => s !== '').join('.');
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') {
    return `${path === '' ? '' : `${path}.`}${issue.params.missingProperty}: is required`;
  }
  if (issue.keyword === 'additionalProperties' && typeof issue.params.additionalProperty === 'string') {
    return `${issue.params.additionalProperty}: is not allowed`;
  }
  return `${path === '' ? (context ?? 'request') : path}: ${issue.message ?? 'is not valid'}`;
}

// Fastify's own client errors, by code. Their messages may quote the body, so only these fixed texts go out.
const requestErrorDetails: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'body: must be JSON',
  FST_ERR_CTP_INVALID_JSON_BODY: 'body: is not valid JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'body: length does not match Content-Length',
};

export function toErrorReply(error: FastifyError | Error): { status: number; body: ErrorBody } {
  if (error instanceof ApiError) {
    return { status: error.status, body: error.detail === undefined ? { error: error.code } : { error: error.code, detail: error.detail } };
  }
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
