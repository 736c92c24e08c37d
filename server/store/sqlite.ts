/*
 * Keeps trips, seats, sessions, attempt counters, synced rows, chat, uploads and gallery items in
 * one SQLite database through better-sqlite3. The constructor sets up the connection, runs pending
 * migrations and then compiles the statements that the methods run by name. The methods are async
 * but hold no await, so within the process one call's statements finish before another call
 * starts. A trip row carries three rising counters, rev, chat_clock and gallery_clock; changes are
 * stamped from them, and phones fetch what is newer than the value they hold. Two in-memory maps
 * save repeated lookups of sessions and seat lists.
 */
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { GalleryCategory } from '../../protocol';
import {
  laterWins, parseMigrations, toGallery, toMessage, toSeat, toStored, toTrip, toUpload, type Migration, type Row,
} from './records';
import type {
  AttemptLimit,
  AttemptReservation,
  ChangesPage,
  GalleryRecord,
  IncomingRow,
  PageRequest,
  MessageRecord,
  NewGalleryItem,
  NewMessage,
  NewSeat,
  PushResult,
  SeatRecord,
  SessionRecord,
  Store,
  StoredRow,
  TravelerRowRule,
  TripRecord,
  UploadRecord,
  VoteRecord,
} from './types';

/**
 * Resolved against this module's own location, so the working directory of the process does not
 * matter.
 */
const MIGRATIONS_FILE = new URL('./migrations.sql', import.meta.url);

// Enough for every phone of a few thousand groups; the oldest entry makes room for a new one.
const SESSION_CACHE_SIZE = 50_000;
/**
 * Counted in trips: one entry is the whole seat list of a trip.
 */
const SEAT_CACHE_TRIPS = 5_000;

/**
 * A Map iterates in insertion order, so the first key is the entry added longest ago, however
 * often it was read since. Call this after a miss only, as both callers do: setting a key that a
 * full cache already holds would push out another entry for nothing.
 */
function remember<V>(cache: Map<string, V>, key: string, value: V, size: number): void {
  if (cache.size >= size) cache.delete(cache.keys().next().value as string);
  cache.set(key, value);
}

/**
 * A method that changes the seats table must drop the trip's entry in seatCache, as claimSeat and
 * travelerSeat do, or patch it, as touchSeat does; seats() would otherwise go on returning the old
 * list. Methods that read a row and then decide on a write use an immediate transaction: it takes
 * the write lock before the read, so no other connection can change the row in between.
 */
export class SqliteStore implements Store {
  private db: Database.Database;
  /**
   * Keyed by the names in prepare(). The Record type accepts any name, so a misspelt one shows
   * only at run time.
   */
  private st: Record<string, Database.Statement>;
  // Every sync poll looks its token up; this store is the only writer, so a cache stays true.
  private sessionCache = new Map<string, SessionRecord>();
  private seatCache = new Map<string, SeatRecord[]>();

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // A committed push survives a power cut too, not only a crash.
    this.db.pragma('synchronous = FULL');
    // SQLite keeps this setting per connection, not in the file, so it has to be set on every
    // open.
    this.db.pragma('foreign_keys = ON');
    // A lock held by another connection is waited for up to 5 seconds before the statement fails
    // as busy.
    this.db.pragma('busy_timeout = 5000');
    this.migrate(parseMigrations(readFileSync(MIGRATIONS_FILE, 'utf8')));
    // Only after migrate(): SQLite checks table and column names when it compiles a statement, so
    // on a new file this would throw before the tables exist.
    this.st = this.prepare();
  }

  private migrate(migrations: Migration[]): void {
    // A new database has user_version 0, so every migration runs. At 2, with migrations 1 to 4 in
    // the file, the loop skips 1 and 2 and runs 3 and 4.
    const current = this.db.pragma('user_version', { simple: true }) as number;
    for (const m of migrations) {
      if (m.version <= current) continue;
      // The schema change and its number commit together. A migration that fails leaves neither
      // behind and is tried again on the next open, while those before it stay.
      this.db.transaction(() => {
        this.db.exec(m.sql);
        this.db.pragma(`user_version = ${m.version}`);
      })();
    }
  }

  /**
   * lwwUpsert is upsertRow plus a WHERE that leaves the stored row alone when the incoming one
   * loses. Deleting a message or gallery item is an UPDATE, so the row remains and can still be
   * sent out as deleted.
   */
  private prepare(): Record<string, Database.Statement> {
    const p = (sql: string) => this.db.prepare(sql);
    return {
      insertTrip: p('INSERT INTO trips (id, code, name, created_at) VALUES (?, ?, ?, ?)'),
      tripByCode: p('SELECT * FROM trips WHERE code = ?'),
      tripById: p('SELECT * FROM trips WHERE id = ?'),
      tripRev: p('SELECT rev, chat_clock, gallery_clock FROM trips WHERE id = ?'),
      setRev: p('UPDATE trips SET rev = ? WHERE id = ?'),
      setChatClock: p('UPDATE trips SET chat_clock = ? WHERE id = ?'),
      setGalleryClock: p('UPDATE trips SET gallery_clock = ? WHERE id = ?'),
      insertSeat: p(
        `INSERT INTO seats (trip_id, traveler_id, name, color, role, pin_hash, pin_salt, position)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      seats: p('SELECT * FROM seats WHERE trip_id = ? ORDER BY position'),
      seat: p('SELECT * FROM seats WHERE trip_id = ? AND traveler_id = ?'),
      seatCount: p('SELECT COUNT(*) AS n, COALESCE(MAX(position), -1) AS last FROM seats WHERE trip_id = ?'),
      claimSeat: p(
        'UPDATE seats SET pin_hash = ?, pin_salt = ? WHERE trip_id = ? AND traveler_id = ? AND pin_hash IS NULL',
      ),
      touchSeat: p('UPDATE seats SET last_seen = ? WHERE trip_id = ? AND traveler_id = ?'),
      updateSeatFromRow: p('UPDATE seats SET name = ?, color = ?, removed = ? WHERE trip_id = ? AND traveler_id = ?'),
      travelerRows: p("SELECT id, payload FROM rows WHERE trip_id = ? AND kind = 'traveler' AND deleted = 0"),
      insertSession: p('INSERT INTO sessions (token_hash, trip_id, traveler_id, created_at) VALUES (?, ?, ?, ?)'),
      session: p(
        `SELECT s.trip_id, s.traveler_id FROM sessions s
         JOIN seats t ON t.trip_id = s.trip_id AND t.traveler_id = s.traveler_id
         WHERE s.token_hash = ? AND s.revoked = 0 AND t.removed = 0`,
      ),
      revokeSession: p('UPDATE sessions SET revoked = 1 WHERE token_hash = ?'),
      revokeSeatSessions: p('UPDATE sessions SET revoked = 1 WHERE trip_id = ? AND traveler_id = ?'),
      countAttempts: p('SELECT COUNT(*) AS n FROM attempts WHERE key = ? AND at > ?'),
      insertAttempt: p('INSERT INTO attempts (key, at) VALUES (?, ?)'),
      deleteAttempt: p('DELETE FROM attempts WHERE id = ?'),
      clearAttempts: p('DELETE FROM attempts WHERE key = ?'),
      pruneAttempts: p('DELETE FROM attempts WHERE at <= ?'),
      row: p('SELECT * FROM rows WHERE trip_id = ? AND kind = ? AND id = ?'),
      upsertRow: p(
        `INSERT INTO rows (trip_id, kind, id, payload, updated_at, device_id, deleted, rev)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (trip_id, kind, id) DO UPDATE SET payload = excluded.payload,
           updated_at = excluded.updated_at, device_id = excluded.device_id,
           deleted = excluded.deleted, rev = excluded.rev`,
      ),
      lwwUpsert: p(
        `INSERT INTO rows (trip_id, kind, id, payload, updated_at, device_id, deleted, rev)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (trip_id, kind, id) DO UPDATE SET payload = excluded.payload,
           updated_at = excluded.updated_at, device_id = excluded.device_id,
           deleted = excluded.deleted, rev = excluded.rev
         WHERE excluded.updated_at > rows.updated_at
           OR (excluded.updated_at = rows.updated_at AND excluded.device_id >= rows.device_id)`,
      ),
      changes: p(
        'SELECT kind, id, payload, updated_at, deleted, rev FROM rows WHERE trip_id = ? AND rev > ? ORDER BY rev LIMIT ?',
      ),
      allRows: p('SELECT kind, id, payload, updated_at, deleted, rev FROM rows WHERE trip_id = ? ORDER BY rev'),
      insertMessage: p(
        `INSERT INTO messages (trip_id, id, traveler_id, author_id, kind, body, payload, reply_to, at, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      message: p('SELECT * FROM messages WHERE trip_id = ? AND id = ?'),
      deleteMessage: p(
        "UPDATE messages SET deleted = 1, body = '', payload = '{}', received_at = ? WHERE trip_id = ? AND id = ?",
      ),
      renewMessage: p('UPDATE messages SET received_at = ? WHERE trip_id = ? AND id = ?'),
      messagesSince: p('SELECT * FROM messages WHERE trip_id = ? AND received_at > ? ORDER BY received_at LIMIT ?'),
      upsertVote: p(
        `INSERT INTO votes (trip_id, msg_id, traveler_id, option) VALUES (?, ?, ?, ?)
         ON CONFLICT (trip_id, msg_id, traveler_id) DO UPDATE SET option = excluded.option`,
      ),
      deleteVote: p('DELETE FROM votes WHERE trip_id = ? AND msg_id = ? AND traveler_id = ?'),
      votesFor: p('SELECT msg_id, traveler_id, option FROM votes WHERE trip_id = ? AND msg_id = ? ORDER BY rowid'),
      upsertRead: p(
        `INSERT INTO reads (trip_id, traveler_id, last_at) VALUES (?, ?, ?)
         ON CONFLICT (trip_id, traveler_id) DO UPDATE SET last_at = MAX(last_at, excluded.last_at)`,
      ),
      reads: p('SELECT traveler_id, last_at FROM reads WHERE trip_id = ?'),
      insertUpload: p(
        `INSERT INTO uploads (id, trip_id, traveler_id, name, mime, size, chunk, created_at, touched_at, complete)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      touchUpload: p('UPDATE uploads SET touched_at = ? WHERE id = ?'),
      upload: p('SELECT * FROM uploads WHERE id = ?'),
      completeUpload: p('UPDATE uploads SET complete = 1 WHERE id = ?'),
      removeUpload: p('DELETE FROM uploads WHERE id = ? AND complete = 0'),
      openUploads: p('SELECT * FROM uploads WHERE complete = 0 ORDER BY created_at'),
      insertGallery: p(
        `INSERT INTO gallery (trip_id, id, file_id, thumb_id, category, person, traveler_id, caption, name, mime,
           size, width, height, duration, at, changed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      galleryItem: p('SELECT * FROM gallery WHERE trip_id = ? AND id = ?'),
      updateGallery: p(
        'UPDATE gallery SET category = ?, person = ?, caption = ?, changed_at = ? WHERE trip_id = ? AND id = ?',
      ),
      deleteGallery: p('UPDATE gallery SET deleted = 1, changed_at = ? WHERE trip_id = ? AND id = ?'),
      gallerySince: p('SELECT * FROM gallery WHERE trip_id = ? AND changed_at > ? ORDER BY at DESC, id'),
    };
  }

  async close(): Promise<void> {
    this.db.close();
  }

  /**
   * The trip and its seats commit together or not at all. A seat's position is its index in the
   * given array, which is the order seats() lists them in.
   */
  async createTrip(trip: Omit<TripRecord, 'rev'>, seats: NewSeat[]): Promise<boolean> {
    try {
      this.db.transaction(() => {
        this.st.insertTrip.run(trip.id, trip.code, trip.name, trip.createdAt);
        seats.forEach((s, i) => {
          this.st.insertSeat.run(trip.id, s.travelerId, s.name, s.color, s.role, s.pinHash, s.pinSalt, i);
        });
      })();
      return true;
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
        // The failed insert is rolled back by now, so a trip found under this code is one that was
        // already stored. A uniqueness clash on anything else finds no trip here and is thrown on.
        if (this.st.tripByCode.get(trip.code)) return false;
      }
      throw err;
    }
  }

  async tripByCode(code: string): Promise<TripRecord | null> {
    const r = this.st.tripByCode.get(code) as Row | undefined;
    return r ? toTrip(r) : null;
  }

  async tripById(id: string): Promise<TripRecord | null> {
    const r = this.st.tripById.get(id) as Row | undefined;
    return r ? toTrip(r) : null;
  }

  async seats(tripId: string): Promise<SeatRecord[]> {
    let seats = this.seatCache.get(tripId);
    if (!seats) {
      seats = (this.st.seats.all(tripId) as Row[]).map(toSeat);
      remember(this.seatCache, tripId, seats, SEAT_CACHE_TRIPS);
    }
    // Copies, because the cached objects are shared between calls and touchSeat edits them in
    // place; a caller that changes its list must not change the cache.
    return seats.map((seat) => ({ ...seat }));
  }

  async seat(tripId: string, travelerId: string): Promise<SeatRecord | null> {
    const r = this.st.seat.get(tripId, travelerId) as Row | undefined;
    return r ? toSeat(r) : null;
  }

  /**
   * The pin_hash IS NULL condition makes check and claim one statement: of two claims on a seat,
   * the first changes one row and gets true, the second changes none and gets false. An unknown
   * traveller gives false as well.
   */
  async claimSeat(tripId: string, travelerId: string, pinHash: string, pinSalt: string): Promise<boolean> {
    this.seatCache.delete(tripId);
    return this.st.claimSeat.run(pinHash, pinSalt, tripId, travelerId).changes === 1;
  }

  async touchSeat(tripId: string, travelerId: string, now: number): Promise<void> {
    // An online mark is not worth a flush to disk of its own: it goes with the next commit that
    // is flushed (a power cut may lose it, never a push). The cached seats stay, with the new mark.
    this.db.pragma('synchronous = NORMAL');
    // There is no await in here, so no other call of this store can commit while the setting is
    // lowered, and the finally restores it even when the update throws.
    try {
      this.st.touchSeat.run(now, tripId, travelerId);
    } finally {
      this.db.pragma('synchronous = FULL');
    }
    const seat = this.seatCache.get(tripId)?.find((x) => x.travelerId === travelerId);
    if (seat) seat.lastSeen = now;
  }

  /**
   * Leaves out deleted rows and travellers without a text avatar. A payload that is not valid JSON
   * makes the whole call throw.
   */
  async travelerAvatars(tripId: string): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const r of this.st.travelerRows.all(tripId) as Row[]) {
      const payload = JSON.parse(r.payload as string) as Record<string, unknown>;
      if (typeof payload.avatar === 'string' && payload.avatar) out.set(r.id as string, payload.avatar);
    }
    return out;
  }

  async createSession(tokenHash: string, tripId: string, travelerId: string, now: number): Promise<void> {
    this.st.insertSession.run(tokenHash, tripId, travelerId, now);
  }

  /**
   * A hit returns the cached object itself, so callers must not change it.
   */
  async session(tokenHash: string): Promise<SessionRecord | null> {
    const hit = this.sessionCache.get(tokenHash);
    if (hit) return hit;
    const r = this.st.session.get(tokenHash) as Row | undefined;
    const found = r ? { tripId: r.trip_id as string, travelerId: r.traveler_id as string } : null;
    // A null is not remembered: createSession does not touch the cache, so a token looked up
    // before its session was stored would stay unknown.
    if (found) {
      remember(this.sessionCache, tokenHash, found, SESSION_CACHE_SIZE);
    }
    return found;
  }

  async revokeSession(tokenHash: string): Promise<void> {
    this.st.revokeSession.run(tokenHash);
    this.sessionCache.delete(tokenHash);
  }

  async revokeSeatSessions(tripId: string, travelerId: string): Promise<void> {
    this.st.revokeSeatSessions.run(tripId, travelerId);
    // The cache is keyed by token hash, so one seat's sessions are found by walking all of it. A
    // Map allows deleting entries during the walk.
    for (const [hash, s] of this.sessionCache) {
      if (s.tripId === tripId && s.travelerId === travelerId) this.sessionCache.delete(hash);
    }
  }

  async reserveAttempts(limits: AttemptLimit[], windowStart: number, now: number): Promise<AttemptReservation> {
    return this.db.transaction((): AttemptReservation => {
      // All limits are checked before anything is inserted, so a refusal records no attempt under
      // any key. With max 5, four attempts in the window let a fifth in, and five refuse the next.
      // An attempt exactly at windowStart no longer counts.
      for (const l of limits) {
        const n = (this.st.countAttempts.get(l.key, windowStart) as { n: number }).n;
        if (n >= l.max) return { ok: false };
      }
      // The ids let the caller take back just these attempts through releaseAttempts, where
      // clearAttempts would wipe the key's whole count.
      const ids = limits.map((l) => Number(this.st.insertAttempt.run(l.key, now).lastInsertRowid));
      return { ok: true, ids };
    }).immediate();
  }

  async countAttempts(key: string, windowStart: number): Promise<number> {
    return (this.st.countAttempts.get(key, windowStart) as { n: number }).n;
  }

  async recordAttempt(key: string, now: number): Promise<void> {
    this.st.insertAttempt.run(key, now);
  }

  async releaseAttempts(ids: number[]): Promise<void> {
    this.db.transaction(() => ids.forEach((id) => this.st.deleteAttempt.run(id)))();
  }

  async clearAttempts(key: string): Promise<void> {
    this.st.clearAttempts.run(key);
  }

  /**
   * Deletes at <= before, the counterpart of at > windowStart in the counts, so pruning up to a
   * window's start does not change that window's count.
   */
  async pruneAttempts(before: number): Promise<void> {
    this.st.pruneAttempts.run(before);
  }

  /**
   * Each accepted row takes the next revision and a rejected one takes none. From rev 7, with
   * three rows of which the second is older than the stored one, the first gets 8, the third gets
   * 9, and the second comes back as a conflict in its stored form. Any throw, also from the rule,
   * undoes the whole push.
   */
  async pushRows(tripId: string, rows: IncomingRow[], travelerRow: TravelerRowRule, page: PageRequest): Promise<PushResult> {
    return this.db.transaction((): PushResult => {
      const trip = this.st.tripRev.get(tripId) as Row | undefined;
      if (!trip) throw new Error('push to a trip that does not exist');
      let rev = trip.rev as number;
      const conflicts: StoredRow[] = [];
      const applied: StoredRow[] = [];
      for (const row of rows) {
        if (row.kind !== 'traveler') {
          // One statement decides and writes: last writer wins, on equal times the larger device id.
          const done = this.st.lwwUpsert.run(
            tripId, row.kind, row.id, row.payload, row.updatedAt, row.deviceId, row.deleted ? 1 : 0, rev + 1,
          );
          // A losing row changes nothing, so changes is 0. Equal time and equal device id count as
          // a win: a phone that repeats a push is accepted again, under a new revision.
          if (done.changes === 1) {
            rev += 1;
            applied.push({ kind: row.kind, id: row.id, payload: row.payload, updated_at: row.updatedAt, deleted: row.deleted ? 1 : 0 });
          } else {
            conflicts.push(toStored(this.st.row.get(tripId, row.kind, row.id) as Row));
          }
          continue;
        }
        // Traveller rows are compared before the write, because the rule may change the seat and
        // replace the payload and must run for accepted rows only. With that decided, upsertRow
        // needs no condition.
        const cur = this.st.row.get(tripId, row.kind, row.id) as Row | undefined;
        if (cur && !laterWins(row, cur)) {
          conflicts.push(toStored(cur));
          continue;
        }
        const payload = this.travelerSeat(tripId, row, travelerRow);
        rev += 1;
        this.st.upsertRow.run(tripId, row.kind, row.id, payload, row.updatedAt, row.deviceId, row.deleted ? 1 : 0, rev);
        // Carries the payload the rule returned, not the one sent, so the phone learns what was
        // stored.
        applied.push({ kind: row.kind, id: row.id, payload, updated_at: row.updatedAt, deleted: row.deleted ? 1 : 0 });
      }
      // Written once for the whole batch, and not at all when every row was a conflict.
      if (rev !== trip.rev) this.st.setRev.run(rev, tripId);
      // A phone that was up to date gets exactly what it just wrote; no need to read it back.
      const fits =
        applied.length <= page.limit &&
        applied.reduce((n, r) => n + r.payload.length, 0) <= page.byteBudget;
      // With trip.rev and the cursor both at 7, the rows written as 8 and 9 are all that is new,
      // and 9 is the next cursor. A cursor of 5 still lacks 6 and 7, so the page is read from the
      // table.
      if (page.since === trip.rev && fits) {
        return { conflicts, page: { rows: applied, hasMore: false, rev } };
      }
      return { conflicts, page: this.readPage(tripId, page.since, page.limit, page.byteBudget) };
    }).immediate();
  }

  /** Keeps the seat list in step with an accepted traveller row and returns the payload to store. */
  private travelerSeat(tripId: string, row: IncomingRow, rule: TravelerRowRule): string {
    // With no await before the commit, no other call can refill the entry with the old seats.
    // After a rollback the next seats() merely reads them again.
    this.seatCache.delete(tripId);
    const seatRow = this.st.seat.get(tripId, row.id) as Row | undefined;
    // n counts removed seats too. last is -1 for a trip without seats, so the first one gets
    // position 0; after positions 0 to 3 a new seat gets 4.
    const count = this.st.seatCount.get(tripId) as { n: number; last: number };
    const { payload, seat } = rule(row, seatRow ? toSeat(seatRow) : null, count.n);
    if (seat && seatRow) {
      this.st.updateSeatFromRow.run(seat.name, seat.color, seat.removed ? 1 : 0, tripId, row.id);
    } else if (seat) {
      // A seat added this way has no PIN, which is the state claimSeat requires.
      this.st.insertSeat.run(tripId, row.id, seat.name, seat.color, 'member', null, null, count.last + 1);
    }
    return payload;
  }

  async changes(tripId: string, since: number, limit: number, byteBudget: number): Promise<ChangesPage> {
    return this.readPage(tripId, since, limit, byteBudget);
  }

  /**
   * since is the last revision the phone holds. With since 10, limit 2 and changes 11, 12 and 13,
   * the query asks for three rows and the page returns 11 and 12 with rev 12 and hasMore true; the
   * next call starts from 12. A rewritten row moves to its new revision, so only its latest state
   * is sent.
   */
  private readPage(tripId: string, since: number, limit: number, byteBudget: number): ChangesPage {
    const trip = this.st.tripRev.get(tripId) as Row | undefined;
    const current = (trip?.rev as number | undefined) ?? 0;
    // A cursor beyond our history comes from another server or a restored backup: start over.
    const from = since > current ? 0 : since;
    // This also settles a reset on a trip without revisions: a cursor of 40 falls to 0, equals
    // current, and the phone gets 0 as its new cursor.
    if (from === current) return { rows: [], hasMore: false, rev: from };
    const found = this.st.changes.all(tripId, from, limit + 1) as Row[];
    const rows: StoredRow[] = [];
    let bytes = 0;
    let rev = from;
    for (const r of found) {
      // The first row is taken whatever its size. If a payload above the budget were refused, the
      // page would be empty, the cursor would stay, and the phone could never get past that row.
      if (rows.length >= limit || (rows.length > 0 && bytes + (r.payload as string).length > byteBudget)) break;
      rows.push(toStored(r));
      bytes += (r.payload as string).length;
      rev = r.rev as number;
    }
    return { rows, hasMore: rows.length < found.length, rev };
  }

  async row(tripId: string, kind: string, id: string): Promise<StoredRow | null> {
    const r = this.st.row.get(tripId, kind, id) as Row | undefined;
    return r ? toStored(r) : null;
  }

  /**
   * One transaction reads the rows and rev from the same state, so rev can serve as the cursor for
   * later changes. Deleted rows are included, with their flag set.
   */
  async allRows(tripId: string): Promise<{ rows: StoredRow[]; rev: number }> {
    return this.db.transaction(() => {
      const trip = this.st.tripRev.get(tripId) as Row | undefined;
      const rows = (this.st.allRows.all(tripId) as Row[]).map(toStored);
      return { rows, rev: (trip?.rev as number | undefined) ?? 0 };
    })();
  }

  /** The trip's chat receive clock: the server's time, strictly rising so the cursor never ties. */
  private tickChat(tripId: string, now: number): number {
    // Call this inside the transaction that writes the message: read and update are separate
    // statements, and the clock must commit together with the row it stamps.
    const trip = this.st.tripRev.get(tripId) as Row;
    // With chat_clock at 1000, a now of 990 gives 1001 and a now of 1500 gives 1500.
    const t = Math.max(now, (trip.chat_clock as number) + 1);
    this.st.setChatClock.run(t, tripId);
    return t;
  }

  /**
   * The rule of tickChat on a clock of its own, so gallery changes do not move the chat cursor.
   */
  private tickGallery(tripId: string, now: number): number {
    const trip = this.st.tripRev.get(tripId) as Row;
    const t = Math.max(now, (trip.gallery_clock as number) + 1);
    this.st.setGalleryClock.run(t, tripId);
    return t;
  }

  async addMessage(tripId: string, m: NewMessage, now: number): Promise<MessageRecord> {
    return this.db.transaction((): MessageRecord => {
      const existing = this.st.message.get(tripId, m.id) as Row | undefined;
      // A known id does not tick the clock, so a phone can send again after a lost reply without a
      // duplicate or a second delivery.
      if (existing) return toMessage(existing);
      const t = this.tickChat(tripId, now);
      this.st.insertMessage.run(tripId, m.id, m.travelerId, m.authorId, m.kind, m.body, m.payload, m.replyTo, m.at, t);
      return { ...m, receivedAt: t, deleted: false };
    }).immediate();
  }

  async message(tripId: string, id: string): Promise<MessageRecord | null> {
    const r = this.st.message.get(tripId, id) as Row | undefined;
    return r ? toMessage(r) : null;
  }

  async deleteMessage(tripId: string, id: string, now: number): Promise<MessageRecord | null> {
    return this.db.transaction((): MessageRecord | null => {
      if (!this.st.message.get(tripId, id)) return null;
      // The new receive time lies beyond the cursors given out before, so phones that already have
      // the message fetch it again and learn that it is deleted.
      this.st.deleteMessage.run(this.tickChat(tripId, now), tripId, id);
      return toMessage(this.st.message.get(tripId, id) as Row);
    }).immediate();
  }

  async messagesSince(tripId: string, since: number, limit: number) {
    return this.db.transaction(() => {
      // The one extra row answers hasMore: with limit 50, a 51st row means more are waiting, and
      // it is cut off below.
      const found = (this.st.messagesSince.all(tripId, since, limit + 1) as Row[]).map(toMessage);
      // The clock is the trip's latest, so on a cut page it lies past messages not yet returned.
      // While hasMore is true, continue from the last message's receivedAt instead.
      const trip = this.st.tripRev.get(tripId) as Row | undefined;
      return {
        messages: found.slice(0, limit),
        hasMore: found.length > limit,
        clock: (trip?.chat_clock as number | undefined) ?? 0,
      };
    })();
  }

  async vote(tripId: string, msgId: string, travelerId: string, option: number, now: number): Promise<VoteRecord[]> {
    return this.db.transaction((): VoteRecord[] => {
      // A second choice by the same traveller replaces the first, through the upsert's conflict
      // clause.
      if (option < 0) this.st.deleteVote.run(tripId, msgId, travelerId);
      else this.st.upsertVote.run(tripId, msgId, travelerId, option);
      // The poll comes back in the next fetches, carrying its new vote list to every phone.
      this.st.renewMessage.run(this.tickChat(tripId, now), tripId, msgId);
      return this.votesOf(tripId, msgId);
    }).immediate();
  }

  private votesOf(tripId: string, msgId: string): VoteRecord[] {
    return (this.st.votesFor.all(tripId, msgId) as Row[]).map((r) => ({
      msgId: r.msg_id as string,
      travelerId: r.traveler_id as string,
      option: r.option as number,
    }));
  }

  async votesFor(tripId: string, msgIds: string[]): Promise<VoteRecord[]> {
    return msgIds.flatMap((id) => this.votesOf(tripId, id));
  }

  /**
   * The upsert keeps the larger last_at, so a late or repeated call cannot move the mark back.
   */
  async markRead(tripId: string, travelerId: string, lastAt: number): Promise<void> {
    this.st.upsertRead.run(tripId, travelerId, lastAt);
  }

  /**
   * Travellers without a stored mark are absent from the result, not 0.
   */
  async reads(tripId: string): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const r of this.st.reads.all(tripId) as Row[]) out[r.traveler_id as string] = r.last_at as number;
    return out;
  }

  async addUpload(u: UploadRecord): Promise<void> {
    this.st.insertUpload.run(u.id, u.tripId, u.travelerId, u.name, u.mime, u.size, u.chunk, u.createdAt, u.touchedAt, u.complete ? 1 : 0);
  }

  async touchUpload(id: string, at: number): Promise<void> {
    this.st.touchUpload.run(at, id);
  }

  async upload(id: string): Promise<UploadRecord | null> {
    const r = this.st.upload.get(id) as Row | undefined;
    return r ? toUpload(r) : null;
  }

  async completeUpload(id: string): Promise<void> {
    this.st.completeUpload.run(id);
  }

  /**
   * Deletes only while complete = 0; for a finished upload it does nothing and raises no error.
   */
  async removeUpload(id: string): Promise<void> {
    this.st.removeUpload.run(id);
  }

  async openUploads(): Promise<UploadRecord[]> {
    return (this.st.openUploads.all() as Row[]).map(toUpload);
  }

  async addGalleryItem(tripId: string, item: NewGalleryItem, now: number): Promise<GalleryRecord> {
    return this.db.transaction((): GalleryRecord => {
      const existing = this.st.galleryItem.get(tripId, item.id) as Row | undefined;
      // As in addMessage, a repeated id returns the stored item and leaves the clock alone, even
      // if the other fields differ.
      if (existing) return toGallery(existing);
      const t = this.tickGallery(tripId, now);
      this.st.insertGallery.run(
        tripId, item.id, item.fileId, item.thumbId, item.category, item.person, item.travelerId, item.caption,
        item.name, item.mime, item.size, item.width, item.height, item.duration, item.at, t,
      );
      return { ...item, changedAt: t, deleted: false };
    }).immediate();
  }

  async galleryItem(tripId: string, id: string): Promise<GalleryRecord | null> {
    const r = this.st.galleryItem.get(tripId, id) as Row | undefined;
    return r ? toGallery(r) : null;
  }

  async updateGalleryItem(
    tripId: string,
    id: string,
    change: { category: GalleryCategory; person: string; caption?: string },
    now: number,
  ): Promise<GalleryRecord | null> {
    return this.db.transaction((): GalleryRecord | null => {
      const cur = this.st.galleryItem.get(tripId, id) as Row | undefined;
      if (!cur) return null;
      // Falls back only when no caption is given, so a caller can still set an empty one.
      const caption = change.caption ?? (cur.caption as string);
      this.st.updateGallery.run(change.category, change.person, caption, this.tickGallery(tripId, now), tripId, id);
      return toGallery(this.st.galleryItem.get(tripId, id) as Row);
    }).immediate();
  }

  async deleteGalleryItem(tripId: string, id: string, now: number): Promise<GalleryRecord | null> {
    return this.db.transaction((): GalleryRecord | null => {
      if (!this.st.galleryItem.get(tripId, id)) return null;
      this.st.deleteGallery.run(this.tickGallery(tripId, now), tripId, id);
      return toGallery(this.st.galleryItem.get(tripId, id) as Row);
    }).immediate();
  }

  /**
   * Items come ordered by at, not by change, and without a limit, so the next cursor is the
   * returned clock and not a value from the last item.
   */
  async gallerySince(tripId: string, since: number) {
    return this.db.transaction(() => {
      const items = (this.st.gallerySince.all(tripId, since) as Row[]).map(toGallery);
      const trip = this.st.tripRev.get(tripId) as Row | undefined;
      return { items, clock: (trip?.gallery_clock as number | undefined) ?? 0 };
    })();
  }
}
