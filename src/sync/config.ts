// The stored sync configuration: this phone's device id, the last typed address and one
// connection per local trip that is connected to a shared trip.
import { isRecord } from '../core/guards';
import type { ConnectionView } from './port';

export const CLOUD_KEY = 'zarvo.cloud.v1';

/** What this phone last knew the server to hold for one row. */
export interface LedgerEntry {
  /** Payload hash as the server holds it; empty for a deletion. */
  h: string;
  at: number;
  deleted: 0 | 1;
  /**
   * 1 when the server holds the row but the rules here refused it: it is not in the trip state,
   * and its absence must never be pushed as a deletion.
   */
  held?: 1;
  /** For a held row that exists here: the local hash when it was refused (unchanged means no push). */
  lh?: string;
}

export interface Connection extends ConnectionView {
  token: string;
  last: Record<string, LedgerEntry>;
  /**
   * 1 while the trip this connection belongs to could not be read here: the next run rebuilds it
   * from the server's copy before anything is pushed.
   */
  rebuild?: 1;
}

/** A shared trip this phone left, by local trip id: joining it again keeps the trip. */
export interface LeftTrip {
  server: string;
  serverTripId: string;
}

export interface CloudConfig {
  deviceId: string;
  server: string;
  /** By local trip id. */
  connections: Record<string, Connection>;
  left?: Record<string, LeftTrip>;
}

/** The configuration as stored: the connections under `rooms`, as phones have always written them. */
export interface StoredConfig {
  deviceId: string;
  server: string;
  rooms: Record<string, Connection>;
  left?: Record<string, LeftTrip>;
}

export interface TextStore {
  get(key: string): string | null;
  set(key: string, value: string): boolean;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function newDeviceId(random: () => number = Math.random): string {
  let s = '';
  for (let i = 0; i < 10; i++) s += Math.floor(random() * 36).toString(36);
  return 'dev' + s;
}

function cleanLedger(v: unknown): Record<string, LedgerEntry> {
  const out: Record<string, LedgerEntry> = {};
  if (!isRecord(v)) return out;
  for (const [key, e] of Object.entries(v)) {
    if (!isRecord(e)) continue;
    const entry: LedgerEntry = { h: text(e.h), at: count(e.at), deleted: e.deleted === 1 ? 1 : 0 };
    if (e.held === 1) entry.held = 1;
    if (typeof e.lh === 'string') entry.lh = e.lh;
    out[key] = entry;
  }
  return out;
}

function cleanConnection(key: string, v: unknown): Connection | null {
  if (!isRecord(v) || typeof v.token !== 'string' || !v.token) return null;
  const c: Connection = {
    tripId: text(v.tripId) || key,
    serverTripId: text(v.serverTripId),
    server: text(v.server),
    code: text(v.code),
    token: v.token,
    travelerId: text(v.travelerId),
    since: count(v.since),
    last: cleanLedger(v.last),
    lastSyncAt: count(v.lastSyncAt),
    status: 'off',
    error: '',
  };
  if (v.rebuild === 1) c.rebuild = 1;
  return c;
}

/** Reads the stored configuration; anything unreadable gives a fresh one with a new device id. */
export function loadCfg(store: TextStore, random: () => number = Math.random): CloudConfig {
  const cfg: CloudConfig = { deviceId: '', server: '', connections: {} };
  const stored = store.get(CLOUD_KEY);
  let parsed: unknown = null;
  if (stored !== null) {
    try {
      parsed = JSON.parse(stored);
    } catch {
      parsed = null;
    }
  }
  if (isRecord(parsed)) {
    cfg.deviceId = text(parsed.deviceId);
    cfg.server = text(parsed.server);
    if (isRecord(parsed.rooms)) {
      for (const [key, r] of Object.entries(parsed.rooms)) {
        const c = cleanConnection(key, r);
        if (c) cfg.connections[key] = c;
      }
    }
  }
  if (isRecord(parsed) && isRecord(parsed.left)) {
    for (const [key, l] of Object.entries(parsed.left)) {
      if (!isRecord(l) || !text(l.server) || !text(l.serverTripId)) continue;
      (cfg.left ??= {})[key] = { server: text(l.server), serverTripId: text(l.serverTripId) };
    }
  }
  if (!cfg.deviceId) cfg.deviceId = newDeviceId(random);
  persistCfg(store, cfg);
  return cfg;
}

export function persistCfg(store: TextStore, cfg: CloudConfig): void {
  const stored: StoredConfig = { deviceId: cfg.deviceId, server: cfg.server, rooms: cfg.connections };
  if (cfg.left) stored.left = cfg.left;
  store.set(CLOUD_KEY, JSON.stringify(stored));
}

export function connectionView(c: Connection): ConnectionView {
  return {
    tripId: c.tripId,
    serverTripId: c.serverTripId,
    server: c.server,
    code: c.code,
    travelerId: c.travelerId,
    status: c.status,
    error: c.error || '',
    lastSyncAt: c.lastSyncAt || 0,
    since: c.since || 0,
  };
}
