import { ApiError } from './errors';
import { isWellFormed, type ErrorCode } from '../protocol';

// Small guards for request fields: each returns the typed value or refuses with a code.

export type Body = Record<string, unknown>;

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Optional text: absent becomes the fallback; anything but text is refused. */
export function text(body: Body, key: string, max: number, fallback = '', code: ErrorCode = 'bad_request'): string {
  const v = body[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new ApiError(code);
  return v.length > max ? v.slice(0, max) : v;
}

/** Required, non-empty, well-formed text of bounded length (an id). */
export function id(body: Body, key: string, max = 64, code: ErrorCode = 'bad_request'): string {
  const v = body[key];
  if (typeof v !== 'string' || v.length === 0 || v.length > max || !isWellFormed(v)) throw new ApiError(code);
  return v;
}

/** Optional finite number; absent becomes the fallback. */
export function num(body: Body, key: string, fallback: number, code: ErrorCode = 'bad_request'): number {
  const v = body[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ApiError(code);
  return v;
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

/** Whether `value` nests lists and objects no deeper than `max` levels; found without recursion. */
export function nestsWithin(value: unknown, max: number): boolean {
  const open: unknown[] = [value];
  const depths: number[] = [0];
  while (open.length > 0) {
    const v = open.pop();
    const depth = depths.pop() as number;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= max) return false;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      open.push(child);
      depths.push(depth + 1);
    }
  }
  return true;
}

/**
 * JSON text of a payload for the store, refused as bad input when it nests deeper than
 * PAYLOAD_DEPTH_MAX or cannot be encoded, so nothing that cannot be sent back is ever stored.
 */
export function encoded(value: unknown, encode: (v: unknown) => string = JSON.stringify): string {
  if (!nestsWithin(value, PAYLOAD_DEPTH_MAX)) throw new ApiError('bad_request');
  try {
    return encode(value);
  } catch (err) {
    if (err instanceof RangeError) throw new ApiError('bad_request');
    throw err;
  }
}
