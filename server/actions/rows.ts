import { RawJson } from '../context';
import type { StoredRow } from '../store/types';

/** Change rows as JSON text, payloads written as stored. */
export function rowsJson(rows: StoredRow[]): RawJson {
  const items = rows.map(
    (r) =>
      `{"kind":${JSON.stringify(r.kind)},"id":${JSON.stringify(r.id)},"payload":${r.payload},` +
      `"updated_at":${JSON.stringify(r.updated_at)},"deleted":${r.deleted}}`,
  );
  return new RawJson('[' + items.join(',') + ']');
}
