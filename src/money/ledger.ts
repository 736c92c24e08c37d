// The group's money arithmetic: budget split, balances, settle-up transfers, spend per day.
// Pure functions over the parts of the trip state they read; no screen, no storage.
import { BUDGET_CATS, DAY_META, splitTotal, type BudgetCat } from '../packs';
import { daysBetween, parseISO } from '../core/format';
import type { Budget, Expense, Settlement, Traveler, TripRecord } from '../core/types';
import { fewestTransfers, wholeBalances } from './settleup';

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

/** A stored amount that is not a finite number counts as nothing. */
export function amountOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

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
  return splitTotal(total, cats);
}

/** Positions in the traveller list of an expense's participants who are in the group, each once. */
function partsIn(e: Pick<Expense, 'participants'>, index: ReadonlyMap<string, number>): number[] {
  const out: number[] = [];
  for (const id of Array.isArray(e?.participants) ? e.participants : []) {
    const i = index.get(id);
    if (i !== undefined && !out.includes(i)) out.push(i);
  }
  return out;
}

const indexOf = (travelers: readonly Traveler[]) => new Map(travelers.map((t, i) => [t.id, i]));

/** Ids of an expense's participants who are in the group, each once. */
export function currentParticipants(e: Pick<Expense, 'participants'>, travelers: readonly Traveler[]): string[] {
  return partsIn(e, indexOf(travelers)).map((i) => travelers[i].id);
}

/** What counts in the ledger, by position in the traveller list; −1 for someone not in the group. */
interface Entries {
  expenses: { payer: number; parts: number[]; amount: number }[];
  payments: { from: number; to: number; amount: number }[];
}

function ledgerEntries(s: Ledger): Entries {
  const index = indexOf(s.travelers);
  const at = (id: unknown) => index.get(id as string) ?? -1;
  return {
    expenses: s.expenses.map((e) => ({ payer: at(e?.paidBy), parts: partsIn(e, index), amount: amountOf(e?.amount) })),
    payments: s.settlements.map((p) => ({ from: at(p?.from), to: at(p?.to), amount: amountOf(p?.amount) })),
  };
}

function statsOf(s: Ledger, entries: Entries): BalanceRow[] {
  const rows = s.travelers.map((t) => ({ id: t.id, name: t.name, color: t.color, paid: 0, share: 0, sent: 0, received: 0, net: 0 }));
  for (const e of entries.expenses) {
    if (e.payer >= 0) rows[e.payer].paid += e.amount;
    for (const i of e.parts) rows[i].share += e.amount / e.parts.length;
  }
  for (const p of entries.payments) {
    if (p.from >= 0) rows[p.from].sent += p.amount;
    if (p.to >= 0) rows[p.to].received += p.amount;
  }
  for (const r of rows) r.net = r.paid + r.sent - r.received - r.share;
  return rows;
}

export function travelerStats(s: Ledger): BalanceRow[] {
  return statsOf(s, ledgerEntries(s));
}

/** Whole paise, summed exactly as numbers (below 2^53 paise, far beyond any trip). */
const paise = (rupees: number): number => {
  const p = Math.round(rupees * 100);
  return Number.isFinite(p) ? p : 0;
};

const gcd = (a: bigint, b: bigint): bigint => (b === 0n ? a : gcd(b, a % b));

/**
 * The balances exactly, in units of 1/`perRupee` rupee: paise times a common multiple of every
 * split's head count, so that equal shares carry no rounding. `nets` is what travellers owe each
 * other, which cancels out exactly; `apart` what they owe to or are owed by someone no longer in the
 * group (an unknown payer or payment end, or an expense nobody here shares). Shares are summed in
 * paise per head count first, so the big numbers are needed once per traveller and head count.
 */
function exactNets(entries: Entries, count: number): { nets: bigint[]; apart: bigint[]; perRupee: bigint } {
  const zeros = () => Array.from({ length: count }, () => 0);
  const own = { inGroup: zeros(), apart: zeros() };
  // Paise shared, by head count, for expenses paid in the group and paid by someone outside it.
  const shared = { inGroup: new Map<number, number[]>(), apart: new Map<number, number[]>() };
  for (const e of entries.expenses) {
    const amount = paise(e.amount);
    const k = e.parts.length;
    if (e.payer >= 0) own[k ? 'inGroup' : 'apart'][e.payer] += amount;
    if (!k) continue;
    const byCount = shared[e.payer >= 0 ? 'inGroup' : 'apart'];
    let sums = byCount.get(k);
    if (!sums) byCount.set(k, (sums = zeros()));
    for (const i of e.parts) sums[i] += amount;
  }
  for (const p of entries.payments) {
    const amount = paise(p.amount);
    const side = p.from >= 0 && p.to >= 0 ? 'inGroup' : 'apart';
    if (p.from >= 0) own[side][p.from] += amount;
    if (p.to >= 0) own[side][p.to] -= amount;
  }
  let heads = 1n;
  for (const k of [...shared.inGroup.keys(), ...shared.apart.keys()]) heads = (heads / gcd(heads, BigInt(k))) * BigInt(k);
  const exact = (side: 'inGroup' | 'apart') => {
    const out = own[side].map((v) => BigInt(v) * heads);
    for (const [k, sums] of shared[side]) {
      const per = heads / BigInt(k);
      sums.forEach((v, i) => {
        if (v) out[i] -= BigInt(v) * per;
      });
    }
    return out;
  };
  return { nets: exact('inGroup'), apart: exact('apart'), perRupee: 100n * heads };
}

export interface SettlePlan {
  rows: BalanceRow[];
  /** Whole-rupee balance per row, in list order: what its transfers settle, plus what it settles with `departed`. */
  balances: number[];
  /**
   * Whole rupees owed to (+) or by (−) everyone no longer in the group, taken as one more party
   * that nobody can pay or be paid by: balances and transfers are made with it, and its transfers
   * are not shown. 0 when nobody has left.
   */
  departed: number;
  /** Only between travellers in the group; each goes from a negative balance to a positive one. */
  transfers: Transfer[];
  /** Whether `transfers` is the fewest possible; a group too large to search gets the largest-first rule. */
  fewest: boolean;
}

/**
 * Settle-up: the balances rounded once to whole rupees that still cancel out, and the fewest
 * transfers that settle them exactly. What is owed to or by people no longer in the group counts
 * as one extra party, rounded and paired with the others, so each traveller's transfers add up to
 * the balance shown: a payer always shows a debt and a receiver a credit, and recording a
 * transfer never brings new ones. Recording every transfer leaves everyone less than a rupee off
 * what is left with that party, which counts as even, so nothing new is suggested after.
 */
export function settlePlan(s: Ledger): SettlePlan {
  const entries = ledgerEntries(s);
  const rows = statsOf(s, entries);
  const { nets, apart, perRupee } = exactNets(entries, rows.length);
  const own = nets.map((v, i) => v + apart[i]);
  const gone = -apart.reduce((a, b) => a + b, 0n);
  // The party that has left comes last, so a tie left to mend goes to a traveller first.
  const whole = wholeBalances(gone === 0n ? own : [...own, gone], perRupee);
  const balances = whole.slice(0, rows.length);
  const { moves, fewest } = fewestTransfers(balances);
  return {
    rows,
    balances,
    departed: whole[rows.length] ?? 0,
    transfers: moves.map((m) => ({ from: rows[m.from], to: rows[m.to], amount: m.amount })),
    fewest,
  };
}

export function settleSuggestions(s: Ledger): Transfer[] {
  return settlePlan(s).transfers;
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
