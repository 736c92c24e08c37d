// The Trip tab: where the trip stands, the budget at a glance, the weather and what comes next.
import type { Screen } from '../core/app';
import { oneShot } from '../core/dom';
import { dayISO, me, state } from '../core/state';
import { clamp, firstName, fmtDate, kmText, money, plural, roleLabel, todayISO } from '../core/format';
import { act } from '../core/dispatch';
import { html, setHtml, type Html } from '../core/html';
import { icon } from '../core/icons';
import { avatarHTML } from '../core/avatar';
import { animateCharts, donutHTML, miniRing, perHeadTarget, totalSpent, travelerStats } from '../money';
import { ATTRACTIONS, DAY_META, IMPORTANT_NOTE, ITINERARY, ROUTE, TIPS, TRIP_META, tripPack } from '../packs';
import { greeting, tripBadge, type TripStatus } from './clock';
import { barPct, moments } from './figures';
import { currentNext, currentStatus } from './now';
import { STRIP_ID, loadTripWeather, weatherStripHTML } from './weather';

/**
 * Ring colours for the budget card: USED gives way to OVER once spending passes the total, and
 * FAINT fills the unspent remainder.
 */
const USED = '#2DD4BF';
const OVER = '#FB7185';
const FAINT = 'rgba(148, 163, 184, 0.22)';

/**
 * Any phase other than 'before' and 'during' gets the closing text. me() may yield nobody, in
 * which case firstName receives undefined.
 */
function greetingBlock(now: Date, s: TripStatus): Html {
  const name = firstName(me()?.name);
  const n = state.travelers.length;
  const heading = s.phase === 'before' ? `Almost time, ${name}` : s.phase === 'during' ? `On the road, ${name}` : `Welcome back, ${name}`;
  let line: string;
  if (s.phase === 'before') {
    // A missing count reads as 0, and only exactly 1 takes the singular: "1 day to go", but "0
    // days to go".
    const days = s.days ?? 0;
    line = `${days} ${days === 1 ? 'day' : 'days'} to go · ${n} travellers, one loop, everything counted.`;
  } else if (s.phase === 'during') {
    // A day without a hook yields an empty string, and the line below then drops the separator as
    // well, leaving just "Day 2 of 5".
    const hook = DAY_META.find((d) => d.day === s.day)?.hook ?? '';
    line = `Day ${s.day} of ${s.totalDays}${hook ? ` · ${hook}` : ''}`;
  } else {
    line = 'The loop is complete — settle up and keep the memories.';
  }
  return html`<div class="trip-greet">
    <p class="kicker">${greeting(now)} · ${fmtDate(todayISO(now))}</p>
    <h1>${heading}</h1>
    <p class="muted">${line}</p>
  </div>`;
}

/**
 * Mixes two sources: name, dates and picture follow state.trip, while days, nights, distance and
 * the route chain come from TRIP_META.
 */
function heroCard(s: TripStatus): Html {
  const m = moments(state.checks, ITINERARY);
  // One percentage feeds both the bar's width and aria-valuenow, so what is drawn and what is
  // announced agree. The text beside it shows the raw counts.
  const pct = barPct(m.ticked, m.all);
  const meta = TRIP_META;
  // An empty region also falls through to the pack's title, because || tests for any falsy value.
  const place = state.trip.region || meta.title;
  // Index 0 is falsy, so the first name gets no arrow: three names A, B, C give A → B → C. The
  // arrows are hidden from screen readers, and the aria-label joins the names with "to" instead.
  const chain = meta.routeSummary.map((name, i) => html`${i ? html`<span class="arrow" aria-hidden="true">→</span>` : ''}<span>${name}</span>`);
  return html`<article class="trip-hero card">
    <img class="hero-img" src="${tripPack(state.trip.packId).hero}" alt="">
    <div class="hero-shade"></div>
    <div class="trip-hero-body">
      <div class="hero-badges">
        <span class="pill strong">${tripBadge(s)}</span>
        <span class="pill">${fmtDate(state.trip.start, false)} – ${fmtDate(state.trip.end, false)}</span>
      </div>
      <p class="kicker">${place} · ${meta.days} days · ${meta.nights} nights</p>
      <h2 class="hero-title">${state.trip.name}</h2>
      <p class="hero-chain" aria-label="${meta.routeSummary.join(' to ')}">${chain}</p>
      <div class="hero-foot">
        <div class="grow">
          <div class="small"><strong data-test="moments">${m.ticked} of ${m.all} moments</strong></div>
          <div class="bar" role="progressbar" aria-label="Moments done" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}"><i style="width:${pct}%"></i></div>
        </div>
        <strong class="hero-km">${kmText(meta.distance)} km</strong>
      </div>
    </div>
  </article>`;
}

function quickActions(): Html {
  // The attributes arrive as Html, not as a string. Buttons that need a data-tab wrap it together
  // with the act() result in one html template to keep that type.
  const q = (glyph: string, label: string, attrs: Html) =>
    html`<button type="button" class="quick" ${attrs}><span class="quick-ico">${icon(glyph, 22)}</span><span>${label}</span></button>`;
  return html`<div class="quick-row">
    ${q('plus', 'Add expense', act('add-expense'))}
    ${q('plan', 'Itinerary', html`${act('go')} data-tab="plan"`)}
    ${q('navigate', 'Navigate', html`${act('go')} data-tab="map"`)}
    ${q('wallet', 'Settle up', act('go-settle'))}
  </div>`;
}

/** The ledger figures the tab shows, read once per build. */
interface Figures {
  spent: number;
  perHead: number;
  /**
   * Keyed by traveller id. A traveller without an entry is treated as having paid 0 in the list of
   * travellers.
   */
  paid: Map<string, number>;
}

/**
 * Derives everything from the state at the time of the call and keeps nothing, so later changes to
 * the ledger show only when viewTrip runs again.
 */
function readFigures(): Figures {
  return {
    spent: totalSpent(state),
    perHead: perHeadTarget(state),
    paid: new Map(travelerStats(state).map((r) => [r.id, r.paid])),
  };
}

function budgetCard({ spent, perHead, paid }: Figures): Html {
  const total = state.budget.total;
  // Spending 300 of 1200 gives 25; 1500 of 1200 gives 125, cut to 100. A total of 0 is divided as
  // 1, which avoids NaN and Infinity, and any spending of 1 or more then fills the ring.
  const u = clamp((spent / (total || 1)) * 100, 0, 100);
  // Compares the raw amounts because u stops at 100 and cannot tell a budget just used up from one
  // exceeded. Spending exactly the total does not count as over.
  const over = spent > total;
  // Adds up what each traveller paid, separately from spent. The starting 0 lets reduce work on an
  // empty list.
  const fronted = [...paid.values()].reduce((a, p) => a + p, 0);
  // The two slices always add up to 100, such as 25 and 75. Only the centre label is rounded.
  const ring = donutHTML(
    [{ pct: u, color: over ? OVER : USED }, { pct: 100 - u, color: FAINT }],
    { width: 118, center: `${Math.round(u)}%`, label: 'used' },
  );
  // "Left" stops at 0 when the budget is exceeded; the overspend shows through the neg class and
  // the ring's colour instead.
  return html`<section class="card">
    <div class="sec-head"><h3>Trip budget</h3><button type="button" class="link-btn" ${act('go')} data-tab="money">Open money</button></div>
    <div class="budget">
      ${ring}
      <div class="grow">
        <div class="muted small">Spent so far</div>
        <div class="spent-big ${over ? 'neg' : ''}">${money(spent)}</div>
        <div class="muted small">of ${money(total)} · ${money(perHead)} per person</div>
        <div class="pair">
          <div><div class="muted small">Left</div><strong>${money(Math.max(0, total - spent))}</strong></div>
          <div><div class="muted small">Fronted</div><strong>${money(fronted)}</strong></div>
        </div>
      </div>
    </div>
  </section>`;
}

function nextCard(now: Date, s: TripStatus): Html {
  const next = currentNext(now);
  // Returns an empty fragment, not undefined, so viewTrip can place the result in its template
  // without a check.
  if (!next) return html``;
  const day = DAY_META.find((d) => d.day === next.day);
  // The phase picks only this caption; the item, its day and the heading come from currentNext.
  const caption = s.phase === 'before' ? 'Day 1 preview' : s.phase === 'during' ? 'Live schedule' : 'Last stop';
  // Keeps the part before an en dash: "09:00 – 10:30" becomes "09:00". A time without one stays
  // whole, and so does one written with a plain hyphen.
  const start = next.item.t.split('–')[0].trim();
  // An item with its own nav text sends it along as data-q. Without one, the button uses the
  // go-map action, which carries no search text.
  const nav = next.item.nav
    ? html`<button type="button" class="btn" ${act('navigate')} data-q="${next.item.nav}">${icon('navigate', 18)} Navigate</button>`
    : html`<button type="button" class="btn" ${act('go-map')}>${icon('navigate', 18)} Navigate</button>`;
  // A dur of exactly one em dash is a marker, not a length, and is shown as "Now".
  return html`<section class="next">
    <div class="sec-head"><h3>${next.label}</h3>
      <button type="button" class="link-btn" ${act('go')} data-tab="plan">Day ${next.day} · ${fmtDate(dayISO(next.day))}</button></div>
    <div class="card next-card">
      <div class="next-top"><span class="muted small">${caption}</span>${day ? html`<span class="pill">${day.title}</span>` : ''}</div>
      <div class="next-item">
        <span class="dot kind-${next.item.kind}">${icon(next.item.icon, 20)}</span>
        <div class="grow"><strong>${next.item.title}</strong><div class="muted small">${next.item.sub}</div></div>
        <div class="next-when"><strong>${start}</strong><span class="muted small">${next.item.dur === '—' ? 'Now' : next.item.dur}</span></div>
      </div>
      <div class="btn-row">
        <button type="button" class="btn primary" ${act('go-day')} data-day="${next.day}">${icon('plan', 18)} Day plan</button>
        ${nav}
      </div>
    </div>
  </section>`;
}

function statGrid({ perHead }: Figures): Html {
  const f = (value: string, label: string) => html`<div class="stat"><strong>${value}</strong><span class="muted small">${label}</span></div>`;
  const n = state.travelers.length;
  // The stop count is one less than the route's entries, so 6 entries read "5 stops". Math.max
  // keeps an empty route at 0 instead of -1.
  return html`<div class="stat-grid">
    ${f(`${kmText(TRIP_META.distance)} km`, 'Route distance')}
    ${f(`${Math.max(0, ROUTE.length - 1)} stops`, 'One full loop')}
    ${f(plural(n, 'traveller'), 'Separate logins')}
    ${f(money(perHead), 'Per head')}
  </div>`;
}

function travellers({ perHead: target, paid }: Figures): Html {
  // Each ring is the amount paid as a share of the per-head target: 150 of 200 gives 75. A target
  // of 0 gives 0 and avoids a division by zero. Unlike the budget ring, the share is not clamped
  // here, so 300 of 200 passes 150 to miniRing.
  return html`<section class="card">
    <h3>Travellers</h3>
    ${state.travelers.map((t) => {
      const p = paid.get(t.id) ?? 0;
      return html`<div class="row">
        ${avatarHTML(t, 'sm')}
        <div class="grow"><strong>${firstName(t.name)}</strong><div class="muted small">${roleLabel(t)} · ${money(p)} fronted</div></div>
        ${miniRing(target > 0 ? (p / target) * 100 : 0, t.color)}
      </div>`;
    })}
  </section>`;
}

function postcards(): Html {
  // With no attractions the whole section goes, heading and map link included.
  if (ATTRACTIONS.length === 0) return html``;
  // Each card's data-id travels through the 'attraction' action to openStopSheet, which looks it
  // up in ROUTE first.
  return html`<section>
    <div class="sec-head"><h3>Postcards from the route</h3><button type="button" class="link-btn" ${act('go-map')}>Map</button></div>
    <div class="postcards">
      ${ATTRACTIONS.map(
        (a) => html`<button type="button" class="postcard" ${act('attraction')} data-id="${a.id}">
          <img src="${a.img}" alt="">
          <span class="postcard-body"><span class="pill">${a.tag}</span><strong>${a.name}</strong><span class="small">${a.text}</span></span>
        </button>`,
      )}
    </div>
  </section>`;
}

function tipCard(now: Date): Html {
  // Needed before the modulo below: a remainder by 0 is NaN, which would index no tip.
  if (TIPS.length === 0) return html``;
  // The day of the month picks the tip, so it stays the same all day. With 4 tips, the 14th gives
  // 14 % 4 = 2, the third one.
  return html`<section class="card">
    <div class="sec-head"><h3>Travel tip</h3><button type="button" class="link-btn" ${act('tips-sheet')}>All tips</button></div>
    <p class="tip">${icon('sparkle', 18)}<span>${TIPS[now.getDate() % TIPS.length]}</span></p>
  </section>`;
}

/**
 * One instant and one set of figures are passed to the cards, so the greeting, next item and tip
 * agree on the time, and the budget, grid and traveller cards agree on the money.
 */
export function viewTrip(el: HTMLElement, now: Date = new Date()): void {
  const s = currentStatus(now);
  const figures = readFigures();
  // The weather section gets its first content here from weatherStripHTML; loadTripWeather is
  // started later, from the screen's after hook.
  setHtml(
    el,
    html`${greetingBlock(now, s)}
      ${heroCard(s)}
      <section class="card wx" id="${STRIP_ID}" aria-live="polite">${weatherStripHTML(now)}</section>
      ${quickActions()}
      ${budgetCard(figures)}
      ${nextCard(now, s)}
      ${statGrid(figures)}
      ${travellers(figures)}
      ${postcards()}
      ${tipCard(now)}
      <p class="info-line">${icon('info', 16)}<span>${IMPORTANT_NOTE}</span></p>`,
  );
}

/**
 * Held at module level, so every showing of the tab shares this one timer.
 */
const weatherTimer = oneShot();

export const tripScreen: Screen = {
  render: (el) => viewTrip(el),
  after: (el) => {
    // Needs the markup that render has put into el, hence its place in after.
    animateCharts(el);
    // Loading starts after a short delay and its promise is dropped with void, so nothing here
    // waits for the weather or handles a failure; loadTripWeather has to deal with its own errors.
    weatherTimer.start(80, () => void loadTripWeather());
  },
};
