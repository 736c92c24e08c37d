/*
 * Answers fuel stations and toll plazas along a line by asking an Overpass endpoint. The handler
 * checks and samples the points, clamps the radius and joins both into the key that the cache and
 * the in-flight map share. A cached answer returns before the per-address limit is looked at;
 * otherwise the attempt is recorded and `Corridor` fetches. Whatever goes wrong in that fetch
 * reaches the phone as `upstream_unavailable`.
 */
import {
  CORRIDOR_RADIUS, CORRIDOR_RADIUS_MAX, CORRIDOR_RADIUS_MIN, overpassQuery, parseOverpass, sampleLine, validLatLng,
  type LatLng, type Place,
} from '../../protocol';
import type { Handler } from '../context';
import { ApiError } from '../errors';

/** Most points one request may send; they are sampled down before the lookup. */
const MAX_REQUEST_POINTS = 2000;
const MAX_RESPONSE_BYTES = 8 * 1024 * 1024;
const CACHE_ENTRIES = 200;

export interface CorridorOptions {
  url: string;
  timeoutMs: number;
  cacheMs: number;
}

/**
 * One bad point refuses the whole request. Rounding to four decimals turns 15.12344 into 15.1234,
 * so lines that differ by less than that can share a cache entry.
 */
function parsePoints(value: unknown): LatLng[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_REQUEST_POINTS) throw new ApiError('bad_request');
  return sampleLine(
    value.map((p): LatLng => {
      if (!Array.isArray(p) || p.length < 2 || !validLatLng(p[0], p[1])) throw new ApiError('bad_request');
      const [lat, lng] = p as [number, number];
      return [Number(lat.toFixed(4)), Number(lng.toFixed(4))];
    }),
  );
}

async function readCapped(res: Response): Promise<string> {
  // A missing length counts as 0 and passes, which is why the bytes are also counted while they
  // arrive.
  const declared = Number(res.headers.get('content-length') ?? 0);
  if (declared > MAX_RESPONSE_BYTES) throw new Error('corridor answer too large');
  const reader = res.body?.getReader();
  if (!reader) return '';
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > MAX_RESPONSE_BYTES) {
      await reader.cancel();
      throw new Error('corridor answer too large');
    }
    parts.push(value);
  }
  // Joined before decoding, because a character of several bytes may be split between two chunks.
  return Buffer.concat(parts).toString('utf8');
}

/** Fuel stations and toll plazas near a line, from an Overpass endpoint, cached by line and radius. */
export class Corridor {
  private cache = new Map<string, { at: number; places: Place[] }>();
  private inflight = new Map<string, Promise<Place[]>>();

  constructor(private options: CorridorOptions) {}

  cached(key: string, now: number): Place[] | null {
    const hit = this.cache.get(key);
    if (!hit) return null;
    // An entry exactly `cacheMs` old is still served.
    if (now - hit.at > this.options.cacheMs) {
      this.cache.delete(key);
      return null;
    }
    return hit.places;
  }

  async lookup(key: string, query: string, now: number): Promise<Place[]> {
    const running = this.inflight.get(key);
    // A second caller with the same key waits for the request already under way and shares its
    // outcome, failure included.
    if (running) return running;
    const work = this.fetchPlaces(query).then((places) => {
      // A Map iterates in insertion order, so the first key is the entry inserted longest ago.
      // Hits do not move an entry back.
      if (this.cache.size >= CACHE_ENTRIES) this.cache.delete(this.cache.keys().next().value as string);
      this.cache.set(key, { at: now, places });
      return places;
    });
    // No await comes before this line, so two calls cannot both find the key free.
    this.inflight.set(key, work);
    try {
      return await work;
    } finally {
      // Runs on failure too; otherwise later calls would keep getting the same rejected promise.
      this.inflight.delete(key);
    }
  }

  private async fetchPlaces(query: string): Promise<Place[]> {
    const res = await fetch(this.options.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: 'data=' + encodeURIComponent(query),
      signal: AbortSignal.timeout(this.options.timeoutMs),
      redirect: 'error',
    });
    if (!res.ok) throw new Error(`corridor source answered ${res.status}`);
    const places = parseOverpass(JSON.parse(await readCapped(res)));
    if (!places) throw new Error('corridor source sent no elements');
    return places;
  }
}

const corridor: Handler = async (ctx, body) => {
  const points = parsePoints(body.points);
  const r = body.radius;
  const radius =
    typeof r === 'number' && Number.isFinite(r)
      ? Math.round(Math.min(CORRIDOR_RADIUS_MAX, Math.max(CORRIDOR_RADIUS_MIN, r)))
      : CORRIDOR_RADIUS;
  // For radius 8000 and two points the key reads `8000|15,73;15.01,73.01`.
  const key = `${radius}|${points.map((p) => p.join(',')).join(';')}`;
  const now = ctx.now();
  const hit = ctx.corridor.cached(key, now);
  if (hit) return { places: hit };

  // Only lookups that reach the public service count against an address.
  const limitKey = `corridor:${ctx.ip}`;
  const windowStart = now - ctx.settings.attemptWindowMs;
  if ((await ctx.store.countAttempts(limitKey, windowStart)) >= ctx.settings.corridorPerWindow) {
    throw new ApiError('too_many_attempts');
  }
  // Recorded before the lookup, so one that fails has still used up an attempt.
  await ctx.store.recordAttempt(limitKey, now);
  try {
    return { places: await ctx.corridor.lookup(key, overpassQuery(points, radius), now) };
  } catch {
    // The phone then asks the public service itself.
    throw new ApiError('upstream_unavailable');
  }
};

export const corridorActions = { corridor };
