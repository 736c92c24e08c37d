import * as v from 'valibot';
import { CheckKey } from '../../protocol';
import { GOA_PACK, PACKING, activePack, applyPackGlobals, registerPack } from '../packs';
import { BUILT_IN_TRIP_ID, fixedBudgetTotal, fixedTrip, packBudgetCats, presetTravelers } from './fixed';
import type { PackFile } from '../../protocol/pack';
import { forgetPack, keptPack, keptPackText, usePackFile, PACK_KEY } from './pack-store';
import { dayISOFrom, uid } from './format';
import { isRecord } from './guards';
import { storedCats, storedExpenses, storedPacking, storedSettlements, storedTravelers } from './records';
import { defaultSettings, repairSettings, viewFields } from './settings';
import { local, session } from './storage';
import type { PackingItem, Settings, Traveler, TripRecord, TripState } from './types';

export { defaultSettings, presetTravelers };

export const STATE_KEY = 'zarvo.state.v1';
/** The view preferences (the settings marked so): which tab, section, day and filter show. */
export const VIEW_KEY = 'zarvo.view.v1';
export const SESSION_KEY = 'zarvo.session';
const VERSION = 3;


export function freshPacking(): PackingItem[] {
  return PACKING.map((text) => ({ id: uid('p'), text, done: false }));
}

/** A fresh trip on the active pack: its fixed fields, its group, its split and its packing list. */
export function defaultState(now: number = Date.now()): TripState {
  return {
    v: VERSION,
    trip: { id: BUILT_IN_TRIP_ID, ...fixedTrip() },
    travelers: presetTravelers(),
    budget: { total: fixedBudgetTotal(), cats: packBudgetCats() },
    expenses: [],
    settlements: [],
    customStops: [],
    checks: {},
    packing: freshPacking(),
    library: [],
    customPacks: {},
    weatherCache: {},
    settings: defaultSettings(),
    createdAt: now,
  };
}

// ---- per-field repair of stored values

function cleanChecks(x: unknown): Record<string, true> {
  const out: Record<string, true> = {};
  if (!isRecord(x)) return out;
  for (const [k, on] of Object.entries(x)) if (on === true && v.is(CheckKey, k)) out[k] = true;
  return out;
}

/**
 * Brings a parsed stored record up to date on the active pack. Throws on shapes it cannot merge.
 * A record bound to another pack keeps only its group, settings and trip id.
 */
export function migrate(stored: unknown, now: number = Date.now()): TripState {
  if (!isRecord(stored)) throw new Error('stored state is not a record');
  const fresh = defaultState(now);
  const storedTrip = isRecord(stored.trip) ? stored.trip : {};
  const storedPack = typeof storedTrip.packId === 'string' ? storedTrip.packId : '';
  const storedVersion = typeof stored.v === 'number' && stored.v ? stored.v : 2;

  const s = { ...fresh, ...stored } as TripState;
  const fixed = fixedTrip();
  const trip: TripRecord = { ...fresh.trip, ...(storedTrip as Partial<TripRecord>), ...fixed };
  trip.id = typeof storedTrip.id === 'string' && storedTrip.id ? storedTrip.id : BUILT_IN_TRIP_ID;
  s.trip = trip;
  s.settings = repairSettings(isRecord(stored.settings) ? stored.settings : {});
  const travelers = storedTravelers(stored.travelers);
  s.travelers = travelers.length ? travelers : presetTravelers();
  s.expenses = storedExpenses(stored.expenses, now);
  s.settlements = storedSettlements(stored.settlements, now);
  // A user-emptied list stays empty; only a state without any list gets the pack's items.
  s.packing = Array.isArray(stored.packing) ? storedPacking(stored.packing) : fresh.packing;
  s.weatherCache = isRecord(stored.weatherCache) ? (stored.weatherCache as TripState['weatherCache']) : {};
  s.checks = cleanChecks(stored.checks);
  s.customStops = [];
  s.library = [];
  s.customPacks = {};
  if (typeof s.createdAt !== 'number') s.createdAt = now;

  const cats = storedCats(isRecord(stored.budget) ? stored.budget.cats : undefined);
  s.budget = { total: fixedBudgetTotal(s.travelers.length), cats: cats ?? fresh.budget.cats };

  if (storedPack && storedPack !== fixed.packId) {
    // Data bound to another plan means nothing here.
    s.budget.cats = packBudgetCats();
    s.expenses = [];
    s.settlements = [];
    s.checks = {};
    s.packing = fresh.packing;
    delete s.intel;
  } else if (storedVersion < VERSION) {
    s.packing = fresh.packing;
  }
  s.v = VERSION;
  return s;
}

/** Where a stored trip that could not be read is kept, untouched, before anything is written. */
export const BACKUP_KEY = 'zarvo.state.backup.v1';
export const UNREADABLE_NOTICE = "Couldn't read this phone's saved trip — a copy was kept";

let unreadable = false;
/** The unreadable text could not be copied aside: then it is not written over either. */
let keepStoredText = false;

/** True when this launch could not read the stored trip and started from a fresh one. */
export function stateWasUnreadable(): boolean {
  return unreadable;
}

/**
 * The pack a stored trip names, made the active one: the built-in pack, or the one this phone
 * keeps. Throws when the phone does not keep the pack the trip names: the trip cannot be read
 * without its plan, and taken for a trip of another plan it would lose its records.
 */
function followStoredPack(stored: unknown): void {
  const trip = isRecord(stored) && isRecord(stored.trip) ? stored.trip : {};
  const id = typeof trip.packId === 'string' ? trip.packId : '';
  if (!id || id === GOA_PACK.id) {
    applyPackGlobals(GOA_PACK.id);
    // A pack that no stored trip names (the trip went back to the built-in one) is dropped.
    if (keptPackText() !== null) forgetPack();
    return;
  }
  const pack = keptPack();
  if (!pack || pack.id !== id) throw new Error(`the trip's pack ${id} is not on this phone`);
  applyPackGlobals(pack.id);
}

function readTrip(): TripState {
  unreadable = false;
  keepStoredText = false;
  applyPackGlobals(GOA_PACK.id);
  const text = local.get(STATE_KEY);
  if (text === null) return defaultState();
  try {
    const stored: unknown = JSON.parse(text);
    followStoredPack(stored);
    return migrate(stored);
  } catch {
    unreadable = true;
    applyPackGlobals(GOA_PACK.id);
    if (local.get(BACKUP_KEY) !== text && !local.set(BACKUP_KEY, text)) keepStoredText = true;
    return defaultState();
  }
}

export function loadState(): TripState {
  const s = readTrip();
  takeView(s);
  return s;
}

// ---- view preferences: stored apart, so that looking around never rewrites the trip

/** What `VIEW_KEY` holds, as last read or written here. */
let viewText: string | null = null;

function viewOf(settings: Settings): string {
  const all = settings as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of viewFields()) if (key in all) out[key] = all[key];
  return JSON.stringify(out);
}

/** The trip as stored: the settings without the view preferences. */
function tripText(s: TripState): string {
  const settings: Record<string, unknown> = { ...s.settings };
  for (const key of viewFields()) delete settings[key];
  return JSON.stringify({ ...s, settings });
}

function takeView(s: TripState): void {
  viewText = local.get(VIEW_KEY);
  let stored: unknown;
  try {
    stored = viewText === null ? null : JSON.parse(viewText);
  } catch {
    stored = null;
  }
  if (isRecord(stored)) {
    const settings: Record<string, unknown> = { ...s.settings };
    for (const key of viewFields()) if (key in stored) settings[key] = stored[key];
    s.settings = repairSettings(settings);
    return;
  }
  // Kept with the trip until now: they move to their own key before the next trip write leaves them out.
  storeView(s.settings);
}

function storeView(settings: Settings): void {
  const text = viewOf(settings);
  if (text !== viewText && local.set(VIEW_KEY, text)) viewText = text;
}

/** Stores the view preferences when they changed: no trip write, no sync. */
export function saveView(): void {
  storeView(state.settings);
}

// ---- the live state

export let state: TripState = defaultState();

export function setState(next: TripState): void {
  state = next;
  erased = false;
}

/** Forces the active pack's fixed plan onto the trip state. */
export function lockToPack(): void {
  if (!state) return;
  state.trip = { ...state.trip, ...fixedTrip() };
  state.library = [];
  state.customPacks = {};
  state.customStops = [];
  state.budget.total = fixedBudgetTotal(state.travelers.length);
  const cats = state.budget.cats;
  const sum = Array.isArray(cats)
    ? cats.reduce((a, c) => a + (typeof c?.alloc === 'number' && Number.isFinite(c.alloc) ? c.alloc : 0), 0)
    : 0;
  if (!Array.isArray(cats) || cats.length === 0 || sum === 0) state.budget.cats = packBudgetCats();
  applyPackGlobals(activePack().id);
}

// ---- a trip on a pack of the group's own

/**
 * Replaces this phone's trip with `build()`, made on the plan given: a checked pack file, or null
 * for the built-in trip. The pack is stored before the trip that names it; when either cannot be
 * stored, the phone's trip and pack stay as they were and false comes back.
 */
export function switchTrip(file: PackFile | null, build: () => TripState): boolean {
  const before = activePack();
  const beforeText = keptPackText();
  const restore = (): void => {
    if (beforeText !== null) local.set(PACK_KEY, beforeText);
    else forgetPack();
    registerPack(before);
    applyPackGlobals(before.id);
  };
  if (file) {
    if (!usePackFile(file)) {
      restore();
      return false;
    }
  } else {
    applyPackGlobals(GOA_PACK.id);
  }
  const next = build();
  if (erased || keepStoredText || !local.set(STATE_KEY, tripText(next))) {
    restore();
    return false;
  }
  storeView(next.settings);
  state = next;
  session.remove(SESSION_KEY);
  return true;
}

/**
 * A fresh trip on a checked pack file: its plan, its group (without login codes: each traveller
 * makes one at first sign-in), its split and packing list, under a new trip id. The phone's theme
 * and lock stay.
 */
export function startTripOn(file: PackFile, tripId: string, now: number = Date.now()): boolean {
  const { theme, lock } = state.settings;
  return switchTrip(file, () => {
    const next = defaultState(now);
    next.trip.id = tripId;
    next.settings = { ...next.settings, theme, lock };
    return next;
  });
}

// ---- saving

let localChangeHook: (() => void) | null = null;
let writeFailed = false;
let writeFailureNotice: ((text: string) => void) | null = null;

/** The sync engine's hook, called after every user edit is stored. */
export function setLocalChangeHook(fn: (() => void) | null): void {
  localChangeHook = fn;
}

export function setWriteFailureNotice(fn: (text: string) => void): void {
  writeFailureNotice = fn;
}

/** Set by the device reset: until the page starts again nothing may write the old trip back. */
let erased = false;

function write(): void {
  if (erased) return;
  storeView(state.settings);
  const ok = !keepStoredText && local.set(STATE_KEY, tripText(state));
  if (!ok && !writeFailed) {
    // Keep working from memory, but say once that edits will not outlive this launch.
    writeFailed = true;
    writeFailureNotice?.("Couldn't save on this phone — changes last until the app closes");
  } else if (ok) {
    writeFailed = false;
  }
}

export function save(): void {
  write();
  localChangeHook?.();
}

/** Stores remote changes without announcing a local edit. */
export function saveQuiet(): void {
  write();
}

// ---- who is signed in

export function travelerById(id: unknown): Traveler | undefined {
  return typeof id === 'string' ? state.travelers.find((t) => t.id === id) : undefined;
}

export function me(): Traveler {
  const sid = session.get(SESSION_KEY);
  const id = sid ? sid : state.settings.lastUser;
  return travelerById(id) ?? state.travelers[0];
}

export function dayISO(day: number): string {
  return dayISOFrom(state.trip.start, day);
}

export function regionName(): string {
  return state.trip.region || 'India';
}

// ---- device reset: one place for everything that must forget this phone's data

const resetHooks: (() => void | Promise<void>)[] = [];

/** Modules that keep a connection to the trip (the sync client) forget it here. */
export function onReset(fn: () => void | Promise<void>): void {
  resetHooks.push(fn);
}

/** Starts every hook at once, so that each has forgotten what it holds before start-up goes on. */
async function runResetHooks(): Promise<void> {
  const runs = resetHooks.map(async (fn) => {
    try {
      await fn();
    } catch {
      /* a reset goes on whatever a module says */
    }
  });
  await Promise.all(runs);
}

export async function eraseTripData(): Promise<void> {
  // A late save (a weather reply, a sync) between the removal and the restart would bring it back.
  erased = true;
  await runResetHooks();
  local.remove(STATE_KEY);
  forgetPack();
  local.remove(VIEW_KEY);
  viewText = null;
  session.clear();
}
