// Read-only detail sheets: one route stop, how the hours divide, and the travel notes.
import { act, type ActionTable } from '../core/dispatch';
import { html } from '../core/html';
import { icon } from '../core/icons';
import { openSheet } from '../core/sheets';
import { regionName } from '../core/state';
import { donutHTML, animateCharts } from '../money';
import { ATTRACTIONS, DAY_META, IMPORTANT_NOTE, OVERALL_TIME, ROUTE, STAYS, TIPS, TRIP_META, activePack } from '../packs';

/**
 * Every tile in openStopSheet comes from this helper, both the main grid and the two-tile grid in
 * the day box, so a markup change here alters them together.
 */
const fact = (label: string, value: string) => html`<div class="fact"><span class="muted small">${label}</span><strong>${value}</strong></div>`;

/**
 * Joins three tables for one stop: ROUTE and ATTRACTIONS by the same id, DAY_META by the stop's
 * day number. Only the ROUTE entry is required; the picture and the day box drop out when their
 * lookup finds nothing.
 */
export function openStopSheet(id: string): void {
  const stop = ROUTE.find((s) => s.id === id);
  // An id with no ROUTE entry ends here and no sheet opens, so an attraction card needs a route
  // stop with the same id to show anything.
  if (!stop) return;
  const card = ATTRACTIONS.find((a) => a.id === id);
  const day = DAY_META.find((d) => d.day === stop.day);
  // A day missing from DAY_META still gets a title: a stop on day 3 falls back to "Day 3".
  const dayTitle = day?.title ?? `Day ${stop.day}`;
  // The navigate button carries its search text in data-q. The || means an empty nav, not just a
  // missing one, falls back to the stop's name plus the region.
  openSheet({
    title: stop.name,
    sub: `${dayTitle} · Day ${stop.day} · ${stop.time}`,
    cls: 'plan-sheet stop-sheet',
    body: html`${card
        ? html`<figure class="sheet-pic"><img src="${card.img}" alt=""><figcaption><strong>${card.name}</strong><span class="small">${card.tag}</span></figcaption></figure>`
        : ''}
      <p>${stop.blurb}</p>
      <div class="facts">
        ${fact('Day', `Day ${stop.day} · ${dayTitle}`)}
        ${fact('Arrive', stop.time)}
        ${fact('From previous', stop.leg)}
        ${fact('Stay', day?.night ?? '')}
      </div>
      ${day
        ? html`<div class="info-box col">
            <strong>Day route</strong><span class="small">${day.route}</span>
            <div class="facts two">${fact('Start · End', `${day.start} – ${day.end}`)}${fact('Day total', day.total)}</div>
          </div>`
        : ''}
      <p class="hint">Navigation needs a data connection. Save the area offline in Google Maps before the trip.</p>`,
    footer: html`<div class="btn-col">
      <button type="button" class="btn primary wide" ${act('navigate')} data-q="${stop.nav || `${stop.name}, ${regionName()}`}">${icon('navigate', 18)} Navigate with Google Maps</button>
      <button type="button" class="btn wide" ${act('go-day')} data-day="${stop.day}">${icon('plan', 18)} Open Day ${stop.day} itinerary</button>
    </div>`,
  });
}

/**
 * The donut and its legend map the same OVERALL_TIME array, which keeps slices and rows in the
 * same order and colours. The bars below take their parts from each day's own split instead.
 */
export function openTimeSplit(): void {
  // Percentages go into the bar widths as given, with no rescaling. Parts of 60 and 30 ask for 90%
  // of the bar, so each day's split should add up to 100.
  openSheet({
    title: 'Time split',
    sub: `${TRIP_META.totalHours} hours across ${TRIP_META.days} days`,
    cls: 'plan-sheet split-sheet',
    body: html`<div class="split-big">
        ${donutHTML(OVERALL_TIME.map((t) => ({ pct: t.pct, color: t.color })), { width: 180, center: String(TRIP_META.totalHours), label: 'hours planned' })}
      </div>
      <ul class="time-legend-list">
        ${OVERALL_TIME.map(
          (t) => html`<li><i class="plan-swatch" style="background:${t.color}"></i><span class="grow">${t.label}</span><strong>${t.pct}%</strong><span class="muted small">${t.note ?? ''}</span></li>`,
        )}
      </ul>
      <hr>
      <p class="label">Day by day</p>
      ${DAY_META.map(
        (d) => html`<div class="split-day">
          <div class="split-day-head"><strong>Day ${d.day} · ${d.title}</strong><span class="muted small">${d.total}</span></div>
          <div class="split-bar">${d.split.map((s) => html`<i style="width:${s.pct}%;background:${s.color}"></i>`)}</div>
          <div class="split-keys">${d.split.map((s) => html`<span class="small"><i class="plan-swatch sm" style="background:${s.color}"></i>${s.pct}% ${s.label.toLowerCase()}</span>`)}</div>
        </div>`,
      )}
      <p class="hint">${activePack().splitNote}</p>`,
    // The donut is only markup until the sheet is mounted, so its animation starts from this hook,
    // with the sheet's own layer as the argument.
    onMount: (layer) => animateCharts(layer),
  });
}

export function openTips(): void {
  openSheet({
    title: 'Travel notes',
    sub: 'Everything the plan flagged',
    cls: 'plan-sheet',
    body: html`<p class="label">Stay options</p>
      ${STAYS.map(
        (s) => html`<div class="row"><span class="dot">${icon(s.icon, 18)}</span>
          <div class="grow"><div class="muted small">${s.place}</div><strong>${s.name}</strong><div class="muted small">${s.note}</div></div></div>`,
      )}
      <p class="label">Travel tips</p>
      <ul class="tips">${TIPS.map((t) => html`<li>${icon('check', 16)}<span>${t}</span></li>`)}</ul>
      <p class="info-box">${icon('info', 16)}<span>${IMPORTANT_NOTE}</span></p>`,
  });
}

/**
 * Keys must match the names passed to act() in the markup. planPart spreads this table before
 * moreActions, so the same key there would replace the handler here.
 */
export const planSheetActions: ActionTable = {
  // Postcards on the Trip tab use this name; it opens the same sheet as 'stop-sheet', with the id
  // taken from data-id.
  attraction: (el) => openStopSheet(el.dataset.id ?? ''),
  'stop-sheet': (el) => openStopSheet(el.dataset.id ?? ''),
  'time-split': () => openTimeSplit(),
  'tips-sheet': () => openTips(),
};
