// Canonical JSON text: keys sorted by UTF-16 code units, no blanks, absent values left out.
// Rows are stored in this form so that equal payloads compare equal whatever their key order.
export function canon(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) {
    return '[' + value.map((v) => (v === undefined || typeof v === 'function' ? 'null' : canon(v))).join(',') + ']';
  }
  switch (typeof value) {
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'object': {
      const obj = value as Record<string, unknown>;
      const parts: string[] = [];
      for (const key of Object.keys(obj).sort()) {
        const v = obj[key];
        if (v === undefined || typeof v === 'function') continue;
        parts.push(JSON.stringify(key) + ':' + canon(v));
      }
      return '{' + parts.join(',') + '}';
    }
    default:
      return 'null';
  }
}
