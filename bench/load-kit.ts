// Pieces of the load benchmark: groups seeded straight into a server's database, programs run
// as child processes pinned to their own cores, and one timed run of simulated phones.
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { hashToken } from '../server/security';
import { SqliteStore } from '../server/store/sqlite';
import type { PhoneSpec, RunReport, RunRequest, SetUp, SetupRequest } from './load-phones';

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
  /** Seconds of CPU the process has used so far. */
  cpuSeconds(): number;
  /** Files (sockets included) the process holds open. */
  openFiles(): number;
  stop(): Promise<void>;
}

/** The open-file limit of a process, as the kernel holds it. */
export function openFileLimit(pid: number): number {
  const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync(`/proc/${pid}/limits`, 'utf8'))?.[1] ?? 'unlimited';
  return line === 'unlimited' ? Infinity : Number(line);
}

function clockTicks(): number {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
}

const ticksPerSecond = clockTicks();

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
    cpuSeconds() {
      // utime and stime, the 14th and 15th fields; the name before them may hold spaces.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
    },
    openFiles() {
      return readdirSync(`/proc/${pid}/fd`).length;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(late);
    },
  };
}

export function startZarvoProcess(dataDir: string, env: Record<string, string> = {}): Promise<Child> {
  return startProgram('server/main.ts', { ZARVO_DATA_DIR: dataDir, ZARVO_STATIC_DIR: join(dataDir, 'no-app'), ...env }, /running at/);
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

/** Request sockets one load process keeps to the server: one per phone up to a thousand, as many as they use. */
function requestSockets(phones: number): number {
  return Math.max(16, Math.min(phones, 1000));
}

/**
 * With streams, request sockets one load process keeps beside its phones' streams. Its phones'
 * requests are far sparser than their polls without streams, and the server's open files are
 * what bounds the phones: one per stream.
 */
const LIVE_REQUEST_SOCKETS = 64;
/** Files a server keeps besides its sockets to phones: the database, the listener, the runtime's own. */
export const SPARE_FDS = 80;

/** The most phones with a stream each whose sockets fit a server's open-file limit. */
export function streamRoom(fileLimit: number): number {
  let phones = Math.min(phoneCapacity(), fileLimit - SPARE_FDS);
  while (phones > 0 && phones + loadProcesses(phones) * LIVE_REQUEST_SOCKETS + SPARE_FDS > fileLimit) phones--;
  return Math.max(0, phones);
}

export interface LoadResult {
  phones: number;
  /** Requests sent per second inside the measured window (those never answered count too). */
  rate: number;
  /** Requests the phones meant to send per second; NaN with streams, whose hints set the pace. */
  offered: number;
  p50: number;
  p99: number;
  failed: number;
  answered: number;
  /** Share of one core the server used in the window. */
  cpu: number;
  /** The most files the server held open in the window. */
  files: number;
  /** With streams: how many were open when the run started, and how many the server refused. */
  streams: number;
  refused: number;
  /** Streams that ended during the run. */
  dropped: number;
  /** With streams: a hint heard in the window to the reply that brought its revision. */
  hints: number;
  hintP50: number;
  hintP99: number;
  /** Hints of the window whose revision never came. */
  unfetched: number;
  /** Hints of a phone's own push that came before the push's reply, asking for one more run. */
  echoes: number;
}

/** The load process's next message; each comes after the one before it was asked for. */
function reply<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as T));
    child.once('exit', (code) => reject(new Error(`load process exited (${code})`)));
  });
}

export function percentile(sorted: ArrayLike<number>, q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function sortedAll(lists: number[][]): Float64Array {
  const all = new Float64Array(lists.reduce((sum, l) => sum + l.length, 0));
  let at = 0;
  for (const l of lists) {
    all.set(l, at);
    at += l.length;
  }
  return all.sort();
}

const until = (t: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, t - Date.now())));

export interface LoadOptions {
  durationMs: number;
  /** Latencies are those of requests sent from here to the end. */
  measureFromMs: number;
  /** Every phone holds a live stream and behaves as the app does while it is open. */
  live?: boolean;
}

/**
 * Drives `phones` against `server` for `durationMs`: every phone polls every 8 s from a random
 * phase, editors make an edit every 8 s on average and push it 1.3 s later. With `live`, each
 * opens its stream first, then polls and pushes at the app's paces for an open stream and syncs
 * on every hint. Latencies are those of requests sent in [measureFromMs, durationMs).
 */
export async function runLoad(server: Child, phones: PhoneSpec[], o: LoadOptions): Promise<LoadResult> {
  const live = o.live === true;
  const n = loadProcesses(phones.length);
  const procs = Array.from({ length: n }, () =>
    fork(join(root, 'bench/load-phones.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  try {
    await Promise.all(procs.map((c) => reply(c)));
    // Keep the phones off the server's core, all their threads included.
    if (pinned) for (const c of procs) execFileSync('taskset', ['-a', '-cp', `1-${cores - 1}`, String(c.pid)], { stdio: 'ignore' });
    const set = await Promise.all(
      procs.map((c, i) => {
        const share = phones.filter((_, k) => k % n === i);
        const setup: SetupRequest = {
          type: 'setup', port: server.port, phones: share, pollMs: POLL_MS, seed: i + 1, live,
          sockets: live ? LIVE_REQUEST_SOCKETS : requestSockets(share.length),
        };
        const answer = reply<SetUp>(c);
        c.send(setup);
        return answer;
      }),
    );
    const startAt = Date.now() + 500;
    const run: RunRequest = { type: 'run', startAt, durationMs: o.durationMs, measureFromMs: o.measureFromMs };
    const reports = Promise.all(procs.map((c) => reply<RunReport>(c)));
    for (const c of procs) c.send(run);
    // The server's CPU over the measured window, and the most files it held open in it.
    const usage = (async () => {
      await until(startAt + o.measureFromMs);
      const before = server.cpuSeconds();
      let files = server.openFiles();
      const look = setInterval(() => (files = Math.max(files, server.openFiles())), 1000);
      await until(startAt + o.durationMs);
      clearInterval(look);
      return { cpu: server.cpuSeconds() - before, files };
    })();
    const [done, { cpu, files }] = await Promise.all([reports, usage]);
    const all = sortedAll(done.map((r) => r.latencies));
    const hints = sortedAll(done.map((r) => r.hintToFetch));
    const windowS = (o.durationMs - o.measureFromMs) / 1000;
    const editors = phones.filter((p) => p.editor).length;
    const sum = (f: (r: RunReport) => number) => done.reduce((s, r) => s + f(r), 0);
    return {
      phones: phones.length,
      rate: all.length / windowS,
      offered: live ? NaN : (phones.length + editors) / (POLL_MS / 1000),
      p50: percentile(all, 0.5),
      p99: percentile(all, 0.99),
      failed: sum((r) => r.failed),
      answered: all.length,
      cpu: cpu / windowS,
      files,
      streams: set.reduce((s, r) => s + r.streams, 0),
      refused: set.reduce((s, r) => s + r.refused, 0),
      dropped: sum((r) => r.dropped),
      hints: hints.length,
      hintP50: percentile(hints, 0.5),
      hintP99: percentile(hints, 0.99),
      unfetched: sum((r) => r.unfetched),
      echoes: sum((r) => r.echoes),
    };
  } finally {
    for (const c of procs) c.kill();
  }
}

export function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
}

export function ms(v: number): string {
  return `${v.toFixed(v < 10 ? 2 : 1)} ms`;
}
