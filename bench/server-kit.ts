// Shared pieces of the server benchmarks: a temporary server, a keep-alive loopback client,
// and a timed loop bounded in count and in time.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { buildServer } from '../server/http';
import type { Settings } from '../server/context';

export interface Bench {
  port: number;
  dataDir: string;
  close(): Promise<void>;
}

export async function startZarvo(settings: Partial<Settings> = {}, options: { databaseUrl?: string } = {}): Promise<Bench> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zarvo-bench-'));
  const app = await buildServer({ dataDir, staticDir: null, settings, databaseUrl: options.databaseUrl ?? null });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    port: (app.server.address() as AddressInfo).port,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One pool serves every post call, so connections are reused between requests instead of being
 * opened anew. The limit of 64 sockets applies per host and port.
 */
export const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/**
 * Resolves with whatever status the server gives and rejects only when the request or response
 * stream fails, so callers must check the status themselves.
 */
export function post(port: number, path: string, body: Buffer | string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Converting first makes data.length a count of bytes, as Content-Length requires: "é" is one
    // character but two bytes.
    const data = typeof body === 'string' ? Buffer.from(body) : body;
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'Content-Length': String(data.length), ...headers } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        // The reply is read to its end, which also lets the agent reuse the socket. Joining
        // buffers rather than strings keeps a character split between two chunks intact.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Unlike post, this throws on any status but 200, so callers can read fields from the result
 * straight away.
 */
export async function postJson(port: number, action: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const r = await post(port, `/api/api.php?action=${action}`, JSON.stringify(body), headers);
  const parsed = JSON.parse(r.body.toString('utf8')) as Record<string, unknown>;
  if (r.status !== 200) throw new Error(`${action} answered ${r.status}: ${r.body.toString('utf8')}`);
  return parsed;
}

/** Runs `task` with `concurrency` workers until `count` runs or `maxMs` have passed; returns runs per second. */
export async function rate(task: (i: number) => Promise<unknown>, count: number, concurrency: number, maxMs: number): Promise<number> {
  let next = 0;
  let done = 0;
  const t0 = performance.now();
  const deadline = t0 + maxMs;
  const worker = async () => {
    while (next < count && performance.now() < deadline) {
      // No await stands between the check of next and this increment, so two workers can't take
      // the same index or start more than count runs.
      const i = next++;
      await task(i);
      done++;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  // The deadline only stops new runs; those under way finish, and both their number and their time
  // count. For example, 3000 runs in 1.5 s give 2000 per second.
  return done / ((performance.now() - t0) / 1000);
}

/**
 * Higher is better here, unlike the time ratios of ratioLine. With a goal of 0.5, 4500 against
 * 10000 prints 0.45x and BELOW GOAL. The unrounded value is compared, so 0.499 prints as 0.50x and
 * still falls short.
 */
export function ratio(label: string, value: number, baseline: number, goal: number): void {
  const r = value / baseline;
  console.log(`${label}: ${r.toFixed(2)}x (goal >= ${goal}x)${r >= goal ? '' : '  BELOW GOAL'}`);
}

/**
 * The returned token is what later postJson calls send as the Bearer header; this first call goes
 * without one.
 */
export async function createTrip(port: number): Promise<string> {
  const r = await postJson(port, 'create', { code: '', name: 'Bench', creatorName: 'Bench', pin: '1234', travelerId: 'u_bench' });
  return r.token as string;
}

/**
 * Alternates rounds of the baseline and the measured task so that drift of the machine hits
 * both alike, and keeps each side's best round.
 */
export async function compareRates(
  baseline: () => Promise<unknown>,
  measured: () => Promise<unknown>,
  opts: { rounds: number; count: number; concurrency: number; maxMs: number },
): Promise<{ base: number; value: number }> {
  let base = 0;
  let value = 0;
  for (let r = 0; r < opts.rounds; r++) {
    // Each rate is awaited before the next starts, so the two sides never load the machine
    // together.
    base = Math.max(base, await rate(baseline, opts.count, opts.concurrency, opts.maxMs));
    value = Math.max(value, await rate(measured, opts.count, opts.concurrency, opts.maxMs));
  }
  return { base, value };
}

/**
 * The baseline of the upload benches: one plain POST written to a file in `dir`. `clear` removes
 * the files, between timed runs, as the benches remove every contestant's files.
 */
export async function startRawSink(dir: string): Promise<{ port: number; clear(): void; close(): Server }> {
  let count = 0;
  const files: string[] = [];
  const sink = createServer((req, res) => {
    const file = join(dir, `raw-${count++}.bin`);
    files.push(file);
    pipeline(req, createWriteStream(file)).then(
      () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"ok":true}');
      },
      () => {
        res.writeHead(500);
        res.end();
      },
    );
  });
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  return {
    port: (sink.address() as AddressInfo).port,
    clear: () => {
      for (const file of files.splice(0)) rmSync(file, { force: true });
    },
    close: () => sink.close(),
  };
}

/** One pushed row of the push benches: an expense as a phone sends it. */
export interface PushedRow {
  kind: string;
  id: string;
  payload: Record<string, unknown>;
  updatedAt: number;
  deviceId: string;
  deleted: 0;
}

export const PUSH_ROWS = 100;

function expense(i: number, at: number): PushedRow {
  return {
    kind: 'expense',
    id: `e${i}`,
    payload: { id: `e${i}`, title: `Dinner ${i}`, amount: 1200 + i, cat: 'food', paidBy: 'u1', participants: ['u1', 'u2', 'u3', 'u4'], date: '2026-12-11', note: '', createdAt: at },
    updatedAt: at,
    deviceId: 'devbench',
    deleted: 0,
  };
}

/**
 * Pushes of PUSH_ROWS rows per second through `sync` over HTTP, and transactions of as many rows
 * per second through each of `raws`, the same rows edited again each time: rounds of each in
 * turn, so that drift of the machine hits all alike, the best round of each kept.
 */
export async function comparePushes(
  zarvo: Bench,
  raws: ((rows: PushedRow[]) => unknown)[],
  opts: { rounds: number; pushes: number },
): Promise<{ pushes: number; raws: number[] }> {
  const token = await createTrip(zarvo.port);
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  let since = 0;
  let clock = 1_700_000_000_000;
  const batch = () => {
    clock += 1;
    return Array.from({ length: PUSH_ROWS }, (_, i) => expense(i, clock));
  };
  // Request bodies are built before the clock starts: the figure is the server's, not the client's.
  // Every accepted push moves the revision by its rows, so each body knows its cursor.
  const bodies = (n: number) =>
    Array.from({ length: n }, (_, k) => {
      const cursor = since + k * PUSH_ROWS;
      return {
        body: Buffer.from(JSON.stringify({ since: cursor, push: batch(), deviceId: 'devbench' })),
        expect: Buffer.from(`"rev":${cursor + PUSH_ROWS},`),
      };
    });
  const pushAll = async (list: { body: Buffer; expect: Buffer }[]) => {
    for (const { body, expect } of list) {
      const r = await post(zarvo.port, '/api/api.php?action=sync', body, headers);
      if (r.status !== 200 || r.body.indexOf(expect) < 0) throw new Error(`a push was not taken as expected: ${r.status} ${r.body.toString('utf8').slice(0, 300)}`);
    }
    since += list.length * PUSH_ROWS;
  };
  const rawAll = async (raw: (rows: PushedRow[]) => unknown, list: PushedRow[][]) => {
    for (const rows of list) await raw(rows);
  };

  await postJson(zarvo.port, 'sync', { since: 0, push: [], deviceId: 'devbench' }, token);
  await pushAll(bodies(20));
  for (const raw of raws) await rawAll(raw, Array.from({ length: 20 }, batch));
  let best = 0;
  const bestRaw = raws.map(() => 0);
  for (let round = 0; round < opts.rounds; round++) {
    const list = bodies(opts.pushes);
    const t0 = performance.now();
    await pushAll(list);
    best = Math.max(best, opts.pushes / ((performance.now() - t0) / 1000));
    for (const [i, raw] of raws.entries()) {
      const batches = Array.from({ length: opts.pushes }, batch);
      const t1 = performance.now();
      await rawAll(raw, batches);
      bestRaw[i] = Math.max(bestRaw[i], opts.pushes / ((performance.now() - t1) / 1000));
    }
  }
  return { pushes: best, raws: bestRaw };
}
