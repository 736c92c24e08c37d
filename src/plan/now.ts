// The trip clock read at this moment against the live trip state and plan.
import { state } from '../core/state';
import { DAY_META, ITINERARY } from '../packs';
import { nextUp, planDayNow, tripStatus, type NextItem, type TripStatus } from './clock';

export function currentStatus(now: Date = new Date()): TripStatus {
  return tripStatus(now, state.trip);
}

export function currentPlanDay(now: Date = new Date()): number {
  return planDayNow(now, state.trip, ITINERARY.length);
}

export function currentNext(now: Date = new Date()): NextItem | null {
  return nextUp(now, state.trip, ITINERARY);
}

/** The day the Plan tab shows: the stored choice within the plan's days, else today's plan day. */
export function shownDay(now: Date = new Date()): number {
  const days = Math.max(1, DAY_META.length);
  const d = state.settings.day;
  if (!Number.isInteger(d) || d <= 0) return Math.min(days, currentPlanDay(now));
  return Math.min(days, d);
}
