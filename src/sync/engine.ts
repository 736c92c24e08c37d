// The steps of one sync run over a connection's ledger: what to push, how a reply is recorded, how
// pulled rows are let in. The run itself (timers, passes, statuses) lives in the Cloud module.
import type { ChangeRow, Member, PushRow } from '../../protocol';
import type { TripState } from '../core/types';
import type { LedgerEntry, Connection } from './config';
import {
  applyRow, buildLocal, keyOf, mergeMembers, payloadHash, plainCopy, removeEntity, splitKey, type LocalRow,
} from './rows';

/** A row to push, with the hash of what it carries (empty for a deletion). */
export interface Pending {
  row: PushRow & { deleted: 0 | 1; deviceId: string };
  hash: string;
}


/** A received row, checked, with the hash of its payload; `readable` false for one too deep to walk. */
export interface Received extends ChangeRow {
  h: string;
  readable: boolean;
}

/** A received row with the hash of its payload. */
export function changeRow(c: ChangeRow): Received {
  let h = '';
  let readable = true;
  if (!c.deleted) {
    try {
      h = payloadHash(c.payload);
    } catch {
      // Nesting deeper than the stack: such a row can only be held, never applied.
      readable = false;
      h = 'h-unreadable';
    }
  }
  return { ...c, h, readable };
}

export function changeList(rows: readonly ChangeRow[]): Received[] {
  return rows.map(changeRow);
}

/** True when the row here is not what the ledger says the server holds: an edit not yet pushed. */
function editedHere(entry: LedgerEntry | undefined, local: LocalRow | undefined): boolean {
  if (!entry) return !!local;
  if (entry.held) return !!local && entry.lh !== undefined && local.hash !== entry.lh && local.hash !== entry.h;
  if (entry.deleted) return !!local;
  return !local || local.hash !== entry.h;
}

/** The push list: rows that differ from the ledger, then deletions of rows no longer here. */
export function diff(conn: Connection, local: Map<string, LocalRow>, now: number, deviceId: string): Pending[] {
  const out: Pending[] = [];
  const at = (key: string) => Math.max(now, (conn.last[key]?.at ?? 0) + 1);
  for (const [key, r] of local) {
    const e = conn.last[key];
    if (e && !e.deleted && !e.held && e.h === r.hash) continue;
    // A refused row is pushed only once the version here changes from what it was.
    if (e?.held && (e.h === r.hash || e.lh === r.hash || e.lh === undefined)) continue;
    out.push({
      row: { kind: r.kind, id: r.id, payload: plainCopy(r.payload), updatedAt: at(key), deviceId, deleted: 0 },
      hash: r.hash,
    });
  }
  for (const key of Object.keys(conn.last)) {
    const e = conn.last[key];
    if (e.deleted || e.held || local.has(key)) continue;
    const [kind, id] = splitKey(key);
    out.push({ row: { kind, id, payload: {}, updatedAt: at(key), deviceId, deleted: 1 }, hash: '' });
  }
  return out;
}

/** Takes one server row into the trip state and the ledger; reports whether the state changed. */
function takeServerRow(conn: Connection, s: TripState, c: Received, local: LocalRow | undefined, signedIn: string, now: number): boolean {
  const key = keyOf(c.kind, c.id);
  if (c.deleted) {
    conn.last[key] = { h: '', at: c.updated_at, deleted: 1 };
    return removeEntity(s, c.kind, c.id, signedIn);
  }
  const h = c.h;
  const outcome = c.readable ? applyRow(s, c.kind, c.id, c.payload, now) : 'refused';
  if (outcome === 'refused') {
    // Held by the server, refused here: never pushed back as a deletion nor overwritten unasked.
    const entry: LedgerEntry = { h, at: c.updated_at, deleted: 0, held: 1 };
    if (local) entry.lh = local.hash;
    conn.last[key] = entry;
    return false;
  }
  conn.last[key] = { h, at: c.updated_at, deleted: 0 };
  return outcome === 'changed';
}

/** Records a reply to a push: taken rows enter the ledger, rows in conflict are replaced here. */
export function notePushed(
  conn: Connection, batch: Pending[], reply: { conflicts: readonly ChangeRow[] }, s: TripState, signedIn: string, now: number,
): boolean {
  const conflicts = new Map<string, Received>();
  for (const c of changeList(reply.conflicts)) conflicts.set(keyOf(c.kind, c.id), c);
  let changed = false;
  let local: Map<string, LocalRow> | null = null;
  for (const p of batch) {
    const key = keyOf(p.row.kind, p.row.id);
    const c = conflicts.get(key);
    if (c) {
      local ??= buildLocal(s);
      const mine = local.get(key);
      if ((mine?.hash ?? '') !== p.hash) {
        // Edited again while the push was out: keep that edit; the next push goes out later.
        conn.last[key] = { h: c.h, at: c.updated_at, deleted: c.deleted };
        continue;
      }
      if (takeServerRow(conn, s, c, mine, signedIn, now)) changed = true;
      continue;
    }
    conn.last[key] = { h: p.hash, at: p.row.updatedAt, deleted: p.row.deleted };
  }
  return changed;
}

/** Lets pulled rows in, in the order received; reports whether the state changed. */
export function applyChanges(conn: Connection, changes: readonly ChangeRow[], s: TripState, signedIn: string, now: number): boolean {
  const list = changeList(changes);
  if (list.length === 0) return false;
  const local = buildLocal(s);
  let changed = false;
  for (const c of list) {
    const key = keyOf(c.kind, c.id);
    const e = conn.last[key];
    if (e && e.at > c.updated_at) continue;
    const mine = local.get(key);
    const h = c.h;
    if (editedHere(e, mine)) {
      if (mine && !c.deleted && mine.hash === h) {
        conn.last[key] = { h, at: c.updated_at, deleted: 0 };
      } else if (!mine && c.deleted) {
        conn.last[key] = { h: '', at: c.updated_at, deleted: 1 };
      } else {
        // An edit here not yet pushed: keep it, and push it later than the server's version.
        conn.last[key] = { h: e?.h ?? '', at: Math.max(e?.at ?? 0, c.updated_at), deleted: e?.deleted ?? 0 };
      }
      continue;
    }
    if (c.deleted) {
      if (mine && removeEntity(s, c.kind, c.id, signedIn)) {
        local.delete(key);
        changed = true;
      }
      conn.last[key] = { h: '', at: c.updated_at, deleted: 1 };
      continue;
    }
    if (mine && mine.hash === h) {
      conn.last[key] = { h, at: c.updated_at, deleted: 0 };
      continue;
    }
    if (takeServerRow(conn, s, c, mine, signedIn, now)) changed = true;
    if (!conn.last[key].held) local.set(key, { kind: c.kind, id: c.id, payload: c.payload, hash: h });
  }
  return changed;
}

/** Merges the seats a reply carries. */
export function takeMembers(s: TripState, reply: { members: readonly Member[] }): boolean {
  return mergeMembers(s, reply.members);
}

/** The ledger and cursor of a full download; deletions touch the state only when it is not fresh. */
export function applyBootstrapRows(
  s: TripState, reply: { entities: readonly ChangeRow[]; members: readonly Member[] }, fresh: boolean, signedIn: string, now: number,
): Record<string, LedgerEntry> {
  const last: Record<string, LedgerEntry> = {};
  const local = fresh ? new Map<string, LocalRow>() : buildLocal(s);
  for (const c of changeList(reply.entities)) {
    const key = keyOf(c.kind, c.id);
    if (c.deleted) {
      if (!fresh) removeEntity(s, c.kind, c.id, signedIn);
      last[key] = { h: '', at: c.updated_at, deleted: 1 };
      continue;
    }
    const h = c.h;
    if (!c.readable || applyRow(s, c.kind, c.id, c.payload, now) === 'refused') {
      const entry: LedgerEntry = { h, at: c.updated_at, deleted: 0, held: 1 };
      const mine = local.get(key);
      if (mine) entry.lh = mine.hash;
      last[key] = entry;
    } else {
      last[key] = { h, at: c.updated_at, deleted: 0 };
    }
  }
  takeMembers(s, reply);
  return last;
}
