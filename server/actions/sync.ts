import * as v from 'valibot';
import { Id, MAX_PUSH_ROWS, Revision, TravelerFields, UpiIdOrNone, canon, type Role } from '../../protocol';
import { requireSession, type ActionContext, type Handler } from '../context';
import { ApiError } from '../errors';
import {
  TripFull, type ChangesPage, type IncomingRow, type PageRequest, type PushResult, type SessionRecord, type StoredRow, type TravelerRowRule,
} from '../store/types';
import { rowsJson } from './rows';
import { encoded, isObject, num, text } from '../validate';
import { membersOf } from './trip';
import { dropTravelerUploads } from './upload';

const KIND_PATTERN = /^[A-Za-z0-9_-]{1,40}$/;
const DEVICE_ID_MAX = 64;
/** Canonical payload text of one row; a traveller's avatar alone may take 160,000 characters. */
const PAYLOAD_MAX = 256 * 1024;

/** How far ahead of the server's clock a row's time may be; anything later is stored at this. */
const FUTURE_MARGIN_MS = 60_000;

const PRINTABLE = /^[\x20-\x7e]*$/;

/** A traveller row without the traveller's login code, should a phone send one. */
function withoutPin(payload: Record<string, unknown>): Record<string, unknown> {
  if (!('pin' in payload)) return payload;
  const { pin: _pin, ...rest } = payload;
  return rest;
}

function pushRow(value: unknown, deviceId: string, latest: number): IncomingRow {
  if (!isObject(value)) throw new ApiError('bad_request');
  const { kind, id, updatedAt } = value;
  if (typeof kind !== 'string' || !KIND_PATTERN.test(kind)) throw new ApiError('bad_request');
  if (!v.is(Id, id)) throw new ApiError('bad_request');
  if (typeof updatedAt !== 'number' || !Number.isFinite(updatedAt) || updatedAt < 0) throw new ApiError('bad_request');
  const deleted = value.deleted === 1 || value.deleted === true;
  let payload = '{}';
  if (!deleted) {
    if (value.payload !== undefined && !isObject(value.payload)) throw new ApiError('bad_request');
    const sent = value.payload ?? {};
    // Traveller rows are encoded again with the seat's role, so their nesting must suit that too.
    payload = kind === 'traveler' ? encoded(withoutPin(sent), canon) : encoded(sent);
    if (payload.length > PAYLOAD_MAX) throw new ApiError('too_large');
  }
  // Device ids break ties; plain ASCII compares the same in SQL and in code.
  const own = typeof value.deviceId === 'string' && PRINTABLE.test(value.deviceId) ? value.deviceId.slice(0, DEVICE_ID_MAX) : '';
  const rowDevice = own || deviceId;
  // A time far ahead would win against every later edit; held to the server's clock, later ones still win.
  return { kind, id, payload, updatedAt: Math.min(updatedAt, latest), deviceId: rowDevice, deleted };
}

/**
 * A UPI id is where friends send money, so only its traveller sets it: in a traveller row that
 * another seat pushes, the id becomes the one the server holds (none when it holds none).
 */
async function keepHeldUpiIds(ctx: ActionContext, session: SessionRecord, push: unknown[]): Promise<void> {
  for (const [i, value] of push.entries()) {
    if (!isObject(value) || value.kind !== 'traveler' || value.id === session.travelerId || !v.is(Id, value.id)) continue;
    if (value.deleted === 1 || value.deleted === true || !isObject(value.payload)) continue;
    const held = await ctx.store.row(session.tripId, 'traveler', value.id);
    const stored: unknown = held && !held.deleted ? (JSON.parse(held.payload) as Record<string, unknown>).upi : undefined;
    const { upi: _sent, ...payload } = value.payload;
    push[i] = { ...value, payload: v.is(UpiIdOrNone, stored) ? { ...payload, upi: stored } : payload };
  }
}

/** The traveller row's payload with the role the seat holds; roles are decided by the server. */
function withRole(payload: string, role: Role): string {
  const obj = JSON.parse(payload) as Record<string, unknown>;
  if (obj.role === role) return payload;
  obj.role = role;
  return canon(obj);
}

/**
 * A traveller row renames and recolours its seat (an empty or broken name or colour keeps the
 * seat's), removes it with a deletion, and opens a member's seat for a new traveller while the
 * trip has seats left. The stored row carries the role of its seat.
 *
 * Removing a traveller closes their seat, so only the Main Admin may, and never a Main Admin's
 * seat; bringing a removed seat back opens it again, so that too is the Main Admin's alone.
 */
function travelerRow(maxSeats: number, byAdmin: boolean): TravelerRowRule {
  return {
    allows: (row, seat) => {
      if (row.deleted) return byAdmin && seat?.role !== 'admin';
      return byAdmin || !seat?.removed;
    },
    apply: (row, seat, seatCount) => {
      const f = v.parse(TravelerFields, JSON.parse(row.payload));
      if (seat) {
        return {
          payload: row.deleted ? row.payload : withRole(row.payload, seat.role),
          seat: { name: f.name || seat.name, color: f.color || seat.color, removed: row.deleted },
        };
      }
      if (row.deleted) return { payload: row.payload, seat: null };
      return {
        payload: withRole(row.payload, 'member'),
        seat: seatCount < maxSeats ? { name: f.name || 'Traveller', color: f.color, removed: false } : null,
      };
    },
  };
}

async function isAdmin(ctx: ActionContext, session: SessionRecord): Promise<boolean> {
  // A seat's role never changes, so the cached seat list answers.
  const seats = await ctx.store.seats(session.tripId);
  return seats.some((s) => s.travelerId === session.travelerId && s.role === 'admin');
}

/** A push, taken whole, or refused whole when it would take the trip past what it may hold. */
async function pushed(ctx: ActionContext, session: SessionRecord, rows: IncomingRow[], rule: TravelerRowRule, page: PageRequest): Promise<PushResult> {
  const caps = { rows: ctx.settings.rowsPerTrip, bytes: ctx.settings.rowBytesPerTrip };
  try {
    return await ctx.store.pushRows(session.tripId, rows, rule, page, caps);
  } catch (err) {
    if (err instanceof TripFull) throw new ApiError('trip_full');
    throw err;
  }
}

/** A removed traveller's unfinished uploads give back their places. */
async function freeRemovedSeatsUploads(ctx: ActionContext, session: SessionRecord, rows: IncomingRow[]): Promise<void> {
  for (const r of rows) {
    if (r.kind !== 'traveler' || !r.deleted) continue;
    const seat = await ctx.store.seat(session.tripId, r.id);
    if (seat?.removed) await dropTravelerUploads(ctx, session.tripId, r.id);
  }
}

/**
 * After a push that took rows: the trip's phones fetch them now (a page that stops short of the
 * end does not know the trip's revision), and a removed traveller's streams close with the
 * sessions the removal signed out.
 */
function tellPhones(ctx: ActionContext, session: SessionRecord, rows: IncomingRow[], conflicts: StoredRow[], page: ChangesPage): void {
  const refused = new Set(conflicts.map((c) => `${c.kind}\u0001${c.id}`));
  const taken = rows.filter((r) => !refused.has(`${r.kind}\u0001${r.id}`));
  if (taken.length === 0) return;
  ctx.live.poke(session.tripId, 'sync', page.hasMore ? undefined : page.rev);
  if (taken.some((r) => r.kind === 'traveler' && r.deleted)) ctx.live.revoked(session.tripId);
}

const sync: Handler = async (ctx, body) => {
  const session = requireSession(ctx);
  const since = v.parse(Revision, num(body, 'since', 0));
  const sent = text(body, 'deviceId', DEVICE_ID_MAX);
  const deviceId = PRINTABLE.test(sent) ? sent : '';
  const push = body.push ?? [];
  if (!Array.isArray(push)) throw new ApiError('bad_request');
  if (push.length > MAX_PUSH_ROWS) throw new ApiError('push_too_large');
  await keepHeldUpiIds(ctx, session, push);
  const latest = ctx.now() + FUTURE_MARGIN_MS;
  const rows = push.map((r) => pushRow(r, deviceId, latest));

  const pageRequest = { since, limit: ctx.settings.pageRows, byteBudget: ctx.settings.pageBytes };
  // Only traveller rows ask who pushes them.
  const byAdmin = rows.some((r) => r.kind === 'traveler') && (await isAdmin(ctx, session));
  const rule = travelerRow(ctx.settings.maxSeats, byAdmin);
  const { conflicts, page } = rows.length
    ? await pushed(ctx, session, rows, rule, pageRequest)
    : { conflicts: [], page: await ctx.store.changes(session.tripId, since, pageRequest.limit, pageRequest.byteBudget) };
  tellPhones(ctx, session, rows, conflicts, page);
  // A row stored at an earlier time than it was sent with goes back as the server keeps it, so
  // the phone's ledger takes the server's time.
  for (const r of rows) {
    if (r.updatedAt !== latest || conflicts.some((c) => c.kind === r.kind && c.id === r.id)) continue;
    const held = await ctx.store.row(session.tripId, r.kind, r.id);
    if (held) conflicts.push(held);
  }
  await freeRemovedSeatsUploads(ctx, session, rows);
  return {
    rev: page.rev,
    changes: rowsJson(page.rows),
    conflicts: rowsJson(conflicts),
    hasMore: page.hasMore,
    members: await membersOf(ctx, session.tripId),
    serverTime: ctx.now(),
    // Phones that follow another version of the trip's pack fetch it (`trip_pack`).
    packVersion: await ctx.store.tripPackVersion(session.tripId),
  };
};

export const syncActions = { sync };
