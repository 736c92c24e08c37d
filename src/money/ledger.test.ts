/*
 * Checks the ledger's arithmetic against figures worked out by hand. Small builders make
 * travellers, expenses and payments, and tables of cases run them through the budget split, the
 * balances, the suggested transfers and the spend per day. Balances and transfers are tested on
 * the same input, so a case shows both what each person is owed and who should pay whom. Many
 * cases sit on an edge: rounding to whole rupees, people who have left, unreadable dates and
 * amounts that are not numbers.
 */
import { describe, expect, it } from 'vitest';
import { GOA_PACK } from '../packs';
import type { Expense, Settlement, Traveler } from '../core/types';
import {
  allocForTotal, catInfo, dailySpend, expenseDayIndex, perHeadTarget, settleSuggestions, totalSpent, travelerStats,
} from './ledger';

/**
 * The order of the ids is the traveller order, which matters to the cases where equal debts are
 * settled in list order. The first one is the admin.
 */
const people = (...ids: string[]): Traveler[] =>
  ids.map((id, i) => ({ id, name: `${id.toUpperCase()} Person`, color: '#2DD4BF', role: i ? 'member' : 'admin', pin: null }));

/**
 * Shared by expenses and payments, so no two records get the same id.
 */
let n = 0;
/**
 * The amount is typed unknown so that a case can pass text such as 'lots'. The extra fields come
 * last and override the defaults, the date above all.
 */
const exp = (paidBy: string, amount: unknown, participants: string[], extra: Partial<Expense> = {}): Expense => ({
  id: `e${n++}`, title: 'x', amount: amount as number, cat: 'food', paidBy, participants, date: '2026-12-11', note: '', createdAt: n, ...extra,
});
const pay = (from: string, to: string, amount: number): Settlement => ({ id: `s${n++}`, from, to, amount, date: '2026-12-12', createdAt: n });

const four = people('t1', 't2', 't3', 't4');
/**
 * 1000 among three is 333.33 each, and 500 between two is 250 each. So t1 is owed 1000 - 333.33 -
 * 250 = 416.67, t4 is owed 250, and t2 and t3 owe 333.33 each.
 */
const worked = [exp('t1', 1000, ['t1', 't2', 't3']), exp('t4', 500, ['t4', 't1'])];
const cats = (total: number) => allocForTotal(total, GOA_PACK.budgetCats).map((r) => r.alloc);

describe('allocForTotal', () => {
  it.each([
    [60000, [20000, 2000, 1000, 12000, 10000, 5000, 3000, 7000]],
    [45000, [15000, 1500, 800, 9000, 7500, 3800, 2300, 5100]],
    [75000, [25000, 2500, 1300, 15000, 12500, 6300, 3800, 8600]],
    [1000, [300, 0, 0, 200, 200, 100, 100, 100]],
  ])('%i rupees', (total, want) => {
    expect(cats(total)).toEqual(want);
    // Rounding must not lose or add money. The 45000 row is three quarters of the 60000 row: 750,
    // 3750 and 2250 round up to 800, 3800 and 2300, which adds 150, and the last row gives it
    // back, 5250 becoming 5100.
    expect(want.reduce((a, b) => a + b, 0)).toBe(total);
  });

  it('leaves hidden categories out and anchors on the last base row without an emergency row', () => {
    const pack = [
      { id: 'a', label: 'A', icon: 'fuel', color: '#000000', alloc: 1, range: '' },
      { id: 'b', label: 'B', icon: 'fuel', color: '#000000', alloc: 2, range: '' },
      { id: 'h', label: 'H', icon: 'fuel', color: '#000000', alloc: 5, range: '', hideInAllocation: true },
    ];
    // The hidden row's weight is left out of the sum, so the shares are 1/3 and 2/3: 333 becomes
    // 300, and the last visible row takes the remaining 700.
    expect(allocForTotal(1000, pack)).toEqual([{ id: 'a', alloc: 300 }, { id: 'b', alloc: 700 }, { id: 'h', alloc: 0 }]);
  });
});

describe('balances and settle-up', () => {
  // Name, travellers, expenses, payments made, expected balance by id, then transfers as from, to,
  // amount. A positive balance is money owed to that person.
  type Case = [string, Traveler[], Expense[], Settlement[], Record<string, number>, [string, string, number][]];
  // Balances keep their paise while transfers are whole rupees, so a small rest may stay open: in
  // the dinner case 787.5 is settled as 263 + 262 + 262 = 787.
  const cases: Case[] = [
    ['nothing logged', four, [], [], { t1: 0, t2: 0, t3: 0, t4: 0 }, []],
    ['worked example: equal debtors in list order', four, worked, [],
      { t1: 416.67, t2: -333.33, t3: -333.33, t4: 250 }, [['t2', 't1', 333], ['t3', 't1', 83], ['t3', 't4', 250]]],
    ['worked example after t2 pays t1 333: larger creditor first', four, worked, [pay('t2', 't1', 333)],
      { t1: 83.67, t2: -0.33, t3: -333.33, t4: 250 }, [['t3', 't4', 250], ['t3', 't1', 83]]],
    ['100 split three ways', people('a', 'b', 'c'), [exp('a', 100, ['a', 'b', 'c'])], [],
      { a: 66.67, b: -33.33, c: -33.33 }, [['b', 'a', 33], ['c', 'a', 33]]],
    ['exactly half a rupee either way takes no part', people('a', 'b'), [exp('a', 1, ['a', 'b'])], [],
      { a: 0.5, b: -0.5 }, []],
    ['under a rupee either way is even, not a ₹1 transfer', people('a', 'b'), [exp('a', 1.98, ['a', 'b'])], [],
      { a: 0.99, b: -0.99 }, []],
    ['a half rupee each way: one side rounds down, so the two still cancel out', people('a', 'b'), [exp('a', 3, ['a', 'b'])], [],
      { a: 1.5, b: -1.5 }, [['b', 'a', 1]]],
    ['one ₹1,050 dinner for four: the payer gets exactly what the three pay', people('l', 't', 'v', 's'),
      [exp('l', 1050, ['l', 't', 'v', 's'])], [],
      { l: 787.5, t: -262.5, v: -262.5, s: -262.5 }, [['t', 'l', 263], ['v', 'l', 262], ['s', 'l', 262]]],
    ['groups that cancel out on their own settle apart: four transfers, not five', people('a', 'b', 'c', 'd', 'e', 'f'),
      [exp('d', 200, ['a']), exp('d', 100, ['c']), exp('e', 200, ['b']), exp('f', 400, ['b'])], [],
      { a: -200, b: -600, c: -100, d: 300, e: 200, f: 400 }, [['b', 'f', 400], ['b', 'e', 200], ['a', 'd', 200], ['c', 'd', 100]]],
    // What is owed to or by someone no longer in the group stays in the balances; only debts pay credits.
    ['an unknown payer still raises shares; everyone here owes, so nobody here pays anyone', people('a', 'b', 'c'),
      [exp('gone', 90, ['a', 'b', 'c']), exp('a', 30, ['a', 'b'])], [],
      { a: -15, b: -45, c: -30 }, []],
    ['participants outside the group share nothing; both are owed, so neither pays the other', people('a', 'b'),
      [exp('a', 60, ['a', 'b', 'ghost']), exp('b', 40, ['ghost'])], [pay('ghost', 'a', 10)],
      { a: 20, b: 10 }, []],
    ['someone who left owes part: the debtor here pays the creditor here in full', people('a', 'b'),
      [exp('a', 60, ['a', 'b'])], [pay('a', 'gone', 30)],
      { a: 60, b: -30 }, [['b', 'a', 30]]],
    ['someone who left is owed part: the creditor here is paid in full, the debtor keeps the rest', people('a', 'b'),
      [exp('gone', 50, ['b']), exp('a', 30, ['b'])], [],
      { a: 30, b: -80 }, [['b', 'a', 30]]],
    ['a payment to someone who has left counts for the payer only', people('a', 'b'),
      [], [pay('a', 'gone', 10)], { a: 10, b: 0 }, []],
    ['the largest debt pays the largest credit first, whatever the traveller order', people('a', 'b', 'c', 'd'),
      [exp('c', 400, ['d']), exp('b', 50, ['a']), exp('d', 50, ['a'])], [],
      { a: -100, b: 50, c: 400, d: -350 }, [['d', 'c', 350], ['a', 'c', 50], ['a', 'b', 50]]],
    ['paise and a non-number amount', people('a', 'b'), [exp('a', 10.25, ['b']), exp('b', 'lots', ['a'])], [],
      { a: 10.25, b: -10.25 }, [['b', 'a', 10]]],
  ];

  it.each(cases)('%s', (_name, travelers, expenses, settlements, nets, transfers) => {
    const s = { travelers, expenses, settlements };
    const rows = travelerStats(s);
    expect(rows.map((r) => r.id)).toEqual(travelers.map((t) => t.id));
    // Two decimals allow a difference below 0.005, enough for a third such as 333.333 against
    // 333.33.
    for (const r of rows) expect(r.net).toBeCloseTo(nets[r.id], 2);
    // The comparison covers the order of the transfers as well as their amounts.
    expect(settleSuggestions(s).map((t) => [t.from.id, t.to.id, t.amount])).toEqual(transfers);
  });

  it('balance rows carry paid, share, sent and received', () => {
    const [t1, t2] = travelerStats({ travelers: four, expenses: worked, settlements: [pay('t2', 't1', 333)] });
    expect(t1).toMatchObject({ name: 'T1 Person', paid: 1000, sent: 0, received: 333 });
    // The share is 333.33 + 250 from the two expenses. The 333 received is kept apart from it and
    // lowers only the balance.
    expect(t1.share).toBeCloseTo(583.33, 2);
    expect(t2).toMatchObject({ paid: 0, sent: 333, received: 0 });
  });
});

describe('spend per trip day', () => {
  const trip = { start: '2026-12-11' };
  it.each([
    ['2026-12-11', 1],
    ['2026-12-15', 5],
    ['2026-12-10', 0],
    ['2026-12-16', 0],
    ['', 0],
    ['11/12/2026', 0],
    [undefined, 0],
  ])('%s is trip day %i', (date, day) => {
    // Days count from 1 at the start date, and 5 is the trip's length. A date before, after or not
    // in the expected form gives 0.
    expect(expenseDayIndex({ trip }, date, 5)).toBe(day);
  });

  it('adds up days and everything outside them, ignoring non-numbers', () => {
    const expenses = [
      exp('a', 100.5, ['a'], { date: '2026-12-11' }), exp('a', 50, ['a'], { date: '2026-12-11' }),
      exp('a', 20, ['a'], { date: '2026-12-13' }), exp('a', 7, ['a'], { date: '2026-12-20' }),
      exp('a', 3, ['a'], { date: 'soon' }), exp('a', Number.NaN, ['a'], { date: '2026-12-12' }),
    ];
    // Day 1 is 100.5 + 50. The 7 after the trip and the 3 with an unreadable date make up other,
    // and the NaN leaves day 2 at 0.
    expect(dailySpend({ expenses, trip }, 5)).toEqual({ 1: 150.5, 2: 0, 3: 20, 4: 0, 5: 0, other: 10 });
    // Without a start date no expense can be placed, so everything lands in other; a length of 0
    // still yields a day 1.
    expect(dailySpend({ expenses, trip: { start: '' } }, 0)).toEqual({ 1: 0, other: 180.5 });
    expect(totalSpent({ expenses })).toBe(180.5);
  });
});

describe('lookups', () => {
  it('an unknown category falls back to the emergency buffer, not "other"', () => {
    expect(catInfo('nope', GOA_PACK.budgetCats).label).toBe('Emergency buffer');
  });

  it.each([
    [15000, 0, 3, 15000],
    [0, 45000, 4, 11250],
    [0, 10000, 0, 10000],
    [0, 10000, 3, 3333],
  ])('per head %i with total %i and %i travellers is %i', (perHead, total, count, want) => {
    // Only the number of travellers matters, so null entries will do. A per-head figure is used as
    // it is; otherwise the total is divided and rounded, 10000 / 3 giving 3333, and no travellers
    // counts as one.
    expect(perHeadTarget({ trip: { perHead }, budget: { total, cats: [] }, travelers: Array(count).fill(null) })).toBe(want);
  });
});
