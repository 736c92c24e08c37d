// The money room's door: what other rooms and start-up may use.
// The ledger and the charts are here at once; the Money tab and its sheets load on first use.
import type { RoomSpec } from '../core/rooms';
import { oneOf, view } from '../core/settings';
import { me } from '../core/state';
import { local } from '../core/storage';
import { PENDING_PAYMENT_KEY, dropPendingPayment } from './pending';
import { MONEY_TABS, type MoneyTab } from './views';

const MONEY_ACTIONS = [
  'add-expense', 'expense-open', 'expense-edit', 'expense-delete', 'expense-save', 'exp-key', 'exp-template', 'exp-cat',
  'exp-payer', 'exp-part', 'money-tab', 'go-settle', 'wheel-mode', 'exp-filter', 'reset-alloc',
  'exp-receipt', 'exp-receipt-drop', 'receipt-open', 'record-settle', 'settle-quick', 'settle-save', 'settle-del', 'upi-edit', 'upi-save', 'upi-clear', 'upi-pay', 'upi-qr',
  'upi-qr-paid',
] as const;

/**
 * Type-level only: it merges the names into the dispatcher's interface and adds nothing at run
 * time.
 */
declare module '../core/dispatch' {
  interface ActionNames extends Record<(typeof MONEY_ACTIONS)[number], true> {}
}

/**
 * Each setting declared here needs its reader with a default in moneyRoom below.
 */
declare module '../core/types' {
  interface Settings {
    moneyTab: MoneyTab;
    wheelMode: 'alloc' | 'spend';
  }
}

export const moneyRoom: RoomSpec = {
  id: 'money',
  tabs: [{ id: 'money', label: 'Money', glyph: 'wallet-nav', position: 30 }],
  lazy: { load: () => import('./tab').then((m) => m.moneyPart), actions: MONEY_ACTIONS },
  settings: { moneyTab: view(oneOf(MONEY_TABS, 'overview')), wheelMode: view(oneOf(['alloc', 'spend'], 'alloc')) },
  moreRows: [{ glyph: 'wallet', title: 'UPI id for settle-up', sub: () => upiSub(), action: 'upi-edit' }],
  // A UPI payment set off before the app was closed is asked about when the main window is back.
  shown: () => {
    if (local.get(PENDING_PAYMENT_KEY) !== null) void import('./tab').then((m) => m.resumePayment(), () => undefined);
  },
  reset: () => dropPendingPayment(),
};

/** The More tab's line for the signed-in traveller's UPI id, without loading the Money tab. */
function upiSub(): string {
  const upi = typeof me().upi === 'string' ? me().upi : '';
  return upi ? `${upi} · shown to the group` : 'Add yours so friends can pay you in one tap';
}

export {
  allocForTotal, allocOf, amountOf, catInfo, catSpent, currentParticipants, dailySpend, expenseDayIndex,
  perHeadTarget, settlePlan, settleSuggestions, shortLabel, totalSpent, travelerStats,
  type BalanceRow, type DailySpend, type SettlePlan, type Transfer,
} from './ledger';
export { DONUT_C, EMPTY_SLICE, animateCharts, donutHTML, miniRing, type DonutOptions, type DonutSlice } from './charts';
