// The sync client's one door, as the frame and the other rooms see it: the chat, the gallery and
// the maps take a `CloudPort` (tests hand them a stand-in), and the Cloud module is one.
import type { CheckedAction, PublicAction, ReplyOf, RequestOf } from '../../protocol';
import type { PackFile } from '../../protocol/pack';

export type ConnectionStatus = 'off' | 'syncing' | 'online' | 'offline' | 'expired' | 'error';
export type StatusTone = 'ok' | 'sync' | 'warn' | 'bad' | 'off';

/** The public fields of the phone's connection to a shared trip: everything but the token and the ledger. */
export interface ConnectionView {
  tripId: string;
  serverTripId: string;
  server: string;
  code: string;
  travelerId: string;
  status: ConnectionStatus;
  error: string;
  lastSyncAt: number;
  since: number;
}

/** What a signed-in request goes with: the server, its API address, the token and whose it is. */
export interface Session {
  server: string;
  api: string;
  token: string;
  travelerId: string;
  tripId: string;
  serverTripId: string;
}

/** File data with a size and byte slicing: a picked File, a Blob made on the phone. */
export type FileData = Pick<Blob, 'size' | 'slice'>;

export interface UploadOptions {
  /**
   * The server's upload id of an earlier attempt. It is continued from what the server holds;
   * only when the server no longer knows it does a new upload start.
   */
  fileId?: string;
  /**
   * Told the upload id as soon as the server has named it, before any chunk: keep it to resume.
   * Told also when the upload was stopped or moved to another connection while the start was
   * on its way, so that the place it holds can be let go (`dropUpload`).
   */
  onFileId?(fileId: string): void;
  /**
   * The connection the upload belongs to (`connectionKey`); once the current one is another, it
   * fails with `connection_changed`.
   */
  connection?: string;
  /** Stops the upload; it then fails with `aborted`. */
  signal?: AbortSignal;
  /** Time-out of one chunk request; by default it grows with the chunk's length. */
  chunkTimeoutMs?: number;
}

export type Listener = (connection: ConnectionView | null) => void;

/** What a room hears from the live stream: its part of the trip changed on the server. */
export type RoomHint = 'chat' | 'gallery';

export interface CloudPort {
  /** The current trip's connection to a shared trip, or null when it has none. */
  connection(): ConnectionView | null;
  /** Connected with a token: signed-in actions can go. */
  isConnected(): boolean;
  statusTone(): StatusTone;
  statusLabel(): string;
  /**
   * Waits for a sync run that is going, then runs one: afterwards this phone knows what the
   * server held a moment ago. Not ok without a connection or when the run failed.
   */
  catchUp(): Promise<{ ok: boolean; error?: string }>;
  /**
   * Row keys the shared trip holds or has deleted, as this phone last heard from it; empty
   * without a connection.
   */
  serverRows(): ReadonlySet<string>;
  /** Told of every change of the connection and its status; returns the way to stop listening. */
  on(fn: Listener): () => void;
  /**
   * Told when the server hints that the room's part changed: fetch now, as the room's timer would.
   * Returns the way to stop listening. Hints may be lost; the room's polls stay.
   */
  onHint(kind: RoomHint, fn: () => void): () => void;
  /** The live stream is open: hints arrive, so the room's polls may slow to their background rates. */
  isLive(): boolean;
  session(): Session | null;
  /** Which shared trip and seat the connection is (the token may change, this does not); empty without a session. */
  connectionKey(): string;
  /** A signed-in action over the current connection; rejects with a failure value. */
  api<A extends CheckedAction>(action: A, body: RequestOf<A>): Promise<ReplyOf<A>>;
  /**
   * Asks the typed server address a public action, without a session. Null without an address
   * or on any failure: callers fall back to their own sources.
   */
  ask<A extends PublicAction>(action: A, body: RequestOf<A>, timeoutMs?: number): Promise<ReplyOf<A> | null>;
  /** Uploads file data in chunks over the current connection; resolves to the server's file id. */
  uploadBlob(data: FileData, name: string, mime: string, progress?: (done: number, total: number) => void, options?: UploadOptions): Promise<string>;
  /**
   * Asks the server to drop an upload that will never be finished (stopped, removed, given up),
   * so that its place is free at once. True once the server holds it open no more; false when it
   * could not be asked (no session, another connection than `connection`, no network): the server
   * then drops it by itself after its idle time. Never rejects.
   */
  dropUpload(fileId: string, connection?: string): Promise<boolean>;
  /** The address of a stored file; it holds the token, so it never leaves the app. */
  fileUrl(fileId: string): string;
  /** A stored file's bytes, read with the app's own client. */
  fetchFile(fileId: string, signal?: AbortSignal): Promise<Blob>;
  /**
   * Publishes a later version of the shared trip's pack (the Main Admin only): the server keeps
   * it and every phone follows it. Resolves to the version; rejects with a failure value.
   */
  publishPack?(file: PackFile): Promise<number>;
}
