import { BOT_ID, CHAT_KINDS, canon, type ChatKind, type ChatMessage } from '../../protocol';
import { requireSession, type ActionContext, type Handler } from '../context';
import { ApiError } from '../errors';
import type { MessageRecord, NewMessage } from '../store/types';
import { encoded, heldTime, id, idRef, num, optionalObject, text, type Body } from '../validate';
import { membersOf } from './trip';

const MESSAGE_ID_MAX = 64;
const BODY_MAX = 8000;
/**
 * Compared with a string's length, so it counts UTF-16 units, not bytes: 32,768 pass and one more
 * is refused.
 */
const PAYLOAD_MAX = 32 * 1024;
/** Kinds a phone may send; `system` lines come from the server only. */
const SENDABLE: readonly ChatKind[] = CHAT_KINDS.filter((k) => k !== 'system');

function payloadOut(m: MessageRecord): Record<string, unknown> {
  if (m.deleted) return {};
  const payload = JSON.parse(m.payload) as Record<string, unknown>;
  // An answer card names the traveller whose token posted it, whatever the phone put there.
  if (m.kind === 'bot') payload.askedBy = m.authorId;
  return payload;
}

export function messageOut(m: MessageRecord): ChatMessage {
  return {
    id: m.id,
    travelerId: m.travelerId,
    kind: m.kind,
    body: m.deleted ? '' : m.body,
    payload: payloadOut(m),
    replyTo: m.replyTo,
    at: m.at,
    deleted: m.deleted,
  };
}

/**
 * The limit applies to the encoded text, since that is what gets stored.
 */
function payloadText(payload: Record<string, unknown>): string {
  const t = encoded(payload, canon);
  if (t.length > PAYLOAD_MAX) throw new ApiError('too_large');
  return t;
}

/** Stores a message once per id; a second send of the same id gets the stored record back. */
export async function storeMessage(ctx: ActionContext, message: NewMessage): Promise<MessageRecord> {
  const session = requireSession(ctx);
  const now = ctx.now();
  // A phone's clock may be wrong either way; a message never dates from after it arrived.
  const stored = await ctx.store.addMessage(session.tripId, { ...message, at: heldTime(message.at, now) }, now);
  // An id another traveller already used is not theirs to overwrite or read back.
  if (stored.authorId !== message.authorId) throw new ApiError('id_taken');
  return stored;
}

/**
 * Null unless there are two to eight options and all are strings. Sending and voting share this
 * check, so a vote is bounded by the same list that was accepted with the poll.
 */
function pollOptions(payload: Record<string, unknown>): unknown[] | null {
  const options = payload.options;
  if (!Array.isArray(options) || options.length < 2 || options.length > 8) return null;
  return options.every((o) => typeof o === 'string') ? options : null;
}

async function isMainAdmin(ctx: ActionContext): Promise<boolean> {
  const session = requireSession(ctx);
  const seat = await ctx.store.seat(session.tripId, session.travelerId);
  // A traveller without a seat compares as undefined and so is no admin.
  return seat?.role === 'admin';
}

const chat_send: Handler = async (ctx, body) => {
  const session = requireSession(ctx);
  const msgId = id(body, 'id', MESSAGE_ID_MAX);
  const kind = body.kind;
  if (typeof kind !== 'string' || !(SENDABLE as readonly string[]).includes(kind)) throw new ApiError('bad_request');
  const sent = optionalObject(body, 'payload');
  if (kind === 'poll' && !pollOptions(sent)) throw new ApiError('bad_request');
  const payload = kind === 'bot' ? { ...sent, askedBy: session.travelerId } : sent;
  const stored = await storeMessage(ctx, {
    id: msgId,
    // The sender is the session's traveller; an analyst answer shows as the bot, marked as theirs.
    travelerId: kind === 'bot' ? BOT_ID : session.travelerId,
    authorId: session.travelerId,
    kind: kind as ChatKind,
    body: text(body, 'body', BODY_MAX),
    payload: payloadText(payload),
    replyTo: idRef(body, 'replyTo', MESSAGE_ID_MAX),
    at: num(body, 'createdAt', ctx.now()),
  });
  ctx.live.poke(session.tripId, 'chat');
  return { message: messageOut(stored) };
};

const chat_fetch: Handler = async (ctx, body) => {
  const session = requireSession(ctx);
  const since = Math.max(0, num(body, 'since', 0));
  const page = await ctx.store.messagesSince(session.tripId, since, ctx.settings.chatPage);
  const polls = page.messages.filter((m) => m.kind === 'poll').map((m) => m.id);
  // Undefined on an empty page; the cursor then falls back to the page's clock. Otherwise the
  // cursor relies on the store returning messages in order of receipt.
  const last = page.messages[page.messages.length - 1];
  const members = await membersOf(ctx, session.tripId, { lastSeen: true });
  const profiles = Object.fromEntries(members.map((m) => [m.id, { name: m.name, color: m.color, role: m.role }]));
  return {
    messages: page.messages.map(messageOut),
    votes: await ctx.store.votesFor(session.tripId, polls),
    reads: await ctx.store.reads(session.tripId),
    members,
    profiles,
    // The cursor runs on the server's receive clock, never on a phone's.
    latest: last ? last.receivedAt : page.clock,
    hasMore: page.hasMore,
  };
};

const chat_read: Handler = async (ctx, body) => {
  const session = requireSession(ctx);
  // The NaN fallback fails the finite check below, so a request without a time is refused instead
  // of marking anything read. Zero is accepted.
  const lastAt = num(body, 'lastAt', Number.NaN);
  if (!Number.isFinite(lastAt) || lastAt < 0) throw new ApiError('bad_request');
  // A read mark from a clock running ahead would mark messages read before they are written.
  await ctx.store.markRead(session.tripId, session.travelerId, Math.min(lastAt, ctx.now()));
  return {};
};

const chat_delete: Handler = async (ctx, body) => {
  const session = requireSession(ctx);
  const msgId = id(body, 'id', MESSAGE_ID_MAX);
  const found = await ctx.store.message(session.tripId, msgId);
  if (!found) throw new ApiError('not_found');
  if (found.authorId !== session.travelerId && !(await isMainAdmin(ctx))) throw new ApiError('forbidden');
  const deleted = await ctx.store.deleteMessage(session.tripId, msgId, ctx.now());
  if (!deleted) throw new ApiError('not_found');
  ctx.live.poke(session.tripId, 'chat');
  return { message: messageOut(deleted) };
};

const chat_vote: Handler = async (ctx, body: Body) => {
  const session = requireSession(ctx);
  const msgId = id(body, 'msgId', MESSAGE_ID_MAX);
  const option = body.option;
  if (typeof option !== 'number' || !Number.isInteger(option) || option < -1) throw new ApiError('bad_request');
  const poll = await ctx.store.message(session.tripId, msgId);
  if (!poll || poll.kind !== 'poll' || poll.deleted) throw new ApiError('not_found');
  const options = pollOptions(JSON.parse(poll.payload) as Record<string, unknown>) ?? [];
  if (option >= options.length) throw new ApiError('bad_request');
  const votes = await ctx.store.vote(session.tripId, msgId, session.travelerId, option, ctx.now());
  ctx.live.poke(session.tripId, 'chat');
  return { votes };
};

export const chatActions = { chat_send, chat_fetch, chat_read, chat_delete, chat_vote };
