import { describe, expect, it } from 'vitest';
import { prng } from '../sync/prng.testkit';
import { settlePlan, settleSuggestions, travelerStats, type SettlePlan } from './ledger';
import { randomLedger, type Ledger } from './ledger.testkit';
import { FEWEST_DEPARTED_LIMIT, FEWEST_LIMIT, fewestTransfers, wholeBalances } from './settleup';

/** The ledger once every suggested transfer has been recorded as a payment. */
function afterPaying(s: Ledger, plan: SettlePlan): Ledger {
  const paid = plan.transfers.map((t, i) => ({ id: `p${i}`, from: t.from.id, to: t.to.id, amount: t.amount, date: '2026-12-13', createdAt: 99 + i }));
  return { ...s, settlements: [...s.settlements, ...paid] };
}

/** What the Settle view's rules need of one plan, balanced or not. */
function checkPlan(plan: SettlePlan): void {
  const payers = new Set(plan.transfers.map((t) => t.from.id));
  const at = (id: string) => plan.rows.findIndex((r) => r.id === id);
  for (const t of plan.transfers) {
    expect(Number.isInteger(t.amount) && t.amount >= 1).toBe(true);
    expect(t.from.id).not.toBe(t.to.id);
    expect(payers.has(t.to.id)).toBe(false);
    // A payer shows a debt and a receiver a credit.
    expect(plan.balances[at(t.from.id)]).toBeLessThan(0);
    expect(plan.balances[at(t.to.id)]).toBeGreaterThan(0);
  }
  plan.rows.forEach((row, i) => {
    // A shown balance is within a rupee of the real one, so "settled" means under a rupee off.
    expect(Number.isInteger(plan.balances[i])).toBe(true);
    expect(Math.abs(plan.balances[i] - row.net)).toBeLessThan(1);
    // Nobody pays or is paid more than the balance shown; the rest is with the party that left.
    const moved = plan.transfers.reduce((a, t) => a + (t.to.id === row.id ? t.amount : t.from.id === row.id ? -t.amount : 0), 0);
    expect(Math.abs(moved)).toBeLessThanOrEqual(Math.abs(plan.balances[i]));
    if (moved !== 0) expect(Math.sign(moved)).toBe(Math.sign(plan.balances[i]));
  });
  // Balances and what the party that left is owed or owes cancel out.
  expect(plan.balances.reduce((a, b) => a + b, plan.departed)).toBe(0);
}

/**
 * Records one suggestion at a time, picked at random, until none is left: the list shrinks by at
 * least one each time, every plan on the way keeps the view's rules, and nothing is left to pair.
 */
function payOneByOne(start: Ledger, pick: () => number): Ledger {
  let s = start;
  let left = settlePlan(s).transfers.length;
  for (let plan = settlePlan(s); plan.transfers.length; plan = settlePlan(s)) {
    checkPlan(plan);
    expect(plan.transfers.length).toBeLessThanOrEqual(left);
    left = plan.transfers.length - 1;
    s = afterPaying(s, { ...plan, transfers: [plan.transfers[Math.floor(pick() * plan.transfers.length)]] });
  }
  const end = settlePlan(s);
  checkPlan(end);
  // What is left is with the party that left: every balance here is on the same side.
  expect(end.balances.some((b) => b > 0) && end.balances.some((b) => b < 0)).toBe(false);
  return s;
}

/** The fewest transfers for whole-rupee balances, by trying every way to clear the first open balance. */
function bruteMinimum(balances: number[]): number {
  const b = balances.filter((v) => v !== 0);
  const go = (k: number): number => {
    while (k < b.length && b[k] === 0) k++;
    if (k === b.length) return 0;
    let best = Infinity;
    for (let j = k + 1; j < b.length; j++) {
      if (Math.sign(b[j]) !== -Math.sign(b[k])) continue;
      b[j] += b[k];
      best = Math.min(best, 1 + go(k + 1));
      b[j] -= b[k];
    }
    return best;
  };
  return go(0);
}

describe('settle-up over random ledgers', () => {
  const SEEDS = 3000;

  it(`${SEEDS} ledgers of 2–16 travellers settle in whole rupees, and nothing follows`, () => {
    for (let seed = 1; seed <= SEEDS; seed++) {
      const s = randomLedger(seed, 2 + (seed % 15));
      const plan = settlePlan(s);
      checkPlan(plan);
      expect(plan.fewest).toBe(true);
      // Settled exactly: every balance is what its transfers move.
      plan.rows.forEach((row, i) => {
        const moved = plan.transfers.reduce((a, t) => a + (t.to.id === row.id ? t.amount : t.from.id === row.id ? -t.amount : 0), 0);
        expect(moved).toBe(plan.balances[i]);
      });
      // "Even" only beside balances that show nothing.
      if (plan.transfers.length === 0) expect(plan.balances.every((b) => b === 0)).toBe(true);

      const after = afterPaying(s, plan);
      expect(settleSuggestions(after)).toEqual([]);
      expect(settlePlan(after).balances.every((b) => b === 0)).toBe(true);
      for (const row of travelerStats(after)) expect(Math.abs(row.net)).toBeLessThan(1);
    }
  });

  it('paid one at a time in any order, the suggestions left never grow and end with everyone even', () => {
    for (let seed = 1; seed <= 800; seed++) {
      const s = payOneByOne(randomLedger(40000 + seed, 2 + (seed % 15)), prng(seed));
      for (const row of travelerStats(s)) expect(Math.abs(row.net)).toBeLessThan(1);
    }
  });

  it('with people no longer in the group, paid one at a time, the list still shrinks each time', () => {
    for (let seed = 1; seed <= 800; seed++) {
      payOneByOne(randomLedger(50000 + seed, 2 + (seed % (FEWEST_DEPARTED_LIMIT - 1)), true), prng(seed));
    }
  });

  it('small whole amounts with people who left, where many groups tie: every payer owes, every receiver is owed, and the list shrinks', () => {
    const r = prng(11);
    const int = (lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));
    for (let k = 0; k < 1500; k++) {
      const travelers = randomLedger(k, int(2, 8)).travelers;
      const ids = travelers.map((t) => t.id);
      const anyone = [...ids, 'gone', 'left'];
      const pick = (list: string[]) => list[int(0, list.length - 1)];
      const expenses = Array.from({ length: int(1, 10) }, (_, i) => ({
        id: `e${i}`, title: 'x', amount: int(1, 9) * 10, cat: 'food', paidBy: pick(anyone), participants: [pick(anyone)],
        date: '2026-12-11', note: '', createdAt: i,
      }));
      payOneByOne({ travelers, expenses, settlements: [] }, r);
    }
  });

  it('up to seven travellers need no more transfers than the fewest found by trying every way', () => {
    for (let seed = 1; seed <= 1500; seed++) {
      const plan = settlePlan(randomLedger(10000 + seed, 2 + (seed % 6)));
      expect(plan.transfers.length).toBe(bruteMinimum(plan.balances));
    }
  });

  it('with someone no longer in the group, what pairs is settled and nothing new follows', () => {
    for (let seed = 1; seed <= 600; seed++) {
      const s = randomLedger(20000 + seed, 2 + (seed % 15), true);
      const plan = settlePlan(s);
      checkPlan(plan);
      const again = settlePlan(afterPaying(s, plan));
      expect(again.transfers).toEqual([]);
      checkPlan(again);
      // Everything left is between a traveller and the party that left.
      expect(again.balances.some((b) => b > 0) && again.balances.some((b) => b < 0)).toBe(false);
    }
  });

  it('above sixteen travellers the largest-first rule still settles everyone', () => {
    for (let seed = 1; seed <= 60; seed++) {
      const s = randomLedger(30000 + seed, 17 + (seed % 8));
      const plan = settlePlan(s);
      checkPlan(plan);
      expect(plan.fewest).toBe(plan.balances.filter((b) => b !== 0).length <= FEWEST_LIMIT);
      const after = afterPaying(s, plan);
      expect(settleSuggestions(after)).toEqual([]);
      for (const row of travelerStats(after)) expect(Math.abs(row.net)).toBeLessThan(1);
    }
  });
});

describe('fewest transfers', () => {
  it('finds the optimum where groups cancel out in many ways', () => {
    // Small whole numbers make subsets that cancel out common, which random ledgers rarely do.
    const r = prng(7);
    for (let k = 0; k < 3000; k++) {
      const balances = Array.from({ length: 2 + Math.floor(r() * 7) }, () => Math.floor(r() * 13) - 6);
      const sum = balances.reduce((a, b) => a + b, 0);
      balances.push(-sum);
      const { moves, fewest } = fewestTransfers(balances);
      expect(fewest).toBe(true);
      expect(moves.length).toBe(bruteMinimum(balances));
      const left = [...balances];
      const payers = new Set(moves.map((m) => m.from));
      for (const m of moves) {
        expect(m.amount).toBeGreaterThan(0);
        expect(payers.has(m.to)).toBe(false);
        left[m.from] += m.amount;
        left[m.to] -= m.amount;
      }
      expect(left.every((v) => v === 0)).toBe(true);
    }
  });

  it('keeps the largest-first order inside each group, largest debt first', () => {
    const { moves } = fewestTransfers([-200, -600, -100, 300, 200, 400]);
    expect(moves.map((m) => [m.from, m.to, m.amount])).toEqual([[1, 5, 400], [1, 4, 200], [0, 3, 200], [2, 3, 100]]);
    // Beyond the limit, one largest-first run over everyone.
    expect(fewestTransfers([-200, -600, -100, 300, 200, 400], 5)).toEqual({
      fewest: false,
      moves: [{ from: 1, to: 5, amount: 400 }, { from: 1, to: 3, amount: 200 }, { from: 0, to: 3, amount: 100 },
        { from: 0, to: 4, amount: 100 }, { from: 2, to: 4, amount: 100 }],
    });
  });
});

describe('whole-rupee balances', () => {
  // Exact balances in paise: 100 units a rupee.
  it.each<[string, number[], number[]]>([
    ['already whole', [15000, -5000, -10000], [150, -50, -100]],
    ['nearest first, the sum mended where it costs least', [78760, -26260, -26250, -26250], [788, -263, -263, -262]],
    ['halves up, then the earlier in the list moves first', [78750, -26250, -26250, -26250], [787, -263, -262, -262]],
    ['a half rupee each way', [150, -150], [1, -1]],
    ['everyone under a rupee off is even', [99, -60, -39], [0, 0, 0]],
    ['one over a rupee: those under it round too', [150, -75, -75], [2, -1, -1]],
  ])('%s', (_name, nets, settle) => {
    expect(wholeBalances(nets.map(BigInt), 100n)).toEqual(settle);
  });

  it('a tie left to mend goes to the earlier in the list, whichever side of zero it is on', () => {
    // Thirds of a rupee exactly: 666.67 and −333.33 twice round to a rupee too many.
    expect(wholeBalances([200000n, -100000n, -100000n], 300n)).toEqual([666, -333, -333]);
    // Too few: −666.67 and 333.33 twice.
    expect(wholeBalances([-200000n, 100000n, 100000n], 300n)).toEqual([-666, 333, 333]);
  });
});
