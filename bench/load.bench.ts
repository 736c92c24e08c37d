// Load on one sync server process: 500 phones polling every 8 s, 50 of them editing, against a
// bare node:http JSON echo receiving the same requests; then the number of groups of four phones
// that one core serves with p99 under 100 ms. Server and echo run as child processes pinned to
// core 0 (when taskset is there); the phones run in load processes on the other cores. Then the
// same with live streams: every phone holds one and behaves as the app does while it is open
// (the slowed poll, the quick push, a sync at once on a hint), which also times each hint to the
// reply that brings its revision. Each stream is a socket the server holds, so its open-file
// limit may end the count before the core does; the output says when it does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  GROUP_SIZE, cores, markEditors, mib, ms, openFileLimit, phoneCapacity, pinned, runLoad, seedGroups, startEcho, startZarvoProcess,
  streamRoom, type Child, type LoadOptions, type LoadResult,
} from './load-kit';
import type { PhoneSpec } from './load-phones';

const P99_GOAL_MS = 100;
const BASE_PHONES = 500;
const BASE_RUN_MS = 18_000;
const BASE_MEASURE_FROM_MS = 2_000;
const STEP_RUN_MS = 10_000;
const STEP_MEASURE_FROM_MS = 2_000;
/** With streams the polls come every 30 s and a heartbeat every 25 s: the window holds both. */
const LIVE_RUN_MS = 30_000;
const LIVE_MEASURE_FROM_MS = 2_000;
const FIRST_STEP = 500;
const BISECT_STEPS = 3;
const GROUPS_GOAL = 1000;

const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-load-'));
let seeded: PhoneSpec[] = [];

async function groups(n: number): Promise<PhoneSpec[]> {
  if (seeded.length < n * GROUP_SIZE) seeded = seeded.concat(await seedGroups(dataDir, seeded.length / GROUP_SIZE, n));
  return markEditors(seeded.slice(0, n * GROUP_SIZE));
}

async function measure(start: () => Promise<Child>, phones: PhoneSpec[], o: LoadOptions) {
  const child = await start();
  try {
    const result = await runLoad(child, phones, o);
    return { result, memory: child.memory() };
  } finally {
    await child.stop();
  }
}

const pct = (share: number) => `${(share * 100).toFixed(0)}%`;

function line(name: string, r: LoadResult, memory: { rss: number; peak: number }): string {
  const offered = Number.isNaN(r.offered) ? '' : ` (offered ${r.offered.toFixed(1)})`;
  return `${name}: ${r.rate.toFixed(1)} req/s${offered}, p50 ${ms(r.p50)}, p99 ${ms(r.p99)}, ` +
    `RSS ${mib(memory.rss)} (peak ${mib(memory.peak)}), failed ${r.failed}, core ${pct(r.cpu)} busy`;
}

function streamsLine(r: LoadResult): string {
  return `hint to fetch p50 ${ms(r.hintP50)}, p99 ${ms(r.hintP99)} (${r.hints} hints, ${r.unfetched} never fetched, ` +
    `${r.echoes} of the pushers' own before their reply); ${r.streams} streams (${r.refused} refused, ${r.dropped} dropped), ${r.files} files open`;
}

function serves(r: LoadResult, live: boolean): boolean {
  if (r.failed > 0 || !(r.p99 < P99_GOAL_MS)) return false;
  // With streams the hints set the pace: every stream must hold and every hint be fetched.
  return live ? r.refused === 0 && r.dropped === 0 && r.unfetched === 0 : r.rate >= 0.95 * r.offered;
}

/** The server's open-file limit, which it inherits from this process. */
const fileLimit = openFileLimit(process.pid);
const liveEnv = { ZARVO_LIVE_STREAMS: String(Math.min(fileLimit, 1_000_000)) };
const startLive = () => startZarvoProcess(dataDir, liveEnv);

interface Capacity {
  good: number;
  bad: number;
  /** The run at `good` groups. */
  at: LoadResult | null;
}

/**
 * Doubles the groups until one core no longer keeps p99 under the goal, then halves the gap a few
 * times. With `toLimit`, a run at `limit` itself comes before giving up at it.
 */
async function capacity(limit: number, live: boolean, toLimit: boolean): Promise<Capacity> {
  const c: Capacity = { good: 0, bad: 0, at: null };
  const trial = async (g: number) => {
    const o = live
      ? { durationMs: LIVE_RUN_MS, measureFromMs: LIVE_MEASURE_FROM_MS, live }
      : { durationMs: STEP_RUN_MS, measureFromMs: STEP_MEASURE_FROM_MS };
    const { result, memory } = await measure(live ? startLive : () => startZarvoProcess(dataDir), await groups(g), o);
    const ok = serves(result, live);
    console.log(`  ${line(`${g} groups, ${result.phones} phones`, result, memory)}${ok ? '' : '  (over)'}`);
    if (live) console.log(`    ${streamsLine(result)}`);
    if (ok) c.at = result;
    return ok;
  };
  let n = FIRST_STEP;
  while (n <= limit) {
    if (!(await trial(n))) {
      c.bad = n;
      break;
    }
    c.good = n;
    n *= 2;
  }
  if (toLimit && !c.bad && c.good < limit) {
    if (await trial(limit)) c.good = limit;
    else c.bad = limit;
  }
  for (let i = 0; c.bad && i < BISECT_STEPS; i++) {
    const mid = Math.round((c.good + c.bad) / 2);
    if (await trial(mid)) c.good = mid;
    else c.bad = mid;
  }
  return c;
}

/** CPU share of one core per thousand groups, at the largest count the core served. */
function perThousand(c: Capacity): string {
  return c.at && c.good ? `${((c.at.cpu * 100_000) / c.good).toFixed(1)}% of the core (at ${c.good} groups)` : 'not measured';
}

try {
  console.log(`${cores} cores; ${pinned ? 'server pinned to core 0, phones on the others' : 'no pinning (taskset missing or too few cores)'}`);
  const base = await groups(BASE_PHONES / GROUP_SIZE);
  const baseRun = { durationMs: BASE_RUN_MS, measureFromMs: BASE_MEASURE_FROM_MS };
  const zarvo = await measure(() => startZarvoProcess(dataDir), base, baseRun);
  const echo = await measure(startEcho, base, baseRun);
  const editing = base.filter((p) => p.editor).length;
  console.log(line(`zarvo, ${BASE_PHONES} phones (${editing} editing)`, zarvo.result, zarvo.memory));
  console.log(line('node:http echo, same requests', echo.result, echo.memory));
  console.log(`500 phones: p99 ${ms(zarvo.result.p99)} (goal < ${P99_GOAL_MS} ms)${zarvo.result.p99 < P99_GOAL_MS ? '' : '  BELOW GOAL'}`);
  console.log(`500 phones req/s vs echo: ${(zarvo.result.rate / echo.result.rate).toFixed(2)}x (goal >= 0.95x)`);
  console.log(`500 phones p50 vs echo: ${(zarvo.result.p50 / echo.result.p50).toFixed(2)}x slower; p99 ${(zarvo.result.p99 / echo.result.p99).toFixed(2)}x slower`);
  console.log(`500 phones RSS vs echo: ${(zarvo.memory.rss / echo.memory.rss).toFixed(2)}x`);

  const live = await measure(startLive, base, { durationMs: LIVE_RUN_MS, measureFromMs: LIVE_MEASURE_FROM_MS, live: true });
  const lr = live.result;
  console.log(line(`zarvo with live streams, ${BASE_PHONES} phones (${editing} editing)`, lr, live.memory));
  console.log(`  ${streamsLine(lr)}`);
  const holds = serves(lr, true);
  console.log(`500 phones with live streams: p99 ${ms(lr.p99)} (goal < ${P99_GOAL_MS} ms)${holds ? '' : '  BELOW GOAL'}`);
  console.log(
    `500 phones with live streams vs polling only: ${(lr.rate / zarvo.result.rate).toFixed(2)}x the requests, ` +
      `p99 ${ms(lr.p99)} vs ${ms(zarvo.result.p99)}, RSS ${(live.memory.rss / zarvo.memory.rss).toFixed(2)}x, ` +
      `core ${pct(lr.cpu)} vs ${pct(zarvo.result.cpu)} busy`,
  );

  const polling = await capacity(Math.floor(phoneCapacity() / GROUP_SIZE), false, false);
  const note = polling.bad ? `between ${polling.good} and ${polling.bad}` : `at least ${polling.good}, the most these load processes drive`;
  console.log(`groups of ${GROUP_SIZE} one core serves at p99 < ${P99_GOAL_MS} ms: ${polling.good} (${note}; ${polling.good * GROUP_SIZE} phones)`);
  console.log(`groups per core: ${polling.good} (goal >= ${GROUPS_GOAL})${polling.good >= GROUPS_GOAL ? '' : '  BELOW GOAL'}`);

  // Each stream holds one of the server's files: past what its limit leaves, a count would measure refusals.
  const room = streamRoom(fileLimit);
  const filesBound = room < phoneCapacity();
  const liveLimit = Math.floor(Math.min(room, phoneCapacity()) / GROUP_SIZE);
  console.log(
    `with live streams: the server's open-file limit is ${fileLimit}; ` +
      (filesBound ? `it holds the streams of ${liveLimit} groups, so no run goes past that` : `more than these load processes drive`),
  );
  const streams = await capacity(liveLimit, true, true);
  const capped = !streams.bad && streams.good === liveLimit;
  const liveNote = streams.bad
    ? `between ${streams.good} and ${streams.bad}`
    : capped && filesBound
      ? `at least ${streams.good}: the open-file limit of ${fileLimit} stops the count here, not the core`
      : `at least ${streams.good}, the most these load processes drive`;
  console.log(
    `with live streams, groups of ${GROUP_SIZE} one core serves at p99 < ${P99_GOAL_MS} ms: ${streams.good} (${liveNote}; ${streams.good * GROUP_SIZE} phones)`,
  );
  console.log(`groups per core with live streams: ${streams.good} (goal >= ${GROUPS_GOAL})${streams.good >= GROUPS_GOAL ? '' : '  BELOW GOAL'}`);
  console.log(`server CPU per 1,000 groups: polling only ${perThousand(polling)}; with live streams ${perThousand(streams)}`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
