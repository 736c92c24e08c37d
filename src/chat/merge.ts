// How server replies change the phone's chat: confirmations, fetched messages, votes, read marks.
// Pure over the chat's data; the caller stores and redraws.
import { chatVote, keptRecord, type ChatRecord, type ReplyOf } from '../../protocol';
import { isRecord } from '../core/guards';
import { compareMessages, membersFrom, sortMessages, type ChatMeta, type ChatMsg, type Member, type VoteRow } from './model';

export interface ChatData {
  list: ChatMsg[];
  byId: Map<string, ChatMsg>;
  meta: ChatMeta;
  members: Member[];
}

export function emptyData(meta: ChatMeta): ChatData {
  return { list: [], byId: new Map(), meta, members: [] };
}

/** Adds a message that is not listed yet, with its arrival number; the caller re-sorts. */
export function addMessage(d: ChatData, m: ChatMsg): void {
  m.seq = ++d.meta.seq;
  d.list.push(m);
  d.byId.set(m.id, m);
}

/** Replaces the list (a load): drops duplicates, sorts, keeps the arrival counter ahead of every message. */
export function setMessages(d: ChatData, list: ChatMsg[]): void {
  d.byId.clear();
  d.list = [];
  for (const m of list) {
    if (d.byId.has(m.id)) continue;
    d.byId.set(m.id, m);
    d.list.push(m);
    if (m.seq > d.meta.seq) d.meta.seq = m.seq;
  }
  sortMessages(d.list);
}

/** The server's fields over the local copy: it is on the server now, so it leaves the outbox and the upload queue. */
function layOver(local: ChatMsg, rec: ChatRecord): void {
  local.travelerId = rec.travelerId;
  local.kind = rec.kind;
  local.body = rec.body;
  local.payload = rec.payload;
  local.replyTo = rec.replyTo;
  local.at = rec.at;
  local.deleted = rec.deleted;
  local.pending = false;
  local.failed = false;
  local.localOnly = false;
  delete local.uploading;
  delete local.tries;
  delete local.nextTry;
}

/** A kept record (a fresh object) becomes a listed message of `trip`, confirmed. */
function asMessage(rec: ChatRecord, trip: string): ChatMsg {
  return Object.assign(rec, { pending: false, failed: false, localOnly: false, trip, seq: 0 });
}

export type Confirmed = { message: ChatMsg; redelete: boolean } | null;

/**
 * A send or upload reply. A message deleted here while it was on its way stays deleted, and the
 * server's copy must be deleted too (`redelete`).
 */
export function confirmInto(d: ChatData, local: ChatMsg | undefined, server: ChatRecord | undefined, trip: string): Confirmed {
  const rec = server ? keptRecord(server) : null;
  if (!local || !rec || rec.id !== local.id) return null;
  const cur = d.byId.get(rec.id);
  if (cur?.deleted && !rec.deleted) {
    cur.pending = false;
    cur.failed = false;
    return { message: cur, redelete: true };
  }
  if (cur) {
    layOver(cur, rec);
    if (!cur.trip) cur.trip = trip;
    return { message: cur, redelete: false };
  }
  const m = asMessage(rec, trip);
  if (local.blobUrl) m.blobUrl = local.blobUrl;
  if (local.blob) m.blob = local.blob;
  addMessage(d, m);
  sortMessages(d.list);
  return { message: m, redelete: false };
}

export interface FetchMerge {
  /** New messages, not deleted, in list order. */
  incoming: ChatMsg[];
  /** Every message that changed, for the store. */
  changed: ChatMsg[];
  /** Ids deleted here before the server had them, which the server still shows. */
  redelete: string[];
  latest: number;
  hasMore: boolean;
}

/**
 * The votes of a reply: for every poll it names (in its messages or in its rows), the reply's rows
 * are the whole list, one row per traveller, a later row replacing an earlier one.
 */
export function mergeVotes(votes: Record<string, VoteRow[]>, pollIds: readonly string[], rows: unknown[]): void {
  const lists = new Map<string, Map<string, VoteRow>>();
  for (const id of pollIds) lists.set(id, new Map());
  for (const raw of rows) {
    const row = chatVote(raw);
    if (!row) continue;
    let byTraveller = lists.get(row.msgId);
    if (!byTraveller) lists.set(row.msgId, (byTraveller = new Map()));
    byTraveller.delete(row.travelerId);
    byTraveller.set(row.travelerId, row);
  }
  for (const [id, byTraveller] of lists) votes[id] = [...byTraveller.values()];
}

export type FetchReply = ReplyOf<'chat_fetch'>;

/** One `chat_fetch` reply, checked by its reply rule, merged into the data as the trip `trip`. */
export function mergeFetch(d: ChatData, reply: FetchReply, trip: string): FetchMerge {
  const out: FetchMerge = { incoming: [], changed: [], redelete: [], latest: 0, hasMore: reply.hasMore === true };
  const polls: string[] = [];
  const records = Array.isArray(reply.messages) ? reply.messages : [];
  // Sorting is needed only when a time changed or a message lands before the newest one.
  let unordered = false;
  for (const checked of records) {
    const rec = keptRecord(checked);
    // Only polls have vote lists; other messages need no empty one each.
    if (rec.kind === 'poll') polls.push(rec.id);
    const local = d.byId.get(rec.id);
    if (local) {
      if (local.deleted && !rec.deleted) {
        // Deleted here before it was confirmed: it stays deleted, and the server is told again.
        local.pending = false;
        delete local.uploading;
        out.redelete.push(rec.id);
      } else {
        if (local.at !== rec.at) unordered = true;
        layOver(local, rec);
      }
      if (!local.trip) local.trip = trip;
      out.changed.push(local);
    } else {
      const m = asMessage(rec, trip);
      const last = d.list[d.list.length - 1];
      if (last && compareMessages(last, m) > 0) unordered = true;
      addMessage(d, m);
      out.changed.push(m);
      if (!m.deleted) out.incoming.push(m);
    }
  }
  if (Array.isArray(reply.votes)) mergeVotes(d.meta.votes, polls, reply.votes);
  if (isRecord(reply.reads)) {
    const reads: Record<string, number> = {};
    for (const [k, v] of Object.entries(reply.reads)) if (typeof v === 'number' && Number.isFinite(v)) reads[k] = v;
    d.meta.reads = reads;
  }
  const members = membersFrom(reply.members);
  if (members) d.members = members;
  const latest = typeof reply.latest === 'number' && Number.isFinite(reply.latest) ? reply.latest : 0;
  out.latest = latest;
  d.meta.lastFetch = Math.max(d.meta.lastFetch, latest);
  if (unordered) {
    sortMessages(d.list);
    out.incoming.sort(compareMessages);
  }
  return out;
}

/** Messages of others that arrived after this phone last read; deleted ones never count. */
export function unreadCount(d: ChatData, me: string): number {
  let n = 0;
  for (const m of d.list) if (m.seq > d.meta.readSeq && m.travelerId !== me && !m.deleted) n++;
  return n;
}

/** Marks everything that has arrived as read; `at` is the newest message time shown. */
export function markAllRead(d: ChatData, me: string, at: number): void {
  d.meta.readSeq = d.meta.seq;
  if (at > (d.meta.reads[me] ?? 0)) d.meta.reads[me] = at;
  d.meta.localReadAt = Math.max(d.meta.localReadAt, at);
}

/**
 * Ties the chat to the shared trip now connected. A different trip than last time: the old trip's
 * cursor is put aside, the new one's taken up (0 for a trip never fetched), read marks and
 * members start empty. True when the trip changed.
 */
export function bindTrip(d: ChatData, trip: string): boolean {
  const meta = d.meta;
  if (!trip || meta.trip === trip) return false;
  if (!meta.trip) {
    // The first trip this record is tied to: what it holds so far is that trip's.
    meta.trip = trip;
    return false;
  }
  meta.cursors[meta.trip] = meta.lastFetch;
  meta.lastFetch = meta.cursors[trip] ?? 0;
  delete meta.cursors[trip];
  meta.trip = trip;
  meta.reads = {};
  d.members = [];
  return true;
}

/** The messages the next pass may send to `trip`: written in it, or written before any trip. */
export function outboxOf(d: ChatData, trip: string, now: number): ChatMsg[] {
  return d.list.filter(
    (m) => m.pending && !m.uploading && !m.deleted && (m.trip === trip || m.trip === '') && !((m.nextTry ?? 0) > now),
  );
}

/**
 * A message written in another shared trip than the one connected now: no pass sends it here,
 * so it shows as not sent until its own trip is connected again.
 */
export function stranded(m: ChatMsg, trip: string): boolean {
  return m.pending && !m.deleted && trip !== '' && m.trip !== '' && m.trip !== trip;
}
