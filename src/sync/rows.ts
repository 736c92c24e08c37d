// Sync rows: the trip state cut into rows with canonical texts and hashes, and the rules by which
// rows from other phones are let back in. Pure: every function works on the state it is given.
import * as v from 'valibot';
import {
  AVATAR_MAX, BudgetFields, CheckFields, CheckKey, ExpenseFields, Id, MAX_SEATS, PackingFields, SettlementFields,
  TravelerFields, canon, expenseComplete, packingComplete, settlementComplete, type Member,
} from '../../protocol';
import { BUDGET_CATS } from '../packs';
import { fixedBudgetTotal } from '../core/fixed';
import { hashText } from '../core/hash';
import { expenseRecord, packingRecord, settlementRecord, travelerRecord } from '../core/records';
import type { Traveler, TripState } from '../core/types';
import { isRecord, type Rec } from '../core/guards';

export { AVATAR_MAX, canon, hashText };
export { ROW_KINDS, type RowKind } from '../../protocol';

export const KEY_SEP = '\u0001';

export type Payload = Record<string, unknown>;

export interface LocalRow {
  kind: string;
  id: string;
  /** Read-only: may be the live record itself; copy it before it leaves the phone. */
  payload: Payload;
  hash: string;
}

export function keyOf(kind: string, id: string): string {
  return kind + KEY_SEP + id;
}

export function splitKey(key: string): [string, string] {
  const i = key.indexOf(KEY_SEP);
  return i < 0 ? [key, ''] : [key.slice(0, i), key.slice(i + 1)];
}

// ---- hash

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
  const p: Payload = {
    name: t.name,
    color: t.color,
    role: t.role === 'admin' ? 'admin' : 'member',
    avatar: typeof t.avatar === 'string' ? t.avatar.slice(0, AVATAR_MAX) : '',
  };
  // Only once a UPI id was ever set (a removed one travels as empty, so the removal reaches everyone).
  if (typeof t.upi === 'string') p.upi = t.upi;
  return p;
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
    packId: trip.packId || 'goa',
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

/** Stores a record into the list by id: appended when new, merged over the record when known. */
function storeInto<T extends { id: string }>(list: T[], id: string, record: T): Outcome {
  const i = list.findIndex((r) => r.id === id);
  if (i < 0) {
    list.push(record);
    return 'changed';
  }
  const merged: T = { ...list[i], ...record, id };
  if (canon(merged) === canon(list[i])) return 'same';
  list[i] = merged;
  return 'changed';
}

function applyExpense(s: TripState, id: string, p: Rec, now: number): Outcome {
  const f = v.parse(ExpenseFields, p);
  return expenseComplete(f) ? storeInto(s.expenses, id, expenseRecord(id, f, now)) : 'refused';
}

function applySettlement(s: TripState, id: string, p: Rec, now: number): Outcome {
  const f = v.parse(SettlementFields, p);
  return settlementComplete(f) ? storeInto(s.settlements, id, settlementRecord(id, f, now)) : 'refused';
}

function applyPacking(s: TripState, id: string, p: Rec): Outcome {
  const f = v.parse(PackingFields, p);
  return packingComplete(f) ? storeInto(s.packing, id, packingRecord(id, f)) : 'refused';
}

function applyCheck(s: TripState, id: string, p: Rec): Outcome {
  if (!v.is(CheckKey, id) || !v.is(CheckFields, p)) return 'refused';
  if (s.checks[id] === true) return 'same';
  s.checks[id] = true;
  return 'changed';
}

function applyBudget(s: TripState, p: Rec): Outcome {
  const r = v.safeParse(BudgetFields, p);
  if (!r.success) return 'refused';
  const given = new Map(r.output.cats.map((c) => [c.id, Math.max(0, Math.round(c.alloc))]));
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
 * phone's traveller row can rename and recolour, never make anyone the Main Admin, and a member
 * record never touches an avatar.
 */
export function applyTraveler(s: TripState, id: string, f: TravelerFields, member: boolean): Outcome {
  if (!v.is(Id, id)) return 'refused';
  const avatar = member ? undefined : f.avatar;
  const t = s.travelers.find((x) => x.id === id);
  if (!t) {
    if (s.travelers.length >= MAX_SEATS) return 'refused';
    s.travelers.push(travelerRecord(id, { ...f, avatar }, s.travelers.length, member ? f.role : 'member'));
    return 'changed';
  }
  let changed = false;
  if (f.name && t.name !== f.name) {
    t.name = f.name;
    changed = true;
  }
  if (f.color && t.color !== f.color) {
    t.color = f.color;
    changed = true;
  }
  if (member && t.role !== f.role) {
    t.role = f.role;
    changed = true;
  }
  if (avatar !== undefined && (t.avatar ?? '') !== avatar) {
    if (avatar) t.avatar = avatar;
    else delete t.avatar;
    changed = true;
  }
  // A traveller row carries the UPI id the server holds for the traveller, or none; a member record never does.
  if (!member && t.upi !== f.upi) {
    if (f.upi === undefined) delete t.upi;
    else t.upi = f.upi;
    changed = true;
  }
  return changed ? 'changed' : 'same';
}

/** Applies one received row by its kind's rule; `now` dates rows that carry no time. */
export function applyRow(s: TripState, kind: string, id: string, payload: unknown, now: number = Date.now()): Outcome {
  if (!isRecord(payload) || !v.is(Id, id)) return 'refused';
  switch (kind) {
    case 'traveler':
      return applyTraveler(s, id, v.parse(TravelerFields, payload), false);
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

/**
 * Puts the travellers in the order of the seats, which is one order on every phone: traveller
 * rows arrive in the order they last changed, so the order they were added in differs from phone
 * to phone. A traveller without a seat (added here, not yet pushed) keeps its place.
 */
function seatOrder(s: TripState, members: readonly Member[]): boolean {
  const seat = new Map<string, number>();
  members.forEach((m, i) => {
    if (!seat.has(m.id)) seat.set(m.id, i);
  });
  const slots: number[] = [];
  s.travelers.forEach((t, i) => {
    if (seat.has(t.id)) slots.push(i);
  });
  const seated = slots.map((i) => s.travelers[i]).sort((a, b) => (seat.get(a.id) ?? 0) - (seat.get(b.id) ?? 0));
  if (seated.every((t, k) => t === s.travelers[slots[k]])) return false;
  const next = [...s.travelers];
  slots.forEach((i, k) => (next[i] = seated[k]));
  s.travelers = next;
  return true;
}

/** Applies the server's seats: names, colours and roles, never avatars; and their order. */
export function mergeMembers(s: TripState, members: readonly Member[]): boolean {
  let changed = false;
  for (const m of members) {
    const f = v.parse(TravelerFields, { name: m.name, color: m.color, role: m.role });
    if (applyTraveler(s, m.id, f, true) === 'changed') changed = true;
  }
  return seatOrder(s, members) || changed;
}
