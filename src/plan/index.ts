// The plan room's door: what other rooms and start-up may use.
// Its styles come at start-up: other rooms' screens share its cards, rows and pills.
import '../styles/plan.css';
import type { RoomSpec } from '../core/rooms';
import { count, view } from '../core/settings';
import { state } from '../core/state';
import { currentPlanDay } from './now';

const PLAN_ACTIONS = [
  'go-day', 'day-tab', 'toggle-check', 'time-split', 'tips-sheet', 'attraction', 'stop-sheet', 'share', 'toggle-theme',
  'toggle-lock', 'pack-toggle', 'pack-add', 'pack-del', 'reset-data',
] as const;
const FILE_ACTIONS = ['export-expenses', 'backup-trip', 'restore-backup', 'load-pack'] as const;

declare module '../core/dispatch' {
  interface ActionNames extends Record<(typeof PLAN_ACTIONS)[number] | (typeof FILE_ACTIONS)[number], true> {}
}

declare module '../core/types' {
  interface Settings {
    /** The day the Plan tab shows; 0 until the main window first opens, then today's plan day. */
    day: number;
  }
}

export const planRoom: RoomSpec = {
  id: 'plan',
  tabs: [
    { id: 'trip', label: 'Trip', glyph: 'home', position: 10 },
    { id: 'plan', label: 'Plan', glyph: 'plan', position: 20 },
    { id: 'more', label: 'More', glyph: 'user', position: 70, profile: true },
  ],
  lazy: [
    { load: () => import('./tabs').then((m) => m.planPart), actions: PLAN_ACTIONS, early: true },
    // The trip's files out and back, and a trip plan of the group's own.
    { load: () => import('./backup').then((m) => m.backupPart), actions: FILE_ACTIONS },
  ],
  settings: { day: view(count(1)) },
  shown: () => {
    if (!state.settings.day) state.settings.day = currentPlanDay();
  },
};

export { greeting, nextUp, planDayNow, tripBadge, tripStatus } from './clock';
export type { NextItem, TripDates, TripPhase, TripStatus } from './clock';
export { currentNext, currentPlanDay, currentStatus } from './now';
export { checkKey, dayTicks, moments } from './figures';
export { forecastRow, weatherKey, weatherPoint } from './weather';
export type { ForecastDay } from './weather';
