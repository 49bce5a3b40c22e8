import { Type, type Static } from '@sinclair/typebox';

import { OneOf } from './schema.ts';

/** Every failure reply of the server is `{"error": code}` with an optional human "detail". */
export const serverErrorCodes = [
  'invalid_credentials',
  'unauthorized',
  'account_disabled',
  'password_change_required',
  'admin_only',
  'not_a_member',
  'group_admin_only',
  'not_found',
  'phone_already_registered',
  'password_too_short',
  'current_password_incorrect',
  /** A new password equal to the current one, the temporary one included. */
  'password_unchanged',
  'invalid_request',
  'file_too_large',
  'too_many_attempts',
  /** The server's disk is full (507); nothing new can be stored until space is freed. */
  'storage_full',
  /** The server cannot reach its database or its message bus for now (503); it recovers by itself. */
  'unavailable',
  /** An unexpected fault of the server (500). */
  'internal_error',
] as const;
export type ServerErrorCode = (typeof serverErrorCodes)[number];

/** Codes that only travel in socket "error" frames. */
export const frameErrorCodes = ['invalid_frame', 'unknown_frame', 'group_calls_not_supported', 'already_in_a_call', 'callee_busy'] as const;
export type FrameErrorCode = (typeof frameErrorCodes)[number];

export const ErrorCode = OneOf([...serverErrorCodes, ...frameErrorCodes]);
export type ErrorCode = Static<typeof ErrorCode>;

export const ErrorBody = Type.Object({ error: ErrorCode, detail: Type.Optional(Type.String()) });
export type ErrorBody = Static<typeof ErrorBody>;
