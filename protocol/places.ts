// Places along the drive: fuel stations and toll plazas near a line, as the public Overpass API
// finds them and as the server's `corridor` action hands them on.
import * as v from 'valibot';
import { isPlainRecord, listOf } from './rows';
import { trimmedText } from './fields';

export type LatLng = [number, number];

export interface Place {
  id: string;
  kind: 'fuel' | 'toll';
  name: string;
  brand: string;
  lat: number;
  lng: number;
  address: string;
}

/** Search radius around the line, in metres. */
export const CORRIDOR_RADIUS = 8000;
export const CORRIDOR_RADIUS_MIN = 100;
export const CORRIDOR_RADIUS_MAX = 10_000;
/** Most line points one lookup sends. */
export const CORRIDOR_POINTS = 60;
/** Output caps of the query, apart so that a corridor full of fuel stations cannot crowd out the toll plazas. */
export const MAX_FUEL_ELEMENTS = 240;
export const MAX_TOLL_ELEMENTS = 60;
/** Most places read from one answer: all that the query returns. */
export const MAX_PLACES = MAX_FUEL_ELEMENTS + MAX_TOLL_ELEMENTS;

const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

export function validLatLng(lat: unknown, lng: unknown): boolean {
  return finite(lat) && finite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/** At most `max` entries spread evenly over the line, first and last included. */
export function sampleLine<T>(line: readonly T[], max = CORRIDOR_POINTS): T[] {
  if (line.length <= max) return line.slice();
  const n = line.length;
  return Array.from({ length: max }, (_, i) => line[Math.round((i * (n - 1)) / (max - 1))]);
}

/** The query is built from numbers only. */
export function overpassQuery(points: readonly LatLng[], radius = CORRIDOR_RADIUS): string {
  const line = points.map(([lat, lng]) => `${lat.toFixed(4)},${lng.toFixed(4)}`).join(',');
  const r = Math.round(radius);
  return (
    `[out:json][timeout:25];` +
    `(nwr["amenity"="fuel"](around:${r},${line}););out center tags ${MAX_FUEL_ELEMENTS};` +
    `(nwr["barrier"="toll_booth"](around:${r},${line}););out center tags ${MAX_TOLL_ELEMENTS};`
  );
}

const NAME_MAX = 60;
const BRAND_MAX = 40;
const ADDRESS_MAX = 120;
const PLACE_ID_MAX = 40;
/** The upstream element id inside a place id. */
const ELEMENT_ID_MAX = 24;
const defaultName = (kind: Place['kind']) => (kind === 'toll' ? 'Toll plaza' : 'Fuel station');
const cut = (x: unknown, n: number): string => (typeof x === 'string' ? x.trim().slice(0, n).trimEnd() : '');

/** The places of an Overpass answer, or null when it has no list of elements. */
export function parseOverpass(data: unknown): Place[] | null {
  if (!isPlainRecord(data) || !Array.isArray(data.elements)) return null;
  const out: Place[] = [];
  for (const el of data.elements.slice(0, MAX_PLACES)) {
    if (!isPlainRecord(el)) continue;
    const center = isPlainRecord(el.center) ? el.center : {};
    const lat = finite(el.lat) ? el.lat : center.lat;
    const lng = finite(el.lon) ? el.lon : center.lon;
    if (!validLatLng(lat, lng)) continue;
    const tags = isPlainRecord(el.tags) ? el.tags : {};
    const kind = tags.amenity === 'fuel' ? 'fuel' : tags.barrier === 'toll_booth' ? 'toll' : null;
    if (!kind) continue;
    const type = typeof el.type === 'string' && /^[a-z]{1,10}$/.test(el.type) ? el.type : 'n';
    const elId = Number.isSafeInteger(el.id) || (typeof el.id === 'string' && el.id) ? String(el.id).slice(0, ELEMENT_ID_MAX) : `${lat},${lng}`;
    out.push({
      id: `${type}-${elId}`.slice(0, PLACE_ID_MAX),
      kind,
      name: cut(tags.name, NAME_MAX) || cut(tags.brand, NAME_MAX) || cut(tags.operator, NAME_MAX) || defaultName(kind),
      brand: cut(tags.brand, BRAND_MAX) || cut(tags.operator, BRAND_MAX),
      lat: lat as number,
      lng: lng as number,
      address: cut([cut(tags['addr:city'], ADDRESS_MAX), cut(tags['addr:state'], ADDRESS_MAX)].filter(Boolean).join(', '), ADDRESS_MAX),
    });
  }
  return out;
}

/** A place read back from a server's answer or from storage, cut to the lengths above. */
export const PlaceShape = v.pipe(
  v.object({
    id: v.fallback(trimmedText(PLACE_ID_MAX), ''),
    kind: v.fallback(v.picklist(['fuel', 'toll']), 'fuel'),
    name: v.fallback(trimmedText(NAME_MAX), ''),
    brand: v.fallback(trimmedText(BRAND_MAX), ''),
    lat: v.number(),
    lng: v.number(),
    address: v.fallback(trimmedText(ADDRESS_MAX), ''),
  }),
  v.check((p) => validLatLng(p.lat, p.lng)),
  v.transform((p): Place => ({ ...p, id: p.id || `poi-${p.lat}-${p.lng}`, name: p.name || defaultName(p.kind) })),
);

export const PlaceList = v.pipe(v.array(v.unknown()), listOf(PlaceShape), v.transform((list) => list.slice(0, MAX_PLACES)));
