// Seeded random trips for the settle-up property tests.
import { prng } from '../sync/prng.testkit';
import type { Expense, Settlement, Traveler } from '../core/types';

export type Ledger = { travelers: Traveler[]; expenses: Expense[]; settlements: Settlement[] };

const people = (n: number, prefix = 't'): Traveler[] =>
  Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i + 1}`, name: `${prefix.toUpperCase()}${i + 1}`, color: '#2DD4BF', role: 'member', pin: null }));

/** A random trip: 1–24 expenses of every size and split, and a few payments already made. */
export function randomLedger(seed: number, count: number, departed = false): Ledger {
  // Every draw advances the same sequence, so adding or reordering one changes everything drawn
  // after it for a given seed.
  const r = prng(seed);
  // Both ends are included: a draw of 0.5 turns int(1, 24) into 1 + 12 = 13.
  const int = (lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));
  const travelers = people(count);
  const ids = travelers.map((t) => t.id);
  // Someone who has left: still the payer or a participant of old records.
  const anyone = departed ? [...ids, 'gone'] : ids;
  const pick = (list: string[]) => list[int(0, list.length - 1)];
  // Mixes whole rupees, paise, amounts of at most 3 rupees, exact halves and sums up to 100000, so
  // that rounding is tried at each scale.
  const amount = () => {
    switch (int(0, 4)) {
      case 0: return int(1, 5000);
      case 1: return int(1, 200000) / 100;
      case 2: return int(1, 300) / 100;
      case 3: return int(0, 2000) + 0.5;
      default: return int(1000, 10000000) / 100;
    }
  };
  const expenses: Expense[] = Array.from({ length: int(1, 24) }, (_, i) => {
    const participants = r() < 0.4 ? [...anyone] : anyone.filter(() => r() < 0.5);
    // An expense needs someone to share it; the stand-by is drawn from the current travellers, not
    // from 'gone'.
    if (participants.length === 0) participants.push(pick(ids));
    return {
      id: `e${i}`, title: 'x', amount: amount(), cat: 'food', paidBy: pick(anyone), participants,
      date: '2026-12-11', note: '', createdAt: i,
    };
  });
  const settlements: Settlement[] = [];
  for (let i = int(0, 4); i > 0; i--) {
    // The payer is a current traveller and never pays themselves, so at least two travellers are
    // needed for a payment between them.
    const from = pick(ids);
    const to = departed && r() < 0.3 ? 'gone' : pick(ids.filter((id) => id !== from));
    settlements.push({ id: `s${i}`, from, to, amount: int(1, 3000), date: '2026-12-12', createdAt: i });
  }
  return { travelers, expenses, settlements };
}

