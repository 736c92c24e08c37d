// 100-row `sync` pushes over HTTP to a server on PostgreSQL, against raw `pg`: 100 upserts in one
// transaction on one connection, on a database of the same cluster with the same table and indexes.
import { readFileSync } from 'node:fs';
import pg from 'pg';
import { parseMigrations } from '../server/store/migrations';
import { findPostgres, freshDatabase, startCluster } from '../server/store/pg-cluster.testkit';
import { comparePushes, ratio, startZarvo, type PushedRow } from './server-kit';

const bin = findPostgres();
if (!bin) {
  console.log('PostgreSQL is not installed (no initdb found): the PostgreSQL push bench is skipped.');
  process.exit(0);
}

const cluster = await startCluster(bin);
try {
  const zarvoDb = await freshDatabase(cluster.url);
  const rawDb = await freshDatabase(cluster.url);
  const zarvo = await startZarvo({}, { databaseUrl: zarvoDb.url });

  // The baseline does by hand what a push must do at least: the same table, indexes and
  // last-writer-wins upsert, prepared once, one transaction per 100 rows, no HTTP and no checks.
  const raw = new pg.Client({ connectionString: rawDb.url });
  await raw.connect();
  await raw.query(parseMigrations(readFileSync(new URL('../server/store/pg-migrations.sql', import.meta.url), 'utf8'))[0].sql);
  await raw.query("INSERT INTO trips (id, code, name, created_at) VALUES ('t', 'RAW01', 'raw', 0)");
  const upsert = `INSERT INTO sync_rows (trip_id, kind, id, payload, updated_at, device_id, deleted, rev)
    VALUES ('t', $1, $2, $3, $4, $5, 0, $6)
    ON CONFLICT (trip_id, kind, id) DO UPDATE SET payload = excluded.payload, updated_at = excluded.updated_at,
      device_id = excluded.device_id, deleted = excluded.deleted, rev = excluded.rev
    WHERE excluded.updated_at > sync_rows.updated_at`;
  let rawRev = 0;
  const rawTx = async (rows: PushedRow[]) => {
    await raw.query('BEGIN');
    for (const r of rows) {
      await raw.query({ name: 'upsert', text: upsert, values: [r.kind, r.id, JSON.stringify(r.payload), r.updatedAt, r.deviceId, ++rawRev] });
    }
    await raw.query('COMMIT');
  };

  const { pushes, raw: rawRate } = await comparePushes(zarvo, rawTx, { rounds: 5, pushes: 100 });
  console.log(`100-row pushes on PostgreSQL: ${pushes.toFixed(0)}/s over HTTP; raw pg 100-row transactions: ${rawRate.toFixed(0)}/s`);
  ratio('sync 100-row pushes vs raw pg 100-row transactions', pushes, rawRate, 0.7);
  await raw.end();
  await zarvo.close();
  await zarvoDb.drop();
  await rawDb.drop();
} finally {
  await cluster.stop();
}
