// The Map tab: route sketch or live map, day filter, stop list and navigation.
import '../styles/maps.css';
import { activeTab, mainShows, renderTab, type Screen } from '../core/app';
import { act, type ActionTable } from '../core/dispatch';
import type { RoomPart } from '../core/rooms';
import { oneShot } from '../core/dom';
import { kmText, plural } from '../core/format';
import { html, setHtml, type Html } from '../core/html';
import { icon } from '../core/icons';
import { regionName, saveView, state } from '../core/state';
import { isOnline } from '../core/net';
import { toast } from '../core/toast';
import { checkKeptTiles, tilesKept } from '../offline';
import { ROUTE, TRIP_META, type RouteStop } from '../packs';
import { FUEL_COLOR, RouteIntel, TOLL_COLOR } from './intel';
import { leafletAvailable, loadLeaflet } from './leaflet';
import { destroyLiveMap, initLiveMap } from './live';
import { allStops, dayColor, dayNumbers, dayPoints, hasCoords, placeText } from './route';
import { mapSvgHTML } from './sketch';

/**
 * Holds the short wait before a live map starts, so that teardown can cancel a start that has not
 * yet begun.
 */
const liveTimer = oneShot();
// Each redraw starts a new generation; a live map that finishes loading late for an old one is dropped.
let generation = 0;
/**
 * The mode viewMap last drew, null once the screen is torn down. The connection listeners below
 * read this and not shownMode, whose answer can change the moment the connection does, while the
 * old picture is still on screen.
 */
let renderedMode: Mode | null = null;

type Mode = 'live' | 'sketch';

/**
 * The stored mode is only a preference: it is overruled here without being rewritten, so a stored
 * "live" takes effect again once the conditions allow it.
 */
function shownMode(): Mode {
  // Where the service worker keeps the shown tiles, the live map still draws them offline.
  if (!isOnline() && !tilesKept()) return 'sketch';
  return state.settings.mapMode === 'live' && leafletAvailable() ? 'live' : 'sketch';
}

function selectedDay(): number {
  // Zero stands for all days. A stored day the current route does not have, such as 6 on a route
  // with days 1 to 4, also reads as zero, and the stored value is left alone.
  const d = state.settings.mapDay;
  return Number.isInteger(d) && d > 0 && dayNumbers().includes(d) ? d : 0;
}

/** Km of the leg texts ("≈ 377 km · 5 hr") of a day's points after the first. */
function plannedDayKm(points: RouteStop[]): number {
  let sum = 0;
  // The first point is skipped because from day 2 on it is usually the previous day's last stop,
  // whose leg was driven the day before.
  for (const p of points.slice(1)) {
    // Only the first distance in a leg counts, with thousands commas removed: "1,204.5 km" adds
    // 1204.5. A leg without a distance adds nothing.
    const m = /([\d,]+(?:\.\d+)?)\s*km/i.exec(p.leg ?? '');
    if (m) sum += Number(m[1].replace(/,/g, ''));
  }
  return sum;
}

/**
 * With no day selected this is the trip distance, which applyOverlay in overlay.ts may have
 * replaced with a checked one. For a single day the route check's figure wins when it is above
 * zero, else the planned legs are summed.
 */
function shownKm(day: number): number {
  if (!day) return TRIP_META.distance;
  const live = RouteIntel.data()?.days.find((d) => d.day === day);
  return live && live.km > 0 ? live.km : plannedDayKm(dayPoints(day));
}

function stopRow(s: RouteStop): Html {
  // Breaks only at the middle dots: a distance or a drive time keeps together.
  const parts = [s.time || 'Anytime', ...(s.leg ? s.leg.split(' · ') : []), ...(hasCoords(s) ? [] : ['pin pending'])];
  // Index 0 gets no separator. A stop at 09:00 with the leg "≈ 377 km · 5 hr" becomes three spans
  // joined by two middle dots.
  const line = parts.map((p, i) => html`${i ? ' · ' : ''}<span class="nowrap">${p}</span>`);
  return html`<li class="map-stop">
    <span class="map-letter" style="--pin:${dayColor(s.day)}">${s.letter}</span>
    <div class="grow">
      <div class="map-stop-name"><strong>${s.name}</strong> <span class="map-day-badge" style="--badge:${dayColor(s.day)}">Day ${s.day}</span></div>
      <div class="muted small">${line}</div>
    </div>
    <button type="button" class="icon-btn" ${act('stop-sheet')} data-id="${s.id}" aria-label="Details of ${s.name}">${icon('info', 18)}</button>
    <button type="button" class="icon-btn" ${act('navigate')} data-q="${placeText(s, regionName())}" aria-label="Navigate to ${s.name}">${icon('navigate', 18)}</button>
  </li>`;
}

/**
 * Mode, connection and selection are read once, before the markup is built, so the banner, the
 * mode buttons and the map area agree with each other within one drawing.
 */
export function viewMap(el: HTMLElement): void {
  const sel = selectedDay();
  const mode = shownMode();
  const offline = !isOnline();
  // True only while offline. It picks the banner's wording and keeps the Live button enabled
  // without a connection.
  const kept = offline && tilesKept();
  const days = dayNumbers();
  const rec = RouteIntel.data();
  // A single day can begin with a copy of the previous day's last stop, so that stop is listed and
  // counted here too, still with its own day's badge and colour.
  const stops = sel ? dayPoints(sel) : allStops();
  const km = shownKm(sel);
  const chip = (d: number, label: string) =>
    html`<button type="button" class="map-chip ${d === sel ? 'on' : ''}" aria-pressed="${d === sel ? 'true' : 'false'}"
      ${act('map-filter')} data-day="${d}">${label}</button>`;
  const modeBtn = (m: Mode, label: string, disabled: boolean) =>
    html`<button type="button" class="map-mode ${mode === m ? 'on' : ''}" aria-pressed="${mode === m ? 'true' : 'false'}"
      ${act('map-mode')} data-mode="${m}" ${disabled ? html`disabled` : ''}>${label}</button>`;
  const legendItem = (color: string, label: string) =>
    html`<span class="map-legend-item"><i style="background:${color}"></i>${label}</span>`;
  renderedMode = mode;
  setHtml(
    el,
    html`<div class="screen map-screen">
    <header class="map-head">
      <div class="grow">
        <h1>Route map</h1>
        <p class="muted small">${kmText(TRIP_META.distance)} km · ${ROUTE.length} stops · real roads from OpenStreetMap.</p>
      </div>
      <button type="button" class="icon-btn" ${act('navigate-route')} aria-label="Open in Google Maps">${icon('navigate', 20)}</button>
    </header>
    <div class="map-chips" role="group" aria-label="Day filter">
      ${chip(0, 'All days')}${days.map((d) => chip(d, `Day ${d}`))}
    </div>
    ${offline ? html`<div class="map-banner" id="map-offline-banner" role="status">${icon('cloud', 18)}<span>${kept
      ? "You're offline — the live map shows the tiles this phone has kept. The route sketch still works offline."
      : "You're offline — live tiles need internet. The route sketch still works offline."}</span></div>` : ''}
    <div class="map-banner warn" id="map-tile-banner" role="alert" hidden>${icon('info', 18)}<span>Tiles couldn't load. Check your connection or switch to the route sketch.</span></div>
    <section class="card map-card">
      <div class="map-card-head">
        <strong>${sel ? `Day ${sel} route` : 'Full loop'}</strong>
        ${km > 0 ? html`<span class="pill">${kmText(km)} km</span>` : ''}
        <span class="grow"></span>
        <div class="map-modes" role="group" aria-label="Map mode">
          ${modeBtn('live', 'Live', offline && !kept)}${modeBtn('sketch', 'Sketch', false)}
        </div>
      </div>
      ${mode === 'live'
        ? html`<div class="live-map" id="live-map" aria-label="Live map"></div>`
        : html`<div class="sketch-wrap">${mapSvgHTML(sel)}</div>`}
      <div class="map-legend">
        ${days.map((d) => legendItem(dayColor(d), `Day ${d}`))}
        ${rec?.fuel.length ? legendItem(FUEL_COLOR, 'Petrol') : ''}
        ${rec?.tolls.length ? legendItem(TOLL_COLOR, 'Toll') : ''}
        <span class="map-legend-item muted">${plural(stops.length, 'stop')}</span>
      </div>
    </section>
    <div class="btn-row map-actions">
      <button type="button" class="btn primary" ${act('navigate-route')}>${icon('navigate', 18)} Navigate</button>
      <button type="button" class="btn" ${act('share')}>${icon('share', 18)} Share</button>
    </div>
    <div class="map-sec-head">
      <h3>${sel ? `Day ${sel} stops` : 'Every stop'}</h3>
      <span class="muted small">drag the map to explore</span>
    </div>
    <ul class="map-stops">${stops.map(stopRow)}</ul>
    <p class="hint map-note">Live roads and tiles: OpenStreetMap. The coloured line follows the planned driving route; Google Maps opens turn-by-turn navigation.</p>
  </div>`,
  );
}

/**
 * Relies on viewMap having written the live-map area into el. The generation is captured before
 * the wait, so a redraw during either the timer or the library load makes this start obsolete.
 */
function startLive(el: HTMLElement): void {
  const gen = generation;
  liveTimer.start(40, () => {
    void loadLeaflet().then((L) => {
      if (gen !== generation || !el.isConnected) return;
      const area = el.querySelector<HTMLElement>('#live-map');
      // The area is absent when the sketch was drawn instead, and then there is nothing to start.
      if (!area) return;
      // Without the map component the tab falls back to the sketch.
      if (!L || !initLiveMap(area, el.querySelector<HTMLElement>('#map-tile-banner'))) renderTab('map');
    });
  });
}

function teardown(): void {
  // Each step stops a different stage: the new generation disowns a library load already under
  // way, which the timer cannot cancel, clearing the timer stops a start still waiting, and the
  // last call removes a map already up.
  generation += 1;
  renderedMode = null;
  liveTimer.clear();
  destroyLiveMap();
}

const mapScreen: Screen = {
  render: viewMap,
  // Started here and not in render, because the live map needs its container element to exist
  // first.
  after: (el) => {
    if (shownMode() === 'live') startLive(el);
  },
  teardown,
};

/**
 * The listeners set up in install outlive the tab, so they ask this before touching the screen or
 * showing a toast.
 */
function mapShown(): boolean {
  return mainShows() && activeTab() === 'map';
}

const mapActions: ActionTable = {
  'map-filter': (el) => {
    const d = Number(el.dataset.day);
    // The "All days" chip carries 0, and a missing or malformed day is NaN; both are stored as 0.
    // The setting must change before the redraw, because viewMap reads it back through
    // selectedDay.
    state.settings.mapDay = Number.isInteger(d) && d > 0 ? d : 0;
    saveView();
    renderTab('map');
  },
  'map-mode': (el) => {
    const m = el.dataset.mode;
    // Also narrows the attribute's text to the Mode type; any other value leaves the setting
    // untouched.
    if (m !== 'live' && m !== 'sketch') return;
    state.settings.mapMode = m;
    saveView();
    renderTab('map');
  },
};

/**
 * Meant to run once: nothing here removes the listeners, so a second call would make each key
 * press and connection change act twice.
 */
function install(): void {
  // The answer comes later than a first drawing may, so a tab opened offline could already show
  // the sketch. It is redrawn once kept tiles are confirmed.
  void checkKeptTiles().then((kept) => {
    if (kept && !isOnline() && mapShown()) renderTab('map');
  });
  // Sketch pins are drawn shapes, not buttons: Enter and Space press them as a tap would.
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    const pin = ev.target instanceof Element ? ev.target.closest('.sketch-pin') : null;
    if (!pin) return;
    // Keeps Space from scrolling the page.
    ev.preventDefault();
    // SVG elements have no click method of their own, so an event is built by hand. It bubbles so
    // that handlers higher in the document receive it.
    pin.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
  window.addEventListener('offline', () => {
    if (!mapShown() || !renderedMode) return;
    void checkKeptTiles().then((kept) => {
      // Asked again because the user may have left the tab while the check was running.
      if (!mapShown() || !renderedMode) return;
      // The sketch stays, but its offline banner (and without kept tiles the disabled Live) must show.
      if (renderedMode === 'sketch') {
        renderTab('map');
        return;
      }
      // The live map is left standing without a redraw, which would tear it down and start it
      // afresh.
      if (kept) {
        toast('Offline — the map shows the tiles kept on this phone');
        return;
      }
      // The sketch is stored as the choice, so the live map does not come back by itself when the
      // connection returns.
      state.settings.mapMode = 'sketch';
      saveView();
      renderTab('map');
      toast('Offline — route sketch on');
    });
  });
  window.addEventListener('online', () => {
    if (!mapShown() || renderedMode !== 'sketch') return;
    // The mode stays until the user taps Live; only the controls that said "offline" change.
    const el = document.getElementById('screen-map');
    // The controls are edited in place because a redraw could switch modes: the stored mode may
    // still be "live" while the sketch is shown only for want of a connection.
    const live = el?.querySelector<HTMLButtonElement>('.map-mode[data-mode="live"]');
    if (live) live.disabled = false;
    el?.querySelector<HTMLElement>('#map-offline-banner')?.setAttribute('hidden', '');
    toast('Back online — tap Live to load tiles');
  });
}

/**
 * The navigate buttons drawn by this screen have no handlers in this table; they are answered by
 * the actions that route-controls.ts contributes.
 */
export const mapPart: RoomPart = { screens: { map: mapScreen }, actions: mapActions, install };
