// Wire shapes of the one endpoint, shared by the phone app and the sync server.
// No DOM and no node:* imports: both sides import this file.
import type { Role } from './fields';
import type { LiveTicketReply } from './live';
import type { Place } from './places';

/** Default API path; the server also answers any path ending in `/api.php` or `/api`. */
export const API_PATH = '/api/api.php';

export const ACTIONS = [
  'create',
  'join',
  'roster',
  'login',
  'bootstrap',
  'logout',
  'sync',
  'chat_send',
  'chat_fetch',
  'chat_read',
  'chat_delete',
  'chat_vote',
  'chat_upload_start',
  'chat_upload_status',
  'chat_upload_chunk',
  'chat_upload_finish',
  'chat_upload_drop',
  'chat_file',
  'gallery_fetch',
  'gallery_add',
  'gallery_update',
  'gallery_delete',
  'corridor',
  'live',
  'live_ticket',
  'packs',
  'trip_pack',
  'pack_publish',
] as const;

export type ActionName = (typeof ACTIONS)[number];

export function isActionName(value: unknown): value is ActionName {
  return typeof value === 'string' && (ACTIONS as readonly string[]).includes(value);
}

/** Actions that need no session token. */
export const PUBLIC_ACTIONS = ['create', 'join', 'roster', 'login', 'corridor', 'packs'] as const satisfies readonly ActionName[];
export type PublicAction = (typeof PUBLIC_ACTIONS)[number];

export function isPublicAction(value: ActionName): value is PublicAction {
  return (PUBLIC_ACTIONS as readonly ActionName[]).includes(value);
}

/** Actions whose token travels in the query (`token`) rather than the Authorization header. */
export const QUERY_TOKEN_ACTIONS: readonly ActionName[] = ['chat_upload_chunk', 'chat_file'];

export const GALLERY_CATEGORIES = ['reel', 'video', 'screenshot', 'payment', 'photo', 'sight', 'person'] as const;
export type GalleryCategory = (typeof GALLERY_CATEGORIES)[number];

export const CHAT_KINDS = ['text', 'sticker', 'image', 'file', 'poll', 'bot', 'system'] as const;
export type ChatKind = (typeof CHAT_KINDS)[number];
/** The sender id of the trip analyst's answers. */
export const BOT_ID = 'bot';

export type Flag = 0 | 1;

// ---- envelope

export interface OkReply {
  ok: true;
}

// ---- seats and trips

export interface Member {
  id: string;
  name: string;
  color: string;
  role: Role;
  pinSet: boolean;
  /** Only in `roster`: a short symbol or inline image data, when the traveller has one. */
  avatar?: string;
  /** Milliseconds on the server's clock; in `chat_fetch`. */
  lastSeen?: number;
}

export interface TripInfo {
  id: string;
  code: string;
  name: string;
}

export interface RosterRequest {
  code: string;
}
export interface RosterReply extends OkReply {
  trip: TripInfo;
  members: Member[];
}

export interface CreateRequest {
  code?: string;
  name?: string;
  creatorName: string;
  pin: string;
  travelerId: string;
  color?: string;
  members?: { travelerId: string; name?: string; color?: string }[];
  /** The trip pack the shared trip follows (a pack file); none for the built-in trip. */
  pack?: Record<string, unknown>;
}
export interface CreateReply extends OkReply {
  trip: TripInfo;
  token: string;
  members: Member[];
}

export interface JoinRequest {
  code: string;
  travelerId: string;
  name?: string;
  pin: string;
  color?: string;
}
export interface JoinReply extends OkReply {
  token: string;
  trip: TripInfo;
  members: Member[];
}

export interface LoginRequest {
  code: string;
  travelerId: string;
  pin: string;
}
export interface LoginReply extends OkReply {
  token: string;
  trip: TripInfo;
  members: Member[];
}

export interface BootstrapRequest {
  /** The `rev` of the page before; absent or 0 for the first page. */
  since?: number;
}
export interface BootstrapReply extends OkReply {
  trip: TripInfo;
  entities: ChangeRow[];
  members: Member[];
  /**
   * Every row up to this revision has come, in this page or one before (rows a joining phone
   * would make up come first, in the first page, whatever their revision).
   */
  rev: number;
  /** Another page follows, from `since` this `rev`. */
  hasMore: boolean;
  serverTime: number;
}

// ---- sync

export interface PushRow {
  kind: string;
  id: string;
  payload: Record<string, unknown>;
  updatedAt: number;
  deviceId?: string;
  deleted?: Flag | boolean;
}

export interface ChangeRow {
  kind: string;
  id: string;
  payload: Record<string, unknown>;
  updated_at: number;
  deleted: Flag;
}

export interface SyncRequest {
  since?: number;
  push?: PushRow[];
  deviceId?: string;
}
export interface SyncReply extends OkReply {
  /** Revision of the last row in `changes`; `since` when there are none. */
  rev: number;
  changes: ChangeRow[];
  conflicts: ChangeRow[];
  hasMore: boolean;
  members: Member[];
  serverTime: number;
  /** The version of the trip pack the shared trip follows; 0 for the built-in trip. */
  packVersion: number;
}

// ---- trip packs

/** A pack the host offers for new shared trips, as the create sheet lists it. */
export interface HostPack {
  id: string;
  version: number;
  title: string;
  region: string;
  days: number;
  travellers: number;
}

export interface PacksRequest {
  /** A listed pack whose file the reply brings. */
  id?: string;
}
export interface PacksReply extends OkReply {
  packs: HostPack[];
  /** The file of the pack named by `id`. */
  pack?: Record<string, unknown>;
}

export type TripPackRequest = Record<string, never>;
export interface TripPackReply extends OkReply {
  /** The pack file the shared trip follows; null for the built-in trip. */
  pack: Record<string, unknown> | null;
  version: number;
}

export interface PackPublishRequest {
  /** A later version of the trip's pack (same id, higher `version`). */
  pack: Record<string, unknown>;
}
export interface PackPublishReply extends OkReply {
  version: number;
}

// ---- chat

export interface ChatMessage {
  id: string;
  travelerId: string;
  kind: ChatKind;
  body: string;
  payload: Record<string, unknown>;
  replyTo: string;
  /** The sender's own clock, as it sent `createdAt`. */
  at: number;
  deleted: boolean;
}

export interface VoteRow {
  msgId: string;
  travelerId: string;
  option: number;
}

export interface ChatSendRequest {
  id: string;
  kind: ChatKind;
  body?: string;
  payload?: Record<string, unknown>;
  replyTo?: string;
  createdAt?: number;
}
export interface ChatSendReply extends OkReply {
  message: ChatMessage;
}

export interface ChatFetchRequest {
  /** A `latest` value of an earlier fetch (server clock), less any overlap. */
  since?: number;
}
export interface ChatFetchReply extends OkReply {
  messages: ChatMessage[];
  votes: VoteRow[];
  reads: Record<string, number>;
  members: Member[];
  profiles: Record<string, { name: string; color: string; role: Role }>;
  /** Server-clock time of the newest change delivered; never goes back. */
  latest: number;
  hasMore: boolean;
}

export interface ChatReadRequest {
  lastAt: number;
}
export interface ChatDeleteRequest {
  id: string;
}
export interface ChatDeleteReply extends OkReply {
  message: ChatMessage;
}
export interface ChatVoteRequest {
  msgId: string;
  /** 0-based option index, or -1 to take the vote back. */
  option: number;
}
export interface ChatVoteReply extends OkReply {
  votes: VoteRow[];
}

// ---- uploads and files

export interface UploadStartRequest {
  name?: string;
  mime?: string;
  size: number;
}
export interface UploadStartReply extends OkReply {
  fileId: string;
  chunk: number;
}
export interface UploadStatusRequest {
  fileId: string;
}
export interface UploadStatusReply extends OkReply {
  fileId: string;
  received: number;
  size: number;
  chunk: number;
  complete: boolean;
}
/** Reply to a raw chunk POST (`?action=chat_upload_chunk&file=…&index=…&token=…`). */
export interface UploadChunkReply extends OkReply {
  received: number;
  complete: boolean;
}
export interface UploadFinishRequest {
  fileId: string;
  id: string;
  width?: number;
  height?: number;
  createdAt?: number;
  replyTo?: string;
}
export interface UploadFinishReply extends OkReply {
  message: ChatMessage;
}
/** Drops an unfinished upload of the caller's own, freeing its place; a complete one stays. */
export interface UploadDropRequest {
  fileId: string;
}
export interface UploadDropReply extends OkReply {
  /** False when the upload was complete already: its file stays. */
  dropped: boolean;
}

// ---- gallery

export interface GalleryItem {
  id: string;
  fileId: string;
  thumbId: string;
  category: GalleryCategory;
  person: string;
  travelerId: string;
  caption: string;
  name: string;
  mime: string;
  size: number;
  width: number;
  height: number;
  duration: number;
  at: number;
  deleted: boolean;
  /** The expense whose receipt this is; empty for any other item. */
  expenseId: string;
}

export interface GalleryFetchRequest {
  /** Items changed after this gallery clock value; 0 for all. */
  since?: number;
  /** The `cursor` of the page before; absent for the first page. */
  cursor?: string;
  /** Items per page; the server takes no more than its own page. */
  limit?: number;
}
export interface GalleryFetchReply extends OkReply {
  /** The latest change first. */
  items: GalleryItem[];
  latest: number;
  /** Another page follows, from this reply's `cursor`. */
  hasMore: boolean;
  cursor: string;
}
export interface GalleryAddRequest {
  id: string;
  fileId: string;
  thumbId?: string;
  category: GalleryCategory;
  person?: string;
  width?: number;
  height?: number;
  duration?: number;
  createdAt?: number;
  caption?: string;
  /** A receipt names its expense. */
  expenseId?: string;
}
export interface GalleryUpdateRequest {
  id: string;
  category: GalleryCategory;
  person?: string;
  caption?: string;
}
export interface GalleryDeleteRequest {
  id: string;
}
export interface GalleryItemReply extends OkReply {
  item: GalleryItem;
}

// ---- corridor

export interface CorridorRequest {
  /** [latitude, longitude] pairs along the route. */
  points: [number, number][];
  /** Search radius in metres. */
  radius?: number;
}
export interface CorridorReply extends OkReply {
  places: Place[];
}

/** Request and reply shapes by action, for a typed `send(action, body)` on the phone. */
export interface ActionMap {
  create: { request: CreateRequest; reply: CreateReply };
  join: { request: JoinRequest; reply: JoinReply };
  roster: { request: RosterRequest; reply: RosterReply };
  login: { request: LoginRequest; reply: LoginReply };
  bootstrap: { request: BootstrapRequest; reply: BootstrapReply };
  logout: { request: Record<string, never>; reply: OkReply };
  sync: { request: SyncRequest; reply: SyncReply };
  chat_send: { request: ChatSendRequest; reply: ChatSendReply };
  chat_fetch: { request: ChatFetchRequest; reply: ChatFetchReply };
  chat_read: { request: ChatReadRequest; reply: OkReply };
  chat_delete: { request: ChatDeleteRequest; reply: ChatDeleteReply };
  chat_vote: { request: ChatVoteRequest; reply: ChatVoteReply };
  chat_upload_start: { request: UploadStartRequest; reply: UploadStartReply };
  chat_upload_status: { request: UploadStatusRequest; reply: UploadStatusReply };
  chat_upload_chunk: { request: ArrayBuffer; reply: UploadChunkReply };
  chat_upload_finish: { request: UploadFinishRequest; reply: UploadFinishReply };
  chat_upload_drop: { request: UploadDropRequest; reply: UploadDropReply };
  chat_file: { request: never; reply: never };
  gallery_fetch: { request: GalleryFetchRequest; reply: GalleryFetchReply };
  gallery_add: { request: GalleryAddRequest; reply: GalleryItemReply };
  gallery_update: { request: GalleryUpdateRequest; reply: GalleryItemReply };
  gallery_delete: { request: GalleryDeleteRequest; reply: GalleryItemReply };
  corridor: { request: CorridorRequest; reply: CorridorReply };
  /** The live stream (GET, server-sent events); see live.ts. */
  live: { request: never; reply: never };
  live_ticket: { request: Record<string, never>; reply: LiveTicketReply };
  packs: { request: PacksRequest; reply: PacksReply };
  trip_pack: { request: TripPackRequest; reply: TripPackReply };
  pack_publish: { request: PackPublishRequest; reply: PackPublishReply };
}
