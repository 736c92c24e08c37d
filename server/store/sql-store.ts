// The store's logic, once for every database: each method is a step (dialect.ts) that its
// database's driver runs, in a transaction where it must not interleave with another.
import { SEED_KINDS, type GalleryCategory } from '../../protocol';
import { all, lock, one, run, runEach, runUnflushed, type Driver, type Step } from './dialect';
import * as q from './queries';
import { toGallery, toMessage, toSeat, toStored, toTrip, toTripPack, toUpload } from './records';
import type {
  AttemptLimit,
  AttemptReservation,
  ChangesPage,
  GalleryCursor,
  GalleryPage,
  GalleryRecord,
  IncomingRow,
  MessageRecord,
  NewGalleryItem,
  NewMessage,
  NewSeat,
  PageRequest,
  PushResult,
  SeatRecord,
  SessionRecord,
  Store,
  StoredRow,
  TravelerRowRule,
  TripCaps,
  TripPackRecord,
  TripRecord,
  UploadRecord,
  VoteRecord,
} from './types';
import { TripFull } from './types';

// Enough for every phone of a few thousand groups; the oldest entry makes room for a new one.
const SESSION_CACHE_SIZE = 50_000;
const SEAT_CACHE_TRIPS = 5_000;

/** What a sole writer keeps of what it read: nothing else can change it behind its back. */
class Kept<V> {
  private map = new Map<string, V>();
  constructor(private size: number) {}
  get(key: string): V | undefined {
    return this.map.get(key);
  }
  set(key: string, value: V): void {
    if (this.map.size >= this.size) {
      const oldest = this.map.keys().next();
      if (!oldest.done) this.map.delete(oldest.value);
    }
    this.map.set(key, value);
  }
  delete(key: string): void {
    this.map.delete(key);
  }
  entries(): IterableIterator<[string, V]> {
    return this.map.entries();
  }
}

const flag = (b: boolean): 0 | 1 => (b ? 1 : 0);

/** Kinds a push may hold and still have its rows found kind by kind. */
const FEW_KINDS = 3;

/** A row's key in maps of rows: its kind and id. */
const rowKey = (r: { kind: string; id: string }): string => `${r.kind}\u0001${r.id}`;

/** Rows a page already holds before its changes in revision order: their revisions and payload bytes. */
interface HeldRows {
  rows: StoredRow[];
  revs: Set<number>;
  bytes: number;
}
const NO_ROWS: HeldRows = { rows: [], revs: new Set(), bytes: 0 };

/** A key a push changed: the row it holds now, the revision due to it and the one it was written with. */
interface Changed {
  kind: string;
  id: string;
  payload: string;
  rev: number;
  written: number;
}

/** The row kept under a key: its revision and payload bytes. */
interface HeldSize {
  rev: number;
  bytes: number;
}

export class SqlStore implements Store {
  // Every sync poll looks its token up, and most actions the seats: a sole writer keeps both.
  private sessionCache: Kept<SessionRecord> | null;
  private seatCache: Kept<SeatRecord[]> | null;
  private packVersions: Kept<number> | null;

  constructor(protected db: Driver) {
    this.sessionCache = db.soleWriter ? new Kept(SESSION_CACHE_SIZE) : null;
    this.seatCache = db.soleWriter ? new Kept(SEAT_CACHE_TRIPS) : null;
    this.packVersions = db.soleWriter ? new Kept(SEAT_CACHE_TRIPS) : null;
  }

  async close(): Promise<void> {
    await this.db.close();
  }

  // ---- trips and seats

  async createTrip(trip: Omit<TripRecord, 'rev'>, seats: NewSeat[], pack: TripPackRecord | null = null): Promise<boolean> {
    return this.db.transaction('write', this.insertTrip(trip, seats, pack));
  }

  private *insertTrip(trip: Omit<TripRecord, 'rev'>, seats: NewSeat[], pack: TripPackRecord | null): Step<boolean> {
    if ((yield* run(q.insertTrip, trip.id, trip.code, trip.name, trip.createdAt)) === 0) {
      if (yield* one(q.tripByCode, trip.code)) return false;
      throw new Error('a trip with this id exists');
    }
    for (const [i, s] of seats.entries()) {
      yield* run(q.insertSeat, trip.id, s.travelerId, s.name, s.color, s.role, s.pinHash, s.pinSalt, i);
    }
    if (pack) yield* run(q.insertTripPack, trip.id, pack.packId, pack.version, pack.body, trip.createdAt);
    return true;
  }

  async tripPack(tripId: string): Promise<TripPackRecord | null> {
    const r = await this.db.run(one(q.tripPack, tripId));
    return r ? toTripPack(r) : null;
  }

  async tripPackVersion(tripId: string): Promise<number> {
    const kept = this.packVersions?.get(tripId);
    if (kept !== undefined) return kept;
    const r = await this.db.run(one(q.tripPackVersion, tripId));
    const version = r ? Number(r.version) : 0;
    this.packVersions?.set(tripId, version);
    return version;
  }

  async publishTripPack(tripId: string, pack: TripPackRecord, now: number): Promise<boolean> {
    this.packVersions?.delete(tripId);
    const changed = await this.db.run(run(q.publishTripPack, pack.version, pack.body, now, tripId, pack.packId, pack.version));
    return changed === 1;
  }

  async tripByCode(code: string): Promise<TripRecord | null> {
    const r = await this.db.run(one(q.tripByCode, code));
    return r ? toTrip(r) : null;
  }

  async tripById(id: string): Promise<TripRecord | null> {
    const r = await this.db.run(one(q.tripById, id));
    return r ? toTrip(r) : null;
  }

  async seats(tripId: string): Promise<SeatRecord[]> {
    let seats = this.seatCache?.get(tripId);
    if (!seats) {
      seats = (await this.db.run(all(q.seats, tripId))).map(toSeat);
      this.seatCache?.set(tripId, seats);
    }
    return seats.map((seat) => ({ ...seat }));
  }

  async seat(tripId: string, travelerId: string): Promise<SeatRecord | null> {
    const r = await this.db.run(one(q.seat, tripId, travelerId));
    return r ? toSeat(r) : null;
  }

  async claimSeat(tripId: string, travelerId: string, pinHash: string, pinSalt: string): Promise<boolean> {
    this.seatCache?.delete(tripId);
    return (await this.db.run(run(q.claimSeat, pinHash, pinSalt, tripId, travelerId))) === 1;
  }

  async touchSeat(tripId: string, travelerId: string, now: number): Promise<void> {
    // An online mark may go with the next flushed commit: a power cut may lose it, never a push.
    await this.db.run(runUnflushed(q.touchSeat, now, tripId, travelerId));
    const seat = this.seatCache?.get(tripId)?.find((x) => x.travelerId === travelerId);
    if (seat) seat.lastSeen = Math.max(seat.lastSeen, now);
  }

  async travelerAvatars(tripId: string): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const r of await this.db.run(all(q.travelerRows, tripId))) {
      const payload: unknown = JSON.parse(r.payload);
      if (payload && typeof payload === 'object' && 'avatar' in payload && typeof payload.avatar === 'string' && payload.avatar) {
        out.set(r.id, payload.avatar);
      }
    }
    return out;
  }

  // ---- sessions

  async createSession(tokenHash: string, tripId: string, travelerId: string, now: number): Promise<void> {
    await this.db.run(run(q.insertSession, tokenHash, tripId, travelerId, now));
  }

  async session(tokenHash: string): Promise<SessionRecord | null> {
    const hit = this.sessionCache?.get(tokenHash);
    if (hit) return hit;
    const r = await this.db.run(one(q.session, tokenHash));
    if (!r) return null;
    const found = { tripId: r.trip_id, travelerId: r.traveler_id };
    this.sessionCache?.set(tokenHash, found);
    return found;
  }

  async revokeSession(tokenHash: string): Promise<void> {
    await this.db.run(run(q.revokeSession, tokenHash));
    this.sessionCache?.delete(tokenHash);
  }

  async revokeSeatSessions(tripId: string, travelerId: string): Promise<void> {
    await this.db.run(run(q.revokeSeatSessions, tripId, travelerId));
    this.forgetSessions(tripId, travelerId);
  }

  private forgetSessions(tripId: string, travelerId: string): void {
    for (const [hash, s] of this.sessionCache?.entries() ?? []) {
      if (s.tripId === tripId && s.travelerId === travelerId) this.sessionCache?.delete(hash);
    }
  }

  // ---- attempt counters

  async reserveAttempts(limits: AttemptLimit[], windowStart: number, now: number): Promise<AttemptReservation> {
    return this.db.transaction('write', this.reserve(limits, windowStart, now));
  }

  private *reserve(limits: AttemptLimit[], windowStart: number, now: number): Step<AttemptReservation> {
    // One lock per counter, taken in a fixed order, so that parallel guesses count one by one.
    for (const key of [...new Set(limits.map((l) => l.key))].sort()) yield* lock(key);
    for (const l of limits) {
      if ((yield* this.count(l.key, windowStart)) >= l.max) return { ok: false };
    }
    const ids: number[] = [];
    for (const l of limits) ids.push(yield* this.insertAttempt(l.key, now));
    return { ok: true, ids };
  }

  private *count(key: string, windowStart: number): Step<number> {
    return (yield* one(q.countAttempts, key, windowStart))?.n ?? 0;
  }

  private *insertAttempt(key: string, now: number): Step<number> {
    const r = yield* one(q.insertAttempt, key, now);
    if (!r) throw new Error('an attempt was not recorded');
    return r.id;
  }

  async countAttempts(key: string, windowStart: number): Promise<number> {
    return this.db.run(this.count(key, windowStart));
  }

  async recordAttempt(key: string, now: number): Promise<void> {
    await this.db.run(this.insertAttempt(key, now));
  }

  async releaseAttempts(ids: number[]): Promise<void> {
    if (ids.length) await this.db.run(run(q.deleteAttempts, JSON.stringify(ids)));
  }

  async clearAttempts(key: string): Promise<void> {
    await this.db.run(run(q.clearAttempts, key));
  }

  async pruneAttempts(before: number): Promise<void> {
    await this.db.run(run(q.pruneAttempts, before));
  }

  // ---- sync rows

  async pushRows(tripId: string, rows: IncomingRow[], travelerRow: TravelerRowRule, page: PageRequest, caps: TripCaps): Promise<PushResult> {
    const closed: string[] = [];
    const result = await this.db.transaction('write', this.push(tripId, rows, travelerRow, page, caps, closed));
    for (const travelerId of closed) this.forgetSessions(tripId, travelerId);
    return result;
  }

  private *push(
    tripId: string,
    incoming: IncomingRow[],
    travelerRow: TravelerRowRule,
    page: PageRequest,
    caps: TripCaps,
    closed: string[],
  ): Step<PushResult> {
    // The trip's row is the lock of its revision counter: pushes to one trip take turns, in
    // whichever process they arrive.
    const trip = yield* one(q.lockTrip, tripId);
    if (!trip) throw new Error('push to a trip that does not exist');
    const start = trip.rev;
    // The rows not taken, in the order pushed: the rows kept instead go back as conflicts.
    const refused: IncomingRow[] = [];
    // Seats are asked about under the trip's lock, so no other push can change one in between.
    const offered: IncomingRow[] = [];
    for (const row of incoming) {
      if (row.kind === 'traveler') {
        const seat = yield* one(q.seat, tripId, row.id);
        if (!travelerRow.allows(row, seat ? toSeat(seat) : null)) {
          refused.push(row);
          continue;
        }
      }
      offered.push(row);
    }
    const keys = offered.map(rowKey);
    const before = yield* this.holding(tripId, offered, keys);
    // Every row is offered with the revision it gets if all before it are taken too; the
    // statement decides each by last writer wins.
    const taken = yield* runEach(
      q.upsertLaterRow,
      offered.map((row, i) => [tripId, row.kind, row.id, row.payload, row.updatedAt, row.deviceId, flag(row.deleted), start + i + 1]),
    );
    let rev = start;
    const applied: StoredRow[] = [];
    // What each key this push changed holds now: the revision it is due, the one it was written with.
    const changed = new Map<string, Changed>();
    for (let i = 0; i < offered.length; i++) {
      const row = offered[i];
      if (!taken[i]) {
        refused.push(row);
        continue;
      }
      rev += 1;
      let payload = row.payload;
      if (row.kind === 'traveler') {
        payload = yield* this.travelerSeat(tripId, row, travelerRow, closed);
        // Always written: a later row of this push for the same traveller may have been stored.
        yield* run(q.setPayload, payload, tripId, row.kind, row.id);
      }
      changed.set(keys[i], { kind: row.kind, id: row.id, payload, rev, written: start + i + 1 });
      applied.push({ kind: row.kind, id: row.id, payload, updated_at: row.updatedAt, deleted: flag(row.deleted) });
    }
    yield* this.closeUp(tripId, changed);
    const kept = refused.length ? yield* this.keptSizes(tripId, refused) : new Map<string, HeldSize>();
    if (rev !== start) {
      // Counted here rather than row by row: every key offered is held now, in the form this
      // push left it or as it was; throwing rolls all of it back.
      let bytes = trip.row_bytes - before.bytes;
      for (const key of before.keys) {
        const now = changed.get(key);
        bytes += now ? Buffer.byteLength(now.payload) : (kept.get(key)?.bytes ?? 0);
      }
      const count = trip.row_count - before.rows + before.keys.size;
      if (count > caps.rows && count > trip.row_count) throw new TripFull('rows');
      if (bytes > caps.bytes && bytes > trip.row_bytes) throw new TripFull('bytes');
      yield* run(q.setHolds, rev, count, bytes, tripId);
    }
    const { conflicts, from } = yield* this.conflictsOf(tripId, refused, kept, page, rev);
    // A phone that was up to date gets exactly what it just wrote; no need to read it back.
    const fits = applied.length <= page.limit && applied.reduce((n, r) => n + r.payload.length, 0) <= page.byteBudget;
    if (from === start && fits) return { conflicts, page: { rows: applied, hasMore: false, rev } };
    return { conflicts, page: yield* this.readPage(tripId, from, page.limit, page.byteBudget) };
  }

  /** The keys of `rows` once each, and how many rows the trip holds under them with their payload bytes. */
  private *holding(tripId: string, rows: IncomingRow[], keys: string[]): Step<{ keys: Set<string>; rows: number; bytes: number }> {
    const unique = new Set<string>();
    const idsOf = new Map<string, string[]>();
    for (let i = 0; i < rows.length; i++) {
      if (unique.has(keys[i])) continue;
      unique.add(keys[i]);
      const ids = idsOf.get(rows[i].kind);
      if (ids) ids.push(rows[i].id);
      else idsOf.set(rows[i].kind, [rows[i].id]);
    }
    // A push of a few kinds, as phones make them, finds its rows kind by kind, by their ids alone.
    if (idsOf.size > FEW_KINDS) {
      const pairs = [...idsOf].flatMap(([kind, ids]) => ids.map((id) => [kind, id]));
      const held = yield* one(q.rowsHeld, JSON.stringify(pairs), tripId);
      return { keys: unique, rows: held?.row_count ?? 0, bytes: held?.row_bytes ?? 0 };
    }
    let count = 0;
    let bytes = 0;
    for (const [kind, ids] of idsOf) {
      const held = yield* one(q.kindHeld, JSON.stringify(ids), tripId, kind);
      count += held?.row_count ?? 0;
      bytes += held?.row_bytes ?? 0;
    }
    return { keys: unique, rows: count, bytes };
  }

  /**
   * A row refused before another left its revision unused: the taken ones close up, so that the
   * trip's counter moves by the rows taken, and later rows still hold higher revisions.
   */
  private *closeUp(tripId: string, changed: Map<string, Changed>): Step<void> {
    const moves: [string, string, number][] = [];
    for (const c of changed.values()) if (c.rev !== c.written) moves.push([c.kind, c.id, c.rev]);
    if (moves.length === 0) return;
    const json = JSON.stringify(moves);
    yield* run(q.parkRevs, json, tripId, json);
    yield* run(q.unparkRevs, tripId);
  }

  /** The revision and payload bytes of the row kept under each key of `rows` (none when none is). */
  private *keptSizes(tripId: string, rows: IncomingRow[]): Step<Map<string, HeldSize>> {
    const keys = new Map(rows.map((r) => [rowKey(r), [r.kind, r.id]]));
    const out = new Map<string, HeldSize>();
    for (const r of yield* all(q.heldSizes, JSON.stringify([...keys.values()]), tripId)) out.set(rowKey(r), r);
    return out;
  }

  /**
   * The rows kept instead of refused ones, in the order pushed, up to the page's byte budget (one
   * at least). One left out reaches the phone with the changes after its cursor; should it lie
   * before the cursor, the changes start before it, so that the phone learns every row it lost to.
   */
  private *conflictsOf(
    tripId: string,
    refused: IncomingRow[],
    kept: Map<string, HeldSize>,
    page: PageRequest,
    rev: number,
  ): Step<{ conflicts: StoredRow[]; from: number }> {
    let from = page.since;
    // The changes start over from nothing for a cursor beyond the trip's history, and carry all.
    const cursor = page.since > rev ? 0 : page.since;
    let bytes = 0;
    const chosen: string[] = [];
    const wanted = new Map<string, [string, string]>();
    for (const row of refused) {
      const key = rowKey(row);
      const held = kept.get(key);
      if (!held) continue;
      if (chosen.length > 0 && bytes + held.bytes > page.byteBudget) {
        if (held.rev <= cursor) from = Math.min(from, held.rev - 1);
        continue;
      }
      bytes += held.bytes;
      chosen.push(key);
      wanted.set(key, [row.kind, row.id]);
    }
    if (chosen.length === 0) return { conflicts: [], from };
    const found = new Map<string, StoredRow>();
    for (const r of yield* all(q.heldRows, JSON.stringify([...wanted.values()]), tripId)) found.set(rowKey(r), toStored(r));
    return { conflicts: chosen.flatMap((key) => found.get(key) ?? []), from };
  }

  /** Keeps the seat list in step with a taken traveller row and returns the payload to keep. */
  private *travelerSeat(tripId: string, row: IncomingRow, rule: TravelerRowRule, closed: string[]): Step<string> {
    this.seatCache?.delete(tripId);
    const seatRow = yield* one(q.seat, tripId, row.id);
    const count = yield* one(q.seatCount, tripId);
    const { payload, seat } = rule.apply(row, seatRow ? toSeat(seatRow) : null, count?.n ?? 0);
    if (seat && seatRow) {
      yield* run(q.updateSeat, seat.name, seat.color, flag(seat.removed), tripId, row.id);
      // A removed traveller's phones are signed out with the removal: only a new join or sign-in
      // opens the seat again, should it come back.
      if (seat.removed) {
        yield* run(q.revokeSeatSessions, tripId, row.id);
        closed.push(row.id);
      }
    } else if (seat) {
      yield* run(q.insertSeat, tripId, row.id, seat.name, seat.color, 'member', null, null, (count?.last ?? -1) + 1);
    }
    return payload;
  }

  async changes(tripId: string, since: number, limit: number, byteBudget: number): Promise<ChangesPage> {
    return this.db.run(this.readPage(tripId, since, limit, byteBudget));
  }

  private *readPage(tripId: string, since: number, limit: number, byteBudget: number): Step<ChangesPage> {
    const current = (yield* one(q.tripRev, tripId))?.rev ?? 0;
    // A cursor beyond our history comes from another server or a restored backup: start over.
    const from = since > current ? 0 : since;
    if (from === current) return { rows: [], hasMore: false, rev: from };
    return yield* this.pageAfter(tripId, from, limit, byteBudget);
  }

  /**
   * The changes after `from` that fit a page beside the rows it already holds (at least one, so
   * that a cursor always moves). Their sizes are read first, so that a page of large rows reads
   * no more payload than it sends. Rows may have come since: pushes to a trip commit in the order
   * of their revisions, so what is found is still every change after `from`, without a gap; a row
   * changed meanwhile leaves the range for a later revision, and none can enter it.
   */
  private *pageAfter(tripId: string, from: number, limit: number, byteBudget: number, held = NO_ROWS): Step<ChangesPage> {
    const sizes = yield* all(q.changeSizes, tripId, from, limit + 1 + held.rows.length);
    let count = held.rows.length;
    let bytes = held.bytes;
    let fresh = 0;
    let upTo = from;
    let i = 0;
    for (; i < sizes.length; i++) {
      const r = sizes[i];
      if (!held.revs.has(r.rev)) {
        if (fresh > 0 && (count >= limit || bytes + r.bytes > byteBudget)) break;
        fresh += 1;
        count += 1;
        bytes += r.bytes;
      }
      upTo = r.rev;
    }
    const found = upTo > from ? yield* all(q.changeRange, tripId, from, upTo) : [];
    const rows = [...held.rows, ...found.filter((r) => !held.revs.has(r.rev)).map(toStored)];
    return { rows, hasMore: i < sizes.length, rev: upTo };
  }

  async bootstrapPage(tripId: string, since: number, limit: number, byteBudget: number): Promise<ChangesPage> {
    return this.db.transaction('read', since > 0 ? this.readPage(tripId, since, limit, byteBudget) : this.firstPage(tripId, limit, byteBudget));
  }

  /**
   * The first page of a trip for a joining phone: the rows it would otherwise make up first, so
   * that a phone that reads no further page pushes none of them over the group's, then the rest
   * in revision order. `rev` marks where the rest stopped; seed rows beyond it come again later.
   */
  private *firstPage(tripId: string, limit: number, byteBudget: number): Step<ChangesPage> {
    if (((yield* one(q.tripRev, tripId))?.rev ?? 0) === 0) return { rows: [], hasMore: false, rev: 0 };
    // Seeds fill at most half a page, so that the rest of the trip moves on with every page.
    const held: HeldRows = { rows: [], revs: new Set(), bytes: 0 };
    for (const kind of SEED_KINDS) {
      let upTo = 0;
      const room = Math.ceil(limit / 2) - held.rows.length;
      for (const r of room > 0 ? yield* all(q.seedSizes, tripId, kind, room) : []) {
        if (held.bytes + r.bytes > byteBudget / 2) break;
        upTo = r.rev;
        held.bytes += r.bytes;
      }
      // One snapshot: these are the rows just measured.
      for (const r of upTo > 0 ? yield* all(q.seedRows, tripId, kind, upTo) : []) {
        held.rows.push(toStored(r));
        held.revs.add(r.rev);
      }
    }
    return yield* this.pageAfter(tripId, 0, limit, byteBudget, held);
  }

  async row(tripId: string, kind: string, id: string): Promise<StoredRow | null> {
    const r = await this.db.run(one(q.syncRow, tripId, kind, id));
    return r ? toStored(r) : null;
  }

  // ---- chat

  /** Holds the trip's row from here on: a second send of the same id waits, then finds it. */
  private *holdTrip(tripId: string): Step<void> {
    if (!(yield* one(q.lockTrip, tripId))) throw new Error('no such trip');
  }

  /**
   * Moves the trip's chat or gallery clock: the server's time, strictly rising so that a cursor
   * never ties. The update holds the trip's row until the transaction ends, so a later tick can
   * only become visible after an earlier one.
   */
  private *tick(tripId: string, clock: 'chat' | 'gallery', now: number): Step<number> {
    const r = yield* one(clock === 'chat' ? q.tickChat : q.tickGallery, now, tripId);
    if (!r) throw new Error('no such trip');
    return r.t;
  }

  /** Changes a message or gallery item that `find` finds, at the next tick of its clock. */
  private *retimed<R, T>(
    tripId: string,
    clock: 'chat' | 'gallery',
    now: number,
    find: Step<unknown>,
    change: (t: number) => Step<R | undefined>,
    record: (r: R) => T,
  ): Step<T | null> {
    if (!(yield* find)) return null;
    const r = yield* change(yield* this.tick(tripId, clock, now));
    return r ? record(r) : null;
  }

  /** Adds a message or gallery item at the next tick of its clock, once: a repeat finds the first. */
  private *addedOnce<R, T>(
    tripId: string,
    clock: 'chat' | 'gallery',
    now: number,
    find: Step<R | undefined>,
    record: (r: R) => T,
    add: (t: number) => Step<T>,
  ): Step<T> {
    yield* this.holdTrip(tripId);
    const existing = yield* find;
    if (existing) return record(existing);
    return yield* add(yield* this.tick(tripId, clock, now));
  }

  async addMessage(tripId: string, m: NewMessage, now: number): Promise<MessageRecord> {
    const add = function* (t: number): Step<MessageRecord> {
      yield* run(q.insertMessage, tripId, m.id, m.travelerId, m.authorId, m.kind, m.body, m.payload, m.replyTo, m.at, t);
      return { ...m, receivedAt: t, deleted: false };
    };
    return this.db.transaction('write', this.addedOnce(tripId, 'chat', now, one(q.message, tripId, m.id), toMessage, add));
  }

  async message(tripId: string, id: string): Promise<MessageRecord | null> {
    const r = await this.db.run(one(q.message, tripId, id));
    return r ? toMessage(r) : null;
  }

  async deleteMessage(tripId: string, id: string, now: number): Promise<MessageRecord | null> {
    return this.db.transaction(
      'write',
      this.retimed(tripId, 'chat', now, one(q.message, tripId, id), (t) => one(q.deleteMessage, t, tripId, id), toMessage),
    );
  }

  async messagesSince(tripId: string, since: number, limit: number) {
    return this.db.transaction('read', this.readMessages(tripId, since, limit));
  }

  private *readMessages(tripId: string, since: number, limit: number): Step<{ messages: MessageRecord[]; hasMore: boolean; clock: number }> {
    const found = (yield* all(q.messagesSince, tripId, since, limit + 1)).map(toMessage);
    const trip = yield* one(q.chatClock, tripId);
    return { messages: found.slice(0, limit), hasMore: found.length > limit, clock: trip?.chat_clock ?? 0 };
  }

  async vote(tripId: string, msgId: string, travelerId: string, option: number, now: number): Promise<VoteRecord[]> {
    return this.db.transaction('write', this.castVote(tripId, msgId, travelerId, option, now));
  }

  private *castVote(tripId: string, msgId: string, travelerId: string, option: number, now: number): Step<VoteRecord[]> {
    const t = yield* this.tick(tripId, 'chat', now);
    if (option < 0) yield* run(q.deleteVote, tripId, msgId, travelerId);
    else yield* run(q.upsertVote, tripId, msgId, travelerId, option);
    // The poll comes back in the next fetches, carrying its new vote list to every phone.
    yield* run(q.renewMessage, t, tripId, msgId);
    return yield* this.votesOf(tripId, [msgId]);
  }

  /** The votes on the polls, poll by poll in the order asked for. */
  private *votesOf(tripId: string, msgIds: string[]): Step<VoteRecord[]> {
    const byPoll = new Map<string, VoteRecord[]>();
    for (const r of yield* all(q.votes, tripId, JSON.stringify(msgIds))) {
      const list = byPoll.get(r.msg_id) ?? [];
      list.push({ msgId: r.msg_id, travelerId: r.traveler_id, option: r.option });
      byPoll.set(r.msg_id, list);
    }
    return [...new Set(msgIds)].flatMap((id) => byPoll.get(id) ?? []);
  }

  async votesFor(tripId: string, msgIds: string[]): Promise<VoteRecord[]> {
    return msgIds.length ? this.db.run(this.votesOf(tripId, msgIds)) : [];
  }

  async markRead(tripId: string, travelerId: string, lastAt: number): Promise<void> {
    await this.db.run(run(q.markRead, tripId, travelerId, lastAt));
  }

  async reads(tripId: string): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const r of await this.db.run(all(q.reads, tripId))) out[r.traveler_id] = r.last_at;
    return out;
  }

  // ---- uploads

  async addUpload(u: UploadRecord): Promise<void> {
    await this.db.run(
      run(q.insertUpload, u.id, u.tripId, u.travelerId, u.name, u.mime, u.size, u.chunk, u.createdAt, u.touchedAt, flag(u.complete)),
    );
  }

  // A chunk's sign of life may go with the next flushed commit: a power cut loses at most that.
  async touchUpload(id: string, at: number): Promise<void> {
    await this.db.run(runUnflushed(q.touchUpload, at, id));
  }

  async upload(id: string): Promise<UploadRecord | null> {
    const r = await this.db.run(one(q.upload, id));
    return r ? toUpload(r) : null;
  }

  async completeUpload(id: string): Promise<void> {
    await this.db.run(run(q.completeUpload, id));
  }

  async removeUpload(id: string): Promise<void> {
    await this.db.run(run(q.removeUpload, id));
  }

  async openUploads(): Promise<UploadRecord[]> {
    return (await this.db.run(all(q.openUploads))).map(toUpload);
  }

  async openUploadsOf(tripId: string, travelerId: string): Promise<UploadRecord[]> {
    return (await this.db.run(all(q.openUploadsOf, tripId, travelerId))).map(toUpload);
  }

  // ---- gallery

  async addGalleryItem(tripId: string, item: NewGalleryItem, now: number): Promise<GalleryRecord> {
    const add = function* (t: number): Step<GalleryRecord> {
      yield* run(
        q.insertGalleryItem,
        tripId, item.id, item.fileId, item.thumbId, item.category, item.person, item.travelerId, item.caption,
        item.name, item.mime, item.size, item.width, item.height, item.duration, item.at, t, item.expenseId,
      );
      return { ...item, changedAt: t, deleted: false };
    };
    return this.db.transaction('write', this.addedOnce(tripId, 'gallery', now, one(q.galleryItem, tripId, item.id), toGallery, add));
  }

  async galleryItem(tripId: string, id: string): Promise<GalleryRecord | null> {
    const r = await this.db.run(one(q.galleryItem, tripId, id));
    return r ? toGallery(r) : null;
  }

  async updateGalleryItem(
    tripId: string,
    id: string,
    change: { category: GalleryCategory; person: string; caption?: string },
    now: number,
  ): Promise<GalleryRecord | null> {
    const update = (t: number) => one(q.updateGalleryItem, change.category, change.person, change.caption ?? null, t, tripId, id);
    return this.db.transaction('write', this.retimed(tripId, 'gallery', now, one(q.galleryItem, tripId, id), update, toGallery));
  }

  async deleteGalleryItem(tripId: string, id: string, now: number): Promise<GalleryRecord | null> {
    return this.db.transaction(
      'write',
      this.retimed(tripId, 'gallery', now, one(q.galleryItem, tripId, id), (t) => one(q.deleteGalleryItem, t, tripId, id), toGallery),
    );
  }

  async galleryPage(tripId: string, since: number, after: GalleryCursor | null, limit: number): Promise<GalleryPage> {
    return this.db.transaction('read', this.readGallery(tripId, since, after, limit));
  }

  private *readGallery(tripId: string, since: number, after: GalleryCursor | null, limit: number): Step<GalleryPage> {
    const found = after
      ? yield* all(q.galleryBefore, tripId, since, after.changedAt, after.id, limit + 1)
      : yield* all(q.galleryNewest, tripId, since, limit + 1);
    const trip = yield* one(q.galleryClock, tripId);
    return { items: found.slice(0, limit).map(toGallery), hasMore: found.length > limit, clock: trip?.gallery_clock ?? 0 };
  }

  // ---- stream tickets

  async addTicket(ticketHash: string, tokenHash: string, expiresAt: number, most: number, now: number): Promise<boolean> {
    return this.db.transaction('write', this.issueTicket(ticketHash, tokenHash, expiresAt, most, now));
  }

  private *issueTicket(ticketHash: string, tokenHash: string, expiresAt: number, most: number, now: number): Step<boolean> {
    // Counted under the session's lock, so parallel asks cannot pass the limit together.
    yield* lock(`ticket:${tokenHash}`);
    if (((yield* one(q.openTickets, tokenHash, now))?.n ?? 0) >= most) return false;
    yield* run(q.insertTicket, ticketHash, tokenHash, expiresAt);
    return true;
  }

  async takeTicket(ticketHash: string, now: number): Promise<string | null> {
    const r = await this.db.run(one(q.takeTicket, ticketHash));
    return r && r.expires_at > now ? r.token_hash : null;
  }

  async pruneTickets(now: number): Promise<void> {
    await this.db.run(run(q.pruneTickets, now));
  }
}
