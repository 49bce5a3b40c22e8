/** Every failure reply of the server is `{"error": code}` with an optional human "detail". */
export type ServerErrorCode =
  | 'invalid_credentials'
  | 'unauthorized'
  | 'account_disabled'
  | 'password_change_required'
  | 'admin_only'
  | 'not_a_member'
  | 'group_admin_only'
  | 'not_found'
  | 'phone_already_registered'
  | 'password_too_short'
  | 'current_password_incorrect'
  /** A new password equal to the current one, the temporary one included. */
  | 'password_unchanged'
  | 'invalid_request'
  | 'file_too_large'
  | 'too_many_attempts'
  /** An unexpected fault of the server (500). */
  | 'internal_error';

/** Codes that only travel in socket "error" frames. */
export type FrameErrorCode =
  | 'invalid_frame'
  | 'unknown_frame'
  | 'group_calls_not_supported'
  | 'already_in_a_call'
  | 'callee_busy';

export interface ErrorBody {
  error: ServerErrorCode | FrameErrorCode;
  detail?: string;
}
