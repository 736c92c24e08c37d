// The maps room's door: what other rooms and start-up may use. The Map tab itself loads on first use.
import { go } from '../core/app';
import type { RoomSpec } from '../core/rooms';
import { count, oneOf, view } from '../core/settings';
import { applyOverlay } from './overlay';

/**
 * `as const` keeps the literal names, so this one table feeds both the action types below and the
 * loader entry in mapsRoom.
 */
const ROUTE_ACTIONS = ['navigate', 'navigate-route', 'navigate-day', 'intel-refresh', 'intel-details'] as const;

/**
 * Type-level only. The three names written by hand have to match the strings used in mapsRoom.
 */
declare module '../core/dispatch' {
  interface ActionNames extends Record<(typeof ROUTE_ACTIONS)[number], true> {
    'go-map': true;
    'map-filter': true;
    'map-mode': true;
  }
}

declare module '../core/types' {
  interface Settings {
    /** 0 for all days. */
    mapDay: number;
    /**
     * The list handed to `oneOf` in mapsRoom has to name these same two modes.
     */
    mapMode: 'live' | 'sketch';
  }
}

/**
 * 'go-map' is handled here directly because it must work before the screen has loaded; the other
 * actions sit behind dynamic imports.
 */
export const mapsRoom: RoomSpec = {
  id: 'maps',
  tabs: [{ id: 'map', label: 'Map', glyph: 'map', position: 60 }],
  part: { actions: { 'go-map': () => go('map') } },
  lazy: [
    { load: () => import('./screen').then((m) => m.mapPart), actions: ['map-filter', 'map-mode'] },
    { load: () => import('./route-controls').then((m) => m.routePart), actions: ROUTE_ACTIONS, early: true },
  ],
  settings: { mapDay: view(count(0)), mapMode: view(oneOf(['live', 'sketch'], 'live')) },
  // The overlay is imported statically, so it is applied at start-up without waiting for the Map
  // tab to be opened.
  init: () => applyOverlay(),
  remoteChanged: () => applyOverlay(),
};

export {
  DAY_COLORS, allStops, computeMapBounds, hasCoords, coordLink, dayColor, dayNavLink, dayNumbers, dayPoints,
  dedupeStops, mapFrame, mergeByTime, navLink, project, routeNavLink, smoothPath,
} from './route';
export type { MapFrame, Pt } from './route';
export { navigateTo, openDayNavigation, openRouteNavigation } from './navigation';
export { forecastDays, forecastUrl, weatherLook, weatherOnline } from './weather';
export type { WeatherLook, WeatherRecord } from './weather';
export { RouteIntel } from './intel';
export { timeLabel } from './intel-calc';
export type { IntelDay, IntelRecord, Poi } from './intel-calc';
