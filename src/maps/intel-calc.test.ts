/*
 * Checks the route check's arithmetic without network or screen, by feeding literal input to the
 * pure functions and comparing exact results. Most figures come from the Goa pack, so a change to
 * its stops, drives or day times changes the expected values here too. The later groups build on
 * the earlier ones: route keys decide whether a record is valid, and clock shifts decide what the
 * overlay writes. The overlay changes its tables in place, so those cases work on clones taken
 * afresh for each one.
 */
import { describe, expect, it } from 'vitest';
import { parseClock } from '../core/format';
import { GOA_PACK, type DayPlan, type DayRecord, type RouteStop } from '../packs';
import {
  asIntelRecord, buildLine, captureBase, estimates, hhmm, isValidFor, matchPlaces, overlay,
  parseOsrm, plannedDrive, pointsForDay, routeKey, shiftClock, timeLabel,
  totalText, type IntelRecord, type LinePoint, type Place,
} from './intel-calc';

const R = GOA_PACK.route;

/**
 * Carries the Goa route's own key, so it counts as valid for trip 't' until a case overrides a
 * field. The spread comes last so that an override wins.
 */
function record(over: Partial<IntelRecord> = {}): IntelRecord {
  return {
    at: 1, tripId: 't', packId: 'goa', routeKey: routeKey(R), km: 1933, min: 2000, days: [], legs: {}, fuel: [], tolls: [],
    tollEst: 0, fuelCost: 0, shifts: {}, paths: {}, source: 'mixed', ...over,
  };
}

describe('durations and clocks', () => {
  // Rounding comes before the split into hours: 59.6 becomes 60 and reads '1h', not '60 min'.
  // Negative minutes are raised to 0.
  it.each([[45, '45 min'], [60, '1h'], [1005, '16h 45m'], [-5, '0 min'], [59.6, '1h']])('timeLabel(%s) = %s', (m, want) =>
    expect(timeLabel(m)).toBe(want));

  it.each([
    ['10:00 PM', 22 * 60, true], ['12:00 AM', 0, true], ['12:30 pm', 12 * 60 + 30, true], ['01:00', 60, false],
    ['Depart 9:05am sharp', 9 * 60 + 5, true], ['Flexible', null, false],
  ])('parseClock(%j)', (text, mins, ampm) => {
    const c = parseClock(text);
    expect(c?.mins ?? null).toBe(mins);
    if (c) expect(c.ampm).toBe(ampm);
  });

  // The shifted text keeps the style it came in, 12-hour or 24-hour. 11:30 PM is 1410 minutes; 60
  // more make 1470, which wraps to 30 and prints as 12:30 AM because hour 0 is written 12.
  it.each([
    ['10:00 PM', 30, '10:30 PM'], ['10:00 PM', 25, '10:25 PM'], ['11:30 PM', 60, '12:30 AM'], ['05:00 PM', 60, '06:00 PM'],
    ['23:30', 45, '00:15'], ['Flexible', 60, 'Flexible'], ['11:00 AM', 60, '12:00 PM'],
  ])('shifting %s by %i gives %s', (text, n, want) => expect(shiftClock(text, n)).toBe(want));

  it('writes clocks modulo a day', () => {
    // The remainder of a negative number is negative in JavaScript, so hhmm adds a day and takes
    // the remainder again: -30 becomes 1410, which is 23:30.
    expect(hhmm(-30, false)).toBe('23:30');
    expect(hhmm(1440 + 65, true)).toBe('01:05 AM');
  });

  // An end at or before the start counts as the next day. 11:00 PM to 06:00 PM is 1080 - 1380 =
  // -300, plus 1440 gives 1140 minutes or 19 hours, and equal clocks give a full 24.
  it.each([
    ['01:00 AM', '10:30 PM', '~21.5 hrs'], ['11:00 PM', '06:00 PM', '~19 hrs'], ['01:00 AM', '10:25 PM', '~21.4 hrs'],
    ['08:00', '08:00', '~24 hrs'], ['Flexible', '10:00 PM', null],
  ])('total from %s to %s is %s', (a, b, want) => expect(totalText(a, b)).toBe(want));

  it('plans 1,005 driving minutes on day 1, 870 on day 5 and none on the Goa days', () => {
    expect(GOA_PACK.itinerary.map(plannedDrive)).toEqual([1005, 0, 0, 0, 870]);
  });

  it('counts a drive\'s clock span when it has no duration, but only a forward one', () => {
    const plan: DayPlan = {
      day: 1,
      items: [
        { t: '06:00 – 07:15', title: '', sub: '', dur: '—', icon: 'car', kind: 'drive' },
        { t: '23:00 – 01:00', title: '', sub: '', dur: '', icon: 'car', kind: 'drive' },
        { t: '08:00 – 09:00', title: '', sub: '', dur: '1 hr', icon: 'food', kind: 'food' },
      ],
    };
    // The dash holds no duration, so 06:00 to 07:15 gives 75. The drive past midnight ends on a
    // smaller clock value and adds nothing, and the food item is skipped for its kind.
    expect(plannedDrive(plan)).toBe(75);
  });
});

describe('points, line and places', () => {
  // A day starts from the last stop of the days before it, so day 5 begins at E. On days 2 to 4
  // the day's own stops lie at that same spot and are dropped, which leaves one point and no road
  // to ask for.
  it.each([[1, 'SABCD'], [2, 'D'], [3, 'D'], [4, 'D'], [5, 'EFGHI']])('day %i drives %s', (d, want) =>
    expect(pointsForDay(d, R).map((s) => s.letter).join('')).toBe(want));

  it('keeps at most twelve points of a day', () => {
    // The stops lie one degree apart so that none is dropped as a repeat; the cut to twelve is
    // then the sole reason for the shorter list.
    const many: RouteStop[] = Array.from({ length: 15 }, (_, i) => ({ ...R[0], id: `p${i}`, lat: 10 + i, day: 1 }));
    expect(pointsForDay(1, many)).toHaveLength(12);
  });

  it('writes the route key in shortest decimal form', () => {
    // The key is compared as text with the stored one, so a different number format would make
    // every stored record stale.
    expect(routeKey(R.slice(0, 2))).toBe('gudivada:1:16.4333:80.9833|kurnool:1:15.8281:78.0373');
  });

  it('runs the km on across days and repeated points, without repeating a point', () => {
    const line = buildLine([
      { day: 1, path: [[0, 0], [0, 1], [0, 1]] },
      { day: 2, path: [[0, 1], [0, 2]] },
    ]);
    // The point shared by both days stays with day 1, which reached it first. Points are [lat,
    // lng], so these run along the equator.
    expect(line.map((p) => [p.lng, p.day])).toEqual([[0, 1], [1, 1], [2, 2]]);
    // Two degrees along the equator on a sphere of radius 6371 km: 2 × 111.195 = 222.39.
    expect(line[2].km).toBeCloseTo(222.39, 1);
  });

  const line: LinePoint[] = [
    { lat: 15, lng: 75, km: 0, day: 1 },
    { lat: 15, lng: 76, km: 107.3, day: 1 },
    { lat: 15, lng: 77, km: 214.7, day: 5 },
  ];
  const place = (id: string, kind: 'fuel' | 'toll', name: string, lat: number, lng: number): Place =>
    ({ id, kind, name, brand: '', lat, lng, address: '' });

  it('matches places to the nearest line point and drops those more than 5 km away', () => {
    // About 111.2 km make one degree of latitude, so these offsets put the places 4.5 km and 6 km
    // north of their line points, either side of the 5 km limit.
    const near = 4.5 / 111.2;
    const far = 6 / 111.2;
    const { fuel, tolls } = matchPlaces(
      [place('a', 'fuel', 'A', 15 + near, 76), place('b', 'fuel', 'B', 15 + far, 75), place('c', 'toll', 'C', 15, 77.01)],
      line,
    );
    expect(fuel.map((p) => [p.id, p.km, p.day])).toEqual([['a', 107, 1]]);
    // The place takes km and day from its nearest line point, with 214.7 rounded to 215; its own
    // distance from the line, about 1 km, is not added.
    expect(tolls.map((p) => [p.id, p.km, p.day])).toEqual([['c', 215, 5]]);
  });

  // Plazas of one name merge when km / 4 rounds to the same number, whatever the gap between them.
  // 120 and 121 both give 30; 121 gives 30 but 123 gives 31, so that pair counts twice.
  it.each([
    [120, 121, 1],
    [121, 123, 2],
  ])('plazas of one name at %i and %i km count %i time(s)', (k1, k2, n) => {
    const l: LinePoint[] = [{ lat: 0, lng: 0, km: k1, day: 1 }, { lat: 1, lng: 1, km: k2, day: 1 }];
    const { tolls } = matchPlaces([place('x', 'toll', 'Plaza', 0, 0), place('y', 'toll', 'PLAZA', 1, 1)], l);
    expect(tolls).toHaveLength(n);
  });

  // Without plazas the toll goes by distance: 1933 × 1.1 = 2126.3, to the nearest 50 is 2150.
  // Petrol is 1933 / 14 × 106 = 14,636, to the nearest 100 is 14,600.
  it.each([
    [1933, 0, 2150, 14600],
    [1933, 12, 1200, 14600],
    [0, 0, 0, 0],
  ])('%i km with %i plazas: tolls %i, petrol %i', (km, n, toll, fuel) =>
    expect(estimates(km, n)).toEqual({ tollEst: toll, fuelCost: fuel }));
});

describe('outside replies', () => {
  it('reads the first OSRM route and skips broken coordinates', () => {
    const r = parseOsrm({
      routes: [{ distance: 377000, duration: 18000, legs: [{ distance: 377000, duration: 18000 }],
        geometry: { coordinates: [[80.98, 16.43], ['x', 1], [78.03, 15.82], [500, 1]] } }],
    });
    // OSRM sends metres, seconds and [lng, lat] pairs; the result holds km, minutes and [lat,
    // lng]. A broken point is left out, while a route whose distance isn't a number gives null.
    expect(r).toEqual({ km: 377, min: 300, legs: [{ km: 377, min: 300 }], geometry: [[16.43, 80.98], [15.82, 78.03]] });
    expect(parseOsrm({ routes: [] })).toBeNull();
    expect(parseOsrm({ code: 'NoRoute' })).toBeNull();
    expect(parseOsrm({ routes: [{ distance: '5', duration: 1 }] })).toBeNull();
  });
});

describe('record and overlay', () => {
  const trip = { id: 't', packId: 'goa' };

  it.each([
    ['a matching record', {}, true],
    ['no tripId', { tripId: '' }, true],
    ['another trip', { tripId: 'u' }, false],
    ['another pack', { packId: 'x' }, false],
    ['another route', { routeKey: 'old' }, false],
    ['no time', { at: 0 }, false],
  ])('%s is valid: %s', (_, over, want) => {
    expect(isValidFor(asIntelRecord(record(over)), trip, routeKey(R))).toBe(want);
  });

  it('reads a stored record through a guard', () => {
    expect(asIntelRecord({ at: 1 })).toBeNull();
    expect(asIntelRecord('x')).toBeNull();
    // Broken places and shifts are dropped one by one. A broken entry in days would reject the
    // whole record instead.
    const back = asIntelRecord({ ...record(), fuel: [{ lat: 1, lng: 2, km: 3, day: 1, name: 'F' }, { lat: 'x' }], shifts: { 1: 25, 2: 'x' } });
    expect(back?.fuel).toHaveLength(1);
    expect(back?.shifts).toEqual({ 1: 25 });
  });

  // The overlay writes into these objects, so clones keep the pack unchanged for the other cases.
  // The base has to be captured before the first overlay, or shifted times would become the plan's
  // own.
  function tables() {
    const dayMeta: DayRecord[] = structuredClone(GOA_PACK.dayMeta);
    const plan: DayPlan[] = structuredClone(GOA_PACK.itinerary);
    const route: RouteStop[] = structuredClone(GOA_PACK.route);
    return { dayMeta, plan, route, base: captureBase(dayMeta, plan, 1933, route) };
  }

  // A push is rounded to a multiple of 5, capped at 180, and ignored below 10. So 7 becomes 5 and
  // changes nothing, while 250 becomes 180 and moves 10:00 PM to 01:00 AM, which equals the start
  // and reads as 24 hours.
  it.each([
    [{ 1: 30 }, 1, '10:30 PM', '~21.5 hrs'],
    [{ 1: 25 }, 1, '10:25 PM', '~21.4 hrs'],
    [{ 5: 60 }, 5, '06:00 PM', '~19 hrs'],
    [{ 1: 7 }, 1, '10:00 PM', '~21 hrs'],
    [{ 1: 250 }, 1, '01:00 AM', '~24 hrs'],
  ])('shifts %j move day %i to end %s, total %s', (shifts, day, end, total) => {
    const t = tables();
    overlay(t.base, record({ shifts }), t.dayMeta, t.plan, t.route);
    const d = t.dayMeta.find((x) => x.day === day);
    expect([d?.start, d?.end, d?.total]).toEqual([GOA_PACK.dayMeta[day - 1].start, end, total]);
  });

  it('restores distance, legs and timings when the record goes away', () => {
    const t = tables();
    const live = record({ km: 2010, shifts: { 1: 30 }, legs: { kurnool: '≈ 380 km · 5h 10m' } });
    expect(overlay(t.base, live, t.dayMeta, t.plan, t.route)).toBe(2010);
    expect(t.route[1].leg).toBe('≈ 380 km · 5h 10m');
    // Changes an item's time by hand to show that the next overlay writes the captured one back,
    // even without a record.
    t.plan[0].items[0].t = 'changed';
    expect(overlay(t.base, null, t.dayMeta, t.plan, t.route)).toBe(1933);
    expect(t.route[1].leg).toBe(GOA_PACK.route[1].leg);
    expect(t.dayMeta[0].end).toBe('10:00 PM');
    expect(t.dayMeta[0].total).toBe('~21 hrs');
    expect(t.plan[0].items[0].t).toBe('01:00');
  });

  it('keeps the planned distance for a record of 0 km', () => {
    const t = tables();
    // Zero is falsy, so the overlay falls back to the captured distance.
    expect(overlay(t.base, record({ km: 0 }), t.dayMeta, t.plan, t.route)).toBe(1933);
  });
});
