// The trip's data leaving the phone and coming back: the expense spreadsheet, the backup file and
// the checks a backup must pass before it may replace or join this phone's trip. Pure.
import { FIXED_TRIP } from '../core/fixed';
import { plural } from '../core/format';
import { isRecord } from '../core/guards';
import { migrate } from '../core/state';
import type { TripState } from '../core/types';
import { amountOf, catInfo, shortLabel } from '../money';
import type { Outcome } from '../sync';

// ---- the expense spreadsheet

export const CSV_HEADER = ['Date', 'Title', 'Category', 'Paid by', 'Split between', 'Amount', 'Note', 'Receipts'];

/** A cell a spreadsheet would run as a formula starts with one of these; a quote makes it text. */
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function paise(n: unknown): string {
  return (Math.round(amountOf(n) * 100) / 100).toFixed(2);
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

interface CsvRow {
  date: string;
  at: number;
  cells: string[];
}

/**
 * One row per expense and per payment, oldest first, as a spreadsheet opens it: UTF-8 with a
 * byte-order mark, CRLF line ends, amounts with paise and no grouping. `receipts` counts each
 * expense's photos of its bill; a payment has none.
 */
export function expensesCsv(
  s: Pick<TripState, 'travelers' | 'expenses' | 'settlements'>,
  receipts: ReadonlyMap<string, number> = new Map(),
): string {
  const names = new Map(s.travelers.map((t) => [t.id, t.name]));
  const name = (id: unknown): string => names.get(str(id)) ?? str(id);
  const rows: CsvRow[] = [];
  for (const e of s.expenses) {
    const who = Array.isArray(e.participants) ? e.participants.map(name) : [];
    rows.push({
      date: str(e.date),
      at: amountOf(e.createdAt),
      cells: [
        str(e.date), str(e.title), shortLabel(catInfo(e.cat)), name(e.paidBy), who.join(', '), paise(e.amount), str(e.note),
        String(receipts.get(str(e.id)) ?? 0),
      ],
    });
  }
  for (const p of s.settlements) {
    rows.push({
      date: str(p.date),
      at: amountOf(p.createdAt),
      cells: [str(p.date), `Payment to ${name(p.to)}`, 'Payment', name(p.from), name(p.to), paise(p.amount), '', ''],
    });
  }
  rows.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.at - b.at));
  const lines = [CSV_HEADER, ...rows.map((r) => r.cells)].map((cells) => cells.map(csvCell).join(','));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

// ---- the backup file

const APP = 'zarvo';
const KIND = 'trip-backup';
export const BACKUP_FORMAT = 1;
/** Far beyond a trip with forty travellers' pictures; a phone's storage holds less. */
export const BACKUP_MAX_SIZE = 16_000_000;

export const BACKUP_MESSAGES = {
  notBackup: 'This file is not a Zarvo backup.',
  tooLarge: 'This file is too large to be a Zarvo backup.',
  newer: 'This backup comes from a newer Zarvo. Update the app, then restore it.',
  otherPack: `This backup belongs to another trip, not the ${FIXED_TRIP.name}.`,
  damaged: 'This backup is damaged and cannot be restored.',
} as const;

/**
 * The whole trip but the login codes: a backup file travels (mail, cloud folders), and the hash of
 * a 4-digit code gives the code away to anyone who tries the 10,000 codes.
 */
export function backupText(s: TripState, now: number = Date.now()): string {
  const state = { ...s, travelers: s.travelers.map((t) => ({ ...t, pin: null })) };
  return JSON.stringify({ app: APP, kind: KIND, format: BACKUP_FORMAT, savedAt: now, state }, null, 1);
}

/** A restored trip signs in with the codes this phone already holds for the same travellers. */
export function keepCodes(next: TripState, current: TripState): void {
  for (const t of next.travelers) {
    const held = current.travelers.find((c) => c.id === t.id)?.pin;
    if (!t.pin && held) t.pin = held;
  }
}

export type BackupRead =
  | { ok: true; state: TripState; savedAt: number | null }
  | { ok: false; message: string };

/** Reads a backup file by the rules of a stored trip state, refusing anything else with a reason. */
export function readBackup(text: string, now: number = Date.now()): BackupRead {
  const no = (message: string): BackupRead => ({ ok: false, message });
  if (text.length > BACKUP_MAX_SIZE) return no(BACKUP_MESSAGES.tooLarge);
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    return no(BACKUP_MESSAGES.notBackup);
  }
  if (!isRecord(file) || file.app !== APP || file.kind !== KIND || typeof file.format !== 'number') {
    return no(BACKUP_MESSAGES.notBackup);
  }
  if (file.format > BACKUP_FORMAT) return no(BACKUP_MESSAGES.newer);
  const stored = file.state;
  if (!isRecord(stored) || !isRecord(stored.trip) || typeof stored.trip.packId !== 'string') {
    return no(BACKUP_MESSAGES.damaged);
  }
  if (stored.trip.packId !== FIXED_TRIP.packId) return no(BACKUP_MESSAGES.otherPack);
  try {
    const savedAt = typeof file.savedAt === 'number' && Number.isFinite(file.savedAt) ? file.savedAt : null;
    return { ok: true, state: migrate(stored, now), savedAt };
  } catch {
    return no(BACKUP_MESSAGES.damaged);
  }
}

/** "23 expenses, 4 payments, 17 ticks" */
export function tripCounts(s: Pick<TripState, 'expenses' | 'settlements' | 'checks'>): string {
  const ticks = Object.values(s.checks).filter((on) => on === true).length;
  return `${plural(s.expenses.length, 'expense')}, ${plural(s.settlements.length, 'payment')}, ${plural(ticks, 'tick')}`;
}

// ---- a backup joining a shared trip

/** The sync rules a restored record passes, as a record from another phone does. */
export interface RowRules {
  buildLocal(s: TripState): Map<string, { kind: string; id: string; payload: Record<string, unknown> }>;
  applyRow(s: TripState, kind: string, id: string, payload: unknown, now?: number): Outcome;
}

/** What a backup brings into a shared trip; the seats stay the server's. */
const MERGED_KINDS = new Set(['budget', 'expense', 'settlement', 'packing', 'check']);

/**
 * Lays the backup's records over the trip as edits of this phone: new ones are added, known ones
 * take the backup's fields, and nothing is removed, so no deletion can go out. Returns how many
 * records changed.
 */
export function mergeBackup(target: TripState, backup: TripState, rules: RowRules, now: number = Date.now()): number {
  let changed = 0;
  for (const row of rules.buildLocal(backup).values()) {
    if (!MERGED_KINDS.has(row.kind)) continue;
    if (rules.applyRow(target, row.kind, row.id, row.payload, now) === 'changed') changed += 1;
  }
  return changed;
}
