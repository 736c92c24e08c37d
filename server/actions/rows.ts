import { RawJson } from '../context';
import type { StoredRow } from '../store/types';

/** Text that JSON writes as it is between its quotes: no quote, backslash, control or surrogate. */
// eslint-disable-next-line no-control-regex
const PLAIN = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

function quoted(s: string): string {
  return PLAIN.test(s) ? `"${s}"` : JSON.stringify(s);
}

/** Change rows as JSON text, payloads written as stored. */
export function rowsJson(rows: StoredRow[]): RawJson {
  let text = '[';
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    // Times are finite numbers, which JSON writes as String does.
    text += `${i ? ',' : ''}{"kind":${quoted(r.kind)},"id":${quoted(r.id)},"payload":${r.payload},"updated_at":${r.updated_at},"deleted":${r.deleted}}`;
  }
  return new RawJson(text + ']');
}
