// The storage interface over PostgreSQL, for hosts that run several server processes on one
// database. Nothing is cached in the process: another process may have changed anything. Every
// step that must not interleave with the same step elsewhere takes a row lock in the database:
// the trip's row for its revision counter and its chat and gallery clocks, advisory locks for the
// attempt counters and the migrations.
import { readFileSync } from 'node:fs';
import pg from 'pg';
import type { GalleryCategory } from '../../protocol';
import {
  laterWins, parseMigrations, toGallery, toMessage, toSeat, toStored, toTrip, toUpload, type Row,
} from './records';
import type {
  AttemptLimit,
  AttemptReservation,
  ChangesPage,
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
  TripRecord,
  UploadRecord,
  VoteRecord,
} from './types';

/**
 * Resolved against this module, so the working directory of the process does not matter.
 */
const MIGRATIONS_FILE = new URL('./pg-migrations.sql', import.meta.url);
/** Advisory lock key of the migration step, so that processes starting together take turns. */
const MIGRATION_LOCK = 7_302_611;

/**
 * PostgreSQL's type id for BIGINT; every other type keeps the parser pg has for it.
 */
const INT8 = 20;
// Milliseconds and revisions fit a double exactly; pg hands BIGINT over as text otherwise.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Lets the query helpers run on the pool or on one connection. Inside a transaction pass the
 * connection: a query on the pool would run on another one, outside the transaction and blind to
 * its uncommitted writes.
 */
type Db = pg.Pool | pg.PoolClient;

async function rows(db: Db, sql: string, params: unknown[] = []): Promise<Row[]> {
  return (await db.query(sql, params)).rows as Row[];
}

/**
 * The first row, or undefined when there is none. It adds no LIMIT, so it suits lookups by key and
 * aggregates.
 */
async function one(db: Db, sql: string, params: unknown[] = []): Promise<Row | undefined> {
  return (await rows(db, sql, params))[0];
}

/**
 * The SQLSTATE with which PostgreSQL reports a broken unique constraint.
 */
const UNIQUE_VIOLATION = '23505';

/**
 * Single statements go straight to the pool; work of several steps goes through `tx`. Methods that
 * change chat or gallery hold the trip's row while they advance its clock, and that is what gives
 * their entries an order phones can use as a cursor.
 */
export class PostgresStore implements Store {
  /**
   * Connections that hold an upload's lock while its step runs. Apart from the main pool, so that
   * steps holding locks never wait for a connection that only another lock holder could free.
   */
  private lockPool: pg.Pool;

  /**
   * Private, so that a store can be had only through `open`, which runs the migrations before
   * handing it out.
   */
  private constructor(private pool: pg.Pool, url: string) {
    this.lockPool = new pg.Pool({ connectionString: url, max: 20, types });
    this.lockPool.on('error', (err) => console.error('zarvo: database connection lost:', err.message));
  }

  /** Connects and brings the schema up to date. */
  static async open(url: string, options: { max?: number } = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types });
    // An idle connection the database dropped must not take the process down.
    pool.on('error', (err) => console.error('zarvo: database connection lost:', err.message));
    const store = new PostgresStore(pool, url);
    try {
      await store.migrate();
    } catch (err) {
      // Ends both pools, so that a failed start leaves no connections behind; the caller still
      // gets the migration's own error.
      await store.close();
      throw err;
    }
    return store;
  }

  /**
   * Runs the migrations newer than the stored version, all in one transaction with the version
   * number. If one fails, none of them stays. With version 1 stored and a file of 1 to 3, it runs
   * 2 and 3 and then stores 3.
   */
  private async migrate(): Promise<void> {
    const migrations = parseMigrations(readFileSync(MIGRATIONS_FILE, 'utf8'));
    await this.tx(async (c) => {
      // Taken before the version is read. A process that waited here reads the version the first
      // one committed and finds nothing left to do. The lock ends with the transaction.
      await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await c.query('CREATE TABLE IF NOT EXISTS zarvo_schema (version INTEGER NOT NULL)');
      const found = await one(c, 'SELECT version FROM zarvo_schema');
      const current = (found?.version as number | undefined) ?? 0;
      for (const m of migrations) {
        if (m.version <= current) continue;
        // Sent without parameters, so one migration may hold several statements.
        await c.query(m.sql);
      }
      // The last entry counts as the newest, so the list has to be in ascending order.
      const last = migrations.length ? migrations[migrations.length - 1].version : 0;
      // The table holds a single row, inserted on the first run and updated later. A program with
      // fewer migrations than the database leaves the higher version standing.
      if (!found) await c.query('INSERT INTO zarvo_schema (version) VALUES ($1)', [Math.max(current, last)]);
      else if (last > current) await c.query('UPDATE zarvo_schema SET version = $1', [last]);
    });
  }

  /** Runs `work` in one transaction on one connection; rolled back when it throws. */
  private async tx<T>(work: (c: pg.PoolClient) => Promise<T>, mode = ''): Promise<T> {
    // Outside the `try`: when no connection can be had, there is nothing to roll back or release.
    const c = await this.pool.connect();
    let broken = false;
    try {
      // `mode` is placed in the SQL text as it is, so it must stay a constant from this class and
      // never carry input.
      await c.query(`BEGIN${mode ? ' ' + mode : ''}`);
      const out = await work(c);
      await c.query('COMMIT');
      return out;
    } catch (err) {
      // When even the rollback fails, the connection's state is unknown. `broken` then makes
      // `release` discard it instead of returning it to the pool, and the caller still sees the
      // first error.
      await c.query('ROLLBACK').catch(() => (broken = true));
      throw err;
    } finally {
      c.release(broken);
    }
  }

  async close(): Promise<void> {
    // The lock pool goes first: ending it waits for connections in use, so an upload step still
    // running can finish its queries on the main pool.
    await this.lockPool.end();
    await this.pool.end();
  }

  /** Runs `work` while no other process (or step here) holds the same upload's lock. */
  async lockUpload<T>(fileId: string, work: () => Promise<T>): Promise<T> {
    // The lock belongs to the connection's session, not to a transaction, so the same connection
    // has to take it and give it back. Work that locks the same id again would get another
    // connection and wait for itself.
    const c = await this.lockPool.connect();
    let broken = false;
    try {
      // The seed 1 keeps these keys apart from those of the attempt counters, which hash with 0.
      // Two ids with the same hash would merely wait for each other.
      await c.query('SELECT pg_advisory_lock(hashtextextended($1, 1))', [fileId]);
      try {
        // The `await` matters: without it the lock would be given back as soon as `work` had
        // started.
        return await work();
      } finally {
        // A connection that could not unlock is discarded, since the end of its session frees the
        // lock. Back in the pool it would go on holding it.
        await c.query('SELECT pg_advisory_unlock(hashtextextended($1, 1))', [fileId]).catch(() => (broken = true));
      }
    } finally {
      c.release(broken);
    }
  }

  // ---- trips and seats

  async createTrip(trip: Omit<TripRecord, 'rev'>, seats: NewSeat[]): Promise<boolean> {
    // Trip and seats appear together or not at all. False means that the code is taken; any other
    // failure is thrown.
    try {
      await this.tx(async (c) => {
        await c.query('INSERT INTO trips (id, code, name, created_at) VALUES ($1, $2, $3, $4)', [trip.id, trip.code, trip.name, trip.createdAt]);
        // The index becomes the seat's position, so `seats` lists them in the order given here.
        for (const [i, s] of seats.entries()) {
          await c.query(
            `INSERT INTO seats (trip_id, traveler_id, name, color, role, pin_hash, pin_salt, position)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
            [trip.id, s.travelerId, s.name, s.color, s.role, s.pinHash, s.pinSalt, i],
          );
        }
      });
      return true;
    } catch (err) {
      // A unique violation can also come from another key, such as the id. Looking the code up,
      // after the rollback and on the pool, tells the cases apart: only a code in use gives false.
      if ((err as { code?: string }).code === UNIQUE_VIOLATION && (await this.tripByCode(trip.code))) return false;
      throw err;
    }
  }

  async tripByCode(code: string): Promise<TripRecord | null> {
    const r = await one(this.pool, 'SELECT * FROM trips WHERE code = $1', [code]);
    return r ? toTrip(r) : null;
  }

  async tripById(id: string): Promise<TripRecord | null> {
    const r = await one(this.pool, 'SELECT * FROM trips WHERE id = $1', [id]);
    return r ? toTrip(r) : null;
  }

  async seats(tripId: string): Promise<SeatRecord[]> {
    return (await rows(this.pool, 'SELECT * FROM seats WHERE trip_id = $1 ORDER BY position', [tripId])).map(toSeat);
  }

  async seat(tripId: string, travelerId: string): Promise<SeatRecord | null> {
    const r = await one(this.pool, 'SELECT * FROM seats WHERE trip_id = $1 AND traveler_id = $2', [tripId, travelerId]);
    return r ? toSeat(r) : null;
  }

  /**
   * The test for a free seat is part of the update. Of two claims at once the second waits for the
   * first, checks the row again and matches nothing. False is also the answer for a seat that does
   * not exist.
   */
  async claimSeat(tripId: string, travelerId: string, pinHash: string, pinSalt: string): Promise<boolean> {
    const r = await this.pool.query(
      'UPDATE seats SET pin_hash = $1, pin_salt = $2 WHERE trip_id = $3 AND traveler_id = $4 AND pin_hash IS NULL',
      [pinHash, pinSalt, tripId, travelerId],
    );
    return r.rowCount === 1;
  }

  async touchSeat(tripId: string, travelerId: string, now: number): Promise<void> {
    // GREATEST keeps the latest time when calls arrive out of order.
    await this.pool.query('UPDATE seats SET last_seen = GREATEST(last_seen, $1) WHERE trip_id = $2 AND traveler_id = $3', [now, tripId, travelerId]);
  }

  async travelerAvatars(tripId: string): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const found = await rows(this.pool, "SELECT id, payload FROM sync_rows WHERE trip_id = $1 AND kind = 'traveler' AND deleted = 0", [tripId]);
    for (const r of found) {
      const payload = JSON.parse(r.payload as string) as Record<string, unknown>;
      // A traveller without an avatar, or with an empty one or one that is no string, is left out
      // of the map.
      if (typeof payload.avatar === 'string' && payload.avatar) out.set(r.id as string, payload.avatar);
    }
    return out;
  }

  // ---- sessions

  async createSession(tokenHash: string, tripId: string, travelerId: string, now: number): Promise<void> {
    await this.pool.query('INSERT INTO sessions (token_hash, trip_id, traveler_id, created_at) VALUES ($1, $2, $3, $4)', [tokenHash, tripId, travelerId, now]);
  }

  async session(tokenHash: string): Promise<SessionRecord | null> {
    // The join ends the sessions of a removed seat without touching them. If the seat comes back,
    // those not revoked work again.
    const r = await one(
      this.pool,
      `SELECT s.trip_id, s.traveler_id FROM sessions s
       JOIN seats t ON t.trip_id = s.trip_id AND t.traveler_id = s.traveler_id
       WHERE s.token_hash = $1 AND NOT s.revoked AND NOT t.removed`,
      [tokenHash],
    );
    return r ? { tripId: r.trip_id as string, travelerId: r.traveler_id as string } : null;
  }

  async revokeSession(tokenHash: string): Promise<void> {
    await this.pool.query('UPDATE sessions SET revoked = TRUE WHERE token_hash = $1', [tokenHash]);
  }

  async revokeSeatSessions(tripId: string, travelerId: string): Promise<void> {
    await this.pool.query('UPDATE sessions SET revoked = TRUE WHERE trip_id = $1 AND traveler_id = $2', [tripId, travelerId]);
  }

  // ---- attempt counters

  async reserveAttempts(limits: AttemptLimit[], windowStart: number, now: number): Promise<AttemptReservation> {
    // Checks all limits first and writes only when every one has room, so a refusal leaves no
    // trace. With limits of 5 and 50 the sixth call in the window stops at the first and does not
    // count toward the second.
    return this.tx(async (c): Promise<AttemptReservation> => {
      // One lock per counter, taken in a fixed order, so that parallel guesses count one by one.
      for (const key of [...new Set(limits.map((l) => l.key))].sort()) {
        // Held until the transaction ends, which covers both the counting and the inserts. The
        // sorted order keeps two calls that share keys from each waiting for the other.
        await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
      }
      for (const l of limits) {
        const n = (await one(c, 'SELECT COUNT(*)::int AS n FROM attempts WHERE key = $1 AND at > $2', [l.key, windowStart])) as { n: number };
        if (n.n >= l.max) return { ok: false };
      }
      const ids: number[] = [];
      for (const l of limits) {
        const r = (await one(c, 'INSERT INTO attempts (key, at) VALUES ($1, $2) RETURNING id', [l.key, now])) as { id: number };
        // Kept so that `releaseAttempts` can take back exactly these entries and not those of a
        // parallel call.
        ids.push(r.id);
      }
      return { ok: true, ids };
    });
  }

  async countAttempts(key: string, windowStart: number): Promise<number> {
    const r = (await one(this.pool, 'SELECT COUNT(*)::int AS n FROM attempts WHERE key = $1 AND at > $2', [key, windowStart])) as { n: number };
    return r.n;
  }

  async recordAttempt(key: string, now: number): Promise<void> {
    // Counts without asking for a limit or taking the counter's lock.
    await this.pool.query('INSERT INTO attempts (key, at) VALUES ($1, $2)', [key, now]);
  }

  async releaseAttempts(ids: number[]): Promise<void> {
    if (ids.length) await this.pool.query('DELETE FROM attempts WHERE id = ANY($1::bigint[])', [ids]);
  }

  async clearAttempts(key: string): Promise<void> {
    await this.pool.query('DELETE FROM attempts WHERE key = $1', [key]);
  }

  async pruneAttempts(before: number): Promise<void> {
    // The counterpart of the `>` in the counts: an attempt at exactly the start of a window is
    // already outside it, so it can go.
    await this.pool.query('DELETE FROM attempts WHERE at <= $1', [before]);
  }

  // ---- sync rows

  async pushRows(tripId: string, incoming: IncomingRow[], travelerRow: TravelerRowRule, page: PageRequest): Promise<PushResult> {
    // Takes the rows in the order given, each as a write or a conflict, and answers with the
    // changes the phone has yet to see. One transaction covers it all: if a row fails, the earlier
    // ones are undone too.
    return this.tx(async (c): Promise<PushResult> => {
      // The trip's row is the lock of its revision counter: pushes to one trip take turns, in
      // whichever process they arrive.
      const trip = await one(c, 'SELECT rev FROM trips WHERE id = $1 FOR UPDATE', [tripId]);
      if (!trip) throw new Error('push to a trip that does not exist');
      const start = trip.rev as number;
      let rev = start;
      const conflicts: StoredRow[] = [];
      const applied: StoredRow[] = [];
      // Reads the row the server holds, through this transaction, so it also sees what earlier
      // rows of the same push wrote.
      const held = (kind: string, id: string) => one(c, 'SELECT * FROM sync_rows WHERE trip_id = $1 AND kind = $2 AND id = $3', [tripId, kind, id]);
      for (const row of incoming) {
        const deleted = row.deleted ? 1 : 0;
        // Only traveller rows have a seat to keep in step, and the rule may change their payload.
        // They take the longer way below, which reads first and writes afterwards.
        if (row.kind !== 'traveler') {
          // One statement decides and writes: last writer wins, on equal times the larger device id.
          const done = await c.query(
            `INSERT INTO sync_rows (trip_id, kind, id, payload, updated_at, device_id, deleted, rev)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
             ON CONFLICT (trip_id, kind, id) DO UPDATE SET payload = excluded.payload,
               updated_at = excluded.updated_at, device_id = excluded.device_id,
               deleted = excluded.deleted, rev = excluded.rev
             WHERE excluded.updated_at > sync_rows.updated_at
               OR (excluded.updated_at = sync_rows.updated_at AND excluded.device_id >= sync_rows.device_id)`,
            [tripId, row.kind, row.id, row.payload, row.updatedAt, row.deviceId, deleted, rev + 1],
          );
          // The count is 0 when the WHERE refused the update. `rev + 1` was only offered until
          // here, so a refused row uses up no revision. The same row sent again from the same
          // device passes the `>=` and gets a new one.
          if (done.rowCount === 1) {
            rev += 1;
            applied.push({ kind: row.kind, id: row.id, payload: row.payload, updated_at: row.updatedAt, deleted });
          } else {
            conflicts.push(toStored((await held(row.kind, row.id)) as Row));
          }
          continue;
        }
        // Between this read and the write below no other push can change the row, because the
        // trip's row is locked.
        const cur = await held(row.kind, row.id);
        // Decided before the rule runs, so that an outdated traveller row cannot change the seat.
        if (cur && !laterWins(row, cur)) {
          conflicts.push(toStored(cur));
          continue;
        }
        // From here on the rule's payload counts, not the one that was sent: it is stored and also
        // returned to the phone. The row is kept even when the rule grants no seat.
        const payload = await this.travelerSeat(c, tripId, row, travelerRow);
        rev += 1;
        await c.query(
          `INSERT INTO sync_rows (trip_id, kind, id, payload, updated_at, device_id, deleted, rev)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
           ON CONFLICT (trip_id, kind, id) DO UPDATE SET payload = excluded.payload,
             updated_at = excluded.updated_at, device_id = excluded.device_id,
             deleted = excluded.deleted, rev = excluded.rev`,
          [tripId, row.kind, row.id, payload, row.updatedAt, row.deviceId, deleted, rev],
        );
        applied.push({ kind: row.kind, id: row.id, payload, updated_at: row.updatedAt, deleted });
      }
      // A push that met only conflicts leaves the counter alone.
      if (rev !== start) await c.query('UPDATE trips SET rev = $1 WHERE id = $2', [rev, tripId]);
      // A phone that was up to date gets exactly what it just wrote; no need to read it back.
      const fits = applied.length <= page.limit && applied.reduce((n, r) => n + r.payload.length, 0) <= page.byteBudget;
      // Example: the phone stands at 6, the trip too, and one row is written. The answer is that
      // row with revision 7. Had the trip been at 8, the phone would have missed two revisions and
      // the page would have to be read.
      if (page.since === start && fits) return { conflicts, page: { rows: applied, hasMore: false, rev } };
      // Read on the transaction's own connection; the pool would not see the rows just written.
      return { conflicts, page: await this.readPage(c, tripId, page.since, page.limit, page.byteBudget) };
    });
  }

  /** Keeps the seat list in step with an accepted traveller row and returns the payload to store. */
  private async travelerSeat(c: pg.PoolClient, tripId: string, row: IncomingRow, rule: TravelerRowRule): Promise<string> {
    const seatRow = await one(c, 'SELECT * FROM seats WHERE trip_id = $1 AND traveler_id = $2', [tripId, row.id]);
    // Removed seats count too, as their rows stay. With no seats the last position is -1, so the
    // first new one gets 0; with positions 0 and 1 the next is 2.
    const count = (await one(c, 'SELECT COUNT(*)::int AS n, COALESCE(MAX(position), -1) AS last FROM seats WHERE trip_id = $1', [tripId])) as { n: number; last: number };
    const { payload, seat } = rule(row, seatRow ? toSeat(seatRow) : null, count.n);
    if (seat && seatRow) {
      // Role, PIN and position are not the phone's to change through a traveller row, so they stay
      // as they are.
      await c.query('UPDATE seats SET name = $1, color = $2, removed = $3 WHERE trip_id = $4 AND traveler_id = $5', [seat.name, seat.color, seat.removed, tripId, row.id]);
    } else if (seat) {
      // A new seat has no PIN hash, which is the state `claimSeat` looks for. When the rule
      // returns no seat, neither branch runs and the list stays as it is.
      await c.query(
        `INSERT INTO seats (trip_id, traveler_id, name, color, role, pin_hash, pin_salt, position)
         VALUES ($1, $2, $3, $4, 'member', NULL, NULL, $5)`,
        [tripId, row.id, seat.name, seat.color, count.last + 1],
      );
    }
    return payload;
  }

  async changes(tripId: string, since: number, limit: number, byteBudget: number): Promise<ChangesPage> {
    return this.readPage(this.pool, tripId, since, limit, byteBudget);
  }

  /**
   * The page of changes after `since`, read with the trip's revision in one statement, so both
   * come from one snapshot.
   */
  private async readPage(db: Db, tripId: string, since: number, limit: number, byteBudget: number): Promise<ChangesPage> {
    // The left join returns the trip's revision even when no row is newer; the row columns are
    // then null. One row more than the limit is read, to learn whether another page follows.
    const read = (from: number) =>
      rows(
        db,
        `SELECT t.rev AS current, r.kind, r.id, r.payload, r.updated_at, r.deleted, r.rev
         FROM trips t LEFT JOIN LATERAL (
           SELECT kind, id, payload, updated_at, deleted, rev FROM sync_rows
           WHERE trip_id = t.id AND rev > $2 ORDER BY rev LIMIT $3
         ) r ON TRUE
         WHERE t.id = $1`,
        [tripId, from, limit + 1],
      );
    let found = await read(since);
    // No result at all means the trip does not exist; it is treated as having no history.
    const current = (found[0]?.current as number | undefined) ?? 0;
    // A cursor beyond our history comes from another server or a restored backup: start over.
    let from = since;
    // Example: a cursor of 99 on a trip at 5 reads again from 0 and gets all its rows, as far as
    // the page allows.
    if (since > current) {
      from = 0;
      found = await read(0);
    }
    const list = found.filter((r) => r.kind !== null);
    // Returns the cursor in use: `since` when the phone is up to date, 0 when it had to start
    // over.
    if (list.length === 0) return { rows: [], hasMore: false, rev: from };
    const out: StoredRow[] = [];
    let bytes = 0;
    let rev = from;
    for (const r of list) {
      // The first row passes whatever its size, so that paging moves on past a row larger than the
      // budget. Sizes are string lengths. With rows c, d and e waiting and a budget of 1, the page
      // holds c alone.
      if (out.length >= limit || (out.length > 0 && bytes + (r.payload as string).length > byteBudget)) break;
      out.push(toStored(r));
      bytes += (r.payload as string).length;
      // The page ends at the revision of its last row, not at the trip's, so the next request goes
      // on with the first row that did not fit.
      rev = r.rev as number;
    }
    return { rows: out, hasMore: out.length < list.length, rev };
  }

  async row(tripId: string, kind: string, id: string): Promise<StoredRow | null> {
    const r = await one(this.pool, 'SELECT * FROM sync_rows WHERE trip_id = $1 AND kind = $2 AND id = $3', [tripId, kind, id]);
    return r ? toStored(r) : null;
  }

  async allRows(tripId: string): Promise<{ rows: StoredRow[]; rev: number }> {
    // Both reads share one snapshot. Otherwise a push between them could add rows newer than the
    // revision returned with them.
    return this.tx(async (c) => {
      const trip = await one(c, 'SELECT rev FROM trips WHERE id = $1', [tripId]);
      const found = await rows(c, 'SELECT kind, id, payload, updated_at, deleted, rev FROM sync_rows WHERE trip_id = $1 ORDER BY rev', [tripId]);
      return { rows: found.map(toStored), rev: (trip?.rev as number | undefined) ?? 0 };
    }, 'ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  // ---- chat

  private async lockTrip(c: pg.PoolClient, tripId: string): Promise<void> {
    // Waits for any transaction that holds the trip's row and then holds it until this one ends.
    if (!(await one(c, 'SELECT 1 FROM trips WHERE id = $1 FOR UPDATE', [tripId]))) throw new Error('no such trip');
  }

  /**
   * Moves the trip's chat or gallery clock: the server's time, strictly rising so that the cursor
   * never ties. The update holds the trip's row until the transaction ends, so a later tick can
   * only become visible after an earlier one.
   */
  private async tick(c: pg.PoolClient, tripId: string, clock: 'chat_clock' | 'gallery_clock', now: number): Promise<number> {
    // With the clock at 1000, a call at 1000 gives 1001 and a call at 2000 gives 2000. A server
    // clock that falls behind still yields rising values. The column name cannot be a parameter;
    // the type limits it to two fixed names.
    const r = (await one(c, `UPDATE trips SET ${clock} = GREATEST($1, ${clock} + 1) WHERE id = $2 RETURNING ${clock} AS t`, [now, tripId])) as { t: number } | undefined;
    if (!r) throw new Error('no such trip');
    return r.t;
  }

  async addMessage(tripId: string, m: NewMessage, now: number): Promise<MessageRecord> {
    return this.tx(async (c): Promise<MessageRecord> => {
      // The trip's row is held from here: a second send of the same id waits, then finds it.
      await this.lockTrip(c, tripId);
      const existing = await one(c, 'SELECT * FROM messages WHERE trip_id = $1 AND id = $2', [tripId, m.id]);
      // Returns before the clock moves, so a resend changes nothing and brings no phone to fetch
      // the message again.
      if (existing) return toMessage(existing);
      const t = await this.tick(c, tripId, 'chat_clock', now);
      await c.query(
        `INSERT INTO messages (trip_id, id, traveler_id, author_id, kind, body, payload, reply_to, at, received_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
        [tripId, m.id, m.travelerId, m.authorId, m.kind, m.body, m.payload, m.replyTo, m.at, t],
      );
      return { ...m, receivedAt: t, deleted: false };
    });
  }

  async message(tripId: string, id: string): Promise<MessageRecord | null> {
    const r = await one(this.pool, 'SELECT * FROM messages WHERE trip_id = $1 AND id = $2', [tripId, id]);
    return r ? toMessage(r) : null;
  }

  /**
   * Blanks the message but keeps its row under a new receive time, which is how phones that
   * already have it hear of the deletion. An unknown id gives null and leaves the clock alone.
   */
  async deleteMessage(tripId: string, id: string, now: number): Promise<MessageRecord | null> {
    return this.tx(async (c): Promise<MessageRecord | null> => {
      if (!(await one(c, 'SELECT 1 FROM messages WHERE trip_id = $1 AND id = $2', [tripId, id]))) return null;
      const t = await this.tick(c, tripId, 'chat_clock', now);
      const r = await one(
        c,
        "UPDATE messages SET deleted = TRUE, body = '', payload = '{}', received_at = $1 WHERE trip_id = $2 AND id = $3 RETURNING *",
        [t, tripId, id],
      );
      return toMessage(r as Row);
    });
  }

  async messagesSince(tripId: string, since: number, limit: number) {
    return this.tx(async (c) => {
      // One message beyond the limit is read and cut off again; it only tells whether more follow.
      const found = (await rows(c, 'SELECT * FROM messages WHERE trip_id = $1 AND received_at > $2 ORDER BY received_at LIMIT $3', [tripId, since, limit + 1])).map(toMessage);
      const trip = await one(c, 'SELECT chat_clock FROM trips WHERE id = $1', [tripId]);
      // While `hasMore` is true, the next cursor has to be the last message's receive time. The
      // clock may already lie beyond messages that have not been handed out.
      return { messages: found.slice(0, limit), hasMore: found.length > limit, clock: (trip?.chat_clock as number | undefined) ?? 0 };
    }, 'ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  async vote(tripId: string, msgId: string, travelerId: string, option: number, now: number): Promise<VoteRecord[]> {
    return this.tx(async (c) => {
      // Comes first because it locks the trip's row: votes in one trip take turns, and an unknown
      // trip throws before anything is written.
      const t = await this.tick(c, tripId, 'chat_clock', now);
      if (option < 0) {
        await c.query('DELETE FROM votes WHERE trip_id = $1 AND msg_id = $2 AND traveler_id = $3', [tripId, msgId, travelerId]);
      } else {
        // One vote per traveller and message. A new choice updates the option in the existing row,
        // so the vote keeps its place in the list.
        await c.query(
          `INSERT INTO votes (trip_id, msg_id, traveler_id, option) VALUES ($1, $2, $3, $4)
           ON CONFLICT (trip_id, msg_id, traveler_id) DO UPDATE SET option = excluded.option`,
          [tripId, msgId, travelerId, option],
        );
      }
      // The poll comes back in the next fetches, carrying its new vote list to every phone.
      await c.query('UPDATE messages SET received_at = $1 WHERE trip_id = $2 AND id = $3', [t, tripId, msgId]);
      return this.votesOf(c, tripId, [msgId]);
    });
  }

  private async votesOf(db: Db, tripId: string, msgIds: string[]): Promise<VoteRecord[]> {
    // Votes come in the order of the ids asked for, and within a message by their position.
    const found = await rows(
      db,
      `SELECT msg_id, traveler_id, option FROM votes WHERE trip_id = $1 AND msg_id = ANY($2::text[])
       ORDER BY array_position($2::text[], msg_id::text), position`,
      [tripId, msgIds],
    );
    return found.map((r) => ({ msgId: r.msg_id as string, travelerId: r.traveler_id as string, option: r.option as number }));
  }

  async votesFor(tripId: string, msgIds: string[]): Promise<VoteRecord[]> {
    return msgIds.length ? this.votesOf(this.pool, tripId, msgIds) : [];
  }

  async markRead(tripId: string, travelerId: string, lastAt: number): Promise<void> {
    // The mark only moves forward: 40 after 50 leaves 50.
    await this.pool.query(
      `INSERT INTO reads (trip_id, traveler_id, last_at) VALUES ($1, $2, $3)
       ON CONFLICT (trip_id, traveler_id) DO UPDATE SET last_at = GREATEST(reads.last_at, excluded.last_at)`,
      [tripId, travelerId, lastAt],
    );
  }

  async reads(tripId: string): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const r of await rows(this.pool, 'SELECT traveler_id, last_at FROM reads WHERE trip_id = $1', [tripId])) {
      out[r.traveler_id as string] = r.last_at as number;
    }
    return out;
  }

  // ---- uploads

  async addUpload(u: UploadRecord): Promise<void> {
    await this.pool.query(
      `INSERT INTO uploads (id, trip_id, traveler_id, name, mime, size, chunk, created_at, touched_at, complete)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
      [u.id, u.tripId, u.travelerId, u.name, u.mime, u.size, u.chunk, u.createdAt, u.touchedAt, u.complete],
    );
  }

  async touchUpload(id: string, at: number): Promise<void> {
    // Sets the time as given, even to an earlier one, unlike `touchSeat`.
    await this.pool.query('UPDATE uploads SET touched_at = $1 WHERE id = $2', [at, id]);
  }

  async upload(id: string): Promise<UploadRecord | null> {
    const r = await one(this.pool, 'SELECT * FROM uploads WHERE id = $1', [id]);
    return r ? toUpload(r) : null;
  }

  async completeUpload(id: string): Promise<void> {
    await this.pool.query('UPDATE uploads SET complete = TRUE WHERE id = $1', [id]);
  }

  async removeUpload(id: string): Promise<void> {
    // The condition protects a completed upload, even when the completion came just before this
    // call.
    await this.pool.query('DELETE FROM uploads WHERE id = $1 AND NOT complete', [id]);
  }

  async openUploads(): Promise<UploadRecord[]> {
    // Oldest first, and without the completed ones.
    return (await rows(this.pool, 'SELECT * FROM uploads WHERE NOT complete ORDER BY created_at')).map(toUpload);
  }

  // ---- gallery

  async addGalleryItem(tripId: string, item: NewGalleryItem, now: number): Promise<GalleryRecord> {
    return this.tx(async (c): Promise<GalleryRecord> => {
      // As in `addMessage`, the lock comes before the lookup: a second send of the same item
      // waits, finds the first and returns it without moving the gallery clock.
      await this.lockTrip(c, tripId);
      const existing = await one(c, 'SELECT * FROM gallery WHERE trip_id = $1 AND id = $2', [tripId, item.id]);
      if (existing) return toGallery(existing);
      const t = await this.tick(c, tripId, 'gallery_clock', now);
      await c.query(
        `INSERT INTO gallery (trip_id, id, file_id, thumb_id, category, person, traveler_id, caption, name, mime,
           size, width, height, duration, at, changed_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)`,
        [
          tripId, item.id, item.fileId, item.thumbId, item.category, item.person, item.travelerId, item.caption,
          item.name, item.mime, item.size, item.width, item.height, item.duration, item.at, t,
        ],
      );
      return { ...item, changedAt: t, deleted: false };
    });
  }

  async galleryItem(tripId: string, id: string): Promise<GalleryRecord | null> {
    const r = await one(this.pool, 'SELECT * FROM gallery WHERE trip_id = $1 AND id = $2', [tripId, id]);
    return r ? toGallery(r) : null;
  }

  async updateGalleryItem(
    tripId: string,
    id: string,
    change: { category: GalleryCategory; person: string; caption?: string },
    now: number,
  ): Promise<GalleryRecord | null> {
    return this.tx(async (c): Promise<GalleryRecord | null> => {
      if (!(await one(c, 'SELECT 1 FROM gallery WHERE trip_id = $1 AND id = $2', [tripId, id]))) return null;
      const t = await this.tick(c, tripId, 'gallery_clock', now);
      // Category and person are overwritten on every change. A missing caption arrives as null and
      // keeps the old one, whereas an empty string counts as a caption and clears it.
      const r = await one(
        c,
        `UPDATE gallery SET category = $1, person = $2, caption = COALESCE($3, caption), changed_at = $4
         WHERE trip_id = $5 AND id = $6 RETURNING *`,
        [change.category, change.person, change.caption ?? null, t, tripId, id],
      );
      return toGallery(r as Row);
    });
  }

  async deleteGalleryItem(tripId: string, id: string, now: number): Promise<GalleryRecord | null> {
    return this.tx(async (c): Promise<GalleryRecord | null> => {
      if (!(await one(c, 'SELECT 1 FROM gallery WHERE trip_id = $1 AND id = $2', [tripId, id]))) return null;
      const t = await this.tick(c, tripId, 'gallery_clock', now);
      // The item stays as a marker under a new change time. Unlike a deleted message, it keeps its
      // other fields.
      const r = await one(c, 'UPDATE gallery SET deleted = TRUE, changed_at = $1 WHERE trip_id = $2 AND id = $3 RETURNING *', [t, tripId, id]);
      return toGallery(r as Row);
    });
  }

  async gallerySince(tripId: string, since: number) {
    return this.tx(async (c) => {
      // Everything changed since the cursor, deleted items included and without a page limit. The
      // order is that of the items' own times, so the next cursor is `clock` and not the last
      // item's change time.
      const items = (await rows(c, 'SELECT * FROM gallery WHERE trip_id = $1 AND changed_at > $2 ORDER BY at DESC, id', [tripId, since])).map(toGallery);
      const trip = await one(c, 'SELECT gallery_clock FROM trips WHERE id = $1', [tripId]);
      return { items, clock: (trip?.gallery_clock as number | undefined) ?? 0 };
    }, 'ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }
}
