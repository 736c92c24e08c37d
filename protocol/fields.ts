// One rule per field: its type, its limit, how it is cut and what it falls back to. The phone's
// storage read, its sync rules and input limits, and the server's checks all use these.
import * as v from 'valibot';
import {
  AVATAR_MAX, AVATAR_SYMBOL_MAX, ID_MAX, MAX_AMOUNT, NAME_MAX, NOTE_MAX, PACK_TEXT_MAX, REVISION_MAX, TITLE_MAX, TRIP_NAME_MAX,
  UPI_HANDLE_MAX, UPI_NAME_MAX,
} from './limits';

// ---- characters

// C0 and C1 control characters. No id or name needs one, and PostgreSQL cannot keep U+0000 in text.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
// The same, less tab, line feed and carriage return, which free text may hold.
// eslint-disable-next-line no-control-regex
const STRAY_CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;
/**
 * Marks that turn the direction of the text after them, so that "invoice\u202Egpj.exe" reads as
 * "invoiceexe.jpg"; with the invisible zero-width marks and the byte-order mark, nothing a name
 * shows needs them.
 */
const HIDDEN_MARKS = /[\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

export function hasControls(s: string): boolean {
  return CONTROL.test(s);
}

/** Free text without the control characters it never needs; line breaks and tabs stay. */
export function plainText(s: string): string {
  return s.replace(STRAY_CONTROLS, '');
}

/** A copy of JSON data whose texts, keys included, are plain text (`plainText`). */
export function plainJson<T>(value: T): T {
  if (typeof value === 'string') return plainText(value) as T;
  if (Array.isArray(value)) return value.map(plainJson) as T;
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  // Defined, not assigned: a key "__proto__" stays a key, as JSON.parse made it.
  for (const [k, x] of Object.entries(value)) {
    Object.defineProperty(out, plainText(k), { value: plainJson(x), enumerable: true, writable: true, configurable: true });
  }
  return out as T;
}

/** Text without direction or zero-width marks: what a name shows is what it is. */
export function withoutHiddenMarks(s: string): string {
  return s.replace(HIDDEN_MARKS, '');
}

/** Text cut to `max` UTF-16 units without splitting a surrogate pair. */
export function cutUnits(s: unknown, max: number): string {
  if (typeof s !== 'string') return '';
  if (s.length <= max) return s;
  const c = s.charCodeAt(max - 1);
  return s.slice(0, c >= 0xd800 && c <= 0xdbff ? max - 1 : max);
}

const NAME_EXTENSION = /\.[A-Za-z0-9]{1,10}$/;

/** A name cut to `max` with its extension kept: "…report.docx", not "…report.do". */
export function cutName(name: string, max: number): string {
  if (name.length <= max) return name;
  const ext = NAME_EXTENSION.exec(name)?.[0] ?? '';
  if (ext.length >= max) return cutUnits(name, max);
  return cutUnits(name, max - ext.length).trimEnd() + ext;
}

/**
 * A file's name as it is kept and shown: text only, without path separators and without control,
 * direction or zero-width marks, trimmed and cut to `max` with its extension kept; empty when
 * nothing is left.
 */
export function fileName(raw: unknown, max: number): string {
  const text = typeof raw === 'string' ? raw : '';
  return cutName(withoutHiddenMarks(text.replace(CONTROLS, '')).replace(/[\\/]/g, '').trim(), max);
}

// ---- texts

/** Trimmed, cut to `max`, and trimmed again at the cut, so that a second pass changes nothing. */
export function trimmedText(max: number) {
  return v.pipe(v.string(), v.transform((s) => plainText(s).trim().slice(0, max).trimEnd()));
}

/** Cut to `max`, blanks kept. */
export function cutText(max: number) {
  return v.pipe(v.string(), v.transform((s) => plainText(s).slice(0, max)));
}

/** A name: a control character in it is refused, direction marks are dropped, then trimmed and cut. */
export function nameText(max: number) {
  return v.pipe(
    v.string(),
    v.check((s) => !hasControls(s)),
    v.transform((s) => withoutHiddenMarks(s).trim().slice(0, max).trimEnd()),
  );
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Text without lone surrogates. Stored as UTF-8, ids that differ only in one would become one id. */
export function isWellFormed(s: string): boolean {
  return !LONE_SURROGATE.test(s);
}

/** Text fit to be an id: well formed, without control characters. */
export function isIdText(s: string): boolean {
  return isWellFormed(s) && !hasControls(s);
}

/** A row id, and the id of a seat's traveller. */
export const Id = v.pipe(v.string(), v.minLength(1), v.maxLength(ID_MAX), v.check(isIdText));
/** A traveller named by a record (payer, participant, sender); empty names nobody. */
export const PersonRef = v.pipe(v.string(), v.maxLength(ID_MAX));

export const PersonName = nameText(NAME_MAX);
export const TripName = nameText(TRIP_NAME_MAX);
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

/**
 * A UPI id as `name@bank`: letters, digits, dots, hyphens and underscores before the "@", a bank
 * handle of letters and digits after it, starting with a letter. UPI ids are not case-sensitive;
 * they are kept trimmed and in lower case.
 */
export const UPI_PATTERN = new RegExp(`^[a-z0-9._-]{2,${UPI_NAME_MAX}}@[a-z][a-z0-9]{1,${UPI_HANDLE_MAX - 1}}$`);
export const UpiId = v.pipe(v.string(), v.transform((s) => s.trim().toLowerCase()), v.regex(UPI_PATTERN));
/** A UPI id, or empty for none. */
export const UpiIdOrNone = v.union([v.literal(''), UpiId]);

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

/**
 * A sync cursor: a revision from 0 up. Anything past REVISION_MAX is beyond every history and
 * reads as REVISION_MAX, which a server answers by starting over.
 */
export const Revision = v.pipe(Finite, v.transform((n) => Math.min(REVISION_MAX, Math.max(0, Math.floor(n)))));
