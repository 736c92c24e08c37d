// One rule per field: its type, its limit, how it is cut and what it falls back to. The phone's
// storage read, its sync rules and input limits, and the server's checks all use these.
import * as v from 'valibot';
import { AVATAR_MAX, AVATAR_SYMBOL_MAX, ID_MAX, MAX_AMOUNT, NAME_MAX, NOTE_MAX, PACK_TEXT_MAX, TITLE_MAX, TRIP_NAME_MAX } from './limits';

/** Trimmed, cut to `max`, and trimmed again at the cut, so that a second pass changes nothing. */
export function trimmedText(max: number) {
  return v.pipe(v.string(), v.transform((s) => s.trim().slice(0, max).trimEnd()));
}

/** Cut to `max`, blanks kept. */
export function cutText(max: number) {
  return v.pipe(v.string(), v.transform((s) => s.slice(0, max)));
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Text without lone surrogates. Stored as UTF-8, ids that differ only in one would become one id. */
export function isWellFormed(s: string): boolean {
  return !LONE_SURROGATE.test(s);
}

/** A row id, and the id of a seat's traveller. */
export const Id = v.pipe(v.string(), v.minLength(1), v.maxLength(ID_MAX), v.check(isWellFormed));
/** A traveller named by a record (payer, participant, sender); empty names nobody. */
export const PersonRef = v.pipe(v.string(), v.maxLength(ID_MAX));

export const PersonName = trimmedText(NAME_MAX);
export const TripName = trimmedText(TRIP_NAME_MAX);
export const ExpenseTitle = trimmedText(TITLE_MAX);
export const ExpenseNote = cutText(NOTE_MAX);
export const PackingText = trimmedText(PACK_TEXT_MAX);

export const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
/** "#" and six hexadecimal digits, in upper case. */
export const Color = v.pipe(v.string(), v.regex(HEX_COLOR), v.toUpperCase());

export const ROLES = ['admin', 'member'] as const;
export type Role = (typeof ROLES)[number];
/** Anything but "admin" is a member. */
export const SeatRole = v.fallback(v.picklist(ROLES), 'member');

/** Inline image data or a short symbol; any other text clears the avatar. */
export function usableAvatar(a: string): string {
  return (a.startsWith('data:image/') && a.length <= AVATAR_MAX) || a.length <= AVATAR_SYMBOL_MAX ? a : '';
}
export const Avatar = v.pipe(v.string(), v.transform(usableAvatar));

/** A real calendar day as YYYY-MM-DD: "2026-99-99" has the form but would show as a day years away. */
export const Day = v.pipe(
  v.string(),
  v.regex(/^\d{4}-\d{2}-\d{2}$/),
  v.check((s) => {
    const [y, m, d] = s.split('-').map(Number);
    const t = new Date(Date.UTC(y, m - 1, d));
    return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
  }),
);

export const Finite = v.pipe(v.number(), v.finite());

/** Rupees, with paise or whole; anything that is not an amount from 0 to MAX_AMOUNT counts as 0. */
export function amount(paise: boolean) {
  return v.fallback(
    v.pipe(
      v.number(),
      v.finite(),
      v.transform((n) => (paise ? Math.round(n * 100) / 100 : Math.round(n))),
      v.check((n) => n > 0 && n <= MAX_AMOUNT),
    ),
    0,
  );
}

/** A checklist mark's key: plan day and item index. */
export const CHECK_KEY = /^d\d+i\d+$/;
export const CheckKey = v.pipe(v.string(), v.regex(CHECK_KEY));
