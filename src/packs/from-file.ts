// A pack file (checked by protocol/pack.ts) turned into the trip pack the screens read, with every
// default a file may leave out. Pure and small: it runs at start-up for the built-in trip and for
// a pack kept on the phone, without the schema.
import type { PackFile, PackItem } from '../../protocol/pack';
import { CHART_COLORS, PROFILE_COLORS, nthColor } from './palette';
import { splitTotal } from './split';
import type { DayPlan, DayRecord, ItemKind, RouteStop, StopKind, TimeShare, TripPack } from './types';

/** The hero pictures the app carries, by the name a pack picks. */
export const PICTURE_PATHS: Readonly<Record<string, string>> = { beach: 'img/goa.svg', road: 'img/road.svg' };

const ITEM_ICONS: Record<ItemKind, string> = { drive: 'car', food: 'food', hotel: 'bed', rest: 'moon', end: 'flag' };

export const DEFAULT_PLAN_LINE = 'Every day of the plan, hour by hour — tick off each moment as it happens.';
export const DEFAULT_SPLIT_NOTE = 'Percentages come from the trip plan. Actual timings shift with traffic, weather and how long you linger.';

/**
 * Accepts a hyphen, en dash or em dash, with or without spaces around it, but hours need two
 * digits: "7:30-09:00" doesn't match and stays as written.
 */
const SPAN = /^(\d\d:\d\d)\s*[-–—]\s*(\d\d:\d\d)$/;
const CLOCK = /^\d\d:\d\d$/;

/** A span in the app's one form, "07:30 – 09:00"; anything else as written. */
export function itemTime(t: string): string {
  // The rewritten span still matches SPAN, so dayWindow can pass a time through here and then take
  // it apart again.
  const s = t.trim();
  const span = SPAN.exec(s);
  return span ? `${span[1]} – ${span[2]}` : s;
}

/**
 * Reads fixed positions, so it needs a zero-padded "HH:MM"; callers pass only text that SPAN or
 * CLOCK has matched.
 */
function minutesOf(clock: string): number {
  return Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));
}

/** "07:30" as the day summary writes clock times: "07:30 AM". */
function twelveHour(clock: string): string {
  const m = minutesOf(clock);
  const h = Math.floor(m / 60);
  // Hours 0 and 12 both leave remainder 0, which `|| 12` turns into 12: "00:15" gives "12:15 AM"
  // and "13:05" gives "01:05 PM".
  return `${String(h % 12 || 12).padStart(2, '0')}:${clock.slice(3, 5)} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The first and last clock times of a day's items: where the day starts and ends. */
function dayWindow(items: readonly PackItem[]): { start?: string; end?: string } {
  // Clocks stay in item order and aren't sorted, so a day that runs past midnight still ends at
  // its last item. Times in free words add nothing; with no clock at all, both ends are undefined.
  const clocks = items.flatMap((it) => {
    const t = itemTime(it.time);
    const span = SPAN.exec(t);
    return span ? [span[1], span[2]] : CLOCK.test(t) ? [t] : [];
  });
  return { start: clocks[0], end: clocks[clocks.length - 1] };
}

function hoursText(start: string, end: string): string {
  let d = minutesOf(end) - minutesOf(start);
  // An end at or before the start belongs to the next day: 22:00 to 01:30 is -1230 minutes, plus
  // 1440 makes 210, shown as "~3.5 hrs". Equal times would read as 24 hours, so dayRecord rules
  // them out first.
  if (d <= 0) d += 1440;
  const h = d / 60;
  return `~${Number.isInteger(h) ? h : h.toFixed(1)} hrs`;
}

function shares(rows: PackFile['timeShare']): TimeShare[] {
  return rows.map((r, i) => {
    const out: TimeShare = { label: r.label, pct: r.pct, color: r.color ?? nthColor(CHART_COLORS, i) };
    if (r.note !== undefined) out.note = r.note;
    return out;
  });
}

/**
 * What the file states wins over what the items imply. A derived total comes from the items'
 * clocks, even where the file gives its own start or end; a day with a single clock time has no
 * length and gets a dash.
 */
function dayRecord(d: PackFile['days'][number], i: number): DayRecord {
  const w = dayWindow(d.items);
  return {
    day: i + 1,
    title: d.title,
    route: d.route ?? '',
    start: d.start ?? (w.start ? twelveHour(w.start) : 'Flexible'),
    end: d.end ?? (w.end ? twelveHour(w.end) : 'Flexible'),
    total: d.total ?? (w.start && w.end && w.start !== w.end ? hoursText(w.start, w.end) : '—'),
    night: d.night ?? '',
    hook: d.hook ?? '',
    split: shares(d.split),
  };
}

function dayPlan(d: PackFile['days'][number], i: number): DayPlan {
  return {
    day: i + 1,
    items: d.items.map((it) => {
      const out = {
        t: itemTime(it.time),
        title: it.title,
        sub: it.sub ?? '',
        dur: it.duration ?? '—',
        icon: it.icon ?? ITEM_ICONS[it.kind],
        kind: it.kind,
      };
      // The key is left out, not set to undefined, when the item has no nav text; an empty string
      // counts as none.
      return it.nav ? { ...out, nav: it.nav } : out;
    }),
  };
}

function stops(file: PackFile): RouteStop[] {
  const last = file.stops.length - 1;
  // Letters follow position and start again at A after 26 stops. The first-stop test comes before
  // the last-stop one, so a lone stop becomes "start".
  return file.stops.map((s, i) => ({
    id: s.id,
    name: s.name,
    letter: s.letter ?? String.fromCharCode(65 + (i % 26)),
    lat: s.lat,
    lng: s.lng,
    day: s.day,
    time: s.time,
    kind: s.kind ?? ((i === 0 ? 'start' : i === last ? 'end' : 'stop') as StopKind),
    leg: s.leg ?? '',
    blurb: s.blurb ?? '',
    nav: s.nav ?? '',
  }));
}

/** The names the whole-loop directions pass: each stop's name once, after the first. */
function defaultWaypoints(route: readonly RouteStop[]): string[] {
  const home = route[0]?.name;
  const out: string[] = [];
  // Names are compared, not ids: a loop A, B, C, B, A gives B, C.
  for (const s of route) if (s.name !== home && !out.includes(s.name)) out.push(s.name);
  return out;
}

/**
 * The middle of the box around all stops, not their average, so a cluster doesn't pull the map
 * aside: latitudes 10, 11 and 16 give 13. An empty route would give NaN.
 */
function centreOf(route: readonly RouteStop[]): [number, number] {
  const lats = route.map((s) => s.lat);
  const lngs = route.map((s) => s.lng);
  return [(Math.min(...lats) + Math.max(...lats)) / 2, (Math.min(...lngs) + Math.max(...lngs)) / 2];
}

/**
 * Travellers are resolved first because their number sets the budget total, and categories before
 * the expense templates that borrow their icons. Lists are copied, so changing the pack's tips or
 * packing leaves the file's own untouched.
 */
export function packFromFile(file: PackFile): TripPack {
  const m = file.meta;
  // A picture name that isn't in the table falls back to the road picture, as a missing one does.
  const hero = PICTURE_PATHS[m.picture ?? 'road'] ?? PICTURE_PATHS.road;
  const travellers = file.travellers.map((t, i) => ({
    id: t.id ?? `t${i + 1}`,
    name: t.name,
    color: (t.color ?? nthColor(PROFILE_COLORS, i)).toUpperCase(),
  }));
  const route = stops(file);
  const cats = file.budget.map((c, i) => ({
    id: c.id,
    label: c.label,
    icon: c.icon ?? 'wallet',
    color: c.color ?? nthColor(CHART_COLORS, i),
    range: c.range ?? '',
    weight: c.share,
    hide: c.hideInAllocation === true,
  }));
  // Shares act as weights on the whole group's money: 15000 a head for 4 travellers splits 60000.
  // The result is read by index below, so it must keep the order of `cats`.
  const allocs = splitTotal(m.perHead * travellers.length, cats.map((c) => ({ id: c.id, alloc: c.weight, hideInAllocation: c.hide })));
  const iconOf = new Map(cats.map((c) => [c.id, c.icon]));
  return {
    id: file.id,
    version: file.version,
    name: m.title,
    region: m.region,
    hero,
    perHead: m.perHead,
    tag: m.tag ?? '',
    accent: m.accent ?? '#FBBF24',
    meta: {
      title: m.title,
      subtitle: m.subtitle ?? '',
      days: file.days.length,
      nights: m.nights,
      distance: m.distance,
      distanceNote: `Round trip by road, about ${m.distance.toLocaleString('en-IN')} km`,
      startTime: m.startTime,
      endTime: m.endTime ?? '',
      totalHours: m.totalHours,
      startDate: m.startDate,
      recommendedPerHead: m.perHead,
      routeSummary: [...m.routeSummary],
    },
    dayMeta: file.days.map(dayRecord),
    itinerary: file.days.map(dayPlan),
    overallTime: shares(file.timeShare),
    route,
    attractions: (file.attractions ?? []).map((a) => ({
      id: a.id,
      name: a.name,
      tag: a.tag ?? '',
      img: hero,
      icon: a.icon ?? 'pin',
      text: a.text ?? '',
      nav: a.nav ?? '',
    })),
    touristPlaces: [],
    budgetCats: cats.map((c, i) => {
      const out = { id: c.id, label: c.label, icon: c.icon, color: c.color, alloc: allocs[i].alloc, range: c.range };
      // The flag is present only when true, so visible categories don't carry the key.
      return c.hide ? { ...out, hideInAllocation: true } : out;
    }),
    expenseTemplates: (file.expenseTemplates ?? []).map((t) => ({ label: t.label, cat: t.cat, icon: t.icon ?? iconOf.get(t.cat) ?? 'wallet' })),
    tips: [...file.tips],
    stays: (file.stays ?? []).map((s) => ({ place: s.place, name: s.name, note: s.note ?? '', icon: s.icon ?? 'bed' })),
    packing: [...(file.packing ?? [])],
    note: file.note ?? '',
    waypoints: file.waypoints ? [...file.waypoints] : defaultWaypoints(route),
    travellers,
    planLine: m.planLine ?? DEFAULT_PLAN_LINE,
    splitNote: m.splitNote ?? DEFAULT_SPLIT_NOTE,
    mapCenter: m.mapCenter ? [m.mapCenter[0], m.mapCenter[1]] : centreOf(route),
  };
}
