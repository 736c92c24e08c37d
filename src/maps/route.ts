// Route operations: pure functions over the route stops (the active pack's route unless a
// list is given). No DOM here; the sketch, the live map and the route check build on these.
import { ITINERARY, MAP_WAYPOINTS, ROUTE, type DayPlan, type RouteStop } from '../packs';
import { BUILD } from '../core/config';
import { clockMinutes } from '../core/format';
import { withQuery } from '../core/net';

export const DAY_COLORS = ['#2DD4BF', '#A78BFA', '#FBBF24', '#60A5FA', '#F472B6', '#34D399', '#22D3EE'] as const;

export function dayColor(d: number): string {
  const n = Number.isFinite(d) ? Math.max(1, Math.floor(d)) : 1;
  return DAY_COLORS[(n - 1) % DAY_COLORS.length];
}

export function hasCoords(s: { lat?: unknown; lng?: unknown }): s is { lat: number; lng: number } {
  return typeof s.lat === 'number' && Number.isFinite(s.lat) && typeof s.lng === 'number' && Number.isFinite(s.lng);
}

/** Two stops at the same spot: both coordinates within 0.0001°. */
export function sameSpot(a: RouteStop, b: RouteStop | undefined): boolean {
  return !!b && hasCoords(a) && hasCoords(b) && Math.abs(a.lat - b.lat) <= 0.0001 && Math.abs(a.lng - b.lng) <= 0.0001;
}

export function dayNumbers(route: readonly RouteStop[] = ROUTE): number[] {
  const days = [...new Set(route.map((s) => s.day).filter((d) => Number.isFinite(d)))].sort((a, b) => a - b);
  return days.length ? days : [1];
}

export function allStops(route: readonly RouteStop[] = ROUTE): RouteStop[] {
  return route.slice();
}

export function dedupeStops(list: readonly RouteStop[]): RouteStop[] {
  const kept: RouteStop[] = [];
  for (const s of list) {
    if (!hasCoords(s)) continue;
    if (kept.some((k) => sameSpot(s, k))) continue;
    kept.push(s);
  }
  return kept;
}

export function mergeByTime(a: readonly RouteStop[], b: readonly RouteStop[]): RouteStop[] {
  const key = (s: RouteStop) => clockMinutes(s.time) ?? 9999;
  // Array.prototype.sort is stable.
  return [...a, ...b].sort((x, y) => key(x) - key(y));
}

export function dayPoints(d: number, route: readonly RouteStop[] = ROUTE): RouteStop[] {
  const ofDay = (n: number) => route.filter((s) => s.day === n);
  if (!(d > 1)) return mergeByTime(ofDay(1), []);
  const today = ofDay(d);
  const before = ofDay(d - 1);
  const prev = before[before.length - 1];
  const sorted = mergeByTime(today, []);
  if (prev && !sameSpot(prev, today[0])) {
    const mins = clockMinutes(prev.time);
    // A late departure belongs to the night drive; otherwise the day starts at dawn from there.
    const copy: RouteStop = { ...prev, time: mins !== null && mins >= 22 * 60 ? prev.time : '05:30' };
    return [copy, ...sorted];
  }
  return sorted;
}

// ---- the sketch frame

export interface MapFrame {
  w: number;
  h: number;
  lng0: number;
  lng1: number;
  lat0: number;
  lat1: number;
}

export const EDGE = 10;

let frame: MapFrame = { w: 360, h: 200, lng0: 72, lng1: 84, lat0: 18, lat1: 14 };
/** The route the frame was fitted to: a re-pointed route table is fitted again on first use. */
let framed: readonly RouteStop[] | null = null;

export function mapFrame(): MapFrame {
  if (framed !== ROUTE) computeMapBounds();
  return frame;
}

export function frameFor(route: readonly RouteStop[], previous: MapFrame): MapFrame {
  const pts = route.filter(hasCoords);
  if (!pts.length) return previous;
  const lats = pts.map((p) => p.lat);
  const lngs = pts.map((p) => p.lng);
  const minLat = Math.min(...lats);
  const maxLat = Math.max(...lats);
  const minLng = Math.min(...lngs);
  const maxLng = Math.max(...lngs);
  const padLat = Math.max(0.06, 0.18 * (maxLat - minLat));
  const padLng = Math.max(0.06, 0.18 * (maxLng - minLng));
  const lng0 = minLng - padLng;
  const lng1 = maxLng + padLng;
  const lat0 = maxLat + padLat;
  const lat1 = minLat - padLat;
  const meanLat = ((minLat + maxLat) / 2) * (Math.PI / 180);
  const ratio = (lat0 - lat1) / Math.max(0.02, (lng1 - lng0) * Math.cos(meanLat));
  const h = Math.round(Math.min(420, Math.max(200, ratio * 360)));
  return { w: 360, h, lng0, lng1, lat0, lat1 };
}

export function computeMapBounds(route: readonly RouteStop[] = ROUTE): void {
  frame = frameFor(route, frame);
  framed = route;
}

export function project(lat: number, lng: number, f: MapFrame = mapFrame()): { x: number; y: number } {
  return {
    x: EDGE + ((lng - f.lng0) / (f.lng1 - f.lng0)) * (f.w - 2 * EDGE),
    y: EDGE + ((f.lat0 - lat) / (f.lat0 - f.lat1)) * (f.h - 2 * EDGE),
  };
}


// ---- smoothing

export interface Pt {
  x: number;
  y: number;
}

const n1 = (v: number) => v.toFixed(1);

/** A uniform Catmull-Rom curve through the points, written as cubic Bézier segments. */
export function smoothPath(points: readonly Pt[]): string {
  if (!points.length) return '';
  let d = `M${n1(points[0].x)},${n1(points[0].y)}`;
  for (let i = 0; i < points.length - 1; i++) {
    const a = points[i - 1] ?? points[i];
    const b = points[i];
    const c = points[i + 1];
    const e = points[i + 2] ?? c;
    const c1x = b.x + (c.x - a.x) / 6;
    const c1y = b.y + (c.y - a.y) / 6;
    const c2x = c.x - (e.x - b.x) / 6;
    const c2y = c.y - (e.y - b.y) / 6;
    d += ` C${n1(c1x)},${n1(c1y)} ${n1(c2x)},${n1(c2y)} ${n1(c.x)},${n1(c.y)}`;
  }
  return d;
}

// ---- navigation links

/** The place text navigation is sent to for a stop. */
export function placeText(s: RouteStop, region: string): string {
  return s.nav || `${s.name}, ${region || 'India'}`;
}

function directions(params: [string, string][]): string {
  const base = BUILD.directionsUrl;
  const query = params.map(([k, v]) => `${k}=${v}`).join('&');
  return withQuery(base, query);
}

/** The link for a navigation target: links are used as they are, any other text becomes a destination. */
export function navLink(q: string): string {
  const text = String(q ?? '').trim();
  if (!text) return '';
  if (/^https?:/i.test(text)) return text;
  return directions([['api', '1'], ['destination', encodeURIComponent(text)], ['travelmode', 'driving']]);
}

/** A directions link to a coordinate pair, for places that come from outside data. */
export function coordLink(lat: number, lng: number): string {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return '';
  return navLink(`${lat.toFixed(6)},${lng.toFixed(6)}`);
}

function tripLink(places: string[]): string {
  const mid = places.slice(1, -1).slice(0, 9);
  const params: [string, string][] = [
    ['api', '1'],
    ['origin', encodeURIComponent(places[0])],
    ['destination', encodeURIComponent(places[places.length - 1])],
  ];
  if (mid.length) params.push(['waypoints', mid.map(encodeURIComponent).join('|')]);
  params.push(['travelmode', 'driving']);
  return directions(params);
}

export function dayNavLink(d: number, region: string, route: readonly RouteStop[] = ROUTE): string {
  const pts = dayPoints(d, route);
  if (pts.length < 2) return '';
  return tripLink(pts.map((p) => placeText(p, region)));
}

/**
 * The place text of a named waypoint: a route stop's or a plan item's own place text when one
 * names it, else the bare name (which the directions service resolves on its own).
 */
export function waypointPlace(name: string, route: readonly RouteStop[], plan: readonly DayPlan[]): string {
  const key = name.trim().toLowerCase();
  const stop = route.find((s) => s.nav && s.name.trim().toLowerCase() === key);
  if (stop) return stop.nav;
  for (const day of plan) {
    for (const item of day.items) {
      if (item.nav && item.nav.split(',')[0].trim().toLowerCase() === key) return item.nav;
    }
  }
  return name.trim();
}

export function routeNavLink(
  region: string,
  route: readonly RouteStop[] = ROUTE,
  waypoints: readonly string[] = MAP_WAYPOINTS,
  plan: readonly DayPlan[] = ITINERARY,
): string {
  if (!route.length) return '';
  const home = placeText(route[0], region);
  const mids = waypoints.filter((w) => typeof w === 'string' && w.trim()).map((w) => waypointPlace(w, route, plan));
  const params: [string, string][] = [
    ['api', '1'],
    ['origin', encodeURIComponent(home)],
    ['destination', encodeURIComponent(home)],
  ];
  if (mids.length) params.push(['waypoints', mids.map(encodeURIComponent).join('|')]);
  params.push(['travelmode', 'driving']);
  return directions(params);
}
