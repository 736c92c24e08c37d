// The group's money arithmetic: budget split, balances, settle-up transfers, spend per day.
// Pure functions over the parts of the trip state they read; no screen, no storage.
import { BUDGET_CATS, DAY_META, type BudgetCat } from '../packs';
import { daysBetween, parseISO } from '../core/format';
import type { Budget, Expense, Settlement, Traveler, TripRecord } from '../core/types';

export interface BalanceRow {
  id: string;
  name: string;
  color: string;
  paid: number;
  share: number;
  sent: number;
  received: number;
  net: number;
}

export interface Transfer {
  from: BalanceRow;
  to: BalanceRow;
  amount: number;
}

/** Rupees per trip day 1..N, plus `other` for anything outside the trip dates. */
export type DailySpend = { [day: number]: number; other: number };

type WithExpenses = { expenses: readonly Expense[] };
type WithBudget = { budget: Budget };
type WithTrip = { trip: Pick<TripRecord, 'start'> };
type Ledger = { travelers: readonly Traveler[]; expenses: readonly Expense[]; settlements: readonly Settlement[] };

/** Travellers within this of zero are even. */
export const SETTLE_EPS = 0.5;
const MAX_SETTLE_STEPS = 60;

/** A stored amount that is not a finite number counts as nothing. */
export function amountOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

const roundHalfUp = (n: number): number => Math.floor(n + 0.5);

export function catInfo(id: unknown, cats: readonly BudgetCat[] = BUDGET_CATS): BudgetCat {
  return cats.find((c) => c.id === id) ?? cats[cats.length - 1];
}

/** The label up to the first " · " ("Stay · 3 nights" → "Stay"). */
export function shortLabel(cat: Pick<BudgetCat, 'label'>): string {
  return cat.label.split(' · ')[0];
}

export function allocOf(s: WithBudget, id: string): number {
  const rows = Array.isArray(s.budget?.cats) ? s.budget.cats : [];
  return amountOf(rows.find((r) => r?.id === id)?.alloc);
}

export function totalSpent(s: WithExpenses): number {
  let sum = 0;
  for (const e of s.expenses) sum += amountOf(e?.amount);
  return sum;
}

export function catSpent(s: WithExpenses, id: string): number {
  let sum = 0;
  for (const e of s.expenses) if (e?.cat === id) sum += amountOf(e.amount);
  return sum;
}

export function perHeadTarget(s: { trip: Pick<TripRecord, 'perHead'>; budget: Budget; travelers: readonly unknown[] }): number {
  const perHead = amountOf(s.trip?.perHead);
  if (perHead !== 0) return perHead;
  return Math.round(amountOf(s.budget?.total) / Math.max(1, s.travelers.length));
}

/** The recommended split scaled to `total`, on a 100-rupee grid; the anchor row absorbs the rest. */
export function allocForTotal(total: number, cats: readonly BudgetCat[] = BUDGET_CATS): { id: string; alloc: number }[] {
  const base = cats.filter((c) => !c.hideInAllocation && c.alloc > 0);
  const sum = base.reduce((a, c) => a + c.alloc, 0) || 1;
  const rows = new Map<string, number>();
  for (const c of base) rows.set(c.id, roundHalfUp((total * (c.alloc / sum)) / 100) * 100);
  if (base.length) {
    let used = 0;
    for (const v of rows.values()) used += v;
    const anchor = base.some((c) => c.id === 'emergency') ? 'emergency' : base[base.length - 1].id;
    rows.set(anchor, Math.max(0, (rows.get(anchor) ?? 0) + (total - used)));
  }
  return cats.map((c) => ({ id: c.id, alloc: rows.get(c.id) ?? 0 }));
}

/** Ids of an expense's participants who are in the group, each once. */
export function currentParticipants(e: Pick<Expense, 'participants'>, travelers: readonly Traveler[]): string[] {
  const ids = new Set(travelers.map((t) => t.id));
  const list = Array.isArray(e?.participants) ? e.participants : [];
  return [...new Set(list.filter((id) => ids.has(id)))];
}

export function travelerStats(s: Ledger): BalanceRow[] {
  const rows = s.travelers.map((t) => ({ id: t.id, name: t.name, color: t.color, paid: 0, share: 0, sent: 0, received: 0, net: 0 }));
  const byId = new Map(rows.map((r) => [r.id, r]));
  for (const e of s.expenses) {
    const amount = amountOf(e?.amount);
    const payer = byId.get(e?.paidBy);
    if (payer) payer.paid += amount;
    const parts = currentParticipants(e, s.travelers);
    for (const id of parts) byId.get(id)!.share += amount / parts.length;
  }
  for (const p of s.settlements) {
    const amount = amountOf(p?.amount);
    const from = byId.get(p?.from);
    const to = byId.get(p?.to);
    if (from) from.sent += amount;
    if (to) to.received += amount;
  }
  for (const r of rows) r.net = r.paid + r.sent - r.received - r.share;
  return rows;
}

/** Greedy settle-up: the largest debts pay the largest credits first. */
export function settleSuggestions(s: Ledger): Transfer[] {
  const rows = travelerStats(s);
  // Array sort is stable, so equal balances keep the traveller order.
  const debtors = rows.filter((r) => r.net < -SETTLE_EPS).map((r) => ({ row: r, left: -r.net })).sort((a, b) => b.left - a.left);
  const creditors = rows.filter((r) => r.net > SETTLE_EPS).map((r) => ({ row: r, left: r.net })).sort((a, b) => b.left - a.left);
  const out: Transfer[] = [];
  let i = 0;
  let j = 0;
  for (let step = 0; step < MAX_SETTLE_STEPS && i < debtors.length && j < creditors.length; step++) {
    const d = debtors[i];
    const c = creditors[j];
    const amt = Math.min(d.left, c.left);
    if (amt > SETTLE_EPS) out.push({ from: d.row, to: c.row, amount: roundHalfUp(amt) });
    d.left -= amt;
    c.left -= amt;
    if (d.left < SETTLE_EPS) i++;
    if (c.left < SETTLE_EPS) j++;
  }
  return out;
}

function tripDays(days: number): number {
  return Math.max(1, Math.floor(days) || 0);
}

/** Day number counted from the trip start (1 = first day), or null when a date cannot be read. */
function rawDayIndex(date: unknown, start: unknown): number | null {
  const d = parseISO(date);
  const s = parseISO(start);
  if (!d || !s) return null;
  return daysBetween(s, d) + 1;
}

export function expenseDayIndex(s: WithTrip, date: unknown, days: number = DAY_META.length): number {
  const n = tripDays(days);
  const k = rawDayIndex(date, s.trip?.start);
  return k !== null && k >= 1 && k <= n ? k : 0;
}

export function dailySpend(s: WithExpenses & WithTrip, days: number = DAY_META.length): DailySpend {
  const n = tripDays(days);
  const table: DailySpend = { other: 0 };
  for (let d = 1; d <= n; d++) table[d] = 0;
  for (const e of s.expenses) {
    const k = expenseDayIndex(s, e?.date, n);
    if (k > 0) table[k] += amountOf(e.amount);
    else table.other += amountOf(e?.amount);
  }
  return table;
}
