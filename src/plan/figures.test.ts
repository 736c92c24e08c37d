/*
 * Checks the plan's pure figures against fixed dates and the Goa pack's own route and itinerary.
 * Summary cases pass a chosen moment through tripStatus, then compare lines of the text by
 * position, so adding or moving a line breaks them. Checklist cases feed hand-made tick keys to
 * the counters, and a table covers the limits of the bar. A changed pack changes the expected
 * numbers too.
 */
import { describe, expect, it } from 'vitest';
import { GOA_PACK } from '../packs';
import { tripStatus } from './clock';
import { barPct, dayTicks, moments, tripSummary } from './figures';

const plan = GOA_PACK.itinerary;
const trip = { name: GOA_PACK.name, start: '2026-12-11', end: '2026-12-15' };

function summaryOn(now: Date, spent = 0): string {
  return tripSummary({
    trip,
    route: GOA_PACK.route,
    meta: GOA_PACK.meta,
    travellers: 4,
    budgetTotal: 60000,
    perHead: 15000,
    spent,
    status: tripStatus(now, trip),
  });
}

describe('trip summary', () => {
  it('reads as the group expects three days before the start', () => {
    // Month 11 is December, as Date counts months from 0, and the times are local.
    expect(summaryOn(new Date(2026, 11, 8, 9, 0)).split('\n')).toEqual([
      'Goa Road Trip · 11 Dec 2026 – 15 Dec 2026',
      'Gudivada → Kurnool → Ballari → Hubballi → Candolim → Hubballi → Ballari → Kurnool → Gudivada',
      '1,933 km · 5 days · 3 nights · 4 travellers',
      'Budget ₹60,000 (₹15,000 per person) · spent ₹0',
      'Starts in 3 days',
      'Planned with Zarvo.',
    ]);
  });

  it('names the trip day during the trip and the spending so far', () => {
    const lines = summaryOn(new Date(2026, 11, 12, 15, 0), 12345.5).split('\n');
    expect(lines[3]).toBe('Budget ₹60,000 (₹15,000 per person) · spent ₹12,346');
    expect(lines[4]).toBe('Day 2 of 5');
    expect(summaryOn(new Date(2026, 11, 10, 9, 0)).split('\n')[4]).toBe('Starts in 1 day');
    expect(summaryOn(new Date(2026, 11, 16, 9, 0)).split('\n')[4]).toBe('Trip complete');
  });

  it('leaves the distance out when it is unknown', () => {
    const text = tripSummary({
      trip, route: [], meta: { distance: 0, days: 1, nights: 1 }, travellers: 1,
      budgetTotal: 0, perHead: 0, spent: 0, status: tripStatus(new Date(2026, 11, 12), trip),
    });
    expect(text.split('\n')[2]).toBe('1 day · 1 night · 1 traveller');
  });
});

describe('checklist progress', () => {
  it('counts only keys that name an item of the plan', () => {
    // These three keys name items of the plan; the ones added below must not count.
    const checks: Record<string, unknown> = { d1i0: true, d4i3: true, d2i1: true };
    // Keys from an older plan or another phone that name nothing here.
    for (let i = 0; i < 37; i++) checks[`d9i${i}`] = true;
    // Day 2 has two items, so index 5 names none, and 'yes' is not the value true.
    checks.d2i5 = true;
    checks.d1i1 = 'yes';
    expect(moments(checks, plan)).toEqual({ ticked: 3, all: 33 });
    expect(dayTicks(checks, plan, 2)).toEqual({ ticked: 1, all: 2 });
    expect(dayTicks(checks, plan, 7)).toEqual({ ticked: 0, all: 0 });
  });

  // 3 of 33 is 9.09, rounded to 9; 40 of 33 is 121, cut to 100.
  it.each([
    [3, 33, 9],
    [40, 33, 100],
    [-2, 10, 0],
    [5, 0, 0],
    [NaN, 10, 0],
  ])('a bar of %d over %d is %d%%', (part, whole, pct) => {
    expect(barPct(part, whole)).toBe(pct);
  });
});
