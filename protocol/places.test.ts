/*
 * Covers the way of a corridor lookup: thinning the route, writing the Overpass query, reading its
 * answer, and reading the resulting places again on the receiving side. The cases pin exact query
 * text, ids and lengths, so a changed limit or fallback order in the place rules shows up here.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { PlaceList, overpassQuery, parseOverpass, sampleLine } from './places';

/**
 * Turns a failed parse into null, so a rejected answer can be told from an empty list.
 */
const serverPlaces = (x: unknown) => {
  const r = v.safeParse(PlaceList, x);
  return r.success ? r.output : null;
};

describe('the corridor query', () => {
  it('samples a long line to 60 points including both ends', () => {
    // Each entry equals its own index, so the samples show which positions were taken: steps of
    // 199/59, about 3.37, giving 0, 3, 7 and so on up to 199.
    const line = Array.from({ length: 200 }, (_, i) => i);
    const s = sampleLine(line);
    expect(s).toHaveLength(60);
    expect([s[0], s[59]]).toEqual([0, 199]);
    expect(sampleLine([1, 2, 3])).toEqual([1, 2, 3]);
  });

  it('asks Overpass along the sampled points with separate caps for fuel and tolls', () => {
    // Coordinates are written with four decimals, so 15.51664 becomes 15.5166 and 73.76249 becomes
    // 73.7625.
    expect(overpassQuery([[15.51664, 73.76249], [15.1, 76.9]], 8000)).toBe(
      '[out:json][timeout:25];(nwr["amenity"="fuel"](around:8000,15.5166,73.7625,15.1000,76.9000););out center tags 240;' +
        '(nwr["barrier"="toll_booth"](around:8000,15.5166,73.7625,15.1000,76.9000););out center tags 60;',
    );
  });
});

describe('reading places', () => {
  it('reads Overpass elements, cutting names and skipping those without a position or kind', () => {
    // Element 2 has its position only in `center`. Element 3 has none, 4 is neither fuel nor toll,
    // and 5 lies beyond latitude 90. The first has no name, so its brand serves as one under the
    // longer limit: 50 letters stay in `name`, 40 in `brand`.
    const places = parseOverpass({
      elements: [
        { type: 'node', id: 1, lat: 15, lon: 75, tags: { amenity: 'fuel', brand: 'B'.repeat(50), 'addr:city': 'Hubballi', 'addr:state': 'Karnataka' } },
        { type: 'way', id: 2, center: { lat: 15.1, lon: 75.1 }, tags: { barrier: 'toll_booth', name: 'N'.repeat(70) } },
        { type: 'node', id: 3, tags: { amenity: 'fuel' } },
        { type: 'node', id: 4, lat: 15, lon: 75, tags: { shop: 'bakery' } },
        { type: 'node', id: 5, lat: 95, lon: 75, tags: { amenity: 'fuel' } },
        'junk',
      ],
    });
    expect(places).toEqual([
      { id: 'node-1', kind: 'fuel', name: 'B'.repeat(50), brand: 'B'.repeat(40), lat: 15, lng: 75, address: 'Hubballi, Karnataka' },
      { id: 'way-2', kind: 'toll', name: 'N'.repeat(60), brand: '', lat: 15.1, lng: 75.1, address: '' },
    ]);
    expect(parseOverpass({ remark: 'timeout' })).toBeNull();
  });

  it('names places by name, brand, operator, then a default; ids are the same on every read', () => {
    // The last element has no id, so its position stands in and gives "way-1.5,2.5".
    const elements = [
      { type: 'node', id: 1, lat: 1, lon: 1, tags: { amenity: 'fuel', operator: 'HPCL' } },
      { type: 'node', id: 2, lat: 1, lon: 1, tags: { barrier: 'toll_booth' } },
      { type: 'way', lat: 1.5, lon: 2.5, tags: { amenity: 'fuel', name: 'x'.repeat(80) } },
    ];
    const places = parseOverpass({ elements })!;
    expect(places.map((p) => [p.id, p.name, p.brand])).toEqual([
      ['node-1', 'HPCL', 'HPCL'],
      ['node-2', 'Toll plaza', ''],
      ['way-1.5,2.5', 'x'.repeat(60), ''],
    ]);
    expect(parseOverpass({ elements })).toEqual(places);
  });

  it('takes server places only with finite coordinates in range, cut and capped', () => {
    const good = { id: 'p1', kind: 'toll', name: '<img src=x onerror=alert(1)>'.repeat(5), brand: 'b', lat: 15, lng: 75, address: 'a' };
    // A latitude given as text is not converted, and a bad entry drops out without failing the
    // list. The last one has only a position, so its id is built from that and its kind falls back
    // to fuel.
    const places = serverPlaces([good, { lat: '15', lng: 75 }, { lat: Number.NaN, lng: 1 }, { lat: 95, lng: 1 }, { lat: 1, lng: 181 }, { lat: 1, lng: 2 }]);
    expect(places?.map((p) => p.id)).toEqual(['p1', 'poi-1-2']);
    expect(places?.[0].name).toHaveLength(60);
    expect(places?.[1]).toMatchObject({ kind: 'fuel', name: 'Fuel station', brand: '', address: '' });
    // Equal entries are not merged; the cap of 240 + 60 alone cuts the list to 300.
    expect(serverPlaces(Array.from({ length: 1000 }, () => ({ lat: 1, lng: 1 })))).toHaveLength(300);
    expect(serverPlaces([])).toEqual([]);
    expect(serverPlaces(undefined)).toBeNull();
  });
});
