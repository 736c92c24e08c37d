// The tables' rows, declared once (both databases use the same column names), and the records
// the store hands out made from them.
import type { ChatKind, GalleryCategory, Role } from '../../protocol';
import type { GalleryRecord, MessageRecord, SeatRecord, StoredRow, TripPackRecord, TripRecord, UploadRecord } from './types';

/** A yes/no column: 0 or 1 in SQLite, BOOLEAN (SMALLINT for sync rows) in PostgreSQL. */
export type Flag = boolean | number;

export interface TripRow {
  id: string;
  code: string;
  name: string;
  created_at: number;
  /**
   * Written together with the two holds below by `setHolds`, after `lockTrip` has read all three
   * under the row's lock.
   */
  rev: number;
  /**
   * Each tick takes the larger of the server's time and the clock plus one: at 1000, a tick at
   * time 990 gives 1001. It therefore rises even when the server's time steps back.
   */
  chat_clock: number;
  gallery_clock: number;
  row_count: number;
  row_bytes: number;
}

export type TripHolds = Pick<TripRow, 'row_count' | 'row_bytes'>;

export interface TripPackRow {
  trip_id: string;
  pack_id: string;
  /**
   * Publishing replaces the body only for the same `pack_id` and a higher version; an equal one
   * changes no row.
   */
  version: number;
  body: string;
  updated_at: number;
}

export interface SeatRow {
  trip_id: string;
  traveler_id: string;
  name: string;
  color: string;
  /** Held to the roles by the table's CHECK. */
  role: Role;
  /**
   * Null until the seat is claimed. `claimSeat` writes only where it is null, so a second claim
   * changes no row.
   */
  pin_hash: string | null;
  pin_salt: string | null;
  removed: Flag;
  last_seen: number;
  /**
   * The order in which `seats` lists them. For a trip without seats, `seatCount` reports -1 as the
   * last position.
   */
  position: number;
}

export interface SessionRow {
  token_hash: string;
  trip_id: string;
  traveler_id: string;
  created_at: number;
  revoked: Flag;
}

export interface AttemptRow {
  id: number;
  key: string;
  at: number;
}

export interface SyncRow {
  trip_id: string;
  kind: string;
  id: string;
  payload: string;
  updated_at: number;
  /**
   * Breaks ties between equal `updated_at` values: at time 500 a write from device b replaces one
   * from a, but not the reverse. The same device may overwrite its own row.
   */
  device_id: string;
  deleted: 0 | 1;
  /**
   * Negative only between `parkRevs` and `unparkRevs`, which must therefore run as a pair.
   */
  rev: number;
}

export interface MessageRow {
  trip_id: string;
  id: string;
  traveler_id: string;
  author_id: string;
  /** Checked on the way in, like every field below. */
  kind: ChatKind;
  body: string;
  payload: string;
  reply_to: string;
  at: number;
  /**
   * What `messagesSince` pages by, unlike `at`. Deleting a message sets it anew, so phones that
   * already have the message can be sent the deletion.
   */
  received_at: number;
  deleted: Flag;
}

export interface VoteRow {
  trip_id: string;
  msg_id: string;
  traveler_id: string;
  option: number;
}

export interface ReadRow {
  trip_id: string;
  traveler_id: string;
  last_at: number;
}

export interface UploadRow {
  id: string;
  trip_id: string;
  traveler_id: string;
  name: string;
  mime: string;
  size: number;
  chunk: number;
  created_at: number;
  touched_at: number;
  /**
   * `removeUpload` deletes only rows where this is still false, so a finished upload stays.
   */
  complete: Flag;
}

export interface GalleryRow {
  trip_id: string;
  id: string;
  file_id: string;
  thumb_id: string;
  category: GalleryCategory;
  person: string;
  traveler_id: string;
  caption: string;
  name: string;
  mime: string;
  size: number;
  width: number;
  height: number;
  duration: number;
  at: number;
  /**
   * Pages run from the latest change down, with `id` deciding between items changed at the same
   * time.
   */
  changed_at: number;
  deleted: Flag;
  expense_id: string;
}

/** The columns of a sync row that phones get. */
export type SyncColumns = Pick<SyncRow, 'kind' | 'id' | 'payload' | 'updated_at' | 'deleted'>;

/** A sync row's revision and the UTF-8 bytes of its payload. */
export interface RowSize {
  rev: number;
  bytes: number;
}

/**
 * The payload stays JSON text as stored; nothing is parsed here.
 */
export function toStored(r: SyncColumns): StoredRow {
  return { kind: r.kind, id: r.id, payload: r.payload, updated_at: r.updated_at, deleted: r.deleted ? 1 : 0 };
}

/**
 * `position` is dropped, so a list of these records keeps its order only from the query.
 */
export function toSeat(r: SeatRow): SeatRecord {
  return {
    tripId: r.trip_id,
    travelerId: r.traveler_id,
    name: r.name,
    color: r.color,
    role: r.role,
    pinHash: r.pin_hash ?? null,
    pinSalt: r.pin_salt ?? null,
    removed: Boolean(r.removed),
    lastSeen: r.last_seen,
  };
}

/**
 * `Number` yields a numeric version even if a database driver returns the column as text.
 */
export function toTripPack(r: TripPackRow): TripPackRecord {
  return { packId: r.pack_id, version: Number(r.version), body: r.body };
}

/**
 * Leaves out the clocks and holds, which have narrower queries of their own.
 */
export function toTrip(r: TripRow): TripRecord {
  return { id: r.id, code: r.code, name: r.name, createdAt: r.created_at, rev: r.rev };
}

export function toMessage(r: MessageRow): MessageRecord {
  return {
    id: r.id,
    travelerId: r.traveler_id,
    authorId: r.author_id,
    kind: r.kind,
    body: r.body,
    payload: r.payload,
    replyTo: r.reply_to,
    at: r.at,
    receivedAt: r.received_at,
    deleted: Boolean(r.deleted),
  };
}

/**
 * Keeps the trip's id, unlike messages and gallery items, because an upload is looked up by its
 * own id alone.
 */
export function toUpload(r: UploadRow): UploadRecord {
  return {
    id: r.id,
    tripId: r.trip_id,
    travelerId: r.traveler_id,
    name: r.name,
    mime: r.mime,
    size: r.size,
    chunk: r.chunk,
    createdAt: r.created_at,
    touchedAt: r.touched_at,
    complete: Boolean(r.complete),
  };
}

/**
 * A null expense id is replaced, so readers of the record get a string either way.
 */
export function toGallery(r: GalleryRow): GalleryRecord {
  return {
    id: r.id,
    fileId: r.file_id,
    thumbId: r.thumb_id,
    category: r.category,
    person: r.person,
    travelerId: r.traveler_id,
    caption: r.caption,
    name: r.name,
    mime: r.mime,
    size: r.size,
    width: r.width,
    height: r.height,
    duration: r.duration,
    at: r.at,
    changedAt: r.changed_at,
    deleted: Boolean(r.deleted),
    expenseId: r.expense_id ?? '',
  };
}
