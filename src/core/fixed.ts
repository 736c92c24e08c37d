// The fixed plan forced onto the trip state: the trip's fields, the preset group and the budget,
// all from the pack the trip follows (the built-in one unless the group loaded its own).
import { GOA_PACK, activePack, presetGroup, type TripPack } from '../packs';
import { BUILD } from './config';
import { addDays, isoDate, parseISO } from './format';
import type { Traveler, TripRecord } from './types';

export type FixedTrip = Omit<TripRecord, 'id'>;

export function fixedTripOf(pack: TripPack): Readonly<FixedTrip> {
  const start = pack.meta.startDate;
  return {
    name: pack.name,
    start,
    end: isoDate(addDays(parseISO(start) ?? new Date(), Math.max(1, pack.meta.days) - 1)),
    perHead: pack.perHead,
    currency: '₹',
    setup: true,
    packId: pack.id,
    region: pack.region,
    startTime: pack.meta.startTime || '01:00',
  };
}

/** The trip fields of the active pack. */
export function fixedTrip(): Readonly<FixedTrip> {
  return fixedTripOf(activePack());
}

/** The trip id of a phone's own trip on the built-in pack. */
export const BUILT_IN_TRIP_ID = 'trip_goa';

/**
 * The active pack's group. The built-in trip's code hashes come from the build; a pack's own
 * travellers have none, so each creates a code at first sign-in.
 */
export function presetTravelers(): Traveler[] {
  const builtIn = activePack() === GOA_PACK;
  return presetGroup().map((t, i) => ({ ...t, pin: builtIn ? (BUILD.presetPins[i] ?? null) : null }));
}

export function fixedBudgetTotal(travellers?: number): number {
  const n = travellers && travellers > 0 ? travellers : activePack().travellers.length;
  return activePack().perHead * Math.max(1, n);
}

/** The default budget split of the active pack. */
export function packBudgetCats(): { id: string; alloc: number }[] {
  return activePack().budgetCats.map((c) => ({ id: c.id, alloc: c.alloc }));
}
