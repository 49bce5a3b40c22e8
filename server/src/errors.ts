import type { ServerErrorCode } from '@kestrova/wire';

/** A failure the client is told about: its code, HTTP status and, where the code alone is not enough, a detail. */
export class ApiError extends Error {
  constructor(
    readonly code: ServerErrorCode,
    readonly status: number,
    readonly detail?: string,
  ) {
    super(detail ?? code);
    this.name = 'ApiError';
  }
}

export const unauthorized = () => new ApiError('unauthorized', 401);
export const adminOnly = () => new ApiError('admin_only', 403);
export const notFound = () => new ApiError('not_found', 404);
export const invalidRequest = (detail: string) => new ApiError('invalid_request', 400, detail);
