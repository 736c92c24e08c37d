// A small fixed trip for the analyst's tests: the ledger's worked example on the shipped pack,
// three clocks, a route-check record and a cached forecast for Candolim.
import { defaultState } from '../core/state';
import type { Expense, TripState } from '../core/types';
import type { IntelRecord, Poi } from '../maps';
import { activePack, type AnalystInput } from './analyst';

/** Two days before the start. */
export const BEFORE = new Date(2026, 11, 9, 10, 0);
/** Day 1, on the road between Kurnool and Ballari. */
export const DAY1 = new Date(2026, 11, 11, 7, 0);
/** Day 2, in Goa. */
export const DAY2 = new Date(2026, 11, 12, 18, 0);

export function expense(id: string, paidBy: string, amount: number, participants: string[], cat: string, date: string, title: string): Expense {
  return { id, title, amount, cat, paidBy, participants, date, note: '', createdAt: 0 };
}

/** Lomar (t1) paid 1,000 shared with Tepin and Varek; Sindo (t4) paid 500 shared with Lomar. */
export const WORKED: Expense[] = [
  expense('e1', 't1', 1000, ['t1', 't2', 't3'], 'stay', '2026-12-11', 'Guesthouse deposit'),
  expense('e2', 't4', 500, ['t4', 't1'], 'food', '2026-12-12', 'Fish thali'),
];

export function tripState(expenses: Expense[] = WORKED): TripState {
  const s = defaultState(0);
  s.expenses = expenses;
  s.packing[0].done = true;
  s.packing[3].done = true;
  return s;
}

const plaza = (id: string, km: number, day: number): Poi => ({
  id, kind: 'toll', name: `Plaza ${id}`, brand: '', lat: 15.5, lng: 75.5, address: '', km, day,
});

export const INTEL: IntelRecord = {
  at: DAY2.getTime() - 2 * 3600_000,
  tripId: 'trip_goa',
  packId: 'goa',
  routeKey: 'fixture',
  km: 1948,
  min: 2015,
  days: [
    { day: 1, km: 981, min: 1030, planned: 1005, estimated: false },
    { day: 2, km: 0, min: 0, planned: 0, estimated: true },
    { day: 3, km: 0, min: 0, planned: 0, estimated: true },
    { day: 4, km: 0, min: 0, planned: 0, estimated: true },
    { day: 5, km: 967, min: 985, planned: 870, estimated: false },
  ],
  legs: {},
  fuel: [],
  tolls: [plaza('a', 120, 1), plaza('b', 410, 1)],
  tollEst: 200,
  fuelCost: 14700,
  shifts: { 1: 25, 5: 115 },
  paths: {},
  source: 'mixed',
};

/** The strip's key for Candolim on the shipped trip. */
export const CANDOLIM_KEY = '2026-12-11|15.52,73.76';

export const FORECAST = {
  current: { temperature_2m: 29.5, apparent_temperature: 33.4, weather_code: 2 },
  daily: {
    time: ['2026-12-12', '2026-12-13', '2026-12-14', '2026-12-15'],
    weather_code: [2, 3, 61, 0],
    temperature_2m_max: [31.6, 30.2, 27.5, 32],
    temperature_2m_min: [23.2, 22.8, 21.4, 24],
    precipitation_probability_max: [10, 20, 75, 0],
  },
};

export function input(now: Date, s: TripState = tripState(), intel: IntelRecord | null = null, me = 'Lomar Dsouza'): AnalystInput {
  return { state: s, me, pack: activePack(), intel, now };
}

/** The state with the forecast cached 20 minutes before DAY2. */
export function withForecast(s: TripState = tripState()): TripState {
  s.weatherCache[CANDOLIM_KEY] = { at: DAY2.getTime() - 20 * 60_000, data: FORECAST };
  return s;
}
