// Pieces of the load benchmark: groups seeded straight into a server's database, programs run
// as child processes pinned to their own cores, and one timed run of simulated phones.
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { hashToken } from '../server/security';
import { SqliteStore } from '../server/store/sqlite';
import type { PhoneSpec, RunReport, RunRequest } from './load-phones';

const root = fileURLToPath(new URL('..', import.meta.url));

export const POLL_MS = 8_000;
export const GROUP_SIZE = 4;
const EXPENSES_PER_GROUP = 20;
const BUDGET_CATS = ['fuel', 'food', 'stay', 'tolls', 'fun', 'other'];

function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export const cores = availableParallelism();
/** The server gets core 0 to itself; load generators and the rest share the others. */
export const pinned = hasTaskset() && cores >= 3;

/**
 * Adds groups [from, to) to the database in `dataDir`: a trip of four seats with a session each,
 * traveller and budget rows and 20 expenses. Written in one transaction through SQL, because
 * thousands of sign-ins would spend minutes on PIN hashes that the load never touches.
 */
export async function seedGroups(dataDir: string, from: number, to: number): Promise<PhoneSpec[]> {
  const file = join(dataDir, 'zarvo.db');
  await new SqliteStore(file).close(); // creates the schema
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const trip = db.prepare('INSERT INTO trips (id, code, name, created_at) VALUES (?, ?, ?, ?)');
  const setRev = db.prepare('UPDATE trips SET rev = ? WHERE id = ?');
  const seat = db.prepare(
    `INSERT INTO seats (trip_id, traveler_id, name, color, role, pin_hash, pin_salt, position)
     VALUES (?, ?, ?, ?, ?, NULL, NULL, ?)`,
  );
  const session = db.prepare('INSERT INTO sessions (token_hash, trip_id, traveler_id, created_at) VALUES (?, ?, ?, ?)');
  const row = db.prepare(
    `INSERT INTO rows (trip_id, kind, id, payload, updated_at, device_id, deleted, rev)
     VALUES (?, ?, ?, ?, ?, 'devseed', 0, ?)`,
  );
  const phones: PhoneSpec[] = [];
  const now = Date.now();
  db.transaction(() => {
    for (let g = from; g < to; g++) {
      const tripId = `tload${g}`;
      const travellers = Array.from({ length: GROUP_SIZE }, (_, i) => `u${i + 1}`);
      let rev = 0;
      trip.run(tripId, `LOAD${g.toString(36).toUpperCase().padStart(4, '0')}`, `Load ${g}`, now);
      const put = (kind: string, id: string, payload: unknown) => row.run(tripId, kind, id, JSON.stringify(payload), now, ++rev);
      travellers.forEach((t, i) => put('traveler', t, { avatar: '', color: '#11223' + i, name: `Traveller ${i + 1}`, role: i ? 'member' : 'admin' }));
      put('budget', 'main', { cats: BUDGET_CATS.map((id) => ({ alloc: 5000, id })), total: 40000 });
      for (let e = 0; e < EXPENSES_PER_GROUP; e++) {
        put('expense', `e${e}`, expensePayload(`e${e}`, e, travellers[e % GROUP_SIZE], travellers));
      }
      setRev.run(rev, tripId);
      travellers.forEach((t, i) => {
        seat.run(tripId, t, `Traveller ${i + 1}`, '#112233', i ? 'member' : 'admin', i);
        const token = `load-${g}-${t}-${'x'.repeat(24)}`;
        session.run(hashToken(token), tripId, t, now);
        phones.push({ token, since: rev, traveler: t, editor: false });
      });
    }
  })();
  db.close();
  return phones;
}

export function expensePayload(id: string, n: number, paidBy: string, participants: string[]) {
  return { amount: 250 + n, cat: 'food', createdAt: 1765400000000 + n, date: '2026-12-11', id, note: '', paidBy, participants, title: `Dinner ${n}` };
}

/** Every tenth phone edits, spread evenly over the groups. */
export function markEditors(phones: PhoneSpec[]): PhoneSpec[] {
  return phones.map((p, i) => ({ ...p, editor: i % 10 === 3 }));
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

export interface Child {
  port: number;
  pid: number;
  /** Resident memory now and at its peak, in bytes, read from /proc. */
  memory(): { rss: number; peak: number };
  stop(): Promise<void>;
}

/** Runs a TypeScript program as its own process, on `core` (0) when pinning works, until it prints `ready`. */
export async function startProgram(script: string, env: Record<string, string>, ready: RegExp, nodeArgs: string[] = [], core = 0): Promise<Child> {
  const port = await freePort();
  const node = [process.execPath, ...nodeArgs, '--import', 'tsx', join(root, script)];
  const argv = pinned ? ['taskset', '-c', String(core), ...node] : node;
  const child = spawn(argv[0], argv.slice(1), {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const seen = (d: Buffer) => {
      output += d.toString();
      if (ready.test(output)) resolve();
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('exit', (code) => reject(new Error(`${script} exited (${code}) before it was ready:\n${output}`)));
  });
  const pid = child.pid as number;
  return {
    port,
    pid,
    memory() {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0) * 1024;
      return { rss: kb('VmRSS'), peak: kb('VmHWM') };
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(late);
    },
  };
}

export function startZarvoProcess(dataDir: string): Promise<Child> {
  return startProgram('server/main.ts', { ZARVO_DATA_DIR: dataDir, ZARVO_STATIC_DIR: join(dataDir, 'no-app') }, /running at/);
}

export function startEcho(): Promise<Child> {
  return startProgram('bench/echo-server.ts', {}, /echo listening/);
}

/** Most phones one load process drives; beyond that its own event loop would add to the latencies. */
const PHONES_PER_PROCESS = 3_000;

export function loadProcesses(phones: number): number {
  return Math.max(2, Math.ceil(phones / PHONES_PER_PROCESS));
}

/** The most phones the load processes of this machine can drive without measuring themselves. */
export function phoneCapacity(): number {
  return Math.max(2, cores - 2) * PHONES_PER_PROCESS;
}

export interface LoadResult {
  phones: number;
  /** Requests answered per second inside the measured window. */
  rate: number;
  /** Requests the phones meant to send per second. */
  offered: number;
  p50: number;
  p99: number;
  failed: number;
  answered: number;
}

function runProcess(child: ChildProcess, request: RunRequest): Promise<RunReport> {
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as RunReport));
    child.once('exit', (code) => reject(new Error(`load process exited (${code})`)));
    child.send(request);
  });
}

function percentile(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Drives `phones` against the server at `port` for `durationMs`: every phone polls every 8 s from
 * a random phase, editors make an edit every 8 s on average and push it 1.3 s later. Latencies are
 * those of requests sent in [measureFromMs, durationMs).
 */
export async function runLoad(port: number, phones: PhoneSpec[], durationMs: number, measureFromMs: number): Promise<LoadResult> {
  const n = loadProcesses(phones.length);
  const children = Array.from({ length: n }, () =>
    fork(join(root, 'bench/load-phones.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  await Promise.all(children.map((c) => new Promise<void>((resolve) => c.once('message', () => resolve()))));
  // Keep the phones off the server's core, all their threads included.
  if (pinned) for (const c of children) execFileSync('taskset', ['-a', '-cp', `1-${cores - 1}`, String(c.pid)], { stdio: 'ignore' });
  const startAt = Date.now() + 500;
  const reports = await Promise.all(
    children.map((c, i) =>
      runProcess(c, {
        port,
        phones: phones.filter((_, k) => k % n === i),
        startAt,
        durationMs,
        measureFromMs,
        pollMs: POLL_MS,
        seed: i + 1,
      }),
    ),
  );
  for (const c of children) c.kill();
  const all = new Float64Array(reports.reduce((sum, r) => sum + r.latencies.length, 0));
  let at = 0;
  for (const r of reports) {
    all.set(r.latencies, at);
    at += r.latencies.length;
  }
  all.sort();
  const windowS = (durationMs - measureFromMs) / 1000;
  const editors = phones.filter((p) => p.editor).length;
  return {
    phones: phones.length,
    rate: all.length / windowS,
    offered: (phones.length + editors) / (POLL_MS / 1000),
    p50: percentile(all, 0.5),
    p99: percentile(all, 0.99),
    failed: reports.reduce((sum, r) => sum + r.failed, 0),
    answered: all.length,
  };
}

export function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
}

export function ms(v: number): string {
  return `${v.toFixed(v < 10 ? 2 : 1)} ms`;
}
