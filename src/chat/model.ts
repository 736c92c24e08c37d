// The chat's records: one message, the meta record, their stored forms and the list order.
// Pure: no DOM, no storage.
import { BOT_ID, CHAT_LIMITS, ID_MAX, chatRecord, chatVote, cutUnits, type ChatVote } from '../../protocol';
import { isRecord, type Rec } from '../core/guards';

export { BOT_ID };
export type VoteRow = ChatVote;

export interface ChatMsg {
  id: string;
  travelerId: string;
  kind: string;
  body: string;
  payload: Rec;
  replyTo: string;
  at: number;
  pending: boolean;
  failed: boolean;
  deleted: boolean;
  localOnly: boolean;
  uploading?: { progress: number };
  /** Server id of the shared trip the message belongs to; empty while it has never been tied to one. */
  trip: string;
  /** Arrival order on this phone: the unread count goes by it, never by a clock. */
  seq: number;
  // Memory only: attachment data, its preview address, the running upload, the send back-off.
  blob?: Blob;
  blobUrl?: string;
  uploadingBusy?: boolean;
  /** The upload this phone holds for an attachment (kept in the `files` store with its data). */
  held?: HeldUpload;
  tries?: number;
  nextTry?: number;
}

/** An attachment's upload as the phone keeps it: the server's upload id and the connection it was queued in. */
export interface HeldUpload {
  /** The server's upload id; empty until the server has named one. */
  fileId: string;
  /**
   * The connection's key (shared trip and seat) the message was written in; the upload goes there
   * or nowhere. Stored as `room`.
   */
  connection: string;
  /** The server holds the whole file: only the finish is left, and the phone keeps no data. */
  complete: boolean;
}

export interface Member {
  id: string;
  name: string;
  lastSeen: number;
}

export interface ChatMeta {
  reads: Record<string, number>;
  votes: Record<string, VoteRow[]>;
  /** Fetch cursor of the trip named in `trip`. */
  lastFetch: number;
  localReadAt: number;
  muted: boolean;
  notifyReady: boolean;
  /** The shared trip that `lastFetch` and `reads` belong to. */
  trip: string;
  /** Cursors of other shared trips this phone was connected to. */
  cursors: Record<string, number>;
  /** Arrival number up to which this phone has read. */
  readSeq: number;
  /** Last arrival number handed out. */
  seq: number;
}

export function emptyMeta(): ChatMeta {
  return {
    reads: {}, votes: {}, lastFetch: 0, localReadAt: 0, muted: false, notifyReady: false,
    trip: '', cursors: {}, readSeq: 0, seq: 0,
  };
}

/** "m", the time in base 36, up to five random base-36 characters. */
export function newMessageId(now: number, random: () => number = Math.random): string {
  return 'm' + now.toString(36) + random().toString(36).slice(2, 7);
}

/** Sorted by `at`, then by `id` in text order, so every phone shows one order. */
export function compareMessages(a: ChatMsg, b: ChatMsg): number {
  if (a.at !== b.at) return a.at - b.at;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export function sortMessages(list: ChatMsg[]): void {
  list.sort(compareMessages);
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** What is written to the store: the travelling fields, the phone's flags, no memory-only data. */
export function storedForm(m: ChatMsg): Rec {
  const out: Rec = {
    id: m.id,
    travelerId: m.travelerId,
    kind: m.kind,
    body: m.body,
    payload: m.payload ?? {},
    replyTo: m.replyTo ?? '',
    at: m.at,
    pending: m.pending === true,
    failed: m.failed === true,
    deleted: m.deleted === true,
    localOnly: m.localOnly === true,
    trip: m.trip ?? '',
    seq: num(m.seq),
  };
  if (m.uploading) out.uploading = { progress: num(m.uploading.progress) };
  return out;
}

/** A stored record back into a message, or null when it has no id. */
export function fromStored(raw: unknown): ChatMsg | null {
  const rec = chatRecord(raw);
  if (!rec || !isRecord(raw)) return null;
  const m: ChatMsg = {
    ...rec,
    pending: raw.pending === true,
    failed: raw.failed === true,
    localOnly: raw.localOnly === true,
    trip: cutUnits(raw.trip, ID_MAX),
    seq: num(raw.seq),
  };
  if (isRecord(raw.uploading)) m.uploading = { progress: Math.min(100, Math.max(0, num(raw.uploading.progress))) };
  return m;
}

function numberMap(v: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(v)) return out;
  for (const [k, n] of Object.entries(v)) if (typeof n === 'number' && Number.isFinite(n)) out[k] = n;
  return out;
}

function voteMap(v: unknown): Record<string, VoteRow[]> {
  const out: Record<string, VoteRow[]> = {};
  if (!isRecord(v)) return out;
  for (const [id, rows] of Object.entries(v)) {
    if (!Array.isArray(rows)) continue;
    out[id] = rows.map(chatVote).filter((r): r is VoteRow => r !== null && r.msgId === id);
  }
  return out;
}

/** The stored meta record back into memory; every field falls back on its own. */
export function metaFromStored(raw: unknown): ChatMeta {
  const m = emptyMeta();
  if (!isRecord(raw)) return m;
  m.reads = numberMap(raw.reads);
  m.votes = voteMap(raw.votes);
  m.lastFetch = num(raw.lastFetch);
  m.localReadAt = num(raw.localReadAt);
  m.trip = cutUnits(raw.trip, ID_MAX);
  m.cursors = numberMap(raw.cursors);
  m.readSeq = num(raw.readSeq);
  m.seq = num(raw.seq);
  return m;
}

export function storedMeta(meta: ChatMeta): Rec {
  return {
    k: 'meta',
    reads: meta.reads,
    votes: meta.votes,
    lastFetch: meta.lastFetch,
    localReadAt: meta.localReadAt,
    muted: meta.muted,
    notifyReady: meta.notifyReady,
    trip: meta.trip,
    cursors: meta.cursors,
    readSeq: meta.readSeq,
    seq: meta.seq,
  };
}

/** Members of the trip as a fetch reports them; only what the header reads. */
export function membersFrom(v: unknown): Member[] | null {
  if (!Array.isArray(v)) return null;
  return v
    .filter((m): m is Rec => isRecord(m) && typeof m.id === 'string')
    .map((m) => ({ id: m.id as string, name: cutUnits(m.name, 80), lastSeen: num(m.lastSeen) }));
}

// ---- texts about a message

function collapse(text: string, max: number): string {
  return cutUnits(text.replace(/\s+/g, ' ').trim(), max);
}

/** One line about a message: reply bar, menu, banner, notification. */
export function preview(m: ChatMsg): string {
  const p = m.payload ?? {};
  const name = typeof p.name === 'string' && p.name ? p.name : '';
  switch (m.kind) {
    case 'image':
      return '📷 Photo';
    case 'file':
      return `📎 ${name || 'File'}`;
    case 'poll': {
      const q = typeof p.question === 'string' && p.question ? p.question : m.body;
      return `📊 ${collapse(q, CHAT_LIMITS.question) || 'Poll'}`;
    }
    case 'sticker':
      return `Sticker ${m.body}`;
    case 'bot':
      return `Zarvo AI · ${cutUnits(m.body.split('\n')[0] ?? '', 70)}`;
    default:
      return collapse(m.body, 80);
  }
}
