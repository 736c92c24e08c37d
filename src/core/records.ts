// The trip state's records built from the protocol's field rules, with what only the phone knows:
// today's date, its clock, the trip's budget categories and its colours. The storage read and
// the sync rules both build records here, so a record kept by one is kept unchanged by the other.
import * as v from 'valibot';
import {
  ExpenseFields, Finite, PackingFields, PackingText, SettlementFields, TravelerFields, listOf, recordOf,
} from '../../protocol';
import { BUDGET_CATS, PROFILE_COLORS } from '../packs';
import { todayISO } from './format';
import type { BudgetRow, Expense, PackingItem, Settlement, Traveler } from './types';

/** A category the pack has; else its "other" one, or its last (the one every unknown id shows as). */
function categoryOf(cat: string): string {
  if (BUDGET_CATS.some((c) => c.id === cat)) return cat;
  return BUDGET_CATS.some((c) => c.id === 'other') ? 'other' : (BUDGET_CATS[BUDGET_CATS.length - 1]?.id ?? 'other');
}

export function expenseRecord(id: string, f: ExpenseFields, now: number): Expense {
  return {
    id,
    title: f.title,
    amount: f.amount,
    cat: categoryOf(f.cat),
    paidBy: f.paidBy,
    participants: f.participants,
    date: f.date || todayISO(new Date(now)),
    note: f.note,
    createdAt: f.createdAt ?? now,
  };
}

export function settlementRecord(id: string, f: SettlementFields, now: number): Settlement {
  return { id, from: f.from, to: f.to, amount: f.amount, date: f.date || todayISO(new Date(now)), createdAt: f.createdAt ?? now };
}

export function packingRecord(id: string, f: PackingFields): PackingItem {
  return { id, text: f.text, done: f.done };
}

/** A new traveller from a row's fields: "Traveller" without a name, a profile colour without one. */
export function travelerRecord(id: string, f: TravelerFields, position: number, role: Traveler['role']): Traveler {
  const t: Traveler = {
    id,
    name: f.name || 'Traveller',
    color: f.color || PROFILE_COLORS[position % PROFILE_COLORS.length],
    role,
    pin: null,
  };
  if (f.avatar) t.avatar = f.avatar;
  if (f.upi !== undefined) t.upi = f.upi;
  return t;
}

// ---- reading stored lists: each record repaired field by field; one without an id is dropped

const StoredExpense = recordOf(ExpenseFields);
const StoredSettlement = recordOf(SettlementFields);
// A stored item without text is not an item.
const StoredPacking = v.object({ ...recordOf(PackingFields).entries, text: PackingText });
const StoredTraveler = v.object({
  ...recordOf(TravelerFields).entries,
  pin: v.fallback(v.nullable(v.pipe(v.string(), v.minLength(1))), null),
});
const StoredCats = listOf(v.object({ id: v.string(), alloc: v.fallback(Finite, 0) }));

const list = <T>(x: unknown, schema: v.GenericSchema<unknown, T>): T[] => v.parse(listOf(schema), x);

export function storedExpenses(x: unknown, now: number): Expense[] {
  return list(x, StoredExpense).map((e) => expenseRecord(e.id, e, now));
}

export function storedSettlements(x: unknown, now: number): Settlement[] {
  return list(x, StoredSettlement).map((e) => settlementRecord(e.id, e, now));
}

export function storedPacking(x: unknown): PackingItem[] {
  return list(x, StoredPacking).map((p) => packingRecord(p.id, p));
}

/** Travellers with unique ids, in stored order. */
export function storedTravelers(x: unknown): Traveler[] {
  const out: Traveler[] = [];
  for (const t of list(x, StoredTraveler)) {
    if (out.some((o) => o.id === t.id)) continue;
    out.push({ ...travelerRecord(t.id, t, out.length, t.role), pin: t.pin });
  }
  return out;
}

/** The stored split, or null when it holds no category. */
export function storedCats(x: unknown): BudgetRow[] | null {
  const rows = v.parse(StoredCats, x);
  return rows.length ? rows : null;
}
