// The trip pack as a file: one JSON document that carries a whole trip plan (its days and
// timeline, route, budget split, travellers and texts), written by hand and checked here before a
// phone or a server takes it. The schema holds every field to its rule; `checkPack` adds what a
// field alone cannot say (order, sums, references, unique ids) and words each problem with its
// place in the file, as `days[2].items[4].time: "25:00" is not a clock time`.
import * as v from 'valibot';
import { Day, hasControls, plainText } from './fields';
import {
  MAX_SEATS, NAME_MAX, PACK_CATEGORIES_MAX, PACK_DAYS_MAX, PACK_FORMAT, PACK_ID_MAX, PACK_ITEMS_MAX, PACK_LABEL_MAX,
  PACK_LINE_MAX, PACK_LIST_MAX, PACK_MAX_BYTES, PACK_NOTE_MAX, PACK_PACKING_MAX, PACK_STOPS_MAX, PACK_TEXT_MAX,
  PACK_VERSION_MAX, TRIP_NAME_MAX,
} from './limits';

/** Every glyph the app draws; a pack's `icon` fields name one of these. */
export const GLYPH_NAMES = [
  'home', 'plan', 'wallet-nav', 'chat', 'image', 'map', 'user', 'close', 'info', 'car', 'water', 'food', 'bed', 'mountain',
  'cave', 'beach', 'train', 'fuel', 'road', 'ticket', 'parking', 'shield', 'wallet', 'pin', 'clock', 'users', 'plus',
  'arrow-left', 'chevron', 'up', 'check', 'trash', 'edit', 'navigate', 'sun', 'moon', 'sparkle', 'share', 'phone', 'lock',
  'settings', 'flag', 'calendar', 'chart', 'dots', 'list', 'split', 'sunrise', 'camera', 'bag', 'cloud', 'rain', 'compass',
  'refresh', 'send', 'smile', 'poll', 'download', 'film', 'video', 'play', 'paperclip', 'search', 'bell', 'crown',
] as const;
export type GlyphName = (typeof GLYPH_NAMES)[number];

export const ITEM_KINDS = ['drive', 'food', 'hotel', 'rest', 'end'] as const;
export const STOP_KINDS = ['start', 'stop', 'night', 'end'] as const;
/** The pictures the app carries for a trip's hero card: a pack picks one, it brings none of its own. */
export const PACK_PICTURES = ['road', 'beach'] as const;
/** The trip built into the app; a pack file takes another id. */
export const BUILT_IN_PACK = 'goa';

// ---- field rules

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;
/** A span as authors type it: two clock times joined by a hyphen, an en dash or an em dash. */
const SPAN = /^(\d\d:\d\d)\s*[-–—]\s*(\d\d:\d\d)$/;
const WORD = /^[^\d:]+$/;
const PACK_ID = /^[a-z0-9][a-z0-9_-]*$/;
const HEX = /^#[0-9a-fA-F]{6}$/;
const DRIVE_TIME = /^(?:(\d+) hr)?(?: ?(\d+) min)?$/;

export function isClock(s: string): boolean {
  return CLOCK.test(s);
}

/** A timeline item's time: one clock time, a span of two, or a word with no time ("Free"). */
export function isItemTime(s: string): boolean {
  const span = SPAN.exec(s.trim());
  if (span) return isClock(span[1]) && isClock(span[2]);
  return isClock(s.trim()) || (WORD.test(s) && s.trim() !== '');
}

const text = (max: number) =>
  v.pipe(
    v.string('must be text'),
    v.check((s) => !hasControls(s), 'has a control character in it'),
    v.maxLength(max, `is longer than ${max} characters`),
  );
const filled = (max: number) => v.pipe(text(max), v.check((s) => s.trim() !== '', 'is empty'));
/** Free text that may run over lines. */
const prose = (max: number) =>
  v.pipe(
    v.string('must be text'),
    v.check((s) => plainText(s) === s, 'has a control character in it'),
    v.maxLength(max, `is longer than ${max} characters`),
  );
const label = filled(PACK_LABEL_MAX);
const line = text(PACK_LINE_MAX);
const id = v.pipe(
  v.string('must be text'),
  v.maxLength(PACK_ID_MAX, `is longer than ${PACK_ID_MAX} characters`),
  v.regex(PACK_ID, 'is not an id (lower-case letters, digits, "-" and "_", starting with a letter or digit)'),
);
const color = v.pipe(v.string('must be text'), v.regex(HEX, 'is not a colour (# and six hex digits, like #2DD4BF)'));
const clock = v.pipe(v.string('must be text'), v.check(isClock, 'is not a clock time'));
const whole = (min: number, max: number, what: string) =>
  v.pipe(
    v.number('must be a number'),
    v.check((n) => Number.isInteger(n) && n >= min && n <= max, `is not ${what} (a whole number from ${min} to ${max})`),
  );
const between = (min: number, max: number, what: string) =>
  v.pipe(v.number('must be a number'), v.check((n) => Number.isFinite(n) && n >= min && n <= max, `is not ${what}`));
const pct = whole(0, 100, 'a percentage');
const icon = v.picklist(GLYPH_NAMES, 'is not an icon Zarvo draws (see the list of icons in packs/README.md)');
const list = <T extends v.GenericSchema>(item: T, min: number, max: number) =>
  v.pipe(
    v.array(item, 'must be a list'),
    v.minLength(min, min === 1 ? 'needs at least one entry' : `needs at least ${min} entries`),
    v.maxLength(max, `has more than ${max} entries`),
  );
/** Every record may carry a "//" note for whoever edits the file next: one text or a list of lines. */
const note = v.optional(v.union([prose(PACK_NOTE_MAX), v.array(prose(PACK_NOTE_MAX))], 'must be text or a list of texts'));
const record = <E extends v.ObjectEntries>(entries: E) => v.strictObject({ ...entries, '//': note }, 'must be a record ({ … })');

const Share = record({ label, pct, color: v.optional(color), note: v.optional(text(PACK_LABEL_MAX)) });

const Item = record({
  time: v.pipe(v.string('must be text'), v.check(isItemTime, 'is not a clock time')),
  title: label,
  sub: v.optional(line),
  duration: v.optional(text(PACK_LABEL_MAX)),
  icon: v.optional(icon),
  kind: v.picklist(ITEM_KINDS, `is not a kind of item (${ITEM_KINDS.join(', ')})`),
  nav: v.optional(line),
});

const PackDay = record({
  title: label,
  route: v.optional(line),
  start: v.optional(text(PACK_LABEL_MAX)),
  end: v.optional(text(PACK_LABEL_MAX)),
  total: v.optional(text(PACK_LABEL_MAX)),
  night: v.optional(text(PACK_LABEL_MAX)),
  hook: v.optional(line),
  split: list(Share, 1, PACK_LIST_MAX),
  items: list(Item, 1, PACK_ITEMS_MAX),
});

const Stop = record({
  id,
  name: label,
  letter: v.optional(v.pipe(v.string('must be text'), v.check((s) => [...s].length === 1 && s.trim() !== '', 'must be one character'))),
  lat: between(-90, 90, 'a latitude (−90 to 90)'),
  lng: between(-180, 180, 'a longitude (−180 to 180)'),
  day: whole(1, PACK_DAYS_MAX, 'a day number'),
  time: clock,
  kind: v.optional(v.picklist(STOP_KINDS, `is not a kind of stop (${STOP_KINDS.join(', ')})`)),
  leg: v.optional(text(PACK_LABEL_MAX)),
  blurb: v.optional(line),
  nav: v.optional(line),
});

const Attraction = record({ id, name: label, tag: v.optional(text(PACK_LABEL_MAX)), icon: v.optional(icon), text: v.optional(line), nav: v.optional(line) });

const Stay = record({ place: label, name: label, note: v.optional(line), icon: v.optional(icon) });

const Category = record({
  id,
  label,
  icon: v.optional(icon),
  color: v.optional(color),
  share: v.pipe(
    v.number('must be a number'),
    v.check((n) => Number.isFinite(n) && n >= 0 && n <= 100 && Math.abs(n * 100 - Math.round(n * 100)) < 1e-6, 'is not a share (a percentage from 0 to 100, at most two decimals)'),
  ),
  range: v.optional(line),
  hideInAllocation: v.optional(v.boolean('must be true or false')),
});

const Template = record({ label, cat: id, icon: v.optional(icon) });

const Traveller = record({
  id: v.optional(id),
  name: filled(NAME_MAX),
  color: v.optional(color),
});

const Meta = record({
  title: filled(TRIP_NAME_MAX),
  subtitle: v.optional(line),
  region: label,
  tag: v.optional(text(PACK_LABEL_MAX)),
  startDate: v.pipe(v.string('must be text'), v.check((s) => v.is(Day, s), 'is not a date (YYYY-MM-DD)')),
  startTime: clock,
  endTime: v.optional(clock),
  perHead: whole(1, 1_000_000, 'an amount in rupees'),
  nights: whole(0, PACK_DAYS_MAX, 'a number of nights'),
  distance: whole(0, 100_000, 'a distance in km'),
  totalHours: between(0, 24 * PACK_DAYS_MAX, 'a number of hours'),
  routeSummary: list(label, 1, PACK_LIST_MAX),
  picture: v.optional(v.picklist(PACK_PICTURES, `is not a picture Zarvo carries (${PACK_PICTURES.join(', ')})`)),
  accent: v.optional(color),
  planLine: v.optional(line),
  splitNote: v.optional(line),
  mapCenter: v.optional(v.tuple([between(-90, 90, 'a latitude (−90 to 90)'), between(-180, 180, 'a longitude (−180 to 180)')], 'must be [latitude, longitude]')),
});

export const PackSchema = record({
  zarvoPack: v.literal(PACK_FORMAT, `must be ${PACK_FORMAT}`),
  id,
  version: whole(1, PACK_VERSION_MAX, 'a version'),
  meta: Meta,
  travellers: list(Traveller, 2, MAX_SEATS),
  days: list(PackDay, 1, PACK_DAYS_MAX),
  timeShare: list(Share, 1, PACK_LIST_MAX),
  stops: list(Stop, 1, PACK_STOPS_MAX),
  waypoints: v.optional(list(label, 0, PACK_LIST_MAX)),
  attractions: v.optional(list(Attraction, 0, PACK_LIST_MAX)),
  stays: v.optional(list(Stay, 0, PACK_LIST_MAX)),
  budget: list(Category, 1, PACK_CATEGORIES_MAX),
  expenseTemplates: v.optional(list(Template, 0, PACK_LIST_MAX)),
  tips: list(filled(PACK_LINE_MAX), 1, PACK_LIST_MAX),
  packing: v.optional(list(filled(PACK_TEXT_MAX), 0, PACK_PACKING_MAX)),
  note: v.optional(prose(PACK_NOTE_MAX)),
});

export type PackFile = v.InferOutput<typeof PackSchema>;
export type PackItem = PackFile['days'][number]['items'][number];

// ---- problems, with their place in the file

type PathItem = { key: unknown };

export function pathText(path: readonly (string | number)[]): string {
  let out = '';
  for (const k of path) out += typeof k === 'number' ? `[${k}]` : out ? `.${k}` : k;
  return out;
}

function shown(x: unknown): string {
  if (typeof x === 'string') {
    const cut = x.length > 60 ? `${x.slice(0, 60)}…` : x;
    return JSON.stringify(cut);
  }
  return typeof x === 'number' || typeof x === 'boolean' || x === null ? String(x) : '';
}

function issueText(issue: v.BaseIssue<unknown>): string {
  const path = pathText((issue.path ?? []).map((p: PathItem) => p.key as string | number));
  const at = path || 'the pack';
  if (issue.kind === 'schema' && issue.expected === 'never') return `${at}: is not a field Zarvo knows (misspelt?)`;
  if (issue.input === undefined) return `${at}: is missing`;
  const value = issue.kind === 'schema' && issue.type !== 'picklist' && issue.type !== 'literal' ? '' : shown(issue.input);
  return `${at}: ${value ? `${value} ` : ''}${issue.message}`;
}

// ---- what the fields alone cannot say

const arr = (x: unknown): unknown[] => (Array.isArray(x) ? x : []);
const rec = (x: unknown): Record<string, unknown> => (typeof x === 'object' && x !== null && !Array.isArray(x) ? (x as Record<string, unknown>) : {});
const str = (x: unknown): string | undefined => (typeof x === 'string' ? x : undefined);
const num = (x: unknown): number | undefined => (typeof x === 'number' && Number.isFinite(x) ? x : undefined);

function minutes(clockText: string): number {
  return Number(clockText.slice(0, 2)) * 60 + Number(clockText.slice(3, 5));
}

/** The start of an item's time in minutes, or null for a word. */
function itemStart(t: string): number | null {
  const s = t.trim();
  const span = SPAN.exec(s);
  if (span) return isClock(span[1]) ? minutes(span[1]) : null;
  return isClock(s) ? minutes(s) : null;
}

function sumText(n: number): string {
  return String(Math.round(n * 100) / 100);
}

function uniqueIds(problems: string[], where: string, ids: (string | undefined)[]): void {
  const seen = new Map<string, number>();
  ids.forEach((x, i) => {
    if (x === undefined) return;
    const first = seen.get(x);
    if (first === undefined) seen.set(x, i);
    else problems.push(`${where}[${i}].id: ${JSON.stringify(x)} is already the id of ${where}[${first}]`);
  });
}

/** The ids travellers get: their own, else "t" and their place in the list (t1, t2, …). */
export function travellerIds(travellers: readonly { id?: string }[]): string[] {
  return travellers.map((t, i) => t.id ?? `t${i + 1}`);
}

function orderProblems(problems: string[], pack: Record<string, unknown>): void {
  const days = arr(pack.days);
  days.forEach((d, di) => {
    let wrapped = false;
    let before: { at: number; text: string } | null = null;
    arr(rec(d).items).forEach((it, ii) => {
      const t = str(rec(it).time);
      const start = t === undefined ? null : itemStart(t);
      if (start === null || t === undefined) return;
      let at = start + (wrapped ? 1440 : 0);
      if (before && at < before.at) {
        // A step back by more than half a day is the night passing: a day may run past midnight once.
        if (!wrapped && before.at - start > 720) {
          wrapped = true;
          at = start + 1440;
        } else {
          problems.push(`days[${di}].items[${ii}].time: ${JSON.stringify(t)} comes before ${JSON.stringify(before.text)} of the item before — list a day's items in time order`);
          return;
        }
      }
      before = { at, text: t };
    });
  });

  const stops = arr(pack.stops);
  let last: { day: number; time?: string; i: number } | null = null;
  stops.forEach((s, i) => {
    const r = rec(s);
    const day = num(r.day);
    if (day === undefined) return;
    const time = str(r.time);
    if (day > days.length && days.length > 0) {
      problems.push(`stops[${i}].day: ${day} names no day — the pack has ${days.length} day${days.length === 1 ? '' : 's'}`);
    }
    if (last && day < last.day) {
      problems.push(`stops[${i}].day: ${day} comes after a stop of day ${last.day} — list the stops in day order`);
    } else if (last && day === last.day && time && last.time && isClock(time) && isClock(last.time) && minutes(time) < minutes(last.time)) {
      problems.push(`stops[${i}].time: ${JSON.stringify(time)} comes before ${JSON.stringify(last.time)} of the stop before on day ${day} — list a day's stops in time order`);
    }
    last = { day, time: time && isClock(time) ? time : last?.day === day ? last.time : undefined, i };
  });
}

function sumProblems(problems: string[], pack: Record<string, unknown>): void {
  // A row whose own value breaks its rule is named there; the sum waits for it.
  const hundred = (where: string, rows: unknown[], field: string) => {
    const values = rows.map((r) => num(rec(r)[field]));
    if (!rows.length || values.some((x) => x === undefined || x < 0 || x > 100 || Math.abs(x * 100 - Math.round(x * 100)) > 1e-6)) return;
    const sum = values.reduce<number>((a, x) => a + (x ?? 0), 0);
    if (Math.abs(sum - 100) > 0.001) problems.push(`${where}: the ${field === 'share' ? 'shares' : 'percentages'} add up to ${sumText(sum)}, not 100`);
  };
  arr(pack.days).forEach((d, i) => hundred(`days[${i}].split`, arr(rec(d).split), 'pct'));
  hundred('timeShare', arr(pack.timeShare), 'pct');
  const cats = arr(pack.budget);
  cats.forEach((c, i) => {
    const r = rec(c);
    if (r.hideInAllocation === true && (num(r.share) ?? 0) > 0) {
      problems.push(`budget[${i}].share: a category with "hideInAllocation" takes no share of the budget — make it 0`);
    }
  });
  hundred('budget', cats.filter((c) => rec(c).hideInAllocation !== true), 'share');
}

function referenceProblems(problems: string[], pack: Record<string, unknown>, builtIn: boolean): void {
  if (!builtIn && pack.id === BUILT_IN_PACK) {
    problems.push(`id: ${JSON.stringify(BUILT_IN_PACK)} is the id of the trip built into Zarvo — give your pack another`);
  }
  const stops = arr(pack.stops).map((s) => str(rec(s).id));
  uniqueIds(problems, 'stops', stops);
  const cats = arr(pack.budget).map((c) => str(rec(c).id));
  uniqueIds(problems, 'budget', cats);
  uniqueIds(problems, 'attractions', arr(pack.attractions).map((a) => str(rec(a).id)));
  const travellers = arr(pack.travellers).map((t) => rec(t));
  if (travellers.every((t) => t.id === undefined || typeof t.id === 'string')) {
    uniqueIds(problems, 'travellers', travellerIds(travellers as { id?: string }[]));
  }
  arr(pack.expenseTemplates).forEach((t, i) => {
    const cat = str(rec(t).cat);
    if (cat !== undefined && PACK_ID.test(cat) && !cats.includes(cat)) {
      problems.push(`expenseTemplates[${i}].cat: ${JSON.stringify(cat)} names no budget category`);
    }
  });
  arr(pack.attractions).forEach((a, i) => {
    const x = str(rec(a).id);
    if (x !== undefined && PACK_ID.test(x) && !stops.includes(x)) {
      problems.push(`attractions[${i}].id: ${JSON.stringify(x)} names no stop — an attraction takes the id of the stop it belongs to`);
    }
  });
  const nights = num(rec(pack.meta).nights);
  const days = arr(pack.days).length;
  if (nights !== undefined && days > 0 && nights > days) {
    problems.push(`meta.nights: ${nights} is more nights than the pack has days (${days})`);
  }
  arr(pack.days).forEach((d, di) => {
    arr(rec(d).items).forEach((it, ii) => {
      const r = rec(it);
      const dur = str(r.duration);
      if (r.kind !== 'drive' || dur === undefined || dur.trim() === '—' || dur.trim() === '') return;
      const m = DRIVE_TIME.exec(dur.trim());
      if (!m || (!m[1] && !m[2])) {
        problems.push(`days[${di}].items[${ii}].duration: ${JSON.stringify(dur)} is not a drive time like "4 hr 30 min", "2 hr" or "30 min" (the route check adds them up)`);
      }
    });
  });
}

export type PackCheck = { ok: true; pack: PackFile } | { ok: false; problems: string[] };

export interface CheckOptions {
  /** The app's own pack may use the built-in id. */
  builtIn?: boolean;
}

/** Checks a parsed pack file: every field by its rule, then order, sums, references and ids. */
export function checkPack(input: unknown, options: CheckOptions = {}): PackCheck {
  const parsed = v.safeParse(PackSchema, input, { abortPipeEarly: true });
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const issue of parsed.issues ?? []) {
    const t = issueText(issue);
    // A field that breaks two rules of one union says so once.
    const key = t.slice(0, t.indexOf(':'));
    if (!seen.has(key)) problems.push(t);
    seen.add(key);
  }
  const raw = rec(input);
  orderProblems(problems, raw);
  sumProblems(problems, raw);
  referenceProblems(problems, raw, options.builtIn === true);
  if (problems.length || !parsed.success) return { ok: false, problems };
  return { ok: true, pack: parsed.output };
}

function utf8Length(s: string): number {
  return new TextEncoder().encode(s).length;
}

function megabytes(n: number): string {
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}

/** Where JSON.parse stopped, as "line L, column C", from the offset its message names. */
function jsonPlace(text: string, message: string): string {
  const lc = /line (\d+) column (\d+)/.exec(message);
  if (lc) return `line ${lc[1]}, column ${lc[2]}`;
  const at = /position (\d+)/.exec(message);
  const offset = at ? Number(at[1]) : /end of JSON input/i.test(message) ? text.length : -1;
  if (offset < 0) return 'the file';
  const before = text.slice(0, offset).split('\n');
  return `line ${before.length}, column ${before[before.length - 1].length + 1}`;
}

/** The one problem of a file larger than a pack may be. */
export function sizeProblem(bytes: number): string {
  return `the file: it is ${megabytes(bytes)}; a trip pack may be at most ${megabytes(PACK_MAX_BYTES)}`;
}

/**
 * A pack file's text, read and checked whole: its size, its JSON, its format version, then the
 * pack. Every problem is one line; the first part names where in the file it is.
 */
export function readPack(text: string, options: CheckOptions = {}): PackCheck {
  const bytes = text.length > PACK_MAX_BYTES ? text.length : utf8Length(text);
  if (bytes > PACK_MAX_BYTES) return { ok: false, problems: [sizeProblem(bytes)] };
  let input: unknown;
  try {
    input = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    return { ok: false, problems: [`${jsonPlace(text, message)}: this is where the file stops being JSON (${message.replace(/\s*in JSON.*$/, '')})`] };
  }
  const r = rec(input);
  if (!Object.keys(r).length) return { ok: false, problems: ['the file: is not a trip pack (a JSON record with "zarvoPack": 1)'] };
  if (r.zarvoPack === undefined) return { ok: false, problems: [`zarvoPack: is missing — a trip pack starts with "zarvoPack": ${PACK_FORMAT}`] };
  if (r.zarvoPack !== PACK_FORMAT) {
    return {
      ok: false,
      problems: [`zarvoPack: ${shown(r.zarvoPack) || 'this value'} is a pack format this Zarvo does not read — it reads format ${PACK_FORMAT}; update the app or the file`],
    };
  }
  return checkPack(input, options);
}

/** The text a pack is kept and sent as. */
export function packText(pack: PackFile): string {
  return JSON.stringify(pack);
}
