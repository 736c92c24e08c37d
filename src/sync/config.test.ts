/*
 * Checks how the sync configuration is spread over storage keys: one record for the connections, a
 * cursor per trip and a key per ledger row. The tests start from a record in the older form, load
 * it, and compare the map or the log of writes. A created store remembers what storage holds, so
 * the tests of persist load and persist through the same instance, and empty the log first because
 * load persists too.
 */
import { describe, expect, it } from 'vitest';
import { CLOUD_KEY, createCfgStore, cursorKey, ledgerKey, loadCfg, type CloudConfig, type LedgerEntry } from './config';
import { mapStore, readStoredConfig } from './phones.testkit';
import { keyOf } from './rows';

const EXP = keyOf('expense', 'e1');
const CHECK = keyOf('check', 'd1i0');
/** A row id with the characters a storage key uses itself. */
const ODD = keyOf('packing', 'p/1%x');

/** A store that counts what reaches it. */
function counted(map = new Map<string, string>()) {
  const log: string[] = [];
  const inner = mapStore(map);
  const store = {
    ...inner,
    // Logs the attempt, then returns the inner result, which persist needs: it updates what it
    // remembers when set returns true.
    set: (k: string, v: string) => (log.push(`set ${k}`), inner.set(k, v)),
    remove: (k: string) => (log.push(`remove ${k}`), inner.remove(k)),
  };
  return { map, log, store };
}

/** The record as phones wrote it before each ledger row had a key of its own. */
function olderRecord(last: Record<string, unknown>, since = 41) {
  return JSON.stringify({
    deviceId: 'devold',
    server: 'https://trip.example.org',
    rooms: {
      trip_s1: {
        tripId: 'trip_s1', serverTripId: 's1', server: 'https://trip.example.org', code: 'GOA24', token: 'tok', travelerId: 't1',
        since, last, lastSyncAt: 1700, status: 'online', error: '',
      },
    },
    left: { trip_old: { server: 'https://trip.example.org', serverTripId: 's0' } },
  });
}

const LEDGER: Record<string, LedgerEntry> = {
  [EXP]: { h: 'h1', at: 5, deleted: 0 },
  [CHECK]: { h: '', at: 6, deleted: 1 },
  [ODD]: { h: 'h3', at: 7, deleted: 0, held: 1, lh: 'h4' },
};

describe('stored configuration, one key per ledger row', () => {
  it('an older stored record opens whole, and is stored again with each row under its own key', () => {
    const { map } = counted(new Map([[CLOUD_KEY, olderRecord(LEDGER)]]));
    const cfg = loadCfg(mapStore(map));
    expect(cfg.deviceId).toBe('devold');
    expect(cfg.left).toEqual({ trip_old: { server: 'https://trip.example.org', serverTripId: 's0' } });
    // The status comes back as off although the record says online, because cleanConnection
    // ignores the stored one.
    expect(cfg.connections.trip_s1).toMatchObject({ code: 'GOA24', token: 'tok', since: 41, lastSyncAt: 1700, last: LEDGER, status: 'off' });

    const record = JSON.parse(map.get(CLOUD_KEY)!);
    expect(record.rooms.trip_s1).toEqual({ tripId: 'trip_s1', serverTripId: 's1', server: 'https://trip.example.org', code: 'GOA24', token: 'tok', travelerId: 't1' });
    // The id p/1%x is encoded as p%2F1%25x, so splitting the storage key at its slashes still
    // gives three parts.
    expect(JSON.parse(map.get(ledgerKey('trip_s1', ODD))!)).toEqual(LEDGER[ODD]);
    expect(JSON.parse(map.get(cursorKey('trip_s1'))!)).toEqual({ since: 41, lastSyncAt: 1700 });
    // Read again from the new form: the same connection.
    expect(readStoredConfig(map).rooms.trip_s1).toMatchObject({ since: 41, lastSyncAt: 1700, last: LEDGER });
  });

  it('a ledger inside the record wins over rows left under their own keys', () => {
    // A window still on the older version wrote the record after this version had split it.
    const map = new Map<string, string>();
    const first = loadCfg(mapStore(new Map([[CLOUD_KEY, olderRecord(LEDGER)]])));
    const split = createCfgStore(mapStore(map));
    split.persist(first);
    map.set(CLOUD_KEY, olderRecord({ [EXP]: { h: 'h9', at: 9, deleted: 0 } }, 50));
    const cfg = loadCfg(mapStore(map));
    expect(cfg.connections.trip_s1).toMatchObject({ since: 50, last: { [EXP]: { h: 'h9', at: 9, deleted: 0 } } });
    // CHECK and ODD were read from their own keys but are missing from the newer ledger, so the
    // persist inside load removes them.
    expect([...map.keys()].filter((k) => k.startsWith(CLOUD_KEY + '/')).sort()).toEqual([cursorKey('trip_s1'), ledgerKey('trip_s1', EXP)]);
  });

  it('writes only what changed: nothing for the same configuration, the rows and cursor that moved, the time only when asked', () => {
    const { map, log, store } = counted(new Map([[CLOUD_KEY, olderRecord(LEDGER)]]));
    const cfgStore = createCfgStore(store);
    const cfg: CloudConfig = cfgStore.load();
    log.length = 0;
    const c = cfg.connections.trip_s1;

    c.status = 'syncing';
    c.lastSyncAt = 9000;
    cfgStore.persist(cfg);
    // Status is not stored, and a new time with since still at 41 does not count as a moved
    // cursor.
    expect(log).toEqual([]);

    c.last[EXP] = { h: 'h2', at: 8, deleted: 0 };
    c.last[keyOf('expense', 'e2')] = { h: 'h5', at: 8, deleted: 0 };
    c.since = 42;
    cfgStore.persist(cfg);
    // EXP keeps its place in the ledger object, so it is written before the added row; the cursor
    // follows the rows.
    expect(log).toEqual([`set ${ledgerKey('trip_s1', EXP)}`, `set ${ledgerKey('trip_s1', keyOf('expense', 'e2'))}`, `set ${cursorKey('trip_s1')}`]);

    log.length = 0;
    c.lastSyncAt = 9500;
    cfgStore.persist(cfg);
    expect(log).toEqual([]);
    cfgStore.persist(cfg, true);
    // The stored cursor holds 9000 with since 42; asking for the time makes the difference to 9500
    // count.
    expect(log).toEqual([`set ${cursorKey('trip_s1')}`]);
    expect(JSON.parse(map.get(cursorKey('trip_s1'))!)).toEqual({ since: 42, lastSyncAt: 9500 });

    log.length = 0;
    c.token = 'tok2';
    cfgStore.persist(cfg);
    expect(log).toEqual([`set ${CLOUD_KEY}`]);
  });

  it('a forgotten ledger and a dropped connection leave no keys behind, the record going first', () => {
    const { map, log, store } = counted(new Map([[CLOUD_KEY, olderRecord(LEDGER)]]));
    const cfgStore = createCfgStore(store);
    const cfg = cfgStore.load();
    cfg.connections.trip_s1.last = { [EXP]: LEDGER[EXP] };
    cfgStore.persist(cfg);
    expect(readStoredConfig(map).rooms.trip_s1.last).toEqual({ [EXP]: LEDGER[EXP] });

    log.length = 0;
    delete cfg.connections.trip_s1;
    cfgStore.persist(cfg);
    // With the record last, an interruption could leave it naming a connection whose cursor and
    // ledger are gone.
    expect(log[0]).toBe(`set ${CLOUD_KEY}`);
    expect(log.slice(1).sort()).toEqual([`remove ${cursorKey('trip_s1')}`, `remove ${ledgerKey('trip_s1', EXP)}`]);
    expect([...map.keys()]).toEqual([CLOUD_KEY]);
  });

  it('rows of a trip with no connection and unreadable rows are cleared at start; a failed write is tried again', () => {
    const map = new Map([
      [CLOUD_KEY, olderRecord(LEDGER)],
      [ledgerKey('trip_gone', EXP), JSON.stringify(LEDGER[EXP])],
      [CLOUD_KEY + '/trip_s1/expense', '{}'],
      [ledgerKey('trip_s1', CHECK), 'not json'],
    ]);
    const cfg = loadCfg(mapStore(map));
    expect(cfg.connections.trip_s1.last).toEqual(LEDGER);
    // The unreadable CHECK key and the two-part key are strays, removed before rows are written,
    // so CHECK returns with the ledger's value. The key of trip_gone parses, and goes after the
    // record is stored because no connection owns it.
    expect([...map.keys()].sort()).toEqual([CLOUD_KEY, cursorKey('trip_s1'), ...Object.keys(LEDGER).map((k) => ledgerKey('trip_s1', k))].sort());

    let full = true;
    const inner = mapStore(map);
    const cfgStore = createCfgStore({ ...inner, set: (k, v) => !full && inner.set(k, v) });
    const again = cfgStore.load();
    again.connections.trip_s1.last[EXP] = { h: 'h7', at: 10, deleted: 0 };
    cfgStore.persist(again);
    // A failed set leaves the old entry as the remembered one, so the same configuration still
    // differs at the next persist and is written then.
    expect(JSON.parse(map.get(ledgerKey('trip_s1', EXP))!)).toEqual(LEDGER[EXP]);
    full = false;
    cfgStore.persist(again);
    expect(JSON.parse(map.get(ledgerKey('trip_s1', EXP))!)).toEqual({ h: 'h7', at: 10, deleted: 0 });
  });
});
