// 100-row `sync` pushes over HTTP against raw better-sqlite3 transactions of 100 upserts,
// both on a WAL database with the same schema and durability settings.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { parseMigrations } from '../server/store/migrations';
import { createTrip, post, postJson, ratio, startZarvo } from './server-kit';

const ROWS = 100;
const ROUNDS = 5;
const PUSHES = 150;

function expense(i: number, at: number) {
  return {
    kind: 'expense',
    id: `e${i}`,
    payload: { id: `e${i}`, title: `Dinner ${i}`, amount: 1200 + i, cat: 'food', paidBy: 'u1', participants: ['u1', 'u2', 'u3', 'u4'], date: '2026-12-11', note: '', createdAt: at },
    updatedAt: at,
    deviceId: 'devbench',
    deleted: 0,
  };
}

const zarvo = await startZarvo();
const token = await createTrip(zarvo.port);
const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
let since = 0;
let clock = 1_700_000_000_000;

// Request bodies are built before the clock starts: the figure is the server's, not the client's.
// Every accepted push of ROWS rows moves the revision by ROWS, so each body knows its cursor.
function pushBodies(n: number): { body: Buffer; expect: Buffer }[] {
  return Array.from({ length: n }, (_, k) => {
    clock += 1;
    const push = Array.from({ length: ROWS }, (_, i) => expense(i, clock));
    const cursor = since + k * ROWS;
    return {
      body: Buffer.from(JSON.stringify({ since: cursor, push, deviceId: 'devbench' })),
      expect: Buffer.from(`"rev":${cursor + ROWS},`),
    };
  });
}

async function pushAll(list: { body: Buffer; expect: Buffer }[]): Promise<void> {
  for (const { body, expect } of list) {
    const r = await post(zarvo.port, '/api/api.php?action=sync', body, headers);
    if (r.status !== 200 || r.body.indexOf(expect) < 0) throw new Error(`a push was not taken as expected: ${r.status} ${r.body.toString('utf8').slice(0, 300)}`);
  }
  since += list.length * ROWS;
}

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
const rawTx = raw.transaction((rows: ReturnType<typeof expense>[]) => {
  for (const r of rows) upsert.run(r.kind, r.id, JSON.stringify(r.payload), r.updatedAt, r.deviceId, ++rawRev);
});
function rawBatches(n: number) {
  return Array.from({ length: n }, () => {
    clock += 1;
    return Array.from({ length: ROWS }, (_, i) => expense(i, clock));
  });
}

await postJson(zarvo.port, 'sync', { since: 0, push: [], deviceId: 'devbench' }, token);
await pushAll(pushBodies(20));
for (const batch of rawBatches(20)) rawTx(batch);

let best = 0;
let bestRaw = 0;
for (let round = 0; round < ROUNDS; round++) {
  const bodies = pushBodies(PUSHES);
  let t0 = performance.now();
  await pushAll(bodies);
  best = Math.max(best, PUSHES / ((performance.now() - t0) / 1000));
  const batches = rawBatches(PUSHES);
  t0 = performance.now();
  for (const batch of batches) rawTx(batch);
  bestRaw = Math.max(bestRaw, PUSHES / ((performance.now() - t0) / 1000));
}

console.log(`100-row pushes: ${best.toFixed(0)}/s over HTTP; raw better-sqlite3 100-row transactions: ${bestRaw.toFixed(0)}/s`);
ratio('sync 100-row pushes vs raw better-sqlite3 100-row transactions', best, bestRaw, 0.5);
raw.close();
await zarvo.close();
