// RouteIntel: the live route check. Measures every driving day on OSRM, finds fuel stations and
// toll plazas along the corridor, estimates costs and lays the timing overlay over the plan.
import type { CircleMarker, LayerGroup, Map as LeafletMap } from 'leaflet';
import { activeTab, mainShows, renderTab } from '../core/app';
import { BUILD } from '../core/config';
import { act, type ActionTable } from '../core/dispatch';
import { kmText, money, plural, timeAgo } from '../core/format';
import { html, type Html } from '../core/html';
import { icon } from '../core/icons';
import { openSheet } from '../core/sheets';
import { saveQuiet, state } from '../core/state';
import { toast } from '../core/toast';
import { DAY_META, ITINERARY, ROUTE } from '../packs';
import { CORRIDOR_RADIUS, overpassQuery, parseOverpass, sampleLine, type LatLng, type Place } from '../../protocol';
import { modules } from '../core/modules';
import {
  CACHE_MS, DETOUR, FALLBACK_KMH, FUEL_PRICE, MILEAGE, TOLL_PER_PLAZA, buildLine, estimates, haversineKm, matchPlaces,
  osrmPath, overrun, parseOsrm, plannedDrive, pointsForDay, routeKey, timeLabel,
  type IntelDay, type IntelRecord, type LinePoint, type Poi, type RoadRoute,
} from './intel-calc';
import { applyOverlay, ensureBase, intelData } from './overlay';
import { leafletNow } from './leaflet';
import { fetchJson, isOnline } from '../core/net';
import { TIMEOUTS } from './timeouts';
import { coordLink } from './route';

/** The corridor lookup races this limit; whatever arrives later is ignored. */
export const CORRIDOR_RACE_MS = 15_000;
/** The first Overpass endpoint's share of the race; the mirrors split what is left. */
const OVERPASS_FIRST_MS = 7_000;
/**
 * Taken off the race limit to set the Overpass deadline: 15,000 - 250 = 14,750 ms. The last
 * request then gives up before the race timer fires, which leaves time for its result to be used.
 */
const MARGIN_MS = 250;
/** Fuel stations and toll plazas each listed in the Route check sheet. */
const SHEET_PLACES_MAX = 14;
/** Markers on the map: enough to read the corridor without burying the route under dots. */
const MAP_FUEL_MAX = 50;
const MAP_TOLLS_MAX = 24;
export const NO_ROAD_SERVICE = "Couldn't reach the road service — the plan's figures stay";

/**
 * True from the start of a check to its end, so that two checks never write the record and the
 * plan at the same time.
 */
let running = false;
/**
 * Remembers that a check was asked for while one was running. It is a flag and not a count, so
 * many requests lead to one follow-up.
 */
let pending = false;
/**
 * Trip, pack, start date and start time of the last automatic check. It lives in memory only, so a
 * new launch may check again.
 */
let autoKey = '';

// ---- requests

async function roadRoute(points: { lat: number; lng: number }[]): Promise<RoadRoute | null> {
  // Trailing slashes are cut so that the path below does not begin with a double slash.
  const host = BUILD.osrmUrl.replace(/\/+$/, '');
  const url = `${host}/route/v1/driving/${osrmPath(points)}?overview=simplified&geometries=geojson&steps=false&alternatives=false`;
  return parseOsrm(await fetchJson(url, {}, TIMEOUTS.osrm));
}

/** The group's sync server, when one is configured, looks the corridor up and caches it for every phone. */
async function fromServer(points: LatLng[]): Promise<Place[] | null> {
  // Without a registered Cloud door, or without a reply, the result is null, which tells
  // fetchCorridor to go on to Overpass.
  const reply = await modules.Cloud?.ask('corridor', { points, radius: CORRIDOR_RADIUS }, TIMEOUTS.corridor);
  return reply ? reply.places : null;
}

/**
 * Tries the endpoints one after another and stops at the first usable reply. It returns an empty
 * list when none answers or the deadline has passed, so the caller cannot tell a failed lookup
 * from an empty corridor.
 */
async function fromOverpass(points: LatLng[], deadline: number): Promise<Place[]> {
  const body = 'data=' + encodeURIComponent(overpassQuery(points, CORRIDOR_RADIUS));
  const urls = BUILD.overpassUrls;
  for (let i = 0; i < urls.length; i++) {
    const left = deadline - Date.now();
    // The sync server is asked first under its own timeout, so part or all of the time may be gone
    // before the first endpoint is tried.
    if (left <= 0) break;
    // With three endpoints and 14,750 ms left, the first may use 7,000. If it does, the second
    // gets 7,750 / 2 = 3,875 and the third whatever then remains.
    const timeout = i === 0 ? Math.min(OVERPASS_FIRST_MS, left) : left / (urls.length - i);
    const reply = await fetchJson(
      urls[i],
      { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body },
      timeout,
    );
    const places = parseOverpass(reply);
    // An empty list is a valid answer and ends the search; only a reply that could not be parsed
    // moves on to the next endpoint.
    if (places) return places;
  }
  return [];
}

/**
 * The deadline is a clock time in milliseconds, not a duration, and it binds the Overpass requests
 * only. A rejection is passed on, and raceCorridor turns it into an empty list.
 */
export async function fetchCorridor(line: LinePoint[], deadline: number): Promise<Place[]> {
  const points = sampleLine(line).map((p): LatLng => [p.lat, p.lng]);
  const served = await fromServer(points);
  // An empty list from the server also counts as an answer, so Overpass is asked only when this is
  // null.
  if (served) return served;
  return fromOverpass(points, deadline);
}

/**
 * Never rejects: a timeout and a failure both resolve to an empty list, so a check that has
 * measured the roads still finishes without places.
 */
function raceCorridor(line: LinePoint[]): Promise<Place[]> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve([]), CORRIDOR_RACE_MS);
    fetchCorridor(line, Date.now() + CORRIDOR_RACE_MS - MARGIN_MS).then(
      (places) => {
        // Cancels the limit once there is an answer, so no timer is left waiting for a promise
        // that is already settled.
        clearTimeout(timer);
        resolve(places);
      },
      () => {
        clearTimeout(timer);
        resolve([]);
      },
    );
  });
}

// ---- the check

async function run(notify: boolean): Promise<IntelRecord | undefined> {
  if (notify) toast('Checking live roads, tolls and fuel…');
  // Pack and trip are read before the first await. If the user switches trips while requests are
  // out, the record still names the trip it was begun for.
  const packId = state.trip.packId;
  const tripId = state.trip.id;
  ensureBase();
  const days = DAY_META.map((d) => d.day);
  const points = days.map((d) => pointsForDay(d, ROUTE));
  // The days are requested in parallel, and Promise.all keeps their order, so roads[i] belongs to
  // days[i]. A day with fewer than two points has nothing to route and gets null without a
  // request.
  const roads = await Promise.all(points.map((pts) => (pts.length >= 2 ? roadRoute(pts) : Promise.resolve(null))));
  if (!roads.some((r) => r)) {
    // Straight lines alone are no measurement: the plan's figures and any earlier check stay.
    if (notify) toast(NO_ROAD_SERVICE);
    return undefined;
  }

  // Totals add up the unrounded figures and are rounded once in the record, so rounding errors do
  // not pile up from day to day.
  let totalKm = 0;
  let totalMin = 0;
  let mixed = false;
  const rows: IntelDay[] = [];
  const legs: Record<string, string> = {};
  const shifts: Record<string, number> = {};
  const paths: Record<string, LatLng[]> = {};
  days.forEach((day, i) => {
    const pts = points[i];
    const road = roads[i];
    let dayKm = 0;
    let dayMin = 0;
    let legList: { km: number; min: number }[];
    let geometry: LatLng[];
    if (road) {
      dayKm = road.km;
      dayMin = road.min;
      legList = road.legs;
      // A road without geometry still needs a path for the map and the corridor, so the stops are
      // joined by straight lines.
      geometry = road.geometry.length ? road.geometry : pts.map((p): LatLng => [p.lat, p.lng]);
    } else {
      // A day with a single point also lands here. It has no legs and stays at 0 km, yet it marks
      // the whole record as mixed.
      mixed = true;
      // slice(1) shifts the index by one: p is the end of the leg and pts[j] its start.
      legList = pts.slice(1).map((p, j) => {
        const k = haversineKm([pts[j].lat, pts[j].lng], [p.lat, p.lng]) * DETOUR;
        return { km: k, min: (k / FALLBACK_KMH) * 60 };
      });
      for (const l of legList) {
        dayKm += l.km;
        dayMin += l.min;
      }
      geometry = pts.map((p): LatLng => [p.lat, p.lng]);
    }
    totalKm += dayKm;
    totalMin += dayMin;
    const planned = plannedDrive(ITINERARY.find((p) => p.day === day));
    rows.push({ day, km: Math.round(dayKm), min: Math.round(dayMin), planned: Math.round(planned), estimated: !road });
    // The same shift applies here: leg j ends at point j + 1, and its label is filed under the id
    // of the stop where it arrives.
    pts.slice(1).forEach((p, j) => {
      const leg = legList[j];
      if (p.id && leg) legs[p.id] = `≈ ${Math.round(leg.km)} km · ${timeLabel(Math.round(leg.min))}`;
    });
    // A drive that is quicker than planned gives 0, so the overlay can delay a day but never
    // shorten it.
    const excess = Math.max(0, dayMin - planned);
    // The limit is tested before rounding to 5 minutes: 9.9 gives no shift, 12 gives 10 and 13
    // gives 15.
    if (excess >= 10) shifts[String(day)] = Math.round(excess / 5) * 5;
    paths[String(day)] = geometry;
  });

  const line = buildLine(days.map((day) => ({ day, path: paths[String(day)] })));
  // A single point makes no corridor, so the lookup and its wait are skipped.
  const places = line.length > 1 ? await raceCorridor(line) : [];
  const { fuel, tolls } = matchPlaces(places, line);
  const km = Math.round(totalKm);
  // The trip, pack and route key tie the record to what was measured, so that it can be recognised
  // as stale later. The toll and petrol costs are spread in from estimates, which works on the
  // rounded distance and the number of plazas.
  const rec: IntelRecord = {
    at: Date.now(),
    tripId,
    packId,
    routeKey: routeKey(ROUTE),
    km,
    min: Math.round(totalMin),
    days: rows,
    legs,
    fuel,
    tolls,
    ...estimates(km, tolls.length),
    shifts,
    paths,
    source: mixed ? 'mixed' : 'osrm',
  };
  // The record goes into state before applyOverlay, which reads it from there to adjust the plan.
  state.intel = rec;
  applyOverlay();
  saveQuiet();
  if (notify) toast(`${km} km · ${timeLabel(totalMin)} drive · ${plural(tolls.length, 'toll plaza')}`);
  // The overlay changes the plan's data but not the screen, so an open plan tab has to be drawn
  // again.
  if (mainShows() && activeTab() === 'plan') renderTab('plan');
  return rec;
}

/**
 * Resolves to the new record, or to undefined when a check is already running, the phone is
 * offline, there is no plan, no road was found or the check failed. Errors are caught here, which
 * lets callers start it without waiting.
 */
async function analyze(options: { notify?: boolean } = {}): Promise<IntelRecord | undefined> {
  const notify = !!options.notify;
  if (running) {
    pending = true;
    return undefined;
  }
  if (!isOnline()) {
    if (notify) toast('Go online to check roads, tolls and fuel');
    return undefined;
  }
  if (!ROUTE?.length || !DAY_META?.length) return undefined;
  // Nothing is awaited between the test of this flag and this line, so two calls cannot both get
  // through.
  running = true;
  try {
    // The await matters: without it the finally block would clear the flag while the check is
    // still going, and the catch would miss its errors.
    return await run(notify);
  } catch {
    if (notify) toast('Route check failed — try again');
    return undefined;
  } finally {
    // The flag is cleared before the follow-up starts; otherwise that call would only set pending
    // again and return.
    running = false;
    if (pending) {
      pending = false;
      void analyze();
    }
  }
}

function maybeAuto(): void {
  const rec = intelData();
  if (rec && Date.now() - rec.at < CACHE_MS) return;
  if (running) return;
  const key = `${state.trip.id}|${state.trip.packId}|${state.trip.start}|${state.trip.startTime}`;
  if (key === autoKey) return;
  if (!isOnline()) return;
  // Set only after the online test, so an offline attempt does not use up the check, and before
  // the result is known, so a failed check is not repeated for the same trip and start.
  autoKey = key;
  void analyze();
}

// ---- screens

function overrunningDay(rec: IntelRecord): boolean {
  return DAY_META.some((d) => overrun(rec, d.day) > 0);
}

/**
 * The record is fetched through intelData, which drops one made for another trip, so the card
 * falls back to offering a check.
 */
function cardHTML(): Html {
  const rec = intelData();
  if (!rec) {
    return html`<section class="card intel-card">
      <div class="intel-label">Route check</div>
      <h3>Live roads, tolls &amp; fuel</h3>
      <p class="muted small">Verify drive times and petrol bunks for this itinerary.</p>
      <button type="button" class="btn primary" ${act('intel-refresh')}>${icon('road', 18)} Check online</button>
    </section>`;
  }
  const age = timeAgo(rec.at);
  const note = overrunningDay(rec)
    ? `Timeline adjusted for live drive times${rec.source === 'mixed' ? ' · partly estimated' : ''}.`
    : `Roads, tolls and fuel checked ${age}.`;
  const figure = (label: string, value: string, sub: string) =>
    html`<div class="intel-figure"><span class="muted small">${label}</span><strong>${value}</strong><span class="muted small">${sub}</span></div>`;
  return html`<section class="card intel-card">
    <div class="intel-head">
      <div>
        <div class="intel-label">Live route · ${age}</div>
        <h3>${kmText(rec.km)} km · ${timeLabel(rec.min)} drive</h3>
        <p class="muted small">${note}</p>
      </div>
      <button type="button" class="icon-btn" ${act('intel-refresh')} aria-label="Re-check route">${icon('refresh', 18)}</button>
    </div>
    <div class="intel-figures">
      ${figure('Tolls', money(rec.tollEst), rec.tolls.length ? plural(rec.tolls.length, 'plaza') : 'est. by distance')}
      ${figure('Petrol', money(rec.fuelCost), rec.fuel.length ? plural(rec.fuel.length, 'bunk') : 'not mapped')}
      ${figure('Days', String(rec.days.length), rec.source === 'osrm' ? 'live roads' : 'mixed')}
    </div>
    <button type="button" class="btn" ${act('intel-details')}>${icon('fuel', 18)} Tolls &amp; fuel stops</button>
  </section>`;
}

/**
 * The text begins with its own separator because it is appended to the distance. The brand is left
 * out when it equals the name: "HP Kurnool" with brand "HP" adds " · HP".
 */
function poiSub(p: Poi): string {
  return `${p.brand && p.brand !== p.name ? ` · ${p.brand}` : ''}`;
}

/** Outside names never become links: rows navigate to the place's coordinates. */
function poiTarget(p: Poi): string {
  // coordLink serves only as a test here and its result is not used. A place it refuses gets an
  // empty target.
  return coordLink(p.lat, p.lng) ? `${p.lat.toFixed(6)},${p.lng.toFixed(6)}` : '';
}

function poiRow(p: Poi): Html {
  const toll = p.kind === 'toll';
  return html`<button type="button" class="intel-row" ${act('navigate')} data-q="${poiTarget(p)}">
    <span class="intel-poi ${toll ? 'toll' : 'fuel'}">${icon(toll ? 'ticket' : 'fuel', 18)}</span>
    <span class="intel-row-text"><strong>${p.name}</strong>
      <span class="muted small">Day ${p.day} · ${kmText(p.km)} km from start${poiSub(p)}</span></span>
    ${icon('navigate', 16)}
  </button>`;
}

function openDetails(): void {
  const rec = intelData();
  if (!rec) {
    // With nothing to show, a check with toasts is started instead; the sheet does not open by
    // itself when it ends.
    void analyze({ notify: true });
    return;
  }
  const age = timeAgo(rec.at);
  const dayRows = rec.days.map((d) => {
    const driving = d.km > 0;
    const planned = d.planned > 0 ? ` · planned ${timeLabel(d.planned)}` : '';
    return html`<div class="intel-day">
      <strong>Day ${d.day} · ${driving ? `${kmText(d.km)} km` : 'rest day'}</strong>
      <span class="muted small">${driving ? `${timeLabel(d.min)} drive` : 'no driving planned'}${driving && d.estimated ? ' · estimated' : ''}${planned}</span>
    </div>`;
  });
  // The cut applies to the sheet only; the record and the counts on the card keep the full lists.
  const tolls = rec.tolls.slice(0, SHEET_PLACES_MAX);
  const fuel = rec.fuel.slice(0, SHEET_PLACES_MAX);
  openSheet({
    title: 'Route check',
    sub: `${kmText(rec.km)} km · ${timeLabel(rec.min)} drive · ${age}`,
    cls: 'intel-sheet',
    body: html`<div class="card intel-sum">
        <span class="muted small">Petrol + tolls</span>
        <strong>${money(rec.fuelCost + rec.tollEst)}</strong>
        <span class="muted small">Petrol ${money(rec.fuelCost)} · Tolls ${money(rec.tollEst)} · ₹${FUEL_PRICE}/L at ${MILEAGE} km/L</span>
      </div>
      <h3 class="intel-h">Drive time by day</h3>
      <div class="intel-days">${dayRows}</div>
      <h3 class="intel-h">Toll plazas on the way</h3>
      ${tolls.length
        ? html`<div class="intel-list">${tolls.map(poiRow)}</div>`
        : html`<p class="hint">No toll plazas mapped on OpenStreetMap near this corridor. The toll estimate uses live distance instead.</p>`}
      <h3 class="intel-h">Petrol bunks on the way</h3>
      ${fuel.length
        ? html`<div class="intel-list">${fuel.map(poiRow)}</div>`
        : html`<p class="hint">Fuel stops could not be loaded. Connect once and re-check.</p>`}
      <p class="hint">Toll estimate uses ₹${TOLL_PER_PLAZA} per plaza found on OpenStreetMap; rates vary by vehicle. Fuel uses ₹${FUEL_PRICE}/L at ${MILEAGE} km/L.</p>`,
    footer: html`<button type="button" class="btn primary wide" ${act('intel-refresh')}>${icon('refresh', 18)} Re-check online</button>`,
  });
}

export const FUEL_COLOR = '#4ADE80';
export const TOLL_COLOR = '#F97316';

function markerPopup(p: Poi): Html {
  const toll = p.kind === 'toll';
  return html`<div class="map-pop">
    <span class="map-badge" style="--badge:${toll ? TOLL_COLOR : FUEL_COLOR}">${toll ? 'Toll' : 'Petrol'} · Day ${p.day}</span>
    <h4>${p.name}</h4>
    <p class="muted small">${kmText(p.km)} km from start${poiSub(p)}</p>
    <button type="button" class="btn primary" ${act('navigate')} data-q="${poiTarget(p)}">${icon('navigate', 16)} Navigate</button>
  </div>`;
}

/** The fuel and toll markers on the live map, for one day or all (0). */
function mapMarkers(map: LeafletMap, day: number): LayerGroup | null {
  const L = leafletNow();
  const rec = intelData();
  if (!L || !rec) return null;
  const layer = L.layerGroup();
  const add = (list: Poi[], color: string) => {
    for (const p of list) {
      // Day 0 is falsy, so the filter is skipped and the places of all days are drawn.
      if (day && p.day !== day) continue;
      const m: CircleMarker = L.circleMarker([p.lat, p.lng], { radius: 4.5, weight: 1.4, color, fillColor: color, fillOpacity: 0.85 });
      m.bindPopup(markerPopup(p).value, { minWidth: 200, maxWidth: 250, closeButton: true });
      layer.addLayer(m);
    }
  };
  add(rec.fuel.slice(0, MAP_FUEL_MAX), FUEL_COLOR);
  add(rec.tolls.slice(0, MAP_TOLLS_MAX), TOLL_COLOR);
  layer.addTo(map);
  return layer;
}

export const RouteIntel = {
  load: applyOverlay,
  applyOverlay,
  analyze,
  maybeAuto,
  data: intelData,
  cardHTML,
  openDetails,
  mapMarkers,
  // A function and not a plain property, because the flag changes over time and a property would
  // keep its value from load time.
  busy: () => running,
};

export const intelActions: ActionTable = {
  'intel-refresh': () => void analyze({ notify: true }),
  'intel-details': () => openDetails(),
};
