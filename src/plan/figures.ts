// Pure figures of the plan: checklist progress and the shareable trip summary.
import { fmtDate, kmText, money, plural } from '../core/format';
import type { DayPlan, RouteStop, TripMeta } from '../packs';
import type { TripStatus } from './clock';

export function checkKey(day: number, idx: number): string {
  return `d${day}i${idx}`;
}

/** Ticked items of one day; keys that name no item of the plan do not count. */
export function dayTicks(checks: Readonly<Record<string, unknown>>, plan: readonly DayPlan[], day: number): { ticked: number; all: number } {
  const items = plan.find((p) => p.day === day)?.items ?? [];
  let ticked = 0;
  items.forEach((_, i) => {
    if (checks[checkKey(day, i)] === true) ticked++;
  });
  return { ticked, all: items.length };
}

/** The trip's "moments": ticked items over all items of all days. */
export function moments(checks: Readonly<Record<string, unknown>>, plan: readonly DayPlan[]): { ticked: number; all: number } {
  let ticked = 0;
  let all = 0;
  for (const p of plan) {
    const t = dayTicks(checks, plan, p.day);
    ticked += t.ticked;
    all += t.all;
  }
  return { ticked, all };
}

/** A bar's width in whole percent, never outside 0..100; an empty whole gives 0. */
export function barPct(part: number, whole: number): number {
  if (!(whole > 0) || !Number.isFinite(part)) return 0;
  return Math.min(100, Math.max(0, Math.round((part / whole) * 100)));
}

export function statusLine(s: TripStatus, metaDays: number): string {
  if (s.phase === 'during') return `Day ${s.day} of ${metaDays}`;
  if (s.phase === 'before') return `Starts in ${plural(s.days ?? 0, 'day')}`;
  return 'Trip complete';
}

export interface SummaryInput {
  trip: { name: string; start: string; end: string };
  route: readonly Pick<RouteStop, 'name'>[];
  meta: Pick<TripMeta, 'distance' | 'days' | 'nights'>;
  travellers: number;
  budgetTotal: number;
  perHead: number;
  spent: number;
  status: TripStatus;
}

/** The text handed to the share dialog. */
export function tripSummary(o: SummaryInput): string {
  const names: string[] = [];
  for (const s of o.route) if (names[names.length - 1] !== s.name) names.push(s.name);
  const distance = o.meta.distance > 0 ? `${kmText(o.meta.distance)} km · ` : '';
  return [
    `${o.trip.name} · ${fmtDate(o.trip.start, false, true)} – ${fmtDate(o.trip.end, false, true)}`,
    names.join(' → '),
    `${distance}${plural(o.meta.days, 'day')} · ${plural(o.meta.nights, 'night')} · ${plural(o.travellers, 'traveller')}`,
    `Budget ${money(o.budgetTotal)} (${money(o.perHead)} per person) · spent ${money(o.spent)}`,
    statusLine(o.status, o.meta.days),
    'Planned with Zarvo.',
  ].join('\n');
}
