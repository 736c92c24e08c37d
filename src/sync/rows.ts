// Sync rows: the trip state cut into rows with canonical texts and hashes, and the rules by which
// rows from other phones are let back in. Pure: every function works on the state it is given.
import { BUDGET_CATS, PROFILE_COLORS, fixedBudgetTotal } from '../packs';
import { todayISO } from '../core/format';
import { fnv1a } from '../core/hash';
import type { Expense, PackingItem, Settlement, Traveler, TripState } from '../core/types';
import { isRecord, type Rec } from '../core/guards';

export const KEY_SEP = '\u0001';

export const ROW_KINDS = ['meta', 'traveler', 'budget', 'expense', 'settlement', 'packing', 'check'] as const;
export type RowKind = (typeof ROW_KINDS)[number];

/** Largest amount a money row may carry: well beyond any road trip, far below float trouble. */
export const MAX_AMOUNT = 10_000_000;
export const AVATAR_MAX = 160_000;
/** A group never has more seats than the server hands out. */
export const MAX_TRAVELERS = 40;
const ID_MAX = 200;

export type Payload = Record<string, unknown>;

export interface LocalRow {
  kind: string;
  id: string;
  /** Read-only: may be the live record itself; copy it before it leaves the phone. */
  payload: Payload;
  hash: string;
}

export interface MemberRecord {
  id?: unknown;
  name?: unknown;
  color?: unknown;
  role?: unknown;
}


export function keyOf(kind: string, id: string): string {
  return kind + KEY_SEP + id;
}

export function splitKey(key: string): [string, string] {
  const i = key.indexOf(KEY_SEP);
  return i < 0 ? [key, ''] : [key.slice(0, i), key.slice(i + 1)];
}

// ---- canonical text and hash

function canonInto(v: unknown, out: string[]): void {
  if (v === null || v === undefined) {
    out.push('null');
    return;
  }
  switch (typeof v) {
    case 'string':
      out.push(JSON.stringify(v));
      return;
    case 'number':
      out.push(Number.isFinite(v) ? String(v) : 'null');
      return;
    case 'boolean':
      out.push(v ? 'true' : 'false');
      return;
    case 'object':
      break;
    default:
      out.push('null');
      return;
  }
  if (Array.isArray(v)) {
    out.push('[');
    for (let i = 0; i < v.length; i++) {
      if (i) out.push(',');
      canonInto(v[i], out);
    }
    out.push(']');
    return;
  }
  const obj = v as Rec;
  const keys = Object.keys(obj).sort();
  out.push('{');
  let first = true;
  for (const k of keys) {
    const val = obj[k];
    if (val === undefined || typeof val === 'function' || typeof val === 'symbol') continue;
    if (!first) out.push(',');
    first = false;
    out.push(JSON.stringify(k), ':');
    canonInto(val, out);
  }
  out.push('}');
}

/** Canonical JSON: keys in code-unit order, absent values left out, no blanks. */
export function canon(value: unknown): string {
  const out: string[] = [];
  canonInto(value, out);
  return out.join('');
}

export function hashText(text: string): string {
  return 'h' + fnv1a(text).toString(36);
}

export function payloadHash(payload: unknown): string {
  return hashText(canon(payload));
}

/** A copy holding only what JSON carries; a record that cannot be copied gives `{}`. */
export function plainCopy(value: unknown): Payload {
  try {
    const copy: unknown = JSON.parse(JSON.stringify(value));
    return isRecord(copy) ? copy : {};
  } catch {
    return {};
  }
}

// ---- building the local rows

// The hash of each flat record as last seen, with a snapshot of its fields: an unchanged record
// costs a field-by-field comparison instead of a canonical walk. Records holding nested objects
// are hashed afresh every time, since those could change unseen.
interface Memo {
  snap: Rec;
  size: number;
  hash: string;
}
const memo = new WeakMap<object, Memo>();
const CHECK_ON: Payload = Object.freeze({ on: true });

function snapshot(rec: Rec): Rec | null {
  const out: Rec = {};
  for (const k of Object.keys(rec)) {
    const v = rec[k];
    if (Array.isArray(v)) {
      for (const x of v) if (typeof x === 'object' && x !== null) return null;
      out[k] = v.slice();
    } else if (typeof v === 'object' && v !== null) {
      return null;
    } else {
      out[k] = v;
    }
  }
  return out;
}

function unchanged(rec: Rec, m: Memo): boolean {
  const keys = Object.keys(rec);
  if (keys.length !== m.size) return false;
  for (const k of keys) {
    if (!Object.hasOwn(m.snap, k)) return false;
    const v = rec[k];
    const was = m.snap[k];
    if (Array.isArray(v)) {
      if (!Array.isArray(was) || was.length !== v.length) return false;
      for (let i = 0; i < v.length; i++) if (v[i] !== was[i]) return false;
    } else if (v !== was || (typeof v === 'object' && v !== null)) {
      return false;
    }
  }
  return true;
}

function row(kind: string, id: string, payload: Payload, owner: object): LocalRow {
  const known = memo.get(owner);
  if (known && unchanged(payload, known)) return { kind, id, payload, hash: known.hash };
  let hash: string;
  try {
    hash = hashText(canon(payload));
  } catch {
    // A record that cannot be walked (a cycle) travels as nothing rather than breaking the run.
    return { kind, id, payload: {}, hash: hashText('{}') };
  }
  const snap = snapshot(payload);
  if (snap) memo.set(owner, { snap, size: Object.keys(snap).length, hash });
  return { kind, id, payload, hash };
}

/** `owner` is the record the payload comes from: its memo entry lives as long as the record. */
function put(map: Map<string, LocalRow>, kind: string, id: unknown, payload: Payload, owner: object = payload): void {
  if (typeof id !== 'string' || !id) return;
  map.set(keyOf(kind, id), row(kind, id, payload, owner));
}

export function travelerPayload(t: Traveler): Payload {
  return {
    name: t.name,
    color: t.color,
    role: t.role === 'admin' ? 'admin' : 'member',
    avatar: typeof t.avatar === 'string' ? t.avatar.slice(0, AVATAR_MAX) : '',
  };
}

/** Every row of the trip state, in kind order. */
export function buildLocal(s: TripState): Map<string, LocalRow> {
  const map = new Map<string, LocalRow>();
  const trip = s.trip;
  put(map, 'meta', 'trip', {
    name: trip.name,
    start: trip.start,
    end: trip.end,
    perHead: trip.perHead,
    currency: trip.currency || '₹',
    packId: 'goa',
    region: trip.region || '',
    startTime: trip.startTime || '',
  });
  for (const t of s.travelers) put(map, 'traveler', t.id, travelerPayload(t), t);
  put(map, 'budget', 'main', {
    total: Math.round(s.budget.total),
    cats: s.budget.cats.map((c) => ({ id: c.id, alloc: Math.round(c.alloc) })),
  });
  for (const e of s.expenses) put(map, 'expense', e.id, e as unknown as Payload);
  for (const x of s.settlements) put(map, 'settlement', x.id, x as unknown as Payload);
  for (const p of s.packing) put(map, 'packing', p.id, p as unknown as Payload);
  for (const k of Object.keys(s.checks)) if (s.checks[k] === true) put(map, 'check', k, CHECK_ON);
  return map;
}

// ---- applying received rows

/** What one received row did: changed the state, matched it already, or broke its kind's rule. */
export type Outcome = 'changed' | 'same' | 'refused';

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const HEX = /^#[0-9a-fA-F]{6}$/;
export const CHECK_KEY = /^d\d{1,3}i\d{1,4}$/;

function cut(v: unknown, max: number): string {
  return typeof v === 'string' ? v.slice(0, max) : '';
}

function personId(v: unknown): string {
  return typeof v === 'string' && v.length <= ID_MAX ? v : '';
}

function moneyAmount(v: unknown, paise: boolean): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  const a = paise ? Math.round(v * 100) / 100 : Math.round(v);
  return a > 0 && a <= MAX_AMOUNT ? a : 0;
}

/** A real calendar day: "2026-99-99" has the form but would show as a day years away. */
function realDay(v: string): boolean {
  const [y, m, d] = v.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

function dateOf(v: unknown, now: number): string {
  return typeof v === 'string' && DATE.test(v) && realDay(v) ? v : todayISO(new Date(now));
}

function createdAtOf(v: unknown, now: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : now;
}

/** Stores fields into the list by id: appended when new, merged over the record when known. */
function storeInto<T extends { id: string }>(list: T[], id: string, fields: Omit<T, 'id'>): Outcome {
  const i = list.findIndex((r) => r.id === id);
  if (i < 0) {
    list.push({ id, ...fields } as T);
    return 'changed';
  }
  const merged = { ...list[i], ...fields, id } as T;
  if (canon(merged) === canon(list[i])) return 'same';
  list[i] = merged;
  return 'changed';
}

function applyExpense(s: TripState, id: string, p: Rec, now: number): Outcome {
  const amount = moneyAmount(p.amount, true);
  const paidBy = personId(p.paidBy);
  if (!Array.isArray(p.participants) || p.participants.length > MAX_TRAVELERS * 2) return 'refused';
  const participants: string[] = [];
  for (const x of p.participants) {
    if (typeof x !== 'string' || x.length > ID_MAX) return 'refused';
    if (!x) continue;
    if (participants.includes(x)) return 'refused';
    participants.push(x);
  }
  if (!amount || !paidBy || participants.length === 0) return 'refused';
  const title = typeof p.title === 'string' ? p.title.trim().slice(0, 80) : '';
  const cat = typeof p.cat === 'string' && BUDGET_CATS.some((c) => c.id === p.cat) ? p.cat : 'other';
  return storeInto<Expense>(s.expenses, id, {
    title: title || 'Expense',
    amount,
    cat,
    paidBy,
    participants,
    date: dateOf(p.date, now),
    note: cut(p.note, 160),
    createdAt: createdAtOf(p.createdAt, now),
  });
}

function applySettlement(s: TripState, id: string, p: Rec, now: number): Outcome {
  const amount = moneyAmount(p.amount, false);
  const from = personId(p.from);
  const to = personId(p.to);
  if (!amount || !from || !to || from === to) return 'refused';
  return storeInto<Settlement>(s.settlements, id, {
    from,
    to,
    amount,
    date: dateOf(p.date, now),
    createdAt: createdAtOf(p.createdAt, now),
  });
}

function applyPacking(s: TripState, id: string, p: Rec): Outcome {
  const text = typeof p.text === 'string' ? p.text.trim().slice(0, 60) : '';
  if (!text) return 'refused';
  return storeInto<PackingItem>(s.packing, id, { text, done: p.done === true });
}

function applyCheck(s: TripState, id: string, p: Rec): Outcome {
  if (!CHECK_KEY.test(id) || p.on !== true) return 'refused';
  if (s.checks[id] === true) return 'same';
  s.checks[id] = true;
  return 'changed';
}

function applyBudget(s: TripState, p: Rec): Outcome {
  if (!Array.isArray(p.cats) || p.cats.length === 0) return 'refused';
  const given = new Map<string, number>();
  for (const c of p.cats) {
    if (!isRecord(c) || typeof c.id !== 'string' || typeof c.alloc !== 'number' || !Number.isFinite(c.alloc)) {
      return 'refused';
    }
    given.set(c.id, Math.max(0, Math.round(c.alloc)));
  }
  const total = fixedBudgetTotal(s.travelers.length);
  const cats = BUDGET_CATS.map((c) => ({ id: c.id, alloc: given.get(c.id) ?? 0 }));
  const local = new Map(s.budget.cats.map((c) => [c.id, c.alloc]));
  const same =
    s.budget.total === total && s.budget.cats.length === cats.length && cats.every((c) => local.get(c.id) === c.alloc);
  if (same) return 'same';
  s.budget = { total, cats };
  return 'changed';
}

/**
 * The traveller rule. Roles come only from the server's member records (`member` true): a
 * phone's traveller row can rename and recolour, never make anyone the Main Admin.
 */
export function applyTraveler(s: TripState, id: string, p: Rec, member: boolean): Outcome {
  if (!personId(id)) return 'refused';
  const name = typeof p.name === 'string' ? p.name.trim().slice(0, 40) : '';
  const color = typeof p.color === 'string' && HEX.test(p.color) ? p.color.toUpperCase() : '';
  const role = p.role === 'admin' ? 'admin' : 'member';
  let avatar: string | undefined;
  if (!member && typeof p.avatar === 'string') {
    const a = p.avatar;
    avatar = (a.startsWith('data:image/') && a.length <= AVATAR_MAX) || a.length <= 24 ? a : '';
  }
  const t = s.travelers.find((x) => x.id === id);
  if (!t) {
    if (s.travelers.length >= MAX_TRAVELERS) return 'refused';
    const fresh: Traveler = {
      id,
      name: name || 'Traveller',
      color: color || PROFILE_COLORS[s.travelers.length % PROFILE_COLORS.length],
      role: member ? role : 'member',
      pin: null,
    };
    if (avatar) fresh.avatar = avatar;
    s.travelers.push(fresh);
    return 'changed';
  }
  let changed = false;
  if (name && t.name !== name) {
    t.name = name;
    changed = true;
  }
  if (color && t.color !== color) {
    t.color = color;
    changed = true;
  }
  if (member && t.role !== role) {
    t.role = role;
    changed = true;
  }
  if (avatar !== undefined && (t.avatar ?? '') !== avatar) {
    if (avatar) t.avatar = avatar;
    else delete t.avatar;
    changed = true;
  }
  return changed ? 'changed' : 'same';
}

/** Applies one received row by its kind's rule; `now` dates rows that carry no time. */
export function applyRow(s: TripState, kind: string, id: string, payload: unknown, now: number = Date.now()): Outcome {
  if (!isRecord(payload) || typeof id !== 'string' || !id || id.length > ID_MAX) return 'refused';
  switch (kind) {
    case 'traveler':
      return applyTraveler(s, id, payload, false);
    case 'budget':
      return id === 'main' ? applyBudget(s, payload) : 'refused';
    case 'expense':
      return applyExpense(s, id, payload, now);
    case 'settlement':
      return applySettlement(s, id, payload, now);
    case 'packing':
      return applyPacking(s, id, payload);
    case 'check':
      return applyCheck(s, id, payload);
    default:
      return 'refused';
  }
}

export function applyEntity(s: TripState, kind: string, id: string, payload: unknown, now?: number): boolean {
  return applyRow(s, kind, id, payload, now) === 'changed';
}

function dropById<T extends { id: string }>(list: T[], id: string): boolean {
  const i = list.findIndex((r) => r.id === id);
  if (i < 0) return false;
  list.splice(i, 1);
  return true;
}

/** Removes one row; the traveller signed in here and the last traveller always stay. */
export function removeEntity(s: TripState, kind: string, id: string, signedIn: string): boolean {
  switch (kind) {
    case 'expense':
      return dropById(s.expenses, id);
    case 'settlement':
      return dropById(s.settlements, id);
    case 'packing':
      return dropById(s.packing, id);
    case 'check':
      if (!Object.hasOwn(s.checks, id)) return false;
      delete s.checks[id];
      return true;
    case 'traveler':
      if (id === signedIn || s.travelers.length <= 1) return false;
      return dropById(s.travelers, id);
    default:
      return false;
  }
}

/** Applies the server's seats: names, colours and roles, never avatars. */
export function mergeMembers(s: TripState, members: unknown): boolean {
  if (!Array.isArray(members)) return false;
  let changed = false;
  for (const m of members) {
    if (!isRecord(m) || typeof m.id !== 'string' || !m.id) continue;
    if (applyTraveler(s, m.id, { name: m.name, color: m.color, role: m.role }, true) === 'changed') changed = true;
  }
  return changed;
}
