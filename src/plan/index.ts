// The plan room's door: what other rooms and start-up may use.
import { setPlanDayNow } from '../core/app';
import { state } from '../core/state';
import { ITINERARY } from '../packs';
import { planDayNow } from './clock';

export { greeting, nextUp, planDayNow, tripBadge, tripStatus } from './clock';
export type { NextItem, TripDates, TripPhase, TripStatus } from './clock';

setPlanDayNow(() => planDayNow(new Date(), state.trip, ITINERARY.length));
