// Simulated phones for the engine tests: each has its own trip state, storage and Cloud module,
// and talks HTTP to the real server (directly or through a proxy).
import { afterEach, beforeEach, vi } from 'vitest';
import { checkPack, type PackFile } from '../../protocol/pack';
import { startServer, type TestServer } from '../../server/test-harness';
import { PACK_KEY } from '../core/pack-store';
import { STATE_KEY, defaultState, lockToPack, migrate, setState, state as liveState } from '../core/state';
import type { Expense, TripState } from '../core/types';
import { GOA_PACK, applyPackGlobals, packFromFile, registerPack, underPack, type TripPack } from '../packs';
import { CLOUD_KEY, loadCfg, partOf, type StoredConfig, type TextStore } from './config';
import { createCloud, type CloudModule } from './cloud';
import { splitKey } from './rows';

export interface Phone {
  name: string;
  state: TripState;
  cloud: CloudModule;
  store: Map<string, string>;
  signedIn: string;
  /** Added to the real clock: phones disagree about the time. */
  skew: number;
  online: boolean;
  /** This launch could not read the stored trip (set before `cloud.init`). */
  unreadable?: boolean;
  /** Ledger rows that reached storage before the trip state holding them did. */
  violations: string[];
  /** The pack this phone's trip follows, and its file when it is one of the group's own. */
  pack: TripPack;
  packFile: PackFile | null;
  storedState(): TripState;
  storedConfig(): StoredConfig;
}

/** A text store over a map; `onSet` sees every write before it lands. */
export function mapStore(map: Map<string, string>, onSet?: (key: string, value: string) => void): TextStore {
  return {
    get: (k) => map.get(k) ?? null,
    set: (k, v) => {
      onSet?.(k, v);
      map.set(k, v);
      return true;
    },
    remove: (k) => void map.delete(k),
    keys: () => [...map.keys()],
  };
}

/** The configuration as the store holds it, read without writing anything. */
export function readStoredConfig(map: Map<string, string>): StoredConfig {
  const cfg = loadCfg({ ...mapStore(map), set: () => true, remove: () => undefined });
  const out: StoredConfig = { deviceId: cfg.deviceId, server: cfg.server, rooms: cfg.connections };
  const record = JSON.parse(map.get(CLOUD_KEY) ?? 'null') as { left?: StoredConfig['left'] } | null;
  if (record?.left) out.left = record.left;
  return out;
}

/**
 * Checked at every ledger write: a ledger row for an expense the phone holds must already be in
 * the stored trip state, or a kill now would turn it into a deletion at the next start.
 */
function checkOrder(p: Phone, key: string, value: string): void {
  const part = partOf(key);
  const stateText = p.store.get(STATE_KEY);
  if (!part?.rowKey || !stateText) return;
  const stored = JSON.parse(stateText) as TripState;
  if (part.tripId !== stored.trip.id) return;
  const [kind, id] = splitKey(part.rowKey);
  const e = JSON.parse(value) as { deleted?: number; held?: number };
  if (kind !== 'expense' || e.deleted || e.held || stored.expenses.some((x) => x.id === id)) return;
  if (p.state.expenses.some((x) => x.id === id)) p.violations.push(id);
}

/** A user's edit: change the state in place, then store it as the app's save does. */
export function edit(p: Phone, fn: (s: TripState) => void): void {
  fn(p.state);
  p.store.set(STATE_KEY, JSON.stringify(p.state));
}

export interface PhoneOptions {
  /** False keeps the poll timer's ticks idle, for tests that run every sync themselves. */
  foreground?: boolean;
  /** The storage of a phone whose app starts again: its trip state and connections are read from it. */
  store?: Map<string, string>;
  /** A fresh phone whose trip follows this pack file. */
  pack?: PackFile;
  /** Opens the server's live stream, as the app does. */
  live?: boolean;
}

export function makePhone(name: string, signedIn = 't1', skew = 0, options: PhoneOptions = {}): Phone {
  const store = options.store ?? new Map<string, string>();
  const phone = {} as Phone;
  const stored = store.get(STATE_KEY);
  const keptFile = store.get(PACK_KEY);
  const packFile = options.pack ?? (keptFile ? (JSON.parse(keptFile) as PackFile) : null);
  const stateText = stored ? (JSON.parse(stored) as { trip?: { packId?: string } }) : null;
  const pack = packFile && (!stateText || stateText.trip?.packId === packFile.id) ? packFromFile(packFile) : GOA_PACK;
  if (options.pack) store.set(PACK_KEY, JSON.stringify(options.pack));
  const s = underPack(pack, () => (stateText ? migrate(stateText) : defaultState()));
  Object.assign(phone, {
    pack,
    packFile: pack === GOA_PACK ? null : packFile,
    name,
    state: s,
    store,
    signedIn,
    skew,
    online: true,
    violations: [],
    storedState: () => JSON.parse(store.get(STATE_KEY) ?? 'null') as TripState,
    storedConfig: () => readStoredConfig(store),
  });
  phone.cloud = createCloud({
    store: mapStore(store, (k, v) => checkOrder(phone, k, v)),
    trip: () => phone.state,
    signedIn: () => phone.signedIn,
    saveState: () => void store.set(STATE_KEY, JSON.stringify(phone.state)),
    fixPlan: () => {
      // The core's plan lock works on the app's one state and pack; lend it this phone's for a moment.
      const before = liveState;
      underPack(phone.pack, () => {
        setState(phone.state);
        try {
          lockToPack();
        } finally {
          setState(before);
        }
      });
    },
    pack: () => ({ id: phone.pack.id, version: phone.pack.version, builtIn: phone.pack === GOA_PACK }),
    packFile: () => (phone.packFile as Record<string, unknown> | null),
    checkPack: async (file) => checkPack(file),
    usePack: (file) => {
      phone.packFile = file;
      phone.pack = file ? packFromFile(file) : GOA_PACK;
      if (file) store.set(PACK_KEY, JSON.stringify(file));
      focus(phone);
      return true;
    },
    enterAs: (id) => {
      phone.signedIn = id;
      phone.state.settings.lastUser = id;
    },
    online: () => phone.online,
    foreground: () => options.foreground ?? true,
    now: () => Date.now() + phone.skew,
    random: Math.random,
    announce: () => undefined,
    remoteChanged: () => undefined,
    watch: () => undefined,
    stateUnreadable: () => phone.unreadable === true,
  }, options.live ? { live: {} } : {});
  // The app's tables are those of one pack: each phone's flows run on its own, as on its own device.
  // The tests run one phone's flow at a time.
  for (const name of ['sync', 'createShared', 'joinShared', 'publishPack', 'catchUp', 'reconnect', 'leave'] as const) {
    const run = phone.cloud[name] as (...args: unknown[]) => unknown;
    (phone.cloud as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      focus(phone);
      return run(...args);
    };
  }
  focus(phone);
  phone.cloud.init();
  return phone;
}

/** Makes the app's active pack tables this phone's. */
function focus(p: Phone): void {
  registerPack(p.pack);
  applyPackGlobals(p.pack.id);
}

let seq = 0;
export function expense(over: Partial<Expense> = {}): Expense {
  seq += 1;
  return {
    id: over.id ?? `e${seq.toString(36)}x${Math.floor(Math.random() * 1e6).toString(36)}`,
    title: 'Chai',
    amount: 120,
    cat: 'food',
    paidBy: 't1',
    participants: ['t1', 't2'],
    date: '2026-12-11',
    note: '',
    createdAt: 1,
    ...over,
  };
}

/** The rows of one kind as a map from id to payload, for comparing phones with the server. */
export function rowsOf(s: TripState, kind: 'expense' | 'settlement' | 'packing'): Record<string, unknown> {
  const list = kind === 'expense' ? s.expenses : kind === 'settlement' ? s.settlements : s.packing;
  return Object.fromEntries(list.map((r) => [r.id, r]));
}

/**
 * Phones against a real server started for each test (a test may start another in its place):
 * the phones listed in `phones` are stopped and the server closed once the test ends.
 */
export function onRealServer(): { server: TestServer; phones: Phone[] } {
  const ctx = { server: undefined as unknown as TestServer, phones: [] as Phone[] };
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    ctx.server = await startServer();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    for (const p of ctx.phones.splice(0)) p.cloud.stop();
    await ctx.server.close();
  });
  return ctx;
}
