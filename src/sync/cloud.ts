// The Cloud module: the app's one door to the sync server. It keeps the configuration and the
// current room to itself; the engine and the shared-trip flows work on them.
import type { ActionName } from '../../protocol';
import type { TripState } from '../core/types';
import { apiUrl, call, failure, normalizeServer, type Reply } from './client';
import { loadCfg, persistCfg, roomView, type CloudConfig, type Room, type RoomView, type TextStore } from './config';

/** What the module needs from the phone around it; tests give each simulated phone its own. */
export interface CloudEnv {
  store: TextStore;
  /** The live trip state, or null before it is loaded. */
  trip(): TripState | null;
  /** Id of the traveller signed in on this phone. */
  signedIn(): string;
  /** Stores the trip state without calling the change hook. */
  saveState(): void;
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
}

export interface Session {
  server: string;
  api: string;
  token: string;
  travelerId: string;
  tripId: string;
}

export type Listener = (room: RoomView | null) => void;

const LABELS: Record<string, string> = {
  syncing: 'Syncing…',
  online: 'Synced',
  offline: 'Offline',
  expired: 'Sign in again',
  error: 'Sync paused',
};
const TONES: Record<string, string> = { syncing: 'sync', online: 'ok', offline: 'bad', expired: 'warn', error: 'bad' };

export function statusLabelOf(room: { status: string } | null): string {
  if (!room) return 'Local only';
  return Object.hasOwn(LABELS, room.status) ? LABELS[room.status] : 'Not synced yet';
}

export function statusToneOf(room: { status: string } | null): string {
  if (!room) return 'off';
  return Object.hasOwn(TONES, room.status) ? TONES[room.status] : 'off';
}

export function createCloud(env: CloudEnv) {
  let cfg: CloudConfig | null = null;
  let current: Room | null = null;
  const listeners: Listener[] = [];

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
    for (const fn of [...listeners]) {
      try {
        fn(view);
      } catch {
        /* a listener's failure is its own */
      }
    }
    try {
      env.announce(redraw);
    } catch {
      /* screens redraw again at the next announcement */
    }
  }

  function on(fn: Listener): () => void {
    listeners.push(fn);
    return () => {
      const i = listeners.indexOf(fn);
      if (i >= 0) listeners.splice(i, 1);
    };
  }

  function activate(next: Room | null): void {
    current = next;
    emit(true);
  }

  function init(): void {
    const c = config();
    const trip = env.trip();
    if (!trip) return;
    const r = c.rooms[trip.trip.id];
    if (r) activate(r);
  }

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

  async function api(action: ActionName, body?: unknown): Promise<Reply> {
    if (!current) throw failure('no_server');
    if (!current.token) throw failure('unauthorized');
    return call(current.server, action, body ?? {}, current.token);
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
    };
  }

  return {
    init,
    on,
    room,
    statusLabel: () => statusLabelOf(current),
    statusTone: () => statusToneOf(current),
    setServer,
    getServer,
    api,
    apiBase,
    session,
    isConnected: () => !!current && !!current.token,
    isBusy: () => false,
    onLocalChange: () => undefined,
    /** For the engine and flows: the live room record and the configuration. */
    internals: { config, persist, emit, activate, current: () => current },
  };
}

export type CloudModule = ReturnType<typeof createCloud>;
