// Error codes a server reply carries in `error` when `ok` is false.
// The phone words the well-known ones; the rest reach the user as a generic text.
export const ERROR_CODES = [
  // sessions and seats
  'unauthorized',
  'session_expired',
  'invalid_credentials',
  'code_required',
  'code_taken',
  'invalid_code',
  'invalid_pin',
  'name_required',
  'member_exists',
  'member_not_found',
  'trip_not_found',
  'too_many_attempts',
  'forbidden',
  // trip packs
  'bad_pack',
  'pack_version',
  'pack_not_found',
  // sync
  'push_too_large',
  'trip_full',
  // uploads and files
  'chunk_order',
  'chunk_too_large',
  'chunk_overflow',
  'chunk_incomplete',
  'upload_not_found',
  'upload_incomplete',
  'file_too_large',
  'too_many_uploads',
  'storage_unavailable',
  // chat and gallery
  'invalid_category',
  'id_taken',
  'not_found',
  // corridor
  'upstream_unavailable',
  // the live stream: this process holds as many as it may
  'too_many_streams',
  // the envelope
  'bad_request',
  'bad_json',
  'unknown_action',
  'method_not_allowed',
  'too_large',
  'server_error',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];
