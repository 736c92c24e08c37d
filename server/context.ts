import type { FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_CHUNK_SIZE, MAX_SEATS } from '../protocol';
import type { SessionRecord, Store } from './store/types';
import type { FileStore } from './files';
import type { Corridor } from './actions/corridor';
import type { LiveHub } from './live/hub';
import type { HostPacks } from './packs';
import type { Body } from './validate';
import { ApiError } from './errors';

export interface Settings {
  dataDir: string;
  /** Bytes per upload chunk, told to the phone at `chat_upload_start`. */
  chunkSize: number;
  /** Largest file an upload may declare. */
  maxFileSize: number;
  /** Largest JSON request body. */
  maxJsonBytes: number;
  /** An unfinished upload is dropped this long after it started. */
  uploadTtlMs: number;
  /**
   * An unfinished upload that took no chunk for this long is abandoned. Long enough for a phone that
   * holds its upload id to come back from hours without signal and go on where it stopped.
   */
  uploadIdleMs: number;
  /** A chunk whose sender sends nothing for this long is cut off, well inside the phone's 25 s. */
  chunkIdleMs: number;
  /** Open uploads, and the bytes they declared, one traveller may have at a time. */
  uploadsPerMember: number;
  uploadBytesPerMember: number;
  /** The same for all travellers of one trip together. */
  uploadsPerTrip: number;
  uploadBytesPerTrip: number;
  /** Disk space uploads never take, so that sync and chat go on on a full disk. */
  diskReserveBytes: number;
  /** Sync servers other than this one that the served app may reach (origins), for its page's policy. */
  appServers: string[];
  overpassUrl: string;
  /** A folder of trip pack files (`*.json` directly in it) offered for new shared trips; none offers none. */
  packsDir: string | null;
  overpassTimeoutMs: number;
  corridorCacheMs: number;
  /** Upstream corridor lookups one address may cause per window. */
  corridorPerWindow: number;
  /** The window of every attempt counter. */
  attemptWindowMs: number;
  pinFailuresPerSeat: number;
  pinFailuresPerAddress: number;
  unknownCodesPerAddress: number;
  /** Trips one address may create per window; nothing else limits unauthenticated writes. */
  createsPerAddress: number;
  /**
   * Sync rows one trip may hold (deletions stay as rows, so that every phone hears of them), and
   * the bytes of their payloads together. A push that would take a trip past either is refused.
   */
  rowsPerTrip: number;
  rowBytesPerTrip: number;
  /** Rows and payload bytes of one `sync` page. */
  pageRows: number;
  pageBytes: number;
  /** The same of one `bootstrap` page: a trip of the usual size comes whole in one. */
  bootstrapRows: number;
  bootstrapBytes: number;
  chatPage: number;
  /** Items of one `gallery_fetch` page. */
  galleryPage: number;
  maxSeats: number;
  /** Live streams one process holds at most; 0 offers none (phones then poll). */
  liveStreams: number;
  /** Live streams of one seat; a new one closes the seat's oldest. */
  liveStreamsPerSeat: number;
  /** A comment goes down every open stream this often, so proxies keep it open. */
  liveHeartbeatMs: number;
  /** The reconnect delay a stream suggests to its client (`retry:`). */
  liveRetryMs: number;
  /** How long a stream ticket may wait before it opens its stream. */
  liveTicketMs: number;
}

export const DEFAULT_SETTINGS: Omit<Settings, 'dataDir'> = {
  chunkSize: DEFAULT_CHUNK_SIZE,
  maxFileSize: 2 * 1024 * 1024 * 1024,
  maxJsonBytes: 8 * 1024 * 1024,
  uploadTtlMs: 24 * 60 * 60 * 1000,
  uploadIdleMs: 6 * 60 * 60 * 1000,
  chunkIdleMs: 10_000,
  uploadsPerMember: 8,
  uploadBytesPerMember: 4 * 1024 * 1024 * 1024,
  uploadsPerTrip: 24,
  uploadBytesPerTrip: 12 * 1024 * 1024 * 1024,
  diskReserveBytes: 256 * 1024 * 1024,
  appServers: [],
  overpassUrl: 'https://overpass-api.de/api/interpreter',
  packsDir: null,
  overpassTimeoutMs: 12_000,
  corridorCacheMs: 6 * 60 * 60 * 1000,
  corridorPerWindow: 30,
  attemptWindowMs: 10 * 60 * 1000,
  pinFailuresPerSeat: 5,
  pinFailuresPerAddress: 50,
  unknownCodesPerAddress: 30,
  createsPerAddress: 100,
  // A trip of five days holds a few thousand rows of a few hundred bytes (avatars, the largest,
  // up to 160,000 characters each): ten times that and more still leaves room.
  rowsPerTrip: 50_000,
  rowBytesPerTrip: 64 * 1024 * 1024,
  pageRows: 500,
  pageBytes: 2 * 1024 * 1024,
  bootstrapRows: 10_000,
  bootstrapBytes: 8 * 1024 * 1024,
  chatPage: 1000,
  galleryPage: 500,
  maxSeats: MAX_SEATS,
  liveStreams: 10_000,
  liveStreamsPerSeat: 6,
  liveHeartbeatMs: 25_000,
  liveRetryMs: 3_000,
  liveTicketMs: 60_000,
};

export interface ActionContext {
  store: Store;
  files: FileStore;
  corridor: Corridor;
  /** The host's packs for new shared trips. */
  packs: HostPacks;
  settings: Settings;
  /** The client's address, for per-address limits. */
  ip: string;
  now(): number;
  /** The signed-in seat, for actions that need a token. */
  session: SessionRecord | null;
  tokenHash: string | null;
  /** Tells the phones of a trip that something changed, after the change is stored. */
  live: LiveHub;
}

/** Reply fields already encoded as JSON text, spliced into the reply as they are. */
export class RawJson {
  constructor(readonly text: string) {}
}

export type Handler = (ctx: ActionContext, body: Body) => Promise<Record<string, unknown>>;

/**
 * A reply of JSON-safe values and RawJson parts. Stored row payloads are JSON text already;
 * writing them as they are spares a parse and an encode per row on every sync.
 */
export function encodeReply(fields: Record<string, unknown>): string {
  const parts = ['"ok":true'];
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    parts.push(JSON.stringify(key) + ':' + (value instanceof RawJson ? value.text : JSON.stringify(value)));
  }
  return '{' + parts.join(',') + '}';
}

/** A request the endpoint answers with its own reply instead of a JSON object (bytes in or out). */
export type RawHandler = (ctx: ActionContext, req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export function requireSession(ctx: ActionContext): SessionRecord {
  if (!ctx.session) throw new ApiError('unauthorized');
  return ctx.session;
}
