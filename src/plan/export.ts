// The trip's data leaving the phone and coming back: the expense spreadsheet, the backup file and
// the checks a backup must pass before it may replace or join this phone's trip. Pure.
import { expenseComplete, settlementComplete } from '../../protocol';
import { checkPack, type PackFile } from '../../protocol/pack';
import { plural } from '../core/format';
import { isRecord } from '../core/guards';
import { migrate } from '../core/state';
import type { TripState } from '../core/types';
import { amountOf, catInfo, shortLabel } from '../money';
import { GOA_PACK, activePack, packFromFile, underPack } from '../packs';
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
  get otherPack(): string {
    return `This backup belongs to another trip, not the ${activePack().name}.`;
  },
  damaged: 'This backup is damaged and cannot be restored.',
  planDamaged: "This backup's trip plan is damaged and cannot be restored.",
  cutShort: 'This backup file is damaged — it ends before its last record.',
} as const;

/** The opening every backup file has, as `backupText` writes it (a hand edit may move the keys). */
/** A backup's head names the app and the kind: this much of a broken file is enough to tell. */
const BACKUP_HEAD_CHARS = 400;
const LOOKS_LIKE_BACKUP = /"app"\s*:\s*"zarvo"[\s\S]*"kind"\s*:\s*"trip-backup"|"kind"\s*:\s*"trip-backup"[\s\S]*"app"\s*:\s*"zarvo"/;

/** True when JSON text stops inside a text, an object or a list: a file cut short. */
function endsEarly(text: string): boolean {
  let depth = 0;
  let inText = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inText) {
      if (c === '\\') i++;
      else if (c === '"') inText = false;
    } else if (c === '"') {
      inText = true;
    } else if (c === '{' || c === '[') {
      depth++;
    } else if (c === '}' || c === ']') {
      depth--;
    }
  }
  return inText || depth > 0;
}

/**
 * The whole trip but the login codes: a backup file travels (mail, cloud folders), and the hash of
 * a 4-digit code gives the code away to anyone who tries the 10,000 codes. A trip on a pack of
 * the group's own carries that pack file, so the backup restores onto any phone.
 */
export function backupText(s: TripState, now: number = Date.now(), pack?: unknown): string {
  const state = { ...s, travelers: s.travelers.map((t) => ({ ...t, pin: null })) };
  const file: Record<string, unknown> = { app: APP, kind: KIND, format: BACKUP_FORMAT, savedAt: now, state };
  if (pack !== undefined) file.pack = pack;
  return JSON.stringify(file, null, 1);
}

/** A restored trip signs in with the codes this phone already holds for the same travellers. */
export function keepCodes(next: TripState, current: TripState): void {
  for (const t of next.travelers) {
    const held = current.travelers.find((c) => c.id === t.id)?.pin;
    if (!t.pin && held) t.pin = held;
  }
}

/**
 * The plan a read backup's trip follows when it is not the phone's: a pack file it carried, or
 * the built-in trip. Absent when it is the plan this phone's trip follows.
 */
export type BackupPlan = PackFile | 'built-in';

export type BackupRead =
  | { ok: true; state: TripState; savedAt: number | null; plan?: BackupPlan }
  | { ok: false; message: string };

/** Reads a backup file by the rules of a stored trip state, refusing anything else with a reason. */
export function readBackup(text: string, now: number = Date.now()): BackupRead {
  const no = (message: string): BackupRead => ({ ok: false, message });
  if (text.length > BACKUP_MAX_SIZE) return no(BACKUP_MESSAGES.tooLarge);
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    if (!LOOKS_LIKE_BACKUP.test(text.slice(0, BACKUP_HEAD_CHARS))) return no(BACKUP_MESSAGES.notBackup);
    return no(endsEarly(text) ? BACKUP_MESSAGES.cutShort : BACKUP_MESSAGES.damaged);
  }
  if (!isRecord(file) || file.app !== APP || file.kind !== KIND || typeof file.format !== 'number') {
    return no(BACKUP_MESSAGES.notBackup);
  }
  if (file.format > BACKUP_FORMAT) return no(BACKUP_MESSAGES.newer);
  const stored = file.state;
  if (!isRecord(stored) || !isRecord(stored.trip) || typeof stored.trip.packId !== 'string') {
    return no(BACKUP_MESSAGES.damaged);
  }
  const savedAt = typeof file.savedAt === 'number' && Number.isFinite(file.savedAt) ? file.savedAt : null;
  const packId = stored.trip.packId;
  if (packId === activePack().id) {
    try {
      return { ok: true, state: migrate(stored, now), savedAt };
    } catch {
      return no(BACKUP_MESSAGES.damaged);
    }
  }
  // A trip of another plan comes back with its plan: the built-in one, or the pack it carries.
  let plan: BackupPlan;
  if (packId === GOA_PACK.id) plan = 'built-in';
  else if (isRecord(file.pack) && file.pack.id === packId) {
    const checked = checkPack(file.pack);
    if (!checked.ok) return no(BACKUP_MESSAGES.planDamaged);
    plan = checked.pack;
  } else return no(BACKUP_MESSAGES.otherPack);
  try {
    const state = underPack(plan === 'built-in' ? GOA_PACK : packFromFile(plan), () => migrate(stored, now));
    return { ok: true, state, savedAt, plan };
  } catch {
    return no(BACKUP_MESSAGES.damaged);
  }
}

/** "23 expenses, 4 payments, 17 ticks" */
export function tripCounts(s: Pick<TripState, 'expenses' | 'settlements' | 'checks'>): string {
  const ticks = Object.values(s.checks).filter((on) => on === true).length;
  return `${plural(s.expenses.length, 'expense')}, ${plural(s.settlements.length, 'payment')}, ${plural(ticks, 'tick')}`;
}

// ---- what a backup may bring

/** Records a backup held that a trip cannot, by reason. */
export interface LeftOut {
  /** A second record under an id already taken: the first one stays. */
  twice: number;
  /** Records naming someone who is not a traveller of the trip: a payer, a sharer, an end of a payment. */
  strangers: number;
  /** Expenses split between nobody. */
  unshared: number;
  /** Records without an amount, and payments to oneself. */
  incomplete: number;
}

/**
 * Takes out of a read backup what the trip's own rules would never let in: a second record
 * under one id (the detail sheet and a deletion would find the wrong one), and expenses and
 * payments that name anyone but the given travellers, share between nobody or carry no amount
 * (the balances would no longer add up to zero).
 */
export function vetRecords(s: TripState, travelers: Iterable<string>): LeftOut {
  const known = new Set(travelers);
  const left: LeftOut = { twice: 0, strangers: 0, unshared: 0, incomplete: 0 };
  const once = <T extends { id: string }>(list: T[], fault: (r: T) => keyof LeftOut | null): T[] => {
    const seen = new Set<string>();
    return list.filter((r) => {
      const why = fault(r) ?? (seen.has(r.id) ? 'twice' : null);
      if (why) {
        left[why] += 1;
        return false;
      }
      seen.add(r.id);
      return true;
    });
  };
  s.expenses = once(s.expenses, (e) => {
    if (e.participants.length === 0) return 'unshared';
    if (![e.paidBy, ...e.participants].every((id) => known.has(id))) return 'strangers';
    return expenseComplete(e) ? null : 'incomplete';
  });
  s.settlements = once(s.settlements, (p) => {
    if (!known.has(p.from) || !known.has(p.to)) return 'strangers';
    return settlementComplete(p) ? null : 'incomplete';
  });
  s.packing = once(s.packing, () => null);
  return left;
}

/** What was left out, in sentences for the restore dialog; none when nothing was. */
export function leftOutNotes(left: LeftOut): string[] {
  const notes: string[] = [];
  const n = (count: number, one: string, many: string) => (count === 1 ? one : many);
  if (left.twice) {
    notes.push(`${plural(left.twice, 'record')} ${n(left.twice, 'shares its id', 'share their ids')} with another one in the file: the first of each is kept.`);
  }
  if (left.strangers) {
    notes.push(`Left out: ${plural(left.strangers, 'record')} naming someone who is not a traveller of this trip.`);
  }
  if (left.unshared) notes.push(`Left out: ${plural(left.unshared, 'expense')} split between nobody.`);
  if (left.incomplete) notes.push(`Left out: ${plural(left.incomplete, 'record')} without an amount, or paying oneself.`);
  return notes;
}

// ---- a backup joining a shared trip

/** The sync rules a restored record passes, as a record from another phone does. */
export interface RowRules {
  buildLocal(s: TripState): Map<string, { kind: string; id: string; payload: Record<string, unknown> }>;
  applyRow(s: TripState, kind: string, id: string, payload: unknown, now?: number): Outcome;
}

/** What a backup brings into a shared trip; the seats and the budget stay the shared trip's. */
const MERGED_KINDS = ['expense', 'settlement', 'packing', 'check'] as const;
type MergedKind = (typeof MERGED_KINDS)[number];

/** Records added by kind. */
export type Added = Record<MergedKind, number>;

export function addedTotal(a: Added): number {
  return a.expense + a.settlement + a.packing + a.check;
}

/** "2 expenses, 1 packing item and 3 ticks": the kinds that were added. */
export function addedText(a: Added): string {
  const parts = [
    a.expense ? plural(a.expense, 'expense') : '',
    a.settlement ? plural(a.settlement, 'payment') : '',
    a.packing ? plural(a.packing, 'packing item') : '',
    a.check ? plural(a.check, 'tick') : '',
  ].filter(Boolean);
  return parts.length > 1 ? `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}` : (parts[0] ?? '');
}

/**
 * Adds to the trip the backup's records that the shared trip does not hold, by the sync rules.
 * A record the trip holds stays as the trip has it, however old the backup's copy; one the shared
 * trip deleted (or holds and this phone refused) is known by its row key and stays away. Nothing is
 * changed or removed, so no edit of another phone is undone. Returns what was added.
 */
export function mergeBackup(
  target: TripState, backup: TripState, rules: RowRules, known: ReadonlySet<string>, now: number = Date.now(),
): Added {
  const added: Added = { expense: 0, settlement: 0, packing: 0, check: 0 };
  const held = rules.buildLocal(target);
  for (const [key, row] of rules.buildLocal(backup)) {
    const kind = MERGED_KINDS.find((k) => k === row.kind);
    if (!kind || held.has(key) || known.has(key)) continue;
    if (rules.applyRow(target, row.kind, row.id, row.payload, now) === 'changed') added[kind] += 1;
  }
  return added;
}
