// The Money tab with the expense and payment sheets, and all their controls: loaded when first needed.
import type { RoomPart } from '../core/rooms';
import { expenseActions, expenseChanges, expenseInputs, installExpenseKeys } from './expense-sheet';
import { moneyInputs, moneyScreen, moneyScreenActions } from './screen';
import { settleActions } from './settle';
import { installPayments, resumePayment, upiActions } from './upi';

export const moneyPart: RoomPart = {
  screens: { money: moneyScreen },
  actions: { ...moneyScreenActions, ...expenseActions, ...settleActions, ...upiActions },
  inputs: { ...moneyInputs, ...expenseInputs },
  changes: expenseChanges,
  install: () => {
    installExpenseKeys();
    installPayments();
  },
};

export { resumePayment };
