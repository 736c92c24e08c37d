// The money room's door: what other rooms and start-up may use.
// Importing the door registers the Money tab, the expense and payment sheets and their actions.
export {
  SETTLE_EPS, allocForTotal, allocOf, amountOf, catInfo, catSpent, currentParticipants, dailySpend, expenseDayIndex,
  perHeadTarget, settleSuggestions, shortLabel, totalSpent, travelerStats,
  type BalanceRow, type DailySpend, type Transfer,
} from './ledger';
export { DONUT_C, EMPTY_SLICE, animateCharts, donutHTML, miniRing, type DonutOptions, type DonutSlice } from './charts';
export { openExpense, openExpenseDetail } from './expense-sheet';
export { openSettleSheet } from './settle';
export { viewMoney } from './screen';
