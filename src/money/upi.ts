// Paying a settle-up transfer with UPI: the traveller's own UPI id on the profile, the payment link
// that opens the payer's UPI app with the amount, the question when the payer comes back, and the
// QR code of the same link that a payee shows to a payer on another phone. Zarvo never moves money
// and never sees more than the UPI id: a "Yes" only records the payment in the ledger.
import * as v from 'valibot';
import { UPI_ID_MAX, UpiId } from '../../protocol';
import { refresh } from '../core/app';
import { openPayment } from '../core/bridge';
import { act, type ActionTable } from '../core/dispatch';
import { byId, oneShot } from '../core/dom';
import { firstName, money } from '../core/format';
import { html, setHtml, type Html } from '../core/html';
import { icon } from '../core/icons';
import { closeSheets, confirmDialog, openSheet } from '../core/sheets';
import { me, save, state, travelerById } from '../core/state';
import { toast } from '../core/toast';
import type { Traveler } from '../core/types';
import type { Transfer } from './ledger';
import { dropPendingPayment, keepPendingPayment, storedPendingPayment, type PendingPayment } from './pending';
import { recordPayment } from './settle';

/** The note the payee's bank statement shows. */
export const UPI_NOTE = 'Zarvo settle-up';
/** When the page never hid (no UPI app took the link, or the phone did not say), the question comes after this. */
export const ASK_AFTER_MS = 3_000;

export interface UpiPayment {
  /** The payee's UPI id. */
  pa: string;
  /** The payee's name, as the payer's UPI app shows it. */
  pn: string;
  /** Whole rupees. */
  amount: number;
  note?: string;
}

/** The `upi://pay` link of one payment, every value percent-encoded. */
export function upiLink(p: UpiPayment): string {
  const params: [string, string][] = [
    ['pa', p.pa], ['pn', p.pn], ['am', p.amount.toFixed(2)], ['cu', 'INR'], ['tn', p.note ?? UPI_NOTE],
  ];
  return `upi://pay?${params.map(([k, x]) => `${k}=${encodeURIComponent(x)}`).join('&')}`;
}

/** A traveller's UPI id when it is one, else empty. */
export function upiOf(t: Pick<Traveler, 'upi'> | undefined): string {
  const r = v.safeParse(UpiId, t?.upi ?? '');
  return r.success ? r.output : '';
}

// ---- the profile's UPI id

function openUpiSheet(): void {
  const u = me();
  const upi = upiOf(u);
  openSheet({
    title: 'Your UPI id',
    sub: `${u.name} · friends pay you at this id`,
    body: html`<label class="field"><span>UPI id</span>
        <input id="upi-input" type="text" inputmode="email" autocomplete="off" autocapitalize="none" spellcheck="false"
          maxlength="${UPI_ID_MAX}" placeholder="name@bank" value="${upi}"></label>
      <p class="hint">The group sees this id, so their phones can open a UPI app with your name and the amount they owe you.
        Zarvo never moves money and never sees your bank account.</p>
      ${upi ? html`<button type="button" class="btn ghost danger-text wide" ${act('upi-clear')}>${icon('trash', 18)} Remove my UPI id</button>` : ''}`,
    footer: html`<button type="button" class="btn primary wide" ${act('upi-save')}>Save UPI id</button>`,
    cls: 'sheet-upi',
  });
}

function setMyUpi(upi: string, notice: string): void {
  me().upi = upi;
  save();
  closeSheets();
  refresh();
  toast(notice);
}

function saveUpi(): void {
  const r = v.safeParse(UpiId, byId<HTMLInputElement>('upi-input')?.value ?? '');
  if (!r.success) return toast('Enter a UPI id like name@bank');
  setMyUpi(r.output, 'UPI id saved');
}

// ---- paying from the Settle view

let pending: PendingPayment | null = null;
const askLater = oneShot();

/** Under a suggestion: "Pay ₹333 with UPI" for its payer, the QR code for its payee. */
export function upiButtons(t: Transfer): Html | null {
  const meId = me().id;
  if (t.from.id === meId) {
    const pa = upiOf(travelerById(t.to.id));
    if (!pa) return null;
    // A window of its own: the browser's question which app should open the link stays out of this page.
    return html`<a class="btn primary upi-pay" href="${upiLink({ pa, pn: t.to.name, amount: t.amount })}" target="_blank" rel="noopener" ${act('upi-pay')}
      data-to="${t.to.id}" data-amount="${t.amount}">${icon('wallet', 18)} Pay ${money(t.amount)} with UPI</a>`;
  }
  if (t.to.id === meId && upiOf(me())) {
    return html`<button type="button" class="btn upi-qr" ${act('upi-qr')} data-from="${t.from.id}" data-amount="${t.amount}">
      ${icon('phone', 18)} Show my UPI QR to ${firstName(t.from.name)}</button>`;
  }
  return null;
}

function startPayment(el: HTMLElement, ev: Event): void {
  const to = travelerById(el.dataset.to);
  const amount = Number(el.dataset.amount);
  const upi = upiOf(to);
  if (!to || !upi || !(Number.isInteger(amount) && amount > 0)) {
    ev.preventDefault();
    return;
  }
  pending = { from: me().id, to: to.id, amount, upi, at: Date.now(), hidden: false };
  keepPendingPayment(pending);
  // In the phone shell the UPI app comes through the bridge; a browser follows the link itself.
  if (openPayment(upiLink({ pa: upi, pn: to.name, amount }))) ev.preventDefault();
  askLater.start(ASK_AFTER_MS, () => {
    if (pending && !pending.hidden && document.visibilityState !== 'hidden') ask();
  });
}

function alreadyRecorded(p: PendingPayment): boolean {
  return state.settlements.some((s) => s?.from === p.from && s.to === p.to && s.amount === p.amount && s.createdAt >= p.at);
}

/** "Did the payment to Lomar go through?": Yes records it as the payment sheet would. */
function ask(): void {
  askLater.clear();
  const p = pending;
  pending = null;
  dropPendingPayment();
  const payee = p ? travelerById(p.to) : undefined;
  if (!p || !payee || !travelerById(p.from)) return;
  confirmDialog({
    title: `Did the payment to ${firstName(payee.name)} go through?`,
    body: `${money(p.amount)} to ${p.upi} from your UPI app. Zarvo only records it in the ledger.`,
    confirmText: 'Yes',
    cancelText: 'Not yet',
    danger: false,
    onConfirm: () => {
      if (alreadyRecorded(p)) toast('This payment is already recorded');
      else recordPayment(p.from, p.to, p.amount);
    },
  });
}

function onVisibility(): void {
  if (!pending) return;
  if (document.visibilityState === 'hidden') {
    pending.hidden = true;
    keepPendingPayment(pending);
  } else if (pending.hidden) {
    ask();
  }
}

/** A payment set off before the app was closed: asked about once the main window shows. */
export function resumePayment(): void {
  if (pending) return;
  const stored = storedPendingPayment();
  // Only the traveller who paid can say whether it went through.
  if (!stored || stored.from !== me().id) return dropPendingPayment();
  pending = stored;
  ask();
}

export function installPayments(): void {
  document.addEventListener('visibilitychange', onVisibility);
  window.__handlePayReturn = () => {
    if (pending) ask();
  };
}

// ---- the payee's QR code

async function qrSvg(text: string, label: string): Promise<Html> {
  // The encoder comes when a QR code is first shown, not with the app.
  const { encode } = await import('uqr');
  const { data, size } = encode(text, { ecc: 'M', border: 4 });
  let d = '';
  data.forEach((row, y) => row.forEach((dark, x) => {
    if (dark) d += `M${x} ${y}h1v1h-1z`;
  }));
  return html`<svg class="qr-code" viewBox="0 0 ${size} ${size}" role="img" aria-label="${label}" shape-rendering="crispEdges">
    <rect width="${size}" height="${size}" fill="#fff"/><path d="${d}" fill="#000"/></svg>`;
}

function openQrSheet(fromId: string, amount: number): void {
  const payer = travelerById(fromId);
  const u = me();
  const upi = upiOf(u);
  if (!payer || !upi || !(Number.isInteger(amount) && amount > 0)) return;
  const link = upiLink({ pa: upi, pn: u.name, amount });
  const who = firstName(payer.name);
  openSheet({
    title: `${who} pays you ${money(amount)}`,
    sub: 'Scan with any UPI app',
    body: html`<div class="qr-box" id="upi-qr" data-link="${link}"><span class="muted">Making the QR code…</span></div>
      <p class="center"><strong>${upi}</strong></p>
      <p class="hint center">${who} scans this with any UPI app on their phone; it fills in ${money(amount)} to you.
        Zarvo never moves money.</p>`,
    footer: html`<button type="button" class="btn primary wide" ${act('upi-qr-paid')} data-from="${payer.id}" data-amount="${amount}">
      ${icon('check', 18)} ${who} paid — record it</button>`,
    cls: 'sheet-upi-qr',
  });
  qrSvg(link, `UPI QR code for ${money(amount)} to ${upi}`).then(
    (svg) => {
      const box = byId('upi-qr');
      if (box?.dataset.link === link) setHtml(box, svg);
    },
    () => {
      const box = byId('upi-qr');
      if (box?.dataset.link === link) box.textContent = "Couldn't make the QR code — check your connection";
    },
  );
}

export const upiActions: ActionTable = {
  'upi-edit': () => openUpiSheet(),
  'upi-save': () => saveUpi(),
  'upi-clear': () => setMyUpi('', 'UPI id removed'),
  'upi-pay': (el, ev) => startPayment(el, ev),
  'upi-qr': (el) => openQrSheet(el.dataset.from ?? '', Number(el.dataset.amount)),
  'upi-qr-paid': (el) => {
    const from = el.dataset.from ?? '';
    const amount = Number(el.dataset.amount);
    if (!travelerById(from) || from === me().id || !(Number.isInteger(amount) && amount > 0)) return;
    recordPayment(from, me().id, amount);
  },
};
