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

  // The same rows in one statement, as a push writes them: how near the batch comes to its own floor.
  const upsertMany = `INSERT INTO sync_rows (trip_id, kind, id, payload, updated_at, device_id, deleted, rev)
    SELECT 't', * FROM unnest($1::text[], $2::text[], $3::text[], $4::float8[], $5::text[], $6::smallint[], $7::bigint[])
    ON CONFLICT (trip_id, kind, id) DO UPDATE SET payload = excluded.payload, updated_at = excluded.updated_at,
      device_id = excluded.device_id, deleted = excluded.deleted, rev = excluded.rev
    WHERE excluded.updated_at > sync_rows.updated_at`;
  const rawBatchTx = async (rows: PushedRow[]) => {
    const values = [
      rows.map((r) => r.kind), rows.map((r) => r.id), rows.map((r) => JSON.stringify(r.payload)), rows.map((r) => r.updatedAt),
      rows.map((r) => r.deviceId), rows.map(() => 0), rows.map(() => ++rawRev),
    ];
    await raw.query('BEGIN');
    await raw.query({ name: 'upsert_many', text: upsertMany, values });
    await raw.query('COMMIT');
  };

  const { pushes, raws: [rawRate, rawBatch] } = await comparePushes(zarvo, [rawTx, rawBatchTx], { rounds: 5, pushes: 100 });
  console.log(
    `100-row pushes on PostgreSQL: ${pushes.toFixed(0)}/s over HTTP; raw pg 100-row transactions: ${rawRate.toFixed(0)}/s of 100 upserts, ` +
      `${rawBatch.toFixed(0)}/s of one unnest upsert (${(pushes / rawBatch).toFixed(2)}x of that)`,
  );
  ratio('sync 100-row pushes vs raw pg 100-row transactions', pushes, rawRate, 0.7);
  await raw.end();
  await zarvo.close();
  await zarvoDb.drop();
  await rawDb.drop();
} finally {
  await cluster.stop();
}
