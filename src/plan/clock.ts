// The trip clock: where the trip stands at a given instant, on the phone's local calendar.
// Pure: "now", the trip dates and the plan are always arguments.
import { addDays, daysBetween, parseISO, timeRange } from '../core/format';
import type { DayPlan, TimelineItem } from '../packs';

export type TripPhase = 'before' | 'during' | 'after';

export interface TripStatus {
  phase: TripPhase;
  /** Current plan day, 1-based. */
  day: number;
  totalDays: number;
  /** Whole days until the start; before the trip only. */
  days?: number;
}

export interface TripDates {
  start: string;
  end: string;
}

export interface NextItem {
  day: number;
  item: TimelineItem;
  idx: number;
  label: string;
}

function midnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export function tripStatus(now: Date, trip: TripDates): TripStatus {
  const today = midnight(now);
  const start = parseISO(trip.start) ?? today;
  const end = parseISO(trip.end) ?? addDays(start, 2);
  const totalDays = Math.max(1, daysBetween(start, end) + 1);
  if (today < start) return { phase: 'before', day: 1, totalDays, days: daysBetween(today, start) };
  if (today > end) return { phase: 'after', day: totalDays, totalDays };
  const day = Math.min(totalDays, Math.max(1, daysBetween(start, today) + 1));
  return { phase: 'during', day, totalDays };
}

/** The plan day shown by default: 1 before the trip, the last after it, else today's day. */
export function planDayNow(now: Date, trip: TripDates, packDays: number): number {
  const last = Math.max(1, packDays);
  const s = tripStatus(now, trip);
  if (s.phase === 'before') return 1;
  if (s.phase === 'after') return last;
  return Math.min(last, Math.max(1, s.day));
}

export function greeting(now: Date): string {
  const h = now.getHours();
  if (h < 5) return 'Early start';
  if (h < 12) return 'Good morning';
  if (h < 17) return 'Good afternoon';
  if (h < 21) return 'Good evening';
  return 'Good night';
}

export function tripBadge(s: TripStatus): string {
  if (s.phase === 'before') {
    const n = s.days ?? 0;
    return `Starts in ${n} day${n === 1 ? '' : 's'}`;
  }
  if (s.phase === 'during') return `Day ${s.day} of ${s.totalDays}`;
  return 'Trip complete';
}

function itemsOf(itinerary: readonly DayPlan[], day: number): TimelineItem[] {
  return itinerary.find((p) => p.day === day)?.items ?? [];
}

/** The timeline item that comes next, or null when the plan has no items on that day. */
export function nextUp(now: Date, trip: TripDates, itinerary: readonly DayPlan[]): NextItem | null {
  const s = tripStatus(now, trip);
  const d = planDayNow(now, trip, itinerary.length);
  const items = itemsOf(itinerary, d);
  if (items.length === 0) return null;
  if (s.phase === 'before') {
    const n = s.days ?? 0;
    return { day: d, item: items[0], idx: 0, label: n === 1 ? 'Tomorrow' : `In ${n} days` };
  }
  const last = items.length - 1;
  if (s.phase === 'after') return { day: d, item: items[last], idx: last, label: 'Final memory' };
  // Items without a clock time end at minute 0, so they are passed over once the day has begun.
  const minute = now.getHours() * 60 + now.getMinutes();
  const idx = items.findIndex((it) => timeRange(it.t)[1] > minute);
  const at = idx < 0 ? last : idx;
  return { day: d, item: items[at], idx: at, label: 'Next up' };
}
