// The live tile map, drawn with Leaflet (loaded on first use).
import type { Map as LeafletMap } from 'leaflet';
import { BUILD } from '../core/config';
import { act } from '../core/dispatch';
import { html, type Html } from '../core/html';
import { icon } from '../core/icons';
import { regionName, state } from '../core/state';
import { activePack, type RouteStop } from '../packs';
import { RouteIntel } from './intel';
import { leafletNow } from './leaflet';
import { allStops, dayColor, dayNumbers, dayPoints, dedupeStops, hasCoords, placeText } from './route';

/**
 * Number of failed tiles at which the banner is shown, counted afresh for each map.
 */
export const TILE_ERROR_LIMIT = 8;

let map: LeafletMap | null = null;
let tileErrors = 0;
let resizeTimer: ReturnType<typeof setTimeout> | null = null;

export function mapPopupHTML(s: RouteStop): Html {
  return html`<div class="map-pop">
    <span class="map-badge" style="--badge:${dayColor(s.day)}">Day ${s.day}</span>
    <h4>${s.name}</h4>
    ${s.blurb ? html`<p class="small">${s.blurb}</p>` : ''}
    <p class="muted small">${s.time}${s.leg ? ` · ${s.leg}` : ''}</p>
    <button type="button" class="btn primary" ${act('navigate')} data-q="${placeText(s, regionName())}">${icon('navigate', 16)} Navigate</button>
  </div>`;
}

/**
 * Can be called when no map exists. The timer is cancelled first so that a pending resize does not
 * reach the next map.
 */
export function destroyLiveMap(): void {
  if (resizeTimer) clearTimeout(resizeTimer);
  resizeTimer = null;
  if (map) {
    // Leaflet 1.9 finishes a zoom animation from a timer even after the map is removed, and then
    // reads panes that are gone; clearing its flag makes that late step return early.
    (map as unknown as { _animatingZoom?: boolean })._animatingZoom = false;
    map.remove();
  }
  map = null;
}

/** Builds the live map in the element; false when Leaflet is not loaded. */
export function initLiveMap(el: HTMLElement, banner: HTMLElement | null): boolean {
  const L = leafletNow();
  if (!L) return false;
  // Leaflet refuses a container that already holds a map, so the old one goes first. The check
  // above comes earlier still, so a call without Leaflet leaves the current map alone.
  destroyLiveMap();
  tileErrors = 0;
  const selected = state.settings.mapDay;
  const m = L.map(el, {
    zoomControl: false,
    attributionControl: true,
    preferCanvas: true,
    scrollWheelZoom: true,
    worldCopyJump: true,
    minZoom: 4,
  });
  // Stored before the rest is built, so destroyLiveMap can still remove the map if a later step
  // throws.
  map = m;
  L.control.zoom({ position: 'bottomright' }).addTo(m);
  const dark = state.settings.theme !== 'light';
  const tiles = L.tileLayer(BUILD.tileUrl, {
    subdomains: 'abc',
    maxZoom: 19,
    crossOrigin: true,
    className: dark ? 'tiles-dark' : '',
    attribution: '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> contributors',
  });
  const showBanner = () => {
    if (banner) banner.hidden = false;
  };
  let tilesLoaded = 0;
  tiles.on('tileload', () => (tilesLoaded += 1));
  tiles.on('tileerror', () => {
    tileErrors += 1;
    // Equality rather than "at least" makes this path show the banner once, at the eighth failure.
    if (tileErrors === TILE_ERROR_LIMIT) showBanner();
  });
  // A phone-sized first view asks for fewer tiles than the limit: when all of them fail, say so now.
  tiles.once('load', () => {
    if (tilesLoaded === 0 && tileErrors > 0) showBanner();
  });
  // Added after the listeners are attached, so that no early tile event is missed by the counters.
  tiles.addTo(m);

  const rec = RouteIntel.data();
  for (const d of selected ? [selected] : dayNumbers()) {
    // Uses the measured path when the record has one for the day; otherwise the stops with
    // coordinates are joined by straight lines.
    const road = rec?.paths[String(d)];
    const pts: [number, number][] = road && road.length
      ? road
      : dayPoints(d).filter(hasCoords).map((s): [number, number] => [s.lat, s.lng]);
    if (!pts.length) continue;
    const round = { lineCap: 'round', lineJoin: 'round' } as const;
    // The wide dark line is drawn first and the coloured one over it, which leaves a border of (10
    // - 4.5) / 2 = 2.75 pixels on each side.
    L.polyline(pts, { color: '#031018', weight: 10, opacity: 0.6, ...round }).addTo(m);
    L.polyline(pts, { color: dayColor(d), weight: 4.5, opacity: 0.95, ...round }).addTo(m);
  }

  const pins = dedupeStops(selected ? dayPoints(selected) : allStops()).filter(hasCoords);
  for (const s of pins) {
    // The anchor at 15, 15 puts the middle of the 30-pixel pin on the stop, and the popup opens 16
    // pixels above that point, just clear of the pin.
    const pin = L.divIcon({
      className: 'live-pin-wrap',
      html: html`<span class="live-pin" style="--pin:${dayColor(s.day)}">${s.letter}</span>`.value,
      iconSize: [30, 30],
      iconAnchor: [15, 15],
      popupAnchor: [0, -16],
    });
    L.marker([s.lat, s.lng], { icon: pin, title: s.name, riseOnHover: true, keyboard: true })
      .bindPopup(mapPopupHTML(s).value, { minWidth: 220, maxWidth: 260, closeButton: true })
      .addTo(m);
  }
  // The returned layer is not kept, since removing the map takes it away too.
  RouteIntel.mapMarkers(m, selected);

  // Bounds need two pins to have any extent. A single pin gets a fixed zoom instead, and with none
  // the view falls back to the pack's centre.
  if (pins.length >= 2) {
    m.fitBounds(L.latLngBounds(pins.map((s): [number, number] => [s.lat, s.lng])), {
      padding: [28, 28],
      maxZoom: selected ? 11 : 9,
    });
  } else if (pins.length === 1) {
    m.setView([pins[0].lat, pins[0].lng], 11);
  } else {
    m.setView(activePack().mapCenter, 8);
  }
  // Leaflet remembers the size it measured for its container, so it is told to measure again once
  // the layout has had 200 ms to settle.
  resizeTimer = setTimeout(() => {
    resizeTimer = null;
    map?.invalidateSize();
  }, 200);
  return true;
}
