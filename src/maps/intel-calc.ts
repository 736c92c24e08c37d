// The route check's arithmetic: clocks and durations, the record and its validity, the corridor
// line, the outside replies (OSRM, Overpass, the sync server) read through guards, and the
// timing overlay. Pure: the module in intel.ts does the requests and the screen work.
import type { Place } from '../../protocol';

export type { Place };
import type { DayPlan, DayRecord, RouteStop } from '../packs';
import { isRecord } from '../core/guards';

export const CACHE_MS = 21_600_000;
export const FUEL_PRICE = 106;
export const MILEAGE = 14;
export const TOLL_PER_PLAZA = 100;
export const TOLL_PER_KM = 1.1;
export const CORRIDOR_RADIUS = 8000;
export const POI_MAX_KM = 5;
export const FALLBACK_KMH = 45;
export const DETOUR = 1.25;
export const MAX_PUSH = 180;
export const MAX_FUEL = 80;
export const MAX_TOLLS = 40;
/** Most places read from one corridor answer, as many as the Overpass query returns. */
export const MAX_PLACES = 300;
/** Most geometry points kept from one OSRM route. */
export const MAX_GEOMETRY = 5000;

// ---- durations and clocks

export function timeLabel(minutes: number): string {
  const m = Math.max(0, Math.round(Number.isFinite(minutes) ? minutes : 0));
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r ? `${h}h ${r}m` : `${h}h`;
}

export interface Clock {
  mins: number;
  ampm: boolean;
}

export function parseClock(text: unknown): Clock | null {
  const m = /(\d{1,2}):(\d{2})(?:\s*([ap]m))?/i.exec(String(text ?? ''));
  if (!m) return null;
  let h = Number(m[1]);
  const half = m[3]?.toLowerCase();
  if (half === 'pm' && h < 12) h += 12;
  if (half === 'am' && h === 12) h = 0;
  return { mins: h * 60 + Number(m[2]), ampm: !!half };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function hhmm(minutes: number, ampm: boolean): string {
  const t = ((Math.round(minutes) % 1440) + 1440) % 1440;
  const h = Math.floor(t / 60);
  const m = t % 60;
  if (!ampm) return `${pad2(h)}:${pad2(m)}`;
  return `${pad2(h % 12 || 12)}:${pad2(m)} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The end text moved by n minutes in the same style; a text without a clock stays. */
export function shiftClock(text: string, n: number): string {
  const c = parseClock(text);
  return c ? hhmm(c.mins + n, c.ampm) : text;
}

/** "~{hours} hrs" from a start and an end clock, or null when either has no clock. */
export function totalText(start: string, end: string): string | null {
  const a = parseClock(start);
  const b = parseClock(end);
  if (!a || !b) return null;
  let diff = b.mins - a.mins;
  if (diff <= 0) diff += 1440;
  const hours = diff / 60;
  return `~${Number.isInteger(hours) ? hours : hours.toFixed(1)} hrs`;
}

function durationMinutes(dur: string): number {
  const h = /(\d+(?:\.\d+)?)\s*hr/i.exec(dur);
  const m = /(\d+)\s*min/i.exec(dur);
  return (h ? Number(h[1]) * 60 : 0) + (m ? Number(m[1]) : 0);
}

export function plannedDrive(plan: DayPlan | undefined): number {
  let sum = 0;
  for (const item of plan?.items ?? []) {
    if (item.kind !== 'drive') continue;
    let mins = durationMinutes(String(item.dur ?? ''));
    if (!mins) {
      const found = String(item.t ?? '').match(/\d{1,2}:\d{2}/g) ?? [];
      if (found.length >= 2) {
        const [a, b] = found.slice(0, 2).map((t) => {
          const [h, mm] = t.split(':').map(Number);
          return h * 60 + mm;
        });
        if (b > a) mins = b - a;
      }
    }
    sum += mins;
  }
  return sum;
}

// ---- geometry

export type LatLng = [number, number];

export function haversineKm(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * rad;
  const dLng = (b[1] - a[1]) * rad;
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(s)));
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function validLatLng(lat: unknown, lng: unknown): boolean {
  return finite(lat) && finite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

export function pointsForDay(d: number, route: readonly RouteStop[]): RouteStop[] {
  const withCoords = route.filter((s) => validLatLng(s.lat, s.lng));
  const before = withCoords.filter((s) => s.day < d);
  const candidates = [...before.slice(-1), ...withCoords.filter((s) => s.day === d)];
  const out: RouteStop[] = [];
  for (const s of candidates) {
    const prev = out[out.length - 1];
    if (prev && Math.abs(prev.lat - s.lat) <= 0.00001 && Math.abs(prev.lng - s.lng) <= 0.00001) continue;
    out.push(s);
  }
  return out.slice(0, 12);
}

export function routeKey(route: readonly RouteStop[]): string {
  return route.map((s) => `${s.id}:${s.day}:${s.lat}:${s.lng}`).join('|');
}

export interface LinePoint {
  lat: number;
  lng: number;
  km: number;
  day: number;
}

export function buildLine(paths: { day: number; path: LatLng[] }[]): LinePoint[] {
  const line: LinePoint[] = [];
  let km = 0;
  let prev: LatLng | null = null;
  for (const { day, path } of paths) {
    for (const p of path) {
      if (prev) km += haversineKm(prev, p);
      const last = line[line.length - 1];
      const repeats = last && Math.abs(last.lat - p[0]) <= 0.000001 && Math.abs(last.lng - p[1]) <= 0.000001;
      if (!repeats) line.push({ lat: p[0], lng: p[1], km, day });
      prev = p;
    }
  }
  return line;
}

export function sampleLine<T>(line: readonly T[], max = 60): T[] {
  if (line.length <= max) return line.slice();
  const n = line.length;
  return Array.from({ length: max }, (_, i) => line[Math.round((i * (n - 1)) / (max - 1))]);
}

// ---- OSRM

export interface RoadRoute {
  km: number;
  min: number;
  legs: { km: number; min: number }[];
  geometry: LatLng[];
}

export function osrmPath(points: readonly { lat: number; lng: number }[]): string {
  return points.map((p) => `${p.lng.toFixed(5)},${p.lat.toFixed(5)}`).join(';');
}

/** The first route of an OSRM answer, or null when it has none that can be read. */
export function parseOsrm(data: unknown): RoadRoute | null {
  if (!isRecord(data) || !Array.isArray(data.routes)) return null;
  const r: unknown = data.routes[0];
  if (!isRecord(r) || !finite(r.distance) || !finite(r.duration) || r.distance < 0 || r.duration < 0) return null;
  const legs = (Array.isArray(r.legs) ? r.legs : []).map((l: unknown) =>
    isRecord(l) && finite(l.distance) && finite(l.duration) ? { km: l.distance / 1000, min: l.duration / 60 } : null,
  );
  const coords = isRecord(r.geometry) && Array.isArray(r.geometry.coordinates) ? r.geometry.coordinates : [];
  const geometry: LatLng[] = [];
  for (const c of coords.slice(0, MAX_GEOMETRY)) {
    if (Array.isArray(c) && validLatLng(c[1], c[0])) geometry.push([c[1] as number, c[0] as number]);
  }
  return {
    km: r.distance / 1000,
    min: r.duration / 60,
    // A leg that cannot be read spoils the leg texts, not the day.
    legs: legs.every((l) => l) ? (legs as { km: number; min: number }[]) : [],
    geometry,
  };
}

// ---- places along the corridor

/** A place of the corridor as the route check keeps it: where along the drive it lies. */
export interface Poi extends Place {
  km: number;
  day: number;
}


const cut = (v: unknown, n: number): string => (typeof v === 'string' ? v.trim().slice(0, n) : '');

export function overpassQuery(points: readonly LatLng[], radius = CORRIDOR_RADIUS): string {
  const L = points.map(([lat, lng]) => `${lat.toFixed(4)},${lng.toFixed(4)}`).join(',');
  // Separate output caps, so a corridor full of fuel stations cannot crowd out the toll plazas.
  return (
    `[out:json][timeout:25];` +
    `(nwr["amenity"="fuel"](around:${radius},${L}););out center tags 240;` +
    `(nwr["barrier"="toll_booth"](around:${radius},${L}););out center tags 60;`
  );
}

function randomId(): string {
  return Math.random().toString(36).slice(2, 8).padEnd(6, '0');
}

export function parseOverpass(data: unknown): Place[] | null {
  if (!isRecord(data) || !Array.isArray(data.elements)) return null;
  const out: Place[] = [];
  for (const el of data.elements.slice(0, MAX_PLACES)) {
    if (!isRecord(el)) continue;
    const center = isRecord(el.center) ? el.center : {};
    const lat = finite(el.lat) ? el.lat : center.lat;
    const lng = finite(el.lon) ? el.lon : center.lon;
    if (!validLatLng(lat, lng)) continue;
    const tags = isRecord(el.tags) ? el.tags : {};
    const kind = tags.amenity === 'fuel' ? 'fuel' : tags.barrier === 'toll_booth' ? 'toll' : null;
    if (!kind) continue;
    const name = cut(tags.name, 60) || cut(tags.brand, 60) || cut(tags.operator, 60) || (kind === 'fuel' ? 'Fuel station' : 'Toll plaza');
    const type = typeof el.type === 'string' && el.type ? el.type.slice(0, 12) : 'n';
    const id = finite(el.id) || (typeof el.id === 'string' && el.id) ? String(el.id).slice(0, 24) : randomId();
    out.push({
      id: `${type}-${id}`,
      kind,
      name,
      brand: cut(tags.brand, 40) || cut(tags.operator, 40),
      lat: lat as number,
      lng: lng as number,
      address: [cut(tags['addr:city'], 60), cut(tags['addr:state'], 60)].filter(Boolean).join(', '),
    });
  }
  return out;
}

/** A place's fields from outside data, cut to the lengths the screens allow; coordinates checked by the caller. */
function placeOf(v: Record<string, unknown>): Place {
  const kind = v.kind === 'toll' ? 'toll' : 'fuel';
  return {
    id: cut(v.id, 40),
    kind,
    name: cut(v.name, 60) || (kind === 'toll' ? 'Toll plaza' : 'Fuel station'),
    brand: cut(v.brand, 40),
    lat: v.lat as number,
    lng: v.lng as number,
    address: cut(v.address, 120),
  };
}

/** Places from the sync server's corridor answer, or null when it has no places list. */
export function parseServerPlaces(data: unknown): Place[] | null {
  if (!isRecord(data) || !Array.isArray(data.places)) return null;
  const out: Place[] = [];
  for (const p of data.places) {
    if (out.length >= MAX_PLACES) break;
    if (!isRecord(p) || !validLatLng(p.lat, p.lng)) continue;
    const place = placeOf(p);
    out.push({ ...place, id: place.id || `poi-${p.lat}-${p.lng}` });
  }
  return out;
}

/** Places within reach of the line, with the km and day of their nearest line point. */
export function matchPlaces(places: readonly Place[], line: readonly LinePoint[]): { fuel: Poi[]; tolls: Poi[] } {
  const fuel: Poi[] = [];
  const tolls: Poi[] = [];
  if (!line.length) return { fuel, tolls };
  // The straight chord through the earth grows with the great-circle distance, so the nearest
  // point by chord is the nearest by haversine, found without a sine per pair.
  const rad = Math.PI / 180;
  const unit = (lat: number, lng: number): [number, number, number] => [
    Math.cos(lat * rad) * Math.cos(lng * rad), Math.cos(lat * rad) * Math.sin(lng * rad), Math.sin(lat * rad),
  ];
  const vectors = line.map((lp) => unit(lp.lat, lp.lng));
  for (const p of places) {
    const [x, y, z] = unit(p.lat, p.lng);
    let bestI = 0;
    let bestC = Infinity;
    for (let i = 0; i < vectors.length; i++) {
      const v = vectors[i];
      const c = (v[0] - x) ** 2 + (v[1] - y) ** 2 + (v[2] - z) ** 2;
      if (c < bestC) {
        bestC = c;
        bestI = i;
      }
    }
    const best = line[bestI];
    if (haversineKm([p.lat, p.lng], [best.lat, best.lng]) > POI_MAX_KM) continue;
    const poi: Poi = { ...p, km: Math.round(best.km), day: best.day };
    (p.kind === 'toll' ? tolls : fuel).push(poi);
  }
  fuel.sort((a, b) => a.km - b.km);
  tolls.sort((a, b) => a.km - b.km);
  const seen = new Set<string>();
  const uniqueTolls = tolls.filter((t) => {
    const key = `${t.name.toLowerCase()}|${Math.round(t.km / 4)}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return { fuel: fuel.slice(0, MAX_FUEL), tolls: uniqueTolls.slice(0, MAX_TOLLS) };
}

export function estimates(km: number, tolls: number): { tollEst: number; fuelCost: number } {
  const toll = tolls > 0 ? tolls * TOLL_PER_PLAZA : km * TOLL_PER_KM;
  return {
    tollEst: Math.round(toll / 50) * 50,
    fuelCost: Math.round(((km / MILEAGE) * FUEL_PRICE) / 100) * 100,
  };
}

// ---- the record

export interface IntelDay {
  day: number;
  km: number;
  min: number;
  planned: number;
  estimated: boolean;
}

export interface IntelRecord {
  at: number;
  tripId: string;
  packId: string;
  routeKey: string;
  km: number;
  min: number;
  days: IntelDay[];
  legs: Record<string, string>;
  fuel: Poi[];
  tolls: Poi[];
  tollEst: number;
  fuelCost: number;
  shifts: Record<string, number>;
  paths: Record<string, LatLng[]>;
  source: 'osrm' | 'mixed';
}

function asPoi(v: unknown): Poi | null {
  if (!isRecord(v) || !validLatLng(v.lat, v.lng) || !finite(v.km) || !finite(v.day)) return null;
  return {
    ...placeOf(v),
    km: v.km,
    day: v.day,
  };
}

/** A stored record read back through a guard; null when its shape is not a record's. */
export function asIntelRecord(v: unknown): IntelRecord | null {
  if (!isRecord(v) || !finite(v.at) || typeof v.packId !== 'string' || typeof v.routeKey !== 'string') return null;
  if (!finite(v.km) || !finite(v.min) || !Array.isArray(v.days)) return null;
  const days: IntelDay[] = [];
  for (const d of v.days) {
    if (!isRecord(d) || !finite(d.day) || !finite(d.km) || !finite(d.min)) return null;
    days.push({ day: d.day, km: d.km, min: d.min, planned: finite(d.planned) ? d.planned : 0, estimated: d.estimated === true });
  }
  const legs: Record<string, string> = {};
  if (isRecord(v.legs)) for (const [k, t] of Object.entries(v.legs)) if (typeof t === 'string') legs[k] = t.slice(0, 80);
  const shifts: Record<string, number> = {};
  if (isRecord(v.shifts)) for (const [k, n] of Object.entries(v.shifts)) if (finite(n)) shifts[k] = n;
  const paths: Record<string, LatLng[]> = {};
  if (isRecord(v.paths)) {
    for (const [k, list] of Object.entries(v.paths)) {
      if (!Array.isArray(list)) continue;
      paths[k] = list.filter((p): p is LatLng => Array.isArray(p) && validLatLng(p[0], p[1])).map((p) => [p[0], p[1]]);
    }
  }
  const pois = (list: unknown, max: number) =>
    (Array.isArray(list) ? list : []).map(asPoi).filter((p): p is Poi => !!p).slice(0, max);
  return {
    at: v.at,
    tripId: typeof v.tripId === 'string' ? v.tripId : '',
    packId: v.packId,
    routeKey: v.routeKey,
    km: v.km,
    min: v.min,
    days,
    legs,
    fuel: pois(v.fuel, MAX_FUEL),
    tolls: pois(v.tolls, MAX_TOLLS),
    tollEst: finite(v.tollEst) ? v.tollEst : 0,
    fuelCost: finite(v.fuelCost) ? v.fuelCost : 0,
    shifts,
    paths,
    source: v.source === 'osrm' ? 'osrm' : 'mixed',
  };
}

export function isValidFor(rec: IntelRecord | null, trip: { id: string; packId: string }, key: string): rec is IntelRecord {
  return !!rec && !!rec.at && rec.packId === trip.packId && (!rec.tripId || rec.tripId === trip.id) && rec.routeKey === key;
}

// ---- the timing overlay

/** The overrun that moves a day's end: a multiple of 5 within 0–180, counted from 10 minutes on. */
export function overrun(rec: IntelRecord | null, day: number): number {
  const raw = rec?.shifts[String(day)];
  if (!finite(raw)) return 0;
  const push = Math.min(MAX_PUSH, Math.max(0, Math.round(raw / 5) * 5));
  return push >= 10 ? push : 0;
}

export interface BaseTimings {
  days: Map<number, { start: string; end: string; total: string }>;
  items: Map<number, string[]>;
  distance: number;
  legs: Map<string, string>;
}

export function captureBase(dayMeta: readonly DayRecord[], plan: readonly DayPlan[], distance: number, route: readonly RouteStop[]): BaseTimings {
  return {
    days: new Map(dayMeta.map((d) => [d.day, { start: d.start, end: d.end, total: d.total }])),
    items: new Map(plan.map((p) => [p.day, p.items.map((i) => i.t)])),
    distance,
    legs: new Map(route.map((s) => [s.id, s.leg])),
  };
}

/**
 * Puts the base timings back and lays the valid record over them: overrunning days end later,
 * the trip distance and the leg texts become the live ones. Returns the distance to show.
 */
export function overlay(base: BaseTimings, rec: IntelRecord | null, dayMeta: DayRecord[], plan: DayPlan[], route: RouteStop[]): number {
  for (const d of dayMeta) {
    const b = base.days.get(d.day);
    if (!b) continue;
    const push = overrun(rec, d.day);
    d.start = b.start;
    d.end = push ? shiftClock(b.end, push) : b.end;
    d.total = push ? (totalText(b.start, d.end) ?? b.total) : b.total;
  }
  for (const p of plan) {
    const times = base.items.get(p.day);
    if (times) p.items.forEach((item, i) => {
      if (i < times.length) item.t = times[i];
    });
  }
  for (const s of route) {
    const leg = rec?.legs[s.id] ?? base.legs.get(s.id);
    if (leg !== undefined) s.leg = leg;
  }
  return rec && rec.km ? rec.km : base.distance;
}
