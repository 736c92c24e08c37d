// The Cloud module: the app's one door to the sync server. It keeps the configuration, the
// current room and the sync engine's flags and timers to itself.
import {
  MAX_PUSH_ROWS, type ChangeRow, type CheckedAction, type Member, type PublicAction, type PushRow, type ReplyOf, type RequestOf,
} from '../../protocol';
import type { RoomStatus, StatusTone } from '../core/modules';
import { BUDGET_CATS, PACKING } from '../packs';
import { hashPin } from '../core/hash';
import type { TripState } from '../core/types';
import { MESSAGES, apiUrl, asFailure, call, failure, normalizeServer, type Failure } from './client';
import { loadCfg, persistCfg, roomView, type CloudConfig, type Room, type RoomView, type TextStore } from './config';
import { applyBootstrapRows, applyChanges, changeList, diff, notePushed, takeMembers } from './engine';
import { KEY_SEP, buildLocal, keyOf } from './rows';
import { fileAddress, roomKey } from './files';
import type { FileData, UploadOptions } from './upload';

export const POLL_MS = 8_000;
export const DEBOUNCE_MS = 1_300;
export const PUSH_BATCH = MAX_PUSH_ROWS;
export const MAX_PASSES = 8;
export const MAX_PULL_PAGES = 6;
export const AGAIN_MS = 600;
export const FIRST_SYNC_MS = 1_400;
export const OFFLINE_ERROR = 'You are offline. Changes are queued.';
/** How long a reset waits for the server to revoke the forgotten sessions. */
const RESET_LOGOUT_MS = 3_000;

/** What the module needs from the phone around it; tests give each simulated phone its own. */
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
  /** Network and foreground events. */
  watch(handlers: { online(): void; offline(): void; foreground(): void }): void;
  /** True when this launch could not read the stored trip and started from a fresh one. */
  stateUnreadable?(): boolean;
}

export interface Session {
  server: string;
  api: string;
  token: string;
  travelerId: string;
  tripId: string;
  serverTripId: string;
}

export interface SyncResult {
  ok: boolean;
  error?: string;
  queued?: boolean;
  canceled?: boolean;
}

export interface Seat {
  id: string;
  name: string;
  color: string;
  role: 'admin' | 'member';
  pinSet: boolean;
  avatar?: string;
}

export interface JoinOptions extends RequestOf<'join'> {
  server: string;
  /** Asked before a join replaces a trip that holds data of its own; false keeps the trip. */
  confirmReplace?: (own: OwnRecords) => Promise<boolean>;
}

export type Listener = (room: RoomView | null) => void;

const LABELS: Record<RoomStatus, string> = {
  off: 'Not synced yet',
  syncing: 'Syncing…',
  online: 'Synced',
  offline: 'Offline',
  expired: 'Sign in again',
  error: 'Sync paused',
};
const TONES: Record<RoomStatus, StatusTone> = { off: 'off', syncing: 'sync', online: 'ok', offline: 'bad', expired: 'warn', error: 'bad' };

export function statusLabelOf(room: { status: RoomStatus } | null): string {
  return room ? LABELS[room.status] : 'Local only';
}

export function statusToneOf(room: { status: RoomStatus } | null): StatusTone {
  return room ? TONES[room.status] : 'off';
}

function seatOf(m: Member): Seat {
  const seat: Seat = { id: m.id, name: m.name, color: m.color, role: m.role, pinSet: m.pinSet };
  if (m.avatar !== undefined) seat.avatar = m.avatar;
  return seat;
}

/** The phone's own records that a fresh join would throw away. */
export interface OwnRecords {
  expenses: number;
  settlements: number;
  checks: number;
  /** The packing list was changed here and the shared trip does not hold it so. */
  packing: boolean;
}

/**
 * Counts what only this phone holds: a row the shared trip holds as it is here comes back with
 * the join, so it is not the phone's own. An untouched default packing list is nobody's.
 */
export function ownRecords(s: TripState, defaultPacking: readonly string[], shared: readonly ChangeRow[]): OwnRecords {
  const held = new Set(changeList(shared).filter((c) => !c.deleted).map((c) => keyOf(c.kind, c.id) + KEY_SEP + c.h));
  const count = { expense: 0, settlement: 0, check: 0, packing: 0 } as Record<string, number>;
  for (const [key, r] of buildLocal(s)) {
    if (Object.hasOwn(count, r.kind) && !held.has(key + KEY_SEP + r.hash)) count[r.kind] += 1;
  }
  const untouched = s.packing.length === defaultPacking.length && s.packing.every((p, i) => !p.done && p.text === defaultPacking[i]);
  return { expenses: count.expense, settlements: count.settlement, checks: count.check, packing: !untouched && count.packing > 0 };
}

export function holdsOwn(o: OwnRecords): boolean {
  return o.expenses > 0 || o.settlements > 0 || o.checks > 0 || o.packing;
}

function sameServer(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export function createCloud(env: CloudEnv) {
  let cfg: CloudConfig | null = null;
  let current: Room | null = null;
  const listeners: Listener[] = [];
  let busy = false;
  let again = false;
  /** The run going on, so a sign-in can wait for it to end before its own run. */
  let running: Promise<SyncResult> | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let debounceTimer: ReturnType<typeof setTimeout> | null = null;
  let againTimer: ReturnType<typeof setTimeout> | null = null;
  let firstTimer: ReturnType<typeof setTimeout> | null = null;
  let watching = false;

  function config(): CloudConfig {
    if (!cfg) cfg = loadCfg(env.store, env.random);
    return cfg;
  }

  function persist(): void {
    persistCfg(env.store, config());
  }

  function room(): RoomView | null {
    return current ? roomView(current) : null;
  }

  function emit(redraw: boolean): void {
    const view = room();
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
      void sync();
    }, POLL_MS);
  }

  function clearDebounce(): void {
    if (debounceTimer) clearTimeout(debounceTimer);
    debounceTimer = null;
  }

  function activate(next: Room | null): void {
    clearDebounce();
    current = next;
    if (next) startPoll();
    else stopPoll();
    emit(true);
  }

  function onLocalChange(): void {
    if (!current || !current.token || current.status === 'expired') return;
    clearDebounce();
    debounceTimer = setTimeout(() => {
      debounceTimer = null;
      void sync();
    }, DEBOUNCE_MS);
  }

  // ---- the sync run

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
  function takeRev(target: Room, reply: { rev: number }): void {
    if (reply.rev > 0) target.since = reply.rev;
  }

  function syncBody(target: Room, push: PushRow[]): RequestOf<'sync'> {
    return { since: target.since, push, deviceId: config().deviceId };
  }

  /** Further pages after a reply with `hasMore`; 'gone' when the room changed meanwhile. */
  async function pullMore(target: Room, s: TripState): Promise<'gone' | boolean> {
    let changed = false;
    for (let page = 0; page < MAX_PULL_PAGES; page++) {
      const reply = await call(target.server, 'sync', syncBody(target, []), target.token);
      if (current !== target) return 'gone';
      takeRev(target, reply);
      let here = applyChanges(target, reply.changes, s, env.signedIn(), env.now());
      if (takeMembers(s, reply)) here = true;
      if (here) {
        changed = true;
        afterRemoteChange();
      }
      if (!reply.hasMore) break;
    }
    return changed;
  }

  function failRun(target: Room, err: unknown): void {
    const f: Failure = asFailure(err);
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

  async function syncRun(target: Room, s: TripState): Promise<SyncResult> {
    const token = target.token;
    target.status = 'syncing';
    target.error = '';
    emit(false);
    let changed = false;
    let result: SyncResult;
    try {
      result = await run(target, s, (c) => (changed = changed || c));
    } catch (err) {
      if (asFailure(err).status === 401 && target.token !== token) {
        // Refused for a token a sign-in has replaced meanwhile: the room is not expired, the
        // next run goes with the new token.
        again = true;
        result = { ok: false, queued: true };
      } else {
        failRun(target, err);
        result = { ok: false, error: target.error };
      }
    }
    busy = false;
    // The trip state goes to storage before any cursor or ledger that reflects it. Edits here
    // were stored as they were made, so a run that took nothing in has nothing to add.
    if (changed) env.saveState();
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

  async function run(target: Room, s: TripState, note: (changed: boolean) => void): Promise<SyncResult> {
    const deviceId = config().deviceId;
    if (target.rebuild) {
      await rebuild(target, s);
      if (current !== target) return { ok: false, canceled: true };
      note(true);
    }
    let list = diff(target, buildLocal(s), env.now(), deviceId);
    let changed = false;
    for (let pass = 0; pass < MAX_PASSES; pass++) {
      const batch = list.slice(0, PUSH_BATCH);
      const reply = await call(target.server, 'sync', syncBody(target, batch.map((p) => p.row)), target.token);
      if (current !== target) return { ok: false, canceled: true };
      takeRev(target, reply);
      const signedIn = env.signedIn();
      if (notePushed(target, batch, reply, s, signedIn, env.now())) changed = true;
      if (applyChanges(target, reply.changes, s, signedIn, env.now())) changed = true;
      // Seats last: a seat renamed by a traveller row merged first would make that row look
      // edited here, and the rest of it (the avatar) would be dropped and pushed over.
      if (takeMembers(s, reply)) changed = true;
      note(changed);
      if (reply.hasMore) {
        const more = await pullMore(target, s);
        if (more === 'gone') return { ok: false, canceled: true };
        if (more) note(true);
      }
      target.lastSyncAt = reply.serverTime || env.now();
      if (batch.length === 0) break;
      list = diff(target, buildLocal(s), env.now(), deviceId);
      if (list.length === 0) break;
    }
    if (changed) afterRemoteChange();
    target.status = 'online';
    target.error = '';
    target.lastSyncAt = env.now();
    return { ok: true, error: '' };
  }

  // ---- a trip that could not be read

  /**
   * The stored trip could not be read, so this launch holds a fresh one: the room it was connected
   * to (the one synced last) stays, and its next run rebuilds the trip from the server's copy.
   */
  function keepLostRoom(c: CloudConfig, s: TripState): void {
    const rooms = Object.values(c.rooms).filter((r) => r.token);
    if (rooms.length === 0) return;
    const r = rooms.reduce((a, b) => (b.lastSyncAt > a.lastSyncAt ? b : a));
    s.trip.id = r.tripId;
    // The ledger describes a state that is gone: against it, every row missing here is a deletion.
    r.last = {};
    r.since = 0;
    r.rebuild = 1;
    env.saveState();
    persist();
  }

  /** The server's copy as at joining; what was recorded here since the launch began stays. */
  async function rebuild(target: Room, s: TripState): Promise<void> {
    const boot = await call(target.server, 'bootstrap', {}, target.token);
    if (current !== target) return;
    const kept = { expenses: s.expenses, settlements: s.settlements, checks: s.checks };
    const pins = new Map(s.travelers.map((t) => [t.id, t.pin]));
    replaceTrip(s, target.tripId);
    Object.assign(s, kept);
    const { last, rev } = applyBootstrap(s, boot, false, target.travelerId);
    for (const t of s.travelers) t.pin ??= pins.get(t.id) ?? null;
    target.last = last;
    target.since = rev;
    delete target.rebuild;
    persist();
  }

  // ---- start-up

  function init(): void {
    cfg = loadCfg(env.store, env.random);
    const c = cfg;
    stopPoll();
    clearDebounce();
    current = null;
    const s = env.trip();
    if (!s) return;
    if (env.stateUnreadable?.()) keepLostRoom(c, s);
    const r = c.rooms[s.trip.id];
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

  // ---- shared-trip flows

  function tripOrFail(): TripState {
    const s = env.trip();
    if (!s) throw failure('server_error');
    return s;
  }

  function logoutQuietly(server: string, token: string): Promise<void> {
    return call(server, 'logout', {}, token).then(
      () => undefined,
      () => undefined,
    );
  }

  async function roster(server: string, code: string): Promise<Seat[]> {
    const reply = await call(normalizeServer(server), 'roster', { code: String(code ?? '').trim().toUpperCase() });
    return reply.members.map(seatOf);
  }

  async function createShared(options: { server: string; code?: string; pin: string }) {
    const server = normalizeServer(options.server);
    const s = tripOrFail();
    const meId = env.signedIn();
    const me = s.travelers.find((t) => t.id === meId);
    if (!me) throw failure('server_error');
    const reply = await call(server, 'create', {
      code: String(options.code ?? '').trim().toUpperCase(),
      name: s.trip.name,
      creatorName: me.name,
      pin: options.pin,
      travelerId: me.id,
      color: me.color,
      members: s.travelers.filter((t) => t.id !== me.id).map((t) => ({ travelerId: t.id, name: t.name, color: t.color })),
    });
    const { token, trip } = reply;
    const serverTripId = trip.id;
    if (!token || !serverTripId) throw failure('bad_server', 200);
    const r: Room = {
      tripId: s.trip.id,
      serverTripId,
      server,
      code: trip.code.toUpperCase(),
      token,
      travelerId: me.id,
      since: 0,
      last: {},
      lastSyncAt: 0,
      status: 'syncing',
      error: '',
    };
    const c = config();
    c.server = server;
    c.rooms[r.tripId] = r;
    activate(r);
    if (takeMembers(s, reply)) env.saveState();
    persist();
    const res = await sync();
    return { code: r.code, tripId: r.tripId, pending: !res.ok, error: res.error ?? '' };
  }

  /** Empties the trip for a fresh join: nothing of the replaced trip survives. */
  function replaceTrip(s: TripState, tripId: string): void {
    s.trip.id = tripId;
    s.travelers = [];
    s.expenses = [];
    s.settlements = [];
    s.customStops = [];
    s.checks = {};
    s.packing = [];
    s.budget = { total: 0, cats: BUDGET_CATS.map((c) => ({ id: c.id, alloc: 0 })) };
  }

  function applyBootstrap(s: TripState, reply: ReplyOf<'bootstrap'>, fresh: boolean, seat: string) {
    const last = applyBootstrapRows(s, reply, fresh, seat, env.now());
    s.trip.packId = 'goa';
    env.fixPlan();
    env.saveState();
    return { last, rev: reply.rev };
  }

  async function joinShared(options: JoinOptions) {
    const server = normalizeServer(options.server);
    const code = String(options.code ?? '').trim().toUpperCase();
    if (!code) throw failure('code_required');
    if (!options.travelerId) throw failure('member_not_found');
    const s = tripOrFail();
    const joined = await call(server, 'join', {
      code,
      travelerId: options.travelerId,
      name: options.name || 'Traveller',
      pin: options.pin,
      color: options.color ?? '',
    });
    const token = joined.token;
    if (!token) throw failure('bad_server', 200);
    let boot: ReplyOf<'bootstrap'>;
    try {
      boot = await call(server, 'bootstrap', {}, token);
    } catch (err) {
      void logoutQuietly(server, token);
      throw err;
    }
    const bootTrip = boot.trip;
    const joinTrip = joined.trip;
    const serverTripId = bootTrip.id || joinTrip.id;
    if (!serverTripId) {
      void logoutQuietly(server, token);
      throw failure('bad_server', 200);
    }
    const c = config();
    const here = s.trip.id;
    const known = c.rooms[here];
    const once = c.left?.[here];
    const rejoin = (!!known && sameServer(known.server, server) && known.serverTripId === serverTripId)
      || (!!once && sameServer(once.server, server) && once.serverTripId === serverTripId);
    const tripId = rejoin ? here : 'trip_' + serverTripId;
    // The ids themselves: a phone that left this trip holds it under this id, without a room.
    const fresh = tripId !== here;
    if (fresh && options.confirmReplace) {
      const own = ownRecords(s, PACKING, boot.entities);
      if (holdsOwn(own) && !(await options.confirmReplace(own))) {
        void logoutQuietly(server, token);
        return { code, tripId: here, canceled: true };
      }
    }
    if (c.left) delete c.left[here];
    if (fresh) {
      // The replaced trip's room would push deletions if this id ever came back: forget it.
      if (known) {
        delete c.rooms[here];
        if (known.token) void logoutQuietly(known.server, known.token);
      }
      replaceTrip(s, tripId);
    }
    const { last, rev } = applyBootstrap(s, boot, fresh, options.travelerId);
    const seat = s.travelers.find((t) => t.id === options.travelerId);
    if (seat) seat.pin = hashPin(options.pin);
    const r: Room = {
      tripId,
      serverTripId,
      server,
      code: (bootTrip.code || joinTrip.code || code).toUpperCase(),
      token,
      travelerId: options.travelerId,
      since: rev,
      last,
      lastSyncAt: env.now(),
      status: 'online',
      error: '',
    };
    c.server = server;
    c.rooms[tripId] = r;
    activate(r);
    env.enterAs(options.travelerId);
    // The trip's rows came from the server: the overlay of a route check made for another trip goes.
    afterRemoteChange();
    persist();
    emit(true);
    return { code: r.code, tripId, canceled: false };
  }

  async function reconnect(pin: string) {
    const target = current;
    if (!target) throw failure('no_server');
    const reply = await call(target.server, 'login', { code: target.code, travelerId: target.travelerId, pin });
    const token = reply.token;
    if (!token) throw failure('bad_server', 200);
    if (current !== target) return { ok: false, pending: true, error: '' };
    target.token = token;
    target.status = 'online';
    target.error = '';
    persist();
    startPoll();
    // A run still out with the old token ends first, so this sign-in's own run is not just queued.
    if (running) await running;
    if (current !== target) return { ok: false, pending: true, error: '' };
    const res = await sync();
    // The seats after the run's rows, as in a run: merged first, a renamed seat would hide the
    // rest of its traveller row.
    const s = env.trip();
    if (current === target && s && takeMembers(s, reply)) env.saveState();
    return { ok: res.ok, pending: !res.ok, error: res.error ?? '' };
  }

  async function leave(): Promise<void> {
    const r = current;
    if (!r) return;
    const c = config();
    delete c.rooms[r.tripId];
    // The trip stays here as it was: joining the same shared trip again carries on with it.
    if (r.serverTripId) (c.left ??= {})[r.tripId] = { server: r.server, serverTripId: r.serverTripId };
    activate(null);
    persist();
    if (r.token) await logoutQuietly(r.server, r.token);
  }

  /**
   * A reset leaves no trip data, so every room is forgotten: a room kept for a trip that is
   * gone would push the deletion of every row once a fresh state brings its trip id back.
   */
  async function forgetAll(): Promise<void> {
    const c = config();
    const rooms = Object.values(c.rooms);
    c.rooms = {};
    delete c.left;
    if (againTimer) clearTimeout(againTimer);
    if (firstTimer) clearTimeout(firstTimer);
    againTimer = firstTimer = null;
    if (current) activate(null);
    persist();
    const out = rooms.filter((r) => r.token).map((r) => logoutQuietly(r.server, r.token));
    if (out.length === 0) return;
    await Promise.race([Promise.all(out), new Promise((res) => setTimeout(res, RESET_LOGOUT_MS))]);
  }

  // ---- the lower half

  function setServer(value: string): void {
    let s: string;
    try {
      s = normalizeServer(value);
    } catch {
      s = String(value ?? '').trim();
    }
    config().server = s;
    persist();
  }

  function getServer(): string {
    return config().server || '';
  }

  /** A signed-in action in the current room. */
  async function api<A extends CheckedAction>(action: A, body: RequestOf<A>): Promise<ReplyOf<A>> {
    if (!current) throw failure('no_server');
    if (!current.token) throw failure('unauthorized');
    return call(current.server, action, body, current.token);
  }

  async function ask<A extends PublicAction>(action: A, body: RequestOf<A>, timeoutMs?: number): Promise<ReplyOf<A> | null> {
    const server = config().server;
    if (!server) return null;
    try {
      return await call(server, action, body, undefined, timeoutMs);
    } catch {
      return null;
    }
  }

  function apiBase(): string {
    if (!current) return '';
    try {
      return apiUrl(current.server);
    } catch {
      return '';
    }
  }

  function session(): Session | null {
    if (!current || !current.token) return null;
    return {
      server: current.server,
      api: apiBase(),
      token: current.token,
      travelerId: current.travelerId,
      tripId: current.tripId,
      serverTripId: current.serverTripId,
    };
  }

  const link = { api, session };
  const loadUpload = () => import('./upload');

  return {
    init,
    on,
    room,
    statusLabel: () => statusLabelOf(current),
    statusTone: () => statusToneOf(current),
    sync,
    roster,
    createShared,
    joinShared,
    reconnect,
    leave,
    onLocalChange,
    setServer,
    getServer,
    api,
    ask,
    apiBase,
    session,
    isConnected: () => !!current && !!current.token,
    isBusy: () => busy,
    /** Uploads file data in chunks through the current room (see upload.ts). */
    uploadBlob: async (data: FileData, name: string, mime: string, progress?: (done: number, total: number) => void, options?: UploadOptions) =>
      (await loadUpload()).uploadBlob(link, data, name, mime, progress, options),
    /**
     * Drops an upload that will not be finished, so its place on the server is free at once: call
     * it when an upload is stopped, removed, or given up for good (see upload.ts).
     */
    dropUpload: async (fileId: string, room?: string) => (await loadUpload()).dropUpload(link, fileId, room),
    /** The address of a stored file; it holds the token, so it never leaves the app. */
    fileUrl: (fileId: string) => fileAddress(session(), fileId),
    /** A stored file's bytes, read with the app's own client. */
    fetchFile: async (fileId: string, signal?: AbortSignal) => (await loadUpload()).fetchFile(link, fileId, signal),
    /** The current room's key for binding uploads to it; empty without a session. */
    roomKey: () => roomKey(session()),
    forgetAll,
    /** Stops every timer of this module (tests and shutdown). */
    stop(): void {
      stopPoll();
      clearDebounce();
      if (againTimer) clearTimeout(againTimer);
      if (firstTimer) clearTimeout(firstTimer);
      againTimer = firstTimer = null;
    },
  };
}

export type CloudModule = ReturnType<typeof createCloud>;
