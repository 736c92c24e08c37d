// The plan room's door: what other rooms and start-up may use.
import { setPlanDayNow } from '../core/app';
import { currentPlanDay } from './now';
import './trip';
import './day-plan';
import './sheets';
import './more';

export { greeting, nextUp, planDayNow, tripBadge, tripStatus } from './clock';
export type { NextItem, TripDates, TripPhase, TripStatus } from './clock';
export { currentNext, currentPlanDay, currentStatus } from './now';
export { checkKey, dayTicks, moments } from './figures';
export { forecastRow, weatherKey, weatherPoint } from './weather';
export type { ForecastDay } from './weather';
export { openStopSheet, openTimeSplit, openTips } from './sheets';
export { shareTrip, summaryText } from './more';

setPlanDayNow(() => currentPlanDay());
