import type { Place } from '../../protocol';
import type { Handler } from '../context';
import { ApiError } from '../errors';

const MAX_POINTS = 60;
const RADIUS_MIN = 100;
const RADIUS_MAX = 10_000;
const RADIUS_DEFAULT = 8000;
const MAX_ELEMENTS = 300;
const MAX_PLACES = 300;
const MAX_RESPONSE_BYTES = 8 * 1024 * 1024;
const CACHE_ENTRIES = 200;

export interface CorridorOptions {
  url: string;
  timeoutMs: number;
  cacheMs: number;
}

type Point = [number, number];

/** At most MAX_POINTS points spread evenly over the line, first and last included. */
function sample(points: Point[]): Point[] {
  if (points.length <= MAX_POINTS) return points;
  const n = points.length;
  return Array.from({ length: MAX_POINTS }, (_, i) => points[Math.round((i * (n - 1)) / (MAX_POINTS - 1))]);
}

function parsePoints(value: unknown): Point[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > 2000) throw new ApiError('bad_request');
  return sample(
    value.map((p): Point => {
      if (!Array.isArray(p) || p.length < 2) throw new ApiError('bad_request');
      const [lat, lng] = p;
      if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) {
        throw new ApiError('bad_request');
      }
      if (Math.abs(lat) > 90 || Math.abs(lng) > 180) throw new ApiError('bad_request');
      return [Number(lat.toFixed(4)), Number(lng.toFixed(4))];
    }),
  );
}

/** The query is built from checked numbers only. */
export function overpassQuery(points: Point[], radius: number): string {
  const line = points.map(([lat, lng]) => `${lat.toFixed(4)},${lng.toFixed(4)}`).join(',');
  return (
    `[out:json][timeout:25];(nwr["amenity"="fuel"](around:${radius},${line});` +
    `nwr["barrier"="toll_booth"](around:${radius},${line}););out center tags ${MAX_ELEMENTS};`
  );
}

function tagText(tags: Record<string, unknown>, key: string): string {
  const v = tags[key];
  return typeof v === 'string' ? v.trim() : '';
}

export function parseElements(elements: unknown[]): Place[] {
  const places: Place[] = [];
  for (const el of elements.slice(0, MAX_ELEMENTS)) {
    if (typeof el !== 'object' || el === null) continue;
    const e = el as Record<string, unknown>;
    const center = (typeof e.center === 'object' && e.center !== null ? e.center : {}) as Record<string, unknown>;
    const lat = typeof e.lat === 'number' ? e.lat : center.lat;
    const lng = typeof e.lon === 'number' ? e.lon : center.lon;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    const tags = (typeof e.tags === 'object' && e.tags !== null ? e.tags : {}) as Record<string, unknown>;
    const kind = tags.amenity === 'fuel' ? 'fuel' : tags.barrier === 'toll_booth' ? 'toll' : null;
    if (!kind) continue;
    const name =
      tagText(tags, 'name') || tagText(tags, 'brand') || tagText(tags, 'operator') || (kind === 'fuel' ? 'Fuel station' : 'Toll plaza');
    const type = typeof e.type === 'string' && /^[a-z]{1,10}$/.test(e.type) ? e.type : 'n';
    const elId = typeof e.id === 'number' && Number.isSafeInteger(e.id) ? String(e.id) : `${lat},${lng}`;
    places.push({
      id: `${type}-${elId}`,
      kind,
      name: name.slice(0, 60),
      brand: (tagText(tags, 'brand') || tagText(tags, 'operator')).slice(0, 40),
      lat,
      lng,
      address: [tagText(tags, 'addr:city'), tagText(tags, 'addr:state')].filter(Boolean).join(', ').slice(0, 120),
    });
    if (places.length >= MAX_PLACES) break;
  }
  return places;
}

async function readCapped(res: Response): Promise<string> {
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
    if (now - hit.at > this.options.cacheMs) {
      this.cache.delete(key);
      return null;
    }
    return hit.places;
  }

  async lookup(key: string, query: string, now: number): Promise<Place[]> {
    const running = this.inflight.get(key);
    if (running) return running;
    const work = this.fetchPlaces(query).then((places) => {
      if (this.cache.size >= CACHE_ENTRIES) this.cache.delete(this.cache.keys().next().value as string);
      this.cache.set(key, { at: now, places });
      return places;
    });
    this.inflight.set(key, work);
    try {
      return await work;
    } finally {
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
    const data = JSON.parse(await readCapped(res)) as { elements?: unknown };
    if (!Array.isArray(data.elements)) throw new Error('corridor source sent no elements');
    return parseElements(data.elements);
  }
}

const corridor: Handler = async (ctx, body) => {
  const points = parsePoints(body.points);
  const r = body.radius;
  const radius =
    typeof r === 'number' && Number.isFinite(r) ? Math.round(Math.min(RADIUS_MAX, Math.max(RADIUS_MIN, r))) : RADIUS_DEFAULT;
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
  await ctx.store.recordAttempt(limitKey, now);
  try {
    return { places: await ctx.corridor.lookup(key, overpassQuery(points, radius), now) };
  } catch {
    // The phone then asks the public service itself.
    throw new ApiError('upstream_unavailable');
  }
};

export const corridorActions = { corridor };
