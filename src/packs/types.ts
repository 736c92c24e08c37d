// Shapes of the read-only trip pack.

export type ItemKind = 'drive' | 'food' | 'hotel' | 'rest' | 'end';
export type StopKind = 'start' | 'stop' | 'night' | 'end';

export interface TripMeta {
  title: string;
  subtitle: string;
  days: number;
  nights: number;
  distance: number;
  distanceNote: string;
  startTime: string;
  endTime: string;
  totalHours: number;
  startDate: string;
  recommendedPerHead: number;
  routeSummary: string[];
}

/**
 * Used at two scales: the pack's division of all its hours, and each day's own split.
 */
export interface TimeShare {
  label: string;
  pct: number;
  color: string;
  note?: string;
}

export interface DayRecord {
  day: number;
  title: string;
  route: string;
  start: string;
  end: string;
  total: string;
  /**
   * May hold several parts joined by "·"; the day summary shows the trimmed text before the first
   * one.
   */
  night: string;
  hook: string;
  split: TimeShare[];
}

export interface TimelineItem {
  /**
   * Display text and data at once: the Plan tab cuts it at the first en dash into two lines, and
   * the trip clock reads an end minute from it through timeRange.
   */
  t: string;
  title: string;
  sub: string;
  dur: string;
  icon: string;
  kind: ItemKind;
  /**
   * Without it the timeline row has neither a place pill nor a navigate button.
   */
  nav?: string;
}

export interface DayPlan {
  day: number;
  /**
   * Order matters beyond display: a tick is stored under the day and the item's position, so
   * moving an item hands its saved tick to whatever takes its place.
   */
  items: TimelineItem[];
}

export interface RouteStop {
  id: string;
  name: string;
  letter: string;
  lat: number;
  lng: number;
  day: number;
  time: string;
  kind: StopKind;
  leg: string;
  blurb: string;
  nav: string;
}

export interface Attraction {
  id: string;
  name: string;
  tag: string;
  img: string;
  icon: string;
  text: string;
  nav: string;
}

export interface BudgetCat {
  id: string;
  label: string;
  icon: string;
  color: string;
  alloc: number;
  range: string;
  hideInAllocation?: boolean;
}

export interface ExpenseTemplate {
  label: string;
  cat: string;
  icon: string;
}

export interface Stay {
  place: string;
  name: string;
  note: string;
  icon: string;
}

export interface PackTraveller {
  id: string;
  name: string;
  color: string;
}

export interface TripPack {
  id: string;
  /** The pack's own revision; a shared trip takes higher ones its creator publishes. */
  version: number;
  name: string;
  region: string;
  hero: string;
  perHead: number;
  tag: string;
  accent: string;
  meta: TripMeta;
  dayMeta: DayRecord[];
  itinerary: DayPlan[];
  overallTime: TimeShare[];
  route: RouteStop[];
  attractions: Attraction[];
  touristPlaces: Attraction[];
  budgetCats: BudgetCat[];
  expenseTemplates: ExpenseTemplate[];
  tips: string[];
  stays: Stay[];
  packing: string[];
  note: string;
  waypoints: string[];
  /** The group the pack plans for, in order; the first is the Main Admin. */
  travellers: PackTraveller[];
  /** The Plan tab's line under its title. */
  planLine: string;
  /** The closing note of the time-split sheet. */
  splitNote: string;
  /** Where the live map looks when it has no pin to show. */
  mapCenter: [number, number];
}
