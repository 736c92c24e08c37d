// The Plan tab: how the hours divide, the route check, day tabs, and the day's timeline with ticks.
import { go, refresh, type Screen } from '../core/app';
import { vibrate } from '../core/bridge';
import { act, type ActionTable } from '../core/dispatch';
import { oneShot } from '../core/dom';
import { closeSheets } from '../core/sheets';
import { fmtDate, kmText } from '../core/format';
import { html, setHtml, type Html } from '../core/html';
import { icon } from '../core/icons';
import { dayISO, save, saveView, state } from '../core/state';
import { RouteIntel, dayPoints } from '../maps';
import { animateCharts, donutHTML } from '../money';
import { DAY_META, IMPORTANT_NOTE, ITINERARY, OVERALL_TIME, TRIP_META, activePack, tripPack, type TimelineItem } from '../packs';
import { checkKey, dayTicks } from './figures';
import { shownDay } from './now';

/**
 * Reads the pack tables when called, so a redraw after applyPackGlobals shows the new pack's
 * figures. The hours in the middle of the donut come from the pack's meta and are not added up
 * from the shares. Each legend row carries the same action, with no data saying which row was
 * tapped.
 */
function timeSplitCard(): Html {
  const nights = TRIP_META.nights;
  return html`<section class="card split-card">
    <div class="split-top">
      ${donutHTML(OVERALL_TIME.map((t) => ({ pct: t.pct, color: t.color })), { width: 112, center: String(TRIP_META.totalHours), label: 'hours' })}
      <div class="grow">
        <h3>Where the time goes</h3>
        <p class="muted small">${kmText(TRIP_META.distance)} km · ${nights} night${nights === 1 ? '' : 's'} · ${state.travelers.length} travellers</p>
      </div>
    </div>
    <div class="time-legend">
      ${OVERALL_TIME.map(
        (t) => html`<button type="button" class="time-legend-item" ${act('time-split')}>
          <i class="plan-swatch" style="background:${t.color}"></i><span>${t.label}</span><strong>${t.pct}%</strong>
        </button>`,
      )}
    </div>
  </section>`;
}

/**
 * The `on` class does more than styling: revealShownDay finds the chosen tab by it after each
 * draw.
 */
function dayTabs(d: number): Html {
  return html`<div class="day-tabs" role="group" aria-label="Trip days">
    ${DAY_META.map(
      (m) => html`<button type="button" class="day-tab ${m.day === d ? 'on' : ''}" aria-pressed="${m.day === d ? 'true' : 'false'}"
        ${act('day-tab')} data-day="${m.day}"><strong>Day ${m.day}</strong><span class="small">${fmtDate(dayISO(m.day))}</span></button>`,
    )}
  </div>`;
}

function daySummary(d: number): Html {
  // Undefined when the pack has no record for this day; the heading then falls back to the day
  // number, and the route line and the four figures are left out.
  const m = DAY_META.find((x) => x.day === d);
  // Ticks are counted against the active itinerary, giving a line such as "2/6 done".
  const t = dayTicks(state.checks, ITINERARY, d);
  const fig = (label: string, value: string) => html`<div class="stat"><span class="small">${label}</span><strong>${value}</strong></div>`;
  return html`<section class="day-hero card">
    <img class="hero-img" src="${tripPack(state.trip.packId).hero}" alt="">
    <div class="hero-shade"></div>
    <div class="trip-hero-body">
      <p class="kicker" data-test="day-line">Day ${d} · ${fmtDate(dayISO(d))} · ${t.ticked}/${t.all} done</p>
      <h2 class="hero-title">${m?.title ?? `Day ${d}`}</h2>
      ${m ? html`<p class="small">${m.route}</p>
        <div class="stat-grid four">
          ${fig('Start', m.start)}${fig('End', m.end)}${fig('Total', m.total)}${fig('Night', m.night.split('·')[0].trim())}
        </div>` : ''}
    </div>
  </section>`;
}

/**
 * `i` is the item's position in the day's list and forms the tick's key together with the day. A
 * tick therefore belongs to a position, not to an item: reordering a day's items in a pack would
 * leave the ticks on different entries.
 */
function timelineRow(d: number, item: TimelineItem, i: number): Html {
  const done = state.checks[checkKey(d, i)] === true;
  // Splits a span at its en dash: "06:00 – 06:45" gives 06:00 above 06:45, and a lone "19:00"
  // leaves the second line out. A plain hyphen is not looked for, so the pack's spans must already
  // be in the en dash form.
  const dash = item.t.indexOf('–');
  const first = (dash < 0 ? item.t : item.t.slice(0, dash)).trim();
  const second = dash < 0 ? '' : item.t.slice(dash + 1).trim();
  // Shows the part before the first comma, so "Hampi, Karnataka" reads as Hampi, while the
  // navigate button still passes on the full text.
  const place = item.nav ? item.nav.split(',')[0] : '';
  return html`<li class="tl-row kind-${item.kind} ${done ? 'done' : ''}">
    <div class="tl-time"><strong>${first}</strong>${second ? html`<span class="small">${second}</span>` : ''}</div>
    <span class="dot kind-${item.kind}">${icon(item.icon, 18)}</span>
    <div class="tl-body grow">
      <strong class="tl-title">${item.title}</strong>
      <div class="muted small">${item.sub}</div>
      <div class="tl-badges"><span class="pill">${item.dur}</span>${place ? html`<span class="pill">${icon('pin', 12)} ${place}</span>` : ''}</div>
    </div>
    <div class="tl-actions">
      <button type="button" class="icon-btn tick ${done ? 'on' : ''}" ${act('toggle-check')} data-day="${d}" data-index="${i}"
        aria-label="Mark done" aria-pressed="${done ? 'true' : 'false'}">${icon('check', 18)}</button>
      ${item.nav ? html`<button type="button" class="icon-btn" ${act('navigate')} data-q="${item.nav}" aria-label="Navigate to ${place}">${icon('navigate', 18)}</button>` : ''}
    </div>
  </li>`;
}

export function viewPlan(el: HTMLElement): void {
  const d = shownDay();
  // A day missing from the itinerary gives an empty timeline instead of an error. The index map
  // passes on below is the same one toggleCheck tests against this list, so the list must not be
  // filtered or sorted before it is drawn.
  const items = ITINERARY.find((p) => p.day === d)?.items ?? [];
  setHtml(
    el,
    html`<div class="plan-head">
        <div class="grow"><h1>Itinerary</h1><p class="muted">${activePack().planLine}</p></div>
        <button type="button" class="icon-btn" ${act('time-split')} aria-label="Time split">${icon('chart', 20)}</button>
      </div>
      ${timeSplitCard()}
      ${RouteIntel.cardHTML()}
      ${dayTabs(d)}
      ${daySummary(d)}
      <section>
        <h3 class="sec-title">Day timeline</h3>
        <ol class="timeline">${items.map((item, i) => timelineRow(d, item, i))}</ol>
      </section>
      <p class="info-box">${icon('info', 16)}<span>${IMPORTANT_NOTE}</span></p>
      <div class="btn-row three">
        <button type="button" class="btn" ${act('time-split')}>${icon('chart', 18)} Time split</button>
        <button type="button" class="btn" ${act('navigate-route')}>${icon('road', 18)} Full loop</button>
        ${dayPoints(d).length >= 2
          ? html`<button type="button" class="btn primary" ${act('navigate-day')} data-day="${d}">${icon('navigate', 18)} Day ${d} route</button>`
          : ''}
      </div>`,
  );
}

/**
 * Reads the day from a tapped element's data-day. A missing or malformed value becomes NaN and
 * gives null, as does a day outside 1 to the number of day records; each caller decides what null
 * means.
 */
function dayArg(el: HTMLElement): number | null {
  const n = Number(el.dataset.day);
  return Number.isInteger(n) && n >= 1 && n <= Math.max(1, DAY_META.length) ? n : null;
}

export function toggleCheck(day: number, idx: number): void {
  const items = ITINERARY.find((p) => p.day === day)?.items ?? [];
  // Only real positions become keys, so stray taps or stale markup cannot add phantom ticks.
  if (!Number.isInteger(idx) || idx < 0 || idx >= items.length) return;
  // Unticking deletes the key rather than storing false, so the record holds no entry for an item
  // that was ticked and then cleared.
  const key = checkKey(day, idx);
  if (state.checks[key] === true) delete state.checks[key];
  else state.checks[key] = true;
  // The tick is already in the state by now, so both the save and the redraw work from the new
  // value.
  save();
  refresh();
  vibrate(10);
}

/** Scrolls the day tabs sideways so the shown day is in sight; days 4 and 5 sit past a phone's edge. */
function revealShownDay(el: HTMLElement): void {
  const strip = el.querySelector<HTMLElement>('.day-tabs');
  const on = strip?.querySelector<HTMLElement>('.day-tab.on');
  if (!strip || !on) return;
  // Both boxes are in viewport coordinates, so their right edges compare directly. With the strip
  // ending at 390 and the tab at 450, the strip scrolls 60 pixels, just enough to bring the tab's
  // far edge into sight.
  const a = strip.getBoundingClientRect();
  const b = on.getBoundingClientRect();
  // A rebuilt strip starts scrolled to Day 1; only it moves, never the page.
  if (b.right > a.right) strip.scrollLeft += b.right - a.right;
}

/**
 * Kept outside the screen object so that every pass through `after` works with the same timer.
 */
const autoTimer = oneShot();

export const planScreen: Screen = {
  render: (el) => viewPlan(el),
  // Needs the markup from `render` in the page: the tab strip is measured and the charts are
  // animated from the elements drawn there. The automatic route check waits a further 700 ms.
  after: (el) => {
    revealShownDay(el);
    animateCharts(el);
    autoTimer.start(700, () => RouteIntel.maybeAuto());
  },
};

/**
 * The keys are the names that the markup passes to act(). The handlers trust no attribute as it
 * stands: days go through dayArg, and the item index is checked in toggleCheck.
 */
export const dayPlanActions: ActionTable = {
  'go-day': (el) => {
    // An unusable day opens the plan on day 1, whereas the two handlers below ignore the tap. The
    // day is set before go, so it is in place when the plan screen is opened.
    state.settings.day = dayArg(el) ?? 1;
    closeSheets();
    go('plan');
  },
  'day-tab': (el) => {
    const d = dayArg(el);
    if (d === null) return;
    state.settings.day = d;
    saveView();
    refresh();
  },
  'toggle-check': (el) => {
    // A missing index turns into NaN here, which toggleCheck turns away with its whole-number
    // test.
    const d = dayArg(el);
    if (d !== null) toggleCheck(d, Number(el.dataset.index));
  },
};
