// The maps room's door: what other rooms and start-up may use. The Map tab itself loads on first use.
import { registerLazyScreen } from '../core/app';
import { registerLazyActions } from '../core/dispatch';

const loadScreen = () => import('./screen');
registerLazyScreen('map', loadScreen);
registerLazyActions(['map-filter', 'map-mode'], loadScreen);

export {
  DAY_COLORS, allStops, clockMinutes, computeMapBounds, coordLink, dayColor, dayNavLink, dayNumbers, dayPoints,
  dedupeStops, mapFrame, mergeByTime, navLink, project, routeNavLink, smoothPath,
} from './route';
export type { MapFrame, Pt } from './route';
export { navigateTo, openDayNavigation, openRouteNavigation } from './navigation';
export { fetchJson, isOnline } from './requests';
export type { RequestOptions } from './requests';
export { forecastDays, forecastUrl, weatherLook, weatherOnline } from './weather';
export type { WeatherLook, WeatherRecord } from './weather';
export { RouteIntel, backendApi } from './intel';
export { timeLabel } from './intel-calc';
export type { IntelDay, IntelRecord, Poi } from './intel-calc';
