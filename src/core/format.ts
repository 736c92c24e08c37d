// Shared formats: money with Indian grouping, local calendar dates, names and colours.
import { DAY_TEXT_LENGTH } from '../../protocol';

export const DAY_MS = 86400000;
export const CURRENCY = '₹';
/** The minus sign amounts are shown with, before the currency: −₹1,250. */
export const MINUS = '\u2212';

const wholeFmt = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });
const twoFmt = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 });

function num(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** Halves round up towards plus infinity; -0 is shown as 0. */
function roundRupee(n: number): number {
  const r = Math.floor(n + 0.5);
  return r === 0 ? 0 : r;
}

export function money(n: unknown): string {
  const r = roundRupee(num(n));
  return (r < 0 ? MINUS : '') + CURRENCY + wholeFmt.format(Math.abs(r));
}

export function moneyExact(n: unknown): string {
  const r = Math.round(num(n) * 100) / 100;
  return CURRENCY + twoFmt.format(r === 0 ? 0 : r);
}

/** A balance: the size rounds half away from zero, so a debt reads as much as the credit it mirrors. */
export function moneySigned(n: unknown): string {
  const v = num(n);
  const r = Math.round(Math.abs(v));
  if (r === 0) return CURRENCY + '0';
  return (v > 0 ? '+' : MINUS) + CURRENCY + wholeFmt.format(r);
}

/** Kilometres, whole, with Indian digit grouping. */
export function kmText(km: number): string {
  return wholeFmt.format(Number.isFinite(km) ? Math.round(km) : 0);
}

export function groupedAmount(rawText: string): string {
  if (!rawText) return '0';
  const dot = rawText.indexOf('.');
  const whole = dot < 0 ? rawText : rawText.slice(0, dot);
  const grouped = wholeFmt.format(Number(whole || '0'));
  return dot < 0 ? grouped : grouped + '.' + rawText.slice(dot + 1);
}

// ---- dates (local calendar days)

export function parseISO(s: unknown): Date | null {
  if (typeof s !== 'string' || !s) return null;
  const m = /^(\d{1,4})-(\d{1,2})-(\d{1,2})/.exec(s.slice(0, DAY_TEXT_LENGTH));
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (!y || !mo || !d) return null;
  return new Date(y, mo - 1, d);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function isoDate(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function addDays(d: Date, n: number): Date {
  const r = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  r.setDate(r.getDate() + n);
  return r;
}

export function todayISO(now: Date = new Date()): string {
  return isoDate(now);
}

/** ISO date of plan day `day` counted from `start`, or from today without a valid start. */
export function dayISOFrom(start: string | undefined, day: number, now: Date = new Date()): string {
  const base = parseISO(start) ?? new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return isoDate(addDays(base, day - 1));
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function fmtDate(iso: unknown, weekday = true, year = false): string {
  const d = parseISO(iso);
  if (!d) return '';
  const dm = `${d.getDate()} ${MONTHS[d.getMonth()]}`;
  if (weekday) return `${WEEKDAYS[d.getDay()]}, ${dm}${year ? `, ${d.getFullYear()}` : ''}`;
  return year ? `${dm} ${d.getFullYear()}` : dm;
}

export function timeAgo(ts: number, now: number = Date.now()): string {
  const s = Math.max(0, Math.floor((now - ts) / 1000));
  if (s < 45) return 'just now';
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  if (s < 86400) return `${Math.round(s / 3600)} h ago`;
  return fmtDate(isoDate(new Date(ts)), false);
}

/** The chat's relative time: whole minutes, hours or days since t; empty when there is no time. */
export function ago(t: unknown, now: number): string {
  if (typeof t !== 'number' || !Number.isFinite(t) || t === 0) return '';
  const s = Math.max(0, Math.floor((now - t) / 1000));
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  if (s < 86400) return `${Math.floor(s / 3600)} hr ago`;
  return `${Math.floor(s / 86400)} days ago`;
}

/** Whole calendar days from a to b; rounding absorbs the hour a daylight-saving change adds or removes. */
export function daysBetween(a: Date, b: Date): number {
  return Math.round((b.getTime() - a.getTime()) / DAY_MS);
}

// ---- clock times ("08:30", "1:00 PM") in the texts of the plan

export interface Clock {
  /** Minutes after midnight. */
  mins: number;
  /** Written with AM or PM. */
  ampm: boolean;
}

const CLOCK = /(\d{1,2}):(\d{2})(?:\s*([ap]m)\b)?/gi;

/** The clock times in a text, in order, at most `max`. */
export function clockTimes(text: unknown, max = Infinity): Clock[] {
  const out: Clock[] = [];
  for (const m of String(text ?? '').matchAll(CLOCK)) {
    if (out.length >= max) break;
    let h = Number(m[1]);
    const half = m[3]?.toLowerCase();
    if (half === 'pm' && h < 12) h += 12;
    if (half === 'am' && h === 12) h = 0;
    out.push({ mins: h * 60 + Number(m[2]), ampm: !!half });
  }
  return out;
}

export function parseClock(text: unknown): Clock | null {
  return clockTimes(text, 1)[0] ?? null;
}

/** Minutes after midnight of the first clock time in a text, or null. */
export function clockMinutes(text: unknown): number | null {
  return parseClock(text)?.mins ?? null;
}

/** [start, end] in minutes from the first two clock times; one gives [t, t], none [0, 0]. No wrap past midnight. */
export function timeRange(text: unknown): [number, number] {
  const [a, b] = clockTimes(text, 2);
  if (!a) return [0, 0];
  return [a.mins, (b ?? a).mins];
}

// ---- text, ids, colours

export function initials(name: unknown): string {
  const words = String(name ?? '').trim().split(/\s+/).filter(Boolean);
  const s = words.slice(0, 2).map((w) => Array.from(w)[0] ?? '').join('').toUpperCase();
  return s || '?';
}

const COUNT_WORDS = ['no', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve'];

/** A count as a sentence says it: "four", "six", or the digits from 13 up. */
export function countWord(n: number): string {
  return Number.isInteger(n) && n >= 0 && n < COUNT_WORDS.length ? COUNT_WORDS[n] : String(n);
}

export function plural(n: number, one: string, many: string = one + 's'): string {
  return `${n} ${n === 1 ? one : many}`;
}

export function uid(prefix = 'id'): string {
  let s = '';
  const bytes = new Uint8Array(7);
  crypto.getRandomValues(bytes);
  for (const b of bytes) s += (b % 36).toString(36);
  return prefix + s;
}

function rgb(color: string): [number, number, number] {
  const m = /^#?([0-9a-f]{6})$/i.exec(color.trim());
  const v = m ? parseInt(m[1], 16) : 0x94a3b8;
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

export function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

export function hexA(color: string, a: number): string {
  const [r, g, b] = rgb(color);
  return `rgba(${r}, ${g}, ${b}, ${clamp(a, 0, 1)})`;
}

export function shade(color: string, amt: number): string {
  return '#' + rgb(color).map((c) => clamp(Math.round(c + amt), 0, 255).toString(16).padStart(2, '0')).join('');
}

export function roleLabel(t?: { role?: string } | null): string {
  return t?.role === 'admin' ? 'Main Admin' : 'Friend';
}

export function firstName(name: unknown): string {
  return String(name ?? '').trim().split(' ')[0] ?? '';
}
