// Load on one sync server process: 500 phones polling every 8 s, 50 of them editing, against a
// bare node:http JSON echo receiving the same requests; then the number of groups of four phones
// that one core serves with p99 under 100 ms. Server and echo run as child processes pinned to
// core 0 (when taskset is there); the phones run in load processes on the other cores.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  GROUP_SIZE, cores, markEditors, mib, ms, phoneCapacity, pinned, runLoad, seedGroups, startEcho, startZarvoProcess,
  type Child, type LoadResult,
} from './load-kit';
import type { PhoneSpec } from './load-phones';

const P99_GOAL_MS = 100;
const BASE_PHONES = 500;
const BASE_RUN_MS = 18_000;
const BASE_MEASURE_FROM_MS = 2_000;
const STEP_RUN_MS = 10_000;
const STEP_MEASURE_FROM_MS = 2_000;
const FIRST_STEP = 500;
const BISECT_STEPS = 3;
const GROUPS_GOAL = 1000;

const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-load-'));
let seeded: PhoneSpec[] = [];

async function groups(n: number): Promise<PhoneSpec[]> {
  if (seeded.length < n * GROUP_SIZE) seeded = seeded.concat(await seedGroups(dataDir, seeded.length / GROUP_SIZE, n));
  return markEditors(seeded.slice(0, n * GROUP_SIZE));
}

async function measure(start: () => Promise<Child>, phones: PhoneSpec[], runMs: number, fromMs: number) {
  const child = await start();
  try {
    const result = await runLoad(child.port, phones, runMs, fromMs);
    return { result, memory: child.memory() };
  } finally {
    await child.stop();
  }
}

function line(name: string, r: LoadResult, memory: { rss: number; peak: number }): string {
  return `${name}: ${r.rate.toFixed(1)} req/s (offered ${r.offered.toFixed(1)}), p50 ${ms(r.p50)}, p99 ${ms(r.p99)}, ` +
    `RSS ${mib(memory.rss)} (peak ${mib(memory.peak)}), failed ${r.failed}`;
}

function serves(r: LoadResult): boolean {
  return r.failed === 0 && r.p99 < P99_GOAL_MS && r.rate >= 0.95 * r.offered;
}

try {
  console.log(`${cores} cores; ${pinned ? 'server pinned to core 0, phones on the others' : 'no pinning (taskset missing or too few cores)'}`);
  const base = await groups(BASE_PHONES / GROUP_SIZE);
  const zarvo = await measure(() => startZarvoProcess(dataDir), base, BASE_RUN_MS, BASE_MEASURE_FROM_MS);
  const echo = await measure(startEcho, base, BASE_RUN_MS, BASE_MEASURE_FROM_MS);
  console.log(line(`zarvo, ${BASE_PHONES} phones (${base.filter((p) => p.editor).length} editing)`, zarvo.result, zarvo.memory));
  console.log(line('node:http echo, same requests', echo.result, echo.memory));
  console.log(`500 phones: p99 ${ms(zarvo.result.p99)} (goal < ${P99_GOAL_MS} ms)${zarvo.result.p99 < P99_GOAL_MS ? '' : '  BELOW GOAL'}`);
  console.log(`500 phones req/s vs echo: ${(zarvo.result.rate / echo.result.rate).toFixed(2)}x (goal >= 0.95x)`);
  console.log(`500 phones p50 vs echo: ${(zarvo.result.p50 / echo.result.p50).toFixed(2)}x slower; p99 ${(zarvo.result.p99 / echo.result.p99).toFixed(2)}x slower`);
  console.log(`500 phones RSS vs echo: ${(zarvo.memory.rss / echo.memory.rss).toFixed(2)}x`);

  // Double the groups until one core no longer keeps p99 under the goal, then halve the gap a few times.
  const limit = Math.floor(phoneCapacity() / GROUP_SIZE);
  let good = 0;
  let bad = 0;
  let n = FIRST_STEP;
  const trial = async (g: number) => {
    const { result, memory } = await measure(() => startZarvoProcess(dataDir), await groups(g), STEP_RUN_MS, STEP_MEASURE_FROM_MS);
    const ok = serves(result);
    console.log(`  ${line(`${g} groups, ${result.phones} phones`, result, memory)}${ok ? '' : '  (over)'}`);
    return ok;
  };
  while (n <= limit) {
    if (!(await trial(n))) {
      bad = n;
      break;
    }
    good = n;
    n *= 2;
  }
  for (let i = 0; bad && i < BISECT_STEPS; i++) {
    const mid = Math.round((good + bad) / 2);
    if (await trial(mid)) good = mid;
    else bad = mid;
  }
  const phonesPerCore = good * GROUP_SIZE;
  const note = bad ? `between ${good} and ${bad}` : `at least ${good}, the most these load processes drive`;
  console.log(`groups of ${GROUP_SIZE} one core serves at p99 < ${P99_GOAL_MS} ms: ${good} (${note}; ${phonesPerCore} phones)`);
  console.log(`groups per core: ${good} (goal >= ${GROUPS_GOAL})${good >= GROUPS_GOAL ? '' : '  BELOW GOAL'}`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
