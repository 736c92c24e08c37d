import type { ErrorCode } from '../protocol';

const STATUS: Partial<Record<ErrorCode, number>> = {
  unauthorized: 401,
  session_expired: 401,
  forbidden: 403,
  trip_not_found: 404,
  member_not_found: 404,
  upload_not_found: 404,
  not_found: 404,
  pack_not_found: 404,
  unknown_action: 404,
  method_not_allowed: 405,
  code_taken: 409,
  // Another phone published first, or the file's version is not above the trip's.
  pack_version: 409,
  member_exists: 409,
  id_taken: 409,
  chunk_order: 409,
  upload_incomplete: 409,
  // What the trip holds refuses the push; deleting or raising the caps resolves it, not a retry.
  trip_full: 409,
  push_too_large: 413,
  chunk_too_large: 413,
  chunk_overflow: 413,
  file_too_large: 413,
  too_large: 413,
  too_many_attempts: 429,
  too_many_uploads: 429,
  server_error: 500,
  upstream_unavailable: 502,
  too_many_streams: 503,
  storage_unavailable: 507,
};

/** HTTP status of a refusal; anything not listed is bad input. */
export function statusFor(code: ErrorCode): number {
  // `chunk_order` gives 409; `bad_request` has no entry, so the lookup is undefined and becomes
  // 400.
  return STATUS[code] ?? 400;
}

/** A refusal that reaches the phone as `{ ok: false, error }`. */
export class ApiError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  /**
   * Details beside the code, such as the `received` count thrown with `chunk_order`; an empty
   * object when none are given.
   */
  readonly extra: Record<string, unknown>;

  constructor(code: ErrorCode, extra: Record<string, unknown> = {}) {
    super(code);
    this.code = code;
    this.status = statusFor(code);
    this.extra = extra;
  }
}
