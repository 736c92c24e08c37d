// The stored sync configuration: this phone's device id, the last typed address and one
// connection per local trip that is connected to a shared trip. The record itself changes only when
// a connection is made, signed in again or dropped; each connection's cursor and each row of its
// ledger have keys of their own, so a sync run writes only the rows it learnt something about.
import { isRecord } from '../core/guards';
import { KEY_SEP, splitKey } from './rows';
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

/** The configuration as read back from storage: the connections under `rooms`, as phones have always named them. */
export interface StoredConfig {
  deviceId: string;
  server: string;
  rooms: Record<string, Connection>;
  left?: Record<string, LeftTrip>;
}

export interface TextStore {
  get(key: string): string | null;
  set(key: string, value: string): boolean;
  remove(key: string): void;
  /** Every key the store holds. */
  keys(): string[];
}

// Below the record's own key: `zarvo.cloud.v1/{trip}` holds a connection's cursor and
// `zarvo.cloud.v1/{trip}/{kind}/{id}` one row of its ledger, each part percent-encoded.
const PART_PREFIX = CLOUD_KEY + '/';

export function cursorKey(tripId: string): string {
  return PART_PREFIX + encodeURIComponent(tripId);
}

export function ledgerKey(tripId: string, rowKey: string): string {
  const [kind, id] = splitKey(rowKey);
  return `${cursorKey(tripId)}/${encodeURIComponent(kind)}/${encodeURIComponent(id)}`;
}

/** The trip and, for a ledger row, the row key a storage key names; null for any other key. */
export function partOf(storageKey: string): { tripId: string; rowKey?: string } | null {
  if (!storageKey.startsWith(PART_PREFIX)) return null;
  const parts = storageKey.slice(PART_PREFIX.length).split('/');
  try {
    const [trip, kind, id] = parts.map(decodeURIComponent);
    if (!trip) return null;
    if (parts.length === 1) return { tripId: trip };
    if (parts.length === 3 && kind) return { tripId: trip, rowKey: kind + KEY_SEP + id };
  } catch {
    /* not a key this module wrote */
  }
  return null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function newDeviceId(random: () => number = Math.random): string {
  let s = '';
  for (let i = 0; i < 10; i++) s += Math.floor(random() * 36).toString(36);
  return 'dev' + s;
}

function cleanEntry(e: unknown): LedgerEntry | null {
  if (!isRecord(e)) return null;
  const entry: LedgerEntry = { h: text(e.h), at: count(e.at), deleted: e.deleted === 1 ? 1 : 0 };
  if (e.held === 1) entry.held = 1;
  if (typeof e.lh === 'string') entry.lh = e.lh;
  return entry;
}

function cleanLedger(v: unknown): Record<string, LedgerEntry> {
  const out: Record<string, LedgerEntry> = {};
  if (!isRecord(v)) return out;
  for (const [key, e] of Object.entries(v)) {
    const entry = cleanEntry(e);
    if (entry) out[key] = entry;
  }
  return out;
}

function sameEntry(a: LedgerEntry, b: LedgerEntry): boolean {
  return a.h === b.h && a.at === b.at && a.deleted === b.deleted && a.held === b.held && a.lh === b.lh;
}

function parsed(value: string | null): unknown {
  if (value === null) return null;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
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

/** What the store holds of one connection's cursor and ledger, as last read or written here. */
interface HeldParts {
  cursor: { since: number; lastSyncAt: number } | null;
  rows: Map<string, LedgerEntry>;
}

/**
 * The configuration's storage. It remembers what the store holds, so that `persist` writes only
 * what changed: the record when a connection's fixed fields change, a cursor when the revision
 * moves, and the ledger rows that differ. The time of the last sync alone goes along with those
 * writes, or with `persist(cfg, true)`, so a run that learns nothing writes nothing.
 */
export function createCfgStore(store: TextStore) {
  let record: string | null = null;
  let held = new Map<string, HeldParts>();
  /** Keys under the record's own that no connection owns: they go at the next write. */
  let strays = new Set<string>();

  function partsOf(tripId: string): HeldParts {
    let p = held.get(tripId);
    if (!p) held.set(tripId, (p = { cursor: null, rows: new Map() }));
    return p;
  }

  /** Reads the stored configuration; anything unreadable gives a fresh one with a new device id. */
  function load(random: () => number = Math.random): CloudConfig {
    const cfg: CloudConfig = { deviceId: '', server: '', connections: {} };
    record = store.get(CLOUD_KEY);
    held = new Map();
    strays = new Set();
    for (const key of store.keys()) {
      const part = partOf(key);
      if (!part) {
        if (key.startsWith(PART_PREFIX)) strays.add(key);
        continue;
      }
      const value = parsed(store.get(key));
      const p = partsOf(part.tripId);
      if (part.rowKey === undefined) {
        if (isRecord(value)) p.cursor = { since: count(value.since), lastSyncAt: count(value.lastSyncAt) };
        else strays.add(key);
        continue;
      }
      const entry = cleanEntry(value);
      if (entry) p.rows.set(part.rowKey, entry);
      else strays.add(key);
    }
    const top = parsed(record);
    if (isRecord(top)) {
      cfg.deviceId = text(top.deviceId);
      cfg.server = text(top.server);
      if (isRecord(top.rooms)) {
        for (const [key, r] of Object.entries(top.rooms)) {
          const c = cleanConnection(key, r);
          if (!c) continue;
          // A ledger inside the record was written there by a version before the split, and so
          // after anything under its own keys: it is the one to keep.
          if (!isRecord(r) || !isRecord(r.last)) {
            const p = held.get(c.tripId);
            c.last = p ? Object.fromEntries(p.rows) : {};
            c.since = p?.cursor?.since ?? 0;
            c.lastSyncAt = p?.cursor?.lastSyncAt ?? 0;
          }
          cfg.connections[key] = c;
        }
      }
      if (isRecord(top.left)) {
        for (const [key, l] of Object.entries(top.left)) {
          if (!isRecord(l) || !text(l.server) || !text(l.serverTripId)) continue;
          (cfg.left ??= {})[key] = { server: text(l.server), serverTripId: text(l.serverTripId) };
        }
      }
    }
    if (!cfg.deviceId) cfg.deviceId = newDeviceId(random);
    persist(cfg);
    return cfg;
  }

  /** The ledger rows that differ from what the store holds, then the rows it holds that are gone. */
  function writeRows(c: Connection, p: HeldParts): void {
    let kept = 0;
    for (const [rowKey, e] of Object.entries(c.last)) {
      const was = p.rows.get(rowKey);
      if (was) kept++;
      if (was && sameEntry(was, e)) continue;
      const copy = cleanEntry(e)!;
      // A write that fails is tried again at the next one.
      if (store.set(ledgerKey(c.tripId, rowKey), JSON.stringify(copy))) p.rows.set(rowKey, copy);
    }
    if (kept === p.rows.size) return;
    for (const rowKey of [...p.rows.keys()]) {
      if (Object.hasOwn(c.last, rowKey)) continue;
      store.remove(ledgerKey(c.tripId, rowKey));
      p.rows.delete(rowKey);
    }
  }

  function writeCursor(c: Connection, p: HeldParts, withTime: boolean): void {
    const was = p.cursor;
    if (was && was.since === c.since && (!withTime || was.lastSyncAt === c.lastSyncAt)) return;
    const cursor = { since: c.since, lastSyncAt: c.lastSyncAt };
    if (store.set(cursorKey(c.tripId), JSON.stringify(cursor))) p.cursor = cursor;
  }

  function recordText(cfg: CloudConfig): string {
    const rooms: Record<string, unknown> = {};
    for (const [key, c] of Object.entries(cfg.connections)) {
      rooms[key] = {
        tripId: c.tripId, serverTripId: c.serverTripId, server: c.server, code: c.code, token: c.token, travelerId: c.travelerId,
        ...(c.rebuild ? { rebuild: 1 } : {}),
      };
    }
    return JSON.stringify({ deviceId: cfg.deviceId, server: cfg.server, rooms, ...(cfg.left ? { left: cfg.left } : {}) });
  }

  /**
   * Stores what changed. The ledger rows and cursors go before the record that names their
   * connection, and a dropped connection's keys only after the record no longer names it.
   */
  function persist(cfg: CloudConfig, withTime = false): void {
    for (const key of strays) store.remove(key);
    strays.clear();
    const live = new Set<string>();
    for (const c of Object.values(cfg.connections)) {
      live.add(c.tripId);
      const p = partsOf(c.tripId);
      writeRows(c, p);
      writeCursor(c, p, withTime);
    }
    const next = recordText(cfg);
    if (next !== record && store.set(CLOUD_KEY, next)) record = next;
    if (record !== next) return;
    for (const [tripId, p] of held) {
      if (live.has(tripId)) continue;
      for (const rowKey of p.rows.keys()) store.remove(ledgerKey(tripId, rowKey));
      if (p.cursor) store.remove(cursorKey(tripId));
      held.delete(tripId);
    }
  }

  return { load, persist };
}

/** Reads the stored configuration once, bringing an older stored form up to date. */
export function loadCfg(store: TextStore, random: () => number = Math.random): CloudConfig {
  return createCfgStore(store).load(random);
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
