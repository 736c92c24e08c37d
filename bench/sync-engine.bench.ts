// A sync run that finds nothing changed, on a trip with 1,000 expenses: the phone's own work
// (rows, hashes, diff, reply, storing state and ledger) against one JSON.stringify of the state.
import { performance } from 'node:perf_hooks';
import { benchCloud, installMemoryStorage, ratioLine, timeIt } from './support';

installMemoryStorage();
const { defaultState, setState } = await import('../src/core/state');
const { CLOUD_KEY } = await import('../src/sync/config');
const { buildLocal } = await import('../src/sync/rows');

const s = defaultState();
for (let i = 0; i < 1000; i++) {
  s.expenses.push({
    id: `e${i.toString(36).padStart(7, '0')}`, title: `Expense ${i}`, amount: 100 + (i % 97) + 0.5, cat: 'food', paidBy: 't1',
    participants: ['t1', 't2', 't3', 't4'], date: '2026-12-12', note: i % 3 ? '' : 'shared dinner', createdAt: 1765400000000 + i,
  });
}
setState(s);

// A connection whose ledger already matches every row, so the run pushes nothing.
const last: Record<string, { h: string; at: number; deleted: 0 }> = {};
// The hashes come from buildLocal itself, run on the same state that the sync is given, so each
// ledger entry agrees with its row.
for (const [key, r] of buildLocal(s)) last[key] = { h: r.hash, at: 1, deleted: 0 };
// Stored before the cloud object is created and initialised, so the room is already there whenever
// either step reads it.
localStorage.setItem(CLOUD_KEY, JSON.stringify({
  deviceId: 'devbench', server: 'https://bench.invalid',
  rooms: { trip_goa: { tripId: 'trip_goa', serverTripId: 'b', server: 'https://bench.invalid', code: 'BENCH', token: 'tok', travelerId: 't1', since: 9, last, lastSyncAt: 0 } },
}));

// The server's part is not the phone's: it answers at once with an empty page.
const reply = JSON.stringify({ ok: true, rev: 9, changes: [], conflicts: [], hasMore: false, members: [], serverTime: 1 });
/**
 * Counts the rows in all requests, warm-up included; the check after timing relies on it staying
 * 0.
 */
let pushed = 0;
globalThis.fetch = (async (_url: unknown, init?: { body?: unknown }) => {
  pushed += (JSON.parse(String(init?.body)).push as unknown[]).length;
  // A Response body can be read only once, so each call needs a new object; the JSON text itself
  // is shared.
  return new Response(reply, { status: 200, headers: { 'Content-Type': 'application/json' } });
}) as typeof fetch;

const cloud = await benchCloud(s);
cloud.init();
cloud.stop();

/**
 * Works like timeIt but awaits each run, which timeIt can't do. After five untimed runs, each
 * round repeats the sync for at least 150 ms and divides: 60 runs in 150 ms make 2.5 ms per run.
 */
async function runMs(rounds: number): Promise<number> {
  for (let i = 0; i < 5; i++) await cloud.sync();
  const per: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    let n = 0;
    while (performance.now() - t0 < 150) {
      const res = await cloud.sync();
      // A failed sync could return early and make the median look better, so it ends the
      // benchmark.
      if (!res.ok) throw new Error('bench run failed');
      n++;
    }
    per.push((performance.now() - t0) / n);
  }
  per.sort((a, b) => a - b);
  return per[Math.floor(per.length / 2)];
}

const tRun = await runMs(7);
cloud.stop();
// Checked before any figure is printed: a run that pushed rows would have measured different work
// from what the label says.
if (pushed !== 0) throw new Error(`a no-change run pushed ${pushed} rows`);
/**
 * timeIt's defaults are seven rounds of at least 150 ms, matching runMs(7), so both medians rest
 * on similar sampling. A sync of 1.5 ms against 0.6 ms prints 2.50x, within the goal.
 */
const tJson = timeIt(() => JSON.stringify(s));
ratioLine('no-change sync run with 1,000 expenses vs JSON.stringify(state)', tRun / tJson, '<= 3x', `${tRun.toFixed(3)} ms vs ${tJson.toFixed(3)} ms`);
