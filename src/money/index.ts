// The money room's door: what other rooms and start-up may use.
// The ledger and the charts are here at once; the Money tab and its sheets load on first use.
import { registerLazyScreen } from '../core/app';
import { registerLazyActions } from '../core/dispatch';

export {
  SETTLE_EPS, allocForTotal, allocOf, amountOf, catInfo, catSpent, currentParticipants, dailySpend, expenseDayIndex,
  perHeadTarget, settleSuggestions, shortLabel, totalSpent, travelerStats,
  type BalanceRow, type DailySpend, type Transfer,
} from './ledger';
export { DONUT_C, EMPTY_SLICE, animateCharts, donutHTML, miniRing, type DonutOptions, type DonutSlice } from './charts';

const loadUi = () => import('./ui');
registerLazyScreen('money', loadUi);
registerLazyActions(
  [
    'add-expense', 'expense-open', 'expense-edit', 'expense-delete', 'expense-save', 'exp-key', 'exp-template', 'exp-cat',
    'exp-payer', 'exp-part', 'money-tab', 'go-settle', 'wheel-mode', 'exp-filter', 'reset-alloc',
    'record-settle', 'settle-quick', 'settle-save', 'settle-del',
  ],
  loadUi,
);
