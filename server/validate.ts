import { ApiError } from './errors';
import { isIdText, plainJson, plainText, type ErrorCode } from '../protocol';

// Small guards for request fields: each returns the typed value or refuses with a code.

export type Body = Record<string, unknown>;

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Optional free text, without the control characters it never needs (`plainText`): absent
 * becomes the fallback; anything but text is refused.
 */
export function text(body: Body, key: string, max: number, fallback = '', code: ErrorCode = 'bad_request'): string {
  const v = body[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new ApiError(code);
  const plain = plainText(v);
  return plain.length > max ? plain.slice(0, max) : plain;
}

/** Required, non-empty text of bounded length fit to be an id (`isIdText`). */
export function id(body: Body, key: string, max = 64, code: ErrorCode = 'bad_request'): string {
  const v = body[key];
  if (typeof v !== 'string' || v.length === 0 || v.length > max || !isIdText(v)) throw new ApiError(code);
  return v;
}

/** An optional id that names something (a quoted message, a traveller): empty when absent. */
export function idRef(body: Body, key: string, max = 64): string {
  const v = body[key];
  if (v === undefined || v === null || v === '') return '';
  if (typeof v !== 'string' || !isIdText(v)) throw new ApiError('bad_request');
  return v.length > max ? v.slice(0, max) : v;
}

/** Optional finite number; absent becomes the fallback. */
export function num(body: Body, key: string, fallback: number, code: ErrorCode = 'bad_request'): number {
  const v = body[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ApiError(code);
  return v;
}

/**
 * How far before its arrival a phone may date what it made. A phone kept offline for days still
 * dates its messages right; a time further back comes from a clock that was never set.
 */
export const PHONE_TIME_PAST_MS = 366 * 24 * 60 * 60 * 1000;

/**
 * A phone's time for a message or a gallery item, held to the server's clock: anything after
 * `now`, or further back than PHONE_TIME_PAST_MS, is taken as the time it arrived, so that
 * nothing sits first in every list for good or dates from before anyone could have made it.
 */
export function heldTime(at: number, now: number): number {
  return at > now || at < now - PHONE_TIME_PAST_MS ? now : at;
}

/** A whole, non-negative number (pixels, seconds) rounded from what was sent; junk becomes 0. */
export function count(body: Body, key: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) return 0;
  return Math.min(Math.round(v), 2_147_483_647);
}

export function optionalObject(body: Body, key: string): Record<string, unknown> {
  const v = body[key];
  if (v === undefined || v === null) return {};
  if (!isObject(v)) throw new ApiError('bad_request');
  return v;
}

/**
 * Deepest nesting of lists and objects in a stored payload (rows, chat). Real ones stay below 5;
 * anything deeper could be stored and then fail every reply that carries it.
 */
export const PAYLOAD_DEPTH_MAX = 32;

/**
 * Whether `value` nests lists and objects no deeper than `max` levels. The walk goes no deeper
 * than `max` either, so however deep the value, the stack stays shallow.
 */
export function nestsWithin(value: unknown, max: number): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (max <= 0) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!nestsWithin(value[i], max - 1)) return false;
    return true;
  }
  for (const key in value) if (!nestsWithin((value as Record<string, unknown>)[key], max - 1)) return false;
  return true;
}

/**
 * What JSON text shows of the characters `plainJson` drops: the escapes JSON.stringify writes
 * for the C0 controls other than tab, line feed and carriage return, and the DEL and C1
 * characters it leaves as they are. (An escaped backslash before a "b", "f" or "u00" matches
 * too; such text is only cleaned the long way.)
 */
const STRAY_IN_JSON = /\\[bf]|\\u00[01]|[\x7f-\x9f]/;

/**
 * JSON text of a payload for the store, refused as bad input when it nests deeper than
 * PAYLOAD_DEPTH_MAX or cannot be encoded, so nothing that cannot be sent back is ever stored.
 * Its texts and keys go without stray control characters (`plainJson`): PostgreSQL keeps no
 * U+0000 in text, and no payload needs one. Most payloads have none, as their text shows, and
 * are not copied to be cleaned.
 */
export function encoded(value: unknown, encode: (v: unknown) => string = JSON.stringify): string {
  if (!nestsWithin(value, PAYLOAD_DEPTH_MAX)) throw new ApiError('bad_request');
  try {
    const text = encode(value);
    return STRAY_IN_JSON.test(text) ? encode(plainJson(value)) : text;
  } catch (err) {
    if (err instanceof RangeError) throw new ApiError('bad_request');
    throw err;
  }
}
