import * as v from 'valibot';
import {
  Color, Id, PIN_PATTERN, PersonName, Revision, TRIP_CODE_MAX, TRIP_CODE_MIN, TripName, usableAvatar, type Member, type TripInfo,
} from '../../protocol';
import { requireSession, type ActionContext, type Handler } from '../context';
import { ApiError } from '../errors';
import { hashPin, hashToken, newToken, newTripCode, newTripId, verifyPin } from '../security';
import type { NewSeat, SeatRecord, TripPackRecord, TripRecord } from '../store/types';
import { sentPack } from './packs';
import { isObject, num, text, type Body } from '../validate';
import { rowsJson } from './rows';

/**
 * Matches upper-case letters only, so input has to come through typedCode first.
 */
const CODE_PATTERN = new RegExp(`^[A-Z0-9]{${TRIP_CODE_MIN},${TRIP_CODE_MAX}}$`);

/**
 * A colour the schema refuses becomes an empty string, so a bad one does not fail the request.
 */
function color(value: unknown): string {
  const r = v.safeParse(Color, value);
  return r.success ? r.output : '';
}

/**
 * The fallback also replaces a name that parses to nothing. Passing '' lets create detect a
 * missing name, while other seats get 'Traveller'.
 */
function personName(value: unknown, fallback: string): string {
  const r = v.safeParse(PersonName, value);
  return (r.success && r.output) || fallback;
}

/** A name the request gives, empty when it gives none; anything but text, or text with a control character, is refused. */
function named(rule: typeof PersonName, value: unknown): string {
  if (value === undefined || value === null) return '';
  const r = v.safeParse(rule, value);
  if (!r.success) throw new ApiError('bad_request');
  return r.output;
}

/**
 * Returns null instead of throwing because callers react differently: create refuses the request,
 * createTrip skips the entry, seatOf reports member_not_found.
 */
function travelerId(value: unknown): string | null {
  return v.is(Id, value) ? value : null;
}

/** The code a phone typed: trimmed and upper-cased. */
function typedCode(body: Body): string {
  return text(body, 'code', 64).trim().toUpperCase();
}

function pinOf(body: Body): string {
  const pin = body.pin;
  // The type is checked first because test() turns its argument into a string, so a number could
  // otherwise pass as its digits.
  if (typeof pin !== 'string' || !PIN_PATTERN.test(pin)) throw new ApiError('invalid_pin');
  return pin;
}

/**
 * Copies named fields, so other parts of the record, such as rev, do not reach the phone.
 */
function tripInfo(trip: TripRecord): TripInfo {
  return { id: trip.id, code: trip.code, name: trip.name };
}


/**
 * The hash and salt stay behind; the phone learns only whether a PIN exists.
 */
export function memberOf(seat: SeatRecord): Member {
  return { id: seat.travelerId, name: seat.name, color: seat.color, role: seat.role, pinSet: seat.pinHash !== null };
}

/** The trip's seats as phones see them; removed travellers are left out. */
export async function membersOf(
  ctx: ActionContext,
  tripId: string,
  extra: { avatars?: boolean; lastSeen?: boolean } = {},
): Promise<Member[]> {
  const seats = (await ctx.store.seats(tripId)).filter((s) => !s.removed);
  // One call fetches the avatars for the whole trip, and only when the caller asks for them.
  const avatars = extra.avatars ? await ctx.store.travelerAvatars(tripId) : null;
  return seats.map((s) => {
    const m = memberOf(s);
    // Avatars travel only as the phone accepts them.
    const avatar = usableAvatar(avatars?.get(s.travelerId) ?? '');
    if (avatar) m.avatar = avatar;
    if (extra.lastSeen) m.lastSeen = s.lastSeen;
    return m;
  });
}

/**
 * The store gets only the token's hash, so the returned value is the one chance to pass the token
 * on.
 */
async function openSession(ctx: ActionContext, tripId: string, traveler: string): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await ctx.store.createSession(hashToken(token), tripId, traveler, now);
  await ctx.store.touchSeat(tripId, traveler, now);
  return token;
}

/** The trip of a typed code; unknown codes count against the address, so codes cannot be trawled. */
async function tripOf(ctx: ActionContext, body: Body): Promise<TripRecord> {
  const code = typedCode(body);
  if (!code) throw new ApiError('code_required');
  const now = ctx.now();
  const key = unknownCodeKey(ctx.ip);
  // Checked before the lookup: once the limit is reached, even a correct code is refused until
  // enough attempts fall outside the window.
  if ((await ctx.store.countAttempts(key, now - ctx.settings.attemptWindowMs)) >= ctx.settings.unknownCodesPerAddress) {
    throw new ApiError('too_many_attempts');
  }
  // A malformed code skips the lookup but still counts as an unknown one below.
  const trip = CODE_PATTERN.test(code) ? await ctx.store.tripByCode(code) : null;
  if (!trip) {
    await ctx.store.recordAttempt(key, now);
    throw new ApiError('trip_not_found');
  }
  return trip;
}

/**
 * The trip id is part of the key, so failures in one trip do not lock the same traveller id in
 * another.
 */
const seatKey = (tripId: string, traveler: string) => `seat:${tripId}:${traveler}`;
const pinAddressKey = (ip: string) => `pin-addr:${ip}`;
const unknownCodeKey = (ip: string) => `unknown-code:${ip}`;

/**
 * Checks a PIN against a claimed seat under the lock-out counters. The attempt is counted
 * before the slow hash runs, so a burst of parallel guesses is held to the same limit.
 */
async function checkPin(ctx: ActionContext, seat: SeatRecord, pin: string): Promise<void> {
  const { settings, store } = ctx;
  const now = ctx.now();
  const windowStart = now - settings.attemptWindowMs;
  const key = seatKey(seat.tripId, seat.travelerId);
  const reservation = await store.reserveAttempts(
    [
      { key, max: settings.pinFailuresPerSeat },
      { key: pinAddressKey(ctx.ip), max: settings.pinFailuresPerAddress },
    ],
    windowStart,
    now,
  );
  if (!reservation.ok) throw new ApiError('too_many_attempts');
  const good = seat.pinHash !== null && seat.pinSalt !== null && (await verifyPin(pin, seat.pinHash, seat.pinSalt));
  // The reservation is deliberately kept here: that is how a wrong PIN stays counted.
  if (!good) throw new ApiError('invalid_credentials');
  // Success gives back this attempt under both keys, then clears the seat's earlier failures.
  // Earlier failures of the address stay counted.
  await store.releaseAttempts(reservation.ids);
  await store.clearAttempts(key);
}

/**
 * A malformed, unknown or removed traveller gets the same answer.
 */
async function seatOf(ctx: ActionContext, trip: TripRecord, body: Body): Promise<SeatRecord> {
  const traveler = travelerId(body.travelerId);
  const seat = traveler ? await ctx.store.seat(trip.id, traveler) : null;
  if (!seat || seat.removed) throw new ApiError('member_not_found');
  return seat;
}

const create: Handler = async (ctx, body) => {
  const chosen = typedCode(body);
  if (chosen && !CODE_PATTERN.test(chosen)) throw new ApiError('invalid_code');
  const pin = pinOf(body);
  const creator = travelerId(body.travelerId);
  if (!creator) throw new ApiError('bad_request');
  const creatorName = typeof body.creatorName === 'string' ? named(PersonName, body.creatorName) : '';
  if (!creatorName) throw new ApiError('name_required');
  const tripName = named(TripName, body.name) || 'Shared trip';
  // The pack is checked before anything is counted or stored: a refused one creates nothing.
  const pack = body.pack === undefined || body.pack === null ? null : sentPack(body.pack);

  const now = ctx.now();
  // The trip is counted before the slow hash, so a burst of parallel creates meets the same limit;
  // a create that fails gives its place back.
  const reservation = await ctx.store.reserveAttempts(
    [{ key: `create:${ctx.ip}`, max: ctx.settings.createsPerAddress }],
    now - ctx.settings.attemptWindowMs,
    now,
  );
  if (!reservation.ok) throw new ApiError('too_many_attempts');
  try {
    return await createTrip(ctx, body, { chosen, pin, creator, creatorName, tripName, now, pack });
  } catch (err) {
    await ctx.store.releaseAttempts(reservation.ids);
    throw err;
  }
};

interface CreateFields {
  chosen: string;
  pin: string;
  creator: string;
  creatorName: string;
  tripName: string;
  now: number;
  pack: TripPackRecord | null;
}

async function createTrip(ctx: ActionContext, body: Body, f: CreateFields): Promise<Record<string, unknown>> {
  const { chosen, pin, creator, creatorName, tripName, now, pack } = f;
  const { hash, salt } = await hashPin(pin);
  const seats: NewSeat[] = [
    { travelerId: creator, name: creatorName, color: color(body.color), role: 'admin', pinHash: hash, pinSalt: salt },
  ];
  const others = Array.isArray(body.members) ? body.members : [];
  for (const m of others) {
    if (seats.length >= ctx.settings.maxSeats) break;
    if (!isObject(m)) continue;
    const id = travelerId(m.travelerId ?? m.id);
    if (!id || seats.some((s) => s.travelerId === id)) continue;
    // Every seat but the creator's is a member, whatever the request says.
    seats.push({ travelerId: id, name: personName(m.name, 'Traveller'), color: color(m.color), role: 'member', pinHash: null, pinSalt: null });
  }

  for (let tries = 0; tries < 8; tries++) {
    const code = chosen || newTripCode();
    const trip = { id: newTripId(), code, name: tripName, createdAt: now };
    if (await ctx.store.createTrip(trip, seats, pack)) {
      const token = await openSession(ctx, trip.id, creator);
      return { trip: tripInfo({ ...trip, rev: 0 }), token, members: await membersOf(ctx, trip.id) };
    }
    if (chosen) throw new ApiError('code_taken');
  }
  throw new Error('could not find a free trip code');
}

const join: Handler = async (ctx, body) => {
  const trip = await tripOf(ctx, body);
  const seat = await seatOf(ctx, trip, body);
  const pin = pinOf(body);
  if (seat.pinHash === null) {
    const { hash, salt } = await hashPin(pin);
    if (!(await ctx.store.claimSeat(trip.id, seat.travelerId, hash, salt))) {
      // Someone claimed it a moment ago: from now on this is a sign-in with that PIN.
      const claimed = await ctx.store.seat(trip.id, seat.travelerId);
      if (!claimed) throw new ApiError('member_not_found');
      await checkPin(ctx, claimed, pin);
    }
  } else {
    await checkPin(ctx, seat, pin);
  }
  const token = await openSession(ctx, trip.id, seat.travelerId);
  // The others see the seat claimed at their next sync.
  ctx.live.poke(trip.id, 'sync');
  return { token, trip: tripInfo(trip), members: await membersOf(ctx, trip.id) };
};

const login: Handler = async (ctx, body) => {
  const trip = await tripOf(ctx, body);
  const seat = await seatOf(ctx, trip, body);
  const pin = pinOf(body);
  // Signing in does not claim a seat; an unclaimed one answers just like a wrong PIN.
  if (seat.pinHash === null) throw new ApiError('invalid_credentials');
  await checkPin(ctx, seat, pin);
  const token = await openSession(ctx, trip.id, seat.travelerId);
  return { token, trip: tripInfo(trip), members: await membersOf(ctx, trip.id) };
};

/**
 * Needs only the code, no session or PIN, so members can be shown before anyone signs in.
 */
const roster: Handler = async (ctx, body) => {
  const trip = await tripOf(ctx, body);
  return { trip: tripInfo(trip), members: await membersOf(ctx, trip.id, { avatars: true }) };
};

/**
 * The whole trip for a joining phone, a page at a time: `since` is the `rev` of the page before
 * (0 for the first), `hasMore` says another follows. A phone that reads only the first page still
 * holds the rows it would otherwise make up, and its `sync` from `rev` brings the rest.
 */
const bootstrap: Handler = async (ctx, body) => {
  const session = requireSession(ctx);
  const trip = await ctx.store.tripById(session.tripId);
  if (!trip) throw new ApiError('unauthorized');
  const since = v.parse(Revision, num(body, 'since', 0));
  const page = await ctx.store.bootstrapPage(trip.id, since, ctx.settings.bootstrapRows, ctx.settings.bootstrapBytes);
  return {
    trip: tripInfo(trip),
    entities: rowsJson(page.rows),
    members: await membersOf(ctx, trip.id),
    rev: page.rev,
    hasMore: page.hasMore,
    serverTime: ctx.now(),
  };
};

const logout: Handler = async (ctx) => {
  const session = requireSession(ctx);
  if (ctx.tokenHash) await ctx.store.revokeSession(ctx.tokenHash);
  ctx.live.revoked(session.tripId);
  return {};
};

export const tripActions = { create, join, login, roster, bootstrap, logout };
