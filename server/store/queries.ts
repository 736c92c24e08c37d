// Every statement of the store, once for both databases: `?` for each parameter, the words each
// database spells its own way from `Words`. Flags are written TRUE and FALSE (1 and 0 to SQLite) and
// bound to 1 and 0 (which PostgreSQL takes for a boolean).
import type { Role } from '../../protocol';
import { batch, query, type Words } from './dialect';
import type {
  AttemptRow, GalleryRow, MessageRow, ReadRow, RowSize, SeatRow, SessionRow, SyncColumns, SyncRow, TripHolds, TripPackRow, TripRow,
  UploadRow, VoteRow,
} from './records';

type Text = string;
type Time = number;
type Flag = 0 | 1;

// ---- trips

export const insertTrip = query<[id: Text, code: Text, name: Text, createdAt: Time]>(
  'INSERT INTO trips (id, code, name, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
);
export const tripByCode = query<[code: Text], TripRow>('SELECT * FROM trips WHERE code = ?');
export const tripById = query<[id: Text], TripRow>('SELECT * FROM trips WHERE id = ?');
/** The trip's row, held until the transaction ends: the lock of its revision counter and clocks. */
export const lockTrip = query<[id: Text], TripHolds & Pick<TripRow, 'rev'>>(
  (w) => `SELECT rev, row_count, row_bytes FROM trips WHERE id = ?${w.forUpdate}`,
);
export const tripRev = query<[id: Text], Pick<TripRow, 'rev'>>('SELECT rev FROM trips WHERE id = ?');
/** Moves the revision counter and sets what the trip holds, as a push counts it. */
export const setHolds = query<[rev: number, rowCount: number, rowBytes: number, id: Text]>(
  'UPDATE trips SET rev = ?, row_count = ?, row_bytes = ? WHERE id = ?',
);
/** Moves a clock to the server's time, or one past its last tick when that is later. */
export const tickChat = query<[now: Time, id: Text], { t: Time }>(
  (w) => `UPDATE trips SET chat_clock = ${w.greatest('?', 'chat_clock + 1')} WHERE id = ? RETURNING chat_clock AS t`,
);
export const tickGallery = query<[now: Time, id: Text], { t: Time }>(
  (w) => `UPDATE trips SET gallery_clock = ${w.greatest('?', 'gallery_clock + 1')} WHERE id = ? RETURNING gallery_clock AS t`,
);
export const chatClock = query<[id: Text], Pick<TripRow, 'chat_clock'>>('SELECT chat_clock FROM trips WHERE id = ?');
export const galleryClock = query<[id: Text], Pick<TripRow, 'gallery_clock'>>('SELECT gallery_clock FROM trips WHERE id = ?');

// ---- the trip's pack

export const insertTripPack = query<[tripId: Text, packId: Text, version: number, body: Text, now: Time]>(
  'INSERT INTO trip_packs (trip_id, pack_id, version, body, updated_at) VALUES (?, ?, ?, ?, ?)',
);
export const tripPack = query<[tripId: Text], TripPackRow>('SELECT * FROM trip_packs WHERE trip_id = ?');
export const tripPackVersion = query<[tripId: Text], Pick<TripPackRow, 'version'>>('SELECT version FROM trip_packs WHERE trip_id = ?');
/** A later version of the same pack replaces the one kept; anything else changes nothing. */
export const publishTripPack = query<[version: number, body: Text, now: Time, tripId: Text, packId: Text, version: number]>(
  'UPDATE trip_packs SET version = ?, body = ?, updated_at = ? WHERE trip_id = ? AND pack_id = ? AND version < ?',
);

// ---- seats

export const insertSeat = query<
  [tripId: Text, travelerId: Text, name: Text, color: Text, role: Role, pinHash: Text | null, pinSalt: Text | null, position: number]
>('INSERT INTO seats (trip_id, traveler_id, name, color, role, pin_hash, pin_salt, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
export const seats = query<[tripId: Text], SeatRow>('SELECT * FROM seats WHERE trip_id = ? ORDER BY position');
export const seat = query<[tripId: Text, travelerId: Text], SeatRow>('SELECT * FROM seats WHERE trip_id = ? AND traveler_id = ?');
export const seatCount = query<[tripId: Text], { n: number; last: number }>(
  'SELECT COUNT(*) AS n, COALESCE(MAX(position), -1) AS last FROM seats WHERE trip_id = ?',
);
export const claimSeat = query<[pinHash: Text, pinSalt: Text, tripId: Text, travelerId: Text]>(
  'UPDATE seats SET pin_hash = ?, pin_salt = ? WHERE trip_id = ? AND traveler_id = ? AND pin_hash IS NULL',
);
export const touchSeat = query<[now: Time, tripId: Text, travelerId: Text]>(
  (w) => `UPDATE seats SET last_seen = ${w.greatest('last_seen', '?')} WHERE trip_id = ? AND traveler_id = ?`,
);
export const updateSeat = query<[name: Text, color: Text, removed: Flag, tripId: Text, travelerId: Text]>(
  'UPDATE seats SET name = ?, color = ?, removed = ? WHERE trip_id = ? AND traveler_id = ?',
);
/** The traveller rows of the open seats: rows for travellers without a seat are never read for them. */
export const travelerRows = query<[tripId: Text], Pick<SyncRow, 'id' | 'payload'>>(
  (w) => `SELECT r.id, r.payload FROM ${w.rows} r
    JOIN seats s ON s.trip_id = r.trip_id AND s.traveler_id = r.id AND s.removed = FALSE
    WHERE r.trip_id = ? AND r.kind = 'traveler' AND r.deleted = 0`,
);

// ---- sessions

export const insertSession = query<[tokenHash: Text, tripId: Text, travelerId: Text, now: Time]>(
  'INSERT INTO sessions (token_hash, trip_id, traveler_id, created_at) VALUES (?, ?, ?, ?)',
);
/** A token's session while it is not revoked and its seat is open. */
export const session = query<[tokenHash: Text], Pick<SessionRow, 'trip_id' | 'traveler_id'>>(
  `SELECT s.trip_id, s.traveler_id FROM sessions s
   JOIN seats t ON t.trip_id = s.trip_id AND t.traveler_id = s.traveler_id
   WHERE s.token_hash = ? AND s.revoked = FALSE AND t.removed = FALSE`,
);
export const revokeSession = query<[tokenHash: Text]>('UPDATE sessions SET revoked = TRUE WHERE token_hash = ?');
export const revokeSeatSessions = query<[tripId: Text, travelerId: Text]>(
  'UPDATE sessions SET revoked = TRUE WHERE trip_id = ? AND traveler_id = ?',
);

// ---- attempt counters

export const countAttempts = query<[key: Text, after: Time], { n: number }>('SELECT COUNT(*) AS n FROM attempts WHERE key = ? AND at > ?');
export const insertAttempt = query<[key: Text, at: Time], Pick<AttemptRow, 'id'>>('INSERT INTO attempts (key, at) VALUES (?, ?) RETURNING id');
export const deleteAttempts = query<[idsJson: Text]>((w) => `DELETE FROM attempts WHERE id IN (${w.jsonItems('bigint')})`);
export const clearAttempts = query<[key: Text]>('DELETE FROM attempts WHERE key = ?');
export const pruneAttempts = query<[before: Time]>('DELETE FROM attempts WHERE at <= ?');

// ---- sync rows

export const syncRow = query<[tripId: Text, kind: Text, id: Text], SyncRow>(
  (w) => `SELECT * FROM ${w.rows} WHERE trip_id = ? AND kind = ? AND id = ?`,
);
/**
 * The last-writer-wins rule: one statement decides and writes; on equal times the larger device
 * id wins. Many rows at once where the database can (`batch`).
 */
export const upsertLaterRow = batch<
  [tripId: Text, kind: Text, id: Text, payload: Text, updatedAt: Time, deviceId: Text, deleted: Flag, rev: number]
>(
  [0, 1, 2],
  (w) => `INSERT INTO ${w.rows} (trip_id, kind, id, payload, updated_at, device_id, deleted, rev)
    ${w.batchRows(['text', 'text', 'text', 'text', 'float8', 'text', 'smallint', 'bigint'])}
    ON CONFLICT (trip_id, kind, id) DO UPDATE SET payload = excluded.payload,
      updated_at = excluded.updated_at, device_id = excluded.device_id,
      deleted = excluded.deleted, rev = excluded.rev
    WHERE excluded.updated_at > ${w.rows}.updated_at
      OR (excluded.updated_at = ${w.rows}.updated_at AND excluded.device_id >= ${w.rows}.device_id)${w.batchReturning('trip_id, kind, id')}`,
);
export const setPayload = query<[payload: Text, tripId: Text, kind: Text, id: Text]>(
  (w) => `UPDATE ${w.rows} SET payload = ? WHERE trip_id = ? AND kind = ? AND id = ?`,
);

/** A JSON list of row keys, `[kind, id]`, as a subquery `k`; its one parameter comes first. */
const keyed = (w: Words) =>
  `(${w.jsonRecords([['kind', 'text'], ['id', 'text']])}) k CROSS JOIN ${w.rows} r
    WHERE r.trip_id = ? AND r.kind = k.kind AND r.id = k.id`;
/** How many rows of one kind the trip holds under the ids named (a JSON list), and their payload bytes. */
export const kindHeld = query<[idsJson: Text, tripId: Text, kind: Text], TripHolds>(
  (w) => `SELECT COUNT(*) AS row_count, COALESCE(SUM(octet_length(r.payload)), 0) AS row_bytes
    FROM (${w.jsonItems('text')}) k CROSS JOIN ${w.rows} r WHERE r.trip_id = ? AND r.kind = ? AND r.id = k.value`,
);
/** The same for rows of any kinds, named by their keys. */
export const rowsHeld = query<[keysJson: Text, tripId: Text], TripHolds>(
  (w) => `SELECT COUNT(*) AS row_count, COALESCE(SUM(octet_length(r.payload)), 0) AS row_bytes FROM ${keyed(w)}`,
);
/** The revisions and payload bytes of the rows named, so that only the payloads sent are read. */
export const heldSizes = query<[keysJson: Text, tripId: Text], Pick<SyncRow, 'kind' | 'id' | 'rev'> & Pick<RowSize, 'bytes'>>(
  (w) => `SELECT r.kind, r.id, r.rev, octet_length(r.payload) AS bytes FROM ${keyed(w)}`,
);
export const heldRows = query<[keysJson: Text, tripId: Text], SyncColumns>(
  (w) => `SELECT r.kind, r.id, r.payload, r.updated_at, r.deleted FROM ${keyed(w)}`,
);
/**
 * Renumbers rows (a JSON list of `[kind, id, rev]`, given twice) in two steps, through the
 * negative numbers no row holds, so that no two rows ever hold one revision in between, in
 * whatever order a database updates them. Found by their keys, not among all the trip's rows.
 */
export const parkRevs = query<[movesJson: Text, tripId: Text, sameMovesJson: Text]>((w) => {
  const moves = `(${w.jsonRecords([['kind', 'text'], ['id', 'text'], ['rev', 'bigint']])}) k`;
  return `UPDATE ${w.rows} SET rev = -(SELECT k.rev FROM ${moves} WHERE k.kind = ${w.rows}.kind AND k.id = ${w.rows}.id)
    WHERE trip_id = ? AND (kind, id) IN (SELECT k.kind, k.id FROM ${moves})`;
});
export const unparkRevs = query<[tripId: Text]>((w) => `UPDATE ${w.rows} SET rev = -rev WHERE trip_id = ? AND rev < 0`);

/** The sizes of the changes after a revision, so that a page reads only the payloads it sends. */
export const changeSizes = query<[tripId: Text, since: number, limit: number], RowSize>(
  (w) => `SELECT rev, octet_length(payload) AS bytes FROM ${w.rows} WHERE trip_id = ? AND rev > ? ORDER BY rev LIMIT ?`,
);
export const changeRange = query<[tripId: Text, after: number, upTo: number], SyncColumns & Pick<SyncRow, 'rev'>>(
  (w) => `SELECT kind, id, payload, updated_at, deleted, rev FROM ${w.rows} WHERE trip_id = ? AND rev > ? AND rev <= ? ORDER BY rev`,
);
/** The rows of one kind a joining phone would otherwise make up (SEED_KINDS), and their sizes. */
export const seedSizes = query<[tripId: Text, kind: Text, limit: number], RowSize>(
  (w) => `SELECT rev, octet_length(payload) AS bytes FROM ${w.rows} WHERE trip_id = ? AND kind = ? ORDER BY rev LIMIT ?`,
);
export const seedRows = query<[tripId: Text, kind: Text, upTo: number], SyncColumns & Pick<SyncRow, 'rev'>>(
  (w) => `SELECT kind, id, payload, updated_at, deleted, rev FROM ${w.rows} WHERE trip_id = ? AND kind = ? AND rev <= ? ORDER BY rev`,
);

// ---- chat

export const message = query<[tripId: Text, id: Text], MessageRow>('SELECT * FROM messages WHERE trip_id = ? AND id = ?');
export const insertMessage = query<
  [tripId: Text, id: Text, travelerId: Text, authorId: Text, kind: Text, body: Text, payload: Text, replyTo: Text, at: Time, receivedAt: Time]
>(
  `INSERT INTO messages (trip_id, id, traveler_id, author_id, kind, body, payload, reply_to, at, received_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
export const deleteMessage = query<[receivedAt: Time, tripId: Text, id: Text], MessageRow>(
  "UPDATE messages SET deleted = TRUE, body = '', payload = '{}', received_at = ? WHERE trip_id = ? AND id = ? RETURNING *",
);
export const renewMessage = query<[receivedAt: Time, tripId: Text, id: Text]>('UPDATE messages SET received_at = ? WHERE trip_id = ? AND id = ?');
export const messagesSince = query<[tripId: Text, since: Time, limit: number], MessageRow>(
  'SELECT * FROM messages WHERE trip_id = ? AND received_at > ? ORDER BY received_at LIMIT ?',
);
export const upsertVote = query<[tripId: Text, msgId: Text, travelerId: Text, option: number]>(
  `INSERT INTO votes (trip_id, msg_id, traveler_id, option) VALUES (?, ?, ?, ?)
   ON CONFLICT (trip_id, msg_id, traveler_id) DO UPDATE SET option = excluded.option`,
);
export const deleteVote = query<[tripId: Text, msgId: Text, travelerId: Text]>(
  'DELETE FROM votes WHERE trip_id = ? AND msg_id = ? AND traveler_id = ?',
);
/** The votes on some polls, each poll's in the order they were first cast. */
export const votes = query<[tripId: Text, msgIdsJson: Text], Omit<VoteRow, 'trip_id'>>(
  (w) => `SELECT msg_id, traveler_id, option FROM votes WHERE trip_id = ? AND msg_id IN (${w.jsonItems('text')})
    ORDER BY msg_id, ${w.voteOrder}`,
);
export const markRead = query<[tripId: Text, travelerId: Text, lastAt: Time]>(
  (w) => `INSERT INTO reads (trip_id, traveler_id, last_at) VALUES (?, ?, ?)
    ON CONFLICT (trip_id, traveler_id) DO UPDATE SET last_at = ${w.greatest('reads.last_at', 'excluded.last_at')}`,
);
export const reads = query<[tripId: Text], Omit<ReadRow, 'trip_id'>>('SELECT traveler_id, last_at FROM reads WHERE trip_id = ?');

// ---- uploads

export const insertUpload = query<
  [id: Text, tripId: Text, travelerId: Text, name: Text, mime: Text, size: number, chunk: number, createdAt: Time, touchedAt: Time, complete: Flag]
>(
  `INSERT INTO uploads (id, trip_id, traveler_id, name, mime, size, chunk, created_at, touched_at, complete)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
export const upload = query<[id: Text], UploadRow>('SELECT * FROM uploads WHERE id = ?');
export const touchUpload = query<[at: Time, id: Text]>('UPDATE uploads SET touched_at = ? WHERE id = ?');
export const completeUpload = query<[id: Text]>('UPDATE uploads SET complete = TRUE WHERE id = ?');
export const removeUpload = query<[id: Text]>('DELETE FROM uploads WHERE id = ? AND complete = FALSE');
export const openUploads = query<[], UploadRow>('SELECT * FROM uploads WHERE complete = FALSE ORDER BY created_at');
export const openUploadsOf = query<[tripId: Text, travelerId: Text], UploadRow>(
  'SELECT * FROM uploads WHERE trip_id = ? AND traveler_id = ? AND complete = FALSE ORDER BY created_at',
);

// ---- gallery

export const insertGalleryItem = query<
  [
    tripId: Text, id: Text, fileId: Text, thumbId: Text, category: Text, person: Text, travelerId: Text, caption: Text,
    name: Text, mime: Text, size: number, width: number, height: number, duration: number, at: Time, changedAt: Time,
    expenseId: Text,
  ]
>(
  `INSERT INTO gallery (trip_id, id, file_id, thumb_id, category, person, traveler_id, caption, name, mime,
     size, width, height, duration, at, changed_at, expense_id)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
export const galleryItem = query<[tripId: Text, id: Text], GalleryRow>('SELECT * FROM gallery WHERE trip_id = ? AND id = ?');
/** A null caption keeps the one there is. */
export const updateGalleryItem = query<
  [category: Text, person: Text, caption: Text | null, changedAt: Time, tripId: Text, id: Text],
  GalleryRow
>(
  `UPDATE gallery SET category = ?, person = ?, caption = COALESCE(?, caption), changed_at = ?
   WHERE trip_id = ? AND id = ? RETURNING *`,
);
export const deleteGalleryItem = query<[changedAt: Time, tripId: Text, id: Text], GalleryRow>(
  'UPDATE gallery SET deleted = TRUE, changed_at = ? WHERE trip_id = ? AND id = ? RETURNING *',
);
/** The items changed after `since`, the latest change first. */
export const galleryNewest = query<[tripId: Text, since: Time, limit: number], GalleryRow>(
  'SELECT * FROM gallery WHERE trip_id = ? AND changed_at > ? ORDER BY changed_at DESC, id DESC LIMIT ?',
);
/** The same from below a page's last item. */
export const galleryBefore = query<[tripId: Text, since: Time, changedAt: Time, id: Text, limit: number], GalleryRow>(
  'SELECT * FROM gallery WHERE trip_id = ? AND changed_at > ? AND (changed_at, id) < (?, ?) ORDER BY changed_at DESC, id DESC LIMIT ?',
);

// ---- stream tickets

export const insertTicket = query<[ticketHash: Text, tokenHash: Text, expiresAt: Time]>(
  'INSERT INTO live_tickets (ticket_hash, token_hash, expires_at) VALUES (?, ?, ?)',
);
export const openTickets = query<[tokenHash: Text, now: Time], { n: number }>(
  'SELECT COUNT(*) AS n FROM live_tickets WHERE token_hash = ? AND expires_at > ?',
);
/** A ticket is taken once: whoever deletes it has it. */
export const takeTicket = query<[ticketHash: Text], { token_hash: Text; expires_at: Time }>(
  'DELETE FROM live_tickets WHERE ticket_hash = ? RETURNING token_hash, expires_at',
);
export const pruneTickets = query<[now: Time]>('DELETE FROM live_tickets WHERE expires_at <= ?');
