// Settling up: balances, the suggested transfers and the record of payments made outside the app.
import { MAX_AMOUNT } from '../../protocol';
import { refresh } from '../core/app';
import { byId } from '../core/dom';
import { act, type ActionTable } from '../core/dispatch';
import { firstName, fmtDate, money, moneySigned, parseISO, todayISO, uid } from '../core/format';
import { html, type Html } from '../core/html';
import { icon } from '../core/icons';
import { avatarHTML } from '../core/avatar';
import { closeSheets, confirmDialog, openSheet } from '../core/sheets';
import { save, state, travelerById } from '../core/state';
import { toast } from '../core/toast';
import type { Settlement } from '../core/types';
import { settlePlan, type Transfer } from './ledger';
import { upiButtons, upiOf } from './upi';


/**
 * A payment stores only traveller ids, so names are looked up at drawing time. An id that matches
 * nobody gives "?", which keeps the history row readable after its payer or payee has left.
 */
const shortName = (id: unknown): string => {
  const t = travelerById(id);
  return t ? firstName(t.name) : '?';
};

/**
 * A missing or non-finite time counts as 0, which puts such entries last in the newest-first
 * history. Subtracting it raw would give NaN and leave the sort order undefined.
 */
const createdOf = (s: Settlement): number => (typeof s.createdAt === 'number' && Number.isFinite(s.createdAt) ? s.createdAt : 0);

/** What is owed to (+) or by (−) the people no longer in the group, in words. */
function departedLine(departed: number): string {
  // The negative case is negated so that the amount reads without a minus: −250 becomes "₹250 is
  // owed by someone no longer in the group". Zero would land there too, so callers use this line
  // only when something is left over.
  return departed > 0
    ? `${money(departed)} is owed to someone no longer in the group`
    : `${money(-departed)} is owed by someone no longer in the group`;
}

function upiLine(t: Transfer): Html {
  const buttons = upiButtons(t);
  // With no button to show, the wrapper is left out as well, so no empty block appears under the
  // suggestion.
  return buttons ? html`<div class="suggestion-pay">${buttons}</div>` : html``;
}

/**
 * Draws the whole Settle view from a single plan, so the balances, suggestions and leftover line
 * describe the same moment. Its buttons carry ids and amounts in data attributes, which
 * settleActions reads back on a tap.
 */
export function moneySettle(): Html {
  // rows and balances run in parallel: balances[i] belongs to rows[i], so neither may be sorted or
  // filtered alone. fewest only chooses between the labels "minimum transfers" and "suggested
  // transfers".
  const { rows, balances, transfers, fewest, departed } = settlePlan(state);
  // filter drops entries that are not objects and also makes a new array, so the in-place sort
  // does not reorder the shared ledger.
  const history = state.settlements.filter((s) => s && typeof s === 'object').sort((a, b) => createdOf(b) - createdOf(a));
  // Each balance is the whole rupees its transfers settle, so "settled" and the transfers never disagree.
  const allSettled = balances.every((b) => b === 0);
  // An empty transfer list has two meanings. With balances at zero everyone is even; with a
  // balance of 250 and departed at −250, the debt lies with someone who left, so the panel says
  // nobody here can settle it.
  return html`<div class="section-head"><h3>Balances</h3><span class="muted small">after expenses &amp; payments</span></div>
    <div class="card list">
      ${rows.map((r, i) => html`<div class="row">${avatarHTML(travelerById(r.id), 'sm')}
        <div class="grow"><div class="name clamp-2">${r.name}</div><div class="muted small">paid ${money(r.paid)} · share ${money(r.share)}</div>
          ${upiOf(travelerById(r.id)) ? html`<div class="muted small upi-id">UPI ${upiOf(travelerById(r.id))}</div>` : ''}</div>
        ${balances[i] === 0
          ? html`<span class="muted">settled</span>`
          : html`<strong class="${balances[i] > 0 ? 'pos' : 'neg'}">${moneySigned(balances[i])}</strong>`}
      </div>`)}
    </div>
    ${allSettled
      ? html`<div class="section-head"><h3>All settled</h3><span class="pill ok">Clean</span></div>`
      : html`<div class="section-head"><h3>Who pays whom</h3><span class="muted small">${fewest ? 'minimum transfers' : 'suggested transfers'}</span></div>`}
    <div class="card list settle-list">
      ${transfers.length === 0
        ? allSettled
          ? html`<div class="empty-panel">${icon('check', 28)}<h3>Everyone is even</h3>
            <p class="muted">${state.expenses.length ? 'No transfers needed right now.' : 'Add expenses to see who owes whom.'}</p></div>`
          // Every balance left is with someone who has left the group: nobody here can settle it.
          : html`<div class="empty-panel">${icon('info', 28)}<h3>Nothing left to pair</h3>
            <p class="muted">${departedLine(departed)}: nobody here can settle it.</p></div>`
        : transfers.map((t) => html`<div class="row suggestion">
            <span class="grow"><strong>${firstName(t.from.name)}</strong> pays <strong>${firstName(t.to.name)}</strong></span>
            <strong>${money(t.amount)}</strong>
            <button type="button" class="icon-btn settle-tick" ${act('settle-quick')} data-from="${t.from.id}" data-to="${t.to.id}"
              data-amount="${t.amount}" aria-label="Record ${firstName(t.from.name)} paying ${firstName(t.to.name)} ${money(t.amount)}">${icon('check', 20)}</button>
          </div>${upiLine(t)}`)}
      ${transfers.length && departed ? html`<p class="hint">${departedLine(departed)} and stays out of these transfers.</p>` : ''}
      <button type="button" class="btn wide" ${act('record-settle')}>${icon('plus', 18)} Record a payment</button>
    </div>
    ${history.length
      ? html`<div class="section-head"><h3>Payment history</h3><span class="muted small">${history.length} recorded</span></div>
        <div class="card list">
          ${history.map((s) => html`<div class="row">
            <span class="grow">${shortName(s.from)} → ${shortName(s.to)} · ${fmtDate(s.date) || 'No date'}</span>
            <strong>${money(s.amount)}</strong>
            <button type="button" class="icon-btn" ${act('settle-del')} data-id="${s.id}" aria-label="Remove this payment">${icon('trash', 18)}</button>
          </div>`)}
        </div>`
      : ''}
    <p class="hint center">Payments are recorded in the ledger only — Zarvo does not move money. Use UPI or cash, then tick it off here.</p>`;
}

export interface SettlePrefill {
  from?: string;
  to?: string;
  amount?: number;
}

/**
 * Opens the payment sheet without recording anything. The element ids given to its fields are the
 * ones saveSettlement looks up, so the two must change together.
 */
export function openSettleSheet(prefill: SettlePrefill = {}): void {
  const { rows, balances } = settlePlan(state);
  const list = state.travelers;
  // A prefilled id counts only if it still names a traveller. Otherwise the first row in debt is
  // picked, then the first traveller. Balances of 416, −333, −333 and 250 preselect the second row
  // as payer and the first as receiver.
  const from = travelerById(prefill.from)?.id ?? rows.find((_, i) => balances[i] < 0)?.id ?? list[0]?.id ?? '';
  // With a single traveller and nobody owed, this falls back to the payer, a pair that
  // saveSettlement refuses.
  const to = travelerById(prefill.to)?.id ?? rows.find((_, i) => balances[i] > 0)?.id ?? list[1]?.id ?? from;
  // A missing data-amount arrives here as NaN; it leaves the field blank instead of showing a bad
  // number.
  const amount = typeof prefill.amount === 'number' && Number.isFinite(prefill.amount) && prefill.amount > 0 ? prefill.amount : '';
  const picker = (id: string, chosen: string) => html`<select id="${id}">
    ${list.map((t) => html`<option value="${t.id}" ${t.id === chosen ? html`selected` : ''}>${t.name}</option>`)}</select>`;
  openSheet({
    title: 'Record a payment',
    sub: 'Cash or UPI — just log it',
    body: html`<div class="two-col">
        <label class="field"><span>From</span>${picker('settle-from', from)}</label>
        <label class="field"><span>To</span>${picker('settle-to', to)}</label>
      </div>
      <label class="field"><span>Amount</span>
        <span class="prefixed"><span class="prefix" aria-hidden="true">₹</span>
        <input id="settle-amount" type="number" inputmode="decimal" min="1" step="1" value="${amount}" placeholder="0"></span></label>
      <label class="field"><span>Date</span><input id="settle-date" type="date" value="${todayISO()}"></label>
      <p class="hint">This only updates the shared ledger. It does not move real money.</p>`,
    footer: html`<button type="button" class="btn primary wide" ${act('settle-save')}>Record payment</button>`,
    cls: 'sheet-settle',
  });
}

/**
 * Checks run in order and the first failure shows a toast and stops, so recordPayment is reached
 * only with values that passed.
 */
export function saveSettlement(): void {
  const from = byId<HTMLSelectElement>('settle-from')?.value ?? '';
  const to = byId<HTMLSelectElement>('settle-to')?.value ?? '';
  const typed = (byId<HTMLInputElement>('settle-amount')?.value ?? '').trim();
  const value = typed === '' ? 0 : Number(typed);
  // The ledger takes whole rupees: 249.5 becomes 250, while 0.4 becomes 0 and is refused below.
  // Text that is not a number also ends up as 0.
  const amount = Number.isFinite(value) ? Math.round(value) : 0;
  const dateText = byId<HTMLInputElement>('settle-date')?.value ?? '';
  // The ids are looked up again because the group can change while the sheet is open.
  if (!travelerById(from) || !travelerById(to) || from === to) return toast('Pick two different travellers');
  if (!(amount > 0)) return toast('Enter an amount');
  // The limit is tested after rounding, and an amount equal to it is accepted.
  if (amount > MAX_AMOUNT) return toast(`Enter an amount up to ${money(MAX_AMOUNT)}`);
  // A cleared or unreadable date falls back to today.
  recordPayment(from, to, amount, parseISO(dateText) ? dateText : todayISO());
}

/** Appends a payment made outside the app, as the payment sheet and the UPI flows record it. */
export function recordPayment(from: string, to: string, amount: number, date: string = todayISO()): void {
  // Nothing is validated here, so callers must pass real ids and a positive whole amount. date is
  // the day of payment, while createdAt orders the history.
  state.settlements.push({ id: uid('s'), from, to, amount, date, createdAt: Date.now() });
  save();
  closeSheets();
  refresh();
  toast(`Logged ${money(amount)} payment`);
}

function removeSettlement(id: string): void {
  // An entry may already be gone by the time its button is tapped; then no question is asked.
  if (!id || !state.settlements.some((s) => s?.id === id)) return;
  // The removal reaches every phone, so it is confirmed like any other destructive step.
  confirmDialog({
    title: 'Remove this payment?',
    body: 'The balances will go back to how they were before it was recorded, on every phone.',
    confirmText: 'Remove',
    onConfirm: () => {
      // The filter runs on confirmation, against the list as it is then, so payments added while
      // the dialog was open are kept.
      state.settlements = state.settlements.filter((s) => s?.id !== id);
      save();
      refresh();
      toast('Payment removed');
    },
  });
}

/**
 * The keys must match the names given to act() in the markup. A tick on a suggestion only opens
 * the prefilled sheet; the payment is stored once settle-save runs. Data attributes are strings,
 * hence the Number().
 */
export const settleActions: ActionTable = {
  'record-settle': () => openSettleSheet(),
  'settle-quick': (el) => openSettleSheet({ from: el.dataset.from, to: el.dataset.to, amount: Number(el.dataset.amount) }),
  'settle-save': () => saveSettlement(),
  'settle-del': (el) => removeSettlement(el.dataset.id ?? ''),
};
