// The fixed plan forced onto the trip state: the trip's fields, the preset group and the budget.
import { GOA_PACK, PRESET_GROUP } from '../packs';
import { BUILD } from './config';
import { addDays, isoDate, parseISO } from './format';
import type { Traveler, TripRecord } from './types';

export type FixedTrip = Omit<TripRecord, 'id'>;

const start = GOA_PACK.meta.startDate;

export const FIXED_TRIP: Readonly<FixedTrip> = Object.freeze({
  name: GOA_PACK.name,
  start,
  end: isoDate(addDays(parseISO(start) ?? new Date(), Math.max(1, GOA_PACK.meta.days) - 1)),
  perHead: GOA_PACK.perHead,
  currency: '₹',
  setup: true,
  packId: GOA_PACK.id,
  region: GOA_PACK.region,
  startTime: GOA_PACK.meta.startTime || '01:00',
});

// Code hashes come from the build; without them each traveller creates a code at first sign-in.
export const PRESET_TRAVELERS: readonly Readonly<Traveler>[] = PRESET_GROUP.map((t, i) => ({
  ...t,
  pin: BUILD.presetPins[i] ?? null,
}));

export function fixedBudgetTotal(travellers?: number): number {
  const n = travellers && travellers > 0 ? travellers : PRESET_GROUP.length;
  return FIXED_TRIP.perHead * Math.max(1, n);
}

export function goaBudgetCats(): { id: string; alloc: number }[] {
  return GOA_PACK.budgetCats.map((c) => ({ id: c.id, alloc: c.alloc }));
}
