// The plan room's door: what other rooms and start-up may use.
import type { RoomSpec } from '../core/rooms';
import { count } from '../core/settings';
import { state } from '../core/state';
import { dayPlanActions, planScreen } from './day-plan';
import { moreActions, moreScreen } from './more';
import { currentPlanDay } from './now';
import { planSheetActions } from './sheets';
import { tripScreen } from './trip';

declare module '../core/dispatch' {
  interface ActionNames {
    'go-day': true;
    'day-tab': true;
    'toggle-check': true;
    'time-split': true;
    'tips-sheet': true;
    attraction: true;
    'stop-sheet': true;
    share: true;
    'toggle-theme': true;
    'toggle-lock': true;
    'pack-toggle': true;
    'pack-add': true;
    'pack-del': true;
    'reset-data': true;
    'export-expenses': true;
    'backup-trip': true;
    'restore-backup': true;
  }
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
  part: {
    screens: { trip: tripScreen, plan: planScreen, more: moreScreen },
    actions: { ...dayPlanActions, ...planSheetActions, ...moreActions },
  },
  // The trip's files out and back: loaded on first use.
  lazy: { load: () => import('./backup').then((m) => m.backupPart), actions: ['export-expenses', 'backup-trip', 'restore-backup'] },
  settings: { day: count(1) },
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
export { openStopSheet, openTimeSplit, openTips } from './sheets';
export { shareTrip, summaryText } from './more';
