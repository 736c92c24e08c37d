// Trip packs on the server: the host's packs offered for new shared trips, the pack a shared trip
// follows (a joining phone takes it before anything else), and a later version of it that the
// trip's creator publishes. Every pack a phone sends is checked by the pack schema first.
import { PACK_MAX_BYTES, PACK_PROBLEMS_SENT, canon, isPlainRecord } from '../../protocol';
import { checkPack, type PackFile } from '../../protocol/pack';
import { RawJson, requireSession, type ActionContext, type Handler } from '../context';
import { ApiError } from '../errors';
import type { TripPackRecord } from '../store/types';
import { isObject } from '../validate';

/** A pack a phone sent, checked as a pack file is anywhere; refused with its problems. */
export function sentPack(value: unknown): TripPackRecord {
  if (!isPlainRecord(value)) throw new ApiError('bad_pack', { problems: ['the pack: is not a trip pack'] });
  let body: string;
  try {
    body = canon(value);
  } catch {
    throw new ApiError('bad_pack', { problems: ['the pack: is not a trip pack'] });
  }
  if (body.length > PACK_MAX_BYTES) {
    throw new ApiError('bad_pack', { problems: [`the pack: it is larger than a trip pack may be (${PACK_MAX_BYTES} bytes)`] });
  }
  const read = checkPack(value);
  if (!read.ok) throw new ApiError('bad_pack', { problems: read.problems.slice(0, PACK_PROBLEMS_SENT) });
  return recordOf(read.pack);
}

function recordOf(pack: PackFile): TripPackRecord {
  return { packId: pack.id, version: pack.version, body: canon(pack) };
}

const packs: Handler = async (ctx, body) => {
  const list = await ctx.packs.list();
  const want = body.id;
  if (want === undefined || want === null) return { packs: list };
  if (typeof want !== 'string') throw new ApiError('bad_request');
  const pack = await ctx.packs.get(want);
  if (!pack) throw new ApiError('pack_not_found');
  return { packs: list, pack: new RawJson(canon(pack)) };
};

const tripPack: Handler = async (ctx) => {
  const session = requireSession(ctx);
  const held = await ctx.store.tripPack(session.tripId);
  return held ? { pack: new RawJson(held.body), version: held.version } : { pack: null, version: 0 };
};

async function isAdmin(ctx: ActionContext, tripId: string, travelerId: string): Promise<boolean> {
  const seats = await ctx.store.seats(tripId);
  return seats.some((s) => s.travelerId === travelerId && s.role === 'admin' && !s.removed);
}

/**
 * A later version of the trip's own pack, from the Main Admin who created the trip: same id,
 * higher version. Every phone takes it at its next sync; a trip on the built-in pack keeps it.
 */
const publish: Handler = async (ctx, body) => {
  const session = requireSession(ctx);
  if (!(await isAdmin(ctx, session.tripId, session.travelerId))) throw new ApiError('forbidden');
  if (!isObject(body) || body.pack === undefined) throw new ApiError('bad_request');
  const next = sentPack(body.pack);
  const held = await ctx.store.tripPack(session.tripId);
  if (!held || held.packId !== next.packId) throw new ApiError('pack_version', { version: held?.version ?? 0 });
  if (next.version <= held.version || !(await ctx.store.publishTripPack(session.tripId, next, ctx.now()))) {
    const now = await ctx.store.tripPack(session.tripId);
    throw new ApiError('pack_version', { version: now?.version ?? held.version });
  }
  // No row changed, so no revision to name: every phone with a stream open syncs and finds the version.
  ctx.live.poke(session.tripId, 'sync');
  return { version: next.version };
};

export const packActions = { packs, trip_pack: tripPack, pack_publish: publish };
