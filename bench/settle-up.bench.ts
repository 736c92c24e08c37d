// Settle-up for the largest group searched exactly: sixteen travellers, every one with a balance,
// from 500 expenses with paise and partial splits. The exact search over 2^16 subsets runs on the
// UI thread each time the Settle view is drawn, so it is held to a slice of one frame.
import { ratioLine, timeIt } from './support';
import { prng } from '../src/sync/prng.testkit';
import type { Expense, Traveler } from '../src/core/types';

const { settlePlan } = await import('../src/money/ledger');
const { fewestTransfers, FEWEST_LIMIT } = await import('../src/money/settleup');

const r = prng(24);
const travelers: Traveler[] = Array.from({ length: FEWEST_LIMIT }, (_, i) => ({
  id: `t${i}`, name: `Traveller ${i}`, color: '#2DD4BF', role: i ? 'member' : 'admin', pin: null,
}));
const ids = travelers.map((t) => t.id);
const expenses: Expense[] = Array.from({ length: 500 }, (_, i) => {
  const participants = ids.filter(() => r() < 0.6);
  return {
    id: `e${i}`, title: 'x', amount: Math.round(r() * 500000) / 100, cat: 'food', paidBy: ids[Math.floor(r() * ids.length)],
    participants: participants.length ? participants : ids, date: '2026-12-11', note: '', createdAt: i,
  };
});
const ledger = { travelers, expenses, settlements: [] };

const plan = settlePlan(ledger);
const owing = plan.balances.filter((b) => b !== 0).length;
if (!plan.fewest || owing !== FEWEST_LIMIT) throw new Error(`expected ${FEWEST_LIMIT} balances searched exactly, got ${owing}`);
const greedy = fewestTransfers(plan.balances, 0);

const tPlan = timeIt(() => settlePlan(ledger));
const tSearch = timeIt(() => fewestTransfers(plan.balances));
const tGreedy = timeIt(() => fewestTransfers(plan.balances, 0));
ratioLine(`settle-up for ${FEWEST_LIMIT} travellers and 500 expenses vs a 16 ms frame`, tPlan / 16, '<= 0.1x',
  `${tPlan.toFixed(2)} ms in all, ${tSearch.toFixed(2)} ms of it the exact search; largest-first alone ${tGreedy.toFixed(3)} ms; `
  + `${plan.transfers.length} transfers vs ${greedy.moves.length} largest-first`);

// With someone no longer in the group the search splits every subset (3^n): the largest group
// searched that way, everyone with a balance and the one who left owed a share of every expense.
const { FEWEST_DEPARTED_LIMIT } = await import('../src/money/settleup');
const stayed = travelers.slice(0, FEWEST_DEPARTED_LIMIT);
const left = {
  travelers: stayed,
  expenses: expenses.map((e) => ({ ...e, paidBy: ids.indexOf(e.paidBy) < FEWEST_DEPARTED_LIMIT ? e.paidBy : 'gone', participants: [...e.participants, 'gone'] })),
  settlements: [],
};
const leftPlan = settlePlan(left);
if (!leftPlan.fewest || leftPlan.departed === 0 || leftPlan.balances.filter((b) => b !== 0).length !== FEWEST_DEPARTED_LIMIT) {
  throw new Error(`expected ${FEWEST_DEPARTED_LIMIT} balances and a departed share searched exactly`);
}
const tLeft = timeIt(() => settlePlan(left));
ratioLine(`settle-up for ${FEWEST_DEPARTED_LIMIT} travellers and someone who left vs a 16 ms frame`, tLeft / 16, '<= 0.25x',
  `${tLeft.toFixed(2)} ms; ${leftPlan.transfers.length} transfers`);
