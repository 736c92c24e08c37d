import { GOA_PACK } from './goa';
import type {
  Attraction, BudgetCat, DayPlan, DayRecord, ExpenseTemplate, RouteStop, Stay, TimeShare, TripMeta, TripPack,
} from './types';

export type * from './types';
export { GOA_PACK };

export const PACKS: Record<string, TripPack> = { goa: GOA_PACK };

export function tripPack(id?: string | null): TripPack {
  return (id && Object.prototype.hasOwnProperty.call(PACKS, id) ? PACKS[id] : undefined) ?? GOA_PACK;
}

/** The preset group in group order; their login codes come from the build settings. */
export const PRESET_GROUP: readonly { id: string; name: string; color: string; role: 'admin' | 'member' }[] = [
  { id: 't1', name: 'Lomar', color: '#2DD4BF', role: 'admin' },
  { id: 't2', name: 'Tepin', color: '#FBBF24', role: 'member' },
  { id: 't3', name: 'Varek', color: '#A78BFA', role: 'member' },
  { id: 't4', name: 'Sindo', color: '#FB7185', role: 'member' },
];

export const PROFILE_COLORS = ['#2DD4BF', '#FBBF24', '#A78BFA', '#FB7185', '#60A5FA', '#A3E635', '#F472B6', '#38BDF8'] as const;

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

