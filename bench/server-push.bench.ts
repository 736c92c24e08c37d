// 100-row `sync` pushes over HTTP against raw better-sqlite3 transactions of 100 upserts,
// both on a WAL database with the same schema and durability settings.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { parseMigrations } from '../server/store/migrations';
import { comparePushes, ratio, startZarvo, type PushedRow } from './server-kit';

const zarvo = await startZarvo();

// The baseline does by hand what a push must do at least: the same table, indexes and
// last-writer-wins upsert, one transaction per 100 rows, no HTTP and no checks.
const raw = new Database(join(zarvo.dataDir, 'raw.db'));
raw.pragma('journal_mode = WAL');
raw.pragma('synchronous = FULL');
raw.exec(parseMigrations(readFileSync(new URL('../server/store/migrations.sql', import.meta.url), 'utf8'))[0].sql);
raw.prepare("INSERT INTO trips (id, code, name, created_at) VALUES ('t', 'RAW01', 'raw', 0)").run();
const upsert = raw.prepare(`INSERT INTO rows (trip_id, kind, id, payload, updated_at, device_id, deleted, rev)
  VALUES ('t', ?, ?, ?, ?, ?, 0, ?)
  ON CONFLICT (trip_id, kind, id) DO UPDATE SET payload = excluded.payload, updated_at = excluded.updated_at,
    device_id = excluded.device_id, deleted = excluded.deleted, rev = excluded.rev
  WHERE excluded.updated_at > rows.updated_at`);
let rawRev = 0;
const rawTx = raw.transaction((rows: PushedRow[]) => {
  for (const r of rows) upsert.run(r.kind, r.id, JSON.stringify(r.payload), r.updatedAt, r.deviceId, ++rawRev);
});

const { pushes, raws: [rawRate] } = await comparePushes(zarvo, [rawTx], { rounds: 5, pushes: 150 });
console.log(`100-row pushes: ${pushes.toFixed(0)}/s over HTTP; raw better-sqlite3 100-row transactions: ${rawRate.toFixed(0)}/s`);
ratio('sync 100-row pushes vs raw better-sqlite3 100-row transactions', pushes, rawRate, 0.7);
raw.close();
await zarvo.close();
