// The trip state: the one record of everything the group changes.

import type { Role } from '../../protocol';

export type { Role };

export interface Traveler {
  id: string;
  name: string;
  color: string;
  role: Role;
  pin: string | null;
  avatar?: string;
  /** The UPI id friends pay this traveller at; empty once removed. Set by the traveller only. */
  upi?: string;
}

export interface TripRecord {
  id: string;
  name: string;
  start: string;
  end: string;
  perHead: number;
  currency: string;
  setup: boolean;
  packId: string;
  region: string;
  startTime: string;
}

export interface BudgetRow {
  id: string;
  alloc: number;
}

export interface Budget {
  total: number;
  cats: BudgetRow[];
}

export interface Expense {
  id: string;
  title: string;
  amount: number;
  cat: string;
  paidBy: string;
  participants: string[];
  date: string;
  note: string;
  createdAt: number;
}

export interface Settlement {
  id: string;
  from: string;
  to: string;
  amount: number;
  date: string;
  createdAt: number;
}

export interface PackingItem {
  id: string;
  text: string;
  done: boolean;
}

export interface CachedForecast {
  at: number;
  data: unknown;
}

/**
 * Per-device preferences. Core's fields are here; each room adds its own in its door:
 *   declare module '../core/types' { interface Settings { mapDay: number } }
 * and registers their defaults and rules with the room (core/settings.ts).
 */
export interface Settings {
  lock: boolean;
  theme: 'dark' | 'light';
  lastUser: string | null;
  /** A tab id, registered by its room. */
  activeTab: string;
}

export interface TripState {
  v: number;
  trip: TripRecord;
  travelers: Traveler[];
  budget: Budget;
  expenses: Expense[];
  settlements: Settlement[];
  customStops: unknown[];
  checks: Record<string, true>;
  packing: PackingItem[];
  library: unknown[];
  customPacks: Record<string, unknown>;
  weatherCache: Record<string, CachedForecast>;
  settings: Settings;
  createdAt: number;
  /** Route check record, written and read by the route check. */
  intel?: unknown;
  [extra: string]: unknown;
}
