// The storage interface the actions talk to, over SQLite or PostgreSQL alike (sql-store.ts).
// Every method is one atomic step.
import type { ChatKind, GalleryCategory, GalleryItem, Role } from '../../protocol';

export interface TripRecord {
  id: string;
  code: string;
  name: string;
  createdAt: number;
  rev: number;
}

/** The pack a shared trip follows: its id, its version and the checked file as canonical text. */
export interface TripPackRecord {
  packId: string;
  version: number;
  body: string;
}

export interface SeatRecord {
  tripId: string;
  travelerId: string;
  name: string;
  color: string;
  role: Role;
  pinHash: string | null;
  pinSalt: string | null;
  removed: boolean;
  lastSeen: number;
}

export type NewSeat = Omit<SeatRecord, 'tripId' | 'removed' | 'lastSeen'>;

export interface SessionRecord {
  tripId: string;
  travelerId: string;
}

/** A pushed row after validation; payload is canonical JSON text. */
export interface IncomingRow {
  kind: string;
  id: string;
  payload: string;
  updatedAt: number;
  deviceId: string;
  deleted: boolean;
}

/** A stored sync row with its payload still in JSON text, so replies need not re-encode it. */
export interface StoredRow {
  kind: string;
  id: string;
  payload: string;
  updated_at: number;
  deleted: 0 | 1;
}

/**
 * What an accepted traveller row does, decided by the actions and applied by the store inside the
 * push's transaction: the payload to keep, and the seat's name, colour and state after it (the
 * seat is updated when it exists and added for a member when not; null leaves the seats alone).
 */
export interface TravelerRowEffect {
  payload: string;
  seat: { name: string; color: string; removed: boolean } | null;
}
export interface TravelerRowRule {
  /**
   * Whether the push may write the row at all, asked before anything of the push is written,
   * with the seat as it is then; a refused row comes back as a conflict carrying the row kept.
   */
  allows(row: IncomingRow, seat: SeatRecord | null): boolean;
  /** What a taken row does; a seat that becomes removed loses its sessions in the same transaction. */
  apply(row: IncomingRow, seat: SeatRecord | null, seatCount: number): TravelerRowEffect;
}

export interface PageRequest {
  since: number;
  limit: number;
  byteBudget: number;
}

/** What one trip's sync rows may hold together: rows (tombstones too) and payload bytes. */
export interface TripCaps {
  rows: number;
  bytes: number;
}

/** A push that would take its trip past a cap; nothing of it was stored. */
export class TripFull extends Error {
  constructor(readonly cap: keyof TripCaps) {
    super(`the trip holds all the ${cap} it may`);
  }
}

export interface PushResult {
  conflicts: StoredRow[];
  /** The changes after `since`, read in the push's own transaction. */
  page: ChangesPage;
}

export interface ChangesPage {
  rows: StoredRow[];
  hasMore: boolean;
  /** Revision of the last row in `rows`, or the effective cursor when empty. */
  rev: number;
}

export interface AttemptLimit {
  key: string;
  max: number;
}

export type AttemptReservation = { ok: true; ids: number[] } | { ok: false };

export interface MessageRecord {
  id: string;
  travelerId: string;
  authorId: string;
  kind: ChatKind;
  body: string;
  payload: string;
  replyTo: string;
  at: number;
  receivedAt: number;
  deleted: boolean;
}

export type NewMessage = Omit<MessageRecord, 'receivedAt' | 'deleted'>;

export interface VoteRecord {
  msgId: string;
  travelerId: string;
  option: number;
}

export interface UploadRecord {
  id: string;
  tripId: string;
  travelerId: string;
  name: string;
  mime: string;
  size: number;
  chunk: number;
  createdAt: number;
  /** When it last took a chunk (its start until then). */
  touchedAt: number;
  complete: boolean;
}

/** An item the way the gallery lists it, with the clock of its last change. */
export interface GalleryRecord extends GalleryItem {
  changedAt: number;
}

export type NewGalleryItem = Omit<GalleryRecord, 'changedAt' | 'deleted'>;

/** Where a page of the gallery ended: its last item's change time and id. */
export interface GalleryCursor {
  changedAt: number;
  id: string;
}

export interface GalleryPage {
  /** The latest change first. */
  items: GalleryRecord[];
  hasMore: boolean;
  /** The trip's gallery clock. */
  clock: number;
}

export interface Store {
  close(): Promise<void>;

  // trips and seats
  /** Inserts the trip with its seats and the pack it follows (none for the built-in one); false when the code is taken. */
  createTrip(trip: Omit<TripRecord, 'rev'>, seats: NewSeat[], pack?: TripPackRecord | null): Promise<boolean>;
  /** The pack the trip follows, or null for the built-in one. */
  tripPack(tripId: string): Promise<TripPackRecord | null>;
  /** The version of that pack; 0 for the built-in one. Asked at every sync. */
  tripPackVersion(tripId: string): Promise<number>;
  /** Replaces the trip's pack with a later version of the same pack; false when it is no later or another pack. */
  publishTripPack(tripId: string, pack: TripPackRecord, now: number): Promise<boolean>;
  tripByCode(code: string): Promise<TripRecord | null>;
  tripById(id: string): Promise<TripRecord | null>;
  seats(tripId: string): Promise<SeatRecord[]>;
  seat(tripId: string, travelerId: string): Promise<SeatRecord | null>;
  /** Sets the PIN of an open seat; false when it was claimed meanwhile. */
  claimSeat(tripId: string, travelerId: string, pinHash: string, pinSalt: string): Promise<boolean>;
  touchSeat(tripId: string, travelerId: string, now: number): Promise<void>;
  /** Avatar field of the sync row of each traveller with an open seat, by traveller id. */
  travelerAvatars(tripId: string): Promise<Map<string, string>>;

  // sessions
  createSession(tokenHash: string, tripId: string, travelerId: string, now: number): Promise<void>;
  /** The session of a token while it is not revoked and its seat is open. */
  session(tokenHash: string): Promise<SessionRecord | null>;
  revokeSession(tokenHash: string): Promise<void>;
  /** Revokes every session of one seat. */
  revokeSeatSessions(tripId: string, travelerId: string): Promise<void>;

  // attempt counters: counted and reserved in one step, so parallel guesses cannot slip past
  reserveAttempts(limits: AttemptLimit[], windowStart: number, now: number): Promise<AttemptReservation>;
  countAttempts(key: string, windowStart: number): Promise<number>;
  recordAttempt(key: string, now: number): Promise<void>;
  releaseAttempts(ids: number[]): Promise<void>;
  clearAttempts(key: string): Promise<void>;
  pruneAttempts(before: number): Promise<void>;

  // sync rows
  /**
   * Applies a push in one transaction (last writer wins, on equal times the larger device id;
   * older pushes come back in `conflicts`), keeping the seats in step with accepted traveller rows
   * by `travelerRow`, and reads the page of changes after `since` in that same transaction. A push
   * that would take the trip past a cap it is not already past throws `TripFull`, storing nothing.
   */
  pushRows(tripId: string, rows: IncomingRow[], travelerRow: TravelerRowRule, page: PageRequest, caps: TripCaps): Promise<PushResult>;
  /** The changes after `since` in revision order, up to `limit` rows and about `byteBudget` payload bytes. */
  changes(tripId: string, since: number, limit: number, byteBudget: number): Promise<ChangesPage>;
  /**
   * A page of the whole trip for a joining phone: from `since` 0 the rows of the kinds a phone
   * would make up (SEED_KINDS) first, then the changes in revision order, `rev` marking the end
   * of the ones sent in order; later pages are `changes` after it.
   */
  bootstrapPage(tripId: string, since: number, limit: number, byteBudget: number): Promise<ChangesPage>;
  row(tripId: string, kind: string, id: string): Promise<StoredRow | null>;

  // chat
  /** Stores a new message; returns the stored one (the existing one when the id is known). */
  addMessage(tripId: string, message: NewMessage, now: number): Promise<MessageRecord>;
  message(tripId: string, id: string): Promise<MessageRecord | null>;
  deleteMessage(tripId: string, id: string, now: number): Promise<MessageRecord | null>;
  messagesSince(tripId: string, since: number, limit: number): Promise<{ messages: MessageRecord[]; hasMore: boolean; clock: number }>;
  /** Sets or (option < 0) removes a vote and renews the poll's receive time; returns the poll's votes. */
  vote(tripId: string, msgId: string, travelerId: string, option: number, now: number): Promise<VoteRecord[]>;
  votesFor(tripId: string, msgIds: string[]): Promise<VoteRecord[]>;
  markRead(tripId: string, travelerId: string, lastAt: number): Promise<void>;
  reads(tripId: string): Promise<Record<string, number>>;

  // uploads
  addUpload(upload: UploadRecord): Promise<void>;
  upload(id: string): Promise<UploadRecord | null>;
  completeUpload(id: string): Promise<void>;
  touchUpload(id: string, at: number): Promise<void>;
  /** Deletes an unfinished upload's record; a complete one stays. */
  removeUpload(id: string): Promise<void>;
  /** Every upload not yet complete, oldest first. */
  openUploads(): Promise<UploadRecord[]>;
  /** One traveller's uploads of a trip not yet complete, oldest first. */
  openUploadsOf(tripId: string, travelerId: string): Promise<UploadRecord[]>;

  // gallery
  /** Stores a new item; returns the stored one (the existing one when the id is known). */
  addGalleryItem(tripId: string, item: NewGalleryItem, now: number): Promise<GalleryRecord>;
  galleryItem(tripId: string, id: string): Promise<GalleryRecord | null>;
  updateGalleryItem(
    tripId: string,
    id: string,
    change: { category: GalleryCategory; person: string; caption?: string },
    now: number,
  ): Promise<GalleryRecord | null>;
  deleteGalleryItem(tripId: string, id: string, now: number): Promise<GalleryRecord | null>;
  /** Up to `limit` items changed after `since`, the latest change first, from below `after` when given. */
  galleryPage(tripId: string, since: number, after: GalleryCursor | null, limit: number): Promise<GalleryPage>;

  // stream tickets: single-use, short-lived, bound to the session that asked for them
  /** Stores a ticket unless the session holds `most` that have not expired; false then. */
  addTicket(ticketHash: string, tokenHash: string, expiresAt: number, most: number, now: number): Promise<boolean>;
  /** Takes a ticket away: the hash of its session's token while it has not expired, else null. */
  takeTicket(ticketHash: string, now: number): Promise<string | null>;
  pruneTickets(now: number): Promise<void>;
}
