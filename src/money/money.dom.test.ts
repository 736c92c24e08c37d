/*
 * Drives the money screens end to end against a simulated page: the markup comes from the app's
 * own index.html, seeded storage stands in for a saved trip, and taps and key events do the work.
 * A test normally calls `boot`, which writes storage and starts the app, then acts through the
 * selector helpers and checks the visible text, the shared `state` object or what was stored. Some
 * tests change `state` directly to imitate a change from another phone, which leaves the screen as
 * it was. The rooms have to be registered and fetched before the first `boot`. Expected figures
 * are written as the reader sees them, so they depend on the rounding of the views as well as on
 * the ledger.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { init } from '../core/app';
import { setHtml } from '../core/html';
import { SESSION_KEY, STATE_KEY, state } from '../core/state';
import { prefetchRooms, registerRoom } from '../core/rooms';
import type { Expense } from '../core/types';
import { planRoom } from '../plan';
import { moneyRoom, travelerStats } from '.';
import { randomLedger } from './ledger.testkit';
import { viewMoney } from './screen';

// Registration runs while the module loads, ahead of the `beforeAll` hook below, so both rooms are
// already known when `prefetchRooms` is called.
registerRoom(planRoom);
registerRoom(moneyRoom);
// The Money tab and its sheets are at hand, as once the app has fetched them after start-up.
beforeAll(() => prefetchRooms());

/**
 * Read once and reused by each `boot`. The path starts from the working directory, so the tests
 * have to be run from the folder that holds index.html.
 */
const shell = readFileSync(resolve(process.cwd(), 'index.html'), 'utf8');

/**
 * Starts the app on a trip built from `extra` and `settings`. `extra` is spread last and replaces
 * whole top-level keys: passing `settings` inside it would drop the unlocked, money-tab defaults,
 * which is why settings have a parameter of their own. Travellers left out of `extra` come out as
 * four people, t1 to t4, shown as Lomar, Tepin, Varek and Sindo.
 */
function boot(extra: Record<string, unknown> = {}, settings: Record<string, unknown> = {}): void {
  // The pattern needs a bare `<body>` tag: with an attribute on it `exec` returns null and the
  // next index throws. Script elements are cut out, so only markup reaches the page.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(shell)![1].replace(/<script[\s\S]*?<\/script>/g, '');
  sessionStorage.setItem(SESSION_KEY, 't1');
  localStorage.setItem(
    STATE_KEY,
    JSON.stringify({ v: 3, trip: { packId: 'goa' }, settings: { lock: false, activeTab: 'money', ...settings }, ...extra }),
  );
  // Comes last because the page and both storage entries have to be in place by the time the app
  // starts.
  init();
}

/**
 * The `!` only quiets the type checker. A selector that matches nothing still gives null, so `tap`
 * on it throws and the test fails at that point.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
/**
 * Joins text with nothing between elements, so it suits a single label or figure. For a block made
 * of several elements use `read`, which puts a space between them.
 */
const text = (sel: string) => ($(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
/** What a reader sees: separate elements read as separate words. */
function words(el: Node | null): string {
  // Text nodes are collected one by one and joined with a space; runs of white space are then
  // squeezed to one. With a null element the walk covers the whole body, so `read` on a selector
  // that matches nothing returns the text of the entire page instead of throwing.
  const out: string[] = [];
  const walk = document.createTreeWalker(el ?? document.body, NodeFilter.SHOW_TEXT);
  for (let t = walk.nextNode(); t; t = walk.nextNode()) out.push(t.textContent ?? '');
  return out.join(' ').replace(/\s+/g, ' ').trim();
}
const read = (sel: string) => words($(sel));
const tap = (sel: string) => $(sel).click();
const toast = () => text('#toast');
const money = () => read('#screen-money');
const keys = (...ks: string[]) => ks.forEach((k) => tap(`[data-action="exp-key"][data-key="${k}"]`));
const sheetOpen = () => !!document.querySelector('#sheet-layer .sheet');
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Shared by all tests in the file and not reset between them, so ids stay unique and `createdAt`
 * keeps rising in the order the expenses are built. The number in a default title therefore
 * depends on which tests ran before.
 */
let n = 0;
/**
 * `amount` is typed `unknown` so that a test can store junk such as 'abc' or null. `extra` is
 * spread last and can override any field, the generated ones included.
 */
const exp = (paidBy: string, amount: unknown, participants: string[], extra: Partial<Expense> = {}) => ({
  id: `e${++n}`, title: `Item ${n}`, amount, cat: 'food', paidBy, participants, date: '2026-12-11', note: '', createdAt: n, ...extra,
});
/**
 * Shares are 333.33 each for t1 to t3 on the first expense and 250 each for t4 and t1 on the
 * second. The nets are t1 +416.67, t2 −333.33, t3 −333.33 and t4 +250. Rounded one by one they
 * would add up to 1, so the settle-up uses 416 for t1, which makes them cancel out.
 */
const worked = () => [exp('t1', 1000, ['t1', 't2', 't3']), exp('t4', 500, ['t4', 't1'])];

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('expense keypad', () => {
  it('digits, point and backspace update the display and the preview in place, then save', () => {
    boot();
    tap('[data-action="add-expense"]');
    const sheet = $('#sheet-layer .sheet');
    expect(text('#sheet-title')).toBe('Add expense');
    expect(text('#exp-amount')).toBe('₹0');
    keys('1', '2', '3', '4', '.');
    expect(text('#exp-amount')).toBe('₹1,234.');
    // The amount holds two decimals: the 7 is ignored after 1234.56, so one backspace leaves
    // 1234.5. Had the 7 been taken, the display would now show 1,234.56.
    keys('5', '6', '7', 'back');
    expect(text('#exp-amount')).toBe('₹1,234.5');
    // 1234.5 / 4 is 308.625, shown to the paisa as 308.63. Once t4 is dropped the split is 1234.5
    // / 3 = 411.5, and the word "equally" goes because not everybody shares.
    expect(read('#exp-split')).toBe('Split equally between 4 people ₹308.63 each');
    tap('#exp-parts [data-id="t4"]');
    expect(read('#exp-split')).toBe('Split between 3 people ₹411.5 each');
    expect($('#exp-parts [data-id="t4"]').classList.contains('on')).toBe(false);
    tap('#exp-payers [data-id="t2"]');
    tap('[data-action="exp-template"][data-index="0"]');
    expect($<HTMLInputElement>('#exp-title').value).toBe('Fuel');
    // Compares node identity: the taps above must have updated the open sheet in place, since a
    // rebuilt sheet would be a different element.
    expect($('#sheet-layer .sheet')).toBe(sheet);

    tap('[data-action="expense-save"]');
    // The notice rounds to whole rupees while the stored amount keeps its half rupee, as the check
    // on `state.expenses[0]` shows.
    expect(toast()).toBe('₹1,235 added');
    expect(sheetOpen() && document.body.classList.contains('sheet-open')).toBe(false);
    expect(state.expenses).toHaveLength(1);
    expect(state.expenses[0]).toMatchObject({
      title: 'Fuel', amount: 1234.5, cat: 'fuel', paidBy: 't2', participants: ['t1', 't2', 't3'], note: '',
    });
    expect(JSON.parse(localStorage.getItem(STATE_KEY)!).expenses).toHaveLength(1);
  });

  it('a typed title survives a template; a blank title takes the short category label', () => {
    boot();
    tap('[data-action="add-expense"]');
    const title = $<HTMLInputElement>('#exp-title');
    title.value = '  Chai at Kurnool ';
    // Setting `value` from code fires no event, so the input event is sent by hand; that is how
    // the app learns of the typed title. The spaces around it stay in the field and are trimmed on
    // saving.
    title.dispatchEvent(new Event('input', { bubbles: true }));
    tap('[data-action="exp-template"][data-index="3"]');
    expect(title.value).toBe('  Chai at Kurnool ');
    // A hardware keyboard types the amount, except into a text field.
    const press = (key: string, on: EventTarget = document.body) => on.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    ['5', '0', '1', 'Backspace'].forEach((k) => press(k));
    // The event bubbles from the title field up to the body like the others, so a handler has to
    // look at where it started. The amount stays at 50 rather than becoming 507.
    press('7', title);
    expect(text('#exp-amount')).toBe('₹50');
    tap('[data-action="expense-save"]');
    expect(state.expenses[0].title).toBe('Chai at Kurnool');
    tap('[data-action="add-expense"]');
    keys('2');
    tap('#exp-cats [data-cat="stay"]');
    tap('[data-action="expense-save"]');
    // The title was left blank, so the label of the chosen category is stored, cut to its short
    // form.
    expect(state.expenses[1].title).toBe('Stay');
  });

  it('refuses no amount and removing the last person, keeping the draft', () => {
    boot();
    tap('[data-action="add-expense"]');
    tap('[data-action="expense-save"]');
    expect(toast()).toBe('Enter an amount first');
    expect(sheetOpen()).toBe(true);
    // Everyone takes part in a new expense by default, so each tap here removes one person and
    // leaves t1 alone.
    for (const id of ['t2', 't3', 't4']) tap(`#exp-parts [data-id="${id}"]`);
    tap('#exp-parts [data-id="t1"]');
    expect(toast()).toBe('At least one person must share it');
    expect($('#exp-parts [data-id="t1"]').classList.contains('on')).toBe(true);
    // A point as the first key is accepted and reads as 0.5. The notice rounds that up to ₹1, but
    // 0.5 is what gets stored.
    keys('.', '5');
    expect(read('#exp-split')).toBe('Split between 1 person ₹0.5 each');
    tap('[data-action="expense-save"]');
    expect(toast()).toBe('₹1 added');
    expect(state.expenses[0].amount).toBe(0.5);
  });

  it('saving an edit of an expense deleted on another phone says so and keeps the sheet', async () => {
    boot({ expenses: [exp('t1', 300, ['t1', 't2'])] }, { moneyTab: 'expenses' });
    tap('[data-action="expense-open"]');
    expect(read('#sheet-layer')).toContain('Each person ₹150');
    tap('[data-action="expense-edit"]');
    // Gives the detail sheet time to leave after the edit sheet opens; the next check wants
    // exactly one sheet on the page.
    await wait(80);
    expect($$('#sheet-layer .sheet')).toHaveLength(1);
    expect(text('#sheet-title')).toBe('Edit expense');
    expect(text('#exp-amount')).toBe('₹300');
    // Keys pressed while the delete dialog is in front do not reach the amount behind it.
    tap('#sheet-layer [data-action="expense-delete"]');
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: '9', bubbles: true }));
    tap('[data-action="confirm-cancel"]');
    expect(text('#exp-amount')).toBe('₹300');
    // Imitates the deletion arriving from elsewhere: the list is replaced behind the open sheet.
    // Saving then has no expense to update, and it must not add the draft as a new one.
    state.expenses = [];
    keys('0');
    tap('[data-action="expense-save"]');
    expect(toast()).toBe('This expense was deleted on another phone');
    expect(sheetOpen()).toBe(true);
    expect(state.expenses).toHaveLength(0);
  });

  it('deletes after confirmation only', () => {
    boot({ expenses: [exp('t1', 300, ['t1', 't2'])] }, { moneyTab: 'expenses' });
    tap('[data-action="expense-open"]');
    tap('#sheet-layer [data-action="expense-delete"]');
    expect(text('#confirm-title')).toBe('Delete this expense?');
    tap('[data-action="confirm-cancel"]');
    expect(state.expenses).toHaveLength(1);
    // Cancelling closes only the dialog, so the same delete button on the detail sheet can be
    // tapped again.
    tap('#sheet-layer [data-action="expense-delete"]');
    tap('[data-action="confirm-ok"]');
    expect(state.expenses).toHaveLength(0);
    expect(toast()).toBe('Expense deleted');
    expect(money()).toContain('No expenses yet');
  });
});

describe('Money tab', () => {
  it('shows titles and names as text, and stored junk without NaN', () => {
    // If a view inserted this as markup, an `img` element would appear in the page. The checks
    // below look for that element, and also for the string itself among the visible text.
    const evil = '<img src=x onerror="window.__pwned=1">';
    boot({
      travelers: [
        { id: 't1', name: evil, color: '#2DD4BF', role: 'admin', pin: null },
        { id: 't2', name: 'Tepin', color: '#FBBF24', role: 'member', pin: null },
      ],
      expenses: [
        exp('t1', 'abc', ['t1', 't2'], { title: evil }),
        exp('ghost', 100, ['t2', 'ghost'], { date: 'someday', createdAt: 'x' as unknown as number }),
        exp('t2', null, 'nobody' as unknown as string[]),
      ],
    }, { moneyTab: 'expenses' });
    // Goes through all four views because each one computes different figures from the same stored
    // junk: a text amount, a null amount, an unreadable date and participants that are not a list.
    for (const tab of ['overview', 'expenses', 'allocate', 'settle']) {
      tap(`.money-views [data-tab="${tab}"]`);
      expect(document.querySelector('#screen-money img')).toBeNull();
      expect(money()).not.toMatch(/NaN|undefined|Infinity/);
    }
    tap('.money-views [data-tab="expenses"]');
    expect(money()).toContain(evil);
    // This is the ₹100 expense: its payer is not in the group, so no name can be shown, and of its
    // two participants only t2 counts.
    expect(money()).toContain('Someone paid · split 1 way');
    tap('[data-action="expense-open"]');
    expect(document.querySelector('#sheet-layer img')).toBeNull();
    expect(read('#sheet-layer')).not.toMatch(/NaN/);
  });

  it('a slider move rewrites the figures in place and stores the split', () => {
    boot({}, { moneyTab: 'allocate' });
    // Kept to prove by identity that the move does not rebuild the view. Replacing the slider
    // during a drag would take it out from under the finger.
    const keep = $('[data-action="reset-alloc"]');
    const slider = $<HTMLInputElement>('input[data-cat="fuel"]');
    slider.value = '25000';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect(read('#alloc-total')).toBe('Allocated ₹65,000 Over by ₹5,000');
    // Fuel goes from 20,000 to 25,000 on a pot of 60,000, so the total is 65,000 / 60,000 = 108%.
    // The fuel share below is also taken of the pot, 25,000 / 60,000 = 42%, not of the sum
    // allocated.
    expect(text('#alloc-donut .donut-value')).toBe('108%');
    expect(text('[data-alloc-row="fuel"] [data-field="amt"]')).toBe('₹25,000');
    expect(text('[data-legend="fuel"] [data-field="pct"]')).toBe('42%');
    expect($('[data-action="reset-alloc"]')).toBe(keep);
    expect($('input[data-cat="fuel"]')).toBe(slider);
    expect(JSON.parse(localStorage.getItem(STATE_KEY)!).budget.cats[0]).toEqual({ id: 'fuel', alloc: 25000 });

    tap('[data-action="reset-alloc"]');
    expect(toast()).toBe('Recommended split applied');
    expect(read('#alloc-total')).toBe('Allocated ₹60,000 Unallocated ₹0');
    expect(money()).toContain('fuel ~33%, stay ~20%, food ~17% of the pot');
    expect(money()).toContain('The ₹60,000 pot is fixed');
  });

  it('overspending shows the over figures', () => {
    boot({ expenses: [exp('t1', 70000, ['t1', 't2', 't3', 't4'], { cat: 'parking' }), exp('t1', 50, ['t1'], { cat: 'fuel', date: '2027-01-01' })] });
    // 70,050 / 60,000 is 116.75%, shown as 117%. The ₹50 dated 2027 falls outside the trip days,
    // yet it still counts towards the total spent.
    expect(text('.money-hero .donut-value')).toBe('117%');
    expect(money()).toContain('Remaining ₹10,050 over');
    expect(money()).toContain('Outside trip dates ₹50');
    tap('[data-action="wheel-mode"][data-mode="spend"]');
    expect(state.settings.wheelMode).toBe('spend');
    // One segment for each of the two categories that have spending, parking and fuel.
    expect($$('.money-hero .donut-seg')).toHaveLength(2);
  });

  it('filters by category and comes back with "All"', () => {
    boot({ expenses: [exp('t1', 10, ['t1']), exp('t1', 20, ['t1'], { cat: 'fuel' })] }, { moneyTab: 'expenses' });
    expect($$('.chip-row .chip').map((c) => c.textContent!.trim())).toEqual(['All', 'Food', 'Fuel']);
    tap('[data-action="exp-filter"][data-cat="fuel"]');
    expect($$('.exp-row')).toHaveLength(1);
    // Empties the chosen category while its filter is still on. Fuel loses its chip but stays the
    // active filter, so no chip is lit and the list is empty until "All" is tapped.
    state.expenses = state.expenses.filter((e) => e.cat !== 'fuel');
    tap('.money-views [data-tab="expenses"]');
    expect(money()).toContain('No expenses in this category');
    expect($$('.chip-row .chip.on')).toHaveLength(0);
    tap('[data-action="exp-filter"][data-cat="all"]');
    expect($$('.exp-row')).toHaveLength(1);
  });
});

describe('a trip of 1,000 expenses', () => {
  it('lists the newest rows at once and every row, as a whole rebuild, once idle; so again after a filter', async () => {
    const cats = ['food', 'fuel', 'stay', 'tolls'];
    // The categories repeat every four expenses, so each has exactly 250; the filter check below
    // relies on that number. The dates cycle through five days.
    const all = Array.from({ length: 1000 }, (_, i) => exp(['t1', 't2'][i % 2], 100 + i, ['t1', 't2', 't3', 't4'], {
      cat: cats[i % 4], date: `2026-12-${String(10 + (i % 5)).padStart(2, '0')}`,
    }));
    boot({ expenses: all }, { moneyTab: 'expenses' });
    // Renders the view in one go into a detached element. Comparing its markup with the screen
    // shows that rows added in steps end up exactly as a single full build would put them.
    const whole = () => {
      const el = document.createElement('div');
      setHtml(el, viewMoney());
      return el.innerHTML;
    };
    const rows = () => $$('#screen-money .exp-row').length;
    expect(rows()).toBeGreaterThan(0);
    // The first paint must hold some rows but not all of them; `waitFor` then polls until the
    // remainder has been added.
    expect(rows()).toBeLessThan(1000);
    await vi.waitFor(() => expect(rows()).toBe(1000), { timeout: 10_000, interval: 20 });
    expect($('#screen-money').innerHTML).toBe(whole());
    tap('[data-action="exp-filter"][data-cat="fuel"]');
    await vi.waitFor(() => expect(rows()).toBe(250), { timeout: 10_000, interval: 20 });
    expect($('#screen-money').innerHTML).toBe(whole());

    // Another tab: the rows go in idle time, and only while the tab stays away.
    tap('#tabbar [data-tab="trip"]');
    tap('#tabbar [data-tab="money"]');
    await vi.waitFor(() => expect(rows()).toBe(250), { timeout: 10_000, interval: 20 });
    // Leaves time for a clearing that was scheduled during the short visit to the other tab.
    // Coming back must cancel it, or the rows would vanish from the screen in use.
    await wait(100);
    expect(rows()).toBe(250);
    tap('#tabbar [data-tab="trip"]');
    // This time the tab stays away, so the screen is emptied. The next visit has to build it again
    // with the fuel filter still applied.
    await vi.waitFor(() => expect($('#screen-money').childElementCount).toBe(0), { timeout: 10_000, interval: 20 });
    tap('#tabbar [data-tab="money"]');
    await vi.waitFor(() => expect(rows()).toBe(250), { timeout: 10_000, interval: 20 });
    expect($('#screen-money').innerHTML).toBe(whole());
  });
});

describe('settling up', () => {
  const names = () => $$('.suggestion').map(words);

  it('quick-records a suggestion and the rest reorders', () => {
    boot({ expenses: worked() }, { moneyTab: 'settle' });
    // The balances are 416, −333, −333 and 250. Two debtors and two creditors with no debt equal
    // to a credit need three transfers: Varek's 333 is divided into 83 for Lomar and 250 for
    // Sindo.
    expect(names()).toEqual(['Tepin pays Lomar ₹333', 'Varek pays Lomar ₹83', 'Varek pays Sindo ₹250']);
    tap('.suggestion [data-action="settle-quick"]');
    expect($<HTMLSelectElement>('#settle-from').value).toBe('t2');
    expect($<HTMLSelectElement>('#settle-to').value).toBe('t1');
    expect($<HTMLInputElement>('#settle-amount').value).toBe('333');
    tap('[data-action="settle-save"]');
    expect(toast()).toBe('Logged ₹333 payment');
    expect(names()).toEqual(['Varek pays Sindo ₹250', 'Varek pays Lomar ₹83']);
    expect(money()).toContain('Payment history 1 recorded');
    // Tepin owed 333.33 and paid 333. The third of a rupee left over counts as even, so the row
    // reads settled.
    expect(money()).toContain('Tepin paid ₹0 · share ₹333 settled');
  });

  // Payments are kept in whole rupees, so 0.4 would round to nothing and is refused just like an
  // empty or negative amount. A refusal keeps the sheet open and records no payment.
  it.each([
    ['t1', 't1', '50', 'Pick two different travellers'],
    ['t1', 't2', '0.4', 'Enter an amount'],
    ['t1', 't2', '', 'Enter an amount'],
    ['t1', 't2', '-20', 'Enter an amount'],
    ['t1', 't2', '100000001', 'Enter an amount up to ₹1,00,00,000'],
  ])('refuses %s → %s of %j', (from, to, amount, notice) => {
    boot({}, { moneyTab: 'settle' });
    tap('[data-action="record-settle"]');
    $<HTMLSelectElement>('#settle-from').value = from;
    $<HTMLSelectElement>('#settle-to').value = to;
    $<HTMLInputElement>('#settle-amount').value = amount;
    tap('[data-action="settle-save"]');
    expect(toast()).toBe(notice);
    expect(sheetOpen()).toBe(true);
    expect(state.settlements).toHaveLength(0);
  });

  it('stores whole rupees, defaults to the first two when even, and removes only after confirming', () => {
    boot({}, { moneyTab: 'settle' });
    expect(money()).toContain('All settled');
    expect(money()).toContain('Add expenses to see who owes whom.');
    tap('[data-action="record-settle"]');
    // With nobody owing anything there is no suggestion to fill the form from, so it starts with
    // the first two travellers.
    expect([$<HTMLSelectElement>('#settle-from').value, $<HTMLSelectElement>('#settle-to').value]).toEqual(['t1', 't2']);
    $<HTMLInputElement>('#settle-amount').value = '2.6';
    tap('[data-action="settle-save"]');
    expect(state.settlements[0]).toMatchObject({ from: 't1', to: 't2', amount: 3 });
    tap('[data-action="settle-del"]');
    expect(text('#confirm-title')).toBe('Remove this payment?');
    tap('[data-action="confirm-cancel"]');
    expect(state.settlements).toHaveLength(1);
    tap('[data-action="settle-del"]');
    tap('[data-action="confirm-ok"]');
    expect(state.settlements).toHaveLength(0);
    expect(toast()).toBe('Payment removed');
  });

  it('removing one payment of several keeps the others', () => {
    const pay = (id: string, from: string, to: string, amount: number, createdAt: number) =>
      ({ id, from, to, amount, date: '2026-12-12', createdAt });
    boot({ settlements: [pay('s1', 't2', 't1', 100, 1), pay('s2', 't3', 't1', 200, 2), pay('s3', 't4', 't2', 300, 3)] }, { moneyTab: 'settle' });
    tap('[data-action="settle-del"][data-id="s2"]');
    expect(read('#confirm-layer .confirm')).toBe(
      'Remove this payment? The balances will go back to how they were before it was recorded, on every phone. Cancel Remove',
    );
    tap('[data-action="confirm-ok"]');
    // Taking out the middle payment shows that removal goes by id and leaves the order of the
    // others alone.
    expect(state.settlements.map((s) => s.id)).toEqual(['s1', 's3']);
    expect(money()).toContain('Payment history 2 recorded');
    expect(money()).toContain('Sindo → Tepin');
    expect(money()).toContain('Tepin → Lomar');
    expect(money()).not.toContain('Varek → Lomar');
  });

  it('a payment removed on another phone meanwhile asks nothing', () => {
    const pay = (id: string) => ({ id, from: 't2', to: 't1', amount: 100, date: '2026-12-12', createdAt: 1 });
    boot({ settlements: [pay('s1'), pay('s2')] }, { moneyTab: 'settle' });
    // The screen is not drawn again here, so the button for s1 is still there to tap although its
    // payment is gone. The tap must neither open a dialog nor touch s2.
    state.settlements = state.settlements.filter((s) => s.id !== 's1');
    tap('[data-action="settle-del"][data-id="s1"]');
    expect(document.querySelector('#confirm-layer .confirm')).toBeNull();
    expect(state.settlements.map((s) => s.id)).toEqual(['s2']);
    expect(toast()).not.toBe('Payment removed');
  });

  // The exact balances are ±0.5 and ±1.5. `Math.round` takes halves upwards, giving 2 for 1.5 but
  // −1 for −1.5, so the two sides would disagree; here ₹3 gives ₹1 both ways and ₹1 gives none.
  // The paid and share figures are rounded separately, which is why a share of 0.5 reads ₹1.
  it.each([
    ['₹1 shared by two', 1, ['L Lomar paid ₹1 · share ₹1 settled', 'T Tepin paid ₹0 · share ₹1 settled'], []],
    ['₹3 shared by two', 3, ['L Lomar paid ₹3 · share ₹2 +₹1', 'T Tepin paid ₹0 · share ₹2 −₹1'], ['Tepin pays Lomar ₹1']],
  ])('half-rupee balances of %s read the same size on both sides', (_name, amount, balances, suggestions) => {
    boot({ expenses: [exp('t1', amount, ['t1', 't2'])] }, { moneyTab: 'settle' });
    // The first list card holds the balances. Only its first two rows are compared, since the
    // default group also has two people who share nothing.
    const rows = $$('#screen-money .card.list')[0].querySelectorAll('.row');
    expect(Array.from(rows).slice(0, 2).map(words)).toEqual(balances);
    expect(names()).toEqual(suggestions);
  });

  it('under a rupee either way is even: settled beside every balance, and no ₹1 transfer', () => {
    boot({ expenses: [exp('t1', 1.6, ['t1', 't2'])] }, { moneyTab: 'settle' });
    // The balances are ±0.80. Rounding to the nearest rupee would ask for a ₹1 transfer,
    // overshooting the debt, so anything below a full rupee is left alone.
    expect(names()).toEqual([]);
    expect(money()).toContain('Lomar paid ₹2 · share ₹1 settled');
    expect(money()).toContain('Tepin paid ₹0 · share ₹1 settled');
    expect(money()).toContain('All settled Clean');
    expect(money()).toContain('Everyone is even');
  });

  it('debts with nobody in the group to pay them to are shown, not called even', () => {
    // Someone no longer in the group paid: everyone owes, nobody here can be paid.
    boot({ expenses: [exp('gone', 90, ['t1', 't2', 't3'])] }, { moneyTab: 'settle' });
    expect(names()).toEqual([]);
    // 90 / 3 = 30 owed by each of the three, all to the payer who has left. With debts on one side
    // only there is no pair to make.
    expect(money()).toContain('Lomar paid ₹0 · share ₹30 −₹30');
    expect(money()).toContain('Who pays whom');
    expect(money()).toContain('Nothing left to pair');
    expect(money()).not.toContain('All settled');
    expect(money()).not.toContain('Everyone is even');
  });

  it('a traveller owed money is never told to pay: what someone who left owes stays out of the transfers', () => {
    // Lomar and Tepin are both owed (+₹20 and +₹10) once what people who left owe is counted.
    boot({
      expenses: [exp('t1', 60, ['t1', 't2', 'ghost']), exp('t2', 40, ['ghost'])],
      settlements: [{ id: 's1', from: 'ghost', to: 't1', amount: 10, date: '2026-12-12', createdAt: 1 }],
    }, { moneyTab: 'settle' });
    expect(names()).toEqual([]);
    // Only two of the three participants are in the group, so 60 splits into 30 each. Lomar: 60
    // paid − 30 share − 10 received = +20. Tepin: 40 − 30 = +10, as nobody here shares the 40. The
    // missing −30 belongs to the person who left.
    expect(money()).toContain('Lomar paid ₹60 · share ₹30 +₹20');
    expect(money()).toContain('Tepin paid ₹40 · share ₹30 +₹10');
    expect(money()).toContain('Nothing left to pair ₹30 is owed by someone no longer in the group: nobody here can settle it.');
    // Tepin owes ₹30 here and someone who left owes Lomar ₹30 more: only Tepin's ₹30 is asked.
    boot({ expenses: [exp('t1', 60, ['t1', 't2'])], settlements: [{ id: 's1', from: 't1', to: 'gone', amount: 30, date: '2026-12-12', createdAt: 1 }] }, { moneyTab: 'settle' });
    expect(names()).toEqual(['Tepin pays Lomar ₹30']);
    expect(money()).toContain('₹30 is owed by someone no longer in the group and stays out of these transfers.');
  });

  it('over seeded random trips, ticking off every suggestion ends with everyone even, and "even" never sits beside a rupee', () => {
    const rowsShown = () => Array.from($$('#screen-money .card.list')[0].querySelectorAll('.row')).map(words);
    for (let seed = 1; seed <= 30; seed++) {
      // Group sizes run from 2 to 8 travellers. The seed makes each trip repeatable, so a failing
      // one can be run again alone.
      boot({ ...randomLedger(seed, 2 + (seed % 7)) }, { moneyTab: 'settle' });
      const first = names().length;
      // The bound inside also guarantees an end: suggestions may not exceed `first - taps`, so a
      // plan that kept producing new transfers fails instead of looping for ever.
      for (let taps = 0; names().length; taps++) {
        // Recording one leaves no more to do than was left before it.
        expect(names().length).toBeLessThanOrEqual(first - taps);
        expect($$('#screen-money h3').map((h) => h.textContent)).not.toContain('All settled');
        const tick = $('.suggestion [data-action="settle-quick"]');
        tick.click();
        expect($<HTMLInputElement>('#settle-amount').value).toBe(tick.dataset.amount);
        // happy-dom keeps the choice of a picker built again under the same id; a browser takes the prefill.
        $<HTMLSelectElement>('#settle-from').value = tick.dataset.from!;
        $<HTMLSelectElement>('#settle-to').value = tick.dataset.to!;
        tap('[data-action="settle-save"]');
      }
      const view = money();
      expect(view).toContain('All settled Clean');
      expect(view).toContain('Everyone is even');
      expect(rowsShown().every((row) => row.endsWith(' settled'))).toBe(true);
      // Checks the unrounded balances from the ledger as well, so that "settled" on screen cannot
      // hide a rupee or more.
      for (const row of travelerStats(state)) expect(Math.abs(row.net)).toBeLessThan(1);
    }
  });

  it('says "suggested transfers" for a group too large to search for the fewest', () => {
    const travelers = Array.from({ length: 18 }, (_, i) => ({ id: `t${i + 1}`, name: `Rider ${i + 1}`, color: '#2DD4BF', role: 'member', pin: null }));
    // Each expense is paid by Rider 1 for one other person alone, so that person owes all of it.
    // With a single creditor each debtor needs a transfer, which fixes the count at 17 whichever
    // method is used.
    const expenses = travelers.slice(1).map((t, i) => exp('t1', 100 + i, [t.id]));
    // Seventeen owe Rider 1: eighteen balances, one more than the exact search takes.
    boot({ travelers, expenses }, { moneyTab: 'settle' });
    expect(money()).toContain('Who pays whom suggested transfers');
    expect(names()).toHaveLength(17);
    // Without the first two expenses Riders 2 and 3 are at zero. Sixteen balances remain, few
    // enough for the exact search even though the group still has eighteen people: the limit is on
    // open balances, not on heads.
    boot({ travelers, expenses: expenses.slice(2) }, { moneyTab: 'settle' });
    expect(names()).toHaveLength(15);
    expect(money()).toContain('Who pays whom minimum transfers');
  });
});
