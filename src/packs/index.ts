import { GOA_FILE, GOA_PACK } from './goa';
import type {
  Attraction, BudgetCat, DayPlan, DayRecord, ExpenseTemplate, RouteStop, Stay, TimeShare, TripMeta, TripPack,
} from './types';

export type * from './types';
export { GOA_FILE, GOA_PACK };
export { PROFILE_COLORS } from './palette';
export { splitTotal, type Weighted } from './split';
export { PICTURE_PATHS, packFromFile } from './from-file';

/**
 * Packs by id: the built-in trip, and the one pack this phone holds of its own (loaded from a
 * file or taken with a shared trip), registered when it is read.
 */
export const PACKS: Record<string, TripPack> = { goa: GOA_PACK };

export function tripPack(id?: string | null): TripPack {
  return (id && Object.prototype.hasOwnProperty.call(PACKS, id) ? PACKS[id] : undefined) ?? GOA_PACK;
}

/** Makes a pack known by its id; the built-in one cannot be replaced. */
export function registerPack(pack: TripPack): void {
  if (pack.id === GOA_PACK.id) return;
  for (const id of Object.keys(PACKS)) if (id !== GOA_PACK.id) delete PACKS[id];
  PACKS[pack.id] = pack;
}

let active: TripPack = GOA_PACK;

/** Runs `fn` with `pack` as the active one (a backup read by its own plan's rules), then puts back what was. */
export function underPack<T>(pack: TripPack, fn: () => T): T {
  const before = active;
  const known = { ...PACKS };
  registerPack(pack);
  applyPackGlobals(pack.id);
  try {
    return fn();
  } finally {
    for (const id of Object.keys(PACKS)) delete PACKS[id];
    Object.assign(PACKS, known);
    applyPackGlobals(before.id);
  }
}

/** The pack the trip follows: the tables below are its lists. */
export function activePack(): TripPack {
  return active;
}

/** True when the trip follows a pack of the group's own rather than the built-in one. */
export function ownPack(): boolean {
  return active !== GOA_PACK;
}

export interface PresetTraveller {
  id: string;
  name: string;
  color: string;
  role: 'admin' | 'member';
}

/** The active pack's group in group order, the first its Main Admin. */
export function presetGroup(): PresetTraveller[] {
  return active.travellers.map((t, i) => ({ id: t.id, name: t.name, color: t.color, role: i === 0 ? 'admin' : 'member' }));
}

export const EMERGENCY = [
  { label: 'Emergency (all-in-one)', number: '112' },
  { label: 'Ambulance', number: '108' },
  { label: 'Police', number: '100' },
  { label: 'Fire', number: '101' },
] as const;

// The active pack tables: live bindings that every screen reads. The route check's
// overlay rewrites some of their fields in memory.
export let TRIP_META: TripMeta = GOA_PACK.meta;
export let DAY_META: DayRecord[] = GOA_PACK.dayMeta;
export let ITINERARY: DayPlan[] = GOA_PACK.itinerary;
export let OVERALL_TIME: TimeShare[] = GOA_PACK.overallTime;
export let ROUTE: RouteStop[] = GOA_PACK.route;
export let ATTRACTIONS: Attraction[] = GOA_PACK.attractions;
export let TOURIST_PLACES: Attraction[] = GOA_PACK.touristPlaces;
export let BUDGET_CATS: BudgetCat[] = GOA_PACK.budgetCats;
export let EXPENSE_TEMPLATES: ExpenseTemplate[] = GOA_PACK.expenseTemplates;
export let TIPS: string[] = GOA_PACK.tips;
export let STAYS: Stay[] = GOA_PACK.stays;
export let PACKING: string[] = GOA_PACK.packing;
export let IMPORTANT_NOTE: string = GOA_PACK.note;
export let MAP_WAYPOINTS: string[] = GOA_PACK.waypoints;

export function applyPackGlobals(packId: string): void {
  const p = tripPack(packId);
  active = p;
  TRIP_META = p.meta;
  DAY_META = p.dayMeta;
  ITINERARY = p.itinerary;
  OVERALL_TIME = p.overallTime;
  ROUTE = p.route;
  ATTRACTIONS = p.attractions;
  TOURIST_PLACES = p.touristPlaces;
  BUDGET_CATS = p.budgetCats;
  EXPENSE_TEMPLATES = p.expenseTemplates;
  TIPS = p.tips;
  STAYS = p.stays;
  PACKING = p.packing;
  IMPORTANT_NOTE = p.note;
  MAP_WAYPOINTS = p.waypoints;
}

