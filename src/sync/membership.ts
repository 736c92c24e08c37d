// The phone's membership of shared trips: finding the seats, creating a shared trip, joining one
// (and what a join would replace), signing in again, leaving, and forgetting every connection
// at a device reset. Each flow works through the sync loop's connection and configuration.
import type { ChangeRow, Member, ReplyOf, RequestOf } from '../../protocol';
import { hashPin } from '../core/hash';
import type { TripState } from '../core/types';
import { PACKING } from '../packs';
import { call, failure, normalizeServer } from './client';
import type { Connection } from './config';
import { changeList, takeMembers } from './engine';
import type { PackFile } from '../../protocol/pack';
import { applyBootstrap, fetchTrip, fetchTripPack, fitBudget, packOf, replaceTrip, usePackIn, type CloudEnv, type SyncLoop } from './loop';
import { KEY_SEP, buildLocal, keyOf } from './rows';

/** How long a reset waits for the server to revoke the forgotten sessions. */
const RESET_LOGOUT_MS = 3_000;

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

export function createMembership(env: CloudEnv, loop: SyncLoop) {
  const { config, persist, activate, emit, afterRemoteChange, sync } = loop;

  function tripOrFail(): TripState {
    const s = env.trip();
    if (!s) throw failure('app_error');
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
    if (!me) throw failure('app_error');
    const pack = env.packFile?.() ?? null;
    const reply = await call(server, 'create', {
      code: String(options.code ?? '').trim().toUpperCase(),
      name: s.trip.name,
      creatorName: me.name,
      pin: options.pin,
      travelerId: me.id,
      color: me.color,
      members: s.travelers.filter((t) => t.id !== me.id).map((t) => ({ travelerId: t.id, name: t.name, color: t.color })),
      // The group's own pack goes with the shared trip; the built-in one is on every phone.
      ...(pack ? { pack } : {}),
    });
    const { token, trip } = reply;
    const serverTripId = trip.id;
    if (!token || !serverTripId) throw failure('bad_server', 200);
    // A traveller without a login code (one of a pack's own group) signs in here with the trip's PIN.
    if (!me.pin) {
      me.pin = hashPin(options.pin);
      env.saveState();
    }
    const r: Connection = {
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
    c.connections[r.tripId] = r;
    activate(r);
    if (takeMembers(s, reply)) env.saveState();
    persist();
    const res = await sync();
    return { code: r.code, tripId: r.tripId, pending: !res.ok, error: res.error ?? '' };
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
    let pack: PackFile | null;
    try {
      // The plan first: the trip's rows mean what its pack says (categories, days, travellers).
      pack = await fetchTripPack(env, server, token);
      // Every page before anything else: a phone that took the trip in part would make up the rest.
      boot = await fetchTrip(server, token);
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
    const known = c.connections[here];
    const once = c.left?.[here];
    const rejoin = (!!known && sameServer(known.server, server) && known.serverTripId === serverTripId)
      || (!!once && sameServer(once.server, server) && once.serverTripId === serverTripId);
    const tripId = rejoin ? here : 'trip_' + serverTripId;
    const mine = packOf(env);
    // A trip of another plan than the phone's is never the same trip, whatever its id.
    const otherPlan = pack ? mine.builtIn || mine.id !== pack.id : !mine.builtIn;
    // The ids themselves: a phone that left this trip holds it under this id, without a connection.
    const fresh = tripId !== here || otherPlan;
    if (fresh && options.confirmReplace) {
      const own = ownRecords(s, PACKING, boot.entities);
      if (holdsOwn(own) && !(await options.confirmReplace(own))) {
        void logoutQuietly(server, token);
        return { code, tripId: here, canceled: true };
      }
    }
    // The plan before anything of the trip changes; a phone without room for it keeps its own trip.
    if ((fresh || pack) && !usePackIn(env, pack)) {
      void logoutQuietly(server, token);
      throw failure('app_error');
    }
    if (c.left) delete c.left[here];
    if (fresh) {
      // The replaced trip's connection would push deletions if this id ever came back: forget it.
      if (known) {
        delete c.connections[here];
        if (known.token) void logoutQuietly(known.server, known.token);
      }
      replaceTrip(s, tripId);
    } else if (fitBudget(s)) {
      env.saveState();
    }
    const { last, rev } = applyBootstrap(env, s, boot, fresh, options.travelerId);
    const seat = s.travelers.find((t) => t.id === options.travelerId);
    if (seat) seat.pin = hashPin(options.pin);
    const r: Connection = {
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
    c.connections[tripId] = r;
    activate(r);
    env.enterAs(options.travelerId);
    // The trip's rows came from the server: the overlay of a route check made for another trip goes.
    afterRemoteChange();
    persist();
    emit(true);
    return { code: r.code, tripId, canceled: false };
  }

  async function reconnect(pin: string) {
    const target = loop.current();
    if (!target) throw failure('no_server');
    const reply = await call(target.server, 'login', { code: target.code, travelerId: target.travelerId, pin });
    const token = reply.token;
    if (!token) throw failure('bad_server', 200);
    if (loop.current() !== target) return { ok: false, pending: true, error: '' };
    target.token = token;
    target.status = 'online';
    target.error = '';
    persist();
    loop.startPoll();
    // A run still out with the old token ends first, so this sign-in's own run is not just queued.
    const out = loop.running();
    if (out) await out;
    if (loop.current() !== target) return { ok: false, pending: true, error: '' };
    const res = await sync();
    // The seats after the run's rows, as in a run: merged first, a renamed seat would hide the
    // rest of its traveller row.
    const s = env.trip();
    if (loop.current() === target && s && takeMembers(s, reply)) env.saveState();
    return { ok: res.ok, pending: !res.ok, error: res.error ?? '' };
  }

  async function leave(): Promise<void> {
    const r = loop.current();
    if (!r) return;
    const c = config();
    delete c.connections[r.tripId];
    // The trip stays here as it was: joining the same shared trip again carries on with it.
    if (r.serverTripId) (c.left ??= {})[r.tripId] = { server: r.server, serverTripId: r.serverTripId };
    activate(null);
    persist();
    if (r.token) await logoutQuietly(r.server, r.token);
  }

  /**
   * A reset leaves no trip data, so every connection is forgotten: one kept for a trip that is
   * gone would push the deletion of every row once a fresh state brings its trip id back.
   */
  async function forgetAll(): Promise<void> {
    const c = config();
    const all = Object.values(c.connections);
    c.connections = {};
    delete c.left;
    loop.stop();
    if (loop.current()) activate(null);
    persist();
    const out = all.filter((r) => r.token).map((r) => logoutQuietly(r.server, r.token));
    if (out.length === 0) return;
    await Promise.race([Promise.all(out), new Promise((res) => setTimeout(res, RESET_LOGOUT_MS))]);
  }

  return { roster, createShared, joinShared, reconnect, leave, forgetAll };
}
