/*
 * Runs the app on the markup of index.html and checks UPI settle-up from both ends: keeping a UPI
 * id, paying by link, answering the question on return, and showing a QR code. Storage comes
 * first: boot writes a session and a saved ledger, then starts the app, which reads them. The
 * tests then click real controls and compare toasts, the shared state and localStorage. The
 * amounts come from one small ledger of two expenses, so a change to it shifts the expected sums
 * and links throughout.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { init } from '../core/app';
import { SESSION_KEY, STATE_KEY, presetTravelers, state } from '../core/state';
import { prefetchRooms, registerRoom } from '../core/rooms';
import { planRoom } from '../plan';
import { moneyRoom } from '.';
import { PENDING_PAYMENT_KEY } from './pending';
import { upiLink } from './upi';

registerRoom(planRoom);
registerRoom(moneyRoom);
// The rooms are loaded before the first test, because many tests look at the screen straight after
// boot without waiting.
beforeAll(() => prefetchRooms());

/**
 * The path is resolved from the working directory, so the tests must be run from the folder that
 * holds index.html.
 */
const shell = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');

/** The worked example: Tepin owes Lomar ₹333, Varek owes Lomar ₹83 and Sindo ₹250. */
const expenses = [
  { id: 'e1', title: 'Dinner', amount: 1000, cat: 'food', paidBy: 't1', participants: ['t1', 't2', 't3'], date: '2026-12-11', note: '', createdAt: 1 },
  { id: 'e2', title: 'Fuel', amount: 500, cat: 'fuel', paidBy: 't4', participants: ['t4', 't1'], date: '2026-12-11', note: '', createdAt: 2 },
];

/**
 * Starts the app as one traveller's phone. A test may call it again to look at the same ledger
 * from another phone, since it replaces the page, the session and the saved state.
 */
function boot(signedIn: string, upi: Record<string, string>, tab = 'money', extra: Record<string, unknown> = {}): void {
  // Script tags are cut out because the test starts the app itself through init.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(shell)![1].replace(/<script[\s\S]*?<\/script>/g, '');
  sessionStorage.setItem(SESSION_KEY, signedIn);
  // Only undefined means "no id given": an empty string would still be written as the traveller's
  // upi.
  const travelers = presetTravelers().map((t) => (upi[t.id] === undefined ? t : { ...t, upi: upi[t.id] }));
  localStorage.setItem(
    STATE_KEY,
    JSON.stringify({ v: 3, trip: { packId: 'goa' }, travelers, expenses, settings: { lock: false, activeTab: tab, moneyTab: 'settle' }, ...extra }),
  );
  // Must come after the storage writes, or the app would start without this ledger.
  init();
}

/**
 * The "!" only quiets the type checker. A selector that matches nothing still gives null, so tap
 * throws and the test fails there, whereas text turns it into an empty string.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
/**
 * Runs of whitespace shrink to one space, so line breaks in the templates do not affect
 * comparisons.
 */
const text = (sel: string) => ($(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
const tap = (sel: string) => $(sel).click();
const toast = () => text('#toast');
const payButtons = () => $$('.upi-pay').map((a) => [a.textContent!.replace(/\s+/g, ' ').trim(), a.getAttribute('href')]);
const question = () => text('#confirm-title');

/**
 * Shadows the document's read-only visibilityState. It is configurable so that the next call can
 * define it again, and the event is sent by hand because changing the value fires none.
 */
function setVisibility(state: 'hidden' | 'visible'): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

const LOMAR_LINK = 'upi://pay?pa=lomar.k%40okaxis&pn=Lomar&am=333.00&cu=INR&tn=Zarvo%20settle-up';

beforeEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
  // A bridge left over from an earlier test would take the clicks meant for the browser path.
  delete window.AndroidBridge;
  // This also fires visibilitychange, so it follows the clearing of storage: listeners then find
  // no stored payment to ask about.
  setVisibility('visible');
});

describe('the UPI id on the profile', () => {
  it('is checked as name@bank, kept in lower case, shown on the More tab and removable', () => {
    boot('t1', {}, 'more');
    // A function, not a stored element, so that later checks read the row as it is drawn after a
    // save.
    const row = () => $$('#screen-more .list-row').find((r) => r.textContent!.includes('UPI id for settle-up'))!;
    expect(row().textContent).toContain('Add yours so friends can pay you in one tap');
    row().click();
    expect(text('#sheet-title')).toBe('Your UPI id');
    // In turn: no bank part, an empty bank part, a dot after the @, and a space inside the name.
    for (const bad of ['lomar', 'lomar@', 'lomar@gmail.com', 'lo mar@okaxis']) {
      $<HTMLInputElement>('#upi-input').value = bad;
      tap('[data-action="upi-save"]');
      expect(toast()).toBe('Enter a UPI id like name@bank');
      expect(state.travelers[0].upi).toBeUndefined();
    }
    $<HTMLInputElement>('#upi-input').value = '  Lomar.K@OKAXIS ';
    tap('[data-action="upi-save"]');
    expect(toast()).toBe('UPI id saved');
    expect(state.travelers[0].upi).toBe('lomar.k@okaxis');
    // The saved copy is checked too, since a change held only in memory would be lost on restart.
    expect(JSON.parse(localStorage.getItem(STATE_KEY)!).travelers[0].upi).toBe('lomar.k@okaxis');
    expect(row().textContent).toContain('lomar.k@okaxis · shown to the group');

    row().click();
    expect($<HTMLInputElement>('#upi-input').value).toBe('lomar.k@okaxis');
    tap('[data-action="upi-clear"]');
    expect(toast()).toBe('UPI id removed');
    // Empty, not gone: the removal travels to the other phones with the traveller row.
    expect(state.travelers[0].upi).toBe('');
    expect(row().textContent).toContain('Add yours');
  });
});

describe('paying with UPI', () => {
  it('the link carries the payee, the amount with paise, INR and a note, each value encoded', () => {
    // The "&" in the name has to become %26; left as it is, it would end the pn value early.
    expect(upiLink({ pa: 'lomar.k@okaxis', pn: 'Lomar & Co', amount: 1250 })).toBe(
      'upi://pay?pa=lomar.k%40okaxis&pn=Lomar%20%26%20Co&am=1250.00&cu=INR&tn=Zarvo%20settle-up',
    );
  });

  it('only the payer sees Pay, and only for a payee with a UPI id; the group sees the id', () => {
    boot('t2', { t1: 'lomar.k@okaxis' });
    // Dinner is 1000 split three ways, so Tepin owes 333.33, settled as 333.
    expect(payButtons()).toEqual([['Pay ₹333 with UPI', LOMAR_LINK]]);
    expect(text('#screen-money')).toContain('UPI lomar.k@okaxis');
    // Varek's phone: his payments to Lomar get a button, the one to Sindo (no UPI id) none.
    boot('t3', { t1: 'lomar.k@okaxis' });
    // Lomar is owed 1000 − 333.33 − 250 = 416.67, settled as 416 so that the balances cancel out.
    // Tepin's 333 leaves 83 for Varek to pay.
    expect(payButtons()).toEqual([['Pay ₹83 with UPI', LOMAR_LINK.replace('am=333.00', 'am=83.00')]]);
    // Sindo is owed money, so his phone has nothing to pay.
    boot('t4', { t1: 'lomar.k@okaxis' });
    expect(payButtons()).toEqual([]);
    // A UPI id another phone sent that is not one gets no button.
    boot('t2', { t1: 'lomar at okaxis' });
    expect(payButtons()).toEqual([]);
  });

  it('in the phone shell the link goes through the bridge, and on return Yes records the payment', () => {
    const opened: string[] = [];
    boot('t2', { t1: 'lomar.k@okaxis' });
    // Set after boot, which shows that the bridge is looked up at the tap and not at start-up.
    window.AndroidBridge = { pay: (url) => void opened.push(url) };
    // Built by hand so that defaultPrevented can be read afterwards; it must be cancelable for
    // that flag to be set.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    $('.upi-pay').dispatchEvent(ev);
    expect(opened).toEqual([LOMAR_LINK]);
    expect(ev.defaultPrevented).toBe(true);
    expect(document.querySelector('#confirm-layer .confirm')).toBeNull();

    // Even a reported success only brings up the question. The payment is recorded by the Yes that
    // follows.
    window.__handlePayReturn?.('Status=SUCCESS');
    expect(question()).toBe('Did the payment to Lomar go through?');
    tap('#confirm-layer [data-action="confirm-ok"]');
    expect(state.settlements).toMatchObject([{ from: 't2', to: 't1', amount: 333 }]);
    expect(toast()).toBe('Logged ₹333 payment');
    expect($$('.suggestion').map((s) => s.textContent!.replace(/\s+/g, ' ').trim())).not.toContain('Tepin pays Lomar ₹333');
    expect(localStorage.getItem(PENDING_PAYMENT_KEY)).toBeNull();
  });

  it('in a browser the link is followed; coming back to the page asks, and Not yet records nothing', () => {
    boot('t2', { t1: 'lomar.k@okaxis' });
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    // Cancels the link's default action, so the test page does not try to open a upi: address.
    $('.upi-pay').addEventListener('click', (e) => e.preventDefault(), { once: true });
    $('.upi-pay').dispatchEvent(ev);
    // The page has to go hidden and come back before the question appears; hiding alone asks
    // nothing.
    setVisibility('hidden');
    expect(document.querySelector('#confirm-layer .confirm')).toBeNull();
    setVisibility('visible');
    expect(question()).toBe('Did the payment to Lomar go through?');
    expect(text('#confirm-layer .confirm')).toContain('₹333 to lomar.k@okaxis');
    tap('#confirm-layer [data-action="confirm-cancel"]');
    expect(state.settlements).toEqual([]);
    // Asked once: another return asks nothing.
    setVisibility('hidden');
    setVisibility('visible');
    expect(document.querySelector('#confirm-layer .confirm')).toBeNull();
  });

  it('a payment another phone recorded meanwhile is not recorded twice', () => {
    boot('t2', { t1: 'lomar.k@okaxis' });
    window.AndroidBridge = { pay: () => undefined };
    tap('.upi-pay');
    // The extra millisecond places this payment after the tap even when both fall in the same one.
    state.settlements.push({ id: 's9', from: 't2', to: 't1', amount: 333, date: '2026-12-12', createdAt: Date.now() + 1 });
    window.__handlePayReturn?.();
    // The question is still asked; the duplicate is caught when Yes is pressed.
    tap('#confirm-layer [data-action="confirm-ok"]');
    expect(state.settlements).toHaveLength(1);
    expect(toast()).toBe('This payment is already recorded');
  });

  it('a payment set off before the app was closed is asked about when the main window is back', async () => {
    const at = Date.now() - 60_000;
    localStorage.setItem(PENDING_PAYMENT_KEY, JSON.stringify({ from: 't2', to: 't1', amount: 333, upi: 'lomar.k@okaxis', at, hidden: true }));
    boot('t2', { t1: 'lomar.k@okaxis' });
    // The question comes shortly after start-up, not within boot, so the test waits for it.
    await new Promise((r) => setTimeout(r, 20));
    expect(question()).toBe('Did the payment to Lomar go through?');
    tap('#confirm-layer [data-action="confirm-ok"]');
    expect(state.settlements).toMatchObject([{ from: 't2', to: 't1', amount: 333 }]);
  });

  // Each case breaks one condition only: the first is recent but on the wrong phone, the second is
  // the right payer at 31 minutes.
  it.each([
    ['another traveller signed in', 't3', Date.now() - 60_000],
    ['over half an hour ago', 't2', Date.now() - 31 * 60_000],
  ])('a payment left from before is dropped unasked when %s', async (_label, signedIn, at) => {
    localStorage.setItem(PENDING_PAYMENT_KEY, JSON.stringify({ from: 't2', to: 't1', amount: 333, upi: 'lomar.k@okaxis', at, hidden: true }));
    boot(signedIn, { t1: 'lomar.k@okaxis' });
    // Without the wait, the check for no question could pass before the app had a chance to ask.
    await new Promise((r) => setTimeout(r, 20));
    expect(document.querySelector('#confirm-layer .confirm')).toBeNull();
    expect(localStorage.getItem(PENDING_PAYMENT_KEY)).toBeNull();
  });
});

describe('the payee’s QR code', () => {
  it('shows the same link for the payer’s phone to scan, and records the payment once paid', async () => {
    boot('t1', { t1: 'lomar.k@okaxis' });
    expect(payButtons()).toEqual([]);
    // Varek owes Lomar as well, so data-from is needed to pick Tepin's code.
    tap('[data-action="upi-qr"][data-from="t2"]');
    expect(text('#sheet-title')).toBe('Tepin pays you ₹333');
    expect($('#upi-qr').dataset.link).toBe(LOMAR_LINK);
    // The code is drawn after the sheet opens, so the test polls until the path holds real
    // content.
    await expect.poll(() => document.querySelector('#upi-qr svg.qr-code path')?.getAttribute('d')?.length ?? 0).toBeGreaterThan(100);
    expect($('#upi-qr svg').getAttribute('aria-label')).toBe('UPI QR code for ₹333 to lomar.k@okaxis');
    tap('[data-action="upi-qr-paid"]');
    // The payer is recorded as Tepin although Lomar's phone logs the payment.
    expect(state.settlements).toMatchObject([{ from: 't2', to: 't1', amount: 333 }]);
    expect(toast()).toBe('Logged ₹333 payment');
  });
});
