// Sync rows: the kinds, and the fields each kind's payload carries. Every field falls back to an
// empty value, so a payload always reads; whether a record is complete enough to take is a
// separate question (`expenseComplete`, `settlementComplete`, `packingComplete`).
import * as v from 'valibot';
import {
  Avatar, Color, Day, ExpenseNote, ExpenseTitle, Finite, Id, PackingText, PersonName, PersonRef, SeatRole, UpiIdOrNone,
  amount,
} from './fields';
import { MAX_SEATS } from './limits';

export const ROW_KINDS = ['meta', 'traveler', 'budget', 'expense', 'settlement', 'packing', 'check'] as const;
export type RowKind = (typeof ROW_KINDS)[number];
/**
 * Kinds a phone joining a trip makes up when the trip it is given lacks them, and pushes at its
 * first sync: the default budget split over the group's, travellers from the seats over their
 * rows (avatars lost), the pack's packing list beside the group's. Worst loss first.
 */
export const SEED_KINDS = ['budget', 'traveler', 'packing'] as const satisfies readonly RowKind[];

/** A plain record: an object that is neither null nor a list. */
export function isPlainRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** A plain record, passed on as it is (no copy). */
export const Rec = v.custom<Record<string, unknown>>(isPlainRecord);

/** A list whose entries that break `item` are dropped; anything but a list is empty. */
export function listOf<T>(item: v.GenericSchema<unknown, T>) {
  return v.fallback(
    v.pipe(
      v.array(v.unknown()),
      v.transform((list): T[] => {
        const out: T[] = [];
        for (const x of list) {
          const r = v.safeParse(item, x);
          if (r.success) out.push(r.output);
        }
        return out;
      }),
    ),
    [],
  );
}

const stamp = v.fallback(v.optional(Finite), undefined);

/**
 * A traveller row, and a seat as a server describes it. An empty name or colour changes nothing;
 * the avatar is decided only when the row carries text for it. `upi` is the UPI id friends pay the
 * traveller at, as the server holds it: only the traveller sets it, and a row without one (or
 * with one that is not a UPI id) has none.
 */
export const TravelerFields = v.object({
  name: v.fallback(PersonName, ''),
  color: v.fallback(Color, ''),
  role: SeatRole,
  avatar: v.fallback(v.optional(Avatar), undefined),
  upi: v.fallback(v.optional(UpiIdOrNone), undefined),
});
export type TravelerFields = v.InferOutput<typeof TravelerFields>;

/** Each once; empty entries name nobody and are dropped; a repeated one spoils the list. */
export const Participants = v.pipe(
  v.array(PersonRef),
  v.maxLength(MAX_SEATS * 2),
  v.transform((list) => list.filter((id) => id !== '')),
  v.check((list) => new Set(list).size === list.length),
);

/** Without a valid date or time the phone puts today's and its clock's; `cat` is checked against the trip's categories. */
export const ExpenseFields = v.object({
  title: v.pipe(v.fallback(ExpenseTitle, ''), v.transform((t) => t || 'Expense')),
  amount: amount(true),
  cat: v.fallback(v.string(), ''),
  paidBy: v.fallback(PersonRef, ''),
  participants: v.fallback(Participants, []),
  date: v.fallback(Day, ''),
  note: v.fallback(ExpenseNote, ''),
  createdAt: stamp,
});
export type ExpenseFields = v.InferOutput<typeof ExpenseFields>;

export function expenseComplete(e: ExpenseFields): boolean {
  return e.amount > 0 && e.paidBy !== '' && e.participants.length > 0;
}

/** Payments are whole rupees. */
export const SettlementFields = v.object({
  from: v.fallback(PersonRef, ''),
  to: v.fallback(PersonRef, ''),
  amount: amount(false),
  date: v.fallback(Day, ''),
  createdAt: stamp,
});
export type SettlementFields = v.InferOutput<typeof SettlementFields>;

export function settlementComplete(x: SettlementFields): boolean {
  return x.amount > 0 && x.from !== '' && x.to !== '' && x.from !== x.to;
}

export const PackingFields = v.object({
  text: v.fallback(PackingText, ''),
  done: v.fallback(v.boolean(), false),
});
export type PackingFields = v.InferOutput<typeof PackingFields>;

export function packingComplete(p: PackingFields): boolean {
  return p.text !== '';
}

/** A checklist mark, under its key (`CheckKey`) as the row id; only set marks travel. */
export const CheckFields = v.object({ on: v.literal(true) });

/** The budget's split; a row with a malformed or empty list is not taken. */
export const BudgetFields = v.object({
  cats: v.pipe(v.array(v.object({ id: v.string(), alloc: Finite })), v.minLength(1)),
});

/** A stored record of a list kind: its id and its fields. */
export function recordOf<E extends v.ObjectEntries>(fields: v.ObjectSchema<E, undefined>) {
  return v.object({ id: Id, ...fields.entries });
}

/** A row as the server hands it out (`changes`, `conflicts`, `entities`). */
export const ChangeRowShape = v.object({
  kind: v.pipe(v.string(), v.minLength(1)),
  id: v.pipe(v.string(), v.minLength(1)),
  payload: v.fallback(Rec, {}),
  updated_at: v.fallback(Finite, 0),
  deleted: v.fallback(v.pipe(v.unknown(), v.transform((d): 0 | 1 => (d === true || d === 1 ? 1 : 0))), 0),
});
