// One contract for both stores: the same cases run on SQLite and on PostgreSQL (when installed),
// and on PostgreSQL also with two stores on one database, as two server processes have them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { readMigrations } from './migrations';
import { freshDatabase } from './pg-cluster.testkit';
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import { TripFull, type IncomingRow, type NewMessage, type Store, type TravelerRowRule } from './types';

/**
 * `other` is missing for SQLite, so a case that wants a second store either skips that part or
 * falls back to using the first store twice.
 */
interface Opened {
  store: Store;
  /** A second store on the same database, as another process would hold it (PostgreSQL only). */
  other?: () => Promise<Store>;
}

/**
 * Falsy when the test run provides no PostgreSQL. The PostgreSQL entry in `kinds`, the two-process
 * cases and the PostgreSQL migration case all hang on it, so without it they are left out rather
 * than failing.
 */
const pgUrl = inject('pgUrl');
/**
 * Teardown steps that the openers and some cases add as they create things. The list is replaced
 * after the steps have run, so the next case doesn't close stores or drop databases that are
 * already gone.
 */
let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Steps run last-added first and one at a time, so what was opened later is gone before what it
  // may stand on.
  for (const fn of cleanup.reverse()) await fn();
  cleanup = [];
});

/**
 * A new temporary directory per call, so cases share no rows, codes or counters. The store is
 * closed before its directory is deleted, because some systems refuse to remove a file that is
 * still open.
 */
async function sqlite(): Promise<Opened> {
  const dir = mkdtempSync(join(tmpdir(), 'zarvo-contract-'));
  const store = new SqliteStore(join(dir, 'zarvo.db'));
  cleanup.push(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { store };
}

/**
 * Opens a store on a database made for this call. Stores opened later through `other` go into the
 * same `stores` list, which is read at teardown and not when the step is added, so they are closed
 * as well.
 */
async function postgres(): Promise<Opened> {
  const db = await freshDatabase(pgUrl);
  const stores: Store[] = [];
  const open = async () => {
    const s = await PostgresStore.open(db.url, { max: 4 });
    stores.push(s);
    return s;
  };
  // Added before the first store is opened, so a failing open still drops the database. The stores
  // close first, since PostgreSQL refuses a plain drop of a database that has connections.
  cleanup.push(async () => {
    for (const s of stores) await s.close();
    await db.drop();
  });
  return { store: await open(), other: open };
}

/**
 * The default payload carries the time, so two versions of one row differ: `row('e1', 100)` has
 * the title `t100` and `row('e1', 99)` has `t99`. That lets a case tell which version was kept.
 * `over` is spread last and wins over the defaults. There is no revision here, because the store
 * assigns it.
 */
const row = (id: string, updatedAt: number, over: Partial<IncomingRow> = {}): IncomingRow => ({
  kind: 'expense',
  id,
  payload: JSON.stringify({ id, title: `t${updatedAt}` }),
  updatedAt,
  deviceId: 'devA',
  deleted: false,
  ...over,
});

/**
 * The page of changes a push asks to get back: `since` is the revision the phone already holds.
 * The defaults, 500 rows and 1 MiB, are larger than what the cases here push, so a case that
 * leaves them alone gets an uncut page.
 */
const page = (since: number, limit = 500, byteBudget = 1 << 20) => ({ since, limit, byteBudget });
/** Caps no case here reaches. */
const roomy = { rows: 1_000_000, bytes: 1 << 30 };

/**
 * The actions' traveller rule in small: rename the seat, or add a member's seat while there is
 * room; a removed seat comes back only by a row whose device is `devAdmin`.
 */
const seatRule: TravelerRowRule = {
  // A traveller without a seat passes too, because `seat?.removed` is then undefined. Whether
  // there is room for a new one is left to `apply`.
  allows: (r, seat) => !seat?.removed || r.deviceId === 'devAdmin',
  // An existing seat keeps its name when the row brings an empty one, and `removed` follows the
  // row's `deleted`. A null seat means no seat is added. With the two seats of `withTrip`, a third
  // traveller sees a count of 2 and gets in, while a fourth sees 3 and doesn't.
  apply: (r, seat, count) => {
    const name = (JSON.parse(r.payload) as { name?: string }).name ?? '';
    if (seat) return { payload: r.payload, seat: { name: name || seat.name, color: seat.color, removed: r.deleted } };
    return { payload: r.payload, seat: !r.deleted && count < 3 ? { name: name || 'Traveller', color: '', removed: false } : null };
  },
};

/**
 * Makes a trip with a claimed seat (`u1`, which has a PIN hash) and an open one (`u2`, which has
 * none). The code comes from the id, so `trip1` is found under `CODETRIP1`. The check inside makes
 * a failed setup show here and not as a puzzling failure later.
 */
async function withTrip(store: Store, id = 'trip1'): Promise<string> {
  const seats = [
    { travelerId: 'u1', name: 'Asha', color: '#112233', role: 'admin' as const, pinHash: 'h', pinSalt: 's' },
    { travelerId: 'u2', name: 'Ben', color: '', role: 'member' as const, pinHash: null, pinSalt: null },
  ];
  expect(await store.createTrip({ id, code: `CODE${id.toUpperCase()}`, name: 'Goa', createdAt: 1 }, seats)).toBe(true);
  return id;
}

/**
 * `at` is the sender's time and defaults to 5. The receive time is passed to `addMessage`
 * separately, so the two can't be mixed up unnoticed.
 */
const message = (id: string, at = 5): NewMessage => ({
  id, travelerId: 'u1', authorId: 'u1', kind: 'text', body: `b${id}`, payload: '{}', replyTo: '', at,
});

/**
 * SQLite needs no server and is in the list unconditionally; PostgreSQL joins when there is a URL
 * to reach it.
 */
const kinds: [string, () => Promise<Opened>][] = [['SQLite', sqlite]];
if (pgUrl) kinds.push(['PostgreSQL', postgres]);

// The whole block runs once per entry of `kinds`. A case calls `open` itself, so it starts from an
// empty database whichever backend it runs on.
describe.each(kinds)('%s store', (_name, open) => {
  it('keeps trips, seats and sessions: a code once, a seat claimed once, a revoked token gone', async () => {
    const { store } = await open();
    const trip = await withTrip(store);
    // The id `trip2` is new, so the refusal can come only from the code, which `trip1` already
    // holds.
    expect(await store.createTrip({ id: 'trip2', code: 'CODETRIP1', name: 'x', createdAt: 2 }, [])).toBe(false);
    expect((await store.tripByCode('CODETRIP1'))?.id).toBe(trip);
    expect(await store.tripById('nope')).toBeNull();
    expect((await store.seats(trip)).map((s) => [s.travelerId, s.role, s.pinHash !== null])).toEqual([['u1', 'admin', true], ['u2', 'member', false]]);
    expect(await store.claimSeat(trip, 'u2', 'h2', 's2')).toBe(true);
    // The seat was claimed one line above, so this claim must lose and also leave the stored hash
    // alone: `h2` stays and `h3` is not written. Otherwise a second phone could take over a seat
    // by setting its own PIN.
    expect(await store.claimSeat(trip, 'u2', 'h3', 's3')).toBe(false);
    expect((await store.seat(trip, 'u2'))?.pinHash).toBe('h2');
    // The half millisecond is deliberate: times must come back with their fraction, which a
    // whole-number column would lose.
    await store.touchSeat(trip, 'u2', 1234.5);
    expect((await store.seat(trip, 'u2'))?.lastSeen).toBe(1234.5);
    await store.createSession('tok', trip, 'u2', 9);
    await store.createSession('tok2', trip, 'u2', 9);
    await store.createSession('tok3', trip, 'u1', 9);
    expect(await store.session('tok')).toEqual({ tripId: trip, travelerId: 'u2' });
    await store.revokeSession('tok');
    expect(await store.session('tok')).toBeNull();
    expect(await store.session('tok2')).not.toBeNull();
    // Ends the sessions of one seat. `tok2` belongs to `u2` and goes, while `tok3` belongs to `u1`
    // in the same trip and must survive.
    await store.revokeSeatSessions(trip, 'u2');
    expect(await store.session('tok2')).toBeNull();
    expect(await store.session('tok3')).not.toBeNull();
  });

  it('keeps the pack a trip follows, and takes only a later version of the same pack', async () => {
    const { store, other } = await open();
    const plain = await withTrip(store);
    expect(await store.tripPack(plain)).toBeNull();
    // Zero stands for having no pack, so the version can be compared as a number without a null
    // check.
    expect(await store.tripPackVersion(plain)).toBe(0);
    const pack = { packId: 'coorg', version: 1, body: '{"id":"coorg","version":1}' };
    expect(await store.createTrip({ id: 'trip2', code: 'CODETRIP2', name: 'Coorg', createdAt: 2 }, [], pack)).toBe(true);
    expect(await store.tripPack('trip2')).toEqual(pack);
    expect(await store.tripPackVersion('trip2')).toBe(1);
    // Three refusals, each for its own reason: the version is not higher than the one held, the
    // pack id differs although the version is higher, and the plain trip has no pack to follow up
    // on. The last shows that publishing can't give a pack to a trip created without one.
    expect(await store.publishTripPack('trip2', { ...pack, version: 1 }, 3)).toBe(false);
    expect(await store.publishTripPack('trip2', { ...pack, packId: 'other', version: 2 }, 3)).toBe(false);
    expect(await store.publishTripPack(plain, { ...pack, version: 2 }, 3)).toBe(false);
    const v2 = { packId: 'coorg', version: 2, body: '{"id":"coorg","version":2}' };
    expect(await store.publishTripPack('trip2', v2, 3)).toBe(true);
    expect(await store.tripPack('trip2')).toEqual(v2);
    expect(await store.tripPackVersion('trip2')).toBe(2);
    if (other) {
      // Another process sees what this one published; its own publish of the same version loses.
      const second = await other();
      expect(await second.tripPackVersion('trip2')).toBe(2);
      expect(await second.publishTripPack('trip2', v2, 4)).toBe(false);
      expect(await second.publishTripPack('trip2', { ...v2, version: 3 }, 4)).toBe(true);
      expect(await store.tripPackVersion('trip2')).toBe(3);
    }
  });

  it('decides pushes by the later time, then the larger device id, and numbers every taken row', async () => {
    const { store } = await open();
    const trip = await withTrip(store);
    const first = await store.pushRows(trip, [row('e1', 100), row('e2', 100)], seatRule, page(0), roomy);
    expect(first.conflicts).toEqual([]);
    expect(first.page).toMatchObject({ rev: 2, hasMore: false });
    // The cases build on each other, so their order matters. `e1` starts at time 100 from `devA`;
    // `dev0` sorts before it and loses the tie, `devB` sorts after it and wins. The row at 100.5
    // then wins from `dev0`, since the device counts only when the times are equal.
    const cases: [string, IncomingRow, boolean][] = [
      ['an older time', row('e1', 99, { deviceId: 'devZ' }), false],
      ['the same time from a smaller device', row('e1', 100, { deviceId: 'dev0' }), false],
      ['the same time from a larger device', row('e1', 100, { deviceId: 'devB' }), true],
      ['a later time', row('e1', 100.5, { deviceId: 'dev0' }), true],
      ['a deletion at a later time', row('e2', 200, { deleted: true, payload: '{}' }), true],
    ];
    for (const [label, r, taken] of cases) {
      const before = (await store.row(trip, r.kind, r.id))!;
      const res = await store.pushRows(trip, [r], seatRule, page(0), roomy);
      const now = (await store.row(trip, r.kind, r.id))!;
      if (taken) {
        expect(res.conflicts, label).toEqual([]);
        expect(now, label).toMatchObject({ payload: r.payload, updated_at: r.updatedAt, deleted: r.deleted ? 1 : 0 });
      } else {
        // A conflict hands back the row the store holds, not the one that was pushed, so the phone
        // can replace its losing version without another request.
        expect(res.conflicts, label).toEqual([before]);
        expect(now, label).toEqual(before);
      }
    }
    // Two rows from the first push and three taken ones from the cases make 5. The two refused
    // rows used up no revision.
    expect((await store.tripById(trip))?.rev).toBe(5);
    // A changed row appears once, at its latest revision: `e1` ends at 4 and `e2`, by its
    // deletion, at 5. The deleted row stays in the list, which is how other phones learn of the
    // deletion.
    expect((await store.changes(trip, 0, 100, 1 << 20)).rows.map((r) => r.id)).toEqual(['e1', 'e2']);
  });

  it('numbers the taken rows of a push one after another when rows among them are refused', async () => {
    const { store } = await open();
    const trip = await withTrip(store);
    await store.pushRows(trip, [row('a', 100), row('b', 100)], seatRule, page(0), roomy);
    // Refused, taken, refused, taken, and the taken `c` again at a later time.
    const mixed = await store.pushRows(trip, [row('a', 50), row('c', 10), row('b', 50), row('d', 10), row('c', 11)], seatRule, page(2), roomy);
    expect(mixed.conflicts.map((c) => [c.id, c.updated_at])).toEqual([['a', 100], ['b', 100]]);
    expect(mixed.page).toMatchObject({ rev: 5, hasMore: false });
    // The page of the push itself shows `c` twice, in the order taken, so applying it from the
    // start ends at the version with time 11. Reading with `changes` below shows `c` once, at
    // revision 5 and therefore after `d`.
    expect(mixed.page.rows.map((r) => [r.id, r.updated_at])).toEqual([['c', 10], ['d', 10], ['c', 11]]);
    expect(await store.changes(trip, 0, 100, 1 << 20)).toMatchObject({ rev: 5, hasMore: false });
    expect((await store.changes(trip, 0, 100, 1 << 20)).rows.map((r) => r.id)).toEqual(['a', 'b', 'd', 'c']);
    // From cursor 3, `c` still comes although its first version had exactly that revision, because
    // its second version moved it to 5.
    expect((await store.changes(trip, 3, 100, 1 << 20)).rows.map((r) => [r.id, r.updated_at])).toEqual([['d', 10], ['c', 11]]);
    expect((await store.tripById(trip))?.rev).toBe(5);
  });

  it('pages changes by rows and bytes, and starts over for a cursor beyond its history', async () => {
    const { store } = await open();
    const trip = await withTrip(store);
    await store.pushRows(trip, ['a', 'b', 'c', 'd', 'e'].map((id, i) => row(id, 10 + i)), seatRule, page(0), roomy);
    const p1 = await store.changes(trip, 0, 2, 1 << 20);
    expect([p1.rows.map((r) => r.id), p1.rev, p1.hasMore]).toEqual([['a', 'b'], 2, true]);
    // A budget of one byte is smaller than the row, yet one row comes back. Without that, a row
    // larger than the budget would leave the phone asking from the same cursor forever.
    const p2 = await store.changes(trip, p1.rev, 10, 1);
    expect([p2.rows.map((r) => r.id), p2.rev, p2.hasMore]).toEqual([['c'], 3, true]);
    const rest = await store.changes(trip, 3, 10, 1 << 20);
    expect([rest.rows.map((r) => r.id), rest.rev, rest.hasMore]).toEqual([['d', 'e'], 5, false]);
    expect(await store.changes(trip, 5, 10, 1 << 20)).toEqual({ rows: [], hasMore: false, rev: 5 });
    // The trip has reached revision 5, so a cursor of 99 can't come from this history. The answer
    // is the whole list from the start, not an empty page that would leave the phone believing it
    // is up to date.
    expect((await store.changes(trip, 99, 10, 1 << 20)).rows.map((r) => r.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // A phone that pushed from behind gets the rows it missed along with its own.
    const behind = await store.pushRows(trip, [row('f', 20)], seatRule, page(3), roomy);
    expect(behind.page.rows.map((r) => r.id)).toEqual(['d', 'e', 'f']);
    const current = await store.pushRows(trip, [row('g', 21)], seatRule, page(6), roomy);
    expect(current.page).toMatchObject({ rev: 7, hasMore: false });
    expect(current.page.rows.map((r) => r.id)).toEqual(['g']);
  });

  it('keeps the seats in step with taken traveller rows, inside the push', async () => {
    const { store } = await open();
    const trip = await withTrip(store);
    const t = (id: string, at: number, name: string, deleted = false, deviceId = 'devA') =>
      row(id, at, { kind: 'traveler', payload: JSON.stringify({ name }), deleted, deviceId });
    // The trip starts with two seats. `u2` is renamed, `u3` takes the third place and `u4` finds
    // the count at 3, so its row creates no seat. This needs the count to grow within a single
    // push.
    await store.pushRows(trip, [t('u2', 10, 'Benny'), t('u3', 10, 'Cy'), t('u4', 10, 'Dee')], seatRule, page(0), roomy);
    expect((await store.seats(trip)).map((s) => s.name)).toEqual(['Asha', 'Benny', 'Cy']);
    // An older traveller row is a conflict and leaves the seat as it is.
    const old = await store.pushRows(trip, [t('u2', 5, 'Old')], seatRule, page(0), roomy);
    expect(old.conflicts.map((c) => c.id)).toEqual(['u2']);
    await store.createSession('tok3', trip, 'u3', 9);
    // The removal carries an empty name, which the rule reads as keeping the old one. The session
    // made just before is there to show that it ends together with the seat.
    const removal = await store.pushRows(trip, [t('u3', 11, '', true)], seatRule, page(0), roomy);
    expect((await store.seat(trip, 'u3'))?.removed).toBe(true);
    // Its sessions went with it, for good: bringing the seat back opens it to a new sign-in only.
    expect(await store.session('tok3')).toBeNull();
    // The row for `u3` is later than the removal (12 against 11) and would win on time, but the
    // rule denies it because it doesn't come from `devAdmin`. It comes back as a conflict holding
    // the deletion, while the expense in the same push is still taken.
    const refused = await store.pushRows(trip, [t('u3', 12, 'Cy'), row('e1', 12)], seatRule, page(removal.page.rev), roomy);
    expect(refused.conflicts.map((c) => [c.id, c.deleted])).toEqual([['u3', 1]]);
    expect(refused.page.rows.map((c) => c.id)).toEqual(['e1']);
    expect((await store.seat(trip, 'u3'))?.removed).toBe(true);
    await store.pushRows(trip, [t('u3', 13, 'Cy', false, 'devAdmin')], seatRule, page(0), roomy);
    expect((await store.seat(trip, 'u3'))?.removed).toBe(false);
    expect(await store.session('tok3')).toBeNull();
    // None of the traveller rows pushed here carries an avatar, so the map is empty.
    const avatars = await store.travelerAvatars(trip);
    expect(avatars.size).toBe(0);
  });

  it('counts attempts so that parallel reservations never pass the limit', async () => {
    const { store, other } = await open();
    const stores = [store, other ? await other() : store];
    const limits = [{ key: 'seat:x', max: 5 }, { key: 'addr:y', max: 50 }];
    // Sixteen reservations run at once, alternating between the two stores where there are two.
    // Counting first and inserting afterwards in separate steps would let several callers see the
    // same free place and go past 5.
    const results = await Promise.all(Array.from({ length: 16 }, (_, i) => stores[i % 2].reserveAttempts(limits, 0, 10)));
    const taken = results.filter((r) => r.ok);
    expect(taken).toHaveLength(5);
    // A reservation takes a place under both keys or under neither. `addr:y` has room for 50, so a
    // count of 5 proves that the eleven refused calls left nothing behind there.
    expect(await store.countAttempts('addr:y', 0)).toBe(5);
    const first = taken[0];
    // The filter above has already ensured `ok`; the check is there so the type narrows and `ids`
    // can be read. Giving one reservation back takes the count for `seat:x` from 5 to 4.
    if (first.ok) await store.releaseAttempts(first.ids);
    expect(await store.countAttempts('seat:x', 0)).toBe(4);
    await store.recordAttempt('seat:x', 20);
    // Counting from 15 sees only the attempt recorded at 20. Pruning at 10 then drops the four
    // older ones and leaves that one.
    expect(await store.countAttempts('seat:x', 15)).toBe(1);
    await store.pruneAttempts(10);
    expect(await store.countAttempts('seat:x', 0)).toBe(1);
    await store.clearAttempts('seat:x');
    expect(await store.countAttempts('seat:x', 0)).toBe(0);
  });

  it('keeps chat on a rising receive clock: a repeated id, a deletion and votes move it', async () => {
    const { store } = await open();
    const trip = await withTrip(store);
    const a = await store.addMessage(trip, message('m1'), 1000);
    const b = await store.addMessage(trip, message('m2'), 1000);
    // Both messages were received at 1000, yet the second must get a later time. Phones page by
    // this value, so a tie could hide a message behind a cursor.
    expect(b.receivedAt).toBeGreaterThan(a.receivedAt);
    // Sending an id again returns the first message unchanged, receive time included, and ignores
    // the new body. A phone that got no answer can therefore repeat its request without creating a
    // second message.
    expect(await store.addMessage(trip, { ...message('m1'), body: 'again' }, 2000)).toEqual(a);
    const del = await store.deleteMessage(trip, 'm1', 1000);
    expect(del).toMatchObject({ deleted: true, body: '', payload: '{}' });
    // The deletion is given the same clock reading of 1000 but moves `m1` past `m2`. A phone that
    // has already read up to `m2` would otherwise not hear of it.
    expect(del!.receivedAt).toBeGreaterThan(b.receivedAt);
    expect(await store.deleteMessage(trip, 'nope', 1000)).toBeNull();
    expect(await store.vote(trip, 'm2', 'u2', 1, 1000)).toEqual([{ msgId: 'm2', travelerId: 'u2', option: 1 }]);
    await store.vote(trip, 'm2', 'u1', 0, 1000);
    await store.vote(trip, 'm2', 'u2', 2, 1000);
    // The second vote of `u2` replaces its first instead of adding one, and it keeps its place
    // ahead of `u1`.
    expect(await store.votesFor(trip, ['m2', 'm1'])).toEqual([
      { msgId: 'm2', travelerId: 'u2', option: 2 },
      { msgId: 'm2', travelerId: 'u1', option: 0 },
    ]);
    // Option -1 withdraws the vote, so the answer holds just the vote of `u1`.
    expect(await store.vote(trip, 'm2', 'u2', -1, 1000)).toEqual([{ msgId: 'm2', travelerId: 'u1', option: 0 }]);
    const pageOne = await store.messagesSince(trip, 0, 1);
    expect([pageOne.messages.map((m) => m.id), pageOne.hasMore]).toEqual([['m1'], true]);
    const all = await store.messagesSince(trip, 0, 10);
    // `m1` moved when it was deleted and `m2` moved later, with its votes, which puts `m2` last.
    // The clock returned is that of the last message, ready to be the next cursor.
    expect(all.messages.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(all.clock).toBe(all.messages[1].receivedAt);
    await store.markRead(trip, 'u1', 50);
    // An earlier read mark arriving late must not turn read messages into unread ones, so 50
    // stands.
    await store.markRead(trip, 'u1', 40);
    expect(await store.reads(trip)).toEqual({ u1: 50 });
  });

  it('keeps uploads and gallery items', async () => {
    const { store } = await open();
    const trip = await withTrip(store);
    const up = (id: string, createdAt: number) => ({
      id, tripId: trip, travelerId: 'u1', name: 'a.jpg', mime: 'image/jpeg', size: 10, chunk: 4, createdAt, touchedAt: createdAt, complete: false,
    });
    await store.addUpload(up('f2', 200));
    await store.addUpload(up('f1', 100));
    await store.touchUpload('f1', 150.5);
    expect(await store.upload('f1')).toEqual({ ...up('f1', 100), touchedAt: 150.5 });
    // `f2` was added first but created later, so the list goes by creation time and not by
    // insertion.
    expect((await store.openUploads()).map((u) => u.id)).toEqual(['f1', 'f2']);
    await store.completeUpload('f1');
    // Removing takes away only unfinished uploads. `f1` is complete and stays, since gallery items
    // may point to it; `f2` never finished and goes.
    await store.removeUpload('f1');
    await store.removeUpload('f2');
    expect((await store.upload('f1'))?.complete).toBe(true);
    expect(await store.upload('f2')).toBeNull();
    expect(await store.openUploads()).toEqual([]);

    const item = (id: string, at: number) => ({
      id, fileId: 'f1', thumbId: '', category: 'photo' as const, person: '', travelerId: 'u1', caption: 'c', name: 'a.jpg',
      mime: 'image/jpeg', size: 10, width: 4, height: 3, duration: 0, at, expenseId: id === 'g1' ? 'e1' : '',
    });
    const g1 = await store.addGalleryItem(trip, item('g1', 5), 100);
    // As with messages, a repeated id returns the stored item. The other time and caption are
    // ignored, and its change time doesn't move.
    expect(await store.addGalleryItem(trip, { ...item('g1', 9), caption: 'other' }, 200)).toEqual(g1);
    await store.addGalleryItem(trip, item('g2', 7), 100);
    // A missing caption leaves the old one in place, whereas an empty `person`, as in the next
    // call, clears it.
    expect((await store.updateGalleryItem(trip, 'g1', { category: 'sight', person: 'u2' }, 100))).toMatchObject({ category: 'sight', person: 'u2', caption: 'c' });
    expect((await store.updateGalleryItem(trip, 'g1', { category: 'sight', person: '', caption: 'new' }, 100))?.caption).toBe('new');
    expect(await store.updateGalleryItem(trip, 'nope', { category: 'sight', person: '' }, 100)).toBeNull();
    const gone = await store.deleteGalleryItem(trip, 'g2', 100);
    expect(gone?.deleted).toBe(true);
    // `g2` comes first because its deletion was the last change. It is listed although deleted, so
    // that phones can drop it.
    const since = await store.galleryPage(trip, 0, null, 10);
    expect([since.items.map((g) => g.id), since.hasMore]).toEqual([['g2', 'g1'], false]);
    // A receipt keeps the expense it belongs to through edits.
    expect(since.items.map((g) => g.expenseId)).toEqual(['', 'e1']);
    expect(since.clock).toBe(gone!.changedAt);
    expect((await store.galleryPage(trip, since.clock, null, 10)).items).toEqual([]);
  });

  it('pages the gallery by its changes, the latest first, each item once however it changes meanwhile', async () => {
    const { store } = await open();
    const trip = await withTrip(store);
    const item = (id: string) => ({
      id, fileId: 'f1', thumbId: '', category: 'photo' as const, person: '', travelerId: 'u1', caption: '', name: 'a.jpg',
      mime: 'image/jpeg', size: 10, width: 0, height: 0, duration: 0, at: 5, expenseId: '',
    });
    for (let i = 0; i < 10; i++) await store.addGalleryItem(trip, item(`g${i}`), 100);
    const seen: string[] = [];
    let after = null;
    let started = 0;
    // The loop ends only when a page reports nothing more. Pages of 4 give `g9` to `g6`, then
    // `g5`, `g4`, `g3` and `g1`, then `g0`.
    for (let pages = 0; ; pages++) {
      const p = await store.galleryPage(trip, 0, after, 4);
      seen.push(...p.items.map((g) => g.id));
      if (pages === 0) {
        started = p.clock;
        // Changed while the pages are read, it moves above them: what changed since the first page shows it.
        await store.deleteGalleryItem(trip, 'g2', 100);
        await store.updateGalleryItem(trip, 'g8', { category: 'sight', person: '' }, 100);
      }
      if (!p.hasMore) break;
      const last = p.items[p.items.length - 1];
      // The cursor is the change time and id of the last item read, not an offset. With an offset,
      // items moving to the top between pages would push others down and make them appear twice.
      after = { changedAt: last.changedAt, id: last.id };
    }
    // `g2` is absent because it moved above the cursor before its page was read. `g8` had already
    // been seen on the first page and isn't repeated.
    expect(seen).toEqual(['g9', 'g8', 'g7', 'g6', 'g5', 'g4', 'g3', 'g1', 'g0']);
    // Asking for changes since the first page's clock fills the gap: `g8` in its new category and
    // `g2` as deleted. A reader needs both passes to end up with the current gallery.
    const since = await store.galleryPage(trip, started, null, 10);
    expect([since.items.map((g) => [g.id, g.deleted, g.category]), since.hasMore]).toEqual([[['g8', false, 'sight'], ['g2', true, 'photo']], false]);
  });

  it('holds a trip to its caps: a push past one stores nothing, and one that adds nothing still goes through', async () => {
    const { store } = await open();
    const trip = await withTrip(store);
    const caps = { rows: 3, bytes: 100 };
    // The wrapper `{"t":""}` is 8 bytes, so subtracting 8 makes the whole payload exactly `bytes`
    // long.
    const sized = (id: string, at: number, bytes: number) => row(id, at, { payload: JSON.stringify({ t: 'x'.repeat(bytes - 8) }) });
    await store.pushRows(trip, [sized('a', 1, 30), sized('b', 1, 30)], seatRule, page(0), caps);
    // Two rows are held and the cap is 3. `c` alone would fit, but `d` makes 4, so the push is
    // refused as a whole and `c` isn't stored either.
    await expect(store.pushRows(trip, [sized('c', 2, 10), sized('d', 2, 10)], seatRule, page(0), caps)).rejects.toEqual(new TripFull('rows'));
    // Growing `a` from 30 to 80 bytes would bring the trip from 60 to 110, over the cap of 100.
    // The row count doesn't change, so the error names the bytes.
    await expect(store.pushRows(trip, [sized('a', 3, 80)], seatRule, page(0), caps)).rejects.toEqual(new TripFull('bytes'));
    expect((await store.changes(trip, 0, 100, 1 << 20)).rows.map((r) => [r.id, r.updated_at])).toEqual([['a', 1], ['b', 1]]);
    expect((await store.tripById(trip))?.rev).toBe(2);
    // What was refused was never counted: the trip still has room for one more row.
    await store.pushRows(trip, [sized('c', 4, 40)], seatRule, page(0), caps);
    // Past the caps (lowered since), it may still change and delete what it holds.
    const lower = { rows: 2, bytes: 50 };
    // The trip holds 3 rows and 100 bytes against caps of 2 and 50. This push brings it down to 62
    // bytes, which is still too much, but it adds nothing and so goes through. Refusing it would
    // leave a full trip no way to shrink.
    await store.pushRows(trip, [sized('a', 5, 20), row('b', 5, { deleted: true, payload: '{}' })], seatRule, page(0), lower);
    await expect(store.pushRows(trip, [sized('a', 6, 30)], seatRule, page(0), lower)).rejects.toEqual(new TripFull('bytes'));
    // Deleting a row the trip has never held would store a new, deleted row. It counts as an added
    // row and is refused.
    await expect(store.pushRows(trip, [row('e', 6, { deleted: true, payload: '{}' })], seatRule, page(0), lower)).rejects.toEqual(new TripFull('rows'));
    expect((await store.changes(trip, 0, 100, 1 << 20)).rows.map((r) => [r.id, r.updated_at])).toEqual([['c', 4], ['a', 5], ['b', 5]]);
  });

  it('counts what a trip holds through every kind of push: new rows, changes, repeats, refusals, deletions and rewritten traveller rows', async () => {
    const { store } = await open();
    const trip = await withTrip(store);
    // As the server's rule adds the seat's role, this one rewrites every traveller row it takes.
    const rewriting: TravelerRowRule = { allows: () => true, apply: (r) => ({ payload: r.deleted ? r.payload : r.payload.replace(/}$/, ',"role":"member"}'), seat: null }) };
    const text = (id: string, t: string) => row(id, 0, { payload: JSON.stringify({ t }) });
    const at = (r: IncomingRow, updatedAt: number, over: Partial<IncomingRow> = {}) => ({ ...r, updatedAt, ...over });
    const traveler = (id: string, name: string, updatedAt: number) => row(id, updatedAt, { kind: 'traveler', payload: JSON.stringify({ name }) });
    // The accents, the euro sign and the emoji take two to four bytes each in UTF-8, so counting
    // characters instead of bytes would give a wrong total.
    await store.pushRows(trip, [at(text('a', 'plain'), 1), at(text('b', 'Grüße € 😀'), 1), traveler('u3', 'Cy', 1)], rewriting, page(0), roomy);
    await store.pushRows(
      trip,
      // Changed twice in one push, refused, new and refused in the same push, refused against a newer row.
      [at(text('a', 'a longer text'), 2), at(text('a', 'ü'), 3), at(text('b', 'older'), 0.5), at(text('c', 'new'), 2), at(text('c', 'old'), 1), at(text('a', 'stale'), 2)],
      rewriting,
      page(0),
      roomy,
    );
    // A deletion frees the bytes of the old text but not the row: `b` remains with a payload of 2
    // bytes.
    await store.pushRows(trip, [at(text('b', ''), 4, { deleted: true, payload: '{}' }), traveler('u3', 'Cyrus', 4)], rewriting, page(0), roomy);
    // Rows of many kinds at once, one of them held before.
    const kinds = ['packing', 'check', 'settlement', 'budget'].map((kind) => at(text(`${kind}1`, kind), 4, { kind }));
    await store.pushRows(trip, [...kinds, at(text('c', 'newer'), 4)], rewriting, page(0), roomy);
    await expect(store.pushRows(trip, [at(text('d', 'x'.repeat(200)), 5)], rewriting, page(0), { rows: 100, bytes: 150 })).rejects.toEqual(new TripFull('bytes'));
    // Held now: a ("ü"), b (deleted), c ("newer"), u3 (Cyrus, with the role), one row of each other kind, and nothing of d.
    const held = ['{"t":"ü"}', '{}', '{"t":"newer"}', '{"name":"Cyrus","role":"member"}', ...kinds.map((r) => r.payload)];
    const count = held.length;
    const bytes = held.reduce((n, p) => n + Buffer.byteLength(p), 0);
    expect((await store.changes(trip, 0, 100, 1 << 20)).rows.map((r) => r.payload).sort()).toEqual([...held].sort());

    // The caps tell what the trip is counted to hold: room for exactly one more row, then one more byte.
    const rows = { rows: count + 1, bytes: 1 << 30 };
    // Fills the one free place. If the trip were counted too high, this push would fail; if too
    // low, the next one would pass. Together they pin the count exactly.
    await store.pushRows(trip, [at(text('x', ''), 6)], rewriting, page(0), rows);
    await expect(store.pushRows(trip, [at(text('y', ''), 6)], rewriting, page(0), rows)).rejects.toEqual(new TripFull('rows'));
    // `x` holds the 8 bytes of `{"t":""}`, so there is room for one more. The text `1` uses it and
    // `12` goes one byte over.
    const room = { rows: 1 << 30, bytes: bytes + Buffer.byteLength('{"t":""}') + 1 };
    await store.pushRows(trip, [at(text('x', '1'), 7)], rewriting, page(0), room);
    await expect(store.pushRows(trip, [at(text('x', '12'), 8)], rewriting, page(0), room)).rejects.toEqual(new TripFull('bytes'));
  });

  it('pages the whole trip for a joining phone: the rows it would make up first, then every row in order', async () => {
    const { store } = await open();
    const trip = await withTrip(store);
    const expenses = Array.from({ length: 6 }, (_, i) => row(`e${i}`, 10));
    const seed = (kind: string, id: string) => row(id, 10, { kind, payload: JSON.stringify({ name: id }) });
    // Revisions follow the order of the push: `e0` to `e5` take 1 to 6, `main` 7, `u2` 8 and `e6`
    // 9. The budget and traveller rows thus sit late in the history, where a first page in plain
    // order wouldn't reach them.
    await store.pushRows(trip, [...expenses, seed('budget', 'main'), seed('traveler', 'u2'), row('e6', 10)], seatRule, page(0), roomy);
    const ids = (p: { rows: { id: string }[] }) => p.rows.map((r) => r.id);

    const first = await store.bootstrapPage(trip, 0, 4, 1 << 20);
    // Half of the 4 places go to `main` and `u2`, the rest to `e0` and `e1`. The revision is 2,
    // that of `e1`: it covers only the rows read in order, so the two sent early don't move the
    // cursor past the expenses.
    expect([ids(first), first.rev, first.hasMore]).toEqual([['main', 'u2', 'e0', 'e1'], 2, true]);
    // A phone that reads no further syncs from the first page's `rev` and gets the rest.
    expect(ids(await store.changes(trip, first.rev, 100, 1 << 20))).toEqual(['e2', 'e3', 'e4', 'e5', 'main', 'u2', 'e6']);
    const second = await store.bootstrapPage(trip, first.rev, 4, 1 << 20);
    expect([ids(second), second.rev, second.hasMore]).toEqual([['e2', 'e3', 'e4', 'e5'], 6, true]);
    const last = await store.bootstrapPage(trip, second.rev, 4, 1 << 20);
    // `main` and `u2` come a second time when their own revisions are reached. The phone must
    // accept a row it already holds.
    expect([ids(last), last.rev, last.hasMore]).toEqual([['main', 'u2', 'e6'], 9, false]);

    // A page holds about its byte budget, and always at least one row in order; seeds take half.
    const small = await store.bootstrapPage(trip, 0, 100, 10);
    expect([ids(small), small.rev, small.hasMore]).toEqual([['e0'], 1, true]);
    const half = await store.bootstrapPage(trip, 0, 100, 30);
    // Half of 30 is 15, exactly the payload of `main`, so `u2` no longer fits. `e0` follows
    // although it passes the budget, because a page without a row in order couldn't move the
    // cursor.
    expect([ids(half), half.rev, half.hasMore]).toEqual([['main', 'e0'], 1, true]);
    // A seed that comes in order again is not sent twice in one page.
    const whole = await store.bootstrapPage(trip, 0, 100, 1 << 20);
    expect([ids(whole), whole.rev, whole.hasMore]).toEqual([['main', 'u2', 'e0', 'e1', 'e2', 'e3', 'e4', 'e5', 'e6'], 9, false]);
    expect(await store.bootstrapPage(await withTrip(store, 'empty'), 0, 100, 1 << 20)).toEqual({ rows: [], rev: 0, hasMore: false });
  });
});

describe.skipIf(!pgUrl)('PostgreSQL store, two processes on one database', () => {
  it('numbers pushes from both without a gap or a repeat, and the later write wins everywhere', async () => {
    const { store, other } = await postgres();
    const second = await other!();
    const trip = await withTrip(store);
    // Both stores write the same ten `e` rows with rising times, plus a row of their own per push.
    // That leaves 10 + 40 = 50 rows however the pushes interleave.
    const pushes = Array.from({ length: 40 }, (_, i) =>
      (i % 2 ? second : store).pushRows(trip, [row(`e${i % 10}`, 100 + i, { deviceId: `dev${i}` }), row(`n${i}`, 1)], seatRule, page(0), roomy),
    );
    await Promise.all(pushes);
    const all = await store.changes(trip, 0, 1000, 1 << 30);
    expect(all.rows).toHaveLength(50);
    for (let k = 0; k < 10; k++) {
      // `e0` is pushed with times 100, 110, 120 and 130 in no fixed order of arrival, and 130 must
      // remain. In general the last write of `e${k}` has i = 30 + k.
      expect((await second.row(trip, 'expense', `e${k}`))?.updated_at).toBe(100 + 30 + k);
    }
    // Every row's revision is its own, and the trip's counter is the largest.
    expect((await second.tripById(trip))?.rev).toBe(all.rev);
  });

  it('counts what the trip holds through pushes from both at once', async () => {
    const { store, other } = await postgres();
    const second = await other!();
    const trip = await withTrip(store);
    const sized = (id: string, at: number, t: string) => row(id, at, { payload: JSON.stringify({ t }) });
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        (i % 2 ? second : store).pushRows(trip, [sized(`s${i % 3}`, 100 + i, 'x'.repeat(i)), sized(`n${i}`, 1, 'new')], seatRule, page(0), roomy),
      ),
    );
    const held = (await store.changes(trip, 0, 1000, 1 << 30)).rows;
    expect(held).toHaveLength(33);
    const bytes = held.reduce((n, r) => n + Buffer.byteLength(r.payload), 0);
    // Room for exactly one more row, and then for exactly one more byte.
    await second.pushRows(trip, [sized('m', 1, '')], seatRule, page(0), { rows: 34, bytes: 1 << 30 });
    await expect(store.pushRows(trip, [sized('m2', 1, '')], seatRule, page(0), { rows: 34, bytes: 1 << 30 })).rejects.toEqual(new TripFull('rows'));
    const room = { rows: 1 << 30, bytes: bytes + Buffer.byteLength('{"t":""}') + 1 };
    await store.pushRows(trip, [sized('m', 2, '1')], seatRule, page(0), room);
    // The refusal comes from the other store than the one that used the last byte, so both must
    // work from the same count in the database.
    await expect(second.pushRows(trip, [sized('m', 3, '12')], seatRule, page(0), room)).rejects.toEqual(new TripFull('bytes'));
  });

  it('gives messages from both distinct receive times, so a cursor never skips one', async () => {
    const { store, other } = await postgres();
    const second = await other!();
    const trip = await withTrip(store);
    // All thirty arrive with the same clock reading of 1000, so the distinct times have to come
    // from the database and not from either process's clock.
    const sent = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? second : store).addMessage(trip, message(`m${i}`), 1000)));
    expect(new Set(sent.map((m) => m.receivedAt)).size).toBe(30);
    const seen: string[] = [];
    let since = 0;
    for (;;) {
      const p = await second.messagesSince(trip, since, 7);
      seen.push(...p.messages.map((m) => m.id));
      if (!p.hasMore) break;
      // The next page starts after the last receive time read. With pages of 7, two messages
      // sharing a time across a page border would lose the second one.
      since = p.messages[p.messages.length - 1].receivedAt;
    }
    expect(seen.sort()).toEqual(sent.map((m) => m.id).sort());
  });

  it('lets two processes start on a new database together, each migration once', async () => {
    const db = await freshDatabase(pgUrl);
    // Opened directly and not through `postgres()`, which would finish the first store before a
    // second could start. Here both find the empty database at the same moment.
    const stores = await Promise.all([PostgresStore.open(db.url, { max: 2 }), PostgresStore.open(db.url, { max: 2 })]);
    cleanup.push(async () => {
      for (const s of stores) await s.close();
      await db.drop();
    });
    await withTrip(stores[0]);
    expect((await stores[1].tripByCode('CODETRIP1'))?.name).toBe('Goa');
  });
});

describe('a database from before pushes counted what their trips hold', () => {
  // As the last schema with a trigger per row left it, its counts gone astray since.
  const payloads = ['{"t":"Grüße"}', '{}'];
  // `{"t":"Grüße"}` is 13 characters but 15 bytes, and with `{}` the total is 17. A migration that
  // counted characters would come out at 15.
  const bytes = payloads.reduce((n, p) => n + Buffer.byteLength(p), 0);
  // Plain ASCII, so its `length` of 11 is also its size in bytes, as the sums below rely on.
  const added = '{"t":"new"}';

  it('opens on SQLite without the triggers, with its counts taken from its rows, and counts on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarvo-contract-'));
    const file = join(dir, 'zarvo.db');
    const old = new Database(file);
    for (const m of readMigrations(new URL('./migrations.sql', import.meta.url)).slice(0, 6)) old.exec(m.sql);
    // Matches the six migrations just run, so the store that opens this file takes it for an older
    // schema and continues from there.
    old.pragma('user_version = 6');
    old.prepare("INSERT INTO trips (id, code, name, created_at) VALUES ('t1', 'CODE1', 'Goa', 1)").run();
    payloads.forEach((p, i) => old.prepare("INSERT INTO rows (trip_id, kind, id, payload, updated_at, rev) VALUES ('t1', 'expense', ?, ?, 1, ?)").run(`e${i}`, p, i + 1));
    // Set after the inserts, because the old triggers would count those. The values 0 and 7 are
    // wrong on purpose: the rows make 2 and 17, so correct numbers later can only come from a
    // recount.
    old.prepare("UPDATE trips SET rev = 2, row_count = 0, row_bytes = 7").run();
    old.close();

    const store = new SqliteStore(file);
    cleanup.push(async () => {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    });
    // A second, read-only connection looks at the tables directly, because the counts are checked
    // as stored and not through the store's own methods.
    const look = new Database(file, { readonly: true });
    const holds = () => look.prepare("SELECT row_count, row_bytes FROM trips WHERE id = 't1'").get();
    expect(look.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").all()).toEqual([]);
    expect(holds()).toEqual({ row_count: 2, row_bytes: bytes });
    await store.pushRows('t1', [row('e9', 5, { payload: added })], seatRule, page(2), roomy);
    // The push adds one row and 11 bytes to the recounted totals, giving 3 and 28. With a trigger
    // still in place the row could be counted twice.
    expect(holds()).toEqual({ row_count: 3, row_bytes: bytes + added.length });
    look.close();
  });

  it.skipIf(!pgUrl)('opens on PostgreSQL without the trigger, with its counts taken from its rows, and counts on', async () => {
    const db = await freshDatabase(pgUrl);
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    let store: PostgresStore | null = null;
    // Added before the setup queries, so a failure among them still cleans up. The store may not
    // exist yet at that point, hence `store?.`. The database is dropped last, once both have let
    // go of it.
    cleanup.push(async () => {
      await c.end();
      await store?.close();
      await db.drop();
    });
    for (const m of readMigrations(new URL('./pg-migrations.sql', import.meta.url)).slice(0, 4)) await c.query(m.sql);
    // The version table the store keeps in PostgreSQL, written by hand to say that four migrations
    // have run, the same number as in the slice above.
    await c.query('CREATE TABLE zarvo_schema (version INTEGER NOT NULL); INSERT INTO zarvo_schema VALUES (4)');
    await c.query("INSERT INTO trips (id, code, name, created_at) VALUES ('t1', 'CODE1', 'Goa', 1)");
    for (const [i, p] of payloads.entries()) {
      await c.query("INSERT INTO sync_rows (trip_id, kind, id, payload, updated_at, rev) VALUES ('t1', 'expense', $1, $2, 1, $3)", [`e${i}`, p, i + 1]);
    }
    await c.query('UPDATE trips SET rev = 2, row_count = 0, row_bytes = 7');

    store = await PostgresStore.open(db.url, { max: 2 });
    // The casts make the driver return numbers: `pg` hands back a BIGINT as a string, which would
    // not equal the expected values.
    const holds = async () => (await c.query("SELECT row_count::int, row_bytes::int FROM trips WHERE id = 't1'")).rows[0];
    // `tgisinternal` leaves out triggers that PostgreSQL creates itself for constraints, so the
    // list holds only those a migration made.
    expect((await c.query("SELECT tgname FROM pg_trigger WHERE tgrelid = 'sync_rows'::regclass AND NOT tgisinternal")).rows).toEqual([]);
    // The function behind the trigger must go too; dropping a trigger doesn't remove it.
    expect((await c.query("SELECT proname FROM pg_proc WHERE proname = 'zarvo_count_rows'")).rows).toEqual([]);
    expect(await holds()).toEqual({ row_count: 2, row_bytes: bytes });
    await store.pushRows('t1', [row('e9', 5, { payload: added })], seatRule, page(2), roomy);
    expect(await holds()).toEqual({ row_count: 3, row_bytes: bytes + added.length });
  });
});
