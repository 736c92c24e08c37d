// Addresses of stored files and the key of the connection an upload belongs to; the upload
// itself (upload.ts) loads when a first file goes.
import { withQuery } from '../core/net';
import type { Session } from './port';

/** Which shared trip and seat a session belongs to; the token may change, the connection does not. */
export function connectionKey(s: Pick<Session, 'server' | 'serverTripId' | 'travelerId'> | null): string {
  return s ? `${s.server.toLowerCase()}|${s.serverTripId}|${s.travelerId}` : '';
}

export function fileAddress(s: Pick<Session, 'api' | 'token'> | null, fileId: string): string {
  if (!s || !s.api || !fileId) return '';
  return withQuery(s.api, `action=chat_file&file=${encodeURIComponent(fileId)}&token=${encodeURIComponent(s.token)}`);
}
