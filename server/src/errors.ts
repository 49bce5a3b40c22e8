import type { ServerErrorCode } from '@kestrova/wire';

/**
 * A failure the client is told about: its code and, where the code alone is not enough, a detail. How a code
 * travels (an HTTP status, an "error" frame) is decided where the reply is made.
 */
export class ApiError extends Error {
  constructor(
    readonly code: ServerErrorCode,
    readonly detail?: string,
  ) {
    super(detail ?? code);
    this.name = 'ApiError';
  }
}

export const unauthorized = () => new ApiError('unauthorized');
export const adminOnly = () => new ApiError('admin_only');
export const notFound = () => new ApiError('not_found');
export const invalidRequest = (detail: string) => new ApiError('invalid_request', detail);

/** The disk under the data folder is full: nothing can be stored until space is freed. */
export const storageFull = () => new ApiError('storage_full', 'The server has run out of storage space. Try again later.');

/** A write that failed for want of space, from the file system or from SQLite. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // 53100: PostgreSQL's disk_full.
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}

/** The database or Redis is out of reach for now: the same request succeeds once it is back. */
export const unavailable = () => new ApiError('unavailable', 'The server is briefly unavailable. Try again in a moment.');

// SQLSTATE classes and codes of a PostgreSQL server that is gone, shutting down or starting up, and node-postgres's
// own words for a connection that broke or could not be made.
const unreachableCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', '57P01', '57P02', '57P03', '53300']);
const unreachableMessages = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
];

/** A failure that says the database cannot be reached now, not that the request was wrong. */
export function isUnreachable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (unreachableCodes.has(code) || /^08[0-9A-Z]{3}$/.test(code))) return true;
  return unreachableMessages.some((text) => err.message.startsWith(text));
}

/** The client's error for a failure: itself when it is one, "storage_full" for a full disk, "unavailable" for a database out of reach, else nothing. */
export function asApiError(err: unknown): ApiError | null {
  if (err instanceof ApiError) return err;
  if (isDiskFull(err)) return storageFull();
  return isUnreachable(err) ? unavailable() : null;
}

/** One refusal of a JSON schema, as ajv reports it. */
export interface ValidationIssue {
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
