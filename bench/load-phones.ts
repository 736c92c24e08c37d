// One load process of the load benchmark (started by load-kit.ts): drives its share of simulated
// phones over the sync protocol and reports the latency of every request sent in the window.
// A phone keeps its cursor, runs one sync at a time with one queued follow-up, pulls extra pages
// while the server says hasMore, and an editor pushes its edit 1.3 s after making it. With live
// streams a phone behaves as the app does while its stream is open: it holds the stream, polls
// only when 30 s have passed since its last run, pushes an edit 100 ms after it, and runs a sync
// at once on a hint of a revision it has not got; the time from such a hint to the reply that
// brings the revision is reported too.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { AGAIN_MS, DEBOUNCE_MS, LIVE_DEBOUNCE_MS, LIVE_POLL_MS, MAX_PULL_PAGES } from '../src/sync/loop';
import { prng } from '../src/sync/prng.testkit';
import type { SseEvent } from '../src/sync/sse';
import { inTurns, openStream, type HeldStream } from './stream-kit';
import type { PushedRow } from './server-kit';

export interface PhoneSpec {
  token: string;
  since: number;
  traveler: string;
  editor: boolean;
}

/** First message: the phones to drive; with `live`, their streams are opened before the reply. */
export interface SetupRequest {
  type: 'setup';
  port: number;
  phones: PhoneSpec[];
  pollMs: number;
  seed: number;
  live: boolean;
  /** Request sockets this process keeps open to the server, beside the streams' own. */
  sockets: number;
}

export interface SetUp {
  type: 'set';
  streams: number;
  refused: number;
}

/** Second message: the timed run. */
export interface RunRequest {
  type: 'run';
  /** Wall-clock start shared by all load processes. */
  startAt: number;
  durationMs: number;
  measureFromMs: number;
}

export interface RunReport {
  type: 'report';
  latencies: number[];
  failed: number;
  /** Hint to the reply that brought its revision, for hints heard in the window. */
  hintToFetch: number[];
  /** Hints of the window whose revision no reply had brought by the end. */
  unfetched: number;
  /** Hints of a phone's own push that came before the push's reply, and so asked for another run. */
  echoes: number;
  /** Streams that ended during the run. */
  dropped: number;
}

/** How long requests still out at the end may take before they count as they stand. */
const DRAIN_MS = 10_000;
/** How many streams one load process opens at a time. */
const OPEN_CONCURRENCY = 48;

interface Phone extends PhoneSpec {
  deviceId: string;
  busy: boolean;
  again: boolean;
  debounce: NodeJS.Timeout | null;
  pending: Map<string, PushedRow>;
  made: number;
  /** Its live stream while it is open; without one the phone polls at the full rate. */
  stream: HeldStream | null;
  /** When its last run ended, for the slowed poll. */
  lastRunAt: number;
  /** Sync hints it heard whose revision it has not got yet. */
  hinted: { rev: number; at: number }[];
}

async function drive(setup: SetupRequest, started: Promise<RunRequest>): Promise<RunReport> {
  const rand = prng(setup.seed);
  const agent = new Agent({ keepAlive: true, maxSockets: setup.sockets });
  let start = Infinity;
  let end = Infinity;
  let measureFrom = Infinity;
  const inWindow = (t: number) => t >= measureFrom && t < end;
  const latencies: number[] = [];
  const hintToFetch: number[] = [];
  const out = new Map<number, number>();
  let nextId = 0;
  let failed = 0;
  let unfetched = 0;
  let echoes = 0;
  let dropped = 0;
  let followUps = 0;
  let running = false;
  let stopped = false;
  const timers = new Set<NodeJS.Timeout>();

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (!stopped) fn();
    }, ms);
    timers.add(t);
    return t;
  };

  function post(body: string, token: string): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const data = Buffer.from(body);
      const r = request(
        {
          host: '127.0.0.1',
          port: setup.port,
          path: '/api/api.php?action=sync',
          method: 'POST',
          agent,
          headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}`, 'Content-Length': String(data.length) },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }));
          res.on('error', reject);
        },
      );
      r.on('error', reject);
      r.end(data);
    });
  }

  async function timed(p: Phone, body: string): Promise<Record<string, unknown> | null> {
    const t0 = performance.now();
    const measured = inWindow(Date.now());
    const id = nextId++;
    if (measured) out.set(id, t0);
    try {
      const r = await post(body, p.token);
      if (r.status !== 200) throw new Error(`status ${r.status}`);
      return JSON.parse(r.text) as Record<string, unknown>;
    } catch {
      failed++;
      return null;
    } finally {
      if (out.delete(id)) latencies.push(performance.now() - t0);
    }
  }

  /** The hints whose revision the phone now has; one its own push made needed no fetch. */
  function fetched(p: Phone, ownRev: number): void {
    const t = performance.now();
    p.hinted = p.hinted.filter((h) => {
      if (h.rev > p.since) return true;
      if (h.at < 0) return false;
      if (h.rev === ownRev) echoes++;
      else hintToFetch.push(t - h.at);
      return false;
    });
  }

  async function sync(p: Phone): Promise<void> {
    if (p.busy) {
      p.again = true;
      return;
    }
    p.busy = true;
    let push = [...p.pending.values()];
    p.pending.clear();
    for (let page = 0; page <= MAX_PULL_PAGES; page++) {
      const reply = await timed(p, JSON.stringify({ since: p.since, push, deviceId: p.deviceId }));
      if (!reply) {
        for (const row of push) if (!p.pending.has(row.id)) p.pending.set(row.id, row);
        break;
      }
      if (typeof reply.rev === 'number' && reply.rev > 0) p.since = reply.rev;
      fetched(p, push.length && typeof reply.rev === 'number' ? reply.rev : -1);
      push = [];
      if (reply.hasMore !== true) break;
    }
    p.busy = false;
    p.lastRunAt = Date.now();
    if (p.again) {
      p.again = false;
      // Runs after the end too: a hint of the window waits for it.
      followUps++;
      setTimeout(() => {
        followUps--;
        void sync(p);
      }, AGAIN_MS);
    }
  }

  /** A hint on the phone's stream: as the app, a sync at once for a revision it has not got. */
  function heard(p: Phone, e: SseEvent): void {
    // Hints after the end still fetch: their pushes were made in the window.
    if (e.event !== 'sync' || !running) return;
    const rev = (JSON.parse(e.data) as { rev?: number }).rev;
    if (rev !== undefined && rev <= p.since) return;
    // A hint without a revision (a push of many pages) is taken as news of the next one.
    p.hinted.push({ rev: rev ?? p.since + 1, at: inWindow(Date.now()) ? performance.now() : -1 });
    void sync(p);
  }

  function edit(p: Phone): void {
    // Most edits change one of the group's expenses, some add a new one.
    const fresh = rand() < 0.4;
    const id = fresh ? `x${p.traveler}${p.deviceId}-${p.made++}` : `e${Math.floor(rand() * 20)}`;
    const n = Math.floor(rand() * 100000);
    const payload = {
      amount: 100 + (n % 5000), cat: 'food', createdAt: 1765400000000 + n, date: '2026-12-12', id, note: '',
      paidBy: p.traveler, participants: ['u1', 'u2', 'u3', 'u4'], title: `Edit ${n}`,
    };
    p.pending.set(id, { kind: 'expense', id, payload, updatedAt: Date.now(), deviceId: p.deviceId, deleted: 0 });
    if (p.debounce) {
      clearTimeout(p.debounce);
      timers.delete(p.debounce);
    }
    p.debounce = later(p.stream ? LIVE_DEBOUNCE_MS : DEBOUNCE_MS, () => void sync(p));
    later(setup.pollMs * (0.5 + rand()), () => edit(p));
  }

  const phones: Phone[] = setup.phones.map((spec, i) => ({
    ...spec,
    deviceId: `dev${setup.seed.toString(36)}x${i.toString(36)}`,
    busy: false,
    again: false,
    debounce: null,
    pending: new Map(),
    made: 0,
    stream: null,
    lastRunAt: 0,
    hinted: [],
  }));

  let refused = 0;
  if (setup.live) {
    await inTurns(phones, OPEN_CONCURRENCY, async (p) => {
      p.stream = await openStream(setup.port, p.token, {
        event: (e) => heard(p, e),
        ended: () => {
          p.stream = null;
          if (!stopped) dropped++;
        },
      });
      if (!p.stream) refused++;
    });
  }
  process.send?.({ type: 'set', streams: setup.live ? phones.length - refused : 0, refused } satisfies SetUp);

  const req = await started;
  start = req.startAt;
  end = start + req.durationMs;
  measureFrom = start + req.measureFromMs;
  await new Promise((r) => setTimeout(r, Math.max(0, start - Date.now())));
  running = true;
  for (const p of phones) {
    // As if the phone had been running a while: its last run some time within the slowed poll.
    if (p.stream) p.lastRunAt = start - rand() * LIVE_POLL_MS;
    later(rand() * setup.pollMs, function tick() {
      // While its stream is open, the poll is a safety net that runs only after a quiet spell.
      if (!p.stream || Date.now() - p.lastRunAt >= LIVE_POLL_MS) void sync(p);
      later(setup.pollMs, tick);
    });
    if (p.editor) later(rand() * setup.pollMs, () => edit(p));
  }

  await new Promise((r) => setTimeout(r, Math.max(0, end - Date.now())));
  stopped = true;
  for (const t of timers) clearTimeout(t);
  const drainUntil = performance.now() + DRAIN_MS;
  const waiting = () => out.size > 0 || followUps > 0 || phones.some((p) => p.busy);
  while (waiting() && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 50));
  // Requests still unanswered count with the time they have waited so far.
  const now = performance.now();
  for (const t0 of out.values()) latencies.push(now - t0);
  for (const p of phones) {
    unfetched += p.hinted.filter((h) => h.at >= 0).length;
    p.stream?.close();
  }
  agent.destroy();
  return { type: 'report', latencies, failed, hintToFetch, unfetched, echoes, dropped };
}

let run: (r: RunRequest) => void = () => undefined;
const started = new Promise<RunRequest>((resolve) => (run = resolve));
process.on('message', (m: SetupRequest | RunRequest) => {
  if (m.type === 'run') return run(m);
  drive(m, started).then(
    (report) => process.send?.(report, () => process.exit(0)),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
});
process.send?.({ ready: true });
