// Each database's numbered migrations (migrations.sql, pg-migrations.sql) and the one step that
// brings a database up to date with them.
import { readFileSync } from 'node:fs';
import { exec, lock, type Step } from './dialect';

export interface Migration {
  version: number;
  sql: string;
}

/** Splits a migrations file at its `-- migration N:` headers. */
export function parseMigrations(text: string): Migration[] {
  const out: Migration[] = [];
  const re = /^-- migration (\d+):.*$/gm;
  const heads = [...text.matchAll(re)];
  heads.forEach((m, i) => {
    const start = (m.index ?? 0) + m[0].length;
    const end = i + 1 < heads.length ? heads[i + 1].index : text.length;
    out.push({ version: Number(m[1]), sql: text.slice(start, end) });
  });
  out.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration ${m.version} is out of sequence`);
  });
  return out;
}

export function readMigrations(file: URL): Migration[] {
  return parseMigrations(readFileSync(file, 'utf8'));
}

/** Where a database records the last migration it has. */
export interface SchemaVersion {
  /** The version recorded, or null where none is yet. */
  read(): Step<number | null>;
  write(version: number, recorded: boolean): Step<void>;
}

/** Lock key of the migration step, so that processes starting together take turns. */
const MIGRATION_LOCK = 7_302_611;

/** Applies the migrations the database lacks; run in one write transaction, all or none. */
export function* migrate(migrations: Migration[], schema: SchemaVersion): Step<void> {
  yield* lock(MIGRATION_LOCK);
  const recorded = yield* schema.read();
  const current = recorded ?? 0;
  let last = current;
  for (const m of migrations) {
    if (m.version <= current) continue;
    yield* exec(m.sql);
    last = m.version;
  }
  if (recorded === null || last !== current) yield* schema.write(last, recorded !== null);
}
