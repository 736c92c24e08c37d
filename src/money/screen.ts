// The Money tab: the view switch and the Overview, Expenses and Allocate views.
import '../styles/money.css';
import { go, refresh, type Screen } from '../core/app';
import { act, type ActionTable, type FieldTable } from '../core/dispatch';
import { byId } from '../core/dom';
import { clamp, dayISOFrom, firstName, fmtDate, hexA, money, plural, todayISO } from '../core/format';
import { html, setHtml, type Html } from '../core/html';
import { NEAR_SCREENS, sliceLater } from '../core/long-list';
import { icon } from '../core/icons';
import { avatarHTML } from '../core/avatar';
import { save, saveView, state, travelerById } from '../core/state';
import { toast } from '../core/toast';
import type { Expense } from '../core/types';
import { isMoneyTab, type MoneyTab } from './views';
import { dayColor } from '../maps';
import { BUDGET_CATS, DAY_META, type BudgetCat } from '../packs';
import { EMPTY_SLICE, animateCharts, donutHTML, miniRing, type DonutSlice } from './charts';
import {
  allocForTotal, allocOf, amountOf, catInfo, catSpent, currentParticipants, dailySpend, expenseDayIndex, perHeadTarget,
  shortLabel, totalSpent, travelerStats,
} from './ledger';
import { moneySettle } from './settle';

/** The Expenses view's category filter: kept in memory only, `all` at start-up. */
let filter = 'all';

/**
 * The buttons of the view switch, in the order shown. `buildMoney` picks the body by the same ids.
 */
const VIEWS: { id: MoneyTab; label: string }[] = [
  { id: 'overview', label: 'Overview' },
  { id: 'expenses', label: 'Expenses' },
  { id: 'allocate', label: 'Allocate' },
  { id: 'settle', label: 'Settle' },
];

/**
 * A whole-number percentage, 0 when there is nothing to divide by. It is not capped: 1500 of 1000
 * gives 150.
 */
const pct = (part: number, whole: number): number => (whole > 0 ? Math.round((part / whole) * 100) : 0);
const budgetTotal = (): number => amountOf(state.budget.total);
const travellerCount = (): number => state.travelers.length;

/**
 * The optional link is a `money-tab` button, so it switches views through the same action as the
 * bar at the top.
 */
function sectionHead(title: string, link?: { label: string; tab: MoneyTab }, note?: string): Html {
  return html`<div class="section-head"><h3>${title}</h3>${note ? html`<span class="muted small">${note}</span>` : ''}
    ${link ? html`<button type="button" class="link-btn" ${act('money-tab')} data-tab="${link.tab}">${link.label}</button>` : ''}</div>`;
}

function catTile(c: BudgetCat, size = 20): Html {
  return html`<span class="cat-tile" style="background:${hexA(c.color, 0.18)};color:${c.color}" aria-hidden="true">${icon(c.icon, size)}</span>`;
}

/** Breaks only at the middle dot, so no word is left on a line of its own. */
function perPersonLine(perHead: number): Html {
  return html`<span class="nowrap">${money(perHead)} per person</span> · <span class="nowrap">${plural(travellerCount(), 'traveller')}</span>`;
}

// ---- Overview

function wheelSlices(mode: 'alloc' | 'spend'): DonutSlice[] {
  // `pct` carries an amount of money here, not a share of 100. Categories with nothing to show
  // give no slice, and if none is left `EMPTY_SLICE` stands in.
  const slices = BUDGET_CATS.flatMap((c) => {
    const spent = catSpent(state, c.id);
    if (mode === 'spend') return spent > 0 ? [{ pct: spent, color: c.color }] : [];
    const a = allocOf(state, c.id);
    // A category hidden from allocation appears in the split only once something was spent in it.
    return a > 0 && (!c.hideInAllocation || spent > 0) ? [{ pct: a, color: c.color }] : [];
  });
  return slices.length ? slices : [EMPTY_SLICE];
}

function categoryRow(c: BudgetCat): Html {
  const a = allocOf(state, c.id);
  const s = catSpent(state, c.id);
  // Spending with no allocation has no real ratio; 1.2 puts it past 1, so the row reads as over
  // with a full bar. With 900 spent of 1000 the ratio is 0.9 and the tone `warn`; with 1100 it is
  // `over`, and the bar stops at 100% while the text says 110%.
  const ratio = a > 0 ? s / a : s > 0 ? 1.2 : 0;
  const used = a > 0 ? Math.round((s / a) * 100) : s > 0 ? 100 : 0;
  const tone = ratio > 1 ? 'over' : ratio > 0.85 ? 'warn' : '';
  return html`<div class="cat-row">
    ${catTile(c)}
    <div class="grow">
      <div class="cat-line"><span class="cat-name">${c.label}</span><span><strong>${money(s)}</strong> / ${money(a)}</span></div>
      <div class="bar ${tone}"><i style="width:${clamp(ratio * 100, 0, 100).toFixed(1)}%;background:${c.color}"></i></div>
      <div class="cat-meta small"><span class="muted">${used}% used</span>
        ${s > a ? html`<span class="neg">${money(s - a)} over</span>` : html`<span class="muted">${money(a - s)} left</span>`}</div>
    </div>
  </div>`;
}

function dailySection(): Html {
  // At least one day, so the list has a row even when the pack describes no days.
  const days = Math.max(1, DAY_META.length);
  const table = dailySpend(state, days);
  // Spending outside the trip counts towards the tallest bar too, so a large sum there shortens
  // the bars of the days.
  const values = [table.other];
  for (let d = 1; d <= days; d++) values.push(table[d]);
  // The floor of 1 keeps the widths from dividing by zero when nothing is logged. With a top of
  // 2000, a day of 500 gets a 25% bar.
  const top = Math.max(1, ...values);
  const rows: Html[] = [];
  for (let d = 1; d <= days; d++) {
    const color = dayColor(d);
    rows.push(html`<div class="day-row">
      <span class="cat-tile" style="background:${hexA(color, 0.18)};color:${color}" aria-hidden="true">${icon('calendar', 18)}</span>
      <div class="grow">
        <div class="cat-line"><span>Day ${d} · ${fmtDate(dayISOFrom(state.trip.start, d))}</span><strong>${money(table[d])}</strong></div>
        <div class="bar"><i style="width:${Math.round((table[d] / top) * 100)}%;background:${color}"></i></div>
      </div></div>`);
  }
  return html`${sectionHead('Daily spend', undefined, state.expenses.length ? 'from logged expenses' : 'nothing logged yet')}
    <div class="card list">${rows}
      ${table.other > 0 ? html`<div class="day-row other"><span class="grow muted">Outside trip dates</span><strong>${money(table.other)}</strong></div>` : ''}
    </div>`;
}

/**
 * Gathers the totals once and builds the cards from them. `perHead` serves both the "To collect"
 * figure and the rings.
 */
function moneyOverview(): Html {
  const spent = totalSpent(state);
  const total = budgetTotal();
  const perHead = perHeadTarget(state);
  // Anything but `spend` in the stored settings shows the split.
  const mode = state.settings.wheelMode === 'spend' ? 'spend' : 'alloc';
  const stats = travelerStats(state);
  // What the travellers have paid so far, all together. "To collect" is the target for all of them
  // less this, never below zero: four at 5000 with 12000 fronted leaves 8000.
  const fronted = stats.reduce((a, r) => a + r.paid, 0);
  const over = spent > total;
  return html`<div class="card money-hero">
      <div class="money-hero-top">
        <div><span class="muted small">Trip budget</span><div class="big-amount">${money(total)}</div>
          <span class="muted small">${perPersonLine(perHead)}</span></div>
        <div class="seg small-seg" role="group" aria-label="Donut shows">
          <button type="button" class="${mode === 'alloc' ? 'on' : ''}" ${act('wheel-mode')} data-mode="alloc" aria-pressed="${mode === 'alloc'}">Split</button>
          <button type="button" class="${mode === 'spend' ? 'on' : ''}" ${act('wheel-mode')} data-mode="spend" aria-pressed="${mode === 'spend'}">Spent</button>
        </div>
      </div>
      <div class="money-hero-body">
        ${donutHTML(wheelSlices(mode), { width: 148, center: `${pct(spent, total)}%`, label: 'budget used' })}
        <div class="figures">
          <div class="fig"><span class="muted small">Spent</span><strong>${money(spent)}</strong></div>
          <div class="fig"><span class="muted small">Remaining</span><strong class="${over ? 'neg' : 'pos'}">${money(Math.abs(total - spent))}${over ? ' over' : ''}</strong></div>
          <div class="fig"><span class="muted small">To collect</span><strong>${money(Math.max(0, perHead * travellerCount() - fronted))}</strong></div>
          <div class="fig"><span class="muted small">Expenses</span><strong>${state.expenses.length}</strong></div>
        </div>
      </div>
    </div>
    ${sectionHead('Category split', { label: 'Allocate', tab: 'allocate' })}
    <div class="card list">
      ${BUDGET_CATS.filter((c) => allocOf(state, c.id) > 0 || catSpent(state, c.id) > 0).map(categoryRow)}
    </div>
    ${sectionHead('Who fronted what', { label: 'Settle', tab: 'settle' })}
    <div class="card list">
      ${stats.map((r) => {
        const p = perHead > 0 ? (r.paid / perHead) * 100 : 0;
        return html`<div class="row">${avatarHTML(travelerById(r.id), 'sm')}
          <div class="grow"><div class="name clamp-2">${r.name}</div><div class="muted small">Fronted ${money(r.paid)} · share ${money(r.share)}</div></div>
          ${miniRing(p, r.color)}<span class="ring-pct small">${Math.round(p)}%</span></div>`;
      })}
    </div>
    ${dailySection()}
    <button type="button" class="btn primary wide" ${act('add-expense')}>${icon('plus', 18)} Add an expense</button>`;
}

// ---- Expenses

function expenseDate(e: Expense): string {
  // An expense without a date counts as today's, so it moves along with the calendar until it is
  // given one.
  return typeof e.date === 'string' && e.date ? e.date : todayISO();
}

/**
 * Without a usable time an expense sorts below those that have one. Two such rows subtract to NaN,
 * which `sort` takes as equal, so they keep their order.
 */
const createdOf = (e: Expense): number => (typeof e.createdAt === 'number' && Number.isFinite(e.createdAt) ? e.createdAt : -Infinity);

/**
 * Tolerates incomplete data: an unknown payer becomes "Someone", and a missing title becomes the
 * category's label. The split counts current travellers only.
 */
function expenseRow(e: Expense): Html {
  const c = catInfo(e.cat);
  const payer = travelerById(e.paidBy);
  const n = currentParticipants(e, state.travelers).length;
  const title = typeof e.title === 'string' && e.title ? e.title : shortLabel(c);
  return html`<button type="button" class="exp-row" ${act('expense-open')} data-id="${e.id}">
    ${catTile(c)}
    <span class="grow"><span class="exp-title clamp-2">${title}</span>
      <span class="muted small">${payer ? firstName(payer.name) : 'Someone'} paid · split ${n} way${n === 1 ? '' : 's'}</span></span>
    <span class="exp-right"><strong>${money(e.amount)}</strong><span class="muted small">${shortLabel(c)}</span></span>
  </button>`;
}

/**
 * One day's card. `date` is the grouping key and is also written to `data-day`, by which
 * `drawSlice` finds the card again.
 */
interface DayGroup {
  date: string;
  head: string;
  rows: Expense[];
}

/** Rows in one block of a day's card; the page skips a block while it is out of view. */
const BLOCK_ROWS = 20;

/** Where a view drawn in part stopped: the first block not drawn, by group and block. */
interface RowsLeft {
  /**
   * The sorted groups of that one drawing. `drawSlice` moves `g` and `b` forward in place, so this
   * object must not outlive the markup it was made with.
   */
  groups: DayGroup[];
  g: number;
  b: number;
}

/**
 * A day of 45 rows makes three blocks, of 20, 20 and 5.
 */
const blocksOf = (g: DayGroup) => Math.ceil(g.rows.length / BLOCK_ROWS);

function blockHTML(g: DayGroup, b: number): Html {
  return html`<div class="exp-block">${g.rows.slice(b * BLOCK_ROWS, (b + 1) * BLOCK_ROWS).map(expenseRow)}</div>`;
}

/**
 * Takes the blocks ready-made, so a card may start with part of its day and be filled later.
 */
function groupHTML(g: DayGroup, blocks: readonly Html[]): Html {
  return html`<h3 class="date-head">${g.head}</h3><div class="card list" data-day="${g.date}">${blocks}</div>`;
}

/** The Expenses view, with at most `limit` rows; what is left over, when something is. */
function moneyExpenses(limit: number): { markup: Html; left: RowsLeft | null } {
  // Entries that are no objects are left out. The chips and the expense count come from this full
  // list, while the rows and the large amount follow the filter.
  const list = state.expenses.filter((e) => e && typeof e === 'object');
  const shown = filter === 'all' ? list : list.filter((e) => e.cat === filter);
  const byDate = new Map<string, Expense[]>();
  for (const e of shown) {
    const d = expenseDate(e);
    const g = byDate.get(d);
    if (g) g.push(e);
    else byDate.set(d, [e]);
  }
  // Dates written as year-month-day sort correctly as text; this puts the newest day first.
  const dates = [...byDate.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  // In order of first appearance, and from the unfiltered list, so choosing one category does not
  // take the other chips away.
  const catIds: string[] = [];
  for (const e of list) if (typeof e.cat === 'string' && !catIds.includes(e.cat)) catIds.push(e.cat);
  const total = budgetTotal();
  const spentAll = totalSpent(state);
  const today = todayISO();
  const label = filter === 'all' ? 'All logged expenses' : catInfo(filter).label;
  const chip = (id: string, content: Html | string) =>
    html`<button type="button" class="chip ${filter === id ? 'on' : ''}" ${act('exp-filter')} data-cat="${id}" aria-pressed="${filter === id}">${content}</button>`;
  const groups: DayGroup[] = dates.map((d) => {
    // Above 0 the heading adds the trip day; today's heading is just "Today".
    const k = expenseDayIndex(state, d);
    const head = d === today ? 'Today' : `${fmtDate(d) || 'No date'}${k > 0 ? ` · Day ${k}` : ''}`;
    // Newest entry first within the day, going by when it was logged.
    return { date: d, head, rows: [...byDate.get(d)!].sort((a, b) => createdOf(b) - createdOf(a)) };
  });
  // Whole blocks, until `limit` rows are drawn.
  const drawn: Html[] = [];
  let rows = 0;
  let left: RowsLeft | null = null;
  for (let g = 0; g < groups.length && !left; g++) {
    const blocks: Html[] = [];
    for (let b = 0; b < blocksOf(groups[g]); b++) {
      // Checked before a block, so the last one may carry the count past `limit`: with a limit of
      // 20, days of 15 and 18 rows are both drawn, 33 rows in all, and the third day is left.
      // `Infinity` never stops here.
      if (rows >= limit) {
        left = { groups, g, b };
        break;
      }
      blocks.push(blockHTML(groups[g], b));
      // The last block of a day may be short, so its real row count is added.
      rows += Math.min(BLOCK_ROWS, groups[g].rows.length - b * BLOCK_ROWS);
    }
    // A day stopped before its first block gets no heading yet; `drawSlice` makes its card when it
    // gets there.
    if (blocks.length) drawn.push(groupHTML(groups[g], blocks));
  }
  const markup = html`<div class="card summary">
      <div class="row"><div class="grow"><span class="muted small">${label}</span>
        <div class="big-amount">${money(totalSpent({ expenses: shown }))}</div></div>
        <button type="button" class="btn primary" ${act('add-expense')}>${icon('plus', 18)} Add</button></div>
      <div class="bar"><i style="width:${total > 0 ? clamp((spentAll / total) * 100, 0, 100).toFixed(1) : 0}%"></i></div>
      <p class="muted small">${plural(list.length, 'expense')} · ${plural(travellerCount(), 'traveller')} · ${money(spentAll)} total</p>
    </div>
    <div class="chip-row" role="group" aria-label="Filter by category">
      ${chip('all', 'All')}
      ${catIds.map((id) => {
        const c = catInfo(id);
        return chip(id, html`${icon(c.icon, 16)}${shortLabel(c)}`);
      })}
    </div>
    ${groups.length === 0
      ? html`<div class="empty-panel">${icon('wallet', 32)}<h3>No expenses ${filter === 'all' ? 'yet' : 'in this category'}</h3>
          <p class="muted">Log petrol, food, stays and tickets as you go. Zarvo splits every expense automatically.</p>
          <button type="button" class="btn primary" ${act('add-expense')}>Add the first one</button></div>`
      : drawn}
    <p class="hint center">Tap any expense to edit, delete or see each person's share.</p>`;
  return { markup, left };
}

/** Draws left-over blocks until `until` (a clock reading), after those drawn; true while some are left. */
function drawSlice(el: HTMLElement, left: RowsLeft, until: number): boolean {
  const card = (g: DayGroup) => el.querySelector(`[data-day="${g.date}"]`);
  // The caller may hold a position that has already reached the end; there is nothing to draw
  // then.
  if (left.g >= left.groups.length) return false;
  // The body runs once before the clock is looked at, so each call makes progress even when
  // `until` has passed.
  do {
    const g = left.groups[left.g];
    const from = left.b;
    const blocks: Html[] = [];
    // The first block is built whatever the time; further ones only while time is left. `left.b`
    // moves on as each is built, so none is drawn twice.
    while (left.b < blocksOf(g) && (blocks.length === 0 || performance.now() < until)) blocks.push(blockHTML(g, left.b++));
    // Into the day's card, or a new day after the last card drawn.
    const t = document.createElement('template');
    // Built in a detached template and moved over in one go. A day already begun needs only its
    // blocks; a new one comes with heading and card.
    setHtml(t, from > 0 ? blocks : groupHTML(g, blocks));
    if (from > 0) card(g)?.append(t.content);
    else card(left.groups[left.g - 1])?.after(t.content);
    // Time ran out inside this day; `left.b` stays above 0, so the next call appends to the same
    // card.
    if (left.b < blocksOf(g)) return true;
    left.g++;
    left.b = 0;
  } while (left.g < left.groups.length && performance.now() < until);
  return left.g < left.groups.length;
}

/** How far below the top of the page the view ends. */
const bottomOf = (el: HTMLElement) => el.getBoundingClientRect().bottom + window.scrollY;

// ---- Allocate

function allocCats(): BudgetCat[] {
  // The categories that get a slider, a legend row and a place in the Allocate donut.
  return BUDGET_CATS.filter((c) => !c.hideInAllocation);
}

function allocSum(): number {
  // Adds up every stored row, those of hidden categories included, so it can exceed the sum of the
  // sliders shown.
  return (Array.isArray(state.budget.cats) ? state.budget.cats : []).reduce((a, r) => a + amountOf(r?.alloc), 0);
}

/**
 * The centre shows the allocated share of the budget and may pass 100%.
 */
function allocDonut(sum: number, total: number): Html {
  const slices = allocCats().flatMap((c) => {
    const a = allocOf(state, c.id);
    return a > 0 ? [{ pct: a, color: c.color }] : [];
  });
  return donutHTML(slices.length ? slices : [EMPTY_SLICE], { width: 180, center: `${pct(sum, total)}%`, label: 'allocated' });
}

/**
 * An exact fit counts as within budget and reads as nothing unallocated.
 */
function totalLine(sum: number, total: number): Html {
  return sum <= total
    ? html`<span>Allocated <strong>${money(sum)}</strong></span><span class="muted">Unallocated ${money(total - sum)}</span>`
    : html`<span>Allocated <strong>${money(sum)}</strong></span><span class="neg">Over by ${money(sum - total)}</span>`;
}

/** "fuel ~33%, stay ~20%, food ~17%": the three largest shares of the pack's recommended split. */
export function recommendedHint(cats: readonly BudgetCat[] = BUDGET_CATS): string {
  const base = cats.filter((c) => !c.hideInAllocation && c.alloc > 0);
  // Shares are taken of all the listed categories, not of the top three, so they need not reach
  // 100: 5000, 3000, 1500 and 500 give ~50%, ~30% and ~15%.
  const sum = base.reduce((a, c) => a + c.alloc, 0);
  if (sum <= 0) return 'Recommended split follows the original plan.';
  const top = [...base].sort((a, b) => b.alloc - a.alloc).slice(0, 3);
  return `Recommended split follows the original plan: ${top
    .map((c) => `${shortLabel(c).toLowerCase()} ~${Math.round((c.alloc / sum) * 100)}%`)
    .join(', ')} of the pot.`;
}

/**
 * The ids and data attributes written here are what `updateAllocUI` looks for; renaming one means
 * changing both. A slider's maximum rises to its own stored value when that exceeds the total,
 * since the browser would otherwise pull the handle back.
 */
function moneyAllocate(): Html {
  const total = budgetTotal();
  const sum = allocSum();
  return html`<div class="card money-hero">
      <div class="money-hero-top"><div><span class="muted small">Total trip budget</span><div class="big-amount">${money(total)}</div>
        <span class="muted small" id="alloc-perhead">${perPersonLine(perHeadTarget(state))}</span></div>
        <span class="pill">Fixed · ${money(total)}</span></div>
      <p class="hint">The ${money(total)} pot is fixed for this trip. Drag the categories to split it.</p>
    </div>
    <div class="card alloc-chart">
      <div id="alloc-donut">${allocDonut(sum, total)}</div>
      <div class="legend">
        ${allocCats().map((c) => {
          const a = allocOf(state, c.id);
          return html`<div class="legend-row" data-legend="${c.id}"><span class="swatch" style="background:${c.color}"></span>
            <span class="grow">${c.label}</span><span class="muted" data-field="pct">${pct(a, total)}%</span><strong data-field="amt">${money(a)}</strong></div>`;
        })}
      </div>
    </div>
    <div class="card">
      ${allocCats().map((c) => {
        const a = allocOf(state, c.id);
        return html`<div class="alloc-row" data-alloc-row="${c.id}">
          <div class="row">${catTile(c)}<span class="grow cat-name">${c.label}</span>
            <strong data-field="amt">${money(a)}</strong><span class="muted small alloc-pct" data-field="pct">${pct(a, total)}%</span></div>
          <input type="range" class="slider" min="0" max="${Math.max(total, a)}" step="100" value="${a}" data-input="alloc" data-cat="${c.id}"
            aria-label="${c.label} allocation" style="--slider-color:${c.color}">
          <div class="cat-meta small"><span class="muted">${c.range}</span><span class="muted">${money(catSpent(state, c.id))} spent</span></div>
        </div>`;
      })}
      <div class="alloc-total" id="alloc-total">${totalLine(sum, total)}</div>
      <div class="btn-row">
        <button type="button" class="btn" ${act('reset-alloc')}>${icon('refresh', 18)} Recommended split</button>
        <button type="button" class="btn primary" ${act('add-expense')}>${icon('plus', 18)} Add expense</button>
      </div>
    </div>
    <p class="hint center">${recommendedHint()}</p>`;
}

/** Refreshes the Allocate view's figures in place after a slider move, and stores the split. */
export function updateAllocUI(): void {
  // The 1 keeps the percentages below from dividing by zero; the total line and the per-person
  // line read the real budget again.
  const total = budgetTotal() || 1;
  const screen = byId('screen-money');
  let sum = 0;
  for (const r of Array.isArray(state.budget.cats) ? state.budget.cats : []) {
    const a = amountOf(r?.alloc);
    sum += a;
    // The amount is added before this check, so the sum and the save are right even if the screen
    // is not on the page.
    if (!screen || typeof r?.id !== 'string') continue;
    for (const el of screen.querySelectorAll<HTMLElement>('[data-alloc-row], [data-legend]')) {
      // One row of data feeds two places, the slider's row and the legend's, told apart by which
      // attribute they carry.
      if ((el.dataset.allocRow ?? el.dataset.legend) !== r.id) continue;
      const amt = el.querySelector('[data-field="amt"]');
      const p = el.querySelector('[data-field="pct"]');
      if (amt) amt.textContent = money(a);
      if (p) p.textContent = `${Math.round((a / total) * 100)}%`;
    }
  }
  save();
  const line = byId('alloc-total');
  if (line) setHtml(line, totalLine(sum, budgetTotal()));
  const per = byId('alloc-perhead');
  if (per) setHtml(per, perPersonLine(Math.round(budgetTotal() / Math.max(1, travellerCount()))));
  const donut = byId('alloc-donut');
  if (donut) {
    // The donut is replaced whole, so its animation has to be started again. The sliders are left
    // alone: replacing one under the finger would end the drag.
    setHtml(donut, allocDonut(sum, total));
    animateCharts(donut);
  }
}

/**
 * Changes the state only; `updateAllocUI` has to follow to store and show it. A category without a
 * row gets a new one.
 */
function setAlloc(id: string, value: number): void {
  if (!Array.isArray(state.budget.cats)) state.budget.cats = [];
  const row = state.budget.cats.find((r) => r?.id === id);
  if (row) row.alloc = value;
  else state.budget.cats.push({ id, alloc: value });
}

// ---- the tab

/** Expense rows drawn with the tab: more than a screen holds; the rest follow in idle time. */
const FIRST_ROWS = 20;

/**
 * Chooses the view, with Overview for an unknown setting. Only Expenses obeys `limit`, so `left`
 * is null for the other three.
 */
function buildMoney(limit: number): { markup: Html; left: RowsLeft | null } {
  const tab: MoneyTab = isMoneyTab(state.settings.moneyTab) ? state.settings.moneyTab : 'overview';
  let left: RowsLeft | null = null;
  let body: Html;
  if (tab === 'expenses') ({ markup: body, left } = moneyExpenses(limit));
  else body = tab === 'allocate' ? moneyAllocate() : tab === 'settle' ? moneySettle() : moneyOverview();
  const markup = html`<div class="money">
    <header class="screen-head"><h1>Money</h1><p class="muted">Split fairly. Settle without awkward maths.</p></header>
    <div class="seg money-views" role="tablist" aria-label="Money views">
      ${VIEWS.map((v) => html`<button type="button" role="tab" class="${v.id === tab ? 'on' : ''}" aria-selected="${v.id === tab}"
        ${act('money-tab')} data-tab="${v.id}">${v.label}</button>`)}
    </div>
    <div class="money-view">${body}</div>
  </div>`;
  return { markup, left };
}

/** The whole tab, as the screen shows it once every row is in. */
export function viewMoney(): Html {
  return buildMoney(Infinity).markup;
}

/**
 * Cancels the drawing of the remaining rows; null when none was scheduled.
 */
let stopRest: (() => void) | null = null;
/**
 * The tab showed at the last frame. Only then is the reader's place read before a redraw: after a
 * tab switch the old rows are not laid out yet, and reading the place would lay them all out.
 */
let onScreen = false;
/**
 * Set once and kept, so later renders do not add observers.
 */
let watching: ResizeObserver | null = null;

/**
 * Keeps `onScreen` up to date. Where `ResizeObserver` is missing it stays false, and a redraw then
 * does not hold the reader's place.
 */
function watch(el: HTMLElement): void {
  if (watching || typeof ResizeObserver === 'undefined') return;
  watching = new ResizeObserver((entries) => {
    // A hidden element reports a height of 0.
    for (const e of entries) onScreen = e.contentRect.height > 0;
  });
  watching.observe(el);
}

/**
 * Has to run before the rows are replaced, or blocks of the old list would be added to the new
 * cards. Calling it twice does no harm.
 */
function stopDrawing(): void {
  stopRest?.();
  stopRest = null;
}

/** The expense row at the middle of the view and where it stands, to hold it there through a redraw. */
function placeOf(el: HTMLElement): { id: string; top: number } | null {
  // Some DOM implementations lack this function; `render` then falls back to the scroll offset.
  if (typeof document.elementsFromPoint !== 'function') return null;
  // Every element under the point, so a sheet still closing over the list does not hide the row.
  for (const hit of document.elementsFromPoint(window.innerWidth / 2, window.innerHeight / 2)) {
    const row = hit.closest<HTMLElement>('.exp-row');
    // The row has to belong to this screen, not to something lying over it.
    if (row?.dataset.id && el.contains(row)) return { id: row.dataset.id, top: row.getBoundingClientRect().top };
  }
  // The middle of the view may fall on a heading, a gap or another view, where there is no row to
  // hold.
  return null;
}

/**
 * `render` draws the first rows, catches up to where the reader was, holds that place, and leaves
 * the rest to `sliceLater`. Both ways of leaving the screen stop that drawing.
 */
export const moneyScreen: Screen = {
  render(el) {
    stopDrawing();
    watch(el);
    // Zero when the tab was not showing, which skips all the scroll work below.
    const y = onScreen ? window.scrollY : 0;
    // Read before `setHtml`, which removes the old rows and their positions.
    const place = y > 0 ? placeOf(el) : null;
    const { markup, left } = buildMoney(FIRST_ROWS);
    setHtml(el, markup);
    // Looked up anew at each call, as the row may come in with a later block. The id is escaped so
    // that no character in it can break the selector.
    const row = () => (place ? el.querySelector(`.exp-row[data-id="${CSS.escape(place.id)}"]`) : null);
    // Drawn again where the reader had scrolled to (an edit, a filter): the rows down to there come now.
    if (left && y > 0) {
      // The 50 ms sets how much one call draws, not when the loop ends: after that each call still
      // adds a block, until the row is there or the list is done. A row that was deleted or
      // filtered out therefore draws everything.
      const until = performance.now() + 50;
      while ((place ? !row() : bottomOf(el) < y + window.innerHeight) && drawSlice(el, left, until));
      // Goes on past the bottom of the window by `NEAR_SCREENS` screens, in slices of 8 ms, so
      // there are rows ready below the reader's place.
      while (bottomOf(el) < y + window.innerHeight * (1 + NEAR_SCREENS) && drawSlice(el, left, performance.now() + 8));
    }
    if (y > 0) {
      // Blocks drawn anew stand at their estimated height until they come into view, so the
      // reader's row is held where it stood, not the page's offset.
      const at = row();
      // No row when there was none to hold or it is gone from the list; the old offset is the next
      // best.
      if (at) {
        // The blocks about the row are laid out for real now, so they do not grow under the reader
        // when they come into view; once shown they keep their size.
        const blocks = [...el.querySelectorAll('.exp-block')];
        const k = blocks.indexOf(at.closest('.exp-block')!);
        // The row's block with two on either side; `Math.max` keeps the start from going negative,
        // which `slice` would count from the end.
        const near = blocks.slice(Math.max(0, k - 2), k + 3);
        near.forEach((b) => b.classList.add('laid-out'));
        // Measured after the class is set, so the real heights count. A row that stood at 300 and
        // now stands at 420 scrolls the page by 120.
        window.scrollBy(0, at.getBoundingClientRect().top - place!.top);
        // The first callback runs before the next paint and the second a frame later, so the class
        // lasts through one full paint.
        requestAnimationFrame(() => requestAnimationFrame(() => near.forEach((b) => b.classList.remove('laid-out'))));
      } else window.scrollTo(0, y);
    }
    if (!left) return;
    // A hidden screen has no client rects and so never asks for rows; otherwise the end of the
    // list must be within `NEAR_SCREENS` screens below the window.
    const reach = () => el.getClientRects().length > 0 && bottomOf(el) < window.scrollY + window.innerHeight * (1 + NEAR_SCREENS);
    // `left` is the same object the loops above moved forward, so drawing goes on where they
    // stopped.
    stopRest = sliceLater((until) => drawSlice(el, left, until), { scroller: null, near: reach });
  },
  after(el) {
    animateCharts(el);
  },
  teardown: stopDrawing,
  // Stops the drawing first, so no late block arrives in the emptied element.
  release(el) {
    stopDrawing();
    el.replaceChildren();
  },
};

/**
 * The keys are the names that `act` writes into the markup.
 */
export const moneyScreenActions: ActionTable = {
  'money-tab': (el) => {
    const tab = el.dataset.tab;
    // An unknown tab name is ignored and the stored one kept.
    if (!isMoneyTab(tab)) return;
    state.settings.moneyTab = tab;
    saveView();
    refresh();
  },
  'go-settle': () => {
    // Set before `go`, so the tab opens on the Settle view.
    state.settings.moneyTab = 'settle';
    go('money');
  },
  'wheel-mode': (el) => {
    const mode = el.dataset.mode;
    if (mode !== 'alloc' && mode !== 'spend') return;
    state.settings.wheelMode = mode;
    saveView();
    refresh();
  },
  'exp-filter': (el) => {
    // A chip without a category counts as `all`. Nothing is saved, since the filter lives in
    // memory only.
    filter = el.dataset.cat || 'all';
    refresh();
  },
  'reset-alloc': () => {
    // Replaces the whole split, including what was set by hand, and scales it to the current
    // total.
    state.budget.cats = allocForTotal(budgetTotal());
    save();
    refresh();
    toast('Recommended split applied');
  },
};

export const moneyInputs: FieldTable = {
  alloc: (el) => {
    const id = (el as HTMLInputElement).dataset.cat;
    const v = Number(el.value);
    // A field without a category, or text that is no number, leaves the split as it was.
    if (!id || !Number.isFinite(v)) return;
    // Whole amounts, never negative. This comes before `updateAllocUI`, which reads the split back
    // from the state.
    setAlloc(id, Math.max(0, Math.round(v)));
    updateAllocUI();
  },
};
