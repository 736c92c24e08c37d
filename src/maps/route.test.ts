/*
 * Checks the pure route helpers against the Goa pack's route and small made-up lists. The tests
 * pass the route in explicitly, so most results don't depend on which pack is active; `mapFrame()`
 * is the exception, as it fits itself to the active route. Links are compared as decoded key and
 * value pairs, which also fixes the order of their parameters.
 */
import { describe, expect, it } from 'vitest';
import { GOA_PACK, type RouteStop } from '../packs';
import {
  dayColor, dayNavLink, dayNumbers, dayPoints, dedupeStops, frameFor, mapFrame, mergeByTime, navLink, project,
  routeNavLink, smoothPath, waypointPlace,
} from './route';

const R = GOA_PACK.route;
/**
 * Joins the letters in list order, so one string comparison checks both which stops came back and
 * their sequence.
 */
const letters = (list: RouteStop[]) => list.map((s) => s.letter).join('');

/**
 * An empty `nav` makes the link helpers fall back to the name plus the region, so `p0` becomes
 * "p0, Goa".
 */
function stop(id: string, day: number, time: string, lat: number, lng: number, nav = ''): RouteStop {
  return { id, name: id, letter: id.slice(0, 1).toUpperCase(), lat, lng, day, time, kind: 'stop', leg: '', blurb: '', nav };
}

/** The query of a directions link as ordered [key, decoded value] pairs. */
function query(link: string): [string, string][] {
  // Waypoints are split on the raw `|` before decoding, because the builder encodes each place but
  // leaves the separators bare.
  return link
    .slice(link.indexOf('?') + 1)
    .split('&')
    .map((kv) => {
      const [k, v] = kv.split('=');
      return [k, k === 'waypoints' ? v.split('|').map(decodeURIComponent).join(' | ') : decodeURIComponent(v)];
    });
}

describe('dayColor', () => {
  // Seven colours repeat, so day 8 gives index (8 - 1) % 7 = 0, the colour of day 1. Zero,
  // negative days and NaN are treated as day 1.
  it.each([
    [1, '#2DD4BF'], [4, '#60A5FA'], [5, '#F472B6'], [8, '#2DD4BF'], [0, '#2DD4BF'], [-3, '#2DD4BF'], [Number.NaN, '#2DD4BF'],
  ])('day %s is %s', (d, c) => expect(dayColor(d)).toBe(c));
});

describe('route days and points', () => {
  it('lists the distinct route days, or day 1 for an empty route', () => {
    expect(dayNumbers(R)).toEqual([1, 4, 5]);
    expect(dayNumbers([])).toEqual([1]);
  });

  // Day 2 has no stops of its own and opens with day 1's last one; 20:45 is before 22:00, so the
  // copy is set to 05:30. Day 3 is empty because day 2 has no route stops to carry over. Day 5
  // keeps 23:00 on its copy, which stays in front of 02:30 because it is added after sorting.
  it.each([
    [1, 'SABCD', ['01:00', '05:30', '08:00', '12:30', '20:45']],
    [2, 'D', ['05:30']],
    [3, '', []],
    [4, 'E', ['23:00']],
    [5, 'EFGHI', ['23:00', '02:30', '06:00', '09:30', '17:00']],
  ])('day %i gives %s', (d, want, times) => {
    const pts = dayPoints(d, R);
    expect(letters(pts)).toBe(want);
    expect(pts.map((p) => p.time)).toEqual(times);
  });

  it('leaves the pack untouched when it copies the previous day\'s last stop', () => {
    dayPoints(2, R);
    expect(R.find((s) => s.id === 'candolim')?.time).toBe('20:45');
  });

  it('skips the copy when the day starts where the previous one ended', () => {
    // The two spots differ by 0.00005°, inside the 0.0001° tolerance, so no copy of `a` is put in
    // front.
    const route = [stop('a', 1, '08:00', 10, 10), stop('b', 2, '09:00', 10.00005, 10.00005), stop('c', 2, '11:00', 11, 11)];
    expect(dayPoints(2, route).map((s) => s.id)).toEqual(['b', 'c']);
  });

  it('sorts by clock time, stable, with unreadable times last', () => {
    // `y` and `z` both read as 545 minutes and keep their input order; "Anytime" has no clock
    // value and sorts as 9999.
    const a = [stop('x', 1, 'Anytime', 1, 1), stop('y', 1, '9:05', 1, 2), stop('z', 1, '09:05 am', 1, 3)];
    const b = [stop('w', 1, '00:10', 1, 4)];
    expect(mergeByTime(a, b).map((s) => s.id)).toEqual(['w', 'y', 'z', 'x']);
  });

  it('collapses stops at one spot to the first and drops stops without coordinates', () => {
    expect(letters(dedupeStops(R))).toBe('SABCD');
    // `c` falls within the tolerance of `b` and is dropped. `d` is 0.0002° from `b` and is
    // compared only with kept stops, so its closeness to `c` doesn't matter.
    const odd = [stop('a', 1, '', Number.NaN, 1), stop('b', 1, '', 5, 5), stop('c', 1, '', 5.0001, 4.9999), stop('d', 1, '', 5.0002, 5)];
    expect(dedupeStops(odd).map((s) => s.id)).toEqual(['b', 'd']);
  });
});

describe('sketch frame and projection', () => {
  // The padded route is much wider than tall: its ratio would give a height of about 67, which the
  // lower limit raises to 200. `lat0` is the northern edge, so it is the larger latitude.
  it('frames the shipped route as 360 × 200 with padding around the stops', () => {
    const f = frameFor(R, mapFrame());
    expect(f.w).toBe(360);
    expect(f.h).toBe(200);
    expect(f.lng0).toBeCloseTo(72.46, 2);
    expect(f.lng1).toBeCloseTo(82.28, 2);
    expect(f.lat0).toBeCloseTo(16.67, 2);
    expect(f.lat1).toBeCloseTo(14.91, 2);
  });

  it('keeps the previous frame when no stop has coordinates, and clamps tall routes', () => {
    const prev = mapFrame();
    expect(frameFor([stop('a', 1, '', Number.NaN, Number.NaN)], prev)).toBe(prev);
    // Padding makes this about 13.6° tall but only 0.13° wide, far past the upper height limit of
    // 420.
    expect(frameFor([stop('a', 1, '', 10, 10), stop('b', 1, '', 20, 10.01)], prev).h).toBe(420);
  });

  it('puts the frame corners at the margins, north up', () => {
    const f = { w: 360, h: 200, lng0: 70, lng1: 80, lat0: 20, lat1: 10 };
    expect(project(20, 70, f)).toEqual({ x: 10, y: 10 });
    expect(project(10, 80, f)).toEqual({ x: 350, y: 190 });
    expect(project(15, 75, f)).toEqual({ x: 180, y: 100 });
  });
});

describe('smoothPath', () => {
  // End points stand in for their missing neighbours. With x going 0, 6, 12, the middle handles
  // sit (12 - 0) / 6 = 2 either side of 6, at 4 and 8.
  it.each([
    [[], ''],
    [[{ x: 1.26, y: 2 }], 'M1.3,2.0'],
    [[{ x: 0, y: 0 }, { x: 6, y: 0 }], 'M0.0,0.0 C1.0,0.0 5.0,0.0 6.0,0.0'],
    [
      [{ x: 0, y: 0 }, { x: 6, y: 6 }, { x: 12, y: 0 }],
      'M0.0,0.0 C1.0,1.0 4.0,6.0 6.0,6.0 C8.0,6.0 11.0,1.0 12.0,0.0',
    ],
  ])('%j', (pts, want) => expect(smoothPath(pts)).toBe(want));
});

describe('navigation links', () => {
  // Only an `http:` or `https:` prefix, in either letter case, passes through as a link; any other
  // scheme is encoded as destination text.
  it.each([
    ['', ''],
    ['   ', ''],
    ['HTTPS://maps.example/x?y=1', 'HTTPS://maps.example/x?y=1'],
    ['http:whatever', 'http:whatever'],
    ['Candolim Beach, Goa', 'https://www.google.com/maps/dir/?api=1&destination=Candolim%20Beach%2C%20Goa&travelmode=driving'],
    ['javascript:alert(1)', 'https://www.google.com/maps/dir/?api=1&destination=javascript%3Aalert(1)&travelmode=driving'],
  ])('navLink(%j)', (q, want) => expect(navLink(q)).toBe(want));

  it('builds the day-1 link from the stops\' place texts', () => {
    expect(query(dayNavLink(1, 'Goa', R))).toEqual([
      ['api', '1'],
      ['origin', 'Gudivada, Andhra Pradesh'],
      ['destination', 'Candolim Beach, Goa'],
      ['waypoints', 'Kurnool, Andhra Pradesh | Ballari, Karnataka | Hubballi, Karnataka'],
      ['travelmode', 'driving'],
    ]);
  });

  it.each([2, 3, 4])('day %i has fewer than two points and gives no link', (d) => expect(dayNavLink(d, 'Goa', R)).toBe(''));

  it('passes only the first nine middle points of a long day, and names stops without a place text by region', () => {
    // The generated times rise from 00:00 to 01:55, so sorting keeps p0 to p11 in order. Ten
    // points lie between the ends, and the limit of nine drops p10.
    const route = Array.from({ length: 12 }, (_, i) => stop(`p${i}`, 1, `0${Math.floor(i / 6)}:${String(i * 5 % 60).padStart(2, '0')}`, i, i));
    const q = query(dayNavLink(1, 'Goa', route));
    expect(q.find(([k]) => k === 'origin')?.[1]).toBe('p0, Goa');
    expect(q.find(([k]) => k === 'destination')?.[1]).toBe('p11, Goa');
    expect(q.find(([k]) => k === 'waypoints')?.[1].split(' | ')).toEqual(['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9'].map((p) => `${p}, Goa`));
  });

  it('sends the whole loop to real places, never "{name}, {trip region}"', () => {
    // The loop starts and ends at the first stop's place. Vijayawada has no matching place text,
    // so its bare name is sent.
    expect(query(routeNavLink('Goa', R, GOA_PACK.waypoints, GOA_PACK.itinerary))).toEqual([
      ['api', '1'],
      ['origin', 'Gudivada, Andhra Pradesh'],
      ['destination', 'Gudivada, Andhra Pradesh'],
      ['waypoints', 'Vijayawada | Guntur, Andhra Pradesh | Ballari, Karnataka | Hubballi, Karnataka | Candolim Beach, Goa'],
      ['travelmode', 'driving'],
    ]);
    expect(routeNavLink('Goa', [], GOA_PACK.waypoints, GOA_PACK.itinerary)).toBe('');
  });

  it('finds a waypoint\'s place text in stops first, then in plan items', () => {
    // Matching ignores outer spaces and letter case; a plan item is matched by the part of its
    // place text before the first comma.
    expect(waypointPlace(' hubballi ', R, GOA_PACK.itinerary)).toBe('Hubballi, Karnataka');
    expect(waypointPlace('Guntur', [], GOA_PACK.itinerary)).toBe('Guntur, Andhra Pradesh');
    expect(waypointPlace('Nowhere', R, GOA_PACK.itinerary)).toBe('Nowhere');
  });
});
