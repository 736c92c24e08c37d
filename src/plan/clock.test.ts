/*
 * Pins the trip clock to a table of instants around a five-day trip, using the real Goa itinerary.
 * Each row runs one instant through tripStatus, tripBadge, planDayNow and nextUp, so phase, day,
 * badge and next item must agree with each other. The expected titles and indexes come from the
 * pack, so an edit to its timeline can require new rows here. Separate tests cover unreadable
 * dates, a trip longer than its plan, and the greeting hours.
 */
import { describe, expect, it } from 'vitest';
import { GOA_PACK } from '../packs';
import { greeting, nextUp, planDayNow, tripBadge, tripStatus, type TripPhase } from './clock';

/**
 * Both ends count: 11 to 15 December is four days apart, plus one, which gives the five days each
 * row expects.
 */
const trip = { start: '2026-12-11', end: '2026-12-15' };
const plan = GOA_PACK.itinerary;

// Local wall-clock instants, so the table reads the same in every time zone.
function at(text: string): Date {
  const [d, t = '12:00'] = text.split(' ');
  const [y, mo, da] = d.split('-').map(Number);
  const [h, mi] = t.split(':').map(Number);
  return new Date(y, mo - 1, da, h, mi);
}

describe('trip clock', () => {
  // Rows sit on both sides of each change. At 00:59 the first item is still next, but at 01:00 it
  // has ended, since an item must end strictly after the current minute to qualify. Once the trip
  // is over, the last item of the last day stays, under its own label.
  it.each<[string, TripPhase, number, string, number, string, string]>([
    // instant, phase, plan day, badge, next item index (on the plan day), next label, next title
    ['2026-12-08 10:00', 'before', 1, 'Starts in 3 days', 0, 'In 3 days', 'Depart Gudivada'],
    ['2026-12-10 00:00', 'before', 1, 'Starts in 1 day', 0, 'Tomorrow', 'Depart Gudivada'],
    ['2026-12-10 23:59', 'before', 1, 'Starts in 1 day', 0, 'Tomorrow', 'Depart Gudivada'],
    ['2026-12-11 00:00', 'during', 1, 'Day 1 of 5', 0, 'Next up', 'Depart Gudivada'],
    ['2026-12-11 00:59', 'during', 1, 'Day 1 of 5', 0, 'Next up', 'Depart Gudivada'],
    ['2026-12-11 01:00', 'during', 1, 'Day 1 of 5', 1, 'Next up', 'Drive to Kurnool'],
    ['2026-12-11 13:10', 'during', 1, 'Day 1 of 5', 7, 'Next up', 'Lunch in Hubballi'],
    ['2026-12-11 23:30', 'during', 1, 'Day 1 of 5', 13, 'Next up', 'Sleep'],
    ['2026-12-12 00:00', 'during', 2, 'Day 2 of 5', 1, 'Next up', 'Night at the guesthouse'],
    ['2026-12-13 09:00', 'during', 3, 'Day 3 of 5', 1, 'Next up', 'Night at the guesthouse'],
    ['2026-12-14 22:00', 'during', 4, 'Day 4 of 5', 2, 'Next up', 'Dinner and briefing'],
    ['2026-12-15 00:30', 'during', 5, 'Day 5 of 5', 0, 'Next up', 'Drive to Hubballi'],
    ['2026-12-15 18:00', 'during', 5, 'Day 5 of 5', 10, 'Next up', 'Home in Gudivada'],
    ['2026-12-15 23:59', 'during', 5, 'Day 5 of 5', 10, 'Next up', 'Home in Gudivada'],
    ['2026-12-16 00:00', 'after', 5, 'Trip complete', 10, 'Final memory', 'Home in Gudivada'],
    ['2027-03-01 09:00', 'after', 5, 'Trip complete', 10, 'Final memory', 'Home in Gudivada'],
  ])('%s: %s, plan day %i, "%s"', (instant, phase, day, badge, idx, label, title) => {
    const now = at(instant);
    const s = tripStatus(now, trip);
    expect(s.phase).toBe(phase);
    expect(s.totalDays).toBe(5);
    expect(tripBadge(s)).toBe(badge);
    expect(planDayNow(now, trip, plan.length)).toBe(day);
    const next = nextUp(now, trip, plan)!;
    expect({ day: next.day, idx: next.idx, label: next.label, title: next.item.title }).toEqual({ day, idx, label, title });
  });

  it('falls back to today and a three-day trip when the stored dates cannot be read', () => {
    const now = at('2026-05-02 08:00');
    // An unreadable start becomes today and an unreadable end becomes two days after the start, so
    // 2 + 1 gives three days.
    expect(tripStatus(now, { start: 'soon', end: '' })).toEqual({ phase: 'during', day: 1, totalDays: 3 });
    // An end before the start still counts as one day.
    expect(tripStatus(at('2026-12-11 08:00'), { start: '2026-12-11', end: '2026-12-01' }).totalDays).toBe(1);
  });

  it('keeps the plan day within the days the plan has', () => {
    const long = { start: '2026-12-11', end: '2026-12-20' };
    expect(tripStatus(at('2026-12-18'), long)).toMatchObject({ phase: 'during', day: 8 });
    // The dates say day 8, but the plan has five days, so the last one is shown.
    expect(planDayNow(at('2026-12-18'), long, 5)).toBe(5);
    // An empty plan gives null before the phase is looked at, so callers need to handle null after
    // the trip too.
    expect(nextUp(at('2026-12-18'), trip, [])).toBeNull();
  });

  it.each([
    ['04:59', 'Early start'],
    ['05:00', 'Good morning'],
    ['11:59', 'Good morning'],
    ['12:00', 'Good afternoon'],
    ['17:00', 'Good evening'],
    ['20:59', 'Good evening'],
    ['21:00', 'Good night'],
    ['00:10', 'Early start'],
  ])('greets at %s with "%s"', (time, text) => {
    expect(greeting(at(`2026-12-11 ${time}`))).toBe(text);
  });
});
