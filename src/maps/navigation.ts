// Hand-off to turn-by-turn navigation: the native bridge, else a new browser page.
import { navigateExternal } from '../core/bridge';
import type { ActionTable } from '../core/dispatch';
import { regionName } from '../core/state';
import { dayNavLink, navLink, routeNavLink } from './route';

export function navigateTo(q: string): void {
  const link = navLink(q);
  if (link) navigateExternal(link);
}

export function openDayNavigation(d: number): void {
  const link = dayNavLink(d, regionName());
  if (link) navigateExternal(link);
}

export function openRouteNavigation(): void {
  const link = routeNavLink(regionName());
  if (link) navigateExternal(link);
}

// Navigation is offered on the Trip and Plan tabs too, so it does not wait for the Map tab.
export const navigationActions: ActionTable = {
  navigate: (el) => navigateTo(el.dataset.q ?? ''),
  'navigate-route': () => openRouteNavigation(),
  'navigate-day': (el) => openDayNavigation(Number(el.dataset.day) || 1),
};
