// The route check's timing overlay on the active plan tables, from its stored record. Start-up
// lays it on; the check itself (intel.ts) loads with the screens that show it.
import { saveQuiet, state } from '../core/state';
import { DAY_META, ITINERARY, ROUTE, TRIP_META, type DayRecord, type TripMeta } from '../packs';
import { asIntelRecord, captureBase, isValidFor, overlay, routeKey, type BaseTimings, type IntelRecord } from './intel-calc';

let base: { dayMeta: DayRecord[]; meta: TripMeta; timings: BaseTimings } | null = null;

/** The plan's own timings, taken before any overlay, again whenever the tables are re-pointed. */
export function ensureBase(): BaseTimings | null {
  if (!DAY_META || !ITINERARY) return null;
  if (!base || base.dayMeta !== DAY_META || base.meta !== TRIP_META) {
    base = { dayMeta: DAY_META, meta: TRIP_META, timings: captureBase(DAY_META, ITINERARY, TRIP_META.distance, ROUTE) };
  }
  return base.timings;
}

function validRecord(): IntelRecord | null {
  const rec = asIntelRecord(state.intel);
  return isValidFor(rec, state.trip, routeKey(ROUTE)) ? rec : null;
}

/** The stored check when it belongs to this trip and route. */
export function intelData(): IntelRecord | null {
  const rec = validRecord();
  // A record that stopped being valid (another trip was joined) takes its overlay with it.
  if (!rec && state.intel !== undefined) applyOverlay();
  return rec;
}

export function applyOverlay(): void {
  const timings = ensureBase();
  if (!timings || !DAY_META.length || !ITINERARY.length) return;
  if (state.intel !== undefined && !validRecord()) {
    delete state.intel;
    saveQuiet();
  }
  TRIP_META.distance = overlay(timings, validRecord(), DAY_META, ITINERARY, ROUTE);
}
