// The route check's arithmetic: clocks and durations, the record and its validity, the corridor
// line, the outside replies (OSRM, Overpass, the sync server) read through guards, and the
// timing overlay. Pure: the module in intel.ts does the requests and the screen work.
import * as v from 'valibot';
import { PlaceShape, validLatLng, type LatLng, type Place } from '../../protocol';
import type { DayPlan, DayRecord, RouteStop } from '../packs';
import { parseClock, timeRange } from '../core/format';
import { isRecord } from '../core/guards';

export type { LatLng, Place };

export const CACHE_MS = 21_600_000;
export const FUEL_PRICE = 106;
export const MILEAGE = 14;
export const TOLL_PER_PLAZA = 100;
export const TOLL_PER_KM = 1.1;
export const POI_MAX_KM = 5;
export const FALLBACK_KMH = 45;
export const DETOUR = 1.25;
export const MAX_PUSH = 180;
export const MAX_FUEL = 80;
export const MAX_TOLLS = 40;
/** Stops of one day asked of the road service in one request. */
export const DAY_POINTS_MAX = 12;
/** A leg's label kept in the stored record. */
export const LEG_TEXT_MAX = 80;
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
      const [a, b] = timeRange(item.t);
      if (b > a) mins = b - a;
    }
    sum += mins;
  }
  return sum;
}

// ---- geometry

export function haversineKm(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * rad;
  const dLng = (b[1] - a[1]) * rad;
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(s)));
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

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
  return out.slice(0, DAY_POINTS_MAX);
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

function asPoi(x: unknown): Poi | null {
  if (!isRecord(x) || !finite(x.km) || !finite(x.day)) return null;
  const place = v.safeParse(PlaceShape, x);
  return place.success ? { ...place.output, km: x.km, day: x.day } : null;
}

/** A stored record read back through a guard; null when its shape is not a record's. */
export function asIntelRecord(rec: unknown): IntelRecord | null {
  if (!isRecord(rec) || !finite(rec.at) || typeof rec.packId !== 'string' || typeof rec.routeKey !== 'string') return null;
  if (!finite(rec.km) || !finite(rec.min) || !Array.isArray(rec.days)) return null;
  const days: IntelDay[] = [];
  for (const d of rec.days) {
    if (!isRecord(d) || !finite(d.day) || !finite(d.km) || !finite(d.min)) return null;
    days.push({ day: d.day, km: d.km, min: d.min, planned: finite(d.planned) ? d.planned : 0, estimated: d.estimated === true });
  }
  const legs: Record<string, string> = {};
  if (isRecord(rec.legs)) for (const [k, t] of Object.entries(rec.legs)) if (typeof t === 'string') legs[k] = t.slice(0, LEG_TEXT_MAX);
  const shifts: Record<string, number> = {};
  if (isRecord(rec.shifts)) for (const [k, n] of Object.entries(rec.shifts)) if (finite(n)) shifts[k] = n;
  const paths: Record<string, LatLng[]> = {};
  if (isRecord(rec.paths)) {
    for (const [k, list] of Object.entries(rec.paths)) {
      if (!Array.isArray(list)) continue;
      paths[k] = list.filter((p): p is LatLng => Array.isArray(p) && validLatLng(p[0], p[1])).map((p) => [p[0], p[1]]);
    }
  }
  const pois = (list: unknown, max: number) =>
    (Array.isArray(list) ? list : []).map(asPoi).filter((p): p is Poi => !!p).slice(0, max);
  return {
    at: rec.at,
    tripId: typeof rec.tripId === 'string' ? rec.tripId : '',
    packId: rec.packId,
    routeKey: rec.routeKey,
    km: rec.km,
    min: rec.min,
    days,
    legs,
    fuel: pois(rec.fuel, MAX_FUEL),
    tolls: pois(rec.tolls, MAX_TOLLS),
    tollEst: finite(rec.tollEst) ? rec.tollEst : 0,
    fuelCost: finite(rec.fuelCost) ? rec.fuelCost : 0,
    shifts,
    paths,
    source: rec.source === 'osrm' ? 'osrm' : 'mixed',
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
