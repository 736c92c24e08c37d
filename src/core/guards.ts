// Guards for values that enter from outside: stored JSON, server replies, public services.

export type Rec = Record<string, unknown>;

/** A plain record: an object that is neither null nor a list. */
export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
