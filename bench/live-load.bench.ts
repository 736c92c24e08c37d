// The live streams under load. One server process pinned to one core holds 20,000 open streams
// (or as many as its open-file limit lets it: each is a socket) of groups of four phones; in a
// measured window 1% of the phones push an edit every 8 s on average, and every phone that hears
// a hint pulls as a phone does. Poke delivery is the time from a push going out to its hint
// arriving at each other phone of the group; memory per stream is the server's resident memory
// with the streams open less its memory idle. Then two server processes on one PostgreSQL
// database, each holding half the streams: the delivery to phones on the other process (LISTEN/
// NOTIFY) beside the delivery on the pushing one.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { findPostgres, freshDatabase, startCluster } from '../server/store/pg-cluster.testkit';
import { GROUP_SIZE, cores, mib, pinned, seedGroups, startProgram, type Child } from './load-kit';
import type { Heard, LiveCommand, LiveReport, Opened, Sent, StreamPhone } from './live-phones';
import { ratioLine } from './support';

const root = fileURLToPath(new URL('..', import.meta.url));
const STREAMS_GOAL = 20_000;
const P99_GOAL_MS = 1000;
const EDITING = 0.01;
const EDIT_EVERY_MS = 8_000;
const WINDOW_MS = 40_000;
const PER_PROCESS = 4_000;
/** File descriptors a server keeps besides its streams: the database, the listener, the runtime's own. */
const SPARE_FDS = 80;
const PG_PHONES = 4_000;
const PG_WINDOW_MS = 60_000;

/** The open-file limit of a process, as the kernel holds it. */
function openFileLimit(pid: number): number {
  const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync(`/proc/${pid}/limits`, 'utf8'))?.[1] ?? 'unlimited';
  return line === 'unlimited' ? Infinity : Number(line);
}

function percentile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
}

const ms = (v: number) => `${v.toFixed(v < 10 ? 1 : 0)} ms`;

// ---- the load processes

interface Loader {
  child: ChildProcess;
  ask<T>(c: LiveCommand): Promise<T>;
}

async function loaders(n: number): Promise<Loader[]> {
  const out: Loader[] = [];
  for (let i = 0; i < n; i++) {
    const child = fork(join(root, 'bench/live-phones.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    await new Promise<void>((resolve) => child.once('message', () => resolve()));
    // Off the servers' cores, all their threads included.
    if (pinned) execFileSync('taskset', ['-a', '-cp', `2-${cores - 1}`, String(child.pid)], { stdio: 'ignore' });
    out.push({
      child,
      ask: <T,>(c: LiveCommand) =>
        new Promise<T>((resolve, reject) => {
          child.once('message', (m) => resolve(m as T));
          child.once('exit', (code) => reject(new Error(`load process exited (${code})`)));
          child.send(c);
        }),
    });
  }
  return out;
}

/** Opens the phones' streams across the loaders, a group to one loader; the streams opened and refused, and how long it took. */
async function openAll(ls: Loader[], phones: StreamPhone[]) {
  const shares = ls.map(() => [] as StreamPhone[]);
  phones.forEach((p, i) => shares[Math.floor(i / GROUP_SIZE) % ls.length].push(p));
  const t0 = Date.now();
  const opened = await Promise.all(ls.map((l, i) => l.ask<Opened>({ type: 'open', phones: shares[i], concurrency: 48 })));
  return { open: opened.reduce((n, o) => n + o.open, 0), refused: opened.reduce((n, o) => n + o.refused, 0), ms: Date.now() - t0 };
}

async function runAll(ls: Loader[], durationMs: number) {
  const startAt = Date.now() + 500;
  const reports = await Promise.all(
    ls.map((l, i) => l.ask<LiveReport>({ type: 'run', startAt, durationMs, editEveryMs: EDIT_EVERY_MS, seed: i + 1 })),
  );
  for (const l of ls) l.child.kill();
  return {
    sent: reports.flatMap((r) => r.sent),
    heard: reports.flatMap((r) => r.heard),
    failed: reports.reduce((n, r) => n + r.failed, 0),
    dropped: reports.reduce((n, r) => n + r.dropped, 0),
  };
}

/** Each push's hint at the group's other phones: the delay, and whether it crossed to another process. */
function deliveries(sent: Sent[], heard: Heard[]) {
  const pushes = new Map(sent.map((s) => [`${s.trip}:${s.rev}`, s]));
  const same: number[] = [];
  const across: number[] = [];
  for (const h of heard) {
    const s = pushes.get(`${h.trip}:${h.rev}`);
    if (!s || h.traveler === s.traveler) continue;
    (h.port === s.port ? same : across).push(h.at - s.at);
  }
  same.sort((a, b) => a - b);
  across.sort((a, b) => a - b);
  return { same, across, expected: sent.length * (GROUP_SIZE - 1) };
}

function streamPhones(specs: { token: string; since: number; traveler: string }[], port: (i: number) => number, apiPort: (i: number) => number): StreamPhone[] {
  // 1% of the phones edit, spread over the groups: the first phone of every 25th group.
  const every = Math.round(1 / EDITING);
  return specs.map((s, i) => ({
    ...s, trip: `tload${Math.floor(i / GROUP_SIZE)}`, editor: i % every === 0, port: port(i), apiPort: apiPort(i),
  }));
}

// ---- one process, one core

async function oneProcess(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-live-load-'));
  let server: Child | null = null;
  try {
    const env = {
      ZARVO_DATA_DIR: dataDir, ZARVO_STATIC_DIR: join(dataDir, 'no-app'), ZARVO_LIVE_STREAMS: String(STREAMS_GOAL + 1000),
    };
    server = await startProgram('server/main.ts', env, /running at/);
    const limit = openFileLimit(server.pid);
    const target = Math.min(STREAMS_GOAL, Math.floor(limit - SPARE_FDS));
    const why = target < STREAMS_GOAL ? `; the server's open-file limit here is ${limit}, and it needs some for itself` : '';
    await server.stop();
    console.log(`${cores} cores; ${pinned ? 'server pinned to core 0, phones on cores 2 and up' : 'no pinning'}; ${target} streams${why}`);

    const specs = await seedGroups(dataDir, 0, Math.ceil(target / GROUP_SIZE));
    server = await startProgram('server/main.ts', env, /running at/);
    const port = server.port;
    const phones = streamPhones(specs.slice(0, target), () => port, () => port);
    await new Promise((r) => setTimeout(r, 1000));
    const idle = server.memory().rss;
    const ls = await loaders(Math.ceil(phones.length / PER_PROCESS));
    const opened = await openAll(ls, phones);
    await new Promise((r) => setTimeout(r, 2000));
    const held = server.memory().rss;
    const perStream = (held - idle) / Math.max(1, opened.open);
    console.log(
      `streams open: ${opened.open} of ${phones.length} in ${(opened.ms / 1000).toFixed(1)} s (${opened.refused} refused); ` +
        `server RSS ${mib(idle)} idle, ${mib(held)} with them: ${(perStream / 1024).toFixed(1)} KiB per open stream`,
    );
    const r = await runAll(ls, WINDOW_MS);
    const d = deliveries(r.sent, r.heard);
    const all = [...d.same, ...d.across].sort((a, b) => a - b);
    const missing = d.expected - all.length;
    const p50 = percentile(all, 0.5);
    const p99 = percentile(all, 0.99);
    console.log(
      `${r.sent.length} pushes by ${phones.filter((p) => p.editor).length} editing phones in ${WINDOW_MS / 1000} s, ${all.length} hints delivered ` +
        `(${missing} missing), ${r.failed} failed requests, ${r.dropped} streams dropped; server RSS at the end ${mib(server.memory().rss)}`,
    );
    const room = target < STREAMS_GOAL ? `${target}, all that the open-file limit of ${limit} leaves of ${STREAMS_GOAL}` : `${target}`;
    ratioLine(
      `Live streams one server process holds on one core vs ${room}`,
      opened.open / target,
      '>= 1x',
      `${opened.open} open${opened.open < target ? '  BELOW GOAL' : ''}`,
    );
    ratioLine(
      `Poke delivery with ${opened.open} streams open and 1% of phones editing, p99 vs ${P99_GOAL_MS} ms`,
      p99 / P99_GOAL_MS,
      '<= 1x',
      `p50 ${ms(p50)}, p99 ${ms(p99)}, max ${ms(all[all.length - 1] ?? NaN)}${p99 <= P99_GOAL_MS && missing === 0 ? '' : '  ABOVE GOAL'}`,
    );
    console.log(`memory per open stream: ${(perStream / 1024).toFixed(1)} KiB`);
  } finally {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- two processes on PostgreSQL

/** Groups of four with a session each, written straight into the database. */
async function seedPostgres(url: string, groups: number): Promise<{ token: string; since: number; traveler: string }[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const now = Date.now();
  await c.query('BEGIN');
  await c.query(`INSERT INTO trips (id, code, name, created_at) SELECT 'tload' || g, 'LOAD' || g, 'Load ' || g, $1 FROM generate_series(0, $2 - 1) g`, [now, groups]);
  await c.query(
    `INSERT INTO seats (trip_id, traveler_id, name, color, role, position)
     SELECT 'tload' || g, 'u' || (i + 1), 'Traveller ' || (i + 1), '#112233', CASE WHEN i = 0 THEN 'admin' ELSE 'member' END, i
     FROM generate_series(0, $1 - 1) g, generate_series(0, 3) i`,
    [groups],
  );
  // The tokens of seedGroups, stored as their SHA-256 as the server stores every token.
  await c.query(
    `INSERT INTO sessions (token_hash, trip_id, traveler_id, created_at)
     SELECT encode(sha256(convert_to('load-' || g || '-u' || (i + 1) || '-' || repeat('x', 24), 'UTF8')), 'hex'), 'tload' || g, 'u' || (i + 1), $1
     FROM generate_series(0, $2 - 1) g, generate_series(0, 3) i`,
    [now, groups],
  );
  await c.query('COMMIT');
  await c.end();
  return Array.from({ length: groups * GROUP_SIZE }, (_, i) => {
    const g = Math.floor(i / GROUP_SIZE);
    const t = `u${(i % GROUP_SIZE) + 1}`;
    return { token: `load-${g}-${t}-${'x'.repeat(24)}`, since: 0, traveler: t };
  });
}

async function twoProcesses(): Promise<void> {
  const bin = findPostgres();
  if (!bin) {
    console.log('PostgreSQL is not installed: no cross-process figures');
    return;
  }
  const cluster = await startCluster(bin);
  const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-live-pg-'));
  const servers: Child[] = [];
  try {
    const db = await freshDatabase(cluster.url);
    const env = { ZARVO_DATA_DIR: dataDir, ZARVO_STATIC_DIR: join(dataDir, 'no-app'), ZARVO_DATABASE_URL: db.url };
    // The first creates the tables; the groups go in before the second starts.
    servers.push(await startProgram('server/main.ts', env, /running at/, [], 0));
    const specs = await seedPostgres(db.url, PG_PHONES / GROUP_SIZE);
    servers.push(await startProgram('server/main.ts', env, /running at/, [], 1));
    const ports = servers.map((s) => s.port);
    // Phones 1 and 3 of a group stream from the other process than phones 0 and 2; every phone
    // pushes and pulls through the process its stream is on.
    const phones = streamPhones(specs, (i) => ports[i % 2], (i) => ports[i % 2]);
    const ls = await loaders(Math.ceil(phones.length / PER_PROCESS) + 1);
    const opened = await openAll(ls, phones);
    console.log(`two processes on PostgreSQL (cores 0 and 1): ${opened.open} streams open, half on each`);
    const r = await runAll(ls, PG_WINDOW_MS);
    const d = deliveries(r.sent, r.heard);
    const missing = d.expected - d.same.length - d.across.length;
    console.log(
      `${r.sent.length} pushes in ${PG_WINDOW_MS / 1000} s; same process: ${d.same.length} hints, p50 ${ms(percentile(d.same, 0.5))}, p99 ${ms(percentile(d.same, 0.99))}; ` +
        `${missing} missing, ${r.failed} failed requests`,
    );
    const p99 = percentile(d.across, 0.99);
    ratioLine(
      `Cross-process poke through PostgreSQL LISTEN/NOTIFY, p99 vs ${P99_GOAL_MS} ms`,
      p99 / P99_GOAL_MS,
      '<= 1x',
      `${d.across.length} hints, p50 ${ms(percentile(d.across, 0.5))}, p99 ${ms(p99)}, max ${ms(d.across[d.across.length - 1] ?? NaN)}`,
    );
  } finally {
    for (const s of servers) await s.stop();
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await oneProcess();
await twoProcesses();
