// The live stream and its tickets. A phone opens one stream (GET ?action=live) with its bearer
// token; a client that cannot set a header (a browser's EventSource, a shell) first asks for a
// ticket with its token and opens the stream with `ticket` in the query: the token itself never
// goes into an address. Tickets are random, stored only as their hash, open one stream and expire.
import type { FastifyRequest } from 'fastify';
import { LIVE_TICKET_MAX, LIVE_TICKET_PARAM } from '../../protocol';
import { requireSession, type ActionContext, type Handler, type RawHandler } from '../context';
import { ApiError } from '../errors';
import { hashToken, newToken } from '../security';

/** Tickets one session may hold unused at a time: enough for a few tabs reconnecting at once. */
const OPEN_TICKETS_MAX = 8;

const live_ticket: Handler = async (ctx) => {
  requireSession(ctx);
  const now = ctx.now();
  const ticket = newToken();
  const ok = await ctx.store.addTicket(hashToken(ticket), ctx.tokenHash as string, now + ctx.settings.liveTicketMs, OPEN_TICKETS_MAX, now);
  if (!ok) throw new ApiError('too_many_attempts');
  return { ticket, expiresIn: ctx.settings.liveTicketMs };
};

/** The token hash a stream ticket in the query stands for; null when it is missing, spent or expired. */
export async function ticketHolder(ctx: ActionContext, req: FastifyRequest): Promise<string | null> {
  const ticket = (req.query as Record<string, unknown>)[LIVE_TICKET_PARAM];
  if (typeof ticket !== 'string' || !ticket || ticket.length > LIVE_TICKET_MAX) return null;
  return ctx.store.takeTicket(hashToken(ticket), ctx.now());
}

const live: RawHandler = async (ctx, req, reply) => {
  const session = requireSession(ctx);
  if (ctx.live.full()) {
    // Phones go on polling, and try again after a while.
    reply.header('Retry-After', String(Math.ceil((ctx.settings.liveRetryMs * 10) / 1000)));
    throw new ApiError('too_many_streams');
  }
  // From here the reply is written by hand, for as long as the phone keeps it open.
  reply.hijack();
  const res = reply.raw;
  req.raw.socket.setNoDelay(true);
  // The headers set so far (CORS, the security headers) go out with the stream's own.
  const set = Object.entries(reply.getHeaders()).filter((e): e is [string, string | number | string[]] => e[1] !== undefined);
  res.writeHead(200, {
    ...Object.fromEntries(set),
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-store, no-transform',
    // Proxies that buffer replies (nginx) pass this one through as it is written.
    'X-Accel-Buffering': 'no',
  });
  ctx.live.attach(session, ctx.tokenHash as string, res);
};

export const liveActions = { live_ticket };
export const liveRawActions = { live };
