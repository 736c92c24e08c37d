// The sync loop: the current connection with its poll, its debounce after edits and its retries,
// one run at a time, and the rebuild of a trip this launch could not read. The shared-trip flows
// (membership.ts) and the door (cloud.ts) work through what it hands out.
import { MAX_PUSH_ROWS, type ChangeRow, type PushRow, type ReplyOf, type RequestOf } from '../../protocol';
import type { PackCheck, PackFile } from '../../protocol/pack';
import type { TripState } from '../core/types';
import { BUDGET_CATS } from '../packs';
import { MESSAGES, asFailure, call, failure, type Failure } from './client';
import { connectionView, createCfgStore, type CloudConfig, type Connection, type TextStore } from './config';
import { applyBootstrapRows, applyChanges, diff, notePushed, takeMembers } from './engine';
import type { ConnectionView, Listener } from './port';
import { buildLocal, keyOf } from './rows';

export const POLL_MS = 8_000;
export const DEBOUNCE_MS = 1_300;
/**
 * While the live stream is open: the poll runs at most this often, as a safety net for a lost
 * hint, and an edit goes out this soon, so that the others see it at once (a burst still goes as one).
 */
export const LIVE_POLL_MS = 30_000;
export const LIVE_DEBOUNCE_MS = 100;
export const PUSH_BATCH = MAX_PUSH_ROWS;
export const MAX_PASSES = 8;
export const MAX_PULL_PAGES = 6;
export const AGAIN_MS = 600;
export const FIRST_SYNC_MS = 1_400;
export const OFFLINE_ERROR = 'You are offline. Changes are queued.';
/** Pages a download of the whole trip follows at most; a trip at the server's caps takes a few. */
export const MAX_TRIP_PAGES = 1_000;
/** How long a trip the server called full gets only pulls, unless an edit here asks for a push. */
export const FULL_RETRY_MS = 10 * 60_000;

/** What the Cloud module needs from the phone around it; tests give each simulated phone its own. */
export interface CloudEnv {
  store: TextStore;
  /** The live trip state, or null before it is loaded. */
  trip(): TripState | null;
  /** Id of the traveller signed in on this phone. */
  signedIn(): string;
  /** Stores the trip state without calling the change hook. */
  saveState(): void;
  /** Forces the fixed plan onto the trip state (trip fields, budget total and split). */
  fixPlan(): void;
  /** After a join: signs the seat's traveller in and shows the Trip tab, plan day 1, all map days. */
  enterAs(travelerId: string): void;
  online(): boolean;
  foreground(): boolean;
  now(): number;
  random(): number;
  /** Redraws what shows the status: top bar, live box and, with `redraw`, the More screen. */
  announce(redraw: boolean): void;
  /** The screens' part of taking other phones' rows: overlay and current screen. */
  remoteChanged(): void;
  /** Network and foreground events; `background` when the app is hidden or the page goes away. */
  watch(handlers: { online(): void; offline(): void; foreground(): void; background(): void }): void;
  /** True when this launch could not read the stored trip and started from a fresh one. */
  stateUnreadable?(): boolean;
  // Packs: a phone without these follows the built-in trip only, and takes no shared trip on a pack.
  /** The pack this phone's trip follows: the built-in one, or one of the group's own. */
  pack?(): PackIdentity;
  /** The file of the group's own pack the trip follows, to create a shared trip with; null for the built-in one. */
  packFile?(): Record<string, unknown> | null;
  /** Checks a pack file a server sent, by the pack schema. */
  checkPack?(file: unknown): Promise<PackCheck>;
  /** Keeps a checked pack and makes the trip follow it (null: the built-in one); false when the phone has no room. */
  usePack?(file: PackFile | null): boolean;
}

const BUILT_IN: PackIdentity = { id: 'goa', version: 1, builtIn: true };

/** The pack a phone's trip follows, as its environment says. */
export function packOf(env: CloudEnv): PackIdentity {
  return env.pack?.() ?? BUILT_IN;
}

/** Makes the trip follow a pack (null: the built-in one); false when the phone cannot. */
export function usePackIn(env: CloudEnv, file: PackFile | null): boolean {
  if (env.usePack) return env.usePack(file);
  return file === null;
}

export interface PackIdentity {
  id: string;
  version: number;
  builtIn: boolean;
}

/** What one run has done to the trip state. */
interface RunState {
  /** The trip state took rows since it was last stored. */
  unstored: boolean;
}

export interface SyncResult {
  ok: boolean;
  error?: string;
  queued?: boolean;
  canceled?: boolean;
}

/** Empties the trip for a fresh join: nothing of the replaced trip survives. */
export function replaceTrip(s: TripState, tripId: string): void {
  s.trip.id = tripId;
  s.travelers = [];
  s.expenses = [];
  s.settlements = [];
  s.customStops = [];
  s.checks = {};
  s.packing = [];
  s.budget = { total: 0, cats: BUDGET_CATS.map((c) => ({ id: c.id, alloc: 0 })) };
}

/**
 * The whole shared trip, a `bootstrap` page at a time, before anything of it is taken in. A row
 * sent twice (the first page leads with the rows a joining phone would otherwise make up) counts
 * in its later form. Once `still` turns false the pages stop: the caller drops what came.
 */
export async function fetchTrip(server: string, token: string, still: () => boolean = () => true): Promise<ReplyOf<'bootstrap'>> {
  const first = await call(server, 'bootstrap', {}, token);
  const rows = new Map<string, ChangeRow>();
  const take = (page: ReplyOf<'bootstrap'>) => {
    for (const e of page.entities) rows.set(keyOf(e.kind, e.id), e);
  };
  take(first);
  let last = first;
  for (let pages = 1; last.hasMore && pages < MAX_TRIP_PAGES && still(); pages++) {
    const next = await call(server, 'bootstrap', { since: last.rev }, token);
    // A cursor that does not move would page for ever; the sync from the last one brings the rest.
    if (next.rev <= last.rev) break;
    take(next);
    last = next;
  }
  return { ...last, trip: first.trip, entities: [...rows.values()], hasMore: false };
}

/** Takes the server's copy into the trip, fixes the plan on it and stores it; the ledger and cursor to keep. */
export function applyBootstrap(env: CloudEnv, s: TripState, reply: ReplyOf<'bootstrap'>, fresh: boolean, seat: string) {
  const last = applyBootstrapRows(s, reply, fresh, seat, env.now());
  // The trip follows the pack the phone took from the server (or the built-in one) from here on.
  env.fixPlan();
  env.saveState();
  return { last, rev: reply.rev };
}

/**
 * The pack a shared trip follows, fetched and checked; null for the built-in trip. Throws a
 * failure when the server's pack is not one this phone can read.
 */
export async function fetchTripPack(env: CloudEnv, server: string, token: string): Promise<PackFile | null> {
  let reply: ReplyOf<'trip_pack'>;
  try {
    reply = await call(server, 'trip_pack', {}, token);
  } catch (err) {
    // A server from before packs keeps only trips on the built-in one.
    if (asFailure(err).code === 'unknown_action') return null;
    throw err;
  }
  if (!reply.pack) return null;
  const checked: PackCheck = env.checkPack ? await env.checkPack(reply.pack) : { ok: false, problems: ['this phone takes no packs'] };
  if (!checked.ok) {
    console.error('zarvo: the shared trip\'s pack does not pass the pack check:', checked.problems.slice(0, 5));
    throw failure('bad_pack', 200);
  }
  return checked.pack;
}

/** The split of a pack whose categories changed: each kept category keeps its allocation, a new one gets the pack's. */
export function fitBudget(s: TripState): boolean {
  const held = new Map(s.budget.cats.map((c) => [c.id, c.alloc]));
  if (BUDGET_CATS.length === held.size && BUDGET_CATS.every((c) => held.has(c.id))) return false;
  s.budget.cats = BUDGET_CATS.map((c) => ({ id: c.id, alloc: held.get(c.id) ?? c.alloc }));
  return true;
}

export interface LoopOptions {
  /** True while the live stream is open: hints bring the changes, so the poll may slow. */
  live?(): boolean;
}

export function createSyncLoop(env: CloudEnv, options: LoopOptions = {}) {
  const stored = createCfgStore(env.store);
  const live = () => options.live?.() === true;
  /** When the last run ended, for the slowed poll. */
  let lastRunAt = 0;
  let cfg: CloudConfig | null = null;
  let current: Connection | null = null;
  const listeners: Listener[] = [];
  let busy = false;
  let again = false;
  let running: Promise<SyncResult> | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let debounceTimer: ReturnType<typeof setTimeout> | null = null;
  let againTimer: ReturnType<typeof setTimeout> | null = null;
  let firstTimer: ReturnType<typeof setTimeout> | null = null;
  let watching = false;
  /**
   * When the server last refused a push of a connection's as `trip_full`: its runs only pull
   * from then on, showing why, until an edit here, FULL_RETRY_MS or the next launch.
   */
  const full = new WeakMap<Connection, number>();
  /** A pack version that this phone could not take, so that it is not fetched at every run. */
  const refusedPack = new WeakMap<Connection, number>();

  function config(): CloudConfig {
    if (!cfg) cfg = stored.load(env.random);
    return cfg;
  }

  /** Stores what changed in the configuration; with `withTime`, the time of the last sync too. */
  function persist(withTime = false): void {
    stored.persist(config(), withTime);
  }

  function connection(): ConnectionView | null {
    return current ? connectionView(current) : null;
  }

  function emit(redraw: boolean): void {
    const view = connection();
    // A listener's failure is its own: the run and the other listeners go on, but it is not hidden.
    for (const fn of [...listeners]) {
      try {
        fn(view);
      } catch (err) {
        console.error('zarvo: a sync listener failed:', err);
      }
    }
    try {
      env.announce(redraw);
    } catch (err) {
      // Screens redraw again at the next announcement.
      console.error('zarvo: redrawing the sync status failed:', err);
    }
  }

  function on(fn: Listener): () => void {
    listeners.push(fn);
    return () => {
      const i = listeners.indexOf(fn);
      if (i >= 0) listeners.splice(i, 1);
    };
  }

  // ---- timers

  function stopPoll(): void {
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
  }

  function startPoll(): void {
    stopPoll();
    pollTimer = setInterval(() => {
      if (!current || !env.foreground() || !env.online() || current.status === 'expired') return;
      if (live() && env.now() - lastRunAt < LIVE_POLL_MS) return;
      void sync();
    }, POLL_MS);
  }

  function clearDebounce(): void {
    if (debounceTimer) clearTimeout(debounceTimer);
    debounceTimer = null;
  }

  function activate(next: Connection | null): void {
    clearDebounce();
    current = next;
    if (next) startPoll();
    else stopPoll();
    emit(true);
  }

  function onLocalChange(): void {
    if (!current || !current.token || current.status === 'expired') return;
    // An edit may have made room (a deletion) or be one the user wants to try: it is pushed.
    full.delete(current);
    clearDebounce();
    debounceTimer = setTimeout(() => {
      debounceTimer = null;
      void sync();
    }, live() ? LIVE_DEBOUNCE_MS : DEBOUNCE_MS);
  }

  // ---- the sync run

  /**
   * The shared trip follows another version of its pack than this phone (its creator published
   * one): the phone takes it, keeping every record. True when the plan changed.
   */
  async function followPack(target: Connection, s: TripState, version: number): Promise<boolean> {
    const here = packOf(env);
    if (version <= 0 || (!here.builtIn && here.version === version) || refusedPack.get(target) === version) return false;
    let file: PackFile | null;
    try {
      file = await fetchTripPack(env, target.server, target.token);
    } catch (err) {
      if (asFailure(err).code === 'bad_pack') refusedPack.set(target, version);
      return false;
    }
    if (current !== target || !file) return false;
    if (!here.builtIn && file.id !== here.id) {
      console.error('zarvo: the shared trip names another pack than this phone follows:', file.id);
      refusedPack.set(target, version);
      return false;
    }
    // No room to keep it: the next run tries again.
    if (!usePackIn(env, file)) return false;
    fitBudget(s);
    env.fixPlan();
    return true;
  }

  function afterRemoteChange(): void {
    env.saveState();
    try {
      env.remoteChanged();
    } catch (err) {
      // The next redraw shows the rows.
      console.error('zarvo: showing the rows of other phones failed:', err);
    }
  }

  /** Takes a reply's revision as the cursor; a missing or zero value keeps the cursor. */
  function takeRev(target: Connection, reply: { rev: number }): void {
    if (reply.rev > 0) target.since = reply.rev;
  }

  function syncBody(target: Connection, push: PushRow[]): RequestOf<'sync'> {
    return { since: target.since, push, deviceId: config().deviceId };
  }

  /**
   * Further pages after a reply with `hasMore`, each stored and shown as it comes; 'gone' when the
   * connection changed meanwhile.
   */
  async function pullMore(target: Connection, s: TripState, progress: RunState): Promise<'gone' | void> {
    for (let page = 0; page < MAX_PULL_PAGES; page++) {
      const reply = await call(target.server, 'sync', syncBody(target, []), target.token);
      if (current !== target) return 'gone';
      takeRev(target, reply);
      let here = applyChanges(target, reply.changes, s, env.signedIn(), env.now());
      if (takeMembers(s, reply)) here = true;
      if (here) {
        // The whole trip is stored, with whatever earlier passes of the run changed.
        afterRemoteChange();
        progress.unstored = false;
      }
      if (!reply.hasMore) break;
    }
  }

  function failRun(target: Connection, f: Failure): void {
    if (f.status === 401) {
      target.status = 'expired';
      target.error = MESSAGES.unauthorized;
      if (current === target) stopPoll();
    } else {
      target.status = env.online() ? 'error' : 'offline';
      target.error = f.message || MESSAGES.server_error;
    }
  }

  function sync(): Promise<SyncResult> {
    const target = current;
    const s = env.trip();
    if (!target || !target.token || !s) return Promise.resolve({ ok: false });
    if (busy) {
      again = true;
      return Promise.resolve({ ok: false, queued: true });
    }
    busy = true;
    const done = syncRun(target, s);
    running = done;
    void done.finally(() => {
      if (running === done) running = null;
    });
    return done;
  }

  async function syncRun(target: Connection, s: TripState): Promise<SyncResult> {
    const token = target.token;
    target.status = 'syncing';
    target.error = '';
    emit(false);
    const state: RunState = { unstored: false };
    let result: SyncResult;
    try {
      result = await run(target, s, state);
    } catch (err) {
      const f = asFailure(err);
      if (f.status === 401 && target.token !== token) {
        // Refused for a token a sign-in has replaced meanwhile: the connection is not expired, the
        // next run goes with the new token.
        again = true;
        result = { ok: false, queued: true };
      } else {
        failRun(target, f);
        result = { ok: false, error: target.error };
      }
    }
    busy = false;
    lastRunAt = env.now();
    // The trip state goes to storage before any cursor or ledger that reflects it, once. Edits
    // here were stored as they were made, so a run that took nothing in has nothing to add.
    if (state.unstored) {
      if (result.ok) afterRemoteChange();
      else env.saveState();
    }
    persist();
    if (current === target) emit(true);
    if (again) {
      again = false;
      if (againTimer) clearTimeout(againTimer);
      againTimer = setTimeout(() => {
        againTimer = null;
        if (current === target) void sync();
      }, AGAIN_MS);
    }
    return result;
  }

  async function run(target: Connection, s: TripState, state: RunState): Promise<SyncResult> {
    const deviceId = config().deviceId;
    if (target.rebuild) {
      await rebuild(target, s);
      if (current !== target) return { ok: false, canceled: true };
      state.unstored = true;
    }
    const refusedAt = full.get(target);
    let held = refusedAt !== undefined && env.now() - refusedAt < FULL_RETRY_MS;
    const pending = () => (held ? [] : diff(target, buildLocal(s), env.now(), deviceId));
    let list = pending();
    for (let pass = 0; pass < MAX_PASSES; pass++) {
      let changed = false;
      const batch = list.slice(0, PUSH_BATCH);
      let reply: ReplyOf<'sync'>;
      try {
        reply = await call(target.server, 'sync', syncBody(target, batch.map((p) => p.row)), target.token);
      } catch (err) {
        if (batch.length === 0 || asFailure(err).code !== 'trip_full') throw err;
        // Refused whole, so nothing of it was stored: the rows wait here, and the run goes on
        // as a pull, so that what the others change still comes in.
        full.set(target, env.now());
        held = true;
        list = [];
        continue;
      }
      if (current !== target) return { ok: false, canceled: true };
      takeRev(target, reply);
      if (reply.packVersion && (await followPack(target, s, reply.packVersion))) changed = true;
      if (current !== target) return { ok: false, canceled: true };
      const signedIn = env.signedIn();
      if (notePushed(target, batch, reply, s, signedIn, env.now())) changed = true;
      if (applyChanges(target, reply.changes, s, signedIn, env.now())) changed = true;
      // Seats last: a seat renamed by a traveller row merged first would make that row look
      // edited here, and the rest of it (the avatar) would be dropped and pushed over.
      if (takeMembers(s, reply)) changed = true;
      if (changed) state.unstored = true;
      if (reply.hasMore && (await pullMore(target, s, state)) === 'gone') return { ok: false, canceled: true };
      target.lastSyncAt = reply.serverTime || env.now();
      if (batch.length === 0) break;
      list = pending();
      if (list.length === 0) break;
    }
    target.lastSyncAt = env.now();
    if (held && diff(target, buildLocal(s), env.now(), deviceId).length > 0) {
      // What the others changed came in and is shown; what was made here waits on this phone.
      if (state.unstored) {
        afterRemoteChange();
        state.unstored = false;
      }
      target.status = 'error';
      target.error = MESSAGES.trip_full;
      return { ok: false, error: target.error };
    }
    full.delete(target);
    target.status = 'online';
    target.error = '';
    return { ok: true, error: '' };
  }

  // ---- a trip that could not be read

  /**
   * The stored trip could not be read, so this launch holds a fresh one: the connection it had
   * (the one synced last) stays, and its next run rebuilds the trip from the server's copy.
   */
  function keepLostConnection(c: CloudConfig, s: TripState): void {
    const kept = Object.values(c.connections).filter((r) => r.token);
    if (kept.length === 0) return;
    const r = kept.reduce((a, b) => (b.lastSyncAt > a.lastSyncAt ? b : a));
    s.trip.id = r.tripId;
    // The ledger describes a state that is gone: against it, every row missing here is a deletion.
    r.last = {};
    r.since = 0;
    r.rebuild = 1;
    env.saveState();
    persist();
  }

  /** The server's copy as at joining; what was recorded here since the launch began stays. */
  async function rebuild(target: Connection, s: TripState): Promise<void> {
    const pack = await fetchTripPack(env, target.server, target.token);
    if (current !== target) return;
    const boot = await fetchTrip(target.server, target.token, () => current === target);
    if (current !== target) return;
    if (!usePackIn(env, pack)) throw failure('app_error');
    const kept = { expenses: s.expenses, settlements: s.settlements, checks: s.checks };
    const pins = new Map(s.travelers.map((t) => [t.id, t.pin]));
    replaceTrip(s, target.tripId);
    Object.assign(s, kept);
    const { last, rev } = applyBootstrap(env, s, boot, false, target.travelerId);
    for (const t of s.travelers) t.pin ??= pins.get(t.id) ?? null;
    target.last = last;
    target.since = rev;
    delete target.rebuild;
    persist();
  }

  // ---- start-up

  function init(): void {
    cfg = stored.load(env.random);
    const c = cfg;
    stopPoll();
    clearDebounce();
    current = null;
    const s = env.trip();
    if (!s) return;
    if (env.stateUnreadable?.()) keepLostConnection(c, s);
    const r = c.connections[s.trip.id];
    if (r) activate(r);
    if (!watching) {
      watching = true;
      env.watch({
        online: () => {
          if (current) void sync();
        },
        offline: () => {
          if (!current || current.status !== 'online') return;
          current.status = 'offline';
          current.error = OFFLINE_ERROR;
          persist();
          emit(true);
        },
        foreground: () => {
          if (current && current.status !== 'expired') void sync();
        },
        // Runs that learnt nothing keep the time of the last sync in memory; it is stored on the way out.
        background: () => persist(true),
      });
    }
    if (r?.token) {
      if (firstTimer) clearTimeout(firstTimer);
      firstTimer = setTimeout(() => {
        firstTimer = null;
        // A run that an edit already started since the launch is the first sync.
        if (current === r && r.status === 'off') void sync();
      }, FIRST_SYNC_MS);
    }
  }

  /** Stops every timer of the loop (a reset, tests and shutdown). */
  function stop(): void {
    stopPoll();
    clearDebounce();
    if (againTimer) clearTimeout(againTimer);
    if (firstTimer) clearTimeout(firstTimer);
    againTimer = firstTimer = null;
  }

  return {
    config,
    persist,
    current: () => current,
    connection,
    on,
    emit,
    activate,
    startPoll,
    onLocalChange,
    afterRemoteChange,
    sync,
    /** The run going on, if any, so a sign-in can wait for it to end before its own run. */
    running: () => running,
    isBusy: () => busy,
    init,
    stop,
  };
}

export type SyncLoop = ReturnType<typeof createSyncLoop>;
