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

/** The client's error for a failure: itself when it is one, "storage_full" for a full disk, else nothing. */
export function asApiError(err: unknown): ApiError | null {
  if (err instanceof ApiError) return err;
  return isDiskFull(err) ? storageFull() : null;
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
