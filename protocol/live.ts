// The live stream: one server-sent events stream per signed-in phone that tells it, without any
// data, that something of its own trip changed, so it fetches at once instead of at its next
// poll. Both sides read the names and shapes from here.
import * as v from 'valibot';
import { Finite, Revision } from './fields';

/** What changed: the sync rows, the chat or the gallery. Each is also the stream's event name. */
export const LIVE_HINTS = ['sync', 'chat', 'gallery'] as const;
export type LiveHint = (typeof LIVE_HINTS)[number];

export function isLiveHint(value: unknown): value is LiveHint {
  return typeof value === 'string' && (LIVE_HINTS as readonly string[]).includes(value);
}

/** The first event of every stream: it is open, and how often a heartbeat comes while nothing changes. */
export const LIVE_READY = 'ready';

/** The query key of a stream ticket, for a client that cannot send the Authorization header. */
export const LIVE_TICKET_PARAM = 'ticket';
/** A ticket is 32 random bytes in base64url; anything much longer is not one. */
export const LIVE_TICKET_MAX = 64;

export interface LiveReady {
  heartbeatMs: number;
}

/** Data of a `sync` hint: the trip's revision after the change, when the server knows it. */
export interface SyncHint {
  rev?: number;
}

export const LiveReadyShape = v.object({ heartbeatMs: v.pipe(Finite, v.minValue(1)) });
export const SyncHintShape = v.object({ rev: v.fallback(v.optional(Revision), undefined) });

export interface LiveTicketReply {
  ok: true;
  ticket: string;
  /** Milliseconds the ticket may wait before it opens a stream; it opens one stream only. */
  expiresIn: number;
}
