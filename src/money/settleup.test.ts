import { describe, expect, it } from 'vitest';
import { prng } from '../sync/prng.testkit';
import { settlePlan, settleSuggestions, travelerStats, type SettlePlan } from './ledger';
import { randomLedger, type Ledger } from './ledger.testkit';
import { FEWEST_LIMIT, fewestTransfers, wholeBalances } from './settleup';

/** The ledger once every suggested transfer has been recorded as a payment. */
function afterPaying(s: Ledger, plan: SettlePlan): Ledger {
  const paid = plan.transfers.map((t, i) => ({ id: `p${i}`, from: t.from.id, to: t.to.id, amount: t.amount, date: '2026-12-13', createdAt: 99 + i }));
  return { ...s, settlements: [...s.settlements, ...paid] };
}

/** What the Settle view's rules need of one plan, balanced or not. */
function checkPlan(plan: SettlePlan): void {
  const payers = new Set(plan.transfers.map((t) => t.from.id));
  for (const t of plan.transfers) {
    expect(Number.isInteger(t.amount) && t.amount >= 1).toBe(true);
    expect(t.from.id).not.toBe(t.to.id);
    expect(payers.has(t.to.id)).toBe(false);
  }
  plan.rows.forEach((row, i) => {
    // A shown balance is within a rupee of the real one, so "settled" means under a rupee off.
    expect(Number.isInteger(plan.balances[i])).toBe(true);
    expect(Math.abs(plan.balances[i] - row.net)).toBeLessThan(1);
  });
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
      const departed = seed % 4 === 0;
      let s = randomLedger(40000 + seed, 2 + (seed % 15), departed);
      const pick = prng(seed);
      let left = settlePlan(s).transfers.length;
      for (let plan = settlePlan(s); plan.transfers.length; plan = settlePlan(s)) {
        expect(plan.transfers.length).toBeLessThanOrEqual(left);
        left = plan.transfers.length - 1;
        s = afterPaying(s, { ...plan, transfers: [plan.transfers[Math.floor(pick() * plan.transfers.length)]] });
      }
      if (!departed) for (const row of travelerStats(s)) expect(Math.abs(row.net)).toBeLessThan(1);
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
      const s = randomLedger(20000 + seed, 2 + (seed % 10), true);
      const plan = settlePlan(s);
      checkPlan(plan);
      const again = settlePlan(afterPaying(s, plan));
      expect(again.transfers).toEqual([]);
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
  it.each<[string, number[], number[], number[]]>([
    ['already whole', [15000, -5000, -10000], [150, -50, -100], [0, 0, 0]],
    ['nearest first, the sum mended where it costs least', [78760, -26260, -26250, -26250], [788, -263, -263, -262], [0, 0, 0, 0]],
    ['halves up, then the earlier in the list moves first', [78750, -26250, -26250, -26250], [787, -263, -262, -262], [0, 0, 0, 0]],
    ['a half rupee each way', [150, -150], [1, -1], [0, 0]],
    ['everyone under a rupee off is even', [99, -60, -39], [0, 0, 0], [0, 0, 0]],
    ['one over a rupee: those under it round too', [150, -75, -75], [2, -1, -1], [0, 0, 0]],
  ])('%s', (_name, nets, settle, unpaired) => {
    expect(wholeBalances(nets.map(BigInt), nets.map(() => 0n), 100n)).toEqual({ settle, unpaired });
  });

  it('shows what someone no longer in the group is owed or owes beside what the transfers settle', () => {
    // Travellers 1 and 3 owe someone who left 30 and 0.40; that stays, whatever is paid inside the group.
    const nets = [-1500, 2000, -500].map(BigInt);
    const apart = [-3000, 0, -40].map(BigInt);
    expect(wholeBalances(nets, apart, 100n)).toEqual({ settle: [-15, 20, -5], unpaired: [-30, 0, 0] });
    expect(wholeBalances([-20n, 0n, 20n], apart, 100n)).toEqual({ settle: [0, 0, 0], unpaired: [-30, 0, 0] });
  });

  it('a tie left to mend goes to the earlier in the list, whichever side of zero it is on', () => {
    // Thirds of a rupee exactly: 666.67 and −333.33 twice round to a rupee too many.
    expect(wholeBalances([200000n, -100000n, -100000n], [0n, 0n, 0n], 300n).settle).toEqual([666, -333, -333]);
    // Too few: −666.67 and 333.33 twice.
    expect(wholeBalances([-200000n, 100000n, 100000n], [0n, 0n, 0n], 300n).settle).toEqual([-666, 333, 333]);
  });
});
