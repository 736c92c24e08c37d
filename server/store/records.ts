// What both stores share: the migrations file format, row-to-record mapping (both databases use
// the same column names) and the last-writer-wins rule.
import type { ChatKind, GalleryCategory, Role } from '../../protocol';
import type { GalleryRecord, IncomingRow, MessageRecord, SeatRecord, StoredRow, TripRecord, UploadRecord } from './types';

/**
 * One numbered step of the schema; sql holds everything after its header line, up to the next
 * header.
 */
export interface Migration {
  version: number;
  sql: string;
}

/** Splits the migrations file at its `-- migration N:` headers. */
export function parseMigrations(text: string): Migration[] {
  const out: Migration[] = [];
  // The m flag lets ^ and $ match at each line, and matchAll throws without the g flag.
  const re = /^-- migration (\d+):.*$/gm;
  const heads = [...text.matchAll(re)];
  heads.forEach((m, i) => {
    const start = (m.index ?? 0) + m[0].length;
    // A section ends where the next header starts, or at the end of the text for the last one.
    // Text before the first header belongs to no section and is dropped.
    const end = i + 1 < heads.length ? heads[i + 1].index : text.length;
    out.push({ version: Number(m[1]), sql: text.slice(start, end) });
  });
  out.forEach((m, i) => {
    // Versions must run 1, 2, 3 in file order. Headers 1 and 3 throw at 3, and a repeated 1 throws
    // at its second use; a file without headers gives an empty list.
    if (m.version !== i + 1) throw new Error(`migration ${m.version} is out of sequence`);
  });
  return out;
}

/**
 * Column values are unknown, and the casts in the mappers convert nothing at run time, so the
 * database layer must already deliver numbers as numbers.
 */
export type Row = Record<string, unknown>;

/**
 * The flag becomes 1 or 0 whether the database returns a boolean or an integer; the mappers below
 * give true or false instead.
 */
export function toStored(r: Row): StoredRow {
  return {
    kind: r.kind as string,
    id: r.id as string,
    payload: r.payload as string,
    updated_at: r.updated_at as number,
    deleted: r.deleted ? 1 : 0,
  };
}

/**
 * A missing PIN hash or salt becomes null, never undefined, so callers have one empty value to
 * test for.
 */
export function toSeat(r: Row): SeatRecord {
  return {
    tripId: r.trip_id as string,
    travelerId: r.traveler_id as string,
    name: r.name as string,
    color: r.color as string,
    role: r.role as Role,
    pinHash: (r.pin_hash as string | null) ?? null,
    pinSalt: (r.pin_salt as string | null) ?? null,
    removed: Boolean(r.removed),
    lastSeen: r.last_seen as number,
  };
}

export function toTrip(r: Row): TripRecord {
  return {
    id: r.id as string,
    code: r.code as string,
    name: r.name as string,
    createdAt: r.created_at as number,
    rev: r.rev as number,
  };
}

export function toMessage(r: Row): MessageRecord {
  return {
    id: r.id as string,
    travelerId: r.traveler_id as string,
    authorId: r.author_id as string,
    kind: r.kind as ChatKind,
    body: r.body as string,
    payload: r.payload as string,
    replyTo: r.reply_to as string,
    at: r.at as number,
    receivedAt: r.received_at as number,
    deleted: Boolean(r.deleted),
  };
}

export function toUpload(r: Row): UploadRecord {
  return {
    id: r.id as string,
    tripId: r.trip_id as string,
    travelerId: r.traveler_id as string,
    name: r.name as string,
    mime: r.mime as string,
    size: r.size as number,
    chunk: r.chunk as number,
    createdAt: r.created_at as number,
    touchedAt: r.touched_at as number,
    complete: Boolean(r.complete),
  };
}

export function toGallery(r: Row): GalleryRecord {
  return {
    id: r.id as string,
    fileId: r.file_id as string,
    thumbId: r.thumb_id as string,
    category: r.category as GalleryCategory,
    person: r.person as string,
    travelerId: r.traveler_id as string,
    caption: r.caption as string,
    name: r.name as string,
    mime: r.mime as string,
    size: r.size as number,
    width: r.width as number,
    height: r.height as number,
    duration: r.duration as number,
    at: r.at as number,
    changedAt: r.changed_at as number,
    deleted: Boolean(r.deleted),
  };
}

/** Whether a pushed row replaces the stored one; the same rule as the upsert statement's. */
export function laterWins(row: IncomingRow, cur: Row): boolean {
  const at = cur.updated_at as number;
  // The later time wins, and a tie goes to the higher device id, so arrival order does not matter
  // between devices. Against a stored row at 100 from 'b', a row at 100 from 'a' loses, one from
  // 'c' wins, and one at 101 wins from any device. Equality counts as a win, so a device can
  // replace its own row within the same timestamp.
  return row.updatedAt > at || (row.updatedAt === at && row.deviceId >= (cur.device_id as string));
}
