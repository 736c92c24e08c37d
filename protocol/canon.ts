// Canonical JSON: keys in UTF-16 code-unit order, absent values left out, no blanks. Phones hash
// rows in this form and the server stores them so, whatever the key order they arrived in.

function canonInto(v: unknown, out: string[]): void {
  if (v === null || v === undefined) {
    out.push('null');
    return;
  }
  switch (typeof v) {
    case 'string':
      out.push(JSON.stringify(v));
      return;
    case 'number':
      out.push(Number.isFinite(v) ? String(v) : 'null');
      return;
    case 'boolean':
      out.push(v ? 'true' : 'false');
      return;
    case 'object':
      break;
    default:
      out.push('null');
      return;
  }
  if (Array.isArray(v)) {
    out.push('[');
    for (let i = 0; i < v.length; i++) {
      if (i) out.push(',');
      canonInto(v[i], out);
    }
    out.push(']');
    return;
  }
  const obj = v as Record<string, unknown>;
  const keys = Object.keys(obj).sort();
  out.push('{');
  let first = true;
  for (const k of keys) {
    const val = obj[k];
    if (val === undefined || typeof val === 'function' || typeof val === 'symbol') continue;
    if (!first) out.push(',');
    first = false;
    out.push(JSON.stringify(k), ':');
    canonInto(val, out);
  }
  out.push('}');
}

/** Throws RangeError for a value nested deeper than the stack can walk. */
export function canon(value: unknown): string {
  const out: string[] = [];
  canonInto(value, out);
  return out.join('');
}
